// The app served by the desktop node host, driving the host's node through
// NativeNodeClient (run with playwright.host.config.ts).
import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { e2eOpenUrl, spawnHost } from '../host/testing/process'

// Skips the tests below unless the variable is set. The same variable carries the shared host's
// port: later tests turn it into a number, so it has to be numeric and not just present.
test.skip(!process.env.CORVANE_E2E_HOST, 'runs against the node host: npx playwright test -c playwright.host.config.ts')

/**
 * Kept in Node and handed to the page as an argument, because a function run in the browser cannot
 * see this module's variables.
 */
const setupKey = 'corvane.mobile.setupWizard.v1'
/** The address the host printed: the operator's way in, once. */
const printedUrl = process.env.CORVANE_E2E_OPEN_URL ?? ''
/**
 * The localStorage key under which the page keeps its credential. The tests read it to show who is
 * signed in and who is not.
 */
const credentialKey = 'corvaneHost.credential'

/** Opens the app as the operator does, through a one-time address, with the first-run setup done. */
async function openWithSetupDone(page: Page, address = e2eOpenUrl()) {
  // An init script runs before the page's own scripts on each navigation, so the setup record is
  // in place when the app first reads it, and is written again on reloads.
  await page.addInitScript((key) => {
    localStorage.setItem(key, JSON.stringify({ completed: true, completedAt: 1, lastOpenedAt: 1 }))
  }, setupKey)
  // The route is appended as a fragment, so the address passed in must not carry one already. The
  // default address is evaluated on each call, which gives each caller its own call to e2eOpenUrl
  // instead of sharing one ticket.
  await page.goto(`${address}#/dashboard`)
  // toBeHidden also accepts an element that is no longer in the DOM, so it does not matter whether
  // the splash is hidden or removed.
  await expect(page.getByRole('status', { name: 'Corvane startup' })).toBeHidden({ timeout: 15_000 })
}

// The shared host runs without network: its running node reads "No network", not "Ready".
const readiness = (page: Page) => page.locator('header.masthead .readiness')

test('the app boots on the host and its node answers through the native client', async ({ page }) => {
  const errors: string[] = []
  // Both listeners are attached before the page opens; added later, they would miss errors raised
  // while the app boots.
  page.on('pageerror', (e) => errors.push(e.message))
  // The page's content security policy lets everything the app does through.
  page.on('console', (m) => m.text().includes('Content Security Policy') && errors.push(m.text()))
  await openWithSetupDone(page)
  await expect(readiness(page)).toHaveText('No network', { timeout: 15_000 })
  const status = await page.evaluate(async () => {
    // The cast is for the type checker alone. In the browser this is the plain window object, on
    // which the app has put its platform and plugins.
    const w = window as unknown as { CapacitorCustomPlatform: { name: string; plugins: { ReticulumNode: { getStatus(): Promise<{ running: boolean; identityHex: string }> } } } }
    return { platform: w.CapacitorCustomPlatform.name, status: await w.CapacitorCustomPlatform.plugins.ReticulumNode.getStatus() }
  })
  expect(status.platform).toBe('desktop')
  expect(status.status.running).toBe(true)
  // Exactly 32 lowercase hex digits, which is 16 bytes. The anchors reject longer values and
  // uppercase.
  expect(status.status.identityHex).toMatch(/^[0-9a-f]{32}$/)
  // Checked last, so that it covers the boot as well as the plugin call above.
  expect(errors).toEqual([])
})

/**
 * One loose shape for different stores: the SOS test reads `initialized` from the `node` store and
 * the rest from the `sos` store. The members are optional because no one store is known to have
 * them all.
 */
interface StoreHandle {
  initialized?: boolean
  settings?: Record<string, unknown>
  saveSettings?: (settings: Record<string, unknown>) => Promise<void>
  setPin?: (pin?: string) => Promise<void>
}
/** The mounted root as Vue leaves it (what devtools use): the route to the running stores. */
type VueRoot = { __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, StoreHandle> } } } } }

