/*
 * Drives a WebChecklistEngine through its public methods with a clock set by hand, a fixed
 * identity and an emit that collects, and checks both the records it answers and the invalidations
 * it raises. A hook gives each test a new engine, an empty event list and the clock back at T0.
 * Because expected times are taken from the same clock, event revisions, record times and a
 * time-based uid can be compared exactly. Where a test calls the engine directly instead of
 * through step, the clock stands still.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { WebChecklistEngine } from './webChecklists'
import type { ProjectionInvalidation } from '@/contract/records'

const ME = 'c'.repeat(32)
const SAMPLE = 'tmpl-web-autonomous-emergency'
const T0 = Date.parse('2026-03-01T10:00:00Z')

let clock = T0
let emitted: ProjectionInvalidation[] = []
let engine: WebChecklistEngine

/**
 * The two invalidations one change must raise, in order: the list scope first, then the detail
 * scope with the uid as key. Compared with toEqual, a missing, extra or swapped event fails the
 * test.
 */
function pair(reason: string, key: string, at: number): ProjectionInvalidation[] {
  return [
    { scope: 'Checklists', revision: at, updatedAtMs: at, reason },
    { scope: 'ChecklistDetail', key, revision: at, updatedAtMs: at, reason },
  ]
}

/** Runs one operation a minute after the previous one and returns what it emitted. */
function step<T>(run: () => T): { result: T; events: ProjectionInvalidation[]; at: number } {
  // The clock moves before the operation, so the first step runs at T0 plus one minute and no two
  // steps share a revision. A new array is assigned instead of emptying the old one, so the events
  // returned by an earlier step stay intact.
  clock += 60_000
  emitted = []
  const result = run()
  return { result, events: emitted, at: clock }
}

function create(checklistUid = 'chk-a', name = 'Flood response'): void {
  engine.createChecklistFromTemplate({ checklistUid, missionUid: 'm', templateUid: SAMPLE, name, description: '', startTime: new Date(T0).toISOString() })
}

beforeEach(() => {
  clock = T0
  emitted = []
  // The arrows read clock and emitted at call time, so the reassignments in step reach this
  // engine. It must be built after the clock is reset, because the constructor hands the clock to
  // the sample template, whose createdAt is checked against T0.
  engine = new WebChecklistEngine({ now: () => clock, identityHex: () => ME, emit: (i) => emitted.push(i) })
})

