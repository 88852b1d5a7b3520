/*
 * Drives the events store against a fake node client and checks what it lists, what it asks of the
 * node and what it notifies. A test sets the node store's state, scripts the fake's answers to
 * getEvents and upsertEvent, calls the store or emits node events, then reads the records, the
 * fake's call log and the notification activity. The module variables `fake` and `clock` are
 * shared by the helpers and set again before each test. Answers have to be in place before the
 * read they serve, because a reload asks the fake at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import type { EventRecord } from '@/contract/records'
import { createNodeClient } from '@/bridge/factory'
import { ActionRefused } from '@/lib/refusal'
import { useNodeStore } from '@/node/nodeStore'
import { readNotificationActivity, resetNotificationsForTests } from '@/notifications/notifications'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform, setPlatform } from '@/platform'
import { useEventsStore, type EventDraft } from './eventsStore'

// Vitest hoists this above the imports, so modules that import the factory get the mock. It
// returns undefined until beforeEach hands it the current fake.
vi.mock('@/bridge/factory', () => ({ createNodeClient: vi.fn() }))

/**
 * Milliseconds, fixed so that sort order, deletion times and ISO texts can be compared exactly.
 */
const NOW = 1_750_000_000_000
const OWN_ID = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'
const PEER_ID = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb'

let fake: FakeNodeClient
let clock: number

/**
 * `args` merges into the inner args, while `extra` is spread last and replaces whole top-level
 * keys. Passing `{ source: { rns_identity: PEER_ID } }` therefore also drops the display name
 * 'Bravo'.
 */
function entry(uid: string, updatedAt: number, extra: Record<string, unknown> = {}, args: Record<string, unknown> = {}) {
  return {
    command_id: `cmd-${uid}`,
    source: { rns_identity: PEER_ID, display_name: 'Bravo' },
    updatedAt,
    args: { entry_uid: uid, content: `MECP/2/P01 ${uid}`, callsign: 'Bravo', ...args },
    ...extra,
  }
}

/**
 * The answer stays in force for later reads until serve or fake.answer replaces it. Taking
 * unknown[] lets a test list malformed entries, such as one without a uid.
 */
function serve(list: unknown[]) {
  fake.answer('getEvents', async () => list as EventRecord[])
}

/**
 * Sets the node's state directly instead of starting a node. The store looks at status and
 * settings when it is used, so a test may still change them after this call.
 */
function setup({ running = true, displayName = 'Alpha' } = {}) {
  const node = useNodeStore()
  node.status = { running, name: '', identityHex: OWN_ID, appDestinationHex: '', lxmfDestinationHex: '' }
  node.settings.displayName = displayName
  return { node, store: useEventsStore() }
}

/**
 * The latest notification comes first, which the tests that read index 0 depend on.
 */
const activityTitles = () => readNotificationActivity().map((e) => `${e.title} | ${e.body}`)

beforeEach(() => {
  installFakePlatform()
  clock = NOW
  // The closure reads the variable on each call, so assigning `clock` inside a test moves the
  // store's time too.
  setPlatform({ clock: { now: () => clock } })
  resetNotificationsForTests()
  setActivePinia(createPinia())
  fake = createFakeNodeClient()
  // Clearing the recorded calls lets the client creation test count just its own; the return value
  // must be this test's fake, made one line earlier.
  vi.mocked(createNodeClient).mockClear().mockReturnValue(fake)
})

afterEach(() => {
  resetPlatform()
  resetNotificationsForTests()
})

