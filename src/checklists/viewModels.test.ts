/*
 * Checks the texts, statuses and progress numbers that the checklist cards, task rows and detail
 * panels show. Raw objects from the small builders pass through the contract normalisers first, so
 * a case can feed in malformed input such as a count of 'many' and still hand the models a proper
 * record. The model functions then turn that record into plain values, which the cases compare.
 * Dates, percentages and task totals come from shared rules, so a change to one of those can show
 * up in both card and detail cases. The fixtures hold no changing state, and the cases can run in
 * any order.
 */
import { describe, expect, it } from 'vitest'
import { normalizeChecklistRecord, normalizeChecklistTemplate } from '@/contract/normalizeDomain'
import type { ChecklistTask } from '@/contract/records'
import { checklistDetailModel, taskModel, templateDetailModel } from './detailModels'
import { checklistCardModel, expectedTaskTotal, formatChecklistDate, templateCardModel } from './viewModels'

/**
 * Array order and displayOrder disagree here (3, 0, 1), so a model that simply kept the array
 * order would fail the cell test further down. The two entries without columnEditable are expected
 * to come out as editable.
 */
const columns = [
  { columnUid: 'col-owner', columnName: 'Owner', displayOrder: 3 },
  { columnUid: 'col-due-relative-dtg', columnName: 'CompletedDTG', displayOrder: 0, columnEditable: false },
  { columnUid: 'col-task', columnName: 'Task', displayOrder: 1 },
]

/**
 * The extras are spread last, so they add fields or replace the generated uid and number. task(3,
 * { deletedAt: ... }) is t3, number 3, marked as deleted.
 */
function task(number: number, extra: Record<string, unknown> = {}) {
  return { taskUid: `t${number}`, number, ...extra }
}

/**
 * Cells keep the order of the object literal, which matters where the primary column depends on
 * which cell comes first. A key with the value undefined still yields a cell, and that differs
 * from having no cell for the column.
 */
function cells(values: Record<string, string | undefined>) {
  return Object.entries(values).map(([columnUid, value]) => ({ columnUid, value }))
}

/**
 * Extras replace whole top-level fields: passing counts or tasks swaps the entire value and merges
 * nothing. Without extras the checklist has three columns and no tasks.
 */
function checklist(extra: Record<string, unknown> = {}) {
  return normalizeChecklistRecord({ uid: 'chk-1', name: 'Morning brief', syncState: 'SYNCED', columns, ...extra })
}

/**
 * The task number is 4, which is where the 'Task 4' titles in the cases below come from.
 */
function oneTask(extra: Record<string, unknown>): ChecklistTask {
  return normalizeChecklistRecord({ tasks: [task(4, extra)] }).tasks[0]
}

describe('formatChecklistDate', () => {
  it.each([
    [undefined, 'No schedule'],
    ['', 'No schedule'],
    ['  ', 'No schedule'],
    ['sometime after lunch', 'sometime after lunch'],
    // Texts a lenient date reader would take for a day in 2001.
    ['Phase 2', 'Phase 2'],
    ['12', '12'],
    ['2026-13-45', '2026-13-45'],
  ])('%j reads %j', (value, shown) => {
    // '2026-13-45' has the shape of an ISO date, so it passes the pattern and is turned back only
    // because Date.parse gives NaN for month 13. 'Phase 2' and '12' already fail the pattern.
    // Either way the text returns unchanged.
    expect(formatChecklistDate(value)).toBe(shown)
  })

  it.each(['2026-03-14T09:05:00Z', '2026-03-14T09:05:00.123+02:00', '2026-03-14 09:05:00Z', '2026-03-14'])(
    'writes %j as a readable time in the local format, not the ISO text',
    (value) => {
      // Output depends on the time zone and locale of the machine, so only the year and the short
      // month are checked. Even the date-only value, read as midnight UTC, stays in March when a
      // western zone moves it back to the 13th. The /Mar/ check needs a locale that abbreviates
      // March that way.
      const shown = formatChecklistDate(value)
      expect(shown).not.toContain(value)
      expect(shown).toContain('2026')
      expect(shown).toMatch(/Mar/)
    },
  )
})

