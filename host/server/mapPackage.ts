// The operator's offline map package: one PMTiles file in the data folder,
// under a name of the host's own, served with range requests (the map reads
// it in slices), replaced by an upload and removed on request. Its files are
// opened without following symbolic links: a link planted in the data folder
// must not lead a read or an upload to another file of the owner's.
import { constants } from 'node:fs'
import { lstat, open, rename, rm } from 'node:fs/promises'
import type { FileHandle } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'

export const mapPackagePath = '/__corvane/map-package'
export const mapPackageFileName = 'map-package.pmtiles'
/** Large enough for a region's street map, small enough to keep a runaway upload off the disk. */
export const maxMapPackageBytes = 2 * 1024 ** 3
/** The page's own header: another site's page cannot send it without the host agreeing first. */
export const mapPackageHeader = 'x-corvane-map-package'

type Send = (res: ServerResponse, status: number, body: string, headers?: Record<string, string>) => void

export interface MapPackageOptions {
  dataDir: string
  send: Send
  /** Headers every answer carries (the server's security headers). */
  headers: Record<string, string>
  maxBytes?: number
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null

/** One `bytes=` range of a file of `size` bytes; null when the header asks for the whole file (or is not one range). */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size || end < start) return 'unsatisfiable'
  return { start, end }
}

/** A PMTiles archive of version 3 begins with the magic "PMTiles" and the version byte. */
function isPmtilesHeader(bytes: Buffer): boolean {
  return bytes.length >= 8 && bytes.subarray(0, 7).toString('latin1') === 'PMTiles' && bytes[7] === 3
}

export class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export function mapPackageRoute(options: MapPackageOptions) {
  const { send, headers } = options
  const maxBytes = options.maxBytes ?? maxMapPackageBytes
  const file = join(options.dataDir, mapPackageFileName)
  const partial = `${file}.upload`
  // One upload at a time: two would write the same partial file.
  let uploading = false

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => undefined)
    if (!handle) return missing(req, res)
    try {
      await serveOpened(req, res, handle)
    } finally {
      await handle.close().catch(() => {})
    }
  }

  // The page asks with HEAD on every open of the map: "none" is an answer, not an error.
  function missing(req: IncomingMessage, res: ServerResponse): void {
    if (req.method === 'HEAD') send(res, 204, '', { [mapPackageHeader]: 'none' })
    else send(res, 404, 'No map package is loaded.')
  }

  async function serveOpened(req: IncomingMessage, res: ServerResponse, handle: FileHandle): Promise<void> {
    const info = await handle.stat()
    if (!info.isFile()) return missing(req, res)
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
    const range = parseRange(req.headers.range, info.size)
    const common = { ...headers, 'Accept-Ranges': 'bytes', ETag: etag, 'Cache-Control': 'no-cache', 'Content-Type': 'application/vnd.pmtiles' }
    if (range === 'unsatisfiable') return send(res, 416, 'Range not satisfiable', { 'Content-Range': `bytes */${info.size}` })
    const { start, end } = range ?? { start: 0, end: info.size - 1 }
    const partialAnswer = range !== null
    res.writeHead(partialAnswer ? 206 : 200, {
      ...common,
      'Content-Length': String(Math.max(0, end - start + 1)),
      ...(partialAnswer ? { 'Content-Range': `bytes ${start}-${end}/${info.size}` } : {}),
    })
    if (req.method === 'HEAD' || info.size === 0) return void res.end()
    await pipeline(handle.createReadStream({ start, end, autoClose: false }), res).catch(() => {})
  }

  async function receive(req: IncomingMessage): Promise<void> {
    const declared = Number(req.headers['content-length'])
    if (Number.isFinite(declared) && declared > maxBytes) throw new UploadError(413, tooLarge(maxBytes))
    let received = 0
    let head = Buffer.alloc(0)
    const guard = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length
        if (received > maxBytes) return done(new UploadError(413, tooLarge(maxBytes)))
        if (head.length < 8) head = Buffer.concat([head, chunk.subarray(0, 8 - head.length)])
        done(null, chunk)
      },
    })
    try {
      // Made anew, never through a link left in its place.
      await rm(partial, { force: true })
      const out = await open(partial, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600)
      await pipeline(req, guard, out.createWriteStream())
      if (!isPmtilesHeader(head)) throw new UploadError(400, 'This file is not a PMTiles map package (version 3).')
      // The new package takes the old one's place in one step.
      await rename(partial, file)
    } finally {
      await rm(partial, { force: true })
    }
  }

  async function upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (uploading) return send(res, 409, 'Another map package is being loaded; try again when it is done.')
    uploading = true
    try {
      await receive(req)
      send(res, 204, '')
    } catch (err) {
      if (err instanceof UploadError) return send(res, err.status, err.message, { Connection: 'close' })
      throw err
    } finally {
      uploading = false
    }
  }

  async function remove(res: ServerResponse): Promise<void> {
    // The entry itself, a link included, is what goes.
    const existed = await lstat(file).then(
      () => true,
      () => false,
    )
    await rm(file, { force: true })
    send(res, existed ? 204 : 404, existed ? '' : 'No map package is loaded.')
  }

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'GET' || req.method === 'HEAD') return serve(req, res)
    if (req.method !== 'PUT' && req.method !== 'DELETE') return send(res, 405, 'Method not allowed', { Allow: 'GET, HEAD, PUT, DELETE' })
    if (req.headers[mapPackageHeader] !== '1') return send(res, 403, 'Forbidden')
    return req.method === 'PUT' ? upload(req, res) : remove(res)
  }
}

function tooLarge(maxBytes: number): string {
  return `The map package is larger than the ${Math.round(maxBytes / 1024 ** 2)} MB the node host takes.`
}
