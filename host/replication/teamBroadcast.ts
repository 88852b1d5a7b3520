// Records by team broadcast: a unit for saved peers heard directly on a
// shared medium (a radio channel, the LAN), which hold the team key, goes out
// once as a signed GROUP packet instead of one LXMF message and proof per
// peer; the others, and anything too large for one packet, keep the outbox.
// Broadcasts have no proofs: a short summary broadcast (per member, a count
// and digest of the units that member supplies) lets a member that holds
// something else catch up with that one peer over LXMF. Only writers and
// members coming into view summarize; those that merely received stay quiet.
import { decode, encode } from '@msgpack/msgpack'
import { errorText } from '@/contract/errorText'
import { appDestinationOf } from '../mesh/announces'
import { fieldCustomData, fieldCustomType } from '../mesh/fields'
import { withinLimits } from '../mesh/scan'
import type { NodeContext } from '../node/context'
import type { RecordOutbox } from './recordOutbox'
import type { InboundRecordMessage, ReceivedTeamBroadcast, RecordTransport, TeamTransport } from './seams'

export type { ReceivedTeamBroadcast, TeamTransport } from './seams'
import { summarize } from './summary'
import type { TeamKeys } from './teamKey'
import type { UnitStore } from './unitStore'
import { Kind, kinds, type Unit } from './units'
import { customType, encodeUnit } from './wire'

/** Record bytes that fit one broadcast once signed and framed (the adapter adds about 90 bytes to the 383 of a packet). */
export const broadcastBudget = 290
const summaryType = 2
const summaryEntriesPerPacket = 16

export interface TeamBroadcastDeps {
  ctx: NodeContext
  units: UnitStore
  transport: RecordTransport
  team: TeamTransport
  keys: TeamKeys
  outbox: Pick<RecordOutbox, 'enqueue'>
  /** Received units and summaries, as from a verified LXMF message. */
  receive(m: InboundRecordMessage): void
  catchUp(peer: string): void
  /** This node's EAM of the call sign (its unit key) went on air to every peer it was for, or a member's summary shows it holds it. */
  eamDelivered(callsignKey: string): void
  windowMs: number
  /** A summary follows the last broadcast (or a peer coming into view) after this long, and at most as long again at random. */
  summaryDelayMs: number
  /** The writer's summary goes again this long after its last broadcast (and twice, four times as long), for members that missed both. */
  summaryRepeatMs: number
  /** How many times it goes again. */
  summaryRepeats: number
  random?: () => number
}

/** `own`: this node's entry alone (after its own broadcasts); `full`: every member's (a peer came into view, a key was taken). */
type SummaryScope = 'own' | 'full'

interface Pending {
  kind: Kind
  key: string
  peers: Set<string>
}

