/*
 * Mounts the setup wizard against a fake node client and a fake platform, then drives it through
 * its own buttons and inputs. Before each test a new store container, platform and client are set
 * up; a test then adjusts the fakes, calls openWizard, moves with goTo and usually ends with
 * finish. Results are read from the rendered text, the calls the client recorded, the stored setup
 * state and the current route. The fakes, the node's SOS record and the list of mounted wrappers
 * are shared module variables, so the hooks must renew or empty them between tests.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { readSetupWizardState } from '@/node/setupWizardState'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import { sosDefaults, type SosSettings } from '@/bridge/records'
import { useNodeStore } from '@/node/nodeStore'
import { defaultTcpClients, tcpEndpoint, tcpHubCatalog } from '@/node/tcpHubs'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import { useSosStore } from '@/sos/sosStore'
import SetupWizardView from './SetupWizardView.vue'

/**
 * Vitest lifts vi.mock above the imports, so its factory can only use a variable that vi.hoisted
 * creates just as early. The holder object lets each test put in its own client, which
 * createNodeClient reads at the moment it is called.
 */
const factory = vi.hoisted(() => ({ client: null as unknown }))
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

let fake: FakeNodeClient
let fakes: ReturnType<typeof installFakePlatform>
let nodeSos: SosSettings
/**
 * Wrappers are attached to the document body, so each is kept here for afterEach to unmount, even
 * when its test fails halfway.
 */
const mounted: VueWrapper[] = []

async function openWizard(sos: Partial<SosSettings> = {}) {
  // Has to be set before the SOS store loads, because the fake client answers getSosSettings from
  // this variable. The countdown is 0 unless a test overrides it.
  nodeSos = { ...sosDefaults, countdownSeconds: 0, ...sos }
  const node = useNodeStore()
  await node.init()
  await useSosStore().init()
  // Replaces the real start, which resolves at once by default. Tests that need a failing or
  // pending start change this spy after openWizard and before Finish.
  const startNode = vi.spyOn(node, 'startNode').mockResolvedValue()
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/setup', name: 'setup', component: SetupWizardView },
      { path: '/dashboard', name: 'dashboard', component: defineComponent({ render: () => h('p', 'dashboard') }) },
    ],
  })
  // Entering the setup route before mounting means a later path of /dashboard can only come from
  // the wizard's own navigation.
  await router.push('/setup')
  const wrapper = mount(SetupWizardView, { global: { plugins: [router] }, attachTo: document.body })
  mounted.push(wrapper)
  // Lets work begun on mounting, such as reading the permission states, settle before a test looks
  // at the screen.
  await flushPromises()
  return { wrapper, router, node, startNode }
}

