// The figures printed by teamLan.bench.mjs.
import type { EamRecord, PeerRecord } from '@/contract/records'
import { byKind, lanUnavailable, startLan, untilLanQuiet, type CaptureStats, type Lan, type LanNode } from '../host/testing/lan'
import { waitFor } from '../host/testing/meshProcesses'

const updates = Number(process.env.UPDATES ?? 5)
/**
 * Passed to the quiet waits that close a measurement, so that they share one notion of quiet.
 */
const quietMs = 8000

const eam = (callsign: string, n: number) => ({
  callsign,
  groupName: 'BLUE',
  securityStatus: 'Green',
  capabilityStatus: 'Yellow',
  preparednessStatus: 'Red',
  medicalStatus: 'Green',
  mobilityStatus: 'Unknown',
  commsStatus: 'Green',
  notes: `update ${n}: two vehicles at the north gate`,
})
/**
 * Undefined as long as the node has no record for that callsign, which the polls treat as not yet
 * held.
 */
const notesAt = async (n: LanNode, callsign: string) => ((await n.call('getEams')) as { items: EamRecord[] }).items.find((e) => e.callsign === callsign)?.notes

/**
 * Checks the nodes in turn, each until it lists appData from everyone but itself. Called before
 * the first write, so that no update goes out to a team still finding itself.
 */
async function hearsTeam(nodes: LanNode[]): Promise<void> {
  for (const n of nodes) {
    await waitFor(async () => ((await n.call('listPeers')) as { items: PeerRecord[] }).items.filter((p) => p.appData).length === nodes.length - 1, `${n.name} hearing the team`, 120_000)
  }
}

/**
 * Writes update k on the first node, waits until the others hold it and returns the frames counted
 * for the writer so far. That count isn't a difference: the caller must reset the LAN first if it
 * wants this update alone. A writer absent from the counts gives 0.
 */
async function write(lan: Lan, k: number): Promise<number> {
  const [writer, ...others] = lan.nodes
  await writer.call('upsertEam', { eam: eam(writer.name, k) })
  await waitFor(async () => (await Promise.all(others.map((o) => notesAt(o, writer.name)))).every((t) => t?.startsWith(`update ${k}:`)), `update ${k}`, 180_000)
  return (await lan.stats()).bySender[writer.name] ?? 0
}

/**
 * Gives f a LAN whose nodes have been started together, and closes it whether f returns or throws.
 * Starting them at once is part of what startUp measures.
 */
async function withLan<T>(size: number, broadcast: boolean, f: (lan: Lan) => Promise<T>): Promise<T> {
  const lan = await startLan(
    Array.from({ length: size }, (_, i) => `Lan-${i + 1}`),
    { replication: { teamBroadcast: broadcast } },
  )
  try {
    await Promise.all(lan.nodes.map((n) => n.start()))
    return await f(lan)
  } finally {
    await lan.close()
  }
}

/**
 * Averages per update. untilHeld and untilQuiet count the writer's frames, all counts those of the
 * whole team.
 */
interface UpdateFigures {
  /** Frames the writer sent until every peer held the update, and until the LAN was quiet. */
  untilHeld: number
  untilQuiet: number
  all: number
}

/**
 * Five nodes make one writer and the 4 peers named in the printed line.
 */
const perUpdate = (broadcast: boolean) =>
  withLan(5, broadcast, async (lan): Promise<UpdateFigures> => {
    await hearsTeam(lan.nodes)
    // The first update hands out the team key; it is not measured.
    await write(lan, 0)
    await untilLanQuiet(lan, quietMs, 300_000)
    let untilHeld = 0
    let untilQuiet = 0
    let all = 0
    for (let k = 1; k <= updates; k++) {
      // Comes after a quiet wait, so leftovers of the previous update don't count towards this
      // one.
      await lan.reset()
      untilHeld += await write(lan, k)
      // There is no reset between write and this wait, so untilQuiet includes the frames already
      // in untilHeld: 6 until held and 3 more afterwards give 6 and 9.
      const s = await untilLanQuiet(lan, quietMs, 300_000)
      untilQuiet += s.bySender[lan.nodes[0].name] ?? 0
      all += s.frames
    }
    return { untilHeld: untilHeld / updates, untilQuiet: untilQuiet / updates, all: all / updates }
  })

