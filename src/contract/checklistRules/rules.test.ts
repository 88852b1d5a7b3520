/*
 * Checks the checklist rules by calling them with held records, a request and a context that
 * supplies a fixed clock and an identity, then inspecting the record they return. Most cases start
 * from one checklist created from the built-in sample template and deeply frozen, so a rule that
 * writes to its input throws instead of passing unnoticed. Multi-step cases feed the returned
 * record into the next call, since the rules hold no state of their own between calls here. Times
 * are set around due times of 10:30, 11:00 and 11:30, which makes lateness a matter of which clock
 * is passed in.
 */
import { describe, expect, it } from 'vitest'
import type { ChecklistColumn, ChecklistRecord, ChecklistTemplate } from '@/contract/records'
import {
  applyChecklistCreate,
  applyChecklistDelete,
  applyChecklistJoin,
  applyChecklistTaskCell,
  applyChecklistTaskRowAdd,
  applyChecklistTaskRowDelete,
  applyChecklistTaskStatus,
  applyChecklistTemplateImport,
  applyChecklistUpdate,
  applyChecklistUpload,
  checklistStatusAt,
  checklistStatusClock,
  recomputeChecklistDerived,
  sampleChecklistTemplate,
  summarizeChecklists,
  type ChecklistRuleContext,
} from './rules'

/**
 * Two distinct identities, so an assertion can tell whether a rule recorded the one in the context
 * (ME by default) or the one named in the request (PEER).
 */
const ME = 'a'.repeat(32)
const PEER = 'b'.repeat(32)
/**
 * The same instant as the default clock in ctx. The sample offsets of 30, 60 and 90 minutes count
 * from here.
 */
const START = '2026-03-01T10:00:00Z'

/**
 * The time is parsed once and the returned clock gives the same milliseconds on each call, so
 * expected timestamps can be exact. The Z suffix keeps results independent of the machine's time
 * zone.
 */
function at(time: string): () => number {
  const ms = Date.parse(`2026-03-01T${time}Z`)
  return () => ms
}

/**
 * Calls without arguments act as ME at 10:00:00, the moment the fixture is created; pass a later
 * time to make an edit distinguishable from creation.
 */
function ctx(time = '10:00:00', identityHex = ME): ChecklistRuleContext {
  return { now: at(time), identityHex }
}

/**
 * Freezes children before their parent and works in place, returning the same reference. Test
 * modules run in strict mode, where assigning to a frozen property throws a TypeError. The value
 * must contain no cycles, because the recursion keeps no record of what it has visited.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const item of Object.values(value)) deepFreeze(item)
    Object.freeze(value)
  }
  return value
}

/**
 * Shared by the whole suite and built at 08:00, two hours before the default clock, so template
 * timestamps cannot be mistaken for checklist timestamps. Treat it as read-only: some cases freeze
 * it, or parts of it, in place.
 */
const sample = sampleChecklistTemplate(at('08:00:00'))

/** A checklist from the sample template: tasks due at 10:30, 11:00 and 11:30. */
function fixture(overrides: Partial<ChecklistRecord> = {}): ChecklistRecord {
  // The explicit checklistUid makes the task uids predictable: chk-1-task-1 to chk-1-task-3. The
  // empty held list means that uid cannot be taken.
  const created = applyChecklistCreate(
    [sample],
    [],
    { checklistUid: 'chk-1', missionUid: 'm-1', templateUid: sample.uid, name: 'Flood', description: 'River', startTime: START },
    ctx(),
  )
  // Overrides are laid over the finished record without deriving anything again. A new startTime,
  // for example, leaves the old dueDtg values in place until a rule recomputes them.
  return deepFreeze({ ...created, ...overrides })
}

const task1 = 'chk-1-task-1'

