/*
 * Runs the map package route on a real HTTP server over a temporary data folder and checks its
 * answers, headers and the files it leaves behind. Requests go through one helper that collects
 * the status, headers and raw body, while the range parser is also checked directly against a
 * table. The route tests share one server and folder and run in order: the first two need a folder
 * with no package in it, and later ones upload or delete to reach the state they start from.
 */
import { existsSync, lstatSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { removeDir, tempDir } from '../testing/harness'
import { mapPackageFileName, mapPackagePath, mapPackageRoute, parseRange } from './mapPackage'

let dir: string
let server: Server
let port: number

// A PMTiles version 3 archive starts with "PMTiles" and the byte 3; the rest is opaque here.
const archive = Buffer.concat([Buffer.from('PMTiles', 'latin1'), Buffer.from([3]), Buffer.from('0123456789abcdef')])

beforeAll(async () => {
  dir = tempDir('corvane-map-')
  const handle = mapPackageRoute({
    dataDir: dir,
    maxBytes: 64,
    headers: { 'X-Content-Type-Options': 'nosniff' },
    // Stands in for the host's own answer function. The route's extra headers are spread last, so
    // they can add to the plain text type or replace it; the 416 answer's Content-Range and the
    // HEAD answer's "none" reach the client this way.
    send: (res, status, body, headers = {}) => {
      res.writeHead(status, { 'Content-Type': 'text/plain', ...headers })
      res.end(body)
    },
  })
  server = createServer((req, res) => void handle(req, res))
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as AddressInfo).port
})

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  removeDir(dir)
})

/**
 * Resolves for whatever status comes back, so refusals are checked like successes, and rejects
 * only on a request error. The body stays a Buffer because archives are compared byte by byte.
 */
function call(method: string, headers: Record<string, string> = {}, body?: Buffer) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: mapPackagePath, method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Sends the page header by default; passing an empty object leaves it out, which is how the 403
 * case is made.
 */
const put = (body: Buffer, headers: Record<string, string> = { 'X-Corvane-Map-Package': '1' }) => call('PUT', headers, body)

describe('parseRange', () => {
  // Null means the whole file is served, which covers a missing header, several ranges and another
  // unit. For 100 bytes the last index is 99: "-10" starts at 100 - 10 = 90, and "90-500" is cut
  // to end at 99. A start at or past the size, an end before the start, or a suffix of zero cannot
  // be met.
  it.each([
    [undefined, null],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=5-', { start: 5, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=9-3', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,4-5', null],
    ['items=0-1', null],
  ])('%s of 100 bytes gives %j', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected)
  })
})

