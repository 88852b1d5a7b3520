/*
 * Exercises the checklists store against a fake node client, with a fake platform, a fixed clock
 * and a fresh Pinia for each test. A test scripts the client's answers, calls the store or emits
 * node events, and then compares the store's state, the recorded client calls and the posted
 * notifications. The client sits in a shared holder that beforeEach refills, so it has to be in
 * place before a store asks the mocked factory for one. Tests that wait for notifications switch
 * to fake timers; the others only let promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import { normalizeChecklistRecord, normalizeChecklistTemplate } from '@/contract/normalizeDomain'
import type { ChecklistRecord, ChecklistTemplate } from '@/contract/records'
import { useNodeStore } from '@/node/nodeStore'
import { readNotificationActivity, resetNotificationsForTests } from '@/notifications/notifications'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform, setPlatform } from '@/platform'
import { checklistNotificationDelayMs, useChecklistsStore } from './checklistsStore'

/**
 * Vitest moves vi.mock above the imports, so the holder must be hoisted too, or the mock factory
 * could refer to a variable that is not yet initialised.
 */
const factory = vi.hoisted(() => ({ client: null as unknown }))

// The client is looked up when createNodeClient is called, not when the mock is registered, so
// each test gets the one its beforeEach made.
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

const ME = 'ab'.repeat(16)
const OTHER = 'cd'.repeat(16)
const NOW = 1_772_000_000_000

/**
 * By default the record is created by OTHER, so a change to it counts as somebody else's unless a
 * test says otherwise. The extra fields are spread last and override any default.
 */
function checklist(uid: string, extra: Record<string, unknown> = {}): ChecklistRecord {
  return normalizeChecklistRecord({
    uid,
    name: `List ${uid}`,
    syncState: 'SYNCED',
    createdByTeamMemberRnsIdentity: OTHER,
    updatedAt: '2026-03-01T10:00:00.000Z',
    ...extra,
  })
}

function template(uid: string, taskCount = 0): ChecklistTemplate {
  // Task numbers start at 1 because a task numbered 0 would not count towards the template total.
  const tasks = Array.from({ length: taskCount }, (_, i) => ({ taskUid: `${uid}-${i}`, number: i + 1 }))
  return normalizeChecklistTemplate({ uid, name: `Template ${uid}`, tasks })
}

function deferred<T = void>() {
  // The Promise constructor runs its callback synchronously, so resolve is assigned before
  // deferred returns; the exclamation mark tells TypeScript so.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((res) => (resolve = res))
  return { promise, resolve }
}

/**
 * The identity and display name are set on the node store before any operation runs, since edits
 * and creations send them along. A blank identityHex stands for a node without an identity.
 */
function setup(identityHex = ME) {
  const node = useNodeStore()
  node.status = { running: true, name: '', identityHex, appDestinationHex: '', lxmfDestinationHex: '' }
  node.settings.displayName = 'Echo'
  return { node, store: useChecklistsStore(), client: factory.client as FakeNodeClient }
}

/** Lets every pending promise chain settle. */
async function settle() {
  // Each await gives up one microtask turn, so ten turns cover chains up to about that depth.
  // Timers do not advance here; tests with fake timers use advanceTimersByTimeAsync instead.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => {
  installFakePlatform()
  // The clock is replaced after the fake platform is installed, so that default start times and
  // time-based mission uids can be compared with NOW exactly.
  setPlatform({ clock: { now: () => NOW } })
  // A new Pinia makes useChecklistsStore build a new store, so no list, detail or replication flag
  // carries over between tests.
  setActivePinia(createPinia())
  resetNotificationsForTests()
  factory.client = createFakeNodeClient()
})

afterEach(() => {
  // Only some tests turn fake timers on; restoring real ones after every test keeps them from
  // leaking into the next.
  vi.useRealTimers()
  resetPlatform()
})

