import { expect, test, type Page } from '@playwright/test'

const setupKey = 'corvane.mobile.setupWizard.v1'

// The simulated node starts with the floating button off and keeps nothing
// between loads. The test reaches the running `sos` store through the handle
// Vue leaves on the mounted root and Pinia's store registry (what devtools
// use), so the shipped build carries no test entry point of its own.
interface StoreHandle {
  initialized?: boolean
  settings?: Record<string, unknown>
  saveSettings?: (settings: Record<string, unknown>) => Promise<void>
}
declare global {
  interface Element {
    __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, StoreHandle> } } } }
  }
}

async function openDashboardWithSetupDone(page: Page) {
  await page.addInitScript((key) => {
    localStorage.setItem(key, JSON.stringify({ completed: true }))
  }, setupKey)
  await page.goto('/#/dashboard')
  await expect(page.getByRole('status', { name: 'Corvane startup' })).toBeHidden({ timeout: 10_000 })
}

/** True once the node store is up and the SOS store wrote its reduced settings back. */
function sosLoaded(page: Page) {
  return page.evaluate(() => {
    const stores = document.querySelector('#app')?.__vue_app__?.config.globalProperties.$pinia?._s
    return Boolean(stores?.get('node')?.initialized) && stores?.get('sos')?.settings?.countdownSeconds === 0
  })
}

async function switchFloatingButtonOn(page: Page) {
  await expect.poll(() => sosLoaded(page), { timeout: 10_000 }).toBe(true)
  await page.evaluate(async () => {
    const sos = document.querySelector('#app')?.__vue_app__?.config.globalProperties.$pinia?._s.get('sos')
    if (!sos?.saveSettings || !sos.settings) throw new Error('SOS store not found')
    await sos.saveSettings({ ...sos.settings, enabled: true, floatingButton: true })
  })
}

function storedButtonPosition(page: Page) {
  return page.evaluate(() => {
    const settings = document.querySelector('#app')?.__vue_app__?.config.globalProperties.$pinia?._s.get('sos')?.settings
    return { x: settings?.floatingButtonX, y: settings?.floatingButtonY }
  })
}

test('the floating button raises the alarm, the pill ends it, and a drag moves the button for good', async ({ page }) => {
  const dialogs: string[] = []
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  await openDashboardWithSetupDone(page)

  const sosButton = page.getByRole('button', { name: 'Trigger SOS emergency' })
  const pill = page.getByRole('button', { name: 'SOS ACTIVE' })
  await expect(sosButton).toHaveCount(0)

  await switchFloatingButtonOn(page)
  await expect(sosButton).toBeVisible()
  await expect(sosButton).toHaveText('SOS')
  await expect(pill).toHaveCount(0)

  // Scrolled to the end, the dashboard's last tiles stand clear of the button.
  await page.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight))
  const button = await sosButton.boundingBox()
  const lastPanel = await page.locator('main .panel').last().boundingBox()
  expect(button && lastPanel && lastPanel.y + lastPanel.height <= button.y).toBe(true)

  await sosButton.click()
  await expect(pill).toBeVisible()
  await expect(pill).toHaveText('SOS ACTIVE')

  await pill.click()
  await expect(pill).toHaveCount(0)

  const before = await sosButton.boundingBox()
  if (!before) throw new Error('SOS button has no box')
  const startX = before.x + before.width / 2
  const startY = before.y + before.height / 2
  await page.mouse.move(startX, startY)
  await page.mouse.down()
  await page.mouse.move(startX + 60, startY - 40, { steps: 4 })
  await page.mouse.move(startX + 150, startY - 120, { steps: 4 })
  await page.mouse.up()

  const moved = { x: Math.round(before.x + 150), y: Math.round(before.y - 120) }
  await expect.poll(() => storedButtonPosition(page)).toEqual(moved)
  // A drag is no tap: the alarm stays off.
  await expect(pill).toHaveCount(0)

  // The saved position survives the reload that the node's invalidation causes and a change of screen.
  await page.getByRole('navigation', { name: 'Primary navigation' }).getByRole('link', { name: 'Chat' }).click()
  await expect(page).toHaveURL(/#\/inbox$/)
  await expect.poll(() => storedButtonPosition(page)).toEqual(moved)
  const after = await sosButton.boundingBox()
  expect(after && { x: Math.round(after.x), y: Math.round(after.y) }).toEqual(moved)
  expect(dialogs).toEqual([])
})
