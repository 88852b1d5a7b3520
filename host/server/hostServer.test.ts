import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { BridgeClient, removeDir, startTestHost, tempDir, type TestHost } from '../testing/harness'
import { accessSecretFileName, loadAccessSecret } from './access'
import { allowedHostsFor, bridgePath } from './hostServer'
import { maxFrameBytes } from './protocol'

const page = `<!doctype html><html><head><script>window.guard = 1</script><script type="module" crossorigin src="/assets/app.js"></script></head><body></body></html>`

const secret = 'test-secret-0123456789-abcdefghijklmnopqrstuvwxyz'
let root: string
let host: TestHost
let port: number
/** The session cookie the printed address trades the secret for ("name=value"). */
let cookie: string

beforeAll(async () => {
  root = tempDir('corvane-dist-')
  const dist = join(root, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), page)
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
  writeFileSync(join(dist, 'assets', 'big.bin'), Buffer.alloc(4 * 1024 * 1024))
  writeFileSync(join(root, 'secret.txt'), 'TOP-SECRET')
  symlinkSync(root, join(dist, 'link'))
  host = await startTestHost({ distDir: dist, secret })
  port = host.server.port
  cookie = String((await raw(`/?secret=${secret}`)).headers['set-cookie']).split(';')[0]
})
afterAll(async () => {
  await host.stop()
  removeDir(host.dir)
  removeDir(root)
})

interface RawResponse {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** An HTTP request with the path and headers exactly as given (no normalisation). */
function raw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { Host: `127.0.0.1:${port}`, ...headers }, setHost: false }, (res) => {
      let body = ''
      res.on('data', (d: Buffer) => (body += d.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('access', () => {
  it('prints an address that carries the secret and trades it for an HttpOnly, SameSite=Strict cookie of this port', async () => {
    expect(host.server.openUrl).toBe(`http://127.0.0.1:${port}/?secret=${secret}`)
    const res = await raw(`/?secret=${secret}`)
    expect(res.status).toBe(200)
    expect(res.headers['set-cookie']).toEqual([expect.stringMatching(new RegExp(`^corvane_session_${port}=[\\w-]{43}; Path=/; HttpOnly; SameSite=Strict; Max-Age=\\d+$`))])
    expect(cookie).not.toContain(secret)
    expect(res.body).not.toContain(secret)
  })

  it.each([
    ['nothing', '/', {}],
    ['a wrong secret', '/?secret=wrong', {}],
    ['a wrong cookie', '/', { Cookie: `corvane_session_${'PORT'}=forged` }],
    ["another port's cookie", '/', { Cookie: 'COOKIE_OF_ANOTHER_PORT' }],
    ['no cookie, at the session check', '/__corvane/session', {}],
    ['no cookie, at the map package', '/__corvane/map-package', {}],
  ])('answers a request with %s 401 and no secret', async (_what, path, headers: Record<string, string>) => {
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port)).replace('COOKIE_OF_ANOTHER_PORT', cookie.replace(`_${port}=`, `_${port + 1}=`))]),
    )
    const res = await raw(path, h)
    expect(res.status).toBe(401)
    expect(res.headers['set-cookie']).toBeUndefined()
    expect(res.body).toMatch(/Open the address the Corvane node host printed/)
    expect(res.body).not.toContain(secret)
  })

  it('lets a signed-in page reload, and tells it so at the session check', async () => {
    expect((await raw('/', { Cookie: `other=1; ${cookie}` })).status).toBe(200)
    expect((await raw('/__corvane/session', { Cookie: cookie })).status).toBe(204)
  })

  it('serves the built app files to anyone: they are the public app, not the node', async () => {
    expect((await raw('/assets/app.js')).status).toBe(200)
  })
})

