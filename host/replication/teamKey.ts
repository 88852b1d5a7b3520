// The team key: the symmetric key of the team's broadcast destination. It is
// made on first use, handed to each saved Corvane peer in an LXMF message
// (encrypted for that peer) and taken only from a saved peer; the newest key
// (by time, then maker) wins everywhere, so two made at once settle on one.
// Removing a peer makes a new key and hands it to the rest, so the removed
// one reads nothing sent after. The key is sealed in kv like the hub key;
// the one before it is still read, for peers the change has not reached yet.
import { randomBytes } from 'node:crypto'
import { decode, encode } from '@msgpack/msgpack'
import { errorText } from '@/contract/errorText'
import { fieldCustomData, fieldCustomType, packFields } from '../mesh/fields'
import { withinLimits } from '../mesh/scan'
import { KeyValue, type NodeContext } from '../node/context'
import { openSecret, sealSecret, type SealedSecret } from '../node/identity'
import type { InboundRecordMessage, RecordTransport } from './seams'

export const teamKeyType = 'corvane.teamkey/1'
const storeKey = 'rep.teamKey'
const confirmedKey = 'rep.teamKeyPeers'
const handedKey = 'rep.teamKeyHanded'
const purpose = 'team key'
/** A peer that has not confirmed the key is offered it again at most this often (LXMF retries each offer meanwhile). */
const offerEveryMs = 60_000

interface HeldKey {
  key: string
  at: number
  by: string
}

interface Held {
  current?: HeldKey
  previous?: HeldKey
}

const versionOf = (k: HeldKey) => `${k.at}:${k.by}`
const newer = (a: HeldKey, b: HeldKey | undefined) => !b || a.at > b.at || (a.at === b.at && a.by > b.by)

export interface TeamKeyDeps {
  ctx: NodeContext
  transport: RecordTransport
  /** The keys changed: the adapter reads with all of them and sends with the first. */
  apply(keys: Uint8Array[]): void
  /** A key was taken from a peer: telling the team (a summary under it) shows who holds it. */
  taken(): void
  /** Whether a key message to the peer may go now (on a shared channel: once its LXMF announce is in, so no path is asked for). */
  reachable?(peer: string): boolean
}

/** On a shared channel a burst of key messages outlasts LXMF's retry wait: a new key goes to this many peers at once, the rest at the sweeps. */
const offersAtOnce = 2
/** An offer counts as on its way for this long, or until its proof. */
const inFlightMs = 15_000

