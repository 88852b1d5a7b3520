// The catch-up rules on their own: which groups differ, when a second round
// is worth it, and which units the other side's digest lists show missing.
import { describe, expect, it } from 'vitest'
import { bucketOf, detailOf, digestOf, narrowAbove, narrowPart, summarize, unitsMissing, unitsToOffer, worthNarrowing, type IndexedUnit } from './summary'
import { Kind } from './units'
import { decodeRecordData, encodeDetail, encodeNarrow, type DetailPart, type NarrowPart } from './wire'

const author = '8f14e45fceea167a5a36dedd4bea2543'
/**
 * The author and payload hash are fixed, so two units with the same key differ only by version:
 * they share a bucket, since that comes from kind and key alone, but have different digests.
 */
const unit = (key: string, version = 1): IndexedUnit => ({ key, bucket: bucketOf(Kind.Event, key), digest: digestOf(Kind.Event, key, version, author, 7) })
const keys = (list: readonly IndexedUnit[]) => list.map((u) => u.key).sort()

/** `held` units the other side has, the supplier's `mine`: the two rounds as two nodes run them, through the wire format. */
function twoRounds(mine: IndexedUnit[], held: IndexedUnit[]): { offered: IndexedUnit[]; missing: IndexedUnit[] } {
  // The supplier never sees `held` directly: it learns of it only through this summary and, after
  // asking, through the detail.
  const summary = summarize(Kind.Event, held)
  const offered = unitsToOffer(summary, mine)
  const request = (decodeRecordData(encodeNarrow([narrowPart(summary, offered)])).message as { parts: NarrowPart[] }).parts[0]
  // The other side answers from the decoded request alone, so group numbers and bits must survive
  // encoding for the result to be right.
  const detail = (decodeRecordData(encodeDetail([detailOf(request, held)])).message as { parts: DetailPart[] }).parts[0]
  return { offered, missing: unitsMissing(detail, mine) }
}

describe('narrowing the groups that differ', () => {
  it('of 2,000 units held on both sides and 300 more here, exactly the 300 go, though the groups that differ hold far more', () => {
    const shared = Array.from({ length: 2000 }, (_, i) => unit(`evt-${i}`))
    const extra = Array.from({ length: 300 }, (_, i) => unit(`evt-new-${i}`))
    const { offered, missing } = twoRounds([...shared, ...extra], shared)
    // The 300 new keys scatter over the groups of the 2,000, and each group they touch is offered
    // with its shared units too.
    expect(offered.length).toBeGreaterThan(500)
    expect(keys(missing)).toEqual(keys(extra))
  })

  it('a unit held in another version goes, one held in the same version does not, and nothing goes from a group the answer leaves out', () => {
    const held = [unit('a'), unit('b'), unit('c', 1)]
    const mine = [unit('a'), unit('b'), unit('c', 2), unit('d')]
    // Three units give 0 bits, so everything lies in group 0 and one difference offers all four
    // units of `mine`.
    const summary = summarize(Kind.Event, held)
    const request = narrowPart(summary, unitsToOffer(summary, mine))
    expect(keys(unitsMissing(detailOf(request, held), mine))).toEqual(['c', 'd'])
    // A group left out differs from one listed with no digests: the first sends nothing, the
    // second sends all its units.
    expect(unitsMissing({ kind: Kind.Event, bits: summary.bits, groups: [] }, mine)).toEqual([])
  })

  it('a digest the other side lists in one group does not hide a unit with that digest in another', () => {
    const mine = [unit('x')]
    const bits = 4
    const own = mine[0].bucket >>> (32 - bits)
    // Four bits make groups 0 to 15, so the modulo wraps 15 to 0 and keeps the neighbour valid.
    const other = (own + 1) % 16
    const digests = Buffer.alloc(4)
    digests.writeUInt32BE(mine[0].digest)
    const detail: DetailPart = { kind: Kind.Event, bits, groups: [{ group: own, digests: new Uint8Array(0) }, { group: other, digests }] }
    expect(keys(unitsMissing(detail, mine))).toEqual(['x'])
  })

  // Columns are their count, units here, units offered and the expected answer. With 1,300 here
  // against 1,000 there, at least 300 are missing, so 300 offered leaves 0 possibly held and 301
  // leaves 1.
  it.each<[string, number, number, number, boolean]>([
    ['the other side holds nothing: everything goes at once', 0, 500, 500, false],
    ['all that differs is what the other side lacks by the counts', 1000, 1300, 300 + narrowAbove, false],
    ['one unit more than that, which it may hold already', 1000, 1300, 301 + narrowAbove, true],
    ['many units that may be held already', 2000, 2300, 1500, true],
    ['the other side holds more than this node', 2000, 1500, narrowAbove + 1, true],
  ])('%s', (_name, theirCount, mine, offered, narrow) => {
    expect(worthNarrowing({ kind: Kind.Event, count: theirCount, bits: 8, digests: new Uint8Array(1024) }, mine, offered)).toBe(narrow)
  })
})
