// CSV checklist templates: the reader, the header aliases, column uids, the
// due-offset parser and the template builder. Pure; the clock and the uid
// source come from the caller so the node host can reuse them unchanged.

import type { ChecklistColumn, ChecklistTask, ChecklistTemplate, ChecklistTemplateCsvImport } from '../records/checklists'
import { DEFAULT_CSV_TEMPLATE_DESCRIPTION } from './csvDefaults'
import { cellUidOf, defaultUidSource, isoAt, uniqueUid } from './shared'

export { DEFAULT_CSV_TEMPLATE_DESCRIPTION }

export const DUE_COLUMN_UID = 'col-due-relative-dtg'
export const DUE_SYSTEM_KEY = 'DUE_RELATIVE_DTG'

export const CSV_TOO_SHORT = 'CSV must include a header row and at least one task row'
export const CSV_NO_DATA_COLUMN = 'CSV must include at least one task data column'
export const INVALID_COMPLETED_DTG = 'Invalid CompletedDTG value'

const QUOTE = 0x22
const COMMA = 0x2c
const LF = 0x0a
const CR = 0x0d
const BOM = '\uFEFF'

function finishField(raw: string): string {
  return (raw.startsWith(BOM) ? raw.slice(1) : raw).trim()
}

function isBlankRow(row: readonly string[]): boolean {
  return row.every((field) => field === '')
}

/**
 * Rows of trimmed fields. Quotes may open anywhere in a field; blank rows are
 * dropped wherever they stand. Plain runs are sliced rather than appended one
 * character at a time, which keeps megabyte files fast.
 */
export function parseChecklistCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let inQuotes = false
  let runStart = 0
  const n = text.length

  const endRow = (): void => {
    if (!isBlankRow(row)) rows.push(row)
    row = []
  }

  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i)
    if (inQuotes) {
      if (c !== QUOTE) continue
      field += text.slice(runStart, i)
      if (i + 1 < n && text.charCodeAt(i + 1) === QUOTE) {
        field += '"'
        i++
      } else {
        inQuotes = false
      }
      runStart = i + 1
      continue
    }
    if (c !== QUOTE && c !== COMMA && c !== LF && c !== CR) continue
    field += text.slice(runStart, i)
    runStart = i + 1
    if (c === QUOTE) {
      inQuotes = true
    } else if (c === COMMA) {
      row.push(finishField(field))
      field = ''
    } else if (c === LF) {
      row.push(finishField(field))
      field = ''
      endRow()
    }
    // a carriage return outside quotes is simply dropped
  }
  field += text.slice(runStart, n)
  row.push(finishField(field))
  endRow()
  return rows
}

export const dueAliases: readonly string[] = ['completeddtg', 'due', 'duerelativedtg', 'duerelativeminutes', 'dueminutes']
export const titleAliases: readonly string[] = ['item', 'task', 'name', 'title']
export const notesAliases: readonly string[] = ['description', 'detail', 'details', 'notes']

function aliasKey(name: string): string {
  return (name.startsWith(BOM) ? name.slice(1) : name).toLowerCase().replace(/[^a-z0-9]/g, '')
}

export function matchesAlias(name: string, aliases: readonly string[]): boolean {
  return aliases.includes(aliasKey(name))
}

/** Uses of each column-uid base within one import. */
export type ColumnUidCounter = Map<string, number>

export function newColumnUidCounter(): ColumnUidCounter {
  return new Map([[DUE_COLUMN_UID, 1]])
}

function columnUidBase(name: string, position: number): string {
  const slug = (name.startsWith(BOM) ? name.slice(1) : name)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
  return slug ? `col-${slug}` : `col-column-${position}`
}

/**
 * The uid of a CSV column: "col-" and the slug of its name, with "-2", "-3" …
 * for later uses of the same slug. A numbered uid that another header already
 * produced ("Task", "Task", "Task 2") counts on instead of repeating it, since
 * two columns sharing a uid would share their cells.
 */
export function csvColumnUid(name: string, position: number, counter: ColumnUidCounter): string {
  const base = columnUidBase(name, position)
  let uses = (counter.get(base) ?? 0) + 1
  if (uses === 1) {
    counter.set(base, 1)
    return base
  }
  while (counter.has(`${base}-${uses}`)) uses++
  const uid = `${base}-${uses}`
  counter.set(base, uses)
  counter.set(uid, 1)
  return uid
}

const hoursAndMinutes = /^(\d+):(\d{1,2})$/
const wholeHours = /^(\d+)\s*(?:h|hour|hours)$/
const wholeMinutes = /^\d+$/