describe('checklistCardModel', () => {
  it('shows tasks still arriving: 5 of 8 received', () => {
    const record = checklist({
      expectedTaskCount: 8,
      tasks: [1, 2, 3, 4, 5].map((n) => task(n)),
      counts: { pendingCount: 5 },
      progressPercent: 40,
    })
    // The total is the largest of 5 tasks received, 5 counted, 8 expected and the highest number
    // 5, so 8, with 3 pending. Progress is 5 * 100 / 8 = 62.5, rounded to 63. The stored
    // progressPercent of 40 plays no part in the sync line; it feeds the card's own progress.
    expect(checklistCardModel(record).taskSync).toEqual({
      received: 5,
      total: 8,
      pending: 3,
      progress: 63,
      label: 'Receiving tasks',
      detail: '3 tasks pending over LXMF',
    })
    // With 8 of 8 received nothing is pending, so the card gets no sync line. The stored 37.5
    // still shows as 38, because work done and tasks received are separate measures.
    const complete = checklist({ expectedTaskCount: 8, tasks: [1, 2, 3, 4, 5, 6, 7, 8].map((n) => task(n)), progressPercent: 37.5 })
    const card = checklistCardModel(complete)
    expect(card.taskSync).toBeUndefined()
    expect(card.progress).toBe(38)
  })

  it.each([
    ['a higher task number', { tasks: [task(1), task(3)] }, '1 task pending over LXMF'],
    ['counts above the tasks held', { tasks: [task(1)], counts: { pendingCount: 2, completeCount: 1 } }, '2 tasks pending over LXMF'],
  ])('takes the total from %s', (_, extra, detail) => {
    // Tasks 1 and 3 make 2 received against a highest number of 3, so one is pending and the noun
    // is singular. In the second row the counts add up to 2 + 1 = 3 against 1 task held, which
    // leaves two.
    expect(checklistCardModel(checklist(extra)).taskSync?.detail).toBe(detail)
  })

  it('has no sync line for an empty checklist, nor for a deleted task with the highest number', () => {
    expect(checklistCardModel(checklist()).taskSync).toBeUndefined()
    // Deleted task 3 drops out of both the received count and the highest visible number, so 2 of
    // 2 leaves nothing to wait for. If its number still counted on the card, the line would
    // announce a task that never shows. With 'all' the number 3 counts and the total is 3.
    const record = checklist({ tasks: [task(1), task(2), task(3, { deletedAt: '2026-01-01T00:00:00Z' })] })
    expect(checklistCardModel(record).taskSync).toBeUndefined()
    expect(expectedTaskTotal(record)).toBe(2)
    expect(expectedTaskTotal(record, 'all')).toBe(3)
  })

  it('leaves counts and task numbers that read as no number out of the total', () => {
    // One unreadable count must not turn the sum into NaN. 'many' counts as 0 and lateCount as 1,
    // so the counted sum is 1, equal to the one task whose number is above 0. The task numbered
    // 'first' is neither received nor able to raise the total.
    const record = checklist({ tasks: [task(1), { taskUid: 'odd', number: 'first' }], counts: { pendingCount: 'many', lateCount: 1 } })
    expect(checklistCardModel(record).taskSync).toBeUndefined()
    expect(expectedTaskTotal(record, 'all')).toBe(1)
  })

  it.each([
    ['LATE', { lateCount: 2, pendingCount: 1 }, 'late', '2 late'],
    ['COMPLETE', { completeCount: 4, lateCount: 1 }, 'completed', '4 completed'],
    ['COMPLETE_LATE', { completeCount: 3 }, 'completed', '3 completed'],
    ['PENDING', { pendingCount: 3, lateCount: 1 }, 'active', '1 late'],
    ['SOMETHING_NEW', { pendingCount: 3 }, 'active', '3 pending'],
  ])('maps %s to %s with the count line', (checklistStatus, counts, status, statusCountLabel) => {
    // Status and count line are chosen separately. A completed status shows the completed count
    // even when some are late; otherwise any late count beats the pending one, so PENDING with
    // lateCount 1 stays 'active' but reads '1 late'. An unknown status falls to 'active'.
    expect(checklistCardModel(checklist({ checklistStatus, counts }))).toMatchObject({ status, statusCountLabel })
  })

  it('falls back for the subtitle and the author, and shows unreadable dates as they are', () => {
    // A display name of blanks trims to an empty string, so the author falls through to the
    // identity and then to the fixed text. The fallbacks use || because ?? would let empty strings
    // through.
    const card = checklistCardModel(checklist({ description: '', createdAt: 'yesterday-ish', createdByTeamMemberDisplayName: '  ' }))
    expect(card.subtitle).toBe('Checklist package')
    expect(card.metadataLines).toEqual(['Created yesterday-ish', 'Updated No schedule', 'Unknown author'])
    const byIdentity = checklistCardModel(checklist({ createdByTeamMemberRnsIdentity: ' ab12 ' }))
    expect(byIdentity.metadataLines[2]).toBe('ab12')
    const byName = checklistCardModel(checklist({ createdByTeamMemberRnsIdentity: 'ab12', createdByTeamMemberDisplayName: ' Echo ' }))
    expect(byName.metadataLines[2]).toBe('Echo')
  })
})

