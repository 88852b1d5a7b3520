// Catch-up between two nodes: each sends the other a summary of what that one
// may supply, and the other queues the units in the groups that differ.
import { errorText } from '@/contract/errorText'
import type { NodeContext } from '../node/context'
import type { RecordOutbox } from './recordOutbox'
import type { RecordTransport } from './seams'
import { summarize, unitsToOffer } from './summary'
import type { UnitStore } from './unitStore'
import { kinds } from './units'
import { encodeSummary, packetBudget, recordFields, type SummaryPart } from './wire'

export interface CatchUpDeps {
  ctx: NodeContext
  units: UnitStore
  outbox: Pick<RecordOutbox, 'offer' | 'schedule'>
  transport: RecordTransport
  /** A peer is asked for a summary at most this often. */
  intervalMs: number
  /** The peer is heard directly on a shared medium, where every message costs the whole channel airtime. */
  sharedMedium?: (peer: string) => boolean
  /** The team's summary broadcasts show what the peer lacks of this node's records, so it needs no summary back. */
  teamCovers?: (peer: string) => boolean
}

export function catchUpExchange(deps: CatchUpDeps) {
  const { ctx, units, outbox, transport } = deps
  const self = ctx.identity.identityHex
  const lastCatchUp = new Map<string, number>()
  // When this node's own request for a summary last went to each peer.
  const asked = new Map<string, number>()

  const summaryFor = (identity: string): SummaryPart[] => kinds.map((kind) => summarize(kind, units.suppliedBy(identity, kind)))

  /** Sends the peer a summary of what it may supply, so it answers with what this node lacks. */
  function catchUp(peer: string, reply = true): void {
    const identity = transport.identityOfPeer(peer)
    if (!identity || !transport.isUp()) return
    const now = ctx.now()
    if (reply && now - (lastCatchUp.get(peer) ?? 0) < deps.intervalMs) return
    if (reply) lastCatchUp.set(peer, now)
    const data = encodeSummary(reply, summaryFor(identity))
    const fields = recordFields(data)
    transport
      .send(peer, fields, fields.length <= packetBudget ? 'opportunistic' : 'direct')
      .then(() => void (reply && asked.set(peer, ctx.now())))
      .catch((err: unknown) => ctx.log('Debug', `A catch-up summary to ${peer} was not sent: ${errorText(err)}`))
  }

  /** A peer's summary of what this node may supply: what it lacks is queued, and it gets a summary back when it asked for one. */
  function answerSummary(peer: string, parts: SummaryPart[], reply: boolean): void {
    let offered = 0
    ctx.write(() => {
      for (const part of parts) {
        for (const u of unitsToOffer(part, units.suppliedBy(self, part.kind))) {
          outbox.offer(peer, part.kind, u.key)
          offered++
        }
      }
    })
    if (offered) {
      ctx.log('Debug', `Catch-up: ${offered} record unit(s) queued for ${peer}.`)
      outbox.schedule(peer)
    }
    // On a shared channel two nodes that heard each other at once have each asked already: a summary back would repeat the one on its way.
    const crossed = deps.sharedMedium?.(peer) === true && ctx.now() - (asked.get(peer) ?? -Infinity) < deps.intervalMs
    if (reply && !crossed && deps.teamCovers?.(peer) !== true) catchUp(peer, false)
  }

  return { catchUp, answerSummary }
}
