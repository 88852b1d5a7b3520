// Rules of the checklists store that need no state: who made a change, the
// key one change is notified under, the text of that notification, and the
// mission uid made from a label.

import type { ChecklistRecord } from '@/contract/records'
import { truncateForNotification } from '@/notifications/notifications'

export const checklistNotificationCategory = 'checklist'

function present(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== ''
}

/** The latest of the record's change times, "" when it has none; ISO 8601 texts order by time as plain text. */
export function checklistChangedAt(record: ChecklistRecord): string {
  let latest = ''
  for (const at of [record.updatedAt, record.uploadedAt, record.deletedAt]) {
    if (present(at) && at > latest) latest = at
  }
  return latest
}

/** The uid and the latest of the record's change times. */
export function checklistChangeKey(record: ChecklistRecord): string {
  return `${record.uid}:${checklistChangedAt(record)}`
}

function sameIdentity(a: string | undefined, b: string): boolean {
  return (a ?? '').trim().toLowerCase() === b
}

/** Whether this device made the record's latest change: its last changer, or its creator when none is named. */
export function isOwnChecklistChange(record: ChecklistRecord, identity: string | undefined): boolean {
  const own = (identity ?? '').trim().toLowerCase()
  if (own === '') return false
  if (present(record.lastChangedByTeamMemberRnsIdentity)) return sameIdentity(record.lastChangedByTeamMemberRnsIdentity, own)
  return sameIdentity(record.createdByTeamMemberRnsIdentity, own)
}

export function checklistNotificationTitle(record: ChecklistRecord): string {
  return `Checklist updated: ${record.name || 'Checklist'}`
}

export function checklistNotificationBody(record: ChecklistRecord): string {
  const { pendingCount, completeCount, lateCount } = record.counts
  const late = lateCount > 0 ? `, ${lateCount} late` : ''
  const n = record.tasks.length
  return truncateForNotification(`${pendingCount} pending, ${completeCount} complete${late} across ${n === 1 ? '1 task' : `${n} tasks`}`)
}

/** "Team Alpha / North" gives "team-alpha-north"; a label without letters or digits gives a time-based uid. */
export function missionUidFromLabel(label: string, nowMs: number): string {
  const slug = label
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
  return slug || `mission-${nowMs.toString(36)}`
}

/** The template name of an imported file: its name without a final ".csv". */
export function templateNameFromFilename(filename: string): string {
  return filename.replace(/\.csv$/i, '').trim()
}