/**
 * first is the start without a team key, again the restart with one; kinds breaks down again, not
 * first.
 */
interface StartFigures {
  first: CaptureStats
  again: CaptureStats
  kinds: ReturnType<typeof byKind>
}

/**
 * Measures two starts of the same 8 nodes. The write between them hands out the team key, and its
 * traffic falls in neither figure: first is read before it, and the counters are reset after it.
 */
const startUp = (broadcast: boolean) =>
  withLan(8, broadcast, async (lan): Promise<StartFigures> => {
    const first = await untilLanQuiet(lan, quietMs, 300_000)
    await hearsTeam(lan.nodes)
    await write(lan, 0)
    await untilLanQuiet(lan, quietMs, 300_000)
    // The same team starts again together, holding the team key and its saved peers.
    for (const n of lan.nodes) await n.stop()
    // Lets traffic from the stopping nodes die down before the reset, or it would be counted as
    // part of the restart.
    await untilLanQuiet(lan, 2000, 60_000)
    await lan.reset()
    await Promise.all(lan.nodes.map((n) => n.start()))
    const again = await untilLanQuiet(lan, quietMs, 300_000)
    return { first, again, kinds: byKind(again, lan.nodes) }
  })

/**
 * Takes a function rather than a promise, so the run starts inside the try. A failure becomes its
 * message, printed as "not measured" beside the figures that did succeed.
 */
const settled = async <T>(f: () => Promise<T>): Promise<T | string> => {
  try {
    return await f()
  } catch (err) {
    return err instanceof Error ? err.message : String(err)
  }
}

const reason = lanUnavailable()
if (reason) {
  console.log(`Team on a namespace LAN: not measured (${reason}).`)
} else {
  // The awaits run in order, so one LAN is closed before the next is started and the modes never
  // share the machine.
  const u = { broadcast: await settled(() => perUpdate(true)), unicast: await settled(() => perUpdate(false)) }
  const s = { broadcast: await settled(() => startUp(true)), unicast: await settled(() => startUp(false)) }
  const side = <T>(r: T | string, f: (x: T) => string) => (typeof r === 'string' ? `not measured (${r})` : f(r))
  const line = <T>(what: string, r: { broadcast: T | string; unicast: T | string }, f: (x: T) => string) =>
    console.log(`  ${what}: broadcast ${side(r.broadcast, f)} | unicast ${side(r.unicast, f)}`)
  // At a start nothing new is written: the team broadcasts are the members' summaries.
  const kindsText = (x: StartFigures) => {
    // A run without that kind, as unicast may be, counts as 0 summaries.
    const summaries = x.kinds.find((k) => k.kind === 'team broadcast')?.packets ?? 0
    // Share of the distinct packets, not of the frames: 12 of 80 gives 15 %. The check avoids
    // dividing by zero when nothing was captured.
    const share = x.again.packets.length ? Math.round((100 * summaries) / x.again.packets.length) : 0
    return `${x.kinds.map((k) => `${k.kind === 'team broadcast' ? 'team summaries' : k.kind} ${k.packets}`).join(', ')} (summaries ${share} %)`
  }
  console.log('Team on a namespace LAN (one Linux bridge, Auto interface); frames counted on the bridge.')
  line(`frames the writer sends per update to 4 peers (${updates} updates)`, u, (x) => `${x.untilHeld.toFixed(1)} until every peer holds it, ${x.untilQuiet.toFixed(1)} until quiet (${x.all.toFixed(1)} from the whole team)`)
  line('start of 8 nodes holding the team key, until quiet', s, (x) => `${x.again.packets.length} distinct packets, ${x.again.frames} frames`)
  // Same source as the restart line above it: the kinds come from again, so the first start isn't
  // broken down.
  line('  of which', s, kindsText)
  line('first start of 8 nodes (no team key yet), until quiet', s, (x) => `${x.first.packets.length} distinct packets, ${x.first.frames} frames`)
}
