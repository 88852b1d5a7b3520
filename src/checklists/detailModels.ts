// The detail screen's models: the hero panel and one row per task. Kept apart
// from the card models, which load at start with the store, so these load
// with the detail screen.

import type { ChecklistColumn, ChecklistRecord, ChecklistTask, ChecklistTemplate } from '@/contract/records'
import {
  checklistMetadataLines,
  checklistTaskStatus,
  formatChecklistDate,
  percent,
  templateMetadataLines,
  type ChecklistMetaTone,
  type ChecklistTaskStatus,
} from './viewModels'

/**
 * One column's slot in a task row. `taskModelOf` makes one for each column handed to it, whether
 * or not the task has a cell there, so `value` is "" both for a missing cell and for an empty one;
 * `held` tells the two apart.
 */
export interface ChecklistCellModel {
  columnUid: string
  label: string
  value: string
  editable: boolean
  /**
   * The task has a cell in this column. The system due column has none: its
   * value is the task's `dueRelativeMinutes`, which the meta line shows.
   */
  held: boolean
}

export interface ChecklistTaskModel {
  id: string
  title: string
  description: string
  status: ChecklistTaskStatus
  metaLabel: string
  metaTone: ChecklistMetaTone
  /**
   * Can name a column the task has no cell in: a task without cells gets 'col-task'.
   */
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

/** The value of the task's cell in a column; undefined when it has no such cell, "" for a cell without text. */
function cellValue(task: ChecklistTask, columnUid: string): string | undefined {
  // With duplicate cells for a column the first one wins. An empty cell must come back as "",
  // because callers read undefined as "no such cell".
  for (const cell of task.cells) if (cell.columnUid === columnUid) return cell.value ?? ''
  return undefined
}

/**
 * Tries the columns in the order given. A cell holding "" counts as found and ends the search, so
 * an empty 'col-task' hides a filled 'col-item'.
 */
function firstCellValue(task: ChecklistTask, columnUids: readonly string[]): string | undefined {
  for (const uid of columnUids) {
    const value = cellValue(task, uid)
    if (value !== undefined) return value
  }
  return undefined
}

function primaryColumnOf(task: ChecklistTask): string {
  // Same order as the title lookup in `taskModelOf`, so the primary column is the one a cell-based
  // title came from.
  for (const uid of ['col-task', 'col-item']) if (cellValue(task, uid) !== undefined) return uid
  // With neither column held, the first cell with non-blank text wins, then the first cell of any
  // kind: cells a = " " and b = "Pump" give b, while two blank cells give a.
  const written = task.cells.find((cell) => typeof cell.value === 'string' && cell.value.trim() !== '')
  return (written ?? task.cells[0])?.columnUid ?? 'col-task'
}

function metaOf(task: ChecklistTask, status: ChecklistTaskStatus): { metaLabel: string; metaTone: ChecklistMetaTone } {
  // Status is tested before the due fields, so a completed or late task never shows its due date
  // or window.
  if (status === 'completed') {
    const metaLabel = task.completedAt !== undefined ? `Completed ${formatChecklistDate(task.completedAt)}` : 'Completed'
    return { metaLabel, metaTone: 'done' }
  }
  if (status === 'late') return { metaLabel: 'Action overdue', metaTone: 'alert' }
  if (task.dueDtg !== undefined) return { metaLabel: `Due ${formatChecklistDate(task.dueDtg)}`, metaTone: 'clock' }
  // The type test lets 0 through, which reads "0 min window".
  if (typeof task.dueRelativeMinutes === 'number') return { metaLabel: `${task.dueRelativeMinutes} min window`, metaTone: 'clock' }
  return { metaLabel: 'Pending action', metaTone: 'clock' }
}

function byDisplayOrder(columns: readonly ChecklistColumn[]): ChecklistColumn[] {
  // Sorts a copy, since `sort` works in place and would reorder the record's own columns. Equal
  // orders keep their given sequence.
  return [...columns].sort((a, b) => a.displayOrder - b.displayOrder)
}

/**
 * Expects columns already in display order, so a caller with many tasks sorts once rather than per
 * task.
 */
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
    cells: sortedColumns.map((column) => {
      const value = cellValue(task, column.columnUid)
      return { columnUid: column.columnUid, label: column.columnName, value: value ?? '', editable: column.columnEditable, held: value !== undefined }
    }),
  }
  // Set only when present, so the key stays absent on rows without a colour.
  if (task.rowBackgroundColor !== undefined) model.rowBackgroundColor = task.rowBackgroundColor
  return model
}

/**
 * For a single task; it sorts the columns on each call and does not check `deletedAt`.
 */
export function taskModel(task: ChecklistTask, columns: readonly ChecklistColumn[]): ChecklistTaskModel {
  return taskModelOf(task, byDisplayOrder(columns))
}

function visibleTaskModels(record: ChecklistRecord | ChecklistTemplate): ChecklistTaskModel[] {
  const columns = byDisplayOrder(record.columns)
  const out: ChecklistTaskModel[] = []
  // Deleted tasks get no row; the rest keep the record's task order.
  for (const task of record.tasks) if (task.deletedAt === undefined) out.push(taskModelOf(task, columns))
  return out
}

export function checklistDetailModel(record: ChecklistRecord): ChecklistDetailModel {
  const progress = percent(record.progressPercent)
  // Taken from the record's own counts, not tallied from the rows built below.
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
