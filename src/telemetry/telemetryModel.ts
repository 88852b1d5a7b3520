// Pure rules of the position projection: normalising what the node (or the
// old local key) hands over, the per-call-sign map, and the ageing into live,
// stale and expired.

import { asRecord, number, optionalNumber } from '@/contract/coerce'
import type { TelemetryPosition } from '@/contract/records'

export const ageingTickMs = 30_000
const minuteMs = 60_000

/** Key of a call sign in `byCallsign`: trimmed, lower case. */
export function callsignKey(callsign: unknown): string {
  return typeof callsign === 'string' ? callsign.trim().toLowerCase() : ''
}

export function normalizePosition(value: unknown, nowMs: number): TelemetryPosition {
  const r = asRecord(value) ?? {}
  const finiteOr = (n: number, fallback: number) => (Number.isFinite(n) ? n : fallback)
  const out: TelemetryPosition = {
    callsign: typeof r.callsign === 'string' ? r.callsign.trim() : '',
    lat: finiteOr(number(r, ['lat'], 0), 0),
    lon: finiteOr(number(r, ['lon'], 0), 0),
    updatedAt: finiteOr(number(r, ['updatedAt'], Number.NaN), nowMs),
  }
  for (const field of ['alt', 'course', 'speed', 'accuracy'] as const) {
    // Empty text reads as absent here, not as 0.
    const raw = r[field]
    const n = typeof raw === 'string' && raw.trim() === '' ? undefined : optionalNumber(r, [field])
    if (n !== undefined) out[field] = n
  }
  return out
}

/** The new map: positions without a call sign are dropped, the later of two with one key wins. */
export function positionsByCallsign(list: unknown, nowMs: number): Map<string, TelemetryPosition> {
  const out = new Map<string, TelemetryPosition>()
  for (const item of Array.isArray(list) ? list : []) {
    const position = normalizePosition(item, nowMs)
    const key = callsignKey(position.callsign)
    if (key !== '') out.set(key, position)
  }
  return out
}

export interface AgeingSettings {
  staleAfterMinutes: number
  expireAfterMinutes: number
}

/** The stale and expire times; an expire time below the stale time is the stale time. */
export function ageLimits(settings: AgeingSettings): { staleMs: number; expireMs: number } {
  const staleMinutes = Math.max(1, Number(settings.staleAfterMinutes) || 0)
  const expireMinutes = Math.max(staleMinutes, Number(settings.expireAfterMinutes) || 0)
  return { staleMs: staleMinutes * minuteMs, expireMs: expireMinutes * minuteMs }
}

export function newestFirst(positions: Iterable<TelemetryPosition>): TelemetryPosition[] {
  return [...positions].sort((a, b) => b.updatedAt - a.updatedAt)
}

export function isExpired(position: TelemetryPosition, nowMs: number, expireMs: number): boolean {
  return nowMs - position.updatedAt > expireMs
}

export function isStale(position: TelemetryPosition, nowMs: number, staleMs: number): boolean {
  return nowMs - position.updatedAt > staleMs
}
