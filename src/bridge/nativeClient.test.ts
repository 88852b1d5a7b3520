/*
 * Drives `NativeNodeClient` against a fake plugin that records bridge calls and lets a test settle
 * each listener registration by hand. The first group covers the attachment of listeners: shared
 * by concurrent operations, undone on failure or disposal, and started afresh afterwards. The
 * later groups check how event payloads, arguments and answers are normalised between the client
 * and the bridge. A last test covers finding the plugin that a desktop host injects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NativeNodeClient, desktopPlugin, type PluginListenerHandle, type ReticulumNodePlugin } from './nativeClient'
import { nodeEventNames, type NodeClient } from '@/contract/nodeClient'
import { sosDefaults, type EamRecord, type NodeConfig } from '@/contract/records'
import { resetPlatform, setPlatform } from '@/platform'

/**
 * A fixed clock reading, so a timestamp filled in by the client can be compared exactly.
 */
const NOW = 1_700_000_000_000

/**
 * One `addListener` request. `answer` resolves it with a handle whose `remove` only sets
 * `removed`, and `fail` rejects it; whichever comes first settles the promise, and later calls
 * change nothing.
 */
interface Registration {
  event: string
  listener: (payload: unknown) => void
  removed: boolean
  answer(): void
  fail(error: unknown): void
}

/** A ReticulumNode stand-in whose listener registrations answer when the test says (or at once). */
function fakePlugin(options: { manual?: boolean } = {}) {
  const registrations: Registration[] = []
  const calls: { method: string; args: unknown[] }[] = []
  const answers = new Map<string, (options?: unknown) => unknown>()
  const addListener = (event: string, listener: (payload: unknown) => void) =>
    new Promise<PluginListenerHandle>((resolve, reject) => {
      const reg: Registration = {
        event,
        listener,
        removed: false,
        answer: () =>
          resolve({
            remove: async () => {
              reg.removed = true
            },
          }),
        fail: reject,
      }
      registrations.push(reg)
      // Without `manual` the registration is answered within the same call. With it, the promise
      // stays open until the test settles it, which exposes the states in between.
      if (!options.manual) reg.answer()
    })
  const plugin = new Proxy(
    {},
    {
      // Any property name yields a working bridge method, so the fake needs no list of them.
      // `then` has to be undefined: otherwise a promise resolved with the plugin would take it for
      // a thenable, call the recorder and never settle.
      get: (_target, method: string) => {
        if (method === 'addListener') return addListener
        if (method === 'then') return undefined
        // Records the full argument list before answering, so failed calls are visible too. An
        // answer set through `answer` receives the first argument only; without one the method
        // resolves to an empty object. Being async, it turns a throwing answer into a rejection.
        return async (...args: unknown[]) => {
          calls.push({ method, args })
          const answer = answers.get(method)
          return answer ? answer(args[0]) : {}
        }
      },
    },
  ) as ReticulumNodePlugin
  return {
    plugin,
    registrations,
    calls,
    answer(method: string, impl: (options?: unknown) => unknown) {
      answers.set(method, impl)
    },
    /** Raises an event on every listener still attached. */
    fire(event: string, payload: unknown) {
      // Calls listeners whose handle has not been removed, including those whose registration is
      // still unanswered.
      for (const reg of registrations) if (reg.event === event && !reg.removed) reg.listener(payload)
    },
    // Counts by `removed` alone, so an unanswered registration is listed as well.
    pending: () => registrations.filter((r) => !r.removed),
  }
}

/**
 * The timer fires after the promise callbacks already queued have run, so the client can move on
 * to its next step.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * Relies on the client registering one listener at a time: each flush lets the next request
 * appear, and the newest is the one to answer. The closing flush lets the client react to the last
 * answer, so after 4 answers a fifth request is already open.
 */
async function answerRegistrations(fake: ReturnType<typeof fakePlugin>, count: number) {
  for (let i = 0; i < count; i++) {
    await flush()
    fake.registrations[fake.registrations.length - 1].answer()
  }
  await flush()
}

// Only the clock is replaced. The reset afterwards keeps this setting from reaching other tests.
beforeEach(() => setPlatform({ clock: { now: () => NOW } }))
afterEach(() => resetPlatform())

