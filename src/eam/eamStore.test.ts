/*
 * Checks how the EAM store loads, saves, rotates, deletes and notifies, with a fake node client, a
 * fake platform and a clock the tests move by hand. Before each test the hooks build a new Pinia,
 * a new client and a reset notification log, so nothing carries over. A test usually gets its
 * store from `setup` or `loaded`, programs answers with `client.answer`, calls the store or emits
 * node events, then reads `store.messages`, the client's call log and the notification activity.
 * Order matters: the first load sets the baseline for notifications, and `loaded` clears the call
 * log after it, so later counts cover the test's own calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import type { EamRecord } from '@/contract/records'
import { useNodeStore } from '@/node/nodeStore'
import { readNotificationActivity, resetNotificationsForTests } from '@/notifications/notifications'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform, setPlatform } from '@/platform'
import { useEamStore } from './eamStore'

/**
 * Vitest moves `vi.mock` above the imports, so an ordinary constant would not be initialised yet
 * if the mock factory touched it. `vi.hoisted` moves this object up along with it.
 */
const factory = vi.hoisted(() => ({ client: null as unknown, modes: [] as unknown[] }))

// Returns `factory.client` as it stands at the moment of the call, so the client `beforeEach` puts
// there must be in place before a store creates its own. The recorded modes show how many clients
// were created and with which setting.
vi.mock('@/bridge/factory', () => ({
  createNodeClient: (options?: { mode?: string }) => {
    factory.modes.push(options?.mode)
    return factory.client
  },
}))

/**
 * The three ids differ from each other, and being made of letters they change under `toUpperCase`,
 * which the case-insensitive ownership row depends on.
 */
const OWN_DEST = 'a'.repeat(32)
const OWN_IDENTITY = 'b'.repeat(32)
const OTHER = 'c'.repeat(32)

/**
 * The fake clock reads this variable on each call, so reassigning it inside a test moves the
 * store's time at once.
 */
let clockMs = 1_000_000

/**
 * Without member id, source or `lastSyncedAt` the record counts as local, so this device may
 * manage it. `extra` is spread last and therefore wins over the defaults.
 */
function eam(callsign: string, extra: Partial<EamRecord> = {}): EamRecord {
  return {
    callsign,
    groupName: 'YELLOW',
    securityStatus: 'Green',
    capabilityStatus: 'Green',
    preparednessStatus: 'Green',
    medicalStatus: 'Green',
    mobilityStatus: 'Green',
    commsStatus: 'Green',
    updatedAt: 100,
    ...extra,
  }
}

/** Another device's message: remote member id and source identity. */
function foreign(callsign: string, extra: Partial<EamRecord> = {}): EamRecord {
  // `OTHER` matches neither own id, so the record is refused unless a name matches: with display
  // name "Echo", a foreign record with callsign "Echo" is still manageable.
  return eam(callsign, { teamMemberUid: OTHER, source: { rns_identity: OTHER }, ...extra })
}

/**
 * A promise runs its executor synchronously, so both functions are assigned before the return; the
 * `!` only tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * The node's ids and display name are what ownership is compared with, so they are set before a
 * test asks the store anything.
 */
function setup(displayName = 'Echo') {
  const node = useNodeStore()
  node.status = { running: true, name: '', identityHex: OWN_IDENTITY, appDestinationHex: OWN_DEST, lxmfDestinationHex: '' }
  node.settings.displayName = displayName
  const store = useEamStore()
  return { node, store, client: factory.client as FakeNodeClient }
}

/** A store after its first load (notifications seeded), with the call log cleared. */
async function loaded(records: EamRecord[], displayName?: string) {
  const ctx = setup(displayName)
  // The answer has to be set before the refresh, because this first read decides which versions
  // count as already known. A record passed here raises no notification; a later version of it
  // can.
  ctx.client.answer('getEams', async () => records)
  await ctx.store.refreshMessages()
  ctx.client.calls.length = 0
  return ctx
}

