// Replication of the team records between Corvane nodes. Every local write
// becomes units (see units.ts) whose versions are kept in rep_units and whose
// delivery to each saved Corvane peer is an outbox row, both in the write's
// own transaction. A change goes to a peer at once when nothing to it awaits
// its outcome, and what is written meanwhile follows as one message (one
// packet when it fits, over a link when not); rows leave the outbox when the
// peer's delivery proof arrives. Received units merge last-writer-wins by
// (time, author, payload hash), so every order of arrival ends the same; they
// are taken only from saved peers, and only when the signing identity may
// write them. Catch-up compares summaries when a peer announces, links or the
// node starts, and sends what the other side lacks.
import type { ChecklistRecord, TelemetryPosition } from '@/contract/records'
import { clockSkewMs, notAhead } from '../node/clock'
import type { LocalChange, NodeContext } from '../node/context'
import { catchUpExchange } from './catchUp'
import { recordOutbox } from './recordOutbox'
import { nameOf, recordReceiver } from './receive'
import type { RecordTransport, ReplicationTargets } from './seams'
import { unitStore } from './unitStore'
import {
  Kind,
  checklistUnits,
  cleanPayload,
  eamPayload,
  eamUnitKey,
  keyOf,
  kindNames,
  localVersion,
  payloadHash,
  scopeOf,
  settleExpectedCount,
  stampChecklist,
  versionOfTimes,
  type Payload,
  type Unit,
} from './units'

export type { InboundRecordMessage, RecordTransport, ReplicationTargets, SendMethod } from './seams'

export interface ReplicationOptions {
  /**
   * A change goes to a peer at once when nothing sent to it awaits its outcome; what is written
   * meanwhile waits for that outcome, at most this long, and goes out together (as TCP's Nagle rule).
   */
  holdMs?: number
  /** Messages dropped over the rate limit are logged once per peer and interval. */
  rateLogIntervalMs?: number
  /** A sent batch with no outcome after this long is sent again. */
  sentTimeoutMs?: number
  retryDelaysMs?: readonly number[]
  sweepIntervalMs?: number
  catchUpIntervalMs?: number
  /** Without a peer's answer to a narrowing request this long, the differing groups are sent whole. */
  narrowWaitMs?: number
}

const defaultRetryMs = [2000, 5000, 15_000, 60_000, 300_000]

