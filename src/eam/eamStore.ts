// Projection of the Emergency Action Messages the node keeps. The node owns
// the durable copy, drafts and replay; this store reloads, derives what the
// screens show, guards edits of other devices' messages and notifies.

import { defineStore } from 'pinia'
import { computed, shallowRef } from 'vue'
import { createProjection, ownClient } from '@/bridge/projection'
import type { EamRecord } from '@/contract/records'
import { errorText } from '@/contract/errorText'
import { useNodeStore } from '@/node/nodeStore'
import { markNotified, notifyOnce } from '@/notifications/notifications'
import { platform } from '@/platform'
import {
  activeMessages,
  canManageEam,
  eamNotificationBody,
  eamNotificationCategory,
  eamNotificationKey,
  eamNotificationTitle,
  isDeletedEam,
  messageKey,
  nextUpdatedAt,
  eamFromRecord,
  normalizeEam as normalizeEamAt,
  ownerIdentity,
  type Eam,
} from './eamModel'
import { actionStatusFields, nextActionStatus } from './status'

/** What `upsertLocal` takes: the record's fields, `updatedAt` optional. */
export type EamInput = Partial<EamRecord> & { callsign: string }

/** The failure of a write the node did not apply because it holds a later version (or a deletion). */
export function newerVersionStoredMessage(callsign: string): string {
  return `A newer version of ${callsign} is stored`
}

/** Whether the stored copy says what was sent: a node may stamp an applied write with its own later time. */
function sameReport(stored: Eam, sent: Eam): boolean {
  return (
    stored.groupName === sent.groupName &&
    stored.notes === sent.notes &&
    actionStatusFields.every(({ field }) => stored[field] === sent[field])
  )
}

/** Status taps of one message on their way to the node. */
interface StatusSave {
  /** What the operator sees and the next tap starts from. */
  latest: Eam
  /** A tap came in after the last write was sent. */
  dirty: boolean
  run: Promise<void>
}