test('an EAM and the node identity survive a page reload and a host restart', async ({ page }) => {
  // The directory outlives the first host process. It is the one thing handed from that process to
  // the next, so what survives the restart must come from here or from the page's own storage.
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-restart-'))
  // The port after the shared host's, so both can listen at once: with 5000 for the shared host,
  // this one takes 5001. Both spawns use it, which keeps the page's origin, and with it the page's
  // localStorage, the same across the restart.
  const port = Number(process.env.CORVANE_E2E_HOST) + 1
  // Reassigned after the restart, so the cleanup at the end stops whichever process was started
  // last.
  let host = await spawnHost({ dataDir, port })
  try {
    const base = `http://127.0.0.1:${port}`
    await openWithSetupDone(page, host.openUrl)
    await expect(readiness(page)).toHaveText('No network', { timeout: 15_000 })
    // A function rather than a value, because the same question is asked before and after the
    // restart.
    const identity = () =>
      page.evaluate(async () => {
        const w = window as unknown as { CapacitorCustomPlatform: { plugins: { ReticulumNode: { getStatus(): Promise<{ identityHex: string }> } } } }
        return (await w.CapacitorCustomPlatform.plugins.ReticulumNode.getStatus()).identityHex
      })
    const before = await identity()

    // Uses the bare origin and not host.openUrl again: that one-time address was spent on the
    // first opening, and the page now relies on its stored credential.
    await page.goto(`${base}/#/messages`)
    await page.getByRole('button', { name: 'Add message' }).first().click()
    // The form's submit button has the same name as the button that opened it, so the second click
    // is looked up inside the form.
    const form = page.locator('form.eam-form')
    await form.getByRole('textbox', { name: 'Call Sign' }).fill('ECHO-7')
    await form.getByRole('button', { name: 'Add message' }).click()
    await expect(page.getByText('ECHO-7', { exact: true })).toBeVisible()

    // kill gives the exit code. Expecting 0 means the host ended by itself on SIGTERM; the next
    // spawn then reuses its port and directory.
    expect(await host.kill('SIGTERM')).toBe(0)
    host = await spawnHost({ dataDir, port })
    // The open page finds the restarted host by itself: the node comes back running, and the page's credential still counts.
    await expect(readiness(page)).toHaveText('No network', { timeout: 20_000 })
    await page.reload()
    await expect(page.getByText('ECHO-7', { exact: true })).toBeVisible({ timeout: 15_000 })
    // Read after the reload and compared with the value from the first process: a node that made
    // itself a new identity at start would differ here.
    expect(await identity()).toBe(before)
  } finally {
    // The host is stopped before its directory is removed, so no running process is still using
    // the files. Being in finally, this also happens when an expectation fails.
    await host.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
})

test('an event is added and deleted', async ({ page }) => {
  await openWithSetupDone(page)
  await page.goto('/#/events')
  await expect(readiness(page)).toHaveText('No network', { timeout: 15_000 })
  const timeline = page.getByRole('list', { name: 'Event timeline' })
  // Locators are looked up afresh at each use, so `cards` follows the list as events are added and
  // removed.
  const cards = timeline.getByRole('listitem')
  // The screen reads the log as it opens: count once it is there (its code loads first) and has read it.
  await expect(page.getByRole('button', { name: 'Add event' }).first()).toBeVisible()
  await expect(page.getByText('Reading the event log…')).toHaveCount(0)
  // The host is shared and its log may already hold events, so the test compares with this count
  // instead of expecting an empty list. With 3 before, it must be back at 3 at the end.
  const before = await cards.count()
  await page.getByRole('button', { name: 'Add event' }).first().click()
  await page.getByRole('textbox', { name: 'Optional details' }).fill('host e2e check')
  await page.locator('.composer__submit').click()
  // Found by its text and not by its position, since other cards can stand before or after it.
  const card = cards.filter({ hasText: 'host e2e check' })
  await expect(card).toHaveCount(1)
  // Deleting asks first.
  page.once('dialog', (dialog) => void dialog.accept())
  // The dialog handler above has to be registered before this click. Without a listener Playwright
  // dismisses dialogs itself, and the event would stay.
  await card.getByRole('button', { name: /^Delete / }).click()
  await expect(card).toHaveCount(0)
  await expect(cards).toHaveCount(before)
})

test('the SOS alarm ends only with the right PIN', async ({ page }) => {
  const alerts: string[] = []
  // Catches the browser's own dialogs, such as alerts; the PIN prompt is an element in the page
  // and is handled through locators. Once a listener exists it must answer each dialog, or the
  // page stays blocked.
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
      // Waits for loaded settings as well as an initialized node: while `settings` is missing, the
      // comparison is undefined === 0 and gives false. Saving before that would spread incomplete
      // settings.
      return Boolean(stores?.get('node')?.initialized) && stores?.get('sos')?.settings?.countdownSeconds === 0
    })
  await expect.poll(sosReady, { timeout: 15_000 }).toBe(true)
  await page.evaluate(async () => {
    const store = (document.querySelector('#app') as VueRoot | null)?.__vue_app__?.config.globalProperties.$pinia?._s.get('sos')
    // Throws instead of chaining with `?.`, so a missing store fails here with a clear message and
    // not later at the SOS button.
    if (!store?.setPin || !store.saveSettings || !store.settings) throw new Error('SOS store not found')
    await store.setPin('2468')
    // The spread keeps the other settings, among them the countdown of 0 that was just waited for.
    // The PIN is stored first, so it is in place before the alarm can be triggered.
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
    // The prompt closes after a wrong PIN as well as after the right one, so this says nothing
    // about the outcome. The callers look at the pill and the alerts for that.
    await expect(prompt).toHaveCount(0)
  }
  await enterPin('1111')
  // Polled, because the dialog event reaches the test separately from the click that caused it.
  await expect.poll(() => alerts).toEqual([expect.stringMatching(/Wrong SOS PIN/)])
  await expect(pill).toBeVisible()

  await enterPin('2468')
  await expect(pill).toHaveCount(0)
  // Still one message, the one from the wrong PIN: the right PIN ended the alarm without an alert.
  expect(alerts).toHaveLength(1)
})

