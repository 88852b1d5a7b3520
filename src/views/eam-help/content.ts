// Fixed text of the status help screen, kept apart from the markup so the
// wording can be read and checked in one place.

import type { ActionStatus } from '@/eam/status'

/**
 * A closed set, so a misspelt pictogram in the definitions below fails type checking. The view's
 * test expects the same value in the data-pictogram attribute of the drawing.
 */
export type HelpPictogram = 'shield' | 'shield-star' | 'box' | 'cross'

/**
 * One status of one line. The heading is kept apart from the bullets because the view renders it
 * as its own title element.
 */
export interface StatusCard {
  status: ActionStatus
  heading: string
  bullets: readonly string[]
}

/**
 * The label doubles as the accessible name of the line's article, so changing it also changes how
 * the tests find that article.
 */
export interface LineDefinition {
  line: number
  label: string
  pictogram: HelpPictogram
  cards: readonly StatusCard[]
}

/**
 * The order matters: the test matches phrases of these rules in this sequence.
 */
export const colorRules = [
  'If you are unsure, choose the lowest accurate color.',
  'Choose Unknown when conditions cannot be confirmed.',
  'Reassess and resend when conditions change materially.',
] as const

/**
 * The status is typed while the label is free text, so the shown word could change without
 * touching the status value. Array order is display order.
 */
export const legend: readonly { status: ActionStatus; label: string; summary: string }[] = [
  { status: 'Red', label: 'Red', summary: 'Critical' },
  { status: 'Yellow', label: 'Yellow', summary: 'Limited' },
  { status: 'Green', label: 'Green', summary: 'Adequate' },
  { status: 'Unknown', label: 'Unknown', summary: 'Not Confirmed' },
]

/**
 * Builds the four cards of a line from positional arguments. The first string of each is the
 * heading and the rest are bullets: green given as ['Secure', 'No active threats.', 'Controlled
 * access.'] becomes status Green, heading 'Secure' and two bullets. The tuple type demands a
 * heading but allows no bullets. All four parameters share one type, so swapped arguments still
 * compile.
 */
function cards(
  red: [string, ...string[]],
  yellow: [string, ...string[]],
  green: [string, ...string[]],
  unknown: [string, ...string[]],
): StatusCard[] {
  // The const assertion keeps 'Red' and the others as literal types, which the status field needs,
  // and keeps each pair a tuple that can be destructured.
  return (
    [
      ['Red', red],
      ['Yellow', yellow],
      ['Green', green],
      ['Unknown', unknown],
    ] as const
  ).map(([status, [heading, ...bullets]]) => ({ status, heading, bullets }))
}

/**
 * The view's test expects exactly these lines, 3 to 6, in this order.
 */
export const lineDefinitions: readonly LineDefinition[] = [
  {
    line: 3,
    label: 'Security',
    pictogram: 'shield',
    cards: cards(
      ['Threats Imminent', 'Active hostile presence or credible threat.'],
      ['Not Secure No Immediate Threat', 'Area unstable or perimeter degraded.'],
      ['Secure', 'No active threats.', 'Controlled access.'],
      ['Not Confirmed', 'No reliable information.', 'Cannot assess.'],
    ),
  },
  {
    line: 4,
    label: 'Capability',
    pictogram: 'shield-star',
    cards: cards(
      ['No Defensive Capability', 'No weapons, no trained defenders.'],
      ['Limited Capability', 'Limited ammo or personnel.', 'Short-term only.'],
      ['Fully Capable', 'Weapons, ammo, and personnel ready.'],
      ['Not Confirmed', 'Inventory or equipment status unclear.'],
    ),
  },
  {
    line: 5,
    label: 'Preparedness',
    pictogram: 'box',
    cards: cards(
      ['No Sustainment Supplies', 'Food, water, fuel, or power < 24 hrs.'],
      ['Limited Supplies', 'Supplies available < 1 week.'],
      ['Adequate Supplies', 'Food, water, power, and essentials sufficient.'],
      ['Not Confirmed', 'Inventory not checked.', 'Consumption rate unknown.'],
    ),
  },
  {
    line: 6,
    label: 'Medical',
    pictogram: 'cross',
    cards: cards(
      ['Urgent Medical Need', 'Life-threatening injury or instability.'],
      ['Delayed Care Acceptable', 'Minor injuries or stable conditions.'],
      ['No Medical Issue', 'No injuries.', 'All members stable.'],
      ['Not Confirmed', 'Headcount or assessment incomplete.'],
    ),
  },
]

/**
 * Separate wording from the colour rules above, although both speak of the lowest accurate color,
 * so a change of policy has to be made in both.
 */
export const guidance = [
  'Select the lowest accurate color when uncertain.',
  'Reassess and resend the action message when conditions change materially.',
  'Resolve Unknown statuses as soon as practical.',
  'Team-wide consistency improves prioritization.',
  'Color inflation reduces credibility and response effectiveness.',
] as const
