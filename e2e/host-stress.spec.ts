// The EAM, events and SOS screens at a phone's size against a node host of
// their own, as an operator under stress meets them: repeated adds and quick
// taps, right-to-left peer text, small targets, the screen's edges, and the
// host going away (run with playwright.host.config.ts).
import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnHost, type HostProcess } from '../host/testing/process'
import { auditScreen } from './audit'

// The value is also the base for the port in beforeEach, which could not be worked out without it.
test.skip(!process.env.CORVANE_E2E_HOST, 'runs against the node host: npx playwright test -c playwright.host.config.ts')
// A phone's size for the whole file; the describe block further down overrides it for its own
// test.
test.use({ viewport: { width: 360, height: 780 } })

/**
 * One loose shape for the three stores used here: node, sos and messages. Its members are optional
 * because a given store has just some of them, so callers check before they call.
 */
interface StoreHandle {
  settings?: Record<string, unknown>
  updateSettings?: (patch: Record<string, unknown>) => void
  saveSettings?: (settings: Record<string, unknown>) => Promise<void>
  upsertLocal?: (message: { callsign: string }) => Promise<boolean>
  deleteLocal?: (callsign: string) => Promise<boolean>
}
type VueRoot = { __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, StoreHandle> } } } } }

const rtlCallsign = 'فريق الإنقاذ'
/**
 * Mixes right-to-left words with digits, a comma and a minus sign, the characters that
 * bidirectional layout can move away from where they were written.
 */
const rtlDetails = 'عالق عند التلال 45.5,-122.25'

const splash = (page: Page) => page.getByRole('status', { name: 'Corvane startup' })
// The shared host runs without network: its running node reads "No network", not "Ready".
const readiness = (page: Page) => page.locator('header.masthead .readiness')
/**
 * Measures the first match once, in CSS pixels relative to the viewport. An element that is not
 * visible has no box, and the error then names the selector instead of failing later on null.
 */
const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox()
  if (!b) throw new Error(`${selector} has no box`)
  return b
}

/** Changes the call sign through the running node store, reached as devtools reach it. */
function setCallsign(page: Page, name: string) {
  return page.evaluate((value) => {
    const node = (document.querySelector('#app') as VueRoot | null)?.__vue_app__?.config.globalProperties.$pinia?._s.get('node')
    // An error thrown in the page rejects the evaluate call, so a store that cannot be found fails
    // the test here and not at some later, unrelated check.
    if (!node?.updateSettings) throw new Error('node store not found')
    node.updateSettings({ displayName: value })
  }, name)
}

/** The SOS store once loaded, with the floating button switched on. */
async function floatingButtonOn(page: Page) {
  // Until the settings have arrived the optional chain gives undefined, which is not 0, so the
  // poll goes on. A countdown of 0 also means the SOS test can expect the alarm straight after one
  // click.
  const loaded = () =>
    page.evaluate(() => {
      const stores = (document.querySelector('#app') as VueRoot | null)?.__vue_app__?.config.globalProperties.$pinia?._s
      return stores?.get('sos')?.settings?.countdownSeconds === 0
    })
  await expect.poll(loaded).toBe(true)
  await page.evaluate(async () => {
    const sos = (document.querySelector('#app') as VueRoot | null)?.__vue_app__?.config.globalProperties.$pinia?._s.get('sos')
    if (!sos?.saveSettings || !sos.settings) throw new Error('SOS store not found')
    // saveSettings takes a whole settings object, so the loaded values are spread in first and
    // just the two switches are changed. Spreading before loading would lose the rest.
    await sos.saveSettings({ ...sos.settings, enabled: true, floatingButton: true })
  })
}