describe('the map package route', () => {
  it('answers 404 while no package is kept, and a HEAD (the page asking) with 204 and "none"', async () => {
    expect((await call('GET')).status).toBe(404)
    const head = await call('HEAD')
    expect([head.status, head.headers['x-corvane-map-package']]).toEqual([204, 'none'])
    expect((await call('DELETE', { 'X-Corvane-Map-Package': '1' })).status).toBe(404)
  })

  // Each refusal happens at a different stage. The missing header is caught before the body is
  // read. The HTML is under the bound, so it is written to the upload file and removed once its
  // first 8 bytes fail the check. The last body is 24 + 100 = 124 bytes against a bound of 64.
  it('refuses changes without the page header, files that are no PMTiles, and uploads over the bound; nothing is left behind', async () => {
    expect((await put(archive, {})).status).toBe(403)
    const notPmtiles = await put(Buffer.from('<html>not a map</html>'))
    expect(notPmtiles.status).toBe(400)
    expect(notPmtiles.body.toString()).toContain('not a PMTiles map package')
    expect((await put(Buffer.concat([archive, Buffer.alloc(100)]))).status).toBe(413)
    expect(readdirSync(dir)).toEqual([])
  })

  it('keeps an upload under its own name and serves it whole and in ranges', async () => {
    expect((await put(archive)).status).toBe(204)
    expect(existsSync(join(dir, mapPackageFileName))).toBe(true)

    const whole = await call('GET')
    expect(whole.status).toBe(200)
    expect(whole.body.equals(archive)).toBe(true)
    expect(whole.headers['accept-ranges']).toBe('bytes')
    // The tag is the size and the modification time in hexadecimal, so for this 24-byte archive it
    // begins with "18-".
    expect(whole.headers['etag']).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/)

    const slice = await call('GET', { Range: 'bytes=0-6' })
    expect(slice.status).toBe(206)
    expect(slice.body.toString('latin1')).toBe('PMTiles')
    expect(slice.headers['content-range']).toBe(`bytes 0-6/${archive.length}`)

    // A suffix range counts from the end: 24 - 4 = 20, so bytes 20 to 23 are sent.
    const tail = await call('GET', { Range: 'bytes=-4' })
    expect(tail.body.toString()).toBe('cdef')

    const beyond = await call('GET', { Range: `bytes=${archive.length}-` })
    expect(beyond.status).toBe(416)
    expect(beyond.headers['content-range']).toBe(`bytes */${archive.length}`)

    const head = await call('HEAD')
    expect(head.status).toBe(200)
    expect(head.headers['content-length']).toBe(String(archive.length))
    expect(head.body.length).toBe(0)
  })

  it('a refused upload leaves the kept package as it was; a delete removes it', async () => {
    await put(archive)
    // These 16 bytes pass the size bound and fail only on the header check, which comes before the
    // rename, so the kept file is never touched.
    expect((await put(Buffer.from('garbage!garbage!'))).status).toBe(400)
    expect((await call('GET')).body.equals(archive)).toBe(true)
    expect((await call('DELETE', {})).status).toBe(403)
    expect((await call('DELETE', { 'X-Corvane-Map-Package': '1' })).status).toBe(204)
    expect((await call('GET')).status).toBe(404)
  })

  it('follows no symbolic link planted in place of the package or of its upload', async () => {
    // Another file of the owner's, with the right header so a read would pass for a package.
    const outside = tempDir('corvane-map-outside-')
    try {
      const target = join(outside, 'private.pmtiles')
      writeFileSync(target, Buffer.concat([archive.subarray(0, 8), Buffer.from('owner private data')]))
      const packageFile = join(dir, mapPackageFileName)
      // Clears whatever an earlier test left, since a link cannot be created over an existing
      // name. The status is not checked because either 204 or 404 will do.
      await call('DELETE', { 'X-Corvane-Map-Package': '1' })
      symlinkSync(target, packageFile)
      expect((await call('GET')).status).toBe(404)
      // The page's HEAD is told there is no package, as when there is none.
      const head = await call('HEAD')
      expect([head.status, head.headers['x-corvane-map-package']]).toEqual([204, 'none'])
      // An upload aside of a link: the link is replaced, the file it named is left alone.
      symlinkSync(target, `${packageFile}.upload`)
      // Both names are links at this point. The upload removes the one at its temporary name and
      // creates a new file there, then the rename replaces the link at the package name.
      expect((await put(archive)).status).toBe(204)
      expect(readFileSync(target).toString('latin1')).toContain('owner private data')
      expect(lstatSync(packageFile).isSymbolicLink()).toBe(false)
      expect((await call('GET')).body.equals(archive)).toBe(true)
      // Removing a link removes the link, not what it names.
      await call('DELETE', { 'X-Corvane-Map-Package': '1' })
      symlinkSync(target, packageFile)
      expect((await call('DELETE', { 'X-Corvane-Map-Package': '1' })).status).toBe(204)
      // existsSync follows links and would also give false for a link whose target is gone. The
      // next check, that the target still exists, is what shows the link itself was removed.
      expect(existsSync(packageFile)).toBe(false)
      expect(existsSync(target)).toBe(true)
    } finally {
      removeDir(outside)
    }
  })

  it('takes no other method', async () => {
    // The page header is sent so that a 403 for its absence cannot be mistaken for the refusal of
    // the method.
    expect((await call('POST', { 'X-Corvane-Map-Package': '1' }, archive)).status).toBe(405)
  })
})
