// Status vocabulary of Emergency Action Messages: values, dimensions, scores,
// readiness bands and colours. Pure; shared by every screen that shows them.

/** Selection and rotation order. */
export const statusCycle = ['Unknown', 'Green', 'Yellow', 'Red'] as const
export type ActionStatus = (typeof statusCycle)[number]

export type OverallStatus = Exclude<ActionStatus, 'Unknown'>

export const actionStatusFields = [
  { field: 'securityStatus', label: 'Security' },
  { field: 'capabilityStatus', label: 'Capability' },
  { field: 'preparednessStatus', label: 'Preparedness' },
  { field: 'medicalStatus', label: 'Medical' },
  { field: 'mobilityStatus', label: 'Mobility' },
  { field: 'commsStatus', label: 'Comms' },
] as const

export type ActionStatusField = (typeof actionStatusFields)[number]['field']

/** Any record carrying the six dimensions (values need not be normalised). */
export type ActionStatusValues = { readonly [K in ActionStatusField]?: unknown }

export const readinessBands = ['Green', 'Yellow', 'Orange', 'Red'] as const
export type ReadinessBand = (typeof readinessBands)[number]

/** Fill of pills, chips, dots and cards that show a single status. */
export const statusColors: Readonly<Record<ActionStatus, string>> = {
  Green: '#16ce79',
  Yellow: '#f5cc19',
  Red: '#ff3648',
  Unknown: '#4f6f9f',
}

/**
 * Text drawn in a status colour. Unknown's fill is too dark to read on the dark
 * theme and Red's too saturated (4.0:1 on its own tinted pill): both are drawn
 * lighter, so every status text reaches 4.5:1.
 */
export const statusTextColors: Readonly<Record<ActionStatus, string>> = {
  ...statusColors,
  Red: '#ff7a86',
  Unknown: '#afbed8',
}

const scores: Readonly<Record<ActionStatus, number>> = { Green: 100, Yellow: 50, Red: 25, Unknown: 0 }

const meanings: Readonly<Record<ActionStatus, string>> = {
  Green: 'OK',
  Yellow: 'Challenge',
  Red: 'Critical',
  Unknown: 'Unknown',
}

/** Exact, case-sensitive: anything but Green, Yellow or Red is Unknown. */
export function normalizeActionStatus(value: unknown): ActionStatus {
  return value === 'Green' || value === 'Yellow' || value === 'Red' ? value : 'Unknown'
}

/** Like `normalizeActionStatus`, but an unset overall status stays absent. */
export function normalizeOverallStatus(value: unknown): OverallStatus | undefined {
  const status = normalizeActionStatus(value)
  return status === 'Unknown' ? undefined : status
}

/** The status after `value` in `statusCycle`, wrapping from Red to Unknown. */
export function nextActionStatus(value: unknown): ActionStatus {
  const index = statusCycle.indexOf(normalizeActionStatus(value))
  return statusCycle[(index + 1) % statusCycle.length]
}

export function statusScore(status: unknown): number {
  return scores[normalizeActionStatus(status)]
}

export function statusMeaning(status: unknown): string {
  return meanings[normalizeActionStatus(status)]
}

export function statusColor(status: unknown): string {
  return statusColors[normalizeActionStatus(status)]
}

export function statusTextColor(status: unknown): string {
  return statusTextColors[normalizeActionStatus(status)]
}

/** Rounds halves upwards, then limits to 0..100; a value that is not a number counts as 0. */
export function clampPercent(value: number): number {
  const rounded = Math.round(value)
  if (Number.isNaN(rounded)) return 0
  return Math.min(100, Math.max(0, rounded))
}

/** The message's own `overallStatus` is deliberately ignored: the six dimensions decide. */
export function overallReadiness(message: ActionStatusValues): number {
  let sum = 0
  for (const { field } of actionStatusFields) sum += statusScore(message[field])
  return clampPercent(sum / actionStatusFields.length)
}

export function readinessBand(score: number): ReadinessBand {
  const s = clampPercent(score)
  if (s >= 75) return 'Green'
  if (s >= 50) return 'Yellow'
  if (s >= 25) return 'Orange'
  return 'Red'
}

export function readinessColor(score: number): string {
  const s = clampPercent(score)
  if (s >= 75) return mixHexColor('#16ce79', '#3df58f', (s - 75) / 25)
  if (s >= 50) return mixHexColor('#f5cc19', '#16ce79', (s - 50) / 25)
  if (s >= 25) return mixHexColor('#ff9f1c', '#f5cc19', (s - 25) / 25)
  return mixHexColor('#ff3648', '#ff9f1c', s / 25)
}

function hexPairs(color: string): number[] {
  return (color.match(/[0-9a-f]{2}/gi) ?? []).map((pair) => parseInt(pair, 16))
}

/** Channel-wise blend of two colours; ratio 0 gives `first`, 1 gives `second`. */
export function mixHexColor(first: string, second: string, ratio: number): string {
  const t = Number.isNaN(ratio) ? 0 : Math.min(1, Math.max(0, ratio))
  const a = hexPairs(String(first))
  const b = hexPairs(String(second))
  if (a.length === 0 || b.length === 0) return second
  const channels = a.map((from, i) => {
    // A shorter second colour leaves the remaining channels of the first as they are.
    const to = i < b.length ? b[i] : from
    return Math.round(from + (to - from) * t)
      .toString(16)
      .padStart(2, '0')
  })
  return `#${channels.join('')}`
}
