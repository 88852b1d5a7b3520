// The map screen on the simulated node, with no network off this machine. The
// simulated node keeps no positions or SOS alerts, so the test hands them to
// the running stores (reached as devtools reach them) after start-up.
import { expect, test, type Page } from '@playwright/test'
import { blockOutside, centreOf, openMap, showsColourAt } from './fixtures/mapPage'

const source = 'ab'.repeat(16)
const deltaLxmf = 'cd'.repeat(16)
const trailRed: [number, number, number] = [239, 68, 68]

async function seed(page: Page) {
  await page.evaluate(
    ({ source, deltaLxmf }) => {
      type Stores = Map<string, Record<string, unknown>>
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Stores } } } } }).__vue_app__
      const stores = app.config.globalProperties.$pinia._s
      const now = Date.now()
      const telemetry = stores.get('telemetry')!
      telemetry.byCallsign = new Map([
        // Two members a few metres apart: one cluster at any zoom the fit can reach.
        ['alpha', { callsign: 'Alpha', lat: 48.1, lon: 11.5, updatedAt: now }],
        ['bravo', { callsign: 'Bravo', lat: 48.10002, lon: 11.50002, updatedAt: now - 40 * 60_000 }],
        ['delta', { callsign: 'Delta', lat: 48.5, lon: 12.3, updatedAt: now }],
        ['echo', { callsign: 'Echo <b>1</b>', lat: 47.8, lon: 12.0, updatedAt: now }],
      ])
      const node = stores.get('node')!
      ;(node.discoveredByDestination as Map<string, unknown>).set('ef'.repeat(16), {
        destination: 'ef'.repeat(16),
        lxmfDestinationHex: deltaLxmf,
        label: 'Delta',
        sources: ['announce'],
        state: 'disconnected',
        saved: false,
        stale: false,
        activeLink: false,
        lastSeenAt: now,
      })
      const sos = stores.get('sos')!
      sos.alerts = [
        { incidentId: 'inc-1', sourceHex: source, conversationId: 'c', state: 'Active', active: true, bodyUtf8: 'gps:48.3,11.7', receivedAtMs: now, updatedAtMs: now },
      ]
      sos.locations = [
        { incidentId: 'inc-1', sourceHex: source, lat: 48.2, lon: 11.6, recordedAtMs: now - 120_000 },
        { incidentId: 'inc-1', sourceHex: source, lat: 48.4, lon: 12.0, recordedAtMs: now },
      ]
    },
    { source, deltaLxmf },
  )
}

/** Whether the trail line runs through the middle between the two SOS markers. */
async function trailShown(page: Page): Promise<boolean> {
  const markers = page.getByRole('button', { name: 'SOS location' })
  const a = await centreOf(page, markers.nth(0))
  const b = await centreOf(page, markers.nth(1))
  return showsColourAt(page, (a.x + b.x) / 2, (a.y + b.y) / 2, trailRed)
}

test('markers, a cluster, a popup that opens the chat, and the SOS trail kept across the satellite switch', async ({ page }) => {
  const asked = await blockOutside(page)
  await openMap(page)
  // Without internet or a package the map says so, and still draws.
  await expect(page.getByRole('status').filter({ hasText: 'No base map here' })).toBeVisible()
  await seed(page)
  // The seeded alert is a teammate's SOS: its alarm covers every screen until the operator acknowledges it.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Acknowledge' }).click()

  await expect(page.getByRole('img', { name: 'Live telemetry: 3' })).toBeVisible()
  await expect(page.getByRole('img', { name: 'Stale telemetry: 1' })).toBeVisible()
  await expect(page.getByRole('img', { name: 'SOS alerts: 1' })).toBeVisible()
  await expect(page.getByRole('button', { name: '2 telemetry positions' })).toHaveClass(/tm-cluster--mixed/)
  // Markup in a call sign is shown as text.
  await expect(page.getByRole('button', { name: 'Echo <b>1</b>' })).toBeVisible()
  await expect(page.locator('.tm-marker b')).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'SOS location' })).toHaveCount(2)
  await expect.poll(() => trailShown(page), { timeout: 10_000 }).toBe(true)

  const layerButton = page.getByRole('button', { name: 'Map layer: Base' })
  await layerButton.click()
  await page.getByRole('menu', { name: 'Map layer options' }).getByRole('menuitemradio', { name: 'Satellite' }).click()
  await expect(page.getByRole('button', { name: 'Map layer: Satellite' })).toBeVisible()
  await expect.poll(() => trailShown(page), { timeout: 10_000 }).toBe(true)
  await page.getByRole('button', { name: 'Map layer: Satellite' }).click()
  await page.getByRole('menuitemradio', { name: 'Base' }).click()
  await expect.poll(() => trailShown(page), { timeout: 10_000 }).toBe(true)

  await page.getByRole('button', { name: 'Delta', exact: true }).click()
  const popup = page.locator('.maplibregl-popup')
  await expect(popup).toContainText('Delta')
  await popup.getByRole('button', { name: 'Chat' }).click()
  // The chat store opens a (draft) conversation with the peer's LXMF address, and the inbox is asked to show it.
  await expect(page).toHaveURL(new RegExp(`#/inbox\\?conversation=[^&]*${deltaLxmf}`))

  // The only outside addresses asked for were the two map services.
  expect(asked.every((url) => url.startsWith('https://tiles.openfreemap.org/') || url.startsWith('https://server.arcgisonline.com/'))).toBe(true)
})

