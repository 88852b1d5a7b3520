/*
 * Mounts the setup wizard in a memory router and drives it through its rendered buttons and
 * inputs, with a fake node client and fake platform services behind the real stores. Before each
 * test a new Pinia, platform and client are put in place; openWizard then initialises the stores,
 * mounts the view and returns the handles a test needs. The tests step forward with goTo, finish
 * clicks through the review step, and the results are read from the page, the calls the fake
 * client recorded, the stores and the recorded setup state. The SOS record held by the fake node
 * is shared between the helpers and the tests, so it must be set before the SOS store is
 * initialised.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { readSetupWizardState } from '@/node/setupWizardState'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import { sosDefaults, type NativeAppSettings, type SosSettings } from '@/contract/records'
import { useNodeStore } from '@/node/nodeStore'
import { copySettings, defaultSettings, toNativeAppSettings } from '@/node/settings'
import { defaultTcpClients, tcpEndpoint, tcpHubCatalog } from '@/node/tcpHubs'
import { buildNodeConfig } from '@/node/settings'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import { useSosStore } from '@/sos/sosStore'
import { useTelemetryStore } from '@/telemetry/telemetryStore'
import SetupWizardView from './SetupWizardView.vue'

/**
 * Vitest lifts vi.mock above the imports, so the object its factory closes over has to be hoisted
 * too. The mock reads client when createNodeClient is called, which lets every test supply its own
 * fake.
 */
const factory = vi.hoisted(() => ({ client: null as unknown }))
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

let fake: FakeNodeClient
let fakes: ReturnType<typeof installFakePlatform>
/**
 * The SOS record as the fake node holds it: getSosSettings answers with a copy, setSosSettings
 * replaces it. A test that bypasses openWizard has to assign it itself before the SOS store loads.
 */
let nodeSos: SosSettings
const mounted: VueWrapper[] = []
const nativeDefaults = () => toNativeAppSettings(copySettings(defaultSettings))

/**
 * Opens the wizard as it looks once the stores have loaded. The order matters: the SOS record is
 * set before the stores read it, and startNode is replaced before the view exists, so Finish
 * reaches the spy and not the real start.
 */
async function openWizard(sos: Partial<SosSettings> = {}) {
  // Later spreads win, so a test can override even the zero countdown. Zero is what makes the SOS
  // step read "At once, on one tap".
  nodeSos = { ...sosDefaults, countdownSeconds: 0, ...sos }
  const node = useNodeStore()
  await node.init()
  await useSosStore().init()
  // Resolves without touching the node status. Tests that need a running node, a failure or a
  // start that hangs replace this behaviour through the returned spy.
  const startNode = vi.spyOn(node, 'startNode').mockResolvedValue()
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/setup', name: 'setup', component: SetupWizardView },
      { path: '/dashboard', name: 'dashboard', component: defineComponent({ render: () => h('p', 'dashboard') }) },
    ],
  })
  // Navigation is finished before mounting, so the view sees /setup as the current route from its
  // first render.
  await router.push('/setup')
  const wrapper = mount(SetupWizardView, { global: { plugins: [router] }, attachTo: document.body })
  mounted.push(wrapper)
  // Lets the work begun on mounting settle, such as reading the permission states, before a test
  // looks at the page.
  await flushPromises()
  return { wrapper, router, node, startNode }
}

/**
 * Matches the whole label, so a button that has changed from "Finish" to "Saving" is no longer
 * found under its old name. Throwing with the label makes such a miss easy to read in the test
 * output.
 */
