// MECP codec: the compact event body exchanged with peers. The parser is
// hand-rolled over char codes because every timeline render parses every
// entry; it must never throw on peer input.

import { findMecpCode, isMecpCategory } from './mecpCatalog'

export * from './mecpCatalog'

export const mecpPrefix = 'MECP/'

export interface MecpCoordinates {
  latitude: number
  longitude: number
}

/**
 * Input of formatMecp. When codes is an array it wins over code, even if it is empty. The
 * timestamp and callsign are written only when mode is 'portable'.
 */
export interface MecpDraft {
  severity: number
  codes?: readonly string[]
  code?: string
  details?: string
  extras?: {
    pax?: number
    coordinates?: MecpCoordinates
    references?: readonly string[]
    etaMinutes?: number
    language?: string
    timestamp?: string
    callsign?: string
  }
  mode?: string
}

/** Decoded extras; absent fields are left out. */
export interface MecpExtras {
  callsign?: string
  etaMinutes?: number
  language?: string
  pax?: number
  /**
   * Present even when nothing was found. Each entry keeps its leading '#', whereas callsign,
   * language and timestamp are stored without their sigil.
   */
  references: string[]
  coordinates?: MecpCoordinates
  timestamp?: string
}

export interface MecpCodeDetail {
  code: string
  category: string
  label: string
  /**
   * False when the category letter is valid but the catalogue has no such number; label then
   * repeats the code.
   */
  known: boolean
}

/**
 * With valid false, severity and category are absent and the lists, details and extras are empty,
 * even if part of the body was readable. Only raw, byteLength and possibly one warning then
 * describe the input.
 */
export interface MecpParseResult {
  valid: boolean
  severity?: number
  codes: string[]
  category?: string
  details: string
  raw: string
  /**
   * Counts the trimmed raw text, not the string handed to parseMecp.
   */
  byteLength: number
  codeDetails: MecpCodeDetail[]
  extras: MecpExtras
  warnings: string[]
}

export const mecpWarnings = {
  severityOrSeparator: 'Invalid MECP severity or separator.',
  noEventCode: 'MECP message does not contain an event code.',
  invalidCategory: (letter: string) => `Invalid MECP category "${letter}".`,
  unknownCode: (code: string) => `Unknown MECP event code "${code}".`,
  coordinatesOutOfRange: (token: string) => `Coordinates outside valid range: "${token}".`,
} as const

// ---------------------------------------------------------------- characters

const CH_HASH = 35
const CH_MINUS = 45
const CH_DOT = 46
const CH_SLASH = 47
const CH_0 = 48
const CH_3 = 51
const CH_9 = 57
const CH_AT = 64
const CH_UNDERSCORE = 95
const CH_TILDE = 126

function isDigit(c: number): boolean {
  return c >= CH_0 && c <= CH_9
}

function isAsciiLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122)
}

function isAsciiAlnum(c: number): boolean {
  return isDigit(c) || isAsciiLetter(c)
}

/** The same set as `\s` and String.prototype.trim. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13)
  if (c < 160) return false
  return (
    c === 160 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  )
}

/** Bytes of the text in UTF-8; a lone surrogate counts as U+FFFD (3 bytes), as TextEncoder writes it. */
export function byteLength(text: string): number {
  let bytes = 0
  const n = text.length
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) bytes += 1
    else if (c < 0x800) bytes += 2
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      // A surrogate pair is one code point of 4 bytes, so its second half is skipped. Other units
      // from 0x800 up take 3: "é" adds 2, "€" adds 3, an emoji outside the basic plane adds 4.
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4
        i++
      } else bytes += 3
    } else bytes += 3
  }
  return bytes
}

// ---------------------------------------------------------------- token forms

function isCodeForm(token: string): boolean {
  return (
    token.length === 3 &&
    isAsciiLetter(token.charCodeAt(0)) &&
    isDigit(token.charCodeAt(1)) &&
    isDigit(token.charCodeAt(2))
  )
}

/**
 * An empty range is false, which is what makes isDecimal refuse "12." with nothing after the
 * point.
 */
function allDigits(token: string, from: number, to: number): boolean {
  if (from >= to) return false
  for (let i = from; i < to; i++) if (!isDigit(token.charCodeAt(i))) return false
  return true
}

