// Checklist rules applied by a node to the records it holds: derived fields,
// creation from a template and every edit. Each operation's rule takes the
// held records and the request and returns the changed record as a fresh
// copy, or throws with the operation's failure message; inputs are never
// modified, so a failure leaves the caller's records exactly as they were.

import type {
  ChecklistCell,
  ChecklistColumn,
  ChecklistCreateRequest,
  ChecklistRecord,
  ChecklistTask,
  ChecklistTaskCellChange,
  ChecklistTaskRowAdd,
  ChecklistTaskRowDelete,
  ChecklistTaskStatusChange,
  ChecklistTemplate,
  ChecklistTemplateCsvImport,
  ChecklistUpdateRequest,
} from '../records/checklists'
import type { DashboardSummary } from '../records/summary'
import { DUE_COLUMN_UID, DUE_SYSTEM_KEY, templateFromCsv } from './csv'
import { cellUidOf, cloneChecklist, cloneTemplate, deepCopy, defaultUidSource, isoAt, uniqueUid } from './shared'

export {
  CSV_NO_DATA_COLUMN,
  CSV_TOO_SHORT,
  DUE_COLUMN_UID,
  INVALID_COMPLETED_DTG,
  csvColumnUid,
  newColumnUidCounter,
  parseChecklistCsv,
  parseCompletedDtg,
  templateFromCsv,
} from './csv'
export { cloneChecklist, cloneTemplate } from './shared'

export const TEMPLATE_NOT_FOUND = 'Checklist template not found'

export function checklistNotFound(checklistUid: string): string {
  return `Checklist ${checklistUid} not found`
}

export function taskNotFound(taskUid: string): string {
  return `Checklist task ${taskUid} not found`
}

export interface ChecklistRuleContext {
  now: () => number
  /** This node's identity hash: the creator fallback and the changer of node-level edits. */
  identityHex?: string
  /** Disambiguates a time-based uid that is already taken. */
  uidSource?: () => string
}

const COMPLETE = 'COMPLETE'

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback
}

function optionalString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

function readTime(value: string | undefined): number {
  return value ? Date.parse(value) : Number.NaN
}

function dueText(due: number): string | undefined {
  const date = new Date(due)
  if (Number.isNaN(date.getTime())) return undefined
  const iso = date.toISOString()
  return iso.endsWith('.000Z') ? `${iso.slice(0, -5)}Z` : iso
}

/** A task's due time in milliseconds; NaN without one (an offset so large that it leaves the date range counts as none). */
function taskDue(start: number, task: ChecklistTask): number {
  const minutes = task.dueRelativeMinutes
  const due = !Number.isNaN(start) && typeof minutes === 'number' && Number.isFinite(minutes) ? start + minutes * 60000 : Number.NaN
  return Number.isNaN(due) || dueText(due) === undefined ? Number.NaN : due
}

function deriveInPlace(record: ChecklistRecord, nowMs: number): void {
  const start = readTime(record.startTime)
  for (const task of record.tasks) {
    const due = taskDue(start, task)
    const dtg = Number.isNaN(due) ? undefined : dueText(due)
    const complete = task.userStatus === COMPLETE
    if (dtg === undefined) {
      delete task.dueDtg
      task.isLate = Boolean(task.isLate)
    } else {
      task.dueDtg = dtg
      task.isLate = complete ? readTime(task.completedAt) > due : nowMs > due
    }
    task.taskStatus = complete ? (task.isLate ? 'COMPLETE_LATE' : COMPLETE) : task.isLate ? 'LATE' : 'PENDING'
  }
  const live = record.tasks.filter((task) => !task.deletedAt)
  const counts = { pendingCount: 0, lateCount: 0, completeCount: 0 }
  for (const task of live) {
    if (task.taskStatus === 'PENDING') counts.pendingCount++
    else if (task.taskStatus === 'LATE') counts.lateCount++
    else counts.completeCount++
  }
  const n = live.length
  record.counts = counts
  record.expectedTaskCount = Math.max(record.expectedTaskCount ?? 0, n)
  record.progressPercent = n === 0 ? 0 : (counts.completeCount * 100) / n
  record.checklistStatus = counts.lateCount > 0 ? 'LATE' : counts.pendingCount > 0 || n === 0 ? 'PENDING' : COMPLETE
}

/**
 * What decides a checklist's status at any time, so a count need not derive it again: the time
 * after which it is late (a task left open past its due; the least safe integer when a task is
 * late whatever the time; null: never), and whether it has tasks and all of them are done.
 */
