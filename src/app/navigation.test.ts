/*
 * Checks which entry counts as active for a path, when More does, and which route name means setup
 * mode. No router is involved, only plain values.
 */
import { describe, expect, it } from 'vitest'
import { isEntryActive, isMoreActive, isSetupMode } from './navigation'

describe('highlighting', () => {
  // The /inboxes and /message rows guard the boundary: a shared prefix, in either direction, is
  // not a match.
  it.each([
    ['/checklists', '/checklists', true],
    ['/checklists', '/checklists/abc', true],
    ['/messages', '/messages/help', true],
    ['/inbox', '/inbox', true],
    ['/inbox', '/inboxes', false],
    ['/events', '/dashboard', false],
    ['/messages', '/message', false],
  ])('%s is active at %s: %s', (entry, path, expected) => {
    expect(isEntryActive(entry, path)).toBe(expected)
  })

  // An open menu wins over the route name, as the last row shows.
  it.each([
    [false, 'messages', true],
    [false, 'events', true],
    [false, 'event-mecp-help', true],
    [false, 'message-status-help', true],
    [false, 'peers', true],
    [false, 'settings', true],
    [false, 'dashboard', false],
    [false, 'checklist-detail', false],
    [false, undefined, false],
    [true, 'dashboard', true],
  ])('More with menu open=%s on %s: %s', (open, name, expected) => {
    expect(isMoreActive(open, name)).toBe(expected)
  })

  it('setup mode is the setup route only', () => {
    expect([isSetupMode('setup'), isSetupMode('settings'), isSetupMode(undefined)]).toEqual([true, false, false])
  })
})
