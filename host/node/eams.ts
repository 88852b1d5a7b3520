// Emergency Action Messages: one row per call sign, newest write wins,
// deletions kept as tombstones. Writes made while the node is stopped are
// drafts and are handed on, oldest first, when it starts. A write handed on
// is "syncing" until the network reports that a peer received it; without a
// network layer to hand them to, every write stays a draft: nothing claims a
// sync that never reached anyone.
import type { Raw } from '@/contract/coerce'
import { normalizeEamRecord } from '@/contract/normalizeDomain'
import { eamStatusFieldNames, snakeCaseName, type DashboardSummary, type EamRecord } from '@/contract/records'
import { NodeCallError, requireFiniteNumber, requireRecord, requireText } from './args'
import { notAhead } from './clock'
import { parseRow, type NodeContext, type OperationTable } from './context'
import { checkFields, field, textLimits, wellFormed } from './fields'

interface EamRow {
  key: string
  record: string
  updated_at: number
  deleted_at: number | null
  draft_seq: number | null
}

const statusFields = eamStatusFieldNames
const statusKeys = statusFields.map(snakeCaseName)

const eamRules = [
  field.text(textLimits.name, 'callsign', 'reportedBy', 'reported_by'),
  field.text(textLimits.short, 'groupName', 'group_name', ...statusFields, ...statusKeys, 'eamUid', 'eam_uid', 'teamMemberUid', 'team_member_uid'),
  field.text(textLimits.short, 'teamUid', 'team_uid', 'reportedAt', 'reported_at', 'overallStatus', 'overall_status', 'syncState', 'sync_state', 'syncError', 'sync_error'),
  field.text(textLimits.note, 'notes'),
  field.number('updatedAt', 'updated_at_ms', 'deletedAt', 'deleted_at_ms', 'confidence', 'ttlSeconds', 'ttl_seconds', 'draftCreatedAt', 'draft_created_at_ms', 'lastSyncedAt', 'last_synced_at_ms'),
  field.record('source', [field.text(textLimits.short, 'rns_identity', 'rnsIdentity'), field.text(textLimits.name, 'display_name', 'displayName')]),
]

export const eamKey = (callsign: string): string => wellFormed(callsign).trim().toLowerCase()

export const newerStoredMessage = (callsign: string): string => `A newer version of ${callsign} is stored`

const versionOf = (row: Pick<EamRow, 'updated_at' | 'deleted_at'>): number => Math.max(row.updated_at, row.deleted_at ?? 0)

/** The name of the identity that reports a call sign, when another device does (replication knows the owners). */
export type CallsignOwner = (callsign: string) => string | undefined

export const alreadyReportedMessage = (callsign: string, name: string): string => `${callsign} is already reported by ${name}`

/**
 * `handsOn`: a network layer takes this node's writes (replication, through
 * `ctx.changed`), so a write of a running node is "syncing"; without one every write is a draft.
 * `ownerOf` names the device that reports a call sign when it is not this one.
 */