// @HHMM with a real time of day.
function isTimestampToken(token: string): boolean {
  if (token.length !== 5 || !allDigits(token, 1, 5)) return false
  const h1 = token.charCodeAt(1) - CH_0
  const h2 = token.charCodeAt(2) - CH_0
  const m1 = token.charCodeAt(3) - CH_0
  return h1 * 10 + h2 <= 23 && m1 <= 5
}

/**
 * Two or three letters after the sigil, which the caller has checked. A timestamp cannot match
 * because its characters are digits.
 */
function isLanguageToken(token: string): boolean {
  const n = token.length
  if (n !== 3 && n !== 4) return false
  for (let i = 1; i < n; i++) if (!isAsciiLetter(token.charCodeAt(i))) return false
  return true
}

/** Sigil, an ASCII letter or digit, then letters, digits or the allowed punctuation. */
function isTaggedWord(token: string, allowDot: boolean): boolean {
  const n = token.length
  if (n < 2 || !isAsciiAlnum(token.charCodeAt(1))) return false
  for (let i = 2; i < n; i++) {
    const c = token.charCodeAt(i)
    if (isAsciiAlnum(c) || c === CH_UNDERSCORE || c === CH_MINUS || (allowDot && c === CH_DOT)) continue
    return false
  }
  return true
}

function endsWithIgnoreCase(token: string, suffixLower: string): boolean {
  const n = token.length
  const k = suffixLower.length
  if (n < k) return false
  for (let i = 0; i < k; i++) {
    // ASCII letters only: OR-ing 0x20 lower-cases them and leaves no other char equal.
    if ((token.charCodeAt(n - k + i) | 0x20) !== suffixLower.charCodeAt(i)) return false
  }
  return true
}

// 1–4 digits then "pax"; returns the digit count, 0 when not this form.
function paxDigits(token: string): number {
  // Whatever precedes the three suffix letters must be the number: "12pax" has length 5, so d is
  // 2. A bare "pax" gives 0 and is refused.
  const d = token.length - 3
  return d >= 1 && d <= 4 && endsWithIgnoreCase(token, 'pax') && allDigits(token, 0, d) ? d : 0
}

// 1–4 digits, optionally "m" or "min"; returns the digit count, 0 when not this form.
function etaDigits(token: string): number {
  // "45min" stops at d = 2 with 3 characters left, which must spell the unit. Five digits are
  // refused outright rather than cut to four.
  let d = 0
  while (d < token.length && isDigit(token.charCodeAt(d))) d++
  if (d < 1 || d > 4) return 0
  const rest = token.length - d
  if (rest === 0) return d
  if (rest === 1) return (token.charCodeAt(d) | 0x20) === 109 ? d : 0
  if (rest === 3) return endsWithIgnoreCase(token, 'min') ? d : 0
  return 0
}

// Optional "-", digits, optional "." with digits.
function isDecimal(token: string, from: number, to: number): boolean {
  // Both sides of a point need digits, so "-0.5" passes while ".5", "5." and "+5" do not. This
  // also keeps out exponent forms that Number() would accept.
  let i = from
  if (i < to && token.charCodeAt(i) === CH_MINUS) i++
  const start = i
  while (i < to && isDigit(token.charCodeAt(i))) i++
  if (i === start) return false
  if (i === to) return true
  if (token.charCodeAt(i) !== CH_DOT) return false
  return allDigits(token, i + 1, to)
}

function emptyExtras(): MecpExtras {
  // Built anew on each call because readExtras pushes into references; a shared object would carry
  // them from one message to the next.
  return { references: [] }
}

function invalidResult(raw: string, bytes: number, warning?: string): MecpParseResult {
  return {
    valid: false,
    codes: [],
    details: '',
    raw,
    byteLength: bytes,
    codeDetails: [],
    extras: emptyExtras(),
    warnings: warning === undefined ? [] : [warning],
  }
}

/**
 * Picks structured values out of the detail tokens by their first character. Unrecognised tokens
 * are skipped without a warning, since they may be plain prose. A repeated timestamp, language,
 * callsign, pax or coordinate pair overwrites the earlier one, references accumulate, and the ETA
 * keeps its first match. Tokens must not be empty.
 */
