// Two app instances, each on its own desktop node host, on one loopback
// transport node (the installed rnsd): the operators save and link each other,
// then chat both ways through the inbox, each message reaching "Delivered"
// (run with playwright.host.config.ts).
import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTransportNode } from '../host/testing/meshProcesses'
import { bridgeCall, spawnHost, type HostProcess } from '../host/testing/process'

test.skip(!process.env.CORVANE_E2E_HOST, 'runs against the node host: npx playwright test -c playwright.host.config.ts')

interface Message {
  direction: string
  bodyUtf8: string
  state: string
}
interface Stores {
  node: { discoveredPeers: { destination: string; activeLink: boolean }[]; savePeer(d: string): Promise<void>; connectPeer(d: string): Promise<void> }
  messaging: { messagesForDestination(d: string): Message[] }
}
interface PageWindow {
  __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, unknown> } } } }
  CapacitorCustomPlatform: { plugins: { ReticulumNode: { getStatus(): Promise<{ appDestinationHex: string }> } } }
}

async function openApp(page: Page, openUrl: string) {
  await page.addInitScript(() => localStorage.setItem('corvane.mobile.setupWizard.v1', JSON.stringify({ completed: true, completedAt: 1, lastOpenedAt: 1 })))
  await page.goto(`${openUrl}#/dashboard`)
  await expect(page.locator('header.masthead .readiness')).toHaveText('Ready', { timeout: 20_000 })
}

const ownDestination = (page: Page) =>
  page.evaluate(async () => (await (window as unknown as PageWindow).CapacitorCustomPlatform.plugins.ReticulumNode.getStatus()).appDestinationHex)

/** Runs `fn` on the page's running stores (reached as devtools do). */
function withStores<A, R>(page: Page, fn: (stores: Stores, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  return page.evaluate(
    ({ source, arg }) => {
      const s = (document.querySelector('#app') as unknown as PageWindow).__vue_app__!.config.globalProperties.$pinia!._s
      return new Function('stores', 'arg', `return (${source})(stores, arg)`)({ node: s.get('node'), messaging: s.get('messaging') }, arg)
    },
    { source: fn.toString(), arg },
  ) as Promise<R>
}

test('two operators on two hosts save and link each other, then chat both ways through the inbox, each message reaching Delivered', async ({ browser }) => {
  test.setTimeout(90_000)
  const transport = await startTransportNode()
  const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'corvane-e2e-mesh-')))
  const hosts: HostProcess[] = []
  const contexts = await Promise.all(dirs.map(() => browser.newContext()))
  try {
    for (const [i, dataDir] of dirs.entries()) {
      const host = await spawnHost({ dataDir, mesh: true })
      hosts.push(host)
      // Set before the app starts the node, so it only ever reaches the loopback transport node.
      await bridgeCall(host, 'setAppSettings', {
        settings: { displayName: ['Echo-1', 'Foxtrot-2'][i], tcpClients: [`127.0.0.1:${transport.port}`], broadcast: false, announceCapabilities: 'ZELKOR,Vesprain,Telemetry' },
      })
    }
    const pages = await Promise.all(contexts.map((c) => c.newPage()))
    await Promise.all(pages.map((p, i) => openApp(p, hosts[i].openUrl)))
    const [echo, foxtrot] = pages
    const [echoAddress, foxtrotAddress] = await Promise.all(pages.map(ownDestination))

    // Each saves the other once heard; Echo links to Foxtrot, and both see the link.
    const linkedTo = (page: Page, d: string) => withStores(page, (s, d) => s.node.discoveredPeers.some((p) => p.destination === d && p.activeLink), d)
    for (const [page, other] of [[echo, foxtrotAddress], [foxtrot, echoAddress]] as const) {
      await expect.poll(() => withStores(page, (s, d) => s.node.discoveredPeers.some((p) => p.destination === d), other), { timeout: 20_000 }).toBe(true)
      await withStores(page, (s, d) => s.node.savePeer(d), other)
    }
    await withStores(echo, (s, d) => s.node.connectPeer(d), foxtrotAddress)
    await expect.poll(() => linkedTo(echo, foxtrotAddress), { timeout: 20_000 }).toBe(true)
    await expect.poll(() => linkedTo(foxtrot, echoAddress), { timeout: 20_000 }).toBe(true)

    const stateOf = (page: Page, peer: string, body: string) =>
      withStores(page, (s, { peer, body }) => s.messaging.messagesForDestination(peer).find((m) => m.bodyUtf8 === body)?.state, { peer, body })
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
    await Promise.allSettled(contexts.map((c) => c.close()))
    await Promise.allSettled(hosts.map((h) => h.kill('SIGTERM')))
    await transport.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
})
