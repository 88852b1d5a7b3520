// A team of five on a real shared medium: each host in a network namespace of
// its own, all on one Linux bridge, with the Auto interface as their only
// interface. A capture on the bridge counts every frame each host sends. Once
// the team key is out, an update leaves its writer as one multicast frame that
// all four peers take; a team that starts again together finds its peers by
// their announces, asks for no path and compares by team summaries, not LXMF.
// Needs root and network namespaces; where they are missing, the test is
// skipped and says why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EamRecord, PeerRecord } from '@/contract/records'
import { byKind, lanUnavailable, packetKind, startLan, untilLanQuiet, type Lan, type LanNode } from '../testing/lan'
import { waitFor } from '../testing/meshProcesses'

const reason = lanUnavailable()
if (reason) process.stderr.write(`\n[LAN test] SKIPPED: ${reason}\n\n`)

const names = ['Lan-A', 'Lan-B', 'Lan-C', 'Lan-D', 'Lan-E']
const groupType = 1

const eam = (callsign: string, notes: string) => ({
  callsign,
  groupName: 'BLUE',
  securityStatus: 'Green',
  capabilityStatus: 'Green',
  preparednessStatus: 'Yellow',
  medicalStatus: 'Green',
  mobilityStatus: 'Red',
  commsStatus: 'Green',
  notes,
})
const notesAt = async (n: LanNode, callsign: string) => ((await n.call('getEams')) as { items: EamRecord[] }).items.find((e) => e.callsign === callsign)?.notes
const allHold = (nodes: LanNode[], callsign: string, notes: string) =>
  waitFor(async () => (await Promise.all(nodes.map((n) => notesAt(n, callsign)))).every((x) => x === notes), `every host holding "${notes}"`, 60_000)
const hearsTeam = (nodes: LanNode[]) =>
  Promise.all(
    nodes.map((n) =>
      waitFor(async () => {
        const peers = ((await n.call('listPeers')) as { items: PeerRecord[] }).items
        return nodes.every((o) => o === n || peers.some((p) => p.destinationHex === o.identity.appDestinationHex && p.appData))
      }, `${n.name} hearing the team`, 60_000),
    ),
  )

describe.skipIf(reason !== undefined)('a team of five on one LAN (Auto interface, network namespaces)', () => {
  let lan: Lan

  beforeAll(async () => {
    // Team summaries follow a broadcast 3 s later at the earliest: until every peer holds an update, the writer's frames are the update's.
    lan = await startLan(names, { replication: { teamSummaryDelayMs: 3000, sweepIntervalMs: 1000, retryDelaysMs: [1000, 2000, 4000] } })
    await Promise.all(lan.nodes.map((n) => n.start()))
    await hearsTeam(lan.nodes)
  }, 180_000)

  afterAll(async () => {
    await lan?.close()
  })

  it('sends an update, once the key is out, as one multicast frame from the writer that all four peers take', async () => {
    const [a, ...others] = lan.nodes
    // The first update hands the key out by LXMF.
    await a.call('upsertEam', { eam: eam(a.name, 'first') })
    await allHold(lan.nodes, a.name, 'first')
    await untilLanQuiet(lan, 5000)
    await lan.reset()

    await a.call('upsertEam', { eam: eam(a.name, 'second') })
    await allHold(others, a.name, 'second')
    const s = await lan.stats()
    expect(s.bySender[a.name]).toBe(1)
    expect(s.packets.filter((p) => p.senders[a.name])).toEqual([expect.objectContaining({ destinationType: groupType, multicast: 1, frames: 1 })])
    // What follows are team summaries, each one multicast frame too; no member needed the update again by LXMF.
    const after = await untilLanQuiet(lan, 5000)
    expect(after.packets.filter((p) => p.destinationType !== groupType || p.frames !== 1)).toEqual([])
  }, 180_000)

  it('starts again together with no path request and no LXMF: each node announces to the peers it found, the team compares by summaries', async () => {
    for (const n of lan.nodes) await n.stop()
    await untilLanQuiet(lan, 2000)
    await lan.reset()
    await Promise.all(lan.nodes.map((n) => n.start()))
    await hearsTeam(lan.nodes)
    // Until the LXMF catch-up of peers not heard directly has had its time.
    const s = await untilLanQuiet(lan, 8000)
    // Announces, and the team summaries by which the members compare their records.
    expect(byKind(s, lan.nodes).map((k) => k.kind).sort()).toEqual(['announce app', 'announce lxmf', 'team broadcast'])
    // Once for the peers found together, once more at most for peers that came later.
    for (const n of lan.nodes) {
      for (const kind of ['announce app', 'announce lxmf']) {
        const own = s.packets.filter((p) => packetKind(p, lan.nodes) === kind && p.senders[n.name])
        expect(own.length, `${n.name}'s ${kind}s`).toBeGreaterThanOrEqual(1)
        expect(own.length, `${n.name}'s ${kind}s`).toBeLessThanOrEqual(2)
      }
    }

    await lan.reset()
    const [a, ...others] = lan.nodes
    await a.call('upsertEam', { eam: eam(a.name, 'after the start') })
    await allHold(others, a.name, 'after the start')
    expect((await lan.stats()).bySender[a.name]).toBe(1)
  }, 240_000)
})
