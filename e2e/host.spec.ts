// The app served by the desktop node host, driving the host's node through
// NativeNodeClient (run with playwright.host.config.ts).
import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnHost } from '../host/testing/process'

test.skip(!process.env.CORVANE_E2E_HOST, 'runs against the node host: npx playwright test -c playwright.host.config.ts')

const setupKey = 'corvane.mobile.setupWizard.v1'
/** The address the host printed: the operator's way in. */
const openUrl = process.env.CORVANE_E2E_OPEN_URL ?? ''

/** Opens the app as the operator does, through the printed address, with the first-run setup done. */
async function openWithSetupDone(page: Page, address = openUrl) {
  await page.addInitScript((key) => {
    localStorage.setItem(key, JSON.stringify({ completed: true, completedAt: 1, lastOpenedAt: 1 }))
  }, setupKey)
  await page.goto(`${address}#/dashboard`)
  await expect(page.getByRole('status', { name: 'Corvane startup' })).toBeHidden({ timeout: 15_000 })
}

// The shared host runs without network: its running node reads "No network", not "Ready".
const readiness = (page: Page) => page.locator('header.masthead .readiness')

test('the app boots on the host and its node answers through the native client', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await openWithSetupDone(page)
  await expect(readiness(page)).toHaveText('No network', { timeout: 15_000 })
  const status = await page.evaluate(async () => {
    const w = window as unknown as { CapacitorCustomPlatform: { name: string; plugins: { ReticulumNode: { getStatus(): Promise<{ running: boolean; identityHex: string }> } } } }
    return { platform: w.CapacitorCustomPlatform.name, status: await w.CapacitorCustomPlatform.plugins.ReticulumNode.getStatus() }
  })
  expect(status.platform).toBe('desktop')
  expect(status.status.running).toBe(true)
  expect(status.status.identityHex).toMatch(/^[0-9a-f]{32}$/)
  expect(errors).toEqual([])
})

interface StoreHandle {
  initialized?: boolean
  settings?: Record<string, unknown>
  saveSettings?: (settings: Record<string, unknown>) => Promise<void>
  setPin?: (pin?: string) => Promise<void>
}
/** The mounted root as Vue leaves it (what devtools use): the route to the running stores. */
type VueRoot = { __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, StoreHandle> } } } } }

test('an EAM and the node identity survive a page reload and a host restart', async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-restart-'))
  const port = Number(process.env.CORVANE_E2E_HOST) + 1
  let host = await spawnHost({ dataDir, port })
  try {
    const base = `http://127.0.0.1:${port}`
    await openWithSetupDone(page, host.openUrl)
    await expect(readiness(page)).toHaveText('No network', { timeout: 15_000 })
    const identity = () =>
      page.evaluate(async () => {
        const w = window as unknown as { CapacitorCustomPlatform: { plugins: { ReticulumNode: { getStatus(): Promise<{ identityHex: string }> } } } }
        return (await w.CapacitorCustomPlatform.plugins.ReticulumNode.getStatus()).identityHex
      })
    const before = await identity()

    await page.goto(`${base}/#/messages`)
    await page.getByRole('button', { name: 'Add message' }).first().click()
    const form = page.locator('form.eam-form')
    await form.getByRole('textbox', { name: 'Call Sign' }).fill('ECHO-7')
    await form.getByRole('button', { name: 'Add message' }).click()
    await expect(page.getByText('ECHO-7', { exact: true })).toBeVisible()

    expect(await host.kill('SIGTERM')).toBe(0)
    host = await spawnHost({ dataDir, port })
    // The open page finds the restarted host by itself: the node comes back running, and the page's cookie still counts.
    await expect(readiness(page)).toHaveText('No network', { timeout: 20_000 })
    await page.reload()
    await expect(page.getByText('ECHO-7', { exact: true })).toBeVisible({ timeout: 15_000 })
    expect(await identity()).toBe(before)
  } finally {
    await host.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
})

test('an event is added and deleted', async ({ page }) => {
  await openWithSetupDone(page)
  await page.goto('/#/events')
  await expect(readiness(page)).toHaveText('No network', { timeout: 15_000 })
  const timeline = page.getByRole('list', { name: 'Event timeline' })
  const cards = timeline.getByRole('listitem')
  const before = await cards.count()
  await page.getByRole('button', { name: 'Add event' }).first().click()
  await page.getByRole('textbox', { name: 'Optional details' }).fill('host e2e check')
  await page.locator('.composer__submit').click()
  const card = cards.filter({ hasText: 'host e2e check' })
  await expect(card).toHaveCount(1)
  // Deleting asks first.
  page.once('dialog', (dialog) => void dialog.accept())
  await card.getByRole('button', { name: /^Delete / }).click()
  await expect(card).toHaveCount(0)
  await expect(cards).toHaveCount(before)
})

