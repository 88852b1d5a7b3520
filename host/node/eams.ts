// Emergency Action Messages: one row per call sign, newest write wins,
// deletions kept as tombstones. Writes made while the node is stopped are
// drafts and are handed on, oldest first, when it starts.
import { normalizeEamRecord } from '@/bridge/normalizeDomain'
import type { EamRecord } from '@/bridge/records'
import { NodeCallError, requireFiniteNumber, requireRecord, requireText } from './args'
import { parseRow, type NodeContext, type OperationTable } from './context'

interface EamRow {
  key: string
  record: string
  updated_at: number
  deleted_at: number | null
  draft_seq: number | null
}

/** Receives each EAM once it is synced; the network layer plugs in here. */
export type EamSink = (eam: EamRecord) => void

const statusFields = ['securityStatus', 'capabilityStatus', 'preparednessStatus', 'medicalStatus', 'mobilityStatus', 'commsStatus'] as const

export const eamKey = (callsign: string): string => callsign.trim().toLowerCase()

const versionOf = (row: Pick<EamRow, 'updated_at' | 'deleted_at'>): number => Math.max(row.updated_at, row.deleted_at ?? 0)

export function eamModule(ctx: NodeContext, sink: EamSink = () => {}) {
  const { db } = ctx
  const getRow = db.prepare<[string], EamRow>('SELECT key, record, updated_at, deleted_at, draft_seq FROM eams WHERE key = ?')
  const putRow = db.prepare<[string, string, number, number | null, number | null]>(
    `INSERT INTO eams (key, record, updated_at, deleted_at, draft_seq) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at,
       deleted_at = excluded.deleted_at, draft_seq = excluded.draft_seq`,
  )
  const listRows = db.prepare<[], { record: string }>('SELECT record FROM eams ORDER BY updated_at DESC, rowid DESC')
  const draftRows = db.prepare<[], EamRow>(
    'SELECT key, record, updated_at, deleted_at, draft_seq FROM eams WHERE draft_seq IS NOT NULL ORDER BY draft_seq',
  )
  const nextDraftSeq = db.prepare<[], { next: number }>('SELECT COALESCE(MAX(draft_seq), 0) + 1 AS next FROM eams')

  /** Sync fields belong to the node: whatever the caller sent is replaced. */
  function stamp(eam: EamRecord, existing: EamRow | undefined): number | null {
    delete eam.syncState
    delete eam.syncError
    delete eam.draftCreatedAt
    delete eam.lastSyncedAt
    if (ctx.isRunning()) {
      eam.syncState = 'synced'
      eam.lastSyncedAt = ctx.now()
      return null
    }
    const previous = existing?.draft_seq != null ? parseRow<EamRecord>(existing.record) : undefined
    eam.syncState = 'draft'
    eam.draftCreatedAt = previous?.draftCreatedAt ?? ctx.now()
    return existing?.draft_seq ?? nextDraftSeq.get()!.next
  }

  function ownSource(eam: EamRecord): void {
    // Records written here carry this node as their origin, so they stay editable once synced.
    if (eam.source) return
    eam.source = { rns_identity: ctx.identity.identityHex }
    const name = ctx.status().name.trim()
    if (name) eam.source.display_name = name
  }

  function store(eam: EamRecord, existing: EamRow | undefined, reason: string): void {
    const draftSeq = stamp(eam, existing)
    putRow.run(eamKey(eam.callsign), JSON.stringify(eam), eam.updatedAt, eam.deletedAt ?? null, draftSeq)
    ctx.changed({ kind: 'eam', record: eam })
    ctx.invalidate('Eams', reason)
    // Handed on only once stored: a write that rolls back must not reach the network.
    if (draftSeq === null) ctx.afterCommit(() => sink(eam))
  }

  /** Stores an EAM unless a newer version of the same call sign is held; used by upserts and the legacy import. */
  function put(eam: EamRecord, reason: string): boolean {
    const existing = getRow.get(eamKey(eam.callsign))
    if (existing && versionOf(existing) > Math.max(eam.updatedAt, eam.deletedAt ?? 0)) return false
    store(eam, existing, reason)
    return true
  }

  function readEam(method: string, raw: unknown): EamRecord {
    const eam = normalizeEamRecord(raw, ctx.now())
    eam.callsign = eam.callsign.trim()
    if (!eam.callsign) throw new NodeCallError(`${method}: the EAM needs a call sign`)
    if (!Number.isFinite(eam.updatedAt)) eam.updatedAt = ctx.now()
    ownSource(eam)
    return eam
  }

  function replayDrafts(): number {
    const drafts = draftRows.all()
    if (drafts.length === 0) return 0
    let handed = 0
    ctx.write(() => {
      for (const row of drafts) {
        const eam = parseRow<EamRecord>(row.record)
        if (!eam) continue
        delete eam.draftCreatedAt
        delete eam.syncError
        eam.syncState = 'synced'
        eam.lastSyncedAt = ctx.now()
        putRow.run(row.key, JSON.stringify(eam), row.updated_at, row.deleted_at, null)
        ctx.changed({ kind: 'eam', record: eam })
        ctx.afterCommit(() => sink(eam))
        handed++
      }
      ctx.invalidate('Eams', 'eamDraftReplay')
    })
    ctx.log('Info', `Handed on ${handed} EAM draft${handed === 1 ? '' : 's'} written while the node was stopped.`)
    return handed
  }

  const operations: OperationTable = {
    getEams: () => ({ items: listRows.all().flatMap((r) => parseRow<EamRecord>(r.record) ?? []) }),

    upsertEam: (o) => {
      const eam = readEam('upsertEam', requireRecord('upsertEam', o, 'eam'))
      ctx.write(() => put(eam, 'eamUpsert'))
    },

    deleteEam: (o) => {
      const callsign = requireText('deleteEam', o, 'callsign', { nonBlank: true }).trim()
      const deletedAtMs = requireFiniteNumber('deleteEam', o, 'deletedAtMs')
      ctx.write(() => {
        const existing = getRow.get(eamKey(callsign))
        if (existing && existing.deleted_at !== null && versionOf(existing) >= deletedAtMs) return
        const base = existing ? parseRow<EamRecord>(existing.record) : undefined
        // A tombstone even for a call sign never seen, so an older copy cannot come back.
        const eam: EamRecord = base ?? {
          callsign,
          groupName: '',
          ...Object.fromEntries(statusFields.map((f) => [f, 'Unknown'])),
          updatedAt: deletedAtMs,
        } as EamRecord
        // The operator's delete wins even over a copy stamped ahead of this clock.
        eam.deletedAt = existing ? Math.max(deletedAtMs, versionOf(existing) + 1) : deletedAtMs
        store(eam, existing, 'eamDelete')
      })
    },
  }

  return { operations, replayDrafts, put, readEam }
}
