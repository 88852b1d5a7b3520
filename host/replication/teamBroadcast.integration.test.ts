// A team of five on one simulated LoRa channel (a fast radio setting, so it
// settles quickly on a loaded machine; the SF8 figures are the bench's):
// records reach the team by one signed broadcast each, a member out of range
// of the writer is repaired by catch-up with the writer alone, forged
// broadcasts are dropped, 30 % loss still converges, and a removed member
// keeps the old key only and reads nothing sent after its removal.
import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EamRecord, PeerRecord } from '@/contract/records'
import { moduleInterfaceSections } from '../mesh/interfaces'
import { createChannelNode, fastRadio, startChannel, untilQuiet, type Channel } from '../testing/channel'
import { removeDir, repoRoot, tempDir } from '../testing/harness'
import { meshPython, waitFor, type MeshTestNode } from '../testing/mesh'
import { keyKnownHeld, sameTeamKey, teamKeyOf as keyOf } from './testing/teamKeys'
import { eamPayload, eamUnitKey, Kind } from './units'
import { encodeUnit, encodeUnits } from './wire'

let channel: Channel
let team: MeshTestNode[] = []
let outsider: MeshTestNode
const logs = new Map<string, string[]>()
const dirs: string[] = []
const names = ['Team-A', 'Team-B', 'Team-C', 'Team-D', 'Team-E']
const replication = { teamSummaryDelayMs: 400, teamSummaryRepeatMs: 3000, teamKeyDelayMs: 300, catchUpIntervalMs: 1000, retryDelaysMs: [1000, 2000, 4000], sweepIntervalMs: 1000 }

const items = async <T>(n: MeshTestNode, method: string) => ((await n.call(method)) as { items: T[] }).items
const notesOf = async (n: MeshTestNode, callsign: string) => (await items<EamRecord>(n, 'getEams')).find((e) => e.callsign === callsign)?.notes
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
const allHold = (nodes: MeshTestNode[], callsign: string, notes: string, timeoutMs = 60_000) =>
  waitFor(async () => (await Promise.all(nodes.map((n) => notesOf(n, callsign)))).every((x) => x === notes), `every member holding "${notes}"`, timeoutMs)

const teamKeyOf = (n: MeshTestNode) => keyOf(n)?.key
const sameKey = sameTeamKey
const logged = (n: MeshTestNode, text: string) => (logs.get(n.config.name) ?? []).some((m) => m.includes(text))
const save = (n: MeshTestNode, peers: MeshTestNode[]) => n.call('setSavedPeers', { savedPeers: peers.map((o) => ({ destination: o.identity.appDestinationHex, label: o.config.name })) })
const peersHeard = (n: MeshTestNode, others: MeshTestNode[]) => async () => {
  const peers = await items<PeerRecord>(n, 'listPeers')
  return others.every((o) => peers.some((p) => p.destinationHex === o.identity.appDestinationHex && p.appData))
}

beforeAll(async () => {
  channel = await startChannel({ radio: fastRadio, seed: 7 })
  const node = (name: string) =>
    createChannelNode(name, channel, {
      replication,
      logSink: (_level, message) => {
        const list = logs.get(name) ?? []
        list.push(message)
        logs.set(name, list)
        if (process.env.TEAM_LOG && (!message.startsWith('[mesh]') || message.includes('Dropped'))) console.log(name, message.slice(0, 200))
      },
    })
  team = names.map(node)
  outsider = node('Outsider')
  for (const n of team) await save(n, team.filter((o) => o !== n))
  await Promise.all([...team, outsider].map((n) => n.start()))
  // On a loaded machine a node may come up after the others' announces and their answers to its
  // path requests: those it misses announce again, as an operator taps Announce.
  for (const n of team) {
    const others = team.filter((o) => o !== n)
    let nudged = Date.now()
    await waitFor(
      async () => {
        if (await peersHeard(n, others)()) return true
        if (Date.now() - nudged < 30_000) return false
        nudged = Date.now()
        const peers = await items<PeerRecord>(n, 'listPeers')
        for (const o of others) if (!peers.some((p) => p.destinationHex === o.identity.appDestinationHex && p.appData)) await o.call('announceNow')
        return false
      },
      `${n.config.name} hearing the team`,
      240_000,
    )
  }
  // One member makes the team key as the team meets, and hands it to each of the others.
  await waitFor(() => sameKey(team), 'one team key everywhere', 180_000)
  await waitFor(() => keyKnownHeld(team), 'every member knowing the others hold it', 180_000)
  await untilQuiet(channel, 2000, 120_000)
}, 480_000)

afterAll(async () => {
  for (const n of [...team, outsider]) await n?.stop()
  await channel?.close()
  for (const d of dirs) removeDir(d)
})