describe('recomputeChecklistDerived', () => {
  // The first task is due at 10:30:00. Finishing exactly then still counts as in time; lateness
  // begins after the due instant.
  it.each([
    ['10:20:00', 'COMPLETE', false],
    ['10:30:00', 'COMPLETE', false],
    ['10:45:00', 'COMPLETE_LATE', true],
  ])('a task completed at %s is %s', (time, status, late) => {
    // The context time becomes completedAt, so the time in each row is the moment of completion.
    const done = applyChecklistTaskStatus([fixture()], { checklistUid: 'chk-1', taskUid: task1, userStatus: 'COMPLETE' }, ctx(time))
    expect(done.tasks[0]).toMatchObject({ taskStatus: status, isLate: late, dueDtg: '2026-03-01T10:30:00Z' })
    // completion lateness depends on completedAt, not on when it is recomputed
    expect(recomputeChecklistDerived(done, at('23:00:00')).tasks[0].taskStatus).toBe(status)
  })

  it('an open task past its due time is late, and so is the checklist', () => {
    // One minute past the first due time, with 11:00 and 11:30 still ahead, so exactly one task
    // turns late.
    const record = recomputeChecklistDerived(fixture(), at('10:31:00'))
    expect(record.tasks.map((t) => t.taskStatus)).toEqual(['LATE', 'PENDING', 'PENDING'])
    expect(record.counts).toEqual({ pendingCount: 2, lateCount: 1, completeCount: 0 })
    // A single late open task is enough to make the whole checklist late, even with two tasks
    // still pending.
    expect(record.checklistStatus).toBe('LATE')
  })

  it('counts progress unrounded and reports COMPLETE only when every live task is done', () => {
    let record = applyChecklistTaskStatus([fixture()], { checklistUid: 'chk-1', taskUid: task1, userStatus: 'COMPLETE' }, ctx('10:05:00'))
    // One of three tasks is done, so the value is 33.333…; ten digits of precision would reject a
    // rounded 33 or 33.33.
    expect(record.progressPercent).toBeCloseTo(100 / 3, 10)
    expect(record.checklistStatus).toBe('PENDING')
    // Deleting task 2 takes it out of the total as well. Completing task 3 then gives two done out
    // of two live tasks, hence exactly 100 and COMPLETE.
    record = applyChecklistTaskRowDelete([record], { checklistUid: 'chk-1', taskUid: 'chk-1-task-2' }, ctx('10:06:00'))
    record = applyChecklistTaskStatus([record], { checklistUid: 'chk-1', taskUid: 'chk-1-task-3', userStatus: 'COMPLETE' }, ctx('10:07:00'))
    expect(record.counts).toEqual({ pendingCount: 0, lateCount: 0, completeCount: 2 })
    expect(record.progressPercent).toBe(100)
    expect(record.checklistStatus).toBe('COMPLETE')
  })

  it('a checklist whose only tasks are deleted is pending at 0 % and keeps its highest task count', () => {
    // The expected count of 5 is set above the three tasks present, to show that neither the
    // deletions nor the derivation lowers it.
    let record: ChecklistRecord = fixture({ expectedTaskCount: 5 })
    // The loop reads record.tasks once, before the first pass, so reassigning record inside it
    // does not change which three tasks are visited.
    for (const task of record.tasks) {
      record = applyChecklistTaskRowDelete([record], { checklistUid: 'chk-1', taskUid: task.taskUid }, ctx('12:00:00'))
    }
    // Deleted tasks stay in the array as marked entries; only the counts leave them out.
    expect(record.tasks).toHaveLength(3)
    expect(record.counts).toEqual({ pendingCount: 0, lateCount: 0, completeCount: 0 })
    // With no live task, progress is 0 rather than the result of dividing by zero. The status is
    // PENDING although 12:00 is past all three due times, so deleted tasks cannot make a checklist
    // late.
    expect(record).toMatchObject({ progressPercent: 0, checklistStatus: 'PENDING', expectedTaskCount: 5 })
  })

  it('keeps milliseconds in dueDtg only when they are not zero', () => {
    // The 250 ms of the start time carry through the 30-minute offset. With whole seconds the
    // fraction is left out, as in the 10:30:00Z expected elsewhere.
    const record = recomputeChecklistDerived(fixture({ startTime: '2026-03-01T10:00:00.250Z' }), at('09:00:00'))
    expect(record.tasks[0].dueDtg).toBe('2026-03-01T10:30:00.250Z')
  })

  // The last row's 1e17 minutes is 6e21 milliseconds, far past the 8.64e15 a Date can hold, so no
  // due time can be formed.
  it.each([
    ['no start time', { startTime: undefined }],
    ['an unreadable start time', { startTime: 'tomorrow-ish' }],
    ['a due offset beyond the date range', { tasks: fixture().tasks.map((t) => ({ ...t, dueRelativeMinutes: 1e17 })) }],
  ])('with %s there is no due time and lateness is left as it was', (_label, overrides) => {
    const base = fixture()
    // Planted values: a stale dueDtg that must disappear, and a late flag on the first task that
    // must survive. The overrides are spread last, so the row that supplies its own tasks replaces
    // these marked ones.
    const record = recomputeChecklistDerived(
      { ...base, tasks: base.tasks.map((t, i) => ({ ...t, dueDtg: 'stale', isLate: i === 0 })), ...overrides },
      at('23:00:00'),
    )
    expect(record.tasks.every((t) => t.dueDtg === undefined)).toBe(true)
    // The row with its own tasks carries no late flag, so all three stay pending. The other two
    // rows keep the flag, and at 23:00 the remaining tasks still do not turn late without a due
    // time.
    expect(record.tasks.map((t) => t.taskStatus)).toEqual(
      'tasks' in overrides ? ['PENDING', 'PENDING', 'PENDING'] : ['LATE', 'PENDING', 'PENDING'],
    )
  })

  it('does not modify the record it is given', () => {
    const record = fixture()
    // The fixture is frozen, so not throwing is the proof that the derivation writes to a copy.
    expect(() => recomputeChecklistDerived(record, at('23:00:00'))).not.toThrow()
  })
})

