// Replication on a real Reticulum network on loopback: the installed rnsd as
// the transport node and three hosts with their own data folders (shared by
// all cases), a fourth that nobody trusts, a host process killed mid-burst,
// and a plain LXMF client sending Sideband-format telemetry. Nothing leaves
// 127.0.0.1; AutoInterface stays off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { issueCredential } from '../server/access'
import type { ChecklistRecord, EamRecord, PeerRecord, TelemetryPosition } from '@/contract/records'
import { tempDir, removeDir } from '../testing/harness'
import { createMeshNode, startPlainClient, startTransportNode, waitFor, type MeshTestNode, type TransportNode } from '../testing/mesh'
import { spawnHost, type HostProcess } from '../testing/process'
import { decode } from '@msgpack/msgpack'
import { fieldCustomData } from '../mesh/fields'
import { decodeRecordData, encodeUnits } from './wire'

/**
 * The hosts and the transport node are shared by the cases below, which run in order and build on
 * each other's records. charlie is assigned anew when a case restarts it, so code that must follow
 * a restart reads the variable and doesn't keep the old node.
 */
let transport: TransportNode
let alpha: MeshTestNode
let bravo: MeshTestNode
let charlie: MeshTestNode
/**
 * Data folders to remove at the end. A restarted host uses its folder again, so meshNode adds a
 * folder just once.
 */
const dirs: string[] = []

/**
 * The type parameter is the caller's claim about the reply: nothing checks it at run time, so a
 * wrong one shows up as a missing field in a test and not as an error here.
 */
const items = async <T>(node: MeshTestNode, method: string, options?: unknown) => ((await node.call(method, options)) as { items: T[] }).items
/**
 * Gives undefined while the host doesn't hold the checklist yet, which lets the polls below simply
 * try again.
 */
const checklistOf = async (n: MeshTestNode, uid: string) => ((await n.call('getChecklist', { checklistUid: uid })) as { checklist?: ChecklistRecord }).checklist
const eventUids = async (n: MeshTestNode) => (await items<{ args: { entry_uid: string } }>(n, 'getEvents')).map((e) => e.args.entry_uid)

/**
 * Makes a node without starting it. Without `dir` it gets a new folder; with the folder of a
 * stopped host it opens that host's stored state, which is how the restart cases work. It reads
 * transport.port, so the transport node must be running before the first call.
 */
function meshNode(name: string, dir?: string): MeshTestNode {
  const d = dir ?? tempDir(`corvane-rep-${name.toLowerCase()}-`)
  if (!dirs.includes(d)) dirs.push(d)
  return createMeshNode(name, transport.port, { dir: d })
}

/**
 * Hands over the full list of peers wanted, not an addition to it: cases that add a peer name the
 * others again, and leave it out to take it off.
 */
async function save(node: MeshTestNode, others: MeshTestNode[]): Promise<void> {
  await node.call('setSavedPeers', { savedPeers: others.map((o) => ({ destination: o.identity.appDestinationHex, label: o.config.name })) })
}

/** Until `node` has heard `other` announce the app: only then is it known to run Corvane. */
async function hears(node: MeshTestNode, other: { identity: { appDestinationHex: string } }): Promise<void> {
  // An entry without appData doesn't count, since the peer may have been heard by another announce
  // than the app's. The outbox sends record batches just to peers in corvanePeers(), so a case
  // that writes before this wait could see its rows dropped.
  await waitFor(async () => (await items<PeerRecord>(node, 'listPeers')).some((p) => p.destinationHex === other.identity.appDestinationHex && p.appData), 'an app announce', 30_000)
}

/**
 * An EAM with fixed statuses and without notes or a time of its own; cases spread it and add what
 * they want to tell apart.
 */
const eamOf = (callsign: string) => ({ callsign, groupName: 'BLUE', securityStatus: 'Green', capabilityStatus: 'Yellow', preparednessStatus: 'Green', medicalStatus: 'Green', mobilityStatus: 'Red', commsStatus: 'Green' })

/**
 * Builds an event written by `source`. Both times come from one clock reading, so timestamp and
 * updatedAt name the same millisecond. Cases override single fields by spreading the result.
 */
const event = (uid: string, content: string, source: MeshTestNode) => {
  const now = Date.now()
  return {
    uid,
    commandId: `log-entry-${uid}`,
    sourceIdentity: source.identity.identityHex,
    timestamp: new Date(now).toISOString(),
    commandType: 'mission.registry.log_entry.upsert',
    missionUid: 'zelkor-default-mission',
    content,
    callsign: source.config.name,
    keywords: ['zelkor:event-type:P'],
    contentHashes: [],
    updatedAt: now,
    topics: ['zelkor-default-mission', 'Default'],
  }
}

// The order counts: the transport node's port goes into each host's configuration, peers are saved
// before the hosts start, and the last line waits for six directions (three hosts, two others
// each). Hearing is one-way, so Alpha having heard Bravo says nothing of Bravo having heard Alpha.
beforeAll(async () => {
  transport = await startTransportNode()
  alpha = meshNode('Alpha-1')
  bravo = meshNode('Bravo-2')
  charlie = meshNode('Charlie-3')
  const team = [alpha, bravo, charlie]
  for (const n of team) await save(n, team.filter((o) => o !== n))
  await Promise.all(team.map((n) => n.start()))
  await Promise.all(team.flatMap((n) => team.filter((o) => o !== n).map((o) => hears(n, o))))
}, 90_000)

