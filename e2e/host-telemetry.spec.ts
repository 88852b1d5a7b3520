// Offline maps on the desktop node host (run with playwright.host.config.ts):
// a PMTiles package chosen from a file is kept in the host's data folder and
// drawn as the base map after a reload, with no request off this machine.
import { expect, test } from '@playwright/test'
import { e2eOpenUrl } from '../host/testing/process'
import { blockOutside, openMap, showsColourAt, startupDone } from './fixtures/mapPage'
import { singleTilePmtiles, solidPng } from './fixtures/pmtiles'

test.skip(!process.env.CORVANE_E2E_HOST, 'runs against the node host: npx playwright test -c playwright.host.config.ts')

const packageColour: [number, number, number] = [200, 30, 200]

test('a map package is kept by the host and drawn as the base map after a reload', async ({ page }) => {
  // The map's workers and tiles run under the page's content security policy.
  const blocked: string[] = []
  page.on('console', (m) => m.text().includes('Content Security Policy') && blocked.push(m.text()))
  await blockOutside(page)
  await openMap(page, e2eOpenUrl())
  await expect(page.getByRole('status').filter({ hasText: 'No base map here' })).toBeVisible()

  await page.getByRole('button', { name: 'Map settings' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Load map package' }).click()
  await (await chooser).setFiles({
    name: 'region.pmtiles',
    mimeType: 'application/octet-stream',
    buffer: singleTilePmtiles(solidPng(256, packageColour), { name: 'Test region' }),
  })
  await expect(page.getByText('Map package loaded.')).toBeVisible()
  await expect(page.getByText(/Map package "Test region" loaded/)).toBeVisible()

  // A position recorded through the node shows over the package.
  await page.evaluate(async () => {
    const plugin = (window as unknown as { CapacitorCustomPlatform: { plugins: { ReticulumNode: { recordLocalTelemetryFix(o: unknown): Promise<void> } } } })
      .CapacitorCustomPlatform.plugins.ReticulumNode
    await plugin.recordLocalTelemetryFix({ position: { callsign: 'Host Unit', lat: 48.1, lon: 11.5, updatedAt: Date.now() } })
  })

  const asked = await blockOutside(page)
  await page.reload()
  await startupDone(page)
  await expect(page.getByRole('button', { name: 'Host Unit' })).toBeVisible()
  const map = await page.locator('.maplibregl-canvas').boundingBox()
  if (!map) throw new Error('no map canvas')
  // A point of the map clear of the overlay, the marker and the zoom buttons.
  await expect.poll(() => showsColourAt(page, map.x + map.width * 0.25, map.y + map.height * 0.75, packageColour, 25), { timeout: 15_000 }).toBe(true)
  await expect(page.getByRole('status').filter({ hasText: 'No base map here' })).toHaveCount(0)
  expect(asked).toEqual([])

  // Leave the shared host as it was.
  await page.getByRole('button', { name: 'Map settings' }).click()
  await page.getByRole('button', { name: 'Remove map package' }).click()
  await expect(page.getByText('Map package removed.')).toBeVisible()
  expect(blocked).toEqual([])
})