export interface ChecklistStatusClock {
  lateAfter: number | null
  complete: boolean
}

export const lateWhateverTheTime = Number.MIN_SAFE_INTEGER

export function checklistStatusClock(record: ChecklistRecord): ChecklistStatusClock {
  const start = readTime(record.startTime)
  let lateAfter: number | null = null
  let tasks = 0
  let open = false
  for (const task of record.tasks) {
    if (task.deletedAt) continue
    tasks++
    if (task.userStatus === COMPLETE) continue
    open = true
    const due = taskDue(start, task)
    // Without a due, lateness is what the record says (a peer's copy may carry it).
    const at = Number.isNaN(due) ? (task.isLate ? lateWhateverTheTime : null) : due
    if (at !== null && (lateAfter === null || at < lateAfter)) lateAfter = at
  }
  return { lateAfter, complete: tasks > 0 && !open }
}

/** The checklist status `recomputeChecklistDerived` gives at `nowMs`, from its clock. */
export function checklistStatusAt(clock: ChecklistStatusClock, nowMs: number): 'LATE' | 'PENDING' | 'COMPLETE' {
  if (clock.lateAfter !== null && nowMs > clock.lateAfter) return 'LATE'
  return clock.complete ? COMPLETE : 'PENDING'
}

/** Due times, lateness, task statuses, counts, progress and checklist status, as of now. */
export function recomputeChecklistDerived(checklist: ChecklistRecord, now: () => number): ChecklistRecord {
  const copy = cloneChecklist(checklist)
  deriveInPlace(copy, now())
  return copy
}

// ---------------------------------------------------------------- reading

/** A blank search matches every name. */
export function matchesChecklistSearch(name: string, search?: string): boolean {
  const needle = trimmed(search).toLowerCase()
  return needle === '' || textOr(name).toLowerCase().includes(needle)
}

export function listActiveChecklistRecords(checklists: readonly ChecklistRecord[], search?: string): ChecklistRecord[] {
  return checklists.filter((c) => !c.deletedAt && matchesChecklistSearch(c.name, search)).map(cloneChecklist)
}

/** The dashboard's checklist figures over the checklists a listing answers: all, active and late. */
export function summarizeChecklists(listed: Iterable<ChecklistRecord>): DashboardSummary['checklists'] {
  const summary = { total: 0, active: 0, late: 0 }
  for (const checklist of listed) {
    if (checklist.deletedAt) continue
    summary.total++
    const status = checklist.checklistStatus
    if (status === 'LATE') summary.late++
    else if (status !== COMPLETE && status !== 'COMPLETE_LATE') summary.active++
  }
  return summary
}

export function findActiveChecklist(checklists: readonly ChecklistRecord[], checklistUid: string): ChecklistRecord | undefined {
  const found = checklists.find((c) => c.uid === checklistUid && !c.deletedAt)
  return found ? cloneChecklist(found) : undefined
}

export function filterChecklistTemplates(templates: readonly ChecklistTemplate[], search?: string): ChecklistTemplate[] {
  return templates.filter((t) => matchesChecklistSearch(t.name, search)).map(cloneTemplate)
}

// ---------------------------------------------------------------- templates

export interface ChecklistTemplateImportResult {
  template: ChecklistTemplate
  /** The held templates afterwards: replaced in place, or the new one first. */
  templates: ChecklistTemplate[]
}

export function applyChecklistTemplateImport(
  templates: readonly ChecklistTemplate[],
  request: ChecklistTemplateCsvImport,
  context: ChecklistRuleContext,
): ChecklistTemplateImportResult {
  const template = templateFromCsv(request, {
    now: context.now,
    isTaken: (uid) => templates.some((t) => t.uid === uid),
    uidSource: context.uidSource,
  })
  const index = templates.findIndex((t) => t.uid === template.uid)
  const next = templates.slice()
  if (index >= 0) next[index] = template
  else next.unshift(template)
  return { template: cloneTemplate(template), templates: next }
}

const sampleTasks: ReadonlyArray<readonly [string, string]> = [
  ['Confirm team readiness', 'Verify operator, comms, and battery status.'],
  ['Prepare evacuation route', 'Confirm the primary route and one alternate.'],
  ['Share situation update', 'Broadcast current status to collaborating Corvane nodes.'],
]

