// Who may use the host: whoever holds the access secret, kept in an owner-only
// file of the data folder. It never leaves the machine's owner: the address
// the host prints carries a one-time ticket made from it, which the page
// trades in its bridge's first frame for a credential. The page keeps that in
// storage of its own origin (scheme, host and port), never in a cookie, which
// browsers would send to every port of the machine. A spent or stale ticket
// opens nothing; a new secret revokes every ticket and credential at once.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { tightenMode, writePrivateFile } from '../storage/privateFiles'

export const accessSecretFileName = 'access-secret'
/** Tickets already traded, until they would have expired anyway: a restart must not make them good again. */
export const spentTicketsFileName = 'access-tickets-spent'
/** The query parameter of the printed address. */
export const ticketParam = 'ticket'
export const ticketLifetimeMs = 10 * 60_000

const wellFormedSecret = /^[A-Za-z0-9_-]{43,}$/

export interface LoadedSecret {
  secret: string
  created: boolean
}

/** The stable secret of this data folder, drawn on first use or when `rotate` asks for a new one. */
export function loadAccessSecret(dataDir: string, options: { rotate?: boolean; create?: boolean } = {}): LoadedSecret {
  const path = join(dataDir, accessSecretFileName)
  if (!options.rotate && existsSync(path)) {
    tightenMode(path, 0o600)
    const stored = readFileSync(path, 'utf8').trim()
    if (wellFormedSecret.test(stored)) return { secret: stored, created: false }
  }
  if (options.create === false) throw new Error(`No access secret in ${dataDir}: start the host once with this data folder first`)
  const secret = randomBytes(32).toString('base64url')
  writePrivateFile(path, `${secret}\n`)
  // Tickets of the old secret are dead; their record is no longer needed.
  writePrivateFile(join(dataDir, spentTicketsFileName), '{}\n')
  return { secret, created: true }
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest()

/** Constant-time comparison of two secrets of any length. */
export function secretsMatch(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected))
}

const mac = (secret: string, purpose: string, body: Buffer) => createHmac('sha256', secret).update(`corvane ${purpose}\u0000`).update(body).digest()

/** A ticket: 16 random bytes, the time it was made (ms), and a MAC of both under the secret. */
export function issueTicket(secret: string, now = Date.now()): string {
  const body = Buffer.alloc(24)
  randomBytes(16).copy(body)
  body.writeBigUInt64BE(BigInt(now), 16)
  return Buffer.concat([body, mac(secret, 'ticket', body)]).toString('base64url')
}

/** A credential: 16 random bytes and their MAC under the secret; stateless, so it lasts until the secret changes. */
export function issueCredential(secret: string): string {
  const id = randomBytes(16)
  return Buffer.concat([id, mac(secret, 'credential', id)]).toString('base64url')
}

function opened(secret: string, purpose: string, text: unknown, bodyLength: number): Buffer | undefined {
  if (typeof text !== 'string' || text.length > 200 || !/^[A-Za-z0-9_-]+$/.test(text)) return undefined
  const bytes = Buffer.from(text, 'base64url')
  if (bytes.length !== bodyLength + 32) return undefined
  const body = bytes.subarray(0, bodyLength)
  return timingSafeEqual(bytes.subarray(bodyLength), mac(secret, purpose, body)) ? body : undefined
}

export function credentialValid(secret: string, credential: unknown): boolean {
  return opened(secret, 'credential', credential, 16) !== undefined
}

/** The printed address: the app's address with a fresh ticket. */
export function ticketUrl(baseUrl: string, ticket: string): string {
  return `${baseUrl}?${ticketParam}=${ticket}`
}

export interface Access {
  /** A fresh one-time ticket. */
  ticket(): string
  /** Trades a ticket for a credential, once; undefined when it is forged, spent or older than 10 minutes. */
  redeem(ticket: unknown): string | undefined
  credentialValid(credential: unknown): boolean
}

/** The access of one data folder's secret; spent tickets are kept in `dataDir` when given. */
export function createAccess(secret: string, options: { dataDir?: string; now?: () => number } = {}): Access {
  const now = options.now ?? Date.now
  const spentPath = options.dataDir ? join(options.dataDir, spentTicketsFileName) : undefined
  const spent = new Map<string, number>()
  if (spentPath && existsSync(spentPath)) {
    try {
      const stored = JSON.parse(readFileSync(spentPath, 'utf8')) as Record<string, unknown>
      for (const [nonce, until] of Object.entries(stored)) if (typeof until === 'number') spent.set(nonce, until)
    } catch {
      // A damaged record: tickets of the last 10 minutes may open once more, nothing older.
    }
  }
  const persist = () => {
    if (!spentPath) return
    const t = now()
    for (const [nonce, until] of spent) if (until < t) spent.delete(nonce)
    writePrivateFile(spentPath, `${JSON.stringify(Object.fromEntries(spent))}\n`)
  }
  return {
    ticket: () => issueTicket(secret, now()),
    redeem: (ticket) => {
      const body = opened(secret, 'ticket', ticket, 24)
      if (!body) return undefined
      const madeAt = Number(body.readBigUInt64BE(16))
      const t = now()
      if (madeAt > t + 60_000 || t - madeAt > ticketLifetimeMs) return undefined
      const nonce = body.subarray(0, 16).toString('hex')
      if (spent.has(nonce)) return undefined
      spent.set(nonce, madeAt + ticketLifetimeMs)
      persist()
      return issueCredential(secret)
    },
    credentialValid: (credential) => credentialValid(secret, credential),
  }
}
