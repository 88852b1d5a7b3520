/*
 * Exercises the node store from start-up to peer handling against a fake node client, a fake
 * platform and a fake clock. A test puts a prepared client in a shared queue, the mocked factory
 * hands it to the store, and the test then drives the store through its methods or through events
 * emitted by that client. Results are read from the store's state, its log lists, the recorded
 * client calls and the fake console and storage. Since the store takes its client from the queue
 * when it creates one, a client has to be queued before the init or reinitialisation that should
 * receive it. Waiting goes through settle, which moves the fake clock while the store's promises
 * are pending.
 */
import { encode } from '@msgpack/msgpack'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import type { NodeStatus, PeerRecord, SavedPeer } from '@/contract/records'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
// The store loads the legacy reader only when older state is there; loaded here up front, so
// the fake clock of these tests does not run ahead of that import.
import './legacyImport'
import { loadMsgpackDecoder } from './msgpackDecoder'
import { useNodeStore } from './nodeStore'
// Loaded up front: the store loads it on demand, and a first load would outlast the fake timers.
import './legacyImport'
import { buildNodeConfig, copySettings, defaultSettings, defaultTcpClients, storageKeys, toNativeAppSettings } from './settings'

/**
 * Vitest moves vi.mock above the imports, so an ordinary constant would not be initialised yet
 * when the mock refers to it; vi.hoisted moves this object up as well. The queue holds clients
 * prepared by a test, and created records what the factory handed out, in order.
 */
const clients = vi.hoisted(() => ({ queue: [] as unknown[], created: [] as unknown[] }))

vi.mock('@/bridge/factory', async () => {
  // The fake is imported inside the factory because the hoisted mock cannot rely on the static
  // import of the same function further up.
  const { createFakeNodeClient: make } = await import('@/bridge/fakeNodeClient')
  return {
    createNodeClient: () => {
      // Clients leave the queue first in, first out. With an empty queue the store still gets a
      // default fake, so a test that needs no special answers can skip queueing one.
      const next = clients.queue.shift() ?? make()
      clients.created.push(next)
      return next
    },
  }
})

const A = 'a'.repeat(32)
const B = 'b'.repeat(32)
const C = 'c'.repeat(32)
const I = 'e'.repeat(32)
/**
 * The node's own three addresses share 31 characters and differ in the last one, which keeps them
 * distinct from each other and from the peers A, B, C and the identity I.
 */
const OWN_APP = 'f'.repeat(31) + '0'
const OWN_LXMF = 'f'.repeat(31) + '2'
const OWN_ID = 'f'.repeat(31) + '1'

const runningStatus: NodeStatus = {
  running: true,
  name: 'Echo',
  identityHex: OWN_ID,
  appDestinationHex: OWN_APP,
  lxmfDestinationHex: OWN_LXMF,
}

let platformFakes: ReturnType<typeof installFakePlatform>

/**
 * Queues the client without creating a store. The caller keeps the reference, so answers can still
 * be replaced and events emitted after the store has taken it.
 */
function nextClient(): FakeNodeClient {
  const fake = createFakeNodeClient()
  clients.queue.push(fake)
  return fake
}

function runningClient(): FakeNodeClient {
  // Each call answers with a new copy, so a change made to one returned status cannot reach the
  // shared constant or a later test.
  return nextClient().answer('getStatus', async () => ({ ...runningStatus }))
}

/** Lets timers run until the promise settles; the node store sleeps between polls. */
async function settle<T>(promise: Promise<T>, ms = 20000): Promise<T> {
  // Stays undefined while the promise is pending, which keeps a pending promise apart from one
  // that resolved with undefined.
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | undefined
  // Both handlers are attached before the clock moves, so a rejection that happens during the
  // advance is already handled and does not surface as an unhandled one.
  promise.then(
    (value) => (outcome = { ok: true, value }),
    (error) => (outcome = { ok: false, error }),
  )
  // The clock moves by the full amount even when the promise settles early. With the default, each
  // call costs 20 seconds of fake time, so tests that compare timestamps must take Date.now() with
  // that in mind. Calling settle on an already resolved promise serves as a way to let background
  // work run.
  await vi.advanceTimersByTimeAsync(ms)
  // Failing here gives a clear message; awaiting the promise itself would hang, because nothing
  // moves the fake clock any more.
  if (!outcome) throw new Error('still pending')
  // The original value is rethrown unwrapped, so callers can check the identity of a failure with
  // toBe.
  if (!outcome.ok) throw outcome.error
  return outcome.value
}

/**
 * A client passed in must already be queued, as nextClient and runningClient do; the default one
 * is queued when the parameter is evaluated, before init asks for it. The two settle calls leave
 * the clock 40 seconds after the time set in beforeEach.
 */
async function startedStore(fake: FakeNodeClient = runningClient()) {
  const store = useNodeStore()
  await settle(store.init())
  await settle(store.startNode())
  return { store, fake }
}

function peer(destinationHex: string, fields: Partial<PeerRecord> = {}): PeerRecord {
  // The overrides are spread last and win over the defaults. lastSeenAtMs follows the fake clock
  // at the moment of the call, so a record built inside an answer is dated when the store reads
  // it.
  return { destinationHex, state: 'Disconnected', saved: false, stale: false, activeLink: false, hubDerived: false, lastSeenAtMs: Date.now(), ...fields }
}

function saved(...destinations: string[]): SavedPeer[] {
  // The times are distinct and rising by position: saved(A, B) yields 1000 for A and 1001 for B.
  return destinations.map((destination, i) => ({ destination, savedAt: 1000 + i }))
}

beforeEach(() => {
  // The fake clock comes first, so the platform fakes and the store created below never pick up
  // real timers or the real time. The fixed date makes values taken from Date.now() exact.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-03-01T12:00:00Z'))
  // The arrays are emptied in place because the mocked factory holds on to the same hoisted
  // object; leftovers from an earlier test would otherwise be handed to the next store.
  clients.queue.length = 0
  clients.created.length = 0
  platformFakes = installFakePlatform()
  // A new Pinia per test gives useNodeStore a new store, so logs, peers and settings do not carry
  // over.
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.useRealTimers()
  resetPlatform()
})

