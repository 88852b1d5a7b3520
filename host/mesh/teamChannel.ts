// The team's broadcast channel on the adapter: the team keys it reads and
// sends with, which saved peers are heard directly on a shared medium (one
// hop on a radio or the LAN, where one frame reaches them all), and the
// broadcasts received, whose author's signature the adapter has checked.
import type { LogLevel } from '../node/context'
import type { AdapterAccess, AdapterRequests } from './adapterAccess'
import type { AdapterEvent } from './adapterProcess'
import { appDestinationOf, lxmfDestinationOf } from './announces'

export interface ReceivedBroadcast {
  authorIdentityHex: string
  /** The author's LXMF delivery destination, as a message from it would name its source. */
  sourceHex: string
  data: Uint8Array
  packetHex: string
  /** It was sent with the key this node sends with (not an older one). */
  currentKey: boolean
}

export type BroadcastReceiver = (b: ReceivedBroadcast) => void

const hash = /^[0-9a-f]{32}$/

export function teamChannel(access: AdapterAccess, log: (level: LogLevel, message: string) => void) {
  const direct = new Map<string, boolean>()
  const heard = new Set<string>()
  const identities = new Map<string, string>()
  const receivers: BroadcastReceiver[] = []
  let keys: Uint8Array[] = []

  const request = (a: AdapterRequests) => a.request('teamKeys', { keysBase64: keys.map((k) => Buffer.from(k).toString('base64')) })

  return {
    /** Every announce tells whether its sender is now heard directly on a shared medium. */
    onAnnounce(e: AdapterEvent): void {
      if (typeof e.identityHex !== 'string' || !hash.test(e.identityHex) || typeof e.destinationHex !== 'string') return
      const app = appDestinationOf(e.identityHex)
      heard.add(e.destinationHex)
      identities.set(app, e.identityHex)
      if (typeof e.sharedMedium === 'boolean') direct.set(app, e.sharedMedium)
    },
    onBroadcast(e: AdapterEvent): void {
      const { authorIdentityHex: author, sourceHex: source, dataBase64 } = e
      if (typeof author !== 'string' || !hash.test(author) || typeof source !== 'string' || !hash.test(source) || typeof dataBase64 !== 'string') {
        return log('Warn', 'Dropped a malformed team broadcast from the mesh adapter.')
      }
      const b: ReceivedBroadcast = { authorIdentityHex: author, sourceHex: source, data: Buffer.from(dataBase64, 'base64'), packetHex: String(e.packetHex ?? ''), currentKey: e.currentKey === true }
      for (const r of receivers) r(b)
    },
    onBroadcastReceived(receiver: BroadcastReceiver): void {
      receivers.push(receiver)
    },
    /** An announce of the destination came in since the adapter started. */
    heardSinceStart: (destination: string): boolean => heard.has(destination),
    /** The peer's LXMF delivery announce came in since the adapter started: a message to it needs no path request. */
    lxmfHeard(peer: string): boolean {
      const identity = identities.get(peer)
      return identity !== undefined && heard.has(lxmfDestinationOf(identity))
    },
    /** The saved peer (app destination) was last heard one hop away on a radio or the LAN. */
    heardDirectly: (peer: string): boolean => direct.get(peer) === true,
    /** The keys to read with, the one to send with first; they go to the adapter now and at every start. */
    async setKeys(next: Uint8Array[]): Promise<void> {
      keys = next
      const a = access.current()
      if (a) await request(a)
    },
    async started(a: AdapterRequests): Promise<void> {
      direct.clear()
      heard.clear()
      if (keys.length) await request(a)
    },
    /** Sends `data` once per shared medium and answers which of `peers` it reached directly. */
    async broadcast(data: Uint8Array, peers: readonly string[]): Promise<{ covered: string[]; frames: number }> {
      const r = (await access.require('broadcast').request('broadcast', { dataBase64: Buffer.from(data).toString('base64'), peersHex: peers })) as { coveredHex?: unknown; frames?: unknown }
      const covered = Array.isArray(r.coveredHex) ? r.coveredHex.filter((p): p is string => typeof p === 'string') : []
      return { covered, frames: typeof r.frames === 'number' ? r.frames : 0 }
    },
  }
}

export type TeamChannel = ReturnType<typeof teamChannel>