const buttonNamed = (wrapper: VueWrapper, text: string) => {
  const found = wrapper.findAll('footer button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
const stepId = (wrapper: VueWrapper) => wrapper.get('.wizard__step').attributes('data-step')

/**
 * Clicks the second footer button, whatever its label, until the step is reached. It only moves
 * forward: asking for an earlier step would run on to review and click Finish there. Seven clicks
 * at most keep a blocked step, for example one with an empty call sign, from looping forever; the
 * closing expectation then fails.
 */
async function goTo(wrapper: VueWrapper, id: string) {
  for (let i = 0; i < 7 && stepId(wrapper) !== id; i++) {
    await wrapper.findAll('footer button')[1].trigger('click')
  }
  expect(stepId(wrapper)).toBe(id)
}

/**
 * Works from any step up to review. The flush runs the save chain as far as it can go; a start
 * that is still pending stays pending when this returns.
 */
async function finish(wrapper: VueWrapper) {
  await goTo(wrapper, 'review')
  await buttonNamed(wrapper, 'Finish').trigger('click')
  await flushPromises()
}

// The Pinia must be active and the client in place before any store is used, because the stores
// obtained in openWizard belong to the active Pinia and get their client from the mocked factory.
beforeEach(() => {
  setActivePinia(createPinia())
  fakes = installFakePlatform()
  fake = createFakeNodeClient()
    .answer('getStatus', async () => ({ running: true, name: '', identityHex: '', appDestinationHex: '', lxmfDestinationHex: '' }))
    .answer('getSosSettings', async () => ({ ...nodeSos }))
    .answer('setSosSettings', async (next) => {
      // Keeps a copy, so a later change to the object the caller passed cannot alter what the fake
      // node has stored.
      nodeSos = { ...next }
    })
  factory.client = fake
})

afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one go, so the next test does not
  // unmount them a second time. Unmounting also takes the views out of document.body, where they
  // were attached.
  for (const w of mounted.splice(0)) w.unmount()
  resetPlatform()
})

describe('SetupWizardView steps', () => {
  it('walks the seven steps with the progress list, Start Setup first and Finish last', async () => {
    const { wrapper } = await openWizard()
    expect(wrapper.get('.wizard__count').text()).toBe('Step 1 of 7')
    expect(wrapper.findAll('.progress__label').map((l) => l.text())).toEqual([
      'Welcome',
      'Call Sign',
      'TCP',
      'Telemetry',
      'Permits',
      'SOS',
      'Review',
    ])
    // attributes() gives undefined for a missing attribute and an empty string for a bare
    // disabled, so toBeDefined is the check for a disabled button and toBeUndefined for an enabled
    // one.
    expect(buttonNamed(wrapper, 'Back').attributes('disabled')).toBeDefined()
    await buttonNamed(wrapper, 'Start Setup').trigger('click')
    expect(stepId(wrapper)).toBe('callsign')
    expect(wrapper.get('[aria-current="step"]').attributes('data-step')).toBe('callsign')
    expect(wrapper.findAll('.progress__step--done').map((s) => s.attributes('data-step'))).toEqual(['welcome'])
    // A completed step keeps its number and gains the check mark.
    expect(wrapper.findAll('.progress__number').map((n) => n.text())).toEqual(['1✓', '2', '3', '4', '5', '6', '7'])
    await goTo(wrapper, 'review')
    expect(wrapper.get('.wizard__count').text()).toBe('Step 7 of 7')
    expect(wrapper.findAll('footer button').map((b) => b.text())).toEqual(['Back', 'Finish'])
    await buttonNamed(wrapper, 'Back').trigger('click')
    expect(stepId(wrapper)).toBe('sos')
  })

  // Opening alone must write the record, with a time but without marking setup as completed; only
  // Finish does that.
  it('records that the setup screen was opened', async () => {
    await openWizard()
    expect(readSetupWizardState()).toMatchObject({ completed: false, lastOpenedAt: expect.any(Number) })
  })

  // The three names are spaces only, control characters mixed with whitespace, and nothing at all.
  // All count as empty after cleaning. %j prints them as JSON, so the control characters stay
  // visible in the test title.
  it.each([['   '], ['\u0001\u0002\t\n'], ['']])('a call sign of %j keeps Next disabled and reads "Call sign required"', async (name) => {
    const { wrapper } = await openWizard()
    await goTo(wrapper, 'callsign')
    await wrapper.get('input[maxlength="64"]').setValue(name)
    expect(wrapper.text()).toContain('Call sign required')
    expect(wrapper.get('.summary__value').text()).toBe('Unset')
    expect(buttonNamed(wrapper, 'Next').attributes('disabled')).toBeDefined()
    // Outer whitespace is dropped and each inner run, tab included, becomes one space: "  Echo \t
    // 7 " turns into "Echo 7", which is enough to release Next again.
    await wrapper.get('input[maxlength="64"]').setValue('  Echo \t 7 ')
    expect(wrapper.get('.status--ok').text()).toBe('Identity readyEcho 7')
    expect(buttonNamed(wrapper, 'Next').attributes('disabled')).toBeUndefined()
  })
})