let fakes: ReturnType<typeof installFakePlatform>

beforeEach(() => {
  fakes = installFakePlatform()
  clockMs = 1_000_000
  // Comes after `installFakePlatform` so that this clock replaces the one installed there.
  setPlatform({ clock: { now: () => clockMs } })
  setActivePinia(createPinia())
  resetNotificationsForTests()
  factory.client = createFakeNodeClient()
  factory.modes.length = 0
})

afterEach(() => {
  resetPlatform()
})

describe('normalizeEam', () => {
  it('applies the store rules on top of the bridge record', () => {
    const { store } = setup()
    // One input collects many rules. "green" becomes Unknown because status texts match by exact
    // case, "soon" is no number so the clock supplies `updatedAt`, infinity is dropped from
    // `confidence`, and "queued" is not one of `eamSyncStates`.
    const m = store.normalizeEam({
      callsign: '  Alpha-7 ',
      group_name: ' dark_blue ',
      securityStatus: 'green',
      capabilityStatus: 'Red',
      notes: '   ',
      updatedAt: 'soon',
      deletedAt: 'x',
      eamUid: ' e1 ',
      reportedBy: '',
      overallStatus: 'Unknown',
      confidence: Number.POSITIVE_INFINITY,
      source: { rnsIdentity: ' ABC ', displayName: '  ' },
      syncState: 'queued',
      syncError: '  ',
      lastSyncedAt: 5,
    })
    // `toEqual` treats a key holding undefined like an absent one, so this proves the values but
    // not that the keys are left out. The `in` check on `source` further down does prove it for
    // that field.
    expect(m).toEqual({
      callsign: 'Alpha-7',
      groupName: 'DARK_BLUE',
      securityStatus: 'Unknown',
      capabilityStatus: 'Red',
      preparednessStatus: 'Unknown',
      medicalStatus: 'Unknown',
      mobilityStatus: 'Unknown',
      commsStatus: 'Unknown',
      updatedAt: clockMs,
      eamUid: 'e1',
      source: { rns_identity: 'ABC' },
      lastSyncedAt: 5,
    })
  })

  it.each([[''], ['   '], [undefined]])('drops a record with callsign %j', (callsign) => {
    const { store } = setup()
    expect(store.normalizeEam({ callsign })).toBeNull()
  })

  it('ignores a list given as source and an unknown team colour', () => {
    const { store } = setup()
    const m = store.normalizeEam({ callsign: 'A', groupName: 'pink', source: ['x'] })
    expect(m?.groupName).toBe('YELLOW')
    expect(m && 'source' in m).toBe(false)
  })
})

describe('canManageMessage', () => {
  // The rows are laid over callsign "Zulu" with display name "Echo", so no name matches unless a
  // row sets one. `lastSyncedAt: 9` alone makes a record remote, and with nothing matching the
  // owner the answer is false.
  it.each<[string, Partial<EamRecord>, boolean]>([
    ['a purely local record, whatever its callsign', {}, true],
    ['a record synced once (lastSyncedAt) from elsewhere', { lastSyncedAt: 9 }, false],
    ['another device: member id and source identity', { teamMemberUid: OTHER, source: { rns_identity: OTHER } }, false],
    ['own destination as member id (any case, spaced)', { teamMemberUid: ` ${OWN_DEST.toUpperCase()} ` }, true],
    ['own identity as source identity', { source: { rns_identity: OWN_IDENTITY }, teamMemberUid: OTHER }, true],
    ['a draft of another device', { teamMemberUid: OTHER, source: { rns_identity: OTHER }, syncState: 'draft' }, true],
    ['a remote record reported by the own name', { teamMemberUid: OTHER, reportedBy: ' echo ' }, true],
    ['a remote record under the own name as callsign', { teamMemberUid: OTHER, callsign: 'ECHO' }, true],
  ])('%s → %s', (_name, extra, expected) => {
    const { store } = setup('Echo')
    expect(store.canManageMessage(eam('Zulu', extra))).toBe(expected)
  })

  it('does not match empty own values against empty record values', () => {
    const { node, store } = setup('')
    node.status = { running: false, name: '', identityHex: '', appDestinationHex: '', lxmfDestinationHex: '' }
    // `lastSyncedAt` is needed here: without it the record would count as local and be allowed
    // before any comparison. With it, the empty name and empty callsign are equal, and only the
    // guards against empty owner values keep the answer false.
    expect(store.canManageMessage(eam('', { lastSyncedAt: 1 }))).toBe(false)
  })
})