function readExtras(tokens: readonly string[], etaAllowed: boolean, warnings: string[]): MecpExtras {
  const extras = emptyExtras()
  // A bare number counts as an ETA only if the message carries R03; otherwise "20 blankets" would
  // be read as 20 minutes.
  let etaOpen = etaAllowed
  for (const token of tokens) {
    const first = token.charCodeAt(0)
    if (first === CH_AT) {
      if (isTimestampToken(token)) extras.timestamp = token.slice(1)
      else if (isLanguageToken(token)) extras.language = token.slice(1).toLowerCase()
    } else if (first === CH_TILDE) {
      if (isTaggedWord(token, false)) extras.callsign = token.slice(1)
    } else if (first === CH_HASH) {
      if (isTaggedWord(token, true)) extras.references.push(token)
    } else if (isDigit(first) || first === CH_MINUS) {
      const pax = paxDigits(token)
      // The helper returns a digit count, not the value, so "0pax" still matches with count 1 and
      // stores a pax of 0.
      if (pax > 0) {
        extras.pax = Number(token.slice(0, pax))
        continue
      }
      const comma = token.indexOf(',')
      // The split is at the first comma, and a second one makes the right half fail: "48.2,16.37"
      // is a pair, "1,2,3" is left as text.
      if (comma > 0 && isDecimal(token, 0, comma) && isDecimal(token, comma + 1, token.length)) {
        const latitude = Number(token.slice(0, comma))
        const longitude = Number(token.slice(comma + 1))
        if (latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180) {
          extras.coordinates = { latitude, longitude }
        } else {
          // The message stays valid, and coordinates from an earlier token are kept.
          warnings.push(mecpWarnings.coordinatesOutOfRange(token))
        }
        continue
      }
      if (etaOpen) {
        const eta = etaDigits(token)
        if (eta > 0) {
          extras.etaMinutes = Number(token.slice(0, eta))
          // Closes after the first match: in "15 30" the ETA is 15 and the 30 remains ordinary
          // text.
          etaOpen = false
        }
      }
    }
  }
  return extras
}

/**
 * Reads the fixed header, then splits the rest into leading codes and detail tokens, checks the
 * codes against the catalogue and last reads the extras. "MECP/1/M01 R03 2pax 15" gives severity
 * 1, codes M01 and R03, details "2pax 15", pax 2 and an ETA of 15.
 */
export function parseMecp(text: string): MecpParseResult {
  // The type is checked at run time too, so a non-string becomes an empty text and fails the
  // prefix test instead of throwing.
  const raw = typeof text === 'string' ? text.trim() : ''
  const bytes = byteLength(raw)
  // No warning here, which lets callers tell text that is not MECP at all from a malformed MECP
  // body.
  if (!raw.startsWith(mecpPrefix)) return invalidResult(raw, bytes)

  const severityCode = raw.charCodeAt(5)
  // The prefix fills indexes 0 to 4, so the severity is at 5, the slash at 6 and the body starts
  // at 7. Past the end charCodeAt gives NaN, which fails both comparisons, so the negated range
  // test also rejects a bare "MECP/".
  if (!(severityCode >= CH_0 && severityCode <= CH_3) || raw.charCodeAt(6) !== CH_SLASH) {
    return invalidResult(raw, bytes, mecpWarnings.severityOrSeparator)
  }
  const severity = severityCode - CH_0

  const codes: string[] = []
  const detailTokens: string[] = []
  const n = raw.length
  let i = 7
  while (i < n) {
    while (i < n && isSpace(raw.charCodeAt(i))) i++
    if (i >= n) break
    const start = i
    while (i < n && !isSpace(raw.charCodeAt(i))) i++
    const token = raw.slice(start, i)
    // Codes count only until the first other token. "C04 seen M01" yields the code C04 and the
    // details "seen M01", so a code-like word in prose is not taken as an event.
    if (detailTokens.length === 0 && isCodeForm(token)) codes.push(token.toUpperCase())
    else detailTokens.push(token)
  }
  if (codes.length === 0) return invalidResult(raw, bytes, mecpWarnings.noEventCode)

  const warnings: string[] = []
  const codeDetails: MecpCodeDetail[] = []
  let hasR03 = false
  for (const code of codes) {
    const letter = code[0]
    // One unknown letter, in any position, rejects the whole message: "Q01" is fatal, while "B04"
    // has a valid letter and only earns a warning.
    if (!isMecpCategory(letter)) return invalidResult(raw, bytes, mecpWarnings.invalidCategory(letter))
    const entry = findMecpCode(code)
    if (entry === undefined) warnings.push(mecpWarnings.unknownCode(code))
    codeDetails.push({ code, category: letter, label: entry?.label ?? code, known: entry !== undefined })
    if (code === 'R03') hasR03 = true
  }

  // Shares the warnings array, so coordinate warnings follow those about codes.
  const extras = readExtras(detailTokens, hasR03, warnings)
  // The extras were read without removing their tokens, so details still contains them. Runs of
  // whitespace between tokens become single spaces there, while raw keeps them. The category is
  // that of the first code.
  return {
    valid: true,
    severity,
    codes,
    category: codes[0][0],
    details: detailTokens.join(' '),
    raw,
    byteLength: bytes,
    codeDetails,
    extras,
    warnings,
  }
}