/** The built-in template a simulated node starts with. */
export function sampleChecklistTemplate(now: () => number): ChecklistTemplate {
  const at = isoAt(now())
  const columns: ChecklistColumn[] = [
    {
      columnUid: DUE_COLUMN_UID,
      columnName: 'CompletedDTG',
      displayOrder: 0,
      columnType: 'RELATIVE_TIME',
      columnEditable: false,
      isRemovable: false,
      systemKey: DUE_SYSTEM_KEY,
    },
    { columnUid: 'col-task', columnName: 'Task', displayOrder: 1, columnType: 'SHORT_STRING', columnEditable: true, isRemovable: false, systemKey: 'task' },
    { columnUid: 'col-description', columnName: 'Detail', displayOrder: 2, columnType: 'LONG_STRING', columnEditable: true, isRemovable: true },
    { columnUid: 'col-owner', columnName: 'Owner', displayOrder: 3, columnType: 'SHORT_STRING', columnEditable: true, isRemovable: true },
  ]
  const tasks: ChecklistTask[] = sampleTasks.map(([title, detail], index) => {
    const number = index + 1
    const taskUid = `tmpl-web-task-${number}`
    const cell = (columnUid: string, value: string): ChecklistCell => ({ cellUid: cellUidOf(taskUid, columnUid), taskUid, columnUid, value })
    return {
      taskUid,
      number,
      userStatus: 'PENDING',
      taskStatus: 'PENDING',
      isLate: false,
      dueRelativeMinutes: number * 30,
      legacyValue: title,
      lineBreakEnabled: false,
      cells: [cell('col-task', title), cell('col-description', detail), cell('col-owner', 'Unassigned')],
    }
  })
  return {
    uid: 'tmpl-web-autonomous-emergency',
    name: 'Autonomous Emergency Checklist',
    description: 'Team readiness, an evacuation route and a situation update',
    version: 1,
    originType: 'OSTRA_TEMPLATE',
    createdAt: at,
    updatedAt: at,
    columns,
    tasks,
  }
}

// ---------------------------------------------------------------- checklist operations

function requireChecklist(checklists: readonly ChecklistRecord[], checklistUid: string, includeDeleted: boolean): ChecklistRecord {
  const found = checklists.find((c) => c.uid === checklistUid && (includeDeleted || !c.deletedAt))
  if (!found) throw new Error(checklistNotFound(checklistUid))
  return cloneChecklist(found)
}

function requireTask(record: ChecklistRecord, taskUid: string): ChecklistTask {
  const task = record.tasks.find((t) => t.taskUid === taskUid)
  if (!task) throw new Error(taskNotFound(taskUid))
  return task
}

function setChanger(record: ChecklistRecord, changer: string): void {
  if (changer) record.lastChangedByTeamMemberRnsIdentity = changer
  else delete record.lastChangedByTeamMemberRnsIdentity
}

/** Unlike `setChanger`, a change without an identity keeps the last changer. */
function noteChanger(record: ChecklistRecord, identity: unknown): void {
  const changer = trimmed(identity)
  if (changer) record.lastChangedByTeamMemberRnsIdentity = changer
}

/** A task edit: checklist and task must exist; both are stamped, the changer set or removed, the derived fields recomputed. */
function editTask(
  checklists: readonly ChecklistRecord[],
  request: { checklistUid: string; taskUid: string },
  changer: string,
  context: ChecklistRuleContext,
  edit: (task: ChecklistTask, now: string) => void,
): ChecklistRecord {
  const record = requireChecklist(checklists, request.checklistUid, false)
  const task = requireTask(record, request.taskUid)
  const nowMs = context.now()
  const now = isoAt(nowMs)
  edit(task, now)
  task.updatedAt = now
  record.updatedAt = now
  setChanger(record, changer)
  deriveInPlace(record, nowMs)
  return record
}

function isDueColumn(column: ChecklistColumn): boolean {
  return column.columnUid === DUE_COLUMN_UID || column.systemKey === DUE_SYSTEM_KEY
}

/** A new checklist made from a template; fails when no template is held or the given uid is taken. */
/**
 * `checklists` is the held list, or a lookup of held uids for a store that
 * answers it from an index instead of reading every checklist.
 */
