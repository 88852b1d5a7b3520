/*
 * Drives the message form at phone size into a save that is refused for want of a call sign, then
 * checks the notice that explains it. The store's display name is blanked before the form gets a
 * call sign of spaces, since either one could otherwise supply a name. The notice must end above
 * the tab bar, and dismissing it must leave the form open.
 */
import { expect, test } from '@playwright/test'

interface PiniaRoot {
  __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, { settings?: { displayName?: string } }> } } } }
}

const setupKey = 'corvane.mobile.setupWizard.v1'

test.use({ viewport: { width: 360, height: 780 } })

test('a refused EAM save says why above the tab bar, and the notice can be dismissed', async ({ page }) => {
  await page.addInitScript((key) => {
    localStorage.setItem(key, JSON.stringify({ completed: true }))
  }, setupKey)
  await page.goto('/#/messages')
  await expect(page.getByRole('status', { name: 'Corvane startup' })).toBeHidden({ timeout: 10_000 })

  // No own name to fall back on (reached through Pinia's registry, as devtools do).
  await page.evaluate(() => {
    const root = document.querySelector('#app') as unknown as PiniaRoot | null
    const settings = root?.__vue_app__?.config.globalProperties.$pinia?._s.get('node')?.settings
    if (!settings) throw new Error('node store not found')
    settings.displayName = ''
  })
  await page.getByRole('button', { name: 'Add message' }).first().click()
  await page.getByLabel('Call Sign').fill('   ')
  await page.locator('form.eam-form button[type="submit"]').click()

  const notice = page.locator('.notice', { hasText: 'Enter a call sign first.' })
  await expect(notice).toBeVisible()
  const noticeBox = await notice.boundingBox()
  const tabBox = await page.locator('.tab-bar').boundingBox()
  // A box is null when its element is not visible, and null is not true, so that fails too. A
  // notice at 640 with height 60 ends at 700 and passes with a tab bar at 700 or lower down.
  expect(noticeBox && tabBox && noticeBox.y + noticeBox.height <= tabBox.y).toBe(true)
  const close = notice.getByRole('button', { name: 'Dismiss notice' })
  const closeBox = await close.boundingBox()
  expect(closeBox && closeBox.width >= 44 && closeBox.height >= 44).toBe(true)
  await close.click()
  await expect(notice).toHaveCount(0)
  await expect(page.locator('form.eam-form')).toBeVisible()
})
