import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createFakeNodeClient } from '@/bridge/fakeNodeClient'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import { useTelemetryStore } from '@/telemetry/telemetryStore'
import TelemetryMapView from './TelemetryMapView.vue'

vi.mock('@/bridge/factory', () => ({ createNodeClient: () => createFakeNodeClient() }))

beforeEach(() => {
  installFakePlatform()
  setActivePinia(createPinia())
})
afterEach(() => resetPlatform())

// happy-dom has no WebGL, as some devices have none: the screen must still show the positions.
it('without WebGL the positions are listed as text, with the reason, never a blank screen', async () => {
  const now = Date.now()
  useTelemetryStore().byCallsign = new Map([
    ['alpha', { callsign: 'Alpha', lat: 48.1, lon: 11.5, updatedAt: now }],
    ['x', { callsign: '<i>X</i>', lat: 1, lon: 2, updatedAt: now - 40 * 60_000 }],
  ])
  const stub = defineComponent({ template: '<div />' })
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/telemetry', component: stub }, { path: '/:any(.*)*', component: stub }] })
  await router.push('/telemetry')
  const wrapper = mount(TelemetryMapView, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  expect(wrapper.get('[role="status"]').text()).toMatch(/^This device cannot draw the map \(.+\); the positions are listed instead\.$/)
  const items = wrapper.findAll('[aria-label="Positions"] li').map((li) => li.text())
  expect(items).toEqual(['Alpha · 48.10000, 11.50000 · Live', '<i>X</i> · 1.00000, 2.00000 · Stale'])
  expect(wrapper.find('[aria-label="Positions"] i').exists()).toBe(false)
  expect(wrapper.get('[role="img"][aria-label="Live telemetry: 1"]').text()).toBe('1')
  wrapper.unmount()
})