describe('checklistStatusClock', () => {
  const complete = (record: ChecklistRecord, taskUid: string, time: string) =>
    applyChecklistTaskStatus([record], { checklistUid: 'chk-1', taskUid, userStatus: 'COMPLETE' }, ctx(time))
  // Task 1 is finished in time, task 2 deleted, and task 3 finished at 11:45 against a due time of
  // 11:30. This mixes in-time, deleted and late tasks with nothing left open.
  const allDone = () => {
    const record = applyChecklistTaskRowDelete([complete(fixture(), task1, '10:05:00')], { checklistUid: 'chk-1', taskUid: 'chk-1-task-2' }, ctx('10:06:00'))
    return complete(record, 'chk-1-task-3', '11:45:00')
  }
  // The two fixture calls give separate but equal records: one supplies the task uids, the other
  // is the starting record. They match because the checklist uid is fixed.
  const allDeleted = () => fixture().tasks.reduce((record, task) => applyChecklistTaskRowDelete([record], { checklistUid: 'chk-1', taskUid: task.taskUid }, ctx('10:00:00')), fixture())
  // Without a start time no due time can be derived, so the status rests on the isLate flag
  // already stored.
  const noDue = (firstLate: boolean) => ({ ...fixture(), startTime: undefined, tasks: fixture().tasks.map((t, i) => ({ ...t, isLate: firstLate && i === 0 })) })

  // Each row holds a function, so its record is built when the case runs and not while the table
  // is collected.
  it.each<[string, () => ChecklistRecord]>([
    ['a fresh checklist', () => fixture()],
    ['one whose first task was done in time', () => complete(fixture(), task1, '10:05:00')],
    ['one whose first task was done late', () => complete(fixture(), task1, '10:45:00')],
    ['one with every task done, one of them late', allDone],
    ['one whose tasks are all deleted', allDeleted],
    ['one without due times whose first task a peer marked late', () => noDue(true)],
    ['one without due times', () => noDue(false)],
    ['one whose due offsets leave the date range', () => ({ ...fixture(), tasks: fixture().tasks.map((t) => ({ ...t, dueRelativeMinutes: 1e17 })) })],
  ])('gives %s the status a derivation would at every time', (_, make) => {
    const record = make()
    // The clock is taken from the record once and then asked about several moments, so it must
    // hold whatever is needed to follow the status as time passes.
    const clock = checklistStatusClock(record)
    // The samples fall before the start, on the first due instant, one second after it, just after
    // the second due time, and after all three. 10:30:00 against 10:30:01 catches an off-by-one at
    // the boundary.
    for (const time of ['09:00:00', '10:30:00', '10:30:01', '11:00:30', '11:45:00', '23:00:00']) {
      // The time is part of both arrays so that a failing comparison shows which moment went
      // wrong.
      expect([time, checklistStatusAt(clock, at(time)())]).toEqual([time, recomputeChecklistDerived(record, at(time)).checklistStatus])
    }
  })
})

