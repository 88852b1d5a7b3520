// The list screen's own rules: the create form's schedule field, the status
// filter and the texts shown when no card is.

import type { ChecklistCardModel, ChecklistCardStatus } from '@/checklists/viewModels'

export type ChecklistMode = 'live' | 'templates'
export type ChecklistStatusFilter = 'all' | ChecklistCardStatus

export const statusFilters: readonly { value: ChecklistStatusFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'active', label: 'Active' },
  { value: 'late', label: 'Late' },
  { value: 'completed', label: 'Completed' },
]

export const defaultChecklistDescription = 'Emergency preparedness checklist'
export const scheduleLeadMs = 30 * 24 * 60 * 60 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

/** The value of a local date-time field: the local time of `ms`, to the minute. */
function localDateTimeInput(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export function defaultSchedule(nowMs: number): string {
  return localDateTimeInput(nowMs + scheduleLeadMs)
}

const localDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?$/

/** A local date-time field's value as ISO 8601 UTC text; the current time when it is empty or unreadable. */
export function scheduleToIso(value: string, nowMs: number): string {
  const text = value.trim()
  // Without an offset the text reads as local time.
  const ms = localDateTime.test(text) ? new Date(text).getTime() : Number.NaN
  return new Date(Number.isFinite(ms) ? ms : nowMs).toISOString()
}

export function filterCards(cards: readonly ChecklistCardModel[], filter: ChecklistStatusFilter): readonly ChecklistCardModel[] {
  return filter === 'all' ? cards : cards.filter((card) => card.status === filter)
}

export function emptyTexts(mode: ChecklistMode, modeHasCards: boolean): { title: string; detail: string } {
  if (modeHasCards) {
    return {
      title: 'No checklist matches this filter.',
      detail: 'Switch filters or open the template library to prepare a new checklist package.',
    }
  }
  return mode === 'templates'
    ? { title: 'No checklist templates yet.', detail: 'Import a CSV template to add one.' }
    : { title: 'No checklists yet.', detail: 'Start one from a template, or wait for a teammate to share one.' }
}