// ---------------------------------------------------------------- formatting

function integerText(value: number): string {
  // Drops the fraction toward zero: 12.9 becomes 12, and -0.5 becomes -0.
  const whole = Math.trunc(value)
  // String() turns -0 into "0" but switches to exponent form from 1e21.
  return Math.abs(whole) < 1e21 ? String(whole) : BigInt(whole).toString()
}

/**
 * Needs a text with a decimal point: "48.500000" becomes "48.5" and "10.000000" becomes "10", but
 * a plain "100" would shrink to "1". That is why coordinateText handles integers first.
 */
const trailingZeros = /\.?0+$/

function coordinateText(value: number): string {
  if (Number.isInteger(value)) return integerText(value)
  const text = value.toFixed(6).replace(trailingZeros, '')
  // A tiny negative such as -0.0000001 rounds to "-0.000000" and is stripped to "-0".
  return text === '-0' ? '0' : text
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * Removes one sigil so that formatMecp can add its own without doubling it, whether the draft
 * holds "~abc" or "abc".
 */
function withoutLeading(text: string, sigil: string): string {
  return text.startsWith(sigil) ? text.slice(1) : text
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/**
 * Entries without the form of a letter and two digits are dropped silently; order and duplicates
 * are kept. The catalogue is not consulted, so an unlisted code passes.
 */
function draftCodes(draft: MecpDraft): string[] {
  const source: readonly unknown[] = Array.isArray(draft.codes)
    ? draft.codes
    : textOf(draft.code) !== ''
      ? [draft.code]
      : []
  const codes: string[] = []
  for (const item of source) {
    const code = textOf(item).toUpperCase()
    if (isCodeForm(code)) codes.push(code)
  }
  return codes
}

/**
 * Codes must come first, because parseMecp stops collecting them at the first other token.
 */
export function formatMecp(draft: MecpDraft): string {
  const tokens = draftCodes(draft)
  const extras = draft.extras ?? {}

  if (isFiniteNumber(extras.pax) && extras.pax > 0) tokens.push(`${integerText(extras.pax)}pax`)
  const coordinates = extras.coordinates
  // A non-finite number would put "NaN" or "Infinity" into the body peers read.
  if (coordinates && isFiniteNumber(coordinates.latitude) && isFiniteNumber(coordinates.longitude)) {
    tokens.push(`${coordinateText(coordinates.latitude)},${coordinateText(coordinates.longitude)}`)
  }
  if (Array.isArray(extras.references)) {
    for (const item of extras.references) {
      const reference = textOf(item)
      if (reference !== '') tokens.push(reference.startsWith('#') ? reference : `#${reference}`)
    }
  }
  // Written as a bare number, which parseMecp reads back only if R03 is among the codes. Standing
  // ahead of the details, it wins over a number in the free text.
  if (isFiniteNumber(extras.etaMinutes) && extras.etaMinutes >= 0) tokens.push(integerText(extras.etaMinutes))
  const language = withoutLeading(textOf(extras.language), '@')
  if (language !== '') tokens.push(`@${language.toLowerCase()}`)
  if (draft.mode === 'portable') {
    const timestamp = withoutLeading(textOf(extras.timestamp), '@')
    if (timestamp !== '') tokens.push(`@${timestamp}`)
    const callsign = withoutLeading(textOf(extras.callsign), '~')
    if (callsign !== '') tokens.push(`~${callsign}`)
  }
  const details = textOf(draft.details)
  if (details !== '') tokens.push(details)

  // The severity is inserted as given; parseMecp accepts the result only for 0 to 3.
  return `${mecpPrefix}${String(draft.severity)}/${tokens.join(' ')}`
}
