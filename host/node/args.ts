// Reading the single options record of a bridge call. Shape errors become
// NodeCallError with a message that names the method and key, never the value.
import { asRecord, type Raw } from '@/contract/coerce'

/**
 * The readers below throw this with the default code; a caller can pass another, as the checklists
 * do with `ChecklistRejected` for a refusal by their rules.
 */
export class NodeCallError extends Error {
  constructor(
    message: string,
    readonly code = 'InvalidArgument',
  ) {
    super(message)
    this.name = 'NodeCallError'
  }
}

export type Options = Raw

/** The options record; absent or null means no options. */
export function optionsOf(method: string, value: unknown): Options {
  if (value === undefined || value === null) return {}
  const r = asRecord(value)
  if (!r) throw new NodeCallError(`${method}: the argument must be a record`)
  return r
}

/**
 * Unlike `optionsOf`, this has no empty record to fall back on: whatever `asRecord` does not turn
 * into a record throws.
 */
export function requireRecord(method: string, o: Options, key: string): Raw {
  const r = asRecord(o[key])
  if (!r) throw new NodeCallError(`${method}: "${key}" must be a record`)
  return r
}

/**
 * Checks the container alone. An empty list passes, and the items stay `unknown` for the caller to
 * check.
 */
export function requireList(method: string, o: Options, key: string): unknown[] {
  const v = o[key]
  if (!Array.isArray(v)) throw new NodeCallError(`${method}: "${key}" must be a list`)
  return v
}

/**
 * The limit is inclusive and counts UTF-16 units, so with a `max` of 4 two emoji of two units each
 * still fit and a third does not.
 */
function checkLength(method: string, key: string, v: string, max: number | undefined): string {
  if (max !== undefined && v.length > max) throw new NodeCallError(`${method}: "${key}" must be at most ${max} characters long`)
  return v
}

/** A text value; numbers are not accepted in place of text. */
export function requireText(method: string, o: Options, key: string, options: { nonBlank?: boolean; max?: number } = {}): string {
  const v = o[key]
  if (typeof v !== 'string') throw new NodeCallError(`${method}: "${key}" must be a text`)
  // Trimming is for the test only; the text is returned with its spaces, so " a " stays " a ".
  if (options.nonBlank && v.trim() === '') throw new NodeCallError(`${method}: "${key}" must not be empty`)
  return checkLength(method, key, v, options.max)
}

/**
 * Null counts as absent, but an empty text is a given value and comes back as "".
 */
export function optionalTextArg(method: string, o: Options, key: string, options: { max?: number } = {}): string | undefined {
  const v = o[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') throw new NodeCallError(`${method}: "${key}" must be a text when given`)
  return checkLength(method, key, v, options.max)
}

export function requireFiniteNumber(method: string, o: Options, key: string): number {
  const v = o[key]
  // NaN and the infinities are of type number too, hence the second test. The text "5" is refused,
  // not converted.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new NodeCallError(`${method}: "${key}" must be a finite number`)
  return v
}

export function optionalFiniteNumber(method: string, o: Options, key: string): number | undefined {
  const v = o[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new NodeCallError(`${method}: "${key}" must be a finite number when given`)
  return v
}

/**
 * Matches lower case only, so input from outside has to be lower-cased before the test.
 */
const hex32 = /^[0-9a-f]{32}$/

/** A destination hash: 32 hexadecimal characters, trimmed and lower-cased. */
export function requireDestination(method: string, o: Options, key: string): string {
  const v = o[key]
  // Anything but a text becomes "", which fails the pattern, so a missing key, a wrong type and a
  // wrong length all end in the same error.
  const t = typeof v === 'string' ? v.trim().toLowerCase() : ''
  if (!hex32.test(t)) throw new NodeCallError(`${method}: "${key}" must be a destination hash of 32 hexadecimal characters`)
  return t
}

/**
 * Tests the value as it stands, without the trimming and lower-casing of `requireDestination`: a
 * hash with capital letters gives false.
 */
export function isDestinationHash(value: string): boolean {
  return hex32.test(value)
}
