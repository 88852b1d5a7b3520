// Host nodes wired to each other through an in-memory network instead of
// Reticulum, for the replication tests: messages are handed over on a later
// turn of the event loop, in order or shuffled, and a node can be cut off or
// lose a share of what it sends.
import { decode } from '@msgpack/msgpack'
import { createHash } from 'node:crypto'
import type { NodeConfig } from '@/contract/records'
import { createTestNode, type TestNode } from '../../testing/harness'
import { fieldCustomData } from '../../mesh/fields'
import type { RecordTransport, ReplicationOptions } from '../replication'
import { decodeRecordData } from '../wire'

export interface FakeNode extends TestNode {
  name: string
  up: boolean
  /** Messages this node handed to the network: what kind of record message, and the units it carried (kind:key). */
  sent: { to: string; bytes: number; method: string; type?: string; keys: string[] }[]
  start(): Promise<void>
}

export interface FakeNetworkOptions {
  /** Share of messages lost, from 0 to 1, drawn from `random`. */
  loss?: number
  random?: () => number
  /** Hands messages over in a random order. */
  shuffle?: boolean
  /** The outcome of a message is known before its send answers (as when both come in one read of the adapter's output). */
  outcomeFirst?: boolean
  /** Messages take this long to arrive (and their outcome as long to come back). */
  latencyMs?: number
}

const config = (name: string): NodeConfig => ({
  name,
  storageDir: 'corvane-mobile',
  tcpClients: [],
  broadcast: false,
  announceIntervalSeconds: 1800,
  staleAfterMinutes: 30,
  announceCapabilities: `ZELKOR;name=${name}`,
  hubMode: 'Autonomous',
  hubRefreshIntervalSeconds: 3600,
})

export class FakeNetwork {
  readonly nodes: FakeNode[] = []
  readonly cut = new Set<string>()
  private seq = 0
  private queue: (() => void)[] = []
  private scheduled = false
  private pendingLater = 0
  private closed = false

  /** Share of messages lost from now on. */
  loss: number
  /** Messages this says yes to are lost (the sender learns they failed). */
  drop?: (from: FakeNode, type: string | undefined) => boolean

  constructor(private readonly options: FakeNetworkOptions = {}) {
    this.loss = options.loss ?? 0
  }

  /** A node on this network; `now` and replication options go to its HostNode. */
  add(name: string, extra: { dir?: string; now?: () => number; replication?: ReplicationOptions } = {}): FakeNode {
    // eslint-disable-next-line prefer-const -- the transport's closures need the node before it is built
    let node!: FakeNode
    const transport: RecordTransport = {
      isUp: () => node.up,
      corvanePeers: () => this.savedOf(node).filter((d) => this.byApp(d)),
      telemetryPeers: () => [],
      identityOfPeer: (peer) => this.byApp(peer)?.identity.identityHex,
      savedPeerOfSource: (source) => {
        const from = this.nodes.find((n) => n.identity.lxmfDestinationHex === source)
        if (!from || !this.savedOf(node).includes(from.identity.appDestinationHex)) return undefined
        return { peer: from.identity.appDestinationHex, identity: from.identity.identityHex }
      },
      displayNameOf: (identity) => this.nodes.find((n) => n.identity.identityHex === identity)?.name,
      unsavedSender: (source) => {
        const from = this.nodes.find((n) => n.identity.lxmfDestinationHex === source)
        return from && { peer: from.identity.appDestinationHex, name: from.name }
      },
      send: async (peer, fields, method) => {
        if (!node.up) throw new Error('the network is down')
        const id = createHash('sha256').update(`${node.name}:${++this.seq}`).digest('hex')
        const message = decodeRecordData((decode(fields) as Record<string, unknown>)[String(fieldCustomData)]).message
        const keys = message?.type === 'units' ? message.units.map((u) => `${u.kind}:${u.key}`) : []
        node.sent.push({ to: peer, bytes: fields.length, method, type: message?.type, keys })
        const deliver = () => (this.drop?.(node, message?.type) ? node.up && node.node.records!.delivery(id, 'failed') : this.deliver(node, peer, id, fields))
        if (this.options.outcomeFirst) deliver()
        else if (this.options.latencyMs) this.later(deliver, this.options.latencyMs)
        else this.post(deliver)
        return id
      },
    }
    const t = createTestNode({ dir: extra.dir, now: extra.now, replication: { transport, options: { sweepIntervalMs: 50, retryDelaysMs: [20, 50, 100], catchUpIntervalMs: 0, ...extra.replication } } })
    node = {
      ...t,
      name,
      up: false,
      sent: [],
      start: async () => {
        await t.call('startNode', { config: config(name) })
        node.up = true
        t.node.records!.networkUp()
      },
    }
    this.nodes.push(node)
    return node
  }

