/*
 * Pins the pure position rules with literal inputs and a fixed time, so no store, node or clock
 * takes part. Loose input goes through normalisation first, then through the keyed map built on
 * it, and last come the age limits.
 */
import { describe, expect, it } from 'vitest'
import { ageLimits, normalizePosition, positionsByCallsign } from './telemetryModel'

const NOW = 5_000_000

describe('normalizePosition', () => {
  // A non-string call sign becomes empty text and a non-finite coordinate becomes 0. A missing or
  // unreadable time falls back to NOW, while an unreadable optional field is left out.
  it.each([
    [{ callsign: '  Alpha ', lat: '48.5', lon: 11, updatedAt: 7 }, { callsign: 'Alpha', lat: 48.5, lon: 11, updatedAt: 7 }],
    [{ callsign: 42, lat: 'north', lon: Infinity }, { callsign: '', lat: 0, lon: 0, updatedAt: NOW }],
    [{ callsign: 'B', alt: '', course: 'x', speed: '3.5', accuracy: null, updatedAt: 'soon' }, { callsign: 'B', lat: 0, lon: 0, speed: 3.5, updatedAt: NOW }],
    [null, { callsign: '', lat: 0, lon: 0, updatedAt: NOW }],
  ])('%j gives %j', (input, expected) => {
    expect(normalizePosition(input, NOW)).toEqual(expected)
  })
})

describe('positionsByCallsign', () => {
  it('keys by trimmed lower-cased call sign, drops blanks, and lets the later of two wins', () => {
    const map = positionsByCallsign(
      [
        { callsign: 'Alpha', lat: 1, lon: 1, updatedAt: 10 },
        { callsign: '   ', lat: 2, lon: 2, updatedAt: 10 },
        { callsign: ' ALPHA ', lat: 3, lon: 3, updatedAt: 5 },
        { callsign: 'Bravo', lat: 4, lon: 4, updatedAt: 10 },
      ],
      NOW,
    )
    // Overwriting a Map key keeps its first place, so alpha stays ahead of bravo.
    expect([...map.keys()]).toEqual(['alpha', 'bravo'])
    // List order decides, not time: the entry stamped 5 replaces the one stamped 10.
    expect(map.get('alpha')).toMatchObject({ callsign: 'ALPHA', lat: 3 })
  })

  it('reads a non-list as no positions', () => {
    expect(positionsByCallsign({ callsign: 'A' }, NOW).size).toBe(0)
    expect(positionsByCallsign(undefined, NOW).size).toBe(0)
  })
})

describe('ageLimits', () => {
  // With 45 and 10 the expire time is lifted to 45; with zeros both are raised to the one-minute
  // floor.
  it.each([
    [30, 180, 30, 180],
    [45, 10, 45, 45],
    [0, 0, 1, 1],
  ])('stale %d / expire %d minutes give %d / %d', (stale, expire, staleMin, expireMin) => {
    expect(ageLimits({ staleAfterMinutes: stale, expireAfterMinutes: expire })).toEqual({
      staleMs: staleMin * 60_000,
      expireMs: expireMin * 60_000,
    })
  })
})
