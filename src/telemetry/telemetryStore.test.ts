/*
 * Runs the telemetry store against a fake node client, a fake platform and the real node store,
 * and checks the resulting state and the calls the node received. Time has two independent
 * sources: fake timers fire the store's intervals, while `clockMs` is what the store reads as the
 * current time. Each test sets up the node settings first, then calls `init`, which loads the
 * positions and installs the watcher that starts or stops the publish loop. Later changes to the
 * node store reach the telemetry store only through that watcher, so tests call `settle` before
 * asserting on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import type { TelemetryPosition } from '@/contract/records'
import { useNodeStore } from '@/node/nodeStore'
import { storageKeys } from '@/node/storageKeys'
import { GeoFailure, platform, resetPlatform, setPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import { useTelemetryStore } from './telemetryStore'

/**
 * `vi.mock` is lifted above the imports, so the holder its factory refers to must be hoisted as
 * well. The client is read from the holder at call time, which lets every test put in its own.
 */
const factory = vi.hoisted(() => ({ client: null as unknown }))
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

const MIN = 60_000
const START = 10_000_000
/**
 * Advancing the fake timers does not move this value; a test that needs positions to age has to
 * change it itself.
 */
let clockMs = START
let fakes: ReturnType<typeof installFakePlatform>
let client: FakeNodeClient
let nodePositions: TelemetryPosition[] = []

/**
 * The age is turned into a time stamp when the helper is called, so moving `clockMs` afterwards
 * makes the position older.
 */
function position(callsign: string, ageMs: number, extra: Partial<TelemetryPosition> = {}): TelemetryPosition {
  return { callsign, lat: 1, lon: 2, updatedAt: clockMs - ageMs, ...extra }
}

/** Lets pending promise chains settle under fake timers. */
async function settle() {
  // Several turns are needed because a start of the loop awaits the permission, any earlier fix,
  // the position and the node call one after another. No fake timer advances here, so a fix seen
  // after `settle` alone never came from the interval.
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await nextTick()
}

/**
 * Telemetry is off by default, so `init` starts no loop and a test can call `startPublishLoop` and
 * await it. With `enabled: true` the loop starts inside `init` without being awaited, and the test
 * has to settle.
 */
function setup(options: { running?: boolean; enabled?: boolean; displayName?: string; interval?: number } = {}) {
  const node = useNodeStore()
  node.status = { ...node.status, running: options.running ?? true }
  node.settings.displayName = options.displayName ?? 'Echo 1'
  node.settings.telemetry = {
    ...node.settings.telemetry,
    enabled: options.enabled ?? false,
    publishIntervalSeconds: options.interval ?? 360,
  }
  // The guards `initialized`, `loopTurn` and `startupPermissionAsked` live in the store's closure,
  // so the new Pinia of each test also resets them.
  return { node, store: useTelemetryStore() }
}

const callsigns = (list: readonly TelemetryPosition[]) => list.map((p) => p.callsign)

beforeEach(() => {
  vi.useFakeTimers()
  fakes = installFakePlatform()
  clockMs = START
  // The clock has to be in place before a store is created, because the telemetry store reads it
  // once during its setup to start its ageing clock.
  setPlatform({ clock: { now: () => clockMs } })
  setActivePinia(createPinia())
  nodePositions = []
  client = createFakeNodeClient()
  // The answer looks up `nodePositions` on each call, so assigning a new list is enough to change
  // what the next load returns.
  client.answer('getTelemetryPositions', async () => nodePositions)
  factory.client = client
  // The fix is one second older than the clock, which tells a position carrying the fix's own time
  // from one stamped with the current time.
  fakes.fakePosition.value = { lat: 48.1, lon: 11.5, speed: 1.5, timestampMs: START - 1000 }
})

afterEach(() => {
  vi.useRealTimers()
  resetPlatform()
})