describe('loading', () => {
  it('keeps one entry per callsign key, the one listed later, and sorts newest first', async () => {
    // "Alpha" and " alpha " share the key "alpha", so the later entry replaces the earlier. Bravo
    // and Charlie tie at 30 and keep the node's order, Delta is dropped as deleted, and Echo stays
    // because a `deletedAt` of 0 means not deleted. Four remain.
    const { store } = await loaded([
      eam('Alpha', { updatedAt: 10, notes: 'first' }),
      eam('Bravo', { updatedAt: 30 }),
      eam(' alpha ', { updatedAt: 20, notes: 'second' }),
      eam('Charlie', { updatedAt: 30 }),
      eam('Delta', { updatedAt: 40, deletedAt: 41 }),
      eam('Echo', { updatedAt: 5, deletedAt: 0 }),
    ])
    expect(store.messages.map((m) => [m.callsign, m.notes])).toEqual([
      ['Bravo', undefined],
      ['Charlie', undefined],
      ['alpha', 'second'],
      ['Echo', undefined],
    ])
    expect(store.activeCount).toBe(4)
  })

  it('keeps the previous map and fails every waiting caller when getEams fails', async () => {
    const { store, client } = await loaded([eam('Alpha')])
    client.answer('getEams', async () => {
      throw new Error('node down')
    })
    // The second call arrives while the first is still running, so both must learn of the failure.
    // The refresh that succeeds afterwards shows that a failed run does not block the next one.
    const first = store.refreshMessages()
    const joined = store.refreshMessages()
    await expect(first).rejects.toThrow('node down')
    await expect(joined).rejects.toThrow('node down')
    expect(store.messages.map((m) => m.callsign)).toEqual(['Alpha'])
    client.answer('getEams', async () => [eam('Bravo')])
    await store.refreshMessages()
    expect(store.messages.map((m) => m.callsign)).toEqual(['Bravo'])
  })

  it('turns a burst of requests during a run into exactly one extra pass', async () => {
    const { store, client } = await loaded([])
    const gates = [deferred<EamRecord[]>(), deferred<EamRecord[]>()]
    let pass = 0
    // Each pass takes the next gate, and there are just two. A third pass would find no gate and
    // throw, so a surplus read cannot go unnoticed.
    client.answer('getEams', () => gates[pass++].promise)
    const settled: string[] = []
    const first = store.refreshMessages().then(() => settled.push('first'))
    // The burst must start once the first read is under way; otherwise it would not test requests
    // made during a run.
    await vi.waitFor(() => expect(client.callsOf('getEams')).toHaveLength(1))
    const burst = [1, 2, 3, 4, 5].map((i) => store.refreshMessages().then(() => settled.push(`burst${i}`)))
    gates[0].resolve([eam('Alpha')])
    await vi.waitFor(() => expect(client.callsOf('getEams')).toHaveLength(2))
    // Even the first caller is still waiting after its own read has ended: the run settles its
    // callers when the extra pass is done too, so they all see the later list.
    expect(settled).toEqual([])
    gates[1].resolve([eam('Bravo')])
    await Promise.all([first, ...burst])
    expect(client.callsOf('getEams')).toHaveLength(2)
    expect(settled).toHaveLength(6)
    expect(store.messages.map((m) => m.callsign)).toEqual(['Bravo'])
    // The marker is gone: the next request starts a fresh run.
    client.answer('getEams', async () => [])
    await store.refreshMessages()
    expect(client.callsOf('getEams')).toHaveLength(3)
  })

  it('init reloads in the background every time and swallows failures', async () => {
    const { store, client } = setup()
    // The store reads in `init` only while a screen holds the messages, so without this call there
    // would be no read to fail.
    store.open()
    client.answer('getEams', async () => {
      throw new Error('not yet')
    })
    await store.init()
    expect(store.initialized).toBe(true)
    // `init` resolves without waiting for its background read, so the failure has to be polled
    // for. It shows up as a debug line and not as a rejection.
    await vi.waitFor(() =>
      expect(fakes.consoleLines.map((l) => [l.level, l.args.join(' ')])).toContainEqual([
        'debug',
        '[ui][Debug] EAM refresh after init failed: not yet',
      ]),
    )
    client.answer('getEams', async () => [eam('Alpha')])
    await store.init()
    await vi.waitFor(() => expect(store.activeCount).toBe(1))
  })

  it('reads the messages only while a screen holds them, lets them go with the last one, and still notifies pushes', async () => {
    const { store, client } = setup()
    client.answer('getEams', async () => [foreign('Zulu', { updatedAt: 100 })])
    await store.init()
    store.initReplication()
    client.emit('projectionInvalidated', { scope: 'Eams', revision: 1, updatedAtMs: 1 })
    client.emit('statusChanged', { status: useNodeStore().status! })
    client.emit('projectionInvalidated', { scope: 'Eams', revision: 2, updatedAtMs: 1, eam: foreign('Yankee', { updatedAt: 200, notes: 'at the gate' }) })
    // A timer turn lets pending promise callbacks run first, so a read started by the events would
    // already be in the call log.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // Start-up and node events read nothing nobody shows; the pushed one notifies and is not held.
    expect(client.callsOf('getEams')).toHaveLength(0)
    expect(store.activeCount).toBe(0)
    // Yankee has no `reportedBy`, so the title falls back to the callsign, and the notes become
    // the body.
    expect(readNotificationActivity().map((e) => `${e.title} | ${e.body}`)).toEqual(['EAM from Yankee | at the gate'])

    const release = store.open()
    const second = store.open()
    await vi.waitFor(() => expect(store.messages.map((m) => m.callsign)).toEqual(['Zulu']))
    // The first read of the held list marks what it holds.
    expect(readNotificationActivity()).toHaveLength(1)
    // Releasing twice must count once. If the second call were counted as well, it would use up
    // the other screen's hold and the list would be emptied while that screen still shows it.
    release()
    release()
    expect(store.activeCount).toBe(1)
    second()
    expect(store.activeCount).toBe(0)
    client.emit('projectionInvalidated', { scope: 'Eams', revision: 3, updatedAtMs: 1 })
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The single read dates from when the screens were open: two holders shared it, and the event
    // after the last release added none.
    expect(client.callsOf('getEams')).toHaveLength(1)
  })
})

