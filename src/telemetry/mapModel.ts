// What the map draws, as plain data: display names, clusters and stacks of
// positions, the texts of the popups, and the focus targets named by the route.

import type { EamRecord, SosAlert, SosLocation, TelemetryPosition } from '@/contract/records'
import { overallReadiness, readinessBand, readinessColor } from '@/eam/status'
import type { DiscoveredPeer } from '@/node/peerModel'
import { callsignKey } from './telemetryModel'

/**
 * 'mixed' applies to a cluster holding both stale and fresh members.
 */
export type Tone = 'live' | 'stale' | 'mixed'

/**
 * Anything that is not a string becomes '', so two missing values compare as equal. Callers that
 * match on the result must rule out the empty string first where that matters.
 */
const lower = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '')
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/**
 * The discovered peers by every key a position may carry as its call sign: a
 * hash (destination, LXMF destination, identity) or a name (announced, label),
 * lower-cased. Hashes win over names, and the first peer over later ones.
 */
export function peersByKey(discovered: ReadonlyMap<string, DiscoveredPeer>): Map<string, DiscoveredPeer> {
  const index = new Map<string, DiscoveredPeer>()
  const put = (key: unknown, peer: DiscoveredPeer) => {
    const k = lower(key)
    if (k !== '' && !index.has(k)) index.set(k, peer)
  }
  for (const peer of discovered.values()) for (const hash of [peer.destination, peer.lxmfDestinationHex, peer.identityHex]) put(hash, peer)
  for (const peer of discovered.values()) for (const name of [peer.announcedName, peer.label]) put(name, peer)
  return index
}

/** The peer's announced name, else its label, else the position's own call sign. */
export function displayNameOf(position: TelemetryPosition, peers: ReadonlyMap<string, DiscoveredPeer>): string {
  const peer = peers.get(callsignKey(position.callsign))
  return trimmed(peer?.announcedName) || trimmed(peer?.label) || position.callsign
}

/**
 * The limit itself still counts as fresh: with a threshold of 60000 ms, an age of 60000 is live
 * and 60001 is stale.
 */
export function isStaleAt(position: TelemetryPosition, nowMs: number, staleThresholdMs: number): boolean {
  return nowMs - position.updatedAt > staleThresholdMs
}

// ---------------------------------------------------------------- clusters and stacks

export const clusterRadiusPx = 52
/**
 * Inclusive: zoom 12 still clusters, and any fraction above it does not.
 */
export const maxClusterZoom = 12

export interface PositionCluster {
  key: string
  count: number
  lat: number
  lon: number
  tone: Tone
  members: TelemetryPosition[]
}

export interface SinglePosition {
  position: TelemetryPosition
  stale: boolean
  /** Place in the stack of positions at exactly these coordinates, and the stack's size. */
  stackIndex: number
  stackSize: number
}

export interface PositionLayout {
  clusters: PositionCluster[]
  singles: SinglePosition[]
}

const tileSizePx = 512
const maxMercatorLat = 85.051129

/** Web Mercator position in a world one unit wide; times 512 × 2^zoom it is the map's pixels at that zoom. */
function worldPoint(position: TelemetryPosition): [number, number] {
  const lat = Math.max(-maxMercatorLat, Math.min(maxMercatorLat, position.lat))
  const sin = Math.sin((lat * Math.PI) / 180)
  return [(position.lon + 180) / 360, 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)]
}

/**
 * Expects at least one member, since the mean divides by their number; the index yields clusters
 * of two or more. Sorting the key keeps it the same for as long as the membership is the same.
 */
function clusterOf(members: TelemetryPosition[], staleOf: (p: TelemetryPosition) => boolean): PositionCluster {
  const staleCount = members.filter(staleOf).length
  const tone: Tone = staleCount === 0 ? 'live' : staleCount === members.length ? 'stale' : 'mixed'
  return {
    key: members
      .map((m) => callsignKey(m.callsign))
      .sort()
      .join('|'),
    count: members.length,
    lat: members.reduce((sum, m) => sum + m.lat, 0) / members.length,
    lon: members.reduce((sum, m) => sum + m.lon, 0) / members.length,
    tone,
    members,
  }
}

interface Group {
  x: number
  y: number
  sumX: number
  sumY: number
  members: TelemetryPosition[]
}

/**
 * Groups positions into clusters and stacks, per list of positions and zoom. In list order,
 * each position joins the first group whose centre is within 52 pixels, or starts its own;
 * a group's centre is the mean of its members' pixels.
 */
