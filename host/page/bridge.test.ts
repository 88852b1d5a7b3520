/*
 * Runs the page bridge program against host servers on loopback and checks, from the page's side,
 * sign-in, stored values, events, reconnecting and frame limits. A test starts a host with
 * `serve`, describes a page as a `PageState` and hands both to `loadBridge`, which evaluates the
 * bridge in a VM context with a small set of browser globals. Calls then go through the returned
 * plugin, while the storage of that load lands in `lastStorage`, so a test with two pages must
 * take it before loading the next. The node, the servers and the stop functions gather in module
 * variables that `afterEach` empties.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket as NodeWebSocket } from 'ws'
import { issueCredential } from '../server/access'
import { startHostServer, bridgePath, signedOutMessage, type HostServer } from '../server/hostServer'
import { bridgeProgram } from '../server/page'
import { createTestNode, removeDir, type TestNode } from '../testing/harness'

interface PluginHandle {
  remove(): Promise<void>
}
/**
 * Any method name type-checks, so a misspelt call shows up only when the test runs. `addListener`
 * is added separately because it takes two arguments and resolves to a handle.
 */
type Plugin = Record<string, (options?: unknown) => Promise<unknown>> & {
  addListener(event: string, listener: (payload: unknown) => void): Promise<PluginHandle>
}

/**
 * Reads and writes are synchronous and work on the page's own copy; traffic with the host happens
 * behind them.
 */
interface HostStorage {
  getItem(key: string): string | null
  /**
   * Without `when` the write goes out at once if the page is signed in. With 'soon' it is held,
   * and a later write of the same key replaces it.
   */
  setItem(key: string, value: string, when?: 'soon'): void
  removeItem(key: string): void
  keys(): string[]
  onChange(listener: (key: string | null) => void): () => void
  /**
   * Settles with the sign-in, and also when the page turns out not to be signed in; `keys()` is
   * then still empty.
   */
  ready: Promise<unknown>
}
/** The storage the last loaded bridge offers its page. */
let lastStorage: HostStorage

/**
 * One node per test, shared by each server the test starts, so a restarted host works on the same
 * node.
 */
let node: TestNode | undefined
/**
 * A test that closes a server itself also takes it out of this list, so that `afterEach` does not
 * close it a second time.
 */
let servers: HostServer[] = []
let stopBridges: (() => void)[] = []

afterEach(async () => {
  // A bridge keeps reconnecting for as long as its page lives; end its timers and sockets with the test.
  stopBridges.forEach((stop) => stop())
  stopBridges = []
  // The servers run on the node, so they must have finished closing before it is closed and its
  // directory removed.
  await Promise.all(servers.map((s) => s.close()))
  servers = []
  if (node) {
    node.close()
    removeDir(node.dir)
    node = undefined
  }
})

/**
 * Port 0 lets the system pick a free one, to be read from `server.port`. Passing an earlier port
 * imitates a restart: with the same secret old credentials still work, with another they do not.
 */
async function serve(port = 0, secret = 'first-secret'): Promise<HostServer> {
  node ??= createTestNode()
  writeFileSync(join(node.dir, 'index.html'), '<!doctype html><title>app</title>')
  const server = await startHostServer({ node: node.node, distDir: node.dir, port, bindAddress: '127.0.0.1', secret })
  servers.push(server)
  return server
}

/** The page as a browser holds it after opening the printed address: its address and history, and its origin's storage. */
interface PageState {
  /**
   * Becomes '' when the bridge takes the ticket out of the address, so a test that needs the
   * ticket later must copy it before loading.
   */
  search: string
  /**
   * Two states that share this Map are two tabs of one origin; a new Map is a browser that has
   * never signed in.
   */
  storage: Map<string, string>
}

