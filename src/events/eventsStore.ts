// Projection of the mission event log that the node keeps and replicates.
// The node owns storage; this store reloads the list, decodes it for the
// timeline, writes and deletes through the node, and notifies the operator
// of entries written by others.

import { defineStore } from 'pinia'
import { computed, shallowRef } from 'vue'
import { createProjection, ownClient } from '@/bridge/projection'
import type { EventRecord } from '@/contract/records'
import { errorText } from '@/contract/errorText'
import { refuse } from '@/lib/refusal'
import { useNodeStore } from '@/node/nodeStore'
import { defaultMissionTopic, defaultMissionUid } from '@/node/teams'
import { markNotified, notifyOnce, truncateForNotification } from '@/notifications/notifications'
import { platform } from '@/platform'
import {
  anonymousEventNotificationKey,
  eventCommandType,
  eventNotificationCategory,
  eventNotificationKey,
  eventNotificationTitle,
  eventTypeKeyword,
  fallbackCallsign,
  fallbackSourceIdentity,
  hasEntryUid,
  isDeletedEvent,
  isOwnEventOf,
  newCommandId,
  newEventUid,
  normalizeEventEntry,
  toEventListItem,
  type EventListItem,
} from './eventLog'

export * from './eventLog'

/** The outbound action the node's readiness refusal names. */
export const eventsAction = 'send events'

