// Call signs: the random one a fresh installation gets and the cleaning of
// any name the operator types or a peer announces.

export const callsignLetters = [
  'Alpha',
  'Beta',
  'Gamma',
  'Delta',
  'Epsilon',
  'Zeta',
  'Eta',
  'Theta',
  'Iota',
  'Kappa',
  'Lambda',
  'Mu',
  'Nu',
  'Xi',
  'Omicron',
  'Pi',
  'Rho',
  'Sigma',
  'Tau',
  'Upsilon',
  'Phi',
  'Chi',
  'Psi',
  'Omega',
] as const

/** The call sign older versions gave every installation; never kept. */
export const legacyDefaultDisplayName = 'vavovovuz-uve-rireri'

export const maxDisplayNameLength = 64

/** A name from `callsignLetters` followed by 001 to 999, e.g. "Sigma007". */
export function generateCallsign(random: () => number = Math.random): string {
  const letter = callsignLetters[pick(random, callsignLetters.length)]
  const number = pick(random, 999) + 1
  return letter + String(number).padStart(3, '0')
}

function pick(random: () => number, count: number): number {
  const r = random()
  // A broken random source must not yield an index out of range.
  const i = Number.isFinite(r) ? Math.floor(r * count) : 0
  return Math.min(count - 1, Math.max(0, i))
}

// eslint-disable-next-line no-control-regex
const controlRuns = /[\u0000-\u001f\u007f]+/g
const whitespaceRuns = /\s+/g

/** Collapsed, trimmed name of at most 64 UTF-16 units; undefined when nothing is left. */
export function sanitizeDisplayName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const cleaned = value.replace(controlRuns, ' ').replace(whitespaceRuns, ' ').trim()
  if (cleaned === '') return undefined
  return truncateUnits(cleaned, maxDisplayNameLength)
}

function truncateUnits(text: string, max: number): string {
  if (text.length <= max) return text
  let end = max
  // Cutting between the halves of a surrogate pair would leave a broken character.
  const last = text.charCodeAt(end - 1)
  const next = text.charCodeAt(end)
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1
  return text.slice(0, end)
}

/** The operator's call sign: cleaned, or a fresh random one when empty or the old default. */
export function normalizeDisplayName(value: unknown, random: () => number = Math.random): string {
  const name = sanitizeDisplayName(typeof value === 'string' ? value : '')
  if (name === undefined || name.toLowerCase() === legacyDefaultDisplayName) return generateCallsign(random)
  return name
}