export function teamBroadcast(deps: TeamBroadcastDeps) {
  const { ctx, units, transport, team, keys, outbox } = deps
  const self = ctx.identity.identityHex
  const pending = new Map<string, Pending>()
  let flushTimer: NodeJS.Timeout | undefined
  let summaryTimer: NodeJS.Timeout | undefined
  let summaryDueBy = 0
  let summaryScope: SummaryScope = 'own'
  // A full summary another member sent first makes this node's redundant, unless it must show the key is held.
  let suppressible = true
  // When the writer's summary goes again (0: not due): a few times, each wait twice the one before.
  let repeatAt = 0
  let repeatStep = 0
  let repeatsLeft = 0
  // Authors whose summary showed records this node lacks, with what they said: asked again at the sweeps until it matches.
  const behind = new Map<string, { peer: string; count: number; digest: number; tries: number; asked: number }>()
  const maxTries = 8
  const random = deps.random ?? Math.random
  // Whether this node broadcast under the current key yet, and how often it did again for members that took it later.
  const sentUnder = { key: '', resends: 0 }

  const ready = (peer: string) => team.heardDirectly(peer) && keys.peerHolds(peer)

  /** Called inside a local write: the peers of `peers` that still need an outbox row. */
  function offer(u: Unit, peers: readonly string[]): readonly string[] {
    if (!peers.some((p) => team.heardDirectly(p))) return peers
    if (!keys.has()) ctx.afterCommit(() => keys.ensure())
    const direct = peers.filter(ready)
    if (direct.length === 0 || encode(encodeUnit(u)).length + 3 > broadcastBudget) return peers
    const id = `${u.kind}\n${u.key}`
    const entry = pending.get(id) ?? { kind: u.kind, key: u.key, peers: new Set<string>() }
    direct.forEach((p) => entry.peers.add(p))
    pending.set(id, entry)
    ctx.afterCommit(() => {
      if (flushTimer) return
      flushTimer = setTimeout(() => void flush(), deps.windowMs)
      flushTimer.unref?.()
    })
    return peers.filter((p) => !direct.includes(p))
  }

  /** Units that did not go by broadcast go the unicast way to these peers. */
  function fallBack(list: readonly Pending[], to: (p: Pending) => Iterable<string>): void {
    ctx.write(() => {
      for (const p of list) outbox.enqueue(p, [...to(p)])
    })
  }

  async function flush(): Promise<void> {
    flushTimer = undefined
    const list = [...pending.values()]
    pending.clear()
    const batches: { items: Pending[]; bytes: Uint8Array[]; size: number }[] = []
    for (const p of list) {
      const held = units.get(p.kind, p.key)
      const u = held && units.unitOf(held)
      if (!u) continue
      const bytes = encode(encodeUnit(u))
      let batch = batches[batches.length - 1]
      if (!batch || batch.size + bytes.length > broadcastBudget) batches.push((batch = { items: [], bytes: [], size: 3 }))
      batch.items.push(p)
      batch.bytes.push(bytes)
      batch.size += bytes.length
    }
    for (const batch of batches) {
      const peers = [...new Set(batch.items.flatMap((p) => [...p.peers]))]
      // [0, [unit...]] from the units encoded one by one.
      const data = Buffer.concat([Uint8Array.of(0x92, 0x00), encodeArrayHead(batch.bytes.length), ...batch.bytes])
      try {
        const { covered } = await team.broadcast(data, peers)
        const reached = new Set(covered)
        if (reached.size < peers.length) fallBack(batch.items, (p) => [...p.peers].filter((peer) => !reached.has(peer)))
        // No proof comes back from a broadcast: on air to every peer it was for is as far as the writer can know; the summaries repair the rest.
        else for (const p of batch.items) if (p.kind === Kind.Eam) deps.eamDelivered(p.key)
      } catch (err) {
        ctx.log('Debug', `A team broadcast did not go out (${errorText(err)}); its records go to each peer instead.`)
        fallBack(batch.items, (p) => p.peers)
      }
    }
    if (batches.length) {
      repeatStep = deps.summaryRepeatMs
      repeatAt = ctx.now() + repeatStep
      repeatsLeft = deps.summaryRepeats
      scheduleSummary('own')
    }
  }

  /** Count and digest of every unit `identity` supplies, as held here. */
  function digestOf(identity: string): [number, number] {
    let count = 0
    let digest = 0
    for (const kind of kinds) {
      const part = summarize(kind, units.suppliedBy(identity, kind).map((u) => ({ ...u, bucket: 0 })))
      count += part.count
      digest = (digest ^ Buffer.from(part.digests).readUInt32BE(0)) >>> 0
    }
    return [count, digest]
  }

  function scheduleSummary(scope: SummaryScope = 'full', options: { mustSend?: boolean } = {}): void {
    if (scope === 'full') summaryScope = 'full'
    if (options.mustSend) suppressible = false
    const now = ctx.now()
    // Jittered, so members that heard the same thing do not all answer in a row: full summaries, which
    // one member's can make redundant, over a window that grows with the team so the first is heard in time.
    const spread = summaryScope === 'full' ? Math.max(1, transport.corvanePeers().length / 2) : 1
    const delay = deps.summaryDelayMs * (1 + spread * random())
    if (summaryTimer && now + delay > summaryDueBy) return
    clearTimeout(summaryTimer)
    summaryDueBy = now + (1 + spread) * deps.summaryDelayMs
    summaryTimer = setTimeout(() => void sendSummary(), delay)
    summaryTimer.unref?.()
  }

  function summaryIdentities(scope: SummaryScope): string[] {
    return scope === 'own' ? [self] : [self, ...transport.corvanePeers().flatMap((p) => transport.identityOfPeer(p) ?? [])]
  }

  async function sendSummary(): Promise<void> {
    summaryTimer = undefined
    const scope = summaryScope
    summaryScope = 'own'
    suppressible = true
    const direct = transport.corvanePeers().filter(ready)
    if (direct.length === 0 || !transport.isUp()) return
    const entries = summaryIdentities(scope).map((id) => [Buffer.from(id, 'hex').subarray(0, 4), ...digestOf(id)])
    const [own, ...rest] = entries
    for (const chunk of summaryPackets(own, rest)) {
      try {
        await team.broadcast(encode([summaryType, chunk]), direct)
        if (sentUnder.key !== keys.version()) Object.assign(sentUnder, { key: keys.version(), resends: 0 })
      } catch (err) {
        ctx.log('Debug', `A team summary did not go out: ${errorText(err)}`)
        return
      }
    }
  }

  function receiveSummary(author: string, peer: string, body: unknown[]): void {
    const entries = Array.isArray(body[1]) ? (body[1] as unknown[]).slice(0, 256) : []
    const theirs = new Map<string, [number, number]>()
    for (const e of entries) {
      if (!Array.isArray(e) || !(e[0] instanceof Uint8Array) || e[0].length !== 4 || typeof e[1] !== 'number' || typeof e[2] !== 'number') continue
      theirs.set(Buffer.from(e[0]).toString('hex'), [e[1], e[2]])
    }
    // Another member said what this node's pending full summary would: it need not go.
    if (summaryTimer && suppressible && summaryScope === 'full') {
      const same = summaryIdentities('full').every((id) => {
        const said = theirs.get(id.slice(0, 8))
        const [count, digest] = digestOf(id)
        return said !== undefined && said[0] === count && said[1] === digest
      })
      if (same) {
        clearTimeout(summaryTimer)
        summaryTimer = undefined
        summaryScope = 'own'
      }
    }
    // Only the two parties of a difference act on it, and the one that lacks asks: for the author's own
    // units this node asks the author by LXMF; for this node's own, its summary tells the author what to ask for.
    const [count, digest] = digestOf(author)
    const said = theirs.get(author.slice(0, 8))
    if (said && (said[0] !== count || said[1] !== digest)) {
      ctx.log('Debug', `A team summary from ${peer} shows records that differ from those here; catching up with it.`)
      behind.set(author, { peer, count: said[0], digest: said[1], tries: 1, asked: ctx.now() })
      deps.catchUp(peer)
    } else if (said) behind.delete(author)
    const mine = theirs.get(self.slice(0, 8))
    if (!mine) return
    const [ownCount, ownDigest] = digestOf(self)
    if (mine[0] === ownCount && mine[1] === ownDigest) {
      for (const u of units.suppliedBy(self, Kind.Eam)) deps.eamDelivered(u.key)
    } else scheduleSummary('own')
  }

  /** A broadcast the adapter decrypted and whose author's signature it checked. */
  function receiveBroadcast(b: ReceivedTeamBroadcast): void {
    let body: unknown
    if (b.data.length <= 512 && withinLimits(b.data, { maxBytes: 512, maxItems: 2048, maxDepth: 4 })) {
      try {
        body = decode(b.data)
      } catch {
        body = undefined
      }
    }
    // The adapter checked the author's signature: its app destination names the saved peer even before its LXMF announce is in.
    const app = appDestinationOf(b.authorIdentityHex)
    const from =
      transport.savedPeerOfSource(b.sourceHex) ?? (transport.corvanePeers().includes(app) && transport.identityOfPeer(app) === b.authorIdentityHex ? { peer: app, identity: b.authorIdentityHex } : undefined)
    // A saved peer that sends with this node's key holds it.
    if (from && from.identity === b.authorIdentityHex && b.currentKey && !keys.peerHolds(from.peer)) {
      keys.confirm(from.peer)
      // It may have taken the key after this node's last broadcast, which it could not read: it hears from this node once more
      // (members take a new key a few at a time, so this happens up to once for each of them).
      if (sentUnder.key === keys.version() && sentUnder.resends < transport.corvanePeers().length) {
        sentUnder.resends++
        scheduleSummary('own', { mustSend: true })
      }
    }
    if (Array.isArray(body) && body[0] === summaryType) {
      if (!from || from.identity !== b.authorIdentityHex) return void ctx.log('Info', `Dropped a team summary from ${b.authorIdentityHex}: the author is not a saved peer.`)
      return receiveSummary(from.identity, from.peer, body)
    }
    deps.receive({
      ...(from && from.identity === b.authorIdentityHex ? { sender: from } : {}),
      messageIdHex: b.packetHex,
      sourceHex: b.sourceHex,
      fields: { [String(fieldCustomType)]: customType, [String(fieldCustomData)]: b.data },
      verified: true,
    })
  }

  return {
    offer,
    receiveBroadcast,
    scheduleSummary,
    /** At each sweep: the writer's summary again, a while after its last broadcast, for members that missed both. */
    sweep(): void {
      // A catch-up lost on the way is asked for again until this node holds what the author said it supplies.
      for (const [author, b] of behind) {
        const [count, digest] = digestOf(author)
        if ((count === b.count && digest === b.digest) || b.tries >= maxTries) behind.delete(author)
        else if (ctx.now() - b.asked >= deps.summaryRepeatMs / 2) {
          // Not sooner: on a slow channel the answer may still be on its way.
          b.tries++
          b.asked = ctx.now()
          deps.catchUp(b.peer)
        }
      }
      if (repeatAt === 0 || ctx.now() < repeatAt) return
      repeatsLeft--
      repeatStep *= 2
      repeatAt = repeatsLeft > 0 ? ctx.now() + repeatStep : 0
      scheduleSummary('own')
    },
    /** Whether the peer is caught up through team summaries instead of a summary exchange of its own. */
    summaryCovers: (peer: string): boolean => ready(peer),
    stop(): void {
      clearTimeout(flushTimer)
      clearTimeout(summaryTimer)
      flushTimer = summaryTimer = undefined
      behind.clear()
    },
  }
}

/** Every packet of a summary starts with the sender's own entry; the others follow, as many as fit. */
export function summaryPackets<T>(own: T, others: readonly T[]): T[][] {
  const packets: T[][] = []
  for (let i = 0; i === 0 || i < others.length; i += summaryEntriesPerPacket - 1) packets.push([own, ...others.slice(i, i + summaryEntriesPerPacket - 1)])
  return packets
}

function encodeArrayHead(n: number): Uint8Array {
  return n < 16 ? Uint8Array.of(0x90 + n) : Uint8Array.of(0xdc, n >> 8, n & 0xff)
}

export type TeamBroadcast = ReturnType<typeof teamBroadcast>
