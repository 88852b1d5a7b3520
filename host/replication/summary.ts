// Catch-up summaries: the units of one kind fall into 2^bits groups by a hash
// of their key, and each group is summed up in 4 bytes (the XOR of its units'
// digests, so the order of units never matters). About eight units share a
// group, which keeps a summary of thousands of records to a few hundred
// bytes; only the units of groups that differ are sent.
import { createHash } from 'node:crypto'
import { maxSummaryBits, type SummaryPart } from './wire'
import type { Kind } from './units'

export interface IndexedUnit {
  key: string
  bucket: number
  digest: number
}

const sha = (text: string) => createHash('sha256').update(text).digest()

/** Where a unit's key falls, as 32 bits; a summary with b bits uses the top b of them. */
export const bucketOf = (kind: Kind, key: string): number => sha(`${kind}\n${key}`).readUInt32BE(0)

/** The unit's version as 32 bits: it changes whenever its time, author or payload does. */
export const digestOf = (kind: Kind, key: string, version: number, author: string, hash: number): number =>
  sha(`${kind}\n${key}\n${version}\n${author}\n${hash}`).readUInt32BE(0)

export const bitsFor = (count: number): number => Math.min(maxSummaryBits, Math.max(0, Math.ceil(Math.log2(Math.max(1, count / 8)))))

const groupOf = (bucket: number, bits: number): number => (bits === 0 ? 0 : bucket >>> (32 - bits))

function digests(units: readonly IndexedUnit[], bits: number): Uint32Array {
  const out = new Uint32Array(1 << bits)
  for (const u of units) out[groupOf(u.bucket, bits)] ^= u.digest
  return out
}

export function summarize(kind: Kind, units: readonly IndexedUnit[]): SummaryPart {
  const bits = bitsFor(units.length)
  const d = digests(units, bits)
  const bytes = Buffer.alloc(d.length * 4)
  d.forEach((v, i) => bytes.writeUInt32BE(v, i * 4))
  return { kind, count: units.length, bits, digests: bytes }
}

/** The units of `mine` that lie in groups where the other side's summary differs. */
export function unitsToOffer(part: SummaryPart, mine: readonly IndexedUnit[]): IndexedUnit[] {
  const d = digests(mine, part.bits)
  const theirs = Buffer.from(part.digests)
  const differs = (g: number) => d[g] !== theirs.readUInt32BE(g * 4)
  return mine.filter((u) => differs(groupOf(u.bucket, part.bits)))
}