describe('loading', () => {
  // Even a direct refreshEvents, which marks the list as held, is skipped by the projection while
  // the node is stopped.
  it('makes no call to the node and stays empty while the node is not running', async () => {
    const { store } = setup({ running: false })
    serve([entry('e1', NOW)])
    await store.init()
    await store.refreshEvents()
    expect(fake.calls).toEqual([])
    expect(store.records).toEqual([])
  })

  it('loads once on init, newest first, with deleted entries hidden and repeated uids replaced', async () => {
    const { store } = setup()
    // 'old' is dated in seconds and comes out in milliseconds: 1_700_000_100 becomes
    // 1_700_000_100_000. That sorts below NOW - 10, so 'new' leads although it is listed later.
    serve([
      entry('old', 1_700_000_000),
      entry('gone', NOW, { deleted_at: NOW + 5 }),
      entry('new', NOW - 10),
      entry('old', 1_700_000_100, {}, { content: 'MECP/0/M01 second copy' }),
    ])
    // The list has to be held before init, otherwise the load is skipped and the records stay
    // empty. One read serves this call and both init calls.
    store.open()
    await store.init()
    await store.init()
    await vi.waitFor(() => expect(store.records).toHaveLength(2))
    expect(fake.callsOf('getEvents')).toHaveLength(1)
    expect(store.records.map((r) => [r.uid, r.updatedAt])).toEqual([
      ['new', NOW - 10],
      ['old', 1_700_000_100_000],
    ])
    expect(store.records[1].summary).toBe('MECP/0/M01 second copy')
    // Deleted entries are filtered out of `records` but stay in `byUid`.
    expect(store.byUid.get('gone')?.deleted_at).toBe(NOW + 5)
  })

  // The comparator gives 0 for equal times and the sort is stable, so the result is the listing
  // order b, a, c and not an alphabetical one.
  it('keeps the map order for entries of equal time', async () => {
    const { store } = setup()
    serve([entry('b', NOW), entry('a', NOW), entry('c', NOW)])
    await store.refreshEvents()
    expect(store.records.map((r) => r.uid)).toEqual(['b', 'a', 'c'])
  })

  // Map.set on an existing key swaps the value without moving the key, so 'a' stays ahead of 'b'
  // while showing its later content.
  it('puts a repeated uid in the place of its first listing', async () => {
    const { store } = setup()
    serve([entry('a', NOW), entry('b', NOW), entry('a', NOW, {}, { content: 'MECP/0/M01 later copy' })])
    await store.refreshEvents()
    expect(store.records.map((r) => [r.uid, r.summary])).toEqual([
      ['a', 'MECP/0/M01 later copy'],
      ['b', 'MECP/2/P01 b'],
    ])
  })

  it('shares one running reload between requests', async () => {
    const { store } = setup()
    let release!: () => void
    // The read hangs until `release` is called, and `release` exists only once getEvents has been
    // called, hence the wait below.
    fake.answer('getEvents', () => new Promise((resolve) => (release = () => resolve([entry('e1', NOW)] as never))))
    const first = store.refreshEvents()
    // The first call took hold of the list, so this one goes through the joining reload and adds
    // no read.
    const second = store.refreshEvents()
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    release()
    await Promise.all([first, second])
    expect(fake.callsOf('getEvents')).toHaveLength(1)
    expect(store.records).toHaveLength(1)
  })

  it('fails the reload and keeps the previous list when the node fails', async () => {
    const { store } = setup()
    serve([entry('e1', NOW)])
    await store.refreshEvents()
    fake.answer('getEvents', async () => {
      throw new Error('database unavailable')
    })
    // The error leaves the load before `byUid` is replaced, which is why 'e1' is still listed
    // afterwards.
    await expect(store.refreshEvents()).rejects.toThrow('database unavailable')
    expect(store.records.map((r) => r.uid)).toEqual(['e1'])
    // The marker is cleared, so the next request runs again.
    serve([])
    await store.refreshEvents()
    expect(store.records).toEqual([])
  })
})

