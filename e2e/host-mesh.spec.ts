// Two app instances, each on its own desktop node host, on one loopback
// transport node (the installed rnsd): the operators save and link each other,
// then chat both ways through the inbox, each message reaching "Delivered"
// (run with playwright.host.config.ts).
import { expect, test, type Page } from '@playwright/test'
import { ownDestination, saveAndLink, startMeshHosts, withStores } from './fixtures/meshHosts'

test.skip(!process.env.CORVANE_E2E_HOST, 'runs against the node host: npx playwright test -c playwright.host.config.ts')

test('two operators on two hosts save and link each other, then chat both ways through the inbox, each message reaching Delivered', async ({ browser }) => {
  test.setTimeout(90_000)
  const mesh = await startMeshHosts(browser, ['Echo-1', 'Foxtrot-2'])
  const { hosts, pages } = mesh
  try {
    const [echo, foxtrot] = pages
    const [echoAddress, foxtrotAddress] = await Promise.all(pages.map(ownDestination))

    // Each saves the other once heard; Echo links to Foxtrot, and both see the link.
    await saveAndLink(pages, [echoAddress, foxtrotAddress])

    const stateOf = (page: Page, peer: string, body: string) =>
      withStores(page, (s, { peer, body }) => s.messaging.messagesForDestination(peer).find((m: { bodyUtf8: string; state: string }) => m.bodyUtf8 === body)?.state, { peer, body })
    const write = async (page: Page, body: string) => {
      await page.getByRole('textbox', { name: 'Write an LXMF message' }).fill(body)
      await page.getByRole('button', { name: 'Send message' }).click()
    }

    await echo.goto(`http://127.0.0.1:${hosts[0].port}/#/inbox`)
    await echo.getByRole('button', { name: 'New chat' }).click()
    await echo.getByRole('list', { name: 'Peers to chat with: Saved peers' }).getByRole('button', { name: /^Foxtrot-2/ }).click()
    await write(echo, 'Foxtrot, radio check.')
    await expect.poll(() => stateOf(echo, foxtrotAddress, 'Foxtrot, radio check.'), { timeout: 20_000 }).toBe('Delivered')

    await foxtrot.goto(`http://127.0.0.1:${hosts[1].port}/#/inbox`)
    await foxtrot.getByRole('list', { name: 'Conversations' }).getByRole('button', { name: /^Echo-1 / }).click()
    const foxtrotThread = foxtrot.getByRole('list', { name: 'Messages' })
    await expect(foxtrotThread.getByText('Foxtrot, radio check.')).toBeVisible({ timeout: 20_000 })
    await write(foxtrot, 'Echo, loud and clear.')
    await expect.poll(() => stateOf(foxtrot, echoAddress, 'Echo, loud and clear.'), { timeout: 20_000 }).toBe('Delivered')
    await expect(echo.getByRole('list', { name: 'Messages' }).getByText('Echo, loud and clear.')).toBeVisible({ timeout: 20_000 })
  } finally {
    await mesh.close()
  }
})