// The optional calls cover a setup that failed halfway, when some of these are still undefined.
// allSettled lets the other hosts and the transport node stop even if one stop fails, and the
// folders go last because running hosts keep their data there.
afterAll(async () => {
  await Promise.allSettled([alpha?.stop(), bravo?.stop(), charlie?.stop()])
  await transport?.stop()
  for (const d of dirs) removeDir(d)
})

describe('three hosts on a loopback transport node', () => {
  // Later cases need what this one leaves behind: the checklist chk-int, and Alpha's EAM with the
  // note "North gate".
  it('an EAM, an event, a checklist task completion with a cell edit, a position and an SOS written on one reach the other two', async () => {
    await alpha.call('upsertEam', { eam: { callsign: 'Alpha-1', groupName: 'RED', securityStatus: 'Green', capabilityStatus: 'Red', preparednessStatus: 'Yellow', medicalStatus: 'Green', mobilityStatus: 'Green', commsStatus: 'Unknown', notes: 'North gate' } })
    await alpha.call('upsertEvent', { event: event('evt-int-1', 'MECP/1/P01 moving north', alpha) })
    await alpha.call('createChecklistFromTemplate', { checklistUid: 'chk-int', missionUid: 'm', templateUid: 'tmpl-web-autonomous-emergency', name: 'Sweep', description: 'North sector', startTime: new Date().toISOString() })
    await alpha.call('setChecklistTaskStatus', { checklistUid: 'chk-int', taskUid: 'chk-int-task-1', userStatus: 'COMPLETE', changedByTeamMemberRnsIdentity: alpha.identity.identityHex })
    // Touches the same task as the status change just before it, so the peers must merge two
    // changes into one task whichever message brings them.
    await alpha.call('setChecklistTaskCell', { checklistUid: 'chk-int', taskUid: 'chk-int-task-1', columnUid: 'col-owner', value: 'Alpha team' })
    await alpha.call('recordLocalTelemetryFix', { position: { callsign: 'Alpha-1', lat: 52.0907, lon: 5.1214, accuracy: 6, updatedAt: Date.now() } })
    // The incident id ties the alert seen at the peers to this trigger, so another alert can't
    // satisfy the wait.
    const sos = (await alpha.call('triggerSos', { source: 'Manual' })) as { incidentId: string }
    for (const peer of [bravo, charlie]) {
      const eam = await waitFor(async () => (await items<EamRecord>(peer, 'getEams')).find((e) => e.callsign === 'Alpha-1'), 'the EAM')
      expect(eam).toMatchObject({ capabilityStatus: 'Red', notes: 'North gate', source: { rns_identity: alpha.identity.identityHex } })
      await waitFor(async () => (await eventUids(peer)).includes('evt-int-1'), 'the event')
      // Both changes have to be seen in one reading of the task. Waiting for them separately would
      // also pass if the second change undid the first.
      const task = await waitFor(async () => (await checklistOf(peer, 'chk-int'))?.tasks.find((t) => t.taskUid === 'chk-int-task-1' && t.userStatus === 'COMPLETE' && t.cells.some((c) => c.value === 'Alpha team')), 'the task')
      // The writer set userStatus and no taskStatus, so this value was filled in by the hosts.
      expect(task.taskStatus).toBe('COMPLETE')
      await waitFor(async () => (await items<TelemetryPosition>(peer, 'getTelemetryPositions')).find((p) => p.callsign === 'Alpha-1' && p.lat === 52.0907), 'the position')
      await waitFor(async () => (await items<{ incidentId: string; state: string }>(peer, 'listSosAlerts')).find((a) => a.incidentId === sos.incidentId && a.state === 'Active'), 'the SOS')
      // Read without a wait of its own: once the five kinds of record can be listed at the peer,
      // the notices that tell its screen to reload them must have gone out too. A set, because a
      // scope may be announced many times.
      const scopes = new Set(peer.of('projectionInvalidated').map((p) => p.scope))
      for (const scope of ['Eams', 'Events', 'Checklists', 'Telemetry', 'Sos']) expect(scopes).toContain(scope)
    }
    // The peers' delivery proofs tell the writer its EAM was received.
    const own = await waitFor(async () => (await items<EamRecord>(alpha, 'getEams')).find((e) => e.callsign === 'Alpha-1' && e.syncState === 'synced'), 'the EAM synced at its writer')
    // One peer's proof can be enough for this state: the outbox reports an EAM as delivered for
    // each row that a proof deletes, and doesn't wait until the other peers have it.
    expect(own.lastSyncedAt).toEqual(expect.any(Number))
    // Record messages never show as chat.
    expect(await items(bravo, 'listConversations')).toHaveLength(1)
    // Ending the SOS is a change to a record the peers already hold, so this covers an update
    // travelling as well as a first copy.
    await alpha.call('deactivateSos', {})
    await waitFor(async () => (await items<{ state: string }>(charlie, 'listSosAlerts')).find((a) => a.state === 'Cancelled'), 'the end of the SOS')
  }, 60_000)

  it('concurrent edits of one cell and one task on two hosts end the same on all three', async () => {
    for (const n of [bravo, charlie]) await n.call('joinChecklist', { checklistUid: 'chk-int' })
    // The creator counts as a participant, so two joins make three.
    const joined = async (n: MeshTestNode) => (await checklistOf(n, 'chk-int'))?.participantRnsIdentities.length === 3
    // Waits at all three hosts, so that the competing edits start from the same checklist
    // everywhere.
    for (const n of [alpha, bravo, charlie]) await waitFor(() => joined(n), 'both joins everywhere')
    const cell = { checklistUid: 'chk-int', taskUid: 'chk-int-task-2', columnUid: 'col-owner' }
    // The four calls start together, giving two conflicts: two texts for one cell of task 2, and
    // COMPLETE against PENDING for task 3. The case doesn't say who must win, just that the three
    // hosts agree.
    await Promise.all([
      bravo.call('setChecklistTaskCell', { ...cell, value: 'Bravo takes it' }),
      charlie.call('setChecklistTaskCell', { ...cell, value: 'Charlie takes it' }),
      bravo.call('setChecklistTaskStatus', { checklistUid: 'chk-int', taskUid: 'chk-int-task-3', userStatus: 'COMPLETE' }),
      charlie.call('setChecklistTaskStatus', { checklistUid: 'chk-int', taskUid: 'chk-int-task-3', userStatus: 'PENDING' }),
    ])
    // Renders the contested parts as one string to compare. The update times are part of it, so
    // hosts that show the same value but hold different versions of it still count as different.
    const view = async (n: MeshTestNode) => {
      const c = await checklistOf(n, 'chk-int')
      const t2 = c?.tasks.find((t) => t.taskUid === 'chk-int-task-2')
      const t3 = c?.tasks.find((t) => t.taskUid === 'chk-int-task-3')
      return JSON.stringify([t2?.cells.find((x) => x.columnUid === 'col-owner'), t3?.userStatus, t3?.updatedAt, c?.updatedAt])
    }
    await waitFor(async () => {
      const [a, b, c] = await Promise.all([alpha, bravo, charlie].map(view))
      // Before any edit arrives the three hosts are equal as well, all with the cell's starting
      // text. Without the last condition the wait could end there and prove nothing.
      return a === b && b === c && !a.includes('"value":"Unassigned"')
    }, 'the same checklist on all three', 20_000)
  }, 40_000)

  it('a call sign saved on two hosts within 50 ms ends with the earlier claim on all three, in either order, and the later writer is told', async () => {
    // The two reports differ in their notes and time, so the notes tell whose copy a host holds.
    const report = (callsign: string, n: MeshTestNode, updatedAt: number) => ({ eam: { ...eamOf(callsign), notes: `by ${n.config.name}`, updatedAt } })
    // Alpha first in one case, Bravo first in the other; the later save made 40 ms after the first.
    for (const [first, second, callsign] of [[alpha, bravo, 'Echo-7'], [bravo, alpha, 'Foxtrot-8']] as const) {
      // Both claims count from this one reading: t for the first and t + 40 for the second,
      // exactly 40 ms apart however long the calls take. The later claim's call is issued first,
      // so the winner has to follow from updatedAt and not from which call was made first.
      const t = Date.now()
      // Both saves succeed: neither host has heard of the other's claim yet.
      await Promise.all([second.call('upsertEam', report(callsign, second, t + 40)), first.call('upsertEam', report(callsign, first, t))])
      // The losing writer is among these hosts, so it must have replaced its own saved copy by the
      // earlier one. Text and owner are checked together, which rules out a mix of the two
      // reports.
      for (const n of [alpha, bravo, charlie]) {
        await waitFor(async () => {
          const held = (await items<EamRecord>(n, 'getEams')).find((e) => e.callsign === callsign)
          return held?.notes === `by ${first.config.name}` && held.source?.rns_identity === first.identity.identityHex
        }, `${first.config.name}'s ${callsign} at ${n.config.name}`, 20_000)
      }
      // By now this entry is the winner's record, yet it carries the error state: that is how the
      // losing writer learns on its own screen that its report gave way.
      const atLoser = (await items<EamRecord>(second, 'getEams')).find((e) => e.callsign === callsign)
      expect(atLoser).toMatchObject({ syncState: 'error', syncError: `${callsign} is already reported by ${first.config.name}` })
      expect(second.of('log').map((l) => String(l.message))).toContainEqual(expect.stringContaining(`${callsign} is already reported by ${first.config.name}`))
    }
    // Nothing brings the later copy back: after a while all three still hold the earlier one.
    await new Promise((r) => setTimeout(r, 1500))
    // Comparing whole lists also shows that a call sign is held once and not as two entries side
    // by side. Sorting takes the hosts' listing order out of it.
    for (const n of [alpha, bravo, charlie]) {
      expect((await items<EamRecord>(n, 'getEams')).filter((e) => ['Echo-7', 'Foxtrot-8'].includes(e.callsign)).map((e) => `${e.callsign}:${e.notes}`).sort()).toEqual(['Echo-7:by Alpha-1', 'Foxtrot-8:by Bravo-2'])
    }
  }, 60_000)

  it("refuses at once an edit or a deletion of a call sign that another host reports, and sends nothing", async () => {
    // Kept whole, sync fields included, for the comparison at the end. It exists because the first
    // case sent it here.
    const theirs = (await items<EamRecord>(charlie, 'getEams')).find((e) => e.callsign === 'Alpha-1')!
    const sent = charlie.node.network!
    let sends = 0
    // Bound, because the wrapper calls it as a plain function and it would otherwise lose its
    // `this`.
    const original = sent.sendFields.bind(sent)
    // Counts and still sends, so a message that does go out behaves as usual and shows up in the
    // count.
    sent.sendFields = (d, fields, o) => {
      sends++
      return original(d, fields, o)
    }
    try {
      // As the screen sends it (the record as listed, one status changed), and as a new message under the call sign.
      await expect(charlie.call('upsertEam', { eam: { ...theirs, securityStatus: 'Red' } })).rejects.toThrow('Alpha-1 is already reported by Alpha-1')
      // Lower case and a trailing space still mean the same call sign. The message repeats the
      // name as typed but without the space.
      await expect(charlie.call('upsertEam', { eam: eamOf('alpha-1 ') })).rejects.toThrow('alpha-1 is already reported by Alpha-1')
      await expect(charlie.call('deleteEam', { callsign: 'Alpha-1', deletedAtMs: Date.now() })).rejects.toThrow('Alpha-1 is already reported by Alpha-1')
      // The outbox sends after the commit, in a later turn of the loop or after a hold, so a count
      // read straight after the refusals could miss a message still on its way out.
      await new Promise((r) => setTimeout(r, 300))
      expect(sends).toBe(0)
    } finally {
      // Charlie serves the later cases too, so its network gets its own method back even when a
      // check fails.
      sent.sendFields = original
    }
    const held = (await items<EamRecord>(charlie, 'getEams')).find((e) => e.callsign === 'Alpha-1')
    // A refused edit must leave no trace, not even in the sync state of the record it was aimed
    // at.
    expect(held).toEqual(theirs)
  }, 30_000)

  it('after quiet, the EAMs, events, checklists and positions of all three hosts are equal field for field', async () => {
    const now = Date.now()
    // Events as the page writes them, with and without the optional names and times.
    await alpha.call('upsertEvent', { event: event('evt-eq-1', 'MECP/1/P01 bare', alpha) })
    // The two extra times lie 5 s and 4 s back and differ from the event's own timestamp, so a
    // host that swapped or merged them would show it.
    await bravo.call('upsertEvent', { event: { ...event('evt-eq-2', 'MECP/1/P02 full', bravo), sourceDisplayName: 'Bravo team', serverTime: new Date(now - 5000).toISOString(), clientTime: new Date(now - 4000).toISOString() } })
    await charlie.call('upsertEvent', { event: { ...event('evt-eq-3', 'MECP/1/P03 odd', charlie), timestamp: '' } })
    await charlie.call('upsertEam', { eam: { ...eamOf('Charlie-3'), notes: 'West road', reportedBy: 'Charlie-3', eamUid: 'eam-c3' } })
    await bravo.call('recordLocalTelemetryFix', { position: { callsign: 'Bravo-2', lat: 52.1, lon: 5.2, alt: 3, course: 90, speed: 1.5, accuracy: 5, updatedAt: now } })
    await charlie.call('setChecklistTaskCell', { checklistUid: 'chk-int', taskUid: 'chk-int-task-1', columnUid: 'col-owner', value: 'Charlie team' })
    // Asks for position 2 in a list that already has several tasks, so the comparison also covers
    // how the hosts place and number the rows around it.
    await bravo.call('addChecklistTaskRow', { checklistUid: 'chk-int', number: 2, legacyValue: 'Inserted by Bravo' })
    const team = [alpha, bravo, charlie]
    // Sync bookkeeping belongs to each node (when it was sent, received, or gave way); everything else is the record's.
    const eams = async (n: MeshTestNode) =>
      (await items<EamRecord>(n, 'getEams')).map(({ syncState: _s, syncError: _e, lastSyncedAt: _l, draftCreatedAt: _d, ...rest }) => rest).sort((a, b) => a.callsign.localeCompare(b.callsign))
    // The outer lists are sorted by their key because their order may differ between hosts. Tasks
    // and cells inside a checklist are left as they come, so their order must match too.
    const lists = async (n: MeshTestNode) => ({
      eams: await eams(n),
      events: (await items<{ args: { entry_uid: string } }>(n, 'getEvents')).sort((a, b) => a.args.entry_uid.localeCompare(b.args.entry_uid)),
      checklists: (await items<ChecklistRecord>(n, 'getChecklists')).sort((a, b) => a.uid.localeCompare(b.uid)),
      positions: (await items<TelemetryPosition>(n, 'getTelemetryPositions')).sort((a, b) => a.callsign.localeCompare(b.callsign)),
    })
    // Quiet: every host holds the newest writes and no outbox holds a row.
    await waitFor(async () => {
      // The contents looked for are samples. Other writes, such as the inserted row, are covered
      // by the outbox check: a row stays there until a delivery proof or a drop removes it.
      for (const n of team) {
        const l = await lists(n)
        if (!['evt-eq-1', 'evt-eq-2', 'evt-eq-3'].every((u) => l.events.some((e) => e.args.entry_uid === u))) return false
        if (!l.eams.some((e) => e.callsign === 'Charlie-3') || !l.positions.some((p) => p.callsign === 'Bravo-2')) return false
        if (!l.checklists.find((c) => c.uid === 'chk-int')?.tasks.some((t) => t.cells.some((c) => c.value === 'Charlie team'))) return false
        // Covers rows in every state, waiting, sent or failed, since size() without a peer counts
        // the whole table.
        if (n.node.records!.outboxSize() > 0) return false
      }
      return true
    }, 'the writes at every host and empty outboxes', 30_000)
    const [a, b, c] = await Promise.all(team.map(lists))
    // toEqual treats a field that is undefined like one that is absent, so this compares values
    // and not which keys exist.
    expect(b).toEqual(a)
    expect(c).toEqual(a)
    const bare = a.events.find((e) => e.args.entry_uid === 'evt-eq-1') as unknown as { source: Record<string, unknown>; args: Record<string, unknown> }
    // What the writer left out stays out everywhere.
    expect(bare.source.display_name).toBeUndefined()
    // Equality alone would also pass if the three hosts had filled in the same made-up time, so
    // the gap is checked by itself.
    expect(bare.args.server_time).toBeUndefined()
  }, 60_000)

  it('a host stopped while the others write twenty records has all of them after it restarts', async () => {
    // Taken before the stop, as the variable is about to point at a new node over this same
    // folder.
    const dir = charlie.dir
    await charlie.stop()
    for (let i = 0; i < 10; i++) await alpha.call('upsertEvent', { event: event(`evt-off-a${i}`, `alpha ${i}`, alpha) })
    for (let i = 0; i < 10; i++) await bravo.call('upsertEvent', { event: event(`evt-off-b${i}`, `bravo ${i}`, bravo) })
    // No peers are saved again and the others keep the destination they had, so Charlie's identity
    // and its peer list have to come back from the folder.
    charlie = meshNode('Charlie-3', dir)
    await charlie.start()
    // Ten from each writer. The prefix keeps events of earlier cases out of the count.
    await waitFor(async () => (await eventUids(charlie)).filter((u) => u.startsWith('evt-off-')).length === 20, 'the twenty records', 30_000)
  }, 60_000)

  it('a host restarted after missing 1,000 records gets each of them, and hardly anything it held', async () => {
    // Rows of earlier writes still waiting for their proof would go again on their own: start from none.
    await waitFor(async () => alpha.node.records!.outboxSize() === 0, "Alpha's outbox emptied", 30_000)
    const dir = charlie.dir
    await charlie.stop()
    const missed = Array.from({ length: 1000 }, (_, i) => `evt-back-${i}`)
    // Written one after another while Charlie is down, so the count below starts after these
    // writes and their first attempts to send.
    for (const [i, uid] of missed.entries()) await alpha.call('upsertEvent', { event: event(uid, `MECP/1/P01 record ${i}`, alpha) })
    // What Alpha hands to LXMF for Charlie from now on, unit by unit.
    const network = alpha.node.network!
    const sendFields = network.sendFields.bind(network)
    const sentToCharlie: string[] = []
    // Installed before Charlie starts again, so the whole of its catch-up passes through here.
    network.sendFields = (d, fields, o) => {
      // The decoded field map is a plain object, whose numeric keys have become strings; hence the
      // String() around the field number.
      const message = decodeRecordData((decode(fields) as Record<string, unknown>)[String(fieldCustomData)]).message
      // An array and not a set: a unit that goes twice must count twice for the total below. For
      // events the unit's key is the event's uid, which the checks rely on.
      if (d === charlie.identity.appDestinationHex && message?.type === 'units') sentToCharlie.push(...message.units.map((u) => u.key))
      return sendFields(d, fields, o)
    }
    try {
      charlie = meshNode('Charlie-3', dir)
      await charlie.start()
      await waitFor(async () => (await eventUids(charlie)).filter((u) => u.startsWith('evt-back-')).length === 1000, 'the 1,000 records', 60_000)
      // Late summaries and their answers have had time to come in.
      await new Promise((r) => setTimeout(r, 3000))
      // Each missed record went. Of what Charlie held, at most a few went again, and the sends stay
      // under the old three to four times the records (the whole differing groups beside the outbox);
      // on a loaded machine a send whose outcome came late may go once more.
      const sent = new Set(sentToCharlie)
      // Comparing with an empty list prints the missing uids when it fails, where a bare count
      // would not.
      expect(missed.filter((uid) => !sent.has(uid))).toEqual([])
      // The subtraction gives the number of extra units only because the line above has shown that
      // all 1,000 missed ones are in the set. The bound is 1,000 × 0.05 = 50, so 49 extra units
      // pass and 50 fail.
      expect(sent.size - missed.length).toBeLessThan(missed.length * 0.05)
      // Repeats count here: fewer than 2,500 units in total. With 1,000 missed and 49 extra units
      // sent once, that leaves room for 1,450 repeats.
      expect(sentToCharlie.length).toBeLessThan(missed.length * 2.5)
    } finally {
      network.sendFields = sendFields
    }
  }, 90_000)

  it('drops a record from an unsaved peer and an EAM for a call sign that another identity owns', async () => {
    const mallory = meshNode('Mallory-9')
    try {
      // Mallory saves both hosts but only Bravo saves it in return. The same two records thus meet
      // two different refusals: Bravo accepts the sender and must judge the EAM by its owner,
      // while Charlie must turn down the sender itself.
      await save(mallory, [bravo, charlie])
      await save(bravo, [alpha, charlie, mallory])
      await mallory.start()
      await Promise.all([hears(mallory, bravo), hears(mallory, charlie), hears(bravo, mallory)])
      // Mallory never heard Alpha's EAM, so its node takes the call sign and sends the copy.
      await mallory.call('upsertEam', { eam: { callsign: 'Alpha-1', groupName: 'RED', securityStatus: 'Red', capabilityStatus: 'Red', preparednessStatus: 'Red', medicalStatus: 'Red', mobilityStatus: 'Red', commsStatus: 'Red', notes: 'forged' } })
      await mallory.call('upsertEvent', { event: event('evt-mallory', 'hello', mallory) })
      // Shows that Mallory's records do get through to a host that saved it, so the missing EAM is
      // a refusal and not a lost message.
      await waitFor(async () => (await eventUids(bravo)).includes('evt-mallory'), "Mallory's event at Bravo, which saved it")
      await waitFor(() => bravo.of('log').some((l) => String(l.message).includes('the call sign Alpha-1 belongs to')), 'the EAM refused at Bravo')
      expect((await items<EamRecord>(bravo, 'getEams')).find((e) => e.callsign === 'Alpha-1')?.notes).toBe('North gate')
      await waitFor(() => charlie.of('log').some((l) => String(l.message).includes('the sender is not a saved peer')), 'the records refused at Charlie')
      // Checked after the refusal was logged; before that, absence could just mean that nothing
      // had arrived yet.
      expect(await eventUids(charlie)).not.toContain('evt-mallory')
    } finally {
      // Bravo's list goes back to the team for the later cases. Charlie's was not changed.
      await save(bravo, [alpha, charlie])
      await mallory.stop()
    }
  }, 60_000)

  it('a Sideband-format telemetry message from a plain LXMF client shows up as a position, and this host\'s position reaches the client in that format', async () => {
    const client = await startPlainClient(transport.port)
    try {
      await waitFor(async () => (await items<{ destinationHex: string }>(alpha, 'listAnnounces')).some((a) => a.destinationHex === client.lxmfDestinationHex), "the client's announce")
      // A plain client has no app destination, so it is saved under its LXMF one. The two hosts
      // are named again because the call takes the full list.
      await alpha.call('setSavedPeers', { savedPeers: [bravo, charlie].map((o) => ({ destination: o.identity.appDestinationHex })).concat([{ destination: client.lxmfDestinationHex }]) })
      client.send({ op: 'telemetry', to: alpha.identity.lxmfDestinationHex, lat: 51.5007, lon: -0.1246, alt: 12, speed: 36, bearing: 270, accuracy: 4 })
      const p = await waitFor(async () => (await items<TelemetryPosition>(alpha, 'getTelemetryPositions')).find((x) => x.callsign === 'Plain client'), 'the position')
      expect(p).toMatchObject({ lat: 51.5007, lon: -0.1246, alt: 12, course: 270, accuracy: 4 })
      // The client sent 36 km/h and the app keeps m/s: 36 / 3.6 = 10. Compared with a tolerance
      // because the conversion may leave a rounding error.
      expect(p.speed).toBeCloseTo(10, 5)
      // And the other way: Alpha's own position reaches the client in the same field.
      const at = Date.now()
      // Uses a height below zero and a fractional course, which a format with unsigned or
      // whole-number fields would lose. The speed of 2.5 m/s must arrive as 2.5 × 3.6 = 9 km/h.
      await alpha.call('recordLocalTelemetryFix', { position: { callsign: 'Alpha-1', lat: 52.37, lon: 4.89, alt: -3.25, speed: 2.5, course: 271.5, accuracy: 9, updatedAt: at } })
      const got = await waitFor(() => client.lines.find((l) => l.event === 'received' && l.telemetry), 'the position at the client')
      // The telemetry format carries whole seconds, so the milliseconds are cut off and not
      // rounded: 5,900 ms gives 5.
      const seconds = Math.floor(at / 1000)
      // Speed in km/h, as Sideband keeps it (the app's is m/s).
      expect(got).toMatchObject({ source: alpha.identity.lxmfDestinationHex, text: '', telemetry: { time: seconds, lat: 52.37, lon: 4.89, alt: -3.25, speedKmh: 9, bearing: 271.5, accuracy: 9, updated: seconds } })
    } finally {
      await client.stop()
    }
  }, 40_000)

  it('a saved plain LXMF client sending bad text, far-future times, an oversize message and a flood: cleaned, clamped, logged with the sender, summarised', async () => {
    const client = await startPlainClient(transport.port)
    // A function, so that each poll reads the log as it is then.
    const lines = () => alpha.of('log').map((l) => String(l.message))
    try {
      await waitFor(async () => (await items<{ destinationHex: string }>(alpha, 'listAnnounces')).some((a) => a.destinationHex === client.lxmfDestinationHex), "the client's announce")
      await alpha.call('setSavedPeers', { savedPeers: [bravo, charlie].map((o) => ({ destination: o.identity.appDestinationHex })).concat([{ destination: client.lxmfDestinationHex }]) })
      // The units name the client's own identity as their author, so they match the identity that
      // sends them.
      const author = Buffer.from(client.identityHex, 'hex')
      // Events as another Corvane node would send them, one with a lone surrogate, one stamped in the year 255479.
      const data = encodeUnits([
        [2, Date.now(), author, { u: 'evt-hostile-text', x: 'a\ud800b', c: 'Plain\udc00 client', k: ['x\ud800'] }],
        [2, 8e15, author, { u: 'evt-hostile-far', x: 'far', c: 'Plain client' }],
      ])
      // Base64 because the packed bytes have to pass through a text command to the client process.
      client.send({ op: 'fields', to: alpha.identity.lxmfDestinationHex, customType: 'corvane.rec/1', customDataBase64: Buffer.from(data).toString('base64') })
      type Listed = { timestamp: string; updatedAt: number; args: { entry_uid: string; content: string; callsign: string; keywords: string[]; server_time?: string; client_time?: string } }
      const events = await waitFor(async () => {
        const all = await items<Listed>(alpha, 'getEvents')
        const text = all.find((e) => e.args.entry_uid === 'evt-hostile-text')
        const far = all.find((e) => e.args.entry_uid === 'evt-hostile-far')
        return text && far && { text, far }
      }, "the client's events")
      // Each lone surrogate becomes one replacement character and the text around it stays, in the
      // content, the call sign and the keywords alike.
      expect(events.text.args).toMatchObject({ content: 'a\ufffdb', callsign: 'Plain\ufffd client', keywords: ['x\ufffd'] })
      // Two minutes (120,000 ms) past a reading taken after the events arrived, so a host that
      // allows a sender's clock to run up to two minutes ahead stays within it.
      const latest = Date.now() + 2 * 60_000
      // The unit carried no server or client time, so the host filled these in. A missing one
      // would fail here too: it parses to NaN, which is not below any bound.
      for (const t of [events.far.timestamp, events.far.args.server_time, events.far.args.client_time]) expect(Date.parse(String(t))).toBeLessThanOrEqual(latest)
      expect(events.far.updatedAt).toBeLessThanOrEqual(latest)

      // Fields far over the bound: LXMF tells the client it was delivered, so the host must say it dropped it.
      client.send({ op: 'fields', to: alpha.identity.lxmfDestinationHex, customType: 'corvane.rec/1', customDataBytes: 600_000 })
      const sent = await waitFor(() => client.lines.find((l) => l.event === 'sent'), 'the oversize message sent')
      // Matches the start and the end of the line and leaves out the size between them, which
      // includes the packing around the 600,000 bytes sent.
      await waitFor(() => lines().find((l) => l.startsWith(`Dropped a message from ${client.lxmfDestinationHex}: its fields (`) && l.endsWith('bytes) are over the 512 KB bound.')), 'the oversize message logged', 40_000)
      expect(client.lines.find((l) => l.event === 'delivery' && l.id === sent.id)).toMatchObject({ state: 8 })

      // A flood: one summary line per interval that saw drops (the flood may straddle two), not a warning per message.
      const before = client.lines.length
      client.send({ op: 'telemetry', to: alpha.identity.lxmfDestinationHex, lat: 51.5, lon: -0.12, count: 150 })
      await waitFor(() => client.lines.slice(before).filter((l) => l.event === 'delivery').length >= 150, 'the flood delivered', 30_000)
      // Allows for "message" and "messages", and asks for this client's address so that a line
      // about another sender can't match.
      const summary = (l: string) => /^Over the rate limit: dropped \d+ record messages? from [0-9a-f]{32} in 5 s\.$/.test(l) && l.includes(client.lxmfDestinationHex)
      await waitFor(() => lines().some(summary), 'the rate limit summary', 30_000)
      // Past the end of any interval the flood started.
      await new Promise((r) => setTimeout(r, 5500))
      const summaries = lines().filter(summary)
      expect(summaries.length).toBeGreaterThanOrEqual(1)
      expect(summaries.length).toBeLessThanOrEqual(2)
      // No other line may mention the rate limit, which is what rules out a warning per dropped
      // message.
      expect(lines().filter((l) => l.includes('rate limit') && !summary(l))).toEqual([])
    } finally {
      await client.stop()
      // Takes the client off Alpha's list again, also after a failed check.
      await alpha.call('setSavedPeers', { savedPeers: [bravo, charlie].map((o) => ({ destination: o.identity.appDestinationHex })) })
    }
  }, 90_000)

  it('a host killed with SIGKILL in the middle of a burst loses none of the changes it acknowledged', async () => {
    const dataDir = tempDir('corvane-rep-kilo-')
    // Added by hand, since this folder doesn't come from meshNode.
    dirs.push(dataDir)
    // Runs as a process of its own, so that it can be killed without ending the test run or the
    // other hosts.
    let host: HostProcess = await spawnHost({ dataDir, mesh: true })
    // Alpha's configuration under another name, so the new host joins the same loopback network.
    const config = { ...alpha.config, name: 'Kilo-5' }
    // Opens a socket for one call and closes it after, so that these calls work the same before
    // the kill and don't share the burst's socket.
    const call = async (h: HostProcess, method: string, options?: unknown) => {
      const ws = await connect(h)
      try {
        return await ws.call(method, options)
      } finally {
        ws.close()
      }
    }
    await call(host, 'setSavedPeers', { savedPeers: [{ destination: bravo.identity.appDestinationHex }] })
    await call(host, 'startNode', { config })
    const kilo = (await call(host, 'getStatus')) as { identityHex: string; appDestinationHex: string }
    // Written out because save() takes test nodes, and this host is known just by its status
    // reply.
    await bravo.call('setSavedPeers', { savedPeers: [alpha, charlie].map((o) => ({ destination: o.identity.appDestinationHex })).concat([{ destination: kilo.appDestinationHex }]) })
    await hears(bravo, { identity: kilo })
    const ws = await connect(host)
    const acknowledged: string[] = []
    // The 400 calls go out without waiting for one another. A uid is noted when its reply says the
    // write succeeded; the empty handler takes the rejections of calls that the kill cuts off.
    const writes = Array.from({ length: 400 }, (_, i) => `evt-kilo-${i}`).map((uid) =>
      ws.call('upsertEvent', { event: { ...event(uid, uid, alpha), sourceIdentity: kilo.identityHex, callsign: 'Kilo-5' } }).then(() => acknowledged.push(uid), () => {}),
    )
    await waitFor(() => acknowledged.length >= 50, 'the first acknowledged writes')
    // SIGKILL can't be caught, so no shutdown code runs: what survives is what was already stored
    // when a write was acknowledged.
    await host.kill('SIGKILL')
    // Settles because the socket rejects its open calls when it closes. Copying the list after
    // this includes replies that were still being read when the host died.
    await Promise.allSettled(writes)
    const kept = [...acknowledged]
    expect(kept.length).toBeGreaterThan(0)
    // Same folder, and no startNode call this time: the host has to bring its node up and send the
    // waiting rows by itself.
    host = await spawnHost({ dataDir, mesh: true })
    try {
      await waitFor(async () => {
        // Bravo may hold more than was acknowledged, as a write can be stored and its reply lost.
        // So the check asks for the kept ones and not for equality.
        const have = new Set(await eventUids(bravo))
        return kept.every((u) => have.has(u))
      }, 'every acknowledged write at Bravo', 40_000)
    } finally {
      await host.kill('SIGTERM')
    }
  }, 90_000)
})