describe('template models', () => {
  it.each([
    ['CSV_IMPORT', 'Imported template'],
    ['OSTRA_TEMPLATE', 'Corvane template library'],
    ['', 'Corvane template library'],
  ])('names the origin %j as %j', (originType, origin) => {
    // Only the exact value CSV_IMPORT selects the imported text; the empty origin takes the
    // library text like any other value.
    const template = normalizeChecklistTemplate({ uid: 'tpl', name: 'T', originType })
    expect(templateCardModel(template).metadataLines[2]).toBe(origin)
  })

  it('counts every template task, deleted ones included, and previews only the others', () => {
    const template = normalizeChecklistTemplate({
      uid: 'tpl',
      name: 'Drill',
      columns,
      tasks: [task(1), task(2, { deletedAt: '2026-01-01T00:00:00Z' }), task(3)],
    })
    // The card counts template.tasks as it stands, so deleted t2 is among the 3 tasks, while the
    // preview below leaves it out.
    expect(templateCardModel(template)).toMatchObject({ subtitle: 'Template', status: 'active', progress: 0, statusCountLabel: '3 tasks' })
    const detail = templateDetailModel(template)
    expect(detail).toMatchObject({ progressLabel: '3 template tasks', pendingLabel: 'Template preview', tasksHeading: 'Template Tasks' })
    expect(detail.tasks.map((t) => t.id)).toEqual(['t1', 't3'])
  })
})

