/*
 * Checks when a projection reloads, how overlapping reloads combine, and how its subscriptions
 * follow the client and the owning scope. A fake node client emits the events, and a load function
 * either counts its calls or waits on gates that the test opens by hand. With the gates a test can
 * hold one pass open, send more requests, and then see how many passes follow. The client factory
 * is mocked, so a client made through `ownClient` is the same fake that the test emits on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform } from '@/platform'
import { createFakeNodeClient, type FakeNodeClient } from './fakeNodeClient'
import { createNodeClient } from './factory'
import { createProjection, ownClient, type OnNodeEvent, type ProjectionOptions } from './projection'

// Vitest hoists this call above the imports, so the projection module receives the mocked factory
// although the import is written earlier.
vi.mock('./factory', () => ({ createNodeClient: vi.fn() }))

const running = { running: true, name: '', identityHex: '', appDestinationHex: '', lxmfDestinationHex: '' }

function invalidate(client: FakeNodeClient, scope: string) {
  client.emit('projectionInvalidated', { scope, revision: 1, updatedAtMs: 1 })
}

/** A load that waits for the test to finish each pass; `passes` counts the started ones. */
function gatedLoad() {
  // A promise runs its executor at once, so `gates[n]` exists as soon as pass n has started.
  // Resolving a gate whose pass has not begun would throw, which makes the gates a check on timing
  // too.
  const gates: Array<{ resolve: () => void; reject: (e: Error) => void }> = []
  const load = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        gates.push({ resolve, reject })
      }),
  )
  return { load, gates, passes: () => load.mock.calls.length }
}

/**
 * A zero timer fires after the pending promise callbacks. Tests that expect nothing to happen wait
 * for it, since a background reload could otherwise show up only after the assertion.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

let fakes: ReturnType<typeof installFakePlatform>
let client: FakeNodeClient

beforeEach(() => {
  fakes = installFakePlatform()
  client = createFakeNodeClient()
  // The reset clears calls counted in earlier tests but also removes the return value, so that has
  // to be set again afterwards.
  vi.mocked(createNodeClient).mockReset().mockReturnValue(client)
})

afterEach(() => {
  resetPlatform()
})

/**
 * `options` is spread last, so a test can override any default, including the 'Eams' scope.
 */
function projectionOn(source: FakeNodeClient, options: Partial<ProjectionOptions> & Pick<ProjectionOptions, 'load'>) {
  return createProjection({ name: 'Test', source, scopes: ['Eams'], ...options })
}

describe('reloads', () => {
  it('gives a change during a run exactly one more pass, and ignores other scopes', async () => {
    const { load, gates, passes } = gatedLoad()
    const projection = projectionOn(client, { load })
    projection.initReplication()
    const first = projection.reload()
    // The 'Events' scope is not followed. The three requests after it, two for 'Eams' and one
    // status change, all arrive while pass 1 is held open and together cause just pass 2.
    invalidate(client, 'Events')
    invalidate(client, 'Eams')
    client.emit('statusChanged', { status: running })
    invalidate(client, 'Eams')
    gates[0].resolve()
    await vi.waitFor(() => expect(passes()).toBe(2))
    gates[1].resolve()
    await first
    // Checked again after `first` has settled: a count of 2 here shows that the three requests did
    // not queue up a third pass.
    expect(passes()).toBe(2)
  })

  it('retries a failed load on the next change, keeping the failure to a Debug line', async () => {
    const { load, gates, passes } = gatedLoad()
    const projection = projectionOn(client, { load })
    projection.initReplication()
    invalidate(client, 'Eams')
    gates[0].reject(new Error('node down'))
    await vi.waitFor(() =>
      expect(fakes.consoleLines.map((l) => l.args.join(' '))).toContain(
        '[ui][Debug] Test refresh after projection change failed: node down',
      ),
    )
    invalidate(client, 'Eams')
    // There is no wait before this check, so a change that arrives while nothing is running must
    // start its load synchronously, even after a failure.
    expect(passes()).toBe(2)
    gates[1].resolve()
  })

  it('in "join" mode shares a run with a direct request, while node events still rerun', async () => {
    const { load, gates, passes } = gatedLoad()
    const projection = projectionOn(client, { load, requestDuringRun: 'join' })
    projection.initReplication()
    const first = projection.reload()
    const joined = projection.reload()
    gates[0].resolve()
    await Promise.all([first, joined])
    // Both calls were served by the pass behind `gates[0]`. The second half starts from this
    // count: `again` is pass 2, and the status change during it forces pass 3 despite the "join"
    // mode.
    expect(passes()).toBe(1)

    const again = projection.reload()
    client.emit('statusChanged', { status: running })
    gates[1].resolve()
    await vi.waitFor(() => expect(passes()).toBe(3))
    gates[2].resolve()
    await again
  })

  it('after a write, passes anew once a run that may predate the write is over', async () => {
    const { load, gates, passes } = gatedLoad()
    const projection = projectionOn(client, { load, requestDuringRun: 'join' })
    const before = projection.reload()
    // A plain `reload()` would share the open run in this mode. `reloadAfterWrite` must wait for
    // it and then load again, because that run may have read the node before the write.
    const afterWrite = projection.reloadAfterWrite()
    gates[0].resolve()
    await before
    await vi.waitFor(() => expect(passes()).toBe(2))
    gates[1].resolve()
    await afterWrite
  })

  it('does nothing while skipWhen holds, whatever asks', async () => {
    const skip = ref(true)
    const load = vi.fn(async () => {})
    const projection = projectionOn(client, { load, skipWhen: () => skip.value })
    projection.initReplication()
    // The skip test sits inside the pass, so `init`, both reloads and the node event are all
    // covered by one check. Once `skip` turns false, the next request loads normally.
    await projection.init()
    await projection.reload()
    await projection.reloadAfterWrite()
    invalidate(client, 'Eams')
    expect(load).not.toHaveBeenCalled()
    skip.value = false
    await projection.reload()
    expect(load).toHaveBeenCalledTimes(1)
  })
})

