/*
 * Checks the saved peer list in both directions: parsing text into a list plus warnings, and
 * building a list from saved peers. Unusable documents must throw, while bad entries are dropped
 * and odd capabilities only warn. The last case joins the two halves by parsing what the builder
 * wrote.
 */
import { describe, expect, it } from 'vitest'
import { buildSavedPeerList, parsePeerListText } from './savedPeerList'

/**
 * 32 lower-case hex digits, the form a destination must have once normalised.
 */
const A = 'a'.repeat(32)
const B = 'b'.repeat(32)
/**
 * A fixed clock value passed as `nowMs`, so that a filled-in `generatedAt` can be compared
 * exactly.
 */
const T = Date.UTC(2024, 0, 2, 3, 4, 5)

describe('parsePeerListText', () => {
  it.each([
    ['not json', 'Saved peer list JSON is invalid.'],
    ['', 'Saved peer list JSON is invalid.'],
    ['[]', 'Unsupported peer list version. Expected version=1.'],
    ['null', 'Unsupported peer list version. Expected version=1.'],
    ['{"version":"1","peers":[]}', 'Unsupported peer list version. Expected version=1.'],
    ['{"version":2,"peers":[]}', 'Unsupported peer list version. Expected version=1.'],
    ['{"version":1}', 'Peer list payload is invalid: peers array is missing.'],
    ['{"version":1,"peers":{}}', 'Peer list payload is invalid: peers array is missing.'],
  ])('refuses %j', (text, message) => {
    // The rows follow the order of the checks: parsing, then version, then peers. A version of "1"
    // is refused because the comparison is strict.
    expect(() => parsePeerListText(text, T)).toThrow(message)
  })

  it('keeps one entry per destination at its first position with the later label, and warns about missing capabilities', () => {
    // The first and third destinations both normalise to A, so A stays at index 0, ahead of B, but
    // carries the label of the third entry, trimmed to "second".
    const text = JSON.stringify({
      version: 1,
      peers: [{ destination: ` ${A.toUpperCase()} `, label: 'first' }, { destination: B }, { destination: A, label: ' second ' }],
    })
    expect(parsePeerListText(text, T)).toEqual({
      peerList: {
        version: 1,
        generatedAt: new Date(T).toISOString(),
        capabilities: ['ZELKOR', 'Vesprain'],
        peers: [{ destination: A, label: 'second' }, { destination: B }],
      },
      warnings: ['Capabilities field is missing. Import continues.'],
    })
  })

  it('drops entries that are not records or whose destination is not a hash', () => {
    // The capabilities differ from the expected ones only in letter case, which must not warn, and
    // the blank label must vanish rather than be kept as an empty text.
    const text = JSON.stringify({
      version: 1,
      generatedAt: '2023-05-01T00:00:00.000Z',
      capabilities: ['zelkor', 'VESPRAIN'],
      peers: [null, 7, 'x', [A], { destination: 'abc' }, { destination: 12345 }, { label: 'no destination' }, { destination: B, label: '  ' }],
    })
    const result = parsePeerListText(text, T)
    expect(result.peerList.peers).toEqual([{ destination: B }])
    expect(result.peerList.generatedAt).toBe('2023-05-01T00:00:00.000Z')
    expect(result.warnings).toEqual([])
  })

  it('drops an entry whose destination is a record instead of failing the whole document', () => {
    // The parsed destination record has no prototype, so turning it into text with String() would
    // throw and lose the valid entry for B as well.
    const text = `{"version":1,"capabilities":["ZELKOR","Vesprain"],"peers":[{"destination":{"hex":"${A}"}},{"destination":"${B}"}]}`
    expect(parsePeerListText(text, T).peerList.peers).toEqual([{ destination: B }])
  })

  // Each row is a list of arguments, hence the extra brackets: the first row passes `['ZELKOR']`.
  // The number 1 in the second row must be skipped before any text method is called.
  it.each([[['ZELKOR']], [['Other', 1]], [[]]])('warns when capabilities %j lack ZELKOR or Vesprain', (capabilities) => {
    const text = JSON.stringify({ version: 1, capabilities, peers: [] })
    expect(parsePeerListText(text, T).warnings).toEqual([
      'Capabilities do not match ZELKOR/Vesprain. Destinations imported as provided.',
    ])
  })

  it('reads "__proto__" keys as plain data without touching prototypes', () => {
    const text = `{"version":1,"__proto__":{"polluted":true},"peers":[{"destination":"${A}","__proto__":{"label":"evil"}}]}`
    const result = parsePeerListText(text, T)
    expect(result.peerList.peers).toEqual([{ destination: A }])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    // Result entries are built as new object literals, so they have the ordinary prototype even
    // though the parsed input has none.
    expect(Object.getPrototypeOf(result.peerList.peers[0])).toBe(Object.prototype)
  })
})

describe('buildSavedPeerList', () => {
  it('lists valid saved peers in order with trimmed labels', () => {
    expect(buildSavedPeerList([], T)).toEqual({ version: 1, generatedAt: new Date(T).toISOString(), capabilities: ['ZELKOR', 'Vesprain'], peers: [] })
    const list = buildSavedPeerList(
      [
        { destination: B, label: ' Bravo ', savedAt: 2 },
        { destination: 'bad', savedAt: 1 },
        { destination: A, label: '', savedAt: 0 },
      ],
      T,
    )
    expect(list.peers).toEqual([{ destination: B, label: 'Bravo' }, { destination: A }])
    // The list must survive being written and read unchanged, including its order and its
    // `generatedAt`, which comes from the document here.
    expect(parsePeerListText(JSON.stringify(list), T).peerList).toEqual(list)
  })
})
