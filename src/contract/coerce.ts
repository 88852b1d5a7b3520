// Coercion rules shared by every record normaliser. Each reads a list of keys
// in order of preference; a key is present when it exists and is not null.
// None of them throws, whatever the input.

export type Raw = Record<string, unknown>

/** A record (not a list, not null) or nothing. */
export function asRecord(value: unknown): Raw | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : undefined
}

/** The record itself, or an empty record for anything else. */
export function recordOrEmpty(value: unknown): Raw {
  return asRecord(value) ?? {}
}

function hasOwn(raw: Raw, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(raw, key)
}

/** The first present value among `keys`, or undefined. */
export function firstPresent(raw: Raw, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = raw[key]
    // Ownership is checked only for defined values: inherited members such as "constructor" never count.
    if (value !== null && value !== undefined && hasOwn(raw, key)) return value
  }
  return undefined
}

/** True when any of the keys exists on the record (even with null). */
export function anyKeyExists(raw: Raw, keys: readonly string[]): boolean {
  return keys.some((key) => hasOwn(raw, key) && raw[key] !== undefined)
}

/** A value in its usual text form. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === null || value === undefined) return ''
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  try {
    return String(value)
  } catch {
    return ''
  }
}

/** Lenient number: numbers unchanged, text parsed as decimal ("" is 0), booleans 1/0, anything else NaN. */
export function toLenientNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'boolean') return value ? 1 : 0
  if (typeof value === 'string') {
    const t = value.trim()
    if (t === '') return 0
    return Number(t)
  }
  return Number.NaN
}

/** Truth of a value: false, 0, "", NaN (and null/undefined) are false. */
export function truthy(value: unknown): boolean {
  return Boolean(value)
}

export function identifier(raw: Raw, keys: readonly string[]): string {
  return toText(firstPresent(raw, keys)).trim().toLowerCase()
}

/** Identifier whose value must be text; a number or record gives "". */
export function strictIdentifier(raw: Raw, keys: readonly string[]): string {
  const v = firstPresent(raw, keys)
  return typeof v === 'string' ? v.trim().toLowerCase() : ''
}

export function optionalIdentifier(raw: Raw, keys: readonly string[]): string | undefined {
  const v = firstPresent(raw, keys)
  if (typeof v !== 'string') return undefined
  const t = v.trim().toLowerCase()
  return t === '' ? undefined : t
}

/** Identifier that is absent only when none of the keys exists; a null value gives "". */
export function identifierOrAbsent(raw: Raw, keys: readonly string[]): string | undefined {
  if (!anyKeyExists(raw, keys)) return undefined
  return identifier(raw, keys)
}

export function text(raw: Raw, keys: readonly string[], fallback = ''): string {
  const v = firstPresent(raw, keys)
  return v === undefined ? fallback : toText(v)
}

/** The first key whose value is a text, unchanged. */
export function optionalText(raw: Raw, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    if (hasOwn(raw, key) && typeof raw[key] === 'string') return raw[key] as string
  }
  return undefined
}

export function number(raw: Raw, keys: readonly string[], fallback: number): number {
  const v = firstPresent(raw, keys)
  return v === undefined ? fallback : toLenientNumber(v)
}

export function optionalNumber(raw: Raw, keys: readonly string[]): number | undefined {
  const v = firstPresent(raw, keys)
  if (v === undefined) return undefined
  const n = toLenientNumber(v)
  return Number.isFinite(n) ? n : undefined
}

/** The first key whose value is a number, unchanged. */
export function typedNumber(raw: Raw, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    if (hasOwn(raw, key) && typeof raw[key] === 'number') return raw[key] as number
  }
  return undefined
}

export function flag(raw: Raw, keys: readonly string[], fallback: boolean): boolean {
  const v = firstPresent(raw, keys)
  return v === undefined ? fallback : truthy(v)
}

export function optionalFlag(raw: Raw, keys: readonly string[]): boolean | undefined {
  const v = firstPresent(raw, keys)
  return v === undefined ? undefined : truthy(v)
}

export function bytes(raw: Raw, keys: readonly string[]): Uint8Array {
  return base64ToBytes(toText(firstPresent(raw, keys)))
}

/** Enumeration key: a trimmed text, or the trimmed name of a record's single non-blank key. */
export function enumerationKey(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  const rec = asRecord(value)
  if (rec) {
    const keys = Object.keys(rec)
    if (keys.length === 1 && keys[0].trim() !== '') return keys[0].trim()
  }
  return ''
}

/** Exact match against a closed set; anything else gives the first value. */
export function exactEnum<T extends string>(value: unknown, values: readonly T[]): T {
  return typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : values[0]
}

/** Case-insensitive match of a trimmed text against a closed set; anything else gives the first value. */
export function caseInsensitiveEnum<T extends string>(value: string, values: readonly T[], aliases: Record<string, T> = {}): T {
  const lower = value.trim().toLowerCase()
  for (const v of values) if (v.toLowerCase() === lower) return v
  // own keys only: a peer's "constructor" or "__proto__" must not reach Object.prototype
  return hasOwn(aliases, lower) ? aliases[lower] : values[0]
}

/** Each element of a list converted to text; anything that is not a list gives undefined. */
export function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.map(toText) : undefined
}

/** Record elements of a list, in order (nulls and scalars dropped). */
export function recordList(value: unknown): Raw[] {
  if (!Array.isArray(value)) return []
  const out: Raw[] = []
  for (const item of value) {
    const rec = asRecord(item)
    if (rec) out.push(rec)
  }
  return out
}

/** Sets `key` only when the value is not undefined, so absent fields stay absent. */
export function setOptional<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value
}

// ---------------------------------------------------------------- Base64 (RFC 4648, padded)

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const lookup = (() => {
  const table = new Int16Array(128).fill(-1)
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i
  return table
})()

export function bytesToBase64(data: Uint8Array): string {
  let out = ''
  let i = 0
  for (; i + 2 < data.length; i += 3) {
    const n = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2]
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63]
  }
  const rest = data.length - i
  if (rest === 1) {
    const n = data[i] << 16
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63] + '=='
  } else if (rest === 2) {
    const n = (data[i] << 16) | (data[i + 1] << 8)
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + '='
  }
  return out
}

/** Decodes standard Base64; characters outside the alphabet are skipped, so it never throws. */
export function base64ToBytes(input: string): Uint8Array {
  const clean: number[] = []
  for (let i = 0; i < input.length; i++) {
    const c = input.charCodeAt(i)
    const v = c < 128 ? lookup[c] : -1
    if (v >= 0) clean.push(v)
  }
  const out = new Uint8Array(Math.floor((clean.length * 6) / 8))
  let buffer = 0
  let bits = 0
  let o = 0
  for (const v of clean) {
    buffer = ((buffer << 6) | v) & 0xffffff
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out[o++] = (buffer >> bits) & 0xff
    }
  }
  return out
}
