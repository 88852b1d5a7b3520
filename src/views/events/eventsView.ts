// Pure pieces of the events screen: the filter, the composer's defaults and
// derived entries, the body preview, and the geometry of the category scroller.

import type { EventListItem } from '@/events/eventLog'
import {
  findMecpCategory,
  formatMecp,
  mecpCategories,
  mecpCodesOf,
  mecpSeverities,
  type MecpCategory,
  type MecpCodeEntry,
  type MecpSeverity,
} from '@/events/mecp'

export const eventsAction = 'send events'
export const unsetCallsign = 'Unset'
export const notReadyTooltip = 'Node is not ready yet. Wait for the top-right status to show Ready.'
export const emptyTimelineText = 'No events yet. Add one locally or wait for a peer snapshot.'

export const severityFilterOptions = ['All', 'Mayday', 'Urgent', 'Safety', 'Routine'] as const
export type SeverityFilter = (typeof severityFilterOptions)[number]

export interface EventFilter {
  severity: SeverityFilter
  /** "All" or a category letter. */
  category: string
}

export interface ComposerValues {
  severity: number
  category: string
  code: string
  details: string
}

export function defaultFilter(): EventFilter {
  return { severity: 'All', category: 'All' }
}

export function composerDefaults(): ComposerValues {
  return { severity: 2, category: 'P', code: 'P01', details: '' }
}

export function ownCallsign(displayName: unknown): string {
  const name = typeof displayName === 'string' ? displayName.trim() : ''
  return name === '' ? unsetCallsign : name
}

export function selectedSeverity(value: number): MecpSeverity {
  return mecpSeverities.find((s) => s.value === value) ?? mecpSeverities[2]
}

export function selectedCategory(letter: string): MecpCategory {
  return findMecpCategory(letter) ?? mecpCategories[1]
}

export function codesOfCategory(letter: string): readonly MecpCodeEntry[] {
  return mecpCodesOf(letter)
}

export function selectedCode(letter: string, code: string): MecpCodeEntry | undefined {
  const codes = mecpCodesOf(letter)
  return codes.find((entry) => entry.code === code) ?? codes[0]
}

/** The code to keep when the category changes: the current one if it belongs, else the first of the new list. */
export function codeForCategory(letter: string, code: string): string {
  const codes = mecpCodesOf(letter)
  return codes.some((entry) => entry.code === code) ? code : (codes[0]?.code ?? code)
}

export function bodyPreview(values: ComposerValues): string {
  const code = selectedCode(values.category, values.code)
  return formatMecp({ severity: values.severity, codes: code ? [code.code] : [], details: values.details })
}

export function filterLabel(filter: EventFilter): string {
  const parts: string[] = []
  if (filter.severity !== 'All') parts.push(filter.severity)
  if (filter.category !== 'All') parts.push(findMecpCategory(filter.category)?.label ?? filter.category)
  return parts.length > 0 ? parts.join(' / ') : 'All'
}

export function filterRecords(records: readonly EventListItem[], filter: EventFilter): EventListItem[] {
  if (filter.severity === 'All' && filter.category === 'All') return [...records]
  return records.filter((record) => {
    const mecp = record.mecp
    if (!mecp) return false
    if (filter.severity !== 'All' && mecp.severity !== filter.severity) return false
    if (filter.category !== 'All' && mecp.categoryCode !== filter.category) return false
    return true
  })
}

export interface VerticalSpan {
  top: number
  height: number
}

/** Index of the span whose centre lies nearest the container's centre; the first one wins a tie. */
export function nearestToCentre(container: VerticalSpan, spans: readonly VerticalSpan[]): number {
  const centre = container.top + container.height / 2
  let best = -1
  let bestDistance = Number.POSITIVE_INFINITY
  spans.forEach((span, index) => {
    const distance = Math.abs(span.top + span.height / 2 - centre)
    if (distance < bestDistance) {
      best = index
      bestDistance = distance
    }
  })
  return best
}

/** Scroll offset that puts a child in the middle of its scrolling container. */
export function centredScrollTop(childOffsetTop: number, childHeight: number, containerHeight: number): number {
  return Math.max(0, childOffsetTop - (containerHeight - childHeight) / 2)
}

let timeFormat: Intl.DateTimeFormat | undefined

/** Local time of day in the user's locale; one formatter for every card. */
export function timeOfDay(ms: number): string {
  timeFormat ??= new Intl.DateTimeFormat(undefined, { timeStyle: 'medium' })
  const date = new Date(ms)
  return Number.isNaN(date.getTime()) ? '' : timeFormat.format(date)
}
