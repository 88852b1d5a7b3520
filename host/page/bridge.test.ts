import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket as NodeWebSocket } from 'ws'
import { startHostServer, bridgePath, sessionPath, type HostServer } from '../server/hostServer'
import { bridgeProgram } from '../server/page'
import { createTestNode, removeDir, signIn, type TestNode } from '../testing/harness'

interface PluginHandle {
  remove(): Promise<void>
}
type Plugin = Record<string, (options?: unknown) => Promise<unknown>> & {
  addListener(event: string, listener: (payload: unknown) => void): Promise<PluginHandle>
}

interface HostStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
  onChange(listener: (key: string | null) => void): () => void
}
/** The storage the last loaded bridge offers its page. */
let lastStorage: HostStorage

let node: TestNode | undefined
let servers: HostServer[] = []
let stopBridges: (() => void)[] = []

afterEach(async () => {
  // A bridge keeps reconnecting for as long as its page lives; end its timers and sockets with the test.
  stopBridges.forEach((stop) => stop())
  stopBridges = []
  await Promise.all(servers.map((s) => s.close()))
  servers = []
  if (node) {
    node.close()
    removeDir(node.dir)
    node = undefined
  }
})

async function serve(port = 0, secret = 'first-secret'): Promise<HostServer> {
  node ??= createTestNode()
  writeFileSync(join(node.dir, 'index.html'), '<!doctype html><title>app</title>')
  const server = await startHostServer({ node: node.node, distDir: node.dir, port, bindAddress: '127.0.0.1', secret })
  servers.push(server)
  return server
}

/** The page as a browser holds it after opening the printed address: its address, history and cookie. */
interface PageState {
  search: string
  cookie: string
}

/** Runs the page bridge the way the served page does, in a fresh global scope pointed at `port`. */
function loadBridge(port: number, page: PageState, extra: { maxFrameBytes?: number; connectWaitMs?: number; storage?: Record<string, string> } = {}): Plugin {
  const origin = `http://127.0.0.1:${port}`
  let alive = true
  const sockets = new Set<NodeWebSocket>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  stopBridges.push(() => {
    alive = false
    timers.forEach(clearTimeout)
    sockets.forEach((ws) => ws.terminate())
  })
  // The browser sends the page's cookie with its own requests and sockets.
  class PageWebSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin, headers: { Cookie: page.cookie } })
      sockets.add(this)
    }
  }
  const location = { protocol: 'http:', host: `127.0.0.1:${port}`, pathname: '/', search: page.search, hash: '#/dashboard' }
  const sandbox: Record<string, unknown> = {
    location,
    history: {
      state: null,
      replaceState: (_state: unknown, _title: string, url: string) => {
        page.search = new URL(url, origin).search
      },
    },
    URLSearchParams,
    WebSocket: PageWebSocket,
    fetch: (path: string, init?: RequestInit) => fetch(origin + path, { ...init, headers: { Cookie: page.cookie } }),
    TextEncoder,
    setTimeout: (fn: () => void, ms: number) => {
      if (!alive) return undefined
      const timer = setTimeout(() => {
        timers.delete(timer)
        fn()
      }, ms)
      timers.add(timer)
      return timer
    },
    clearTimeout: (timer: ReturnType<typeof setTimeout>) => {
      timers.delete(timer)
      clearTimeout(timer)
    },
    console,
  }
  sandbox.window = sandbox
  runInNewContext(
    bridgeProgram({ path: bridgePath, sessionPath, maxFrameBytes: extra.maxFrameBytes ?? 1 << 20, connectWaitMs: extra.connectWaitMs, storage: extra.storage }),
    sandbox,
  )
  lastStorage = sandbox.CorvaneHostStorage as HostStorage
  const platform = sandbox.CapacitorCustomPlatform as { name: string; plugins: { ReticulumNode: Plugin } }
  expect(platform.name).toBe('desktop')
  return platform.plugins.ReticulumNode
}

