// Fixed text of the MECP help screen, kept apart from the markup so the
// wording can be read and checked in one place.

import { findMecpCategory, type MecpCategoryCode } from '@/events/mecp'

export const summaryCaption = 'Mesh Emergency Communication Protocol'
export const summaryHeading = 'MECP turns an event into a short body peers can read quickly.'
export const summaryText =
  'Use it when bandwidth is limited, when people are under high stress, or when the team needs common wording for what is happening.'

/**
 * Must agree with exampleParts below, which explains the same body piece by piece; nothing derives
 * one from the other.
 */
export const exampleBody = 'MECP/2/P01'

/**
 * The body splits at the slashes into three segments but is explained in four parts: P01 is taken
 * apart into the category P and the number 01.
 */
export const exampleParts: readonly { value: string; label: string; detail: string }[] = [
  { value: 'MECP', label: 'Protocol', detail: 'This is an MECP event.' },
  { value: '2', label: 'Safety', detail: 'Safe update, not a distress call.' },
  { value: 'P', label: 'Position', detail: 'Position or movement category.' },
  { value: '01', label: 'Stranded', detail: 'Stranded or stuck.' },
]

/**
 * A list of pairs and not a record, because its order is the order of the rows on screen. The type
 * checks the codes but does not demand that each one is present.
 */
const categorySummaries: readonly [MecpCategoryCode, string][] = [
  ['M', 'Injuries, casualties, medical needs, or searched areas.'],
  ['T', 'Roads, bridges, fire, flooding, buildings, and hazards.'],
  ['W', 'Storms, visibility, heat, cold, and air quality.'],
  ['S', 'Water, food, medication, fuel, power, and tools.'],
  ['P', 'Movement, sheltering, routes, or people stuck somewhere.'],
  ['C', 'Requests, relays, checks, and meeting points.'],
  ['R', 'Acknowledgements, help status, ETA, or all clear.'],
  ['X', 'Threats, unsafe areas, unrest, or checkpoints.'],
]

/**
 * Built once when the module loads. The label comes from the MECP tables, so T reads "Terrain /
 * Infrastructure"; a code without an entry there would show the bare code.
 */
export const categoryRows = categorySummaries.map(([code, summary]) => ({
  code,
  label: findMecpCategory(code)?.label ?? code,
  summary,
}))

export const workflowSteps = ['Choose severity', 'Pick category', 'Select event', 'Add details', 'Send short body'] as const