describe('summarizeChecklists', () => {
  // A late checklist counts under late and not under active, as the last row shows with active 0
  // beside late 1.
  it.each([
    ['nothing', [], { total: 0, active: 0, late: 0 }],
    ['each status once', ['PENDING', 'LATE', 'COMPLETE', 'COMPLETE_LATE', ''], { total: 5, active: 2, late: 1 }],
    ['a deleted one, which is not listed', ['LATE', 'deleted'], { total: 1, active: 0, late: 1 }],
  ])('counts %s as the list cards would', (_, statuses, expected) => {
    // The word deleted is a marker of this table, not a status: it becomes a LATE checklist with
    // deletedAt set, which would raise late to 2 if deletion were ignored. The cast is needed
    // because only the fields used for counting are filled in.
    const listed = (statuses as string[]).map(
      (status, i) => ({ uid: `c${i}`, checklistStatus: status === 'deleted' ? 'LATE' : status, ...(status === 'deleted' ? { deletedAt: START } : {}) }) as unknown as ChecklistRecord,
    )
    expect(summarizeChecklists(listed)).toEqual(expected)
  })
})

describe('applyChecklistCreate', () => {
  it('builds the checklist from the template with fresh task uids', () => {
    const record = fixture()
    expect(record).toMatchObject({
      uid: 'chk-1',
      missionUid: 'm-1',
      templateUid: sample.uid,
      templateVersion: 1,
      templateName: 'Autonomous Emergency Checklist',
      originType: 'OSTRA_TEMPLATE',
      mode: 'ONLINE',
      syncState: 'SYNCED',
      checklistStatus: 'PENDING',
      createdAt: '2026-03-01T10:00:00.000Z',
      updatedAt: '2026-03-01T10:00:00.000Z',
      createdByTeamMemberRnsIdentity: ME,
      lastChangedByTeamMemberRnsIdentity: ME,
      participantRnsIdentities: [ME],
      expectedTaskCount: 3,
      progressPercent: 0,
      feedPublications: [],
    })
    expect(record.columns).toEqual(sample.columns)
    // Equal content in a separate array, so adding or removing columns on a checklist cannot alter
    // the template it came from.
    expect(record.columns).not.toBe(sample.columns)
    expect(record.tasks.map((t) => t.dueDtg)).toEqual(['2026-03-01T10:30:00Z', '2026-03-01T11:00:00Z', '2026-03-01T11:30:00Z'])
    // Cell uids are built from the new task uid, for example chk-1-task-1:col-task; carrying over
    // the template's would leave cells pointing at tasks the checklist does not have.
    for (const task of record.tasks) {
      for (const cell of task.cells) expect(cell).toMatchObject({ taskUid: task.taskUid, cellUid: `${task.taskUid}:${cell.columnUid}` })
    }
    // Three values for four columns: the due column has no cell, since its value lives in the
    // task's due fields.
    expect(record.tasks[0].cells.map((c) => c.value)).toEqual(['Confirm team readiness', 'Verify operator, comms, and battery status.', 'Unassigned'])
  })

  it('uses the first template when the uid is unknown, and the request creator over the node', () => {
    const other: ChecklistTemplate = { ...sample, uid: 'other', name: 'Other' }
    const record = applyChecklistCreate(
      [other, sample],
      [],
      { missionUid: '', templateUid: 'nope', name: 'N', description: '', startTime: START, createdByTeamMemberRnsIdentity: ` ${PEER} ` },
      ctx(),
    )
    expect(record.templateUid).toBe('other')
    // No checklistUid was requested, so one is generated from the time in base 36. The clock and
    // the start time are the same instant here.
    expect(record.uid).toBe(`chk-web-${Date.parse(START).toString(36)}`)
    // The creator named in the request wins over the context's ME and is trimmed of its
    // surrounding spaces.
    expect(record.participantRnsIdentities).toEqual([PEER])
  })

  it('keeps task uids without the template prefix and leaves no participant when nobody is known', () => {
    const csvTemplate = applyChecklistTemplateImport([], { name: 'T', description: '', csvText: 'Task\nx', sourceFilename: 't.csv', templateUid: 'tpl' }, ctx()).template
    const record = applyChecklistCreate([csvTemplate], [], { missionUid: '', templateUid: 'tpl', name: 'N', description: '', startTime: START }, ctx('10:00:00', ''))
    // Sample tasks are renamed from tmpl-web-task-1 to chk-1-task-1, but this uid lacks that
    // prefix and is kept unchanged.
    expect(record.tasks[0].taskUid).toBe('tpl-task-1')
    expect(record.participantRnsIdentities).toEqual([])
    expect(record.originType).toBe('CSV_IMPORT')
  })

  it('never reuses a held uid', () => {
    // The held uid is exactly what the generator yields at 10:00:00, which forces a collision.
    const held = [fixture({ uid: `chk-web-${Date.parse(START).toString(36)}` })]
    const request = { missionUid: '', templateUid: sample.uid, name: 'N', description: '', startTime: START }
    const fresh = applyChecklistCreate([sample], held, request, { ...ctx(), uidSource: () => '0f0f0f0f-aaaa' })
    // On a collision the part of the uid source before the dash is appended to the time-based uid.
    expect(fresh.uid).toBe(`${held[0].uid}-0f0f0f0f`)
    // A uid the caller chose is refused when taken, not altered, since the caller may go on to
    // refer to it.
    expect(() => applyChecklistCreate([sample], held, { ...request, checklistUid: held[0].uid }, ctx())).toThrow(`Checklist ${held[0].uid} already exists`)
    // The same answers from a lookup of held uids, as a store with an index gives it.
    const heldUid = (uid: string) => held.some((c) => c.uid === uid)
    expect(applyChecklistCreate([sample], heldUid, request, { ...ctx(), uidSource: () => '0f0f0f0f-aaaa' }).uid).toBe(fresh.uid)
    expect(() => applyChecklistCreate([sample], heldUid, { ...request, checklistUid: held[0].uid }, ctx())).toThrow(`Checklist ${held[0].uid} already exists`)
  })

  it('fails without any template', () => {
    expect(() => applyChecklistCreate([], [], { missionUid: '', templateUid: 'x', name: 'N', description: '', startTime: START }, ctx())).toThrow(
      'Checklist template not found',
    )
  })
})