describe('positions and ageing', () => {
  // Limits are compared with a strict "greater than": at 30 minutes exactly a position is still
  // live, at 31 it is stale. Expiry only filters `activePositions`; the entry itself stays until a
  // later load leaves it out.
  it('with the defaults, 31 minutes is stale and 181 minutes expired (kept in byCallsign, off the map)', async () => {
    nodePositions = [position('Live', 5 * MIN), position('Stale', 31 * MIN), position('Gone', 181 * MIN)]
    const { store } = setup()
    await store.init()
    expect(callsigns(store.positions)).toEqual(['Live', 'Stale', 'Gone'])
    expect(callsigns(store.activePositions)).toEqual(['Live', 'Stale'])
    expect(callsigns(store.stalePositions)).toEqual(['Stale'])
    expect(store.byCallsign.has('gone')).toBe(true)
    expect(store.staleThresholdMs).toBe(30 * MIN)
  })

  // `ageLimits` raises the expire time of 10 to the stale time of 45 minutes. At 40 minutes A is
  // below both limits; at 50 B is past both and leaves the active list, from which the stale list
  // is drawn.
  it('with an expire time below the stale time nothing is ever stale', async () => {
    nodePositions = [position('A', 40 * MIN), position('B', 50 * MIN)]
    const { node, store } = setup()
    node.settings.telemetry = { ...node.settings.telemetry, staleAfterMinutes: 45, expireAfterMinutes: 10 }
    await store.init()
    expect(callsigns(store.activePositions)).toEqual(['A'])
    expect(store.stalePositions).toEqual([])
  })

  it('ages on the 30-second clock, so a position stays live up to 30 s past its stale time', async () => {
    // The age starts at 29 min 59 s and becomes 30 min 19 s once `clockMs` moves by 20 s, so only
    // the store's own ageing clock still holds it back.
    nodePositions = [position('A', 30 * MIN - 1000)]
    const { store } = setup()
    await store.init()
    // Time moves on and a reload recomputes the lists, but the clock has not ticked yet.
    clockMs += 20_000
    nodePositions = [...nodePositions]
    await store.refresh()
    expect(store.stalePositions).toEqual([])
    // Fires the ageing interval once; the store then reads the moved clock and sees the age of 30
    // min 19 s.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(callsigns(store.stalePositions)).toEqual(['A'])
  })

  it('two call signs differing in case or spaces share one entry, and a new list drops absent keys', async () => {
    // Both spellings give the key `alpha`. The entry later in the list replaces the earlier one,
    // whatever their time stamps, and keeps the earlier one's place in the map, hence the key
    // order below.
    nodePositions = [position('alpha', 3 * MIN, { lat: 1 }), position(' ALPHA ', 2 * MIN, { lat: 9 }), position('Bravo', MIN)]
    const { store } = setup()
    await store.init()
    expect([...store.byCallsign.keys()]).toEqual(['alpha', 'bravo'])
    expect(store.byCallsign.get('alpha')).toMatchObject({ callsign: 'ALPHA', lat: 9 })
    nodePositions = [position('Bravo', 0)]
    // Goes through the subscription that `init` set up, not through `refresh`. Nothing returned
    // here can be awaited, so the reload needs `settle`.
    client.emit('projectionInvalidated', { scope: 'Telemetry', revision: 1, updatedAtMs: 1, reason: 'peer' })
    await settle()
    expect([...store.byCallsign.keys()]).toEqual(['bravo'])
  })

  it('a failing refresh says why and keeps the map', async () => {
    nodePositions = [position('Alpha', MIN)]
    const { store } = setup()
    await store.init()
    // Replaced only after a good first load, so there is a map to keep: `loadPass` assigns the new
    // map after the list has arrived, and a rejection skips that assignment.
    client.answer('getTelemetryPositions', async () => {
      throw new Error('node busy')
    })
    await store.refresh()
    expect(store.telemetryError).toBe('node busy')
    expect(callsigns(store.positions)).toEqual(['Alpha'])
  })

  it('while the node is stopped, lists the positions under the old local key and takes no fixes', async () => {
    // The second entry has an empty call sign, hence no key, and is dropped on loading.
    fakes.storage.setItem(storageKeys.legacyTelemetry, JSON.stringify([position('Old', MIN), { callsign: '' }]))
    const { store } = setup({ running: false, enabled: true })
    await store.init()
    expect(callsigns(store.positions)).toEqual(['Old'])
    expect(client.callsOf('getTelemetryPositions')).toEqual([])
    // With the node stopped the start returns before it looks at the permission, even though
    // telemetry is on.
    await store.startPublishLoop()
    expect(store.loopStatus).toBe('idle')
    expect(client.callsOf('recordLocalTelemetryFix')).toEqual([])
    // The key is only read.
    expect(fakes.storage.getItem(storageKeys.legacyTelemetry)).not.toBeNull()
  })

  it('an unreadable old key gives no positions', async () => {
    fakes.storage.setItem(storageKeys.legacyTelemetry, '{not json')
    const { store } = setup({ running: false })
    await store.init()
    expect(store.positions).toEqual([])
    expect(store.telemetryError).toBe('')
  })
})

