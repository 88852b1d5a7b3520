// Positions in the standard LXMF telemetry field (0x02), as Sideband packs
// it: bytes holding MessagePack {0x01: time in s, 0x02: location}, the
// location a list of big-endian packed numbers (latitude and longitude x1e6,
// altitude x100 m, speed x100 km/h, bearing x100 degrees, accuracy x100 m)
// and the time of the fix.
import { decode } from '@msgpack/msgpack'
import type { TelemetryPosition } from '@/contract/records'
import { withinLimits } from '../mesh/scan'
import { packFields } from '../mesh/fields'

const sensorTime = 0x01
const sensorLocation = 0x02

const int32 = (v: number) => {
  const b = Buffer.alloc(4)
  b.writeInt32BE(Math.max(-0x80000000, Math.min(0x7fffffff, Math.round(v))))
  return b
}
const uint32 = (v: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(Math.max(0, Math.min(0xffffffff, Math.round(v))))
  return b
}
const uint16 = (v: number) => {
  const b = Buffer.alloc(2)
  b.writeUInt16BE(Math.max(0, Math.min(0xffff, Math.round(v))))
  return b
}

/** The telemetry field's value for one position (the app's speed is m/s). */
export function packTelemetry(p: TelemetryPosition): Uint8Array {
  const seconds = Math.floor(p.updatedAt / 1000)
  const location = [
    int32(p.lat * 1e6),
    int32(p.lon * 1e6),
    int32((p.alt ?? 0) * 100),
    uint32((p.speed ?? 0) * 3.6 * 100),
    int32((p.course ?? 0) * 100),
    uint16((p.accuracy ?? 0) * 100),
    seconds,
  ]
  return packFields(
    new Map<number, unknown>([
      [sensorTime, seconds],
      [sensorLocation, location],
    ]),
  )
}

export interface TelemetryFix {
  lat: number
  lon: number
  alt?: number
  speed?: number
  course?: number
  accuracy?: number
  updatedAt: number
}

const readInt = (v: unknown, width: 2 | 4, signed: boolean): number | undefined => {
  if (!(v instanceof Uint8Array) || v.length !== width) return undefined
  const b = Buffer.from(v)
  return width === 2 ? b.readUInt16BE(0) : signed ? b.readInt32BE(0) : b.readUInt32BE(0)
}

/** The position in a received telemetry field value, or undefined when it carries none that reads. */
export function readTelemetry(value: unknown): TelemetryFix | undefined {
  if (!(value instanceof Uint8Array) || !withinLimits(value, { maxBytes: 4096, maxDepth: 4, maxItems: 256 })) return undefined
  let sensors: unknown
  try {
    sensors = decode(value, { maxStrLength: 1024, maxBinLength: 1024, maxArrayLength: 64, maxMapLength: 64, maxExtLength: 0 })
  } catch {
    return undefined
  }
  if (sensors === null || typeof sensors !== 'object' || Array.isArray(sensors)) return undefined
  const s = sensors as Record<string, unknown>
  const location = s[String(sensorLocation)]
  if (!Array.isArray(location) || location.length < 2) return undefined
  const lat = readInt(location[0], 4, true)
  const lon = readInt(location[1], 4, true)
  if (lat === undefined || lon === undefined) return undefined
  const fix: TelemetryFix = { lat: lat / 1e6, lon: lon / 1e6, updatedAt: 0 }
  if (Math.abs(fix.lat) > 90 || Math.abs(fix.lon) > 180) return undefined
  const alt = readInt(location[2], 4, true)
  const speed = readInt(location[3], 4, false)
  const bearing = readInt(location[4], 4, true)
  const accuracy = readInt(location[5], 2, false)
  if (alt !== undefined) fix.alt = alt / 100
  if (speed !== undefined) fix.speed = speed / 100 / 3.6
  if (bearing !== undefined) fix.course = bearing / 100
  if (accuracy !== undefined) fix.accuracy = accuracy / 100
  const at = [location[6], s[String(sensorTime)]].find((t): t is number => typeof t === 'number' && Number.isFinite(t) && t > 0)
  if (at !== undefined) fix.updatedAt = Math.round(at * 1000)
  return fix
}