export function applyChecklistCreate(
  templates: readonly ChecklistTemplate[],
  checklists: readonly ChecklistRecord[] | ((uid: string) => boolean),
  request: ChecklistCreateRequest,
  context: ChecklistRuleContext,
): ChecklistRecord {
  const template = templates.find((t) => t.uid === request.templateUid) ?? templates[0]
  if (!template) throw new Error(TEMPLATE_NOT_FOUND)
  const nowMs = context.now()
  const now = isoAt(nowMs)
  const isTaken = typeof checklists === 'function' ? checklists : (uid: string): boolean => checklists.some((c) => c.uid === uid)
  const explicitUid = trimmed(request.checklistUid)
  // a second record under a held uid would be unreachable behind the first
  if (explicitUid && isTaken(explicitUid)) throw new Error(`Checklist ${explicitUid} already exists`)
  const uid = explicitUid || uniqueUid(`chk-web-${Math.trunc(nowMs).toString(36)}`, isTaken, context.uidSource ?? defaultUidSource)
  const creator = trimmed(request.createdByTeamMemberRnsIdentity) || trimmed(context.identityHex)

  const tasks = template.tasks.map((source) => {
    const task = deepCopy(source)
    if (task.taskUid.startsWith('tmpl-web-')) task.taskUid = `${uid}-${task.taskUid.slice('tmpl-web-'.length)}`
    for (const cell of task.cells) {
      cell.taskUid = task.taskUid
      cell.cellUid = cellUidOf(task.taskUid, cell.columnUid)
    }
    return task
  })
  const record: ChecklistRecord = {
    uid,
    missionUid: optionalString(request.missionUid),
    templateUid: template.uid,
    templateVersion: template.version,
    templateName: template.name,
    name: textOr(request.name),
    description: textOr(request.description),
    startTime: optionalString(request.startTime),
    mode: 'ONLINE',
    syncState: 'SYNCED',
    originType: template.originType,
    checklistStatus: 'PENDING',
    createdAt: now,
    createdByTeamMemberRnsIdentity: creator,
    createdByTeamMemberDisplayName: optionalString(request.createdByTeamMemberDisplayName),
    updatedAt: now,
    lastChangedByTeamMemberRnsIdentity: creator,
    participantRnsIdentities: creator ? [creator] : [],
    expectedTaskCount: template.tasks.filter((t) => !t.deletedAt).length,
    progressPercent: 0,
    counts: { pendingCount: 0, lateCount: 0, completeCount: 0 },
    columns: deepCopy(template.columns),
    tasks,
    feedPublications: [],
  }
  deriveInPlace(record, nowMs)
  return deepCopy(record)
}

const patchKeys = ['missionUid', 'templateUid', 'name', 'description', 'startTime'] as const

export function applyChecklistUpdate(
  checklists: readonly ChecklistRecord[],
  request: ChecklistUpdateRequest,
  context: ChecklistRuleContext,
): ChecklistRecord {
  const record = requireChecklist(checklists, request.checklistUid, false)
  const nowMs = context.now()
  const patch = request.patch ?? {}
  for (const key of patchKeys) {
    const value = patch[key]
    if (typeof value === 'string') record[key] = value
  }
  record.updatedAt = isoAt(nowMs)
  noteChanger(record, context.identityHex)
  // a new start time moves every due time; stale dueDtg values would show wrong deadlines
  deriveInPlace(record, nowMs)
  return record
}

export function applyChecklistTaskStatus(
  checklists: readonly ChecklistRecord[],
  request: ChecklistTaskStatusChange,
  context: ChecklistRuleContext,
): ChecklistRecord {
  const changer = trimmed(request.changedByTeamMemberRnsIdentity)
  return editTask(checklists, request, changer, context, (task, now) => {
    task.userStatus = textOr(request.userStatus)
    task.taskStatus = task.userStatus === COMPLETE ? COMPLETE : 'PENDING'
    if (task.userStatus === COMPLETE) {
      task.completedAt = now
      if (changer) task.completedByTeamMemberRnsIdentity = changer
      else delete task.completedByTeamMemberRnsIdentity
    } else {
      delete task.completedAt
      delete task.completedByTeamMemberRnsIdentity
    }
  })
}