describe('SetupWizardView texts', () => {
  it.each([
    [
      'welcome',
      [
        'Initial setup',
        'Corvane',
        'Configure Corvane to get mission ready.',
        'IDIdentitySet call sign and operator identity.',
        'NETNetworkConfigure TCP interfaces for Reticulum access.',
        'GPSTelemetryChoose whether to publish position data.',
        'SOSSOSEnable emergency messaging and floating SOS access.',
        'OKPermissionsGrant Android permissions required by features.',
      ],
    ],
    [
      'callsign',
      [
        'Operator identity',
        'Set Call Sign',
        'Used for messages, telemetry, and node announcements.',
        'Call Sign',
        'Identity readyEcho 1',
        'Announced asEcho 1',
        'Node identity will populate after runtime startup.',
      ],
    ],
    [
      'tcp',
      ['Reticulum reachability', 'TCP Interfaces', 'Select known access points or add a custom host:port endpoint.', '1TCP interfaces selected', 'Remove'],
    ],
    [
      'telemetry',
      [
        'Position sharing',
        'Telemetry',
        'Choose whether this node publishes position under the current call sign.',
        'Activate telemetry sharingLocation permission is requested during setup.',
        'Telemetry publish interval (seconds)',
        'Publish interval360s',
        'Stale after30 min',
        'Expires after180 min',
        'Call SignEcho 1',
        'Permission required next',
      ],
    ],
    [
      'permissions',
      [
        'Android permissions',
        'Permissions',
        'Grant access used by the features selected in setup.',
        'LocationRequired for telemetryNot requestedRequest',
        'NotificationsRecommended for alertsUnavailableRequest',
        'Denied permissions do not block setup.Review',
      ],
    ],
    [
      'sos',
      [
        'Emergency access',
        'SOS',
        'Enable rapid emergency activation for this node.',
        'Enable SOSAlso activates the floating SOS button.',
        'Floating SOS buttonDisabled',
        'Alarm sentAt once, on one tap',
        'Include locationYes',
        'Periodic updatesOff',
        'Audio recordingOff',
      ],
    ],
    [
      'review',
      [
        'Confirm configuration',
        'Review Setup',
        'Finish saves the first-run setup and opens the Dashboard.',
        'Call SignEcho 1',
        'TCP Interfaces1 selected',
        'TelemetryDisabled',
        'Telemetry Interval360s',
        'LocationNot requested',
        'NotificationsUnavailable',
        'SOSDisabled',
        'Floating SOSDisabled',
        'Ready to save setupFinish',
      ],
    ],
  ])('the %s step reads as written', async (id, texts) => {
    // A fixed call sign gives the callsign, telemetry and review steps a known name to show. It
    // must be answered before openWizard, which loads the settings.
    fake.answer('getAppSettings', async () => ({ ...nativeDefaults(), displayName: 'Echo 1' }))
    // Makes location read "Not requested" in both the permissions and the review step.
    fakes.fakeLocationPermission.state = 'prompt'
    const { wrapper } = await openWizard()
    await goTo(wrapper, id)
    // Text as drawn, each element's text run together.
    const shown = wrapper.get('.wizard__step').text().replace(/\s+/g, ' ')
    // All spaces are removed on both sides, so whitespace between elements in the template cannot
    // decide the result; only the characters and their order count. The second argument names the
    // text that was not found.
    for (const text of texts) expect(shown.replace(/ /g, ''), text).toContain(text.replace(/ /g, ''))
    // Relies on the second entry of every row in the table being the step's heading; keep that
    // position when adding texts.
    expect(wrapper.get('.wizard__step h2').text()).toBe(texts[1])
    expect(wrapper.get('.wizard__badge').attributes('aria-label')).toBe('Node readiness preview')
    expect(wrapper.get('.wizard__badge').text()).toBe('NodeReady')
    expect(wrapper.get('.wizard__title').text()).toBe('Setup Wizard')
  })
})