/** Where, left to right, a piece of text inside an element is drawn. */
function textX(page: Page, selector: string, piece: string) {
  // Walks the text nodes in document order and measures the first hit. The piece must lie within
  // one text node, since text split across elements is not joined.
  return page.locator(selector).first().evaluate((el, wanted) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = (node.textContent ?? '').indexOf(wanted)
      if (at < 0) continue
      const range = document.createRange()
      range.setStart(node, at)
      // The range covers one character, so the result is the left edge of the piece's first
      // character and not of the whole piece. For "122.25" that is the digit 1.
      range.setEnd(node, at + 1)
      return range.getBoundingClientRect().left
    }
    throw new Error(`"${wanted}" not found`)
  }, piece)
}

/**
 * Set before and cleared after each test, which is why the tests can write host! without a check
 * of their own.
 */
let host: HostProcess | undefined
let dataDir = ''

test.beforeEach(async ({ page }) => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-stress-'))
  // The port is the same for every test here, so a host must have stopped before the next one
  // starts; afterEach waits for that. The offset of 3 keeps clear of the wizard test, which uses
  // 2.
  host = await spawnHost({ dataDir, port: Number(process.env.CORVANE_E2E_HOST) + 3 })
  // Registered before the first goto so that the wizard is already marked as done when the app
  // starts. The key is written out inside the callback because that runs in the browser, where
  // this module's constants do not exist.
  await page.addInitScript(() => {
    localStorage.setItem('corvane.mobile.setupWizard.v1', JSON.stringify({ completed: true, completedAt: 1, lastOpenedAt: 1 }))
  })
  await page.goto(`${host.openUrl}#/messages`)
  await expect(splash(page)).toBeHidden({ timeout: 15_000 })
  await expect(readiness(page)).toHaveText('No network', { timeout: 15_000 })
})

test.afterEach(async () => {
  // The optional call covers a spawn that failed. After the SOS test the host has already been
  // stopped, and this is a second kill of the same one.
  await host?.kill('SIGTERM')
  host = undefined
  rmSync(dataDir, { recursive: true, force: true })
})