describe('a team of five on one radio channel', () => {
  it('sends an update as one broadcast that the whole team takes, with nothing back from the others', async () => {
    const [a] = team
    await channel.reset()
    await a.call('upsertEam', { eam: eam('Team-A', 'by broadcast') })
    await allHold(team, 'Team-A', 'by broadcast')
    const stats = await untilQuiet(channel, 2000, 60_000)
    // The update and the writer's summary after it; unicast would be four messages and four proofs.
    expect(stats.nodes['Team-A'].frames).toBeLessThanOrEqual(2)
    for (const other of names.slice(1)) expect(stats.nodes[other].frames, other).toBe(0)
    // No proof comes back: having gone on air to every member counts.
    const own = (await items<EamRecord & { syncState?: string }>(a, 'getEams')).find((e) => e.callsign === 'Team-A')
    expect(own?.syncState).toBe('synced')
  }, 120_000)

  it('drops forged broadcasts: a wrong signature, an author nobody saved, and a member writing a call sign it does not own', async () => {
    const [a, b] = team
    const key = sameKey(team)!
    // A wrong signature, under the right key, claiming A.
    const forger = tempDir('corvane-forger-')
    dirs.push(forger)
    const sim = channel.interfaceFor('Forger')
    mkdirSync(join(forger, 'interfaces'), { recursive: true })
    writeFileSync(join(forger, 'interfaces', 'SimChannel.py'), sim.moduleSource)
    writeFileSync(join(forger, 'config'), `[reticulum]\n  enable_transport = No\n  share_instance = No\n[logging]\n  loglevel = 2\n[interfaces]\n${moduleInterfaceSections([sim])}`)
    const run = spawnSync(meshPython(), [join(repoRoot, 'host', 'mesh', 'testing', 'forge_broadcast.py'), forger, key, a.identity.identityHex, 'wrong'], { encoding: 'utf8', timeout: 60_000 })
    expect(run.stdout).toContain('sent')
    await waitFor(() => team.slice(1).every((n) => logged(n, `claiming to be from ${a.identity.identityHex}: its signature is invalid`)), 'the bad signature refused', 30_000)

    // An identity the channel knows but no member saved, holding the key, writing its own EAM.
    await outsider.node.network!.team.setKeys([Buffer.from(key, 'base64')])
    const unit = (author: MeshTestNode, callsign: string, notes: string) => {
      const now = Date.now()
      return encodeUnits([encodeUnit({ kind: Kind.Eam, key: eamUnitKey(callsign), scope: '', version: now, author: author.identity.identityHex, payload: { ...eamPayload(eam(callsign, notes)), claimedAt: now } })])
    }
    const everyone = team.map((n) => n.identity.appDestinationHex)
    // It announces now: a member whose adapter came up after the outsider's first announce never heard it.
    await outsider.call('announceNow')
    for (const n of team) await waitFor(peersHeard(n, [outsider]), `${n.config.name} knowing the outsider`, 60_000)
    const sent = await outsider.node.network!.team.broadcast(unit(outsider, 'Outsider', 'not one of us'), everyone)
    expect(sent.frames).toBe(1)
    const outsiderSource = outsider.identity.lxmfDestinationHex
    await waitFor(() => team.every((n) => logged(n, `Dropped records from ${outsiderSource}: the sender is not a saved peer`)), 'the unsaved author refused', 30_000)

    // B is a member with the key and a valid signature, but Team-A's call sign is A's.
    await b.node.network!.team.broadcast(unit(b, 'Team-A', 'forged by B'), everyone)
    await waitFor(() => team.filter((n) => n !== b).every((n) => logged(n, 'the call sign Team-A belongs to')), 'the foreign call sign refused', 30_000)
    await untilQuiet(channel, 2000, 60_000)
    for (const n of team) {
      expect(await notesOf(n, 'Team-A'), n.config.name).toBe('by broadcast')
      expect(await notesOf(n, 'Outsider'), n.config.name).toBeUndefined()
    }
  }, 180_000)

  it('repairs a member that was out of range of the writer through a catch-up with the writer alone', async () => {
    const [a, , , , e] = team
    await channel.setRange('Team-A', 'Team-E', false)
    await a.call('upsertEam', { eam: eam('Team-A', 'while E was away') })
    await allHold(team.slice(0, 4), 'Team-A', 'while E was away')
    await untilQuiet(channel, 1500, 60_000)
    expect(await notesOf(e, 'Team-A')).toBe('by broadcast')
    await channel.setRange('Team-A', 'Team-E', true)
    await channel.reset()
    // The writer's summary, repeated a while after its broadcast, shows E what it lacks.
    await allHold([e], 'Team-A', 'while E was away', 90_000)
    const stats = await untilQuiet(channel, 2000, 60_000)
    for (const other of ['Team-B', 'Team-C', 'Team-D']) expect(stats.nodes[other].frames, other).toBe(0)
  }, 240_000)

  it('converges with 30 % of the frames lost', async () => {
    await channel.setLoss(0.3)
    try {
      for (const [i, n] of team.entries()) await n.call('upsertEam', { eam: eam(n.config.name, `lossy ${i}`) })
      for (const [i, n] of team.entries()) await allHold(team, n.config.name, `lossy ${i}`, 180_000)
    } finally {
      await channel.setLoss(0)
    }
  }, 600_000)

  it('gives the rest a new key when a member is removed: the removed one holds the old key only and reads nothing after', async () => {
    const [a, b, c, d, e] = team
    const rest = [a, b, c, d]
    await untilQuiet(channel, 2000, 120_000)
    const old = sameKey(team)!
    for (const n of rest) await save(n, rest.filter((o) => o !== n))
    const fresh = await waitFor(() => sameKey(rest) !== old && sameKey(rest), 'a new key for the rest', 120_000)
    expect(fresh).not.toBe(old)
    await untilQuiet(channel, 2000, 120_000)
    expect(teamKeyOf(e)).toBe(old)
    await a.call('upsertEam', { eam: eam('Team-A', 'after E left') })
    await allHold(rest, 'Team-A', 'after E left')
    await untilQuiet(channel, 2000, 60_000)
    expect(await notesOf(e, 'Team-A')).not.toBe('after E left')
    expect(teamKeyOf(e)).toBe(old)
  }, 400_000)
})