const buttonNamed = (wrapper: VueWrapper, text: string) => {
  // Matches the whole label, and only within the footer, so buttons inside a step are not found by
  // mistake.
  const found = wrapper.findAll('footer button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
const stepId = (wrapper: VueWrapper) => wrapper.get('.wizard__step').attributes('data-step')

/**
 * Presses the second footer button, whatever its label, until the wanted step shows. The limit of
 * seven ends the loop when a disabled button blocks progress, and the check below then fails with
 * the step reached. It only goes forward: asking for an earlier step would press on through
 * Finish.
 */
async function goTo(wrapper: VueWrapper, id: string) {
  for (let i = 0; i < 7 && stepId(wrapper) !== id; i++) {
    await wrapper.findAll('footer button')[1].trigger('click')
  }
  expect(stepId(wrapper)).toBe(id)
}

async function finish(wrapper: VueWrapper) {
  await goTo(wrapper, 'review')
  await buttonNamed(wrapper, 'Finish').trigger('click')
  // Saving, starting the node and navigating are asynchronous. If the start is left pending, this
  // still returns, with the wizard in the middle of its Finish.
  await flushPromises()
}

beforeEach(() => {
  // A store has to be created after this call, so that it belongs to this test's container and
  // carries no state over from the previous one.
  setActivePinia(createPinia())
  fakes = installFakePlatform()
  fake = createFakeNodeClient()
    .answer('getStatus', async () => ({ running: true, name: '', identityHex: '', appDestinationHex: '', lxmfDestinationHex: '' }))
    .answer('getSosSettings', async () => ({ ...nodeSos }))
    .answer('setSosSettings', async (next) => {
      // Keeps a copy, as getSosSettings hands one out, so nodeSos shows what was sent to the node
      // and later changes to a store's object do not alter it.
      nodeSos = { ...next }
    })
  factory.client = fake
})

afterEach(() => {
  // splice(0) empties the list while returning its entries, so no wrapper is unmounted twice. This
  // runs before the platform reset, so cleanup code in the component still finds the fakes.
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
    // attributes() gives undefined for an attribute that is absent and an empty string for a bare
    // disabled, so "defined" means disabled here and in the tests below.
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

  it('records that the setup screen was opened', async () => {
    await openWizard()
    expect(readSetupWizardState()).toMatchObject({ completed: false, lastOpenedAt: expect.any(Number) })
  })

  // Spaces, control characters with whitespace, and an empty field all have to count as no call
  // sign.
  it.each([['   '], ['\u0001\u0002\t\n'], ['']])('a call sign of %j keeps Next disabled and reads "Call sign required"', async (name) => {
    const { wrapper } = await openWizard()
    await goTo(wrapper, 'callsign')
    await wrapper.get('input[maxlength="64"]').setValue(name)
    expect(wrapper.text()).toContain('Call sign required')
    expect(wrapper.get('.summary__value').text()).toBe('Unset')
    expect(buttonNamed(wrapper, 'Next').attributes('disabled')).toBeDefined()
    // The ends are trimmed and the run of space, tab and space inside becomes one space, giving
    // "Echo 7". The expected text has no gap after "ready" because text() joins neighbouring
    // elements directly.
    await wrapper.get('input[maxlength="64"]').setValue('  Echo \t 7 ')
    expect(wrapper.get('.status--ok').text()).toBe('Identity readyEcho 7')
    expect(buttonNamed(wrapper, 'Next').attributes('disabled')).toBeUndefined()
  })
})

describe('SetupWizardView TCP step', () => {
  it('adds valid custom endpoints once and refuses the others with the endpoint message', async () => {
    const { wrapper } = await openWizard()
    await goTo(wrapper, 'tcp')
    const field = wrapper.get('input[placeholder="host:port"]')
    const add = wrapper.get('button[aria-label="Add TCP endpoint"]')
    const selected = () => wrapper.findAll('.endpoints__item .mono').map((e) => e.text())

    // In order: no port, no host, a port below 1, a port above 65535, and a bracketed IPv6 address
    // without a port.
    for (const text of ['example.org', ':4242', 'example.org:0', 'example.org:65536', '[fe80::1]']) {
      await field.setValue(text)
      await add.trigger('click')
      // The second argument to expect names the endpoint, so a failure tells which round of the
      // loop it came from.
      expect(wrapper.get('[role="alert"]').text(), text).toBe('Invalid endpoint. Use host:port or [ipv6]:port.')
      // A refused entry stays in the field to be corrected, while an accepted one clears it, as
      // checked below.
      expect((field.element as HTMLInputElement).value).toBe(text)
    }
    // Spaces and the leading zero are dropped, so this is stored as example.org:4242. Typing that
    // form again further down is therefore a duplicate and adds nothing.
    await field.setValue(' example.org:04242 ')
    await field.trigger('keydown', { key: 'Enter' })
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect((field.element as HTMLInputElement).value).toBe('')
    await field.setValue('[fe80::1]:4242')
    await add.trigger('click')
    await field.setValue('example.org:4242')
    await add.trigger('click')
    // The one default plus two new endpoints makes the three counted in the next check.
    expect(selected()).toEqual([...defaultTcpClients, 'example.org:4242', '[fe80::1]:4242'])
    expect(wrapper.text()).toContain('3TCP interfaces selected')
  })

  it('ticks catalogue entries in and out, and removing every endpoint leaves the default selected', async () => {
    const { wrapper } = await openWizard()
    await goTo(wrapper, 'tcp')
    const boxes = wrapper.findAll('.catalogue input[type="checkbox"]')
    expect(boxes).toHaveLength(tcpHubCatalog.length)
    // Only the default endpoint starts ticked; the last check of this test shows that it is the
    // first catalogue entry.
    expect(boxes.map((b) => (b.element as HTMLInputElement).checked).filter(Boolean)).toHaveLength(1)
    expect(wrapper.findAll('.catalogue .badge')).toHaveLength(3)
    await boxes[4].setValue(true)
    expect(wrapper.findAll('.endpoints__item .mono').map((e) => e.text())).toEqual([
      defaultTcpClients[0],
      tcpEndpoint(tcpHubCatalog[4]),
    ])
    // The buttons are looked up again after each click because the list has changed. Removing the
    // last endpoint brings the default back, so the list never becomes empty and a loop waiting
    // for that would not end. With two rows, the first pass sees 2 and looks again, and the second
    // sees 1 and stops.
    for (let remove = wrapper.findAll('.endpoints__item button'); remove.length > 0; ) {
      const before = wrapper.findAll('.endpoints__item').length
      await remove[0].trigger('click')
      remove = before > 1 ? wrapper.findAll('.endpoints__item button') : []
    }
    expect(wrapper.findAll('.endpoints__item .mono').map((e) => e.text())).toEqual([...defaultTcpClients])
    expect((boxes[0].element as HTMLInputElement).checked).toBe(true)
  })
})

describe('SetupWizardView permissions', () => {
  it('shows the states read on opening and asks again only where a request can help', async () => {
    // The fakes are set before openWizard because the wizard reads the permission states as it
    // opens.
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
    // After a refusal the location button stays usable, so the user can ask again. Once granted,
    // as for notifications below, there is nothing left to request.
    expect(card('location').get('button').attributes('disabled')).toBeUndefined()
    expect(card('notifications').get('.card__state').text()).toBe('Granted')
    expect(card('notifications').get('button').attributes('disabled')).toBeDefined()
  })

  it('reads notifications as unavailable off a phone, with nothing to request', async () => {
    // The platform name is left at the fake's default, which is not a phone. The state is then
    // decided without calling the notification service, hence zero requests at the end.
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

    // Looks at the last call, so earlier saves do not matter. The stale and expiry times were
    // never typed; they are the defaults of 30 and 180 passing through unchanged.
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

  // The wizard accepts numbers from 1 up and cuts off the fraction, so 12.7 becomes 12. Both 0 and
  // an empty field fall back to 360.
  it.each([
    ['0', 360],
    ['', 360],
    ['12.7', 12],
  ])('a publish interval of %j is saved as %i seconds', async (typed, saved) => {
    const { wrapper, node } = await openWizard()
    await goTo(wrapper, 'telemetry')
    await wrapper.get('input[type="number"]').setValue(typed)
    // The step already shows the interval that will be saved, before Finish is pressed.
    expect(wrapper.get('.facts dd').text()).toBe(`${saved}s`)
    await finish(wrapper)
    expect(node.settings.telemetry.publishIntervalSeconds).toBe(saved)
  })

  // Turning SOS on also turns the floating button on, but turning it off leaves the button as it
  // was.
  it.each([
    ['SOS on switches the floating button on', true, false, { enabled: true, floatingButton: true }],
    ['SOS off keeps the floating button off', false, false, { enabled: false, floatingButton: false }],
    ['SOS off keeps the floating button on', false, true, { enabled: false, floatingButton: true }],
  ])('%s', async (_name, sosOn, floatingBefore, saved) => {
    const { wrapper } = await openWizard({ floatingButton: floatingBefore })
    await goTo(wrapper, 'sos')
    await wrapper.get('input[role="switch"]').setValue(sosOn)
    // The summary reads "Enabled" when either SOS or the floating button is on, so the third case
    // shows it although SOS itself is off.
    expect(wrapper.get('.summary__value').text()).toBe(sosOn || floatingBefore ? 'Enabled' : 'Disabled')
    await finish(wrapper)
    expect(nodeSos).toMatchObject(saved)
  })

  it('asks for location at Finish when telemetry is on and location is not granted, and goes on when refused', async () => {
    // Location has not been asked for yet and the request will be refused. Finish should ask
    // exactly once and still reach the dashboard.
    fakes.fakeLocationPermission.state = 'prompt'
    fakes.fakeLocationPermission.onRequest = 'denied'
    const { wrapper, router } = await openWizard()
    await goTo(wrapper, 'telemetry')
    await wrapper.get('input[role="switch"]').setValue(true)
    await finish(wrapper)
    expect(fakes.fakeLocationPermission.requests).toBe(1)
    expect(router.currentRoute.value.path).toBe('/dashboard')
  })

  it('a failed node start shows its message, stays on the review step and keeps setup recorded', async () => {
    const { wrapper, router, startNode } = await openWizard()
    // Set after openWizard, which installs a start that succeeds.
    startNode.mockRejectedValue(new Error('node runtime start timed out after 15000ms'))
    await finish(wrapper)
    expect(wrapper.get('[role="alert"]').text()).toBe('node runtime start timed out after 15000ms')
    expect(stepId(wrapper)).toBe('review')
    expect(router.currentRoute.value.path).toBe('/setup')
    expect(buttonNamed(wrapper, 'Finish').attributes('disabled')).toBeUndefined()
    // Completion is recorded before the node is started, so a failed start does not undo it.
    // Finish stays enabled for another try.
    expect(readSetupWizardState().completed).toBe(true)
  })

  it('settings the node refuses to store stop Finish before setup is recorded', async () => {
    // Storing the settings comes first in Finish, so a failure here has to leave both completion
    // and the node start untouched.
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
    // Does nothing until the mocked start runs and puts its promise's resolve function here.
    // Calling it then lets the pending Finish complete.
    let release = () => {}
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