describe('before init', () => {
  it('is not ready, has no reason, and blocks outbound actions with the waiting text', () => {
    const store = useNodeStore()
    expect(store.ready).toBe(false)
    expect(store.readinessError).toBe('')
    const message = 'Cannot send LXMF messages until the node is ready. Wait for the top-right status to show Ready.'
    expect(() => store.assertReadyForOutbound('send LXMF messages')).toThrow(message)
    expect(store.lastError).toBe(message)
    // The log list runs newest first: the Debug line with the state was written before the Warn
    // line that repeats the thrown message, which is why the console ends with the warning.
    expect(store.logs.map((l) => [l.level, l.message])).toEqual([
      ['Warn', message],
      ['Debug', '[ready] blocked outbound action=send LXMF messages running=false initialized=false readiness_error=none.'],
    ])
    expect(platformFakes.consoleLines.at(-1)).toEqual({ level: 'warn', args: [`[ui][Warn] ${message}`] })
  })

  it.each([
    ['getSosSettings', 'Get SOS settings failed'],
    ['setSosSettings', 'Set SOS settings failed'],
    ['setSosPin', 'Set SOS PIN failed'],
    ['getSosStatus', 'Get SOS status failed'],
    ['triggerSos', 'Trigger SOS failed'],
    ['deactivateSos', 'Deactivate SOS failed'],
    ['listSosAlerts', 'List SOS alerts failed'],
    ['listSosLocations', 'List SOS locations failed'],
    ['listSosAudio', 'List SOS audio failed'],
  ] as const)('%s fails without a client and reports "%s"', async (op, context) => {
    const store = useNodeStore()
    // The methods are called without arguments on purpose; the check for a client has to come
    // before anything reads them.
    const call = store[op] as (...args: unknown[]) => Promise<unknown>
    // The anchored pattern demands the bare message. A plain string would also match as a part,
    // and so would not notice the context that belongs in lastError slipping into the thrown
    // error.
    await expect(call()).rejects.toThrow(/^Node client is not initialized\.$/)
    expect(store.lastError).toBe(`${context}: Node client is not initialized.`)
    expect(store.logs[0]).toMatchObject({ level: 'Error', message: `${context}: Node client is not initialized.` })
  })

  it('stops, announces and syncs as no-ops, and refuses to send', async () => {
    const store = useNodeStore()
    await store.stopNode()
    await store.announceNow()
    await store.requestLxmfSync()
    // A no-op here also means that no client is created and nothing is logged, whereas sending
    // rejects, because its caller needs to know that the message did not go out.
    expect(clients.created).toHaveLength(0)
    expect(store.logs).toEqual([])
    await expect(store.sendLxmf(A, 'hi')).rejects.toThrow('Node client is not initialized.')
    expect(store.lastError).toBe(`LXMF send failed (${A}): Node client is not initialized.`)
    expect(store.onClientEvent('log', () => {})).toBeTypeOf('function')
  })
})

describe('init', () => {
  it('runs once for concurrent callers and stays done', async () => {
    const store = useNodeStore()
    const first = store.init()
    // The second call is made before the first has had a chance to finish, so both must share one
    // run. The later call after completion must not create another client either, hence one entry
    // in created.
    const second = store.init()
    await settle(Promise.all([first, second]))
    await settle(store.init())
    expect(clients.created).toHaveLength(1)
    expect(store.initialized).toBe(true)
    expect(store.logs.map((l) => l.message)).toContain('[startup] native runtime snapshot idle after client init.')
  })

  it('removes the legacy keys only once the node confirms it holds the import', async () => {
    platformFakes.storage.setItem(storageKeys.legacySavedPeers, JSON.stringify([{ destination: A }]))
    let imported = false
    const fake = nextClient()
      .answer('legacyImportCompleted', async () => imported)
      .answer('importLegacyState', async () => {
        imported = true
      })
    await settle(useNodeStore().init())
    // One import is expected, carrying the saved peer from storage. The flag turns true only
    // inside the import, so the keys can go only after a second question to the node is answered
    // with true.
    expect(fake.callsOf('importLegacyState')).toEqual([[expect.objectContaining({ savedPeers: [expect.objectContaining({ destination: A })] })]])
    expect(platformFakes.storage.getItem(storageKeys.legacySavedPeers)).toBeNull()
    expect(platformFakes.storage.getItem(storageKeys.uiSettings)).toBe('{"clientMode":"auto"}')
  })

  // Each row gives the test name, a change to the client's answers and the expected warning;
  // undefined stands for no warning at all. The rows cover an import that is not confirmed, one
  // that is refused, and a node that cannot answer the question.
  it.each<[string, (fake: FakeNodeClient) => void, string | undefined]>([
    ['keeps nothing (answers false after the import)', () => {}, undefined],
    [
      'refuses the payload',
      (fake) =>
        fake.answer('importLegacyState', async () => {
          throw new Error('payload too large')
        }),
      'Legacy import failed: payload too large',
    ],
    [
      'cannot say whether it imported',
      (fake) =>
        fake.answer('legacyImportCompleted', async () => {
          throw new Error('bridge busy')
        }),
      'Legacy import failed: bridge busy',
    ],
  ])('keeps the legacy keys and still initialises and starts when the node %s', async (_name, arrange, warning) => {
    platformFakes.storage.setItem(storageKeys.legacyMessages, JSON.stringify([{ callsign: 'Old-1' }]))
    const fake = runningClient()
    arrange(fake)
    const { store } = await startedStore(fake)
    expect(store.initialized).toBe(true)
    expect(store.ready).toBe(true)
    // Old data must survive an unconfirmed import, since storage may then hold the only copy. The
    // failure is limited to a warning: init and start still complete.
    expect(platformFakes.storage.getItem(storageKeys.legacyMessages)).not.toBeNull()
    const warnings = store.logs.filter((l) => l.level === 'Warn').map((l) => l.message)
    expect(warnings).toEqual(warning ? [warning] : [])
  })

  it('removes the legacy keys without importing when the node already imported', async () => {
    platformFakes.storage.setItem(storageKeys.legacyEvents, JSON.stringify([{ uid: 'e1' }]))
    platformFakes.storage.setItem(storageKeys.legacySettings, JSON.stringify({ displayName: 'Old' }))
    // An answer of true from the beginning means that an earlier run got as far as the import but
    // may not have removed the keys, so only the removal is left to do.
    const fake = nextClient().answer('legacyImportCompleted', async () => true)
    await settle(useNodeStore().init())
    expect(fake.callsOf('importLegacyState')).toEqual([])
    expect(platformFakes.storage.getItem(storageKeys.legacyEvents)).toBeNull()
    expect(platformFakes.storage.getItem(storageKeys.legacySettings)).toBeNull()
  })

  it('picks up a node that is already running', async () => {
    const fake = runningClient().answer('listPeers', async () => [peer(A, { displayName: 'Alpha' })])
    const store = useNodeStore()
    await settle(store.init())
    // No start is requested in this test. The running state comes from getStatus during init, and
    // the log level and the peer list follow from it.
    expect(store.status.running).toBe(true)
    expect(fake.callsOf('setLogLevel')).toEqual([['Info']])
    expect(store.discoveredByDestination.get(A)?.announcedName).toBe('Alpha')
    expect(store.logs[0].message).toBe('[startup] native runtime snapshot restored after client init.')
  })
})

