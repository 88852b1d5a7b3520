// The checklist screens at a phone's and a laptop's size on the simulated
// node, with a long and a right-to-left name: targets, contrast, focus and
// layout as the audit checks them.
import { expect, test, type Page } from '@playwright/test'
import { auditScreen } from './audit'

/**
 * The Arabic opening gives the name a right-to-left start, and four repeats of a Latin phrase make
 * it long and mix both directions in one string. Each repeat ends in a space, so trim drops the
 * last one and the name ends on a letter.
 */
const rtlName = `قائمة فحص فريق الإنقاذ الشمالي ${'Northern Ridge Relay '.repeat(4)}`.trim()

async function open(page: Page, path: string) {
  await page.goto(`/#${path}`)
  // An element that is absent also counts as hidden, so this alone does not prove that the screen
  // has rendered. The test below therefore waits for a text of the screen before it audits.
  await expect(page.getByRole('status', { name: 'Corvane startup' })).toBeHidden({ timeout: 10_000 })
}

for (const viewport of [
  { width: 360, height: 780 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${viewport.width} x ${viewport.height}`, () => {
    test.use({ viewport })

    test.beforeEach(async ({ page }) => {
      // Runs before the page's own scripts on each load, so the app already finds the setup marked
      // as completed when it starts.
      await page.addInitScript(() => {
        localStorage.setItem('corvane.mobile.setupWizard.v1', JSON.stringify({ completed: true, completedAt: 1, lastOpenedAt: 1 }))
      })
    })

    test('the list and detail screens pass the audit', async ({ page }) => {
      await open(page, '/checklists')
      await expect(page.getByText('No checklists available.')).toBeVisible()
      expect(await auditScreen(page)).toEqual([])

      await page.getByRole('button', { name: 'Create checklist', exact: true }).first().click()
      const form = page.getByRole('form', { name: 'Create checklist' })
      await form.getByRole('textbox', { name: 'Checklist title' }).fill(rtlName)
      await form.getByRole('button', { name: 'Create checklist' }).click()
      const card = page.locator('.card')
      await expect(card).toHaveCount(1)
      await card.getByRole('button', { name: 'Show details' }).click()
      // Shows the creation form again, so this audit covers the expanded card and the open form
      // together.
      await page.getByRole('button', { name: 'Create checklist', exact: true }).first().click()
      expect(await auditScreen(page)).toEqual([])

      await card.getByRole('button', { name: `Edit ${rtlName}` }).click()
      await expect(page.getByRole('textbox', { name: 'Task text' })).toBeFocused()
      await expect(page.locator('.hero__title bdi')).toHaveText(rtlName)
      expect(await auditScreen(page)).toEqual([])

      await page.getByRole('textbox', { name: 'Task text' }).press('Escape')
      await page.getByRole('button', { name: 'Mark Confirm team readiness as completed' }).click()
      await expect(page.locator('.task').first().locator('.pill')).toHaveText('Completed')
      expect(await auditScreen(page)).toEqual([])
    })
  })
}
