// The setup wizard, settings and peers screens against the desktop node host
// (run with playwright.host.config.ts).
import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { e2eOpenUrl, spawnHost } from '../host/testing/process'

// The variable does two jobs: when it is unset or empty the whole file is skipped, and its value
// is the number from which the wizard test derives its port. Without the skip, an unset variable
// would make that port NaN.
test.skip(!process.env.CORVANE_E2E_HOST, 'runs against the node host: npx playwright test -c playwright.host.config.ts')

/**
 * A narrow view of the store as this file reads it. The cast to it is not checked at run time, so
 * the fields are optional and the reads go through optional chaining.
 */
interface NodeStoreHandle {
  initialized?: boolean
  settings?: { displayName?: string; telemetry?: { publishIntervalSeconds?: number } }
}
/**
 * The way from the mounted element to the stores: Vue puts the app on its mount element, and Pinia
 * keeps its stores by id in the internal map _s. Both are internals, so an upgrade of either
 * library can break this path.
 */
type VueRoot = { __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, NodeStoreHandle> } } } } }

const splash = (page: Page) => page.getByRole('status', { name: 'Corvane startup' })
// The shared host runs without network: its running node reads "No network", not "Ready".
const readiness = (page: Page) => page.locator('header.masthead .readiness')

/** The call sign the running node store holds (reached as devtools do). */
function liveCallsign(page: Page) {
  // The callback is serialised and runs in the browser, so it can use nothing from this module but
  // types. It reads once without retrying and gives undefined when a step of the path is absent,
  // which is why callers first wait for the readiness text.
  return page.evaluate(() => {
    const stores = (document.querySelector('#app') as VueRoot | null)?.__vue_app__?.config.globalProperties.$pinia?._s
    return stores?.get('node')?.settings?.displayName
  })
}