describe('replication', () => {
  it('reloads on an "Events" invalidation and on status changes, once subscribed', async () => {
    const { store } = setup()
    store.initReplication()
    // Subscribing again is harmless to the counts below: the single 'Events' invalidation takes
    // the reads from 1 to 2.
    store.initReplication()
    await store.refreshEvents()
    // The handler returns at once for a scope other than 'Events', so no reload is requested.
    fake.emit('projectionInvalidated', { scope: 'Eams', revision: 1, updatedAtMs: NOW })
    expect(fake.callsOf('getEvents')).toHaveLength(1)
    fake.emit('projectionInvalidated', { scope: 'Events', revision: 2, updatedAtMs: NOW })
    await vi.waitFor(() => expect(fake.callsOf('getEvents')).toHaveLength(2))
    fake.emit('statusChanged', { status: useNodeStore().status })
    await vi.waitFor(() => expect(fake.callsOf('getEvents')).toHaveLength(3))
  })

  it('reads the log for a screen that opens while a pass that read nothing is under way', async () => {
    const { store } = setup()
    serve([entry('seen', NOW)])
    store.initReplication()
    // Begun before anything held the list: it reads nothing, and the screen must not share it.
    fake.emit('statusChanged', { status: useNodeStore().status })
    store.open()
    await vi.waitFor(() => expect(store.records.map((r) => r.uid)).toEqual(['seen']))
    // The node is running, so listLoaded can turn true only through a finished read, not through
    // the "nothing to read" case.
    expect(store.listLoaded).toBe(true)
  })

  it('reads the log only while a screen holds it, lets it go with the last one, and still notifies what the node pushes', async () => {
    const { store } = setup()
    serve([entry('seen', NOW)])
    // Nobody has opened the list yet, so init completes without reading.
    await store.init()
    store.initReplication()
    fake.emit('projectionInvalidated', { scope: 'Events', revision: 1, updatedAtMs: NOW })
    fake.emit('statusChanged', { status: useNodeStore().status })
    // Carries its event, so it is applied directly. A push skips the seeding step; if it were
    // treated as a first load it would be marked as known and never shown.
    fake.emit('projectionInvalidated', { scope: 'Events', revision: 2, updatedAtMs: NOW, event: entry('peer', NOW + 5) as unknown as EventRecord })
    // Lets pending promise callbacks run first, so that the checks for zero reads are not passed
    // merely by being early.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // Start-up and node events read nothing nobody shows, and the push is not held either.
    expect(fake.callsOf('getEvents')).toHaveLength(0)
    expect(store.byUid.size).toBe(0)
    expect(activityTitles()).toEqual(['Event from Bravo | MECP/2/P01 peer'])

    const release = store.open()
    // A second holder finds the list already held and starts no read of its own.
    const second = store.open()
    await vi.waitFor(() => expect(store.records.map((r) => r.uid)).toEqual(['seen']))
    // The first read marks what it holds.
    expect(activityTitles()).toHaveLength(1)
    release()
    // Letting go twice counts once. If both calls counted, the holders would drop from 2 to 0 and
    // the list would vanish under the screen that is still open.
    release()
    expect(store.records).toHaveLength(1)
    second()
    // The last holder is gone, so the map is emptied, and the invalidation that follows finds
    // nothing to keep current.
    expect(store.records).toEqual([])
    fake.emit('projectionInvalidated', { scope: 'Events', revision: 3, updatedAtMs: NOW })
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(fake.callsOf('getEvents')).toHaveLength(1)
  })

  it("applies an event the node pushes with its invalidation without listing them all, and notifies another operator's", async () => {
    const { store } = setup()
    serve([entry('seen', NOW)])
    // Holds and seeds the list, so the pushes below change it as well as notify.
    await store.refreshEvents()
    store.initReplication()
    // Empties the call log in place, so the later count covers the pushes alone.
    fake.calls.length = 0
    fake.emit('projectionInvalidated', { scope: 'Events', revision: 3, updatedAtMs: NOW, event: entry('peer', NOW + 5) as unknown as EventRecord })
    // The pushed copy replaces 'seen' in the map, but being deleted it drops out of `records` and
    // is not notified.
    fake.emit('projectionInvalidated', { scope: 'Events', revision: 4, updatedAtMs: NOW, event: entry('seen', NOW + 6, { deleted_at: NOW + 6 }) as unknown as EventRecord })
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(store.records.map((r) => r.uid)).toEqual(['peer'])
    expect(activityTitles()).toEqual(['Event from Bravo | MECP/2/P01 peer'])
    expect(fake.callsOf('getEvents')).toHaveLength(0)
  })

  // After the label, the columns say whether the fake pushes the record and how many reads must
  // follow.
  it.each([
    ['pushed its stored record before answering', true, 0],
    ['answered without pushing it', false, 1],
  ])('reads a write back only when the node has not %s', async (_label, pushes, reads) => {
    const { store } = setup()
    store.initReplication()
    await store.refreshEvents()
    fake.calls.length = 0
    fake.answer('upsertEvent', async (sent) => {
      // The push arrives before the write resolves. The store compares its push count for that uid
      // before and after sending: 0 to 1 means the record is already in, 0 to 0 means it must
      // reload.
      if (pushes) fake.emit('projectionInvalidated', { scope: 'Events', revision: 5, updatedAtMs: NOW, event: sent as EventRecord })
    })
    await store.upsertLocal({ type: 'P', summary: 'MECP/2/P01 stuck' })
    expect(fake.callsOf('getEvents')).toHaveLength(reads)
  })

  it('creates its client once with the client mode of the settings', async () => {
    const { node, store } = setup()
    node.settings.clientMode = 'web'
    store.initReplication()
    await store.refreshEvents()
    // The mode is changed after the store exists and still takes effect, because the store passes
    // a getter and not the value. The outer array holds the calls, the inner one the arguments of
    // a call.
    expect(vi.mocked(createNodeClient).mock.calls).toEqual([[{ mode: 'web' }]])
  })
})