export function applyChecklistTaskRowAdd(
  checklists: readonly ChecklistRecord[],
  request: ChecklistTaskRowAdd,
  context: ChecklistRuleContext,
): ChecklistRecord {
  const record = requireChecklist(checklists, request.checklistUid, false)
  const nowMs = context.now()
  const now = isoAt(nowMs)
  const isTaken = (uid: string): boolean => record.tasks.some((t) => t.taskUid === uid)
  const explicitUid = trimmed(request.taskUid)
  if (explicitUid && isTaken(explicitUid)) throw new Error(`Checklist task ${explicitUid} already exists`)
  const taskUid =
    explicitUid || uniqueUid(`${record.uid}-task-${Math.trunc(nowMs).toString(36)}`, isTaken, context.uidSource ?? defaultUidSource)
  const title = trimmed(request.legacyValue) || `Task ${request.number}`
  // the title belongs where the task views read it: "col-task", else "col-item"
  const titleColumn = record.columns.some((c) => c.columnUid === 'col-task')
    ? 'col-task'
    : record.columns.some((c) => c.columnUid === 'col-item')
      ? 'col-item'
      : 'col-task'
  const task: ChecklistTask = {
    taskUid,
    number: request.number,
    userStatus: 'PENDING',
    taskStatus: 'PENDING',
    isLate: false,
    updatedAt: now,
    legacyValue: title,
    lineBreakEnabled: false,
    // the due column's value lives in dueRelativeMinutes, never in a cell
    cells: record.columns
      .filter((column) => !isDueColumn(column))
      .map((column) => ({
        cellUid: cellUidOf(taskUid, column.columnUid),
        taskUid,
        columnUid: column.columnUid,
        value: column.columnUid === titleColumn ? title : '',
        updatedAt: now,
      })),
  }
  if (typeof request.dueRelativeMinutes === 'number' && Number.isFinite(request.dueRelativeMinutes)) {
    task.dueRelativeMinutes = request.dueRelativeMinutes
  }
  record.tasks.push(task)
  record.updatedAt = now
  noteChanger(record, request.changedByTeamMemberRnsIdentity)
  record.expectedTaskCount = Math.max(record.expectedTaskCount ?? 0, record.tasks.length)
  deriveInPlace(record, nowMs)
  return record
}

/** Marks the row deleted; it stays in the record. A missing task is not an error. */
export function applyChecklistTaskRowDelete(
  checklists: readonly ChecklistRecord[],
  request: ChecklistTaskRowDelete,
  context: ChecklistRuleContext,
): ChecklistRecord {
  const record = requireChecklist(checklists, request.checklistUid, false)
  const nowMs = context.now()
  const now = isoAt(nowMs)
  const task = record.tasks.find((t) => t.taskUid === request.taskUid)
  if (task) {
    task.deletedAt = now
    task.updatedAt = now
  }
  record.updatedAt = now
  noteChanger(record, request.changedByTeamMemberRnsIdentity)
  deriveInPlace(record, nowMs)
  return record
}

export function applyChecklistTaskCell(
  checklists: readonly ChecklistRecord[],
  request: ChecklistTaskCellChange,
  context: ChecklistRuleContext,
): ChecklistRecord {
  const changer = trimmed(request.updatedByTeamMemberRnsIdentity)
  const columnUid = textOr(request.columnUid)
  const value = textOr(request.value)
  return editTask(checklists, request, changer, context, (task, now) => {
    let cell = task.cells.find((c) => c.columnUid === columnUid)
    if (!cell) {
      cell = { cellUid: cellUidOf(task.taskUid, columnUid), taskUid: task.taskUid, columnUid }
      task.cells.push(cell)
    }
    cell.value = value
    cell.updatedAt = now
    if (changer) cell.updatedByTeamMemberRnsIdentity = changer
    else delete cell.updatedByTeamMemberRnsIdentity
    if (columnUid === 'col-task') task.legacyValue = value
  })
}

/** Adds this node to the participants; finds deleted checklists too. */
export function applyChecklistJoin(checklists: readonly ChecklistRecord[], checklistUid: string, context: ChecklistRuleContext): ChecklistRecord {
  const record = requireChecklist(checklists, checklistUid, true)
  const identity = trimmed(context.identityHex)
  if (identity && !record.participantRnsIdentities.includes(identity)) record.participantRnsIdentities.push(identity)
  record.updatedAt = isoAt(context.now())
  noteChanger(record, identity)
  return record
}

export function applyChecklistUpload(checklists: readonly ChecklistRecord[], checklistUid: string, context: ChecklistRuleContext): ChecklistRecord {
  const record = requireChecklist(checklists, checklistUid, true)
  record.uploadedAt = isoAt(context.now())
  record.syncState = 'SYNCED'
  return record
}

/** Marks the checklist deleted; it stays held but is no longer listed. */
export function applyChecklistDelete(checklists: readonly ChecklistRecord[], checklistUid: string, context: ChecklistRuleContext): ChecklistRecord {
  const record = requireChecklist(checklists, checklistUid, true)
  const now = isoAt(context.now())
  record.deletedAt = now
  record.updatedAt = now
  noteChanger(record, context.identityHex)
  return record
}