describe('notifications', () => {
  it('seeds on the first load, then notifies exactly once per new version of another callsign', async () => {
    const { store, client } = await loaded([foreign('Zulu', { updatedAt: 100, notes: 'first' }), eam('Mine')])
    expect(readNotificationActivity()).toEqual([])

    // Zulu's notification key moves from "zulu:100" to "zulu:200", and Yankee's key is new
    // although its time is older. "Mine" also has a new version, but it is this device's own and
    // stays silent.
    const changed = [
      foreign('Zulu', { updatedAt: 200, reportedBy: ' Zed ' }),
      foreign('Yankee', { updatedAt: 50, groupName: 'DARK_BLUE', overallStatus: 'Red' }),
      eam('Mine', { updatedAt: 300 }),
    ]
    client.answer('getEams', async () => changed)
    await store.refreshMessages()
    // The second pass returns the same versions, so their keys are already known and no further
    // entries may appear.
    await store.refreshMessages()
    const entries = readNotificationActivity()
    expect(entries.map((e) => [e.title, e.body]).sort()).toEqual([
      ['EAM from Yankee', 'DARK_BLUE status Red'],
      ['EAM from Zed', 'YELLOW status updated'],
    ])
    expect(entries.every((e) => e.route === undefined)).toBe(true)
  })

  it('shortens long notes to the notification limit', async () => {
    const { store, client } = await loaded([])
    client.answer('getEams', async () => [foreign('Zulu', { notes: `  ${'x'.repeat(130)}` })])
    await store.refreshMessages()
    const [entry] = readNotificationActivity()
    // The leading spaces are trimmed before shortening, so the 130 letters become 119 plus the
    // ellipsis, 120 characters in all.
    expect(entry.body).toBe(`${'x'.repeat(119)}…`)
  })

  it('never notifies deleted records', async () => {
    const { store, client } = await loaded([])
    // The callsign is new to the store, so its key is unknown and the deletion mark alone keeps it
    // quiet.
    client.answer('getEams', async () => [foreign('Zulu', { deletedAt: 5 })])
    await store.refreshMessages()
    expect(readNotificationActivity()).toEqual([])
  })
})

