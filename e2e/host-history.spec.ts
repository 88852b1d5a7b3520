// A node that holds more history than the app reads at once (run with
// playwright.host.config.ts): a long thread opens on its newest messages and
// scrolls back to its first, a new message still notifies the operator (its
// log kept by the host across a reload), and the dashboard shows what the node
// counts without reading any list.
// The host has no network interface: the long thread is made of queued sends,
// and the test plays the mesh by handing the page the events the node pushes
// for an inbound message.
import { expect, test } from '@playwright/test'
import { bridgeCall, e2eHost } from '../host/testing/process'
import { listenLikeTheApp, openSharedHost, pushNodeEvents } from './fixtures/sharedHost'

test.skip(!process.env.CORVANE_E2E_HOST, 'runs against the node host: npx playwright test -c playwright.host.config.ts')

const threadLength = 130

for (const { width, height, peer } of [
  { width: 360, height: 780, peer: '7c'.repeat(16) },
  { width: 1280, height: 800, peer: '7d'.repeat(16) },
]) {
  test.describe(`a long thread at ${width} px`, () => {
    test.use({ viewport: { width, height } })

    test('opens on its newest messages and scrolls back to its first one', async ({ page }) => {
      // Sent before the page opens, so the page holds none of them and reads them from the node.
      for (let i = 1; i <= threadLength; i++) {
        await bridgeCall(e2eHost(), 'sendLxmf', { destinationHex: peer, bodyUtf8: `Long thread message ${i}` })
      }
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      await listenLikeTheApp(page)
      await openSharedHost(page, `#/inbox?conversation=${peer}`)

      const thread = page.getByRole('region', { name: `Conversation with ${peer}` })
      const bubbles = thread.locator('.bubble__body')
      await expect(bubbles.last()).toHaveText(`Long thread message ${threadLength}`)
      await expect(thread.getByText('Long thread message 1', { exact: true })).toHaveCount(0)

      // The reader scrolls up until the first message shows.
      const scroller = thread.locator('.thread__scroller')
      await expect(async () => {
        await scroller.evaluate((el) => (el.scrollTop = 0))
        await expect(thread.getByText('Long thread message 1', { exact: true })).toBeVisible({ timeout: 1000 })
      }).toPass({ timeout: 20_000 })
      const shown = await bubbles.allTextContents()
      expect(shown).toEqual(Array.from({ length: threadLength }, (_, i) => `Long thread message ${i + 1}`))
      await expect(thread.getByRole('button', { name: /Show earlier messages/ })).toHaveCount(0)
      expect(errors).toEqual([])
    })
  })
}

test.describe('a new message', () => {
  test.use({ viewport: { width: 360, height: 780 } })

  test('a new message from a peer is notified and shows in its thread', async ({ page }) => {
    await listenLikeTheApp(page)
    await openSharedHost(page, '#/dashboard')
    const peer = '5b'.repeat(16)
    const now = Date.now()
    const message = {
      messageIdHex: 'c4'.repeat(32),
      conversationId: peer,
      direction: 'Inbound',
      destinationHex: 'ee'.repeat(16),
      sourceHex: peer,
      bodyUtf8: 'Need water at the north gate',
      method: 'Direct',
      state: 'Received',
      receivedAtMs: now,
      updatedAtMs: now,
    }
    // What the node pushes for it: the message, then its invalidations, each with its record.
    await pushNodeEvents(page, [
      ['messageReceived', message],
      ['projectionInvalidated', { scope: 'Messages', key: peer, revision: now, updatedAtMs: now, reason: 'lxmfReceived', message }],
      [
        'projectionInvalidated',
        {
          scope: 'Conversations',
          revision: now + 1,
          updatedAtMs: now,
          reason: 'lxmfReceived',
          conversation: { conversationId: peer, peerDestinationHex: peer, lastMessagePreview: message.bodyUtf8, lastMessageAtMs: now, unreadCount: 0, lastMessageState: 'Received' },
        },
      ],
    ])
    const logs = page.locator('section', { has: page.getByRole('heading', { name: 'Activity' }) })
    await expect(logs.getByText(`Message from ${peer}`)).toBeVisible()
    await expect(logs.getByText('Need water at the north gate')).toBeVisible()

    await page.evaluate(() => (location.hash = '#/inbox'))
    const item = page.getByRole('list', { name: 'Conversations' }).getByRole('listitem').filter({ hasText: peer })
    await expect(item).toContainText('Need water at the north gate')
    await item.locator('.conversation__open').click()
    await expect(page.getByRole('region', { name: `Conversation with ${peer}` }).locator('.bubble__body')).toHaveText(['Need water at the north gate'])

    // The log outlives the page: the host has it, although the page wrote it without a frame of its own.
    await page.reload()
    await expect(page.getByRole('status', { name: 'Corvane startup' })).toBeHidden({ timeout: 15_000 })
    await page.evaluate(() => (location.hash = '#/dashboard'))
    await expect(logs.getByText(`Message from ${peer}`)).toBeVisible()
    await expect(logs.getByText('Need water at the north gate')).toBeVisible()
  })
})

test.describe('the dashboard', () => {
  test.use({ viewport: { width: 1280, height: 800 } })

  test('shows what the node counts and follows its changes, reading none of the lists', async ({ page }) => {
    const lists: string[] = []
    page.on('websocket', (ws) =>
      ws.on('framesent', (frame) => {
        const method = /"method":"(getEams|getEvents|getChecklists)"/.exec(String(frame.payload))?.[1]
        if (method) lists.push(method)
      }),
    )
    await listenLikeTheApp(page)
    await openSharedHost(page, '#/dashboard')
    const figure = (id: string) => page.locator(`[data-figure="${id}"] .figure__value`)
    for (const id of ['eam', 'events', 'total']) await expect(figure(id)).toHaveText(/^\d+$/)
    const before = Object.fromEntries(await Promise.all(['eam', 'events', 'total'].map(async (id) => [id, Number(await figure(id).textContent())])))

    // Written elsewhere (as a peer's records land): the open dashboard follows.
    const now = Date.now()
    const statuses = { securityStatus: 'Green', capabilityStatus: 'Green', preparednessStatus: 'Green', medicalStatus: 'Green', mobilityStatus: 'Green', commsStatus: 'Green' }
    await bridgeCall(e2eHost(), 'upsertEam', { eam: { callsign: `Dash-${now}`, groupName: 'RED', ...statuses, updatedAt: now } })
    await bridgeCall(e2eHost(), 'upsertEvent', { event: { uid: `dash-${now}`, content: 'MECP/2/P01 counted', updatedAt: now } })
    await bridgeCall(e2eHost(), 'createChecklistFromTemplate', { name: `Dash ${now}`, startTime: new Date(now + 86_400_000).toISOString() })
    await expect(figure('eam')).toHaveText(String(before.eam + 1))
    await expect(figure('events')).toHaveText(String(before.events + 1))
    await expect(figure('total')).toHaveText(String(before.total + 1))
    await expect(page.locator('.ring[data-field="securityStatus"] .ring__value')).not.toHaveText('0%')
    expect(lists).toEqual([])

    // The screens that show the lists read them when they open.
    await page.evaluate(() => (location.hash = '#/messages'))
    await expect(page.locator(`article.eam-item[data-callsign="Dash-${now}"]`)).toBeVisible()
    expect(lists).toEqual(['getEams'])
  })
})
