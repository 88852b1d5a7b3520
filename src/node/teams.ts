// Team colours and names, the mission events fall back to, and the hub
// registration state. With the hub mode pinned to "Autonomous" no
// registration ever takes place, so the state stays "disabled".

import { toText } from '@/contract/coerce'

export const teamColors = [
  'YELLOW',
  'RED',
  'BLUE',
  'ORANGE',
  'MAGENTA',
  'MAROON',
  'PURPLE',
  'DARK_BLUE',
  'CYAN',
  'TEAL',
  'GREEN',
  'DARK_GREEN',
  'BROWN',
] as const
export type TeamColor = (typeof teamColors)[number]

export const defaultTeamColor: TeamColor = 'YELLOW'

export const defaultMissionUid = 'zelkor-default-mission'
export const defaultMissionTopic = 'Default'

const teamColorSet: ReadonlySet<string> = new Set(teamColors)

export function isTeamColor(value: unknown): value is TeamColor {
  return typeof value === 'string' && teamColorSet.has(value)
}

/** A colour name in any case and spacing, or the fallback. */
export function normalizeTeamColor(value: unknown, fallback: TeamColor = defaultTeamColor): TeamColor {
  // Stored records come without a prototype, where String() would throw.
  const upper = toText(value).trim().toUpperCase()
  return isTeamColor(upper) ? upper : fallback
}

/** DARK_BLUE → "Dark Blue". */
export function teamColorLabel(color: string): string {
  return color
    .toLowerCase()
    .split('_')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(' ')
}

/** The label of any stored value, after normalisation. */
export function teamColorDisplay(value: unknown): string {
  return teamColorLabel(normalizeTeamColor(value))
}

/** DARK_BLUE → "Dark Blue Team". */
export function teamName(color: string): string {
  return teamColorLabel(color) + ' Team'
}

// ---------------------------------------------------------------- hub registration

export type HubRegistrationStatus = 'disabled'

export interface HubRegistrationState {
  status: HubRegistrationStatus
  lastError?: string
}

const hubRegistrationSummaries: Record<HubRegistrationStatus, string> = {
  disabled: 'Hub sync disabled',
}

/** The node store's state at creation: no refresh has run yet. */
export function initialHubRegistrationState(): HubRegistrationState {
  return { status: 'disabled' }
}

/** The state after any refresh. */
export function refreshedHubRegistrationState(): HubRegistrationState {
  return { status: 'disabled', lastError: '' }
}

/** Ready needs a "ready" status, which a pinned hub mode never produces. */
export function hubRegistrationReady(state: HubRegistrationState): boolean {
  return (state.status as string) === 'ready'
}

export function hubRegistrationSummary(state: HubRegistrationState): string {
  return hubRegistrationSummaries[state.status] ?? hubRegistrationSummaries.disabled
}