test('a phone-sized screen keeps the controls and the note clear of the tab bar', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 780 })
  await blockOutside(page)
  await openMap(page)
  const note = await page.getByRole('status').filter({ hasText: 'No base map here' }).boundingBox()
  const tabs = await page.getByRole('navigation', { name: 'Primary navigation' }).boundingBox()
  expect(note && tabs && note.y + note.height <= tabs.y).toBe(true)
  const layer = await page.getByRole('button', { name: 'Map layer: Base' }).boundingBox()
  expect(layer && layer.height >= 44).toBe(true)
})

test('offline, the map draws the built-in world base with its grid, country names, scale and labelled counters', async ({ page, context }) => {
  await page.setViewportSize({ width: 1280, height: 800 })
  const asked = await blockOutside(page)
  await openMap(page)
  await expect(page.getByRole('status').filter({ hasText: 'The built-in world map shows coastlines, borders and country names.' })).toBeVisible()
  await expect(page.getByRole('img', { name: 'Live telemetry: 0' })).toHaveText('Live 0')
  await expect(page.getByRole('img', { name: 'Stale telemetry: 0' })).toHaveText('Stale 0')
  await expect(page.getByRole('img', { name: 'SOS alerts: 0' })).toHaveText('SOS 0')

  const labels = page.getByTestId('map-labels')
  await expect(labels.locator('.map-label--country', { hasText: 'United States of America' })).toBeVisible({ timeout: 15_000 })
  await expect(labels.locator('.map-label--lat', { hasText: '40°N' })).toBeVisible()
  // Land where the name stands, sea far out in the Pacific at the same latitude.
  const usa = await centreOf(page, labels.locator('.map-label--country', { hasText: 'United States of America' }))
  const parallel = await centreOf(page, labels.locator('.map-label--lat', { hasText: '40°N' }))
  const canvas = (await page.locator('.maplibregl-canvas').boundingBox())!
  await expect.poll(() => showsColourAt(page, usa.x, usa.y + 30, [238, 240, 230], 12), { timeout: 10_000 }).toBe(true)
  expect(await showsColourAt(page, canvas.x + 40, parallel.y + 12, [185, 211, 230], 12)).toBe(true)
  await expect(page.locator('.maplibregl-ctrl-scale')).toHaveText(/^\d+\s(km|m)$/)
  for (const control of ['.maplibregl-ctrl-zoom-in', '.maplibregl-ctrl-zoom-out']) {
    const box = (await page.locator(control).boundingBox())!
    expect([box.width >= 44, box.height >= 44]).toEqual([true, true])
  }

  // Centre on me flies to the operator's position: Germany's name comes into view.
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 51.2, longitude: 10.4 })
  await page.getByRole('button', { name: 'Centre on me' }).click()
  await expect(labels.locator('.map-label--country', { hasText: 'Germany' })).toBeVisible({ timeout: 10_000 })
  expect(asked.every((url) => url.startsWith('https://tiles.openfreemap.org/') || url.startsWith('https://server.arcgisonline.com/'))).toBe(true)
})