describe('notifications', () => {
  it('seeds on the first load, then notifies each later change of another operator once', async () => {
    const { store } = setup()
    serve([entry('seen', NOW)])
    await store.refreshEvents()
    expect(activityTitles()).toEqual([])

    const long = `MECP/2/L01 ${'x'.repeat(200)}`
    // Four entries give one notification: 'seen' was marked by the first load, 'mine' has this
    // node's identity and 'gone' is deleted. 'peer' has neither a display name nor a usable call
    // sign, hence "Unknown".
    serve([
      entry('seen', NOW),
      entry('peer', NOW + 1, { source: { rns_identity: PEER_ID } }, { content: long, callsign: '  ' }),
      entry('mine', NOW + 2, { source: { rns_identity: OWN_ID } }),
      entry('gone', NOW + 3, { deleted_at: NOW + 3 }),
    ])
    await store.refreshEvents()
    // The same list again must add nothing, since the keys are already notified.
    await store.refreshEvents()
    const [line] = activityTitles()
    expect(activityTitles()).toHaveLength(1)
    expect(line.startsWith('Event from Unknown | MECP/2/L01 x')).toBe(true)
    expect(line.endsWith('…')).toBe(true)

    // A new version of the same entry is a new change.
    serve([entry('seen', NOW + 50)])
    await store.refreshEvents()
    expect(activityTitles()[0]).toBe('Event from Bravo | MECP/2/P01 seen')
  })

  it('notifies an entry without a uid once, although it gets a new uid on every reload', async () => {
    const { store } = setup()
    serve([])
    // An empty first load uses up the seeding. Without it the entry below would be marked silently
    // and no notification would follow.
    await store.refreshEvents()
    const anonymous = { source: { rns_identity: PEER_ID }, args: { content: 'no uid here', callsign: 'Bravo' } }
    serve([anonymous])
    await store.refreshEvents()
    const firstUid = [...store.byUid.keys()][0]
    clock += 1000
    await store.refreshEvents()
    expect([...store.byUid.keys()][0]).not.toBe(firstUid)
    // For made-up uids the store takes a notification key that does not depend on the uid, so the
    // new uid on the second reload does not look like a new change.
    expect(activityTitles()).toEqual(['Event from Bravo | no uid here'])
  })

  it('never notifies an entry that arrives deleted', async () => {
    const { store } = setup()
    serve([])
    // Seeds with nothing, so the missing notification later is due to the deletion and not to a
    // first load.
    await store.refreshEvents()
    serve([entry('gone', NOW, { deleted_at: NOW })])
    await store.refreshEvents()
    expect(activityTitles()).toEqual([])
  })
})

describe('isOwnEvent', () => {
  it('recognises this device by identity, and by name while the node has no identity', async () => {
    const { node, store } = setup({ displayName: 'Alpha' })
    // The upper-case identity must still match. The second entry shares this device's name but has
    // another identity, so it counts as foreign as long as the node knows its own.
    serve([
      entry('by-id', NOW, { source: { rns_identity: OWN_ID.toUpperCase() } }),
      entry('by-name', NOW, { source: { rns_identity: PEER_ID, display_name: 'alpha' } }),
    ])
    await store.refreshEvents()
    const own = (uid: string) => store.isOwnEvent(store.byUid.get(uid)!)
    expect([own('by-id'), own('by-name')]).toEqual([true, false])
    // Without an identity the name decides, ignoring case, and both answers flip.
    node.status = { ...node.status, identityHex: '' }
    expect([own('by-id'), own('by-name')]).toEqual([false, true])
  })
})