describe('listener attachment', () => {
  it('ten concurrent operations share one attachment of nineteen listeners, then make ten calls', async () => {
    const fake = fakePlugin({ manual: true })
    const client = new NativeNodeClient({ plugin: fake.plugin })
    // The ten calls start before a single registration is answered, so they all meet an attachment
    // that is still in progress.
    const ops = Array.from({ length: 10 }, () => client.getStatus())
    await answerRegistrations(fake, 18)
    // After 18 answers the nineteenth request is open, and the ten operations must still be
    // waiting. One missing listener could lose an event raised by the operation itself.
    expect(fake.calls).toHaveLength(0)
    await answerRegistrations(fake, 1)
    await Promise.all(ops)
    expect(fake.registrations.map((r) => r.event)).toEqual(nodeEventNames)
    expect(fake.calls.map((c) => c.method)).toEqual(Array(10).fill('getStatus'))
    // A later operation finds the listeners in place, so the count stays at 19.
    await client.announceNow()
    expect(fake.registrations).toHaveLength(19)
  })

  it('dispose during the fifth registration removes it once answered and requests none of the rest', async () => {
    const fake = fakePlugin({ manual: true })
    const client = new NativeNodeClient({ plugin: fake.plugin })
    const handler = vi.fn()
    client.on('log', handler)
    // Four listeners are attached and the fifth is requested but unanswered, which is the moment
    // at which `dispose` is tested.
    await answerRegistrations(fake, 4)
    expect(fake.registrations).toHaveLength(5)
    // This must resolve although the fifth registration is still open; waiting for it here would
    // hang, as its answer comes only below.
    await client.dispose()
    expect(fake.registrations.slice(0, 4).every((r) => r.removed)).toBe(true)
    // The handle arrives after disposal. The client has to remove it straight away, because the
    // earlier clean-up could not have known it.
    fake.registrations[4].answer()
    await flush()
    expect(fake.registrations[4].removed).toBe(true)
    expect(fake.registrations).toHaveLength(5)

    fake.fire('log', { message: 'from an old listener' })

    // A disposed client can be used again: the next operation attaches a complete new set. The
    // slice from index 5 skips the registrations of the first attempt.
    const op = client.listPeers()
    await answerRegistrations(fake, 19)
    await op
    expect(fake.registrations.slice(5).map((r) => r.event)).toEqual(nodeEventNames)
    expect(fake.pending().map((r) => r.event)).toEqual(nodeEventNames)
    expect(fake.calls.map((c) => c.method)).toEqual(['listPeers'])
    expect(handler).not.toHaveBeenCalled()
  })

  it('a failed peerChanged registration fails the waiting operation; the next one attaches anew', async () => {
    const fake = fakePlugin({ manual: true })
    const client = new NativeNodeClient({ plugin: fake.plugin })
    const failure = new Error('listener refused')
    const first = client.getStatus()
    // Two listeners are answered, which leaves the third, `peerChanged`, open to be failed.
    await answerRegistrations(fake, 2)
    expect(fake.registrations[2].event).toBe('peerChanged')
    fake.registrations[2].fail(failure)
    // The waiting operation rejects with the same error object, not a wrapped one, and its bridge
    // method is never called.
    await expect(first).rejects.toBe(failure)
    expect(fake.calls).toHaveLength(0)
    // the partial set is dropped so no event arrives twice after the retry
    expect(fake.registrations.slice(0, 2).every((r) => r.removed)).toBe(true)

    const second = client.getStatus()
    await answerRegistrations(fake, 19)
    await second
    // Index 3 is where the second attempt begins: two removed listeners and one refused
    // registration come before it.
    expect(fake.registrations.slice(3).map((r) => r.event)).toEqual(nodeEventNames)
    expect(fake.calls.map((c) => c.method)).toEqual(['getStatus'])
  })

  it('on never fails and keeps its handlers across a failed attachment', async () => {
    const fake = fakePlugin({ manual: true })
    const client = new NativeNodeClient({ plugin: fake.plugin })
    const handler = vi.fn()
    // `on` starts attaching by itself, without an operation, which is why a first registration
    // exists after the flush.
    client.on('log', handler)
    await flush()
    // No operation is waiting for this attachment, so the client must absorb the failure; Vitest
    // would report it as an unhandled rejection. The handler stays registered and is served by the
    // attachment that `announceNow` starts.
    fake.registrations[0].fail(new Error('no'))
    await flush()
    const op = client.announceNow()
    await answerRegistrations(fake, 19)
    await op
    fake.fire('log', { level: 'Warn', message: 'hi' })
    expect(handler).toHaveBeenCalledExactlyOnceWith({ level: 'Warn', message: 'hi' })
  })

  it('drops every handler on dispose and mutes listeners of the old generation', async () => {
    const fake = fakePlugin()
    const client = new NativeNodeClient({ plugin: fake.plugin })
    const handler = vi.fn()
    const unsubscribe = client.on('error', handler)
    await client.announceNow()
    // Kept so that it can be called directly. `fire` skips removed listeners, whereas a bridge may
    // still deliver an event that was under way at disposal.
    const oldListener = fake.registrations.find((r) => r.event === 'error')!.listener
    await client.dispose()
    oldListener({ code: 'X' })
    // Unsubscribing after disposal, and a second time, must not throw.
    unsubscribe()
    unsubscribe()
    const fresh = vi.fn()
    client.on('error', fresh)
    await client.announceNow()
    fake.fire('error', { code: 'Y' })
    expect(handler).not.toHaveBeenCalled()
    // The handler added after disposal gets the event once, with the missing `message` filled in.
    // The old handler stays silent through both events.
    expect(fresh).toHaveBeenCalledExactlyOnceWith({ code: 'Y', message: 'Unknown plugin error' })
  })

  it('passes a bridge failure on unchanged', async () => {
    const fake = fakePlugin()
    const failure = new Error('Node not running')
    fake.answer('sendLxmf', () => {
      throw failure
    })
    const client = new NativeNodeClient({ plugin: fake.plugin })
    await expect(client.sendLxmf({ destinationHex: 'a', bodyUtf8: 'b' })).rejects.toBe(failure)
  })
})

