// Replication over the mesh adapter: saved peers that announced the Corvane
// app aspect get the records, fields-only messages come back in, and the
// adapter's delivery states, start, stop, announces and links drive the outbox
// and catch-up.
import { appDestinationOf } from '../mesh/announces'
import type { MeshModule } from '../mesh/meshNode'
import type { peerModule } from '../node/peers'
import type { RecordTransport, ReplicationModule } from './replication'

export function meshTransport(mesh: MeshModule, peers: ReturnType<typeof peerModule>): RecordTransport {
  const saved = () => peers.savedPeers().map((p) => p.destination)
  return {
    isUp: () => mesh.isUp(),
    corvanePeers: () => saved().filter((d) => mesh.runsCorvane(d)),
    telemetryPeers: () => saved().filter((d) => !mesh.runsCorvane(d) && mesh.identityOf(d) !== undefined),
    identityOfPeer: (peer) => mesh.identityOf(peer),
    savedPeerOfSource: (source) => {
      // Records need the identity behind the peer: they are checked against the identity that wrote them.
      const sender = mesh.savedPeerOfSource(source)
      return sender?.identity ? { peer: sender.peer, identity: sender.identity } : undefined
    },
    displayNameOf: (identity) => mesh.displayNameOf(identity),
    unsavedSender: (source) => {
      const identity = mesh.identityOf(source)
      if (!identity) return undefined
      // The app keeps a Corvane peer under its app destination, once that one has announced.
      const app = appDestinationOf(identity)
      return { peer: mesh.identityOf(app) ? app : source, name: mesh.displayNameOf(identity) }
    },
    send: (peer, fields, method) => mesh.sendFields(peer, fields, { sendMode: method }),
    team: { heardDirectly: mesh.team.heardDirectly, onSharedMedium: mesh.onSharedMedium, broadcast: mesh.team.broadcast, setKeys: mesh.team.setKeys, lxmfHeard: mesh.team.lxmfHeard },
  }
}

/** Hands the adapter's record messages, delivery states and network changes to replication. */
export function connectRecords(mesh: MeshModule, records: ReplicationModule): void {
  mesh.onRecordMessage((m) => records.receive({ messageIdHex: m.messageIdHex, sourceHex: m.sourceHex, fields: m.fields, verified: m.verified }))
  mesh.onDelivery((d) => records.delivery(d.messageIdHex, d.state))
  mesh.team.onBroadcastReceived((b) => records.receiveBroadcast(b))
  mesh.onNetwork((e) => {
    if (e.type === 'up') records.networkUp()
    else if (e.type === 'down') records.networkDown()
    else records.peerSeen(e.destinationHex)
  })
}