/** Runs the page bridge the way the served page does, in a fresh global scope pointed at `port`. */
function loadBridge(
  port: number,
  page: PageState,
  extra: {
    /**
     * The first three are settings passed to the bridge program; the others are recorders that the
     * globals below fill while it runs.
     */
    maxFrameBytes?: number
    connectWaitMs?: number
    soonMs?: number
    sent?: string[]
    order?: string[]
    pageEvents?: Map<string, () => void>
    warnings?: string[]
  } = {},
): Plugin {
  const origin = `http://127.0.0.1:${port}`
  // Once false, no new timer can be set. It has to change before the sockets are terminated,
  // because their close events arrive afterwards and could otherwise schedule another reconnect.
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
      // A browser adds the Origin header by itself; this client sends one only when told to.
      super(url, { origin })
      // Noted when the socket is created, not when it opens, so `order` shows what the bridge does
      // first while its script is still running.
      extra.order?.push('socket')
      sockets.add(this)
    }
    override send(data: string): void {
      extra.sent?.push(data)
      super.send(data)
    }
  }
  // `search` is copied at load. `replaceState` below changes only `page.search`, so this object
  // keeps the address the page was opened with.
  const location = { protocol: 'http:', host: `127.0.0.1:${port}`, pathname: '/', search: page.search, hash: '#/dashboard' }
  const sandbox: Record<string, unknown> = {
    location,
    history: {
      state: null,
      replaceState: (_state: unknown, _title: string, url: string) => {
        // The url may be relative, hence the base. Only the query is kept: '/#/dashboard' leaves
        // ''.
        page.search = new URL(url, origin).search
      },
    },
    URLSearchParams,
    WebSocket: PageWebSocket,
    localStorage: {
      getItem: (key: string) => {
        extra.order?.push(`read ${key}`)
        // A Map gives undefined for a missing key, where browser storage gives null.
        return page.storage.get(key) ?? null
      },
      setItem: (key: string, value: string) => void page.storage.set(key, value),
      removeItem: (key: string) => void page.storage.delete(key),
    },
    // Keeps one listener per event type, a later one replacing the earlier. Nothing fires by
    // itself; a test calls the listener it wants.
    addEventListener: (type: string, listener: () => void) => extra.pageEvents?.set(type, listener),
    TextEncoder,
    setTimeout: (fn: () => void, ms: number) => {
      if (!alive) return undefined
      // A timer leaves the set as it fires, so the set holds just those still pending for the stop
      // function to clear.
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
    console: extra.warnings ? { ...console, warn: (...args: unknown[]) => extra.warnings!.push(args.join(' ')) } : console,
  }
  // Makes `window.x` and a bare `x` the same property, so whatever the bridge puts on `window` can
  // be read from the sandbox below.
  sandbox.window = sandbox
  // The script has run to its end when this returns, so its globals can be read on the next lines.
  // The default frame limit is 1 << 20, or 1,048,576 bytes; waits left undefined are passed on as
  // such.
  runInNewContext(bridgeProgram({ path: bridgePath, maxFrameBytes: extra.maxFrameBytes ?? 1 << 20, connectWaitMs: extra.connectWaitMs, soonMs: extra.soonMs }), sandbox)
  lastStorage = sandbox.CorvaneHostStorage as HostStorage
  const platform = sandbox.CapacitorCustomPlatform as { name: string; plugins: { ReticulumNode: Plugin } }
  expect(platform.name).toBe('desktop')
  return platform.plugins.ReticulumNode
}

/**
 * Checks before the first pause, so a condition that already holds costs no delay; after that it
 * polls about every 10 ms and throws once the limit has passed.
 */