export const useEamStore = defineStore('messages', () => {
  const node = useNodeStore()

  const byCallsign = shallowRef<ReadonlyMap<string, Eam>>(new Map())
  // The list is read and kept only while a screen shows it (or a caller asked for it):
  // start-up reads none of it. Seeded: the held list's first load marked what it holds.
  let notificationsSeeded = false
  let held = false
  let holders = 0
  const client = ownClient(() => node.settings.clientMode)

  // Status changes not yet stored by the node, shown over the stored copies.
  const pendingByKey = shallowRef<ReadonlyMap<string, Eam>>(new Map())
  const statusSaves = new Map<string, StatusSave>()

  const messages = computed(() => {
    const pending = pendingByKey.value
    if (pending.size === 0) return activeMessages(byCallsign.value.values())
    const shown = [...byCallsign.value].map(([key, stored]) => pending.get(key) ?? stored)
    return activeMessages(shown)
  })
  const activeCount = computed(() => messages.value.length)
  /** Callsigns of the messages whose status change is being saved. */
  const savingCallsigns = computed(() => [...pendingByKey.value.values()].map((m) => m.callsign))

  function setPending(key: string, message: Eam | undefined): void {
    const next = new Map(pendingByKey.value)
    if (message) next.set(key, message)
    else next.delete(key)
    pendingByKey.value = next
  }

  function normalizeEam(value: unknown): Eam | null {
    return normalizeEamAt(value, platform.clock.now())
  }

  function canManageMessage(message: EamRecord): boolean {
    const status = node.status
    return canManageEam(
      message,
      ownerIdentity({
        appDestinationHex: status?.appDestinationHex,
        identityHex: status?.identityHex,
        displayName: node.settings?.displayName,
      }),
    )
  }

  /** A stored message this device must leave alone. */
  function isForeign(callsign: string): boolean {
    const existing = byCallsign.value.get(messageKey(callsign))
    return existing !== undefined && !canManageMessage(existing)
  }

  /** A load's list: its first load marks what it holds; later ones notify what is new. A push is always news. */
  async function notifyChanges(map: ReadonlyMap<string, Eam>, pushed = false): Promise<void> {
    const active = [...map.values()].filter((m) => !isDeletedEam(m))
    if (!pushed && !notificationsSeeded) {
      notificationsSeeded = true
      markNotified(eamNotificationCategory, active.map(eamNotificationKey))
      return
    }
    for (const message of active) {
      if (canManageMessage(message)) continue
      await notifyOnce(
        eamNotificationCategory,
        eamNotificationKey(message),
        eamNotificationTitle(message),
        eamNotificationBody(message),
      )
    }
  }

  async function loadPass(): Promise<void> {
    const records = await client.get().getEams()
    // Let go while it was read.
    if (!held) return
    const next = new Map<string, Eam>()
    const now = platform.clock.now()
    for (const record of Array.isArray(records) ? records : []) {
      // The client normalised each record on its way in.
      const message = eamFromRecord(record, now)
      if (!message) continue
      const key = messageKey(message.callsign)
      // The later listing wins and takes the later place in the node's order.
      next.delete(key)
      next.set(key, message)
    }
    byCallsign.value = next
    await notifyChanges(next)
  }

  // How many stored EAMs the node pushed per call sign: a write whose record came back that way needs no reload.
  const pushes = new Map<string, number>()

  /** Takes in an EAM the node pushed with its invalidation, as a reload would list it. */
  function applyPushed(record: EamRecord): void {
    const message = eamFromRecord(record, platform.clock.now())
    if (!message) return
    const key = messageKey(message.callsign)
    pushes.set(key, (pushes.get(key) ?? 0) + 1)
    // A list no screen holds stays unread: the push only notifies.
    if (held) {
      const next = new Map(byCallsign.value)
      next.set(key, message)
      byCallsign.value = next
    }
    notifyChanges(new Map([[key, message]]), true).catch((error: unknown) => platform.console.debug(`[ui][Debug] EAM notification failed: ${errorText(error)}`))
  }

  // Every init reloads; a request during a reload makes it pass once more.
  const projection = createProjection({
    name: 'EAM',
    source: client,
    // Handled below: an invalidation that carries its EAM is applied, not reloaded.
    scopes: [],
    load: loadPass,
    skipWhen: () => !held,
    reloadOnEveryInit: true,
    events: (on) => [
      on('projectionInvalidated', (event) => {
        if (event?.scope !== 'Eams') return
        if (event.eam) applyPushed(event.eam)
        else projection.reload().catch((error: unknown) => platform.console.debug(`[ui][Debug] EAM refresh after projection change failed: ${errorText(error)}`))
      }),
    ],
  })

  /** Reads the list and keeps it, also for what the node tells of it later, until the last screen lets go. */
  function refreshMessages(): Promise<void> {
    held = true
    return projection.reload()
  }

  /** A screen that shows the messages holds the list; the returned call lets go, and the last one drops it. */
  function open(): () => void {
    holders++
    // A list already held is kept current by the node's events.
    if (!held) refreshMessages().catch((error: unknown) => platform.console.debug(`[ui][Debug] EAM refresh after open failed: ${errorText(error)}`))
    let holding = true
    return () => {
      if (!holding) return
      holding = false
      holders--
      if (holders > 0) return
      held = false
      notificationsSeeded = false
      byCallsign.value = new Map()
    }
  }

  /** Runs one write; reloads afterwards unless the node pushed the call sign's stored record meanwhile. */
  async function writeThenRead(key: string, send: () => Promise<void>): Promise<void> {
    const before = pushes.get(key) ?? 0
    await send()
    if ((pushes.get(key) ?? 0) === before) await projection.reloadAfterWrite()
  }

  /**
   * Sends one message and reloads; answers what was sent, or null when it was
   * refused here. A node that kept a later version (or a deletion) instead of
   * this one fails the write, whether or not it said so itself.
   */
  async function write(input: EamInput): Promise<Eam | null> {
    const now = platform.clock.now()
    const message = normalizeEamAt({ ...input, updatedAt: nextUpdatedAt(input?.updatedAt, now) }, now)
    if (!message) return null
    if (isForeign(message.callsign)) return null
    await writeThenRead(messageKey(message.callsign), () => client.get().upsertEam(message))
    const stored = byCallsign.value.get(messageKey(message.callsign))
    if (stored && (isDeletedEam(stored) || (stored.updatedAt > message.updatedAt && !sameReport(stored, message)))) {
      throw new Error(newerVersionStoredMessage(message.callsign))
    }
    return message
  }

  /** Resolves true when the node stored the message, false when it was refused here. */
  async function upsertLocal(input: EamInput): Promise<boolean> {
    return (await write(input)) !== null
  }

  /** Resolves true when the deletion went to the node, false when it was refused. */
  async function deleteLocal(callsign: string): Promise<boolean> {
    const trimmed = typeof callsign === 'string' ? callsign.trim() : ''
    if (trimmed === '') return false
    if (isForeign(trimmed)) return false
    await writeThenRead(messageKey(trimmed), () => client.get().deleteEam(trimmed, platform.clock.now()))
    return true
  }

  /**
   * Moves one dimension to its next status. Taps while a save of the same
   * message runs build on the value shown, not on the stored copy, and go to
   * the node together once that save ends. Settles with the save that carries
   * this tap; a failure drops the unsaved changes.
   */
  function rotateStatus(callsign: string, field: string): Promise<void> {
    const key = messageKey(callsign)
    const stored = byCallsign.value.get(key)
    if (!stored || isDeletedEam(stored) || !canManageMessage(stored)) return Promise.resolve()
    if (typeof field !== 'string' || !field.endsWith('Status')) return Promise.resolve()
    const running = statusSaves.get(key)
    const base = running?.latest ?? stored
    const changed = { ...base, [field]: nextActionStatus((base as unknown as Record<string, unknown>)[field]) } as Eam
    setPending(key, changed)
    if (running) {
      running.latest = changed
      running.dirty = true
      return running.run
    }
    const save: StatusSave = { latest: changed, dirty: true, run: Promise.resolve() }
    save.run = (async () => {
      try {
        while (save.dirty) {
          save.dirty = false
          const sent = await write(save.latest)
          if (!sent) return
          // The next write must come after the one just stored.
          save.latest = { ...save.latest, updatedAt: Math.max(save.latest.updatedAt, sent.updatedAt) }
        }
      } finally {
        statusSaves.delete(key)
        setPending(key, undefined)
      }
    })()
    statusSaves.set(key, save)
    return save.run
  }

  return {
    byCallsign,
    initialized: projection.initialized,
    replicationStarted: projection.replicationStarted,
    messages,
    activeCount,
    savingCallsigns,
    normalizeEam,
    canManageMessage,
    init: projection.init,
    initReplication: projection.initReplication,
    refreshMessages,
    open,
    upsertLocal,
    deleteLocal,
    rotateStatus,
  }
})