describe('taskModel', () => {
  it('takes the title and primary column from col-item when there is no col-task cell', () => {
    // The col-notes cell comes first and holds text, yet col-item must win: a known title column
    // goes before cell order.
    const model = taskModel(oneTask({ cells: cells({ 'col-notes': 'bring rope', 'col-item': 'Ladder' }) }), [])
    expect(model).toMatchObject({ title: 'Ladder', primaryColumnUid: 'col-item' })
  })

  it('names a bare task after its number and describes it with the fallback', () => {
    const model = taskModel(oneTask({}), [])
    expect(model).toMatchObject({
      title: 'Task 4',
      description: 'No additional task details.',
      primaryColumnUid: 'col-task',
      status: 'pending',
      metaLabel: 'Pending action',
      metaTone: 'clock',
      lineBreakEnabled: false,
    })
    // toMatchObject ignores extra keys, so the missing colour needs its own check. The key has to
    // be absent, not merely undefined.
    expect(model).not.toHaveProperty('rowBackgroundColor')
  })

  it('lets an existing empty cell win over the fallbacks', () => {
    // Presence of the cell decides, not its content. An emptied title stays empty instead of
    // bringing back 'Old text', and a col-category cell without a value still keeps 'Note' out of
    // the description.
    const model = taskModel(oneTask({ legacyValue: 'Old text', notes: 'Note', cells: cells({ 'col-task': '', 'col-category': undefined }) }), [])
    expect(model.title).toBe('')
    expect(model.description).toBe('')
  })

  it.each([
    [{ legacyValue: 'Legacy' }, 'Legacy', 'col-task'],
    [{ cells: cells({ 'col-a': ' ', 'col-b': 'Pump', 'col-c': 'x' }) }, 'Task 4', 'col-b'],
    [{ cells: cells({ 'col-a': '', 'col-b': ' ' }) }, 'Task 4', 'col-a'],
  ])('title and primary column of %j', (extra, title, primaryColumnUid) => {
    // Title and primary column follow different rules. With only unknown columns the title stays
    // 'Task 4', while the primary column is the first cell with text, here col-b since col-a is
    // blank. If all cells are blank it is the first cell, and without cells it is col-task.
    expect(taskModel(oneTask(extra), [])).toMatchObject({ title, primaryColumnUid })
  })

  it.each([
    [{ cells: cells({ 'col-description': 'Detail' }), notes: 'n' }, 'Detail'],
    [{ cells: cells({ 'col-category': 'Safety' }), notes: 'n' }, 'Safety'],
    [{ notes: 'From notes' }, 'From notes'],
  ])('description of %j', (extra, description) => {
    // The rows fix the order of sources: col-description, then col-category, then the task's
    // notes.
    expect(taskModel(oneTask(extra), []).description).toBe(description)
  })

  it.each([
    [{ taskStatus: 'LATE', dueDtg: '2026-03-14T09:30:00Z' }, 'late', 'Action overdue', 'alert'],
    [{ taskStatus: 'PENDING', dueDtg: 'whenever' }, 'pending', 'Due whenever', 'clock'],
    [{ taskStatus: 'PENDING', dueRelativeMinutes: 90 }, 'pending', '90 min window', 'clock'],
    [{ taskStatus: 'COMPLETE' }, 'completed', 'Completed', 'done'],
    [{ taskStatus: 'COMPLETE_LATE', completedAt: 'not a time' }, 'completed', 'Completed not a time', 'done'],
  ])('meta line of %j', (extra, status, metaLabel, metaTone) => {
    // A late task reads 'Action overdue' even though it has a due time. Unreadable due and
    // completion texts are shown as sent, as formatChecklistDate does.
    expect(taskModel(oneTask(extra), [])).toMatchObject({ status, metaLabel, metaTone })
  })

  it('shows a readable due time for a pending task', () => {
    // The expected text comes from the same formatter, so the case holds in any time zone or
    // locale.
    expect(taskModel(oneTask({ dueDtg: '2026-03-14T09:30:00Z' }), []).metaLabel).toBe(`Due ${formatChecklistDate('2026-03-14T09:30:00Z')}`)
  })

  it('gives one cell per column in display order, empty where the task has none', () => {
    const record = checklist({ tasks: [task(1, { rowBackgroundColor: '#aa0000', lineBreakEnabled: true, cells: cells({ 'col-owner': undefined, 'col-task': 'Radio check' }) })] })
    const model = taskModel(record.tasks[0], record.columns)
    // Sorted by displayOrder 0, 1, 3. The held flag tells an existing cell from a missing one
    // where both show an empty value: col-owner has a cell without a value and is held, the due
    // column has no cell and is not.
    expect(model.cells).toEqual([
      { columnUid: 'col-due-relative-dtg', label: 'CompletedDTG', value: '', editable: false, held: false },
      { columnUid: 'col-task', label: 'Task', value: 'Radio check', editable: true, held: true },
      { columnUid: 'col-owner', label: 'Owner', value: '', editable: true, held: true },
    ])
    expect(model).toMatchObject({ rowBackgroundColor: '#aa0000', lineBreakEnabled: true })
  })
})

describe('checklistDetailModel', () => {
  it('builds the hero panel and lists the tasks that are not deleted, in record order', () => {
    const record = checklist({
      progressPercent: 66.6,
      counts: { pendingCount: 1, lateCount: 0, completeCount: 2 },
      tasks: [task(2), task(1, { deletedAt: '2026-01-01T00:00:00Z' }), task(3)],
    })
    // 66.6 rounds to 67 in both the number and its label, and a late count of 0 is still written
    // out. Deleted t1 is left out of the list.
    const model = checklistDetailModel(record)
    expect(model).toMatchObject({
      id: 'chk-1',
      heroTitle: 'Morning brief',
      progress: 67,
      progressLabel: '67% complete',
      pendingLabel: '1 pending | 0 late | 2 done',
      tasksHeading: 'Tasks',
    })
    expect(model.heroMetaLines).toHaveLength(3)
    expect(model.tasks.map((t) => t.id)).toEqual(['t2', 't3'])
  })
})