test('the printed address signs the browser in once; reloads and bookmarks keep working, a replay of the address does not', async ({ page, browser }) => {
  // This is the test that spends the printed ticket. The others take just the origin or port from
  // that address, so they neither need the ticket nor use it up.
  await openWithSetupDone(page, printedUrl)
  await expect(readiness(page)).toHaveText('No network', { timeout: 15_000 })
  // The ticket leaves the address bar and history at once; the credential lives in this origin's storage, no cookie.
  expect(page.url()).toBe(`${new URL(printedUrl).origin}/#/dashboard`)
  expect(await page.context().cookies()).toEqual([])
  const credential = await page.evaluate((key) => localStorage.getItem(key), credentialKey)
  // At least 60 letters, digits, underscores or hyphens, which also rules out null, the value for
  // a missing entry.
  expect(credential).toMatch(/^[\w-]{60,}$/)
  // The credential is not the ticket under another name: someone who has seen the address has not
  // seen the credential.
  expect(printedUrl).not.toContain(credential)
  // A bookmark of the app's own address, opened again later, and a reload.
  await page.goto('/#/events')
  await expect(page.getByRole('button', { name: 'Add event' }).first()).toBeVisible({ timeout: 15_000 })
  await expect(readiness(page)).toHaveText('No network', { timeout: 15_000 })
  await page.reload()
  await expect(readiness(page)).toHaveText('No network', { timeout: 15_000 })

  // The printed address again, from the history, in another browser: spent, so it opens nothing.
  const other = await browser.newContext()
  try {
    const replay = await other.newPage()
    await replay.goto(`${printedUrl}#/dashboard`)
    const outcome = await replay.evaluate(async () => {
      const w = window as unknown as { CapacitorCustomPlatform: { plugins: { ReticulumNode: { getStatus(): Promise<unknown> } } } }
      // Both outcomes become a string: a rejected call returns its message instead of making
      // evaluate throw, so the test can match the reason.
      return w.CapacitorCustomPlatform.plugins.ReticulumNode.getStatus().then(
        () => 'answered',
        (e: Error) => e.message,
      )
    })
    expect(outcome).toMatch(/not signed in to the Corvane node host/)
    await expect(replay.getByRole('alert').filter({ hasText: 'npm start -- --ticket prints a new one' })).toBeVisible()
    // The refused replay has left no credential behind, so a later reload in that browser has
    // nothing to sign in with.
    expect(await replay.evaluate((key) => localStorage.getItem(key), credentialKey)).toBeNull()
  } finally {
    await other.close()
  }
})

test('the app offers a one-time address for another browser, which signs that browser in', async ({ page, browser }) => {
  await openWithSetupDone(page)
  await page.goto('/#/settings')
  await page.locator('[data-panel="control"] summary').click()
  await page.getByRole('button', { name: 'Open in another browser' }).click()
  const link = page.locator('[data-panel="control"] a[href*="ticket="]')
  await expect(link).toBeVisible()
  const address = (await link.getAttribute('href')) ?? ''
  // Starts without stored data, so the offered address is the one thing that can sign this browser
  // in.
  const other = await browser.newContext()
  try {
    const second = await other.newPage()
    await openWithSetupDone(second, address)
    await expect(readiness(second)).toHaveText('No network', { timeout: 15_000 })
  } finally {
    await other.close()
  }
})

