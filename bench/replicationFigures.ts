// The figures printed by replication.bench.mjs. Each record figure is printed
// beside the same run's plain LXMF message between the same two hosts.
import { performance } from 'node:perf_hooks'
import { decode } from '@msgpack/msgpack'
import { fieldCustomData } from '../host/mesh/fields'
import { decodeRecordData } from '../host/replication/wire'
import { removeDir, tempDir } from '../host/testing/harness'
import { createMeshNode, startTransportNode, waitFor, type MeshTestNode } from '../host/testing/mesh'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))]
const ms = (x: number) => `${x.toFixed(1)} ms`
const samples = Number(process.env.SAMPLES ?? 30)

const eam = (updatedAt: number) => ({
  callsign: 'Alpha-1',
  groupName: 'DARK_BLUE',
  securityStatus: 'Green',
  capabilityStatus: 'Yellow',
  preparednessStatus: 'Red',
  medicalStatus: 'Green',
  mobilityStatus: 'Unknown',
  commsStatus: 'Green',
  notes: 'Two vehicles at the north gate, one medic',
  updatedAt,
})
const event = (uid: string, n: number) => {
  const t = Date.now()
  return { uid, commandId: `log-entry-${uid}`, timestamp: new Date(t).toISOString(), commandType: 'mission.registry.log_entry.upsert', missionUid: 'zelkor-default-mission', content: `MECP/2/P01 record ${n}`, callsign: 'Alpha-1', keywords: ['zelkor:event-type:P'], contentHashes: [], updatedAt: t, topics: ['zelkor-default-mission', 'Default'] }
}
/** The units a record message carries, by kind and key (none for a summary or a telemetry message). */
function unitKeys(fields: Uint8Array): string[] {
  const message = decodeRecordData((decode(fields) as Record<string, unknown>)[String(fieldCustomData)]).message
  return message?.type === 'units' ? message.units.map((u) => `${u.kind}:${u.key}`) : []
}
const count = async (n: MeshTestNode) => ((await n.call('getEvents')) as { items: unknown[] }).items.length