describe('event payloads', () => {
  // Awaiting an operation guarantees that the listeners are attached. Firing before that would
  // reach nobody and the test would fail for the wrong reason.
  async function attached() {
    const fake = fakePlugin()
    const client = new NativeNodeClient({ plugin: fake.plugin })
    await client.announceNow()
    return { fake, client }
  }

  // The status may arrive inside a `status` field or as the payload itself. Both shapes must give
  // handlers the same wrapped record, with absent texts as empty strings.
  it.each([
    ['wrapped', { status: { running: true } }],
    ['bare', { running: true }],
  ])('statusChanged %s reaches handlers as a running status with empty texts', async (_label, payload) => {
    const { fake, client } = await attached()
    const handler = vi.fn()
    client.on('statusChanged', handler)
    fake.fire('statusChanged', payload)
    expect(handler).toHaveBeenCalledWith({
      status: { running: true, name: '', identityHex: '', appDestinationHex: '', lxmfDestinationHex: '' },
    })
  })

  // Each row holds an event, the raw payload and what handlers must receive. Unknown fields are
  // dropped, snake_case keys become camelCase, and hex ids are lowered: `AB` becomes `ab`.
  // Payloads that are no record fall back to defaults, so a null `projectionInvalidated` takes its
  // time from the fixed clock.
  it.each([
    ['sosTelemetryRequested', { lat: 1, reason: 'x' }, {}],
    ['log', 'not a record', { level: 'Info', message: '' }],
    ['peerChanged', { change: { destination_hex: 'AB', state: 'Connected' } }, {
      change: { destinationHex: 'ab', state: 'Connected' },
    }],
    ['sosStatusChanged', { status: { state: 'Active', updatedAtMs: 3 } }, { status: { state: 'Active', updatedAtMs: 3 } }],
    ['sosAlertChanged', { alert: { incidentId: 'i', updatedAtMs: 1, receivedAtMs: 2 } }, {
      alert: { incidentId: 'i', sourceHex: '', conversationId: '', state: 'Active', active: true, bodyUtf8: '', receivedAtMs: 2, updatedAtMs: 1 },
    }],
    ['projectionInvalidated', null, { scope: 'Peers', revision: 0, updatedAtMs: NOW }],
    ['messageReceived', { message_id_hex: 'M', state: 'received', updated_at_ms: 4 }, {
      messageIdHex: 'm', conversationId: '', direction: 'Inbound', destinationHex: '', bodyUtf8: '', method: 'Direct', state: 'Received', updatedAtMs: 4,
    }],
  ])('%s payload %j is normalised', async (event, payload, expected) => {
    const { fake, client } = await attached()
    const handler = vi.fn()
    // The cast only satisfies the compiler; at run time the event of the current row is used.
    client.on(event as 'log', handler)
    fake.fire(event, payload)
    expect(handler).toHaveBeenCalledExactlyOnceWith(expected)
  })
})

