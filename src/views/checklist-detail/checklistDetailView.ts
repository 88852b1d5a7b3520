// The detail screen's own rules: whether the operator takes part, the number
// of a new row, and what saving an edited task sends.

import type { ChecklistRecord } from '@/contract/records'
import type { ChecklistCellModel, ChecklistTaskModel } from '@/checklists/detailModels'

/** True without a live checklist or an identity: there is nothing to join then. */
export function isJoined(record: ChecklistRecord | null, identityHex: string | undefined): boolean {
  const own = (identityHex ?? '').trim().toLowerCase()
  if (!record || own === '') return true
  // Identity hashes compare trimmed and lower-cased, as the store does before an edit.
  return record.participantRnsIdentities.some((identity) => identity.trim().toLowerCase() === own)
}

/** Deleted tasks keep their numbers, so they count too. */
export function nextRowNumber(record: ChecklistRecord): number {
  return record.tasks.length + 1
}

export function cellDraftKey(taskId: string, columnUid: string): string {
  return `${taskId}:${columnUid}`
}

/** The cells shown under a task: those it has, but the one that holds its text. */
export function secondaryCells(task: ChecklistTaskModel): ChecklistCellModel[] {
  return task.cells.filter((cell) => cell.held && cell.columnUid !== task.primaryColumnUid)
}

export interface TaskDraft {
  title: string
  /** By `cellDraftKey`. */
  cells: Record<string, string>
}

export function beginDraft(task: ChecklistTaskModel): TaskDraft {
  const cells: Record<string, string> = {}
  for (const cell of task.cells) if (cell.editable) cells[cellDraftKey(task.id, cell.columnUid)] = cell.value
  return { title: task.title, cells }
}

export interface CellChange {
  columnUid: string
  value: string
}

/** What saving sends, in order: the trimmed text first, then each changed cell as typed. */
export function draftChanges(task: ChecklistTaskModel, draft: TaskDraft): CellChange[] {
  const changes: CellChange[] = []
  const title = draft.title.trim()
  if (title !== task.title) changes.push({ columnUid: task.primaryColumnUid, value: title })
  for (const cell of secondaryCells(task)) {
    if (!cell.editable) continue
    const value = draft.cells[cellDraftKey(task.id, cell.columnUid)]
    if (value !== undefined && value !== cell.value) changes.push({ columnUid: cell.columnUid, value })
  }
  return changes
}

const colorText = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|(rgb|rgba|hsl|hsla)\([0-9.,%\s/]+\))$/i

/** A row colour from another device, only when it is plainly a colour. */
export function safeColor(value: string | undefined): string | undefined {
  const text = value?.trim() ?? ''
  return colorText.test(text) ? text : undefined
}
