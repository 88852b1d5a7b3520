// What the peers screen derives from the node store's peer lists: the search,
// the presence and resolution texts, and the short names its notifications use.

import type { HubDirectoryEntry, SavedPeer } from '@/contract/records'
import type { DiscoveredPeer } from '@/node/peerModel'

export type PeerTab = 'discovered' | 'peers' | 'hub'

const minuteMs = 60_000

/**
 * Floors the age to minutes, then hours, then days, and names the largest unit that reaches 1. An
 * age of 23 h 59 min is 1439 minutes, which floors to 23 hours. Both `undefined` and 0 mean the
 * peer was never seen.
 */
export function presenceText(at: number | undefined, nowMs: number): string {
  if (!at) return 'never seen'
  // A time later than `nowMs`, as when two clocks disagree, would give a negative age; it counts
  // as 0.
  const minutes = Math.max(0, Math.floor((nowMs - at) / minuteMs))
  if (minutes < 60) return `seen ${Math.max(1, minutes)} min ago`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `seen ${hours} hr ago`
  const days = Math.floor(hours / 24)
  return days === 1 ? 'seen 1 day ago' : `seen ${days} days ago`
}

/**
 * The matchers below expect a key that has been through here: they lowercase the values they
 * search, not the key. A blank search becomes the empty key, which matches every entry.
 */
export function searchKey(text: string): string {
  return text.trim().toLowerCase()
}

/**
 * Accepts any value, so optional fields that are missing simply do not match.
 */
const contains = (value: unknown, key: string) => typeof value === 'string' && value.toLowerCase().includes(key)

export function discoveredMatches(peer: DiscoveredPeer, key: string): boolean {
  return (
    key === '' ||
    peer.destination.includes(key) ||
    contains(peer.label, key) ||
    contains(peer.announcedName, key) ||
    contains(peer.appData, key)
  )
}

/**
 * The announced name comes from the heard record, if there is one. App data is not searched here,
 * unlike in `discoveredMatches`.
 */
export function savedMatches(saved: SavedPeer, discovered: DiscoveredPeer | undefined, key: string): boolean {
  return key === '' || saved.destination.includes(key) || contains(saved.label, key) || contains(discovered?.announcedName, key)
}

export function hubMatches(entry: HubDirectoryEntry, key: string): boolean {
  return (
    key === '' ||
    contains(entry.identity, key) ||
    contains(entry.destinationHash, key) ||
    contains(entry.displayName, key) ||
    (entry.announceCapabilities ?? []).some((cap) => contains(cap, key))
  )
}

/** Newest `lastSeenAt` first. */
export function byLastSeen(peers: readonly DiscoveredPeer[]): DiscoveredPeer[] {
  // `sort` works in place, so the list is copied first to leave the caller's array in its order.
  return [...peers].sort((a, b) => b.lastSeenAt - a.lastSeenAt)
}

export function resolutionLine(peer: DiscoveredPeer | undefined): string {
  // An error of spaces only is trimmed to nothing and falls through to the attempt check.
  const error = peer?.lastResolutionError?.trim()
  if (error) return `Resolution error: ${error}`
  return peer?.lastResolutionAttemptAt ? 'Resolution attempted' : 'No resolution attempts'
}

/** How a notification names a peer. */
export function shortName(
  destination: string,
  discovered: ReadonlyMap<string, DiscoveredPeer>,
  saved: ReadonlyMap<string, SavedPeer>,
): string {
  const peer = discovered.get(destination)
  // `||` rather than `??`, so an empty name or label also falls through to the next source.
  return peer?.announcedName || peer?.label || saved.get(destination)?.label || `${destination.slice(0, 5)}...`
}

export function hubStatusLine(entry: HubDirectoryEntry): string {
  return `${entry.status || 'unknown'} | ${entry.registeredMode || 'unregistered'} | ${entry.clientType || 'unknown client'}`
}

export function hubHeaderLine(mode: string, lastRefreshAt: number, timeOfDay: (at: number) => string): string {
  return ` Mode: ${mode} | Last refresh: ${lastRefreshAt > 0 ? timeOfDay(lastRefreshAt) : 'never'}`
}