describe('operations', () => {
  const config: NodeConfig = {
    name: 'Ada',
    storageDir: 'corvane-mobile',
    tcpClients: ['h:1'],
    broadcast: false,
    announceIntervalSeconds: 1800,
    staleAfterMinutes: 30,
    announceCapabilities: 'c',
    hubMode: 'Autonomous',
    hubRefreshIntervalSeconds: 3600,
  }
  // The snake_case key inside `source` is deliberate input: the `upsertEam` row expects it to
  // reach the bridge as `rnsIdentity`.
  const eam = { callsign: 'A1', groupName: 'RED', updatedAt: 1, source: { rns_identity: 'id' } } as EamRecord

  // Each row gives a label, the client call, the bridge method and its exact arguments. Names can
  // differ: `listActiveChecklists` calls `getChecklists`. Destinations are trimmed and lowered, so
  // ` AB ` is sent as `ab`, and the number 7 becomes an empty string. Stray keys such as `extra`
  // are not passed on, and an omitted SOS source is sent as `Manual`.
  it.each<[string, (c: NodeClient) => Promise<unknown>, string, unknown[]]>([
    ['start', (c) => c.start({ ...config, extra: 1 } as NodeConfig), 'startNode', [{ config }]],
    ['restart', (c) => c.restart(config), 'restartNode', [{ config }]],
    ['stop', (c) => c.stop(), 'stopNode', []],
    ['getStatus', (c) => c.getStatus(), 'getStatus', []],
    ['setAnnounceCapabilities', (c) => c.setAnnounceCapabilities('x'), 'setAnnounceCapabilities', [{ capabilityString: 'x' }]],
    ['logMessage', (c) => c.logMessage('Warn', 'm'), 'logMessage', [{ level: 'Warn', message: 'm' }]],
    ['connectPeer', (c) => c.connectPeer(' AB '), 'connectPeer', [{ destinationHex: 'ab' }]],
    ['disconnectPeer', (c) => c.disconnectPeer(7 as never), 'disconnectPeer', [{ destinationHex: '' }]],
    ['requestPeerIdentity', (c) => c.requestPeerIdentity('CD'), 'requestPeerIdentity', [{ destinationHex: 'cd' }]],
    ['setSavedPeers', (c) => c.setSavedPeers([{ destination: 'a', savedAt: 1 }]), 'setSavedPeers', [
      { savedPeers: [{ destination: 'a', savedAt: 1 }] },
    ]],
    ['sendLxmf', (c) => c.sendLxmf({ destinationHex: ' AB ', bodyUtf8: 'hi', sendMode: 'Auto' }), 'sendLxmf', [
      { destinationHex: 'ab', bodyUtf8: 'hi', sendMode: 'Auto' },
    ]],
    ['setActivePropagationNode without destination', (c) => c.setActivePropagationNode(''), 'setActivePropagationNode', [{}]],
    ['setActivePropagationNode', (c) => c.setActivePropagationNode(' EF '), 'setActivePropagationNode', [{ destinationHex: 'ef' }]],
    ['requestLxmfSync', (c) => c.requestLxmfSync(5), 'requestLxmfSync', [{ limit: 5 }]],
    ['listMessages', (c) => c.listMessages('conv'), 'listMessages', [{ conversationId: 'conv' }]],
    ['listMessages without an id', (c) => c.listMessages(), 'listMessages', [{}]],
    ['upsertEam', (c) => c.upsertEam(eam), 'upsertEam', [{ eam: expect.objectContaining({ source: { rnsIdentity: 'id' } }) }]],
    ['deleteEam', (c) => c.deleteEam('A1', 9), 'deleteEam', [{ callsign: 'A1', deletedAtMs: 9 }]],
    ['upsertEvent', (c) => c.upsertEvent({ uid: 'e', content: 'x' } as never), 'upsertEvent', [
      { event: expect.objectContaining({ uid: 'e', content: 'x', commandId: '' }) },
    ]],
    ['deleteEvent', (c) => c.deleteEvent('e', 9), 'deleteEvent', [{ uid: 'e', deletedAtMs: 9 }]],
    ['listActiveChecklists', (c) => c.listActiveChecklists('q'), 'getChecklists', [{ search: 'q', sortBy: 'updated_at_desc' }]],
    ['listChecklistTemplates', (c) => c.listChecklistTemplates(), 'getChecklistTemplates', [{ sortBy: 'updated_at_desc' }]],
    ['getChecklist', (c) => c.getChecklist('c1'), 'getChecklist', [{ checklistUid: 'c1' }]],
    ['deleteChecklist without options', (c) => c.deleteChecklist('c1'), 'deleteChecklist', [
      { checklistUid: 'c1', deleteRemote: false },
    ]],
    ['deleteChecklist remote', (c) => c.deleteChecklist('c1', { deleteRemote: true }), 'deleteChecklist', [
      { checklistUid: 'c1', deleteRemote: true },
    ]],
    ['setChecklistTaskCell', (c) => c.setChecklistTaskCell({ checklistUid: 'c', taskUid: 't', columnUid: 'k', value: 'v' }), 'setChecklistTaskCell', [
      { checklistUid: 'c', taskUid: 't', columnUid: 'k', value: 'v' },
    ]],
    ['setSosSettings', (c) => c.setSosSettings({ ...sosDefaults, stray: 1 } as never), 'setSosSettings', [{ settings: sosDefaults }]],
    ['setSosPin', (c) => c.setSosPin('1234'), 'setSosPin', [{ pin: '1234' }]],
    ['setSosPin with the current PIN', (c) => c.setSosPin('', '4321'), 'setSosPin', [{ pin: '', currentPin: '4321' }]],
    ['triggerSos without argument', (c) => c.triggerSos(), 'triggerSos', [{ source: 'Manual' }]],
    ['triggerSos', (c) => c.triggerSos('Shake'), 'triggerSos', [{ source: 'Shake' }]],
    ['deactivateSos', (c) => c.deactivateSos('1234'), 'deactivateSos', [{ pin: '1234' }]],
  ])('%s calls its bridge method with its keys', async (_label, invoke, method, args) => {
    const fake = fakePlugin()
    await invoke(new NativeNodeClient({ plugin: fake.plugin }))
    // The whole call list is compared, so an additional bridge call would fail the row. Listener
    // registrations are kept in a separate list and do not count.
    expect(fake.calls).toEqual([{ method, args }])
  })

  it.each<[string, (c: NodeClient) => Promise<unknown[]>, string]>([
    ['listAnnounces', (c) => c.listAnnounces(), 'listAnnounces'],
    ['listPeers', (c) => c.listPeers(), 'listPeers'],
    ['getSavedPeers', (c) => c.getSavedPeers(), 'getSavedPeers'],
    ['listConversations', (c) => c.listConversations(), 'listConversations'],
    ['getEams', (c) => c.getEams(), 'getEams'],
    ['getEvents', (c) => c.getEvents(), 'getEvents'],
    ['getTelemetryPositions', (c) => c.getTelemetryPositions(), 'getTelemetryPositions'],
    ['listActiveChecklists', (c) => c.listActiveChecklists(), 'getChecklists'],
    ['listSosAlerts', (c) => c.listSosAlerts(), 'listSosAlerts'],
    ['listSosLocations', (c) => c.listSosLocations(), 'listSosLocations'],
    ['listSosAudio', (c) => c.listSosAudio(), 'listSosAudio'],
  ])('%s answers an empty list without an items list, and normalises each item', async (_label, invoke, method) => {
    const fake = fakePlugin()
    const client = new NativeNodeClient({ plugin: fake.plugin })
    // None of these answers holds an `items` list, not even the bare array, so each must give an
    // empty result and not an error.
    for (const answer of [{}, { items: 'x' }, null, []]) {
      fake.answer(method, () => answer)
      expect(await invoke(client)).toEqual([])
    }
    // Malformed items are normalised and not dropped: `junk` counts as an empty record, so two
    // items come back and both are equal.
    fake.answer(method, () => ({ items: [{}, 'junk'] }))
    const items = await invoke(client)
    expect(items).toHaveLength(2)
    expect(items[0]).toEqual(items[1])
  })

  // The record may be wrapped in `checklist` or be the answer itself. An answer with neither gives
  // undefined, not a checklist made of defaults.
  it.each([
    ['a checklist field', { checklist: { uid: 'c1', name: 'A' } }, 'c1'],
    ['the checklist itself', { uid: 'c2' }, 'c2'],
    ['neither', { ok: true }, undefined],
  ])('getChecklist with an answer holding %s', async (_label, answer, uid) => {
    const fake = fakePlugin()
    fake.answer('getChecklist', () => answer)
    const result = await new NativeNodeClient({ plugin: fake.plugin }).getChecklist('c')
    expect(result?.uid).toBe(uid)
    // Fields the answer lacks are filled in, so screens can read `tasks` and `counts` without
    // checking for them.
    if (result) expect(result).toMatchObject({ mode: 'ONLINE', tasks: [], counts: { pendingCount: 0 } })
  })

  // The returned id is trimmed and lowered, ` ABC ` becoming `abc`. An answer without an id, or no
  // answer, gives an empty string and does not reject.
  it.each([
    [{ messageIdHex: ' ABC ' }, 'abc'],
    [{}, ''],
    [undefined, ''],
  ])('sendLxmf answer %j gives the id %j', async (answer, id) => {
    const fake = fakePlugin()
    fake.answer('sendLxmf', () => answer)
    expect(await new NativeNodeClient({ plugin: fake.plugin }).sendLxmf({ destinationHex: 'a', bodyUtf8: '' })).toBe(id)
  })

  // The flag is read by truthiness: 1 counts as completed, while an empty string or a missing
  // field does not.
  it.each([
    [{ completed: true }, true],
    [{ completed: 1 }, true],
    [{ completed: '' }, false],
    [{}, false],
  ])('legacyImportCompleted answer %j is %s', async (answer, expected) => {
    const fake = fakePlugin()
    fake.answer('legacyImportCompleted', () => answer)
    expect(await new NativeNodeClient({ plugin: fake.plugin }).legacyImportCompleted()).toBe(expected)
  })

  it('normalises single-record answers', async () => {
    const fake = fakePlugin()
    // A null `settings` must come out as undefined, the client's value for "nothing stored".
    fake.answer('getAppSettings', () => ({ settings: null }))
    fake.answer('triggerSos', () => ({ status: { state: 'Active', updatedAtMs: 1 } }))
    // A bare settings record is accepted, and its single field is laid over the defaults.
    fake.answer('getSosSettings', () => ({ enabled: true }))
    const client = new NativeNodeClient({ plugin: fake.plugin })
    expect(await client.getAppSettings()).toBeUndefined()
    expect(await client.triggerSos()).toEqual({ state: 'Active', updatedAtMs: 1 })
    expect(await client.getSosSettings()).toEqual({ ...sosDefaults, enabled: true })
    // No answer was set for this method, so the fake's empty object shows the defaults of the sync
    // status.
    expect(await client.getLxmfSyncStatus()).toEqual({ phase: 'Idle', messagesReceived: 0 })
  })
})

describe('desktop plugin lookup', () => {
  // The lookup reads a global, so it is deleted after each test; a leftover plugin would make the
  // case without a host pass or fail by test order.
  afterEach(() => {
    delete (globalThis as { CapacitorCustomPlatform?: unknown }).CapacitorCustomPlatform
  })

  it('fails clearly when the host injected nothing, and returns what it injected', () => {
    // The call sits in a function because `desktopPlugin` throws synchronously and `toThrow` has
    // to catch it.
    expect(() => desktopPlugin()).toThrow(/ReticulumNode is not available/)
    const injected = { getStatus: async () => ({}) }
    ;(globalThis as { CapacitorCustomPlatform?: unknown }).CapacitorCustomPlatform = {
      name: 'desktop',
      plugins: { ReticulumNode: injected },
    }
    // The injected object itself is returned, neither copied nor wrapped.
    expect(desktopPlugin()).toBe(injected)
  })
})
