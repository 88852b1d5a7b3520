/*
 * Drives real hosts on loopback ports over HTTP, plain TCP and WebSocket, and checks who is let
 * in, what is served and how bridge frames are answered. One host, started before the tests and
 * stopped after them, is shared through `host` and `port`, so a test that changes it has to put it
 * back. Tests about restarts, timeouts, connection caps or a taken port start a host of their own
 * and close it in a `finally` or at their end. `raw` sends requests as written, `hello` tries one
 * sign-in, and `BridgeClient` carries the longer conversations.
 */
import { createHash } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect, createServer as createNetServer } from 'node:net'
import type { NetworkInterfaceInfo } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { BridgeClient, createTestNode, removeDir, startTestHost, tempDir, type TestHost } from '../testing/harness'
import { waitFor } from '../testing/mesh'
import { accessSecretFileName, issueCredential, issueTicket, loadAccessSecret, ticketLifetimeMs } from './access'
import { allowedHostsFor, bridgePath, reachableHostName, startHostServer } from './hostServer'
import { maxFrameBytes } from './protocol'

/**
 * One inline script and one module script: the order test looks for both marks, and the policy
 * test counts the inline one beside the script the host adds.
 */
const page = `<!doctype html><html><head><script>window.guard = 1</script><script type="module" crossorigin src="/assets/app.js"></script></head><body></body></html>`

/**
 * Handed to the host directly, so no secret file is involved. Its 49 characters are all of the
 * base64url alphabet, so when it is offered as a credential it passes the character check and
 * fails by length: it decodes to 36 bytes where 48 are needed.
 */
const secret = 'test-secret-0123456789-abcdefghijklmnopqrstuvwxyz'
let root: string
let host: TestHost
/**
 * Set in `beforeAll`, after the `it.each` tables have been evaluated. A table that needs it
 * therefore holds a function or the text PORT, which the test body fills in.
 */
let port: number

