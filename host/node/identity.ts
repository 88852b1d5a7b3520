// The node's persistent Reticulum identity: an X25519 key pair for encryption
// and an Ed25519 key pair for signatures, kept as one 64-byte file (X25519
// private key, then Ed25519 private seed) in the data directory.
import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey, generateKeyPairSync, hkdfSync, randomBytes, type KeyObject } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { tightenMode, writePrivateFile } from '../storage/privateFiles'

export const identityFileName = 'identity'
export const lxmfDeliveryAspect = 'lxmf.delivery'
export const appAspect = 'corvane.node'

export interface NodeIdentity {
  /** 32 bytes: X25519 public key, then Ed25519 public key. */
  publicKey: Buffer
  identityHex: string
  lxmfDestinationHex: string
  appDestinationHex: string
  /** For signing later; never serialised. */
  signingKey: KeyObject
  encryptionKey: KeyObject
}

// PKCS#8 wrappers for raw 32-byte private keys.
const x25519Pkcs8Prefix = Buffer.from('302e020100300506032b656e04220420', 'hex')
const ed25519Pkcs8Prefix = Buffer.from('302e020100300506032b657004220420', 'hex')

const sha256 = (data: Buffer): Buffer => createHash('sha256').update(data).digest()

function rawPublic(key: KeyObject): Buffer {
  const jwk = createPublicKey(key).export({ format: 'jwk' })
  return Buffer.from(String(jwk.x), 'base64url')
}

function rawPrivate(key: KeyObject): Buffer {
  const jwk = key.export({ format: 'jwk' })
  return Buffer.from(String(jwk.d), 'base64url')
}

/** First 10 bytes of SHA-256 over the dotted app name and aspects. */
export function nameHash(fullName: string): Buffer {
  return sha256(Buffer.from(fullName, 'utf8')).subarray(0, 10)
}

/** First 16 bytes of SHA-256 over the name hash and the identity hash. */
export function destinationHash(fullName: string, identityHash: Buffer): Buffer {
  return sha256(Buffer.concat([nameHash(fullName), identityHash])).subarray(0, 16)
}

/** Builds the identity from the 64-byte file contents. */
export function identityFromBytes(bytes: Buffer): NodeIdentity {
  if (bytes.length !== 64) throw new Error(`Identity file must hold 64 bytes, found ${bytes.length}`)
  const encryptionKey = createPrivateKey({ key: Buffer.concat([x25519Pkcs8Prefix, bytes.subarray(0, 32)]), format: 'der', type: 'pkcs8' })
  const signingKey = createPrivateKey({ key: Buffer.concat([ed25519Pkcs8Prefix, bytes.subarray(32, 64)]), format: 'der', type: 'pkcs8' })
  const publicKey = Buffer.concat([rawPublic(encryptionKey), rawPublic(signingKey)])
  const identityHash = sha256(publicKey).subarray(0, 16)
  return {
    publicKey,
    identityHex: identityHash.toString('hex'),
    lxmfDestinationHex: destinationHash(lxmfDeliveryAspect, identityHash).toString('hex'),
    appDestinationHex: destinationHash(appAspect, identityHash).toString('hex'),
    signingKey,
    encryptionKey,
  }
}

export function generateIdentityBytes(): Buffer {
  const x = generateKeyPairSync('x25519').privateKey
  const ed = generateKeyPairSync('ed25519').privateKey
  return Buffer.concat([rawPrivate(x), rawPrivate(ed)])
}

export interface LoadedIdentity {
  identity: NodeIdentity
  created: boolean
  /** Set when the file's permissions were wider than owner-only and got tightened. */
  tightened: boolean
}

/** Loads the identity from the data directory, creating it on first use. */
export function loadOrCreateIdentity(dataDir: string): LoadedIdentity {
  const path = join(dataDir, identityFileName)
  if (!existsSync(path)) {
    const bytes = generateIdentityBytes()
    writePrivateFile(path, bytes)
    return { identity: identityFromBytes(bytes), created: true, tightened: false }
  }
  const tightened = tightenMode(path, 0o600)
  const bytes = readFileSync(path)
  // A damaged file is never replaced: peers know this node by it.
  if (bytes.length !== 64) {
    throw new Error(`The identity file ${path} is damaged (${bytes.length} bytes instead of 64); move it away to create a new identity`)
  }
  return { identity: identityFromBytes(bytes), created: false, tightened }
}

export interface SealedSecret {
  iv: string
  tag: string
  data: string
}

/** A key for one purpose, derived from the identity's private keys, which live outside the database. */
function purposeKey(identity: NodeIdentity, purpose: string): Buffer {
  const secret = Buffer.concat([rawPrivate(identity.encryptionKey), rawPrivate(identity.signingKey)])
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), `corvane ${purpose}`, 32))
}

/** Encrypts a secret for storage (AES-256-GCM), so a copy of the database alone does not reveal it. */
export function sealSecret(identity: NodeIdentity, purpose: string, plain: string): SealedSecret {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', purposeKey(identity, purpose), iv)
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') }
}

/** The secret, or nothing when it was sealed under another identity or is damaged. */
export function openSecret(identity: NodeIdentity, purpose: string, sealed: SealedSecret): string | undefined {
  try {
    const decipher = createDecipheriv('aes-256-gcm', purposeKey(identity, purpose), Buffer.from(sealed.iv, 'base64'))
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'))
    return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}
