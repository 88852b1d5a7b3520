// Catch-up at a start on a shared channel: peers heard directly that hold the
// team key compare by one team summary each instead of a pair of LXMF
// messages; a peer not heard there still gets its LXMF summary after a wait.
import { afterEach, describe, expect, it } from 'vitest'
import type { EamRecord } from '@/contract/records'
import { FakeNetwork, type FakeNode } from './testing/fakeNetwork'

let net: FakeNetwork
afterEach(() => net?.close())

const replication = { teamSummaryDelayMs: 30, catchUpSpreadMs: 5, startCatchUpDelayMs: 150, repairJitterMs: 5, teamKeyDelayMs: 20, teamKeyWaitMs: 200, teamSummaryRepeatMs: 200 }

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

/** A team of three that has handed its key out, then stopped entirely. */
async function keyedAndStopped(): Promise<FakeNode[]> {
  net = new FakeNetwork({ teamChannel: true })
  const nodes = ['A', 'B', 'C'].map((n) => net.add(n, { replication }))
  await net.saveAll()
  for (const n of nodes) await n.start()
  await net.settle()
  const [a] = nodes
  await a.call('upsertEam', { eam: eam('A', 'first') })
  await until(async () => (await Promise.all(nodes.map((n) => notesAt(n, 'A')))).every((x) => x === 'first'), 'the key handed out')
  await net.settle()
  await new Promise((r) => setTimeout(r, 200))
  for (const n of nodes) net.stop(n)
  return nodes
}

describe('catch-up after a start on a shared channel', () => {
  it('sends no LXMF summary to peers heard directly with the key, and one to a peer that is not heard', async () => {
    const [a, b, c] = await keyedAndStopped()
    const sentBefore = new Map([a, b, c].map((n) => [n, n.sent.length]))
    const broadcasts = () => a.broadcasts.length + b.broadcasts.length
    const broadcastsBefore = broadcasts()
    // A and B come back together; C stays away.
    await net.restart(a)
    await net.restart(b)
    const lxmf = (n: FakeNode) => n.sent.slice(sentBefore.get(n))
    const toC = (n: FakeNode) => lxmf(n).some((m) => m.to === c.identity.appDestinationHex)
    await until(async () => toC(a) && toC(b) && broadcasts() > broadcastsBefore, 'the summaries of the start')
    // Anything else the start would send has had its time too.
    await new Promise((r) => setTimeout(r, 300))
    expect(lxmf(a).map((m) => m.to)).toEqual([c.identity.appDestinationHex])
    expect(lxmf(b).map((m) => m.to)).toEqual([c.identity.appDestinationHex])
    // They compared by team summary instead (one of them sends it; the other's same summary is dropped).
    expect(broadcasts()).toBeGreaterThan(broadcastsBefore)
  }, 20_000)

  it('still brings a change made while a member was off to it, by the team summaries of the start', async () => {
    const [a, b, c] = await keyedAndStopped()
    await net.restart(a)
    await net.restart(b)
    await a.call('upsertEam', { eam: eam('A', 'while C was off') })
    await until(async () => (await notesAt(b, 'A')) === 'while C was off', 'the change at B')
    await net.restart(c)
    await until(async () => (await notesAt(c, 'A')) === 'while C was off', 'the change at C')
  }, 20_000)
})
