// Projection of the Emergency Action Messages the node keeps. The node owns
// the durable copy, drafts and replay; this store reloads, derives what the
// screens show, guards edits of other devices' messages and notifies.

import { defineStore } from 'pinia'
import { computed, shallowRef } from 'vue'
import { createProjection, ownClient } from '@/bridge/projection'
import type { EamRecord } from '@/bridge/records'
import { errorText } from '@/lib/errorText'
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
  normalizeEam as normalizeEamAt,
  ownerIdentity,
  type Eam,
} from './eamModel'
import { nextActionStatus } from './status'

/** What `upsertLocal` takes: the record's fields, `updatedAt` optional. */
export type EamInput = Partial<EamRecord> & { callsign: string }

export const useMessagesStore = defineStore('messages', () => {
  const node = useNodeStore()

  const byCallsign = shallowRef<ReadonlyMap<string, Eam>>(new Map())
  let notificationsSeeded = false
  const client = ownClient(() => node.settings.clientMode)

  const messages = computed(() => activeMessages(byCallsign.value.values()))
  const activeCount = computed(() => messages.value.length)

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

  async function notifyChanges(map: ReadonlyMap<string, Eam>): Promise<void> {
    const active = [...map.values()].filter((m) => !isDeletedEam(m))
    if (!notificationsSeeded) {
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
    const next = new Map<string, Eam>()
    for (const record of Array.isArray(records) ? records : []) {
      const message = normalizeEam(record)
      if (!message) continue
      const key = messageKey(message.callsign)
      // The later listing wins and takes the later place in the node's order.
      next.delete(key)
      next.set(key, message)
    }
    byCallsign.value = next
    await notifyChanges(next)
  }

  // Every init reloads; a request during a reload makes it pass once more.
  const projection = createProjection({
    name: 'EAM',
    source: client,
    scopes: ['Eams'],
    load: loadPass,
    reloadOnEveryInit: true,
  })

  /** Resolves true when the message went to the node, false when it was refused. */
  async function upsertLocal(input: EamInput): Promise<boolean> {
    const now = platform.clock.now()
    const message = normalizeEamAt({ ...input, updatedAt: nextUpdatedAt(input?.updatedAt, now) }, now)
    if (!message) return false
    if (isForeign(message.callsign)) return false
    await client.get().upsertEam(message)
    await projection.reloadAfterWrite()
    return true
  }

  /** Resolves true when the deletion went to the node, false when it was refused. */
  async function deleteLocal(callsign: string): Promise<boolean> {
    const trimmed = typeof callsign === 'string' ? callsign.trim() : ''
    if (trimmed === '') return false
    if (isForeign(trimmed)) return false
    await client.get().deleteEam(trimmed, platform.clock.now())
    await projection.reloadAfterWrite()
    return true
  }

  function rotateStatus(callsign: string, field: string): void {
    const message = byCallsign.value.get(messageKey(callsign))
    if (!message || isDeletedEam(message) || !canManageMessage(message)) return
    if (typeof field !== 'string' || !field.endsWith('Status')) return
    const current = (message as unknown as Record<string, unknown>)[field]
    const changed = { ...message, [field]: nextActionStatus(current) }
    upsertLocal(changed).catch((error: unknown) => {
      platform.console.debug(`[ui][Debug] EAM status change failed: ${errorText(error)}`)
    })
  }

  return {
    byCallsign,
    initialized: projection.initialized,
    replicationStarted: projection.replicationStarted,
    messages,
    activeCount,
    normalizeEam,
    canManageMessage,
    init: projection.init,
    initReplication: projection.initReplication,
    refreshMessages: projection.reload,
    upsertLocal,
    deleteLocal,
    rotateStatus,
  }
})
