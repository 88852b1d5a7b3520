/*
 * Checks the frame around the screens: page metadata, first-run redirect, splash, masthead, tabs,
 * tools menu, fallback route, start-up with corrupt storage, and theme. Tests that need the shell
 * write a finished setup record before the first load; without a readable one the app goes to the
 * setup screen, which two tests rely on. After navigating, most wait for the splash to go before
 * they touch what lies under it.
 */
import { expect, test, type Page } from '@playwright/test'

const setupKey = 'corvane.mobile.setupWizard.v1'

async function completeSetupBeforeLoad(page: Page) {
  // Must be registered before the first goto: the script runs ahead of the app's code, which
  // decides between setup and dashboard at start.
  await page.addInitScript((key) => {
    localStorage.setItem(key, JSON.stringify({ completed: true, completedAt: 1, lastOpenedAt: 1 }))
  }, setupKey)
}

const splash = (page: Page) => page.getByRole('status', { name: 'Corvane startup' })

test('the page has its title, language and viewport', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveTitle('Corvane')
  await expect(page.locator('html')).toHaveAttribute('lang', 'en')
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute(
    'content',
    'width=device-width, initial-scale=1.0, viewport-fit=cover',
  )
  // The optional chain gives undefined when the object or function is missing, and undefined is
  // not false. So this also proves that triggerEvent exists.
  expect(await page.evaluate(() => (window as { Capacitor?: { triggerEvent?: () => unknown } }).Capacitor?.triggerEvent?.())).toBe(false)
})

test('a first run lands on the setup screen without the shell chrome', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveURL(/#\/setup$/)
  await expect(splash(page)).toBeHidden({ timeout: 10_000 })
  // Waits for drawn content before the absence checks. A count of 0 passes at once on a page that
  // is still blank, so without this the checks below could pass too early.
  await expect(page.locator('main')).toBeVisible()
  await expect(page.locator('header.masthead')).toHaveCount(0)
  await expect(page.getByRole('navigation', { name: 'Primary navigation' })).toHaveCount(0)
  await expect(page.getByRole('dialog', { name: 'More tools' })).toHaveCount(0)
  await expect(page.getByTestId('sos-overlay-layer')).toHaveCount(0)
})

test('with setup completed the dashboard shows the shell', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await completeSetupBeforeLoad(page)
  await page.goto('/#/dashboard')
  await expect(splash(page)).toBeHidden({ timeout: 10_000 })
  await expect(page).toHaveURL(/#\/dashboard$/)
  const masthead = page.locator('header.masthead')
  await expect(masthead.locator('.masthead-brand')).toHaveText('Corvane')
  await expect(masthead.getByRole('heading', { level: 1 })).toHaveText('Dashboard')
  // Two numbers with a slash, such as 0/0 or 2/5; the counts themselves are left open.
  await expect(masthead.getByRole('button', { name: 'Saved peers and connected saved peers' })).toHaveText(/^\d+\/\d+$/)
  // Both texts are accepted because the node may or may not have started by now.
  await expect(masthead.locator('.readiness')).toHaveText(/^(Ready|Not Ready)$/)
  const tabs = page.getByRole('navigation', { name: 'Primary navigation' })
  // Given an array, toHaveText checks the number and order of the links as well as their texts.
  await expect(tabs.getByRole('link')).toHaveText(['Dashboard', 'Chat', 'Checklists', 'Map'])
  await expect(tabs.getByRole('link', { name: 'Dashboard' })).toHaveAttribute('aria-current', 'page')
  await expect(page.getByTestId('sos-overlay-layer')).toHaveCount(1)
  expect(errors).toEqual([])
})

test('the splash covers the shell for at least 1200 ms', async ({ page }) => {
  await completeSetupBeforeLoad(page)
  await page.goto('/#/dashboard')
  // This and the logo check have to come before the wait for the splash to go, as they need it
  // still on screen.
  await expect(splash(page)).toContainText('Version 1.0.11')
  await expect(splash(page).getByRole('img', { name: 'Corvane logo' })).toBeVisible()
  await expect(splash(page)).toBeHidden({ timeout: 10_000 })
  // The times come from marks the page set on its own clock, so delays in the test runner do not
  // count. A missing mark becomes NaN, and the comparison below then fails instead of passing
  // unnoticed.
  const marks = await page.evaluate(() => {
    const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? NaN
    return { shown: at('corvane:splash-shown'), gone: at('corvane:splash-gone') }
  })
  // Timers may be aligned to a millisecond boundary, never earlier than that.
  expect(marks.gone - marks.shown).toBeGreaterThanOrEqual(1199)
})

