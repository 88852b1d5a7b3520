// What the checklist screens show, derived from the records the node keeps:
// the cards of the list screen (the store derives them) and the rules the
// detail screen's models share with them (detailModels.ts). Every fallback
// text, status mapping and progress rule lives in these two files so the
// screens only lay them out.

import type { ChecklistRecord, ChecklistTemplate } from '@/contract/records'
import { countOf } from '@/lib/plural'

export type ChecklistCardStatus = 'active' | 'late' | 'completed'
export type ChecklistTaskStatus = 'pending' | 'late' | 'completed'
export type ChecklistMetaTone = 'clock' | 'alert' | 'done'

export interface TaskSyncProgress {
  received: number
  total: number
  pending: number
  progress: number
  label: string
  detail: string
}

export interface ChecklistCardModel {
  id: string
  title: string
  subtitle: string
  status: ChecklistCardStatus
  progress: number
  statusCountLabel: string
  taskSync?: TaskSyncProgress
  metadataLines: [string, string, string]
}

let dateFormat: Intl.DateTimeFormat | undefined

function formatter(): Intl.DateTimeFormat {
  dateFormat ??= new Intl.DateTimeFormat(undefined, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  })
  return dateFormat
}

// Checklist times are ISO 8601 texts. The engine's own date reading would also
// take "Phase 2" or "12" for a day in 2001, so only this form counts as a date.
const isoDateTime = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/i

/** A checklist time for people: local date and time, or the text as sent when it is no date. */
export function formatChecklistDate(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return 'No schedule'
  const ms = isoDateTime.test(value.trim()) ? Date.parse(value.trim()) : Number.NaN
  return Number.isFinite(ms) ? formatter().format(ms) : value
}

function isComplete(status: string): boolean {
  return status === 'COMPLETE' || status === 'COMPLETE_LATE'
}

export function checklistCardStatus(checklistStatus: string): ChecklistCardStatus {
  if (checklistStatus === 'LATE') return 'late'
  return isComplete(checklistStatus) ? 'completed' : 'active'
}

export function checklistTaskStatus(taskStatus: string): ChecklistTaskStatus {
  if (taskStatus === 'LATE') return 'late'
  return isComplete(taskStatus) ? 'completed' : 'pending'
}

function datedLines(record: { createdAt?: string; updatedAt?: string }): [string, string] {
  return [`Created ${formatChecklistDate(record.createdAt)}`, `Updated ${formatChecklistDate(record.updatedAt)}`]
}

export function checklistMetadataLines(record: ChecklistRecord): [string, string, string] {
  const author =
    record.createdByTeamMemberDisplayName?.trim() || record.createdByTeamMemberRnsIdentity.trim() || 'Unknown author'
  return [...datedLines(record), author]
}

export function templateMetadataLines(template: ChecklistTemplate): [string, string, string] {
  const origin = template.originType === 'CSV_IMPORT' ? 'Imported template' : 'Corvane template library'
  return [...datedLines(template), origin]
}

/** A stored percentage as a whole number from 0 to 100. */
export function percent(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0
}

/** A count as the node sent it; a value that read as no number counts as 0, not as NaN in every total. */
const count = (value: number | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

function tally(record: ChecklistRecord, numbersOf: 'visible' | 'all'): { received: number; total: number } {
  let received = 0
  let highest = 0
  for (const task of record.tasks) {
    if (task.deletedAt === undefined && task.number > 0) received++
    if (numbersOf === 'all' || task.deletedAt === undefined) highest = Math.max(highest, count(task.number))
  }
  const { pendingCount, lateCount, completeCount } = record.counts
  const counted = count(pendingCount) + count(lateCount) + count(completeCount)
  return { received, total: Math.max(received, counted, count(record.expectedTaskCount), highest) }
}

/**
 * The number of tasks a checklist will have once every task has arrived: the
 * largest of the tasks held, the node's counts, its expected count and the
 * highest task number. The card looks only at tasks that are not deleted; the
 * store's total also takes the numbers of deleted tasks.
 */
export function expectedTaskTotal(record: ChecklistRecord, numbersOf: 'visible' | 'all' = 'visible'): number {
  return tally(record, numbersOf).total
}

function taskSyncOf(record: ChecklistRecord): TaskSyncProgress | undefined {
  const { received, total } = tally(record, 'visible')
  const pending = Math.max(0, total - received)
  if (total <= 0 || pending <= 0) return undefined
  return {
    received,
    total,
    pending,
    progress: Math.round((received * 100) / total),
    label: 'Receiving tasks',
    detail: `${pending} ${pending === 1 ? 'task' : 'tasks'} pending over LXMF`,
  }
}

export function checklistCardModel(record: ChecklistRecord): ChecklistCardModel {
  const status = checklistCardStatus(record.checklistStatus)
  const { pendingCount, lateCount, completeCount } = record.counts
  const statusCountLabel =
    status === 'completed'
      ? `${completeCount} completed`
      : lateCount > 0
        ? `${lateCount} late`
        : `${pendingCount} pending`
  const card: ChecklistCardModel = {
    id: record.uid,
    title: record.name,
    subtitle: record.description || 'Checklist package',
    status,
    progress: percent(record.progressPercent),
    statusCountLabel,
    metadataLines: checklistMetadataLines(record),
  }
  const taskSync = taskSyncOf(record)
  if (taskSync) card.taskSync = taskSync
  return card
}

export function templateCardModel(template: ChecklistTemplate): ChecklistCardModel {
  return {
    id: template.uid,
    title: template.name,
    subtitle: template.description || 'Template',
    status: 'active',
    progress: 0,
    statusCountLabel: countOf(template.tasks.length, 'task'),
    metadataLines: templateMetadataLines(template),
  }
}

/** A live checklist always carries `syncState`; a template never does. */
export function isLiveChecklist(record: ChecklistRecord | ChecklistTemplate | null | undefined): record is ChecklistRecord {
  return record !== null && record !== undefined && 'syncState' in record
}
