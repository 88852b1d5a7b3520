// Replication of the team records between Corvane nodes. Every local write
// becomes units (see units.ts) whose versions are kept in rep_units and whose
// delivery to each saved Corvane peer is an outbox row, both in the write's
// own transaction. The outbox drains in small time windows, one message per
// peer (one packet when it fits, over a link when not), and rows leave it when
// the peer's delivery proof arrives. Received units merge last-writer-wins by
// (time, author, payload hash), so every order of arrival ends the same; they
// are taken only from saved peers, and only when the signing identity may
// write them. Catch-up compares summaries when a peer announces, links or the
// node starts, and sends what the other side lacks.
import { decode, encode } from '@msgpack/msgpack'
import { recomputeChecklistDerived } from '@/checklistRules/rules'
import type { ChecklistRecord, EamRecord, EventUpsertRecord, SosStatus, TelemetryPosition } from '@/bridge/records'
import { fieldCustomData, fieldTelemetry, packFields } from '../mesh/fields'
import { clockSkewMs, notAhead, type NodeContext } from '../node/context'
import { RateLimiter } from './rateLimit'
import { saveOffers } from './saveOffer'
import { readTelemetry, packTelemetry } from './sideband'
import { bucketOf, digestOf, summarize, unitsToOffer, type IndexedUnit } from './summary'
import {
  Kind,
  applyChecklistUnit,
  beats,
  checklistUnits,
  eamFromPayload,
  eamPayload,
  eamUnitKey,
  emptyChecklist,
  isChecklistKind,
  keyOf,
  kinds,
  localVersion,
  packPayload,
  payloadHash,
  settleExpectedCount,
  stampChecklist,
  unpackPayload,
  versionOfTimes,
  type Payload,
  type Unit,
  type VersionLookup,
} from './units'
import {
  batches,
  decodeRecordData,
  encodeSummary,
  encodeUnit,
  formatVersion,
  packetBudget,
  recordFields,
  recordVersionOf,
  type SummaryPart,
} from './wire'

/** A change this node made, handed over inside the write's transaction. */
export type LocalChange =
  | { kind: 'eam'; record: EamRecord }
  | { kind: 'event'; record: EventUpsertRecord }
  | { kind: 'position'; record: TelemetryPosition }
  | { kind: 'checklist'; record: ChecklistRecord; localOnly?: boolean }
  | { kind: 'sos'; status: SosStatus; previous: SosStatus; bodyUtf8: string; includeLocation: boolean }

export type SendMethod = 'opportunistic' | 'direct'

/** What replication needs from the network side. */
export interface RecordTransport {
  isUp(): boolean
  /** App destinations of the saved peers known (by their app announce) to run Corvane. */
  corvanePeers(): string[]
  /** Saved peers whose LXMF identity is known but that do not run Corvane: they get positions in the telemetry field. */
  telemetryPeers(): string[]
  identityOfPeer(peer: string): string | undefined
  /** The saved peer (app or LXMF destination) that an LXMF source belongs to, when it is saved. */
  savedPeerOfSource(lxmfSourceHex: string): { peer: string; identity: string } | undefined
  displayNameOf(identity: string): string | undefined
  /** A sender that is not saved: the destination to save it by, and the name it announced. */
  unsavedSender?(lxmfSourceHex: string): { peer: string; name?: string } | undefined
  /** Hands a fields-only message to LXMF and answers its message id. */
  send(peer: string, fields: Uint8Array, method: SendMethod): Promise<string>
}

export interface InboundRecordMessage {
  messageIdHex: string
  sourceHex: string
  fields: Record<string, unknown>
  verified: boolean
}

/** Where received records are stored: the domain modules' own write paths. */
export interface ReplicationTargets {
  putEam(eam: EamRecord): void
  /** A peer has received this node's EAM of the call sign (its unit key). */
  eamDelivered(callsignKey: string): void
  putEvent(event: EventUpsertRecord): void
  putPosition(p: TelemetryPosition): void
  getChecklist(uid: string): ChecklistRecord | undefined
  putChecklist(c: ChecklistRecord, isNew: boolean): void
  putSosAlert(alert: { incidentId: string; sourceHex: string; state: 'Active' | 'Cancelled'; bodyUtf8: string; lat?: number; lon?: number; alt?: number; accuracy?: number; updatedAtMs: number }): void
}

export interface ReplicationOptions {
  /** Changes for one peer within this window go out together. */
  batchWindowMs?: number
  /** A sent batch with no outcome after this long is sent again. */
  sentTimeoutMs?: number
  retryDelaysMs?: readonly number[]
  sweepIntervalMs?: number
  catchUpIntervalMs?: number
}

