// The host's one listening port: the built app over HTTP (its page given the
// bridge script) and the bridge WebSocket. What is served without a credential
// is the public app and nothing secret; the bridge opens only after its first
// frame presents a credential (or a ticket to trade for one), the map package
// only with the credential in its Authorization header, and both only for
// requests that name this host's own address, so neither another user of the
// machine, another web page nor a DNS-rebinding site can reach the node.
// Connections that have shown no credential yet are few and short-lived, so
// slow or half-open ones from any local process cannot crowd out the owner.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { readFile, realpath, stat } from 'node:fs/promises'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { networkInterfaces } from 'node:os'
import { pipeline } from 'node:stream'
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'
import { nodeEventNames, type NodeEventName } from '@/contract/nodeClient'
import { errorText } from '@/contract/errorText'
import { NodeCallError } from '../node/args'
import type { LogLevel } from '../node/context'
import { createAccess, ticketUrl } from './access'
import { errorFrame, eventFrame, maxFrameBytes, parseClientFrame, replyFrame, storedFrame } from './protocol'
import { mapPackagePath, mapPackageRoute } from './mapPackage'
import { renderPage } from './page'
import { pageStorage, PageStorageError } from './pageStorage'

export const bridgePath = '/__corvane/bridge'

/** What the server needs of the node it serves (the host's `HostNode`). */
export interface ServedNode {
  invoke(method: string, args: unknown): Promise<unknown>
  on(event: NodeEventName, handler: (payload: unknown) => void): () => void
}

export interface HostServerOptions {
  node: ServedNode
  distDir: string
  port: number
  bindAddress: string
  log?: (level: LogLevel, message: string) => void
  /** The access secret (see access.ts). */
  secret: string
  /** The data folder, where the offline map package and the spent tickets are kept; without it the host offers no map package. */
  dataDir?: string
  /** Connections that have not shown a credential yet, at most; the oldest goes when a new one comes. */
  maxUnauthenticated?: number
  /** How long a bridge socket may take to send its first frame, and a request its headers. */
  helloTimeoutMs?: number
}

export interface HostServer {
  readonly port: number
  readonly url: string
  /** The address the operator opens: `url` with a one-time ticket, fresh at each start. */
  readonly openUrl: string
  /** A fresh one-time address for another browser or device: `url`, or when bound to all interfaces, an address of this machine others reach. */
  ticketUrl(): string
  /** Host header values (address:port) this server answers to. */
  readonly allowedHosts: ReadonlySet<string>
  close(): Promise<void>
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.pbf': 'application/x-protobuf',
}

/** What the app needs and no more: its own scripts (the inline ones by hash), styles, workers and connections. */
export function contentSecurityPolicy(inlineScriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    `script-src 'self'${inlineScriptHashes.map((h) => ` 'sha256-${h}'`).join('')}`,
    "style-src 'self'",
    // The online base maps come from the map services the operator sets (https); everything else is this origin's.
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "connect-src 'self' https:",
    // The map's workers run from blob: addresses it makes itself.
    "worker-src 'self' blob:",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

/** SHA-256 (Base64) of each inline script of a page, for its policy. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => createHash('sha256').update(m[1], 'utf8').digest('base64'))
}

const securityHeaders: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': contentSecurityPolicy(),
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
}

// Slow or stuck pages are dropped before their backlog eats the host's memory.
const maxBufferedBytes = 64 * 1024 * 1024
const pingIntervalMs = 30_000

export const notSignedInText = 'Open the address the Corvane node host printed when it started: it carries a one-time ticket.'
export const signedOutMessage = 'This page is not signed in to the Corvane node host: open the address the host printed (npm start -- --ticket prints a new one).'
const defaultMaxUnauthenticated = 128
const defaultHelloTimeoutMs = 10_000

const isWildcard = (address: string) => address === '0.0.0.0' || address === '::' || address === ''

function hostName(address: string): string {
  return address.includes(':') ? `[${address}]` : address
}

/**
 * The host name a link for another browser or device names: the bind address, or, bound to all
 * interfaces, an IPv4 address of this machine that others can reach (loopback when it has none).
 */
export function reachableHostName(bindAddress: string, interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): string {
  const bind = bindAddress.trim().toLowerCase().replace(/^\[|\]$/g, '')
  if (!isWildcard(bind)) return hostName(bind)
  for (const list of Object.values(interfaces)) for (const i of list ?? []) if (i.family === 'IPv4' && !i.internal) return i.address
  return '127.0.0.1'
}

/** address:port forms that name this host: loopback always, the bind address, and every interface when bound to all. */
export function allowedHostsFor(bindAddress: string, port: number): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]'])
  const bind = bindAddress.trim().toLowerCase().replace(/^\[|\]$/g, '')
  if (isWildcard(bind)) {
    for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) names.add(hostName(i.address.toLowerCase()))
  } else {
    names.add(hostName(bind))
  }
  const withPort = [...names].map((n) => `${n}:${port}`)
  // Browsers leave the default port out of Host and Origin.
  return new Set(port === 80 ? [...withPort, ...names] : withPort)
}