test('a plain local request gets nothing secret and no socket', async ({ page }) => {
  const base = new URL(printedUrl).origin
  // Trimmed because a trailing newline in the file would become part of the search text, and the
  // secret could then stand in a page unnoticed.
  const secret = readFileSync(join(process.env.CORVANE_E2E_DATA_DIR ?? '', 'access-secret'), 'utf8').trim()
  for (const path of ['/', '/index.html']) {
    // Sent from the test process and not from the browser, so it carries no credential and no
    // page's origin.
    const res = await fetch(base + path)
    expect(res.headers.get('set-cookie')).toBeNull()
    expect(await res.text()).not.toContain(secret)
  }
  expect((await fetch(`${base}/__corvane/map-package`)).status).toBe(401)
  // A browser that was never signed in gets the app, which says what to do; its socket opens nothing.
  await page.goto('/')
  await expect(page.getByRole('alert').filter({ hasText: 'This page is not signed in to the Corvane node host' })).toBeVisible()
  // The first event to settle the promise decides: a message means the bridge answered a call
  // without sign-in, a close means it did not. Later events change nothing.
  const socket = await page.evaluate(
    (port) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/__corvane/bridge`)
        ws.onopen = () => ws.send(JSON.stringify({ type: 'call', id: 1, method: 'getStatus' }))
        ws.onmessage = () => resolve('answered')
        ws.onclose = () => resolve('refused')
      }),
    new URL(printedUrl).port,
  )
  expect(socket).toBe('refused')
})

test("another loopback port's page, in the same browser as the signed-in app, receives nothing that opens the bridge", async ({ page }) => {
  const hostPort = Number(process.env.CORVANE_E2E_HOST)
  await openWithSetupDone(page)
  const credential = (await page.evaluate((key) => localStorage.getItem(key), credentialKey)) ?? ''
  // Makes sure there is a real credential to look for; the search through the recorded requests
  // below would otherwise prove nothing.
  expect(credential).not.toBe('')
  // Another local program's site: the same host name, another port. It records everything the browser sends it.
  const received: string[] = []
  const foreign = createServer((req, res) => {
    received.push(JSON.stringify({ url: req.url, headers: req.headers }))
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title>')
  })
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve))
  try {
    const foreignPort = (foreign.address() as AddressInfo).port
    await page.goto(`http://127.0.0.1:${foreignPort}/`)
    // Cookies are kept per host name and not per port, so a cookie set by the app's host would
    // travel with this request and show up in `received`.
    await page.evaluate(() => fetch('/probe', { credentials: 'include' }).then((r) => r.text()))
    const outcome = await page.evaluate(
      async ({ hostPort, credentialKey }) => {
        const base = `http://127.0.0.1:${hostPort}`
        // A cross-origin answer that the host does not open to this page makes fetch reject, which
        // is reported as 'blocked'. A readable one would return its text and fail the comparison.
        const read = async (path: string) => {
          try {
            return await (await fetch(base + path, { credentials: 'include' })).text()
          } catch {
            return 'blocked'
          }
        }
        const open = () =>
          new Promise<string>((resolve) => {
            // The same-origin rule does not stop a page from opening a WebSocket to another port,
            // so here the refusal has to come from the host.
            const ws = new WebSocket(`ws://127.0.0.1:${hostPort}/__corvane/bridge`)
            ws.onopen = () => ws.send(JSON.stringify({ type: 'hello', id: 1 }))
            ws.onmessage = (m) => resolve(String(m.data))
            ws.onclose = () => resolve('refused')
            // A browser may hold back a socket to an address that refused it before: that opens nothing either.
            setTimeout(() => resolve('held back'), 10_000)
          })
        return { cookies: document.cookie, stored: localStorage.getItem(credentialKey), page: await read('/'), mapPackage: await read('/__corvane/map-package'), socket: await open() }
      },
      { hostPort, credentialKey },
    )
    expect(outcome).toEqual({ cookies: '', stored: null, page: 'blocked', mapPackage: 'blocked', socket: expect.stringMatching(/^(refused|held back)$/) })
    expect(received.length).toBeGreaterThan(0)
    for (const request of received) {
      expect(request).not.toContain(credential)
      // Node lowercases header names, so looking up `cookie` is enough.
      expect(JSON.parse(request).headers.cookie).toBeUndefined()
    }
  } finally {
    await new Promise((resolve) => foreign.close(resolve))
  }
})