describe('HTTP', () => {
  it('serves the page with the bridge after the inline guard and before the app, never cached', async () => {
    const res = await raw('/', { Cookie: cookie })
    expect(res.status).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-frame-options']).toBe('DENY')
    const guard = res.body.indexOf('window.guard')
    const bridge = res.body.indexOf('CapacitorCustomPlatform')
    const app = res.body.indexOf('type="module"')
    expect(guard).toBeGreaterThan(0)
    expect(bridge).toBeGreaterThan(guard)
    expect(app).toBeGreaterThan(bridge)
  })

  it('serves built files with their type', async () => {
    const res = await raw('/assets/app.js')
    expect(res).toMatchObject({ status: 200, body: 'console.log(1)' })
    expect(res.headers['content-type']).toMatch(/^text\/javascript/)
  })

  it.skipIf(!existsSync('/proc/self/fd'))('closes the file of a download the page abandons', async () => {
    const openFiles = () => readdirSync('/proc/self/fd').length
    const before = openFiles()
    for (let i = 0; i < 10; i++) {
      await new Promise<void>((resolve, reject) => {
        const s = connect(port, '127.0.0.1', () => s.write(`GET /assets/big.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`))
        s.once('data', () => {
          s.destroy()
          resolve()
        })
        s.once('error', reject)
      })
    }
    await new Promise((r) => setTimeout(r, 200))
    expect(openFiles() - before).toBeLessThan(5)
  })

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt', '/..%2fsecret.txt', '/%2e%2e%2f%2e%2e%2fsecret.txt', '/link/secret.txt', '/assets/%00.js', '/%E0%A4%A'])(
    'never leaves the built app for %s',
    async (path) => {
      const res = await raw(path)
      expect([400, 404]).toContain(res.status)
      expect(res.body).not.toContain('TOP-SECRET')
    },
  )

  it.each([
    ['a foreign name', 'evil.example'],
    ['a rebinding name on the right port', 'evil.example:PORT'],
    ['the right name on another port', '127.0.0.1:1'],
    ['no name', ''],
  ])('refuses a Host header with %s', async (_what, hostHeader) => {
    const res = await raw(`/?secret=${secret}`, { Host: hostHeader.replace('PORT', String(port)) })
    expect(res.status).toBe(403)
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('answers to localhost as well, and only to GET and HEAD', async () => {
    expect((await raw('/', { Host: `localhost:${port}`, Cookie: cookie })).status).toBe(200)
    expect((await raw('/', { Cookie: cookie }, 'POST')).status).toBe(405)
  })

  it.each([
    ['the page', '/'],
    ['the session', '/__corvane/session'],
    ['a built file', '/assets/app.js'],
  ])('refuses %s to a request whose Origin names another site', async (_what, path) => {
    // Another port of this machine is the same site to a browser, so it would send the cookie along.
    for (const origin of ['https://evil.example', `http://evil.example:${port}`, `http://127.0.0.1:${port + 1}`, 'null']) {
      const res = await raw(path, { Origin: origin, Cookie: cookie })
      expect(res.status).toBe(403)
    }
    expect((await raw(path, { Origin: `http://localhost:${port}`, Cookie: cookie })).status).toBeLessThan(300)
  })
})

describe('access secret file', () => {
  const dirs: string[] = []
  afterAll(() => dirs.forEach(removeDir))
  const dir = () => {
    const d = tempDir()
    dirs.push(d)
    return d
  }

  it('keeps one owner-only secret across launches, replaces an unreadable one and draws a new one on request', () => {
    const d = dir()
    const first = loadAccessSecret(d)
    const path = join(d, accessSecretFileName)
    expect(first).toMatchObject({ created: true, secret: expect.stringMatching(/^[\w-]{43}$/) })
    expect(statSync(path).mode & 0o777).toBe(0o600)
    expect(loadAccessSecret(d)).toEqual({ secret: first.secret, created: false })
    const rotated = loadAccessSecret(d, { rotate: true })
    expect(rotated.secret).not.toBe(first.secret)
    expect(loadAccessSecret(d).secret).toBe(rotated.secret)
    writeFileSync(path, 'short')
    expect(loadAccessSecret(d)).toMatchObject({ created: true, secret: expect.stringMatching(/^[\w-]{43}$/) })
    chmodSync(path, 0o644)
    loadAccessSecret(d)
    expect(statSync(path).mode & 0o777).toBe(0o600)
  })
})

describe('own addresses', () => {
  it.each([
    [4380, ['127.0.0.1:4380', 'localhost:4380', '[::1]:4380'], ['127.0.0.1', 'localhost']],
    // Browsers leave the default port out of Host and Origin.
    [80, ['127.0.0.1:80', '127.0.0.1', 'localhost', '[::1]'], ['127.0.0.1:4380']],
  ])('on port %i answers to %j and not to %j', (p, allowed, refused) => {
    const names = allowedHostsFor('127.0.0.1', p)
    for (const n of allowed) expect(names.has(n)).toBe(true)
    for (const n of refused) expect(names.has(n)).toBe(false)
  })
})

describe('bridge socket admission', () => {
  const origin = () => `http://127.0.0.1:${port}`
  const open = (query: string, opts: { origin?: string; host?: string; cookie?: string }) =>
    new Promise<number>((resolve) => {
      const headers: Record<string, string> = {}
      if (opts.host) headers.Host = opts.host.replace('PORT', String(port))
      if (opts.cookie) headers.Cookie = opts.cookie === 'SIGNED_IN' ? cookie : opts.cookie
      const ws = new WebSocket(`ws://127.0.0.1:${port}${bridgePath}${query}`, { origin: opts.origin === undefined ? origin() : opts.origin || undefined, headers })
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      ws.on('open', () => {
        ws.close()
        resolve(101)
      })
      ws.on('error', () => {})
    })

  it.each([
    ['no secret and no cookie', '', {}, 401],
    ['a wrong secret', '?secret=wrong', {}, 401],
    ['a secret of another length', `?secret=${secret}x`, {}, 401],
    ['a forged cookie', '', { cookie: `corvane_session_${'0'}=x` }, 401],
    ['a foreign Origin, even with the cookie', '', { origin: 'https://evil.example', cookie: 'SIGNED_IN' }, 403],
    ['another port of this machine as Origin', `?secret=${secret}`, { origin: 'http://127.0.0.1:1' }, 403],
    ['no Origin', `?secret=${secret}`, { origin: '' }, 403],
    ['a rebinding Host', `?secret=${secret}`, { host: 'evil.example:PORT' }, 403],
  ])('refuses %s', async (_what, query, opts: { origin?: string; host?: string; cookie?: string }, status) => {
    expect(await open(query, opts)).toBe(status)
  })

  it('opens for the signed-in page by its cookie, and for a tool by the secret', async () => {
    expect(await open('', { cookie: 'SIGNED_IN' })).toBe(101)
    const c = await BridgeClient.connect(port, secret, { origin: `http://localhost:${port}`, host: `localhost:${port}` })
    expect(await c.call('getStatus')).toMatchObject({ identityHex: host.identity.identityHex })
    await c.close()
  })
})

describe('bridge frames', () => {
  it.each([
    ['not JSON', '{nope', /not valid JSON/],
    ['a list', '[1,2]', /must be a JSON object/],
    ['no id', '{"type":"call","method":"getStatus"}', /needs "id"/],
    ['a negative id', '{"type":"call","id":-1,"method":"getStatus"}', /needs "id"/],
    ['an unknown type', '{"type":"shout","id":1}', /"type": call, listen, unlisten or store/],
    ['a store without a key', '{"type":"store","id":7,"value":"v"}', /needs "key"/],
    ['a store of a number', '{"type":"store","id":8,"key":"k","value":5}', /needs "value", a text or null/],
    ['a store of a key with a control character', '{"type":"store","id":9,"key":"k\\u0007","value":"v"}', /without control characters/],
    ['no method', '{"type":"call","id":2}', /needs "method"/],
    ['an unknown event', '{"type":"listen","id":3,"event":"everything"}', /Unknown event/],
    ['an unknown method', '{"type":"call","id":4,"method":"formatDisk"}', /Unknown method "formatDisk"/],
    ['options that are not a record', '{"type":"call","id":5,"method":"getEams","options":"x"}', /must be a record/],
    ['a prototype key as method', '{"type":"call","id":6,"method":"__proto__"}', /Unknown method/],
  ])('answers %s with a readable error and keeps serving', async (_what, frame, message) => {
    const c = await host.connect()
    c.send(frame)
    const reply = await c.nextOrphan()
    expect(reply).toMatchObject({ type: 'reply', ok: false, error: { message: expect.stringMatching(message) } })
    expect(await c.call('getStatus')).toMatchObject({ running: false })
    await c.close()
  })

  it("stores a page's value, tells every other page, and serves it with the next page", async () => {
    const [a, b] = await Promise.all([host.connect(), host.connect()])
    const value = JSON.stringify({ completed: true, completedAt: 5 })
    a.send({ type: 'store', id: 1, key: 'corvane.mobile.setupWizard.v1', value })
    const [mine, theirs] = await Promise.all([a.nextOrphan(), b.nextOrphan()])
    expect(mine).toEqual({ type: 'reply', id: 1, ok: true })
    expect(theirs).toEqual({ type: 'stored', key: 'corvane.mobile.setupWizard.v1', value })
    const served = await raw('/', { Cookie: cookie })
    expect(served.body).toContain(`"storage":{"corvane.mobile.setupWizard.v1":${JSON.stringify(value).replace(/</g, '\\u003c')}}`)
    a.send({ type: 'store', id: 2, key: 'corvane.mobile.setupWizard.v1', value: null })
    expect(await b.nextOrphan()).toEqual({ type: 'stored', key: 'corvane.mobile.setupWizard.v1', value: null })
    expect((await raw('/', { Cookie: cookie })).body).toContain('"storage":{}')
    await Promise.all([a.close(), b.close()])
  })

  it('answers with an error when a reply cannot be sent, and lives on', async () => {
    const c = await host.connect()
    const invoke = host.node.invoke
    // A value JSON cannot carry, standing in for any failure on the way out.
    host.node.invoke = async () => ({ big: 1n })
    try {
      await expect(c.call('getStatus')).rejects.toThrow('getStatus failed: its answer could not be sent')
    } finally {
      host.node.invoke = invoke
    }
    expect(await c.call('getStatus')).toMatchObject({ running: false })
    await c.close()
  })

  it('answers a binary frame with an error', async () => {
    const c = await host.connect()
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true })
    expect(await c.nextOrphan()).toMatchObject({ ok: false, error: { message: 'The bridge takes text frames only' } })
    await c.close()
  })

  it('closes a socket that sends an oversized frame, and serves the others on', async () => {
    const other = await host.connect()
    const c = await host.connect()
    const closed = new Promise<number>((resolve) => c.ws.on('close', (code) => resolve(code)))
    c.send(JSON.stringify({ type: 'call', id: 1, method: 'getStatus', options: { pad: 'x'.repeat(maxFrameBytes) } }))
    expect(await closed).toBe(1009)
    expect(await other.call('getStatus')).toMatchObject({ running: false })
    await other.close()
  })

  it('delivers events to the sockets that listen, before the reply of the write that raised them', async () => {
    const listener = await host.connect()
    const writer = await host.connect()
    await listener.listen('projectionInvalidated')
    await writer.listen('projectionInvalidated')
    await writer.call('upsertEam', { eam: { callsign: 'Echo', updatedAt: 1 } })
    expect(writer.events.map((e) => (e.payload as { scope: string }).scope)).toEqual(['Eams'])
    await writer.call('getStatus')
    expect(listener.events.map((e) => e.event)).toEqual(['projectionInvalidated'])
    listener.send({ type: 'unlisten', id: 99, event: 'projectionInvalidated' })
    await listener.nextOrphan().catch(() => undefined)
    await writer.call('deleteEam', { callsign: 'Echo', deletedAtMs: 2 })
    await listener.call('getStatus')
    expect(listener.events).toHaveLength(1)
    await Promise.all([listener.close(), writer.close()])
  })
})
