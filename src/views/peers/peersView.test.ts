/*
 * Checks the text and search helpers of the peers screen as plain functions, without mounting a
 * view. Times are passed in as arguments, so a fixed `NOW` gives exact ages and no clock has to be
 * faked.
 */
import { describe, expect, it } from 'vitest'
import type { SavedPeer } from '@/contract/records'
import type { DiscoveredPeer } from '@/node/peerModel'
import { hubHeaderLine, hubMatches, hubStatusLine, presenceText, resolutionLine, shortName } from './peersView'

const NOW = 1_700_000_000_000
const S = 1000
const M = 60 * S
const H = 60 * M

describe('presenceText', () => {
  // The rows sit at the edges of each unit. 20 seconds floors to 0 minutes and is raised to 1; a
  // time 5 minutes ahead is negative, is held at 0 and also reads 1. 59 minutes stays in minutes
  // and 60 becomes 1 hour. 25 hours floors to 1 day and 50 hours to 2.
  it.each([
    [undefined, 'never seen'],
    [0, 'never seen'],
    [NOW - 20 * S, 'seen 1 min ago'],
    [NOW - 90 * S, 'seen 1 min ago'],
    [NOW + 5 * M, 'seen 1 min ago'],
    [NOW - 59 * M, 'seen 59 min ago'],
    [NOW - 60 * M, 'seen 1 hr ago'],
    [NOW - 23 * H - 59 * M, 'seen 23 hr ago'],
    [NOW - 25 * H, 'seen 1 day ago'],
    [NOW - 50 * H, 'seen 2 days ago'],
  ])('%j reads %j', (at, text) => {
    expect(presenceText(at, NOW)).toBe(text)
  })
})

describe('peer texts', () => {
  const D = 'abcdef'.padEnd(32, '0')

  it('names a peer by its announced name, then labels, then the first five characters', () => {
    const discovered = new Map<string, DiscoveredPeer>()
    const saved = new Map<string, SavedPeer>()
    // Sources are added from the weakest to the strongest and the earlier ones stay in place, so
    // each step proves that the new source wins.
    expect(shortName(D, discovered, saved)).toBe('abcde...')
    saved.set(D, { destination: D, label: 'Saved', savedAt: 1 })
    expect(shortName(D, discovered, saved)).toBe('Saved')
    discovered.set(D, { destination: D, label: 'Label' } as DiscoveredPeer)
    expect(shortName(D, discovered, saved)).toBe('Label')
    discovered.set(D, { destination: D, label: 'Label', announcedName: 'Echo' } as DiscoveredPeer)
    expect(shortName(D, discovered, saved)).toBe('Echo')
  })

  it('reads the resolution line', () => {
    expect(resolutionLine(undefined)).toBe('No resolution attempts')
    expect(resolutionLine({ lastResolutionAttemptAt: 5 } as DiscoveredPeer)).toBe('Resolution attempted')
    expect(resolutionLine({ lastResolutionAttemptAt: 5, lastResolutionError: '  no path ' } as DiscoveredPeer)).toBe(
      'Resolution error: no path',
    )
  })

  it('reads hub entries with their fallbacks and finds them by any field', () => {
    const entry = { identity: 'ID01', destinationHash: 'DH02', displayName: 'Hub East', announceCapabilities: ['Relay', 'Ostra'] }
    expect(hubStatusLine(entry)).toBe('unknown | unregistered | unknown client')
    expect(hubStatusLine({ ...entry, status: 'online', registeredMode: 'Connected', clientType: 'phone' })).toBe('online | Connected | phone')
    // The keys are lowercase because `hubMatches` lowercases only the entry's values. The empty
    // key matches any entry.
    expect(['id01', 'dh02', 'east', 'ostra', ''].map((key) => hubMatches(entry, key))).toEqual([true, true, true, true, true])
    expect(hubMatches(entry, 'west')).toBe(false)
    // The leading space is part of the result. It is not visible in the view's test, where
    // `text()` trims it.
    expect(hubHeaderLine('Autonomous', 0, () => 'x')).toBe(' Mode: Autonomous | Last refresh: never')
    expect(hubHeaderLine('Autonomous', 5, (at) => `t${at}`)).toBe(' Mode: Autonomous | Last refresh: t5')
  })
})