/** The build's precompressed copies, best first: the file name's suffix and the Content-Encoding it is sent with. */
const precompressed = [
  { suffix: '.br', encoding: 'br' },
  { suffix: '.gz', encoding: 'gzip' },
] as const

/** The encodings an Accept-Encoding header takes (a q of 0 refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>()
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name.trim())
  }
  return accepted
}

function send(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...securityHeaders, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers })
  res.end(res.req.method === 'HEAD' ? undefined : body)
}

function refuseUpgrade(socket: Socket, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`)
  socket.destroy()
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const log = options.log ?? (() => {})
  const distDir = resolve(options.distDir)
  const node = options.node
  let allowedHosts = new Set<string>()
  let allowedOrigins = new Set<string>()
  const access = createAccess(options.secret, { dataDir: options.dataDir })
  const maxUnauthenticated = options.maxUnauthenticated ?? defaultMaxUnauthenticated
  const helloTimeoutMs = options.helloTimeoutMs ?? defaultHelloTimeoutMs

  // Connections that have shown no credential yet, oldest first; a new one past the cap ends the oldest.
  const unauthenticated = new Set<Socket>()
  const vouched = new WeakSet<Socket>()
  function admitConnection(socket: Socket): void {
    unauthenticated.add(socket)
    socket.once('close', () => unauthenticated.delete(socket))
    while (unauthenticated.size > maxUnauthenticated) {
      const oldest = unauthenticated.values().next().value as Socket
      unauthenticated.delete(oldest)
      oldest.destroy()
    }
  }
  function vouch(socket: Socket): void {
    unauthenticated.delete(socket)
    vouched.add(socket)
  }

  const subscriptions = new Map<WebSocket, Set<NodeEventName>>()
  const unsubscribeNode = nodeEventNames.map((event) =>
    node.on(event, (payload) => {
      let frame: string | undefined
      for (const [ws, events] of subscriptions) {
        if (!events.has(event) || ws.readyState !== ws.OPEN) continue
        frame ??= eventFrame(event, payload)
        deliver(ws, frame)
      }
    }),
  )

  function deliver(ws: WebSocket, frame: string): void {
    if (ws.bufferedAmount > maxBufferedBytes) {
      log('Warn', 'A page stopped reading from the bridge; its connection is closed.')
      ws.terminate()
      return
    }
    ws.send(frame)
  }

  const hostAllowed = (req: IncomingMessage): boolean => allowedHosts.has(String(req.headers.host ?? '').toLowerCase())
  // Browsers send Origin on cross-origin requests; one naming another site is refused outright.
  const originAllowed = (req: IncomingMessage): boolean => req.headers.origin === undefined || allowedOrigins.has(req.headers.origin.toLowerCase())
  const bearerOf = (req: IncomingMessage): string | undefined => /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(String(req.headers.authorization ?? ''))?.[1]

  async function serveFile(res: ServerResponse, pathname: string): Promise<void> {
    const target = resolve(distDir, `.${pathname}`)
    const rel = relative(distDir, target)
    if (rel.startsWith('..') || isAbsolute(rel)) return send(res, 404, 'Not found')
    let real: string
    try {
      real = await realpath(target)
    } catch {
      return send(res, 404, 'Not found')
    }
    // A link inside dist/ must not lead out of it either.
    const realRoot = await realpath(distDir).catch(() => distDir)
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return send(res, 404, 'Not found')
    const info = await stat(real).catch(() => undefined)
    if (!info?.isFile()) return send(res, 404, 'Not found')
    const immutable = pathname.startsWith('/assets/')
    // The copy the build compressed beside the file, in the best encoding the page takes.
    const accepted = acceptedEncodings(res.req.headers['accept-encoding'] as string | undefined)
    let body = { path: real, size: info.size, encoding: undefined as string | undefined }
    for (const { suffix, encoding } of precompressed) {
      if (!accepted.has(encoding)) continue
      const copy = await stat(real + suffix).catch(() => undefined)
      if (copy?.isFile()) {
        body = { path: real + suffix, size: copy.size, encoding }
        break
      }
    }
    res.writeHead(200, {
      ...securityHeaders,
      'Content-Type': contentTypes[extname(real).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(body.size),
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      // Caches keep the copies per encoding.
      Vary: 'Accept-Encoding',
      ...(body.encoding ? { 'Content-Encoding': body.encoding } : {}),
    })
    if (res.req.method === 'HEAD') return void res.end()
    // pipeline closes the file when the page goes away mid-download; pipe() would keep it open.
    pipeline(createReadStream(body.path), res, () => {})
  }

  async function servePage(res: ServerResponse): Promise<void> {
    let html: string
    try {
      html = await readFile(join(distDir, 'index.html'), 'utf8')
    } catch {
      return send(res, 503, 'The app is not built yet: run "npx vite build" and reload.')
    }
    // The page is the public app: what signs it in, and the pages' stored values, come only through the signed-in bridge.
    const body = renderPage(html, { path: bridgePath, maxFrameBytes })
    send(res, 200, body, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': contentSecurityPolicy(inlineScriptHashes(body)) })
  }

  const pages = pageStorage(options.dataDir, (message) => log('Warn', message))

  const mapPackage = options.dataDir ? mapPackageRoute({ dataDir: options.dataDir, send, headers: securityHeaders }) : undefined

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req) || !originAllowed(req)) return send(res, 403, 'Forbidden')
    let url: URL
    let pathname: string
    try {
      url = new URL(req.url ?? '/', 'http://host.invalid')
      pathname = decodeURIComponent(url.pathname)
    } catch {
      return send(res, 400, 'Bad request')
    }
    // The map package is the owner's: the page sends its credential along, as no other page can.
    if (pathname === mapPackagePath) {
      if (!access.credentialValid(bearerOf(req))) return send(res, 401, notSignedInText)
      vouch(req.socket)
      if (mapPackage) return mapPackage(req, res)
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' })
    if (pathname.includes('\0')) return send(res, 400, 'Bad request')
    if (pathname === bridgePath) return send(res, 426, 'Upgrade required', { Upgrade: 'websocket' })
    if (pathname === '/' || pathname === '/index.html') return servePage(res)
    return serveFile(res, pathname)
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, perMessageDeflate: false })
  const server: Server = createServer(
    // Slow or stalled requests are cut off: their headers must come within the hello time, and an idle connection goes.
    { headersTimeout: helloTimeoutMs, requestTimeout: 0, keepAliveTimeout: 5000, connectionsCheckingInterval: Math.min(1000, helloTimeoutMs) },
    (req, res) => {
      handle(req, res).catch((err) => {
        log('Error', `Serving ${req.method} failed: ${errorText(err)}`)
        if (!res.headersSent) send(res, 500, 'Internal error')
        else res.destroy()
      })
    },
  )
  server.on('connection', (socket: Socket) => {
    admitConnection(socket)
    // Idle for long without a credential shown: a half-open or abandoned connection.
    socket.setTimeout(60_000, () => {
      if (!vouched.has(socket)) socket.destroy()
    })
  })

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://host.invalid')
    } catch {
      return refuseUpgrade(socket, 400, 'Bad Request')
    }
    if (url.pathname !== bridgePath) return refuseUpgrade(socket, 404, 'Not Found')
    const origin = String(req.headers.origin ?? '').toLowerCase()
    if (!hostAllowed(req) || !allowedOrigins.has(origin)) {
      // The reason stays in the host's log; the caller learns nothing.
      log('Warn', `Bridge connection refused (${!hostAllowed(req) ? 'foreign Host' : 'foreign Origin'}).`)
      return refuseUpgrade(socket, 403, 'Forbidden')
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  })

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const socket = req.socket
    const events = new Set<NodeEventName>()
    let signedIn = false
    // The first frame must show who this is, and soon.
    const helloTimer = setTimeout(() => {
      if (!signedIn) ws.terminate()
    }, helloTimeoutMs)
    helloTimer.unref()
    let alive = true
    ws.on('pong', () => (alive = true))
    const ping = setInterval(() => {
      if (!alive) return ws.terminate()
      alive = false
      ws.ping()
    }, pingIntervalMs)
    ping.unref()

    ws.on('message', (data, isBinary) => {
      if (isBinary) return deliver(ws, errorFrame(null, { code: 'BadFrame', message: 'The bridge takes text frames only' }))
      const parsed = parseClientFrame(data.toString())
      if (!parsed.ok) {
        if (!signedIn) return ws.close(4401, 'Not signed in')
        return deliver(ws, errorFrame(parsed.id, parsed.error))
      }
      const frame = parsed.frame
      if (!signedIn) {
        if (frame.type !== 'hello') {
          log('Warn', 'Bridge connection refused (not signed in).')
          return ws.close(4401, 'Not signed in')
        }
        // A ticket is traded for a new credential; else the credential the page kept must be good.
        const credential = access.redeem(frame.ticket)
        if (credential === undefined && !access.credentialValid(frame.credential)) {
          log('Warn', 'Bridge connection refused (no valid credential or ticket).')
          deliver(ws, errorFrame(frame.id, { code: 'SignedOut', message: signedOutMessage }))
          return ws.close(4401, 'Not signed in')
        }
        signedIn = true
        clearTimeout(helloTimer)
        vouch(socket)
        subscriptions.set(ws, events)
        log('Debug', 'Page connected to the bridge.')
        // The pages' stored values come with the sign-in, never with the public page.
        return deliver(ws, replyFrame(frame.id, credential === undefined ? { storage: pages.snapshot() } : { credential, storage: pages.snapshot() }))
      }
      if (frame.type === 'hello') return deliver(ws, replyFrame(frame.id, {}))
      if (frame.type === 'ticket') return deliver(ws, replyFrame(frame.id, { url: otherDeviceUrl() }))
      if (frame.type === 'store') {
        try {
          pages.set(frame.key, frame.value)
        } catch (err) {
          const message = err instanceof PageStorageError ? err.message : `Storing a page value failed: ${err instanceof Error ? err.message : String(err)}`
          if (!(err instanceof PageStorageError)) log('Error', message)
          return deliver(ws, errorFrame(frame.id, { code: err instanceof PageStorageError ? 'InvalidArgument' : 'IoError', message }))
        }
        // Every other page (another tab, browser or profile) follows the change.
        for (const other of subscriptions.keys()) if (other !== ws && other.readyState === other.OPEN) deliver(other, storedFrame(frame.key, frame.value))
        // A stored value is not answered: the page waits for nothing, and hears only of a refusal.
        return
      }
      if (frame.type !== 'call') {
        if (frame.type === 'listen') events.add(frame.event)
        else events.delete(frame.event)
        return deliver(ws, replyFrame(frame.id, undefined))
      }
      const { id, method } = frame
      node.invoke(method, frame.options).then(
        (result) => {
          if (ws.readyState === ws.OPEN) deliver(ws, replyFrame(id, result))
        },
        (err: unknown) => {
          if (ws.readyState !== ws.OPEN) return
          const error =
            err instanceof NodeCallError
              ? { code: err.code, message: err.message }
              : { code: 'InternalError', message: `${method} failed: ${errorText(err)}` }
          deliver(ws, errorFrame(id, error))
        },
      )
        // A reply that cannot be sent must not become an unhandled rejection, which would end the host.
        .catch((err: unknown) => {
          log('Error', `Replying to ${method} failed: ${errorText(err)}`)
          if (ws.readyState === ws.OPEN) deliver(ws, errorFrame(id, { code: 'InternalError', message: `${method} failed: its answer could not be sent` }))
        })
    })
    ws.on('error', (err) => log('Debug', `Bridge socket error: ${err.message}`))
    ws.on('close', () => {
      clearInterval(ping)
      clearTimeout(helloTimer)
      if (subscriptions.delete(ws)) log('Debug', 'Page disconnected from the bridge.')
    })
  })

  await new Promise<void>((resolveListen, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      reject(
        err.code === 'EADDRINUSE'
          ? new Error(`Port ${options.port} of ${options.bindAddress} is already taken by another program, which would own the app's address; stop it or pick another port with --port`)
          : err,
      )
    }
    server.once('error', onError)
    // Exclusive: a port some other program listens on (even for all addresses) is never shared.
    server.listen({ port: options.port, host: options.bindAddress, exclusive: true }, () => {
      server.off('error', onError)
      // A failed accept (out of file descriptors, say) is raised here; unheard, it would end the host.
      server.on('error', (err) => log('Error', `The listening socket failed: ${err.message}`))
      resolveListen()
    })
  })
  const port = (server.address() as AddressInfo).port
  allowedHosts = allowedHostsFor(options.bindAddress, port)
  allowedOrigins = new Set([...allowedHosts].map((h) => `http://${h}`))
  const shownHost = isWildcard(options.bindAddress) ? '127.0.0.1' : hostName(options.bindAddress)
  const url = `http://${shownHost}:${port}/`
  const otherDeviceUrl = () => ticketUrl(`http://${reachableHostName(options.bindAddress)}:${port}/`, access.ticket())

  return {
    port,
    url,
    openUrl: ticketUrl(url, access.ticket()),
    ticketUrl: otherDeviceUrl,
    allowedHosts,
    close: async () => {
      unsubscribeNode.forEach((off) => off())
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((r) => wss.close(() => r()))
      await new Promise<void>((r) => {
        server.close(() => r())
        server.closeAllConnections()
      })
    },
  }
}
