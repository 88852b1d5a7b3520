// Team broadcasts over the in-memory network's shared channel: one broadcast
// per update once the key is out, the author rules on broadcast records, the
// key replaced when a member is removed, and convergence under loss.
import { afterEach, describe, expect, it } from 'vitest'
import type { EamRecord } from '@/contract/records'
import { FakeNetwork, type FakeNode } from './testing/fakeNetwork'
import { keyKnownHeld } from './testing/teamKeys'
import { summaryPackets } from './teamBroadcast'
import { decodeRecordData, encodeUnit, encodeUnits } from './wire'

let net: FakeNetwork
afterEach(() => net?.close())

const replication = { teamSummaryDelayMs: 30, catchUpSpreadMs: 5, repairJitterMs: 5, teamKeyDelayMs: 20, teamKeyWaitMs: 200, startCatchUpDelayMs: 100, teamSummaryRepeatMs: 200, narrowWaitMs: 300 }

async function team(names: string[], loss = 0): Promise<FakeNode[]> {
  net = new FakeNetwork({ teamChannel: true, loss })
  // Where a lost summary is not sent again by LXMF, as it is on the mesh, the writer repeats its own more often.
  const nodes = names.map((n) => net.add(n, { replication: { ...replication, teamSummaryRepeats: 8 } }))
  await net.saveAll()
  for (const n of nodes) await n.start()
  await net.settle()
  return nodes
}

const eam = (callsign: string, notes: string) => ({
  callsign,
  groupName: 'RED',
  securityStatus: 'Green',
  capabilityStatus: 'Yellow',
  preparednessStatus: 'Red',
  medicalStatus: 'Unknown',
  mobilityStatus: 'Green',
  commsStatus: 'Green',
  notes,
})
const notesAt = async (n: FakeNode, callsign: string) => ((await n.call('getEams')) as { items: EamRecord[] }).items.find((e) => e.callsign === callsign)?.notes

async function until(probe: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}
const allHold = (nodes: FakeNode[], callsign: string, notes: string, ms?: number) =>
  until(async () => (await Promise.all(nodes.map((n) => notesAt(n, callsign)))).every((x) => x === notes), `every node holding "${notes}"`, ms)

/** The first update hands the key out (by LXMF); once the others hold it, updates go by broadcast. */
async function keyed(nodes: FakeNode[]): Promise<void> {
  const [a] = nodes
  await a.call('upsertEam', { eam: eam(a.name, 'first') })
  await allHold(nodes, a.name, 'first')
  await net.settle()
}