const until = async (check: () => boolean, timeoutMs = 5000) => {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** A page just opened at the printed address: the ticket in its address, nothing kept yet. */
function openedPage(server: HostServer, storage = new Map<string, string>()): PageState {
  return { search: new URL(server.openUrl).search, storage }
}

describe('page bridge', () => {
  it('forwards calls made before the socket opens, and looks like no promise to Capacitor', async () => {
    const server = await serve()
    const page = openedPage(server)
    const plugin = loadBridge(server.port, page)
    // Taken at once: the ticket leaves the address bar and the history entry.
    expect(page.search).toBe('')
    // Awaiting an object reads its `then`. If the plugin answered that name with a function, it
    // would be called as a promise's and the await would not yield the plugin.
    expect((plugin as unknown as { then?: unknown }).then).toBeUndefined()
    const [status, eams] = await Promise.all([plugin.getStatus(), plugin.getEams()])
    // Traded for a credential, kept in the origin's own storage.
    expect([...page.storage.entries()]).toEqual([['corvaneHost.credential', expect.stringMatching(/^[\w-]{60,}$/)]])
    expect(status).toMatchObject({ identityHex: node!.identity.identityHex })
    expect(eams).toEqual({ items: [] })
    await expect(plugin.upsertEam({ eam: { callsign: ' ' } })).rejects.toThrow('upsertEam: the EAM needs a call sign')
  })

  it("hands a page the host's stored values with its sign-in, never before, writes through to the host, and follows what another page changes", async () => {
    const server = await serve()
    const page = openedPage(server)
    const writer = loadBridge(server.port, page)
    // Taken before the second load replaces `lastStorage`.
    const first = lastStorage
    await writer.getStatus()
    first.setItem('corvane.mobile.setupWizard.v1', '{"completed":true}')
    // Frames go in order: once this answers, the host holds the value.
    await writer.getStatus()
    // Another tab of the origin: nothing before its sign-in, the host's values with it.
    const plugin = loadBridge(server.port, { search: '', storage: page.storage })
    const second = lastStorage
    expect(second.keys()).toEqual([])
    await second.ready
    expect(second.getItem('corvane.mobile.setupWizard.v1')).toBe('{"completed":true}')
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
    // A removal is announced like a write, with the key alone; the listener has to read the value,
    // now null, for itself.
    await until(() => heard.length === 2)
    expect(second.getItem('corvane.mobile.uiSettings.v1')).toBeNull()
  })

  it('writes without waiting for an answer, keeps writes made before the sign-in for it, and hears of a refusal', async () => {
    const server = await serve()
    const sent: string[] = []
    const warnings: string[] = []
    const plugin = loadBridge(server.port, openedPage(server), { sent, warnings })
    const storage = lastStorage
    storage.setItem('corvane.mobile.uiSettings.v1', 'early')
    storage.setItem('corvane.mobile.uiSettings.v1', 'earlier still kept here')
    await storage.ready
    await plugin.getStatus()
    const stores = () => sent.map((f) => JSON.parse(f) as { type: string; key?: string; value?: string }).filter((f) => f.type === 'store')
    // Sent once signed in, the latest value only.
    expect(stores().map((f) => [f.key, f.value])).toEqual([['corvane.mobile.uiSettings.v1', 'earlier still kept here']])
    // Character 7 is a control character. `setItem` does not throw for it; the refusal comes
    // later, as a console warning.
    storage.setItem('bad\u0007key', 'x')
    await until(() => warnings.length === 1)
    expect(warnings[0]).toMatch(/did not store bad.key: .*control characters/)
    // Nothing waits on a write: a call made right after it answers as usual.
    expect(await plugin.getStatus()).toMatchObject({ identityHex: node!.identity.identityHex })
  })

  it('sends a write that may wait together with the later ones, at once when the page goes', async () => {
    const server = await serve()
    const sent: string[] = []
    const pageEvents = new Map<string, () => void>()
    const page = openedPage(server)
    const plugin = loadBridge(server.port, page, { sent, pageEvents })
    const storage = lastStorage
    await plugin.getStatus()
    const stores = () => sent.map((f) => JSON.parse(f) as { type: string; key?: string; value?: string }).filter((f) => f.type === 'store')
    storage.setItem('corvane.mobile.notificationActivity.v1', '[1]', 'soon')
    storage.setItem('corvane.mobile.notificationActivity.v1', '[2,1]', 'soon')
    // A full round trip with no store frame before it shows that the writes are being held, not
    // merely slow.
    await plugin.getStatus()
    // Held in the page, which reads it at once, and not sent yet.
    expect(storage.getItem('corvane.mobile.notificationActivity.v1')).toBe('[2,1]')
    expect(stores()).toEqual([])
    // The first call sends the held value; the second must find nothing left, or '[2,1]' would be
    // sent twice.
    pageEvents.get('pagehide')!()
    pageEvents.get('pagehide')!()
    await plugin.getStatus()
    expect(stores().map((f) => f.value)).toEqual(['[2,1]'])
    // The host holds it for the next page.
    loadBridge(server.port, { search: '', storage: page.storage })
    await lastStorage.ready
    expect(lastStorage.getItem('corvane.mobile.notificationActivity.v1')).toBe('[2,1]')
    // A write at once of the same key replaces the one that was to wait.
    storage.setItem('corvane.mobile.notificationActivity.v1', '[3]', 'soon')
    // Goes out at once and drops the held '[3]', so the following `pagehide` has nothing to add.
    storage.setItem('corvane.mobile.notificationActivity.v1', '[4]')
    pageEvents.get('pagehide')!()
    await plugin.getStatus()
    expect(stores().map((f) => f.value)).toEqual(['[2,1]', '[4]'])
  })

  it('sends the writes that may wait once their while is up', async () => {
    const server = await serve()
    const sent: string[] = []
    const plugin = loadBridge(server.port, openedPage(server), { sent, soonMs: 50 })
    await plugin.getStatus()
    lastStorage.setItem('corvane.mobile.notificationActivity.v1', '[1]', 'soon')
    // A different key from the line above: held writes merge per key, so two frames are expected
    // here.
    lastStorage.setItem('corvane.mobile.uiSettings.v1', '{}', 'soon')
    await until(() => sent.filter((f) => f.includes('"type":"store"')).length === 2)
  })

  it('starts a page that is not signed in without the stored values, and says so', async () => {
    const server = await serve()
    const writer = loadBridge(server.port, openedPage(server))
    await writer.getStatus()
    // Gives the host something to withhold; without it, empty keys in the second page would prove
    // nothing.
    lastStorage.setItem('corvane.mobile.setupWizard.v1', '{"completed":true}')
    await writer.getStatus()
    loadBridge(server.port, { search: '', storage: new Map() })
    await lastStorage.ready
    expect(lastStorage.keys()).toEqual([])
  })

  it('delivers events to each listener until it is removed', async () => {
    const server = await serve()
    const plugin = loadBridge(server.port, openedPage(server))
    const a: unknown[] = []
    const b: unknown[] = []
    const ha = await plugin.addListener('projectionInvalidated', (p) => a.push(p))
    await plugin.addListener('projectionInvalidated', (p) => b.push(p))
    await plugin.upsertEvent({ event: { uid: 'e1', content: 'x' } })
    // No polling is needed: the event has reached the page by the time the call that caused it is
    // answered.
    expect([a.length, b.length]).toEqual([1, 1])
    await ha.remove()
    await plugin.deleteEvent({ uid: 'e1', deletedAtMs: Date.now() + 1000 })
    expect([a.length, b.length]).toEqual([1, 2])
  })

  it('asks the host for an event once however many listeners the page adds, and again once the last is gone', async () => {
    const server = await serve()
    const sent: string[] = []
    const plugin = loadBridge(server.port, await openedPage(server), { sent })
    const frames = (type: string) => sent.map((f) => JSON.parse(f)).filter((f) => f.type === type).map((f) => f.event)
    const heard: number[] = []
    const handles = await Promise.all([1, 2, 3].map((n) => plugin.addListener('projectionInvalidated', () => heard.push(n))))
    await plugin.addListener('statusChanged', () => {})
    expect(frames('listen')).toEqual(['projectionInvalidated', 'statusChanged'])
    await plugin.upsertEvent({ event: { uid: 'e1', content: 'x' } })
    expect(heard).toEqual([1, 2, 3])
    // Removed one after another, yet a single `unlisten` goes out, because the first two removals
    // still leave a listener behind.
    for (const h of handles) await h.remove()
    expect(frames('unlisten')).toEqual(['projectionInvalidated'])
    await plugin.addListener('projectionInvalidated', () => heard.push(4))
    expect(frames('listen')).toEqual(['projectionInvalidated', 'statusChanged', 'projectionInvalidated'])
    await plugin.deleteEvent({ uid: 'e1', deletedAtMs: Date.now() + 1000 })
    expect(heard).toEqual([1, 2, 3, 4])
  })

  it('fails a call in flight when the host goes away, then reconnects to the restarted host and listens again', async () => {
    const first = await serve()
    const port = first.port
    const plugin = loadBridge(port, openedPage(first))
    const events: { scope?: string; status?: { running: boolean } }[] = []
    await plugin.addListener('projectionInvalidated', (p) => events.push(p as { scope: string }))
    await plugin.addListener('statusChanged', (p) => events.push(p as { status: { running: boolean } }))

    // Deliberately not awaited, so that the host closes before it has answered.
    const inFlight = plugin.setSosPin({ pin: '1234' })
    await first.close()
    servers = servers.filter((s) => s !== first)
    await expect(inFlight).rejects.toThrow('The connection to the Corvane node host was lost during setSosPin; try again.')

    // The restarted host keeps its secret, so the page's credential lets it straight back in.
    await serve(port)
    await until(() => events.some((e) => e.status !== undefined))
    expect(events.at(-1)).toMatchObject({ status: { running: false } })
    await plugin.upsertEam({ eam: { callsign: 'Fox', updatedAt: 1 } })
    // Exactly one: had the reconnect registered the listener twice, the same change would be heard
    // two times.
    expect(events.filter((e) => e.scope === 'Eams')).toHaveLength(1)
  })

  it('tells its error listeners at once when an open connection drops', async () => {
    const server = await serve()
    const plugin = loadBridge(server.port, openedPage(server))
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
    // A call that waited out these 30 seconds would hold up the test, so a prompt rejection shows
    // that the wait was cut short.
    const plugin = loadBridge(port, openedPage(first), { connectWaitMs: 30_000 })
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
    expect((await failure())?.message).toBe(signedOutMessage)
    await expect(plugin.getEams()).rejects.toThrow(signedOutMessage)
  })

  it('signs a new tab in by the credential of its origin, and refuses a page that only has a spent ticket', async () => {
    const server = await serve()
    const first = openedPage(server)
    const ticket = first.search
    await loadBridge(server.port, first).getStatus()
    // Another tab of the same origin: no ticket, the same storage.
    expect(await loadBridge(server.port, { search: '', storage: first.storage }).getStatus()).toMatchObject({ running: false })
    // The address from the history, in a browser that holds no credential.
    const replayed = loadBridge(server.port, { search: ticket, storage: new Map() })
    await expect(replayed.getStatus()).rejects.toThrow(signedOutMessage)
    // Nothing at all: refused at once, without waiting for the socket.
    await expect(loadBridge(server.port, { search: '', storage: new Map() }, { connectWaitMs: 30_000 }).getStatus()).rejects.toThrow(signedOutMessage)
  })

  it('opens the socket of a printed address before reading the kept credential, and signs in with that credential when the ticket was spent', async () => {
    const server = await serve()
    const first = openedPage(server)
    const ticket = first.search
    await loadBridge(server.port, first).getStatus()
    // The printed address once more, in the browser that signed in with it.
    const order: string[] = []
    const sent: string[] = []
    const again = loadBridge(server.port, { search: ticket, storage: first.storage }, { order, sent })
    // Read straight after the load with no await between, so both steps must have happened while
    // the script ran.
    expect(order.slice(0, 2)).toEqual(['socket', 'read corvaneHost.credential'])
    expect(await again.getStatus()).toMatchObject({ running: false })
    const hello = JSON.parse(sent[0]) as { type: string; ticket?: string; credential?: string }
    // `ticket` is the whole query string, so the prefix is put back before comparing. The first
    // frame carries both ticket and credential, which lets the host fall back on the second.
    expect([hello.type, `?ticket=${hello.ticket}`, hello.credential]).toEqual(['hello', ticket, first.storage.get('corvaneHost.credential')])
    // Without a ticket the credential decides whether there is a socket at all.
    const tab: string[] = []
    loadBridge(server.port, { search: '', storage: first.storage }, { order: tab })
    expect(tab.slice(0, 2)).toEqual(['read corvaneHost.credential', 'socket'])
  })

  it('fails a call that cannot reach any host within the wait, with a readable message', async () => {
    const server = await serve()
    const port = server.port
    await server.close()
    servers = []
    // The credential is issued with the default secret of `serve`. Without one the call would fail
    // at once as signed out, and the wait of 200 ms would never be tested.
    const plugin = loadBridge(port, { search: '', storage: new Map([['corvaneHost.credential', issueCredential('first-secret')]]) }, { connectWaitMs: 200 })
    await expect(plugin.getStatus()).rejects.toThrow('The Corvane node host is not reachable; getStatus was not sent.')
  })

  it('refuses a request larger than a frame may be, before sending it', async () => {
    const server = await serve()
    const plugin = loadBridge(server.port, openedPage(server), { maxFrameBytes: 2000 })
    // 'é' takes two bytes in UTF-8, so the text alone fills the 2000 bytes and the JSON around it
    // goes over. Counted in characters it would be only 1000, so the limit has to be measured in
    // bytes.
    await expect(plugin.importChecklistTemplateCsv({ name: 'T', csvText: 'é'.repeat(1000) })).rejects.toThrow(/too large for the node bridge/)
    // The refusal concerns that one call; the connection stays usable for smaller ones.
    expect(await plugin.getStatus()).toMatchObject({ running: false })
  })
})
