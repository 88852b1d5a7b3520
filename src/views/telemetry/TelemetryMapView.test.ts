import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createFakeNodeClient } from '@/bridge/fakeNodeClient'
import type { SosAlert, TelemetryPosition } from '@/contract/records'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import { useSosStore } from '@/sos/sosStore'
import { useTelemetryStore } from '@/telemetry/telemetryStore'
import { fakeRenderer, type FakeRenderer } from './fakeMapRenderer'
import TelemetryMapView from './TelemetryMapView.vue'

vi.mock('@/bridge/factory', () => ({ createNodeClient: () => createFakeNodeClient() }))

// The real renderer unless a test hands in a fake one (happy-dom has no WebGL, so the real one cannot draw).
const renderer = vi.hoisted(() => ({ fake: null as FakeRenderer | null }))
vi.mock('./maplibreRenderer', async (importActual) => {
  const actual = await importActual<typeof import('./maplibreRenderer')>()
  return {
    ...actual,
    maplibreRenderer: {
      createMap: (options: Parameters<typeof actual.maplibreRenderer.createMap>[0]) =>
        (renderer.fake?.renderer ?? actual.maplibreRenderer).createMap(options),
      createMarker: (...args: Parameters<typeof actual.maplibreRenderer.createMarker>) =>
        (renderer.fake?.renderer ?? actual.maplibreRenderer).createMarker(...args),
      createPopup: (...args: Parameters<typeof actual.maplibreRenderer.createPopup>) =>
        (renderer.fake?.renderer ?? actual.maplibreRenderer).createPopup(...args),
    },
  }
})

beforeEach(() => {
  installFakePlatform()
  setActivePinia(createPinia())
  renderer.fake = null
  // No outside map service here: the street style cannot be fetched.
  vi.stubGlobal('fetch', async () => {
    throw new TypeError('Failed to fetch')
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  resetPlatform()
})

async function openMap(path: string) {
  const stub = defineComponent({ template: '<div />' })
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/telemetry', component: stub }, { path: '/:any(.*)*', component: stub }] })
  await router.push(path)
  const wrapper = mount(TelemetryMapView, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const positionsOf = (...list: TelemetryPosition[]) => new Map(list.map((p) => [p.callsign.toLowerCase(), p]))

it('without WebGL the positions are listed as text, with the reason, never a blank screen', async () => {
  const now = Date.now()
  useTelemetryStore().byCallsign = positionsOf(
    { callsign: 'Alpha', lat: 48.1, lon: 11.5, updatedAt: now },
    { callsign: '<i>X</i>', lat: 1, lon: 2, updatedAt: now - 40 * 60_000 },
  )
  const wrapper = await openMap('/telemetry')
  expect(wrapper.get('[role="status"]').text()).toMatch(/^This device cannot draw the map \(.+\); the positions are listed instead\.$/)
  const items = wrapper.findAll('[aria-label="Positions"] li').map((li) => li.text())
  expect(items).toEqual(['Alpha · 48.10000, 11.50000 · Live', '<i>X</i> · 1.00000, 2.00000 · Stale'])
  expect(wrapper.find('[aria-label="Positions"] i').exists()).toBe(false)
  expect(wrapper.get('[role="img"][aria-label="Live telemetry: 1"]').text()).toBe('1')
  wrapper.unmount()
})

it('focuses the call sign of the route when its position arrives, and again when it moves, once per place', async () => {
  const fake = (renderer.fake = fakeRenderer())
  fake.map.zoom = 14
  const telemetry = useTelemetryStore()
  const now = Date.now()
  const wrapper = await openMap('/telemetry?callsign=Alpha')
  expect(fake.flights).toEqual([])
  telemetry.byCallsign = positionsOf({ callsign: 'Alpha', lat: 1, lon: 2, updatedAt: now }, { callsign: 'Bravo', lat: 5, lon: 5, updatedAt: now })
  await flushPromises()
  expect(fake.flights).toEqual([{ center: [2, 1], zoom: 14, duration: 650 }])
  // The same members, Alpha somewhere else: the count of positions is unchanged.
  telemetry.byCallsign = positionsOf({ callsign: 'Alpha', lat: 3, lon: 4, updatedAt: now }, { callsign: 'Bravo', lat: 5, lon: 5, updatedAt: now })
  await flushPromises()
  expect(fake.flights.map((f) => f.center)).toEqual([
    [2, 1],
    [4, 3],
  ])
  const alpha = fake.positionMarkers().find((m) => m.element.title === 'Alpha')
  expect(alpha?.popup?.open).toBe(true)
  // Only Bravo moves: Alpha's place is the one already focused.
  telemetry.byCallsign = positionsOf({ callsign: 'Alpha', lat: 3, lon: 4, updatedAt: now }, { callsign: 'Bravo', lat: 6, lon: 6, updatedAt: now })
  await flushPromises()
  expect(fake.flights).toHaveLength(2)
  wrapper.unmount()
})

it.each<[string, string, string]>([
  ['only GPS lines', 'gps:48.1,11.5\r\n GPS: 48.2,11.6', 'SOS emergency'],
  ['markup and a right-to-left name', 'SOS <img src=x onerror=alert(1)> نجدة\ngps:48.1,11.5\nBattery low', 'SOS <img src=x onerror=alert(1)> نجدة\nBattery low'],
])('the SOS popup of an alert body of %s shows its text without the GPS lines', async (_label, bodyUtf8, shown) => {
  const fake = (renderer.fake = fakeRenderer())
  const source = 'ab'.repeat(16)
  const alert: SosAlert = { incidentId: 'inc-1', sourceHex: source, conversationId: 'c', state: 'Active', active: true, bodyUtf8, receivedAtMs: 1, updatedAtMs: 1 }
  const sos = useSosStore()
  sos.alerts = [alert]
  sos.locations = [{ incidentId: 'inc-1', sourceHex: source, lat: 48.1234567, lon: 11.5, batteryPercent: 41.6, recordedAtMs: 1 }]
  const wrapper = await openMap('/telemetry')
  const [marker] = fake.sosMarkers()
  marker.togglePopup()
  const content = marker.popup?.content as HTMLElement
  expect(content.querySelector('img')).toBeNull()
  const body = content.querySelector<HTMLElement>('.tm-popup-body')
  expect([body?.tagName, body?.dir, body?.textContent]).toEqual(['BDI', 'auto', shown])
  expect([...content.children].map((c) => c.textContent)).toEqual([
    'SOS EMERGENCY',
    shown,
    `Source ${source}`,
    '48.123457, 11.500000',
    'Battery 42%',
    expect.stringMatching(/^Updated /),
  ])
  wrapper.unmount()
})
