// The figures printed by mesh.bench.mjs.
import { performance } from 'node:perf_hooks'
import { createMeshNode, startDarkHubs, startTransportNode, waitFor, type MeshTestNode } from '../host/testing/mesh'

/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper of the two middle
 * values: 30 samples give index 15, the sixteenth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
/**
 * 30 samples give index 27, the 28th smallest.
 */
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))]
const ms = (x: number) => `${x.toFixed(1)} ms`
const roundTrips = 30

const transport = await startTransportNode()
const nodes: MeshTestNode[] = []
try {
  const alpha = createMeshNode('Alpha-1', transport.port)
  const bravo = createMeshNode('Bravo-2', transport.port)
  nodes.push(alpha, bravo)
  const starts: number[] = []
  for (const node of [alpha, bravo]) {
    const t0 = performance.now()
    await node.start()
    starts.push(performance.now() - t0)
  }
  // Restarts of one node give more samples of the same start.
  for (let i = 0; i < 3; i++) {
    await alpha.call('stopNode')
    const t0 = performance.now()
    await alpha.start()
    starts.push(performance.now() - t0)
  }
  console.log(`mesh adapter start (startNode until the node runs on the network), ${starts.length} starts: median ${ms(median(starts))}, max ${ms(Math.max(...starts))} (no target)`)

  // The laptop in the field without internet: six hubs that never answer (three stalled, three closed).
  const dark = await startDarkHubs(3, 3)
  try {
    const delta = createMeshNode('Delta-4', transport.port)
    nodes.push(delta)
    const darkStarts: number[] = []
    for (let i = 0; i < 3; i++) {
      if (i > 0) await delta.call('stopNode')
      const t0 = performance.now()
      await delta.call('startNode', { config: { ...delta.config, tcpClients: dark.endpoints } })
      darkStarts.push(performance.now() - t0)
    }
    console.log(`startNode with six hubs that never answer, ${darkStarts.length} starts: median ${ms(median(darkStarts))}, max ${ms(Math.max(...darkStarts))} (target: at most 3000 ms on 2 cores)`)
    await delta.call('stopNode')
  } finally {
    await dark.stop()
  }

  const heard = (node: MeshTestNode, d: string) => node.of('announceReceived').some((a) => a.destinationHex === d)
  await waitFor(() => heard(alpha, bravo.identity.lxmfDestinationHex) && heard(bravo, alpha.identity.lxmfDestinationHex), 'both hosts to hear each other', 30_000)

  // A host that heard nothing asks the transport node for paths it knows.
  const charlie = createMeshNode('Charlie-3', transport.port)
  nodes.push(charlie)
  await charlie.start()
  const targets = [alpha.identity.appDestinationHex, alpha.identity.lxmfDestinationHex, bravo.identity.appDestinationHex, bravo.identity.lxmfDestinationHex].filter(
    (d) => !heard(charlie, d),
  )
  const paths: number[] = []
  for (const d of targets) {
    const t0 = performance.now()
    await charlie.node.network!.requestPath(d)
    await waitFor(() => heard(charlie, d), `the path to ${d}`)
    paths.push(performance.now() - t0)
  }
  console.log(`path discovery through the transport node, ${paths.length} destinations: median ${ms(median(paths))}, max ${ms(Math.max(...paths))} (no target)`)

  // Timed by the host's own event, not by polling.
  const deliveredAfter = (from: MeshTestNode, to: MeshTestNode, body: string) =>
    new Promise<number>((resolve, reject) => {
      let id = ''
      const t0 = performance.now()
      const timer = setTimeout(() => reject(new Error(`"${body}" was not delivered in 10 s`)), 10_000)
      const off = from.node.on('messageUpdated', (m) => {
        const { messageIdHex, state } = m as { messageIdHex: string; state: string }
        if (messageIdHex !== id || state !== 'Delivered') return
        off()
        clearTimeout(timer)
        resolve(performance.now() - t0)
      })
      from.call('sendLxmf', { destinationHex: to.identity.appDestinationHex, bodyUtf8: body }).then((r) => (id = (r as { messageIdHex: string }).messageIdHex), reject)
    })
  const samples: number[] = []
  for (let i = 0; i < roundTrips; i++) samples.push(await deliveredAfter(alpha, bravo, `Check ${i}`))
  console.log(
    `chat message sendLxmf until "Delivered", path known, ${roundTrips} messages: median ${ms(median(samples))}, p90 ${ms(p90(samples))} (target: median at most 50 ms)`,
  )
} finally {
  await Promise.allSettled(nodes.map((n) => n.stop()))
  await transport.stop()
}
process.exit(0)