describe('derived values', () => {
  it('totals the expected tasks of live checklists and the numbered tasks of templates', async () => {
    const { store, client } = setup()
    client.answer('listActiveChecklists', async () => [
      checklist('c1', { expectedTaskCount: 12, tasks: [1, 2, 3].map((n) => ({ taskUid: `t${n}`, number: n })) }),
      // A deleted task with the highest number still counts here, not on the card.
      checklist('c2', { tasks: [{ taskUid: 'a', number: 1 }, { taskUid: 'b', number: 4, deletedAt: '2026-01-01T00:00:00Z' }] }),
      checklist('c3', { checklistStatus: 'LATE', deletedAt: '2026-03-01T00:00:00Z', expectedTaskCount: 50 }),
    ])
    client.answer('listChecklistTemplates', async () => [
      template('t1', 3),
      normalizeChecklistTemplate({ uid: 't2', tasks: [{ taskUid: 'x', number: 0 }, { taskUid: 'y', number: 2, deletedAt: 'd' }] }),
    ])
    await store.refreshAll()
    // c1 gives its expected 12 rather than its 3 listed tasks, c2 has no expected count and gives
    // its highest task number 4, and the deleted c3 gives nothing despite its 50: 12 + 4 = 16.
    expect(store.liveTaskTotal).toBe(16)
    // t1 gives 3. t2 adds nothing, as one of its tasks is numbered 0 and the other is deleted, yet
    // its label below still says "2 tasks".
    expect(store.templateTaskTotal).toBe(3)
    expect(store.liveUiRecords.map((c) => c.id)).toEqual(['c1', 'c2', 'c3'])
    expect(store.templateUiRecords.map((c) => c.statusCountLabel)).toEqual(['3 tasks', '2 tasks'])
    // The deleted c3 is part of the total, and its LATE status makes up the late count.
    expect(store.dashboardSummary).toEqual({ total: 3, active: 2, late: 1 })
  })
})

