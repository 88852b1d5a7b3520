// Pure pieces of the events screen: the filter, the composer's defaults and
// derived entries, the body preview, and the geometry of the category scroller.

import { toMecpDisplay, type EventListItem, type MecpDisplay } from '@/events/eventLog'
import {
  findMecpCategory,
  formatMecp,
  parseMecp,
  mecpCategories,
  mecpCodesOf,
  mecpSeverities,
  type MecpCategory,
  type MecpCodeEntry,
  type MecpSeverity,
} from '@/events/mecp'

export const unsetCallsign = 'Unset'
export const notReadyTooltip = 'Node is not ready yet. Wait for the top-right status to show Ready.'
export const emptyTimelineText = 'No events yet. Add one, or wait for a teammate to share theirs.'
export const filteredOutText = 'No events match this filter.'
export const readingText = 'Reading the event log…'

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

/** A piece of a raw MECP line: a code-like token kept left to right, a run of peer text, or the spaces between. */
export interface RawLinePiece {
  text: string
  dir: 'ltr' | 'auto' | null
}

const spaceRun = /(\s+)/
const codeToken = /^[\x21-\x7e]+$/

/**
 * Splits a raw MECP line so that right-to-left text cannot reorder it: every
 * printable-ASCII token (codes, counts, coordinates, references) is isolated
 * left to right, consecutive other tokens form one isolated run in their own
 * direction, and the spaces stay between them. Joined, the pieces give the line back.
 */
export function rawLinePieces(raw: string): RawLinePiece[] {
  const pieces: RawLinePiece[] = []
  for (const part of raw.split(spaceRun)) {
    if (part === '') continue
    if (spaceRun.test(part)) {
      pieces.push({ text: part, dir: null })
      continue
    }
    const dir = codeToken.test(part) ? 'ltr' : 'auto'
    const space = pieces.at(-1)
    const before = pieces.at(-2)
    // Peer words separated by spaces read as one phrase.
    if (dir === 'auto' && space?.dir === null && before?.dir === 'auto') {
      pieces.pop()
      before.text += space.text + part
    } else {
      pieces.push({ text: part, dir })
    }
  }
  return pieces
}

/** The decoded form of the body being composed, as a peer's timeline will show it; null when it is not valid MECP. */
export function previewReading(body: string): MecpDisplay | null {
  const parsed = parseMecp(body)
  return parsed.valid ? toMecpDisplay(parsed) : null
}

/** A card's heading: the event names of the codes, or the text itself when there are none. */
export function eventHeading(item: { summary: string; mecp?: Pick<MecpDisplay, 'codeLabels'> }): string {
  const labels = item.mecp?.codeLabels ?? []
  return labels.length > 0 ? labels.join(' + ') : item.summary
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
