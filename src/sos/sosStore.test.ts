/*
 * Runs the real SOS store on top of the real node store, with a scripted client standing in for
 * the node. Each test scripts answers, starts the stores, then calls an action or emits a client
 * event and looks at the store state and the calls the client recorded. The node store must be
 * initialised before the SOS store, which otherwise declines to load. Events change state at once
 * while reloads land later, so checks on an event's direct effect come before any await and checks
 * on a reload wait for it.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import { sosDefaults, type SosAlert, type SosLocation, type SosSettings } from '@/contract/records'
import { useNodeStore } from '@/node/nodeStore'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import { useSosStore } from './sosStore'

/**
 * Vitest moves the mock below above the imports, so the holder has to be hoisted with it. The
 * client is read from the holder at the moment a client is created, which lets each test, and a
 * restart within a test, supply its own.
 */
const factory = vi.hoisted(() => ({ client: null as unknown }))
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

const SRC = 'ab'.repeat(16)

let fake: FakeNodeClient
let fakes: ReturnType<typeof installFakePlatform>

/**
 * Settings that need no rewrite: with the countdown at 0 the defaults already equal their reduced
 * form, so a test using them sees no write unless an override calls for one.
 */
function reduced(overrides: Partial<SosSettings> = {}): SosSettings {
  return { ...sosDefaults, countdownSeconds: 0, ...overrides }
}

/**
 * The state and the active flag are independent fields, and only the flag decides whether the
 * store treats an alert as active, so an ended alert has to override both.
 */
function alert(incidentId: string, fields: Partial<SosAlert> = {}): SosAlert {
  return {
    incidentId,
    sourceHex: SRC,
    conversationId: `conv-${incidentId}`,
    state: 'Active',
    active: true,
    bodyUtf8: 'SOS! I need help...',
    receivedAtMs: 1,
    updatedAtMs: 1,
    ...fields,
  }
}

function location(incidentId: string, sourceHex: string, recordedAtMs: number): SosLocation {
  return { incidentId, sourceHex, lat: 48, lon: 11, recordedAtMs }
}

async function readyNode() {
  const node = useNodeStore()
  await node.init()
  return node
}

/**
 * Resolves after the first load and any settings rewrite have finished. Answers for that load must
 * be scripted before the call; those scripted afterwards apply to later reads.
 */
async function initializedSos() {
  await readyNode()
  const sos = useSosStore()
  await sos.init()
  return sos
}

// A fresh Pinia gives every test new stores, whose run flags and subscriptions live in the setup
// closure. The client goes into the holder before any store starts, and a test may replace an
// answer by scripting the same operation again.
beforeEach(() => {
  setActivePinia(createPinia())
  fakes = installFakePlatform()
  fake = createFakeNodeClient()
    .answer('getStatus', async () => ({ running: true, name: 'n', identityHex: '', appDestinationHex: '', lxmfDestinationHex: '' }))
    .answer('getSosSettings', async () => reduced())
  factory.client = fake
})

afterEach(() => {
  resetPlatform()
})

