// The figures printed by teamChannel.bench.mjs.
import type { EamRecord, PeerRecord } from '@/contract/records'
import { createChannelNode, sf8, startChannel, timeOnAir, untilQuiet, type Channel, type ChannelStats } from '../host/testing/channel'
import { waitFor, type MeshTestNode } from '../host/testing/mesh'

/**
 * Entries that aren't numbers become NaN and fail the comparison, so they drop out along with
 * sizes below 2: a run needs a writer and at least one other member. "10,x,1" leaves just 10.
 */
const sizes = (process.env.TEAM ?? '10,25').split(',').map(Number).filter((n) => n >= 2)
const updates = Number(process.env.UPDATES ?? 20)
// Unicast to a large team holds the channel for minutes per update: it is measured over fewer.
const unicastUpdates = Number(process.env.UNICAST_UPDATES ?? 5)
/**
 * Sorts a copy, because sort works in place. With an even count it takes the upper of the two
 * middle values: for 20 updates that is index 10, the 11th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const onePacket = timeOnAir(307, sf8)
/**
 * In percent, while maxDuty is a fraction, hence the factor of 100 where the two are compared.
 */
const limits = { short: 50, long: 10 }

/**
 * The number in notes is all that differs from one update to the next, and it is how a poll tells
 * which update a member holds.
 */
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
 * Times and airtimes are in seconds, maxDuty is a fraction of 1. medianReach takes one value per
 * update, that of the slowest member; medianMemberReach takes one per member and update, so 20
 * against 180 values for a team of 10 and 20 updates.
 */
interface RunFigures {
  join: ChannelStats
  updates: number
  perUpdate: number
  medianReach: number
  /** Of every member's time until it holds an update. */
  medianMemberReach: number
  maxDuty: number
}

const notesAt = async (n: MeshTestNode, callsign: string) => ((await n.call('getEams')) as { items: EamRecord[] }).items.find((e) => e.callsign === callsign)?.notes

/**
 * Measures one team in one mode: start and settle, hand round update 0, reset the counters, then
 * write the counted updates one at a time. A wait that fails throws out of here, and settled turns
 * it into text.
 */
async function run(size: number, broadcast: boolean, count: number): Promise<RunFigures> {
  // Loss and seed are fixed, so the broadcast and unicast runs get the same channel settings.
  const channel: Channel = await startChannel({ radio: sf8, loss: 0.1, seed: 26 })
  const names = Array.from({ length: size }, (_, i) => `Air-${i + 1}`)
  const team: MeshTestNode[] = names.map((name) => createChannelNode(name, channel, { limits, replication: { teamBroadcast: broadcast } }))
  try {
    for (const n of team) await n.call('setSavedPeers', { savedPeers: team.filter((o) => o !== n).map((o) => ({ destination: o.identity.appDestinationHex })) })
    await Promise.all(team.map((n) => n.start()))
    // Taken before any EAM is written, so these figures cover the start alone. QUIET_S is given in
    // seconds.
    const join = await untilQuiet(channel, 5000, Number(process.env.QUIET_S ?? 600) * 1000)
    for (const n of team) {
      // Peers listed without appData don't count yet; a member passes once it has appData from
      // everyone but itself.
      await waitFor(async () => ((await n.call('listPeers')) as { items: PeerRecord[] }).items.filter((p) => p.appData).length === size - 1, 'the team heard', 300_000)
    }
    const [writer, ...others] = team
    // The first update reaches members that had no key yet the unicast way; it is not measured.
    await writer.call('upsertEam', { eam: eam(writer.config.name, 0) })
    await waitFor(async () => (await Promise.all(others.map((o) => notesAt(o, writer.config.name)))).every((t) => t?.startsWith('update 0')), 'the first update', 600_000)
    await untilQuiet(channel, 5000, 900_000)
    // Has to follow the quiet wait, or late traffic of update 0 would be charged to the measured
    // ones.
    await channel.reset()
    const reach: number[] = []
    const memberReach: number[] = []
    for (let k = 1; k <= count; k++) {
      const t0 = Date.now()
      await writer.call('upsertEam', { eam: eam(writer.config.name, k) })
      const held = new Map<MeshTestNode, number>()
      await waitFor(
        async () => {
          const notes = await Promise.all(others.map((o) => notesAt(o, writer.config.name)))
          // Keeps the first time a member is seen with the update; later polls don't overwrite it.
          // The colon makes the match exact, so "update 1:" doesn't fit "update 10: …". Times are
          // as coarse as the polling.
          others.forEach((o, i) => notes[i]?.startsWith(`update ${k}:`) && !held.has(o) && held.set(o, (Date.now() - t0) / 1000))
          return held.size === others.length
        },
        `update ${k}`,
        600_000,
      )
      // With members at 1.2, 2.0 and 4.5 s, reach gets 4.5 and memberReach gets the three values.
      reach.push(Math.max(...held.values()))
      memberReach.push(...held.values())
    }
    // Repairs and summaries that follow the last update count too.
    const after = await untilQuiet(channel, 5000, 900_000)
    const maxDuty = Math.max(...Object.values(after.nodes).map((n) => n.airtime / after.elapsed))
    return { join, updates: count, perUpdate: after.airtime / count, medianReach: median(reach), medianMemberReach: median(memberReach), maxDuty }
  } finally {
    for (const n of team) await n.stop()
    await channel.close()
  }
}

