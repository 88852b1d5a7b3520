// The host on a real Reticulum network on loopback: the installed rnsd as
// the transport node, lxmd as a propagation node, two hosts with their own
// data folders (one transport node and one pair of hosts for every case),
// and a plain LXMF client. Nothing leaves 127.0.0.1; AutoInterface stays off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageRecord, PeerRecord } from '@/bridge/records'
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

let transport: TransportNode
let propagation: PropagationNode
let alpha: MeshTestNode
let bravo: MeshTestNode

const items = async <T>(node: MeshTestNode, method: string, options?: unknown) => ((await node.call(method, options)) as { items: T[] }).items

beforeAll(async () => {
  transport = await startTransportNode()
  propagation = await startPropagationNode(transport.port)
  alpha = createMeshNode('Alpha-1', transport.port)
  bravo = createMeshNode('Bravo-2', transport.port)
  await Promise.all([alpha.start(), bravo.start()])
}, 60_000)

afterAll(async () => {
  if (process.env.MESH_DEBUG) for (const n of [alpha, bravo]) console.log(n.config.name, JSON.stringify(n.events.filter((e) => ['messageUpdated', 'log', 'error', 'lxmfDelivery'].includes(e.event)).map((e) => [e.event, e.payload.state ?? e.payload.message ?? e.payload.status, e.payload.detail]), null, 0))
  await Promise.allSettled([alpha?.stop(), bravo?.stop()])
  await Promise.allSettled([propagation?.stop(), transport?.stop()])
})

describe('two hosts on a loopback transport node', () => {
  it('hear each other announce and list each other as Corvane peers, with the hashes RNS computed', async () => {
    const peerOf = async (node: MeshTestNode, other: MeshTestNode) =>
      (await items<PeerRecord>(node, 'listPeers')).find((p) => p.destinationHex === other.identity.appDestinationHex)
    const seen = await waitFor(() => peerOf(alpha, bravo), "Bravo's app announce at Alpha")
    expect(seen).toMatchObject({ identityHex: bravo.identity.identityHex, lxmfDestinationHex: bravo.identity.lxmfDestinationHex, displayName: 'Bravo-2' })
    expect(seen.appData).toBe('ZELKOR,Vesprain,Telemetry;name=Bravo-2')
    await waitFor(() => peerOf(bravo, alpha), "Alpha's app announce at Bravo")
    const kinds = alpha.of('announceReceived').filter((a) => a.identityHex === bravo.identity.identityHex).map((a) => a.destinationKind)
    expect(new Set(kinds)).toEqual(new Set(['app', 'lxmf_delivery']))
  })

  it('chat both ways reaches "Delivered" under the message ids the hosts answered', async () => {
    const send = async (from: MeshTestNode, to: MeshTestNode, body: string) => {
      const { messageIdHex } = (await from.call('sendLxmf', { destinationHex: to.identity.appDestinationHex, bodyUtf8: body, sendMode: 'Auto' })) as {
        messageIdHex: string
      }
      await waitFor(() => from.of('messageUpdated').find((m) => m.messageIdHex === messageIdHex && m.state === 'Delivered'), `"${body}" delivered`)
      const received = await waitFor(() => to.of('messageReceived').find((m) => m.bodyUtf8 === body), `"${body}" received`)
      return { messageIdHex, received: received as unknown as MessageRecord }
    }
    const there = await send(alpha, bravo, 'Status at the north gate?')
    expect(there.received).toMatchObject({ direction: 'Inbound', sourceHex: alpha.identity.lxmfDestinationHex, state: 'Received' })
    expect(there.received.detail).toBeUndefined()
    const back = await send(bravo, alpha, 'All clear, two vehicles on site.')
    expect(back.received.messageIdHex).toBe(back.messageIdHex)
    const listed = await items<MessageRecord>(alpha, 'listMessages', { conversationId: bravo.identity.lxmfDestinationHex })
    expect(listed.map((m) => [m.direction, m.bodyUtf8, m.state])).toEqual([
      ['Outbound', 'Status at the north gate?', 'Delivered'],
      ['Inbound', 'All clear, two vehicles on site.', 'Received'],
    ])
  }, 30_000)
})