/** Resolves once `node` holds `target` events, checked at each of its Events invalidations. */
function holds(node: MeshTestNode, target: number, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ${target} events within ${timeoutMs} ms`)), timeoutMs)
    // Several checks can overlap when invalidations come quickly; once one has resolved the
    // promise, later ones change nothing. The time is taken after getEvents has answered, so the
    // figure includes that query.
    const check = async () => {
      if ((await count(node)) < target) return
      off()
      clearTimeout(timer)
      resolve(performance.now())
    }
    const off = node.node.on('projectionInvalidated', (p) => void ((p as { scope: string }).scope === 'Events' && check()))
    // Covers a target that is already met, for which no further invalidation might come. Listening
    // begins first, so a change during this check is not missed. count is awaited before off is
    // used, so off is assigned by then.
    void check()
  })
}

const transport = await startTransportNode()
const dirs = [tempDir('corvane-bench-alpha-'), tempDir('corvane-bench-bravo-')]
const alpha = createMeshNode('Alpha-1', transport.port, { dir: dirs[0] })
let bravo = createMeshNode('Bravo-2', transport.port, { dir: dirs[1] })
try {
  await alpha.call('setSavedPeers', { savedPeers: [{ destination: bravo.identity.appDestinationHex }] })
  await bravo.call('setSavedPeers', { savedPeers: [{ destination: alpha.identity.appDestinationHex }] })
  await Promise.all([alpha.start(), bravo.start()])
  const hears = (n: MeshTestNode, o: MeshTestNode) => async () => ((await n.call('listPeers')) as { items: { destinationHex: string; appData?: string }[] }).items.some((p) => p.destinationHex === o.identity.appDestinationHex && p.appData)
  await waitFor(hears(alpha, bravo), 'Bravo heard at Alpha', 30_000)
  await waitFor(hears(bravo, alpha), 'Alpha heard at Bravo', 30_000)

  // What the replication hands to LXMF, and how LXMF carried it.
  const sent: { bytes: number; method?: string; keys: string[] }[] = []
  const network = alpha.node.network!
  const sendFields = network.sendFields.bind(network)
  network.sendFields = (d, fields, o) => {
    sent.push({ bytes: fields.length, method: o?.sendMode, keys: unitKeys(fields) })
    return sendFields(d, fields, o)
  }
  const carried = new Map<string, string>()
  network.onDelivery((d) => d.state === 'delivered' && carried.set(d.messageIdHex, `${d.method} ${d.representation}`))

  // A plain LXMF message on the same transport node: sendLxmf on Alpha until Bravo has received it.
  const plain: number[] = []
  for (let i = 0; i < samples + 2; i++) {
    const body = `Plain ${i}`
    const received = new Promise<number>((resolve) => {
      const off = bravo.node.on('messageReceived', (m) => {
        if ((m as { bodyUtf8: string }).bodyUtf8 !== body) return
        off()
        resolve(performance.now())
      })
    })
    const t0 = performance.now()
    await alpha.call('sendLxmf', { destinationHex: bravo.identity.lxmfDestinationHex, bodyUtf8: body })
    const t1 = await received
    if (i >= 2) plain.push(t1 - t0)
    await new Promise((r) => setTimeout(r, 30))
  }
  const plainMedian = median(plain)
  console.log(`plain LXMF message (sendLxmf on one host until the other host has received it), ${samples} messages: median ${ms(plainMedian)}, p90 ${ms(p90(plain))} (the yardstick of the figures below)`)

  // Arrival: upsertEam on Alpha until Bravo's store raises the replicated EAM.
  const arrivals: number[] = []
  let t = Date.now()
  for (let i = 0; i < samples + 2; i++) {
    t = Math.max(Date.now(), t + 1)
    const arrived = new Promise<number>((resolve) => {
      const off = bravo.node.on('projectionInvalidated', (p) => {
        if ((p as { scope: string; reason: string }).reason !== 'eamReplicated') return
        off()
        resolve(performance.now())
      })
    })
    const t0 = performance.now()
    await alpha.call('upsertEam', { eam: eam(t) })
    const t1 = await arrived
    if (i >= 2) arrivals.push(t1 - t0)
    await new Promise((r) => setTimeout(r, 30))
  }
  const ratio = median(arrivals) / plainMedian
  console.log(
    `record arrival (upsertEam on one host until the other host's store has it), ${samples} EAM updates: median ${ms(median(arrivals))}, p90 ${ms(p90(arrivals))}; ${ratio.toFixed(1)}x the plain LXMF message's ${ms(plainMedian)} (target: at most 3x)`,
  )
  const eamBytes = sent.slice(-samples).map((s) => s.bytes)
  await new Promise((r) => setTimeout(r, 200))
  const ways = new Set([...carried.values()].slice(-samples))
  console.log(`bytes on the wire per EAM update: ${Math.max(...eamBytes)} bytes of LXMF fields (content and title empty; one packet holds 287), ${Math.max(...eamBytes) + 95} bytes of LXMF plaintext; carried as ${[...ways].join(', ')} (target: one packet)`)

  // A burst: 100 events written at once until all are in Bravo's store.
  const before = await count(bravo)
  const t0 = performance.now()
  const sentBefore = sent.length
  const done = holds(bravo, before + 100, 30_000)
  await Promise.all(Array.from({ length: 100 }, (_, i) => alpha.call('upsertEvent', { event: event(`evt-burst-${i}`, i) })))
  const burst = (await done) - t0
  console.log(`burst of 100 records written at once until all are in the other host's store: ${ms(burst)} in ${sent.length - sentBefore} message(s) (target: at most 1 s, one or two messages; plain LXMF message ${ms(plainMedian)})`)

  // The same burst written one call after the other: the first goes at once, the rest while it is on its way.
  const oneByOne = await count(bravo)
  const sentBeforeSerial = sent.length
  const s0 = performance.now()
  const serialDone = holds(bravo, oneByOne + 100, 30_000)
  // A millisecond apart, as calls over the bridge come in one by one.
  for (let i = 0; i < 100; i++) {
    await alpha.call('upsertEvent', { event: event(`evt-serial-${i}`, i) })
    await new Promise((r) => setTimeout(r, 1))
  }
  const serial = (await serialDone) - s0
  console.log(`burst of 100 records written one after the other until all are in the other host's store: ${ms(serial)} in ${sent.length - sentBeforeSerial} message(s) (no target; plain LXMF message ${ms(plainMedian)})`)

  // Catch-up: Bravo is off while Alpha writes 1,000 records; timed from Bravo's start, five times.
  // Also counted: the record units Alpha sent meanwhile (none should go twice or be ones Bravo held),
  // and when Alpha first heard Bravo again, which waits on the transport node's announce rebroadcast.
  const returns = 5
  const catchUps: { all: number; started: number; first: number; heard: number; units: number; distinct: number }[] = []
  for (let round = 0; round < returns; round++) {
    await bravo.stop()
    const held = before + 200 + round * 1000
    for (let i = 0; i < 1000; i++) await alpha.call('upsertEvent', { event: event(`evt-missed-${round}-${i}`, i) })
    bravo = createMeshNode('Bravo-2', transport.port, { dir: dirs[1] })
    const sentFrom = sent.length
    const c0 = performance.now()
    const bravoDestinations = new Set([bravo.identity.appDestinationHex, bravo.identity.lxmfDestinationHex])
    const heard = new Promise<number>((resolve) => {
      const off = alpha.node.on('announceReceived', (a) => {
        if (!bravoDestinations.has((a as { destinationHex: string }).destinationHex)) return
        off()
        resolve(performance.now())
      })
    })
    const first = holds(bravo, held + 1, 60_000)
    await bravo.start()
    const started = performance.now() - c0
    const firstIn = (await first) - c0
    const all = (await holds(bravo, held + 1000, 60_000)) - c0
    const keys = sent.slice(sentFrom).flatMap((s) => s.keys)
    catchUps.push({ all, started, first: firstIn, heard: (await heard) - c0, units: keys.length, distinct: new Set(keys).size })
  }
  const alls = catchUps.map((c) => c.all)
  console.log(
    `catch-up of 1,000 missed records (startNode on the returning host until it holds them all), ${returns} returns: median ${ms(median(alls))}, max ${ms(Math.max(...alls))}; each ${catchUps.map((c) => `${ms(c.all)} (running after ${ms(c.started)}, heard by the other after ${ms(c.heard)}, first record after ${ms(c.first)}; ${c.units} record units sent, ${c.distinct} distinct)`).join(', ')} (target: at most 1.5 s on 2 cores; plain LXMF message ${ms(plainMedian)})`,
  )
} finally {
  await Promise.allSettled([alpha.stop(), bravo.stop()])
  await transport.stop()
  for (const d of dirs) removeDir(d)
}
process.exit(0)