export function createPositionLayout(positions: readonly TelemetryPosition[], staleOf: (p: TelemetryPosition) => boolean) {
  const points = positions.map(worldPoint)
  return (zoom: number): PositionLayout => {
    // Above the cluster zoom every position stands alone.
    if (zoom > maxClusterZoom) return { clusters: [], singles: stackSingles(positions, staleOf) }
    const scale = tileSizePx * 2 ** zoom
    const reach = clusterRadiusPx * clusterRadiusPx
    const groups: Group[] = []
    positions.forEach((position, i) => {
      const x = points[i][0] * scale
      const y = points[i][1] * scale
      const group = groups.find((g) => (g.x - x) ** 2 + (g.y - y) ** 2 <= reach)
      if (!group) {
        groups.push({ x, y, sumX: x, sumY: y, members: [position] })
        return
      }
      group.members.push(position)
      group.sumX += x
      group.sumY += y
      group.x = group.sumX / group.members.length
      group.y = group.sumY / group.members.length
    })
    const clusters: PositionCluster[] = []
    const alone: TelemetryPosition[] = []
    for (const group of groups) {
      if (group.members.length > 1) clusters.push(clusterOf(group.members, staleOf))
      else alone.push(group.members[0])
    }
    return { clusters, singles: stackSingles(alone, staleOf) }
  }
}

/**
 * Two passes: the first collects the stacks, the second needs their final sizes. The result has
 * one entry per position, in input order.
 */
export function stackSingles(positions: readonly TelemetryPosition[], staleOf: (p: TelemetryPosition) => boolean): SinglePosition[] {
  const stacks = new Map<string, TelemetryPosition[]>()
  for (const p of positions) {
    // Exact equality, with no tolerance: 5 and 5.0001 make different stacks.
    const at = `${p.lat},${p.lon}`
    const stack = stacks.get(at)
    if (stack) stack.push(p)
    else stacks.set(at, [p])
  }
  return positions.map((position) => {
    // The first pass has filed each position, so the fallback only satisfies the type of
    // `Map.get`.
    const stack = stacks.get(`${position.lat},${position.lon}`) ?? [position]
    // `indexOf` compares object identity, so records with equal contents still get places of their
    // own.
    return { position, stale: staleOf(position), stackIndex: stack.indexOf(position), stackSize: stack.length }
  })
}

/** How far a stacked label moves down, in units of the base font size. */
export const stackLabelStepEm = 1.42

// ---------------------------------------------------------------- popups

export interface ReadinessBadge {
  pct: number
  color: string
  tooltip: string
}

/**
 * Optional keys are absent when there is nothing to show, so a reader can test for their presence.
 */
export interface PositionPopup {
  title: string
  callsign?: string
  updated: string
  motion?: string
  badge?: ReadinessBadge
}

/**
 * Uses the locale and time zone of the running device, so the text differs between devices.
 */
export function formatLocalTime(ms: number): string {
  return new Date(ms).toLocaleString()
}

export function eamFor(position: TelemetryPosition, displayName: string, messages: readonly EamRecord[]): EamRecord | undefined {
  // Empty names are dropped because a record's missing fields also normalise to ''; a position
  // without a call sign would otherwise match the first record lacking a reporter.
  const names = new Set([callsignKey(position.callsign), lower(displayName)].filter((n) => n !== ''))
  // The first match in list order wins, whichever of the three fields matched.
  return messages.find(
    (m) => names.has(lower(m.callsign)) || names.has(lower(m.reportedBy)) || names.has(lower(m.source?.display_name)),
  )
}

export function readinessBadgeOf(message: EamRecord): ReadinessBadge {
  const pct = overallReadiness(message)
  return { pct, color: readinessColor(pct), tooltip: `Overall readiness ${pct}% (${readinessBand(pct)})` }
}

export function positionPopupOf(position: TelemetryPosition, displayName: string, message: EamRecord | undefined): PositionPopup {
  const popup: PositionPopup = { title: displayName, updated: `Updated ${formatLocalTime(position.updatedAt)}` }
  // An exact comparison: a display name 'Alpha Lead' adds the call sign 'Alpha', and a difference
  // in case alone adds it too.
  if (position.callsign !== displayName) popup.callsign = position.callsign
  const motion: string[] = []
  // Tested against undefined, not truthiness, so a standing device still shows 'Speed 0.0'.
  if (position.speed !== undefined) motion.push(`Speed ${position.speed.toFixed(1)}`)
  if (position.course !== undefined) motion.push(`Course ${position.course.toFixed(0)}°`)
  if (motion.length > 0) popup.motion = motion.join(' · ')
  if (message) popup.badge = readinessBadgeOf(message)
  return popup
}

export interface ChatPeer {
  address: string
  title: string
}

/** The peer to chat with about a position, when one is known by any of its names or hashes. */
export function chatPeerFor(position: TelemetryPosition, displayName: string, discovered: ReadonlyMap<string, DiscoveredPeer>): ChatPeer | undefined {
  const names = new Set([callsignKey(position.callsign), lower(displayName)].filter((n) => n !== ''))
  for (const peer of discovered.values()) {
    // Hashes are compared as well as names, since a call sign may itself be a peer's address.
    const fields = [peer.destination, peer.lxmfDestinationHex, peer.identityHex, peer.announcedName, peer.label]
    if (!fields.some((f) => names.has(lower(f)))) continue
    const address = trimmed(peer.lxmfDestinationHex) || trimmed(peer.destination)
    // A matching peer without an address ends the search; later peers are not tried.
    if (address === '') return undefined
    return { address, title: trimmed(peer.announcedName) || trimmed(peer.label) || displayName }
  }
  return undefined
}

// ---------------------------------------------------------------- SOS