describe('upsertLocal', () => {
  it('gives successive saves increasing times, even with a stored time ahead of the clock', async () => {
    const { store, client } = await loaded([])
    const saved: number[] = []
    let stored: EamRecord[] = []
    // Acts as a node that keeps the last write and lists it back, which gives the next step a
    // stored message to start from.
    client.answer('upsertEam', async (m) => {
      saved.push(m.updatedAt)
      stored = [m]
    })
    client.answer('getEams', async () => stored)

    await store.upsertLocal({ callsign: 'Alpha', updatedAt: clockMs + 60_000 })
    await store.upsertLocal({ ...store.messages[0] })
    await store.upsertLocal({ callsign: 'Alpha' })
    clockMs += 10
    await store.upsertLocal({ ...store.messages[0], updatedAt: 3 })
    // The new time is the larger of the clock and the given time plus one. With the clock at
    // 1,000,000, a given 1,060,000 yields 1,060,001, saving that again yields 1,060,002, and no
    // given time yields the clock itself. After the clock moves on by 10, a given 3 yields
    // 1,000,010. The first three are written with `clockMs - 10` because the clock has moved by
    // then.
    expect(saved).toEqual([clockMs - 10 + 60_001, clockMs - 10 + 60_002, clockMs - 10, clockMs])
  })

  it('sends the normalised record and reloads after the write', async () => {
    const { store, client } = await loaded([])
    await expect(store.upsertLocal({ callsign: ' Alpha ', groupName: 'red', securityStatus: 'Green' })).resolves.toBe(true)
    // `callsOf` gives one argument list per call, so the double brackets take the first argument
    // of the first call and also state that there is one.
    const [[sent]] = client.callsOf('upsertEam') as [[EamRecord]]
    expect(sent).toMatchObject({ callsign: 'Alpha', groupName: 'RED', securityStatus: 'Green', commsStatus: 'Unknown' })
    expect(client.calls.map((c) => c.op)).toEqual(['upsertEam', 'getEams'])
  })

  it.each([[''], ['   ']])('does nothing for callsign %j', async (callsign) => {
    const { store, client } = await loaded([])
    await expect(store.upsertLocal({ callsign })).resolves.toBe(false)
    expect(client.calls).toEqual([])
  })

  // For a write sent at 1,000,000 the first row stores other notes at 1,000,005. The second stores
  // an `updatedAt` of 999,995 but a `deletedAt` of 1,000,001, so the deletion time has to be
  // compared as well.
  it.each<[string, (sent: EamRecord) => EamRecord]>([
    ['a later copy', (sent) => ({ ...sent, updatedAt: sent.updatedAt + 5, notes: 'theirs' })],
    ['a deletion marker', (sent) => ({ ...sent, updatedAt: sent.updatedAt - 5, deletedAt: sent.updatedAt + 1 })],
  ])('fails with the node message when the node kept %s instead of the write', async (_name, kept) => {
    const { store, client } = await loaded([])
    let stored: EamRecord[] = []
    client.answer('upsertEam', async (m) => {
      stored = [kept(m)]
    })
    client.answer('getEams', async () => stored)
    await expect(store.upsertLocal({ callsign: 'Alpha' })).rejects.toThrow('A newer version of Alpha is stored')
  })

  it('counts a write as saved when the node stored it under a later time of its own', async () => {
    const { store, client } = await loaded([])
    let stored: EamRecord[] = []
    const sent: number[] = []
    // As a node does when a deletion it holds was stamped ahead of this clock.
    client.answer('upsertEam', async (m) => {
      sent.push(m.updatedAt)
      // The time and sync state differ from what was sent while the content is the same, so a
      // later time alone must not be taken for someone else's version.
      stored = [{ ...m, updatedAt: clockMs + 60_002, syncState: 'draft' }]
    })
    client.answer('getEams', async () => stored)
    await expect(store.upsertLocal({ callsign: 'Alpha', securityStatus: 'Red', notes: 'again' })).resolves.toBe(true)
    expect(sent).toEqual([clockMs])
    expect(store.messages[0]).toMatchObject({ securityStatus: 'Red', notes: 'again', updatedAt: clockMs + 60_002 })
  })

  it('counts a write as saved on a node that lists nothing back', async () => {
    const { store } = await loaded([])
    // `loaded` left `getEams` answering with an empty list, so the read after the write finds no
    // record to contradict it.
    await expect(store.upsertLocal({ callsign: 'Alpha' })).resolves.toBe(true)
  })

  it('raises the node error unchanged', async () => {
    const { store, client } = await loaded([])
    const failure = new Error('write refused')
    client.answer('upsertEam', async () => {
      throw failure
    })
    // `toBe` compares identity: the caller must receive the very error object the client threw,
    // not a wrapped copy.
    await expect(store.upsertLocal({ callsign: 'Alpha' })).rejects.toBe(failure)
  })
})