describe('settings', () => {
  it.each([
    ['not json'],
    ['null'],
    ['[]'],
    ['{"clientMode":42}'],
    ['{"clientMode":"bogus"}'],
    ['{"clientMode":null,"__proto__":{"polluted":true}}'],
  ])('stored UI settings %j load as the default client mode', async (stored) => {
    platformFakes.storage.setItem(storageKeys.uiSettings, stored)
    const store = useNodeStore()
    await settle(store.init())
    expect(store.settings.clientMode).toBe('auto')
    // JSON.parse creates an own key named __proto__, and a recursive merge following that key
    // would write to Object.prototype. An empty object literal inherits from there, so the
    // property would show up here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('loads a node record of wrong types as defaults and writes the corrected record back', async () => {
    const fake = nextClient().answer(
      'getAppSettings',
      async () =>
        ({
          displayName: null,
          tcpClients: 'x',
          broadcast: 'yes',
          announceIntervalSeconds: 'soon',
          telemetry: null,
          hub: { mode: 'Connected', apiKey: 5 },
          checklists: 'x',
        }) as never,
    )
    const store = useNodeStore()
    await settle(store.init())
    // Every wrong value is replaced on its own terms: text in place of a list or a number, null in
    // place of an object, and a number as API key all fall back to defaults. The hub mode is a
    // valid word, yet it too loads as Autonomous.
    expect(store.settings).toMatchObject({
      tcpClients: [...defaultTcpClients],
      broadcast: true,
      announceIntervalSeconds: 1800,
      telemetry: { enabled: false, publishIntervalSeconds: 360, staleAfterMinutes: 30, expireAfterMinutes: 180 },
      hub: { mode: 'Autonomous', apiKey: '' },
      checklists: { defaultTaskDueStepMinutes: 30 },
    })
    // A missing name is replaced by a generated one, a capitalised word followed by three digits,
    // so the test can check its shape but not its value.
    expect(store.settings.displayName).toMatch(/^[A-Z][a-z]+\d{3}$/)
    expect(fake.callsOf('setAppSettings')).toEqual([[expect.objectContaining({ hub: expect.objectContaining({ mode: 'Autonomous' }) })]])
  })

  it('keeps the previous settings when the node cannot answer', async () => {
    nextClient().answer('getAppSettings', async () => {
      throw new Error('storage locked')
    })
    const store = useNodeStore()
    // Taken before init, because the name to keep is the one the store had before the failed read.
    const before = store.settings.displayName
    await settle(store.init())
    expect(store.initialized).toBe(true)
    expect(store.settings.displayName).toBe(before)
    expect(store.logs.map((l) => l.message)).toContain('Settings projection refresh skipped: storage locked')
  })

  it('updates at once and persists in the background after init', async () => {
    const fake = nextClient()
    const store = useNodeStore()
    // Called before init on purpose. The patch mixes good values with bad ones: the name is
    // trimmed and its double space reduced to one, the text given for broadcast is ignored, and
    // the telemetry patch names a single field.
    store.updateSettings({ displayName: '  Bravo  Team ', clientMode: 'native', broadcast: 'no', telemetry: { enabled: true } })
    expect(store.settings).toMatchObject({ displayName: 'Bravo Team', broadcast: true, telemetry: { enabled: true } })
    // The requested client mode is not adopted; what reaches UI storage is still auto.
    expect(platformFakes.storage.getItem(storageKeys.uiSettings)).toBe('{"clientMode":"auto"}')
    // No call to init appears in this test. Letting 20 seconds pass is enough for the store to
    // create its client and write the update made earlier, which must not be lost to the settings
    // loaded meanwhile.
    await settle(Promise.resolve())
    expect(fake.callsOf('setAppSettings').at(-1)?.[0]).toMatchObject({ displayName: 'Bravo Team', telemetry: { enabled: true } })
  })

  it('keeps the accuracy threshold when a telemetry patch does not name it', async () => {
    nextClient().answer('getAppSettings', async () => {
      const stored = toNativeAppSettings(copySettings(defaultSettings))
      stored.telemetry.accuracyThresholdMeters = 25
      return stored
    })
    const store = useNodeStore()
    await settle(store.init())
    // A patch that leaves the threshold out keeps the stored 25, while the explicit null further
    // down removes it. The two cases have to stay distinguishable, so absent fields must not be
    // turned into null on the way.
    store.updateSettings({ telemetry: { enabled: true } })
    expect(store.settings.telemetry).toMatchObject({ enabled: true, accuracyThresholdMeters: 25 })
    store.updateSettings({ telemetry: { accuracyThresholdMeters: null as unknown as number } })
    // The key itself must be gone; a key left with the value undefined would still count as a
    // property here.
    expect(store.settings.telemetry).not.toHaveProperty('accuracyThresholdMeters')
  })

  it('pins the hub mode, drops the hub directory and logs a failed persist at Warn', async () => {
    const fake = nextClient().answer('setAppSettings', async () => {
      throw new Error('read-only')
    })
    const store = useNodeStore()
    await settle(store.init())
    // Fills the directory first, so the checks after the update can tell a cleared snapshot from
    // one that was never there.
    fake.emit('hubDirectoryUpdated', { effectiveConnectedMode: true, receivedAtMs: 5, items: [{ identity: I, destinationHash: A, announceCapabilities: ['x'] }] })
    expect(store.hubDirectoryPeers).toHaveLength(1)
    store.updateSettings({ hub: { mode: 'Connected', identityHash: I } })
    // The requested mode is overridden but the identity hash from the same patch is kept, so
    // pinning the mode does not discard the rest of the hub settings.
    expect(store.settings.hub).toMatchObject({ mode: 'Autonomous', identityHash: I })
    // The hub state is already cleared before any waiting, so it does not depend on the write,
    // which fails in this test.
    expect(store.hubDirectorySnapshot).toBeNull()
    expect(store.lastHubRefreshAt).toBe(0)
    expect(store.hubRegistrationSummary).toBe('Hub sync disabled')
    expect(store.hubRegistrationReady).toBe(false)
    await settle(Promise.resolve())
    expect(store.logs[0]).toMatchObject({ level: 'Warn', message: 'Settings projection persist failed: read-only' })
  })

  it('lets a screen wait for the write of its update and learn when the node refused it', async () => {
    let refuse = true
    const fake = nextClient().answer('setAppSettings', async () => {
      if (refuse) throw new Error('read-only')
    })
    const store = useNodeStore()
    await settle(store.init())
    store.updateSettings({ displayName: 'Delta 4' })
    // The update itself returned without an error, and settingsStored is where the refusal comes
    // out. After the second update it must report that newer write, so an earlier refusal does not
    // stick.
    await expect(settle(store.settingsStored())).rejects.toThrow('read-only')
    refuse = false
    store.updateSettings({ displayName: 'Delta 5' })
    await settle(store.settingsStored())
    expect(fake.callsOf('setAppSettings').at(-1)?.[0]).toMatchObject({ displayName: 'Delta 5' })
  })

  it('hands the hub API key to the node only in NodeConfig and the stored settings', async () => {
    const KEY = 'hub-secret-7f3a9c'
    const fake = runningClient()
      .answer('getAppSettings', async () => {
        const stored = toNativeAppSettings(copySettings(defaultSettings))
        stored.hub.apiKey = KEY
        stored.hub.apiBaseUrl = 'https://hub.example'
        return stored
      })
      .answer('sendLxmf', async () => {
        // Sending and restarting are made to fail so that error texts flow into the logs and
        // lastError, the places searched for the key below.
        throw new Error('no route')
      })
      .answer('restart', async () => {
        throw new Error('restart refused')
      })
    const { store } = await startedStore(fake)
    expect(fake.callsOf('start')[0][0]).toMatchObject({ hubApiKey: KEY, hubApiBaseUrl: 'https://hub.example' })

    // The patch names the base URL but not the key. The last write must still contain the key
    // beside the new URL, which shows that hub settings are merged field by field.
    store.updateSettings({ hub: { apiBaseUrl: 'https://hub2.example' }, displayName: 'Echo' })
    await settle(store.setAnnounceCapabilities('ZELKOR,Vesprain'))
    await settle(store.sendLxmf(A, 'hello').catch(() => {}))
    await settle(store.restartNode().catch(() => {}))
    fake.emit('error', { code: 'IoError', message: 'disk full' })
    store.logUi('Info', 'settings saved')
    expect(fake.callsOf('setAppSettings').at(-1)?.[0]).toMatchObject({ hub: { apiKey: KEY, apiBaseUrl: 'https://hub2.example' } })

    // These three operations are allowed to carry the key, since they pass the configuration or
    // the stored settings. The arguments of all other recorded calls are searched together with
    // logs, console and storage.
    const carriers = new Set(['start', 'restart', 'setAppSettings'])
    const elsewhere = fake.calls.filter((c) => !carriers.has(c.op))
    const seen = JSON.stringify([
      store.logs,
      store.nodeControlEntries,
      store.lastError,
      platformFakes.consoleLines,
      [...platformFakes.storage.data.values()],
      elsewhere,
    ])
    // Proves that the searched text really includes the error output; without it, the next check
    // could pass on an empty collection.
    expect(seen).toContain('restart refused')
    expect(seen).not.toContain(KEY)
  })
})