describe('refreshes', () => {
  it('folds every request during a running list fetch into one more fetch', async () => {
    const { store, client } = setup()
    // There are exactly two gates, so a third fetch would find no gate and throw instead of
    // passing unnoticed.
    const gates = [deferred<ChecklistRecord[]>(), deferred<ChecklistRecord[]>()]
    let calls = 0
    client.answer('listActiveChecklists', () => gates[calls++].promise)
    // The first call starts a fetch that stays open at its gate. The next two arrive meanwhile and
    // must share one follow-up fetch, because the running one may have been answered before
    // whatever prompted them.
    const first = store.refreshLive()
    const second = store.refreshLive()
    const third = store.refreshLive()
    gates[0].resolve([checklist('old')])
    // Lets the first result land and the follow-up fetch start before its own answer is released.
    await settle()
    gates[1].resolve([checklist('new')])
    await Promise.all([first, second, third])
    // Three requests make two fetches, and the later answer replaces the earlier one.
    expect(calls).toBe(2)
    expect(store.live.map((c) => c.uid)).toEqual(['new'])
  })

  it('keeps the last good list when a fetch fails, and fails the caller', async () => {
    const { store, client } = setup()
    client.answer('listActiveChecklists', async () => [checklist('c1')])
    await store.refreshLive()
    // The second answer replaces the first, so the same call now fails while the store still holds
    // c1.
    client.answer('listActiveChecklists', async () => {
      throw new Error('node busy')
    })
    await expect(store.refreshLive()).rejects.toThrow('node busy')
    expect(store.live.map((c) => c.uid)).toEqual(['c1'])
  })

  it('stores a template for a template uid, and null for an unknown uid after one template reload', async () => {
    const { store, client } = setup()
    client.answer('listChecklistTemplates', async () => [template('tpl-1')])
    await store.refreshTemplates()
    // Forgets the calls made while loading templates, so the counts below belong to refreshDetail
    // alone.
    client.calls.length = 0

    // The uid is trimmed before use. The node is asked for a checklist first, and the already
    // loaded template then serves without another template read.
    await store.refreshDetail(' tpl-1 ')
    expect(store.detailById.get('tpl-1')).toMatchObject({ uid: 'tpl-1', name: 'Template tpl-1' })
    expect(client.callsOf('listChecklistTemplates')).toHaveLength(0)

    // Neither a checklist nor a loaded template matches, so the templates are reloaded once in
    // case the uid is new there.
    await store.refreshDetail('nowhere')
    expect(client.callsOf('getChecklist')).toEqual([['tpl-1'], ['nowhere']])
    expect(client.callsOf('listChecklistTemplates')).toHaveLength(1)
    // The key exists with a null value, which tells "asked for and not found" apart from "never
    // asked for".
    expect(store.detailById.has('nowhere')).toBe(true)
    expect(store.getChecklistDetailById('nowhere')).toBeNull()

    // A uid that is blank after trimming sends no request: the count stays at the two earlier
    // calls.
    await store.refreshDetail('   ')
    expect(client.callsOf('getChecklist')).toHaveLength(2)
  })

  it('merges the live list into the detailed copies and looks records up by the rules of each lookup', async () => {
    const { store, client } = setup()
    client.answer('listActiveChecklists', async () => [checklist('c1', { name: 'Fresh' })])
    client.answer('listChecklistTemplates', async () => [template('tpl-1')])
    await store.refreshAll()
    expect(store.detailById.get('c1')).toMatchObject({ name: 'Fresh' })
    expect(store.getChecklistById(' c1 ')).toMatchObject({ uid: 'c1' })
    // getChecklistById answers for checklists only, whereas getChecklistDetailById also finds
    // templates.
    expect(store.getChecklistById('tpl-1')).toBeNull()
    expect(store.getChecklistDetailById('tpl-1')).toMatchObject({ uid: 'tpl-1' })
    expect(store.getChecklistDetailById('')).toBeNull()
    await store.refreshDetail('tpl-1')
    // A template in the detailed copies is no checklist.
    expect(store.getChecklistById('tpl-1')).toBeNull()
  })

  it('reloads what each node event names once replication runs', async () => {
    const { store, client } = setup()
    client.answer('listChecklistTemplates', async () => [template('tpl-1')])
    client.answer('getChecklist', async (uid) => checklist(uid))
    // The key is left out entirely when not given, rather than sent as undefined, to match an
    // event that names no record.
    const invalidate = (scope: string, key?: string) =>
      client.emit('projectionInvalidated', { scope, revision: 1, updatedAtMs: NOW, ...(key === undefined ? {} : { key }) })
    // Without a holder the list would not be reread on a "Checklists" event, and the expected
    // calls below would lack it.
    store.openLive()
    await store.refreshDetail('c9')
    client.calls.length = 0
    // Node events have no effect until initReplication has been called.
    invalidate('Checklists')
    await settle()
    expect(client.calls).toEqual([])

    // Called twice on purpose: the second call must not subscribe again, so each event below still
    // leads to a single read.
    store.initReplication()
    store.initReplication()
    invalidate('Checklists')
    invalidate('ChecklistDetail', 'c7')
    // A blank detail key and a scope of another domain must both cause no read.
    invalidate('ChecklistDetail', '  ')
    invalidate('Eams')
    await settle()
    expect(client.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['listActiveChecklists'],
      ['getChecklist', 'c7'],
    ])
    expect(store.replicationInitialized).toBe(true)

    client.calls.length = 0
    // A status change rereads both lists and every detail known so far: c9 from the explicit
    // refresh and c7 from the event above. The calls are sorted because their order is not part of
    // the rule.
    client.emit('statusChanged', { status: { running: true, name: '', identityHex: ME, appDestinationHex: '', lxmfDestinationHex: '' } })
    await settle()
    expect(client.calls.map((c) => c.op).sort()).toEqual(['getChecklist', 'getChecklist', 'listActiveChecklists', 'listChecklistTemplates'])
    expect(client.callsOf('getChecklist').flat().sort()).toEqual(['c7', 'c9'])
  })

  it('applies a checklist the node pushes with its invalidations, in the list and its detail, without reading either', async () => {
    const { store, client } = setup()
    client.answer('listActiveChecklists', async () => [checklist('c1', { updatedAt: '2026-03-01T10:00:00.000Z' }), checklist('c2', { updatedAt: '2026-03-01T09:00:00.000Z' })])
    await store.refreshLive()
    store.initReplication()
    client.calls.length = 0
    // One change arrives as two events carrying the same record, one for the list and one for the
    // detail, and applying both must have the same result as applying it once.
    const push = (record: ChecklistRecord) => {
      client.emit('projectionInvalidated', { scope: 'Checklists', revision: 2, updatedAtMs: NOW, checklist: record })
      client.emit('projectionInvalidated', { scope: 'ChecklistDetail', key: record.uid, revision: 2, updatedAtMs: NOW, checklist: record })
    }
    push(checklist('c2', { updatedAt: '2026-03-01T11:00:00.000Z', name: 'Renamed' }))
    push(checklist('c3', { updatedAt: '2026-03-01T09:30:00.000Z' }))
    // The pushed copy carries deletedAt, so it takes c1 out of the list instead of updating it.
    push(checklist('c1', { updatedAt: '2026-03-01T12:00:00.000Z', deletedAt: '2026-03-01T12:00:00.000Z' }))
    await settle()
    expect(store.live.map((r) => r.uid)).toEqual(['c2', 'c3'])
    expect(store.getChecklistById('c2')?.name).toBe('Renamed')
    expect(store.getChecklistById('c1')).toBeNull()
    expect(client.calls).toEqual([])
  })

  it.each([
    ['pushed its stored record before answering', true, []],
    ['answered without pushing it', false, ['getChecklist', 'listActiveChecklists']],
  ])('reads an edit back only when the node has not %s', async (_label, pushes, reads) => {
    const { store, client } = setup()
    // The own identity is already a participant, so no join adds calls to the ones compared below.
    const joined = checklist('c1', { participantRnsIdentities: [ME] })
    client.answer('listActiveChecklists', async () => [joined])
    client.answer('getChecklist', async () => joined)
    await store.refreshLive()
    store.initReplication()
    // The push is emitted inside the answer, so it reaches the store before the operation
    // resolves. That is what lets the store skip reading the record back.
    client.answer('setChecklistTaskStatus', async () => {
      if (pushes) client.emit('projectionInvalidated', { scope: 'ChecklistDetail', key: 'c1', revision: 3, updatedAtMs: NOW, checklist: { ...joined, name: 'Done' } })
    })
    client.calls.length = 0
    await store.setTaskStatus({ checklistUid: 'c1', taskUid: 't1', userStatus: 'COMPLETE' })
    // With a push no reads remain; without one, both the detail and the list are read. The edit
    // itself is filtered out.
    expect(client.calls.map((c) => c.op).filter((op) => op !== 'setChecklistTaskStatus').sort()).toEqual(reads)
  })

  it('init marks the store and reloads everything on every call, without failing on a node error', async () => {
    const { store, client } = setup()
    store.openLive()
    client.answer('listActiveChecklists', async () => {
      throw new Error('not yet')
    })
    // The list fetch throws, yet init must resolve: a node that is not ready yet may not break
    // start-up.
    await store.init()
    await settle()
    expect(store.initialized).toBe(true)
    client.answer('listActiveChecklists', async () => [checklist('c1')])
    await store.init()
    await settle()
    // Two calls of init give two reads of each list, so the initialized flag does not stop later
    // reloads.
    expect(client.callsOf('listActiveChecklists')).toHaveLength(2)
    expect(client.callsOf('listChecklistTemplates')).toHaveLength(2)
    expect(store.live).toHaveLength(1)
  })

  it('reads the live list only while a screen holds it, and lets it go with the last one, still notifying pushes', async () => {
    // Notifications are posted only after checklistNotificationDelayMs, so the test drives time
    // itself.
    vi.useFakeTimers()
    const { store, client } = setup()
    client.answer('listActiveChecklists', async () => [checklist('c1', { lastChangedByTeamMemberRnsIdentity: OTHER })])
    client.answer('getChecklist', async (uid) => checklist(uid))
    await store.init()
    store.initReplication()
    const invalidate = () => client.emit('projectionInvalidated', { scope: 'Checklists', revision: 1, updatedAtMs: NOW })
    invalidate()
    client.emit('statusChanged', { status: { running: true, name: '', identityHex: ME, appDestinationHex: '', lxmfDestinationHex: '' } })
    // Advancing by zero runs the pending promise work under fake timers without reaching any
    // notification delay.
    await vi.advanceTimersByTimeAsync(0)
    // Start-up, node events and status changes read no list nobody shows.
    expect(client.callsOf('listActiveChecklists')).toHaveLength(0)

    // A change of somebody else's checklist still notifies, and still reaches a detail a screen asked for.
    await store.refreshDetail('c5')
    const pushed = checklist('c5', { name: 'Water', updatedAt: '2026-03-01T12:00:00.000Z', lastChangedByTeamMemberRnsIdentity: OTHER })
    client.emit('projectionInvalidated', { scope: 'Checklists', revision: 2, updatedAtMs: NOW, checklist: pushed })
    // Nobody asked for c6, so its push notifies but leaves no detail behind, unlike c5, whose
    // detail was requested just before.
    client.emit('projectionInvalidated', { scope: 'Checklists', revision: 3, updatedAtMs: NOW, checklist: checklist('c6', { lastChangedByTeamMemberRnsIdentity: OTHER }) })
    await vi.advanceTimersByTimeAsync(checklistNotificationDelayMs)
    expect(store.live).toEqual([])
    expect(store.getChecklistById('c5')?.name).toBe('Water')
    expect(store.detailById.has('c6')).toBe(false)
    expect(readNotificationActivity().map((e) => e.title).sort()).toEqual(['Checklist updated: List c6', 'Checklist updated: Water'])

    // Two holders stand for two screens showing the list at once.
    const release = store.openLive()
    const second = store.openLive()
    await store.refreshLive()
    invalidate()
    await vi.advanceTimersByTimeAsync(checklistNotificationDelayMs)
    // One read comes from the explicit refresh and one from the event that arrives while the list
    // is held.
    expect(client.callsOf('listActiveChecklists')).toHaveLength(2)
    // The first read of a held list marks what it holds: nothing more posts.
    expect(readNotificationActivity()).toHaveLength(2)
    release()
    // Releasing the same hold twice counts once. If it counted twice, the second screen would lose
    // its list while still showing it.
    release()
    expect(store.live.map((c) => c.uid)).toEqual(['c1'])
    second()
    // The last release empties the list and drops c1, whose detail came only from the list. c5 was
    // asked for by uid and therefore stays.
    expect(store.live).toEqual([])
    expect(store.detailById.has('c1')).toBe(false)
    expect(store.getChecklistById('c5')?.name).toBe('Water')
    invalidate()
    await vi.advanceTimersByTimeAsync(0)
    // The event after the last release causes no read, so the count remains 2.
    expect(client.callsOf('listActiveChecklists')).toHaveLength(2)
  })
})