describe('publish loop', () => {
  it('records a fix as this call sign at once, then every interval', async () => {
    const { store } = setup({ enabled: true, interval: 60 })
    await store.init()
    await settle()
    expect(store.loopStatus).toBe('running')
    expect(client.callsOf('recordLocalTelemetryFix')).toEqual([
      [{ callsign: 'Echo 1', lat: 48.1, lon: 11.5, speed: 1.5, updatedAt: START - 1000 }],
    ])
    // One period of 60 s passes, so the interval adds exactly one fix to the one taken at the
    // start.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(client.callsOf('recordLocalTelemetryFix')).toHaveLength(2)
    // Granted already: nothing was asked.
    expect(fakes.fakeLocationPermission.requests).toBe(0)
  })

  it('a fix without a time is stamped now', async () => {
    // A time of 0 counts as missing, because the store falls back to the clock for any falsy time
    // stamp.
    fakes.fakePosition.value = { lat: 1, lon: 2, timestampMs: 0 }
    const { store } = setup()
    await store.init()
    await store.startPublishLoop()
    expect(client.callsOf('recordLocalTelemetryFix')[0][0]).toMatchObject({ updatedAt: START })
  })

  // The call sign is trimmed and checked after the position was read and before the node is
  // called, so three spaces count as empty and nothing is sent.
  it('an empty call sign stops at the first fix with the call-sign message', async () => {
    const { store } = setup({ enabled: true, displayName: '   ' })
    await store.init()
    await settle()
    expect(store.loopStatus).toBe('error')
    expect(store.telemetryError).toBe('Set a call sign before enabling telemetry.')
    expect(client.callsOf('recordLocalTelemetryFix')).toEqual([])
  })

  // Only `denied` and `unavailable` end a start. A state still at `prompt` goes on, and the first
  // fix then shows whether a position can be had.
  it('"prompt" after the request (a platform that cannot tell) still starts the loop', async () => {
    fakes.fakeLocationPermission.state = 'prompt'
    fakes.fakeLocationPermission.onRequest = 'prompt'
    const { store } = setup()
    await store.init()
    await store.startPublishLoop()
    expect(fakes.fakeLocationPermission.requests).toBe(1)
    expect(store.permissionState).toBe('prompt')
    expect(store.loopStatus).toBe('running')
    expect(client.callsOf('recordLocalTelemetryFix')).toHaveLength(1)
  })

  it.each([
    ['denied', 'permission_denied', 'Telemetry disabled: location permission denied.'],
    ['unsupported', 'gps_unavailable', 'Telemetry unavailable on this device.'],
  ] as const)('a permission that ends %s gives %s', async (onRequest, status, message) => {
    fakes.fakeLocationPermission.state = 'prompt'
    fakes.fakeLocationPermission.onRequest = onRequest
    const { store } = setup()
    await store.init()
    setPlatform({ bridge: { ...fakes.bridge, isPhone: () => true } })
    await store.startPublishLoop()
    expect(store.loopStatus).toBe(status)
    expect(store.telemetryError).toBe(message)
    expect(client.callsOf('recordLocalTelemetryFix')).toEqual([])
  })

  // Only a refusal calls `stopPublishLoop`. The timeout is caught inside the first fix, so the
  // interval is still set and the next period, 10 s later, can recover and clear the message.
  it('a refusal during a fix stops the loop; other failures keep it going', async () => {
    const { store } = setup({ interval: 10 })
    await store.init()
    fakes.fakePosition.value = new GeoFailure('timeout', 'failed')
    await store.startPublishLoop()
    expect(store.loopStatus).toBe('gps_unavailable')
    expect(store.telemetryError).toBe('Unable to read browser geolocation.')
    fakes.fakePosition.value = { lat: 3, lon: 4, timestampMs: 5 }
    await vi.advanceTimersByTimeAsync(10_000)
    expect(store.loopStatus).toBe('running')
    expect(store.telemetryError).toBe('')
    fakes.fakePosition.value = new GeoFailure('User denied Geolocation', 'denied')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(store.loopStatus).toBe('permission_denied')
    expect(store.permissionState).toBe('denied')
    expect(store.telemetryError).toBe('Location permission denied.')
    fakes.fakePosition.value = { lat: 3, lon: 4, timestampMs: 5 }
    // Six periods pass with a good position available; the count stays at the one fix recorded
    // between the two failures, which proves the interval was cleared.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(client.callsOf('recordLocalTelemetryFix')).toHaveLength(1)
  })

  // An error from the node takes the same path as a failed position reading: the status changes
  // and the error's own text is shown.
  it('a failing node call keeps the loop going with its message', async () => {
    client.answer('recordLocalTelemetryFix', async () => {
      throw new Error('Node is not running')
    })
    const { store } = setup()
    await store.init()
    await store.startPublishLoop()
    expect(store.loopStatus).toBe('gps_unavailable')
    expect(store.telemetryError).toBe('Node is not running')
  })

  it('switching telemetry off stops the loop, clears the message and drops a fix under way', async () => {
    let release!: () => void
    setPlatform({
      geolocation: {
        ...platform.geolocation,
        // Keeps the fix open until the test calls `release`, so telemetry can be switched off in
        // between.
        getCurrentPosition: () =>
          new Promise((resolve) => {
            release = () => resolve({ lat: 1, lon: 1, timestampMs: 1 })
          }),
      },
    })
    const { node, store } = setup({ enabled: true, interval: 5 })
    await store.init()
    await settle()
    expect(store.loopStatus).toBe('running')
    node.settings.telemetry = { ...node.settings.telemetry, enabled: false }
    await settle()
    expect(store.loopStatus).toBe('idle')
    // The stop has taken a new `loopTurn`, so the late position is dropped before the node call,
    // and the waiting start returns without setting its interval. The 60 s below would otherwise
    // hold twelve periods.
    release()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(store.loopStatus).toBe('idle')
    expect(client.callsOf('recordLocalTelemetryFix')).toEqual([])
  })

  it('a restart while a fix is under way takes a fresh fix at once instead of waiting a whole period', async () => {
    // Each position request adds its own resolver, so the length counts the requests and the test
    // decides when each one ends.
    const pending: Array<() => void> = []
    setPlatform({
      geolocation: {
        ...platform.geolocation,
        getCurrentPosition: () => new Promise((resolve) => pending.push(() => resolve({ lat: 1, lon: 1, timestampMs: 1 }))),
      },
    })
    const { node, store } = setup({ enabled: true, interval: 600 })
    await store.init()
    await settle()
    expect(pending).toHaveLength(1)
    // Restarts the loop while the first request is open. The new start waits for that fix to end;
    // if it did not, `recordFix` would return at once because a fix is in progress, and the next
    // try would come only after 600 s.
    node.settings.displayName = 'Echo 2'
    await settle()
    // The fix of the earlier loop ends; it is dropped, and the new loop takes its own.
    pending[0]()
    await settle()
    expect(pending).toHaveLength(2)
    pending[1]()
    await settle()
    expect(client.callsOf('recordLocalTelemetryFix').map(([p]) => (p as TelemetryPosition).callsign)).toEqual(['Echo 2'])
    expect(store.loopStatus).toBe('running')
  })

  it('a stop while the permission is still being asked starts no timer', async () => {
    let answer!: (state: 'granted') => void
    setPlatform({
      geolocation: {
        ...platform.geolocation,
        permissionState: () => new Promise((resolve) => (answer = resolve)),
      },
    })
    const { store } = setup({ interval: 1 })
    await store.init()
    // Left unawaited, since it cannot finish before `answer` is called. The stop below takes a new
    // turn, so the start finds its own turn outdated when the permission arrives.
    const starting = store.startPublishLoop()
    store.stopPublishLoop()
    answer('granted')
    await starting
    await vi.advanceTimersByTimeAsync(10_000)
    expect(store.loopStatus).toBe('idle')
    expect(client.callsOf('recordLocalTelemetryFix')).toEqual([])
  })

  // The recorded fixes add up as follows: 1 at the start, 2 after a period, 3 after a stop and
  // start, 4 after the next start, 5 after the change of call sign.
  it('follows the node: a start begins the loop, a stop ends it; a call sign change restarts it, an unchanged reload does not', async () => {
    const { node, store } = setup({ enabled: true, running: false, interval: 60 })
    await store.init()
    await settle()
    expect(store.loopStatus).toBe('idle')
    expect(client.callsOf('recordLocalTelemetryFix')).toEqual([])

    node.status = { ...node.status, running: true }
    await settle()
    expect(store.loopStatus).toBe('running')
    expect(client.callsOf('recordLocalTelemetryFix')).toHaveLength(1)
    // A status reload that still says running is no new start.
    node.status = { ...node.status, running: true }
    await settle()
    // A restart caused by the repeated status would have taken an extra fix, giving three here
    // instead of two.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(client.callsOf('recordLocalTelemetryFix')).toHaveLength(2)

    node.status = { ...node.status, running: false }
    await settle()
    expect(store.loopStatus).toBe('idle')
    node.status = { ...node.status, running: true }
    await settle()
    expect(client.callsOf('recordLocalTelemetryFix')).toHaveLength(3)
    // Stopped again, the timer of the earlier run takes nothing more.
    node.status = { ...node.status, running: false }
    await settle()
    // Ten periods of 60 s with the node stopped.
    await vi.advanceTimersByTimeAsync(600_000)
    expect(client.callsOf('recordLocalTelemetryFix')).toHaveLength(3)
    node.status = { ...node.status, running: true }
    await settle()

    node.settings.displayName = 'Echo 2'
    await settle()
    expect(client.callsOf('recordLocalTelemetryFix').map(([p]) => (p as TelemetryPosition).callsign)).toEqual([
      'Echo 1',
      'Echo 1',
      'Echo 1',
      'Echo 1',
      'Echo 2',
    ])
    // The node store replaces its settings record on every reload, with the same values most of the time.
    node.settings = { ...node.settings, telemetry: { ...node.settings.telemetry }, announceIntervalSeconds: 999 }
    await settle()
    expect(client.callsOf('recordLocalTelemetryFix')).toHaveLength(5)
    expect(fakes.fakeLocationPermission.requests).toBe(0)
  })

  // Switching on while stopped returns before any permission request. The later start counts as a
  // node change only, yet it may ask, because `prompt` with an idle loop is no refusal.
  it('telemetry switched on while the node is stopped publishes once the node is started later, asking once', async () => {
    fakes.fakeLocationPermission.state = 'prompt'
    const { node, store } = setup({ enabled: false, running: false })
    await store.init()
    await settle()
    node.settings = { ...node.settings, telemetry: { ...node.settings.telemetry, enabled: true } }
    await settle()
    expect(client.callsOf('recordLocalTelemetryFix')).toEqual([])
    node.status = { ...node.status, running: true }
    await settle()
    expect(store.loopStatus).toBe('running')
    expect(client.callsOf('recordLocalTelemetryFix')).toHaveLength(1)
    expect(fakes.fakeLocationPermission.requests).toBe(1)
  })

  // The first row is recognised by the reported `denied`. In the second the platform still says
  // `prompt`, so the store relies on `loopStatus`, which a stop resets only when it was `running`.
  it.each([
    ['reports the refusal', 'denied'],
    ['cannot report permissions', 'prompt'],
  ] as const)('a node start after a refusal asks nobody again on a platform that %s', async (_label, reads) => {
    let requests = 0
    setPlatform({
      geolocation: {
        ...platform.geolocation,
        permissionState: async () => (requests > 0 ? reads : 'prompt'),
        requestPermission: async () => {
          requests++
          return 'denied'
        },
      },
    })
    const { node, store } = setup({ enabled: true })
    await store.init()
    await settle()
    expect(store.loopStatus).toBe('permission_denied')
    node.status = { ...node.status, running: false }
    // The watcher has to see the stop by itself; flipping the state back within the same flush
    // would look like no change.
    await settle()
    node.status = { ...node.status, running: true }
    await settle()
    expect(requests).toBe(1)
    expect(store.loopStatus).toBe('permission_denied')
    expect(store.telemetryError).toBe('Telemetry disabled: location permission denied.')
    expect(client.callsOf('recordLocalTelemetryFix')).toEqual([])

    // Switching telemetry on again is the operator's way to be asked again.
    node.settings.telemetry = { ...node.settings.telemetry, enabled: false }
    await settle()
    node.settings.telemetry = { ...node.settings.telemetry, enabled: true }
    await settle()
    expect(requests).toBe(2)
  })

  it('a node start after a refusal runs the loop once the permission was granted in the system settings', async () => {
    fakes.fakeLocationPermission.state = 'prompt'
    fakes.fakeLocationPermission.onRequest = 'denied'
    const { node, store } = setup({ enabled: true })
    await store.init()
    await settle()
    expect(store.loopStatus).toBe('permission_denied')
    node.status = { ...node.status, running: false }
    await settle()
    // A granted state is checked before any earlier refusal, so the `permission_denied` still
    // shown by the loop does not block the start.
    fakes.fakeLocationPermission.state = 'granted'
    node.status = { ...node.status, running: true }
    await settle()
    expect(fakes.fakeLocationPermission.requests).toBe(1)
    expect(store.loopStatus).toBe('running')
    expect(store.permissionState).toBe('granted')
    expect(client.callsOf('recordLocalTelemetryFix')).toHaveLength(1)
  })

  // The watcher compares single values, so a new settings record with equal contents triggers
  // nothing and the refusal stays visible.
  it('a reload of unchanged settings after a refusal neither asks again nor clears the refusal', async () => {
    const { node, store } = setup({ enabled: true })
    fakes.fakeLocationPermission.state = 'prompt'
    fakes.fakeLocationPermission.onRequest = 'denied'
    await store.init()
    await settle()
    expect(store.loopStatus).toBe('permission_denied')
    node.settings = { ...node.settings, telemetry: { ...node.settings.telemetry } }
    await settle()
    expect(fakes.fakeLocationPermission.requests).toBe(1)
    expect(store.loopStatus).toBe('permission_denied')
    expect(store.telemetryError).toBe('Telemetry disabled: location permission denied.')
  })
})

describe('requestStartupPermission', () => {
  // Runs without `init`, so no loop takes part. The flag is set before the first await, so even
  // overlapping calls would ask once. The message appears because telemetry is on; with it off,
  // only `permissionState` would change.
  it('asks only when the state is "prompt", and only once per process', async () => {
    fakes.fakeLocationPermission.state = 'prompt'
    fakes.fakeLocationPermission.onRequest = 'denied'
    const { store } = setup({ enabled: true })
    await store.requestStartupPermission()
    await store.requestStartupPermission()
    expect(fakes.fakeLocationPermission.requests).toBe(1)
    expect(store.permissionState).toBe('denied')
    expect(store.telemetryError).toBe('Telemetry disabled: location permission denied.')
  })

  // Only `prompt` leads to a request; here the state that was read is stored as it is.
  it('a granted permission is not asked again', async () => {
    const { store } = setup({ enabled: true })
    await store.requestStartupPermission()
    expect(fakes.fakeLocationPermission.requests).toBe(0)
    expect(store.permissionState).toBe('granted')
  })
})