describe('SetupWizardView draft', () => {
  const defaults = nativeDefaults()
  // Every field checked below differs from a plain default, so a draft that ignored the stored
  // settings would be noticed.
  const stored: NativeAppSettings = {
    ...defaults,
    displayName: 'Stored Call',
    tcpClients: ['hub-x:4242', 'hub-y:4242'],
    telemetry: { ...defaults.telemetry, enabled: true, publishIntervalSeconds: 90 },
  }

  // Visits the steps in wizard order because goTo cannot go back, so the wizard must stand at or
  // before the call sign step. It leaves the wizard on review.
  async function expectDraftOf(wrapper: VueWrapper) {
    await goTo(wrapper, 'callsign')
    expect((wrapper.get('input[maxlength="64"]').element as HTMLInputElement).value).toBe('Stored Call')
    await goTo(wrapper, 'tcp')
    expect(wrapper.findAll('.endpoints__item .mono').map((e) => e.text())).toEqual(['hub-x:4242', 'hub-y:4242'])
    await goTo(wrapper, 'review')
    const rows = wrapper.findAll('.facts--review > div').map((row) => row.text())
    // arrayContaining accepts further rows and any order. "Floating SOS" is expected to be enabled
    // although the callers set only enabled on the SOS record.
    expect(rows).toEqual(
      expect.arrayContaining(['TelemetryEnabled', 'Telemetry Interval90s', 'SOSEnabled', 'Floating SOSEnabled', 'TCP Interfaces2 selected']),
    )
  }

  it('starts from the stored settings and SOS choice', async () => {
    fake.answer('getAppSettings', async () => stored)
    const { wrapper } = await openWizard({ enabled: true })
    await expectDraftOf(wrapper)
  })

  it('takes the stored settings when they arrive after the screen opened, unless the operator already typed', async () => {
    // The placeholder is replaced at once, since a Promise runs its executor synchronously; by the
    // next statement release is the real resolver.
    let release = () => {}
    const arrived = new Promise<void>((resolve) => (release = resolve))
    fake.answer('getAppSettings', async () => {
      await arrived
      return stored
    })
    // Set by hand because openWizard loads the stores before mounting, and this test needs the
    // opposite order.
    nodeSos = { ...sosDefaults, countdownSeconds: 0, enabled: true }
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/setup', component: SetupWizardView }] })
    await router.push('/setup')
    const wrapper = mount(SetupWizardView, { global: { plugins: [router] }, attachTo: document.body })
    mounted.push(wrapper)
    // Started but not awaited: the settings answer is held back until release, so they reach a
    // view that is already on screen. Awaiting here first would never end.
    const loading = useNodeStore().init()
    release()
    await loading
    await useSosStore().init()
    await flushPromises()
    await expectDraftOf(wrapper)

    // Steps back by hand from review, as goTo only goes forward.
    while (stepId(wrapper) !== 'callsign') await buttonNamed(wrapper, 'Back').trigger('click')
    await wrapper.get('input[maxlength="64"]').setValue('Typed Call')
    // Tells the client's listeners that the stored settings changed. The fake still answers with
    // "Stored Call", so a reload that overwrote the draft would show up in the field.
    fake.emit('projectionInvalidated', { scope: 'AppSettings', revision: 2, updatedAtMs: 2 })
    await flushPromises()
    expect((wrapper.get('input[maxlength="64"]').element as HTMLInputElement).value).toBe('Typed Call')
  })
})