/** A due offset in minutes: "1:05" → 65, "+2h" → 120, "45" → 45. */
export function parseCompletedDtg(value: string): number {
  let text = value.trim().toLowerCase()
  if (text === '' || text.startsWith('-')) throw new Error(INVALID_COMPLETED_DTG)
  if (text.startsWith('+')) text = text.slice(1).trim()
  if (text === '') return 0
  const hm = hoursAndMinutes.exec(text)
  if (hm) {
    const minutes = Number(hm[2])
    if (minutes >= 60) throw new Error(INVALID_COMPLETED_DTG)
    return Number(hm[1]) * 60 + minutes
  }
  const h = wholeHours.exec(text)
  if (h) return Number(h[1]) * 60
  if (wholeMinutes.test(text)) return Number(text)
  throw new Error(INVALID_COMPLETED_DTG)
}

export interface TemplateFromCsvOptions {
  now: () => number
  /** Uids already held; a generated uid never lands on one of them. */
  isTaken?: (uid: string) => boolean
  uidSource?: () => string
}

/** Builds a template from CSV text; throws with the import's failure message. */
export function templateFromCsv(request: ChecklistTemplateCsvImport, options: TemplateFromCsvOptions): ChecklistTemplate {
  const nowMs = options.now()
  const now = isoAt(nowMs)
  const name = typeof request.name === 'string' ? request.name.trim() : ''
  const rows = parseChecklistCsv(typeof request.csvText === 'string' ? request.csvText : '')
  if (name === '' || rows.length < 2) throw new Error(CSV_TOO_SHORT)

  const header = rows[0]
  const dataRows = rows.slice(1)
  let width = header.length
  for (const row of dataRows) if (row.length > width) width = row.length
  const names: string[] = []
  for (let p = 0; p < width; p++) names.push(header[p] || `Column ${p + 1}`)

  const dueIndex = names.findIndex((columnName) => matchesAlias(columnName, dueAliases))
  const columns: ChecklistColumn[] = [
    {
      columnUid: DUE_COLUMN_UID,
      columnName: dueIndex >= 0 ? names[dueIndex] : 'CompletedDTG',
      displayOrder: 0,
      columnType: 'RELATIVE_TIME',
      columnEditable: false,
      isRemovable: false,
      systemKey: DUE_SYSTEM_KEY,
    },
  ]
  const counter = newColumnUidCounter()
  // header positions of the data columns, parallel to columns[1..]
  const positions: number[] = []
  for (let p = 0; p < width; p++) {
    if (p === dueIndex) continue
    positions.push(p)
    columns.push({
      columnUid: csvColumnUid(names[p], p + 1, counter),
      columnName: names[p],
      displayOrder: positions.length,
      columnType: 'SHORT_STRING',
      columnEditable: true,
      isRemovable: true,
    })
  }
  if (positions.length === 0) throw new Error(CSV_NO_DATA_COLUMN)

  const titleIndex = positions.find((p) => matchesAlias(names[p], titleAliases)) ?? -1
  const notesIndex = positions.find((p) => matchesAlias(names[p], notesAliases)) ?? -1

  const explicitUid = typeof request.templateUid === 'string' ? request.templateUid.trim() : ''
  const uid =
    explicitUid ||
    uniqueUid(`tmpl-web-${Math.trunc(nowMs).toString(36)}`, options.isTaken ?? (() => false), options.uidSource ?? defaultUidSource)

  const tasks: ChecklistTask[] = dataRows.map((row, index) => {
    const i = index + 1
    const taskUid = `${uid}-task-${i}`
    const dueText = dueIndex >= 0 ? (row[dueIndex] ?? '') : ''
    const titleText = titleIndex >= 0 ? (row[titleIndex] ?? '') : ''
    const notesText = notesIndex >= 0 ? (row[notesIndex] ?? '') : ''
    let legacyValue = titleText
    if (!legacyValue) {
      for (const p of positions) {
        if (row[p]) {
          legacyValue = row[p]
          break
        }
      }
    }
    const task: ChecklistTask = {
      taskUid,
      number: i,
      userStatus: 'PENDING',
      taskStatus: 'PENDING',
      isLate: false,
      updatedAt: now,
      dueRelativeMinutes: dueText ? parseCompletedDtg(dueText) : i * 30,
      legacyValue: legacyValue || `Task ${i}`,
      lineBreakEnabled: false,
      cells: positions.map((p, c) => {
        const columnUid = columns[c + 1].columnUid
        return { cellUid: cellUidOf(taskUid, columnUid), taskUid, columnUid, value: row[p] ?? '', updatedAt: now }
      }),
    }
    if (notesText) task.notes = notesText
    return task
  })

  const description = typeof request.description === 'string' ? request.description.trim() : ''
  const template: ChecklistTemplate = {
    uid,
    name,
    description: description || DEFAULT_CSV_TEMPLATE_DESCRIPTION,
    version: 1,
    originType: 'CSV_IMPORT',
    createdAt: now,
    updatedAt: now,
    columns,
    tasks,
  }
  if (typeof request.sourceFilename === 'string') template.sourceFilename = request.sourceFilename
  return template
}