describe('init and replication', () => {
  it.each([
    ['once by default', {}, 1],
    ['on every call with reloadOnEveryInit', { reloadOnEveryInit: true }, 3],
  ])('init reloads %s', async (_name, extra, expected) => {
    const load = vi.fn(async () => {})
    const projection = projectionOn(client, { load, ...extra })
    for (let i = 0; i < 3; i++) {
      await projection.init()
      // `init` does not wait for its reload, so the flush lets that run finish before the next
      // call. Otherwise overlapping runs could combine and blur the expected counts of 1 and 3.
      await flush()
    }
    expect(load).toHaveBeenCalledTimes(expected)
    expect(projection.initialized.value).toBe(true)
  })

  it('subscribes once, and without followStatus hears no status change', async () => {
    const load = vi.fn(async () => {})
    const projection = projectionOn(client, { load, followStatus: false })
    projection.initReplication()
    projection.initReplication()
    expect(projection.replicationStarted.value).toBe(true)
    client.emit('statusChanged', { status: running })
    invalidate(client, 'Eams')
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1))
    // Gives a second pass, from a doubled subscription or from the status change, time to appear
    // before the count is checked again.
    await flush()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('unsubscribes everything, extra handlers included, on dispose and when its scope ends', async () => {
    const heard: string[] = []
    const scope = effectScope()
    // The projection has to be created inside `scope.run`, since it registers its clean-up with
    // the scope that is current at that moment.
    const projection = scope.run(() =>
      projectionOn(client, {
        load: async () => void heard.push('load'),
        events: (on) => [on('log', (entry) => void heard.push(entry.message))],
      }),
    )!
    projection.initReplication()
    client.emit('log', { level: 'Info', message: 'before' })
    scope.stop()
    client.emit('log', { level: 'Info', message: 'after' })
    invalidate(client, 'Eams')
    await flush()
    // Neither 'after' nor 'load' was recorded, so both the extra log handler and the projection's
    // own scope handler are gone.
    expect(heard).toEqual(['before'])
    expect(projection.replicationStarted.value).toBe(false)
  })
})

describe('clients', () => {
  it('creates its own client on first use with the mode of that moment, and keeps it', () => {
    const mode = ref('web')
    const own = ownClient(() => mode.value)
    expect(createNodeClient).not.toHaveBeenCalled()
    const projection = createProjection({ name: 'Test', source: own, scopes: ['Eams'], load: async () => {} })
    projection.initReplication()
    mode.value = 'native'
    expect(own.get()).toBe(client)
    // Subscribing made the client while the mode was 'web'. The later switch to 'native' and the
    // `get()` call created no second one.
    expect(vi.mocked(createNodeClient).mock.calls).toEqual([[{ mode: 'web' }]])
  })

  it('follows a replaced client: moves every subscription to it and reloads from it', async () => {
    const clients = [createFakeNodeClient(), createFakeNodeClient()]
    const generation = ref(0)
    // Picks the client at the time of subscribing, so handlers attached earlier stay on
    // `clients[0]` until the projection moves them.
    const on: OnNodeEvent = (event, handler) => clients[generation.value].on(event, handler)
    const statuses: string[] = []
    const reads: number[] = []
    const projection = createProjection({
      name: 'Test',
      source: { on, generation: () => generation.value },
      scopes: ['Sos'],
      load: async () => void reads.push(generation.value),
      events: (subscribe) => [subscribe('sosStatusChanged', (e) => void statuses.push(e.status.state))],
    })
    projection.initReplication()
    generation.value = 1
    // The watcher on `generation` runs in Vue's scheduler, not at the assignment. The single read
    // of 1 then comes from the move itself, as `initReplication` does not load.
    await nextTick()
    await vi.waitFor(() => expect(reads).toEqual([1]))

    // The old client emits first. Had a handler stayed on it, 'Active' would appear in `statuses`
    // alongside 'Idle'.
    clients[0].emit('sosStatusChanged', { status: { state: 'Active', updatedAtMs: 1 } })
    invalidate(clients[0], 'Sos')
    clients[1].emit('sosStatusChanged', { status: { state: 'Idle', updatedAtMs: 2 } })
    invalidate(clients[1], 'Sos')
    await vi.waitFor(() => expect(reads).toEqual([1, 1]))
    expect(statuses).toEqual(['Idle'])
  })

  it('leaves a replaced client alone until it has subscribed', async () => {
    const generation = ref(0)
    const load = vi.fn(async () => {})
    createProjection({
      name: 'Test',
      source: { on: client.on, generation: () => generation.value },
      scopes: ['Sos'],
      load,
    })
    // `initReplication` was not called, so the watcher sees the change but neither subscribes nor
    // loads.
    generation.value = 1
    await nextTick()
    await flush()
    expect(load).not.toHaveBeenCalled()
  })
})