describe('SetupWizardView TCP step', () => {
  it('adds valid custom endpoints once and refuses the others with the endpoint message', async () => {
    const { wrapper } = await openWizard()
    await goTo(wrapper, 'tcp')
    const field = wrapper.get('input[placeholder="host:port"]')
    const add = wrapper.get('button[aria-label="Add TCP endpoint"]')
    const selected = () => wrapper.findAll('.endpoints__item .mono').map((e) => e.text())

    // In turn: no port, no host, port zero, a port one above the highest possible 65535, and a
    // bracketed IPv6 address without a port.
    for (const text of ['example.org', ':4242', 'example.org:0', 'example.org:65536', '[fe80::1]']) {
      await field.setValue(text)
      await add.trigger('click')
      expect(wrapper.get('[role="alert"]').text(), text).toBe('Invalid endpoint. Use host:port or [ipv6]:port.')
      // Refused text stays in the field so the operator can correct it; accepted text is cleared,
      // as checked further down.
      expect((field.element as HTMLInputElement).value).toBe(text)
    }
    // Stored in normal form: the spaces go and port 04242 becomes 4242. That is why the plain
    // "example.org:4242" added last is a duplicate and leaves the list at three, the default hub
    // plus two.
    await field.setValue(' example.org:04242 ')
    await field.trigger('keydown', { key: 'Enter' })
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect((field.element as HTMLInputElement).value).toBe('')
    await field.setValue('[fe80::1]:4242')
    await add.trigger('click')
    await field.setValue('example.org:4242')
    await add.trigger('click')
    expect(selected()).toEqual([...defaultTcpClients, 'example.org:4242', '[fe80::1]:4242'])
    expect(wrapper.text()).toContain('3TCP interfaces selected')
  })

  it('keeps a half-typed endpoint when the operator steps on and back', async () => {
    const { wrapper } = await openWizard()
    await goTo(wrapper, 'tcp')
    // Typed but never added, so it must survive as field text without appearing in the selection
    // or blocking Next.
    await wrapper.get('input[placeholder="host:port"]').setValue('hub-half')
    await buttonNamed(wrapper, 'Next').trigger('click')
    await buttonNamed(wrapper, 'Back').trigger('click')
    expect((wrapper.get('input[placeholder="host:port"]').element as HTMLInputElement).value).toBe('hub-half')
  })

  it('ticks catalogue entries in and out; the ticks, the list and the count agree, down to no hub at all', async () => {
    const { wrapper } = await openWizard()
    await goTo(wrapper, 'tcp')
    const boxes = wrapper.findAll('.catalogue input[type="checkbox"]')
    // Pairs each checkbox with the catalogue entry at the same index, so the boxes must be drawn
    // in catalogue order. flatMap drops the unticked ones by returning an empty array for them.
    const ticked = () => boxes.flatMap((b, i) => ((b.element as HTMLInputElement).checked ? [tcpEndpoint(tcpHubCatalog[i])] : []))
    const listed = () => wrapper.findAll('.endpoints__item .mono').map((e) => e.text())
    expect(boxes).toHaveLength(tcpHubCatalog.length)
    expect(ticked()).toEqual([...defaultTcpClients])
    expect(wrapper.findAll('.catalogue .badge')).toHaveLength(3)
    await boxes[4].setValue(true)
    expect(listed()).toEqual([defaultTcpClients[0], tcpEndpoint(tcpHubCatalog[4])])
    // Entry 0 is the default hub: with entry 4 also ticked, removing it leaves entry 4 alone.
    await boxes[0].setValue(false)
    expect(ticked()).toEqual([tcpEndpoint(tcpHubCatalog[4])])
    expect(listed()).toEqual([tcpEndpoint(tcpHubCatalog[4])])
    expect(wrapper.text()).toContain('1TCP interfaces selected')
    // Removing from the list must also clear the tick. An empty selection is allowed and is not
    // refilled with the default.
    await wrapper.get('.endpoints__item button').trigger('click')
    expect(ticked()).toEqual([])
    expect(listed()).toEqual([])
    expect(wrapper.text()).toContain('0TCP interfaces selected')
  })
})

describe('SetupWizardView permissions', () => {
  it('shows the states read on opening and asks again only where a request can help', async () => {
    // Under this name the fake platform offers notifications; the next test keeps the standard one
    // and reads "Unavailable".
    fakes.bridge.name = 'android'
    fakes.fakeLocationPermission.state = 'prompt'
    fakes.fakeLocationPermission.onRequest = 'denied'
    fakes.notifications.permission = 'prompt'
    const { wrapper } = await openWizard()
    await goTo(wrapper, 'permissions')
    const card = (name: string) => wrapper.get(`[data-permission="${name}"]`)
    expect(card('location').get('.card__state').text()).toBe('Not requested')
    expect(card('notifications').get('.card__state').text()).toBe('Not requested')
    await card('location').get('button').trigger('click')
    await card('notifications').get('button').trigger('click')
    await flushPromises()
    expect(card('location').get('.card__state').text()).toBe('Denied')
    // A refused location may be requested again, so its button stays enabled, while a granted
    // permission has nothing left to ask for.
    expect(card('location').get('button').attributes('disabled')).toBeUndefined()
    expect(card('notifications').get('.card__state').text()).toBe('Granted')
    expect(card('notifications').get('button').attributes('disabled')).toBeDefined()
  })

  it('reads notifications as unavailable off a phone, with nothing to request', async () => {
    const { wrapper } = await openWizard()
    await goTo(wrapper, 'permissions')
    const notifications = wrapper.get('[data-permission="notifications"]')
    expect(notifications.get('.card__state').text()).toBe('Unavailable')
    expect(notifications.get('button').attributes('disabled')).toBeDefined()
    expect(fakes.notifications.requests).toBe(0)
  })
})