describe('init', () => {
  // An early call resolves without loading, subscribing or setting an error, which is why the
  // first event leaves the state Idle. Later, two overlapping calls share one run and a third
  // finds the store initialised, so there is one read. The countdown of 10 differs from the
  // reduced 0, which accounts for the single write.
  it('does nothing before the node store is initialised and loads once afterwards', async () => {
    const sos = useSosStore()
    await sos.init()
    expect(fake.callsOf('getSosSettings')).toHaveLength(0)
    expect(sos.lastError).toBe('')
    expect(useNodeStore().lastError).toBe('')
    fake.emit('sosStatusChanged', { status: { state: 'Active', updatedAtMs: 5 } })
    expect(sos.status.state).toBe('Idle')

    await readyNode()
    fake.answer('getSosSettings', async () => ({ ...sosDefaults, countdownSeconds: 10 }))
    await Promise.all([sos.init(), sos.init()])
    await sos.init()
    expect(fake.callsOf('getSosSettings')).toHaveLength(1)
    expect(fake.callsOf('setSosSettings')).toHaveLength(1)

    fake.emit('sosStatusChanged', { status: { state: 'Active', updatedAtMs: 5 } })
    expect(sos.status).toEqual({ state: 'Active', updatedAtMs: 5 })
  })

  // The first case shows that PIN hash and salt survive the rewrite. In the second, a sensitivity
  // of 0 becomes 2.5, so the whole record falls back to the reduced defaults.
  it.each([
    [
      'countdown and periodic updates on',
      { ...sosDefaults, countdownSeconds: 10, periodicUpdates: true, deactivationPinHash: 'h', deactivationPinSalt: 's' },
      reduced({ periodicUpdates: false, deactivationPinHash: 'h', deactivationPinSalt: 's' }),
    ],
    ['every reduced feature on', { ...sosDefaults, triggerTapPattern: true, audioRecording: true, audioDurationSeconds: 90, updateIntervalSeconds: 10, silentAutoAnswer: true, shakeSensitivity: 0 }, reduced()],
  ])('rewrites stored settings with %s in reduced form', async (_label, stored, expected) => {
    fake.answer('getSosSettings', async () => ({ ...stored }))
    const sos = await initializedSos()
    expect(fake.callsOf('setSosSettings')).toEqual([[expected]])
    expect(sos.settings).toEqual(expected)
  })

  it('leaves already reduced settings unwritten', async () => {
    fake.answer('getSosSettings', async () => reduced({ enabled: true, floatingButton: true, shakeSensitivity: 4 }))
    const sos = await initializedSos()
    expect(fake.callsOf('setSosSettings')).toHaveLength(0)
    expect(sos.settings.floatingButton).toBe(true)
  })

  // The five reads succeed or fail together, so one failing audio read leaves the settings at
  // their defaults. Reducing and saving those would overwrite what the node has stored; the run
  // stops instead and stays uninitialised, so the next call loads and rewrites as if it were the
  // first.
  it('writes nothing over the stored settings when they could not be loaded, and tries again later', async () => {
    fake.answer('listSosAudio', async () => {
      throw new Error('store busy')
    })
    const sos = await initializedSos()
    expect(sos.lastError).toBe('store busy')
    expect(fake.callsOf('setSosSettings')).toHaveLength(0)

    fake.answer('listSosAudio', async () => [])
    fake.answer('getSosSettings', async () => ({ ...sosDefaults, enabled: true }))
    await sos.init()
    expect(fake.callsOf('setSosSettings')).toEqual([[reduced({ enabled: true })]])
    expect(sos.lastError).toBe('')
  })

  // The failed first load leaves the store uninitialised, so the second call passes through the
  // subscription step again.
  it('subscribes once even when init has to run again', async () => {
    fake.answer('listSosAlerts', async () => {
      throw new Error('busy')
    })
    const sos = await initializedSos()
    fake.answer('listSosAlerts', async () => [])
    await sos.init()
    // Counted after both loads, so that the one extra read can come only from the invalidation.
    const before = fake.callsOf('listSosAlerts').length
    fake.emit('projectionInvalidated', { scope: 'Sos', revision: 1, updatedAtMs: 1 })
    await vi.waitFor(() => expect(fake.callsOf('listSosAlerts').length).toBe(before + 1))
  })
})

describe('reattach', () => {
  // Nothing here calls reattach directly; replacing the node store's client is enough to set it
  // off.
  it("follows the node store's new client after Restart UI and reloads from it", async () => {
    const sos = await initializedSos()
    const next = createFakeNodeClient()
      .answer('getStatus', async () => ({ running: false, name: 'n', identityHex: '', appDestinationHex: '', lxmfDestinationHex: '' }))
      .answer('getSosSettings', async () => reduced({ enabled: true }))
    factory.client = next
    await useNodeStore().reinitializeClient()

    // The reload has to land before the next event is emitted, or its status answer would
    // overwrite the one from the event.
    await vi.waitFor(() => expect(sos.settings.enabled).toBe(true))
    expect(next.callsOf('getSosSettings')).toHaveLength(1)
    next.emit('sosStatusChanged', { status: { state: 'Active', updatedAtMs: 8 } })
    expect(sos.status).toEqual({ state: 'Active', updatedAtMs: 8 })
    // The old client's event carries the later time 9, so a subscription left on it would show up
    // as a change from 8.
    fake.emit('sosStatusChanged', { status: { state: 'Idle', updatedAtMs: 9 } })
    expect(sos.status.updatedAtMs).toBe(8)
  })

  it('does the first load instead when the store was never loaded', async () => {
    await readyNode()
    const sos = useSosStore()
    await sos.reattach()
    expect(fake.callsOf('getSosSettings')).toHaveLength(1)
    fake.emit('sosStatusChanged', { status: { state: 'Active', updatedAtMs: 5 } })
    expect(sos.active).toBe(true)
  })
})