describe('start, restart and stop', () => {
  it('starts with the settings NodeConfig and becomes ready', async () => {
    const { store, fake } = await startedStore()
    expect(fake.callsOf('start')).toEqual([[buildNodeConfig(store.settings)]])
    expect(store.ready).toBe(true)
    expect(store.nodeControlEntries[0].message).toBe('Node started.')
    // once after the start, twice after the settling pause
    expect(fake.callsOf('listPeers')).toHaveLength(1 + 3)
  })

  it.each([
    ['startNode', 'start', 'Start node failed: node runtime start timed out after 15000ms'],
    ['restartNode', 'restart', 'Restart node failed: node runtime restart timed out after 15000ms'],
  ] as const)('%s fails after 15 s without an answer', async (operation, op, text) => {
    // A promise that never settles, so the only thing that can end the operation is the store's
    // own time limit.
    const fake = runningClient().answer(op, () => new Promise<void>(() => {}))
    const store = useNodeStore()
    await settle(store.init())
    const outcome = store[operation]()
    // One millisecond short of the limit nothing may be reported yet. The following settle adds
    // exactly one more, which brings the total to 15000.
    await vi.advanceTimersByTimeAsync(14999)
    expect(store.lastError).toBe('')
    // Cuts the context off the expected text: for startNode this leaves "node runtime start timed
    // out after 15000ms". The thrown error has to contain that part, while lastError holds the
    // full text with the context in front.
    await expect(settle(outcome, 1)).rejects.toThrow(text.slice(text.indexOf(': ') + 2))
    expect(store.lastError).toBe(text)
    // The text counts as fatal for isFatalNodeText: "node runtime" is followed later on the line
    // by "timed out", and no transient pattern matches.
    expect(store.readinessError).toBe(text)
    expect(store.ready).toBe(false)
    expect(store.nodeControlEntries[0]).toMatchObject({ level: 'Error', message: `Node marked not ready: ${text}` })
    // a start that completes late still brings the node back through its status
    fake.emit('statusChanged', { status: { ...runningStatus } })
    expect(store.ready).toBe(true)
  })

  it('passes a start failure on unchanged while lastError carries the context', async () => {
    const failure = new Error('port in use')
    runningClient().answer('start', async () => {
      throw failure
    })
    const store = useNodeStore()
    await settle(store.init())
    // Compares the object itself, so a new error with the same message would fail; callers can
    // rely on receiving what the client threw.
    await expect(settle(store.startNode())).rejects.toBe(failure)
    expect(store.lastError).toBe('Start node failed: port in use')
    expect(platformFakes.consoleLines).toContainEqual({ level: 'error', args: ['[ui][Error] Start node failed: port in use'] })
  })

  it('stops: peers disconnected, announces and sync status cleared', async () => {
    const fake = runningClient()
      .answer('getSavedPeers', async () => saved(A))
      .answer('listPeers', async () => [peer(A, { saved: true, state: 'Connected', activeLink: true })])
      .answer('getLxmfSyncStatus', async () => ({ phase: 'Receiving', messagesReceived: 3 }))
    const { store } = await startedStore(fake)
    fake.emit('announceReceived', { destinationHex: B, identityHex: I, destinationKind: 'app', announceClass: 'PeerApp', appData: '', hops: 1, interfaceHex: '', receivedAtMs: Date.now() })
    // Plants an error on the peer so that the loop at the end can tell whether stopping removes
    // it.
    upsertError(store, A)
    expect(store.syncStatus.phase).toBe('Receiving')
    await store.stopNode()
    expect(store.nodeControlEntries[0].message).toBe('Node stopped.')
    expect(store.announceByDestination.size).toBe(0)
    expect(store.syncStatus).toEqual({ phase: 'Idle', messagesReceived: 0 })
    // Peers stay listed after a stop, but with their live state reset. The error key must be
    // absent, not merely empty.
    for (const p of store.discoveredByDestination.values()) {
      expect(p.state).toBe('disconnected')
      expect(p).not.toHaveProperty('lastError')
    }
  })

  it('reports a failed stop', async () => {
    const fake = runningClient().answer('stop', async () => {
      throw new Error('busy')
    })
    const { store } = await startedStore(fake)
    await expect(store.stopNode()).rejects.toThrow('busy')
    expect(store.lastError).toBe('Stop node failed: busy')
  })

  it('reads the status back from the new client, so a node that kept running shows ready', async () => {
    const { store } = await startedStore()
    expect(store.ready).toBe(true)
    // Queued after the first client has been taken, so it is the one reinitializeClient receives.
    // Without a status read from it, the store could not know that the node is still running.
    const fresh = runningClient().answer('listPeers', async () => [peer(A)])
    await settle(store.reinitializeClient())
    expect(fresh.callsOf('getStatus')).toHaveLength(1)
    expect(store.status).toEqual(runningStatus)
    expect(store.ready).toBe(true)
    expect(store.discoveredByDestination.has(A)).toBe(true)
  })

  it('recreates the client: the old one is disposed and no longer heard', async () => {
    // Disposing of the old client fails here, and that must not keep the new one from being set
    // up.
    const old = runningClient().answer('dispose', async () => {
      throw new Error('already gone')
    })
    const { store } = await startedStore(old)
    const fresh = nextClient()
    await settle(store.reinitializeClient())
    expect(clients.created).toEqual([old, fresh])
    expect(old.callsOf('dispose')).toHaveLength(1)
    // The replacement uses the default answers, which report a stopped node; the running state of
    // the old client must not be carried over.
    expect(store.status.running).toBe(false)
    expect(store.logs[0].message).toBe('Node client recreated.')
    expect(fresh.callsOf('getAppSettings')).toHaveLength(1)
    // Both clients emit after the switch. Only the line from the new one may arrive, so the
    // handlers on the old one have to be detached or ignored.
    old.emit('log', { level: 'Info', message: 'from the old client' })
    fresh.emit('log', { level: 'Info', message: 'from the new client' })
    expect(store.logs[0].message).toBe('from the new client')
    expect(store.logs.map((l) => l.message)).not.toContain('from the old client')
  })
})