test('EAM: a second add asks instead of overwriting, quick taps step one by one, targets and contrast hold', async ({ page }) => {
  const dialogs: string[] = []
  // Read when a dialog arrives, so setting it to true later changes the answer for the dialogs
  // that follow.
  let accept = false
  // Once a listener is registered Playwright no longer dismisses dialogs by itself; each one must
  // be answered here or the page stays blocked.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void (accept ? dialog.accept() : dialog.dismiss())
  })
  await expect(page.locator('.eam-view__empty')).toContainText('Press + to add yours.')

  const add = page.getByRole('button', { name: 'Add message' }).first()
  await add.click()
  // Nothing is filled in first: the form is sent with its defaults.
  await page.locator('form.eam-form button[type="submit"]').click()
  const item = page.locator('.eam-item').first()
  await expect(item).toBeVisible()
  // The host has no network to carry it: the message shows as a draft, never as synced.
  await expect(item.locator('.eam-item__sync')).toHaveText('Draft')
  // Read from the card instead of being fixed in the test, since the dialog texts and button
  // labels below are built from it.
  const callsign = (await item.locator('.eam-item__callsign').textContent())!.trim()

  await add.click()
  await page.locator('form.eam-form button[type="submit"]').click()
  // Comparing the whole list checks the number of questions as well as the wording. The handler
  // dismisses this one, so nothing may be saved.
  await expect.poll(() => dialogs).toEqual([`${callsign} already has a message. Update it with these statuses? Its notes and other details are kept.`])
  await expect(page.locator('.notice', { hasText: `Nothing saved: ${callsign} already has a message.` })).toBeVisible()
  await expect(page.locator('.eam-item')).toHaveCount(1)
  await add.click()

  // Three quick taps: Unknown, Green, Yellow, Red; none is skipped.
  await item.getByRole('button', { name: 'Show statuses' }).click()
  const security = item.locator('.eam-item__status[data-field="securityStatus"]')
  // The taps do not wait for one another's save. If each started from the last saved status, taps
  // made during a save would be lost and the row would stop short of Red.
  for (let i = 0; i < 3; i++) await security.click()
  // The saving mark must be gone before the status is read, so that the value checked is the
  // settled one.
  await expect(item.locator('.eam-item__saving')).toHaveCount(0)
  await expect(security.locator('[data-status]')).toHaveAttribute('data-status', 'Red')

  // 44 px targets with room between them.
  const edit = await box(page, `[aria-label="Edit ${callsign}"]`)
  const remove = await box(page, `[aria-label="Delete ${callsign}"]`)
  expect(Math.min(edit.width, edit.height, remove.width, remove.height)).toBeGreaterThanOrEqual(44)
  // The gap runs from the right edge of Edit to the left edge of Delete: with Edit at 200 and 44
  // wide, Delete must start at 252 or later.
  expect(remove.x - (edit.x + edit.width)).toBeGreaterThanOrEqual(8)
  expect((await box(page, '.eam-view__filter')).height).toBeGreaterThanOrEqual(44)
  expect(await auditScreen(page)).toEqual([])

  // The longest call sign the node keeps, in wide letters, stays within two lines.
  const longCallsign = 'RELAY'.repeat(12) + 'WWWW'
  // Added through the store and not the form, as the form uses the operator's own call sign. The
  // name is 12 times 5 letters plus 4, so 64 characters.
  await page.evaluate(async (callsign) => {
    const messages = (document.querySelector('#app') as VueRoot | null)?.__vue_app__?.config.globalProperties.$pinia?._s.get('messages')
    if (!messages?.upsertLocal) throw new Error('messages store not found')
    await messages.upsertLocal({ callsign })
  }, longCallsign)
  const long = page.locator('.eam-item__callsign', { hasText: 'RELAYRELAY' })
  await expect(long).toBeVisible()
  expect((await long.boundingBox())!.height).toBeLessThanOrEqual(64)
  // Removed again so that the checks below find just the operator's own message.
  await page.evaluate(async (callsign) => {
    const messages = (document.querySelector('#app') as VueRoot | null)?.__vue_app__?.config.globalProperties.$pinia?._s.get('messages')
    await messages?.deleteLocal?.(callsign)
  }, longCallsign)

  // Deleting asks; declining keeps the message.
  dialogs.length = 0
  // The flag is still false, so this first deletion is declined and the card must stay.
  await page.getByRole('button', { name: `Delete ${callsign}` }).click()
  await expect.poll(() => dialogs).toEqual([`Delete the action message of ${callsign}?`])
  await expect(page.locator('.eam-item')).toHaveCount(1)
  accept = true
  await page.getByRole('button', { name: `Delete ${callsign}` }).click()
  await expect(page.locator('.eam-item')).toHaveCount(0)
})

test('events: right-to-left text keeps codes and coordinates in place, the menu opens above the tab bar', async ({ page }) => {
  page.on('dialog', (dialog) => void dialog.accept())
  await setCallsign(page, rtlCallsign)
  await page.goto(`${host!.url}#/events`)
  await page.getByRole('button', { name: 'Add event' }).first().click()

  await page.locator('.menu__button--event').click()
  const tabBar = await box(page, '.tab-bar')
  // The menu may not have settled when first measured, so the measuring and the comparison are
  // repeated together until they pass. The tab bar is measured once, before.
  await expect(async () => {
    const menu = await box(page, '.menu__list')
    expect(menu.y + menu.height).toBeLessThanOrEqual(tabBar.y)
  }).toPass()
  await page.getByRole('button', { name: 'P05 At GPS coordinates' }).click()

  await page.getByRole('textbox', { name: 'Optional details' }).fill(rtlDetails)
  // The preview writes five decimals: 45.5 becomes 45.50000 and -122.25 becomes -122.25000.
  await expect(page.getByRole('group', { name: 'How peers read it' })).toContainText('45.50000, -122.25000')
  await page.locator('.composer__submit').click()
  const card = page.locator('.event-card').first()
  await expect(card).toBeVisible()

  // Codes, peer text and coordinates stand left to right as written; the sign stays before its number.
  const raw = '.event-card__raw'
  // The results come back in the order of the pieces, whichever is measured first, so the names on
  // the left must follow the list.
  const [code, phrase, latitude, sign, longitude] = await Promise.all(
    ['MECP', 'ع', '45.5', '-', '122.25'].map((piece) => textX(page, raw, piece)),
  )
  expect(code).toBeLessThan(phrase)
  // The piece measured is the phrase's first letter, which right-to-left text draws at the
  // phrase's right end. On one line, its being left of the latitude therefore puts the whole
  // phrase left of it.
  expect(phrase).toBeLessThan(latitude)
  expect(latitude).toBeLessThan(sign)
  expect(sign).toBeLessThan(longitude)
  const chip = '[aria-label="Decoded MECP details"] bdi'
  expect(await textX(page, chip, '-')).toBeLessThan(await textX(page, chip, '122'))
  // The call sign keeps its place before the time.
  expect(await textX(page, '.event-card__meta', 'ف')).toBeLessThan(await textX(page, '.event-card__meta', '|'))

  const remove = await box(page, '.event-card__delete')
  expect(Math.min(remove.width, remove.height)).toBeGreaterThanOrEqual(44)
  expect(await auditScreen(page)).toEqual([])
})