export function eamModule(ctx: NodeContext, handsOn: boolean, ownerOf?: CallsignOwner) {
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
  // Reads the partial index on draft_seq; a MAX() over all rows could not use it.
  const lastDraftSeq = db.prepare<[], { draft_seq: number }>('SELECT draft_seq FROM eams WHERE draft_seq IS NOT NULL ORDER BY draft_seq DESC LIMIT 1')

  // Kept by triggers as EAMs are written: the answer reads a few rows however many EAMs are held.
  const statusCounts = db.prepare<[], { field: string; status: string; n: number }>('SELECT field, status, n FROM eam_status_counts')

  /** The EAMs that are not deleted, and per dimension how many hold each status. */
  function summary(): DashboardSummary['eams'] {
    const statuses = Object.fromEntries(statusFields.map((f) => [f, {} as Record<string, number>])) as DashboardSummary['eams']['statuses']
    for (const row of statusCounts.all()) {
      if ((statusFields as readonly string[]).includes(row.field)) statuses[row.field as (typeof statusFields)[number]][row.status] = row.n
    }
    // Every EAM counts once in each dimension.
    const active = Object.values(statuses.securityStatus).reduce((sum, n) => sum + n, 0)
    return { active, statuses }
  }

  /** Sync fields belong to the node: whatever the caller sent is replaced. */
  function stamp(eam: EamRecord, existing: EamRow | undefined, received: boolean): number | null {
    delete eam.syncState
    delete eam.syncError
    delete eam.draftCreatedAt
    delete eam.lastSyncedAt
    if (received) {
      eam.syncState = 'synced'
      eam.lastSyncedAt = ctx.now()
      return null
    }
    if (ctx.isRunning() && handsOn) {
      eam.syncState = 'syncing'
      return null
    }
    const previous = existing?.draft_seq != null ? parseRow<EamRecord>(existing.record) : undefined
    eam.syncState = 'draft'
    eam.draftCreatedAt = previous?.draftCreatedAt ?? ctx.now()
    return existing?.draft_seq ?? (lastDraftSeq.get()?.draft_seq ?? 0) + 1
  }

  function ownSource(eam: EamRecord): void {
    // Records written here carry this node as their origin, so they stay editable once synced.
    if (eam.source) return
    eam.source = { rns_identity: ctx.identity.identityHex }
    const name = ctx.status().name.trim()
    if (name) eam.source.display_name = name
  }

  function store(eam: EamRecord, existing: EamRow | undefined, reason: string, received = false, notice?: string): void {
    const draftSeq = stamp(eam, existing, received)
    if (notice) {
      eam.syncState = 'error'
      eam.syncError = notice
    }
    const json = JSON.stringify(eam)
    putRow.run(eamKey(eam.callsign), json, eam.updatedAt, eam.deletedAt ?? null, draftSeq)
    // A draft goes to the peers when it is replayed. Replication queues the write in this
    // transaction, so one that rolls back never reaches the network.
    if (draftSeq === null) ctx.changed({ kind: 'eam', record: eam })
    // The row as getEams answers it, for pages that apply it instead of listing every EAM again.
    ctx.invalidate('Eams', reason, undefined, { eam: JSON.parse(json) })
  }

  /** Stores an EAM unless a newer version of the same call sign is held; used by upserts, the legacy import and replication (`received`). */
  function put(eam: EamRecord, reason: string, received = false): boolean {
    const existing = getRow.get(eamKey(eam.callsign))
    if (existing && versionOf(existing) > Math.max(eam.updatedAt, eam.deletedAt ?? 0)) return false
    store(eam, existing, reason, received)
    return true
  }

  /**
   * Stores the copy of the call sign's owner whatever version is held here; `notice` tells the
   * operator why this device's own copy gave way.
   */
  function replace(eam: EamRecord, notice?: string): void {
    store(eam, getRow.get(eamKey(eam.callsign)), 'eamReplicated', true, notice)
  }

  /**
   * An operator's write of a call sign that another device reports could never reach anyone: it is
   * refused. A copy of someone else's record that nobody owns here becomes this device's own.
   */
  function claimForWrite(method: string, eam: EamRecord): void {
    const other = ownerOf?.(eam.callsign)
    if (other) throw new NodeCallError(alreadyReportedMessage(eam.callsign, other), 'Conflict')
    const source = eam.source?.rns_identity?.trim()
    if (!ownerOf || !source || source === ctx.identity.identityHex) return
    delete eam.source
    ownSource(eam)
    ctx.log('Debug', `${method}: ${eam.callsign} named ${source} as its source and is written as this device's own.`)
  }

  /**
   * A peer received this node's EAM of the call sign. Only this node's own bookkeeping changes:
   * `updatedAt`, the row's order and what replicates stay as they were.
   */
  function delivered(callsignKey: string): void {
    const row = getRow.get(callsignKey)
    const eam = row ? parseRow<EamRecord>(row.record) : undefined
    // A draft written since waits for its replay.
    if (!row || !eam || eam.syncState !== 'syncing') return
    delete eam.syncError
    eam.syncState = 'synced'
    eam.lastSyncedAt = ctx.now()
    const json = JSON.stringify(eam)
    putRow.run(row.key, json, row.updated_at, row.deleted_at, row.draft_seq)
    ctx.invalidate('Eams', 'eamSynced', undefined, { eam: JSON.parse(json) })
  }

  function readEam(method: string, raw: Raw): EamRecord {
    checkFields(method, raw, eamRules)
    const eam = normalizeEamRecord(raw, ctx.now())
    eam.callsign = wellFormed(eam.callsign).trim()
    if (!eam.callsign) throw new NodeCallError(`${method}: the EAM needs a call sign`)
    eam.updatedAt = notAhead(ctx, method, 'updatedAt', eam.updatedAt)
    if (eam.deletedAt !== undefined) eam.deletedAt = notAhead(ctx, method, 'deletedAt', eam.deletedAt)
    ownSource(eam)
    return eam
  }

  function replayDrafts(): number {
    if (!handsOn) return 0
    const drafts = draftRows.all()
    if (drafts.length === 0) return 0
    let handed = 0
    ctx.write(() => {
      for (const row of drafts) {
        const eam = parseRow<EamRecord>(row.record)
        if (!eam) continue
        delete eam.draftCreatedAt
        delete eam.syncError
        delete eam.lastSyncedAt
        // Another device took the call sign while this one was stopped: the draft can never go out.
        const other = ownerOf?.(eam.callsign)
        if (other) {
          eam.syncState = 'error'
          eam.syncError = alreadyReportedMessage(eam.callsign, other)
          putRow.run(row.key, JSON.stringify(eam), row.updated_at, row.deleted_at, null)
          continue
        }
        eam.syncState = 'syncing'
        putRow.run(row.key, JSON.stringify(eam), row.updated_at, row.deleted_at, null)
        ctx.changed({ kind: 'eam', record: eam })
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
      ctx.write(() => {
        claimForWrite('upsertEam', eam)
        const existing = getRow.get(eamKey(eam.callsign))
        // Made again after a deletion stamped ahead of this clock: the operator's new copy wins, as a delete would.
        if (existing?.deleted_at != null && eam.deletedAt === undefined && versionOf(existing) > Math.max(eam.updatedAt, ctx.now())) {
          eam.updatedAt = versionOf(existing) + 1
        }
        if (!put(eam, 'eamUpsert')) throw new NodeCallError(newerStoredMessage(eam.callsign), 'Conflict')
      })
    },

    deleteEam: (o) => {
      const callsign = requireText('deleteEam', o, 'callsign', { nonBlank: true, max: textLimits.name }).trim()
      const deletedAtMs = notAhead(ctx, 'deleteEam', 'deletedAtMs', requireFiniteNumber('deleteEam', o, 'deletedAtMs'))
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
        claimForWrite('deleteEam', eam)
        // The operator's delete wins even over a copy stamped ahead of this clock.
        eam.deletedAt = existing ? Math.max(deletedAtMs, versionOf(existing) + 1) : deletedAtMs
        store(eam, existing, 'eamDelete')
      })
    },
  }

  return { operations, replayDrafts, put, replace, delivered, readEam, summary }
}