describe('SetupWizardView Finish', () => {
  it('saves the settings and SOS, records completion, starts the node and opens the dashboard', async () => {
    const { wrapper, router, node, startNode } = await openWizard()
    await goTo(wrapper, 'callsign')
    await wrapper.get('input[maxlength="64"]').setValue('  Kilo   9 ')
    await goTo(wrapper, 'telemetry')
    await wrapper.get('input[role="switch"]').setValue(true)
    await wrapper.get('input[type="number"]').setValue('45')
    await finish(wrapper)

    // Takes the first argument of the latest call, so earlier saves do not matter. toMatchObject
    // leaves the remaining settings unchecked.
    expect(fake.callsOf('setAppSettings').at(-1)?.[0]).toMatchObject({
      displayName: 'Kilo 9',
      tcpClients: [...defaultTcpClients],
      telemetry: { enabled: true, publishIntervalSeconds: 45, staleAfterMinutes: 30, expireAfterMinutes: 180 },
    })
    expect(node.settings.displayName).toBe('Kilo 9')
    expect(fake.callsOf('setSosSettings').at(-1)?.[0]).toMatchObject({ enabled: false, floatingButton: false })
    expect(readSetupWizardState().completed).toBe(true)
    expect(startNode).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.path).toBe('/dashboard')
  })

  // An empty list has to pass through saving, the store and the node configuration as it is.
  // Treating it as "not set" at any of these points would bring the default hub back.
  it('saves no hub when the operator unticked the default one, and the node is started without it', async () => {
    const { wrapper, node } = await openWizard()
    await goTo(wrapper, 'callsign')
    await wrapper.get('input[maxlength="64"]').setValue('Kilo 9')
    await goTo(wrapper, 'tcp')
    await wrapper.findAll('.catalogue input[type="checkbox"]')[0].setValue(false)
    await goTo(wrapper, 'review')
    expect(wrapper.text()).toContain('TCP Interfaces0 selected')
    await finish(wrapper)
    expect(fake.callsOf('setAppSettings').at(-1)?.[0]).toMatchObject({ tcpClients: [] })
    expect(node.settings.tcpClients).toEqual([])
    expect(buildNodeConfig(node.settings).tcpClients).toEqual([])
  })

  it('with telemetry on, the node started at Finish publishes this device\'s position at once', async () => {
    // Only the publish timer and the ageing clock are faked: nothing outlives the test.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      fakes.fakePosition.value = { lat: 48.1, lon: 11.5, timestampMs: 5_000 }
      // The node begins stopped, so the later change to running comes from Finish and not from
      // opening the wizard.
      fake.answer('getStatus', async () => ({ running: false, name: '', identityHex: '', appDestinationHex: '', lxmfDestinationHex: '' }))
      const { wrapper, node, startNode } = await openWizard()
      // Start-up initialises telemetry before the wizard is finished.
      const telemetry = useTelemetryStore()
      await telemetry.init()
      // Stands in for a real start by switching the store's status to running, the change the
      // already initialised telemetry has to respond to.
      startNode.mockImplementation(async () => {
        node.status = { ...node.status, running: true }
      })
      await goTo(wrapper, 'callsign')
      await wrapper.get('input[maxlength="64"]').setValue('Kilo 9')
      await goTo(wrapper, 'telemetry')
      await wrapper.get('input[role="switch"]').setValue(true)
      await finish(wrapper)
      await flushPromises()
      // Comparing the whole call list proves exactly one fix was recorded, under the call sign
      // typed in the wizard. The faked interval is never advanced, so that fix cannot come from a
      // later timer tick.
      expect(fake.callsOf('recordLocalTelemetryFix')).toEqual([[expect.objectContaining({ callsign: 'Kilo 9', lat: 48.1, lon: 11.5 })]])
      expect(telemetry.loopStatus).toBe('running')
    } finally {
      // In finally, so a failed expectation does not leave faked intervals behind for the
      // following tests.
      vi.useRealTimers()
    }
  })

  // Zero and an empty field fall back to 360 seconds, and fractions are cut off, so 12.7 becomes
  // 12. The step already shows the corrected value before it is saved.
  it.each([
    ['0', 360],
    ['', 360],
    ['12.7', 12],
  ])('a publish interval of %j is saved as %i seconds', async (typed, saved) => {
    const { wrapper, node } = await openWizard()
    await goTo(wrapper, 'telemetry')
    await wrapper.get('input[type="number"]').setValue(typed)
    expect(wrapper.get('.facts dd').text()).toBe(`${saved}s`)
    await finish(wrapper)
    expect(node.settings.telemetry.publishIntervalSeconds).toBe(saved)
  })

  // Turning SOS on brings the floating button with it, but leaving SOS off does not take away a
  // button that was already enabled. The third row therefore saves enabled false with
  // floatingButton true, and its summary still reads "Enabled".
  it.each([
    ['SOS on switches the floating button on', true, false, { enabled: true, floatingButton: true }],
    ['SOS off keeps the floating button off', false, false, { enabled: false, floatingButton: false }],
    ['SOS off keeps the floating button on', false, true, { enabled: false, floatingButton: true }],
  ])('%s', async (_name, sosOn, floatingBefore, saved) => {
    const { wrapper } = await openWizard({ floatingButton: floatingBefore })
    await goTo(wrapper, 'sos')
    await wrapper.get('input[role="switch"]').setValue(sosOn)
    expect(wrapper.get('.summary__value').text()).toBe(sosOn || floatingBefore ? 'Enabled' : 'Disabled')
    await finish(wrapper)
    expect(nodeSos).toMatchObject(saved)
  })

  // Finish makes the request itself, as the permissions step was passed without using its button.
  // A refusal is not an error: the wizard still reaches the dashboard.
  it('asks for location at Finish when telemetry is on and location is not granted, and goes on when refused', async () => {
    fakes.fakeLocationPermission.state = 'prompt'
    fakes.fakeLocationPermission.onRequest = 'denied'
    const { wrapper, router } = await openWizard()
    await goTo(wrapper, 'telemetry')
    await wrapper.get('input[role="switch"]').setValue(true)
    await finish(wrapper)
    expect(fakes.fakeLocationPermission.requests).toBe(1)
    expect(router.currentRoute.value.path).toBe('/dashboard')
  })

  // Completion is recorded before the node is started, so a failed start does not undo the setup.
  // Finish becomes available again for another try.
  it('a failed node start shows its message, stays on the review step and keeps setup recorded', async () => {
    const { wrapper, router, startNode } = await openWizard()
    startNode.mockRejectedValue(new Error('node runtime start timed out after 15000ms'))
    await finish(wrapper)
    expect(wrapper.get('[role="alert"]').text()).toBe('node runtime start timed out after 15000ms')
    expect(stepId(wrapper)).toBe('review')
    expect(router.currentRoute.value.path).toBe('/setup')
    expect(buttonNamed(wrapper, 'Finish').attributes('disabled')).toBeUndefined()
    expect(readSetupWizardState().completed).toBe(true)
  })

  // Saving the settings is the first gate: when it fails, neither the completion record nor the
  // node start may follow, and the error text appears on the page.
  it('settings the node refuses to store stop Finish before setup is recorded', async () => {
    fake.answer('setAppSettings', async () => {
      throw new Error('settings store is read-only')
    })
    const { wrapper, router, startNode } = await openWizard()
    await finish(wrapper)
    expect(wrapper.get('[role="alert"]').text()).toBe('settings store is read-only')
    expect(readSetupWizardState().completed).toBe(false)
    expect(startNode).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/setup')
  })

  it('reads "Saving" and refuses a second Finish while the first runs', async () => {
    const { wrapper, startNode } = await openWizard()
    let release = () => {}
    // release becomes the real resolver only once startNode is called, so it must not be used
    // before finish has returned. Until then the wizard stays in its saving state with both footer
    // buttons disabled.
    startNode.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)))
    await finish(wrapper)
    const button = buttonNamed(wrapper, 'Saving')
    expect(button.attributes('disabled')).toBeDefined()
    expect(buttonNamed(wrapper, 'Back').attributes('disabled')).toBeDefined()
    release()
    await flushPromises()
    expect(startNode).toHaveBeenCalledTimes(1)
  })
})
