// The SOS deactivation PIN is kept only as a salted scrypt hash.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const N = 16384
const r = 8
const p = 1
const keyLength = 32
/**
 * Each stored hash carries the cost it was made with, and verifyPin derives with those numbers, so
 * hashes already stored stay checkable after N, r or p changes.
 */
const prefix = `scrypt:${N}:${r}:${p}:`

/**
 * Hashing and checking both come through here, so a PIN typed in composed or decomposed Unicode
 * gives the same key. At the default cost scrypt needs about 128 * 16384 * 8 bytes, 16 MiB, which
 * fits under maxmem.
 */
function derive(pin: string, salt: Buffer, cost = { N, r, p }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pin.normalize('NFC'), salt, keyLength, { ...cost, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export interface PinHash {
  deactivationPinHash: string
  deactivationPinSalt: string
}

export async function hashPin(pin: string): Promise<PinHash> {
  const salt = randomBytes(16)
  const key = await derive(pin, salt)
  return { deactivationPinHash: prefix + key.toString('hex'), deactivationPinSalt: salt.toString('hex') }
}

/** Constant-time check of a PIN against a stored hash; a malformed hash never matches. */
export async function verifyPin(pin: string, stored: PinHash): Promise<boolean> {
  const m = /^scrypt:(\d+):(\d+):(\d+):([0-9a-f]+)$/.exec(stored.deactivationPinHash)
  if (!m || !/^[0-9a-f]+$/.test(stored.deactivationPinSalt)) return false
  const [cost, blockSize, parallel] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const expected = Buffer.from(m[4], 'hex')
  // The length test must come before timingSafeEqual, which throws on buffers of different
  // lengths.
  if (expected.length !== keyLength || cost > 1 << 20 || blockSize > 16 || parallel > 4) return false
  const actual = await derive(pin, Buffer.from(stored.deactivationPinSalt, 'hex'), { N: cost, r: blockSize, p: parallel })
  return timingSafeEqual(actual, expected)
}
