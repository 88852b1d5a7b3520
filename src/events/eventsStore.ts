// Projection of the mission event log that the node keeps and replicates.
// The node owns storage; this store reloads the list, decodes it for the
// timeline, writes and deletes through the node, and notifies the operator
// of entries written by others.

import { defineStore } from 'pinia'
import { computed, shallowRef } from 'vue'
import type { NodeClient } from '@/bridge/contract'
import { createNodeClient } from '@/bridge/factory'
import type { EventRecord } from '@/bridge/records'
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
import { followProjection } from '@/bridge/replication'

export * from './eventLog'

export interface EventDraft {
  type: string
  summary: string
  uid?: string
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

export const useEventsStore = defineStore('events', () => {
  const node = useNodeStore()
  const now = () => platform.clock.now()

  const byUid = shallowRef<ReadonlyMap<string, EventRecord>>(new Map())
  const initialized = shallowRef(false)
  const replicationStarted = shallowRef(false)
  let notificationsSeeded = false
  let reloading: Promise<void> | null = null
  const unsubscribers: Array<() => void> = []
  let client: NodeClient | null = null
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

  function nodeClient(): NodeClient {
    client ??= createNodeClient({ mode: node.settings.clientMode })
    return client
  }

  function isOwnEvent(record: EventRecord): boolean {
    return isOwnEventOf(record, { identityHex: node.status?.identityHex, displayName: node.settings?.displayName })
  }

  function notificationKey(record: EventRecord, at: number): string {
    return madeUpUids.has(record.args.entry_uid)
      ? anonymousEventNotificationKey(record)
      : eventNotificationKey(record, at)
  }

  async function notifyChanges(map: ReadonlyMap<string, EventRecord>): Promise<void> {
    const active = [...map.values()].filter((record) => !isDeletedEvent(record))
    const at = now()
    if (!notificationsSeeded) {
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
    const entries = await nodeClient().getEvents()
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

  /** Single flight: a request during a running reload shares it. */
  function refreshEvents(): Promise<void> {
    if (!node.status?.running) return Promise.resolve()
    if (reloading) return reloading
    const run: Promise<void> = Promise.resolve()
      .then(loadPass)
      .finally(() => {
        if (reloading === run) reloading = null
      })
    reloading = run
    return run
  }

  // A reload that was already running may have fetched the list before this
  // device's own write; joining it would leave the write off the screen.
  async function refreshAfterWrite(): Promise<void> {
    const running = reloading
    if (running) await running.catch(() => {})
    await refreshEvents()
  }

  function reloadInBackground(reason: string): void {
    refreshEvents().catch((error: unknown) => {
      platform.console.debug(`[ui][Debug] Events refresh after ${reason} failed: ${errorText(error)}`)
    })
  }

  async function init(): Promise<void> {
    if (initialized.value) return
    initialized.value = true
    reloadInBackground('init')
  }

  function initReplication(): void {
    if (replicationStarted.value) return
    replicationStarted.value = true
    unsubscribers.push(...followProjection(nodeClient(), 'Events', reloadInBackground))
  }

  async function upsertLocal(draft: EventDraft): Promise<void> {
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
    await nodeClient().upsertEvent(entry)
    await refreshAfterWrite()
  }

  async function deleteLocal(uid: string): Promise<void> {
    const target = trimmed(uid)
    if (target === '') return
    // The log is shared by the team: any entry may be withdrawn, whoever wrote it.
    await nodeClient().deleteEvent(target, now())
    await refreshAfterWrite()
  }

  return {
    byUid,
    initialized,
    replicationStarted,
    records,
    init,
    initReplication,
    refreshEvents,
    isOwnEvent,
    upsertLocal,
    deleteLocal,
  }
})