describe('operations', () => {
  it('imports a CSV file under its file name by default and returns the node template', async () => {
    const { store, client } = setup()
    const imported = await store.importTemplateCsv({ name: 'Night Drill.CSV', text: 'Task\nA' })
    // A given name and description win over the defaults and are trimmed; the file name is still
    // sent as the source.
    await store.importTemplateCsv({ name: 'x.csv', text: 'Task\nB' }, '  Named ', ' About it ')
    expect(client.callsOf('importChecklistTemplateCsv')).toEqual([
      [{ name: 'Night Drill', description: 'Imported CSV checklist template', csvText: 'Task\nA', sourceFilename: 'Night Drill.CSV' }],
      [{ name: 'Named', description: 'About it', csvText: 'Task\nB', sourceFilename: 'x.csv' }],
    ])
    expect(imported).toMatchObject({ name: 'Night Drill', originType: 'CSV_IMPORT' })
    // Each of the two imports is followed by one read of the templates.
    expect(client.callsOf('listChecklistTemplates')).toHaveLength(2)
  })

  it.each([
    ['the name when the label is blank', { missionUid: '  ', name: ' Morning Brief! ' }, 'morning-brief'],
    ['the label', { missionUid: 'Team Alpha / North', name: 'x' }, 'team-alpha-north'],
    ['the time when the name has only punctuation', { name: '?!' }, `mission-${NOW.toString(36)}`],
  ])('creates from a template with a mission uid from %s', async (_, input, missionUid) => {
    const { store, client } = setup()
    store.openLive()
    // The row's input is spread last and supplies the name and, where present, the mission label.
    // A blank startTime is replaced by the current time as ISO text.
    await store.createFromTemplate({ templateUid: 'tpl-1', description: ' Desc ', startTime: ' ', ...input })
    expect(client.callsOf('createChecklistFromTemplate')[0][0]).toEqual({
      missionUid,
      templateUid: 'tpl-1',
      name: input.name.trim(),
      description: 'Desc',
      startTime: new Date(NOW).toISOString(),
      createdByTeamMemberRnsIdentity: ME,
      createdByTeamMemberDisplayName: 'Echo',
    })
    // The list is held, so the creation is followed by one read that brings the new checklist in.
    expect(client.callsOf('listActiveChecklists')).toHaveLength(1)
  })

  it('deletes locally by default and forgets the checklist even while a stale copy is listed', async () => {
    const { store, client } = setup()
    // The answers below read this variable when called, so assigning it changes what the node
    // returns from then on.
    let listed = [checklist('c1')]
    client.answer('listActiveChecklists', async () => listed)
    client.answer('getChecklist', async (uid) => listed.find((c) => c.uid === uid))
    await store.refreshLive()
    await store.deleteChecklist('c1')
    // The stale copy stays in the raw list; it is the lookups by uid that hide the deleted
    // checklist.
    expect(store.live.map((c) => c.uid)).toEqual(['c1'])
    expect(store.getChecklistDetailById('c1')).toBeNull()
    expect(store.getChecklistById('c1')).toBeNull()

    // Later refreshes that still hold the stale copy, or a copy marked deleted, do not bring it back.
    await store.refreshAll()
    await store.refreshDetail('c1')
    // This copy is a minute newer than the deleted one, but its deletedAt shows that it is still
    // the deletion and not a new change.
    listed = [checklist('c1', { updatedAt: '2026-03-01T10:01:00.000Z', deletedAt: '2026-03-01T10:01:00.000Z' })]
    await store.refreshLive()
    expect(store.getChecklistDetailById('c1')).toBeNull()
    // Deleting it once more keeps what was known of it.
    listed = [checklist('c1')]
    await store.deleteChecklist('c1')
    await store.refreshLive()
    expect(store.getChecklistDetailById('c1')).toBeNull()
    // A copy changed since the delete is the checklist again.
    listed = [checklist('c1', { updatedAt: '2026-03-01T11:00:00.000Z', name: 'Shared again' })]
    await store.refreshLive()
    expect(store.getChecklistDetailById('c1')).toMatchObject({ name: 'Shared again' })

    await store.deleteChecklist('c2', { deleteRemote: true })
    expect(client.callsOf('deleteChecklist')).toEqual([
      ['c1', { deleteRemote: false }],
      ['c1', { deleteRemote: false }],
      ['c2', { deleteRemote: true }],
    ])
  })

  it('joins before a cell edit when the participants lack the identity, then sends the edit with the changer', async () => {
    const { store, client } = setup()
    // No list has been loaded, so the participants have to come from getChecklist.
    client.answer('getChecklist', async () => checklist('c1', { participantRnsIdentities: [OTHER] }))
    await store.setTaskCell({ checklistUid: 'c1', taskUid: 't1', columnUid: 'col-task', value: ' New ' })
    const ops = client.calls.map((c) => c.op)
    // indexOf gives -1 for an operation that never ran, which would pass the order check below, so
    // the join's presence is checked first.
    expect(ops.indexOf('joinChecklist')).toBeGreaterThan(-1)
    expect(ops.indexOf('joinChecklist')).toBeLessThan(ops.indexOf('setChecklistTaskCell'))
    expect(client.callsOf('joinChecklist')).toEqual([['c1']])
    // The cell value goes out with its spaces intact. Cell edits name the changer in an updatedBy
    // field, whereas status and row edits use changedBy.
    expect(client.callsOf('setChecklistTaskCell')).toEqual([
      [{ checklistUid: 'c1', taskUid: 't1', columnUid: 'col-task', value: ' New ', updatedByTeamMemberRnsIdentity: ME }],
    ])
  })

  it('does not join again when the participants list the identity in another letter case', async () => {
    const { store, client } = setup()
    // Only the letter case differs from the own identity; an exact comparison would send a
    // needless join before every edit.
    client.answer('listActiveChecklists', async () => [checklist('c1', { participantRnsIdentities: [ME.toUpperCase()] })])
    await store.refreshLive()
    await store.setTaskStatus({ checklistUid: 'c1', taskUid: 't1', userStatus: 'COMPLETE' })
    expect(client.callsOf('joinChecklist')).toEqual([])
    expect(client.callsOf('setChecklistTaskStatus')).toEqual([
      [{ checklistUid: 'c1', taskUid: 't1', userStatus: 'COMPLETE', changedByTeamMemberRnsIdentity: ME }],
    ])
  })

  it('sends edits without any changer field and never joins while the node has no identity', async () => {
    // A blank identity counts as none, even though the string is not empty.
    const { store, client } = setup('  ')
    client.answer('getChecklist', async () => checklist('c1'))
    await store.setTaskStatus({ checklistUid: 'c1', taskUid: 't1', userStatus: 'COMPLETE' })
    await store.addTaskRow({ checklistUid: 'c1', number: 4, legacyValue: 'Task 4' })
    await store.deleteTaskRow({ checklistUid: 'c1', taskUid: 't1' })
    await store.setTaskCell({ checklistUid: 'c1', taskUid: 't1', columnUid: 'col-owner', value: 'Kim' })
    await store.createFromTemplate({ templateUid: 'tpl', name: 'N', description: '', startTime: '2026-03-01T10:00:00Z' })
    expect(client.callsOf('joinChecklist')).toEqual([])
    const sent = ['setChecklistTaskStatus', 'addChecklistTaskRow', 'deleteChecklistTaskRow', 'setChecklistTaskCell', 'createChecklistFromTemplate'] as const
    for (const op of sent) {
      const request = client.callsOf(op)[0][0] as Record<string, unknown>
      // The pattern covers the createdBy, changedBy and updatedBy variants. It looks at the keys,
      // so a field present with an undefined value would fail too.
      expect(Object.keys(request).filter((k) => /ByTeamMemberRnsIdentity$/.test(k))).toEqual([])
    }
  })

  it('stops an edit whose join fails', async () => {
    const { store, client } = setup()
    client.answer('getChecklist', async () => checklist('c1'))
    client.answer('joinChecklist', async () => {
      throw new Error('join refused')
    })
    // The caller gets the join's own error, and the deletion is never sent, because an edit must
    // not go out before membership is settled.
    await expect(store.deleteTaskRow({ checklistUid: 'c1', taskUid: 't1' })).rejects.toThrow('join refused')
    expect(client.callsOf('deleteChecklistTaskRow')).toEqual([])
  })

  it('forwards a row add with every given field, and a checklist update unchanged', async () => {
    const { store, client } = setup()
    client.answer('listActiveChecklists', async () => [checklist('c1', { participantRnsIdentities: [ME] })])
    await store.refreshLive()
    await store.addTaskRow({ checklistUid: 'c1', number: 6, legacyValue: 'Task 6', dueRelativeMinutes: 30 })
    const update = { checklistUid: 'c1', patch: { name: 'Renamed' } }
    await store.updateChecklist(update)
    expect(client.callsOf('addChecklistTaskRow')).toEqual([
      [{ checklistUid: 'c1', number: 6, legacyValue: 'Task 6', dueRelativeMinutes: 30, changedByTeamMemberRnsIdentity: ME }],
    ])
    expect(client.callsOf('updateChecklist')).toEqual([[update]])
    // The own identity is already listed as a participant, so these two calls are the reads after
    // the row add and after the update.
    expect(client.callsOf('getChecklist')).toEqual([['c1'], ['c1']])
  })
})

