// LXMF fields maps. LXMF keys its fields with integers (0xFB custom type,
// 0xFC custom data, 0x02 telemetry ...); the MessagePack library writes map
// keys as text, so the outer map is framed here and only its values are
// left to the library. The bytes match what LXMF itself packs, so the message
// id computed here is the one LXMF computes.
import { encode } from '@msgpack/msgpack'

export const fieldCustomType = 0xfb
export const fieldCustomData = 0xfc
export const fieldTelemetry = 0x02

function intKey(key: number): number[] {
  if (!Number.isInteger(key) || key < 0 || key > 0xffff) throw new RangeError(`An LXMF field key must be a whole number from 0 to 65535, got ${key}`)
  if (key <= 0x7f) return [key]
  if (key <= 0xff) return [0xcc, key]
  return [0xcd, key >> 8, key & 0xff]
}

/** A fields map with integer keys, packed as MessagePack. */
export function packFields(fields: ReadonlyMap<number, unknown>): Uint8Array {
  const size = fields.size
  if (size > 0xffff) throw new RangeError('Too many LXMF fields')
  const parts: Uint8Array[] = [Uint8Array.from(size < 16 ? [0x80 + size] : [0xde, size >> 8, size & 0xff])]
  for (const [key, value] of fields) parts.push(Uint8Array.from(intKey(key)), encode(value))
  return Buffer.concat(parts)
}