export function replicationModule(ctx: NodeContext, targets: ReplicationTargets, transport: RecordTransport, options: ReplicationOptions = {}) {
  const self = ctx.identity.identityHex
  const units = unitStore(ctx)
  const outbox = recordOutbox({
    ctx,
    units,
    transport,
    eamDelivered: (callsignKey) => targets.eamDelivered(callsignKey),
    holdMs: options.holdMs ?? 250,
    sentTimeoutMs: options.sentTimeoutMs ?? 90_000,
    retryMs: options.retryDelaysMs ?? defaultRetryMs,
  })
  const exchange = catchUpExchange({ ctx, units, outbox, transport, intervalMs: options.catchUpIntervalMs ?? 3000, narrowWaitMs: options.narrowWaitMs ?? 30_000 })
  const receiver = recordReceiver({
    ctx,
    units,
    targets,
    transport,
    clean,
    answerSummary: exchange.answerSummary,
    answerNarrow: exchange.answerNarrow,
    answerDetail: exchange.answerDetail,
    dropOwn: outbox.dropUnit,
    rateLogMs: options.rateLogIntervalMs ?? 5000,
  })
  let sweepTimer: NodeJS.Timeout | undefined

  // ---------------------------------------------------------------- local writes

  function peersFor(kind: Kind): string[] {
    const peers = transport.corvanePeers()
    return kind === Kind.Position ? [...peers, ...transport.telemetryPeers()] : peers
  }

  function recordLocal(u: Unit): void {
    units.store(u, payloadHash(u.kind, u.payload, u.version, u.author))
    outbox.enqueue(u, peersFor(u.kind))
  }

  /** Called inside the write's transaction for every change this node makes. */
  function localChange(change: LocalChange): void {
    if (receiver.applying()) return
    switch (change.kind) {
      case 'eam': {
        const eam = change.record
        const source = eam.source?.rns_identity
        const key = eamUnitKey(eam.callsign)
        const version = versionOfTimes(eam.updatedAt, eam.deletedAt)
        // A copy of another operator's message is theirs to send.
        if ((source && source !== self) || !units.mayWriteCallsign(key, self, version)) return
        const payload = { ...eamPayload(eam as unknown as Payload), claimedAt: units.claimOf(key, self) }
        recordLocal({ kind: Kind.Eam, key, scope: '', version, author: self, payload })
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
        if (!units.mayWriteCallsign(key, self, p.updatedAt)) return
        const { updatedAt: _u, ...rest } = p
        const payload = { ...rest, claimedAt: units.claimOf(key, self) }
        recordLocal({ kind: Kind.Position, key, scope: '', version: p.updatedAt, author: self, payload })
        return
      }
      case 'checklist':
        if (change.localOnly) {
          units.markLocalDelete(change.record.uid)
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
    const heldHeader = units.get(Kind.ChecklistHeader, c.uid)
    const uploadedBefore = heldHeader ? units.unitOf(heldHeader)?.payload.uploadedAt : undefined
    for (const part of checklistUnits(c)) {
      const author = part.member ?? self
      const held = units.get(part.kind, part.key)
      // A participant is added once; its unit never changes after.
      if (part.kind === Kind.ChecklistMember && held) continue
      // Checklist payloads imply nothing from their version, so the hash can be taken before it is known.
      if (held && held.hash === payloadHash(part.kind, part.payload, 0, author)) continue
      const version = localVersion(now, held?.version)
      recordLocal({ kind: part.kind, key: part.key, scope: c.uid, version, author, payload: part.payload })
    }
    stampChecklist(c, units.versionLookup(c.uid))
    // An upload hands the whole checklist over again, for peers that missed parts of it.
    if (heldHeader && c.uploadedAt !== uploadedBefore) {
      const peers = peersFor(Kind.ChecklistHeader)
      for (const row of units.ofScope(c.uid)) outbox.enqueue(row, peers)
    }
  }

  function localSos(change: Extract<LocalChange, { kind: 'sos' }>): void {
    const { status, previous } = change
    const active = status.state !== 'Idle'
    const incidentId = active ? status.incidentId : previous.incidentId
    if (!incidentId || (!active && previous.state === 'Idle')) return
    const payload: Payload = { incidentId, state: active ? 'Active' : 'Cancelled', bodyUtf8: change.bodyUtf8 }
    const activatedAt = active ? status.activatedAtMs : previous.activatedAtMs
    if (activatedAt !== undefined) payload.activatedAtMs = activatedAt
    const own = change.includeLocation ? units.get(Kind.Position, eamUnitKey(ctx.status().name)) : undefined
    const p = own?.author === self ? (units.unitOf(own)?.payload as unknown as TelemetryPosition | undefined) : undefined
    if (active && p) Object.assign(payload, { lat: p.lat, lon: p.lon }, p.alt !== undefined ? { alt: p.alt } : {}, p.accuracy !== undefined ? { accuracy: p.accuracy } : {})
    const key = keyOf(Kind.Sos, payload, self)
    const held = units.get(Kind.Sos, key)
    recordLocal({ kind: Kind.Sos, key, scope: '', version: localVersion(status.updatedAtMs, held?.version), author: self, payload })
  }

  // ---------------------------------------------------------------- receiving

  /**
   * A received unit as this node keeps it: every time far ahead of this clock set to now, as for
   * local writes, and its texts well-formed, as the bridge makes the page's.
   */
  function clean(u: Unit): Unit {
    const version = notAhead(ctx, `A ${kindNames[u.kind]} from ${u.author}`, 'time', u.version)
    const now = ctx.now()
    const payload = cleanPayload(u.kind, u.payload, now + clockSkewMs, now)
    return { ...u, key: keyOf(u.kind, payload, u.author), scope: scopeOf(u.kind, payload), version, payload }
  }

  /** The name of the identity that owns a call sign, when that is not this node. */
  function claimedBy(callsign: string): string | undefined {
    const key = eamUnitKey(callsign)
    const owner = units.ownerOf(key)
    if (!owner || owner === self) return undefined
    const held = units.get(Kind.Eam, key)
    return nameOf(transport, owner, held?.author === owner ? units.unitOf(held)?.payload.sourceName : undefined)
  }

  // ---------------------------------------------------------------- the network

  let knownPeers = new Set<string>()

  function sweep(): void {
    outbox.sweep(ctx.now())
    // A peer saved (or first heard to run Corvane) since the last sweep catches up at once.
    const peers = new Set(transport.corvanePeers())
    for (const peer of peers) if (!knownPeers.has(peer)) exchange.catchUp(peer)
    knownPeers = peers
  }

  /** The network is up: resend what went out before a restart, and catch up with every peer. */
  function networkUp(): void {
    outbox.forgetSent()
    knownPeers = new Set(transport.corvanePeers())
    sweep()
    clearInterval(sweepTimer)
    sweepTimer = setInterval(sweep, options.sweepIntervalMs ?? 5000)
    sweepTimer.unref?.()
    for (const peer of transport.corvanePeers()) exchange.catchUp(peer)
  }

  function networkDown(): void {
    clearInterval(sweepTimer)
    sweepTimer = undefined
    outbox.stopTimers()
    exchange.stop()
  }

  /** A saved Corvane peer announced, linked or came back: what waits for it goes now, and the two compare summaries. */
  function peerSeen(peer: string): void {
    if (!transport.corvanePeers().includes(peer) && !transport.telemetryPeers().includes(peer)) return
    outbox.duePeer(peer)
    if (transport.corvanePeers().includes(peer)) exchange.catchUp(peer)
  }

  return {
    localChange,
    receive: receiver.receive,
    delivery: outbox.delivery,
    networkUp,
    networkDown,
    peerSeen,
    catchUp: exchange.catchUp,
    /** Rows still waiting in the outbox, for tests and the bench. */
    outboxSize: (peer?: string) => outbox.size(peer),
    /** What catch-up has narrowed and queued, for tests and the bench. */
    catchUpCounts: exchange.counts,
    ownsCallsign: (callsign: string) => units.ownerOf(eamUnitKey(callsign)),
    claimedBy,
  }
}

export type ReplicationModule = ReturnType<typeof replicationModule>
