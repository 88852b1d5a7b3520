import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createFakeNodeClient } from '@/bridge/fakeNodeClient'
import type { SosAlert, TelemetryPosition } from '@/contract/records'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import { useSosStore } from '@/sos/sosStore'
import { useTelemetryStore } from '@/telemetry/telemetryStore'
import { useNoticesStore } from '@/views/shared/notices'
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
  expect(wrapper.get('[role="img"][aria-label="Live telemetry: 1"]').text()).toBe('Live 1')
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

describe('offline', () => {
  const worldJson = readFileSync(createRequire(import.meta.url).resolve('world-atlas/countries-50m.json'), 'utf8')
  const offlineWithWorld = () =>
    vi.stubGlobal('fetch', async (url: RequestInfo | URL) => {
      if (String(url).includes('countries-50m')) return new Response(worldJson, { headers: { 'Content-Type': 'application/json' } })
      throw new TypeError('Failed to fetch')
    })
  const labelTexts = (wrapper: VueWrapper, kind: string) => wrapper.findAll(`.map-label--${kind}`).map((l) => l.text())
  // The map's area on the screen, which happy-dom does not lay out.
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800)
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600)
  })
  afterEach(() => vi.restoreAllMocks())

  // First: once read, the world data is kept for the session.
  it('falls back to a plain background, with the reason, when even the world data cannot be read', async () => {
    const fake = (renderer.fake = fakeRenderer())
    const wrapper = await openMap('/telemetry')
    await vi.waitFor(() => expect(wrapper.find('.map-note').exists()).toBe(true))
    expect(wrapper.get('.map-note__text').text()).toMatch(/^No base map here: .* Positions are drawn on a plain background\. .*Failed to fetch/)
    expect(fake.styles.at(-1)?.sources).toEqual({})
    wrapper.unmount()
  })

  it('draws the built-in world base with its grid, grid labels and country names, and says why', async () => {
    offlineWithWorld()
    const fake = (renderer.fake = fakeRenderer())
    const wrapper = await openMap('/telemetry')
    await vi.waitFor(() => expect(fake.styles.at(-1)?.sources).toHaveProperty('world-land'))
    expect(wrapper.get('.map-note__text').text()).toBe(
      'No base map here: the street map service cannot be reached and no map package is loaded. The built-in world map shows coastlines, borders and country names.',
    )
    fake.finishStyleLoad()
    fake.moveTo([10, 50], 4)
    const grid = fake.sources.get('world-grid')?.data.features[0]?.geometry as GeoJSON.MultiLineString | undefined
    expect(grid?.coordinates.some((line) => line.every(([, lat]) => lat === 50))).toBe(true)
    await vi.waitFor(() => expect(labelTexts(wrapper, 'country')).toContain('Germany'))
    expect(labelTexts(wrapper, 'lat')).toContain('50°N')
    expect(labelTexts(wrapper, 'lon')).toContain('10°E')
    expect(labelTexts(wrapper, 'country')).not.toContain('Brazil')

    // Satellite imagery has no names of the screen's own.
    await wrapper.get('button[aria-label="Map layer: Base"]').trigger('click')
    await wrapper.findAll('[role="menuitemradio"]')[1].trigger('click')
    fake.moveTo([10, 50], 4)
    await vi.waitFor(() => expect(wrapper.find('[data-testid="map-labels"]').exists()).toBe(false))
    wrapper.unmount()
  })

  it('fits all positions and centres on the operator, saying why when it cannot', async () => {
    const fakes = installFakePlatform()
    const fake = (renderer.fake = fakeRenderer())
    const wrapper = await openMap('/telemetry')
    const button = (name: string) => wrapper.findAll('button').find((b) => b.text() === name)!
    const shown = () => useNoticesStore().notices.map((n) => n.text)

    await button('Fit all').trigger('click')
    await flushPromises()
    expect(shown()).toContain('No positions on the map yet.')
    expect(fake.fits).toEqual([])
    const now = Date.now()
    useTelemetryStore().byCallsign = positionsOf({ callsign: 'Alpha', lat: 1, lon: 2, updatedAt: now }, { callsign: 'Bravo', lat: 3, lon: 5, updatedAt: now })
    await flushPromises()
    await button('Fit all').trigger('click')
    expect(fake.fits.at(-1)).toEqual([
      [2, 1],
      [5, 3],
    ])

    await button('Centre on me').trigger('click')
    await flushPromises()
    expect(shown()).toContain('Your position is not known: Location unavailable')
    fakes.fakePosition.value = { lat: 47.5, lon: 8.25, timestampMs: now }
    await button('Centre on me').trigger('click')
    await flushPromises()
    expect(fake.flights.at(-1)?.center).toEqual([8.25, 47.5])
    wrapper.unmount()
  })
})
