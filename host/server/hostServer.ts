// The host's one listening port: the built app over HTTP (its page given the
// bridge script) and the bridge WebSocket. The page, the session check and the
// socket answer only the holder of the access secret or of the session cookie
// it was traded for, and only for requests that name this host's own address,
// so neither another user of the machine, another web page nor a
// DNS-rebinding site can reach the node.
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
import { createAccess } from './access'
import { errorFrame, eventFrame, maxFrameBytes, parseClientFrame, replyFrame, storedFrame } from './protocol'
import { mapPackagePath, mapPackageRoute } from './mapPackage'
import { renderPage } from './page'
import { pageStorage, PageStorageError } from './pageStorage'

export const bridgePath = '/__corvane/bridge'
export const sessionPath = '/__corvane/session'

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
  /** The data folder, where the offline map package is kept; without it the host offers none. */
  dataDir?: string
}

export interface HostServer {
  readonly port: number
  readonly url: string
  /** The address the operator opens: `url` with the access secret. */
  readonly openUrl: string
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

const securityHeaders: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
}

// Slow or stuck pages are dropped before their backlog eats the host's memory.
const maxBufferedBytes = 64 * 1024 * 1024
const pingIntervalMs = 30_000

export const notSignedInText = 'Open the address the Corvane node host printed when it started: it carries the access secret.'

const isWildcard = (address: string) => address === '0.0.0.0' || address === '::' || address === ''

function hostName(address: string): string {
  return address.includes(':') ? `[${address}]` : address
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
  // Set once listening: the cookie's name needs the port.
  let access = createAccess(options.secret, options.port)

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
    res.writeHead(200, {
      ...securityHeaders,
      'Content-Type': contentTypes[extname(real).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(info.size),
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    })
    if (res.req.method === 'HEAD') return void res.end()
    // pipeline closes the file when the page goes away mid-download; pipe() would keep it open.
    pipeline(createReadStream(real), res, () => {})
  }

  async function servePage(res: ServerResponse, headers: Record<string, string>): Promise<void> {
    let html: string
    try {
      html = await readFile(join(distDir, 'index.html'), 'utf8')
    } catch {
      return send(res, 503, 'The app is not built yet: run "npx vite build" and reload.', headers)
    }
    const body = renderPage(html, { path: bridgePath, sessionPath, maxFrameBytes, storage: pages.snapshot() })
    send(res, 200, body, { ...headers, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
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
    const isPage = pathname === '/' || pathname === '/index.html'
    // The built files are the public app; the page that drives the node, the session check and the map package are the owner's.
    if ((isPage || pathname === sessionPath || pathname === mapPackagePath) && !access.secretIn(url) && !access.cookieIn(req)) {
      return send(res, 401, notSignedInText)
    }
    // The page's map package: the only path that takes uploads.
    if (pathname === mapPackagePath && mapPackage) return mapPackage(req, res)
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' })
    if (pathname.includes('\0')) return send(res, 400, 'Bad request')
    if (pathname === bridgePath) return send(res, 426, 'Upgrade required', { Upgrade: 'websocket' })
    if (isPage || pathname === sessionPath) {
      // The secret is traded for the cookie here; each visit renews it, so a bookmark used now and then never runs out.
      const signedIn = { 'Set-Cookie': access.setCookie() }
      // The session check tells the page whether it is still signed in; it carries nothing secret.
      return isPage ? servePage(res, signedIn) : send(res, 204, '', signedIn)
    }
    return serveFile(res, pathname)
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, perMessageDeflate: false })
  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      log('Error', `Serving ${req.method} failed: ${errorText(err)}`)
      if (!res.headersSent) send(res, 500, 'Internal error')
      else res.destroy()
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
    if (!access.cookieIn(req) && !access.secretIn(url)) {
      log('Warn', 'Bridge connection refused (not signed in).')
      return refuseUpgrade(socket, 401, 'Unauthorized')
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  })

  wss.on('connection', (ws: WebSocket) => {
    const events = new Set<NodeEventName>()
    subscriptions.set(ws, events)
    let alive = true
    ws.on('pong', () => (alive = true))
    const ping = setInterval(() => {
      if (!alive) return ws.terminate()
      alive = false
      ws.ping()
    }, pingIntervalMs)
    ping.unref()
    log('Debug', 'Page connected to the bridge.')

    ws.on('message', (data, isBinary) => {
      if (isBinary) return deliver(ws, errorFrame(null, { code: 'BadFrame', message: 'The bridge takes text frames only' }))
      const parsed = parseClientFrame(data.toString())
      if (!parsed.ok) return deliver(ws, errorFrame(parsed.id, parsed.error))
      const frame = parsed.frame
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
        return deliver(ws, replyFrame(frame.id, undefined))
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
      subscriptions.delete(ws)
      log('Debug', 'Page disconnected from the bridge.')
    })
  })

  await new Promise<void>((resolveListen, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      reject(err.code === 'EADDRINUSE' ? new Error(`Port ${options.port} is already in use; pick another with --port`) : err)
    }
    server.once('error', onError)
    server.listen(options.port, options.bindAddress, () => {
      server.off('error', onError)
      // A failed accept (out of file descriptors, say) is raised here; unheard, it would end the host.
      server.on('error', (err) => log('Error', `The listening socket failed: ${err.message}`))
      resolveListen()
    })
  })
  const port = (server.address() as AddressInfo).port
  allowedHosts = allowedHostsFor(options.bindAddress, port)
  allowedOrigins = new Set([...allowedHosts].map((h) => `http://${h}`))
  access = createAccess(options.secret, port)
  const shownHost = isWildcard(options.bindAddress) ? '127.0.0.1' : hostName(options.bindAddress)
  const url = `http://${shownHost}:${port}/`

  return {
    port,
    url,
    openUrl: access.openUrl(url),
    allowedHosts,
    close: async () => {
      unsubscribeNode.forEach((off) => off())
      for (const ws of subscriptions.keys()) ws.terminate()
      await new Promise<void>((r) => wss.close(() => r()))
      await new Promise<void>((r) => {
        server.close(() => r())
        server.closeAllConnections()
      })
    },
  }
}