describe('records by team broadcast', () => {
  it('reach a team of five as one broadcast per update, with no message to any member', async () => {
    const nodes = await team(['A', 'B', 'C', 'D', 'E'])
    // The team meets and settles on one key before anyone writes (one it read with before may stay for reading).
    const oneKey = () => nodes.every((n) => n.teamKeys[0] !== undefined && Buffer.from(n.teamKeys[0]).equals(Buffer.from(nodes[0].teamKeys[0] ?? [])))
    await until(async () => oneKey(), 'one team key everywhere')
    await keyed(nodes)
    await until(async () => keyKnownHeld(nodes), 'every member knowing the others hold the key')
    // Until the summaries of members that took the key have gone.
    let last = -1
    await until(async () => {
      const total = nodes.reduce((n, x) => n + x.broadcasts.length, 0)
      const still = total === last
      last = total
      await new Promise((r) => setTimeout(r, 300))
      return still
    }, 'the channel quiet')
    const [a, ...others] = nodes
    expect(oneKey()).toBe(true)
    const sent = nodes.map((n) => n.sent.length)
    const broadcasts = nodes.map((n) => n.broadcasts.length)
    await a.call('upsertEam', { eam: eam('A', 'second') })
    await allHold(nodes, 'A', 'second')
    await net.settle()
    expect(nodes.map((n) => n.sent.length)).toEqual(sent)
    // The update and the writer's summary after it; those that received it stay quiet.
    expect(a.broadcasts.length - broadcasts[0]).toBeLessThanOrEqual(2)
    expect(others.map((n, i) => n.broadcasts.length - broadcasts[i + 1])).toEqual([0, 0, 0, 0])
    // No delivery proof comes back, but the others' summaries show they hold it.
    await until(async () => ((await a.call('getEams')) as { items: (EamRecord & { syncState?: string })[] }).items.find((e) => e.callsign === 'A')?.syncState === 'synced', 'the EAM marked synced')
  }, 30_000)

  it('drops broadcast records that break the author rules: an unsaved author, units of another author, a call sign owned by another', async () => {
    const nodes = await team(['A', 'B', 'C'])
    const stranger = net.add('X', { replication })
    await stranger.start()
    await keyed(nodes)
    const [a, b, c] = nodes
    await a.call('upsertEam', { eam: eam('A', 'by broadcast') })
    await allHold(nodes, 'A', 'by broadcast')
    const { message } = decodeRecordData(a.broadcasts.find((d) => decodeRecordData(d).message?.type === 'units')!)
    if (message?.type !== 'units') throw new Error('no record broadcast seen')
    // A later claim of the call sign than A's own: the earlier claim keeps it.
    const forged = { ...message.units[0], version: Date.now() + 1000, payload: { ...message.units[0].payload, notes: 'forged', claimedAt: Date.now() + 500 } }
    const deliver = (from: FakeNode, data: Uint8Array) =>
      c.node.records!.receiveBroadcast({ authorIdentityHex: from.identity.identityHex, sourceHex: from.identity.lxmfDestinationHex, data, packetHex: 'f'.repeat(64), currentKey: true })
    for (const [from, unit] of [
      [stranger, { ...forged, author: stranger.identity.identityHex }],
      [b, forged],
      [b, { ...forged, author: b.identity.identityHex }],
    ] as const) {
      deliver(from, encodeUnits([encodeUnit(unit)]))
    }
    await new Promise((r) => setTimeout(r, 100))
    expect(await notesAt(c, 'A')).toBe('by broadcast')
    // The same bytes from their real author are taken.
    deliver(a, encodeUnits([encodeUnit(forged)]))
    await until(async () => (await notesAt(c, 'A')) === 'forged', 'the genuine record')
  })

  it('gives the others a new key when a member is removed: the removed one holds the old key only and reads nothing after', async () => {
    const nodes = await team(['A', 'B', 'C', 'E'])
    await keyed(nodes)
    const [a, b, c, e] = nodes
    const old = Buffer.from(a.teamKeys[0])
    for (const n of [a, b, c]) {
      await n.call('setSavedPeers', { savedPeers: nodes.filter((o) => o !== n && o !== e).map((o) => ({ destination: o.identity.appDestinationHex })) })
    }
    await until(async () => [a, b, c].every((n) => !Buffer.from(n.teamKeys[0]).equals(old) && Buffer.from(n.teamKeys[0]).equals(Buffer.from([a, b, c].map((x) => x.teamKeys[0]).sort(Buffer.compare).pop()!))), 'a new key for the rest')
    await net.settle()
    expect(e.teamKeys.map((k) => Buffer.from(k).equals(old))).toEqual([true])
    await a.call('upsertEam', { eam: eam('A', 'after E left') })
    await allHold([a, b, c], 'A', 'after E left')
    await net.settle()
    expect(await notesAt(e, 'A')).toBe('first')
  })

  it('converges with 30 % of messages and broadcasts lost', async () => {
    const nodes = await team(['A', 'B', 'C', 'D', 'E'], 0)
    await keyed(nodes)
    net.loss = 0.3
    for (const [i, n] of nodes.entries()) await n.call('upsertEam', { eam: eam(n.name, `lossy ${i}`) })
    for (const [i, n] of nodes.entries()) await allHold(nodes, n.name, `lossy ${i}`, 30_000)
  }, 60_000)

  it.each([0, 1, 15, 16, 30, 31, 40])('splits a summary of this node and %i others into packets of at most 16 entries, each led by its own, none left out', (others) => {
    const rest = Array.from({ length: others }, (_, i) => i + 1)
    const packets = summaryPackets(0, rest)
    expect(packets.every((p) => p[0] === 0 && p.length <= 16)).toBe(true)
    expect(packets.flatMap((p) => p.slice(1))).toEqual(rest)
    expect(packets).toHaveLength(Math.max(1, Math.ceil(others / 15)))
  })
})