interface Socket {
  call(method: string, options?: unknown): Promise<unknown>
  close(): void
}

/** A bridge socket to a running host, signed in with a credential made from its access secret. */
async function connect(host: HostProcess): Promise<Socket> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/__corvane/bridge`, { origin: `http://127.0.0.1:${host.port}` })
  await new Promise((res, rej) => {
    ws.once('open', res)
    ws.once('error', rej)
  })
  // Calls count from 1 because id 0 belongs to the hello frame.
  let next = 1
  // Open calls by id, so replies may come back in any order, as they can in a burst of 400.
  const pending = new Map<number, { res: (v: unknown) => void; rej: (e: Error) => void }>()
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { type: string; id: number; ok: boolean; result?: unknown; error?: { message: string } }
    // Frames that are not replies, and replies to an unknown id, are skipped: the bridge may send
    // other frames on the same socket.
    const p = frame.type === 'reply' ? pending.get(frame.id) : undefined
    if (!p) return
    pending.delete(frame.id)
    if (frame.ok) p.res(frame.result)
    else p.rej(new Error(frame.error?.message))
  })
  // Without this, a call to a killed host would stay open for good. A promise that has already
  // settled ignores the rejection.
  ws.on('close', () => pending.forEach((p) => p.rej(new Error('closed'))))
  // Takes the answer to the hello, which nobody waits for: connect returns once the hello is
  // written, and calls follow it in order on the same socket.
  pending.set(0, { res: () => {}, rej: () => {} })
  ws.send(JSON.stringify({ type: 'hello', id: 0, credential: issueCredential(host.secret) }))
  return {
    call: (method, options) =>
      new Promise((res, rej) => {
        const id = next++
        // Entered before the frame is sent, so the reply finds its call.
        pending.set(id, { res, rej })
        ws.send(JSON.stringify({ type: 'call', id, method, options }))
      }),
    close: () => ws.close(),
  }
}
