/*
 * Mounts the SOS alarm component over a fake node client and a fake platform, then plays incoming
 * alerts by assigning `sos.alerts` in the store. Every test starts with openAlarm, which readies
 * the node store, a known teammate and a router before the mount. The checks read the dialog, the
 * banners, the alarm sound, the stored acknowledgements and the route. Pinia, platform and client
 * are new for each test, so nothing acknowledged in one carries into the next.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import { createFakeNodeClient } from '@/bridge/fakeNodeClient'
import type { SosAlert } from '@/contract/records'
import { useNodeStore } from '@/node/nodeStore'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import { useSosStore } from '@/sos/sosStore'
import { useTelemetryStore } from '@/telemetry/telemetryStore'
import SosAlarm from './SosAlarm.vue'

/**
 * vi.mock is lifted above the imports, so the object it reads has to be hoisted too. The client is
 * looked up when createNodeClient runs, which lets beforeEach put in a new one for each test.
 */
const factory = vi.hoisted(() => ({ client: null as unknown }))
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

/**
 * Two addresses of one teammate: alerts carry the LXMF one, while the node store is keyed by the
 * app one. Finding the name Kilo-9 therefore depends on `lxmfDestinationHex` in the store entry.
 */
const KILO_LXMF = 'b'.repeat(32)
const KILO_APP = 'a'.repeat(32)
const OWN = 'f'.repeat(32)

/**
 * `fields` is spread last, so an explicit undefined also wins: `alert({ lat: undefined, lon:
 * undefined })` has no position.
 */
const alert = (fields: Partial<SosAlert> = {}): SosAlert => ({
  incidentId: 'inc-1',
  sourceHex: KILO_LXMF,
  conversationId: KILO_LXMF,
  state: 'Active',
  active: true,
  bodyUtf8: 'SOS! I need help...\nPosition: 48.145, 11.575',
  lat: 48.145,
  lon: 11.575,
  messageIdHex: 'C'.repeat(32),
  receivedAtMs: Date.UTC(2026, 0, 4, 12, 30, 0),
  updatedAtMs: Date.UTC(2026, 0, 4, 12, 30, 0),
  ...fields,
})

let fakes: ReturnType<typeof installFakePlatform>
const mounted: VueWrapper[] = []

beforeEach(() => {
  setActivePinia(createPinia())
  fakes = installFakePlatform()
  factory.client = createFakeNodeClient().answer('getStatus', async () => ({
    running: true,
    name: 'Echo-1',
    identityHex: 'e'.repeat(32),
    appDestinationHex: 'd'.repeat(32),
    lxmfDestinationHex: OWN,
  }))
})

afterEach(() => {
  // Unmounting comes before resetPlatform so that teardown still runs against the fakes; splice(0)
  // empties the shared list as it goes.
  for (const w of mounted.splice(0)) w.unmount()
  resetPlatform()
})

async function openAlarm() {
  const node = useNodeStore()
  await node.init()
  node.discoveredByDestination.set(KILO_APP, {
    destination: KILO_APP,
    lxmfDestinationHex: KILO_LXMF,
    announcedName: 'Kilo-9',
    sources: ['announce'],
    state: 'connected',
    saved: true,
    stale: false,
    activeLink: true,
    lastSeenAt: Date.now(),
  })
  const stub = defineComponent({ render: () => h('p', 'screen') })
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: stub },
      { path: '/telemetry', component: stub },
    ],
  })
  await router.push('/')
  // Focus needs an element in the document, so without attachTo the check on
  // `document.activeElement` would fail.
  const wrapper = mount(SosAlarm, { global: { plugins: [router] }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, router, sos: useSosStore() }
}

const dialog = (w: VueWrapper) => w.find('[role="alertdialog"]')
const banners = (w: VueWrapper) => w.findAll('.sos-banner').map((b) => b.get('.sos-banner__text').text())