describe('task edits', () => {
  it('completing records who and when; reopening removes both', () => {
    const done = applyChecklistTaskStatus(
      [fixture()],
      { checklistUid: 'chk-1', taskUid: task1, userStatus: 'COMPLETE', changedByTeamMemberRnsIdentity: PEER },
      ctx('10:10:00'),
    )
    expect(done.tasks[0]).toMatchObject({ completedAt: '2026-03-01T10:10:00.000Z', completedByTeamMemberRnsIdentity: PEER, updatedAt: '2026-03-01T10:10:00.000Z' })
    expect(done).toMatchObject({ updatedAt: '2026-03-01T10:10:00.000Z', lastChangedByTeamMemberRnsIdentity: PEER })
    // This request names nobody, and the context identity is not used in its place, so the PEER
    // left by the completion is removed.
    const reopened = applyChecklistTaskStatus([deepFreeze(done)], { checklistUid: 'chk-1', taskUid: task1, userStatus: 'PENDING' }, ctx('10:12:00'))
    expect(reopened.tasks[0]).toMatchObject({ userStatus: 'PENDING', taskStatus: 'PENDING' })
    // The key itself must be gone; one left behind holding undefined would still count as a
    // property.
    expect(reopened.tasks[0]).not.toHaveProperty('completedAt')
    expect(reopened.tasks[0]).not.toHaveProperty('completedByTeamMemberRnsIdentity')
    expect(reopened).not.toHaveProperty('lastChangedByTeamMemberRnsIdentity')
  })

  it('adds a row with the title in the task column and no cell for the due column', () => {
    const record = applyChecklistTaskRowAdd(
      [fixture()],
      { checklistUid: 'chk-1', number: 4, legacyValue: '  Check radios ', dueRelativeMinutes: 45, changedByTeamMemberRnsIdentity: PEER },
      ctx('10:20:00'),
    )
    const added = record.tasks[3]
    // The uid comes from the 10:20 clock, but the due time counts from the checklist start: 10:00
    // plus 45 minutes is 10:45.
    expect(added).toMatchObject({
      taskUid: `chk-1-task-${Date.parse('2026-03-01T10:20:00Z').toString(36)}`,
      number: 4,
      legacyValue: 'Check radios',
      userStatus: 'PENDING',
      taskStatus: 'PENDING',
      isLate: false,
      lineBreakEnabled: false,
      dueRelativeMinutes: 45,
      dueDtg: '2026-03-01T10:45:00Z',
    })
    expect(added.cells.map((c) => [c.columnUid, c.value])).toEqual([
      ['col-task', 'Check radios'],
      ['col-description', ''],
      ['col-owner', ''],
    ])
    expect(record).toMatchObject({ expectedTaskCount: 4, lastChangedByTeamMemberRnsIdentity: PEER })
  })

  it('an added row without a due offset never becomes late', () => {
    // No title and no offset are given: the title falls back to the row number, as Task 4, and no
    // due time can be derived.
    const record = applyChecklistTaskRowAdd([fixture()], { checklistUid: 'chk-1', number: 4, taskUid: 'extra' }, ctx())
    // Written out because the at helper only covers a single day, and this case needs a moment
    // months later.
    const later = recomputeChecklistDerived(record, () => Date.parse('2027-01-01T00:00:00Z'))
    const extra = later.tasks.find((t) => t.taskUid === 'extra')
    expect(extra).toMatchObject({ legacyValue: 'Task 4', taskStatus: 'PENDING', isLate: false })
    expect(extra).not.toHaveProperty('dueDtg')
    expect(later.lastChangedByTeamMemberRnsIdentity).toBe(ME)
  })

  it('puts an added title into "col-item" when the checklist has no task column', () => {
    // The due column is kept to show it receives no cell, which leaves col-item as the only one.
    // The fixture freezes this shared sample column in place.
    const columns: ChecklistColumn[] = [
      sample.columns[0],
      { columnUid: 'col-item', columnName: 'Item', displayOrder: 1, columnType: 'SHORT_STRING', columnEditable: true, isRemovable: true },
    ]
    const record = applyChecklistTaskRowAdd([fixture({ columns })], { checklistUid: 'chk-1', number: 4, taskUid: 'extra' }, ctx())
    expect(record.tasks[3].cells).toEqual([expect.objectContaining({ columnUid: 'col-item', value: 'Task 4' })])
  })

  it('deletes a row by marking it, and accepts a task it does not hold', () => {
    const record = applyChecklistTaskRowDelete([fixture()], { checklistUid: 'chk-1', taskUid: task1 }, ctx('10:40:00'))
    expect(record.tasks[0]).toMatchObject({ deletedAt: '2026-03-01T10:40:00.000Z', updatedAt: '2026-03-01T10:40:00.000Z' })
    // The sum is checked because at 10:40 it does not matter here which of the two counts holds
    // the remaining tasks, only that the deleted one is in neither.
    expect(record.counts.pendingCount + record.counts.lateCount).toBe(2)
    // An unknown task uid is no error and marks nothing, yet the checklist's updatedAt still moves
    // forward.
    const untouched = applyChecklistTaskRowDelete([fixture()], { checklistUid: 'chk-1', taskUid: 'ghost' }, ctx('10:41:00'))
    expect(untouched.tasks.some((t) => t.deletedAt)).toBe(false)
    expect(untouched.updatedAt).toBe('2026-03-01T10:41:00.000Z')
  })

  it('edits an existing cell, creates a missing one, and mirrors the task column into legacyValue', () => {
    let record = applyChecklistTaskCell(
      [fixture()],
      { checklistUid: 'chk-1', taskUid: task1, columnUid: 'col-task', value: 'Confirm readiness', updatedByTeamMemberRnsIdentity: PEER },
      ctx('10:05:00'),
    )
    expect(record.tasks[0].legacyValue).toBe('Confirm readiness')
    expect(record.tasks[0].cells[0]).toMatchObject({ value: 'Confirm readiness', updatedAt: '2026-03-01T10:05:00.000Z', updatedByTeamMemberRnsIdentity: PEER })
    // col-extra is not among the checklist's columns. The cell is created all the same, and since
    // it is not the task column, legacyValue stays as it was.
    record = applyChecklistTaskCell([record], { checklistUid: 'chk-1', taskUid: task1, columnUid: 'col-extra', value: 'x' }, ctx('10:06:00'))
    expect(record.tasks[0].cells).toHaveLength(4)
    expect(record.tasks[0].cells[3]).toEqual({
      cellUid: `${task1}:col-extra`,
      taskUid: task1,
      columnUid: 'col-extra',
      value: 'x',
      updatedAt: '2026-03-01T10:06:00.000Z',
    })
    expect(record.tasks[0].legacyValue).toBe('Confirm readiness')
    expect(record).not.toHaveProperty('lastChangedByTeamMemberRnsIdentity')
  })
})

