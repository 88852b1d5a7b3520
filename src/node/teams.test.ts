/*
 * Pins the team colours, their labels and the hub registration state. The colour tests follow a
 * stored value through normalisation to its label and team name. The registration tests check that
 * both state builders give a disabled state that is never ready.
 */
import { describe, expect, it } from 'vitest'
import {
  defaultMissionTopic,
  defaultMissionUid,
  defaultTeamColor,
  hubRegistrationReady,
  hubRegistrationSummary,
  initialHubRegistrationState,
  normalizeTeamColor,
  refreshedHubRegistrationState,
  teamColorDisplay,
  teamColorLabel,
  teamColors,
  teamName,
} from './teams'

describe('team colours', () => {
  it('lists the 13 colours in order with YELLOW as default', () => {
    // `toEqual` on the whole list fixes the order as well as the members.
    expect(teamColors).toEqual([
      'YELLOW', 'RED', 'BLUE', 'ORANGE', 'MAGENTA', 'MAROON', 'PURPLE', 'DARK_BLUE', 'CYAN', 'TEAL', 'GREEN', 'DARK_GREEN', 'BROWN',
    ])
    expect(defaultTeamColor).toBe('YELLOW')
    expect(defaultMissionUid).toBe('zelkor-default-mission')
    expect(defaultMissionTopic).toBe('Default')
  })

  // Case and outer blanks are forgiven, but an inner blank is not turned into an underscore, so
  // `dark blue` falls back. Without a fallback argument the result is `YELLOW`.
  it.each([
    [' magenta ', undefined, 'MAGENTA'],
    ['dark_blue', undefined, 'DARK_BLUE'],
    ['pink', undefined, 'YELLOW'],
    ['dark blue', undefined, 'YELLOW'],
    ['', 'RED', 'RED'],
    [null, 'TEAL', 'TEAL'],
    [undefined, undefined, 'YELLOW'],
    [42, 'BROWN', 'BROWN'],
    // What stored JSON gives for a record: no prototype, so no toString.
    [Object.assign(Object.create(null) as object, { color: 'RED' }), 'CYAN', 'CYAN'],
  ] as const)('normalizeTeamColor(%j, %j) gives %s', (value, fallback, expected) => {
    expect(normalizeTeamColor(value, fallback)).toBe(expected)
  })

  it.each([
    ['DARK_GREEN', 'Dark Green', 'Dark Green Team'],
    ['RED', 'Red', 'Red Team'],
    ['DARK_BLUE', 'Dark Blue', 'Dark Blue Team'],
    ['YELLOW', 'Yellow', 'Yellow Team'],
  ])('%s is labelled %s and named %s', (color, label, name) => {
    expect(teamColorLabel(color)).toBe(label)
    expect(teamName(color)).toBe(name)
  })

  it('displays any stored value through normalisation', () => {
    // Normalised to `DARK_GREEN` first, then split at the underscore into two capitalised words.
    expect(teamColorDisplay(' dark_green')).toBe('Dark Green')
    expect(teamColorDisplay('unknown')).toBe('Yellow')
  })
})

describe('hub registration', () => {
  it('is disabled from creation on and never ready', () => {
    const initial = initialHubRegistrationState()
    expect(initial).toEqual({ status: 'disabled' })
    // `toEqual` ignores keys holding `undefined`, so the absence of the key needs its own check.
    expect(initial).not.toHaveProperty('lastError')
    const refreshed = refreshedHubRegistrationState()
    expect(refreshed).toEqual({ status: 'disabled', lastError: '' })
    for (const state of [initial, refreshed]) {
      expect(hubRegistrationReady(state)).toBe(false)
      expect(hubRegistrationSummary(state)).toBe('Hub sync disabled')
    }
  })

  it('hands out a new record each time', () => {
    // Separate objects, so a change to one holder's state cannot show up in another's.
    expect(initialHubRegistrationState()).not.toBe(initialHubRegistrationState())
  })
})
