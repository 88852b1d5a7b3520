// Who you are and adding a teammate, on the simulated node: the own LXMF
// address with its QR code in Peers and Settings, copied; a teammate added by a
// pasted address, a bad one refused.
import { expect, test, type Page } from '@playwright/test'

/**
 * Types only the path down to the one field read here. Each optional step stands for something
 * that can be absent while the app is still mounting.
 */
type VueRoot = { __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, { status?: { lxmfDestinationHex?: string } }> } } } } }

/**
 * Init scripts run before the page's own scripts, so the app already finds the setup marked as
 * completed when it starts. The path needs its leading slash: '/peers' becomes '/#/peers'.
 */
async function open(page: Page, path: string) {
  await page.addInitScript(() => localStorage.setItem('corvane.mobile.setupWizard.v1', JSON.stringify({ completed: true, completedAt: 1, lastOpenedAt: 1 })))
  await page.goto(`/#${path}`)
  await expect(page.getByRole('status', { name: 'Corvane startup' })).toBeHidden({ timeout: 10_000 })
}

/**
 * Reads the store once, without retrying, so callers must first wait until the page shows an
 * address.
 */
const ownAddress = (page: Page) =>
  page.evaluate(() => (document.querySelector('#app') as VueRoot | null)?.__vue_app__?.config.globalProperties.$pinia?._s.get('node')?.status?.lxmfDestinationHex ?? '')

// Registers both tests once per size, four in all; the width in the group title keeps their full
// names distinct.
for (const viewport of [
  { width: 360, height: 780 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${viewport.width} px`, () => {
    test.use({ viewport })

    test('the own address and its QR code show on Peers and Settings, and are copied', async ({ page, context }) => {
      // Reading the clipboard back at the end of this test needs the permission, not only the
      // app's copying.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'])
      await open(page, '/peers')
      await page.getByRole('tab', { name: /^Peers/ }).click()
      const card = page.getByRole('region', { name: 'Your address' })
      // This assertion retries until 32 hex digits are shown, which makes the single store read
      // after it meaningful.
      await expect(card.getByTestId('own-address')).toHaveText(/^[0-9a-f]{32}$/)
      const address = await ownAddress(page)
      await expect(card.getByTestId('own-address')).toHaveText(address)
      const qr = card.getByRole('img', { name: 'QR code of your address' })
      await expect(qr).toBeVisible()
      // An image element can be visible although its picture failed to load; a natural width above
      // 0 shows that it was decoded.
      expect(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      await card.getByRole('button', { name: 'Copy address' }).click()
      await expect(page.getByTestId('notice-area')).toContainText('Address copied.')
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address)

      // Only the fragment changes, so the document and its stores live on and the address read
      // before still applies.
      await page.goto('/#/settings')
      const inSettings = page.getByRole('region', { name: 'Your address' })
      await expect(inSettings.getByTestId('own-address')).toHaveText(address)
      await expect(inSettings.getByRole('img', { name: 'QR code of your address' })).toBeVisible()
    })

    test('a teammate is added by a pasted address, and a bad one is refused', async ({ page }) => {
      await open(page, '/peers')
      await page.getByRole('tab', { name: /^Peers/ }).click()
      const form = page.getByRole('region', { name: 'Add a teammate' })
      const field = form.getByRole('textbox', { name: "Teammate's address" })
      // The hyphens and letters such as n and t lie outside 0-9 and a-f, so the message about
      // characters is expected.
      await field.fill('5e5e-not-an-address')
      await form.getByRole('button', { name: 'Add teammate' }).click()
      await expect(form.getByRole('alert')).toHaveText('An address has only the characters 0-9 and a-f; this text has others.')
      await expect(field).toHaveAttribute('aria-invalid', 'true')
      await expect(page.locator('.entry')).toHaveCount(0)

      const mate = '5e'.repeat(16)
      // Pasted in capitals and angle brackets, the address must still end up as the bare
      // lower-case 32 digits that the entry's selector looks for.
      await field.fill(`<${mate.toUpperCase()}>`)
      await form.getByRole('button', { name: 'Add teammate' }).click()
      await expect(page.locator(`.entry[data-destination="${mate}"]`)).toBeVisible()
      await expect(page.locator('#add-teammate-error')).toHaveText('')
      await expect(page.getByTestId('notice-area')).toContainText('Saved 5e5e5e5e…; its path was requested.')
      await expect(page.getByRole('tab', { name: /^Peers/ })).toContainText('1')
      await expect(page.getByText('1 managed peer |')).toBeVisible()
    })
  })
}