// The built app lies one level below `root`, so that `root` can hold a file the host must not
// serve. The files have to exist before the host starts answering for them.
beforeAll(async () => {
  root = tempDir('corvane-dist-')
  const dist = join(root, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), page)
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
  // As the build leaves them beside a script.
  writeFileSync(join(dist, 'assets', 'app.js.br'), brotliCompressSync('console.log(1)'))
  writeFileSync(join(dist, 'assets', 'app.js.gz'), gzipSync('console.log(1)'))
  // Has no compressed copy beside it, which the encoding test needs, and is large enough to arrive
  // in many chunks, so a client can leave in the middle of it.
  writeFileSync(join(dist, 'assets', 'big.bin'), Buffer.alloc(4 * 1024 * 1024))
  // Lies outside `dist`. The path tests look for this text in the answers, so a leak shows even if
  // the status looks right.
  writeFileSync(join(root, 'secret.txt'), 'TOP-SECRET')
  // A link inside the app that leads out of it: `/link/secret.txt` stays within `dist` as text,
  // and only resolving the link shows that the file is elsewhere.
  symlinkSync(root, join(dist, 'link'))
  host = await startTestHost({ distDir: dist, secret })
  port = host.server.port
})
afterAll(async () => {
  // The host is stopped first, as it still uses the folders removed next.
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
    // `setHost: false` keeps Node from adding a Host header of its own. The caller's headers are
    // spread last, so a test's Host replaces the default, even with an empty one, while the
    // connection still goes to 127.0.0.1.
    const req = request({ host: '127.0.0.1', port, path, method, headers: { Host: `127.0.0.1:${port}`, ...headers }, setHost: false }, (res) => {
      let body = ''
      res.on('data', (d: Buffer) => (body += d.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

/** The hello frame's answer, or the error the host refused it with. */
async function hello(fields: Record<string, unknown>, p = port): Promise<{ credential?: string } | { refused: string }> {
  // Opens the socket without signing in, so that `fields` is the whole first frame. `p` lets a
  // test with its own host use this too.
  const c = await BridgeClient.open(p)
  try {
    return await c.hello(fields)
  } catch (err) {
    // An error without a code is returned as text, so a failed comparison shows what went wrong
    // instead of an empty refusal.
    return { refused: (err as { code?: string }).code ?? String(err) }
  } finally {
    await c.close()
  }
}

describe('access', () => {
  it('prints an address with a one-time ticket, never the secret, and serves the page to anyone without anything secret', async () => {
    // A ticket is 24 bytes of body and 32 of MAC, 56 in all, which makes 75 base64url characters.
    // A credential is 16 + 32 = 48 bytes, or 64 characters. The lower bound of 60 fits both.
    expect(host.server.openUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?ticket=[\\w-]{60,}$`))
    expect(host.server.openUrl).not.toContain(secret)
    for (const path of ['/', new URL(host.server.openUrl).pathname + new URL(host.server.openUrl).search, '/assets/app.js']) {
      const res = await raw(path)
      expect(res.status).toBe(200)
      expect(res.headers['set-cookie']).toBeUndefined()
      expect(res.body).not.toContain(secret)
    }
  })

  it('trades a ticket for a credential once; the credential then opens the bridge, the ticket never again', async () => {
    // Uses a ticket drawn for this test, as trading one spends it for the whole life of the host.
    const ticket = new URL(host.server.ticketUrl()).searchParams.get('ticket')
    const traded = await hello({ ticket })
    expect(traded).toEqual({ credential: expect.stringMatching(/^[\w-]{60,}$/), storage: {} })
    const credential = (traded as { credential: string }).credential
    expect(credential).not.toContain(secret)
    // The MAC and the age are still good here; the refusal comes from the ticket's random bytes
    // being on record as spent.
    expect(await hello({ ticket })).toEqual({ refused: 'SignedOut' })
    // A page that kept its credential and still has the spent ticket in its address is let in by the credential.
    expect(await hello({ ticket, credential })).toEqual({ storage: {} })
    const c = await BridgeClient.connect(port, secret, { hello: { credential } })
    expect(await c.call('getStatus')).toMatchObject({ identityHex: host.identity.identityHex })
    await c.close()
  })

  // Each case fails at a different check. The old ticket is 601,000 ms old against a limit of
  // 600,000. Those of another secret have the right length but a wrong MAC. A ticket decodes to 56
  // bytes where a credential needs 48, and the cut credential, 62 characters long, decodes to 46.
  // The fields are functions, so the ticket's age is counted from the moment its test runs.
  it.each([
    ['nothing', () => ({})],
    ['a ticket 10 minutes old', () => ({ ticket: issueTicket(secret, Date.now() - ticketLifetimeMs - 1000) })],
    ['a ticket of another secret', () => ({ ticket: issueTicket(`${secret}-other`) })],
    ['a credential of another secret', () => ({ credential: issueCredential(`${secret}-other`) })],
    ['a credential that is the secret', () => ({ credential: secret })],
    ['a ticket given as the credential', () => ({ credential: issueTicket(secret) })],
    ['a cut credential', () => ({ credential: issueCredential(secret).slice(0, -2) })],
  ])('refuses a hello with %s, and the socket closes', async (_what, fields) => {
    const c = await BridgeClient.open(port)
    // Listens before the hello is sent: the close may follow the refusal at once, and a listener
    // added after it could miss the event and wait forever.
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)))
    await expect(c.hello(fields())).rejects.toMatchObject({ code: 'SignedOut', message: expect.stringMatching(/not signed in.*--ticket/) })
    expect(await closed).toBe(4401)
  })

  it('answers nothing but a close to a socket whose first frame is no hello', async () => {
    const c = await BridgeClient.open(port)
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)))
    // A well-formed call that a signed-in page could make, so the close can only be due to the
    // missing hello.
    c.send({ type: 'call', id: 1, method: 'getStatus' })
    expect(await closed).toBe(4401)
    expect(c.orphanReplies).toEqual([])
  })

  it('gives a signed-in page a fresh ticket for another browser, good once', async () => {
    const c = await host.connect()
    const url = await c.ticketUrl()
    await c.close()
    expect(url.startsWith(host.server.url)).toBe(true)
    const ticket = new URL(url).searchParams.get('ticket')
    expect(await hello({ ticket })).toHaveProperty('credential')
    expect(await hello({ ticket })).toEqual({ refused: 'SignedOut' })
  })

  it('opens the map package only with the credential in the Authorization header', async () => {
    // Without a credential, or with one under another secret, the answer is 401; the 404 further
    // down shows that the credential is checked before the package is looked for.
    expect((await raw('/__corvane/map-package')).status).toBe(401)
    expect((await raw('/__corvane/map-package', { Authorization: `Bearer ${issueCredential(`${secret}-other`)}` })).status).toBe(401)
    // No data folder in this host, so no package: past the check.
    expect((await raw('/__corvane/map-package', { Authorization: `Bearer ${issueCredential(secret)}` })).status).toBe(404)
  })

  it('serves the page under a policy that allows its own scripts and the inline ones by hash, and no objects or framing', async () => {
    const res = await raw('/')
    const policy = String(res.headers['content-security-policy'])
    // A policy hash covers the exact text between the tags, whitespace included, so it is computed
    // from the body as received. The pattern takes script tags without attributes, which leaves
    // out the module script that 'self' already allows.
    const inline = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
    expect(inline).toHaveLength(2)
    // Turns the policy into a record, so that `object-src 'none'` becomes the key `object-src`
    // with the list `["'none'"]`. The script list is then compared whole: one source too many
    // fails as surely as a missing one.
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(directives['script-src']).toEqual(["'self'", ...inline])
    // Connections: this origin (its bridge and map package), and the online map services over https only.
    expect(directives).toMatchObject({ 'style-src': ["'self'"], 'connect-src': ["'self'", 'https:'], 'object-src': ["'none'"], 'frame-ancestors': ["'none'"] })
    expect(policy).not.toContain('unsafe-inline')
  })
})

describe('a host across restarts and new secrets', () => {
  const dirs: string[] = []
  afterAll(() => dirs.forEach(removeDir))

  it('keeps a spent ticket spent across a restart, and a new secret revokes every ticket and credential', async () => {
    const t = createTestNode()
    dirs.push(t.dir)
    const { secret: first } = loadAccessSecret(t.dir)
    // Both starts use the same data folder, which is how the record of spent tickets reaches the
    // second host. Port 0 lets the system pick a free port, so each call to `hello` has to name
    // the port of the current server.
    const serve = (s: string) => startHostServer({ node: t.node, distDir: t.dir, dataDir: t.dir, port: 0, bindAddress: '127.0.0.1', secret: s })
    let server = await serve(first)
    const ticket = new URL(server.openUrl).searchParams.get('ticket')
    // Kept aside and not traded, so that its refusal at the end can only come from the new secret
    // and not from having been spent.
    const unused = new URL(server.ticketUrl()).searchParams.get('ticket')
    const { credential } = (await hello({ ticket }, server.port)) as { credential: string }
    await server.close()
    const printedBefore = server.openUrl
    server = await serve(first)
    // Each start prints a fresh ticket.
    expect(server.openUrl).not.toBe(printedBefore)
    expect(await hello({ ticket: new URL(server.openUrl).searchParams.get('ticket') }, server.port)).toHaveProperty('credential')
    // The second host has an empty memory of its own; it knows this ticket from the file the first
    // one wrote when trading it.
    expect(await hello({ ticket }, server.port)).toEqual({ refused: 'SignedOut' })
    // Credentials are not recorded anywhere: the MAC is recomputed under the same secret and
    // matches, so a restart does not sign a page out.
    expect(await hello({ credential }, server.port)).toEqual({ storage: {} })
    await server.close()
    // Rotating also empties the record of spent tickets. That brings no old ticket back, since its
    // MAC no longer matches under the new secret.
    const { secret: renewed } = loadAccessSecret(t.dir, { rotate: true })
    server = await serve(renewed)
    expect(await hello({ credential }, server.port)).toEqual({ refused: 'SignedOut' })
    expect(await hello({ ticket: unused }, server.port)).toEqual({ refused: 'SignedOut' })
    await server.close()
    t.close()
  })

  // A socket that is already destroyed may have emitted its `close` before this is called and will
  // not emit it again, so that case resolves at once.
  const closed = (s: ReturnType<typeof connect>) => new Promise<boolean>((r) => (s.destroyed ? r(true) : s.once('close', () => r(true))))
  /** A raw connection that reads (so its end is seen) and sends `text`, if any. */
  const rawConnection = async (port: number, text = '') => {
    const s = connect(port, '127.0.0.1')
    // The host may end the connection with a reset, and an `error` event without a listener would
    // be thrown and fail the run.
    s.on('error', () => {}).resume()
    await new Promise((r) => s.once('connect', r))
    if (text) s.write(text)
    return s
  }

  it('ends a request whose headers never end and a bridge socket that never signs in', async () => {
    const t = createTestNode()
    dirs.push(t.dir)
    const server = await startHostServer({ node: t.node, distDir: t.dir, port: 0, bindAddress: '127.0.0.1', secret, helloTimeoutMs: 300 })
    try {
      // The blank line that ends the headers is left out on purpose, so the host keeps waiting for
      // the rest of the request.
      const slow = await rawConnection(server.port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`)
      const quiet = await BridgeClient.open(server.port)
      const quietClosed = new Promise<boolean>((r) => quiet.ws.once('close', () => r(true)))
      // Neither side of the test closes anything here: both promises resolve only if the host ends
      // the connections, otherwise the test runs into its time limit.
      expect(await Promise.all([closed(slow), quietClosed])).toEqual([true, true])
    } finally {
      await server.close()
      t.close()
    }
  })

  it('ends the oldest connection without a credential past the cap, and keeps the signed-in ones', async () => {
    const t = createTestNode()
    dirs.push(t.dir)
    const server = await startHostServer({ node: t.node, distDir: t.dir, port: 0, bindAddress: '127.0.0.1', secret, maxUnauthenticated: 3 })
    try {
      // Signs in before the idle connections are made, so it is the oldest of all. If age alone
      // decided, this one would be ended first.
      const owner = await BridgeClient.connect(server.port, secret)
      // One after another, so the host takes them in this order.
      const idle: ReturnType<typeof connect>[] = []
      // Four idle connections against a cap of three put the host one over, so exactly `idle[0]`
      // has to go and the other three stay.
      for (let i = 0; i < 4; i++) {
        idle.push(await rawConnection(server.port))
        await new Promise((r) => setTimeout(r, 20))
      }
      await waitFor(() => idle[0].destroyed, 'the oldest connection to be ended', 4000)
      expect(idle.slice(1).map((s) => s.destroyed)).toEqual([false, false, false])
      expect(await owner.call('getStatus')).toMatchObject({ running: false })
      idle.forEach((s) => s.destroy())
      await owner.close()
    } finally {
      await server.close()
      t.close()
    }
  })

  it.each(['127.0.0.1', '0.0.0.0'])('refuses to start on a port another program listens on (%s), saying so', async (holderAddress) => {
    const holder = createNetServer()
    await new Promise<void>((r) => holder.listen(0, holderAddress, () => r()))
    const taken = (holder.address() as { port: number }).port
    const t = createTestNode()
    dirs.push(t.dir)
    try {
      await expect(startHostServer({ node: t.node, distDir: t.dir, port: taken, bindAddress: '127.0.0.1', secret })).rejects.toThrow(
        `Port ${taken} of 127.0.0.1 is already taken by another program, which would own the app's address; stop it or pick another port with --port`,
      )
    } finally {
      await new Promise((r) => holder.close(r))
      t.close()
    }
  })
})

describe('HTTP', () => {
  it('serves the page with the bridge after the inline guard and before the app, never cached', async () => {
    const res = await raw('/')
    expect(res.status).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-frame-options']).toBe('DENY')
    // `indexOf` gives -1 for a missing text. As the first position must be above 0 and each next
    // one above the last, the chain also proves that all three are present.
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

  // Columns are the path, the Accept-Encoding sent and the Content-Encoding expected. Brotli wins
  // when both are accepted. A weight of `q=0` means "not acceptable", so `br;q=0, gzip;q=0.5` has
  // to give gzip although a brotli copy exists, and with both at 0 the plain file is sent.
  it.each<[string, string | undefined, string | undefined]>([
    ['/assets/app.js', 'gzip, deflate, br', 'br'],
    ['/assets/app.js', 'gzip', 'gzip'],
    ['/assets/app.js', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['/assets/app.js', 'br;q=0, gzip;q=0', undefined],
    ['/assets/app.js', undefined, undefined],
    // No copy was made of it: sent as it is.
    ['/assets/big.bin', 'br, gzip', undefined],
  ])('sends %s for Accept-Encoding %j in the encoding %j', async (path, accept, encoding) => {
    // Collects the body as bytes, unlike `raw`, whose conversion to text would destroy compressed
    // data.
    const res = await new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, ...(accept ? { 'Accept-Encoding': accept } : {}) }
      const req = request({ host: '127.0.0.1', port, path, headers, setHost: false }, (r) => {
        const chunks: Buffer[] = []
        r.on('data', (d: Buffer) => chunks.push(d))
        r.on('end', () => resolve({ headers: r.headers, body: Buffer.concat(chunks) }))
      })
      req.on('error', reject)
      req.end()
    })
    expect(res.headers['content-encoding']).toBe(encoding)
    // Expected on the plain answers too: a cache that stored one without it could hand it to
    // clients that asked for another encoding, or the other way round.
    expect(res.headers.vary).toBe('Accept-Encoding')
    // Node's client does not decompress, so this compares the length with the bytes sent and not
    // with the size of the original file.
    expect(Number(res.headers['content-length'])).toBe(res.body.length)
    const decoded = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body
    if (path.endsWith('.js')) {
      expect(decoded.toString()).toBe('console.log(1)')
      expect(res.headers['content-type']).toMatch(/^text\/javascript/)
    } else {
      expect(decoded.length).toBe(4 * 1024 * 1024)
    }
  })

  it.skipIf(!existsSync('/proc/self/fd'))('closes the file of a download the page abandons', async () => {
    // Counts the descriptors of this process, in which the host runs as well. The folder exists on
    // Linux; elsewhere the test is skipped.
    const openFiles = () => readdirSync('/proc/self/fd').length
    const before = openFiles()
    for (let i = 0; i < 10; i++) {
      await new Promise<void>((resolve, reject) => {
        const s = connect(port, '127.0.0.1', () => s.write(`GET /assets/big.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`))
        // Leaves at the first chunk, when the host has opened the file and normally still has most
        // of the 4 MiB to send.
        s.once('data', () => {
          s.destroy()
          resolve()
        })
        s.once('error', reject)
      })
    }
    await new Promise((r) => setTimeout(r, 200))
    // Ten files left open would raise the count by ten. The margin below five allows for
    // descriptors that come and go for other reasons.
    expect(openFiles() - before).toBeLessThan(5)
  })

  // Climbs out by plain dots, encoded dots, encoded slashes and the link. The last two are a NUL
  // byte and an escape cut short, `%A`, on which decoding fails; they must give an error status
  // and not break the host. Clients that normalise addresses would fold the dots away before
  // sending, hence `raw`.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt', '/..%2fsecret.txt', '/%2e%2e%2f%2e%2e%2fsecret.txt', '/link/secret.txt', '/assets/%00.js', '/%E0%A4%A'])(
    'never leaves the built app for %s',
    async (path) => {
      const res = await raw(path)
      expect([400, 404]).toContain(res.status)
      expect(res.body).not.toContain('TOP-SECRET')
    },
  )

  // When a foreign name is made to resolve to this machine, the browser still sends that name as
  // Host, so the right port is not enough. The port alone can be wrong as well: the full pair has
  // to match.
  it.each([
    ['a foreign name', 'evil.example'],
    ['a rebinding name on the right port', 'evil.example:PORT'],
    ['the right name on another port', '127.0.0.1:1'],
    ['no name', ''],
  ])('refuses a Host header with %s', async (_what, hostHeader) => {
    const res = await raw('/', { Host: hostHeader.replace('PORT', String(port)) })
    expect(res.status).toBe(403)
  })

  it('answers to localhost as well, and only to GET and HEAD', async () => {
    expect((await raw('/', { Host: `localhost:${port}` })).status).toBe(200)
    expect((await raw('/', {}, 'POST')).status).toBe(405)
  })

  // The map package is asked for with a valid credential, so that a 403 can only come from the
  // Origin. `secret` is a constant and may be used in the table, unlike `port`.
  it.each([
    ['the page', '/', {}],
    ['the map package', '/__corvane/map-package', { Authorization: `Bearer ${issueCredential(secret)}` }],
    ['a built file', '/assets/app.js', {}],
  ])('refuses %s to a request whose Origin names another site', async (_what, path, headers: Record<string, string>) => {
    // Browsers send the text `null` for pages without an origin of their own, such as sandboxed
    // frames. The next port of the same machine is another origin too.
    for (const origin of ['https://evil.example', `http://evil.example:${port}`, `http://127.0.0.1:${port + 1}`, 'null']) {
      const res = await raw(path, { Origin: origin, ...headers })
      expect(res.status).toBe(403)
    }
    // Compares with 403 and not with 200, because this host has no map package and answers 404 for
    // it once the Origin is accepted.
    expect((await raw(path, { Origin: `http://localhost:${port}`, ...headers })).status).not.toBe(403)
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
    // 32 random bytes make 43 base64url characters without padding, which is also the shortest
    // text accepted as a stored secret.
    expect(first).toMatchObject({ created: true, secret: expect.stringMatching(/^[\w-]{43}$/) })
    expect(statSync(path).mode & 0o777).toBe(0o600)
    expect(loadAccessSecret(d)).toEqual({ secret: first.secret, created: false })
    const rotated = loadAccessSecret(d, { rotate: true })
    expect(rotated.secret).not.toBe(first.secret)
    expect(loadAccessSecret(d).secret).toBe(rotated.secret)
    // Five characters fail the check for a well-formed secret, so the file counts as absent and is
    // overwritten with a new one.
    writeFileSync(path, 'short')
    expect(loadAccessSecret(d)).toMatchObject({ created: true, secret: expect.stringMatching(/^[\w-]{43}$/) })
    // Widens the mode by hand; loading narrows it again even though the secret in the file is good
    // and is not rewritten.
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
    // A bare name stands for the default port, so it belongs to the set on port 80 and not on
    // 4380.
    const names = allowedHostsFor('127.0.0.1', p)
    for (const n of allowed) expect(names.has(n)).toBe(true)
    for (const n of refused) expect(names.has(n)).toBe(false)
  })
})

describe('the address a link for another device names', () => {
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo
  const loopback = { lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)] }
  // The link-local address comes first on the Wi-Fi interface, so taking simply the first external
  // address would give the wrong answer. Of the two IPv4 addresses the one listed first is
  // expected.
  const lan = { ...loopback, wlan0: [nic('fe80::1c2d', 'IPv6'), nic('192.168.4.17', 'IPv4')], eth1: [nic('10.0.8.2', 'IPv4')] }
  const linkLocalOnly = { ...loopback, wlan0: [nic('fe80::1c2d', 'IPv6')] }
  it.each<[string, string, Record<string, NetworkInterfaceInfo[]>, string]>([
    ['0.0.0.0', 'Wi-Fi and Ethernet', lan, '192.168.4.17'],
    ['::', 'Wi-Fi and Ethernet', lan, '192.168.4.17'],
    ['0.0.0.0', 'loopback and a link-local IPv6 alone', linkLocalOnly, '127.0.0.1'],
    ['0.0.0.0', 'no interface', {}, '127.0.0.1'],
    ['127.0.0.1', 'Wi-Fi and Ethernet', lan, '127.0.0.1'],
    ['10.0.8.2', 'Wi-Fi and Ethernet', lan, '10.0.8.2'],
    ['::1', 'Wi-Fi and Ethernet', lan, '[::1]'],
    [' [FD00::5] ', 'Wi-Fi and Ethernet', lan, '[fd00::5]'],
  ])('bound to %j on a machine with %s, is %s', (bind, _machine, interfaces, expected) => {
    expect(reachableHostName(bind, interfaces)).toBe(expected)
  })
})

describe('bridge socket admission', () => {
  const origin = () => `http://127.0.0.1:${port}`
  const open = (opts: { origin?: string; host?: string }) =>
    new Promise<number>((resolve) => {
      const headers: Record<string, string> = {}
      if (opts.host) headers.Host = opts.host.replace('PORT', String(port))
      // No `origin` option means the host's own origin, while an empty one becomes undefined, so
      // that no Origin header is sent at all.
      const ws = new WebSocket(`ws://127.0.0.1:${port}${bridgePath}`, { origin: opts.origin === undefined ? origin() : opts.origin || undefined, headers })
      // The client raises this when the upgrade is answered with an ordinary HTTP response. A
      // number other than 101 thus means the socket was refused before it opened.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      ws.on('open', () => {
        ws.close()
        resolve(101)
      })
      ws.on('error', () => {})
    })

  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ['another port of this machine as Origin', { origin: 'http://127.0.0.1:1' }, 403],
    ['no Origin', { origin: '' }, 403],
    ['a rebinding Host', { host: 'evil.example:PORT' }, 403],
  ])('refuses %s before any frame', async (_what, opts: { origin?: string; host?: string }, status) => {
    expect(await open(opts)).toBe(status)
  })

  it('opens for a page of its own address under any of its names, and signs in by the first frame', async () => {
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
    ['an unknown type', '{"type":"shout","id":1}', /"type": hello, call, listen, unlisten, ticket or store/],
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
    // The same socket must still work after the error, so a bad frame costs the page its answer
    // but not its connection.
    expect(await c.call('getStatus')).toMatchObject({ running: false })
    await c.close()
  })

  it("stores a page's value, tells every other page, and hands it to the next page with its sign-in, never in the public page", async () => {
    const [a, b] = await Promise.all([host.connect(), host.connect()])
    const value = JSON.stringify({ completed: true, completedAt: 5 })
    a.send({ type: 'store', id: 1, key: 'corvane.mobile.setupWizard.v1', value })
    expect(await b.nextOrphan()).toEqual({ type: 'stored', key: 'corvane.mobile.setupWizard.v1', value })
    // The writer hears nothing back: frames go in order, so the next call's answer is the next it gets.
    expect(await a.call('getStatus')).toMatchObject({ running: false })
    expect(a.orphanReplies).toEqual([])
    const next = await BridgeClient.open(port)
    expect(await next.hello({ credential: issueCredential(secret) })).toEqual({ storage: { 'corvane.mobile.setupWizard.v1': value } })
    await next.close()
    // The public page is served without a sign-in, so no stored value may be built into it;
    // `completedAt` occurs only in the value stored above.
    expect((await raw('/')).body).not.toContain('completedAt')
    // A page that is not signed in learns nothing of them.
    const stranger = await BridgeClient.open(port)
    await expect(stranger.hello({})).rejects.toMatchObject({ code: 'SignedOut' })
    expect(stranger.orphanReplies).toEqual([])
    a.send({ type: 'store', id: 2, key: 'corvane.mobile.setupWizard.v1', value: null })
    expect(await b.nextOrphan()).toEqual({ type: 'stored', key: 'corvane.mobile.setupWizard.v1', value: null })
    await Promise.all([a.close(), b.close()])
  })

  it('answers with an error when a reply cannot be sent, and lives on', async () => {
    const c = await host.connect()
    // The host is shared, so the real `invoke` is kept and put back in the `finally`, even if the
    // expectation fails.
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
    // The padding alone is as long as the limit, so the frame with its other fields is certainly
    // over it. 1009 is the WebSocket close code for a message that is too big.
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
    // Checked as soon as the call has resolved, without waiting: the event can be in the list only
    // if its frame came before the reply.
    expect(writer.events.map((e) => (e.payload as { scope: string }).scope)).toEqual(['Eams'])
    await writer.call('getStatus')
    expect(listener.events.map((e) => e.event)).toEqual(['projectionInvalidated'])
    listener.send({ type: 'unlisten', id: 99, event: 'projectionInvalidated' })
    await listener.nextOrphan().catch(() => undefined)
    await writer.call('deleteEam', { callsign: 'Echo', deletedAtMs: 2 })
    // Frames on one socket arrive in order, so an event wrongly sent for the deletion would be in
    // the list by the time this answer comes. The count of one is therefore not just a matter of
    // looking too early.
    await listener.call('getStatus')
    expect(listener.events).toHaveLength(1)
    await Promise.all([listener.close(), writer.close()])
  })
})
