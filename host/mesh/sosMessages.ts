// The SOS alert as an LXMF message: readable text for any LXMF client, and
// the structured alert in the custom fields (type "corvane.sos/1", data a
// small map) for Corvane nodes.
import type { SosStatus, TelemetryPosition } from '@/contract/records'
import { fieldCustomData, fieldCustomType, packFields } from './fields'

export const sosCustomType = 'corvane.sos/1'

const utf8 = new TextDecoder('utf-8', { fatal: false })

export interface SosPayload {
  incidentId: string
  state: 'Active' | 'Cancelled'
  activatedAtMs?: number
  lat?: number
  lon?: number
  accuracy?: number
  alt?: number
}

/** The custom type of a received fields map, when it carries one. */
export function customTypeOf(fields: Record<string, unknown>): string | undefined {
  const v = fields[String(fieldCustomType)]
  if (typeof v === 'string') return v.slice(0, 128)
  if (v instanceof Uint8Array) return utf8.decode(v.subarray(0, 128))
  return undefined
}

const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits

export function sosPayload(status: SosStatus, position?: TelemetryPosition): SosPayload {
  const payload: SosPayload = { incidentId: status.incidentId ?? '', state: status.state === 'Idle' ? 'Cancelled' : 'Active' }
  if (status.activatedAtMs !== undefined) payload.activatedAtMs = status.activatedAtMs
  if (position && payload.state === 'Active') {
    payload.lat = position.lat
    payload.lon = position.lon
    if (position.accuracy !== undefined) payload.accuracy = position.accuracy
    if (position.alt !== undefined) payload.alt = position.alt
  }
  return payload
}

/** The fields map, packed as LXMF packs it (integer keys, the data as a map). */
export function packSosFields(p: SosPayload): Uint8Array {
  const data: Record<string, unknown> = { i: p.incidentId, s: p.state }
  if (p.activatedAtMs !== undefined) data.t = p.activatedAtMs
  if (p.lat !== undefined && p.lon !== undefined) {
    data.lat = p.lat
    data.lon = p.lon
  }
  if (p.accuracy !== undefined) data.acc = p.accuracy
  if (p.alt !== undefined) data.alt = p.alt
  return packFields(new Map<number, unknown>([[fieldCustomType, sosCustomType], [fieldCustomData, data]]))
}

/** The text every LXMF client shows. */
export function sosText(template: string, p: SosPayload): string {
  if (p.lat === undefined || p.lon === undefined) return template
  const accuracy = p.accuracy !== undefined ? ` (±${Math.round(p.accuracy)} m)` : ''
  return `${template}\nPosition: ${round(p.lat, 6)}, ${round(p.lon, 6)}${accuracy}`
}

const finite = (v: unknown, min: number, max: number): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? v : undefined

/** The alert in a received fields map; undefined when it is not a readable SOS. */
export function readSosFields(fields: Record<string, unknown>): SosPayload | undefined {
  if (customTypeOf(fields) !== sosCustomType) return undefined
  const data = fields[String(fieldCustomData)]
  if (data === null || typeof data !== 'object' || Array.isArray(data) || data instanceof Uint8Array) return undefined
  const d = data as Record<string, unknown>
  return readSosPayload({ incidentId: d.i, state: d.s, activatedAtMs: d.t, lat: d.lat, lon: d.lon, accuracy: d.acc, alt: d.alt })
}

/** An alarm's values by name, bounded; undefined without an incident id. Unreadable values are left out. */
export function readSosPayload(d: Record<string, unknown>): SosPayload | undefined {
  const incidentId = typeof d.incidentId === 'string' ? d.incidentId.trim().slice(0, 64) : ''
  if (!incidentId) return undefined
  const payload: SosPayload = { incidentId, state: d.state === 'Cancelled' ? 'Cancelled' : 'Active' }
  const t = finite(d.activatedAtMs, 0, 8.64e15)
  if (t !== undefined) payload.activatedAtMs = t
  const lat = finite(d.lat, -90, 90)
  const lon = finite(d.lon, -180, 180)
  if (lat !== undefined && lon !== undefined) {
    payload.lat = lat
    payload.lon = lon
  }
  const acc = finite(d.accuracy, 0, 1e7)
  if (acc !== undefined) payload.accuracy = acc
  const alt = finite(d.alt, -1e5, 1e6)
  if (alt !== undefined) payload.alt = alt
  return payload
}
