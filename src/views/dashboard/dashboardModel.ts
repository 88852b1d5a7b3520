// What the dashboard derives: the team readiness rings, the links and kinds of
// the notification activity, and its time stamps.

import type { DashboardSummary } from '@/contract/records'
import type { NotificationActivityEntry } from '@/notifications/notifications'
import { actionStatusFields, clampPercent, readinessColor, statusScore, type ActionStatusValues } from '@/eam/status'

export interface ReadinessRing {
  field: string
  label: string
  value: number
  color: string
}

/** One ring per dimension: the mean score over every message, 0 without messages. */
export function readinessRings(messages: readonly ActionStatusValues[]): ReadinessRing[] {
  return actionStatusFields.map(({ field, label }) => {
    const sum = messages.reduce((total, message) => total + statusScore(message[field]), 0)
    const value = messages.length === 0 ? 0 : clampPercent(sum / messages.length)
    return { field, label, value, color: readinessColor(value) }
  })
}

/** The same rings from the node's counts: each status text held by `count` messages scores `count` times. */
export function readinessRingsOfCounts(eams: DashboardSummary['eams'] | undefined): ReadinessRing[] {
  const n = eams?.active ?? 0
  return actionStatusFields.map(({ field, label }) => {
    const counts = eams?.statuses[field] ?? {}
    const sum = Object.entries(counts).reduce((total, [status, count]) => total + statusScore(status) * count, 0)
    const value = n === 0 ? 0 : clampPercent(sum / n)
    return { field, label, value, color: readinessColor(value) }
  })
}

export const logsShown = 5

/** Where an activity entry leads; none without a route. */
export function activityLink(entry: Pick<NotificationActivityEntry, 'route' | 'conversationId' | 'messageIdHex'>): string | undefined {
  const route = typeof entry.route === 'string' ? entry.route.trim() : ''
  if (route === '') return undefined
  const query = new URLSearchParams()
  if (entry.conversationId) query.set('conversation', entry.conversationId)
  if (entry.messageIdHex) query.set('message', entry.messageIdHex)
  const text = query.toString()
  return text === '' ? route : `${route}?${text}`
}

export type ActivityKind = 'chat' | 'event' | 'checklist' | 'eam' | 'default'

export function activityKind(route: string | undefined): ActivityKind {
  const r = (route ?? '').trim().toLowerCase()
  if (r.startsWith('/inbox')) return 'chat'
  if (r.startsWith('/events')) return 'event'
  if (r.startsWith('/checklists')) return 'checklist'
  if (r.startsWith('/messages')) return 'eam'
  return 'default'
}

export const activityKindColors: Readonly<Record<ActivityKind, string>> = {
  chat: '#7cc8ff',
  event: '#f5cc19',
  checklist: '#16ce79',
  eam: '#ff8fc8',
  default: '#9fb0c2',
}

/** The local hour and two-digit minute, and the full time for machines. */
export function entryTime(at: number, locale?: string): { text: string; iso: string } {
  const date = new Date(at)
  return { text: date.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' }), iso: date.toISOString() }
}
