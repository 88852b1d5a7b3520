// LXMF chat against the desktop node host (run with playwright.host.config.ts).
// The host has no network interface, so no peer ever links to it: the test
// plays the mesh by handing the page one `peerChanged` event at the bridge,
// as the node does when a saved peer's link comes up.
import { expect, test, type Page } from '@playwright/test'
import { listenLikeTheApp, openSharedHost, pushNodeEvents } from './fixtures/sharedHost'

// At file level this skips both widths, with the reason shown in the report.
test.skip(!process.env.CORVANE_E2E_HOST, 'runs against the node host: npx playwright test -c playwright.host.config.ts')

/**
 * Takes a peer from unknown to linked in two steps, waiting for the page to show each. The save
 * goes to the real node; just the link is made up, through a pushed event.
 */
async function saveAndLinkPeer(page: Page, destinationHex: string, name: string) {
  // The callback runs in the browser and can't see this function's variables, so they are handed
  // over as an argument.
  await page.evaluate(
    async ({ destinationHex, name }) => {
      const node = (window as unknown as { CapacitorCustomPlatform: { plugins: { ReticulumNode: Record<string, (o?: unknown) => Promise<{ items: unknown[] }>> } } })
        .CapacitorCustomPlatform.plugins.ReticulumNode
      // Reads the current list and sends it back with the new peer added, so peers saved earlier
      // on the shared host stay in it.
      const { items } = await node.getSavedPeers()
      await node.setSavedPeers({ savedPeers: [...items, { destination: destinationHex, label: name, savedAt: Date.now() }] })
    },
    { destinationHex, name },
  )
  // The chip reads saved/connected. The first wait ends when the left number leaves 0, the second
  // when the right one does: 0/0, then 1/0, then 1/1. The event is held back until the page knows
  // the peer as saved.
  const chip = page.getByLabel('Saved peers and connected saved peers')
  await expect(chip).not.toHaveText(/^0\//)
  await pushNodeEvents(page, [
    ['peerChanged', { change: { destinationHex, displayName: name, state: 'Connected', saved: true, stale: false, activeLink: true, hubDerived: false } }],
  ])
  await expect(chip).not.toHaveText(/\/0$/)
}

async function openInbox(page: Page) {
  await openSharedHost(page, '#/inbox')
  await expect(page.locator('header.masthead .readiness')).toHaveText('No network', { timeout: 15_000 })
}

/** Everything the operator needs stays above the tab bar. */
async function expectAboveTabBar(page: Page, ...selectors: string[]) {
  const bar = await page.getByRole('navigation', { name: 'Primary navigation' }).boundingBox()
  for (const selector of selectors) {
    const box = await page.locator(selector).boundingBox()
    // A selector that isn't visible has no box; this names it in the failure instead of letting
    // the next line throw.
    expect(box, selector).not.toBeNull()
    // Lower edge against the bar's upper edge, with 1 px of slack for fractional layout.
    expect(box!.y + box!.height, selector).toBeLessThanOrEqual(bar!.y + 1)
  }
}

// The two widths use different peers, and further down different names and texts, because they
// share a host: what one leaves behind can't match the other's locators.
for (const { width, height, peer } of [
  { width: 360, height: 780, peer: '3'.repeat(32) },
  { width: 1280, height: 800, peer: '4'.repeat(32) },
]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height } })

    test('a conversation opened from the peer picker takes a message that stays queued, and survives a reload', async ({ page }) => {
      const errors: string[] = []
      // Attached before the first load, so errors during start-up are caught as well; the list is
      // checked at the very end.
      page.on('pageerror', (e) => errors.push(e.message))
      const name = `Bravo ${width}`
      const body = `Moving to grid 7 (${width})`
      await listenLikeTheApp(page)
      await openInbox(page)
      await saveAndLinkPeer(page, peer, name)

      await page.getByRole('button', { name: 'New chat' }).click()
      // Matches the start of the button's name, as more text may follow the peer's.
      await page.getByRole('list', { name: 'Peers to chat with: Saved peers' }).getByRole('button', { name: new RegExp(`^${name}`) }).click()
      // A locator is looked up anew at each use, so this one still works after the reload.
      const thread = page.getByRole('region', { name: `Conversation with ${name}` })
      await expect(thread.getByRole('heading', { name })).toBeVisible()
      await expect(thread.getByText('No messages yet for this conversation.')).toBeVisible()

      await thread.getByRole('textbox', { name: 'Write an LXMF message' }).fill(body)
      await thread.getByRole('button', { name: 'Send message' }).click()
      const bubble = thread.locator('.bubble', { hasText: body })
      // With no network interface the message can't leave, so Queued is the lasting state here and
      // not a passing one.
      await expect(bubble.locator('.bubble__meta')).toHaveText(/^Queued · /)
      await expectAboveTabBar(page, '.composer__send', '.composer__text')
      // Up to 900 px the open thread takes the list's place; above that both are shown side by
      // side.
      if (width <= 900) await expect(page.getByRole('list', { name: 'Conversations' })).toBeHidden()
      else await expect(page.getByRole('list', { name: 'Conversations' })).toBeVisible()

      // Drops what the page held in memory, and the pushed link with it. The conversation found
      // below has to come from what was stored.
      await page.reload()
      await expect(page.getByRole('status', { name: 'Corvane startup' })).toBeHidden({ timeout: 15_000 })
      const item = page.getByRole('list', { name: 'Conversations' }).getByRole('listitem').filter({ hasText: name })
      await expect(item).toContainText(body)
      await expect(item).toContainText('Queued')
      // Opens the conversation from the list this time, which shows that the stored entry leads
      // back to the same thread.
      await item.locator('.conversation__open').click()
      await expect(thread.locator('.bubble', { hasText: body }).locator('.bubble__meta')).toHaveText(/^Queued · /)
      await expectAboveTabBar(page, '.composer__send')
      expect(errors).toEqual([])
    })
  })
}
