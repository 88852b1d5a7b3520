// Catch-up between two nodes: each sends the other a summary of what that one
// may supply, and the other queues the units in the groups that differ. When
// those groups hold units the asking node may have already, the
// supplier first asks for the digests of its units in them (one more round
// trip, far less than sending them all again) and queues only the missing.
import { errorText } from '@/contract/errorText'
import type { NodeContext } from '../node/context'
import type { RecordOutbox } from './recordOutbox'
import type { RecordTransport } from './seams'
import { detailOf, narrowPart, summarize, unitsMissing, unitsToOffer, worthNarrowing, type IndexedUnit } from './summary'
import type { UnitStore } from './unitStore'
import { kinds, type Kind } from './units'
import { encodeDetail, encodeNarrow, encodeSummary, packetBudget, recordFields, type DetailPart, type NarrowPart, type SummaryPart } from './wire'

export interface CatchUpDeps {
  ctx: NodeContext
  units: UnitStore
  outbox: Pick<RecordOutbox, 'offer' | 'schedule' | 'onTheWay'>
  transport: RecordTransport
  /** A peer is asked for a summary at most this often. */
  intervalMs: number
  /** Without the peer's unit digests this long after asking, the differing groups are sent whole. */
  narrowWaitMs: number
}

/** What catch-up has done since the node started, for tests and the bench. */
export interface CatchUpCounts {
  /** Narrowing requests sent. */
  narrowings: number
  /** Units queued for peers by summaries and narrowing answers (not those already on their way). */
  queued: number
}

interface Narrowing {
  parts: Map<Kind, { request: NarrowPart; fallback: string[] }>
  timer: NodeJS.Timeout
  /**
   * What was on its way to the peer when it was asked: its answer may have been written before that
   * arrived, and the outbox sees it through (delivered, or sent again).
   */
  onTheWay: Set<string>
}

export function catchUpExchange(deps: CatchUpDeps) {
  const { ctx, units, outbox, transport } = deps
  const self = ctx.identity.identityHex
  const lastCatchUp = new Map<string, number>()
  const narrowing = new Map<string, Narrowing>()
  const counts: CatchUpCounts = { narrowings: 0, queued: 0 }

  const summaryFor = (identity: string): SummaryPart[] => kinds.map((kind) => summarize(kind, units.suppliedBy(identity, kind)))

  function send(peer: string, data: Uint8Array, what: string): void {
    const fields = recordFields(data)
    transport
      .send(peer, fields, fields.length <= packetBudget ? 'opportunistic' : 'direct')
      .catch((err: unknown) => ctx.log('Debug', `A catch-up ${what} to ${peer} was not sent: ${errorText(err)}`))
  }

  /** Sends the peer a summary of what it may supply, so it answers with what this node lacks. */
  function catchUp(peer: string, reply = true): void {
    const identity = transport.identityOfPeer(peer)
    if (!identity || !transport.isUp()) return
    const now = ctx.now()
    if (reply && now - (lastCatchUp.get(peer) ?? 0) < deps.intervalMs) return
    if (reply) lastCatchUp.set(peer, now)
    send(peer, encodeSummary(reply, summaryFor(identity)), 'summary')
  }

  /** Queues units for the peer in one write; the peer is scheduled once. */
  function queue(peer: string, list: Iterable<{ kind: Kind; key: string }>, why: string): void {
    let queued = 0
    ctx.write(() => {
      for (const u of list) if (outbox.offer(peer, u.kind, u.key)) queued++
    })
    counts.queued += queued
    if (queued) {
      ctx.log('Debug', `Catch-up: ${queued} record unit(s) queued for ${peer} (${why}).`)
      outbox.schedule(peer)
    }
  }

  /**
   * A peer's summary of what this node may supply: what it lacks is queued, or first narrowed down when
   * the differing groups hold units it may have already; it gets a summary back when it asked for one.
   */
  function answerSummary(peer: string, parts: SummaryPart[], reply: boolean, narrows = false): void {
    const direct: { kind: Kind; key: string }[] = []
    const narrow: Narrowing['parts'] = new Map()
    for (const part of parts) {
      const mine = units.suppliedBy(self, part.kind)
      const offered = unitsToOffer(part, mine)
      if (narrows && worthNarrowing(part, mine.length, offered.length)) {
        narrow.set(part.kind, { request: narrowPart(part, offered), fallback: offered.map((u) => u.key) })
      } else for (const u of offered) direct.push({ kind: part.kind, key: u.key })
    }
    queue(peer, direct, 'groups that differ')
    if (narrow.size) askForDetail(peer, narrow)
    if (reply) catchUp(peer, false)
  }

  function askForDetail(peer: string, parts: Narrowing['parts']): void {
    const before = narrowing.get(peer)
    // One request at a time: its answer, made later than the summary now read, serves for both.
    if (before && [...parts].every(([kind, p]) => before.parts.get(kind)?.request.bits === p.request.bits)) return
    if (before) clearTimeout(before.timer)
    // The peer's answer may never come (an older node, or a lost message): the groups then go whole.
    const onTheWay = outbox.onTheWay(peer)
    const timer = setTimeout(() => {
      if (narrowing.get(peer)?.timer !== timer) return
      narrowing.delete(peer)
      const whole = [...parts].flatMap(([kind, p]) => p.fallback.map((key) => ({ kind, key })))
      queue(peer, whole.filter((u) => !onTheWay.has(`${u.kind}\n${u.key}`)), 'no unit digests came back')
    }, deps.narrowWaitMs)
    timer.unref?.()
    narrowing.set(peer, { parts, timer, onTheWay })
    counts.narrowings++
    send(peer, encodeNarrow([...parts.values()].map((p) => p.request)), 'narrowing request')
  }

  /** A peer asks which units this node holds in groups of what the peer may supply: their digests go back. */
  function answerNarrow(peer: string, parts: NarrowPart[]): void {
    const identity = transport.identityOfPeer(peer)
    if (!identity || parts.length === 0) return
    send(peer, encodeDetail(parts.map((p) => detailOf(p, units.suppliedBy(identity, p.kind)))), 'group detail')
  }

  /** The digests a peer holds in the groups this node asked about: only the units missing there are queued. */
  function answerDetail(peer: string, parts: DetailPart[]): void {
    const pending = narrowing.get(peer)
    if (!pending) return
    clearTimeout(pending.timer)
    narrowing.delete(peer)
    const missing: { kind: Kind; key: string }[] = []
    for (const [kind, { request }] of pending.parts) {
      const answer = parts.find((p) => p.kind === kind && p.bits === request.bits)
      // A group the answer leaves out counts as one the peer holds nothing of.
      const listed = new Map(answer?.groups.map((g) => [g.group, g]))
      const detail: DetailPart = { kind, bits: request.bits, groups: request.groups.map((group) => listed.get(group) ?? { group, digests: new Uint8Array(0) }) }
      const mine: IndexedUnit[] = units.suppliedBy(self, kind)
      for (const u of unitsMissing(detail, mine)) if (!pending.onTheWay.has(`${kind}\n${u.key}`)) missing.push({ kind, key: u.key })
    }
    queue(peer, missing, 'missing from its unit digests')
  }

  function stop(): void {
    for (const n of narrowing.values()) clearTimeout(n.timer)
    narrowing.clear()
  }

  return { catchUp, answerSummary, answerNarrow, answerDetail, stop, counts: (): CatchUpCounts => ({ ...counts }) }
}