/**
 * Returns the error text in place of figures, so one failed run doesn't stop the rest; side
 * recognises it by its type.
 */
const settled = async (size: number, broadcast: boolean, count: number): Promise<RunFigures | string> => {
  try {
    return await run(size, broadcast, count)
  } catch (err) {
    return err instanceof Error ? err.message : String(err)
  }
}
const pct = (x: number) => `${(x * 100).toFixed(1)} %`
// 25 members, a position every 360 s and an EAM change every 10 min each, at the airtime one update took.
const use = (perUpdate: number) => (25 / 360 + 25 / 600) * perUpdate
const side = (r: RunFigures | string, f: (x: RunFigures) => string) => (typeof r === 'string' ? `not measured (${r})` : f(r))

for (const size of sizes) {
  const b = await settled(size, true, updates)
  // The broadcast run's figures at once, as the unicast run can take long.
  console.error(`team of ${size}, broadcast run: ${JSON.stringify(b)}`)
  // Never more updates than the broadcast run: UPDATES=3 gives 3 here too, the defaults give 5.
  const u = await settled(size, false, Math.min(updates, unicastUpdates))
  console.log(`Team of ${size} on a simulated SF8/125 kHz channel, 10 % loss; one 307-byte packet is ${onePacket.toFixed(2)} s of air.`)
  const line = (what: string, target: string, f: (x: RunFigures) => string) => console.log(`  ${what} (target ${target}): broadcast ${side(b, f)} | unicast ${side(u, f)}`)
  line('airtime per EAM update, repairs included', '<= 1.5 packets', (x) => `${x.perUpdate.toFixed(2)} s = ${(x.perUpdate / onePacket).toFixed(2)} packets over ${x.updates} updates`)
  line('median time until every member holds an update', size === 10 ? '<= 3 s' : 'none', (x) => `${x.medianReach.toFixed(2)} s (of each member's own time until it holds one: ${x.medianMemberReach.toFixed(2)} s)`)
  // use works out to 25/360 + 25/600 = 0.111 updates a second, so 0.9 s of air per update is
  // exactly 10 %.
  line('channel use of 25 members (a position every 360 s, an EAM every 10 min each), at this airtime per update', '<= 10 %', (x) => pct(use(x.perUpdate)))
  line(`start of ${size} nodes until quiet`, 'none', (x) => `${x.join.frames} frames, ${x.join.airtime.toFixed(1)} s of air`)
  // The duty is averaged over the whole update phase and compared with the long limit alone; 0.08
  // prints as 8.0 % (within).
  line(`highest duty cycle of a node during the updates`, `within the limits set: ${limits.short} % short, ${limits.long} % long`, (x) => `${pct(x.maxDuty)}${x.maxDuty * 100 <= limits.long ? ' (within)' : ' (over the long limit)'}`)
}
