// Shared checklists against the desktop node host, on a phone-sized and a
// desktop-sized window (run with playwright.host.config.ts).
import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnHost } from '../host/testing/process'

// Without the variable the file's tests are reported as skipped, with this reason.
test.skip(!process.env.CORVANE_E2E_HOST, 'runs against the node host: npx playwright test -c playwright.host.config.ts')

const setupKey = 'corvane.mobile.setupWizard.v1'
/**
 * Covers the awkward cases of CSV: a quoted field holding a comma and doubled quotes, and an empty
 * last field. The first task must come out as: Check "north" gate, twice.
 */
const csv = 'Due,Task,Notes\n0:30,"Check ""north"" gate, twice",Bring keys\n2h,Refuel generator,\n'

/** Loads the page anew (a hash change alone would keep the running app) and waits for the node. */
async function open(page: Page, url: string) {
  await page.goto(url)
  await page.reload()
  // The startup status going away shows the app is up; the readiness text then shows it has heard
  // from the node.
  await expect(page.getByRole('status', { name: 'Corvane startup' })).toBeHidden({ timeout: 15_000 })
  await expect(page.locator('header.masthead .readiness')).toHaveText('No network', { timeout: 15_000 })
}

/** Nothing sticks out sideways, and the last element of the screen can be scrolled above the tab bar. */
async function expectFitsWindow(page: Page) {
  // Content wider than the window makes scrollWidth exceed innerWidth.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
  const last = page.locator('main.app-content > * > :last-child').last()
  await last.scrollIntoViewIfNeeded()
  const tabBar = await page.locator('.tab-bar').boundingBox()
  const box = await last.boundingBox()
  // A missing box makes the expression null, which fails the check too. The 1 px allows for
  // fractional layout.
  expect(box && tabBar && box.y + box.height <= tabBar.y + 1).toBe(true)
}

