// The host on a real Reticulum network on loopback: the installed rnsd as
// the transport node, lxmd as a propagation node, two hosts with their own
// data folders (one transport node and one pair of hosts for every case),
// and a plain LXMF client. Nothing leaves 127.0.0.1; AutoInterface stays off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageRecord, PeerRecord } from '@/contract/records'
import { lxmfMessageId } from '../node/messaging'
import { fieldCustomData, fieldCustomType, packFields } from './fields'
import type { InboundMessage } from './frames'
import {
  createMeshNode,
  startPlainClient,
  startPropagationNode,
  startTransportNode,
  waitFor,
  type MeshTestNode,
  type PropagationNode,
  type TransportNode,
} from '../testing/mesh'

/**
 * Runs two hosts against one loopback Reticulum network and checks what each side reports: peers,
 * chat, field-only records, links, SOS alarms and propagated messages. Requests go in through
 * `call`, and results are read back from list operations or from the events a node's `of` returns,
 * polled with `waitFor` because the network answers later. The nodes live through the whole suite,
 * so a case meets the peers, messages and events left by those before it. Cases therefore pick out
 * their own events by message id, incident id or a body text used nowhere else.
 */
let transport: TransportNode
let propagation: PropagationNode
let alpha: MeshTestNode
let bravo: MeshTestNode

/**
 * The cast is unchecked: T is the caller's word for what the list operation answers, and a wrong T
 * shows up only in a later assertion.
 */
const items = async <T>(node: MeshTestNode, method: string, options?: unknown) => ((await node.call(method, options)) as { items: T[] }).items

// The transport node comes first because its port goes into the other three. The hosts start side
// by side, so neither can count on the other already listening when it first announces. The 60 s
// limit covers all of these starts together.
beforeAll(async () => {
  transport = await startTransportNode()
  propagation = await startPropagationNode(transport.port)
  alpha = createMeshNode('Alpha-1', transport.port)
  bravo = createMeshNode('Bravo-2', transport.port)
  await Promise.all([alpha.start(), bravo.start()])
}, 60_000)

// Hosts stop before the nodes they connect to, so they do not see their hub vanish first.
// `allSettled` lets a failed stop pass without skipping the rest, and `?.` covers a `beforeAll`
// that threw before every variable was set.
afterAll(async () => {
  await Promise.allSettled([alpha?.stop(), bravo?.stop()])
  await Promise.allSettled([propagation?.stop(), transport?.stop()])
})

