/*
 * Checks how a raw line is cut into directed pieces, and that joining their text restores the line
 * exactly.
 */
import { describe, expect, it } from 'vitest'
import { rawLinePieces } from './eventsView'

describe('rawLinePieces', () => {
  // Neighbouring non-ASCII words merge with the space between them, as in the Arabic phrase. In
  // the last case "vor" and "Ort" are plain ASCII, so they stay separate ltr pieces after "Ärzte".
  it.each([
    ['MECP/2/P01', [['MECP/2/P01', 'ltr']]],
    [
      'MECP/1/P01 عالق عند التلال 45.5,-122.25',
      [
        ['MECP/1/P01', 'ltr'],
        [' ', null],
        ['عالق عند التلال', 'auto'],
        [' ', null],
        ['45.5,-122.25', 'ltr'],
      ],
    ],
    [
      'MECP/0/M01  3pax  Ärzte vor Ort',
      [
        ['MECP/0/M01', 'ltr'],
        ['  ', null],
        ['3pax', 'ltr'],
        ['  ', null],
        ['Ärzte', 'auto'],
        [' ', null],
        ['vor', 'ltr'],
        [' ', null],
        ['Ort', 'ltr'],
      ],
    ],
  ])('splits %j into isolated pieces that join back into the line', (raw, expected) => {
    const pieces = rawLinePieces(raw)
    expect(pieces.map((p) => [p.text, p.dir])).toEqual(expected)
    expect(pieces.map((p) => p.text).join('')).toBe(raw)
  })
})