for (const viewport of [
  { width: 360, height: 780 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width} px a checklist is created, worked and imported, and all of it survives a host restart`, async ({ page }) => {
    await page.setViewportSize(viewport)
    // A data directory per test: it starts empty, which the "No checklists yet." check relies on,
    // and it outlives the host process so the restart can read it back.
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-checklists-'))
    let host = await spawnHost({ dataDir })
    // Kept for the second host. The same port means the same origin, so the browser's storage and
    // the saved detail address still apply.
    const port = host.port
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with no.
    page.on('dialog', (dialog) => void dialog.accept())
    // Runs before the page's own scripts on every load, reloads included, so the app finds setup
    // marked as completed each time. The key is passed in because the function runs in the
    // browser.
    await page.addInitScript((key) => {
      localStorage.setItem(key, JSON.stringify({ completed: true, completedAt: 1, lastOpenedAt: 1 }))
    }, setupKey)
    try {
      const base = `http://127.0.0.1:${port}/`
      // The printed address signs the browser in; the credential it was traded for carries on across the restart below.
      await open(page, `${host.openUrl}#/checklists`)
      await expect(page.getByText('No checklists yet.')).toBeVisible()

      // Create from the sample template, which the form selects by itself.
      await page.getByRole('button', { name: 'Create checklist', exact: true }).first().click()
      const form = page.getByRole('form', { name: 'Create checklist' })
      await expect(form.getByRole('combobox', { name: 'Checklist template' })).toHaveValue('tmpl-web-autonomous-emergency')
      await form.getByRole('textbox', { name: 'Checklist title' }).fill('Perimeter sweep')
      await form.getByRole('button', { name: 'Create checklist' }).click()
      // Waits for the form to go away, so the checks below look at the finished checklist.
      await expect(form).toHaveCount(0)
      await expect(page.getByTestId('task-count')).toHaveText('3 Tasks')
      await expectFitsWindow(page)
      await page.getByRole('button', { name: 'Open Perimeter sweep' }).click()
      await expect(page).toHaveURL(/#\/checklists\/.+/)
      // Holds the checklist's own address, used after the restart to open it directly.
      const detailUrl = page.url()

      // Evaluated afresh at each use, so it follows additions and deletions, and works again after
      // the restart.
      const tasks = page.locator('.task')
      await expect(tasks).toHaveCount(3)
      await page.getByRole('button', { name: 'Mark Confirm team readiness as completed' }).click()
      await expect(tasks.filter({ hasText: 'Confirm team readiness' }).locator('.pill')).toHaveText('Completed')

      await page.getByRole('button', { name: 'Edit Prepare evacuation route' }).click()
      await page.getByRole('textbox', { name: 'Owner' }).fill('Team B')
      // Enter submits the edit; the next line waits for the new owner to show in the task's row.
      await page.getByRole('textbox', { name: 'Owner' }).press('Enter')
      await expect(tasks.filter({ hasText: 'Prepare evacuation route' })).toContainText('Team B')

      // Three tasks plus this one make four, hence the title Task 4. Deleting one afterwards
      // brings the count back to 3, so the titles are checked as well as the number.
      await page.getByRole('button', { name: 'Add checklist task' }).click()
      await expect(tasks.filter({ hasText: 'Task 4' })).toHaveCount(1)
      await page.getByRole('button', { name: 'Delete Share situation update' }).click()
      await expect(tasks.filter({ hasText: 'Share situation update' })).toHaveCount(0)
      await expect(tasks).toHaveCount(3)
      await expectFitsWindow(page)

      // A CSV template through the file chooser.
      await page.goto(`${base}#/checklists`)
      await page.getByRole('button', { name: 'Create checklist', exact: true }).first().click()
      // The wait has to be set up before the click, or the event could fire with nobody listening.
      // It is awaited after the click.
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: 'Upload' }).click()
      // The file is built from memory, and its name without the extension becomes the template's
      // name.
      await (await chooser).setFiles({ name: 'Field drill.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) })
      await expect(page.getByRole('button', { name: 'Open Field drill' })).toBeVisible()
      await expect(page.getByRole('combobox', { name: 'Checklist template' })).toHaveValue(/^tmpl-web-/)
      // The CSV's two data rows on top of 3; its header line isn't counted as a task.
      await expect(page.getByTestId('task-count')).toHaveText('5 Tasks')

      // Waits for the first host to exit with code 0 before the second one opens the same
      // directory and port.
      expect(await host.kill('SIGTERM')).toBe(0)
      host = await spawnHost({ dataDir, port })

      // Uses the plain address, not the new host's openUrl, so this also shows that the browser
      // stays signed in.
      await open(page, `${base}#/checklists`)
      await expect(page.getByRole('button', { name: 'Open Perimeter sweep' })).toBeVisible()
      await page.getByRole('button', { name: 'Create checklist', exact: true }).first().click()
      await page.getByRole('button', { name: 'Templates' }).click()
      await expect(page.getByRole('button', { name: 'Open Field drill' })).toBeVisible()
      await page.getByRole('button', { name: 'Open Field drill' }).click()
      // A list of texts checks number and order too: exactly two tasks, with quotes and comma
      // decoded from the CSV.
      await expect(page.locator('.task__title')).toHaveText(['Check "north" gate, twice', 'Refuel generator'])

      await page.goto(detailUrl)
      // Checks the stored order, and that the deleted task hasn't come back.
      await expect(page.locator('.task__title')).toHaveText(['Confirm team readiness', 'Prepare evacuation route', 'Task 4'])
      await expect(tasks.filter({ hasText: 'Confirm team readiness' }).locator('.pill')).toHaveText('Completed')
      await expect(tasks.filter({ hasText: 'Prepare evacuation route' })).toContainText('Team B')
      expect(errors).toEqual([])
    } finally {
      // Also reached when a step above fails. The host is stopped before its data directory is
      // removed, so it isn't still writing there.
      await host.kill('SIGTERM')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
}