export const sosFallbackBody = 'SOS emergency'

/** The alert's own words, without the GPS lines the position already shows. */
export function sosBodyText(body: string): string {
  // The line is trimmed only for the test, so lines that stay keep their indentation. Both LF and
  // CRLF bodies are split.
  const kept = body.split(/\r?\n/).filter((line) => !line.trim().toLowerCase().startsWith('gps:'))
  return kept.join('\n').trim() || sosFallbackBody
}

export interface SosPopup {
  title: string
  body: string
  source: string
  coordinates: string
  battery?: string
  updated: string
}

/**
 * Both ids must agree, so equal incident ids from two senders remain separate incidents.
 */
const sameIncident = (alert: SosAlert, location: SosLocation) =>
  lower(alert.incidentId) === lower(location.incidentId) && lower(alert.sourceHex) === lower(location.sourceHex)

/**
 * Active alerts are searched first, so an ended alert for the same incident is used only when no
 * active one matches.
 */
export function alertFor(location: SosLocation, activeAlerts: readonly SosAlert[], alerts: readonly SosAlert[]): SosAlert | undefined {
  return activeAlerts.find((a) => sameIncident(a, location)) ?? alerts.find((a) => sameIncident(a, location))
}

export function sosPopupOf(location: SosLocation, alert: SosAlert | undefined): SosPopup {
  const popup: SosPopup = {
    title: 'SOS EMERGENCY',
    body: sosBodyText(alert?.bodyUtf8 ?? ''),
    source: `Source ${location.sourceHex}`,
    coordinates: `${location.lat.toFixed(6)}, ${location.lon.toFixed(6)}`,
    updated: `Updated ${formatLocalTime(location.recordedAtMs)}`,
  }
  // An empty battery is still reported, as 'Battery 0%'; only an unknown level leaves the line
  // out.
  if (location.batteryPercent !== undefined) popup.battery = `Battery ${location.batteryPercent.toFixed(0)}%`
  return popup
}

/**
 * The recording time is part of the key, so successive locations of one incident get different
 * keys.
 */
export function sosMarkerKey(location: SosLocation): string {
  return `${location.incidentId}:${location.sourceHex}:${location.recordedAtMs}`
}

// ---------------------------------------------------------------- focus from the route

export type RouteQuery = Record<string, unknown>

/** The first value of a query key, trimmed. */
export function queryText(query: RouteQuery, key: string): string {
  const value = query[key]
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first.trim() : ''
}

function queryNumber(query: RouteQuery, key: string): number | undefined {
  const text = queryText(query, key)
  // `Number('')` is 0, so without this check an empty `lat` would pass for the equator.
  const n = text === '' ? Number.NaN : Number(text)
  // Rejects the text 'Infinity' as well as anything that is not a number.
  return Number.isFinite(n) ? n : undefined
}

export interface FocusTarget {
  key: string
  callsign: string
  lat: number
  lon: number
}

/**
 * Coordinates count only as a pair; with just one of them the call sign decides. A call sign not
 * yet in the map gives undefined, so a later call with a fuller map can still succeed.
 */
export function positionFocusOf(query: RouteQuery, byCallsign: ReadonlyMap<string, TelemetryPosition>): FocusTarget | undefined {
  const callsign = queryText(query, 'callsign')
  const lat = queryNumber(query, 'lat')
  const lon = queryNumber(query, 'lon')
  const target =
    lat !== undefined && lon !== undefined ? { callsign, lat, lon } : callsign !== '' ? byCallsign.get(callsignKey(callsign)) : undefined
  if (!target) return undefined
  // For a target found by call sign, the key changes when the known position moves, because it
  // holds the coordinates. Coordinates given in the query keep it fixed.
  return { key: `${callsignKey(target.callsign)}:${target.lat}:${target.lon}`, callsign: target.callsign, lat: target.lat, lon: target.lon }
}

export interface SosQuery {
  incident: string
  source: string
  message: string
}

/**
 * Incident and source are both required; a missing message becomes '', which `isSosTarget` takes
 * as no condition.
 */
export function sosQueryOf(query: RouteQuery): SosQuery | undefined {
  const incident = queryText(query, 'incident')
  const source = queryText(query, 'source')
  if (incident === '' || source === '') return undefined
  return { incident, source, message: queryText(query, 'message') }
}

/**
 * Lower-cased so that links differing only in case share one key: 'ABC' and 'abc' both end in
 * ':abc'.
 */
export function sosTargetKey(target: SosQuery): string {
  return [target.incident, target.source, target.message].map(lower).join(':')
}

/** Whether the newest location of an incident is the one the route asks to focus. */
export function isSosTarget(newest: SosLocation, target: SosQuery | undefined, alert: SosAlert | undefined): boolean {
  if (!target) return false
  if (lower(newest.incidentId) !== lower(target.incident) || lower(newest.sourceHex) !== lower(target.source)) return false
  // Without an alert the left side is '', which cannot equal a message that was asked for, so the
  // location is not focused until a matching alert is known.
  return target.message === '' || lower(alert?.messageIdHex) === lower(target.message)
}
