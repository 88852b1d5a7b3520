// The node on a laptop whose hubs are unreachable: the real adapter over hub
// addresses on loopback that never answer (listening sockets whose backlog is
// full, and closed ports), and call signs shaped like command-line options.
import { createServer, type Server, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { NodeStatus } from '@/contract/records'
import { createMeshNode, startDarkHubs, waitFor, type DarkHubs, type MeshTestNode } from '../testing/mesh'

let node: MeshTestNode | undefined
let hubs: DarkHubs | undefined
let server: Server | undefined
const accepted = new Set<Socket>()

afterEach(async () => {
  await node?.stop()
  await hubs?.stop()
  accepted.forEach((s) => s.destroy())
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()))
  node = hubs = server = undefined
})

const status = async (n: MeshTestNode) => (await n.call('getStatus')) as NodeStatus & { interfaces: { name: string; online: boolean }[] }

describe('a node whose hubs never answer', () => {
  it('starts at once with every hub offline, stays up, and shows a hub online once it answers', async () => {
    // Five stalled hubs: waited for one after another (5 s each), they would outlast the adapter's 20 s start.
    hubs = await startDarkHubs(5, 1)
    node = createMeshNode('Alpha-1', 1)
    await node.call('startNode', { config: { ...node.config, tcpClients: hubs.endpoints } })
    const hubNames = hubs.endpoints.map((e) => `TCP hub 127.0.0.1 port ${e.split(':')[1]}`)
    expect(await status(node)).toMatchObject({ running: true })
    expect((await status(node)).interfaces.map((i) => [i.name, i.online]).sort()).toEqual(hubNames.map((n) => [n, false]).sort())

    // A closed port starts answering: RNS retries it on its own, and its state follows.
    const [, portText] = hubs.endpoints[5].split(':')
    server = createServer((socket) => accepted.add(socket.on('error', () => {})))
    await new Promise<void>((r) => server!.listen(Number(portText), '127.0.0.1', () => r()))
    await waitFor(async () => (await status(node!)).interfaces.find((i) => i.name === hubNames[5])?.online, 'the answering hub to show online', 15_000)
    // Past the time the stalled connects give up and retry: the adapter and the node are still up.
    const after = await status(node)
    expect(after).toMatchObject({ running: true })
    expect(after).not.toHaveProperty('lastError')
    expect(after.interfaces.filter((i) => i.online).map((i) => i.name)).toEqual([hubNames[5]])
  }, 30_000)
})

describe('a call sign shaped like a command-line option', () => {
  it.each(['--', '-h', '--help', '--configdir=/tmp/elsewhere', '-'])('starts the adapter with the call sign %j, and keeps it as the node\'s name', async (name) => {
    node = createMeshNode('Bravo-2', 1)
    await node.call('startNode', { config: { ...node.config, name, tcpClients: [] } })
    expect(await status(node)).toMatchObject({ running: true, name })
    expect(node.of('error')).toEqual([])
  }, 20_000)
})
