/*
 * Pins the status rules with literal tables, so a changed score, colour or threshold fails on a
 * named row. Raw values go through exact normalisation first. Scores, meanings, colours and
 * rotation build on that, and six dimension scores are averaged into a percentage that selects a
 * band and a blended colour. Expected colours are written out instead of computed, which also
 * checks the blend arithmetic. Everything under test is pure, so the cases share no state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  actionStatusFields,
  clampPercent,
  mixHexColor,
  nextActionStatus,
  normalizeActionStatus,
  normalizeOverallStatus,
  overallReadiness,
  readinessBand,
  readinessColor,
  statusColor,
  statusCycle,
  statusMeaning,
  statusScore,
  type ActionStatus,
  type ActionStatusValues,
} from './status'

/**
 * Statuses are matched to dimensions by position in `actionStatusFields`; with fewer than six
 * arguments the remaining fields hold undefined, which scores 0.
 */
function message(...statuses: string[]): ActionStatusValues {
  return Object.fromEntries(actionStatusFields.map(({ field }, i) => [field, statuses[i]]))
}

const six = (status: ActionStatus) => Array<string>(6).fill(status)

describe('status vocabulary', () => {
  it('lists the six dimensions and the rotation order', () => {
    expect(actionStatusFields.map((f) => [f.field, f.label])).toEqual([
      ['securityStatus', 'Security'],
      ['capabilityStatus', 'Capability'],
      ['preparednessStatus', 'Preparedness'],
      ['medicalStatus', 'Medical'],
      ['mobilityStatus', 'Mobility'],
      ['commsStatus', 'Comms'],
    ])
    expect(statusCycle).toEqual(['Unknown', 'Green', 'Yellow', 'Red'])
  })

  // The last two rows show that lookups normalise first: lower-case `red` gets Unknown's score and
  // colour, not Red's.
  it.each([
    ['Green', 100, 'OK', '#16ce79'],
    ['Yellow', 50, 'Challenge', '#f5cc19'],
    ['Red', 25, 'Critical', '#ff3648'],
    ['Unknown', 0, 'Unknown', '#4f6f9f'],
    ['red', 0, 'Unknown', '#4f6f9f'],
    [undefined, 0, 'Unknown', '#4f6f9f'],
  ])('%s scores %i, means %s and is drawn %s', (status, score, meaning, color) => {
    expect(statusScore(status)).toBe(score)
    expect(statusMeaning(status)).toBe(meaning)
    expect(statusColor(status)).toBe(color)
  })

  it.each([
    ['Green', 'Green', 'Green'],
    ['Yellow', 'Yellow', 'Yellow'],
    ['Red', 'Red', 'Red'],
    ['Unknown', 'Unknown', undefined],
    ['green', 'Unknown', undefined],
    ['RED', 'Unknown', undefined],
    [' Red', 'Unknown', undefined],
    ['', 'Unknown', undefined],
    [undefined, 'Unknown', undefined],
    [null, 'Unknown', undefined],
    [3, 'Unknown', undefined],
  ])('normalises %j to %s (overall %s)', (value, status, overall) => {
    expect(normalizeActionStatus(value)).toBe(status)
    expect(normalizeOverallStatus(value)).toBe(overall)
  })

  // An unrecognised value counts as Unknown, at index 0, so its successor is Green; Red at index 3
  // wraps through (3 + 1) % 4 back to Unknown.
  it.each([
    ['Unknown', 'Green'],
    ['Green', 'Yellow'],
    ['Yellow', 'Red'],
    ['Red', 'Unknown'],
    ['purple', 'Green'],
    [undefined, 'Green'],
  ])('rotates %s to %s', (from, to) => {
    expect(nextActionStatus(from)).toBe(to)
  })
})