describe('changes to messages of another device', () => {
  it('are refused silently by upsert, delete and rotate', async () => {
    const { store, client } = await loaded([foreign('Zulu', { securityStatus: 'Red' })])
    // The three calls spell the callsign differently, yet all lead to the key "zulu". A refusal is
    // a false result or no action, not an error.
    await expect(store.upsertLocal({ callsign: ' zulu ' })).resolves.toBe(false)
    await expect(store.deleteLocal('ZULU')).resolves.toBe(false)
    store.rotateStatus('Zulu', 'securityStatus')
    await Promise.resolve()
    expect(client.calls).toEqual([])
  })

  it('are allowed when the callsign is the own display name', async () => {
    // Member id and source identity both belong to another device here, so the name is the one
    // thing that can grant the change; it matches despite the different case.
    const { store, client } = await loaded([foreign('Echo')], 'echo')
    store.rotateStatus('echo', 'securityStatus')
    await vi.waitFor(() => expect(client.callsOf('upsertEam')).toHaveLength(1))
  })
})

describe('deleteLocal', () => {
  it('sends the trimmed callsign in its own case with the current time, known or not', async () => {
    const { store, client } = await loaded([eam('Alpha')])
    await expect(store.deleteLocal('  Ghost ')).resolves.toBe(true)
    // The lower-cased key serves for lookup, while the node gets the callsign as typed without its
    // outer spaces. A callsign the store does not hold is sent all the same.
    expect(client.callsOf('deleteEam')).toEqual([['Ghost', clockMs]])
    expect(client.calls.map((c) => c.op)).toEqual(['deleteEam', 'getEams'])
  })

  it('does nothing for a blank callsign', async () => {
    const { store, client } = await loaded([])
    await expect(store.deleteLocal('  ')).resolves.toBe(false)
    expect(client.calls).toEqual([])
  })
})

