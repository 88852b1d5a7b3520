/*
 * Checks that countOf uses the singular for exactly 1, adds "s" when no plural is given, and
 * otherwise takes the given plural.
 */
import { describe, expect, it } from 'vitest'
import { countOf } from './plural'

describe('countOf', () => {
  it.each([
    [0, 'Peer', undefined, '0 Peers'],
    [1, 'Peer', undefined, '1 Peer'],
    [2, 'managed peer', undefined, '2 managed peers'],
    [1, 'Corvane client', undefined, '1 Corvane client'],
    [3, 'entry', 'entries', '3 entries'],
  ])('%i %s', (n, one, many, expected) => {
    expect(countOf(n, one, many)).toBe(expected)
  })
})
