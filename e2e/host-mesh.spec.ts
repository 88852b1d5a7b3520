// Two app instances, each on its own desktop node host, on one loopback
// transport node (the installed rnsd): a chat message goes each way through
// the app's node store and reaches "Delivered" (run with playwright.host.config.ts).
import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTransportNode } from '../host/testing/meshProcesses'
import { bridgeCall, spawnHost, type HostProcess } from '../host/testing/process'

test.skip(!process.env.CORVANE_E2E_HOST, 'runs against the node host: npx playwright test -c playwright.host.config.ts')

interface Message {
  messageIdHex: string
  direction: string
  bodyUtf8: string
  state: string
}
interface NodeStore {
  discoveredPeers: { destination: string }[]
  sendLxmf(destinationHex: string, body: string): Promise<string>
}
interface PageWindow {
  __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, NodeStore> } } } }
  CapacitorCustomPlatform: {
    plugins: { ReticulumNode: { getStatus(): Promise<{ appDestinationHex: string }>; listMessages(o: object): Promise<{ items: Message[] }> } }
  }
}

async function openApp(page: Page, base: string) {
  await page.addInitScript(() => localStorage.setItem('corvane.mobile.setupWizard.v1', JSON.stringify({ completed: true, completedAt: 1, lastOpenedAt: 1 })))
  await page.goto(`${base}/#/dashboard`)
  await expect(page.locator('header.masthead .readiness')).toHaveText('Ready', { timeout: 20_000 })
}

const ownDestination = (page: Page) =>
  page.evaluate(async () => (await (window as unknown as PageWindow).CapacitorCustomPlatform.plugins.ReticulumNode.getStatus()).appDestinationHex)

const messages = (page: Page) =>
  page.evaluate(async () => (await (window as unknown as PageWindow).CapacitorCustomPlatform.plugins.ReticulumNode.listMessages({})).items)

const hasPeer = (page: Page, destination: string) =>
  page.evaluate((d) => {
    const node = ((document.querySelector('#app') as unknown as PageWindow).__vue_app__?.config.globalProperties.$pinia?._s.get('node')) as NodeStore
    return node.discoveredPeers.some((p) => p.destination === d)
  }, destination)

const send = (page: Page, destination: string, body: string) =>
  page.evaluate(
    ({ d, body }) => {
      const node = ((document.querySelector('#app') as unknown as PageWindow).__vue_app__?.config.globalProperties.$pinia?._s.get('node')) as NodeStore
      return node.sendLxmf(d, body)
    },
    { d: destination, body },
  )

test('two hosts on one transport node chat both ways through the app, each message reaching Delivered', async ({ browser }) => {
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
      await bridgeCall(host.port, 'setAppSettings', {
        settings: { displayName: ['Echo-1', 'Foxtrot-2'][i], tcpClients: [`127.0.0.1:${transport.port}`], broadcast: false, announceCapabilities: 'ZELKOR,Vesprain,Telemetry' },
      })
    }
    const pages = await Promise.all(contexts.map((c) => c.newPage()))
    await Promise.all(pages.map((p, i) => openApp(p, `http://127.0.0.1:${hosts[i].port}`)))
    const [echo, foxtrot] = pages
    const [echoAddress, foxtrotAddress] = await Promise.all(pages.map(ownDestination))
    await expect.poll(() => hasPeer(echo, foxtrotAddress), { timeout: 20_000 }).toBe(true)
    await expect.poll(() => hasPeer(foxtrot, echoAddress), { timeout: 20_000 }).toBe(true)

    const exchange = async (from: Page, to: Page, toAddress: string, body: string) => {
      const id = await send(from, toAddress, body)
      await expect.poll(async () => (await messages(from)).find((m) => m.messageIdHex === id)?.state, { timeout: 20_000 }).toBe('Delivered')
      await expect.poll(async () => (await messages(to)).some((m) => m.direction === 'Inbound' && m.bodyUtf8 === body), { timeout: 20_000 }).toBe(true)
    }
    await exchange(echo, foxtrot, foxtrotAddress, 'Foxtrot, radio check.')
    await exchange(foxtrot, echo, echoAddress, 'Echo, loud and clear.')
  } finally {
    await Promise.allSettled(contexts.map((c) => c.close()))
    await Promise.allSettled(hosts.map((h) => h.kill('SIGTERM')))
    await transport.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
})