describe('checklist edits', () => {
  it('update applies the patch and moves due times with a new start', () => {
    const record = applyChecklistUpdate(
      [fixture()],
      { checklistUid: 'chk-1', patch: { name: 'Flood east', startTime: '2026-03-01T12:00:00Z' } },
      ctx('10:15:00', PEER),
    )
    // Fields absent from the patch keep their values, as the description does here.
    expect(record).toMatchObject({ name: 'Flood east', description: 'River', updatedAt: '2026-03-01T10:15:00.000Z', lastChangedByTeamMemberRnsIdentity: PEER })
    // The 30-minute offset is applied to the new 12:00 start, so moving the start shifts due times
    // without touching the offsets.
    expect(record.tasks[0].dueDtg).toBe('2026-03-01T12:30:00Z')
  })

  it('join adds this node once; upload and delete stamp their times', () => {
    const joined = applyChecklistJoin([fixture({ participantRnsIdentities: [PEER] })], 'chk-1', ctx('10:01:00'))
    expect(joined.participantRnsIdentities).toEqual([PEER, ME])
    // Joining again neither duplicates the identity nor changes the order.
    expect(applyChecklistJoin([deepFreeze(joined)], 'chk-1', ctx('10:02:00')).participantRnsIdentities).toEqual([PEER, ME])
    const uploaded = applyChecklistUpload([fixture({ syncState: 'LOCAL' })], 'chk-1', ctx('10:03:00'))
    // Uploading sets uploadedAt and syncState but leaves updatedAt at the creation time, unlike
    // deleting, which moves it.
    expect(uploaded).toMatchObject({ uploadedAt: '2026-03-01T10:03:00.000Z', syncState: 'SYNCED', updatedAt: '2026-03-01T10:00:00.000Z' })
    const deleted = applyChecklistDelete([fixture()], 'chk-1', ctx('10:04:00', PEER))
    expect(deleted).toMatchObject({ deletedAt: '2026-03-01T10:04:00.000Z', updatedAt: '2026-03-01T10:04:00.000Z', lastChangedByTeamMemberRnsIdentity: PEER })
  })

  it('join, upload and delete still find a deleted checklist; the edits do not', () => {
    // Two kinds of lookup are in play: join, upload and delete search deleted checklists too,
    // while update treats this one as not found.
    const held = [fixture({ deletedAt: '2026-03-01T10:00:00.000Z' })]
    expect(applyChecklistJoin(held, 'chk-1', ctx()).uid).toBe('chk-1')
    expect(applyChecklistUpload(held, 'chk-1', ctx()).uid).toBe('chk-1')
    expect(applyChecklistDelete(held, 'chk-1', ctx()).uid).toBe('chk-1')
    expect(() => applyChecklistUpdate(held, { checklistUid: 'chk-1', patch: {} }, ctx())).toThrow('Checklist chk-1 not found')
  })

  const held = (): ChecklistRecord[] => [fixture()]
  // Each row wraps its call in a function so that the error is raised inside the assertion and not
  // while the table is built.
  it.each([
    ['update', () => applyChecklistUpdate(held(), { checklistUid: 'x', patch: { name: 'n' } }, ctx()), 'Checklist x not found'],
    ['join', () => applyChecklistJoin(held(), 'x', ctx()), 'Checklist x not found'],
    ['upload', () => applyChecklistUpload(held(), 'x', ctx()), 'Checklist x not found'],
    ['delete', () => applyChecklistDelete(held(), 'x', ctx()), 'Checklist x not found'],
    ['task status', () => applyChecklistTaskStatus(held(), { checklistUid: 'chk-1', taskUid: 't', userStatus: 'COMPLETE' }, ctx()), 'Checklist task t not found'],
    ['task cell', () => applyChecklistTaskCell(held(), { checklistUid: 'chk-1', taskUid: 't', columnUid: 'col-task', value: 'v' }, ctx()), 'Checklist task t not found'],
    ['add row', () => applyChecklistTaskRowAdd(held(), { checklistUid: 'x', number: 1 }, ctx()), 'Checklist x not found'],
    ['add row twice', () => applyChecklistTaskRowAdd(held(), { checklistUid: 'chk-1', number: 1, taskUid: task1 }, ctx()), `Checklist task ${task1} already exists`],
    ['delete row', () => applyChecklistTaskRowDelete(held(), { checklistUid: 'x', taskUid: task1 }, ctx()), 'Checklist x not found'],
  ])('%s fails with its message', (_label, run, message) => {
    expect(run).toThrow(message)
  })
})

