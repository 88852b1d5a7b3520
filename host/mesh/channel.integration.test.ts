// The simulated LoRa channel itself: nodes on it hear each other's announces
// only within range, every frame is charged LoRa's time on air to its sender,
// and the host reports that airtime in its status.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PeerRecord } from '@/contract/records'
import { createChannelNode, startChannel, timeOnAir, type Channel } from '../testing/channel'
import { waitFor, type MeshTestNode } from '../testing/mesh'

let channel: Channel
let nodes: MeshTestNode[] = []

const peersOf = async (n: MeshTestNode) => ((await n.call('listPeers')) as { items: PeerRecord[] }).items

beforeAll(async () => {
  channel = await startChannel()
  nodes = ['Air-A', 'Air-B', 'Air-C'].map((name) => createChannelNode(name, channel, { limits: { short: 50, long: 10 } }))
  // C is out of range of A from the start; B hears both.
  await channel.setRange('Air-A', 'Air-C', false)
  await Promise.all(nodes.map((n) => n.start()))
}, 60_000)

afterAll(async () => {
  for (const n of nodes) await n.stop()
  await channel.close()
})

describe('the simulated channel', () => {
  it('carries announces only between nodes in range and charges each frame its time on air', async () => {
    const [a, b, c] = nodes
    const heard = (n: MeshTestNode, o: MeshTestNode) => async () => (await peersOf(n)).some((p) => p.destinationHex === o.identity.appDestinationHex)
    await waitFor(heard(b, a), 'B hearing A', 30_000)
    await waitFor(heard(b, c), 'B hearing C', 30_000)
    await waitFor(heard(a, b), 'A hearing B', 30_000)
    // Nothing relays (transport is off), so the hidden pair never meet.
    await new Promise((r) => setTimeout(r, 2000))
    expect(await heard(a, c)()).toBe(false)
    expect(await heard(c, a)()).toBe(false)

    const stats = await channel.stats()
    const own = stats.nodes['Air-A']
    expect(own.frames).toBeGreaterThan(0)
    // Every frame is at least one minimal frame's airtime and at most a full one's.
    expect(own.airtime).toBeGreaterThanOrEqual(own.frames * timeOnAir(20))
    expect(own.airtime).toBeLessThanOrEqual(own.frames * timeOnAir(508))
    expect(stats.airtime).toBeCloseTo(Object.values(stats.nodes).reduce((s, n) => s + n.airtime, 0), 6)

    // The host's status shows the interface's bytes, airtime use and limits.
    const status = await waitFor(async () => {
      const s = (await a.call('getStatus')) as { interfaces?: { name: string; txBytes?: number; airtimeShortPercent?: number; airtimeLimitLongPercent?: number }[] }
      const sim = s.interfaces?.find((i) => i.name === 'Sim channel')
      return sim && (sim.txBytes ?? 0) > 0 && sim.airtimeShortPercent !== undefined ? sim : undefined
    }, 'interface counters in the status', 15_000)
    expect(status.airtimeShortPercent).toBeGreaterThan(0)
    expect(status.airtimeLimitLongPercent).toBe(10)
  }, 60_000)
})
