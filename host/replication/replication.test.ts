// Replication between host nodes over an in-memory network: what travels,
// what is stored, what is refused, and that every order of arrival ends in
// the same records.
import { afterEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import type { ChecklistRecord, EamRecord, TelemetryPosition } from '@/contract/records'
import { waitFor } from '../testing/meshProcesses'
import { FakeNetwork, type FakeNode } from './testing/fakeNetwork'
import { packTelemetry } from './sideband'
import { fieldCustomData, fieldCustomType, fieldTelemetry, packFields } from '../mesh/fields'
import { encodeUnits, recordFields } from './wire'
import type { ReplicationOptions } from './replication'
import { decode, encode } from '@msgpack/msgpack'
import { summarize, type IndexedUnit } from './summary'
import { Kind } from './units'

/**
 * Shared by the helpers and by the table rows further down. The rows touch it inside functions,
 * because the tables are built while the tests are being collected, before `team` has assigned a
 * network.
 */
let net: FakeNetwork

// The optional chaining covers a run in which the first test fails before it has assigned a
// network. Otherwise the hook would throw too and bury the real error.
afterEach(() => net?.close())

/**
 * Builds a network in which the named nodes have saved one another, starts them one after another
 * and waits until their start-up traffic is over. It replaces `net`, so a test that calls it must
 * not keep using nodes from an earlier network. `options` shapes the network (latency, shuffling,
 * order of outcomes), while `replication` goes to each node alike.
 */
async function team(names: string[], options: ConstructorParameters<typeof FakeNetwork>[0] = {}, replication?: ReplicationOptions): Promise<FakeNode[]> {
  net = new FakeNetwork(options)
  const nodes = names.map((n) => net.add(n, { replication }))
  await net.saveAll()
  for (const n of nodes) await n.start()
  await net.settle()
  // What the nodes said to each other while starting is wiped here. Tests that assert an exact
  // count, such as one message for one EAM, would otherwise count that traffic too.
  for (const n of nodes) n.sent.length = 0
  return nodes
}

/**
 * The type parameter is a plain assertion about what the method returns; nothing checks it at run
 * time. The matchers in the tests do that work.
 */
const items = async <T>(n: FakeNode, method: string, options?: unknown) => ((await n.call(method, options)) as { items: T[] }).items
/**
 * `extra` is spread last, so it can override any default as well as add fields. There is no
 * `updatedAt` among the defaults: a test that depends on which write is newer has to pass one.
 */
const eam = (callsign: string, extra: Partial<EamRecord> = {}) => ({
  callsign,
  groupName: 'RED',
  securityStatus: 'Green',
  capabilityStatus: 'Yellow',
  preparednessStatus: 'Red',
  medicalStatus: 'Unknown',
  mobilityStatus: 'Green',
  commsStatus: 'Green',
  notes: 'Two vehicles at the north gate',
  ...extra,
})
/**
 * An event as its own author would write it: the source identity belongs to the node passed in,
 * which matters because receivers refuse events sent in someone else's name. The ISO times and
 * `updatedAt` come from the same number, so moving `updatedAt` moves them together.
 */
const event = (uid: string, content: string, source: FakeNode, updatedAt = Date.now()) => ({
  uid,
  commandId: `log-entry-${uid}-0b6f3f7e-6d1c-4a55-8a53-3a3d1f1c2b9e`,
  sourceIdentity: source.identity.identityHex,
  sourceDisplayName: source.name,
  timestamp: new Date(updatedAt).toISOString(),
  commandType: 'mission.registry.log_entry.upsert',
  missionUid: 'zelkor-default-mission',
  content,
  callsign: source.name,
  serverTime: new Date(updatedAt).toISOString(),
  clientTime: new Date(updatedAt).toISOString(),
  keywords: ['zelkor:event-type:P'],
  contentHashes: [],
  updatedAt,
  topics: ['zelkor-default-mission', 'Default'],
})

/** A checklist as a comparable value: tasks, cells and participants in a fixed order. */
function canonical(c: ChecklistRecord | undefined): unknown {
  // A checklist the node does not hold stays undefined, so comparing it with a node that does hold
  // one fails on the assertion and not inside the sorting.
  if (!c) return c
  // Each array is copied before it is sorted, since `sort` works in place and would reorder the
  // object the caller still holds. Only the order is evened out: a differing cell value, count or
  // timestamp still makes two checklists unequal.
  return {
    ...c,
    participantRnsIdentities: [...c.participantRnsIdentities].sort(),
    tasks: [...c.tasks].sort((a, b) => a.taskUid.localeCompare(b.taskUid)).map((t) => ({ ...t, cells: [...t.cells].sort((a, b) => a.columnUid.localeCompare(b.columnUid)) })),
  }
}
/**
 * Gives undefined when the node has no such checklist, which the test of a refused hand-over
 * relies on.
 */
const checklistOf = async (n: FakeNode, uid: string) => ((await n.call('getChecklist', { checklistUid: uid })) as { checklist?: ChecklistRecord }).checklist

describe('records written on one node', () => {
  it('reach the saved peers: an EAM, an event, a position, a checklist with a task completion and a cell edit, and an SOS with its end', async () => {
    const [alpha, bravo, charlie] = await team(['Alpha-1', 'Bravo-2', 'Charlie-3'])
    await alpha.call('upsertEam', { eam: eam('Alpha-1', { updatedAt: Date.now() }) })
    await alpha.call('upsertEvent', { event: event('evt-1', 'MECP/1/P01 moving north', alpha) })
    // Recorded before the SOS below, whose alert is expected to carry this latitude, 52.1, at the
    // peers.
    await alpha.call('recordLocalTelemetryFix', { position: { callsign: 'Alpha-1', lat: 52.1, lon: 5.12, accuracy: 8, updatedAt: Date.now() } })
    await alpha.call('createChecklistFromTemplate', { checklistUid: 'chk-1', missionUid: 'm', templateUid: 'tmpl-web-autonomous-emergency', name: 'Morning brief', description: '', startTime: new Date().toISOString() })
    // Task uids are built from the checklist uid and a number, so the first row of `chk-1` is
    // `chk-1-task-1`. Tests can address rows without reading the checklist first.
    await alpha.call('setChecklistTaskStatus', { checklistUid: 'chk-1', taskUid: 'chk-1-task-1', userStatus: 'COMPLETE', changedByTeamMemberRnsIdentity: alpha.identity.identityHex })
    await alpha.call('setChecklistTaskCell', { checklistUid: 'chk-1', taskUid: 'chk-1-task-2', columnUid: 'col-owner', value: 'Bravo team' })
    await alpha.call('triggerSos', { source: 'Manual' })
    await net.settle()
    // Both peers are checked, as a record that reached only one of them would mean the writer does
    // not queue it for each saved peer.
    for (const peer of [bravo, charlie]) {
      expect((await items<EamRecord>(peer, 'getEams'))[0]).toMatchObject({ callsign: 'Alpha-1', notes: 'Two vehicles at the north gate', preparednessStatus: 'Red', source: { rns_identity: alpha.identity.identityHex } })
      const events = await items<{ args: { entry_uid: string; content: string; source_identity: string } }>(peer, 'getEvents')
      expect(events[0].args).toMatchObject({ entry_uid: 'evt-1', content: 'MECP/1/P01 moving north', source_identity: alpha.identity.identityHex })
      expect(await items<TelemetryPosition>(peer, 'getTelemetryPositions')).toMatchObject([{ callsign: 'Alpha-1', lat: 52.1, lon: 5.12, accuracy: 8 }])
      // Task 1 was completed and task 2 only had a cell edited, so of the three template tasks two
      // are still pending and one is complete. That is where the counts below come from; the
      // edited cell does not move them.
      const c = await checklistOf(peer, 'chk-1')
      expect(c?.tasks.find((t) => t.taskUid === 'chk-1-task-1')).toMatchObject({ userStatus: 'COMPLETE', taskStatus: 'COMPLETE' })
      expect(c?.tasks.find((t) => t.taskUid === 'chk-1-task-2')?.cells.find((x) => x.columnUid === 'col-owner')).toMatchObject({ value: 'Bravo team', updatedByTeamMemberRnsIdentity: alpha.identity.identityHex })
      expect(c?.counts).toEqual({ pendingCount: 2, lateCount: 0, completeCount: 1 })
      // The checks above look at chosen fields. This one compares the whole checklist with the
      // writer's, so a field lost on the way fails here even if nobody thought to name it.
      expect(canonical(c)).toEqual(canonical(await checklistOf(alpha, 'chk-1')))
      // The alert names its sender by LXMF destination, whereas EAMs, events and checklist cells
      // carry the identity hash. The two are different values for the same node and cannot be
      // swapped in an assertion.
      expect(await items(peer, 'listSosAlerts')).toMatchObject([{ state: 'Active', active: true, sourceHex: alpha.identity.lxmfDestinationHex, bodyUtf8: 'SOS! I need help...', lat: 52.1 }])
      // Collected into a set because the same scope may be announced several times. What counts is
      // that a screen showing any of these six scopes is told to reload.
      const scopes = new Set(peer.of('projectionInvalidated').map((p) => p.scope))
      for (const scope of ['Eams', 'Events', 'Telemetry', 'Checklists', 'ChecklistDetail', 'Sos']) expect(scopes).toContain(scope)
    }
    await alpha.call('deactivateSos', {})
    await net.settle()
    // Matching against a one-element array also fixes the length: the end of an SOS changes the
    // alert already held and does not add a second one beside it.
    expect(await items(bravo, 'listSosAlerts')).toMatchObject([{ state: 'Cancelled', active: false, bodyUtf8: 'SOS Cancelled - I am safe.' }])
  })

  it('travel in one packet each when small, and together when written in one go', async () => {
    const [alpha, bravo] = await team(['Alpha-1', 'Bravo-2'])
    await alpha.call('upsertEam', { eam: eam('Alpha-1', { updatedAt: Date.now() }) })
    await net.settle()
    // With a single saved peer, one record means one message. A second entry here would be a
    // repeat or some reply of Alpha's.
    expect(alpha.sent).toHaveLength(1)
    expect(alpha.sent[0]).toMatchObject({ method: 'opportunistic' })
    expect(alpha.sent[0].bytes).toBeLessThanOrEqual(287)
    alpha.sent.length = 0
    // The twenty calls are started without waiting for one another, which is what lets them be
    // gathered. Awaited one by one, they would test the holding rule of the next test instead.
    await Promise.all(Array.from({ length: 20 }, (_, i) => alpha.call('upsertEvent', { event: event(`evt-b${i}`, `note ${i}`, alpha) })))
    await net.settle()
    // Twenty events in at most two messages means one message carries ten or more. Two are allowed
    // so that the first record may leave before the rest have been gathered.
    expect(alpha.sent.length).toBeLessThanOrEqual(2)
    expect(alpha.sent.every((s) => s.method === 'direct')).toBe(true)
    // Also guards the check above it, since `every` is true for an empty list: twenty events at
    // Bravo prove that something was sent.
    expect(await items(bravo, 'getEvents')).toHaveLength(20)
  })

  it('go at once when nothing to the peer is on its way, and what is written while one is goes together after its outcome', async () => {
    // Messages take half a second to arrive; what is held waits for their outcome (up to 5 s here).
    const [alpha, bravo] = await team(['Alpha-1', 'Bravo-2'], { latencyMs: 500 }, { holdMs: 5000 })
    // The limit of 5000 ms is far above the latency of 500 ms, so it is the outcome of this first
    // message that releases the held ones and not the limit running out.
    await alpha.call('upsertEvent', { event: event('evt-lone', 'alone', alpha) })
    // No window to wait for: handed to the network on the next turn of the loop.
    await new Promise((r) => setImmediate(r))
    await new Promise((r) => setImmediate(r))
    expect(alpha.sent).toHaveLength(1)
    // Written call by call while the first is on its way: held until its outcome, then one message.
    for (let i = 0; i < 10; i++) {
      await alpha.call('upsertEvent', { event: event(`evt-held-${i}`, `held ${i}`, alpha) })
      // Ten rounds of about 2 ms stay well inside the 500 ms the first message needs, so each of
      // these writes happens while it is still on its way. The pause also keeps them from counting
      // as one burst.
      await new Promise((r) => setTimeout(r, 2))
    }
    expect(alpha.sent).toHaveLength(1)
    await net.settle()
    // One message for the lone event and one for the ten held ones. Eleven events at Bravo,
    // checked next, show that the second message carried all of them.
    expect(alpha.sent).toHaveLength(2)
    expect((await items<{ args: { entry_uid: string } }>(bravo, 'getEvents')).map((e) => e.args.entry_uid)).toHaveLength(11)
  })

  it('stays in the outbox while the peer is unreachable, survives a restart of the writer and is delivered afterwards', async () => {
    const [alpha, bravo] = await team(['Alpha-1', 'Bravo-2'])
    net.cut.add('Bravo-2')
    for (let i = 0; i < 5; i++) await alpha.call('upsertEvent', { event: event(`evt-o${i}`, `queued ${i}`, alpha) })
    // Real time for some attempts to fail. The rows must still be there afterwards: a failed
    // attempt may not remove them.
    await new Promise((r) => setTimeout(r, 100))
    expect(alpha.node.records!.outboxSize()).toBe(5)
    // The writer goes away with its rows still waiting, and a new node opens the same folder.
    net.stop(alpha)
    // The old node lets go of its folder before another one opens it.
    alpha.close()
    // Taken out of the list by hand because its successor has the same name. Left in, the network
    // would hold a stopped and a running Alpha-1 side by side.
    net.nodes.splice(net.nodes.indexOf(alpha), 1)
    const again = net.add('Alpha-1', { dir: alpha.dir })
    // Read before `start`, while the link is still cut: the five rows can only come from the
    // folder, not from anything exchanged since.
    expect(again.node.records!.outboxSize()).toBe(5)
    net.cut.clear()
    await again.start()
    await net.settle()
    expect(await items(bravo, 'getEvents')).toHaveLength(5)
    expect(again.node.records!.outboxSize()).toBe(0)
  })

  // Each row supplies a function that sets up the condition and returns another that ends it. The
  // first needs neither, so both do nothing; the second cuts Bravo off and later clears the cut.
  // Either way the outcome is reported before the send has returned the id that it refers to.
  it.each<[string, () => () => void]>([
    ['the delivery proof', () => () => {}],
    [
      'a failure (they are sent again)',
      () => {
        net.cut.add('Bravo-2')
        return () => net.cut.clear()
      },
    ],
  ])('leave the outbox once delivered when %s arrives before the send has answered with its message id', async (_, isolate) => {
    const [alpha, bravo] = await team(['Alpha-1', 'Bravo-2'], { outcomeFirst: true })
    // Applied before the write, so that in the second case the very first attempt already fails.
    const heal = isolate()
    await alpha.call('upsertEam', { eam: eam('Alpha-1', { updatedAt: Date.now() }) })
    // Long enough for attempts to fail while Bravo is cut off; only then is the link restored, so
    // the later success has to come from sending again.
    await new Promise((r) => setTimeout(r, 100))
    heal()
    await net.settle()
    expect((await items<EamRecord>(alpha, 'getEams'))[0].syncState).toBe('synced')
    // The record may have been sent more than once, but it is stored under its call sign and
    // therefore counts once.
    expect(await items(bravo, 'getEams')).toHaveLength(1)
  })

  it('an upload hands the whole checklist over again', async () => {
    const [alpha, bravo] = await team(['Alpha-1', 'Bravo-2'])
    await alpha.call('createChecklistFromTemplate', { checklistUid: 'chk-u', missionUid: 'm', templateUid: 'tmpl-web-autonomous-emergency', name: 'U', description: '', startTime: new Date().toISOString() })
    await net.settle()
    // Drops the messages that created the checklist, so the sum below covers the single status
    // change and nothing else.
    alpha.sent.length = 0
    await alpha.call('setChecklistTaskStatus', { checklistUid: 'chk-u', taskUid: 'chk-u-task-1', userStatus: 'COMPLETE' })
    await net.settle()
    // Summed over messages, because how many messages a write is split into is not the point here.
    // If the one edit took 200 bytes, the upload would have to exceed 1000.
    const oneEdit = alpha.sent.reduce((n, s) => n + s.bytes, 0)
    alpha.sent.length = 0
    await alpha.call('uploadChecklist', { checklistUid: 'chk-u' })
    await net.settle()
    // Header, three tasks, nine cells and the creator: far more than the one changed header.
    expect(alpha.sent.reduce((n, s) => n + s.bytes, 0)).toBeGreaterThan(5 * oneEdit)
    expect((await checklistOf(bravo, 'chk-u'))?.uploadedAt).toBe((await checklistOf(alpha, 'chk-u'))?.uploadedAt)
  })

  it('a write that rolls back leaves no outbox row', async () => {
    const [alpha] = await team(['Alpha-1', 'Bravo-2'])
    // With the peer unreachable, a row left behind could not be delivered and disappear before it
    // is counted. An outbox of zero then means that none was written.
    net.cut.add('Bravo-2')
    // No checklist has the uid `nope`, so the call fails.
    await expect(alpha.call('setChecklistTaskStatus', { checklistUid: 'nope', taskUid: 't', userStatus: 'COMPLETE' })).rejects.toThrow()
    expect(alpha.node.records!.outboxSize()).toBe(0)
  })
})

describe('catching up', () => {
  it('a node that was off while others wrote twenty records has them all once it is back, and a node with nothing gets everything', async () => {
    const [alpha, bravo, charlie] = await team(['Alpha-1', 'Bravo-2', 'Charlie-3'])
    // Charlie is switched off but stays a saved peer of the other two, so what they write in the
    // meantime is meant for it.
    net.stop(charlie)
    for (let i = 0; i < 10; i++) await alpha.call('upsertEvent', { event: event(`evt-a${i}`, `alpha ${i}`, alpha) })
    for (let i = 0; i < 10; i++) await bravo.call('upsertEvent', { event: event(`evt-b${i}`, `bravo ${i}`, bravo) })
    await net.settle()
    await net.restart(charlie)
    await net.settle()
    // Ten events from each author. Twenty means that both sets arrived and that nothing was stored
    // twice.
    expect(await items(charlie, 'getEvents')).toHaveLength(20)

    const delta = net.add('Delta-4')
    // Called again because the first call could not know Delta. Without it the others would treat
    // Delta as an unsaved peer, and records are not exchanged with those.
    await net.saveAll()
    await delta.start()
    await net.settle()
    // Delta never saw any of these being written, so they reach it by comparison of what each side
    // holds and not as new writes.
    expect(await items(delta, 'getEvents')).toHaveLength(20)
  })

  it('summaries stay small for thousands of records and only what differs is sent', async () => {
    const [alpha, bravo] = await team(['Alpha-1', 'Bravo-2'])
    net.stop(bravo)
    const now = Date.now()
    // `now + i` gives the 2000 events distinct times, as real records would have.
    for (let i = 0; i < 2000; i++) await alpha.call('upsertEvent', { event: event(`evt-s${i}`, `record ${i}`, alpha, now + i) })
    await net.restart(bravo)
    // The longer limit is for the sheer number of records; the nodes have 2000 to bring across
    // before the network falls quiet.
    await net.settle(20_000)
    expect(await items(bravo, 'getEvents')).toHaveLength(2000)
    // Both lists are emptied because the next check adds up both directions.
    alpha.sent.length = 0
    bravo.sent.length = 0
    // In step: two summaries and nothing else.
    alpha.node.records!.catchUp(bravo.identity.appDestinationHex)
    await net.settle()
    // One summary each way. A third message would mean that a node saw a difference where there is
    // none and asked for, or sent, records the other already has.
    expect([...alpha.sent, ...bravo.sent]).toHaveLength(2)
    // For 2000 records, 4096 bytes leaves about two bytes per record, so a summary cannot be
    // listing them by key.
    expect(Math.max(...[...alpha.sent, ...bravo.sent].map((s) => s.bytes))).toBeLessThan(4096)
  }, 30_000)
})

describe('narrowing a catch-up to what the peer lacks', () => {
  /** Bravo holds 300 of Alpha's events; Alpha writes 40 more while Bravo is not saved, so only catch-up brings them. */
  async function missedWhileUnsaved(replication?: ReplicationOptions): Promise<{ alpha: FakeNode; bravo: FakeNode; missed: string[] }> {
    // The replication options reach both nodes, but in the test that shortens the wait it is
    // Alpha, the supplier, whose wait matters.
    const [alpha, bravo] = await team(['Alpha-1', 'Bravo-2'], {}, replication)
    const now = Date.now()
    for (let i = 0; i < 300; i++) await alpha.call('upsertEvent', { event: event(`evt-h${i}`, `held ${i}`, alpha, now + i) })
    await net.settle()
    // An empty list replaces the saved peers as a whole, so from here on a write at Alpha has
    // nobody to be queued for.
    await alpha.call('setSavedPeers', { savedPeers: [] })
    // Until the sweep has seen Bravo go: saved again, it is then a new peer to catch up with.
    await new Promise((r) => setTimeout(r, 150))
    const missed = Array.from({ length: 40 }, (_, i) => `evt-m${i}`)
    // The held events end at `now + 299` and these begin at `now + 1000`, so the missed ones are
    // newer than every event Bravo has.
    for (const [i, uid] of missed.entries()) await alpha.call('upsertEvent', { event: event(uid, `missed ${i}`, alpha, now + 1000 + i) })
    // The precondition of the tests below: with no row waiting for Bravo, whatever reaches it
    // later was found by catching up.
    expect(alpha.node.records!.outboxSize()).toBe(0)
    alpha.sent.length = 0
    // The uids are returned in the form in which the network lists what a message carries, kind
    // and key: event `m0` is `2:evt-m0`. Tests compare them with `sent[].keys` directly.
    return { alpha, bravo, missed: missed.map((uid) => `2:${uid}`) }
  }
  // Saves Bravo again, and with it makes Alpha see a new peer. The list holds Bravo alone, which
  // replaces whatever was saved before.
  const resave = (alpha: FakeNode, bravo: FakeNode) => alpha.call('setSavedPeers', { savedPeers: [{ destination: bravo.identity.appDestinationHex }] })

  it('a peer saved again gets exactly the units it lacks, none it holds, though the groups that differ hold many more', async () => {
    const { alpha, bravo, missed } = await missedWhileUnsaved()
    // The counters run on from the start of the node, so the test compares the difference and not
    // the totals.
    const before = alpha.node.records!.catchUpCounts()
    await resave(alpha, bravo)
    // 300 held and 40 missed make 340. Waiting for the number, not for a fixed time, keeps the
    // test quick and tolerant of slow machines.
    await waitFor(async () => (await items(bravo, 'getEvents')).length === 340, 'the 40 missed events at Bravo', 5000)
    // The 340th event may arrive while more messages are still on their way. Settling first means
    // that any unit sent needlessly is in the list checked next.
    await net.settle()
    // Both sides are sorted as the order of sending is not promised. Equality of the lists also
    // rules out a unit sent twice, which a comparison of sets would let through.
    expect(alpha.sent.flatMap((s) => s.keys).sort()).toEqual([...missed].sort())
    const after = alpha.node.records!.catchUpCounts()
    expect(after.narrowings).toBeGreaterThan(before.narrowings)
    // Counts rows put in the outbox, one step before sending: the narrowing has to take effect
    // before queueing and not by skipping rows later.
    expect(after.queued - before.queued).toBe(40)
    expect(bravo.sent.some((s) => s.type === 'detail')).toBe(true)
  })

  it('without an answer to its narrowing request, the supplier sends the differing groups whole', async () => {
    // A wait of 200 ms ends well within the 5000 ms allowed below, so falling back is seen inside
    // the test.
    const { alpha, bravo, missed } = await missedWhileUnsaved({ narrowWaitMs: 200 })
    // Drops nothing but Bravo's answers. Its summaries and proofs still get through, so the
    // catch-up starts as usual and stalls exactly at the point under test.
    net.drop = (from, type) => from === bravo && type === 'detail'
    await resave(alpha, bravo)
    await waitFor(async () => (await items(bravo, 'getEvents')).length === 340, 'the 40 missed events at Bravo', 5000)
    // Its request went out, and every answer was lost: what came, came whole after the wait.
    expect(alpha.sent.filter((s) => s.type === 'narrow').length).toBeGreaterThan(0)
    // Lost messages are still listed at their sender, so this shows that Bravo did answer. Had it
    // stayed silent, the test would pass without having exercised the loss.
    expect(bravo.sent.filter((s) => s.type === 'detail').length).toBeGreaterThan(0)
    const sent = alpha.sent.flatMap((s) => s.keys)
    expect(sent).toEqual(expect.arrayContaining(missed))
    // More than 40 units means that events Bravo already held came along, which is the price of
    // sending whole groups. The check before it makes sure that the missing ones are among them.
    expect(sent.length).toBeGreaterThan(missed.length)
  })

  it('a summary from an older node, which cannot answer a narrowing request, gets the differing groups at once', async () => {
    const { alpha, bravo, missed } = await missedWhileUnsaved()
    // Saved again while Bravo cannot be reached, so that only the summary below starts a catch-up.
    net.cut.add('Bravo-2')
    await resave(alpha, bravo)
    // Gives Alpha time to notice the newly saved peer and to fail in reaching it while the cut is
    // in place.
    await new Promise((r) => setTimeout(r, 150))
    net.cut.delete('Bravo-2')
    // Cleared after the cut is lifted, so attempts made in vain do not count as units sent.
    alpha.sent.length = 0
    // Read straight from Bravo's database, so that the summary built below describes what Bravo
    // really holds: the 300 events and none of the missed ones.
    const held = bravo.db.prepare<[], IndexedUnit>('SELECT key, bucket, digest FROM rep_units WHERE kind = 2').all()
    const p = summarize(Kind.Event, held)
    // Three items, no flags: as a node without narrowing writes it.
    const fields = decode(recordFields(encode([1, 0, [[p.kind, p.count, p.bits, p.digests]]]))) as Record<string, unknown>
    // Taken just before the summary is handed in, since the catch-ups at start-up may have raised
    // the counter already.
    const narrowings = alpha.node.records!.catchUpCounts().narrowings
    // Handed to the records layer directly, past the network, with a made-up message id. The
    // source is Bravo's LXMF destination, by which Alpha recognises a saved peer.
    alpha.node.records!.receive({ messageIdHex: 'e'.repeat(64), sourceHex: bravo.identity.lxmfDestinationHex, fields, verified: true })
    await waitFor(async () => (await items(bravo, 'getEvents')).length === 340, 'the 40 missed events at Bravo', 5000)
    // No further narrowing was begun: Alpha judged from the summary's shape that asking would be
    // pointless and did not spend the wait on it.
    expect(alpha.node.records!.catchUpCounts().narrowings).toBe(narrowings)
    const sent = alpha.sent.flatMap((s) => s.keys)
    expect(sent).toEqual(expect.arrayContaining(missed))
    expect(sent.length).toBeGreaterThan(missed.length)
  })

  it('a record a peer received but dropped (it had not saved this node yet) goes again once the peer saves this node', async () => {
    const [alpha, bravo] = await team(['Alpha-1', 'Bravo-2'])
    // Saving is one-sided. Alpha still has Bravo saved and goes on sending, while Bravo no longer
    // accepts what comes from Alpha.
    await bravo.call('setSavedPeers', { savedPeers: [] })
    await new Promise((r) => setTimeout(r, 150))
    await alpha.call('upsertEam', { eam: eam('Alpha-1', { updatedAt: Date.now() }) })
    await net.settle()
    // The message was delivered, so Alpha has no reason of its own to send it again. Only a
    // comparison of what both hold can show that Bravo lacks it.
    expect(await items(bravo, 'getEams')).toEqual([])
    // The only thing that changes is Bravo's list. Alpha neither writes nor saves anything, so the
    // EAM that arrives next was prompted by Bravo.
    await bravo.call('setSavedPeers', { savedPeers: [{ destination: alpha.identity.appDestinationHex }] })
    await waitFor(async () => (await items<EamRecord>(bravo, 'getEams')).some((e) => e.callsign === 'Alpha-1'), "Alpha's EAM at Bravo", 5000)
  })
})

describe('refused records', () => {
  it('from a peer that is not saved, an EAM for a call sign another identity owns, and an event in someone else\'s name', async () => {
    const [alpha, bravo, mallory] = await team(['Alpha-1', 'Bravo-2', 'Mallory-9'])
    await alpha.call('upsertEam', { eam: eam('Alpha-1', { updatedAt: Date.now() }) })
    await net.settle()
    // Mallory's own node would not send it, so the message is made by hand.
    const forged = encodeUnits([[1, Date.now() + 10, Buffer.from(mallory.identity.identityHex, 'hex'), { c: 'Alpha-1', n: 'forged' }]])
    // The forged unit is 10 ms newer than Alpha's EAM and comes from a saved peer under its own
    // identity. Neither age nor sender rules it out, which leaves the ownership of the call sign
    // as the reason to refuse it.
    bravo.node.records!.receive({ messageIdHex: 'f'.repeat(64), sourceHex: mallory.identity.lxmfDestinationHex, fields: decode(recordFields(forged)) as Record<string, unknown>, verified: true })
    expect((await items<EamRecord>(bravo, 'getEams'))[0].notes).toBe('Two vehicles at the north gate')
    // Checked as well as the stored notes, because unchanged notes alone would also result if the
    // message had been unreadable.
    expect(bravo.of('log').some((l) => String(l.message).includes('Alpha-1 belongs to'))).toBe(true)

    // Bravo forgets Mallory: nothing of Mallory's is taken any more.
    await bravo.call('setSavedPeers', { savedPeers: [{ destination: alpha.identity.appDestinationHex }] })
    // Mallory still has Bravo saved, so its node really sends this and the refusal happens at the
    // receiving end.
    await mallory.call('upsertEvent', { event: event('evt-m', 'from an unsaved peer', mallory) })
    await net.settle()
    expect((await items<{ args: { entry_uid: string } }>(bravo, 'getEvents')).map((e) => e.args.entry_uid)).not.toContain('evt-m')
    expect(bravo.of('log').some((l) => String(l.message).includes('not a saved peer'))).toBe(true)
    // Alpha has not dropped Mallory and takes the same event, so the event itself is in order;
    // what Bravo refuses is the sender.
    expect((await items<{ args: { entry_uid: string } }>(alpha, 'getEvents')).map((e) => e.args.entry_uid)).toContain('evt-m')
    // Bravo's operator is told once, with what the app needs to offer saving Mallory.
    await mallory.call('upsertEvent', { event: event('evt-m2', 'again from an unsaved peer', mallory) })
    await net.settle()
    // Two events were refused by now and one notice is expected. Exact equality with a one-element
    // array is what checks the "once".
    const offers = bravo.of('operationalNotice').filter((n) => n.code === 'UnsavedPeerRecords')
    expect(offers).toEqual([
      expect.objectContaining({
        message: 'Mallory-9 shares team records with you. Save to receive them.',
        destinationHex: mallory.identity.appDestinationHex,
        name: 'Mallory-9',
      }),
    ])

    // Nor does anything go to a peer once it is no longer saved: its waiting rows are dropped.
    net.cut.add('Mallory-9')
    await alpha.call('upsertEvent', { event: event('evt-a2', 'not for Mallory', alpha) })
    await new Promise((r) => setTimeout(r, 50))
    // Counted for this one destination. Alpha's row for Bravo is a separate one and must not
    // influence the result.
    expect(alpha.node.records!.outboxSize(mallory.identity.appDestinationHex)).toBe(1)
    await alpha.call('setSavedPeers', { savedPeers: [{ destination: bravo.identity.appDestinationHex }] })
    // Dropped at the next try, whose retry delay is short here.
    for (let i = 0; i < 50 && alpha.node.records!.outboxSize(mallory.identity.appDestinationHex) > 0; i++) await new Promise((r) => setTimeout(r, 20))
    // The loop above gives up after 50 rounds of 20 ms, about a second, without failing by itself.
    // This line is what turns a row that is still waiting into a failure.
    expect(alpha.node.records!.outboxSize(mallory.identity.appDestinationHex)).toBe(0)
  })

  // Each row gives what Alpha writes first, the units Mallory then sends, how to read the result
  // at Bravo, the expected result and a part of the log line. A unit is kind, time, author
  // identity and content. Two rows use Mallory's own identity on something Alpha owns, and two put
  // Alpha's identity in a message that Mallory sends. Where a record is to be replaced the forged
  // time is `t + 1000`, so being older cannot be why it loses.
  it.each<[string, (alpha: FakeNode, t: number) => Promise<unknown>, (alpha: FakeNode, mallory: FakeNode, t: number) => unknown[], (bravo: FakeNode) => Promise<unknown>, unknown, string]>([
    [
      'an event another author wrote, rewritten and deleted under its uid',
      (alpha, t) => alpha.call('upsertEvent', { event: event('evt-a', 'Bridge closed', alpha, t) }),
      (_alpha, mallory, t) => [[2, t + 1000, Buffer.from(mallory.identity.identityHex, 'hex'), { u: 'evt-a', x: 'Bridge open', c: 'Alpha-1', d: t + 1000 }]],
      async (bravo) => (await items<{ args: { content: string }; deleted_at?: number }>(bravo, 'getEvents')).map((e) => [e.args.content, e.deleted_at ?? 'kept']),
      [['Bridge closed', 'kept']],
      'the event evt-a was written by',
    ],
    [
      "an event in another author's name",
      async () => {},
      (alpha, _mallory, t) => [[2, t, Buffer.from(alpha.identity.identityHex, 'hex'), { u: 'evt-x', x: 'Bridge open', c: 'Alpha-1' }]],
      (bravo) => items(bravo, 'getEvents'),
      [],
      'as its author',
    ],
    [
      'a position for a call sign another identity owns',
      (alpha, t) => alpha.call('recordLocalTelemetryFix', { position: { callsign: 'Alpha-1', lat: 52.1, lon: 5.12, updatedAt: t } }),
      (_alpha, mallory, t) => [[3, t + 1000, Buffer.from(mallory.identity.identityHex, 'hex'), { c: 'Alpha-1', la: 0, lo: 0 }]],
      async (bravo) => (await items<TelemetryPosition>(bravo, 'getTelemetryPositions')).map((p) => [p.callsign, p.lat]),
      [['Alpha-1', 52.1]],
      'the call sign Alpha-1 belongs to',
    ],
    [
      "an SOS alarm in another sender's name",
      async () => {},
      (alpha, _mallory, t) => [[4, t, Buffer.from(alpha.identity.identityHex, 'hex'), { i: 'inc-1', s: 'Active', b: 'SOS! I need help...' }]],
      (bravo) => items(bravo, 'listSosAlerts'),
      [],
      'as its author',
    ],
  ])('from a saved peer: %s', async (_name, write, forge, held, expected, why) => {
    const [alpha, bravo, mallory] = await team(['Alpha-1', 'Bravo-2', 'Mallory-9'])
    // Five seconds back, so that even `t + 1000` lies in the past. A time ahead of the receiver's
    // clock would be adjusted on arrival and blur what is tested.
    const t = Date.now() - 5000
    await write(alpha, t)
    // Alpha's record has to be at Bravo before the forged one arrives; ownership can only be
    // defended once Bravo knows of it.
    await net.settle()
    // Encoded and decoded again, so that Bravo is given the fields in the shape in which they come
    // off the network.
    const fields = decode(recordFields(encodeUnits(forge(alpha, mallory, t)))) as Record<string, unknown>
    bravo.node.records!.receive({ messageIdHex: 'f'.repeat(64), sourceHex: mallory.identity.lxmfDestinationHex, fields, verified: true })
    expect(await held(bravo)).toEqual(expected)
    // `Dropped a` also matches "Dropped an", so the one check serves events, positions and alarms.
    // The second part ties the refusal to the expected rule and not just to any refusal.
    expect(bravo.of('log').some((l) => String(l.message).startsWith(`Dropped a`) && String(l.message).includes(why))).toBe(true)
  })

  it('checklist edits from a node that neither created nor joined the checklist, and a checklist handed over by someone other than its creator', async () => {
    const [alpha, bravo, charlie] = await team(['Alpha-1', 'Bravo-2', 'Charlie-3'])
    await alpha.call('createChecklistFromTemplate', { checklistUid: 'chk-2', missionUid: 'm', templateUid: 'tmpl-web-autonomous-emergency', name: 'Sweep', description: '', startTime: new Date().toISOString() })
    await net.settle()
    // Charlie edits without joining: the rules allow it locally, the others refuse it.
    await charlie.call('setChecklistTaskStatus', { checklistUid: 'chk-2', taskUid: 'chk-2-task-3', userStatus: 'COMPLETE' })
    await net.settle()
    // Bravo is asked and not Charlie, whose own copy has the edit. The nodes differ here on
    // purpose.
    expect((await checklistOf(bravo, 'chk-2'))?.tasks.find((t) => t.taskUid === 'chk-2-task-3')?.userStatus).toBe('PENDING')
    // Once joined, Charlie's edits count.
    await charlie.call('joinChecklist', { checklistUid: 'chk-2' })
    // A different task from the refused one. Seeing task 2 complete at Bravo can therefore only be
    // due to the edit made after joining.
    await charlie.call('setChecklistTaskStatus', { checklistUid: 'chk-2', taskUid: 'chk-2-task-2', userStatus: 'COMPLETE' })
    await net.settle()
    const atBravo = await checklistOf(bravo, 'chk-2')
    expect(atBravo?.participantRnsIdentities).toContain(charlie.identity.identityHex)
    expect(atBravo?.tasks.find((t) => t.taskUid === 'chk-2-task-2')?.userStatus).toBe('COMPLETE')

    // Bravo makes a checklist naming Alpha as its creator: the others do not take it from Bravo.
    await bravo.call('createChecklistFromTemplate', { checklistUid: 'chk-3', missionUid: 'm', templateUid: 'tmpl-web-autonomous-emergency', name: 'Forged', description: '', startTime: new Date().toISOString(), createdByTeamMemberRnsIdentity: alpha.identity.identityHex })
    await net.settle()
    // Charlie is a third party, neither the sender nor the identity named as creator, and still
    // does not store the checklist at all.
    expect(await checklistOf(charlie, 'chk-3')).toBeUndefined()
  })

  it('a flood from one peer is cut off by the rate limit while another peer goes on', async () => {
    const [alpha, bravo, charlie] = await team(['Alpha-1', 'Bravo-2', 'Charlie-3'], {}, { rateLogIntervalMs: 300 })
    // One unit is enough for the whole flood. It is a valid event by Charlie in its own name, so
    // no other rule refuses it and only the number of messages is at issue.
    const unit = encodeUnits([[2, Date.now(), Buffer.from(charlie.identity.identityHex, 'hex'), { u: 'evt-flood', x: 'x', c: 'C' }]])
    for (let i = 0; i < 200; i++) {
      // The counter padded to 64 digits gives every message an id of its own, from all zeros up to
      // one ending in 199, so none can pass for a repeat of another.
      bravo.node.records!.receive({ messageIdHex: String(i).padStart(64, '0'), sourceHex: charlie.identity.lxmfDestinationHex, fields: decode(recordFields(unit)) as Record<string, unknown>, verified: true })
    }
    // One summary line for the interval, not one warning per message.
    const limited = () => bravo.of('log').map((l) => String(l.message)).filter((m) => m.includes('rate limit'))
    await waitFor(() => limited().length > 0, 'the rate limit summary')
    // Longer than the interval of 300 ms. If each interval logged again without new refusals, a
    // second line would have appeared by now.
    await new Promise((r) => setTimeout(r, 400))
    expect(limited()).toHaveLength(1)
    // About 200 less the burst of 60 (less what catch-up took of it, plus what the bucket refilled meanwhile).
    const [, dropped] = new RegExp(`^Over the rate limit: dropped (\\d+) record messages from ${charlie.identity.appDestinationHex} in 0.3 s\\.$`).exec(limited()[0]) ?? []
    // If the log line has another wording, the match yields nothing, `dropped` is undefined and
    // `Number` makes it NaN, which fails both comparisons. The pattern is thus checked along with
    // the number.
    expect(Number(dropped)).toBeGreaterThanOrEqual(100)
    expect(Number(dropped)).toBeLessThanOrEqual(200)
    // Alpha writes after the flood has used up Charlie's allowance. Its event arriving shows that
    // the allowance is kept per peer and not for the node as a whole.
    await alpha.call('upsertEvent', { event: event('evt-after', 'still heard', alpha) })
    await net.settle()
    expect((await items<{ args: { entry_uid: string } }>(bravo, 'getEvents')).map((e) => e.args.entry_uid)).toContain('evt-after')
  })

  it('a time far ahead of the receiver\'s clock is set to its clock; a record of an unknown format version is ignored', async () => {
    const [alpha, bravo] = await team(['Alpha-1', 'Bravo-2'])
    // A year ahead in milliseconds, far beyond any difference that two badly set clocks would
    // explain.
    const ahead = Date.now() + 365 * 24 * 3600_000
    const from = { sourceHex: alpha.identity.lxmfDestinationHex, verified: true }
    // The same time goes into the unit's version and into its content, so the receiver has to
    // correct what it stores and shows, not merely one of the two.
    const unit = (uid: string, t: number) => encodeUnits([[2, t, Buffer.from(alpha.identity.identityHex, 'hex'), { u: uid, x: 'late', c: 'A', a: t }]])
    bravo.node.records!.receive({ ...from, messageIdHex: 'a'.repeat(64), fields: decode(recordFields(unit('evt-future', ahead))) as Record<string, unknown> })
    const stored = (await items<{ updatedAt: number }>(bravo, 'getEvents'))[0]
    // Had the time been kept, this record would beat every later edit for a year. Set to the
    // receiver's clock, it can be overtaken as usual.
    expect(stored.updatedAt).toBeLessThanOrEqual(Date.now())
    // The data is a unit of the known kind and the type string alone names another format. That
    // string must therefore decide before the content is looked at.
    const v2 = packFields(new Map<number, unknown>([[fieldCustomType, 'corvane.rec/2'], [fieldCustomData, unit('evt-v2', Date.now())]]))
    bravo.node.records!.receive({ ...from, messageIdHex: 'b'.repeat(64), fields: decode(v2) as Record<string, unknown> })
    // Still the one event from before: `evt-v2` was not stored, although its unit would have been
    // readable.
    expect(await items(bravo, 'getEvents')).toHaveLength(1)
    expect(bravo.of('log').some((l) => String(l.message).includes('format version 2'))).toBe(true)
  })
})

describe("an EAM's sync state on the node that wrote it", () => {
  const held = async (n: FakeNode, callsign = 'Alpha-1') => (await items<EamRecord>(n, 'getEams')).find((e) => e.callsign === callsign)
  // Reduces the EAM to a pair that can be compared in one go. The time of the sync is not
  // predictable, so only its presence is reported; a missing EAM gives an undefined state and
  // matches none of the expected pairs.
  const syncOf = async (n: FakeNode) => {
    const e = await held(n)
    return [e?.syncState, e?.lastSyncedAt === undefined ? 'no sync time' : 'sync time']
  }

  // The first function keeps the EAM from being received and the second ends that. One row does it
  // through the list of saved peers, where there is nobody to send to, the other through the
  // network, where every attempt fails. The state shown must be the same for both.
  it.each<[string, (alpha: FakeNode, bravo: FakeNode) => Promise<unknown>, (alpha: FakeNode, bravo: FakeNode) => Promise<unknown>]>([
    [
      'no saved peer runs Corvane yet',
      (alpha) => alpha.call('setSavedPeers', { savedPeers: [] }),
      (alpha, bravo) => alpha.call('setSavedPeers', { savedPeers: [{ destination: bravo.identity.appDestinationHex }] }),
    ],
    ['its only peer cannot be reached', async () => net.cut.add('Bravo-2'), async () => net.cut.clear()],
  ])('is "syncing" while nothing has received it (%s), and "synced" once a peer has', async (_, isolate, heal) => {
    const [alpha, bravo] = await team(['Alpha-1', 'Bravo-2'])
    await isolate(alpha, bravo)
    // Set in the past, so that a sync which wrongly stamped the record with the current time would
    // show in the comparison further down.
    const updatedAt = Date.now() - 5000
    await alpha.call('upsertEam', { eam: eam('Alpha-1', { updatedAt }) })
    // Long enough for a few tries and their failures.
    await new Promise((r) => setTimeout(r, 150))
    expect(await syncOf(alpha)).toEqual(['syncing', 'no sync time'])
    await heal(alpha, bravo)
    // Waits for the state, as delivery depends on the next retry or on the next look at the saved
    // peers, neither of which happens at a fixed moment.
    await waitFor(async () => (await held(alpha))?.syncState === 'synced', 'the EAM synced')
    expect(await held(alpha)).toMatchObject({ updatedAt, lastSyncedAt: expect.any(Number) })
    expect(await held(bravo)).toMatchObject({ updatedAt, notes: 'Two vehicles at the north gate' })
  })

  it('turns "synced" on the delivery proof without changing the record, its order or what replicates', async () => {
    const [alpha, bravo] = await team(['Alpha-1', 'Bravo-2'])
    const updatedAt = Date.now() - 5000
    await alpha.call('upsertEam', { eam: eam('Alpha-1', { updatedAt }) })
    // A second EAM, one second older, gives the list an order that could change: if syncing
    // touched `updatedAt`, the two might swap places.
    await alpha.call('upsertEam', { eam: eam('Zulu-9', { updatedAt: updatedAt - 1000 }) })
    // A copy of the replicated units before anything is delivered. The hash and payload are
    // included, as a change in either would make the peers see a difference and start exchanging
    // again.
    const unitsBefore = alpha.db.prepare('SELECT kind, key, version, hash, payload FROM rep_units ORDER BY kind, key').all()
    // Still "syncing", because nothing has yet waited for the network. The proof comes during
    // `settle` below.
    expect(await syncOf(alpha)).toEqual(['syncing', 'no sync time'])
    // Writing the EAMs caused invalidations of its own. Without clearing them, the later check
    // would search through those as well.
    alpha.events.length = 0
    await net.settle()
    const list = await items<EamRecord>(alpha, 'getEams')
    expect(list.map((e) => [e.callsign, e.syncState, e.updatedAt])).toEqual([
      ['Alpha-1', 'synced', updatedAt],
      ['Zulu-9', 'synced', updatedAt - 1000],
    ])
    // Meaningful only because `updatedAt` was set five seconds back; a record written "now" could
    // be synced within the same millisecond.
    expect(list[0].lastSyncedAt).toBeGreaterThan(updatedAt)
    expect(alpha.of('projectionInvalidated')).toContainEqual(expect.objectContaining({ scope: 'Eams', reason: 'eamSynced' }))
    // Bookkeeping of this node only: nothing new to send, the units as they were.
    expect(alpha.sent).toHaveLength(1)
    expect(alpha.db.prepare('SELECT kind, key, version, hash, payload FROM rep_units ORDER BY kind, key').all()).toEqual(unitsBefore)
    // The peer's copy carries the peer's own state.
    expect(await held(bravo)).toMatchObject({ syncState: 'synced', updatedAt, source: { rns_identity: alpha.identity.identityHex } })
  })

  it('stays a draft while written on a stopped node, and goes "syncing" then "synced" once the node starts', async () => {
    // Put together by hand because `team` starts every node, and this test needs Alpha saved and
    // known but not running.
    net = new FakeNetwork()
    const alpha = net.add('Alpha-1')
    const bravo = net.add('Bravo-2')
    await net.saveAll()
    await bravo.start()
    // Bravo is already running and saved, so it is Alpha being stopped, and not a missing peer,
    // that keeps the EAM a draft.
    await alpha.call('upsertEam', { eam: eam('Alpha-1', { updatedAt: Date.now() }) })
    expect(await held(alpha)).toMatchObject({ syncState: 'draft', draftCreatedAt: expect.any(Number) })
    await alpha.start()
    // Read right after starting, before the peer has confirmed. The draft has to pass through
    // "syncing", since being queued is not the same as being received.
    expect(await syncOf(alpha)).toEqual(['syncing', 'no sync time'])
    // The time of drafting belongs to the draft state alone and must be gone once the EAM is on
    // its way, or a screen could go on showing it as a draft.
    expect((await held(alpha))?.draftCreatedAt).toBeUndefined()
    await waitFor(async () => (await held(alpha))?.syncState === 'synced', 'the replayed draft synced')
    expect(await held(bravo)).toMatchObject({ callsign: 'Alpha-1' })
  })
})

describe('telemetry in the standard field', () => {
  it('a saved peer\'s position in the telemetry field shows under its announced name', async () => {
    const [alpha, bravo] = await team(['Alpha-1', 'Bravo-2'])
    const fields = packFields(new Map([[fieldTelemetry, packTelemetry({ callsign: '', lat: 48.8566, lon: 2.3522, alt: 35, speed: 2, course: 90, accuracy: 5, updatedAt: 1_767_000_000_000 })]]))
    // Carries no record type and no units, only the telemetry field, so it takes a different path
    // through `receive` from the messages built with `recordFields`.
    bravo.node.records!.receive({ messageIdHex: 'c'.repeat(64), sourceHex: alpha.identity.lxmfDestinationHex, fields: decode(fields) as Record<string, unknown>, verified: true })
    const [p] = await items<TelemetryPosition>(bravo, 'getTelemetryPositions')
    // The time is that of the position itself, a fixed moment in the past, and not that of its
    // arrival.
    expect(p).toMatchObject({ callsign: 'Alpha-1', lat: 48.8566, lon: 2.3522, alt: 35, course: 90, accuracy: 5, updatedAt: 1_767_000_000_000 })
    // Speed alone gets a tolerance, of less than 0.005; the other values have to come back
    // exactly.
    expect(p.speed).toBeCloseTo(2, 2)
  })
})

describe('a call sign claimed on two nodes at once', () => {
  it.each([
    ['the first writer first', 0],
    ['the first writer second', 1],
  ])('ends with the earlier claim on every node, whatever reaches whom first (%s)', async (_name, order) => {
    // Shuffling lets messages overtake one another, so the nodes may learn of the two claims in
    // different orders and still have to agree.
    const [alpha, bravo, charlie] = await team(['Alpha-1', 'Bravo-2', 'Charlie-3'], { shuffle: true })
    const t = Date.now()
    const writes = [
      () => alpha.call('upsertEam', { eam: eam('Echo-7', { notes: 'by Alpha', updatedAt: t }) }),
      () => bravo.call('upsertEam', { eam: eam('Echo-7', { notes: 'by Bravo', updatedAt: t + 40 }) }),
    ]
    // Turns round who calls first but not the claimed times: Alpha's claim stays at `t` and
    // Bravo's at `t + 40`. The result must follow the times and not the order of the calls.
    if (order) writes.reverse()
    // Both writes begin before either has been awaited, so each node claims the call sign without
    // having heard of the other's claim.
    await Promise.all(writes.map((w) => w()))
    // Bravo edits its copy again before it hears of Alpha's claim: a later version does not win the call sign.
    await bravo.call('upsertEam', { eam: eam('Echo-7', { notes: 'by Bravo, again', updatedAt: t + 80 }) })
    await net.settle()
    // Charlie claimed nothing and hears both claims from others, so it shows that a bystander
    // decides the same way as the two involved.
    for (const n of [alpha, bravo, charlie]) {
      const held = (await items<EamRecord>(n, 'getEams')).find((e) => e.callsign === 'Echo-7')
      expect(held).toMatchObject({ notes: 'by Alpha', updatedAt: t, source: { rns_identity: alpha.identity.identityHex } })
      // The owner is asked for separately, as later writes are judged by it; a node with the right
      // EAM but the wrong owner would refuse the rightful writer.
      expect(n.node.records!.ownsCallsign('Echo-7')).toBe(alpha.identity.identityHex)
    }
    expect((await items<EamRecord>(bravo, 'getEams')).find((e) => e.callsign === 'Echo-7')).toMatchObject({ syncState: 'error', syncError: 'Echo-7 is already reported by Alpha-1' })
    // The local write is refused too, with the same wording as the error on the record, so the
    // operator is not left with an edit that no peer would accept.
    await expect(bravo.call('upsertEam', { eam: eam('Echo-7', { notes: 'once more' }) })).rejects.toThrow('Echo-7 is already reported by Alpha-1')
    // Bravo's earlier claims lost and the last write was rejected. A row for any of them would be
    // sent to peers that are bound to refuse it.
    expect(bravo.node.records!.outboxSize()).toBe(0)
  })

  it("an edit that names another source, of a call sign nobody here claims, goes out as this node's own instead of waiting for ever", async () => {
    const [alpha, bravo] = await team(['Alpha-1', 'Bravo-2'])
    // An identity that belongs to neither node. Sent under that name, the EAM would be refused by
    // the peers, because its author and its sender differ.
    await alpha.call('upsertEam', { eam: eam('Kilo-4', { notes: 'found in an old export', source: { rns_identity: 'ee'.repeat(16), display_name: 'Kilo-4' }, updatedAt: Date.now() }) })
    await net.settle()
    const own = (await items<EamRecord>(alpha, 'getEams')).find((e) => e.callsign === 'Kilo-4')
    // The source is replaced at the writer as well as at the peer, so both hold the same record.
    expect(own).toMatchObject({ syncState: 'synced', source: { rns_identity: alpha.identity.identityHex } })
    expect((await items<EamRecord>(bravo, 'getEams')).find((e) => e.callsign === 'Kilo-4')).toMatchObject({ notes: 'found in an old export', source: { rns_identity: alpha.identity.identityHex } })
  })

  it('on equal claim times, goes to the smaller identity', async () => {
    const [alpha, bravo] = await team(['Alpha-1', 'Bravo-2'])
    const t = Date.now()
    // The same `t` for both leaves the times without a say. The notes name the writer, which is
    // how the winner is recognised afterwards.
    await Promise.all([alpha, bravo].map((n) => n.call('upsertEam', { eam: eam('Golf-9', { notes: `by ${n.name}`, updatedAt: t }) })))
    await net.settle()
    // Worked out from the identities, so the test does not depend on which node happens to have
    // the smaller one. Both are hex strings of equal length, so comparing them as text orders them
    // as numbers: `3a…` wins over `b1…`.
    const winner = [alpha, bravo].sort((a, b) => (a.identity.identityHex < b.identity.identityHex ? -1 : 1))[0]
    for (const n of [alpha, bravo]) expect((await items<EamRecord>(n, 'getEams')).find((e) => e.callsign === 'Golf-9')?.notes).toBe(`by ${winner.name}`)
  })
})

describe('convergence', () => {
  // One random edit. `at` picks the node, 0 to 2, and `kind` decides which call is made. Status,
  // cell and delete aim at rows 1 to 3, which the template provides, while added rows are numbered
  // 4 to 6 and cannot clash with those. The small ranges make it likely that several nodes hit the
  // same row, which is where merging is hard.
  const op = fc.oneof(
    fc.record({ at: fc.nat(2), kind: fc.constant('status' as const), task: fc.integer({ min: 1, max: 3 }), done: fc.boolean() }),
    fc.record({ at: fc.nat(2), kind: fc.constant('cell' as const), task: fc.integer({ min: 1, max: 3 }), value: fc.string({ maxLength: 6 }) }),
    fc.record({ at: fc.nat(2), kind: fc.constant('add' as const), n: fc.integer({ min: 4, max: 6 }) }),
    fc.record({ at: fc.nat(2), kind: fc.constant('delete' as const), task: fc.integer({ min: 1, max: 3 }) }),
  )

  it('concurrent checklist edits on three nodes end in the same checklist everywhere, whatever the order of arrival and with a fifth of the messages lost', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 12 }), fc.integer(), async (ops, seed) => {
        // The seed comes from fast-check, so when a run fails, the shuffling and the losses are
        // drawn from the same sequence again as it shrinks the edits.
        let s = seed
        // A small generator with its state in `s`. The mask keeps the state between 0 and
        // 0x7fffffff even for a negative seed, and the division brings it into the range 0 to 1.
        // Seed 0 gives the state 12345 and so about 0.0000057.
        const random = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
        // `afterEach` runs once, after all the runs of the property. Each run therefore closes the
        // network left by the one before it, or up to fifteen would stay open together.
        net?.close()
        const nodes = await team(['Alpha-1', 'Bravo-2', 'Charlie-3'], { shuffle: true, random })
        // Set up without loss; the edits then cross a lossy network.
        net.loss = 0.2
        const [alpha] = nodes
        await alpha.call('createChecklistFromTemplate', { checklistUid: 'chk-p', missionUid: 'm', templateUid: 'tmpl-web-autonomous-emergency', name: 'P', description: '', startTime: '2026-01-01T10:00:00.000Z' })
        // The others need the checklist before they can join it.
        await net.settle()
        // Required for the property to hold at all: edits by a node that has not joined are
        // refused by the others but kept in its own copy, so the three could not end up equal.
        for (const n of nodes.slice(1)) await n.call('joinChecklist', { checklistUid: 'chk-p' })
        await net.settle()
        // Edits without waiting between them: they cross on the way. A row added twice is refused by the rules.
        await Promise.allSettled(
          ops.map((o) => {
            // The operation `{ at: 1, kind: 'add', n: 4 }`, for example, has Bravo add row 4 under
            // the uid `chk-p-task-4`.
            const n = nodes[o.at]
            const base = { checklistUid: 'chk-p' }
            if (o.kind === 'status') return n.call('setChecklistTaskStatus', { ...base, taskUid: `chk-p-task-${o.task}`, userStatus: o.done ? 'COMPLETE' : 'PENDING' })
            if (o.kind === 'cell') return n.call('setChecklistTaskCell', { ...base, taskUid: `chk-p-task-${o.task}`, columnUid: 'col-owner', value: o.value })
            // Number and uid both come from `n`, so two nodes adding row 4 at once create the same
            // row and not two rows, and their versions have to be merged.
            if (o.kind === 'add') return n.call('addChecklistTaskRow', { ...base, number: o.n, taskUid: `chk-p-task-${o.n}` })
            // May meet a status or cell edit of the same row made elsewhere. Which one prevails is
            // left open here; it only has to be the same on the three nodes.
            return n.call('deleteChecklistTaskRow', { ...base, taskUid: `chk-p-task-${o.task}` })
          }),
        )
        // Covers the repeats of lost messages too, so what is compared next is the final state and
        // not one in between.
        await net.settle()
        const [a, b, c] = await Promise.all(nodes.map((n) => checklistOf(n, 'chk-p')))
        // The expected content is not spelled out, as it depends on the random edits. Both
        // comparisons are made with Alpha's copy, which also makes Bravo's and Charlie's equal to
        // each other.
        expect(canonical(b)).toEqual(canonical(a))
        expect(canonical(c)).toEqual(canonical(a))
      }),
      { numRuns: 15 },
    )
  }, 60_000)
})