describe('SosAlarm', () => {
  it("raises a teammate's SOS full screen with sound until acknowledged, keeps a banner until the sender cancels, then tells the alarm ended", async () => {
    const { wrapper, sos } = await openAlarm()
    // The own position, filed under the node's name Echo-1, shares the alert's longitude and lies
    // 0.008° south of it: at about 111.2 km a degree that is 890 m, bearing 000°.
    useTelemetryStore().byCallsign = new Map([['echo-1', { callsign: 'Echo-1', lat: 48.137, lon: 11.575, updatedAt: Date.now() }]])
    expect(dialog(wrapper).exists()).toBe(false)
    expect(fakes.alertSounds.alarming).toBe(false)

    sos.alerts = [alert()]
    await flushPromises()
    const card = dialog(wrapper)
    expect(card.get('#sos-alarm-title').text()).toBe('Kilo-9 needs help')
    expect(card.get('.alarm__time').text()).toBe(`at ${new Intl.DateTimeFormat(undefined, { timeStyle: 'medium' }).format(new Date(Date.UTC(2026, 0, 4, 12, 30, 0)))}`)
    expect(card.get('#sos-alarm-body').text()).toBe('SOS! I need help...')
    expect(card.findAll('.alarm__facts dd').map((d) => d.text())).toEqual(['48.14500, 11.57500', '890 m, bearing 000° N'])
    expect(fakes.alertSounds.alarming).toBe(true)
    expect(document.activeElement?.textContent?.trim()).toBe('Acknowledge')

    await card.get('.alarm__button--primary').trigger('click')
    expect(dialog(wrapper).exists()).toBe(false)
    expect(fakes.alertSounds.alarming).toBe(false)
    expect(banners(wrapper)).toEqual([expect.stringMatching(/^SOS Kilo-9 · .+ · 890 m, bearing 000° N$/)])

    // A newer alert from the same teammate and incident does not alarm again.
    sos.alerts = [alert({ receivedAtMs: Date.now(), updatedAtMs: Date.now() })]
    await flushPromises()
    expect(dialog(wrapper).exists()).toBe(false)

    sos.alerts = [alert({ state: 'Cancelled', active: false, bodyUtf8: 'SOS Cancelled - I am safe.' })]
    await flushPromises()
    expect(banners(wrapper)).toEqual(['SOS cancelled · Kilo-9 ended the alarm'])
    await wrapper.get('[aria-label="Dismiss: SOS cancelled by Kilo-9"]').trigger('click')
    expect(wrapper.find('.sos-banner').exists()).toBe(false)
    // The first stopAlarm precedes any alarm; the start and stop after it belong to the alarm and
    // its acknowledgement. The cancellation and the dismissal add no call.
    expect(fakes.alertSounds.calls).toEqual(['stopAlarm', 'startAlarm', 'stopAlarm'])
  })

  it('stays acknowledged across a reload, and an acknowledgement in another page of the host silences this one', async () => {
    const { wrapper, sos } = await openAlarm()
    // With the lower `receivedAtMs`, inc-2 waits behind inc-1, so the first acknowledgement goes
    // to inc-1 and the dialog stays up for inc-2 under the same name.
    sos.alerts = [alert(), alert({ incidentId: 'inc-2', receivedAtMs: 1 })]
    await flushPromises()
    await dialog(wrapper).get('.alarm__button--primary').trigger('click')
    expect(dialog(wrapper).get('#sos-alarm-title').text()).toBe('Kilo-9 needs help')
    wrapper.unmount()
    mounted.splice(0)
    const again = mount(SosAlarm, { global: { plugins: [createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] })] } })
    mounted.push(again)
    await flushPromises()
    // inc-1 was acknowledged before the reload: only inc-2 alarms.
    expect(dialog(again).exists()).toBe(true)
    expect(banners(again)).toHaveLength(1)
    const stored = JSON.parse(fakes.storage.getItem('corvane.mobile.sosAcknowledged.v1') ?? '[]') as string[]
    // An acknowledgement is stored as incident and source joined by a colon. Writing it straight
    // to storage and firing the change event plays the part of the other page.
    fakes.storage.setItem('corvane.mobile.sosAcknowledged.v1', JSON.stringify([...stored, `inc-2:${KILO_LXMF}`]))
    fakes.storage.fireExternalChange('corvane.mobile.sosAcknowledged.v1')
    await flushPromises()
    expect(dialog(again).exists()).toBe(false)
    expect(banners(again)).toHaveLength(2)
  })

  it("never alarms for this device's own SOS or an ended one; an alert without a position says so and offers no map", async () => {
    const { wrapper, sos } = await openAlarm()
    // The first alert is active but comes from the address getStatus gave as this device's own;
    // the second is a teammate's that has already ended.
    sos.alerts = [alert({ sourceHex: OWN }), alert({ incidentId: 'inc-0', active: false, state: 'Cancelled' })]
    await flushPromises()
    expect(dialog(wrapper).exists()).toBe(false)
    sos.alerts = [alert({ lat: undefined, lon: undefined })]
    await flushPromises()
    expect(dialog(wrapper).findAll('.alarm__facts dd').map((d) => d.text())).toEqual(['Not sent'])
    expect(dialog(wrapper).findAll('button').map((b) => b.text())).toEqual(['Acknowledge'])
  })

  it('"Show on map" acknowledges and opens the map on the incident; a second alarm waits behind the first', async () => {
    const { wrapper, router, sos } = await openAlarm()
    // No node entry has the second source, so its title falls back to the raw address.
    sos.alerts = [alert(), alert({ incidentId: 'inc-2', sourceHex: 'c'.repeat(32), receivedAtMs: 1 })]
    await flushPromises()
    expect(dialog(wrapper).get('.alarm__more').text()).toBe('1 more SOS alarm waiting')
    await dialog(wrapper).get('.alarm__button').trigger('click')
    await flushPromises()
    // The message id goes into the link in lower case: the alert holds 32 capital C's.
    expect(router.currentRoute.value.fullPath).toBe(`/telemetry?incident=inc-1&source=${KILO_LXMF}&message=${'c'.repeat(32)}`)
    expect(dialog(wrapper).get('#sos-alarm-title').text()).toBe(`${'c'.repeat(32)} needs help`)
    expect(fakes.alertSounds.alarming).toBe(true)
  })
})