export interface EventDraft {
  type: string
  summary: string
  uid?: string
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

export const useEventsStore = defineStore('events', () => {
  const node = useNodeStore()
  const now = () => platform.clock.now()

  const byUid = shallowRef<ReadonlyMap<string, EventRecord>>(new Map())
  // The list is read and kept only while a screen shows it (or a caller asked for it):
  // start-up reads none of it. Seeded: the held list's first load marked what it holds.
  let notificationsSeeded = false
  let held = false
  let holders = 0
  // The held list has been read since a screen took it.
  const listRead = shallowRef(false)
  /** Whether the screen has what there is: the list is read, or there is nothing to read (the node is stopped). */
  const listLoaded = computed(() => listRead.value || !node.status?.running)
  const client = ownClient(() => node.settings.clientMode)
  // Uids made up during the last reload for entries that carry none.
  let madeUpUids: ReadonlySet<string> = new Set()

  /** Entries that are not deleted, newest first; equal times keep the map's order. */
  const records = computed<EventListItem[]>(() => {
    const at = now()
    const items: EventListItem[] = []
    for (const record of byUid.value.values()) if (!isDeletedEvent(record)) items.push(toEventListItem(record, at))
    // Array.prototype.sort is stable, which keeps ties in map order.
    return items.sort((a, b) => b.updatedAt - a.updatedAt)
  })

  function isOwnEvent(record: EventRecord): boolean {
    return isOwnEventOf(record, { identityHex: node.status?.identityHex, displayName: node.settings?.displayName })
  }

  function notificationKey(record: EventRecord, at: number): string {
    return madeUpUids.has(record.args.entry_uid)
      ? anonymousEventNotificationKey(record)
      : eventNotificationKey(record, at)
  }

  /** A load's list: its first load marks what it holds; later ones notify what is new. A push is always news. */
  async function notifyChanges(map: ReadonlyMap<string, EventRecord>, pushed = false): Promise<void> {
    const active = [...map.values()].filter((record) => !isDeletedEvent(record))
    const at = now()
    if (!pushed && !notificationsSeeded) {
      notificationsSeeded = true
      markNotified(
        eventNotificationCategory,
        active.map((record) => notificationKey(record, at)),
      )
      return
    }
    for (const record of active) {
      if (isOwnEvent(record)) continue
      await notifyOnce(
        eventNotificationCategory,
        notificationKey(record, at),
        eventNotificationTitle(record),
        truncateForNotification(record.args.content),
      )
    }
  }

  async function loadPass(): Promise<void> {
    let entries: EventRecord[]
    try {
      entries = await client.get().getEvents()
    } finally {
      // A failed read leaves what was shown, no longer waiting.
      if (held) listRead.value = true
    }
    // Let go while it was read.
    if (!held) return
    const at = now()
    const next = new Map<string, EventRecord>()
    const madeUp = new Set<string>()
    for (const entry of Array.isArray(entries) ? entries : []) {
      const record = normalizeEventEntry(entry, at)
      if (!hasEntryUid(entry)) madeUp.add(record.args.entry_uid)
      // A later listing of the same uid replaces the earlier in its place.
      next.set(record.args.entry_uid, record)
    }
    byUid.value = next
    madeUpUids = madeUp
    await notifyChanges(next)
  }

  // Nothing to read while the node is stopped. A direct request during a
  // reload shares it; node events and own writes get a pass of their own.
  // How many stored events the node pushed per uid: a write whose record came back that way needs no reload.
  const pushes = new Map<string, number>()

  /** Takes in an event the node pushed with its invalidation, as a reload would list it. */
  function applyPushed(entry: EventRecord): void {
    const record = normalizeEventEntry(entry, now())
    const uid = record.args.entry_uid
    pushes.set(uid, (pushes.get(uid) ?? 0) + 1)
    // A list no screen holds stays unread: the push only notifies.
    if (held) {
      const next = new Map(byUid.value)
      next.set(uid, record)
      byUid.value = next
    }
    notifyChanges(new Map([[uid, record]]), true).catch((error: unknown) => platform.console.debug(`[ui][Debug] Event notification failed: ${errorText(error)}`))
  }

  const projection = createProjection({
    name: 'Events',
    source: client,
    // Handled below: an invalidation that carries its event is applied, not reloaded.
    scopes: [],
    load: loadPass,
    skipWhen: () => !held || !node.status?.running,
    requestDuringRun: 'join',
    events: (on) => [
      on('projectionInvalidated', (event) => {
        if (event?.scope !== 'Events') return
        if (event.event && hasEntryUid(event.event)) applyPushed(event.event)
        // As any node event: a pass of its own, not a share of one under way.
        else projection.reloadAfterWrite().catch((error: unknown) => platform.console.debug(`[ui][Debug] Events refresh after projection change failed: ${errorText(error)}`))
      }),
    ],
  })

  /** Reads the list and keeps it, also for what the node tells of it later, until the last screen lets go. */
  function refreshEvents(): Promise<void> {
    if (held) return projection.reload()
    held = true
    // A pass under way began before the list was held and reads nothing: this one must.
    return projection.reloadAfterWrite()
  }

  /** A screen that shows the log holds the list; the returned call lets go, and the last one drops it. */
  function open(): () => void {
    holders++
    // A list already held is kept current by the node's events.
    if (!held) refreshEvents().catch((error: unknown) => platform.console.debug(`[ui][Debug] Events refresh after open failed: ${errorText(error)}`))
    let holding = true
    return () => {
      if (!holding) return
      holding = false
      holders--
      if (holders > 0) return
      held = false
      listRead.value = false
      notificationsSeeded = false
      byUid.value = new Map()
      madeUpUids = new Set()
    }
  }

  /** Runs one write; reloads afterwards unless the node pushed the event's stored record meanwhile. */
  async function writeThenRead(uid: string, send: () => Promise<void>): Promise<void> {
    const before = pushes.get(uid) ?? 0
    await send()
    if ((pushes.get(uid) ?? 0) === before) await projection.reloadAfterWrite()
  }

  /** Refuses, with the reason logged, while the node is not ready to send events. */
  function assertReadyForEvents(): void {
    try {
      node.assertReadyForOutbound(eventsAction)
    } catch (error) {
      const message = errorText(error).trim()
      if (message !== '') {
        node.setLastError(message)
        node.logUi('Error', `[events] ${eventsAction} blocked: ${message}`)
      }
      // A refusal without a message is still a refusal.
      refuse(message || `Cannot ${eventsAction} until the node is ready.`)
    }
  }

  async function upsertLocal(draft: EventDraft): Promise<void> {
    assertReadyForEvents()
    const callsign = trimmed(node.settings?.displayName) || fallbackCallsign
    const at = now()
    const nowText = new Date(at).toISOString()
    const uid = trimmed(draft?.uid) || newEventUid(at)
    const identity = trimmed(node.status?.identityHex)
    const entry = normalizeEventEntry(
      {
        uid,
        command_id: newCommandId(uid, at),
        timestamp: nowText,
        command_type: eventCommandType,
        source: { rns_identity: identity || fallbackSourceIdentity, display_name: callsign },
        args: {
          entry_uid: uid,
          mission_uid: defaultMissionUid,
          content: trimmed(draft?.summary),
          callsign,
          server_time: nowText,
          client_time: nowText,
          keywords: [eventTypeKeyword(draft?.type)],
          content_hashes: [],
          source_identity: identity || undefined,
          source_display_name: callsign,
        },
        topics: [defaultMissionUid, defaultMissionTopic],
        updatedAt: at,
      },
      at,
    )
    await writeThenRead(entry.args.entry_uid, () => client.get().upsertEvent(entry))
  }

  async function deleteLocal(uid: string): Promise<void> {
    const target = trimmed(uid)
    if (target === '') return
    // The log is shared by the team: any entry may be withdrawn, whoever wrote it.
    await writeThenRead(target, () => client.get().deleteEvent(target, now()))
  }

  return {
    byUid,
    initialized: projection.initialized,
    replicationStarted: projection.replicationStarted,
    records,
    listLoaded,
    init: projection.init,
    initReplication: projection.initReplication,
    refreshEvents,
    open,
    isOwnEvent,
    assertReadyForEvents,
    upsertLocal,
    deleteLocal,
  }
})