interface UnitRow {
  kind: Kind
  key: string
  scope: string
  author: string
  version: number
  hash: number
  payload: Buffer
}

interface OutboxRow {
  kind: Kind
  key: string
  seq: number
}

const defaultRetryMs = [2000, 5000, 15_000, 60_000, 300_000]
const localDeleteKey = (uid: string) => `rep.checklist.localDelete.${uid}`

export function replicationModule(ctx: NodeContext, targets: ReplicationTargets, transport: RecordTransport, options: ReplicationOptions = {}) {
  const { db } = ctx
  const self = ctx.identity.identityHex
  const offerSave = saveOffers(ctx, transport)
  const windowMs = options.batchWindowMs ?? 10
  const sentTimeoutMs = options.sentTimeoutMs ?? 90_000
  const retryMs = options.retryDelaysMs ?? defaultRetryMs

  const sql = {
    unit: db.prepare<[number, string], UnitRow>('SELECT kind, key, scope, author, version, hash, payload FROM rep_units WHERE kind = ? AND key = ?'),
    putUnit: db.prepare<[number, string, string, string, number, number, number, number, Buffer]>(
      `INSERT INTO rep_units (kind, key, scope, author, version, hash, bucket, digest, payload) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (kind, key) DO UPDATE SET scope = excluded.scope, author = excluded.author, version = excluded.version,
         hash = excluded.hash, bucket = excluded.bucket, digest = excluded.digest, payload = excluded.payload`,
    ),
    scopeUnits: db.prepare<[string], UnitRow>('SELECT kind, key, scope, author, version, hash, payload FROM rep_units WHERE scope = ?'),
    // What an identity may supply: what it wrote itself, and every unit of the checklists it takes part in.
    supplied: db.prepare<[number, string, number, string], IndexedUnit>(
      `SELECT key, bucket, digest FROM rep_units WHERE kind = ? AND (
         (kind < 5 AND author = ?)
         OR (kind >= 5 AND scope IN (SELECT scope FROM rep_units WHERE kind = ? AND author = ?)))`,
    ),
    owner: db.prepare<[string], { identity: string }>('SELECT identity FROM rep_callsign_owners WHERE callsign = ?'),
    claim: db.prepare<[string, string, number]>('INSERT OR IGNORE INTO rep_callsign_owners (callsign, identity, first_seen_at) VALUES (?, ?, ?)'),
    enqueue: db.prepare<[string, number, string, number, number]>(
      `INSERT INTO rep_outbox (peer, kind, key, state, attempts, next_try_at, message_id, seq, created_at) VALUES (?, ?, ?, 'pending', 0, ?, NULL, 1, ?)
       ON CONFLICT (peer, kind, key) DO UPDATE SET state = 'pending', next_try_at = MIN(rep_outbox.next_try_at, excluded.next_try_at),
         message_id = NULL, seq = rep_outbox.seq + 1, created_at = rep_outbox.created_at`,
    ),
    due: db.prepare<[string, number], OutboxRow>(
      `SELECT kind, key, seq FROM rep_outbox WHERE peer = ? AND state IN ('pending', 'failed') AND next_try_at <= ? ORDER BY created_at, kind, key LIMIT 20000`,
    ),
    markSent: db.prepare<[string, string, number, string, number]>(
      `UPDATE rep_outbox SET state = 'sent', message_id = ?, attempts = attempts + 1 WHERE peer = ? AND kind = ? AND key = ? AND seq = ?`,
    ),
    delay: db.prepare<[number, string, number, string, number]>(
      `UPDATE rep_outbox SET next_try_at = ? WHERE peer = ? AND kind = ? AND key = ? AND seq = ?`,
    ),
    delivered: db.prepare<[string], { kind: Kind; key: string }>(`DELETE FROM rep_outbox WHERE message_id = ? AND state = 'sent' RETURNING kind, key`),
    failedRows: db.prepare<[string], { attempts: number; peer: string }>(`SELECT attempts, peer FROM rep_outbox WHERE message_id = ? AND state = 'sent'`),
    failed: db.prepare<[number, string]>(`UPDATE rep_outbox SET state = 'failed', message_id = NULL, next_try_at = ? WHERE message_id = ? AND state = 'sent'`),
    stale: db.prepare<[number]>(`UPDATE rep_outbox SET state = 'pending', message_id = NULL WHERE state = 'sent' AND next_try_at < ?`),
    sentAt: db.prepare<[number, string]>(`UPDATE rep_outbox SET next_try_at = ? WHERE message_id = ?`),
    resetPeer: db.prepare<[number, string]>(`UPDATE rep_outbox SET next_try_at = ? WHERE peer = ? AND state IN ('pending', 'failed')`),
    peersDue: db.prepare<[number], { peer: string }>(`SELECT DISTINCT peer FROM rep_outbox WHERE state IN ('pending', 'failed') AND next_try_at <= ?`),
    dropRow: db.prepare<[string, number, string]>('DELETE FROM rep_outbox WHERE peer = ? AND kind = ? AND key = ?'),
    pendingCount: db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM rep_outbox`),
    pendingFor: db.prepare<[string], { n: number }>(`SELECT COUNT(*) AS n FROM rep_outbox WHERE peer = ?`),
    kv: db.prepare<[string], { value: string }>('SELECT value FROM kv WHERE key = ?'),
    setKv: db.prepare<[string, string]>('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
  }

  const limiter = new RateLimiter()
  const timers = new Map<string, NodeJS.Timeout>()
  const flushing = new Set<string>()
  const again = new Set<string>()
  const lastCatchUp = new Map<string, number>()
  // A delivery outcome can be read in the same chunk of adapter output as the send's answer, so before
  // the rows carry the message id: it is kept here while sends are waiting for their answers.
  const earlyOutcomes = new Map<string, string>()
  let sendsWaiting = 0
  let applying = false
  let sweepTimer: NodeJS.Timeout | undefined

  // ---------------------------------------------------------------- units

  function storeUnit(u: Unit, hash: number): void {
    const packed = Buffer.from(encode(packPayload(u.kind, u.payload, u.version, u.author)))
    sql.putUnit.run(u.kind, u.key, u.scope, u.author, u.version, hash, bucketOf(u.kind, u.key), digestOf(u.kind, u.key, u.version, u.author, hash), packed)
  }

  function unitOf(row: UnitRow): Unit | undefined {
    let packed: unknown
    try {
      // Written by this node itself, so a plain decode serves.
      packed = decode(row.payload)
    } catch {
      return undefined
    }
    const payload = unpackPayload(row.kind, packed, row.version, row.author)
    return payload ? { kind: row.kind, key: row.key, scope: row.scope, version: row.version, author: row.author, payload } : undefined
  }

  function ownerOf(callsignKey: string): string | undefined {
    return sql.owner.get(callsignKey)?.identity
  }

  /** The first identity seen for a call sign owns it; true when `identity` is (now) its owner. */
  function mayWriteCallsign(callsignKey: string, identity: string): boolean {
    sql.claim.run(callsignKey, identity, ctx.now())
    return ownerOf(callsignKey) === identity
  }

  // ---------------------------------------------------------------- local writes

  function peersFor(kind: Kind): string[] {
    const peers = transport.corvanePeers()
    return kind === Kind.Position ? [...peers, ...transport.telemetryPeers()] : peers
  }

  function enqueue(u: Pick<Unit, 'kind' | 'key'>, peers: readonly string[]): void {
    const now = ctx.now()
    for (const peer of peers) sql.enqueue.run(peer, u.kind, u.key, now, now)
    if (peers.length) ctx.afterCommit(() => peers.forEach((p) => schedule(p)))
  }

  function recordLocal(u: Unit): void {
    storeUnit(u, payloadHash(u.kind, u.payload, u.version, u.author))
    enqueue(u, peersFor(u.kind))
  }

  /** Called inside the write's transaction for every change this node makes. */
  function localChange(change: LocalChange): void {
    if (applying) return
    switch (change.kind) {
      case 'eam': {
        const eam = change.record
        const source = eam.source?.rns_identity
        const key = eamUnitKey(eam.callsign)
        // A copy of another operator's message is theirs to send.
        if ((source && source !== self) || !mayWriteCallsign(key, self)) return
        const version = versionOfTimes(eam.updatedAt, eam.deletedAt)
        recordLocal({ kind: Kind.Eam, key, scope: '', version, author: self, payload: eamPayload(eam as unknown as Payload) })
        return
      }
      case 'event': {
        const e = change.record
        if (e.sourceIdentity && e.sourceIdentity !== self && e.sourceIdentity !== 'mobile') return
        const { sourceIdentity: _s, ...payload } = e
        recordLocal({ kind: Kind.Event, key: e.uid, scope: '', version: versionOfTimes(e.updatedAt, e.deletedAt), author: self, payload })
        return
      }
      case 'position': {
        const p = change.record
        const key = eamUnitKey(p.callsign)
        if (!mayWriteCallsign(key, self)) return
        const { updatedAt: _u, ...payload } = p
        recordLocal({ kind: Kind.Position, key, scope: '', version: p.updatedAt, author: self, payload })
        return
      }
      case 'checklist':
        if (change.localOnly) {
          sql.setKv.run(localDeleteKey(change.record.uid), 'true')
          return
        }
        return localChecklist(change.record)
      case 'sos':
        return localSos(change)
    }
  }

  function localChecklist(c: ChecklistRecord): void {
    const now = ctx.now()
    settleExpectedCount(c)
    const heldHeader = sql.unit.get(Kind.ChecklistHeader, c.uid)
    const uploadedBefore = heldHeader ? unitOf(heldHeader)?.payload.uploadedAt : undefined
    for (const part of checklistUnits(c)) {
      const author = part.member ?? self
      const held = sql.unit.get(part.kind, part.key)
      // A participant is added once; its unit never changes after.
      if (part.kind === Kind.ChecklistMember && held) continue
      // Checklist payloads imply nothing from their version, so the hash can be taken before it is known.
      if (held && held.hash === payloadHash(part.kind, part.payload, 0, author)) continue
      const version = localVersion(now, held?.version)
      recordLocal({ kind: part.kind, key: part.key, scope: c.uid, version, author, payload: part.payload })
    }
    stampChecklist(c, versionLookup(c.uid))
    // An upload hands the whole checklist over again, for peers that missed parts of it.
    if (heldHeader && c.uploadedAt !== uploadedBefore) {
      const peers = peersFor(Kind.ChecklistHeader)
      for (const row of sql.scopeUnits.all(c.uid)) enqueue(row, peers)
    }
  }

  function versionLookup(uid: string): VersionLookup {
    const held = new Map(sql.scopeUnits.all(uid).map((r) => [`${r.kind}\n${r.key}`, r]))
    return (kind, key) => held.get(`${kind}\n${key}`)
  }

  function localSos(change: Extract<LocalChange, { kind: 'sos' }>): void {
    const { status, previous } = change
    const active = status.state !== 'Idle'
    const incidentId = active ? status.incidentId : previous.incidentId
    if (!incidentId || (!active && previous.state === 'Idle')) return
    const payload: Payload = { incidentId, state: active ? 'Active' : 'Cancelled', bodyUtf8: change.bodyUtf8 }
    const activatedAt = active ? status.activatedAtMs : previous.activatedAtMs
    if (activatedAt !== undefined) payload.activatedAtMs = activatedAt
    const own = change.includeLocation ? sql.unit.get(Kind.Position, eamUnitKey(ctx.status().name)) : undefined
    const p = own?.author === self ? (unitOf(own)?.payload as unknown as TelemetryPosition | undefined) : undefined
    if (active && p) Object.assign(payload, { lat: p.lat, lon: p.lon }, p.alt !== undefined ? { alt: p.alt } : {}, p.accuracy !== undefined ? { accuracy: p.accuracy } : {})
    const key = keyOf(Kind.Sos, payload, self)
    const held = sql.unit.get(Kind.Sos, key)
    recordLocal({ kind: Kind.Sos, key, scope: '', version: localVersion(status.updatedAtMs, held?.version), author: self, payload })
  }

  // ---------------------------------------------------------------- receiving

  /** A received time far ahead of this clock is set to now, as for local writes. */
  function clamp(u: Unit): Unit {
    const version = notAhead(ctx, `A ${kindNames[u.kind]} from ${u.author}`, 'time', u.version)
    if (version === u.version) return u
    const now = version
    const limit = now + clockSkewMs
    const payload = { ...u.payload }
    for (const f of ['updatedAt', 'deletedAt']) if (typeof payload[f] === 'number' && (payload[f] as number) > limit) payload[f] = now
    return { ...u, version, payload }
  }

  /** Stores a received unit when it beats what is held; true when it did. */
  function mergeSimple(u: Unit, senderLxmf: string): boolean {
    const hash = payloadHash(u.kind, u.payload, u.version, u.author)
    const held = sql.unit.get(u.kind, u.key)
    if (u.kind === Kind.Sos && held) {
      // An ended alarm stays ended, and its end wins over any copy of it still active.
      const heldEnded = unitOf(held)?.payload.state === 'Cancelled'
      const ends = u.payload.state === 'Cancelled'
      if (heldEnded && (!ends || !beats({ version: u.version, author: u.author, hash }, held))) return false
      if (!heldEnded && !ends && !beats({ version: u.version, author: u.author, hash }, held)) return false
    } else if (held && !beats({ version: u.version, author: u.author, hash }, held)) return false
    switch (u.kind) {
      case Kind.Eam: {
        const eam = eamFromPayload(u.payload, u.author) as unknown as EamRecord
        eam.updatedAt = typeof u.payload.updatedAt === 'number' ? u.payload.updatedAt : u.version
        targets.putEam(eam)
        break
      }
      case Kind.Event:
        targets.putEvent({ ...(u.payload as unknown as EventUpsertRecord), sourceIdentity: u.author })
        break
      case Kind.Position:
        targets.putPosition({ ...(u.payload as unknown as TelemetryPosition), updatedAt: u.version })
        break
      case Kind.Sos: {
        const p = u.payload
        targets.putSosAlert({
          incidentId: String(p.incidentId),
          sourceHex: senderLxmf,
          state: p.state === 'Cancelled' ? 'Cancelled' : 'Active',
          bodyUtf8: typeof p.bodyUtf8 === 'string' ? p.bodyUtf8 : '',
          ...(typeof p.lat === 'number' && typeof p.lon === 'number' ? { lat: p.lat, lon: p.lon } : {}),
          ...(typeof p.alt === 'number' ? { alt: p.alt } : {}),
          ...(typeof p.accuracy === 'number' ? { accuracy: p.accuracy } : {}),
          updatedAtMs: u.version,
        })
        break
      }
    }
    storeUnit(u, hash)
    return true
  }

  /** Why a unit from `sender` may not be taken, or undefined when it may. */
  function refusal(u: Unit, sender: string): string | undefined {
    switch (u.kind) {
      case Kind.Eam:
      case Kind.Position: {
        if (u.author !== sender) return `it names ${u.author} as its author`
        if (!mayWriteCallsign(u.key, sender)) return `the call sign ${String(u.payload.callsign)} belongs to ${ownerOf(u.key)}`
        return undefined
      }
      case Kind.Event: {
        if (u.author !== sender) return `it names ${u.author} as its author`
        // An event keeps the author who wrote it first: another may not rewrite or delete it under its uid.
        const held = sql.unit.get(u.kind, u.key)
        return held && held.author !== sender ? `the event ${u.key} was written by ${held.author}` : undefined
      }
      case Kind.Sos:
        return u.author === sender ? undefined : `it names ${u.author} as its author`
      default:
        return undefined
    }
  }

  const kindNames: Record<Kind, string> = {
    [Kind.Eam]: 'EAM',
    [Kind.Event]: 'event',
    [Kind.Position]: 'position',
    [Kind.Sos]: 'SOS alarm',
    [Kind.ChecklistHeader]: 'checklist',
    [Kind.ChecklistTask]: 'checklist task',
    [Kind.ChecklistCell]: 'checklist cell',
    [Kind.ChecklistMember]: 'checklist participant',
  }

  /** Merges the units of one checklist from `sender`; the checklist's rules recompute what they derive. */
  function mergeChecklist(uid: string, units: Unit[], sender: string): number {
    const held = targets.getChecklist(uid)
    const header = units.find((u) => u.kind === Kind.ChecklistHeader)
    if (!held) {
      if (!header || header.payload.createdByTeamMemberRnsIdentity !== sender) {
        ctx.log('Info', `Dropped ${units.length} unit(s) of checklist ${uid} from ${sender}: the checklist is not held here and only its creator may hand it over.`)
        return 0
      }
    } else {
      const members = new Set(held.participantRnsIdentities)
      if (held.createdByTeamMemberRnsIdentity) members.add(held.createdByTeamMemberRnsIdentity)
      const joining = units.some((u) => u.kind === Kind.ChecklistMember && u.author === sender)
      if (!members.has(sender) && !joining) {
        ctx.log('Info', `Dropped ${units.length} unit(s) of checklist ${uid} from ${sender}: the sender neither created nor joined it.`)
        return 0
      }
      if (header && held.createdByTeamMemberRnsIdentity && header.payload.createdByTeamMemberRnsIdentity !== held.createdByTeamMemberRnsIdentity) {
        ctx.log('Info', `Dropped a header of checklist ${uid} from ${sender}: it names another creator.`)
        units = units.filter((u) => u !== header)
      }
    }
    const c = held ? structuredClone(held) : emptyChecklist(uid)
    // Participants first: a join and the edit that follows it may share a batch.
    const ordered = [...units].sort((a, b) => (a.kind === Kind.ChecklistMember ? -1 : 0) - (b.kind === Kind.ChecklistMember ? -1 : 0))
    let applied = 0
    for (const u of ordered) {
      if (u.kind === Kind.ChecklistMember && u.author !== sender && held && !held.participantRnsIdentities.includes(sender) && held.createdByTeamMemberRnsIdentity !== sender) continue
      const hash = payloadHash(u.kind, u.payload, u.version, u.author)
      const stored = sql.unit.get(u.kind, u.key)
      if (stored && !beats({ version: u.version, author: u.author, hash }, stored)) continue
      applyChecklistUnit(c, u)
      storeUnit(u, hash)
      applied++
    }
    if (applied === 0) return 0
    settleExpectedCount(c)
    stampChecklist(c, versionLookup(uid))
    // A checklist deleted here only stays deleted here.
    if (held?.deletedAt && sql.kv.get(localDeleteKey(uid))) c.deletedAt = held.deletedAt
    targets.putChecklist(recomputeChecklistDerived(c, ctx.now), !held)
    return applied
  }

  function applyUnits(units: Unit[], sender: string, senderLxmf: string): { applied: number; dropped: number } {
    let applied = 0
    let dropped = 0
    const checklists = new Map<string, Unit[]>()
    ctx.write(() => {
      applying = true
      try {
        for (const raw of units) {
          const u = clamp(raw)
          if (isChecklistKind(u.kind)) {
            const list = checklists.get(u.scope) ?? []
            list.push(u)
            checklists.set(u.scope, list)
            continue
          }
          const why = refusal(u, sender)
          if (why) {
            dropped++
            ctx.log('Warn', `Dropped a ${kindNames[u.kind]} from ${sender}: ${why}.`)
            continue
          }
          if (mergeSimple(u, senderLxmf)) applied++
        }
        for (const [uid, list] of checklists) applied += mergeChecklist(uid, list, sender)
      } finally {
        applying = false
      }
    })
    return { applied, dropped }
  }

  function receiveTelemetry(value: unknown, sender: string, senderLxmf: string): void {
    const fix = readTelemetry(value)
    if (!fix) return void ctx.log('Debug', `A telemetry field from ${senderLxmf} carried no readable position.`)
    const callsign = (transport.displayNameOf(sender) ?? '').trim() || senderLxmf.slice(0, 8)
    const { updatedAt, ...rest } = fix
    const version = updatedAt > 0 ? updatedAt : ctx.now()
    const unit: Unit = { kind: Kind.Position, key: eamUnitKey(callsign), scope: '', version, author: sender, payload: { callsign, ...rest } }
    applyUnits([unit], sender, senderLxmf)
  }

  /** A fields-only message from the network: Corvane records, or a position in the telemetry field. */
  function receive(m: InboundRecordMessage): void {
    const version = recordVersionOf(m.fields)
    const telemetry = m.fields[String(fieldTelemetry)]
    if (version === undefined && telemetry === undefined) return
    const from = transport.savedPeerOfSource(m.sourceHex)
    if (!m.verified || !from) {
      ctx.log('Info', `Dropped records from ${m.sourceHex}: ${m.verified ? 'the sender is not a saved peer' : "the sender's signature could not be checked"}.`)
      if (m.verified) offerSave(m.sourceHex)
      return
    }
    if (!limiter.takeMessage(from.identity)) return void ctx.log('Warn', `Dropped a record message from ${from.peer}: it sends faster than the rate limit.`)
    if (version === undefined) return receiveTelemetry(telemetry, from.identity, m.sourceHex)
    if (version !== formatVersion) {
      return void ctx.log('Info', `Ignored a record message of format version ${version} from ${from.peer}: this node reads version ${formatVersion}.`)
    }
    const decoded = decodeRecordData(m.fields[String(fieldCustomData)])
    if (decoded.problems.length) ctx.log('Warn', `A record message from ${from.peer}: left out ${decoded.problems.slice(0, 3).join('; ')}${decoded.problems.length > 3 ? ` and ${decoded.problems.length - 3} more` : ''}.`)
    const message = decoded.message
    if (!message) return
    if (message.type === 'summary') return answerSummary(from.peer, message.parts, message.reply)
    if (!limiter.takeUnits(from.identity, message.units.length)) return void ctx.log('Warn', `Dropped ${message.units.length} records from ${from.peer}: over the rate limit.`)
    applyUnits(message.units, from.identity, m.sourceHex)
  }

  // ---------------------------------------------------------------- catch-up

  function suppliedBy(identity: string, kind: Kind): IndexedUnit[] {
    return sql.supplied.all(kind, identity, Kind.ChecklistMember, identity)
  }

  function summaryFor(identity: string): SummaryPart[] {
    return kinds.map((kind) => summarize(kind, suppliedBy(identity, kind)))
  }

  /** Sends the peer a summary of what it may supply, so it answers with what this node lacks. */
  function catchUp(peer: string, reply = true): void {
    const identity = transport.identityOfPeer(peer)
    if (!identity || !transport.isUp()) return
    const now = ctx.now()
    if (reply && now - (lastCatchUp.get(peer) ?? 0) < (options.catchUpIntervalMs ?? 3000)) return
    if (reply) lastCatchUp.set(peer, now)
    const data = encodeSummary(reply, summaryFor(identity))
    const fields = recordFields(data)
    transport.send(peer, fields, fields.length <= packetBudget ? 'opportunistic' : 'direct').catch((err: Error) => ctx.log('Debug', `A catch-up summary to ${peer} was not sent: ${err.message}`))
  }

  function answerSummary(peer: string, parts: SummaryPart[], reply: boolean): void {
    let offered = 0
    ctx.write(() => {
      for (const part of parts) {
        for (const u of unitsToOffer(part, suppliedBy(self, part.kind))) {
          sql.enqueue.run(peer, part.kind, u.key, ctx.now(), ctx.now())
          offered++
        }
      }
    })
    if (offered) {
      ctx.log('Debug', `Catch-up: ${offered} record unit(s) queued for ${peer}.`)
      schedule(peer)
    }
    if (reply) catchUp(peer, false)
  }

  // ---------------------------------------------------------------- the outbox

  function schedule(peer: string, delay = windowMs): void {
    if (timers.has(peer)) return
    const t = setTimeout(() => {
      timers.delete(peer)
      void flush(peer)
    }, delay)
    t.unref?.()
    timers.set(peer, t)
  }

  async function flush(peer: string): Promise<void> {
    if (!transport.isUp()) return
    if (flushing.has(peer)) return void again.add(peer)
    flushing.add(peer)
    try {
      const rows = sql.due.all(peer, ctx.now())
      if (rows.length === 0) return
      if (!transport.corvanePeers().includes(peer)) {
        if (transport.telemetryPeers().includes(peer)) return await flushTelemetry(peer, rows)
        // No longer saved: nothing goes to it; if it is saved again, catch-up brings it up to date.
        ctx.write(() => rows.forEach((r) => sql.dropRow.run(peer, r.kind, r.key)))
        return
      }
      const encoded: { row: OutboxRow; bytes: Uint8Array }[] = []
      for (const row of rows) {
        const held = sql.unit.get(row.kind, row.key)
        const u = held && unitOf(held)
        if (!u) {
          sql.dropRow.run(peer, row.kind, row.key)
          continue
        }
        encoded.push({ row, bytes: encode(encodeUnit(u)) })
      }
      let at = 0
      for (const batch of batches(encoded.map((e) => e.bytes))) {
        const part = encoded.slice(at, at + batch.count)
        at += batch.count
        await sendBatch(peer, part.map((e) => e.row), recordFields(batch.data), batch.packet ? 'opportunistic' : 'direct')
      }
    } finally {
      flushing.delete(peer)
      if (again.delete(peer)) schedule(peer)
    }
  }

  async function sendBatch(peer: string, rows: OutboxRow[], fields: Uint8Array, method: SendMethod): Promise<void> {
    sendsWaiting++
    try {
      const id = await transport.send(peer, fields, method)
      ctx.write(() => {
        for (const r of rows) sql.markSent.run(id, peer, r.kind, r.key, r.seq)
        sql.sentAt.run(ctx.now() + sentTimeoutMs, id)
      })
      const outcome = earlyOutcomes.get(id)
      if (outcome !== undefined) {
        earlyOutcomes.delete(id)
        delivery(id, outcome)
      }
    } catch (err) {
      const wait = retryMs[0]
      ctx.write(() => rows.forEach((r) => sql.delay.run(ctx.now() + wait, peer, r.kind, r.key, r.seq)))
      ctx.log('Debug', `Records for ${peer} wait for the network: ${err instanceof Error ? err.message : String(err)}`)
      schedule(peer, wait)
    } finally {
      if (--sendsWaiting === 0) earlyOutcomes.clear()
    }
  }

  /** An outcome for a message no row names yet: it may be one whose send has not answered. */
  function keepEarly(messageIdHex: string, state: string): void {
    if (sendsWaiting === 0) return
    earlyOutcomes.set(messageIdHex, state)
    // Outcomes of chat messages land here too: only the newest few are kept.
    if (earlyOutcomes.size > 256) earlyOutcomes.delete(earlyOutcomes.keys().next().value!)
  }

  /** A peer without Corvane gets this node's newest position in the telemetry field, and nothing else. */
  async function flushTelemetry(peer: string, rows: OutboxRow[]): Promise<void> {
    const positions = rows.filter((r) => r.kind === Kind.Position)
    ctx.write(() => rows.filter((r) => r.kind !== Kind.Position).forEach((r) => sql.dropRow.run(peer, r.kind, r.key)))
    const own = positions.flatMap((r) => {
      const held = sql.unit.get(r.kind, r.key)
      const u = held && held.author === self ? unitOf(held) : undefined
      return u ? [{ r, u }] : []
    })
    ctx.write(() => positions.filter((p) => !own.some((o) => o.r === p)).forEach((r) => sql.dropRow.run(peer, r.kind, r.key)))
    if (own.length === 0) return
    own.sort((a, b) => b.u.version - a.u.version)
    const p = { ...(own[0].u.payload as unknown as TelemetryPosition), updatedAt: own[0].u.version }
    await sendBatch(peer, own.map((o) => o.r), packFields(new Map([[fieldTelemetry, packTelemetry(p)]])), 'opportunistic')
  }

  /** The network's word on a message: delivered rows leave the outbox (an EAM's writer learns a peer has it), failed ones are tried again later. */
  function delivery(messageIdHex: string, state: string): void {
    if (state === 'delivered') {
      const rows = ctx.write(() => {
        const removed = sql.delivered.all(messageIdHex)
        for (const row of removed) if (row.kind === Kind.Eam) targets.eamDelivered(row.key)
        return removed
      })
      if (rows.length === 0) keepEarly(messageIdHex, state)
      return
    }
    if (state !== 'failed' && state !== 'rejected' && state !== 'cancelled') return
    const rows = sql.failedRows.all(messageIdHex)
    if (rows.length === 0) return keepEarly(messageIdHex, state)
    const attempts = Math.max(...rows.map((r) => r.attempts))
    const wait = retryMs[Math.min(attempts - 1, retryMs.length - 1)] ?? retryMs[retryMs.length - 1]
    ctx.write(() => sql.failed.run(ctx.now() + wait, messageIdHex))
    schedule(rows[0].peer, wait)
  }

  let knownPeers = new Set<string>()

  function sweep(): void {
    sql.stale.run(ctx.now())
    for (const { peer } of sql.peersDue.all(ctx.now())) schedule(peer)
    // A peer saved (or first heard to run Corvane) since the last sweep catches up at once.
    const peers = new Set(transport.corvanePeers())
    for (const peer of peers) if (!knownPeers.has(peer)) catchUp(peer)
    knownPeers = peers
  }

  /** The network is up: resend what went out before a restart, and catch up with every peer. */
  function networkUp(): void {
    ctx.write(() => sql.stale.run(Number.MAX_SAFE_INTEGER))
    knownPeers = new Set(transport.corvanePeers())
    sweep()
    clearInterval(sweepTimer)
    sweepTimer = setInterval(sweep, options.sweepIntervalMs ?? 5000)
    sweepTimer.unref?.()
    for (const peer of transport.corvanePeers()) catchUp(peer)
  }

  function networkDown(): void {
    clearInterval(sweepTimer)
    sweepTimer = undefined
    for (const t of timers.values()) clearTimeout(t)
    timers.clear()
  }

  /** A saved Corvane peer announced, linked or came back: what waits for it goes now, and the two compare summaries. */
  function peerSeen(peer: string): void {
    if (!transport.corvanePeers().includes(peer) && !transport.telemetryPeers().includes(peer)) return
    ctx.write(() => sql.resetPeer.run(ctx.now(), peer))
    schedule(peer)
    if (transport.corvanePeers().includes(peer)) catchUp(peer)
  }

  return {
    localChange,
    receive,
    delivery,
    networkUp,
    networkDown,
    peerSeen,
    catchUp,
    /** Rows still waiting in the outbox, for tests and the bench. */
    outboxSize: (peer?: string) => (peer === undefined ? sql.pendingCount.get()!.n : sql.pendingFor.get(peer)!.n),
    ownsCallsign: (callsign: string) => ownerOf(eamUnitKey(callsign)),
  }
}

export type ReplicationModule = ReturnType<typeof replicationModule>