describe('single-flight refreshes', () => {
  function deferred<T>() {
    let resolve!: (value: T) => void
    // The executor of a Promise runs at once, so resolve is assigned before deferred returns; that
    // is what the definite assignment mark relies on.
    const promise = new Promise<T>((r) => (resolve = r))
    return { promise, resolve }
  }

  it('runs once more when the node invalidates during a running read, so the newer list wins', async () => {
    const fake = nextClient()
    const store = useNodeStore()
    await settle(store.init())
    const first = deferred<SavedPeer[]>()
    // The first read is held open and will answer with A alone, the second has A and B. Without a
    // second read the store would end with the outdated list.
    const answers = [first.promise, Promise.resolve(saved(A, B))]
    fake.answer('getSavedPeers', () => answers.shift() ?? Promise.resolve(saved(A, B)))
    // Init has already read the saved peers, so the count is compared with this starting value.
    const reads = fake.callsOf('getSavedPeers').length

    const running = store.refreshSavedPeerProjection()
    // The order matters: the event has to arrive after the read has begun and before it is
    // answered. Two reads in total are expected, the running one and one repeat.
    fake.emit('projectionInvalidated', { scope: 'SavedPeers', revision: 2, updatedAtMs: 2 })
    first.resolve(saved(A))
    await settle(running)

    expect(fake.callsOf('getSavedPeers')).toHaveLength(reads + 2)
    expect([...store.savedByDestination.keys()].sort()).toEqual([A, B])
  })

  it('lets a recreated client load its settings while the old client never answers', async () => {
    const old = nextClient()
    const store = useNodeStore()
    await settle(store.init())
    // Replaced only after init, which needs a working answer to finish. The refresh that follows
    // then stays open for good, and a guard shared between clients would make the new client wait
    // for it.
    old.answer('getAppSettings', () => new Promise(() => {}))
    void store.refreshSettingsProjection()

    const fresh = nextClient().answer('getAppSettings', async () => ({ ...toNativeAppSettings(copySettings(defaultSettings)), displayName: 'Fresh One' }))
    await settle(store.reinitializeClient())
    expect(fresh.callsOf('getAppSettings')).toHaveLength(1)
    expect(store.settings.displayName).toBe('Fresh One')
  })

  it('drops what the old client answers after the client was recreated', async () => {
    const old = runningClient()
    const { store } = await startedStore(old)
    const late = deferred<SavedPeer[]>()
    old.answer('getSavedPeers', () => late.promise)
    const stale = store.refreshSavedPeerProjection()

    nextClient().answer('getSavedPeers', async () => saved(B))
    await settle(store.reinitializeClient())
    // The old client answers with A and C after the new one has delivered B. The late list must be
    // thrown away, yet the refresh that asked for it still has to settle instead of staying
    // pending.
    late.resolve(saved(A, C))
    await settle(stale)
    expect([...store.savedByDestination.keys()]).toEqual([B])
  })
})

/**
 * Stores a changed copy under the same key and does nothing for an unknown destination. As a
 * function declaration it is hoisted, so tests further up can use it.
 */
function upsertError(store: ReturnType<typeof useNodeStore>, d: string) {
  const p = store.discoveredByDestination.get(d)
  if (p) store.discoveredByDestination.set(d, { ...p, lastError: 'stale failure' })
}

describe('node events', () => {
  // The second row contains a fatal phrase too, but "LXMF send failed after" makes it transient,
  // and that check comes first in isFatalNodeText. In the third row the extra "s" breaks the
  // whole-word rule, so "node runtime" does not match.
  it.each([
    ['Node runtime failed: crash', 'Node runtime failed: crash'],
    ['LXMF send failed after 3 attempts: node runtime failed', ''],
    ['node runtimes failed', ''],
  ])('log line %j leaves the readiness reason %j', async (message, reason) => {
    const { store, fake } = await startedStore()
    fake.emit('log', { level: 'Warn', message })
    expect(store.logs[0]).toMatchObject({ level: 'Warn', message })
    expect(store.readinessError).toBe(reason)
    expect(store.ready).toBe(reason === '')
  })

  // "IoError: disk full" matches no pattern and is fatal by its code alone. "Timeout: send_bytes
  // failed" matches a transient pattern and so leaves readiness untouched, although lastError and
  // the control entries record both.
  it.each([
    ['IoError', 'disk full', 'IoError: disk full'],
    ['Timeout', 'send_bytes failed', ''],
  ])('error %s %j leaves the readiness reason %j', async (code, message, reason) => {
    const { store, fake } = await startedStore()
    fake.emit('error', { code, message })
    expect(store.lastError).toBe(`${code}: ${message}`)
    expect(store.readinessError).toBe(reason)
    expect(store.nodeControlEntries[0]).toMatchObject({ level: 'Error', message: `${code}: ${message}` })
  })

  it('is not ready the moment the bridge reports the host connection lost, and ready once the status is read back', async () => {
    const { store, fake } = await startedStore()
    const lost = 'Node bridge unavailable: the connection to the Corvane node host was lost; reconnecting.'
    fake.emit('error', { code: 'ConnectionLost', message: lost })
    expect(store.ready).toBe(false)
    // The code ConnectionLost is not among the fatal codes. The message decides: "bridge" followed
    // by "unavailable" on the same line matches a fatal pattern.
    expect(store.readinessError).toBe(`ConnectionLost: ${lost}`)
    fake.emit('statusChanged', { status: { ...runningStatus } })
    expect(store.ready).toBe(true)
  })

  it('marks not ready once for two fatal texts and keeps the second reason', async () => {
    const { store, fake } = await startedStore()
    fake.emit('log', { level: 'Error', message: 'unrecoverable router state' })
    // The node still claims to be running here, but the error in its status keeps the store not
    // ready. The padded text is stored trimmed, both as the reason and in the status.
    fake.emit('statusChanged', { status: { ...runningStatus, lastError: '  database corrupt  ' } })
    expect(store.readinessError).toBe('database corrupt')
    expect(store.status.lastError).toBe('database corrupt')
    // The control entry marks the change from ready to not ready. A second fatal text replaces the
    // reason but must not add another entry.
    expect(store.nodeControlEntries.filter((e) => e.message.startsWith('Node marked not ready: '))).toEqual([
      expect.objectContaining({ message: 'Node marked not ready: unrecoverable router state' }),
    ])
    expect(() => store.assertReadyForOutbound('send LXMF messages')).toThrow(
      'Cannot send LXMF messages while the node is not ready: database corrupt',
    )
    // A running status without an error is what clears the reason and makes the store ready again.
    fake.emit('statusChanged', { status: { ...runningStatus } })
    expect(store.ready).toBe(true)
  })

  it('takes notices, sync progress and projection invalidations', async () => {
    const { store, fake } = await startedStore()
    fake.emit('operationalNotice', { level: 'Warn', message: 'Hub unreachable', atMs: 42 })
    expect(store.nodeControlEntries[0]).toEqual({ at: 42, level: 'Warn', message: 'Hub unreachable' })

    // The relay address arrives padded and is logged trimmed. The last update names no relay,
    // which counts as clearing it, and since logs run newest first that line comes before the
    // selection.
    fake.emit('syncUpdated', { phase: 'Receiving', activePropagationNodeHex: ` ${B} `, messagesReceived: 1 })
    fake.emit('syncUpdated', { phase: 'Complete', activePropagationNodeHex: B, messagesReceived: 2 })
    fake.emit('syncUpdated', { phase: 'Idle', messagesReceived: 2 })
    expect(store.logs.slice(0, 2).map((l) => l.message)).toEqual(['[sync] propagation relay cleared.', `[sync] propagation relay selected ${B}.`])
    expect(store.bestPropagationNodeHex).toBeUndefined()

    const settingsReads = fake.callsOf('getAppSettings').length
    const savedReads = fake.callsOf('getSavedPeers').length
    fake.emit('projectionInvalidated', { scope: 'AppSettings', revision: 1, updatedAtMs: 1 })
    fake.emit('projectionInvalidated', { scope: 'SavedPeers', revision: 1, updatedAtMs: 1 })
    // This scope concerns neither list, so each of the two read counts must rise by exactly one
    // from its own event.
    fake.emit('projectionInvalidated', { scope: 'Eams', revision: 1, updatedAtMs: 1 })
    await settle(Promise.resolve())
    expect(fake.callsOf('getAppSettings')).toHaveLength(settingsReads + 1)
    expect(fake.callsOf('getSavedPeers')).toHaveLength(savedReads + 1)
  })

  it('keeps malformed payloads from escaping to the other handlers', async () => {
    const { store, fake } = await startedStore()
    const later = vi.fn()
    // Registered after the store's own handlers, so an exception escaping from one of those could
    // keep this one from being called.
    store.onClientEvent('announceReceived', later)
    expect(() => fake.emit('announceReceived', null as never)).not.toThrow()
    expect(() => fake.emit('peerChanged', { change: null } as never)).not.toThrow()
    expect(() => fake.emit('hubDirectoryUpdated', { items: 'x' } as never)).not.toThrow()
    expect(later).toHaveBeenCalledTimes(1)
    expect(store.hubDirectoryPeers).toEqual([])
  })
})