describe('refresh', () => {
  // State is assigned only after all five reads have resolved. The empty alert list and the
  // enabled settings are answered without error, yet neither is taken over because the locations
  // read fails.
  it('keeps every previous value when one of the five reads fails', async () => {
    fake.answer('listSosAlerts', async () => [alert('i1')])
    const sos = await initializedSos()
    fake
      .answer('listSosAlerts', async () => [])
      .answer('getSosSettings', async () => reduced({ enabled: true }))
      .answer('listSosLocations', async () => {
        throw new Error('locations unavailable')
      })
    await expect(sos.refresh()).resolves.toBeUndefined()
    expect(sos.alerts.map((a) => a.incidentId)).toEqual(['i1'])
    expect(sos.settings.enabled).toBe(false)
    expect(sos.lastError).toBe('locations unavailable')
  })

  it('reloads on the "Sos" invalidation only', async () => {
    const sos = await initializedSos()
    fake.answer('getSosStatus', async () => ({ state: 'Active', updatedAtMs: 9 }))
    fake.emit('projectionInvalidated', { scope: 'Eams', revision: 1, updatedAtMs: 1 })
    // One turn of the timer queue gives a wrongly started reload time to finish; without it the
    // check would pass before such a reload could show.
    await new Promise((r) => setTimeout(r, 0))
    expect(sos.active).toBe(false)
    fake.emit('projectionInvalidated', { scope: 'Sos', revision: 2, updatedAtMs: 2 })
    await vi.waitFor(() => expect(sos.active).toBe(true))
  })
})

describe('alerts and derived views', () => {
  it('puts a changed alert of a known incident first in place of the old one, then reloads', async () => {
    fake.answer('listSosAlerts', async () => [alert('i1'), alert('i2'), alert('i3')])
    const sos = await initializedSos()
    const reloadsBefore = fake.callsOf('listSosAlerts').length

    fake.emit('sosAlertChanged', { alert: alert('i2', { state: 'Update', bodyUtf8: 'moved' }) })
    // Checked without awaiting, because the reload that follows brings back the node's list in its
    // old order, i1 before i2.
    expect(sos.alerts.map((a) => [a.incidentId, a.state])).toEqual([
      ['i2', 'Update'],
      ['i1', 'Active'],
      ['i3', 'Active'],
    ])
    await vi.waitFor(() => expect(fake.callsOf('listSosAlerts').length).toBe(reloadsBefore + 1))
  })

  // An alert is replaced only when incident and source both match. With a second source the list
  // grows to two, latest change first.
  it('keeps alerts of the same incident from different sources apart', async () => {
    const sos = await initializedSos()
    const other = 'cd'.repeat(16)
    fake.emit('sosAlertChanged', { alert: alert('i1') })
    fake.emit('sosAlertChanged', { alert: alert('i1', { sourceHex: other }) })
    expect(sos.alerts.map((a) => a.sourceHex)).toEqual([other, SRC])
  })

  // Keys are trimmed and lower-cased, so the padded, upper-case reading joins the one at 10. The
  // reading at 20 belongs to an inactive alert and the one at 40 to another source, so both drop
  // out. The flat list keeps the order received, 30 then 10; only the grouped view sorts by time.
  it('matches locations to active alerts ignoring letter case, grouped per incident oldest first', async () => {
    fake
      .answer('listSosAlerts', async () => [
        alert('Inc-1', { conversationId: 'c1' }),
        alert('inc-2', { active: false, state: 'Cancelled', conversationId: 'c2' }),
      ])
      .answer('listSosLocations', async () => [
        location(' inc-1 ', SRC.toUpperCase(), 30),
        location('inc-1', SRC, 10),
        location('inc-2', SRC, 20),
        location('inc-1', 'cd'.repeat(16), 40),
      ])
    const sos = await initializedSos()
    expect(sos.activeAlerts.map((a) => a.incidentId)).toEqual(['Inc-1'])
    expect([...sos.activeConversationIds]).toEqual(['c1'])
    expect(sos.activeLocations.map((l) => l.recordedAtMs)).toEqual([30, 10])
    expect([...sos.activeLocationsByIncident.entries()].map(([key, list]) => [key, list.map((l) => l.recordedAtMs)])).toEqual([
      [`inc-1:${SRC}`, [10, 30]],
    ])
  })
})