const until = async (check: () => boolean, timeoutMs = 5000) => {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** A page opened at the printed address: signed in by the cookie, the secret still in its address. */
async function openedPage(server: HostServer): Promise<PageState> {
  return { search: new URL(server.openUrl).search, cookie: await signIn(server.openUrl) }
}

describe('page bridge', () => {
  it('forwards calls made before the socket opens, and looks like no promise to Capacitor', async () => {
    const server = await serve()
    const page = await openedPage(server)
    const plugin = loadBridge(server.port, page)
    // Traded for the cookie: the secret leaves the address bar and the history entry.
    expect(page.search).toBe('')
    expect((plugin as unknown as { then?: unknown }).then).toBeUndefined()
    const [status, eams] = await Promise.all([plugin.getStatus(), plugin.getEams()])
    expect(status).toMatchObject({ identityHex: node!.identity.identityHex })
    expect(eams).toEqual({ items: [] })
    await expect(plugin.upsertEam({ eam: { callsign: ' ' } })).rejects.toThrow('upsertEam: the EAM needs a call sign')
  })

  it("offers the page the host's stored values at once, writes through to the host, and follows what another page changes", async () => {
    const server = await serve()
    const page = await openedPage(server)
    loadBridge(server.port, page, { storage: { 'corvane.mobile.setupWizard.v1': '{"completed":true}', bad: 5 as unknown as string } })
    const first = lastStorage
    expect(first.getItem('corvane.mobile.setupWizard.v1')).toBe('{"completed":true}')
    expect(first.keys()).toEqual(['corvane.mobile.setupWizard.v1'])
    const plugin = loadBridge(server.port, page)
    const second = lastStorage
    await plugin.getStatus()
    const heard: (string | null)[] = []
    second.onChange((key) => heard.push(key))
    first.setItem('corvane.mobile.uiSettings.v1', '{"clientMode":"auto"}')
    // This page reads its own write at once; the other once the host passed it on.
    expect(first.getItem('corvane.mobile.uiSettings.v1')).toBe('{"clientMode":"auto"}')
    await until(() => heard.length === 1)
    expect(heard).toEqual(['corvane.mobile.uiSettings.v1'])
    expect(second.getItem('corvane.mobile.uiSettings.v1')).toBe('{"clientMode":"auto"}')
    first.removeItem('corvane.mobile.uiSettings.v1')
    await until(() => heard.length === 2)
    expect(second.getItem('corvane.mobile.uiSettings.v1')).toBeNull()
  })

  it('delivers events to each listener until it is removed', async () => {
    const server = await serve()
    const plugin = loadBridge(server.port, await openedPage(server))
    const a: unknown[] = []
    const b: unknown[] = []
    const ha = await plugin.addListener('projectionInvalidated', (p) => a.push(p))
    await plugin.addListener('projectionInvalidated', (p) => b.push(p))
    await plugin.upsertEvent({ event: { uid: 'e1', content: 'x' } })
    expect([a.length, b.length]).toEqual([1, 1])
    await ha.remove()
    await plugin.deleteEvent({ uid: 'e1', deletedAtMs: Date.now() + 1000 })
    expect([a.length, b.length]).toEqual([1, 2])
  })

  it('fails a call in flight when the host goes away, then reconnects to the restarted host and listens again', async () => {
    const first = await serve()
    const port = first.port
    const plugin = loadBridge(port, await openedPage(first))
    const events: { scope?: string; status?: { running: boolean } }[] = []
    await plugin.addListener('projectionInvalidated', (p) => events.push(p as { scope: string }))
    await plugin.addListener('statusChanged', (p) => events.push(p as { status: { running: boolean } }))

    const inFlight = plugin.setSosPin({ pin: '1234' })
    await first.close()
    servers = servers.filter((s) => s !== first)
    await expect(inFlight).rejects.toThrow('The connection to the Corvane node host was lost during setSosPin; try again.')

    // The restarted host keeps its secret, so the page's cookie lets it straight back in.
    await serve(port)
    await until(() => events.some((e) => e.status !== undefined))
    expect(events.at(-1)).toMatchObject({ status: { running: false } })
    await plugin.upsertEam({ eam: { callsign: 'Fox', updatedAt: 1 } })
    expect(events.filter((e) => e.scope === 'Eams')).toHaveLength(1)
  })

  it('tells its error listeners at once when an open connection drops', async () => {
    const server = await serve()
    const plugin = loadBridge(server.port, await openedPage(server))
    const errors: unknown[] = []
    await plugin.addListener('error', (p) => errors.push(p))
    await server.close()
    servers = []
    await until(() => errors.length > 0)
    expect(errors).toEqual([{ code: 'ConnectionLost', message: 'Node bridge unavailable: the connection to the Corvane node host was lost; reconnecting.' }])
  })

  it('fails calls at once, saying what to do, when the host restarted with a new secret', async () => {
    const first = await serve()
    const port = first.port
    const plugin = loadBridge(port, await openedPage(first), { connectWaitMs: 30_000 })
    await plugin.getStatus()
    await first.close()
    servers = []
    await serve(port, 'renewed-secret')
    // A call sent just before the page saw its socket close is lost with it; the next one learns why.
    const failure = async () => {
      for (;;) {
        const err = await plugin.getStatus().then(() => undefined, (e: Error) => e)
        if (!err || !/was lost during/.test(err.message)) return err
      }
    }
    const signedOut = 'This page is not signed in to the Corvane node host: open the address the host printed when it started.'
    expect((await failure())?.message).toBe(signedOut)
    await expect(plugin.getEams()).rejects.toThrow(signedOut)
  })

  it('fails a call that cannot reach any host within the wait, with a readable message', async () => {
    const server = await serve()
    const port = server.port
    await server.close()
    servers = []
    const plugin = loadBridge(port, { search: '', cookie: '' }, { connectWaitMs: 200 })
    await expect(plugin.getStatus()).rejects.toThrow('The Corvane node host is not reachable; getStatus was not sent.')
  })

  it('refuses a request larger than a frame may be, before sending it', async () => {
    const server = await serve()
    const plugin = loadBridge(server.port, await openedPage(server), { maxFrameBytes: 2000 })
    await expect(plugin.importChecklistTemplateCsv({ name: 'T', csvText: 'é'.repeat(1000) })).rejects.toThrow(/too large for the node bridge/)
    expect(await plugin.getStatus()).toMatchObject({ running: false })
  })
})