describe('rotateStatus', () => {
  it.each([
    ['Red', 'Unknown'],
    ['Unknown', 'Green'],
    ['Yellow', 'Red'],
  ])('moves %s to %s, one millisecond after the stored time at least', async (from, to) => {
    const { store, client } = await loaded([eam('Alpha', { medicalStatus: from, updatedAt: clockMs + 500, notes: 'keep' })])
    store.rotateStatus('alpha', 'medicalStatus')
    await vi.waitFor(() => expect(client.callsOf('upsertEam')).toHaveLength(1))
    const [[sent]] = client.callsOf('upsertEam') as [[EamRecord]]
    // The stored time is 500 ahead of the clock, so the result is 1,000,501 and not 1,000,000. The
    // other fields travel along because the whole record is sent.
    expect(sent).toMatchObject({ medicalStatus: to, securityStatus: 'Green', notes: 'keep', updatedAt: clockMs + 501 })
  })

  it.each([
    ['a field not ending in Status', 'Alpha', 'notes'],
    ['a deleted message', 'Gone', 'securityStatus'],
    ['an unknown callsign', 'Nobody', 'securityStatus'],
  ])('does nothing for %s', async (_name, callsign, field) => {
    const { store, client } = await loaded([eam('Alpha'), eam('Gone', { deletedAt: 7 })])
    store.rotateStatus(callsign, field)
    // `rotateStatus` has started its work, if any, by the time this timer fires, so the empty call
    // log is meaningful.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(client.calls).toEqual([])
  })
})

describe('rotateStatus during a save', () => {
  /** A node whose writes wait until the test lets them through, and which stores what it was sent. */
  async function slowNode(initial: EamRecord) {
    const ctx = await loaded([initial])
    let stored = [initial]
    const gates: Array<() => void> = []
    ctx.client.answer('upsertEam', async (m) => {
      // The record is stored after the gate opens, so a read made while the write waits still
      // returns the old one.
      await new Promise<void>((resolve) => gates.push(resolve))
      stored = [m]
    })
    ctx.client.answer('getEams', async () => stored)
    const release = async () => {
      // A follow-up write starts after the previous one has finished, so its gate may not exist
      // yet when the test asks to release it.
      await vi.waitFor(() => expect(gates.length).toBeGreaterThan(0))
      gates.shift()!()
    }
    return { ...ctx, release }
  }

  it('starts each tap from the value shown, shows it at once and marks the message saving', async () => {
    const { store, client, release } = await slowNode(eam('Alpha', { medicalStatus: 'Yellow', updatedAt: clockMs + 500 }))
    const first = store.rotateStatus('Alpha', 'medicalStatus')
    const second = store.rotateStatus('alpha', 'medicalStatus')
    const third = store.rotateStatus('Alpha', 'medicalStatus')
    // No write has been let through at this point. Yellow has already gone through Red and Unknown
    // to Green, because each tap starts from the value shown and not from the stored one.
    expect(store.messages[0].medicalStatus).toBe('Green')
    expect(store.savingCallsigns).toEqual(['Alpha'])

    await release()
    // Two releases are enough for three taps, since the second and third share a write. A third
    // write would wait on its gate and the `Promise.all` below would not settle.
    await release()
    await Promise.all([first, second, third])
    // Yellow, then Red, Unknown, Green: the taps after the first went out together, later than the first.
    const sent = client.callsOf('upsertEam').map(([m]) => [(m as EamRecord).medicalStatus, (m as EamRecord).updatedAt])
    // The stored time is 1,000,500, so the first write carries 1,000,501. The second builds on
    // that and carries 1,000,502, which keeps it newer than the first.
    expect(sent).toEqual([
      ['Red', clockMs + 501],
      ['Green', clockMs + 502],
    ])
    expect(store.messages[0].medicalStatus).toBe('Green')
    expect(store.savingCallsigns).toEqual([])
  })

  it('fails every tap of a failed save and shows the stored value again', async () => {
    const { store, client } = await loaded([eam('Alpha', { medicalStatus: 'Yellow' })])
    client.answer('upsertEam', async () => {
      throw new Error('link down')
    })
    const taps = [store.rotateStatus('Alpha', 'medicalStatus'), store.rotateStatus('Alpha', 'medicalStatus')]
    for (const tap of taps) await expect(tap).rejects.toThrow('link down')
    // The value shown ahead of the save has to go when the save fails, or the screen would keep a
    // status the node does not hold.
    expect(store.messages[0].medicalStatus).toBe('Yellow')
    expect(store.savingCallsigns).toEqual([])
  })
})