test('the SOS alarm ends only with the right PIN', async ({ page }) => {
  const alerts: string[] = []
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message())
    void dialog.dismiss()
  })
  await openWithSetupDone(page)
  await expect(readiness(page)).toHaveText('No network', { timeout: 15_000 })
  // The settings screen is not there to set a PIN: go through the running `sos` store, as that screen would.
  const sosReady = () =>
    page.evaluate(() => {
      const stores = (document.querySelector('#app') as VueRoot | null)?.__vue_app__?.config.globalProperties.$pinia?._s
      return Boolean(stores?.get('node')?.initialized) && stores?.get('sos')?.settings?.countdownSeconds === 0
    })
  await expect.poll(sosReady, { timeout: 15_000 }).toBe(true)
  await page.evaluate(async () => {
    const store = (document.querySelector('#app') as VueRoot | null)?.__vue_app__?.config.globalProperties.$pinia?._s.get('sos')
    if (!store?.setPin || !store.saveSettings || !store.settings) throw new Error('SOS store not found')
    await store.setPin('2468')
    await store.saveSettings({ ...store.settings, enabled: true, floatingButton: true })
  })

  await page.getByRole('button', { name: 'Trigger SOS emergency' }).click()
  const pill = page.getByRole('button', { name: 'SOS ACTIVE' })
  await expect(pill).toBeVisible()

  const enterPin = async (pin: string) => {
    await pill.click()
    const prompt = page.getByRole('dialog')
    await prompt.getByLabel('Enter SOS PIN to deactivate').fill(pin)
    await prompt.getByRole('button', { name: 'OK' }).click()
    await expect(prompt).toHaveCount(0)
  }
  await enterPin('1111')
  await expect.poll(() => alerts).toEqual([expect.stringMatching(/Wrong SOS PIN/)])
  await expect(pill).toBeVisible()

  await enterPin('2468')
  await expect(pill).toHaveCount(0)
  expect(alerts).toHaveLength(1)
})

test('the printed address signs the browser in; reloads and bookmarks keep working', async ({ page }) => {
  await openWithSetupDone(page)
  await expect(readiness(page)).toHaveText('No network', { timeout: 15_000 })
  // Traded for the session cookie: the secret leaves the address bar.
  expect(page.url()).toBe(`${new URL(openUrl).origin}/#/dashboard`)
  const [cookie] = await page.context().cookies()
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' })
  expect(cookie.value).not.toContain(new URL(openUrl).searchParams.get('secret'))
  // A bookmark of the app's own address, opened again later.
  await page.goto('/#/events')
  await expect(page.getByRole('button', { name: 'Add event' }).first()).toBeVisible({ timeout: 15_000 })
  await expect(readiness(page)).toHaveText('No network', { timeout: 15_000 })
  await page.reload()
  await expect(readiness(page)).toHaveText('No network', { timeout: 15_000 })
})

test('a plain local request gets nothing: no page, no session, no socket', async ({ page }) => {
  const base = new URL(openUrl).origin
  const secret = new URL(openUrl).searchParams.get('secret') ?? ''
  for (const path of ['/', '/index.html', '/__corvane/session']) {
    const res = await fetch(base + path)
    expect(res.status).toBe(401)
    expect(await res.text()).not.toContain(secret)
  }
  // A browser without the cookie is shown what to do, not the app.
  await page.goto('/')
  await expect(page.getByText('Open the address the Corvane node host printed')).toBeVisible()
  const socket = await page.evaluate(
    (port) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/__corvane/bridge`)
        ws.onopen = () => resolve('opened')
        ws.onclose = () => resolve('refused')
      }),
    new URL(openUrl).port,
  )
  expect(socket).toBe('refused')
})

test('a page of another site can neither read the page nor open the bridge, even knowing the secret and signed in', async ({ page }) => {
  const hostPort = Number(process.env.CORVANE_E2E_HOST)
  const secret = new URL(openUrl).searchParams.get('secret') ?? ''
  // Signed in first, so the browser holds the cookie: another port of 127.0.0.1 is the same site and would send it.
  await page.goto(openUrl)
  // A site on the same machine but another port: another origin to the browser.
  const foreign = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title>'))
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve))
  try {
    await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`)
    const outcome = await page.evaluate(
      async ({ hostPort, secret }) => {
        const base = `http://127.0.0.1:${hostPort}`
        const read = async (path: string) => {
          try {
            return await (await fetch(base + path, { credentials: 'include' })).text()
          } catch {
            return 'blocked'
          }
        }
        const open = (query: string) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${hostPort}/__corvane/bridge${query}`)
            ws.onopen = () => {
              ws.close()
              resolve('opened')
            }
            ws.onclose = () => resolve('refused')
          })
        return {
          session: await read('/__corvane/session'),
          page: await read('/'),
          withSecret: await read(`/?secret=${encodeURIComponent(secret)}`),
          socket: await open(''),
          socketWithSecret: await open(`?secret=${encodeURIComponent(secret)}`),
        }
      },
      { hostPort, secret },
    )
    expect(outcome).toEqual({ session: 'blocked', page: 'blocked', withSecret: 'blocked', socket: 'refused', socketWithSecret: 'refused' })
  } finally {
    await new Promise((resolve) => foreign.close(resolve))
  }
})