describe('settings, trigger and deactivate', () => {
  // Changing the draft after the save must not reach the store, hence the copy. Settings are
  // replaced only once the node has accepted them, so a refusal leaves the enabled ones in place
  // and reaches the caller as well as the error text.
  it('saves a copy and keeps the previous settings when the node refuses', async () => {
    const sos = await initializedSos()
    const draft = reduced({ enabled: true, floatingButton: true })
    await sos.saveSettings(draft)
    draft.enabled = false
    expect(sos.settings.enabled).toBe(true)
    expect(fake.callsOf('setSosSettings').at(-1)?.[0]).not.toBe(draft)

    fake.answer('setSosSettings', async () => {
      throw new Error('settings locked')
    })
    await expect(sos.saveSettings(reduced())).rejects.toThrow('settings locked')
    expect(sos.settings.enabled).toBe(true)
    expect(sos.lastError).toBe('settings locked')
  })

  // The first trigger is awaited before the second starts, so they do not join and both sources
  // reach the node. Success also clears the error left over from before.
  it('triggers with the floating button by default and takes the node status', async () => {
    fake.answer('triggerSos', async (source) => ({ state: 'Active', incidentId: 'web-1', triggerSource: source as 'Manual', updatedAtMs: 3 }))
    const sos = await initializedSos()
    sos.lastError = 'old'
    await sos.trigger()
    await sos.trigger('Manual')
    expect(fake.callsOf('triggerSos')).toEqual([['FloatingButton'], ['Manual']])
    expect(sos.status.incidentId).toBe('web-1')
    expect(sos.active).toBe(true)
    expect(sos.lastError).toBe('')
  })

  it('joins a trigger on its way instead of raising another incident, and tells when the node sent nothing', async () => {
    // Holds the resolver of the pending trigger, so the test decides when the node answers and all
    // the taps fall inside that time. It is assigned once the client is asked to trigger.
    let answer!: (status: { state: 'Active'; updatedAtMs: number; lastSentAtMs?: number }) => void
    fake.answer('triggerSos', () => new Promise((resolve) => (answer = resolve)))
    const sos = await initializedSos()
    const taps = [sos.trigger(), sos.trigger(), sos.trigger('Manual')]
    expect(sos.sending).toBe(true)
    answer({ state: 'Active', updatedAtMs: 5 })
    await Promise.all(taps)
    // Joined taps lose their own source: the Manual one shares the first promise, and the node
    // hears of FloatingButton alone.
    expect(fake.callsOf('triggerSos')).toEqual([['FloatingButton']])
    expect(sos.sending).toBe(false)
    // Active without a send time counts as not sent; the later answer with a send time of 6 turns
    // this off.
    expect(sos.notSent).toBe(true)

    fake.answer('triggerSos', async () => ({ state: 'Active', updatedAtMs: 6, lastSentAtMs: 6 }))
    await sos.trigger()
    expect(fake.callsOf('triggerSos')).toHaveLength(2)
    expect(sos.notSent).toBe(false)
  })

  // The pending run is cleared on failure too. Otherwise every later tap would be handed the same
  // rejected promise and the alarm could not be raised again.
  it('lets the next trigger through once a failed one has ended', async () => {
    fake.answer('triggerSos', async () => {
      throw new Error('The Corvane node host is not reachable; triggerSos was not sent.')
    })
    const sos = await initializedSos()
    await expect(sos.trigger()).rejects.toThrow('not reachable')
    expect(sos.sending).toBe(false)
    fake.answer('triggerSos', async () => ({ state: 'Active', updatedAtMs: 7, lastSentAtMs: 7 }))
    await sos.trigger()
    expect(sos.active).toBe(true)
  })

  // The calls are wrapped in functions because the table is built before any Pinia is active; the
  // store may be looked up only inside the running test.
  it.each([
    ['trigger', 'triggerSos', () => useSosStore().trigger()],
    ['deactivate', 'deactivateSos', () => useSosStore().deactivate('1234')],
  ] as const)('a rejected %s leaves the status alone and shows the node message', async (_label, op, run) => {
    const sos = await initializedSos()
    const before = { ...sos.status }
    fake.answer(op, async () => {
      throw new Error('Radio offline')
    })
    await expect(run()).rejects.toThrow('Radio offline')
    expect(sos.status).toEqual(before)
    expect(sos.lastError).toBe('Radio offline')
  })

  // The node store is deliberately not initialised. The SOS store keeps the bare message, while
  // the node store puts the failed action in front of it.
  it('reports a missing node client in lastError', async () => {
    const sos = useSosStore()
    await expect(sos.trigger()).rejects.toThrow('Node client is not initialized.')
    expect(sos.lastError).toBe('Node client is not initialized.')
    expect(useNodeStore().lastError).toBe('Trigger SOS failed: Node client is not initialized.')
  })

  // The scripted node drops the hash only for an empty PIN, so the missing hash afterwards shows
  // both that blanks were trimmed to an empty string and that the settings were read again.
  it('clears the PIN with no PIN and reloads the hash fields', async () => {
    let stored: SosSettings = reduced({ deactivationPinHash: 'hash', deactivationPinSalt: 'salt' })
    fake.answer('getSosSettings', async () => ({ ...stored }))
    fake.answer('setSosPin', async (pin) => {
      if (pin === '') stored = reduced()
    })
    const sos = await initializedSos()
    expect(sos.settings.deactivationPinHash).toBe('hash')
    await sos.setPin()
    await sos.setPin('   ')
    expect(fake.callsOf('setSosPin')).toEqual([['', undefined], ['', undefined]])
    expect(sos.settings.deactivationPinHash).toBeUndefined()
    await sos.deactivate()
    expect(fake.callsOf('deactivateSos')).toEqual([[undefined]])
  })

  // Both PINs are trimmed on the way, and a current PIN of blanks is passed as undefined, which
  // this node refuses. The refusals matter because error texts are stored and logged, a path by
  // which a PIN could leak.
  it('hands the PIN and the current one to the node and keeps them in no state, log or console line', async () => {
    const pin = '908172'
    const current = '551903'
    fake.answer('deactivateSos', async () => {
      throw new Error('Wrong PIN')
    })
    fake.answer('setSosPin', async (_next, given) => {
      if (given !== current) throw new Error('Wrong current PIN')
    })
    const sos = await initializedSos()
    const node = useNodeStore()
    await sos.setPin(` ${pin} `, ` ${current} `)
    await expect(sos.setPin(pin, '   ')).rejects.toThrow('Wrong current PIN')
    await expect(sos.deactivate(pin)).rejects.toThrow('Wrong PIN')

    expect(fake.callsOf('setSosPin')).toEqual([[pin, current], [pin, undefined]])
    expect(fake.callsOf('deactivateSos')).toEqual([[pin]])
    const traces = JSON.stringify({
      sos: sos.$state,
      node: node.$state,
      console: fakes.consoleLines,
      nodeLog: fake.callsOf('logMessage'),
      storage: [...fakes.storage.data],
    })
    // Finding the error text first shows that the collected traces really hold what the failure
    // left behind, so the two absences below mean something.
    expect(traces).toContain('Wrong PIN')
    expect(traces).not.toContain(pin)
    expect(traces).not.toContain(current)
  })
})
