/*
 * Checks the identity code against known key vectors and against real files in temporary
 * directories. The first two tests work on bytes in memory, and the first recomputes the hashes
 * with a local SHA-256 helper, so its expected values do not come from the functions under test.
 * The other three call loadOrCreateIdentity on a fresh directory and then look at the file's
 * length, mode or the returned flags. Directories handed out by dir are collected in one array and
 * removed after each test.
 */
import { createHash } from 'node:crypto'
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { destinationHash, identityFileName, identityFromBytes, loadOrCreateIdentity, nameHash } from './identity'
import { removeDir, tempDir } from '../testing/harness'

// RFC 7748 section 6.1 (X25519) and RFC 8032 section 7.1 test 1 (Ed25519).
const x25519Private = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'
const x25519Public = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'
const ed25519Seed = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60'
const ed25519Public = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a'

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest()

describe('identity', () => {
  const dirs: string[] = []
  const dir = () => {
    const d = tempDir()
    dirs.push(d)
    return d
  }
  // splice(0) empties the array while handing back its entries, so a directory is not removed a
  // second time after the next test.
  afterEach(() => dirs.splice(0).forEach(removeDir))

  it('reads the file as the X25519 private key, then the Ed25519 seed, and hashes the public keys in that order', () => {
    const id = identityFromBytes(Buffer.from(x25519Private + ed25519Seed, 'hex'))
    expect(id.publicKey.toString('hex')).toBe(x25519Public + ed25519Public)
    // The hash covers the 64 raw key bytes, not their hex text; the 16 bytes kept become the 32
    // hex digits matched below.
    const identityHash = sha256(Buffer.from(x25519Public + ed25519Public, 'hex')).subarray(0, 16)
    expect(id.identityHex).toBe(identityHash.toString('hex'))
    // Two rounds of hashing: the name shrinks to 10 bytes, and those plus the 16-byte identity
    // hash make the 26 bytes of the outer round.
    const dest = (name: string) =>
      sha256(Buffer.concat([sha256(Buffer.from(name)).subarray(0, 10), identityHash]))
        .subarray(0, 16)
        .toString('hex')
    expect(id.lxmfDestinationHex).toBe(dest('lxmf.delivery'))
    expect(id.appDestinationHex).toBe(dest('corvane.node'))
    expect(id.identityHex).toMatch(/^[0-9a-f]{32}$/)
  })

  it('derives name and destination hashes of the documented sizes', () => {
    expect(nameHash('lxmf.delivery')).toHaveLength(10)
    expect(destinationHash('lxmf.delivery', Buffer.alloc(16))).toHaveLength(16)
  })

  it('creates a 64-byte owner-only file once and loads the same identity afterwards', () => {
    const d = dir()
    const first = loadOrCreateIdentity(d)
    expect(first.created).toBe(true)
    const path = join(d, identityFileName)
    expect(readFileSync(path)).toHaveLength(64)
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600)
    const again = loadOrCreateIdentity(d)
    expect(again.created).toBe(false)
    expect(again.identity.identityHex).toBe(first.identity.identityHex)
    expect(again.identity.lxmfDestinationHex).toBe(first.identity.lxmfDestinationHex)
  })

  it('tightens a file that others can read', () => {
    const d = dir()
    loadOrCreateIdentity(d)
    chmodSync(join(d, identityFileName), 0o644)
    expect(loadOrCreateIdentity(d).tightened).toBe(true)
    expect(statSync(join(d, identityFileName)).mode & 0o777).toBe(0o600)
  })

  it('refuses a damaged file instead of replacing the identity', () => {
    const d = dir()
    // The file must exist beforehand, otherwise the load would take the creating path.
    writeFileSync(join(d, identityFileName), Buffer.alloc(40))
    expect(() => loadOrCreateIdentity(d)).toThrow(/damaged \(40 bytes instead of 64\)/)
    expect(readFileSync(join(d, identityFileName))).toHaveLength(40)
  })
})
