// What the checklist screens show, derived from the records the node keeps:
// the cards of the list screen and the hero panel and task rows of the detail
// screen. Every fallback text, status mapping and progress rule lives here so
// the screens only lay them out.

import type { ChecklistColumn, ChecklistRecord, ChecklistTask, ChecklistTemplate } from '@/bridge/records'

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

export interface ChecklistCellModel {
  columnUid: string
  label: string
  value: string
  editable: boolean
}

export interface ChecklistTaskModel {
  id: string
  title: string
  description: string
  status: ChecklistTaskStatus
  metaLabel: string
  metaTone: ChecklistMetaTone
  primaryColumnUid: string
  rowBackgroundColor?: string
  lineBreakEnabled: boolean
  cells: ChecklistCellModel[]
}

export interface ChecklistDetailModel {
  id: string
  heroTitle: string
  heroMetaLines: string[]
  progress: number
  progressLabel: string
  pendingLabel: string
  tasksHeading: string
  tasks: ChecklistTaskModel[]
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

/** A checklist time for people: local date and time, or the text as sent when it is no date. */
export function formatChecklistDate(value: string | undefined): string {
  if (value === undefined || value === '') return 'No schedule'
  const ms = Date.parse(value)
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

function percent(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0
}

function tally(record: ChecklistRecord, numbersOf: 'visible' | 'all'): { received: number; total: number } {
  let received = 0
  let highest = 0
  for (const task of record.tasks) {
    if (task.deletedAt === undefined && task.number > 0) received++
    if (numbersOf === 'all' || task.deletedAt === undefined) highest = Math.max(highest, task.number)
  }
  const { pendingCount, lateCount, completeCount } = record.counts
  const expected = typeof record.expectedTaskCount === 'number' ? record.expectedTaskCount : 0
  return { received, total: Math.max(received, pendingCount + lateCount + completeCount, expected, highest) }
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
    statusCountLabel: `${template.tasks.length} tasks`,
    metadataLines: templateMetadataLines(template),
  }
}

/** The value of the task's cell in a column; undefined when it has no such cell, "" for a cell without text. */
function cellValue(task: ChecklistTask, columnUid: string): string | undefined {
  for (const cell of task.cells) if (cell.columnUid === columnUid) return cell.value ?? ''
  return undefined
}

function firstCellValue(task: ChecklistTask, columnUids: readonly string[]): string | undefined {
  for (const uid of columnUids) {
    const value = cellValue(task, uid)
    if (value !== undefined) return value
  }
  return undefined
}

function primaryColumnOf(task: ChecklistTask): string {
  for (const uid of ['col-task', 'col-item']) if (cellValue(task, uid) !== undefined) return uid
  const written = task.cells.find((cell) => typeof cell.value === 'string' && cell.value.trim() !== '')
  return (written ?? task.cells[0])?.columnUid ?? 'col-task'
}

function metaOf(task: ChecklistTask, status: ChecklistTaskStatus): { metaLabel: string; metaTone: ChecklistMetaTone } {
  if (status === 'completed') {
    const metaLabel = task.completedAt !== undefined ? `Completed ${formatChecklistDate(task.completedAt)}` : 'Completed'
    return { metaLabel, metaTone: 'done' }
  }
  if (status === 'late') return { metaLabel: 'Action overdue', metaTone: 'alert' }
  if (task.dueDtg !== undefined) return { metaLabel: `Due ${formatChecklistDate(task.dueDtg)}`, metaTone: 'clock' }
  if (typeof task.dueRelativeMinutes === 'number') return { metaLabel: `${task.dueRelativeMinutes} min window`, metaTone: 'clock' }
  return { metaLabel: 'Pending action', metaTone: 'clock' }
}

function byDisplayOrder(columns: readonly ChecklistColumn[]): ChecklistColumn[] {
  return [...columns].sort((a, b) => a.displayOrder - b.displayOrder)
}

function taskModelOf(task: ChecklistTask, sortedColumns: readonly ChecklistColumn[]): ChecklistTaskModel {
  const status = checklistTaskStatus(task.taskStatus)
  const model: ChecklistTaskModel = {
    id: task.taskUid,
    title: firstCellValue(task, ['col-task', 'col-item']) ?? task.legacyValue ?? `Task ${task.number}`,
    description: firstCellValue(task, ['col-description', 'col-category']) ?? task.notes ?? 'No additional task details.',
    status,
    ...metaOf(task, status),
    primaryColumnUid: primaryColumnOf(task),
    lineBreakEnabled: task.lineBreakEnabled ?? false,
    cells: sortedColumns.map((column) => ({
      columnUid: column.columnUid,
      label: column.columnName,
      value: cellValue(task, column.columnUid) ?? '',
      editable: column.columnEditable,
    })),
  }
  if (task.rowBackgroundColor !== undefined) model.rowBackgroundColor = task.rowBackgroundColor
  return model
}

export function taskModel(task: ChecklistTask, columns: readonly ChecklistColumn[]): ChecklistTaskModel {
  return taskModelOf(task, byDisplayOrder(columns))
}

function visibleTaskModels(record: ChecklistRecord | ChecklistTemplate): ChecklistTaskModel[] {
  const columns = byDisplayOrder(record.columns)
  const out: ChecklistTaskModel[] = []
  for (const task of record.tasks) if (task.deletedAt === undefined) out.push(taskModelOf(task, columns))
  return out
}

export function checklistDetailModel(record: ChecklistRecord): ChecklistDetailModel {
  const progress = percent(record.progressPercent)
  const { pendingCount, lateCount, completeCount } = record.counts
  return {
    id: record.uid,
    heroTitle: record.name,
    heroMetaLines: checklistMetadataLines(record),
    progress,
    progressLabel: `${progress}% complete`,
    pendingLabel: `${pendingCount} pending | ${lateCount} late | ${completeCount} done`,
    tasksHeading: 'Tasks',
    tasks: visibleTaskModels(record),
  }
}

export function templateDetailModel(template: ChecklistTemplate): ChecklistDetailModel {
  return {
    id: template.uid,
    heroTitle: template.name,
    heroMetaLines: templateMetadataLines(template),
    progress: 0,
    progressLabel: `${template.tasks.length} template tasks`,
    pendingLabel: 'Template preview',
    tasksHeading: 'Template Tasks',
    tasks: visibleTaskModels(template),
  }
}

/** A live checklist always carries `syncState`; a template never does. */
export function isLiveChecklist(record: ChecklistRecord | ChecklistTemplate | null | undefined): record is ChecklistRecord {
  return record !== null && record !== undefined && 'syncState' in record
}
