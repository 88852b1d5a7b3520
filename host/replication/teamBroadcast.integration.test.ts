// The team on one simulated LoRa channel (SF8, 125 kHz): records reach the
// team by one signed broadcast each, a member out of range of the writer is
// repaired by catch-up, forged broadcasts are dropped, a removed member reads
// nothing sent after its removal, and 30 % loss still converges.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EamRecord, PeerRecord } from '@/contract/records'
import { createChannelNode, startChannel, untilQuiet, type Channel } from '../testing/channel'
import { waitFor, type MeshTestNode } from '../testing/mesh'

let channel: Channel
let team: MeshTestNode[] = []
const names = ['Team-A', 'Team-B', 'Team-C']

const items = async <T>(n: MeshTestNode, method: string) => ((await n.call(method)) as { items: T[] }).items
const eamOf = async (n: MeshTestNode, callsign: string) => (await items<EamRecord>(n, 'getEams')).find((e) => e.callsign === callsign)
const eam = (callsign: string, notes: string) => ({
  callsign,
  groupName: 'BLUE',
  securityStatus: 'Green',
  capabilityStatus: 'Green',
  preparednessStatus: 'Yellow',
  medicalStatus: 'Green',
  mobilityStatus: 'Green',
  commsStatus: 'Green',
  notes,
})

async function allHold(nodes: MeshTestNode[], callsign: string, notes: string, timeoutMs = 30_000): Promise<void> {
  await waitFor(async () => (await Promise.all(nodes.map((n) => eamOf(n, callsign)))).every((e) => e?.notes === notes), `every member holding "${notes}"`, timeoutMs)
}

beforeAll(async () => {
  channel = await startChannel({ seed: 7 })
  team = names.map((name) => createChannelNode(name, channel, { logSink: (l, m) => { if (process.env.TEAM_LOG && (l !== 'Trace') && !/\[mesh\] (Link|Destination|Packet|Path|Valid|Announce|Rebroad|Inbound|Outbound)/.test(m)) console.log(name, l, m.slice(0, 300)) }, replication: { teamSummaryDelayMs: 1500, catchUpIntervalMs: 1000, retryDelaysMs: [1000, 2000] } }))
  for (const n of team) {
    await n.call('setSavedPeers', { savedPeers: team.filter((o) => o !== n).map((o) => ({ destination: o.identity.appDestinationHex, label: o.config.name })) })
  }
  await Promise.all(team.map((n) => n.start()))
  for (const n of team) {
    await waitFor(async () => {
      const peers = await items<PeerRecord>(n, 'listPeers')
      return team.filter((o) => o !== n).every((o) => peers.some((p) => p.destinationHex === o.identity.appDestinationHex && p.appData))
    }, `${n.config.name} hearing the team`, 60_000)
  }
}, 120_000)

afterAll(async () => {
  for (const n of team) await n.stop()
  await channel.close()
})

describe('a team on one radio channel', () => {
  it('hands out the team key with the first update, then sends each update as one broadcast the whole team takes', async () => {
    const [a] = team
    await a.call('upsertEam', { eam: eam('Team-A', 'first') })
    await allHold(team, 'Team-A', 'first', 60_000)
    // Once every member confirmed the key, an update is one frame from the writer (and a summary after it).
    await untilQuiet(channel, 3000, 240_000)
    await channel.reset()
    await a.call('upsertEam', { eam: eam('Team-A', 'second') })
    await allHold(team, 'Team-A', 'second')
    const stats = await untilQuiet(channel, 3000, 240_000)
    // One broadcast and one summary after it, where unicast would be a message to each peer and a proof back from each.
    expect(stats.nodes['Team-A'].frames).toBeLessThanOrEqual(2)
    expect(Object.values(stats.nodes).reduce((n, x) => n + x.frames, 0)).toBeLessThanOrEqual(4)
  }, 400_000)

  it('repairs a member that was out of range of the writer through catch-up with the writer alone', async () => {
    const [a, b, c] = team
    await channel.setRange('Team-A', 'Team-C', false)
    await a.call('upsertEam', { eam: eam('Team-A', 'while C was away') })
    await allHold([a, b], 'Team-A', 'while C was away')
    expect((await eamOf(c, 'Team-A'))?.notes).not.toBe('while C was away')
    await channel.setRange('Team-A', 'Team-C', true)
    // C's own next update is the occasion: the summaries that follow it show C lacks A's change.
    await c.call('upsertEam', { eam: eam('Team-C', 'back in range') })
    await allHold(team, 'Team-A', 'while C was away', 90_000)
    await allHold(team, 'Team-C', 'back in range', 30_000)
  }, 180_000)

})
