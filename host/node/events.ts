// The mission event log: stored as upsert records, listed as event records.
// Newest write per uid wins; deletions stay as tombstones.
import { normalizeEventRecord, toEventUpsertRecord } from '@/bridge/normalizeDomain'
import type { EventUpsertRecord } from '@/bridge/records'
import { NodeCallError, requireFiniteNumber, requireRecord, requireText } from './args'
import { parseRow, type NodeContext, type OperationTable } from './context'

interface EventRow {
  record: string
  updated_at: number
  deleted_at: number | null
}

const versionOf = (row: Pick<EventRow, 'updated_at' | 'deleted_at'>): number => Math.max(row.updated_at, row.deleted_at ?? 0)

export function eventModule(ctx: NodeContext) {
  const { db } = ctx
  const getRow = db.prepare<[string], EventRow>('SELECT record, updated_at, deleted_at FROM events WHERE uid = ?')
  const putRow = db.prepare<[string, string, number, number | null]>(
    `INSERT INTO events (uid, record, updated_at, deleted_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at, deleted_at = excluded.deleted_at`,
  )
  const listRows = db.prepare<[], { record: string }>('SELECT record FROM events ORDER BY updated_at DESC, rowid DESC')

  function readEvent(method: string, raw: unknown): EventUpsertRecord {
    const event = toEventUpsertRecord(raw, ctx.now())
    event.uid = event.uid.trim()
    if (!event.uid) throw new NodeCallError(`${method}: the event needs a uid`)
    if (!Number.isFinite(event.updatedAt)) event.updatedAt = ctx.now()
    return event
  }

  function put(event: EventUpsertRecord, reason: string): boolean {
    const existing = getRow.get(event.uid)
    if (existing && versionOf(existing) > Math.max(event.updatedAt, event.deletedAt ?? 0)) return false
    putRow.run(event.uid, JSON.stringify(event), event.updatedAt, event.deletedAt ?? null)
    ctx.changed({ kind: 'event', record: event })
    ctx.invalidate('Events', reason)
    return true
  }

  const operations: OperationTable = {
    getEvents: () => ({
      items: listRows.all().flatMap((r) => {
        const stored = parseRow<EventUpsertRecord>(r.record)
        return stored ? [normalizeEventRecord(stored, ctx.now())] : []
      }),
    }),

    upsertEvent: (o) => {
      const event = readEvent('upsertEvent', requireRecord('upsertEvent', o, 'event'))
      ctx.write(() => put(event, 'eventUpsert'))
    },

    deleteEvent: (o) => {
      const uid = requireText('deleteEvent', o, 'uid', { nonBlank: true }).trim()
      const deletedAtMs = requireFiniteNumber('deleteEvent', o, 'deletedAtMs')
      ctx.write(() => {
        const existing = getRow.get(uid)
        if (existing && existing.deleted_at !== null && versionOf(existing) >= deletedAtMs) return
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
        putRow.run(uid, JSON.stringify(event), event.updatedAt, event.deletedAt)
        ctx.changed({ kind: 'event', record: event })
        ctx.invalidate('Events', 'eventDelete')
      })
    },
  }

  return { operations, put, readEvent }
}