test('the tools menu opens, navigates and closes', async ({ page }) => {
  await completeSetupBeforeLoad(page)
  await page.goto('/#/dashboard')
  await expect(splash(page)).toBeHidden({ timeout: 10_000 })
  // `exact` is needed because names otherwise match as case-insensitive substrings, and 'Close
  // more tools' contains 'more'.
  const more = page.getByRole('button', { name: 'More', exact: true })
  const menu = page.getByRole('dialog', { name: 'More tools' })

  await more.click()
  await expect(more).toHaveAttribute('aria-expanded', 'true')
  await expect(menu.getByRole('heading', { name: 'Tools' })).toBeVisible()
  await menu.getByRole('link', { name: 'Peers' }).click()
  await expect(page).toHaveURL(/#\/peers$/)
  // Following a link closes the menu too. The rest of the test tries the other ways out: the close
  // button, the backdrop and Escape.
  await expect(menu).toHaveCount(0)
  await expect(page.locator('header.masthead h1')).toHaveText('Peers')
  await expect(more).toHaveClass(/active/)

  await more.click()
  await menu.getByRole('button', { name: 'Close more tools' }).click()
  await expect(menu).toHaveCount(0)
  await expect(more).toHaveAttribute('aria-expanded', 'false')

  await more.click()
  // The point is given because a click lands in the middle by default, and it must hit the
  // backdrop where the menu does not cover it.
  await page.getByTestId('tools-backdrop').click({ position: { x: 20, y: 120 } })
  await expect(menu).toHaveCount(0)

  await more.click()
  await page.keyboard.press('Escape')
  await expect(menu).toHaveCount(0)

  await more.click()
  await menu.getByRole('link', { name: 'Action Messages' }).click()
  await expect(page).toHaveURL(/#\/messages$/)
  await expect(page.locator('header.masthead h1')).toHaveText('EAM')
})

test('an unknown address shows the fallback title inside the shell', async ({ page }) => {
  await completeSetupBeforeLoad(page)
  await page.goto('/#/no/such/screen')
  await expect(splash(page)).toBeHidden({ timeout: 10_000 })
  // With no screen title for this route, the heading shows the app's name, and the link below
  // still leads back.
  await expect(page.locator('header.masthead h1')).toHaveText('Corvane')
  await page.getByRole('link', { name: 'Go to the dashboard' }).click()
  await expect(page).toHaveURL(/#\/dashboard$/)
})

test('corrupt stored values never break start-up', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await page.addInitScript(() => {
    for (const name of ['setupWizard', 'uiSettings', 'notificationActivity', 'settings', 'savedPeers', 'messages', 'events', 'inbox', 'telemetry']) {
      // Both texts make JSON.parse throw: the setup record stops after the colon, and the others
      // break off at a NUL character. Written before the app loads, they are what it meets at
      // start.
      localStorage.setItem(`corvane.mobile.${name}.v1`, name === 'setupWizard' ? '{"completed":' : '[{"x":\u0000')
    }
  })
  await page.goto('/#/dashboard')
  await expect(page.getByRole('status', { name: 'Corvane startup' })).toBeHidden({ timeout: 10_000 })
  // A corrupt first-run record reads as not completed: setup is offered again.
  await expect(page).toHaveURL(/#\/setup$/)
  await expect(page.locator('main')).toBeVisible()
  // Reaching the setup screen is not enough: an uncaught exception along the way would be listed
  // here.
  expect(errors).toEqual([])
})

test('following the system, the screens turn light and dark with it; a chosen theme stays', async ({ page }) => {
  // Set before the first load, so the app starts in a light system.
  await page.emulateMedia({ colorScheme: 'light' })
  await completeSetupBeforeLoad(page)
  await page.goto('/#/dashboard')
  await expect(splash(page)).toBeHidden({ timeout: 10_000 })
  const html = page.locator('html')
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor)
  await expect(html).toHaveAttribute('data-theme', 'light')
  // This reads the colour once without retrying, so the awaited `data-theme` check has to come
  // first.
  expect(await background()).toBe('rgb(238, 241, 244)')
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect(html).toHaveAttribute('data-theme', 'dark')
  expect(await background()).toBe('rgb(7, 11, 16)')

  await page.goto('/#/settings')
  await page.getByRole('radio', { name: 'Sunlight (light)' }).check()
  await expect(html).toHaveAttribute('data-theme', 'light')
  // The system is already dark at this point, so asking for dark again would change nothing. Going
  // to light and back makes real changes for the chosen theme to withstand.
  await page.emulateMedia({ colorScheme: 'light' })
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect(html).toHaveAttribute('data-theme', 'light')
  expect(await background()).toBe('rgb(238, 241, 244)')
})