describe('logs', () => {
  it('drops the oldest line on the 121st', () => {
    const store = useNodeStore()
    for (let i = 1; i <= 121; i++) store.logUi('Info', `line ${i}`)
    expect(store.logs).toHaveLength(120)
    expect(store.logs[0].message).toBe('line 121')
    expect(store.logs.at(-1)?.message).toBe('line 2')
  })

  // The last column is the level passed to the node log, with undefined meaning that nothing is
  // sent there. Lower-case "warn" is recognised and passed on as "Warn", while an unknown level
  // such as "Verbose" falls back to the info stream.
  it.each([
    ['Error', 'error', 'Error'],
    ['warn', 'warn', 'Warn'],
    ['Debug', 'debug', undefined],
    ['Trace', 'debug', undefined],
    ['Info', 'info', undefined],
    ['Verbose', 'info', undefined],
  ])('logUi %s goes to the console %s stream and to the node log as %s', async (level, stream, nodeLevel) => {
    const { store, fake } = await startedStore()
    store.setLastError('  before ')
    expect(store.lastError).toBe('before')
    // Drops the calls recorded during start-up, so that the node log check sees what this one line
    // caused.
    fake.calls.length = 0
    store.logUi(level, 'something happened')
    expect(platformFakes.consoleLines.at(-1)).toEqual({ level: stream, args: [`[ui][${level}] something happened`] })
    expect(fake.callsOf('logMessage')).toEqual(nodeLevel ? [[nodeLevel, 'something happened']] : [])
    // Of these levels just Error replaces lastError; the others leave the trimmed earlier text in
    // place.
    expect(store.lastError).toBe(level === 'Error' ? 'something happened' : 'before')
  })

  it('ignores a node log that cannot be written', async () => {
    const fake = runningClient().answer('logMessage', async () => {
      throw new Error('log closed')
    })
    const { store } = await startedStore(fake)
    expect(() => store.logUi('Error', 'oops')).not.toThrow()
    // Gives the rejected log write time to come back. The store has to absorb it, since logging an
    // error must not produce another one.
    await settle(Promise.resolve())
    expect(store.lastError).toBe('oops')
  })
})

describe('sendLxmf', () => {
  it('logs the request with the UTF-8 size, the default mode and the peer label, and sends with "Auto"', async () => {
    const fake = runningClient()
      .answer('sendLxmf', async () => 'id-1')
      .answer('getSavedPeers', async () => [{ destination: A, label: 'Base', savedAt: 1 }])
    const { store } = await startedStore(fake)
    await expect(store.sendLxmf(A, 'héllo', 'Title')).resolves.toBe('id-1')
    expect(fake.callsOf('sendLxmf')).toEqual([[{ destinationHex: A, bodyUtf8: 'héllo', title: 'Title', sendMode: 'Auto' }]])
    // The size is counted in bytes, not characters: "héllo" has five characters, but é takes two
    // bytes in UTF-8, which makes 6.
    expect(store.logs[0]).toMatchObject({ level: 'Debug', message: `LXMF send requested destination=${A} bytes=6 mode=Auto peer=Base.` })
    await store.sendLxmf(B, 'x', undefined, { sendMode: 'Propagated' })
    // toEqual treats a key holding undefined like a missing one, so this accepts the title either
    // way. The log line for B has no peer part because B has no label.
    expect(fake.callsOf('sendLxmf')[1][0]).toEqual({ destinationHex: B, bodyUtf8: 'x', sendMode: 'Propagated' })
    expect(store.logs[0].message).toBe(`LXMF send requested destination=${B} bytes=1 mode=Propagated.`)
  })

  it('passes the node failure on and reports it with the destination', async () => {
    const failure = new Error('no route')
    const fake = runningClient().answer('sendLxmf', async () => {
      throw failure
    })
    const { store } = await startedStore(fake)
    await expect(store.sendLxmf(A, 'x')).rejects.toBe(failure)
    expect(store.lastError).toBe(`LXMF send failed (${A}): no route`)
    expect(fake.callsOf('logMessage').at(-1)).toEqual(['Error', `LXMF send failed (${A}): no route`])
  })

  it.each([
    ['announceNow', 'announceNow', [], 'Announce now failed'],
    ['requestPeerIdentity', 'requestPeerIdentity', [A], `Peer identity request failed (${A})`],
    ['setActivePropagationNode', 'setActivePropagationNode', [B], 'Set active propagation node failed'],
    ['requestLxmfSync', 'requestLxmfSync', [10], 'LXMF sync request failed'],
  ] as const)('%s reports a node failure as "%s"', async (operation, op, args, context) => {
    const fake = runningClient().answer(op, async () => {
      // Throws a plain string to show that a failure which is no Error still gives a readable
      // message. These operations reject with the context in front, unlike sendLxmf, which passes
      // the original failure on.
      throw 'refused'
    })
    const { store } = await startedStore(fake)
    const call = store[operation] as (...a: unknown[]) => Promise<void>
    await expect(call(...args)).rejects.toThrow(`${context}: refused`)
    expect(fake.callsOf(op).at(-1)).toEqual(args)
    expect(store.lastError).toBe(`${context}: refused`)
  })
})

