/*
 * Pins how call signs are made and cleaned. Random draws are either left to chance and checked
 * against a pattern, or scripted through a small fake source so that exact results can be
 * compared. The cleaning cases then cover control characters, Unicode spaces, the length limit and
 * the fallback to a random call sign.
 */
import { describe, expect, it } from 'vitest'
import {
  callsignLetters,
  generateCallsign,
  legacyDefaultDisplayName,
  normalizeDisplayName,
  sanitizeDisplayName,
} from './displayName'

/**
 * The anchors make the whole text match, so "Eta" cannot match inside "Beta". Three digits alone
 * would admit 000, which is why the range is tested apart.
 */
const callsignPattern = new RegExp(`^(${callsignLetters.join('|')})(\\d{3})$`)

/**
 * Replays the given draws in turn and starts over after the last one. The order matters:
 * generateCallsign draws the letter first, then the number.
 */
function sequence(...values: number[]): () => number {
  let i = 0
  return () => values[i++ % values.length]
}

describe('generateCallsign', () => {
  it('is one of the 24 names followed by 001 to 999', () => {
    expect(callsignLetters).toHaveLength(24)
    for (let i = 0; i < 500; i++) {
      const m = callsignPattern.exec(generateCallsign())
      expect(m).not.toBeNull()
      const n = Number(m![2])
      expect(n).toBeGreaterThanOrEqual(1)
      expect(n).toBeLessThanOrEqual(999)
    }
  })

  // In the third row 17.5 / 24 scales to 17.5 and floors to index 17, Sigma, while the second draw
  // scales to 6 and gains 1 to give 007.
  it.each([
    [[0, 0], 'Alpha001'],
    [[0.9999999, 0.9999999], 'Omega999'],
    [[17.5 / 24, 6 / 999], 'Sigma007'],
    // a random source outside [0, 1) still yields a valid call sign
    [[1, Number.NaN], 'Omega001'],
  ])('maps the random draws %j to %s', (draws, expected) => {
    expect(generateCallsign(sequence(...draws))).toBe(expected)
  })
})

describe('sanitizeDisplayName', () => {
  it.each([
    ['  Bravo\t\n  Team ', 'Bravo Team'],
    ['a\u0000\u0001b\u007fc', 'a b c'],
    ['Echo\u00a0\u2003Five', 'Echo Five'],
    ['   ', undefined],
    ['\u0000\u001f', undefined],
    ['', undefined],
    [42, undefined],
    [null, undefined],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeDisplayName(input)).toBe(expected)
  })

  it('keeps the first 64 UTF-16 units', () => {
    const long = 'x'.repeat(70)
    expect(sanitizeDisplayName(long)).toBe('x'.repeat(64))
  })

  it('does not cut a surrogate pair in half at the limit', () => {
    // The emoji fills units 63 and 64, so a cut at 64 would keep its first half; the cut moves
    // back to 63.
    const name = 'x'.repeat(63) + '\u{1F692}' + 'tail'
    const out = sanitizeDisplayName(name)!
    expect(out).toBe('x'.repeat(63))
  })
})

describe('normalizeDisplayName', () => {
  it('cleans a typed name', () => {
    expect(normalizeDisplayName('  Bravo\t\n  Team ')).toBe('Bravo Team')
    expect(normalizeDisplayName('y'.repeat(70))).toBe('y'.repeat(64))
  })

  it.each([['Vavovovuz-Uve-Rireri'], [legacyDefaultDisplayName.toUpperCase()], [''], [' \t '], [undefined], [null], [7], [{}]])(
    '%j becomes a fresh random call sign',
    (input) => {
      expect(normalizeDisplayName(input)).toMatch(callsignPattern)
      // 0.5 of 24 names is index 12, Nu, and a draw of 0 gives 001.
      expect(normalizeDisplayName(input, sequence(0.5, 0))).toBe('Nu001')
    },
  )
})