describe('replication', () => {
  it('reloads on the Eams scope and on status changes only, subscribing once', async () => {
    // The explicit load in `loaded` is enough for node events to cause reads here, although no
    // screen has called `open`.
    const { store, client } = await loaded([])
    store.initReplication()
    store.initReplication()
    client.emit('projectionInvalidated', { scope: 'Events', revision: 1, updatedAtMs: 0 })
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(client.callsOf('getEams')).toHaveLength(0)

    client.emit('projectionInvalidated', { scope: 'Eams', revision: 2, updatedAtMs: 0 })
    await vi.waitFor(() => expect(client.callsOf('getEams')).toHaveLength(1))
    client.emit('statusChanged', { status: useNodeStore().status })
    await vi.waitFor(() => expect(client.callsOf('getEams')).toHaveLength(2))
    // The client was created during that load, and both `initReplication` calls use the same one.
    expect(factory.modes).toHaveLength(1)
  })

  it("applies an EAM the node pushes with its invalidation without listing them all, and notifies another device's", async () => {
    const { store, client } = await loaded([eam('Mine'), foreign('Zulu', { updatedAt: 100 })])
    store.initReplication()
    client.emit('projectionInvalidated', { scope: 'Eams', revision: 3, updatedAtMs: 0, eam: foreign('Zulu', { updatedAt: 200, reportedBy: 'Zed', securityStatus: 'Red' }) })
    // The pushed record carries a deletion mark, so applying it removes "Mine" from the list, and
    // as this device's own message it raises no notification.
    client.emit('projectionInvalidated', { scope: 'Eams', revision: 4, updatedAtMs: 0, eam: eam('Mine', { updatedAt: 300, deletedAt: 300 }) })
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(store.messages.map((m) => [m.callsign, m.securityStatus])).toEqual([['Zulu', 'Red']])
    expect(readNotificationActivity().map((e) => e.title)).toEqual(['EAM from Zed'])
    expect(client.callsOf('getEams')).toHaveLength(0)
  })

  it.each([
    ['pushed its stored record before answering', true, 0],
    ['answered without pushing it', false, 1],
  ])('reads a write back only when the node has not %s', async (_label, pushes, reads) => {
    const { store, client } = await loaded([])
    store.initReplication()
    client.answer('upsertEam', async (sent) => {
      // The event is sent before the write resolves, so the store already holds the node's version
      // by then and can spare the read.
      if (pushes) client.emit('projectionInvalidated', { scope: 'Eams', revision: 5, updatedAtMs: 0, eam: { ...sent, syncState: 'synced' } })
    })
    // This record has the same time as the write, so it does not count as newer and the save still
    // succeeds, even though its security status differs.
    client.answer('getEams', async () => [eam('Echo', { updatedAt: clockMs })])
    expect(await store.upsertLocal({ callsign: 'Echo', securityStatus: 'Yellow' })).toBe(true)
    expect(client.callsOf('getEams')).toHaveLength(reads)
    expect(store.messages.map((m) => m.callsign)).toEqual(['Echo'])
  })

  it('creates its client once, with the client mode of the settings at that moment', async () => {
    const { node, store } = setup()
    node.settings.clientMode = 'web'
    store.initReplication()
    node.settings.clientMode = 'native'
    await store.refreshMessages()
    // `initReplication` creates the client while the setting is "web". The refresh reuses it, so
    // the later change to "native" has no effect on this store.
    expect(factory.modes).toEqual(['web'])
  })
})