describe('two hosts on a loopback transport node', () => {
  it('hear each other announce and list each other as Corvane peers, with the hashes RNS computed', async () => {
    // Yields undefined until the peer is listed, which `waitFor` takes as "not yet" and polls
    // again. The lookup uses the app destination; the LXMF destination of the same identity is a
    // different hash.
    const peerOf = async (node: MeshTestNode, other: MeshTestNode) =>
      (await items<PeerRecord>(node, 'listPeers')).find((p) => p.destinationHex === other.identity.appDestinationHex)
    const seen = await waitFor(() => peerOf(alpha, bravo), "Bravo's app announce at Alpha")
    expect(seen).toMatchObject({ identityHex: bravo.identity.identityHex, lxmfDestinationHex: bravo.identity.lxmfDestinationHex, displayName: 'Bravo-2' })
    expect(seen.appData).toBe('ZELKOR,Vesprain,Telemetry;name=Bravo-2')
    await waitFor(() => peerOf(bravo, alpha), "Alpha's app announce at Bravo")
    expect(await alpha.call('getStatus')).toMatchObject({
      running: true,
      interfaces: [{ name: `TCP hub 127.0.0.1 port ${transport.port}`, type: 'TCPClientInterface', online: true }],
    })
    // New capabilities reach the peers with the next announce.
    await bravo.call('setAnnounceCapabilities', { capabilityString: 'ZELKOR,Vesprain,Telemetry,Medic' })
    // Setting the capabilities only stores the text and reconfigures the adapter. Without this
    // call the new text would wait for the periodic announce timer.
    await bravo.call('announceNow')
    // Bravo's record is already in the list with the old text, so the wait has to compare the
    // whole string; waiting for the record to exist would succeed at once.
    await waitFor(async () => (await peerOf(alpha, bravo))?.appData === 'ZELKOR,Vesprain,Telemetry,Medic;name=Bravo-2', 'the new capabilities at Alpha')
    // A host announces two destinations under one identity, so the filter goes by identity and the
    // Set folds repeated announces into one entry per kind. The size reaches 2 only when two
    // different kinds were heard, whatever their order.
    const kinds = () => new Set(alpha.of('announceReceived').filter((a) => a.identityHex === bravo.identity.identityHex).map((a) => a.destinationKind))
    await waitFor(() => kinds().size === 2, "both of Bravo's announces")
    expect(kinds()).toEqual(new Set(['app', 'lxmf_delivery']))
  }, 20_000)

  it('chat both ways reaches "Delivered" under the message ids the hosts answered', async () => {
    // Resolves once the sender has seen "Delivered" and the receiver has the text. The receiver's
    // copy is found by body, not by id, so each body must be unique; that leaves the ids
    // independent for the caller to compare. The app destination given here is turned into the
    // peer's LXMF destination inside `sendLxmf`.
    const send = async (from: MeshTestNode, to: MeshTestNode, body: string) => {
      const { messageIdHex } = (await from.call('sendLxmf', { destinationHex: to.identity.appDestinationHex, bodyUtf8: body, sendMode: 'Auto' })) as {
        messageIdHex: string
      }
      // The state is part of the match because one message id gets several updates, such as
      // "Queued", before it is delivered.
      await waitFor(() => from.of('messageUpdated').find((m) => m.messageIdHex === messageIdHex && m.state === 'Delivered'), `"${body}" delivered`)
      const received = await waitFor(() => to.of('messageReceived').find((m) => m.bodyUtf8 === body), `"${body}" received`)
      return { messageIdHex, received: received as unknown as MessageRecord }
    }
    const there = await send(alpha, bravo, 'Status at the north gate?')
    expect(there.received).toMatchObject({ direction: 'Inbound', sourceHex: alpha.identity.lxmfDestinationHex, state: 'Received' })
    expect(there.received.detail).toBeUndefined()
    const back = await send(bravo, alpha, 'All clear, two vehicles on site.')
    expect(back.received.messageIdHex).toBe(back.messageIdHex)
    // The conversation is keyed by the peer's LXMF destination, although the message was addressed
    // to its app destination. The comparison below is exact in order and number, so a case placed
    // earlier that chats between these two hosts would break it.
    const listed = await items<MessageRecord>(alpha, 'listMessages', { conversationId: bravo.identity.lxmfDestinationHex })
    expect(listed.map((m) => [m.direction, m.bodyUtf8, m.state])).toEqual([
      ['Outbound', 'Status at the north gate?', 'Delivered'],
      ['Inbound', 'All clear, two vehicles on site.', 'Received'],
    ])
  }, 30_000)

  it('a message of fields only reaches the receiving host\'s record seam, is never chat on either side, and reports its delivery by id', async () => {
    const records: InboundMessage[] = []
    // Subscribed before anything is sent, so the record cannot slip past. The returned function
    // unsubscribes.
    const off = bravo.node.network!.onRecordMessage((m) => records.push(m))
    const delivered: string[] = []
    // Delivery reports use lower-case states, unlike the "Delivered" of message records. Other
    // states are ignored, so the array holds ids of delivered messages only.
    alpha.node.network!.onDelivery((d) => d.state === 'delivered' && delivered.push(d.messageIdHex))
    // The value mixes a string, raw bytes and a number above 32 bits (1,700,000,000,000 against a
    // limit of 4,294,967,295), so the round trip shows that none of them is cut or turned into
    // another type.
    const fields = packFields(new Map<number, unknown>([[fieldCustomType, 'corvane.test/1'], [fieldCustomData, { k: 'eam', v: Uint8Array.of(1, 2, 3), t: 1_700_000_000_000 }]]))
    // The timestamp is fixed because it goes into the message id, which is recomputed below. A
    // quarter second is exact in binary floating point, so both computations hash the same number.
    const id = await alpha.node.network!.sendFields(bravo.identity.appDestinationHex, fields, { timestampSeconds: 1_700_000_000.25 })
    await waitFor(() => delivered.includes(id), 'the delivery of the record message')
    // The condition gives false while the array is empty; an empty array by itself is truthy and
    // would end the wait too early.
    const [got] = await waitFor(() => records.length > 0 && records, 'the record message at Bravo')
    off()
    expect(got).toMatchObject({ messageIdHex: id, sourceHex: alpha.identity.lxmfDestinationHex, verified: true, body: '' })
    // Integer keys of the packed map come back as the string keys of an object, while the nested
    // map and its bytes keep their shape.
    expect(got.fields).toEqual({ '251': 'corvane.test/1', '252': { k: 'eam', v: Uint8Array.of(1, 2, 3), t: 1_700_000_000_000 } })
    // The id is LXMF's own, computed over these very fields.
    expect(id).toBe(lxmfMessageId(bravo.identity.lxmfDestinationHex, alpha.identity.lxmfDestinationHex, 1_700_000_000.25, '', '', fields))
    // Both sides are checked because they keep the message out of chat in different ways:
    // `sendFields` goes straight to the adapter at Alpha, and inbound routing hands the message to
    // the record listener at Bravo.
    for (const node of [alpha, bravo]) expect((await items<MessageRecord>(node, 'listMessages', {})).some((m) => m.messageIdHex === id)).toBe(false)
  }, 15_000)

  it('connectPeer opens an RNS link that both sides report, and disconnectPeer closes it', async () => {
    const peer = bravo.identity.appDestinationHex
    await alpha.call('connectPeer', { destinationHex: peer })
    // Finds a link change by the far side's app destination and its state. Each host names the
    // other, so the two sides of one link are looked up under different hashes.
    const linked = (node: MeshTestNode, d: string, state: string) =>
      node.of('peerChanged').find((p) => (p.change as Record<string, unknown>).destinationHex === d && (p.change as Record<string, unknown>).state === state)
    await waitFor(() => linked(alpha, peer, 'Connected'), 'the link at Alpha')
    // The initiator identifies itself, so the other side knows who is linked.
    await waitFor(() => linked(bravo, alpha.identity.appDestinationHex, 'Connected'), 'the link at Bravo')
    expect((await items<PeerRecord>(alpha, 'listPeers')).find((p) => p.destinationHex === peer)).toMatchObject({ state: 'Connected', activeLink: true })
    // Only Alpha asks for the close; Bravo has to learn of it from the link itself.
    await alpha.call('disconnectPeer', { destinationHex: peer })
    await waitFor(() => linked(alpha, peer, 'Disconnected'), 'the link closed at Alpha')
    await waitFor(() => linked(bravo, alpha.identity.appDestinationHex, 'Disconnected'), 'the link closed at Bravo')
  }, 30_000)

  it('requestPeerIdentity answers with the peer record once the path response arrives', async () => {
    // The record arrives as a `peerResolved` event, not as the value of this call.
    await alpha.call('requestPeerIdentity', { destinationHex: bravo.identity.appDestinationHex })
    const resolved = await waitFor(() => alpha.of('peerResolved').find((p) => p.destinationHex === bravo.identity.appDestinationHex), 'peerResolved')
    expect(resolved).toMatchObject({ identityHex: bravo.identity.identityHex, lxmfDestinationHex: bravo.identity.lxmfDestinationHex })
  }, 15_000)

  it('a message written while the node is stopped waits in the outbox and goes out when it starts', async () => {
    await alpha.call('stopNode')
    // Operations that need the adapter at once are refused while the node is stopped, but
    // `sendLxmf` only puts the message in the outbox and still answers with its final id.
    const { messageIdHex } = (await alpha.call('sendLxmf', { destinationHex: bravo.identity.appDestinationHex, bodyUtf8: 'Written offline' })) as { messageIdHex: string }
    // Read without waiting: the "Queued" update must already be out when the call answers.
    expect(alpha.of('messageUpdated').find((m) => m.messageIdHex === messageIdHex)).toMatchObject({ state: 'Queued', detail: 'Waiting for the mesh adapter' })
    // A launch ends by dispatching the whole outbox, which is what sends the waiting message.
    await alpha.start()
    await waitFor(() => alpha.of('messageUpdated').find((m) => m.messageIdHex === messageIdHex && m.state === 'Delivered'), 'the offline message delivered')
    // Counts instead of finding, so a message dispatched twice after the restart would fail here.
    expect(bravo.of('messageReceived').filter((m) => m.bodyUtf8 === 'Written offline')).toHaveLength(1)
  }, 20_000)

  it('a link to a destination nobody announces ends Disconnected with the resolution error', async () => {
    // Has the 32 hex digits of a real destination hash, so it fails for want of a path and not for
    // its form.
    const nobody = '0123456789abcdef0123456789abcdef'
    // This call must not reject: the failure is reported later, through `peerChanged`.
    await alpha.call('connectPeer', { destinationHex: nobody })
    const failed = await waitFor(
      () => alpha.of('peerChanged').map((p) => p.change as Record<string, unknown>).find((c) => c.destinationHex === nobody && c.state === 'Disconnected'),
      'the failed link',
    )
    expect(failed.lastResolutionError).toMatch(/^No path to 0123456789abcdef0123456789abcdef was found within 2 s\.$/)
  }, 15_000)

  it('a plain LXMF client and a host chat both ways', async () => {
    const client = await startPlainClient(transport.port)
    try {
      // Encrypting to a destination takes the public key its announce carries, so Alpha must have
      // heard the client before it can reply.
      await waitFor(async () => (await items<{ destinationHex: string }>(alpha, 'listAnnounces')).some((a) => a.destinationHex === client.lxmfDestinationHex), "the client's announce")
      client.send({ op: 'send', to: alpha.identity.lxmfDestinationHex, text: 'Hello from a plain client' })
      const inbound = await waitFor(() => alpha.of('messageReceived').find((m) => m.bodyUtf8 === 'Hello from a plain client'), 'the client message at Alpha')
      expect(inbound).toMatchObject({ sourceHex: client.lxmfDestinationHex, conversationId: client.lxmfDestinationHex })
      await waitFor(() => client.lines.find((l) => l.event === 'delivery' && l.state === 8), "the client's delivery proof")
      // "Direct": over a link to the client, where "Auto" would send one packet.
      const { messageIdHex } = (await alpha.call('sendLxmf', { destinationHex: client.lxmfDestinationHex, bodyUtf8: 'Reply from Corvane', title: 'Re', sendMode: 'Direct' })) as {
        messageIdHex: string
      }
      const got = await waitFor(() => client.lines.find((l) => l.event === 'received'), 'the reply at the client')
      // The client reports the same id that `sendLxmf` answered, so both LXMF sides agree on the
      // message's hash.
      expect(got).toMatchObject({ source: alpha.identity.lxmfDestinationHex, text: 'Reply from Corvane', title: 'Re', id: messageIdHex })
      const delivered = await waitFor(() => alpha.of('messageUpdated').find((m) => m.messageIdHex === messageIdHex && m.state === 'Delivered'), 'the reply delivered')
      expect(delivered.method).toBe('Direct')
    } finally {
      // In `finally`, so a failed assertion does not leave the client on the network the later
      // cases share.
      await client.stop()
    }
  }, 40_000)

  it('an SOS raised on one host reaches its saved peer as readable text and as an alert, and so does its end', async () => {
    // Both lists matter: Alpha's alarm goes to its saved peers, and Bravo's inbound routing looks
    // the source up among its own.
    await bravo.call('setSavedPeers', { savedPeers: [{ destination: alpha.identity.appDestinationHex, label: 'Alpha' }] })
    await alpha.call('setSavedPeers', { savedPeers: [{ destination: bravo.identity.appDestinationHex, label: 'Bravo' }] })
    // Recorded before the trigger so that the alarm has a position to carry: latitude 52.0907,
    // longitude 5.1214 and accuracy 8 become "Position: 52.0907, 5.1214 (±8 m)" in the text.
    await alpha.call('recordLocalTelemetryFix', { position: { callsign: 'Alpha-1', lat: 52.0907, lon: 5.1214, accuracy: 8, updatedAt: Date.now() } })
    const status = (await alpha.call('triggerSos', { source: 'Manual' })) as { incidentId: string }
    // Takes the first active alert whatever its incident, so no case before this one may raise an
    // SOS.
    const alert = await waitFor(() => bravo.of('sosAlertChanged').map((e) => e.alert as Record<string, unknown>).find((a) => a.state === 'Active'), 'the alert at Bravo')
    expect(alert).toMatchObject({ incidentId: status.incidentId, sourceHex: alpha.identity.lxmfDestinationHex, active: true, lat: 52.0907, lon: 5.1214 })
    expect(alert.bodyUtf8).toBe('SOS! I need help...\nPosition: 52.0907, 5.1214 (±8 m)')
    // The alert and the readable text are one message, hence the lookup by the alert's own message
    // id. There is no wait, so the chat event must be out by the time the alert is seen.
    const text = bravo.of('messageReceived').find((m) => m.messageIdHex === alert.messageIdHex)
    expect(text).toMatchObject({ bodyUtf8: alert.bodyUtf8, conversationId: alert.conversationId })
    expect((await items<Record<string, unknown>>(bravo, 'listSosLocations'))[0]).toMatchObject({ incidentId: status.incidentId, lat: 52.0907, accuracy: 8 })
    const sent = await waitFor(() => alpha.of('sosStatusChanged').map((e) => e.status as Record<string, unknown>).find((s) => s.lastSentAtMs !== undefined), 'the alarm counted as sent at Alpha')
    expect(sent).toMatchObject({ state: 'Active', incidentId: status.incidentId })
    await alpha.call('deactivateSos', {})
    const ended = await waitFor(() => bravo.of('sosAlertChanged').map((e) => e.alert as Record<string, unknown>).find((a) => a.state === 'Cancelled'), 'the end at Bravo')
    expect(ended).toMatchObject({ incidentId: status.incidentId, active: false, bodyUtf8: 'SOS Cancelled - I am safe.' })
    // The end changes the state of the existing alert and does not add a second one.
    expect(await items(bravo, 'listSosAlerts')).toHaveLength(1)
  }, 30_000)

  it('an SOS raised while the sender cannot store anything still reaches its saved peer', async () => {
    await bravo.call('setSavedPeers', { savedPeers: [{ destination: alpha.identity.appDestinationHex, label: 'Alpha' }] })
    await alpha.call('setSavedPeers', { savedPeers: [{ destination: bravo.identity.appDestinationHex, label: 'Bravo' }] })
    // Every write fails, as on a full disk (a table with room in its pages would still take a row).
    alpha.db.pragma('query_only = ON')
    // From here to the `finally` Alpha's database is read-only, which is why the saved peers are
    // set before it.
    try {
      const status = (await alpha.call('triggerSos', { source: 'Manual' })) as { incidentId: string; state: string }
      // The alarm must become active in the call's own answer, even though its state could not be
      // written.
      expect(status.state).toBe('Active')
      const alert = await waitFor(
        () => bravo.of('sosAlertChanged').map((e) => e.alert as Record<string, unknown>).find((a) => a.incidentId === status.incidentId),
        'the alert at Bravo',
      )
      expect(alert).toMatchObject({ sourceHex: alpha.identity.lxmfDestinationHex, active: true })
      // Sent unstored, yet tracked: the alarm counts as sent, in memory.
      await waitFor(async () => ((await alpha.call('getSosStatus')) as { lastSentAtMs?: number }).lastSentAtMs, 'the alarm counted as sent at Alpha')
    } finally {
      // The next case uses this same database, so writing must come back even when an assertion
      // above fails.
      alpha.db.pragma('query_only = OFF')
    }
    await alpha.call('deactivateSos', {})
  }, 30_000)

  it('a message to a stopped host waits at the propagation node until that host starts and syncs', async () => {
    // Bravo is pointed at the propagation node while stopped. A path request Bravo sent just before stopping is
    // registered by rnsd as in flight, then dropped with Bravo's closed connection; for 45 s rnsd then holds back
    // every later request for that path, Alpha's and Bravo's own after its restart.
    await bravo.call('stopNode')
    // Alpha needs the node to hand the message to, and Bravo needs it to fetch from. Bravo accepts
    // the setting while stopped.
    for (const node of [alpha, bravo]) await node.call('setActivePropagationNode', { destinationHex: propagation.destinationHex })
    const { messageIdHex } = (await alpha.call('sendLxmf', { destinationHex: bravo.identity.appDestinationHex, bodyUtf8: 'Left at the relay', sendMode: 'Propagated' })) as {
      messageIdHex: string
    }
    // "SentToPropagation" is as far as the sender can follow it: the relay holds the message, but
    // Bravo has not received it yet.
    await waitFor(() => alpha.of('messageUpdated').find((m) => m.messageIdHex === messageIdHex && m.state === 'SentToPropagation'), 'the hand-over to the propagation node', 30_000)
    await bravo.start()
    await bravo.call('requestLxmfSync', {})
    const arrived = await waitFor(() => bravo.of('messageReceived').find((m) => m.bodyUtf8 === 'Left at the relay'), 'the message after the sync', 30_000)
    expect(arrived).toMatchObject({ method: 'Propagated', sourceHex: alpha.identity.lxmfDestinationHex })
    // A sync reports several phases; only the completed one has the final count checked below.
    const sync = await waitFor(() => bravo.of('syncUpdated').find((s) => s.phase === 'Complete'), 'the sync to complete')
    expect(sync).toMatchObject({ activePropagationNodeHex: propagation.destinationHex, messagesReceived: 1 })
  }, 90_000)
})
