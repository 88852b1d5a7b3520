import { runInNewContext } from 'node:vm'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket as NodeWebSocket } from 'ws'
import { startHostServer, bridgePath, sessionPath, type HostServer } from '../server/hostServer'
import { bridgeProgram } from '../server/page'
import { createTestNode, removeDir, type TestNode } from '../testing/harness'

interface PluginHandle {
  remove(): Promise<void>
}
type Plugin = Record<string, (options?: unknown) => Promise<unknown>> & {
  addListener(event: string, listener: (payload: unknown) => void): Promise<PluginHandle>
}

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

async function serve(port = 0, token?: string): Promise<HostServer> {
  node ??= createTestNode()
  const server = await startHostServer({ node: node.node, distDir: node.dir, port, bindAddress: '127.0.0.1', token })
  servers.push(server)
  return server
}

/** Runs the page bridge the way the served page does, in a fresh global scope pointed at `port`. */
function loadBridge(port: number, token: string, extra: { maxFrameBytes?: number; connectWaitMs?: number } = {}): Plugin {
  const origin = `http://127.0.0.1:${port}`
  let alive = true
  const sockets = new Set<NodeWebSocket>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  stopBridges.push(() => {
    alive = false
    timers.forEach(clearTimeout)
    sockets.forEach((ws) => ws.terminate())
  })
  class PageWebSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin })
      sockets.add(this)
    }
  }
  const sandbox: Record<string, unknown> = {
    location: { protocol: 'http:', host: `127.0.0.1:${port}` },
    WebSocket: PageWebSocket,
    fetch: (path: string, init?: RequestInit) => fetch(origin + path, init),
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
  runInNewContext(bridgeProgram({ token, path: bridgePath, sessionPath, maxFrameBytes: extra.maxFrameBytes ?? 1 << 20, connectWaitMs: extra.connectWaitMs }), sandbox)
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

describe('page bridge', () => {
  it('forwards calls made before the socket opens, and looks like no promise to Capacitor', async () => {
    const server = await serve()
    const plugin = loadBridge(server.port, server.token)
    expect((plugin as unknown as { then?: unknown }).then).toBeUndefined()
    const [status, eams] = await Promise.all([plugin.getStatus(), plugin.getEams()])
    expect(status).toMatchObject({ identityHex: node!.identity.identityHex })
    expect(eams).toEqual({ items: [] })
    await expect(plugin.upsertEam({ eam: { callsign: ' ' } })).rejects.toThrow('upsertEam: the EAM needs a call sign')
  })

  it('delivers events to each listener until it is removed', async () => {
    const server = await serve()
    const plugin = loadBridge(server.port, server.token)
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
    const first = await serve(0, 'first-secret')
    const port = first.port
    const plugin = loadBridge(port, first.token)
    const events: { scope?: string; status?: { running: boolean } }[] = []
    await plugin.addListener('projectionInvalidated', (p) => events.push(p as { scope: string }))
    await plugin.addListener('statusChanged', (p) => events.push(p as { status: { running: boolean } }))

    const inFlight = plugin.setSosPin({ pin: '1234' })
    await first.close()
    servers = servers.filter((s) => s !== first)
    await expect(inFlight).rejects.toThrow('The connection to the Corvane node host was lost during setSosPin; try again.')

    // A restarted host draws a new secret; the bridge asks for it before reconnecting.
    await serve(port, 'second-secret')
    await until(() => events.some((e) => e.status !== undefined))
    expect(events.at(-1)).toMatchObject({ status: { running: false } })
    await plugin.upsertEam({ eam: { callsign: 'Fox', updatedAt: 1 } })
    expect(events.filter((e) => e.scope === 'Eams')).toHaveLength(1)
  })

  it('tells its error listeners at once when an open connection drops', async () => {
    const server = await serve()
    const plugin = loadBridge(server.port, server.token)
    const errors: unknown[] = []
    await plugin.addListener('error', (p) => errors.push(p))
    await server.close()
    servers = []
    await until(() => errors.length > 0)
    expect(errors).toEqual([{ code: 'ConnectionLost', message: 'Node bridge unavailable: the connection to the Corvane node host was lost; reconnecting.' }])
  })

  it('fails a call that cannot reach any host within the wait, with a readable message', async () => {
    const server = await serve()
    const port = server.port
    await server.close()
    servers = []
    const plugin = loadBridge(port, 'whatever', { connectWaitMs: 200 })
    await expect(plugin.getStatus()).rejects.toThrow('The Corvane node host is not reachable; getStatus was not sent.')
  })

  it('refuses a request larger than a frame may be, before sending it', async () => {
    const server = await serve()
    const plugin = loadBridge(server.port, server.token, { maxFrameBytes: 2000 })
    await expect(plugin.importChecklistTemplateCsv({ name: 'T', csvText: 'é'.repeat(1000) })).rejects.toThrow(/too large for the node bridge/)
    expect(await plugin.getStatus()).toMatchObject({ running: false })
  })
})