describe('applyChecklistTemplateImport', () => {
  const request = { name: 'Night', description: '', csvText: 'Task\na\nb', sourceFilename: 'night.csv', templateUid: 'tpl-night' }

  it('inserts a new template first and replaces one with the same uid in place', () => {
    // Freezing happens in place, so the shared sample itself stays frozen from this point on.
    const first = applyChecklistTemplateImport(deepFreeze([sample]), request, ctx())
    expect(first.templates.map((t) => t.uid)).toEqual(['tpl-night', sample.uid])
    // The sample is put first so that replacement in place shows: the imported template stays at
    // index 1, where a fresh insert would go to the front.
    const again = applyChecklistTemplateImport(deepFreeze([sample, first.template]), { ...request, csvText: 'Task\nonly' }, ctx('11:00:00'))
    expect(again.templates.map((t) => t.uid)).toEqual([sample.uid, 'tpl-night'])
    expect(again.templates[1].tasks.map((t) => t.legacyValue)).toEqual(['only'])
    expect(again.template).toEqual(again.templates[1])
    // The returned template is a separate object from the one in the list, so changing one at the
    // top level does not change the other.
    expect(again.template).not.toBe(again.templates[1])
  })

  it('a malformed CSV throws and leaves the held list as it was', () => {
    const templates = deepFreeze([sample])
    // The first row's offset of 5 is valid and the second's -3 is refused, so the failure comes
    // partway through the rows. No list is returned in that case, and the held one is untouched.
    expect(() => applyChecklistTemplateImport(templates, { ...request, csvText: 'Due,Task\n5,a\n-3,b' }, ctx())).toThrow('Invalid CompletedDTG value')
    expect(templates.map((t) => t.uid)).toEqual([sample.uid])
  })
})

