// Who may use the host: whoever holds the access secret. The secret lives in
// an owner-only file of the data folder and reaches the operator once, in the
// address the host prints; the first visit trades it for a session cookie that
// only this origin's own pages send, so reloads and bookmarks keep working.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { IncomingMessage } from 'node:http'
import { tightenMode, writePrivateFile } from '../storage/privateFiles'

export const accessSecretFileName = 'access-secret'
/** The query parameter of the printed address, and of the socket for clients without cookies. */
export const secretParam = 'secret'
// Browsers keep a cookie 400 days at most; each visit renews it.
const cookieMaxAgeSeconds = 400 * 24 * 3600

const wellFormedSecret = /^[A-Za-z0-9_-]{43,}$/

export interface LoadedSecret {
  secret: string
  created: boolean
}

/** The stable secret of this data folder, drawn on first use or when `rotate` asks for a new one. */
export function loadAccessSecret(dataDir: string, options: { rotate?: boolean } = {}): LoadedSecret {
  const path = join(dataDir, accessSecretFileName)
  if (!options.rotate && existsSync(path)) {
    tightenMode(path, 0o600)
    const stored = readFileSync(path, 'utf8').trim()
    if (wellFormedSecret.test(stored)) return { secret: stored, created: false }
  }
  const secret = randomBytes(32).toString('base64url')
  writePrivateFile(path, `${secret}\n`)
  return { secret, created: true }
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest()

/** Constant-time comparison of two secrets of any length. */
export function secretsMatch(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected))
}

function cookieValues(req: IncomingMessage, name: string): string[] {
  const header = req.headers.cookie ?? ''
  return header.split(';').flatMap((part) => {
    const eq = part.indexOf('=')
    return eq > 0 && part.slice(0, eq).trim() === name ? [part.slice(eq + 1).trim()] : []
  })
}

export interface Access {
  /** The address to open: it carries the secret. */
  openUrl(baseUrl: string): string
  /** The secret given in the request's query, when it is right. */
  secretIn(url: URL): boolean
  /** A session cookie of this host, when it is right. */
  cookieIn(req: IncomingMessage): boolean
  /** The Set-Cookie header value that signs a page in. */
  setCookie(): string
}

/** Cookies ignore ports, so the cookie's name carries this host's port: two hosts on one machine keep apart. */
export function createAccess(secret: string, port: number): Access {
  const name = `corvane_session_${port}`
  // Derived, so the cookie never is the secret itself, and stays valid across restarts with the same secret.
  const session = createHmac('sha256', secret).update('corvane page session').digest('base64url')
  return {
    openUrl: (baseUrl) => `${baseUrl}?${secretParam}=${encodeURIComponent(secret)}`,
    secretIn: (url) => {
      const given = url.searchParams.get(secretParam)
      return given !== null && secretsMatch(given, secret)
    },
    cookieIn: (req) => cookieValues(req, name).some((v) => secretsMatch(v, session)),
    setCookie: () => `${name}=${session}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${cookieMaxAgeSeconds}`,
  }
}