test('a first run goes through the wizard to the dashboard, and after a host restart the wizard is skipped with the call sign kept', async ({ page }) => {
  // An empty data folder is what makes this a first run. The second spawn below gets the same
  // folder, so what the wizard saved is found again.
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-setup-'))
  // The offset gives this host a port of its own: with the variable at 5000 it listens on 5002,
  // while the stress tests take 5003. The restart must reuse the port, because browser storage
  // belongs to an origin and the port is part of it.
  const port = Number(process.env.CORVANE_E2E_HOST) + 2
  // Reassigned at the restart, so that the finally block stops whichever host is current.
  let host = await spawnHost({ dataDir, port })
  try {
    const base = `http://127.0.0.1:${port}`
    // In through the address the host printed, as the operator opens it.
    await page.goto(host.openUrl)
    await expect(splash(page)).toBeHidden({ timeout: 15_000 })
    await expect(page).toHaveURL(/#\/setup$/)
    // Role names match by substring unless exact is set. A locator is resolved again on each use,
    // so this one serves every wizard step.
    const next = page.getByRole('button', { name: 'Next', exact: true })

    await page.getByRole('button', { name: 'Start Setup' }).click()
    const callsign = page.getByRole('textbox', { name: 'Call Sign' })
    // Three spaces are a non-empty value, so this checks that a blank call sign counts as missing
    // and not just an empty field.
    await callsign.fill('   ')
    await expect(next).toBeDisabled()
    await expect(page.getByText('Call sign required')).toBeVisible()
    await callsign.fill('Wizard Seven')
    await expect(page.locator('.summary__value')).toHaveText('Wizard Seven')
    await next.click()

    await expect(page.getByRole('heading', { name: 'TCP Interfaces' })).toBeVisible()
    await page.getByPlaceholder('host:port').fill('hub-a:04242')
    await page.getByRole('button', { name: 'Add TCP endpoint' }).click()
    // One endpoint was added and two are listed, so the wizard starts with one already selected.
    // The review step repeats the same total as "2 selected".
    await expect(page.getByRole('list', { name: 'Selected TCP interfaces' }).getByRole('listitem')).toHaveCount(2)
    await next.click()

    await expect(page.getByRole('heading', { name: 'Telemetry', exact: true })).toBeVisible()
    // The fraction is dropped, not rounded: 12.7 must show as "12s" in the review, where rounding
    // would give "13s".
    await page.getByRole('spinbutton', { name: 'Telemetry publish interval (seconds)' }).fill('12.7')
    await next.click()
    await expect(page.getByRole('heading', { name: 'Permissions' })).toBeVisible()
    await next.click()
    // check() leaves a switch that is already on as it is, where a click would turn it off.
    await page.getByRole('switch', { name: /Enable SOS/ }).check()
    await next.click()

    const review = page.locator('.facts--review')
    await expect(review).toContainText('Wizard Seven')
    await expect(review).toContainText('2 selected')
    await expect(review).toContainText('12s')
    await page.getByRole('button', { name: 'Finish' }).click()
    await expect(page).toHaveURL(/#\/dashboard$/, { timeout: 20_000 })
    await expect(page.getByRole('heading', { name: 'Team Status' })).toBeVisible()
    // "No network" is what a running node shows here, so waiting for it comes before the single
    // read of the store below.
    await expect(readiness(page)).toHaveText('No network', { timeout: 15_000 })
    await expect(page.getByRole('button', { name: 'Announce' })).toBeEnabled()
    // The emergency button is the visible result of the SOS switch set in the wizard. It is looked
    // for again after the restart to show that the choice was stored.
    await expect(page.getByRole('button', { name: 'Trigger SOS emergency' })).toBeVisible()
    expect(await liveCallsign(page)).toBe('Wizard Seven')

    // Waiting for the exit matters as much as the code 0: the next host takes over the same port
    // and data folder.
    expect(await host.kill('SIGTERM')).toBe(0)
    host = await spawnHost({ dataDir, port })
    // A bookmark of the app: the credential this origin keeps still counts with the restarted host.
    await page.goto(`${base}/`)
    await expect(splash(page)).toBeHidden({ timeout: 15_000 })
    // The address opened had no route in it, so arriving at the dashboard instead of #/setup shows
    // that the app itself decided to skip the wizard.
    await expect(page).toHaveURL(/#\/dashboard$/)
    await expect(readiness(page)).toHaveText('No network', { timeout: 15_000 })
    expect(await liveCallsign(page)).toBe('Wizard Seven')
    await expect(page.getByRole('button', { name: 'Trigger SOS emergency' })).toBeVisible()
  } finally {
    // The host is stopped before its folder is deleted, so that it is not still writing there.
    await host.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
})

/**
 * The stress tests write the same key as a literal; a change of the app's key has to be made in
 * both places.
 */
const setupKey = 'corvane.mobile.setupWizard.v1'

/**
 * Opens a route of the shared host with the wizard marked as done. The init script has to be
 * registered before goto, since it runs ahead of the page's own scripts; it runs again on each
 * later load, so the reloads in these tests skip the wizard too. A path of "/settings" becomes the
 * hash "#/settings".
 */
async function openWithSetupDone(page: Page, path: string) {
  await page.addInitScript((key) => {
    localStorage.setItem(key, JSON.stringify({ completed: true, completedAt: 1, lastOpenedAt: 1 }))
  }, setupKey)
  await page.goto(`${e2eOpenUrl()}#${path}`)
  await expect(splash(page)).toBeHidden({ timeout: 15_000 })
  await expect(readiness(page)).toHaveText('No network', { timeout: 15_000 })
}

/**
 * Finds a collapsible section by part of its summary text. The title must fit one section, as
 * Playwright refuses to act on a locator that matches several.
 */
const panel = (page: Page, title: string) => page.locator('details').filter({ has: page.locator('summary', { hasText: title }) })

async function openPanel(page: Page, title: string) {
  const details = panel(page, title)
  // A click on the summary toggles the section, so an open one must be left alone or it would
  // close.
  if (!(await details.evaluate((el) => (el as HTMLDetailsElement).open))) await details.locator('summary').click()
  return details
}

test('settings are saved to the node and are still there after a reload', async ({ page }) => {
  await openWithSetupDone(page, '/settings')
  const config = await openPanel(page, 'Node Config')
  await config.getByRole('textbox', { name: 'Call Sign' }).fill('Settings Echo')
  await config.getByRole('spinbutton', { name: 'Announce interval seconds' }).fill('900')
  // Typed with a leading zero in the port; after the reload the list must show it normalised, as
  // hub-b:4242.
  await config.getByPlaceholder('Add custom endpoint (host:port)').fill('hub-b:04242')
  await config.getByRole('button', { name: 'Add', exact: true }).click()
  const telemetry = await openPanel(page, 'Telemetry')
  await telemetry.getByRole('spinbutton', { name: 'Telemetry goes stale after (minutes)' }).fill('40')
  // A deliberate contradiction: telemetry would disappear after 20 minutes, before going stale at
  // 40. The value read back after the reload is 40, so the later limit is raised to the stale
  // limit.
  await telemetry.getByRole('spinbutton', { name: 'Telemetry disappears after (minutes)' }).fill('20')
  // Edits in two sections still read as 1, so the counter does not count single fields.
  await expect(page.getByTestId('unsaved-count')).toHaveText('Unsaved: 1')
  await page.getByRole('button', { name: 'Save', exact: true }).click()
  await expect(page.locator('.settings__header [role="status"]')).toHaveText(
    'Settings saved. Restart the node to announce the updated call sign.',
  )
  await expect(page.getByTestId('unsaved-count')).toHaveText('Unsaved: 0')

  // The reload discards what lived only in the page's memory, so the values checked next were
  // really stored. Sections are opened again through openPanel, whatever state they come back in.
  await page.reload()
  await expect(splash(page)).toBeHidden({ timeout: 15_000 })
  const reloaded = await openPanel(page, 'Node Config')
  await expect(reloaded.getByRole('textbox', { name: 'Call Sign' })).toHaveValue('Settings Echo')
  await expect(reloaded.getByRole('spinbutton', { name: 'Announce interval seconds' })).toHaveValue('900')
  await expect(reloaded.getByRole('list', { name: 'Active TCP endpoints' })).toContainText('hub-b:4242')
  const telemetryAgain = await openPanel(page, 'Telemetry')
  await expect(telemetryAgain.getByRole('spinbutton', { name: 'Telemetry goes stale after (minutes)' })).toHaveValue('40')
  await expect(telemetryAgain.getByRole('spinbutton', { name: 'Telemetry disappears after (minutes)' })).toHaveValue('40')
  await expect(page.getByTestId('unsaved-count')).toHaveText('Unsaved: 0')
})

test('a saved-peer list is exported and imported back', async ({ page, context, baseURL }) => {
  // Reading the clipboard from the page further down needs this permission, granted for the origin
  // under test.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })
  await openWithSetupDone(page, '/settings')
  const peers = await openPanel(page, 'Manage Peers')
  const status = peers.getByRole('status')
  const importText = peers.getByRole('textbox', { name: 'Import JSON' })
  // Two characters repeated 16 times give a destination of 32 hex digits, which is 16 bytes.
  const first = '1a'.repeat(16)
  const second = '2b'.repeat(16)
  await importText.fill(
    JSON.stringify({ version: 1, capabilities: ['ZELKOR', 'Vesprain'], peers: [{ destination: first, label: 'Field One' }, { destination: second, label: 'שלום צוות' }] }),
  )
  // Replace makes the count exact: peers left on the shared host by earlier use are dropped, so
  // two imported means two saved.
  await peers.getByRole('radio', { name: 'Replace' }).check()
  await peers.getByRole('button', { name: 'Import', exact: true }).click()
  await expect(status).toHaveText('Imported 2 peers (replace).')
  await expect(peers.locator('summary')).toContainText('2 saved peers')

  // The wait is started before the click and awaited after it; the other way round the event could
  // pass unseen. The file chooser below follows the same order.
  const download = page.waitForEvent('download')
  await peers.getByRole('button', { name: 'Export' }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe('Saved_peer_list.json')
  const path = await file.path()
  await expect(status).toHaveText('Peer list copied to the clipboard and downloaded as Saved_peer_list.json.')
  const exported = readFileSync(path, 'utf8')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(exported)
  // Sorting by destination keeps the check independent of the order in which the peers are
  // exported.
  const byDestination = (a: { destination: string }, b: { destination: string }) => a.destination.localeCompare(b.destination)
  expect(JSON.parse(exported).peers.sort(byDestination)).toEqual([
    { destination: first, label: 'Field One' },
    { destination: second, label: 'שלום צוות' },
  ])

  // Replace is still selected, so an empty list clears the saved peers. Leaving out capabilities
  // gives a warning but does not stop the import.
  await importText.fill('{"version":1,"peers":[]}')
  await peers.getByRole('button', { name: 'Import', exact: true }).click()
  await expect(status).toHaveText('Imported 0 peers (replace). Warnings: Capabilities field is missing. Import continues.')
  await expect(peers.locator('summary')).toContainText('0 saved peers')

  const chooser = page.waitForEvent('filechooser')
  await peers.getByRole('button', { name: 'Load JSON File' }).click()
  await (await chooser).setFiles(path)
  // The space after the colon tells the exported file from the compact JSON typed before, so this
  // also waits until the file has been read into the box.
  await expect(importText).toHaveValue(/"version": 1/)
  await peers.getByRole('radio', { name: 'Merge' }).check()
  await peers.getByRole('button', { name: 'Import', exact: true }).click()
  await expect(status).toHaveText('Imported 2 peers (merge).')

  await page.reload()
  await expect(splash(page)).toBeHidden({ timeout: 15_000 })
  // Saved peers come first and connected ones second: two are saved, and none is connected on a
  // host without network.
  await expect(page.getByRole('button', { name: 'Saved peers and connected saved peers' })).toHaveText('2/0')

  // The peers screen lists them, the right-to-left label isolated from the text around it.
  await page.goto('/#/peers')
  await page.getByRole('tab', { name: /Peers/ }).click()
  const names = page.getByRole('tabpanel').locator('.entry__name')
  // The count retries until both names are drawn; the reads below take whatever is there at that
  // moment.
  await expect(names).toHaveCount(2)
  expect((await names.allInnerTexts()).sort()).toEqual(['Field One', 'שלום צוות'].sort())
  expect(await names.evaluateAll((els) => els.map((el) => el.tagName))).toEqual(['BDI', 'BDI'])
})

test('during an alarm the SOS card changes the PIN only against the current one', async ({ page }) => {
  await openWithSetupDone(page, '/settings')
  const card = await openPanel(page, 'SOS Emergency')
  const line = card.getByRole('status')
  const newPin = card.getByLabel('Deactivation PIN')
  const pill = page.getByRole('button', { name: 'SOS ACTIVE' })
  // The flow needs a start without an alarm: while one is active, setting a PIN would ask for the
  // current one.
  await expect(pill).toHaveCount(0)

  await newPin.fill('1357')
  await card.getByRole('button', { name: 'Set PIN' }).click()
  await expect(line).toHaveText('SOS PIN updated.')
  await expect(card.getByText('A deactivation PIN is set.')).toBeVisible()

  await card.getByRole('button', { name: 'Trigger SOS' }).click()
  await expect(line).toHaveText('SOS triggered.')
  await expect(pill).toBeVisible()

  // Tries to set 8642 while giving the passed PIN as the current one. It returns once the dialog
  // has closed, so the status line read next belongs to this attempt.
  const changeAgainst = async (current: string) => {
    await newPin.fill('8642')
    await card.getByRole('button', { name: 'Set PIN' }).click()
    const prompt = page.getByRole('dialog')
    await prompt.getByLabel('Enter the current SOS PIN').fill(current)
    await prompt.getByRole('button', { name: 'OK' }).click()
    await expect(prompt).toHaveCount(0)
  }
  // The refusal is proved twice: by the message, and by 1357 still being accepted as the current
  // PIN right after.
  await changeAgainst('0000')
  await expect(line).toHaveText('Wrong SOS PIN: the PIN stays as it was.')
  await changeAgainst('1357')
  await expect(line).toHaveText('SOS PIN updated.')

  // The alarm now ends with the new PIN only.
  await pill.click()
  const prompt = page.getByRole('dialog')
  await prompt.getByLabel('Enter SOS PIN to deactivate').fill('8642')
  await prompt.getByRole('button', { name: 'OK' }).click()
  await expect(pill).toHaveCount(0)

  // Outside the alarm no current PIN is asked for.
  await card.getByRole('button', { name: 'Clear PIN' }).click()
  // Clearing the PIN also leaves the shared host with neither alarm nor PIN for whatever runs
  // next.
  await expect(card.getByText('No deactivation PIN is set.')).toBeVisible()
  await expect(page.getByRole('dialog')).toHaveCount(0)
})