describe('change notifications', () => {
  const activity = () => readNotificationActivity()

  it('never notifies for the first list, however many checklists it holds', async () => {
    vi.useFakeTimers()
    const { store, client } = setup()
    // All 30 were created by OTHER and would each notify as a change; the first list only records
    // their state. The second refresh brings the same change times and so nothing new.
    client.answer('listActiveChecklists', async () => Array.from({ length: 30 }, (_, i) => checklist(`c${i}`)))
    await store.refreshLive()
    await store.refreshLive()
    await vi.advanceTimersByTimeAsync(5000)
    expect(activity()).toEqual([])
  })

  it('posts one notification for two refreshes 500 ms apart, with the body of the second', async () => {
    vi.useFakeTimers()
    const { store, client } = setup()
    let listed = [checklist('c1')]
    client.answer('listActiveChecklists', async () => listed)
    // This first read sets the state against which the next two are compared.
    await store.refreshLive()

    listed = [checklist('c1', { updatedAt: '2026-03-01T10:05:00.000Z', counts: { pendingCount: 2 } })]
    await store.refreshLive()
    await vi.advanceTimersByTimeAsync(500)
    listed = [checklist('c1', { updatedAt: '2026-03-01T10:06:00.000Z', counts: { pendingCount: 1, completeCount: 1 }, tasks: [{ taskUid: 'a' }, { taskUid: 'b' }] })]
    await store.refreshLive()
    // The second change, at 500 ms, restarts the 2000 ms wait. At 500 + 1999 = 2499 ms nothing is
    // posted, although the first change alone would have been due at 2000 ms; one more millisecond
    // posts it.
    await vi.advanceTimersByTimeAsync(1999)
    expect(activity()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(activity()).toMatchObject([{ title: 'Checklist updated: List c1', body: '1 pending, 1 complete across 2 tasks', route: '/checklists/c1' }])

    // The same state listed again posts nothing more.
    await store.refreshLive()
    // The change time is still 10:06, so this state counts as already notified.
    await vi.advanceTimersByTimeAsync(5000)
    expect(activity()).toHaveLength(1)
  })

  it('stays silent for changes made by this device, by last changer or by creator, in any letter case', async () => {
    vi.useFakeTimers()
    const { store, client } = setup()
    let listed: ChecklistRecord[] = []
    client.answer('listActiveChecklists', async () => listed)
    // An empty first list still counts as the first, so whatever appears next is treated as a
    // change.
    await store.refreshLive()
    listed = [
      checklist('mine', { lastChangedByTeamMemberRnsIdentity: ME.toUpperCase() }),
      checklist('created', { createdByTeamMemberRnsIdentity: ` ${ME.toUpperCase()}` }),
      checklist('theirs', { createdByTeamMemberRnsIdentity: ME, lastChangedByTeamMemberRnsIdentity: OTHER, name: '' }),
      checklist('gone', { deletedAt: '2026-03-02T00:00:00Z' }),
    ]
    await store.refreshLive()
    await vi.advanceTimersByTimeAsync(2000)
    // Only "theirs" posts: its last changer is OTHER, which outweighs this device having created
    // it, and its empty name falls back to "Checklist". The deleted "gone" stays silent although
    // somebody else made it.
    expect(activity().map((a) => [a.title, a.route])).toEqual([['Checklist updated: Checklist', '/checklists/theirs']])
  })
})