export function teamKeys(deps: TeamKeyDeps) {
  const { ctx, transport } = deps
  const self = ctx.identity.identityHex
  const kv = new KeyValue(ctx.db)
  const sentIds = new Map<string, { peer: string; version: string }>()
  const lastOffer = new Map<string, number>()
  // A proof can come back before the send's answer carries the message id.
  const earlyDelivered = new Set<string>()

  function load(): Held {
    const sealed = kv.getJson<SealedSecret>(storeKey)
    if (!sealed) return {}
    const text = openSecret(ctx.identity, purpose, sealed)
    if (!text) {
      ctx.log('Warn', 'The stored team key could not be opened (sealed under another identity or damaged); a new one is made when needed.')
      return {}
    }
    return JSON.parse(text) as Held
  }

  let held = load()
  const confirmed = (): Record<string, string> => kv.getJson<Record<string, string>>(confirmedKey) ?? {}

  function save(next: Held): void {
    // Whoever is in the team when a key arrives may hold it: removing any of them replaces it.
    if (next.current && (!held.current || versionOf(next.current) !== versionOf(held.current))) kv.setJson(handedKey, transport.corvanePeers())
    held = next
    kv.setJson(storeKey, sealSecret(ctx.identity, purpose, JSON.stringify(next)))
    deps.apply(keys())
  }

  function keys(): Uint8Array[] {
    return [held.current, held.previous].flatMap((k) => (k ? [Buffer.from(k.key, 'base64')] : []))
  }

  function markConfirmed(peer: string, version: string): void {
    const all = confirmed()
    if (all[peer] === version) return
    all[peer] = version
    kv.setJson(confirmedKey, all)
  }

  function offer(peer: string, force = false): void {
    const k = held.current
    if (!k || !transport.isUp()) return
    const now = ctx.now()
    if (!force && now - (lastOffer.get(peer) ?? -Infinity) < offerEveryMs) return
    lastOffer.set(peer, now)
    const handed = kv.getJson<string[]>(handedKey) ?? []
    if (!handed.includes(peer)) kv.setJson(handedKey, [...handed, peer])
    const fields = packFields(
      new Map<number, unknown>([
        [fieldCustomType, teamKeyType],
        [fieldCustomData, encode([k.at, Buffer.from(k.by, 'hex'), Buffer.from(k.key, 'base64')])],
      ]),
    )
    transport
      .send(peer, fields, 'opportunistic')
      .then((id) => {
        if (earlyDelivered.delete(id)) markConfirmed(peer, versionOf(k))
        else sentIds.set(id, { peer, version: versionOf(k) })
      })
      .catch((err: unknown) => {
        // Not handed to LXMF at all (its identity is not known yet, say): the next chance may try again.
        lastOffer.delete(peer)
        ctx.log('Debug', `The team key was not sent to ${peer}: ${errorText(err)}`)
      })
  }

  function make(): void {
    const k: HeldKey = { key: randomBytes(64).toString('base64'), at: ctx.now(), by: self }
    save({ current: k, previous: held.current })
    ctx.log('Info', 'Made a new team key.')
    handOut()
  }

  /** Offers the current key to a few saved peers that do not hold it and were not offered it lately. */
  function handOut(candidates: readonly string[] = transport.corvanePeers()): void {
    const now = ctx.now()
    const due = candidates.filter((p) => deps.reachable?.(p) !== false && !holds(p) && now - (lastOffer.get(p) ?? -Infinity) >= offerEveryMs)
    // Offers still unanswered leave less room.
    const inFlight = [...lastOffer].filter(([p, t]) => now - t < inFlightMs && !holds(p)).length
    for (const peer of due.slice(0, Math.max(0, offersAtOnce - inFlight))) offer(peer, true)
  }

  function holds(peer: string): boolean {
    return held.current !== undefined && confirmed()[peer] === versionOf(held.current)
  }

  return {
    /** The keys to hand the adapter at start. */
    keys,
    /** The team key, made now when there is none. */
    ensure(): void {
      if (!held.current) make()
    },
    has: (): boolean => held.current !== undefined,
    /** The current key's version (time and maker), empty without one. */
    version: (): string => (held.current ? versionOf(held.current) : ''),
    /** Whether the peer is known to hold the current key (it confirmed delivery, or sent it here). */
    peerHolds(peer: string): boolean {
      return held.current !== undefined && confirmed()[peer] === versionOf(held.current)
    },
    /** The peer was heard sending with the current key. */
    confirm(peer: string): void {
      if (held.current) markConfirmed(peer, versionOf(held.current))
    },
    /** Peers the key went to that are no longer saved (also while this node was off) get a new key made. */
    checkRemoved(saved: readonly string[]): void {
      const handed = kv.getJson<string[]>(handedKey) ?? []
      const gone = handed.filter((p) => !saved.includes(p))
      if (gone.length === 0) return
      kv.setJson(handedKey, handed.filter((p) => saved.includes(p)))
      this.peerRemoved(gone.join(', '))
    },
    /** A peer was removed: a new key goes to the others, so it reads nothing sent from now on. */
    peerRemoved(peer: string): void {
      if (!held.current) return
      ctx.log('Info', `A new team key replaces the one ${peer} held.`)
      const k: HeldKey = { key: randomBytes(64).toString('base64'), at: Math.max(ctx.now(), held.current.at + 1), by: self }
      // The removed peer knew the old key: it is not kept for reading either.
      save({ current: k })
      handOut()
    },
    /** At each sweep the maker offers its key again to saved peers in view that have not confirmed it. */
    sweep(inView: readonly string[]): void {
      if (held.current?.by === self) handOut(inView)
    },
    /** A saved peer came into view: it is offered the key when it has not confirmed it. */
    peerSeen(peer: string): void {
      // The maker hands its key out; the others pass it on only to a peer that shows an older one.
      if (held.current?.by === self) handOut([peer])
    },
    delivery(messageIdHex: string, state: string): void {
      if (state !== 'delivered') return
      const sent = sentIds.get(messageIdHex)
      if (!sent) {
        earlyDelivered.add(messageIdHex)
        if (earlyDelivered.size > 256) earlyDelivered.delete(earlyDelivered.values().next().value as string)
        return
      }
      sentIds.delete(messageIdHex)
      markConfirmed(sent.peer, sent.version)
    },
    /** True when the message was a team key (taken or refused); anything else is left to the caller. */
    receive(m: InboundRecordMessage): boolean {
      if (m.fields[String(fieldCustomType)] !== teamKeyType) return false
      const from = transport.savedPeerOfSource(m.sourceHex)
      if (!m.verified || !from) {
        ctx.log('Warn', `Refused a team key from ${m.sourceHex}: ${m.verified ? 'the sender is not a saved peer' : "the sender's signature could not be checked"}.`)
        return true
      }
      const data = m.fields[String(fieldCustomData)]
      let body: unknown
      try {
        body = data instanceof Uint8Array && withinLimits(data, { maxBytes: 256, maxItems: 8, maxDepth: 2 }) ? decode(data) : undefined
      } catch {
        body = undefined
      }
      const [at, by, key] = Array.isArray(body) ? (body as unknown[]) : []
      if (typeof at !== 'number' || !Number.isSafeInteger(at) || !(by instanceof Uint8Array) || by.length !== 16 || !(key instanceof Uint8Array) || key.length !== 64) {
        ctx.log('Warn', `Refused a malformed team key from ${from.peer}.`)
        return true
      }
      const received: HeldKey = { key: Buffer.from(key).toString('base64'), at, by: Buffer.from(by).toString('hex') }
      if (held.current && versionOf(received) === versionOf(held.current)) {
        markConfirmed(from.peer, versionOf(received))
        deps.taken()
        return true
      }
      if (!newer(received, held.current)) {
        // The sender holds an older key: it gets this one.
        offer(from.peer, true)
        return true
      }
      save({ current: received, previous: held.current })
      markConfirmed(from.peer, versionOf(received))
      ctx.log('Info', `Took the team key ${from.peer} handed over.`)
      deps.taken()
      return true
    },
  }
}

export type TeamKeys = ReturnType<typeof teamKeys>