describe('sampleChecklistTemplate', () => {
  it('has the three built-in tasks on four columns', () => {
    expect(sample).toMatchObject({ uid: 'tmpl-web-autonomous-emergency', createdAt: '2026-03-01T08:00:00.000Z', originType: 'OSTRA_TEMPLATE', version: 1 })
    // The due column and the task column cannot be removed; the latter also receives the titles of
    // added rows.
    expect(sample.columns.map((c) => [c.columnUid, c.columnName, c.displayOrder, c.columnType, c.isRemovable])).toEqual([
      ['col-due-relative-dtg', 'CompletedDTG', 0, 'RELATIVE_TIME', false],
      ['col-task', 'Task', 1, 'SHORT_STRING', false],
      ['col-description', 'Detail', 2, 'LONG_STRING', true],
      ['col-owner', 'Owner', 3, 'SHORT_STRING', true],
    ])
    // Offsets of 30, 60 and 90 minutes give the fixture its due times of 10:30, 11:00 and 11:30,
    // so changing them breaks the lateness cases above.
    expect(sample.tasks.map((t) => [t.taskUid, t.number, t.dueRelativeMinutes, t.legacyValue])).toEqual([
      ['tmpl-web-task-1', 1, 30, 'Confirm team readiness'],
      ['tmpl-web-task-2', 2, 60, 'Prepare evacuation route'],
      ['tmpl-web-task-3', 3, 90, 'Share situation update'],
    ])
  })
})
