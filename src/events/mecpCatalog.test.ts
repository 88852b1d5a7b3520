/*
 * Pins the contents of the MECP tables and the behaviour of their lookups. The table tests compare
 * counts, numbering, order and sample labels with literal values, so an edit that shifts a code
 * shows up here. The lookup tests feed in wrong case, wrong type and missing values, and expect
 * undefined, false, an empty list or a fallback label instead of an exception.
 */
import { describe, expect, it } from 'vitest'
import {
  findMecpCode,
  isMecpCategory,
  mecpCategories,
  mecpCategoryLabel,
  mecpCodeCatalog,
  mecpCodes,
  mecpCodesOf,
  mecpSeverities,
  mecpSeverityLabel,
} from './mecpCatalog'

describe('MECP tables', () => {
  it('holds 108 codes, numbered from 01 without gaps in each category', () => {
    const counts = Object.fromEntries(mecpCategories.map((c) => [c.code, mecpCodeCatalog[c.code].length]))
    expect(counts).toEqual({ M: 15, T: 17, W: 6, S: 6, P: 7, C: 8, R: 7, D: 4, L: 20, X: 7, H: 8, B: 3 })
    expect(mecpCodes).toHaveLength(108)
    // Rebuilds each code from its position, so index 0 under M must be "M01".
    for (const { code } of mecpCategories) {
      mecpCodeCatalog[code].forEach((entry, i) => expect(entry.code).toBe(`${code}${String(i + 1).padStart(2, '0')}`))
    }
    // A set drops repeats, so a size of 108 proves that no two codes share a label.
    expect(new Set(mecpCodes.map((e) => e.label)).size).toBe(108)
  })

  it('keeps the severity and category tables in order', () => {
    expect(mecpSeverities.map((s) => [s.value, s.label, s.meaning, s.status])).toEqual([
      [0, 'Mayday', 'Critical', 'Red'],
      [1, 'Urgent', 'Challenge', 'Yellow'],
      [2, 'Safety', 'OK', 'Green'],
      [3, 'Routine', 'Normal', 'Unknown'],
    ])
    // Order matters here, not just membership.
    expect(mecpCategories.map((c) => c.code).join('')).toBe('MTWSPCRDLXHB')
    expect(mecpCategories.find((c) => c.code === 'H')).toEqual({
      code: 'H',
      label: 'Have / Offer Resources',
      icon: 'resources',
    })
  })

  it.each([
    ['M01', 'Injury'],
    ['M15', 'Area searched, no victims found'],
    ['T17', 'Vehicle fire'],
    ['R03', 'ETA [minutes]'],
    ['L20', 'Node test / ping'],
    ['H07', 'Have shelter / space for [N]pax'],
    ['B03', 'Cancel beacon - I am OK'],
  ])('finds %s as "%s"', (code, label) => {
    expect(findMecpCode(code)).toEqual({ code, label })
  })

  // Lookups are exact: no case folding, no trimming, and numbering starts at 01, not 00.
  it.each(['m01', 'B04', 'M00', 'Q01', '', ' M01', undefined])('finds nothing for %j', (code) => {
    expect(findMecpCode(code)).toBeUndefined()
  })

  it.each([
    ['M', true],
    ['B', true],
    ['m', false],
    ['Q', false],
    ['MT', false],
    ['', false],
    [undefined, false],
  ])('isMecpCategory(%j) is %s', (letter, expected) => {
    expect(isMecpCategory(letter)).toBe(expected)
  })

  // The string '2' and the fraction 1.5 must not be coerced to a severity.
  it.each([
    [0, 'Mayday'],
    [3, 'Routine'],
    [4, 'Unknown'],
    [-1, 'Unknown'],
    [1.5, 'Unknown'],
    ['2', 'Unknown'],
    [undefined, 'Unknown'],
  ])('mecpSeverityLabel(%j) is %s', (value, label) => {
    expect(mecpSeverityLabel(value)).toBe(label)
  })

  // The fallback differs from the severity one: 'MECP' instead of 'Unknown'.
  it.each([
    ['P', 'Position / Movement'],
    ['X', 'Threat / Security'],
    ['p', 'MECP'],
    ['Q', 'MECP'],
    [undefined, 'MECP'],
  ])('mecpCategoryLabel(%j) is %s', (code, label) => {
    expect(mecpCategoryLabel(code)).toBe(label)
  })

  it('lists the codes of one category, none for a non-category', () => {
    expect(mecpCodesOf('W').map((e) => e.code)).toEqual(['W01', 'W02', 'W03', 'W04', 'W05', 'W06'])
    expect(mecpCodesOf('Q')).toEqual([])
  })
})
