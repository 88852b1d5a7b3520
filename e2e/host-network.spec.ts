// What two operators on two hosts see when their transport node goes down and
// comes back: the masthead tells the network is lost and back, and a message
// sent meanwhile never reads "Delivered" before the peer holds it
// (run with playwright.host.config.ts).
import { expect, test, type Page } from '@playwright/test'
import { openApp, ownDestination, saveAndLink, startMeshHosts, withStores } from './fixtures/meshHosts'

test.skip(!process.env.CORVANE_E2E_HOST, 'runs against the node host: npx playwright test -c playwright.host.config.ts')

const readiness = (page: Page) => page.locator('header.masthead .readiness')

test('with the hub down the masthead reads "No network", and a message sent then reads "Delivered" only once the peer holds it', async ({ browser }) => {
  test.setTimeout(180_000)
  const mesh = await startMeshHosts(browser, ['Echo-1', 'Foxtrot-2'])
  try {
    const [echo, foxtrot] = mesh.pages
    const [echoAddress, foxtrotAddress] = await Promise.all(mesh.pages.map(ownDestination))
    await saveAndLink(mesh.pages, [echoAddress, foxtrotAddress])

    await echo.goto(`http://127.0.0.1:${mesh.hosts[0].port}/#/inbox`)
    await echo.getByRole('button', { name: 'New chat' }).click()
    await echo.getByRole('list', { name: 'Peers to chat with: Saved peers' }).getByRole('button', { name: /^Foxtrot-2/ }).click()

    await mesh.stopHub()
    for (const page of mesh.pages) await expect(readiness(page)).toHaveText('No network', { timeout: 8_000 })
    await expect(readiness(echo)).toHaveClass(/readiness-warn/)

    const body = 'Foxtrot, do you read me through the outage?'
    await echo.getByRole('textbox', { name: 'Write an LXMF message' }).fill(body)
    await echo.getByRole('button', { name: 'Send message' }).click()
    const label = async () => ((await echo.locator('.bubble', { hasText: body }).locator('.bubble__meta').textContent()) ?? '').split(' · ')[0]
    const foxtrotHolds = () =>
      withStores(
        foxtrot,
        (s, { peer, body }) => s.messaging.messagesForDestination(peer).some((m: { bodyUtf8: string }) => m.bodyUtf8 === body),
        { peer: echoAddress, body },
      )
    const seen = new Set<string>()
    // Watched while the hub is down, and after it is back until the proof comes in.
    const watch = async (untilMs: number) => {
      while (Date.now() < untilMs) {
        const now = await label()
        seen.add(now)
        if (now === 'Delivered') {
          // Read after the label: a proof shown means the peer held the message before.
          expect(await foxtrotHolds()).toBe(true)
          return
        }
        await echo.waitForTimeout(250)
      }
    }
    await watch(Date.now() + 12_000)
    expect(seen.has('Delivered')).toBe(false)

    await mesh.startHub()
    for (const page of mesh.pages) await expect(readiness(page)).toHaveText('Ready', { timeout: 20_000 })
    await watch(Date.now() + 100_000)
    expect(await label()).toBe('Delivered')
    expect(await foxtrotHolds()).toBe(true)
  } finally {
    await mesh.close()
  }
})