describe('WebChecklistEngine', () => {
  it('starts with the sample template and no checklists', () => {
    expect(engine.listChecklistTemplates().map((t) => t.uid)).toEqual([SAMPLE])
    expect(engine.listChecklistTemplates()[0].createdAt).toBe('2026-03-01T10:00:00.000Z')
    expect(engine.listActiveChecklists()).toEqual([])
  })

  it('runs a checklist from creation to deletion, signalling each change', () => {
    let s = step(() => engine.createChecklistFromTemplate({ missionUid: 'm', templateUid: SAMPLE, name: 'Flood', description: '', startTime: '2026-03-01T10:00:00Z' }))
    // The request names no checklistUid, so the uid is built from the operation's clock reading in
    // base 36, and the step's time is enough to predict it.
    const uid = `chk-web-${s.at.toString(36)}`
    expect(s.events).toEqual(pair('webChecklistCreate', uid, s.at))
    expect(engine.getChecklist(uid)).toMatchObject({ participantRnsIdentities: [ME], createdByTeamMemberRnsIdentity: ME })

    s = step(() => engine.joinChecklist(uid))
    expect(s.events).toEqual(pair('webChecklistJoin', uid, s.at))
    // The creator is already a participant, so joining raises its events but adds no second entry.
    expect(engine.getChecklist(uid)?.participantRnsIdentities).toEqual([ME])

    const taskUid = `${uid}-task-1`
    s = step(() => engine.setChecklistTaskStatus({ checklistUid: uid, taskUid, userStatus: 'COMPLETE', changedByTeamMemberRnsIdentity: ME }))
    expect(s.events).toEqual(pair('webChecklistTaskStatus', uid, s.at))
    expect(engine.getChecklist(uid)?.tasks[0]).toMatchObject({ taskStatus: 'COMPLETE', completedAt: new Date(s.at).toISOString() })

    // The row gets a uid of its own choosing so that the cell change in the next step can address
    // it.
    s = step(() => engine.addChecklistTaskRow({ checklistUid: uid, number: 4, legacyValue: 'Task 4', taskUid: 'row-4' }))
    expect(s.events).toEqual(pair('webChecklistTaskAdd', uid, s.at))

    s = step(() => engine.setChecklistTaskCell({ checklistUid: uid, taskUid: 'row-4', columnUid: 'col-owner', value: 'Bravo' }))
    expect(s.events).toEqual(pair('webChecklistTaskCell', uid, s.at))

    s = step(() => engine.deleteChecklistTaskRow({ checklistUid: uid, taskUid: `${uid}-task-2` }))
    expect(s.events).toEqual(pair('webChecklistTaskDelete', uid, s.at))

    s = step(() => engine.updateChecklist({ checklistUid: uid, patch: { description: 'East bank' } }))
    expect(s.events).toEqual(pair('webChecklistUpdate', uid, s.at))

    s = step(() => engine.uploadChecklist(uid))
    expect(s.events).toEqual(pair('webChecklistUpload', uid, s.at))

    const record = engine.getChecklist(uid)
    expect(record).toMatchObject({ description: 'East bank', uploadedAt: new Date(s.at).toISOString(), expectedTaskCount: 4 })
    // Three template tasks plus row-4 minus the second task leave three: the first is complete and
    // two are pending. The clock is eight minutes past the start time here, and none counts as
    // late.
    expect(record?.counts).toEqual({ pendingCount: 2, lateCount: 0, completeCount: 1 })
    expect(record?.tasks.find((t) => t.taskUid === 'row-4')?.cells.find((c) => c.columnUid === 'col-owner')?.value).toBe('Bravo')

    s = step(() => engine.deleteChecklist(uid, { deleteRemote: true }))
    expect(s.events).toEqual(pair('webChecklistDelete', uid, s.at))
    // A deleted checklist reads as undefined although the engine keeps its record.
    expect(engine.getChecklist(uid)).toBeUndefined()
    expect(engine.listActiveChecklists()).toEqual([])
    // still held: the node-level operations find it
    expect(() => engine.joinChecklist(uid)).not.toThrow()
  })

  it('imports CSV templates at the front and replaces a re-import in place', () => {
    // Covers two ways to write a due time: 1:30 becomes 90 minutes and 2h becomes 120. The first
    // row also ends in an empty Notes cell.
    const request = { name: 'Night shift', description: '', csvText: 'Due,Task,Notes\n1:30,Lights,\n2h,Radios,spare batteries', sourceFilename: 'n.csv', templateUid: 'tpl-n' }
    let s = step(() => engine.importChecklistTemplateCsv(request))
    expect(s.events).toEqual(pair('webChecklistTemplateImport', 'tpl-n', s.at))
    expect(s.result.tasks.map((t) => t.dueRelativeMinutes)).toEqual([90, 120])
    expect(engine.listChecklistTemplates().map((t) => t.uid)).toEqual(['tpl-n', SAMPLE])

    // The same templateUid with another body: the entry keeps its place ahead of the sample, and
    // its task count drops from two to one.
    s = step(() => engine.importChecklistTemplateCsv({ ...request, csvText: 'Task\nOnly one' }))
    expect(engine.listChecklistTemplates().map((t) => [t.uid, t.tasks.length])).toEqual([
      ['tpl-n', 1],
      [SAMPLE, 3],
    ])

    step(() => engine.createChecklistFromTemplate({ missionUid: '', templateUid: 'tpl-n', name: 'From CSV', description: '', startTime: '' }))
    expect(engine.listActiveChecklists()[0]).toMatchObject({ templateUid: 'tpl-n', originType: 'CSV_IMPORT' })
  })

  it('gives templates and rows made in the same millisecond different uids', () => {
    // No templateUid is given and the clock does not move between the imports, so a uid made from
    // the time alone would repeat.
    const request = { name: 'Quick', description: '', csvText: 'Task\na', sourceFilename: 'q.csv' }
    const first = engine.importChecklistTemplateCsv(request)
    const second = engine.importChecklistTemplateCsv(request)
    expect(second.uid).not.toBe(first.uid)
    expect(engine.listChecklistTemplates()).toHaveLength(3)

    create('chk-a')
    engine.addChecklistTaskRow({ checklistUid: 'chk-a', number: 4 })
    engine.addChecklistTaskRow({ checklistUid: 'chk-a', number: 5 })
    const uids = engine.getChecklist('chk-a')!.tasks.map((t) => t.taskUid)
    // Three template tasks and two added rows; a Set drops repeats, so a size of five means no uid
    // occurs twice.
    expect(new Set(uids).size).toBe(5)
  })

  // The operations are wrapped in functions because the table is built before beforeEach has
  // assigned an engine.
  it.each([
    ['a malformed CSV', () => engine.importChecklistTemplateCsv({ name: 'Bad', description: '', csvText: 'Due\n10', sourceFilename: 'b.csv' }), 'CSV must include at least one task data column'],
    ['an unknown checklist on delete', () => engine.deleteChecklist('nope'), 'Checklist nope not found'],
    ['an unknown checklist on join', () => engine.joinChecklist('nope'), 'Checklist nope not found'],
    ['an unknown checklist on upload', () => engine.uploadChecklist('nope'), 'Checklist nope not found'],
    ['an unknown checklist on update', () => engine.updateChecklist({ checklistUid: 'nope', patch: { name: 'x' } }), 'Checklist nope not found'],
    ['an unknown task', () => engine.setChecklistTaskStatus({ checklistUid: 'chk-a', taskUid: 'nope', userStatus: 'COMPLETE' }), 'Checklist task nope not found'],
    ['an unknown task cell', () => engine.setChecklistTaskCell({ checklistUid: 'chk-a', taskUid: 'nope', columnUid: 'col-task', value: 'v' }), 'Checklist task nope not found'],
    ['a taken checklist uid', () => create('chk-a'), 'Checklist chk-a already exists'],
  ])('%s fails, emits nothing and changes nothing', (_label, run, message) => {
    // With chk-a in place, the unknown-task rows get past the checklist lookup to the task lookup,
    // and the last row finds its uid taken.
    create('chk-a')
    // This snapshot is only worth comparing because the engine answers copies; shared objects
    // would change along with the state and still look equal.
    const before = { checklists: engine.listActiveChecklists(), templates: engine.listChecklistTemplates() }
    emitted = []
    expect(run).toThrow(message)
    expect(emitted).toEqual([])
    expect({ checklists: engine.listActiveChecklists(), templates: engine.listChecklistTemplates() }).toEqual(before)
  })

  it('answers deep copies', () => {
    create('chk-a')
    const listed = engine.listActiveChecklists()[0]
    // The edits reach several depths: a cell, the participant list, a top-level field and a
    // template's task array. A shallow copy would let the nested ones through to the held state.
    listed.tasks[0].cells[0].value = 'tampered'
    listed.participantRnsIdentities.push('x')
    engine.getChecklist('chk-a')!.name = 'tampered'
    engine.listChecklistTemplates()[0].tasks.length = 0
    expect(engine.getChecklist('chk-a')).toMatchObject({ name: 'Flood response', participantRnsIdentities: [ME] })
    expect(engine.getChecklist('chk-a')?.tasks[0].cells[0].value).toBe('Confirm team readiness')
    expect(engine.listChecklistTemplates()[0].tasks).toHaveLength(3)
  })

  // An undefined or blank search means no filter, and other text is trimmed and matched without
  // regard to case. Flood old would match FLOOD too, but it is deleted before the list is read.
  it.each([
    [undefined, ['Flood response', 'Fire watch', 'Flood east']],
    ['  ', ['Flood response', 'Fire watch', 'Flood east']],
    [' FLOOD ', ['Flood response', 'Flood east']],
    ['zzz', []],
  ])('lists by search %j in creation order, without deleted checklists', (search, names) => {
    create('chk-1', 'Flood response')
    create('chk-2', 'Fire watch')
    create('chk-3', 'Flood east')
    create('chk-4', 'Flood old')
    engine.deleteChecklist('chk-4')
    expect(engine.listActiveChecklists(search).map((c) => c.name)).toEqual(names)
  })

  it('filters templates by name', () => {
    expect(engine.listChecklistTemplates('autonomous').map((t) => t.uid)).toEqual([SAMPLE])
    expect(engine.listChecklistTemplates('nothing')).toEqual([])
  })
})
