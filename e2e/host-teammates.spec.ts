// Two operators who have not saved each other, each on a desktop node host, on
// one loopback transport node (run with playwright.host.config.ts): a first
// message to a peer only heard takes three taps from the Chat tab, and team
// records from a peer that is not saved bring the offer to save it.
import { expect, test, type Page } from '@playwright/test'
import { bridgeCall } from '../host/testing/process'
import { ownStatus, startMeshHosts, withStores } from './fixtures/meshHosts'

test.skip(!process.env.CORVANE_E2E_HOST, 'runs against the node host: npx playwright test -c playwright.host.config.ts')

type Peer = { destination: string; lxmfDestinationHex?: string }

test('a first message to a peer only heard takes three taps; its team records then bring the offer to save it', async ({ browser }) => {
  test.setTimeout(120_000)
  const mesh = await startMeshHosts(browser, ['Echo-1', 'Foxtrot-2'], { context: { viewport: { width: 360, height: 780 } } })
  const { hosts } = mesh
  try {
    const [echo, foxtrot] = mesh.pages
    const [echoStatus, foxtrotStatus] = await Promise.all([ownStatus(echo), ownStatus(foxtrot)])
    // Echo has heard Foxtrot announce; neither has saved the other.
    await expect
      .poll(() => withStores(echo, (s, d) => s.node.discoveredPeers.some((p: Peer) => p.destination === d && Boolean(p.lxmfDestinationHex)), foxtrotStatus.appDestinationHex), { timeout: 30_000 })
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
      .poll(() => withStores(echo, (s, d) => s.messaging.messagesForDestination(d).find((m: { bodyUtf8: string; state: string }) => m.bodyUtf8 === 'Foxtrot, this is Echo.')?.state, foxtrotStatus.lxmfDestinationHex), {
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
    await mesh.close()
  }
})