describe('readiness', () => {
  // The mixed row sums 100 + 100 + 50 + 25 + 0 + 100 = 375; divided by six that is 62.5, rounded
  // up to 63. Six Reds average 25, which is exactly the lower edge of Orange.
  it.each([
    [six('Green'), 100, 'Green', '#3df58f'],
    [six('Yellow'), 50, 'Yellow', '#f5cc19'],
    [six('Red'), 25, 'Orange', '#ff9f1c'],
    [six('Unknown'), 0, 'Red', '#ff3648'],
    [['Green', 'Green', 'Yellow', 'Red', 'Unknown', 'Green'], 63, 'Yellow', '#81cd4b'],
    [['Green', 'Green', 'Green', 'Green', 'Green', 'Red'], 88, 'Green', '#2ae284'],
    [['Yellow', 'Yellow', 'Yellow', 'Yellow', 'Yellow', 'Unknown'], 42, 'Orange', '#f8be1a'],
    [['Red', 'Red', 'Red', 'Red', 'Red', 'Unknown'], 21, 'Red', '#ff8e23'],
  ])('%j scores %i in band %s drawn %s', (statuses, score, band, color) => {
    const overall = overallReadiness(message(...statuses))
    expect(overall).toBe(score)
    expect(readinessBand(overall)).toBe(band)
    expect(readinessColor(overall)).toBe(color)
  })

  it('ignores the message’s own overall status and unnormalised values score as Unknown', () => {
    expect(overallReadiness({ ...message(...six('Green')), overallStatus: 'Red' } as ActionStatusValues)).toBe(100)
    // Only the three exact `Green` values count: 300 / 6 = 50.
    expect(overallReadiness(message('green', 'GREEN', '', 'Green', 'Green', 'Green'))).toBe(50)
    expect(overallReadiness({})).toBe(0)
  })

  // Rounding comes before the band test, so 74.5 becomes 75 and is Green. At 50 one colour ramp
  // ends where the next starts, so 49 and 50 differ only slightly in colour although their bands
  // differ.
  it.each([
    [74, 'Yellow', '#1fce75'],
    [75, 'Green', '#16ce79'],
    [74.5, 'Green', '#16ce79'],
    [50, 'Yellow', '#f5cc19'],
    [49, 'Orange', '#f5ca19'],
    [25, 'Orange', '#ff9f1c'],
    [24, 'Red', '#ff9b1e'],
    [12, 'Red', '#ff6833'],
    [-10, 'Red', '#ff3648'],
    [250, 'Green', '#3df58f'],
    [Number.NaN, 'Red', '#ff3648'],
  ])('score %d falls in band %s drawn %s', (score, band, color) => {
    expect(readinessBand(score)).toBe(band)
    expect(readinessColor(score)).toBe(color)
  })

  it.each([
    [62.5, 63],
    [0.5, 1],
    [-0.4, 0],
    [-3, 0],
    [100.4, 100],
    [1e9, 100],
    [Number.POSITIVE_INFINITY, 100],
    [Number.NEGATIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])('clampPercent(%d) is %i', (value, expected) => {
    // `toBe` tells -0 from 0: -0.4 rounds to -0, and the `Math.max(0, …)` step turns it into plain
    // 0.
    expect(clampPercent(value)).toBe(expected)
  })

  it('always draws a six-digit lower-case colour', () => {
    // The generator also yields NaN, infinities and huge magnitudes, which would break the hex
    // digits if the score were not clamped first.
    fc.assert(
      fc.property(fc.double({ noNaN: false }), (score) => {
        expect(readinessColor(score)).toMatch(/^#[0-9a-f]{6}$/)
      }),
    )
  })
})

describe('mixHexColor', () => {
  // Ratios outside 0..1 are clamped, and output is lower-case because each channel is formatted
  // anew. Half of 255 is 127.5, rounded to 128, hence `80`. With `#20` as second colour only the
  // first channel moves; the other two stay at `20` and `30`.
  it.each([
    ['#16CE79', '#3df58f', -0.2, '#16ce79'],
    ['#16ce79', '#3DF58F', 1.7, '#3df58f'],
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#0a0a0a', '#0a0a0a', 0.3, '#0a0a0a'],
    ['#102030', '#20', 1, '#202030'],
  ])('mixes %s and %s at %d into %s', (first, second, ratio, expected) => {
    expect(mixHexColor(first, second, ratio)).toBe(expected)
  })

  it.each([
    ['', '#3df58f'],
    ['#16ce79', 'none'],
    ['ghij', '#fff'],
  ])('returns the second colour unchanged when %j or %j has no hex pair', (first, second) => {
    expect(mixHexColor(first, second, 0.5)).toBe(second)
  })
})
