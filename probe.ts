/*
 * Times how long a host node takes to list a propagation node's announce, counted from just before
 * that node is made its active one.
 */
import { createMeshNode, startPropagationNode, startTransportNode, waitFor } from './host/testing/mesh'
const t = await startTransportNode()
const pn = await startPropagationNode(t.port)
const a = createMeshNode('A', t.port)
await a.start()
const t0 = Date.now()
await a.call('setActivePropagationNode', { destinationHex: pn.destinationHex })
try {
  // An empty match is retried after 25 ms, but a rejected call ends the wait at once.
  await waitFor(async () => ((await a.call('listAnnounces')) as { items: { destinationHex: string }[] }).items.some((x) => x.destinationHex === pn.destinationHex), 'pn', 40000)
  console.log('pn heard after', Date.now() - t0)
} catch (e) { console.log(String(e)); console.log(pn.output().slice(-3000)) }
await a.stop(); await pn.stop(); await t.stop()
process.exit(0)
