// One node however many pages open the desktop host: a second browser finds
// the setup done and the hub list the wizard saved, and a reload of a page
// leaves the node, and its link to a peer, as they were
// (run with playwright.host.config.ts).
import { expect, test } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bridgeCall, freshOpenUrl, spawnHost } from '../host/testing/process'
import { ownDestination, saveAndLink, startMeshHosts, withStores } from './fixtures/meshHosts'

test.skip(!process.env.CORVANE_E2E_HOST, 'runs against the node host: npx playwright test -c playwright.host.config.ts')

test('a second browser skips the setup done in the first, and the hub list the wizard saved is the one the settings hold', async ({ browser }) => {
  test.setTimeout(90_000)
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-pages-'))
  const host = await spawnHost({ dataDir })
  const [first, second] = await Promise.all([browser.newContext(), browser.newContext()])
  try {
    const page = await first.newPage()
    await page.goto(host.openUrl)
    await expect(page).toHaveURL(/#\/setup$/, { timeout: 20_000 })
    await page.getByRole('button', { name: 'Start Setup' }).click()
    await page.getByRole('textbox', { name: 'Call Sign' }).fill('Golf-7')
    await page.getByRole('button', { name: 'Next' }).click()
    // The only hub ticked by default goes: the ticks, the list and the count all say none.
    const catalogue = page.getByRole('list', { name: 'Known TCP interfaces' })
    const ticked = catalogue.locator('input[type="checkbox"]:checked')
    await expect(ticked).toHaveCount(1)
    await ticked.first().uncheck()
    await expect(ticked).toHaveCount(0)
    await expect(page.locator('p.status', { hasText: 'TCP interfaces selected' })).toHaveText('0TCP interfaces selected')
    // On through telemetry, permissions and SOS to the review.
    for (let step = 0; step < 4; step++) await page.getByRole('button', { name: 'Next' }).click()
    await expect(page.getByText('0 selected')).toBeVisible()
    await page.getByRole('button', { name: 'Finish' }).click()
    await expect(page).toHaveURL(/#\/dashboard$/, { timeout: 20_000 })
    const { settings: saved } = (await bridgeCall(host, 'getAppSettings')) as { settings: { displayName: string; tcpClients: string[] } }
    expect([saved.displayName, saved.tcpClients]).toEqual(['Golf-7', []])

    // Another browser (or profile): nothing of the first in its own storage, and no wizard.
    const other = await second.newPage()
    // Its own one-time address: the printed one was spent by the first browser.
    await other.goto(freshOpenUrl(host))
    await expect(other.locator('header.masthead .readiness')).toHaveText('No network', { timeout: 20_000 })
    await expect(other).toHaveURL(/#\/dashboard$/)
    expect(await other.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('corvane.')))).toEqual([])
    await other.goto(`${new URL(host.openUrl).origin}/#/settings`)
    await other.locator('details[data-panel="config"] summary').click()
    await expect(other.locator('details[data-panel="config"] summary .muted')).toHaveText('auto mode | 0 TCP endpoints')
    await expect(other.getByText('No TCP endpoints configured.')).toBeVisible()
  } finally {
    await Promise.allSettled([first.close(), second.close()])
    await host.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
})

test("a reload of one operator's page keeps the node running and its link to the peer", async ({ browser }) => {
  test.setTimeout(120_000)
  const mesh = await startMeshHosts(browser, ['Hotel-1', 'India-2'])
  try {
    const [hotel, india] = mesh.pages
    const [hotelAddress, indiaAddress] = await Promise.all(mesh.pages.map(ownDestination))
    await saveAndLink(mesh.pages, [hotelAddress, indiaAddress])
    const indiaSeesLink = () =>
      withStores(india, (s, d) => s.node.discoveredPeers.some((p: { destination: string; activeLink: boolean }) => p.destination === d && p.activeLink), hotelAddress)

    // Watched on the peer's side through the reload and a while after it.
    let dropped = false
    const watching = (async () => {
      const until = Date.now() + 12_000
      while (Date.now() < until) {
        if (!(await indiaSeesLink())) dropped = true
        await india.waitForTimeout(200)
      }
    })()
    await hotel.reload()
    await expect(hotel.locator('header.masthead .readiness')).toHaveText('Ready', { timeout: 20_000 })
    await watching
    expect(dropped).toBe(false)
    await expect
      .poll(() => withStores(hotel, (s, d) => s.node.discoveredPeers.some((p: { destination: string; activeLink: boolean }) => p.destination === d && p.activeLink), indiaAddress))
      .toBe(true)
    expect(mesh.hosts[0].log()).not.toContain('Tearing down')
  } finally {
    await mesh.close()
  }
})
