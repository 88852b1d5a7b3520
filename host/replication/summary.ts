// Catch-up summaries: the units of one kind fall into 2^bits groups by a hash
// of their key, and each group is summed up in 4 bytes (the XOR of its units'
// digests, so the order of units never matters). About eight units share a
// group, which keeps a summary of thousands of records to a few hundred
// bytes; only the units of groups that differ are sent. When those groups
// hold units the other side may already have, a second round narrows
// them: the other side lists the digest of each unit it holds in them, and
// only the units missing from its lists are sent.
import { createHash } from 'node:crypto'
import { maxSummaryBits, type DetailPart, type NarrowPart, type SummaryPart } from './wire'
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

/**
 * Narrowing is asked for once more than this many units of the differing groups may be held already:
 * one more round trip costs less than sending a peer what it has, above all on a radio link.
 */
export const narrowAbove = 0

/**
 * Whether the units of the differing groups (`offered`, of the `mine` held here) are worth a second
 * round before they are sent: at least `mine - count` of them are missing on the other side, so the
 * rest bounds what would go for nothing.
 */
export function worthNarrowing(part: SummaryPart, mine: number, offered: number): boolean {
  if (part.count === 0) return false
  return offered - Math.max(0, mine - part.count) > narrowAbove
}

/** The differing groups of `offered` units, as a narrowing request names them. */
export function narrowPart(part: SummaryPart, offered: readonly IndexedUnit[]): NarrowPart {
  const groups = new Set(offered.map((u) => groupOf(u.bucket, part.bits)))
  return { kind: part.kind, bits: part.bits, groups: [...groups].sort((a, b) => a - b) }
}

/** The answer to a narrowing request: the digest of each unit held here in each asked-for group. */
export function detailOf(request: NarrowPart, held: readonly IndexedUnit[]): DetailPart {
  const asked = new Map(request.groups.map((g) => [g, [] as number[]]))
  for (const u of held) asked.get(groupOf(u.bucket, request.bits))?.push(u.digest)
  return {
    kind: request.kind,
    bits: request.bits,
    groups: [...asked].map(([group, list]) => {
      const bytes = Buffer.alloc(list.length * 4)
      list.forEach((v, i) => bytes.writeUInt32BE(v, i * 4))
      return { group, digests: bytes }
    }),
  }
}

/** The units of `mine` in the groups a detail lists whose digest the other side does not hold there. */
export function unitsMissing(detail: DetailPart, mine: readonly IndexedUnit[]): IndexedUnit[] {
  const listed = new Map<number, Set<number>>()
  for (const g of detail.groups) {
    const bytes = Buffer.from(g.digests)
    const set = new Set<number>()
    for (let i = 0; i + 4 <= bytes.length; i += 4) set.add(bytes.readUInt32BE(i))
    listed.set(g.group, set)
  }
  return mine.filter((u) => {
    const held = listed.get(groupOf(u.bucket, detail.bits))
    return held !== undefined && !held.has(u.digest)
  })
}
