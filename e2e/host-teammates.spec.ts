// Two operators who have not saved each other, each on a desktop node host, on
// one loopback transport node (run with playwright.host.config.ts): a first
// message to a peer only heard takes three taps from the Chat tab, and team
// records from a peer that is not saved bring the offer to save it.
import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTransportNode } from '../host/testing/meshProcesses'
import { bridgeCall, spawnHost, type HostProcess } from '../host/testing/process'

test.skip(!process.env.CORVANE_E2E_HOST, 'runs against the node host: npx playwright test -c playwright.host.config.ts')

interface Stores {
  node: { discoveredPeers: { destination: string; lxmfDestinationHex?: string }[]; savedDestinations: Set<string> }
  chat: { messagesForDestination(d: string): { bodyUtf8: string; state: string }[] }
}
interface PageWindow {
  __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, unknown> } } } }
  CapacitorCustomPlatform: { plugins: { ReticulumNode: { getStatus(): Promise<{ appDestinationHex: string; lxmfDestinationHex: string }> } } }
}

async function openApp(page: Page, openUrl: string) {
  await page.addInitScript(() => localStorage.setItem('corvane.mobile.setupWizard.v1', JSON.stringify({ completed: true, completedAt: 1, lastOpenedAt: 1 })))
  await page.goto(`${openUrl}#/dashboard`)
  await expect(page.locator('header.masthead .readiness')).toHaveText('Ready', { timeout: 20_000 })
}

const ownStatus = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).CapacitorCustomPlatform.plugins.ReticulumNode.getStatus())

function withStores<A, R>(page: Page, fn: (stores: Stores, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  return page.evaluate(
    ({ source, arg }) => {
      const s = (document.querySelector('#app') as unknown as PageWindow).__vue_app__!.config.globalProperties.$pinia!._s
      return new Function('stores', 'arg', `return (${source})(stores, arg)`)({ node: s.get('node'), chat: s.get('messaging') }, arg)
    },
    { source: fn.toString(), arg },
  ) as Promise<R>
}

test('a first message to a peer only heard takes three taps; its team records then bring the offer to save it', async ({ browser }) => {
  test.setTimeout(120_000)
  const transport = await startTransportNode()
  const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'corvane-e2e-mates-')))
  const hosts: HostProcess[] = []
  const contexts = await Promise.all(dirs.map(() => browser.newContext({ viewport: { width: 360, height: 780 } })))
  try {
    for (const [i, dataDir] of dirs.entries()) {
      const host = await spawnHost({ dataDir, mesh: true })
      hosts.push(host)
      await bridgeCall(host, 'setAppSettings', {
        settings: { displayName: ['Echo-1', 'Foxtrot-2'][i], tcpClients: [`127.0.0.1:${transport.port}`], broadcast: false, announceCapabilities: 'ZELKOR,Vesprain,Telemetry' },
      })
    }
    const [echo, foxtrot] = await Promise.all(contexts.map((c) => c.newPage()))
    await Promise.all([openApp(echo, hosts[0].openUrl), openApp(foxtrot, hosts[1].openUrl)])
    const [echoStatus, foxtrotStatus] = await Promise.all([ownStatus(echo), ownStatus(foxtrot)])
    // Echo has heard Foxtrot announce; neither has saved the other.
    await expect
      .poll(() => withStores(echo, (s, d) => s.node.discoveredPeers.some((p) => p.destination === d && Boolean(p.lxmfDestinationHex)), foxtrotStatus.appDestinationHex), { timeout: 30_000 })
      .toBe(true)

    await echo.getByRole('navigation', { name: 'Primary navigation' }).getByRole('link', { name: 'Chat' }).click()
    let taps = 0
    const tap = async (target: ReturnType<Page['getByRole']>) => {
      taps++
      await target.click()
    }
    await tap(echo.getByRole('button', { name: 'New chat' }))
    await tap(echo.getByRole('list', { name: 'Peers to chat with: Heard lately, not saved' }).getByRole('button', { name: /^Foxtrot-2/ }))
    await echo.getByRole('textbox', { name: 'Write an LXMF message' }).fill('Foxtrot, this is Echo.')
    await tap(echo.getByRole('button', { name: 'Send message' }))
    expect(taps).toBe(3)
    await expect
      .poll(() => withStores(echo, (s, d) => s.chat.messagesForDestination(d).find((m) => m.bodyUtf8 === 'Foxtrot, this is Echo.')?.state, foxtrotStatus.lxmfDestinationHex), {
        timeout: 30_000,
      })
      .toBe('Delivered')

    // The thread asks whether to keep Foxtrot as a teammate.
    await echo.getByRole('group', { name: 'Save Foxtrot-2' }).getByRole('button', { name: 'Save', exact: true }).click()
    await expect.poll(() => withStores(echo, (s, d) => s.node.savedDestinations.has(d), foxtrotStatus.appDestinationHex), { timeout: 10_000 }).toBe(true)

    // Echo now shares its EAM with Foxtrot, which has not saved Echo: Foxtrot is offered to save it, once.
    await bridgeCall(hosts[0], 'upsertEam', {
      eam: { callsign: 'Echo-1', groupName: 'RED', securityStatus: 'Green', capabilityStatus: 'Green', preparednessStatus: 'Green', medicalStatus: 'Green', mobilityStatus: 'Green', commsStatus: 'Green', notes: 'At the north gate', updatedAt: Date.now() },
    })
    const offer = foxtrot.getByText('Echo-1 shares team records with you. Save to receive them.')
    await expect(offer).toBeVisible({ timeout: 30_000 })
    await expect(offer).toHaveCount(1)
    await foxtrot.getByRole('button', { name: 'Save Echo-1' }).click()
    await expect(offer).toHaveCount(0)
    await expect.poll(() => withStores(foxtrot, (s, d) => s.node.savedDestinations.has(d), echoStatus.appDestinationHex), { timeout: 10_000 }).toBe(true)
    // Saved, Foxtrot catches up with what Echo shares.
    await expect
      .poll(async () => ((await bridgeCall(hosts[1], 'getEams')) as { items: { callsign: string }[] }).items.map((e) => e.callsign), { timeout: 30_000 })
      .toContain('Echo-1')
  } finally {
    await Promise.allSettled(contexts.map((c) => c.close()))
    await Promise.allSettled(hosts.map((h) => h.kill('SIGTERM')))
    await transport.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
})
