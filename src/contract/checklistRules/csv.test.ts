/*
 * Checks the path from CSV text to a checklist template: splitting into rows, reading due offsets,
 * naming columns and building tasks with their cells. The small parsers are tested alone first,
 * then templateFromCsv runs them together on whole imports. Clock, uid lookup and uid source are
 * passed in, so generated uids and timestamps can be compared exactly. Failure cases match on
 * message text, so rewording an error breaks them.
 */
import { describe, expect, it } from 'vitest'
import { csvColumnUid, newColumnUidCounter, parseChecklistCsv, parseCompletedDtg, templateFromCsv } from './csv'
import type { ChecklistTemplateCsvImport } from '@/contract/records'

/**
 * A fixed clock makes the generated uid predictable: 'tmpl-web-' followed by this time in base 36.
 */
const T0 = Date.parse('2026-03-01T10:00:00.000Z')
const now = (): number => T0

/**
 * The name is filled in because a blank one makes the import fail; the empty description leads to
 * the default text.
 */
function importOf(csvText: string, extra: Partial<ChecklistTemplateCsvImport> = {}): ChecklistTemplateCsvImport {
  return { name: 'Shelter setup', description: '', csvText, sourceFilename: 'shelter.csv', ...extra }
}

describe('parseChecklistCsv', () => {
  it.each([
    ['quoted comma and line break stay one field', 'a,"b, c\nd",e', [['a', 'b, c\nd', 'e']]],
    ['doubled quotes inside quotes', '"say ""hi""",x', [['say "hi"', 'x']]],
    ['a quote in mid-field opens quoted text', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['carriage returns outside quotes are dropped', 'a,b\r\nc,d\r\n', [['a', 'b'], ['c', 'd']]],
    ['carriage returns inside quotes are kept', '"x\r\ny",z', [['x\r\ny', 'z']]],
    ['fields are trimmed', '  a , b  \n', [['a', 'b']]],
    ['a leading byte-order mark is removed', '\uFEFFTask,Notes\n\uFEFFx,y', [['Task', 'Notes'], ['x', 'y']]],
    ['blank rows are dropped wherever they stand', '\n\nh1,h2\n,,\n  ,\t\nv1,v2\n\n', [['h1', 'h2'], ['v1', 'v2']]],
    ['last row without a line feed is kept', 'a\nb', [['a'], ['b']]],
    ['unterminated quote runs to the end', 'a,"b\nc', [['a', 'b\nc']]],
    ['empty text has no rows', '', []],
  ])('%s', (_label, text, rows) => {
    // In 'ab"c,d"e,f' the quote opens in mid-field, so the first comma is text and the second
    // splits, giving 'abc,de' and 'f'. Rows count as blank after trimming, so ',,' and a row of
    // blanks and a tab both vanish. Later task numbering therefore rests on the rows that remain.
    expect(parseChecklistCsv(text)).toEqual(rows)
  })
})

describe('parseCompletedDtg', () => {
  it.each([
    ['1:05', 65],
    ['0:00', 0],
    ['12:5', 725],
    ['+2h', 120],
    [' 3 HOURS ', 180],
    ['1 hour', 60],
    ['45', 45],
    ['+ 15', 15],
    ['+', 0],
  ])('%j gives %d minutes', (text, minutes) => {
    // The part after the colon is a number of minutes, not a fraction: '12:5' is 12 * 60 + 5 =
    // 725. A bare number is minutes as well, and a lone '+' counts as 0.
    expect(parseCompletedDtg(text)).toBe(minutes)
  })

  it.each(['1:60', '-5', '1.5', '', '   ', 'soon', '1:005', '2 days', 'h'])('%j fails', (text) => {
    // Minutes of 60 or more and three-digit minutes are refused, not carried over into hours.
    // Blank text fails too, unlike a lone '+'.
    expect(() => parseCompletedDtg(text)).toThrow('Invalid CompletedDTG value')
  })
})

describe('csvColumnUid', () => {
  it('numbers repeated bases, counting the system due column as used', () => {
    const counter = newColumnUidCounter()
    // One counter serves the whole header, so the result depends on column order. 'Due Relative
    // DTG' gets -2 at its first appearance because the system column holds the plain uid. '###'
    // leaves nothing to build a name from and takes its one-based position, 5.
    const uids = ['Task', 'Description', 'Task', 'Due Relative DTG', '###', 'Task 2', 'Task'].map((name, i) =>
      csvColumnUid(name, i + 1, counter),
    )
    // "Task 2" may not reuse col-task-2, which the second "Task" already holds
    expect(uids).toEqual(['col-task', 'col-description', 'col-task-2', 'col-due-relative-dtg-2', 'col-column-5', 'col-task-2-2', 'col-task-3'])
  })

  it('slugs runs of other characters and strips a byte-order mark', () => {
    // A run of other characters becomes one hyphen, with none left at the ends.
    expect(csvColumnUid('\uFEFF  Owner / Team (primary) ', 1, newColumnUidCounter())).toBe('col-owner-team-primary')
  })
})

describe('templateFromCsv', () => {
  it('reads the due column, titles and notes', () => {
    const template = templateFromCsv(importOf('Due,Task,Notes\n1:30,Set up tent,"North side, by the road"\n2h,Fill water,\n'), {
      now,
      // With no uid taken, the time-based one is used without a suffix.
      isTaken: () => false,
    })
    expect(template).toMatchObject({
      uid: `tmpl-web-${T0.toString(36)}`,
      name: 'Shelter setup',
      description: 'Imported CSV checklist template',
      version: 1,
      originType: 'CSV_IMPORT',
      createdAt: '2026-03-01T10:00:00.000Z',
      updatedAt: '2026-03-01T10:00:00.000Z',
      sourceFilename: 'shelter.csv',
    })
    // The due column keeps its header text 'Due' but gets a fixed uid and a system key, and it can
    // be neither edited nor removed. Data columns follow from displayOrder 1.
    expect(template.columns).toEqual([
      {
        columnUid: 'col-due-relative-dtg',
        columnName: 'Due',
        displayOrder: 0,
        columnType: 'RELATIVE_TIME',
        columnEditable: false,
        isRemovable: false,
        systemKey: 'DUE_RELATIVE_DTG',
      },
      { columnUid: 'col-task', columnName: 'Task', displayOrder: 1, columnType: 'SHORT_STRING', columnEditable: true, isRemovable: true },
      { columnUid: 'col-notes', columnName: 'Notes', displayOrder: 2, columnType: 'SHORT_STRING', columnEditable: true, isRemovable: true },
    ])
    const [first, second] = template.tasks
    expect(first).toMatchObject({
      taskUid: `${template.uid}-task-1`,
      number: 1,
      dueRelativeMinutes: 90,
      legacyValue: 'Set up tent',
      notes: 'North side, by the road',
      userStatus: 'PENDING',
      taskStatus: 'PENDING',
      isLate: false,
      lineBreakEnabled: false,
    })
    // Three columns give only two cells, because the due value is kept in dueRelativeMinutes and
    // not in a cell. Cell uids join the task uid and the column uid.
    expect(first.cells.map((c) => [c.cellUid, c.value])).toEqual([
      [`${template.uid}-task-1:col-task`, 'Set up tent'],
      [`${template.uid}-task-1:col-notes`, 'North side, by the road'],
    ])
    expect(second.dueRelativeMinutes).toBe(120)
    // The empty Notes field leaves the key out altogether instead of storing an empty string.
    expect(second).not.toHaveProperty('notes')
  })

  it('without a due column numbers the offsets 30, 60, 90 and names the system column CompletedDTG', () => {
    const template = templateFromCsv(importOf('Item\nA\nB\nC'), { now, isTaken: () => false })
    // A system column is put in front even when the file has none, and the offsets then grow by 30
    // minutes per task.
    expect(template.columns[0].columnName).toBe('CompletedDTG')
    expect(template.tasks.map((t) => t.dueRelativeMinutes)).toEqual([30, 60, 90])
  })

  it.each([['CompletedDTG'], ['due'], ['Due Relative DTG'], ['due_relative_minutes'], ['Due (minutes)'], ['\uFEFFDUE']])(
    'header %j is the due column',
    (header) => {
      const template = templateFromCsv(importOf(`${header},Task\n5,x`), { now, isTaken: () => false })
      // Letter case, blanks, underscores and a byte-order mark in the header do not matter, and
      // the column uid is the same for every spelling.
      expect(template.columns.map((c) => c.columnUid)).toEqual(['col-due-relative-dtg', 'col-task'])
      expect(template.tasks[0].dueRelativeMinutes).toBe(5)
    },
  )

  it('takes only the first due column; a later one is a data column', () => {
    // The 20 in the second due column is plain cell data and does not change the offset of 10.
    // That column's uid gets -2 since the system column already holds the base.
    const template = templateFromCsv(importOf('Due,Task,Due Relative DTG\n10,x,20'), { now, isTaken: () => false })
    expect(template.columns.map((c) => c.columnUid)).toEqual(['col-due-relative-dtg', 'col-task', 'col-due-relative-dtg-2'])
    expect(template.tasks[0].dueRelativeMinutes).toBe(10)
  })

  it('falls back to the first filled cell, then to "Task i", and pads short rows', () => {
    // The last row has five fields, so the table widens to five columns and the missing headers
    // become 'Column 2' and 'Column 5'. Title is empty in all three rows, so the first filled cell
    // names each task. The one-field row '2' is padded to five cells.
    const template = templateFromCsv(importOf('Step,,Title,Remarks\n1,wide,,\n,,,\n2\n,,,late text,extra'), { now, isTaken: () => false })
    expect(template.columns.map((c) => c.columnName)).toEqual(['CompletedDTG', 'Step', 'Column 2', 'Title', 'Remarks', 'Column 5'])
    expect(template.tasks.map((t) => t.legacyValue)).toEqual(['1', '2', 'late text'])
    expect(template.tasks[1].cells.map((c) => c.value)).toEqual(['2', '', '', '', ''])
    // Quoted empty fields still make a blank row, which is dropped, so one task remains.
    const noText = templateFromCsv(importOf('Title,Owner\n"",""\n"  x",""'), { now, isTaken: () => false })
    expect(noText.tasks.map((t) => t.legacyValue)).toEqual(['x'])
  })

  it('uses the requested uid, trimmed description and a fresh uid when the time-based one is held', () => {
    const explicit = templateFromCsv(importOf('Task\nx', { templateUid: '  tpl-1 ', description: '  Night shift ' }), { now })
    expect(explicit.uid).toBe('tpl-1')
    expect(explicit.description).toBe('Night shift')
    // The plain time-based uid is reported as held, so part of the uid source's text, 'abcdef12',
    // is appended. Task uids are built on the final uid and carry the suffix too.
    const base = `tmpl-web-${T0.toString(36)}`
    const fresh = templateFromCsv(importOf('Task\nx'), { now, isTaken: (uid) => uid === base, uidSource: () => 'abcdef12-3456' })
    expect(fresh.uid).toBe(`${base}-abcdef12`)
    expect(fresh.tasks[0].taskUid).toBe(`${base}-abcdef12-task-1`)
  })

  it.each([
    ['no task row', importOf('Task,Notes\n\n,\n'), 'CSV must include a header row and at least one task row'],
    ['empty text', importOf(''), 'CSV must include a header row and at least one task row'],
    ['blank name', importOf('Task\nx', { name: '   ' }), 'CSV must include a header row and at least one task row'],
    ['due column alone', importOf('CompletedDTG\n10\n20'), 'CSV must include at least one task data column'],
    ['bad due in a later row', importOf('Due,Task\n10,a\n1:75,b'), 'Invalid CompletedDTG value'],
  ])('fails on %s', (_label, request, message) => {
    // A blank name gives the same message as missing rows. One bad due value fails the whole
    // import: the valid '10' in the row before does not produce a partial template.
    expect(() => templateFromCsv(request, { now })).toThrow(message)
  })
})
