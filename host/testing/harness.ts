// Helpers for the host's own tests, its browser tests and its benchmarks:
// a node over a temporary data directory, an in-process server, a bridge
// client speaking the page's protocol, and the host as a child process.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { nodeEventNames, type NodeEventName } from '@/contract/nodeClient'
import { loadOrCreateIdentity, type NodeIdentity } from '../node/identity'
import { HostNode, type HostNodeOptions } from '../hostNode'
import { issueCredential } from '../server/access'
import { bridgePath, startHostServer, type HostServer } from '../server/hostServer'
import { openDatabase, type Db } from '../storage/database'
import { repoRoot } from './process'

export { repoRoot }
export function tempDir(prefix = 'corvane-host-'): string {
  return mkdtempSync(join(tmpdir(), prefix))
}

export interface RecordedEvent {
  event: NodeEventName
  payload: Record<string, unknown>
}

export interface TestNode {
  node: HostNode
  db: Db
  dir: string
  identity: NodeIdentity
  events: RecordedEvent[]
  /** Events of one name, payloads only. */
  of(event: NodeEventName): Record<string, unknown>[]
  call(method: string, options?: unknown): Promise<unknown>
  close(): void
}


/** A HostNode over a fresh (or given) data directory, recording every event it raises. */
export function createTestNode(options: Partial<HostNodeOptions> & { dir?: string } = {}): TestNode {
  const dir = options.dir ?? tempDir()
  const db = openDatabase(dir)
  const { identity } = loadOrCreateIdentity(dir)
  const node = new HostNode({ db, identity, ...options })
  const events: RecordedEvent[] = []
  for (const event of nodeEventNames) node.on(event, (payload) => events.push({ event, payload: payload as Record<string, unknown> }))
  return {
    node,
    db,
    dir,
    identity,
    events,
    of: (event) => events.filter((e) => e.event === event).map((e) => e.payload),
    call: (method, args) => node.invoke(method, args),
    close: () => db.close(),
  }
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true })
}

// ---------------------------------------------------------------- bridge client

export interface BridgeReplyError extends Error {
  code?: string
}

/** A client of the bridge socket, as the page bridge speaks it. */
export class BridgeClient {
  private nextId = 1
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  readonly events: { event: string; payload: unknown }[] = []
  /** Replies that name no call (bad frames). */
  readonly orphanReplies: Record<string, unknown>[] = []

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>
      if (frame.type === 'event') {
        this.events.push({ event: String(frame.event), payload: frame.payload })
        return
      }
      const p = typeof frame.id === 'number' ? this.pending.get(frame.id) : undefined
      if (!p) {
        this.orphanReplies.push(frame)
        return
      }
      this.pending.delete(frame.id as number)
      if (frame.ok) p.resolve(frame.result)
      else {
        const e = frame.error as { code: string; message: string }
        const err: BridgeReplyError = new Error(e.message)
        err.code = e.code
        p.reject(err)
      }
    })
    ws.on('close', () => {
      for (const p of this.pending.values()) p.reject(new Error('closed'))
      this.pending.clear()
    })
  }

  /**
   * Opens the bridge and signs in with its first frame, as the page does: with a credential made
   * from the access secret (the owner's tools hold it), or with the hello frame given.
   */
  static async connect(port: number, secret: string, options: { origin?: string; host?: string; hello?: Record<string, unknown> } = {}): Promise<BridgeClient> {
    const client = await BridgeClient.open(port, options)
    await client.hello(options.hello ?? { credential: issueCredential(secret) })
    return client
  }

  /** Opens the socket without signing in. */
  static open(port: number, options: { origin?: string; host?: string } = {}): Promise<BridgeClient> {
    return new Promise((resolveConnect, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${bridgePath}`, {
        origin: options.origin ?? `http://127.0.0.1:${port}`,
        headers: options.host ? { Host: options.host } : {},
      })
      ws.once('open', () => resolveConnect(new BridgeClient(ws)))
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)))
      ws.once('error', reject)
    })
  }

  /** The sign-in frame; answers what the host gave back (a credential for a ticket). */
  hello(fields: Record<string, unknown>): Promise<{ credential?: string }> {
    const id = this.nextId++
    return new Promise((res, rej) => {
      this.pending.set(id, { resolve: res as (v: unknown) => void, reject: rej })
      this.send({ type: 'hello', id, ...fields })
    })
  }

  /** A fresh ticket address for another browser. */
  ticketUrl(): Promise<string> {
    const id = this.nextId++
    return new Promise<{ url: string }>((res, rej) => {
      this.pending.set(id, { resolve: res as (v: unknown) => void, reject: rej })
      this.send({ type: 'ticket', id })
    }).then((r) => r.url)
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  call<T = unknown>(method: string, options?: unknown): Promise<T> {
    const id = this.nextId++
    return new Promise<T>((res, rej) => {
      this.pending.set(id, { resolve: res as (v: unknown) => void, reject: rej })
      this.send(options === undefined ? { type: 'call', id, method } : { type: 'call', id, method, options })
    })
  }

  listen(event: string): Promise<unknown> {
    const id = this.nextId++
    return new Promise((res, rej) => {
      this.pending.set(id, { resolve: res, reject: rej })
      this.send({ type: 'listen', id, event })
    })
  }

  /** Resolves when a frame arrives that names no call, or the socket closes. */
  nextOrphan(): Promise<Record<string, unknown> | 'closed'> {
    const seen = this.orphanReplies.length
    return new Promise((res) => {
      const check = () => {
        if (this.orphanReplies.length > seen) return res(this.orphanReplies[seen])
        if (this.ws.readyState === WebSocket.CLOSED) return res('closed')
        setTimeout(check, 5)
      }
      check()
    })
  }

  close(): Promise<void> {
    return new Promise((res) => {
      if (this.ws.readyState === WebSocket.CLOSED) return res()
      this.ws.once('close', () => res())
      this.ws.close()
    })
  }
}

// ---------------------------------------------------------------- in-process host

export interface TestHost extends TestNode {
  server: HostServer
  secret: string
  connect(): Promise<BridgeClient>
  stop(): Promise<void>
}

export async function startTestHost(
  options: { distDir?: string; secret?: string; dir?: string; server?: Partial<Parameters<typeof startHostServer>[0]> } = {},
): Promise<TestHost> {
  const t = createTestNode({ dir: options.dir })
  const secret = options.secret ?? randomBytes(32).toString('base64url')
  const server = await startHostServer({
    node: t.node,
    distDir: options.distDir ?? join(repoRoot, 'dist'),
    port: 0,
    bindAddress: '127.0.0.1',
    secret,
    ...options.server,
  })
  return {
    ...t,
    server,
    secret,
    connect: () => BridgeClient.connect(server.port, secret),
    stop: async () => {
      await server.close()
      t.close()
    },
  }
}

export { spawnHost, type HostProcess } from './process'

// ---------------------------------------------------------------- storage faults

/**
 * Fills the database up to a page limit, so the next write that needs a page fails with
 * "database or disk is full", as on a full disk. Answers the undo.
 */
export function fillDatabase(db: Db): () => void {
  const pages = Number(db.pragma('page_count', { simple: true }))
  db.pragma(`max_page_count = ${pages}`)
  const put = db.prepare('INSERT INTO kv (key, value) VALUES (?, ?)')
  try {
    for (let i = 0; ; i++) put.run(`filler-${i}`, 'x')
  } catch (err) {
    if ((err as { code?: string }).code !== 'SQLITE_FULL') throw err
  }
  return () => {
    db.pragma('max_page_count = 1073741823')
  }
}