describe('writing', () => {
  it('writes a new entry through the node and reloads', async () => {
    const { store } = setup({ displayName: ' Alpha ' })
    await store.refreshEvents()
    fake.calls.length = 0
    await store.upsertLocal({ type: ' P ', summary: '  MECP/2/P01 stuck  ' })
    const [[written]] = fake.callsOf('upsertEvent') as [[EventRecord]]
    const iso = new Date(NOW).toISOString()
    // Matches the listed fields only; the uid and command id are generated, so their shapes are
    // checked separately below.
    expect(written).toMatchObject({
      command_type: 'mission.registry.log_entry.upsert',
      timestamp: iso,
      source: { rns_identity: OWN_ID, display_name: 'Alpha' },
      topics: ['zelkor-default-mission', 'Default'],
      updatedAt: NOW,
      args: {
        mission_uid: 'zelkor-default-mission',
        content: 'MECP/2/P01 stuck',
        callsign: 'Alpha',
        server_time: iso,
        client_time: iso,
        keywords: ['zelkor:event-type:P'],
        content_hashes: [],
        source_identity: OWN_ID,
        source_display_name: 'Alpha',
      },
    })
    expect(written.args.entry_uid).toMatch(/^evt-./)
    expect(written.command_id.startsWith(`log-entry-${written.args.entry_uid}-`)).toBe(true)
    // This fake pushes nothing back, so the held list is read once after the write.
    expect(fake.callsOf('getEvents')).toHaveLength(1)
  })

  // The last three columns are the display name, the expected keyword and the expected call sign.
  // A blank type falls back to Incident, a blank name to Unknown, and ' e7 ' is trimmed to 'e7'.
  it.each<[string, EventDraft, string, string, string]>([
    ['a blank type and no call sign', { type: '  ', summary: 'x' }, '', 'zelkor:event-type:Incident', 'Unknown'],
    ['a given uid', { type: 'M', summary: 'x', uid: ' e7 ' }, 'Alpha', 'zelkor:event-type:M', 'Alpha'],
  ])('writes %s', async (_name, draft, displayName, keyword, callsign) => {
    const { store } = setup({ displayName })
    await store.upsertLocal(draft)
    const [[written]] = fake.callsOf('upsertEvent') as [[EventRecord]]
    expect(written.args.keywords).toEqual([keyword])
    expect(written.args.callsign).toBe(callsign)
    if (draft.uid) expect(written.args.entry_uid).toBe('e7')
  })

  it('sends "mobile" as the source while the node has no identity', async () => {
    const { node, store } = setup()
    node.status = { ...node.status, identityHex: '' }
    await store.upsertLocal({ type: 'P', summary: 'x' })
    const [[written]] = fake.callsOf('upsertEvent') as [[EventRecord]]
    expect(written.source.rns_identity).toBe('mobile')
    // The store leaves source_identity undefined in this case, so the value is filled in when the
    // entry is normalized.
    expect(written.args.source_identity).toBe('mobile')
  })

  it('passes the node failure on, also when only the reload after the write fails', async () => {
    const { store } = setup()
    // Needed for the second half: a list nobody holds is not reloaded after a write, so 'reload
    // failed' would never surface.
    await store.refreshEvents()
    fake.answer('upsertEvent', async () => {
      throw new Error('storage failed')
    })
    await expect(store.upsertLocal({ type: 'P', summary: 'x' })).rejects.toThrow('storage failed')
    fake.answer('upsertEvent', async () => {})
    fake.answer('getEvents', async () => {
      throw new Error('reload failed')
    })
    await expect(store.upsertLocal({ type: 'P', summary: 'x' })).rejects.toThrow('reload failed')
  })

  it('reloads after its own write even when a reload was already running', async () => {
    const { store } = setup()
    const stored: unknown[] = []
    let release: (() => void) | undefined
    fake.answer('getEvents', () => {
      // Copied when the read starts, not when it is released, so a read begun before the write was
      // stored answers without the new entry.
      const snapshot = [...stored] as EventRecord[]
      return new Promise((resolve) => (release = () => resolve(snapshot)))
    })
    fake.answer('upsertEvent', async (event) => void stored.push(event))
    const background = store.refreshEvents()
    const write = store.upsertLocal({ type: 'P', summary: 'MECP/2/P01 mine' })
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    release!()
    await background
    // The write must start a second read instead of sharing the first. That call also reassigns
    // `release`, so releasing again before it happens would leave the second read hanging.
    await vi.waitFor(() => expect(fake.callsOf('getEvents')).toHaveLength(2))
    release!()
    await write
    expect(store.records.map((r) => r.summary)).toEqual(['MECP/2/P01 mine'])
  })

  it('deletes an own entry with the current time and reloads', async () => {
    const { store } = setup()
    serve([entry('mine', NOW, { source: { rns_identity: OWN_ID } })])
    await store.refreshEvents()
    clock = NOW + 1000
    await store.deleteLocal(' mine ')
    // The uid arrives trimmed, and the deletion time is the clock's value at the call, not the
    // entry's own time.
    expect(fake.callsOf('deleteEvent')).toEqual([['mine', NOW + 1000]])
    expect(fake.callsOf('getEvents')).toHaveLength(2)
    // A blank uid returns before the node is called.
    await store.deleteLocal('   ')
    expect(fake.callsOf('deleteEvent')).toHaveLength(1)
  })

  it.each<[string, (node: ReturnType<typeof useNodeStore>) => void, string]>([
    [
      'stopped',
      (node) => (node.status = { ...node.status, running: false }),
      'Cannot send events until the node is ready. Wait for the top-right status to show Ready.',
    ],
    [
      'marked not ready',
      (node) => node.markNotReady('IoError: disk full'),
      'Cannot send events while the node is not ready: IoError: disk full',
    ],
  ])('refuses to open the composer or write while the node is %s, says why and writes nothing', async (_name, unready, message) => {
    const { node, store } = setup()
    unready(node)
    const refusals: unknown[] = []
    try {
      // This one throws synchronously, while upsertLocal is async and rejects; both are collected
      // so they can be compared alike.
      store.assertReadyForEvents()
    } catch (refusal) {
      refusals.push(refusal)
    }
    refusals.push(await store.upsertLocal({ type: 'P', summary: 'MECP/2/P01 x' }).catch((refusal: unknown) => refusal))
    expect(refusals.map((r) => [r instanceof ActionRefused, (r as Error).message])).toEqual([
      [true, message],
      [true, message],
    ])
    expect(fake.callsOf('upsertEvent')).toEqual([])
    const blocked = `[events] send events blocked: ${message}`
    // The expected text has the prefix of the log line, not the bare message that the store sets
    // just before logging.
    expect(node.lastError).toBe(blocked)
    // One error line per refused call. The filter leaves out lines the node store may log itself.
    expect(node.logs.filter((l) => l.message.startsWith('[events]')).map((l) => [l.level, l.message])).toEqual([
      ['Error', blocked],
      ['Error', blocked],
    ])
  })

  // Imported and placeholder identities ("legacy", "mobile") never equal the
  // node's own, so an ownership rule would lock operators out of their own entries.
  it.each([
    ['another operator', { source: { rns_identity: PEER_ID, display_name: 'Bravo' } }],
    ['this device under an imported identity', { source: { rns_identity: 'legacy', display_name: 'Alpha' } }],
  ])('deletes and replaces an entry of %s', async (_name, extra) => {
    const { store } = setup()
    serve([entry('shared', NOW, extra, { callsign: 'Alpha' })])
    await store.refreshEvents()
    // Neither call checks who wrote the entry. The upsert reuses the uid, so it replaces the entry
    // instead of adding one.
    await store.deleteLocal('shared')
    await store.upsertLocal({ uid: 'shared', type: 'P', summary: 'MECP/2/P01 corrected' })
    expect(fake.callsOf('deleteEvent')).toEqual([['shared', NOW]])
    const [[written]] = fake.callsOf('upsertEvent') as [[EventRecord]]
    expect([written.args.entry_uid, written.args.content]).toEqual(['shared', 'MECP/2/P01 corrected'])
  })
})
