// What the full-screen alarm and its banner show of a teammate's SOS: which
// alerts alarm, the map query of one, and the distance and bearing from this
// device's own last position.

import type { SosAlert } from '@/contract/records'
import { storageKeys } from '@/node/storageKeys'
import { platform } from '@/platform'
import { incidentKey } from './sosModel'

export { incidentKey }

export interface LatLon {
  lat: number
  lon: number
}

const earthRadiusM = 6_371_000
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in metres and the initial bearing in degrees (0 to 360, 0 north) from `from` to `to`. */
export function distanceAndBearing(from: LatLon, to: LatLon): { meters: number; degrees: number } {
  const φ1 = rad(from.lat)
  const φ2 = rad(to.lat)
  const Δφ = rad(to.lat - from.lat)
  const Δλ = rad(to.lon - from.lon)
  const a = Math.sin(Δφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(Δλ / 2) ** 2
  const meters = 2 * earthRadiusM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))
  const y = Math.sin(Δλ) * Math.cos(φ2)
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ)
  const degrees = ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360
  return { meters, degrees }
}

const points = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW']

/** "1.2 km, bearing 045° NE"; metres below one kilometre. */
export function distanceBearingText(from: LatLon, to: LatLon): string {
  const { meters, degrees } = distanceAndBearing(from, to)
  const distance = meters < 1000 ? `${Math.round(meters)} m` : `${(meters / 1000).toFixed(meters < 10_000 ? 1 : 0)} km`
  const whole = Math.round(degrees) % 360
  return `${distance}, bearing ${String(whole).padStart(3, '0')}° ${points[Math.round(whole / 45) % 8]}`
}

const lower = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '')

/** The active alerts of other devices, newest first: each one alarms until acknowledged. */
export function alarmingAlerts(alerts: readonly SosAlert[], ownHashes: ReadonlySet<string>): SosAlert[] {
  return alerts.filter((a) => a.active && !ownHashes.has(lower(a.sourceHex))).sort((a, b) => b.receivedAtMs - a.receivedAtMs)
}

/** The map's focus on the alert's position: its incident, source and message. */
export function alarmMapQuery(alert: SosAlert): Record<string, string> {
  const query: Record<string, string> = { incident: alert.incidentId, source: alert.sourceHex }
  const message = lower(alert.messageIdHex)
  if (message) query.message = message
  return query
}

export function hasPosition(alert: SosAlert): alert is SosAlert & LatLon {
  return typeof alert.lat === 'number' && Number.isFinite(alert.lat) && typeof alert.lon === 'number' && Number.isFinite(alert.lon)
}

export function positionText(p: LatLon): string {
  return `${p.lat.toFixed(5)}, ${p.lon.toFixed(5)}`
}

/** The alert body without its GPS lines, as the alarm shows it. */
export function alarmBody(alert: SosAlert): string {
  return alert.bodyUtf8
    .split(/\r?\n/)
    .filter((line) => !/^(gps|position):/i.test(line.trim()))
    .join('\n')
    .trim()
}

/** Acknowledged alarms kept, newest last: enough for any team, bounded so the list never grows without end. */
export const acknowledgedLimit = 50

/** The incident keys the operator acknowledged, kept so a reload (or another page of the host) does not sound them again. */
export function readAcknowledged(): string[] {
  try {
    const raw = JSON.parse(platform.storage.getItem(storageKeys.sosAcknowledged) ?? '[]') as unknown
    return Array.isArray(raw) ? raw.filter((k): k is string => typeof k === 'string').slice(-acknowledgedLimit) : []
  } catch {
    return []
  }
}

export function writeAcknowledged(keys: readonly string[]): void {
  try {
    platform.storage.setItem(storageKeys.sosAcknowledged, JSON.stringify(keys.slice(-acknowledgedLimit)))
  } catch {
    // Unkept, an acknowledged alarm sounds again after a reload: loud, never lost.
  }
}
