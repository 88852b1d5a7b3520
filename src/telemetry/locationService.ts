// This device's position and the permission to read it: the phone's native
// location component on a phone, the browser's geolocation elsewhere (both
// reached through `platform.geolocation`). One instance for the process; the
// telemetry store and the setup screen share it.

import { GeoFailure, platform, type GeoPermission } from '@/platform'

export type LocationPermissionState = 'granted' | 'denied' | 'prompt' | 'unavailable'

/** One reading of the device (degrees WGS84, metres, the platform's heading and speed). */
export interface DeviceFix {
  lat: number
  lon: number
  alt?: number
  course?: number
  speed?: number
  accuracy?: number
  timestamp: number
}

export interface LocationService {
  getPermissionState(): Promise<LocationPermissionState>
  requestPermission(): Promise<LocationPermissionState>
  /** Fails with a `TelemetryPermissionDeniedError` or a `TelemetryUnavailableError`. */
  getCurrentPosition(): Promise<DeviceFix>
}

export const permissionDeniedMessage = 'Location permission denied.'

export class TelemetryPermissionDeniedError extends Error {
  constructor() {
    super(permissionDeniedMessage)
    this.name = 'TelemetryPermissionDeniedError'
  }
}

export class TelemetryUnavailableError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'TelemetryUnavailableError'
  }
}

const fixRequest = { highAccuracy: true, timeoutMs: 15_000, maximumAgeMs: 5_000 }

/** A phone's component says "denied" in its own words. */
function readsAsDenial(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  const lower = message.toLowerCase()
  return lower.includes('denied') || lower.includes('not allowed') || lower.includes('permission')
}

function toPermission(state: GeoPermission): LocationPermissionState {
  if (state === 'unsupported') return platform.bridge.isPhone() ? 'unavailable' : 'prompt'
  return state
}

function phoneFailure(error: unknown): Error {
  return readsAsDenial(error) ? new TelemetryPermissionDeniedError() : new TelemetryUnavailableError('Unable to read device location.')
}

function browserFailure(error: unknown): Error {
  const kind = error instanceof GeoFailure ? error.kind : 'failed'
  if (kind === 'denied') return new TelemetryPermissionDeniedError()
  if (kind === 'unsupported') return new TelemetryUnavailableError('Geolocation API is unavailable on this device.')
  return new TelemetryUnavailableError('Unable to read browser geolocation.')
}

export const locationService: LocationService = {
  async getPermissionState() {
    try {
      const state = await platform.geolocation.permissionState()
      return state === 'unsupported' ? 'unavailable' : state
    } catch {
      // A phone that cannot answer has no location service; a browser merely did not say.
      return platform.bridge.isPhone() ? 'unavailable' : 'prompt'
    }
  },

  async requestPermission() {
    try {
      return toPermission(await platform.geolocation.requestPermission())
    } catch {
      return platform.bridge.isPhone() ? 'unavailable' : 'prompt'
    }
  },

  async getCurrentPosition() {
    const phone = platform.bridge.isPhone()
    let position
    try {
      position = await platform.geolocation.getCurrentPosition(fixRequest)
    } catch (error) {
      throw phone ? phoneFailure(error) : browserFailure(error)
    }
    const fix: DeviceFix = { lat: position.lat, lon: position.lon, timestamp: position.timestampMs }
    if (position.alt !== undefined) fix.alt = position.alt
    if (position.course !== undefined) fix.course = position.course
    if (position.speed !== undefined) fix.speed = position.speed
    if (position.accuracy !== undefined) fix.accuracy = position.accuracy
    return fix
  },
}
