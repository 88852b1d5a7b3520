// The mission event log: stored as upsert records, listed as event records.
// Newest write per uid wins; deletions stay as tombstones.
import type { Raw } from '@/contract/coerce'
import { normalizeEventRecord, toEventUpsertRecord } from '@/contract/normalizeDomain'
import type { DashboardSummary, EventUpsertRecord } from '@/contract/records'
import { NodeCallError, requireFiniteNumber, requireRecord, requireText } from './args'
import { notAhead } from './clock'
import { parseRow, type NodeContext, type OperationTable } from './context'
import { checkFields, field, textLimits, wellFormed } from './fields'

/**
 * `updated_at` and `deleted_at` repeat times that are also inside the JSON in `record`, so
 * versions can be compared and rows sorted without parsing it. A null `deleted_at` marks a live
 * event.
 */
interface EventRow {
  record: string
  updated_at: number
  deleted_at: number | null
}

/**
 * A row's version is the later of its two times: updated at 100 and deleted at 250 gives 250,
 * while a live row's null counts as 0.
 */
const versionOf = (row: Pick<EventRow, 'updated_at' | 'deleted_at'>): number => Math.max(row.updated_at, row.deleted_at ?? 0)

// The keys an event is read from, flat or in its mission-command shape, at the top level and in `args`.
const argRules = [
  field.text(textLimits.name, 'callsign', 'source_display_name', 'sourceDisplayName'),
  field.text(textLimits.short, 'uid', 'entry_uid', 'entryUid', 'mission_uid', 'missionUid', 'source_identity', 'sourceIdentity'),
  field.text(textLimits.short, 'server_time', 'serverTime', 'client_time', 'clientTime'),
  field.text(textLimits.note, 'content'),
  field.texts(textLimits.short, 'keywords', 'content_hashes', 'contentHashes'),
]
const eventRules = [
  ...argRules,
  field.text(textLimits.short, 'command_id', 'commandId', 'timestamp', 'command_type', 'commandType', 'correlation_id', 'correlationId'),
  field.texts(textLimits.short, 'topics'),
  field.number('updatedAt', 'updated_at', 'deleted_at', 'deletedAt'),
  field.record('args', argRules),
  field.record('source', [field.text(textLimits.short, 'rns_identity'), field.text(textLimits.name, 'display_name')]),
]

export const newerEventMessage = 'A newer version of this event is stored'

/**
 * `put` opens no transaction itself, so callers wrap it in `ctx.write`: its version check, the row
 * and the change handed to replication belong together.
 */
export function eventModule(ctx: NodeContext) {
  const { db } = ctx
  const getRow = db.prepare<[string], EventRow>('SELECT record, updated_at, deleted_at FROM events WHERE uid = ?')
  const putRow = db.prepare<[string, string, number, number | null]>(
    `INSERT INTO events (uid, record, updated_at, deleted_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at, deleted_at = excluded.deleted_at`,
  )
  // Tombstones are listed too; `rowid` settles the order of rows with equal times.
  const listRows = db.prepare<[], { record: string }>('SELECT record FROM events ORDER BY updated_at DESC, rowid DESC')
  const activeCount = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM events WHERE deleted_at IS NULL')

  // The raw fields are checked before conversion, so a bad value is reported against what the
  // caller sent.
  function readEvent(method: string, raw: Raw): EventUpsertRecord {
    checkFields(method, raw, eventRules)
    const event = toEventUpsertRecord(raw, ctx.now())
    // Trimmed before the check, so a uid of nothing but spaces is refused, and padded uids land on
    // the same row.
    event.uid = wellFormed(event.uid).trim()
    if (!event.uid) throw new NodeCallError(`${method}: the event needs a uid`)
    // With the clock at 1,000,000, a time of 1,120,000 is kept and 1,120,001 becomes 1,000,000.
    event.updatedAt = notAhead(ctx, method, 'updatedAt', event.updatedAt)
    if (event.deletedAt !== undefined) event.deletedAt = notAhead(ctx, method, 'deletedAt', event.deletedAt)
    return event
  }

  /** The event as getEvents lists it, for pages that apply it instead of listing every event again. */
  const listed = (event: EventUpsertRecord) => ({ event: normalizeEventRecord(JSON.parse(JSON.stringify(event)) as EventUpsertRecord, ctx.now()) })

  // Returns false, with nothing written or announced, when the stored version is strictly newer.
  // Against a row at version 250, an event at 200 is refused and one at 250 replaces it.
  function put(event: EventUpsertRecord, reason: string): boolean {
    const existing = getRow.get(event.uid)
    if (existing && versionOf(existing) > Math.max(event.updatedAt, event.deletedAt ?? 0)) return false
    // An event without `deletedAt` writes null here, so a recent enough upsert brings a deleted
    // event back.
    putRow.run(event.uid, JSON.stringify(event), event.updatedAt, event.deletedAt ?? null)
    ctx.changed({ kind: 'event', record: event })
    ctx.invalidate('Events', reason, undefined, listed(event))
    return true
  }

  const operations: OperationTable = {
    getEvents: () => ({
      items: listRows.all().flatMap((r) => {
        // A row that cannot be parsed is left out of the list.
        const stored = parseRow<EventUpsertRecord>(r.record)
        return stored ? [normalizeEventRecord(stored, ctx.now())] : []
      }),
    }),

    upsertEvent: (o) => {
      // Read before the transaction opens, so invalid input never starts one.
      const event = readEvent('upsertEvent', requireRecord('upsertEvent', o, 'event'))
      ctx.write(() => {
        if (!put(event, 'eventUpsert')) throw new NodeCallError(newerEventMessage, 'Conflict')
      })
    },

    deleteEvent: (o) => {
      const uid = requireText('deleteEvent', o, 'uid', { nonBlank: true, max: textLimits.short }).trim()
      const deletedAtMs = notAhead(ctx, 'deleteEvent', 'deletedAtMs', requireFiniteNumber('deleteEvent', o, 'deletedAtMs'))
      ctx.write(() => {
        const existing = getRow.get(uid)
        // Deleting again is a silent no-op unless it is later: for a tombstone at version 300, 300
        // returns here and 301 goes on.
        if (existing && existing.deleted_at !== null && versionOf(existing) >= deletedAtMs) return
        // An unknown uid, or a row that cannot be parsed, gets a blank record, so the tombstone
        // still holds off older copies.
        const event: EventUpsertRecord = (existing && parseRow<EventUpsertRecord>(existing.record)) || {
          uid,
          commandId: '',
          timestamp: '',
          commandType: '',
          missionUid: '',
          content: '',
          callsign: '',
          keywords: [],
          contentHashes: [],
          updatedAt: deletedAtMs,
          topics: [],
        }
        // The operator's delete wins even over a copy stamped ahead of this clock.
        event.deletedAt = existing ? Math.max(deletedAtMs, versionOf(existing) + 1) : deletedAtMs
        // No version check is needed, as `deletedAt` was just raised past the stored version: a
        // row at 500 deleted at 400 gets 501. `updatedAt` stays as stored, so a readable event
        // keeps its place in the list.
        putRow.run(uid, JSON.stringify(event), event.updatedAt, event.deletedAt)
        ctx.changed({ kind: 'event', record: event })
        ctx.invalidate('Events', 'eventDelete', undefined, listed(event))
      })
    },
  }

  return { operations, put, readEvent, summary: (): DashboardSummary['events'] => ({ active: activeCount.get()?.n ?? 0 }) }
}