  /** Every node saves every other one as a peer. */
  async saveAll(): Promise<void> {
    for (const n of this.nodes) {
      const others = this.nodes.filter((o) => o !== n).map((o) => ({ destination: o.identity.appDestinationHex, label: o.name }))
      await n.call('setSavedPeers', { savedPeers: others })
    }
  }

  stop(node: FakeNode): void {
    node.up = false
    node.node.records!.networkDown()
  }

  async restart(node: FakeNode): Promise<void> {
    node.up = true
    node.node.records!.networkUp()
    for (const other of this.nodes) if (other !== node && other.up) other.node.records!.peerSeen(node.identity.appDestinationHex)
  }

  /** Waits until nothing is in flight and no outbox holds a row, or fails after `timeoutMs`. */
  async settle(timeoutMs = 5000): Promise<void> {
    const until = Date.now() + timeoutMs
    for (;;) {
      await new Promise((r) => setTimeout(r, 30))
      const up = this.nodes.filter((n) => n.up && !this.cut.has(n.name))
      const idle = this.queue.length === 0 && this.pendingLater === 0 && up.every((n) => up.every((o) => n.node.records!.outboxSize(o.identity.appDestinationHex) === 0))
      if (idle) return
      if (Date.now() > until) throw new Error(`the network did not settle: ${this.nodes.map((n) => `${n.name} ${n.node.records!.outboxSize()}`).join(', ')}`)
    }
  }

  close(): void {
    // Messages still on their way would reach closed databases.
    this.closed = true
    this.queue = []
    for (const n of this.nodes) {
      n.node.records?.networkDown()
      n.close()
    }
  }

  private savedOf(n: FakeNode): string[] {
    return n.db.prepare<[], { destination: string }>('SELECT destination FROM saved_peers').all().map((r) => r.destination)
  }

  private byApp(d: string): FakeNode | undefined {
    return this.nodes.find((n) => n.identity.appDestinationHex === d)
  }

  private post(fn: () => void): void {
    if (this.closed) return
    this.queue.push(fn)
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      const batch = this.queue
      this.queue = []
      if (this.options.shuffle) batch.sort(() => (this.options.random ?? Math.random)() - 0.5)
      for (const run of batch) run()
    })
  }

  private later(fn: () => void, ms: number): void {
    this.pendingLater++
    setTimeout(() => {
      this.pendingLater--
      if (!this.closed) fn()
    }, ms)
  }

  private deliver(from: FakeNode, peer: string, id: string, fields: Uint8Array): void {
    const to = this.byApp(peer)
    const lost = this.loss > 0 && (this.options.random ?? Math.random)() < this.loss
    if (!to || !to.up || !from.up || this.cut.has(from.name) || this.cut.has(to.name) || lost) {
      if (from.up) from.node.records!.delivery(id, 'failed')
      return
    }
    to.node.records!.receive({ messageIdHex: id, sourceHex: from.identity.lxmfDestinationHex, fields: decode(fields) as Record<string, unknown>, verified: true })
    from.node.records!.delivery(id, 'delivered')
  }
}