describe('peers', () => {
  it('merges announces of one identity and ignores own announces', async () => {
    const { store, fake } = await startedStore()
    const base = { identityHex: I, hops: 2, interfaceHex: 'if', receivedAtMs: Date.now() }
    fake.emit('announceReceived', { ...base, destinationHex: A, destinationKind: 'app', announceClass: 'PeerApp', appData: 'ZELKOR,Vesprain;name=Echo' })
    // The same identity as the announce for A but another destination. It must not become a second
    // peer; C is attached to A as its LXMF destination, and findPeer finds A through it.
    fake.emit('announceReceived', { ...base, destinationHex: C, destinationKind: 'lxmf_delivery', announceClass: 'LxmfDelivery', appData: '' })
    fake.emit('announceReceived', { ...base, destinationHex: OWN_APP, identityHex: OWN_ID, destinationKind: 'app', announceClass: 'PeerApp', appData: 'ZELKOR,Vesprain' })
    expect(store.corvaneAnnouncedPeers.map((p) => [p.destination, p.announcedName, p.lxmfDestinationHex])).toEqual([[A, 'Echo', C]])
    expect(store.discoveredPeers.map((p) => p.destination)).toEqual([A])
    // The node's own announce is still recorded in the announce map; it is left out of the peer
    // lists alone.
    expect(store.announceByDestination.has(OWN_APP)).toBe(true)
    expect(store.findPeer(C)?.destination).toBe(A)
  })

  it('reads a MessagePack name once its decoder is loaded, keeping the order announces were heard in', async () => {
    const { store, fake } = await startedStore()
    const base = { identityHex: I, destinationKind: 'app' as const, announceClass: 'PeerApp' as const, hops: 1, interfaceHex: 'if' }
    // Writes the encoded bytes as hex with two digits each, so small values keep their leading
    // zero. For ['Delta'] this gives 91a544656c7461: a one-element array, a five-byte string, then
    // the letters.
    const hex = (value: unknown) => Array.from(encode(value), (b) => b.toString(16).padStart(2, '0')).join('')
    const t = Date.now()
    // This announce is older than the plain-text one for the same destination, but its name can be
    // read only after the decoder has loaded. Decoding it late must not put Delta over the newer
    // Echo.
    fake.emit('announceReceived', { ...base, destinationHex: A, appData: hex(['Delta']), receivedAtMs: t })
    fake.emit('announceReceived', { ...base, destinationHex: A, appData: 'ZELKOR,Vesprain;name=Echo', receivedAtMs: t + 1 })
    fake.emit('announceReceived', { ...base, destinationHex: B, identityHex: C, appData: hex(['Foxtrot']), receivedAtMs: t + 2 })
    await loadMsgpackDecoder()
    // An advance of zero moves no time but lets the callbacks waiting for the decoder run before
    // the names are checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(store.findPeer(A)?.announcedName).toBe('Echo')
    expect(store.findPeer(B)?.announcedName).toBe('Foxtrot')
    // Once loaded, the name is read as the announce arrives.
    fake.emit('announceReceived', { ...base, destinationHex: B, identityHex: C, appData: hex(['Golf']), receivedAtMs: t + 3 })
    expect(store.findPeer(B)?.announcedName).toBe('Golf')
  })

  it('prunes unlisted peers at refresh and keeps saved ones reduced', async () => {
    let listed: PeerRecord[] = [peer(A), peer(B, { identityHex: I, saved: true }), peer(C)]
    // placeholder
    const fake = runningClient()
      .answer('getSavedPeers', async () => saved(B))
      .answer('listPeers', async () => listed)
    const { store } = await startedStore(fake)
    expect([...store.discoveredByDestination.keys()].sort()).toEqual([A, B, C])
    // The answer reads this variable at call time, so the next refresh sees A alone. C is neither
    // listed nor saved and disappears; B stays because it is saved, reduced to an entry without
    // the identity learned from the node.
    listed = [peer(A)]
    await store.refreshMessagingProjection()
    expect([...store.discoveredByDestination.keys()].sort()).toEqual([A, B])
    expect(store.discoveredByDestination.get(B)).toMatchObject({ sources: ['import'], state: 'connecting' })
    expect(store.discoveredByDestination.get(B)).not.toHaveProperty('identityHex')
    expect(store.savedPeerCount).toBe(1)
  })

  it('saves and unsaves through the node, logging the difference', async () => {
    const fake = runningClient()
    const { store } = await startedStore(fake)
    // The address is trimmed and lower-cased before it is stored. The invalid one in the next call
    // is ignored without an error, so a single write is expected for both.
    await store.savePeer(` ${A.toUpperCase()} `)
    await store.savePeer('not-a-hash')
    // The clock has not moved since the save, because no settle lies between, so savedAt equals
    // the current fake time exactly.
    expect(fake.callsOf('setSavedPeers')).toEqual([[[{ destination: A, savedAt: Date.now() }]]])
    expect(store.logs[0].message).toBe(`[saved-peers] explicit save ${A} added=[${A}] removed=[-] total=1.`)
    expect(store.savedDestinations.has(A)).toBe(true)
    await store.unsavePeer(A)
    expect(store.logs[0].message).toBe(`[saved-peers] explicit unsave ${A} added=[-] removed=[${A}] total=0.`)
    expect(store.savedPeers).toEqual([])
    // Unsaving does not remove the discovered entry; it loses its saved mark and the source that
    // came from saving.
    expect(store.discoveredByDestination.get(A)).toMatchObject({ saved: false, sources: [] })
  })

  it('fails a save the node does not keep', async () => {
    const fake = runningClient().answer('setSavedPeers', async () => {
      throw new Error('disk full')
    })
    const { store } = await startedStore(fake)
    await expect(store.savePeer(A)).rejects.toThrow('disk full')
    // The node is asked to store the list first, and a refusal must not leave the peer counted as
    // saved.
    expect(store.savedPeerCount).toBe(0)
  })

  it.each([
    ['an invalid destination', 'xyz', {}, 'Invalid peer destination: xyz.', '[peers] connect blocked invalid-destination raw=xyz.'],
    ['a stopped node', A, { stopped: true }, 'Start node before connecting to a peer.', `[peers] connect blocked destination=${A}: node not running.`],
    ['an own destination', OWN_LXMF, {}, `Cannot connect to local destination ${OWN_LXMF}.`, `[peers] connect blocked self destination=${OWN_LXMF}.`],
    ['an unsaved peer', B, {}, `Save peer ${B} before connecting.`, undefined],
  ])('refuses to connect %s and leaves lastError alone', async (_name, input, options, message, line) => {
    // The own address is put among the saved peers on purpose: its refusal then comes from the
    // check for local destinations, not from the one for unsaved peers.
    const fake = runningClient().answer('getSavedPeers', async () => saved(A, OWN_LXMF))
    const { store } = await startedStore(fake)
    // Stops the node through a status event, without calling stopNode, so the rest of the store's
    // state stays as it was.
    if ('stopped' in options) fake.emit('statusChanged', { status: { ...runningStatus, running: false } })
    store.setLastError('previous')
    const logsBefore = store.logs.length
    await expect(store.connectPeer(input)).rejects.toThrow(message)
    expect(store.lastError).toBe('previous')
    expect(fake.callsOf('connectPeer')).toEqual([])
    if (line) expect(store.logs[0]).toMatchObject({ level: 'Debug', message: line })
    else expect(store.logs).toHaveLength(logsBefore)
  })

  // Both rows run with a stopped node. The first one still reports the address, so the address is
  // checked before the running state.
  it.each([
    ['xyz', 'Invalid peer destination: xyz.'],
    [A, 'Start node before disconnecting a peer.'],
  ])('refuses to disconnect %s while stopped with %j', async (input, message) => {
    const fake = nextClient()
    const store = useNodeStore()
    await settle(store.init())
    await expect(store.disconnectPeer(input)).rejects.toThrow(message)
    expect(fake.callsOf('disconnectPeer')).toEqual([])
    expect(store.lastError).toBe('')
  })

  it('connects a saved peer and follows the link in the background', async () => {
    let linked = false
    const fake = runningClient()
      .answer('getSavedPeers', async () => saved(A))
      .answer('listPeers', async () => [peer(A, { saved: true, activeLink: linked, state: linked ? 'Connected' : 'Connecting' })])
    const { store } = await startedStore(fake)
    store.setLastError('old')
    // Resolves while the link is still down. The peer shows as connecting, and the store goes on
    // polling the peer list by itself.
    await store.connectPeer(A)
    expect(fake.callsOf('connectPeer')).toEqual([[A]])
    expect(store.lastError).toBe('')
    expect(store.discoveredByDestination.get(A)).toMatchObject({ state: 'connecting', saved: true })
    expect(store.logs.some((l) => l.message.startsWith(`[peers] connect requested destination=${A} state=`))).toBe(true)
    // The next poll sees the link. One second of fake time is enough for it, and the test calls no
    // refresh of its own.
    linked = true
    await vi.advanceTimersByTimeAsync(1000)
    expect(store.connectedPeers.map((p) => p.destination)).toEqual([A])
    expect(store.connectedPeerCount).toBe(1)
  })

  it('marks a peer disconnected with the error when the node refuses the connect', async () => {
    const failure = new Error('no path')
    const fake = runningClient()
      .answer('getSavedPeers', async () => saved(A))
      .answer('connectPeer', async () => {
        throw failure
      })
    const { store } = await startedStore(fake)
    await expect(store.connectPeer(A)).rejects.toBe(failure)
    expect(store.discoveredByDestination.get(A)).toMatchObject({ state: 'disconnected', lastError: 'no path' })
    expect(store.lastError).toBe(`Connect peer failed (${A}): no path`)
  })

  it('disconnects and waits until the link is down', async () => {
    let linked = true
    const fake = runningClient()
      .answer('getSavedPeers', async () => saved(A))
      .answer('listPeers', async () => [peer(A, { saved: true, activeLink: linked })])
      .answer('disconnectPeer', async () => {
        // The request returns at once while the link drops half a second later. The store
        // therefore has to keep reading the peer list until the link is down, instead of trusting
        // the return of the call.
        setTimeout(() => (linked = false), 500)
      })
    const { store } = await startedStore(fake)
    await settle(store.disconnectPeer(A))
    expect(store.discoveredByDestination.get(A)?.activeLink).toBe(false)
    expect(store.logs[0].message).toMatch(new RegExp(`^\\[peers\\] disconnect applied destination=${A} .*activeLink=false`))
  })

  it('connects every saved peer and joins the failures with "; "', async () => {
    const fake = runningClient()
      .answer('getSavedPeers', async () => saved(A, B, C))
      .answer('connectPeer', async (d) => {
        // The first and the last peer fail and the middle one succeeds, so a stop at the first
        // failure would show up in both the joined message and the list of calls.
        if (d === A) throw new Error('no path to A')
        if (d === C) throw new Error('link refused')
      })
    const { store } = await startedStore(fake)
    await expect(store.connectAllSaved()).rejects.toThrow(/^no path to A; link refused$/)
    expect(fake.callsOf('connectPeer').map((c) => c[0]).sort()).toEqual([A, B, C])
    await settle(store.disconnectAllSaved())
    expect(fake.callsOf('disconnectPeer')).toHaveLength(3)
  })

  it('exports and imports the saved-peer list, merging or replacing', async () => {
    const fake = runningClient().answer('getSavedPeers', async () => saved(A))
    const { store } = await startedStore(fake)
    expect(store.getSavedPeerList().peers).toEqual([{ destination: A }])

    // Without a mode the list is merged. The invalid entry is skipped instead of failing the
    // import, and the label is trimmed. An imported peer has never been heard, hence a last-seen
    // time of 0.
    store.importPeerList({ version: 1, generatedAt: '', capabilities: [], peers: [{ destination: B, label: ' Bravo ' }, { destination: 'bad' }] })
    expect(store.savedPeers.map((p) => p.destination).sort()).toEqual([A, B])
    expect(store.discoveredByDestination.get(B)).toMatchObject({ label: 'Bravo', saved: true, lastSeenAt: 0, sources: ['import'] })
    await settle(Promise.resolve())
    expect(fake.callsOf('setSavedPeers').at(-1)?.[0]).toHaveLength(2)

    // Read before the import because settle moves the clock by 20 seconds, and savedAt has to
    // carry the time of the import itself.
    const importedAt = Date.now()
    store.importPeerList({ version: 1, generatedAt: '', capabilities: [], peers: [{ destination: C }] }, 'replace')
    expect([...store.savedDestinations]).toEqual([C])
    // Replacing drops A from the saved list but leaves it among the discovered peers.
    expect(store.discoveredByDestination.get(A)).toMatchObject({ saved: false })
    await settle(Promise.resolve())
    expect(fake.callsOf('setSavedPeers').at(-1)?.[0]).toEqual([{ destination: C, savedAt: importedAt }])
  })

  it.each([
    ['merge', [A, B]],
    ['replace', [A]],
  ] as const)('keeps a peer list imported (%s) before init over the saved peers init loads', async (mode, expected) => {
    const fake = nextClient().answer('getSavedPeers', async () => saved(B))
    const store = useNodeStore()
    // Imported before the store has read the node's list, which holds B. Merging must end with A
    // and B, replacing with A alone; in neither case may the list loaded afterwards wipe out the
    // import.
    store.importPeerList({ version: 1, generatedAt: '', capabilities: [], peers: [{ destination: A, label: 'Alpha' }] }, mode)
    await settle(Promise.resolve())
    expect(store.initialized).toBe(true)
    expect((fake.callsOf('setSavedPeers').at(-1)?.[0] as SavedPeer[]).map((p) => p.destination).sort()).toEqual(expected)
    expect([...store.savedByDestination.keys()].sort()).toEqual(expected)
    expect(store.savedByDestination.get(A)?.label).toBe('Alpha')
  })

  it('hands back its write: settled once the node stored the peers', async () => {
    // Starts as an empty function and is exchanged for the real resolver once the node is asked to
    // write, so release must not be called before that.
    let release = () => {}
    const fake = runningClient().answer('setSavedPeers', () => new Promise<void>((resolve) => (release = resolve)))
    const { store } = await startedStore(fake)
    let stored = false
    const write = store.importPeerList({ version: 1, generatedAt: '', capabilities: [], peers: [{ destination: A }] }).then(() => (stored = true))
    await settle(Promise.resolve())
    expect(fake.callsOf('setSavedPeers')).toHaveLength(1)
    // Twenty seconds have passed and the write has been handed to the node, yet the returned
    // promise stays open until the node confirms.
    expect(stored).toBe(false)
    release()
    await write
    expect(stored).toBe(true)
  })

  it('keeps imported peers in memory when the node cannot store them, and its write says so', async () => {
    const fake = runningClient().answer('setSavedPeers', async () => {
      throw new Error('read-only')
    })
    const { store } = await startedStore(fake)
    const write = store.importPeerList(store.parsePeerListText(JSON.stringify({ version: 1, peers: [{ destination: A }] })).peerList)
    await expect(write).rejects.toThrow('read-only')
    // Unlike savePeer, an import takes effect in memory first and keeps its result when the write
    // fails. The caller learns of the failure from the rejected promise, and the log holds a
    // warning.
    expect(store.savedPeerCount).toBe(1)
    expect(store.logs[0]).toMatchObject({ level: 'Warn', message: 'Saved-peer projection persist failed: read-only' })
    // Even an import of null must not throw synchronously; a failure may come only through the
    // promise, where the catch takes it.
    expect(() => void store.importPeerList(null as never).catch(() => {})).not.toThrow()
  })

  it('keeps the hub directory the node sends and clears it on request', async () => {
    const { store, fake } = await startedStore()
    const items = [{ identity: I, destinationHash: A, announceCapabilities: ['ZELKOR'] }]
    fake.emit('hubDirectoryUpdated', { effectiveConnectedMode: false, receivedAtMs: 77, items })
    // Changes the emitted object after delivery. The store has to hold its own copy, down to the
    // nested capability list, or this entry would appear in it.
    items[0].announceCapabilities.push('changed later')
    expect(store.hubDirectoryPeers).toEqual([{ identity: I, destinationHash: A, announceCapabilities: ['ZELKOR'] }])
    expect(store.lastHubRefreshAt).toBe(77)
    await store.refreshHubDirectory()
    expect(store.hubDirectorySnapshot).toBeNull()
    // A refresh request clears the snapshot locally and sends nothing to the node.
    expect(fake.callsOf('refreshHubDirectory')).toEqual([])
  })
})
