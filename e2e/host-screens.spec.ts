// The setup wizard, settings and peers screens against the desktop node host
// (run with playwright.host.config.ts).
import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnHost } from '../host/testing/process'

test.skip(!process.env.CORVANE_E2E_HOST, 'runs against the node host: npx playwright test -c playwright.host.config.ts')

interface NodeStoreHandle {
  initialized?: boolean
  settings?: { displayName?: string; telemetry?: { publishIntervalSeconds?: number } }
}
type VueRoot = { __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, NodeStoreHandle> } } } } }

const splash = (page: Page) => page.getByRole('status', { name: 'Corvane startup' })
const readiness = (page: Page) => page.locator('header.masthead .readiness')

/** The call sign the running node store holds (reached as devtools do). */
function liveCallsign(page: Page) {
  return page.evaluate(() => {
    const stores = (document.querySelector('#app') as VueRoot | null)?.__vue_app__?.config.globalProperties.$pinia?._s
    return stores?.get('node')?.settings?.displayName
  })
}

test('a first run goes through the wizard to the dashboard, and after a host restart the wizard is skipped with the call sign kept', async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-setup-'))
  const port = Number(process.env.CORVANE_E2E_HOST) + 2
  let host = await spawnHost({ dataDir, port })
  try {
    const base = `http://127.0.0.1:${port}`
    await page.goto(`${base}/`)
    await expect(splash(page)).toBeHidden({ timeout: 15_000 })
    await expect(page).toHaveURL(/#\/setup$/)
    const next = page.getByRole('button', { name: 'Next', exact: true })

    await page.getByRole('button', { name: 'Start Setup' }).click()
    const callsign = page.getByRole('textbox', { name: 'Call Sign' })
    await callsign.fill('   ')
    await expect(next).toBeDisabled()
    await expect(page.getByText('Call sign required')).toBeVisible()
    await callsign.fill('Wizard Seven')
    await expect(page.locator('.summary__value')).toHaveText('Wizard Seven')
    await next.click()

    await expect(page.getByRole('heading', { name: 'TCP Interfaces' })).toBeVisible()
    await page.getByPlaceholder('host:port').fill('hub-a:04242')
    await page.getByRole('button', { name: 'Add TCP endpoint' }).click()
    await expect(page.getByRole('list', { name: 'Selected TCP interfaces' }).getByRole('listitem')).toHaveCount(2)
    await next.click()

    await expect(page.getByRole('heading', { name: 'Telemetry', exact: true })).toBeVisible()
    await page.getByRole('spinbutton', { name: 'Telemetry publish interval (seconds)' }).fill('12.7')
    await next.click()
    await expect(page.getByRole('heading', { name: 'Permissions' })).toBeVisible()
    await next.click()
    await page.getByRole('switch', { name: /Enable SOS/ }).check()
    await next.click()

    const review = page.locator('.facts--review')
    await expect(review).toContainText('Wizard Seven')
    await expect(review).toContainText('2 selected')
    await expect(review).toContainText('12s')
    await page.getByRole('button', { name: 'Finish' }).click()
    await expect(page).toHaveURL(/#\/dashboard$/, { timeout: 20_000 })
    await expect(readiness(page)).toHaveText('Ready', { timeout: 15_000 })
    await expect(page.getByRole('button', { name: 'Trigger SOS emergency' })).toBeVisible()
    expect(await liveCallsign(page)).toBe('Wizard Seven')

    expect(await host.kill('SIGTERM')).toBe(0)
    host = await spawnHost({ dataDir, port })
    await page.goto(`${base}/`)
    await expect(splash(page)).toBeHidden({ timeout: 15_000 })
    await expect(page).toHaveURL(/#\/dashboard$/)
    await expect(readiness(page)).toHaveText('Ready', { timeout: 15_000 })
    expect(await liveCallsign(page)).toBe('Wizard Seven')
    await expect(page.getByRole('button', { name: 'Trigger SOS emergency' })).toBeVisible()
  } finally {
    await host.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
})