test.describe('at 1280 x 800', () => {
  // The outer beforeEach still runs for this test, so its page is opened at this size from the
  // start.
  test.use({ viewport: { width: 1280, height: 800 } })

  test('the whole event composer, its Add event button included, stands above the tab bar', async ({ page }) => {
    await page.goto(`${host!.url}#/events`)
    await page.getByRole('button', { name: 'Add event' }).first().click()
    const submit = await box(page, '.composer__submit')
    // Compares the button's bottom edge with the top of the tab bar; touching is allowed,
    // overlapping is not.
    expect(submit.y + submit.height).toBeLessThanOrEqual((await box(page, '.tab-bar')).y)
  })
})

test('SOS: the pill leaves the title clear and says it was not sent; with the host gone taps join one "Sending…"', async ({ page }) => {
  const dialogs: string[] = []
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  await floatingButtonOn(page)
  const button = page.getByRole('button', { name: 'Trigger SOS emergency' })
  const pill = page.getByTestId('sos-active-pill')

  await button.click()
  // The two parts of the pill may be separated by white space or by none, so the pattern allows
  // both.
  await expect(pill).toHaveText(/SOS ACTIVE\s*not sent: no network/)
  const title = await box(page, '.masthead-page')
  const pillBox = await box(page, '[data-testid="sos-active-pill"]')
  // Two boxes overlap when their spans cross on both axes. The comparisons are strict, so edges
  // that just touch do not count: a title ending at x 200 and a pill starting at 200 are clear of
  // each other.
  const overlaps = pillBox.x < title.x + title.width && title.x < pillBox.x + pillBox.width && pillBox.y < title.y + title.height && title.y < pillBox.y + pillBox.height
  expect(overlaps).toBe(false)
  // This fresh host has no deactivation PIN, so one click ends the alarm without a dialog.
  await pill.click()
  await expect(pill).toHaveCount(0)

  await host!.kill('SIGTERM')
  // The page must have noticed that the host is gone before the taps, so that they meet the
  // disconnected state.
  await expect(readiness(page)).toHaveText('Not Ready', { timeout: 3000 })
  // The locator uses the accessible name, which stays the same while the visible text changes to
  // "Sending…", so later taps still find the button.
  for (let i = 0; i < 3; i++) await button.click()
  await expect(button).toHaveText('Sending…')
  // Three taps must end in a single failure message, which shows that they shared one attempt. The
  // long timeout leaves room for that attempt to give up.
  await expect.poll(() => dialogs.length, { timeout: 25_000 }).toBe(1)
  expect(dialogs[0]).toMatch(/^SOS not sent: /)
  await expect(button).toHaveText('SOS')
  // A failed attempt must not look like an active alarm: the button returns to its normal text and
  // no pill appears.
  await expect(pill).toHaveCount(0)
})