test("a teammate's SOS raises the alarm on the other screen, which the operator acknowledges, and its cancel ends it", async ({ browser }) => {
  test.setTimeout(120_000)
  const mesh = await startMeshHosts(browser, ['Echo-1', 'Foxtrot-2'])
  try {
    const [echo, foxtrot] = mesh.pages
    await saveAndLink(mesh.pages, await Promise.all(mesh.pages.map(ownDestination)))
    // Echo reads another screen than the one the alarm belongs to.
    await echo.goto(`http://127.0.0.1:${mesh.hosts[0].port}/#/checklists`)

    await withStores(foxtrot, (s) => s.sos.trigger('Manual'), undefined)
    const alarm = echo.getByRole('alertdialog')
    await expect(alarm).toBeVisible({ timeout: 30_000 })
    await expect(alarm.getByRole('heading')).toHaveText('Foxtrot-2 needs help')
    await expect(alarm).toContainText('SOS! I need help...')
    await alarm.getByRole('button', { name: 'Acknowledge' }).click()
    await expect(alarm).toBeHidden()
    await expect(echo.locator('.sos-banner')).toContainText('SOS Foxtrot-2')

    await withStores(foxtrot, (s) => s.sos.deactivate(), undefined)
    await expect(echo.locator('.sos-banner')).toHaveText(/SOS cancelled · Foxtrot-2 ended the alarm/, { timeout: 30_000 })
    // In the chat the end reads as the end of the alarm, not as another emergency.
    await echo.goto(`http://127.0.0.1:${mesh.hosts[0].port}/#/inbox`)
    await echo.getByRole('list', { name: 'Conversations' }).getByRole('button', { name: /^Foxtrot-2 / }).click()
    const thread = echo.getByRole('list', { name: 'Messages' })
    await expect(thread.locator('.bubble', { hasText: 'SOS Cancelled - I am safe.' }).locator('.bubble__badge')).toHaveText('SOS cancelled', { timeout: 20_000 })
    await expect(thread.locator('.bubble', { hasText: 'SOS! I need help...' }).locator('.bubble__badge')).toHaveText('SOS EMERGENCY')
  } finally {
    await mesh.close()
  }
})

test('an inbound message raises the unread count on the Chat tab and in the title, and a notification, until the operator reads it', async ({ browser }) => {
  test.setTimeout(120_000)
  const mesh = await startMeshHosts(browser, ['Echo-1', 'Foxtrot-2'], { openApps: false })
  try {
    const [echo, foxtrot] = mesh.pages
    // What the app hands the web Notification API, as the browser would show it.
    await echo.addInitScript(() => {
      const shown: { title: string; body: string }[] = []
      ;(window as unknown as { __shown: typeof shown }).__shown = shown
      class Recorded {
        static permission = 'granted'
        static requestPermission = async () => 'granted'
        onclick: (() => void) | null = null
        constructor(title: string, options: { body: string }) {
          shown.push({ title, body: options.body })
        }
        close() {}
      }
      ;(window as unknown as { Notification: unknown }).Notification = Recorded
    })
    await Promise.all(mesh.pages.map((p, i) => openApp(p, mesh.hosts[i].openUrl)))
    const [echoAddress, foxtrotAddress] = await Promise.all(mesh.pages.map(ownDestination))
    await saveAndLink(mesh.pages, [echoAddress, foxtrotAddress])

    await withStores(foxtrot, (s, d) => s.messaging.sendMessage(d, 'Echo, water at the north gate.'), echoAddress)
    const chatTab = echo.getByRole('navigation', { name: 'Primary navigation' }).locator('a[title="Chat"]')
    await expect(chatTab).toHaveAttribute('aria-label', 'Chat, 1 unread', { timeout: 30_000 })
    await expect(echo).toHaveTitle('(1) Corvane')
    await expect.poll(() => echo.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown)).toEqual([
      { title: 'Message from Foxtrot-2', body: 'Echo, water at the north gate.' },
    ])

    // A phone: the list alone, so the conversation stays unread until it is opened (side by side, it is read at once).
    await echo.setViewportSize({ width: 360, height: 780 })
    await chatTab.click()
    const conversation = echo.getByRole('list', { name: 'Conversations' }).getByRole('button', { name: /^Foxtrot-2 / })
    await expect(conversation.getByLabel('1 unread')).toBeVisible()
    await conversation.click()
    await expect(echo.getByRole('list', { name: 'Messages' }).getByText('Echo, water at the north gate.')).toBeVisible()
    await expect(chatTab).toHaveAttribute('aria-label', 'Chat')
    await expect(echo).toHaveTitle('Corvane')
  } finally {
    await mesh.close()
  }
})
