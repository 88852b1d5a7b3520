// The peers as the network shows them: the announces heard (kept in SQLite),
// the links to them, identity look-ups, and the peer changes the app is told of.
import type { PeerRecord } from '@/contract/records'
import { requireDestination } from '../node/args'
import type { NodeContext, OperationTable } from '../node/context'
import type { peerModule } from '../node/peers'
import type { AdapterAccess, AdapterRequests } from './adapterAccess'
import type { AdapterEvent } from './adapterProcess'
import { announceRecord, appDestinationOf, displayNameOf, lxmfDestinationOf, peerRecords, type AnnounceRow, type LinkView, type announceStore } from './announces'
import { readAnnounce, readLink } from './frames'
import type { SavedSender } from './sosAlert'

/**
 * 30 * 60_000 is 1,800,000 ms, half an hour; listPeers hands it to peerRecords along with the
 * current time.
 */
const staleAfterMs = 30 * 60_000

export type NetworkEvent = { type: 'up' } | { type: 'down' } | { type: 'peer'; destinationHex: string }

export interface PeerViewDeps {
  ctx: NodeContext
  announces: ReturnType<typeof announceStore>
  peers: ReturnType<typeof peerModule>
  adapter: AdapterAccess
  linkTimeoutMs?: number
  tellNetwork(event: NetworkEvent): void
  /** A propagation node announced: the choice of one may change. */
  propagationHeard(): void
  /** An identity announced (its app and LXMF destinations): messages waiting for it can go. */
  identityHeard(destinations: ReadonlySet<string>): void
}

export function peerView(deps: PeerViewDeps) {
  const { ctx, announces, peers, adapter } = deps
  // Keyed by destination. onLink deletes the entry on Disconnected instead of storing that state,
  // so a destination missing here has no link under way or up.
  const links = new Map<string, LinkView>()
  // Destinations requestPeerIdentity is still waiting on. Being a set, repeated requests for one
  // destination collapse into one entry, answered by a single peerResolved.
  const identityWanted = new Set<string>()

  // Built anew on each call, so a peer saved or removed since the last call is seen without any
  // cache to invalidate.
  const savedSet = () => new Set(peers.savedPeers().map((p) => p.destination))
  const listPeers = (): PeerRecord[] => peerRecords(announces.all(), savedSet(), links, ctx.now(), staleAfterMs)

  // The state comes from the view passed in, not from links, because a Disconnected change is told
  // after the entry is deleted. Optional keys are added only when known; the identity and LXMF
  // destination need a stored announce, so a peer not heard yet is reported without them.
  function emitPeerChange(destinationHex: string, view: LinkView): void {
    const change: Record<string, unknown> = {
      destinationHex,
      state: view.state,
      saved: savedSet().has(destinationHex),
      stale: false,
      activeLink: view.state === 'Connected',
      hubDerived: false,
    }
    if (view.error) change.lastError = view.error
    if (view.resolutionError) change.lastResolutionError = view.resolutionError
    if (view.attemptAt !== undefined) change.lastResolutionAttemptAtMs = view.attemptAt
    const row = announces.get(destinationHex)
    if (row) {
      change.identityHex = row.identity
      change.lxmfDestinationHex = lxmfDestinationOf(row.identity)
    }
    ctx.emit('peerChanged', { change })
  }

  function onAnnounce(e: AdapterEvent): void {
    const a = readAnnounce(e)
    if (!a) return ctx.log('Warn', 'Dropped a malformed announce from the mesh adapter.')
    // This node's own announce can come back to it; storing it would list the node among its own
    // peers.
    if (a.identityHex === ctx.identity.identityHex) return
    const row: AnnounceRow = {
      destination: a.destinationHex,
      identity: a.identityHex,
      aspect: a.aspect,
      appData: a.appData,
      hops: a.hops,
      interfaceHex: a.interfaceHex,
      receivedAt: ctx.now(),
    }
    // Stored before anything is told: listPeers below and the identityHeard receiver look the
    // identity up in the stored rows, and would miss a first announce otherwise.
    announces.put(row)
    ctx.emit('announceReceived', announceRecord(row))
    // One identity stands behind both destinations, so hearing either one answers a look-up for
    // the other: a request for the LXMF destination is settled by the app announce too.
    const forIdentity = new Set([appDestinationOf(a.identityHex), lxmfDestinationOf(a.identityHex)])
    for (const d of forIdentity) {
      // delete returns true only when the entry was there, so this tests for a waiting request and
      // clears it in one step.
      if (!identityWanted.delete(d)) continue
      const record = listPeers().find((p) => p.destinationHex === d)
      if (record) ctx.emit('peerResolved', record)
    }
    if (a.aspect === 'lxmf_propagation') deps.propagationHeard()
    else {
      const running = adapter.current()
      // Either announce shows the node is back (the other may reach this node a second later): what
      // waits for its LXMF destination goes now.
      if (running) void running.request('peerBack', { destinationHex: lxmfDestinationOf(a.identityHex) }).catch(() => {})
      // Names the app destination even when the LXMF announce was the one heard.
      deps.tellNetwork({ type: 'peer', destinationHex: appDestinationOf(a.identityHex) })
    }
    deps.identityHeard(forIdentity)
  }

  function onLink(e: AdapterEvent): void {
    const l = readLink(e)
    if (!l) return ctx.log('Warn', 'Dropped a malformed link event from the mesh adapter.')
    const view: LinkView = { state: l.state }
    if (l.error) {
      view.error = l.error
      // Only an error starting with "No path" also counts as a failed resolution; any other error
      // sets lastError and the attempt time but leaves lastResolutionError out.
      if (l.error.startsWith('No path')) view.resolutionError = l.error
      view.attemptAt = ctx.now()
    }
    // The map changes before the app is told, so a listPeers call made in response already sees
    // the new state.
    if (l.state === 'Disconnected') links.delete(l.destinationHex)
    else links.set(l.destinationHex, view)
    emitPeerChange(l.destinationHex, view)
    if (l.state === 'Connected') deps.tellNetwork({ type: 'peer', destinationHex: l.destinationHex })
  }

  const operations: OperationTable = {
    connectPeer: async (o) => {
      const d = requireDestination('connectPeer', o, 'destinationHex')
      const a = adapter.require('connectPeer')
      // A destination with no stored announce, or one of another aspect, is linked as an app
      // destination.
      const aspect = announces.get(d)?.aspect === 'lxmf_delivery' ? 'lxmf_delivery' : 'app'
      // Set before the request is awaited, so the peer shows as Connecting meanwhile. The adapter
      // is required first: if that throws, no Connecting entry is left behind.
      links.set(d, { state: 'Connecting' })
      emitPeerChange(d, { state: 'Connecting' })
      const answer = await a.request('link', { destinationHex: d, aspect, timeoutMs: deps.linkTimeoutMs ?? 15_000 })
      // A Connected answer takes the same path as an adapter event, so the map, the app and
      // tellNetwork are all updated in one place.
      if (answer.state === 'Connected') onLink({ event: 'link', destinationHex: d, state: 'Connected' })
    },

    disconnectPeer: async (o) => {
      const d = requireDestination('disconnectPeer', o, 'destinationHex')
      const running = adapter.current()
      // With no adapter running, no link event can follow, so the entry is cleared and the change
      // told here. Otherwise both are left to onLink when the adapter reports the link down.
      if (!running) {
        links.delete(d)
        emitPeerChange(d, { state: 'Disconnected' })
        return
      }
      await running.request('unlink', { destinationHex: d })
    },

    requestPeerIdentity: async (o) => {
      const d = requireDestination('requestPeerIdentity', o, 'destinationHex')
      const a = adapter.require('requestPeerIdentity')
      // A known identity is answered at once: the network does not repeat an announce already heard.
      const known = announces.get(d) && listPeers().find((p) => p.destinationHex === d)
      if (known) return void ctx.emit('peerResolved', known)
      // Noted before the request goes out, so an announce arriving while it is still awaited finds
      // the entry.
      identityWanted.add(d)
      await a.request('requestPath', { destinationHex: d, force: true })
    },

    listAnnounces: () => ({ items: announces.all().map(announceRecord) }),
    listPeers: () => ({ items: listPeers() }),
  }

  return {
    operations,
    onAnnounce,
    onLink,
    /** The adapter is gone: every link with it. */
    dropLinks(): void {
      for (const destination of links.keys()) emitPeerChange(destination, { state: 'Disconnected' })
      links.clear()
    },
    savedDestinations: (): string[] => [...savedSet()],
    /** Asks for saved peers' paths: their answers (announces) tell which of them run Corvane. */
    requestSavedPaths(a: AdapterRequests): void {
      // The requests are not awaited and a failure is swallowed, so one unreachable peer does not
      // hold up the others.
      for (const destination of savedSet()) void a.request('requestPath', { destinationHex: destination }).catch(() => {})
    },
    /** The LXMF delivery destination for an app or LXMF destination, when its identity is known. */
    lxmfTargetOf(destination: string): string | undefined {
      const row = announces.get(destination)
      if (!row) return undefined
      // A propagation node's destination gives undefined, as an unknown one does; the SOS sender
      // then falls back to the destination it already has.
      return row.aspect === 'lxmf_propagation' ? undefined : lxmfDestinationOf(row.identity)
    },
    /** The saved peer (as it was saved: app or LXMF destination) an LXMF source belongs to. */
    savedPeerOfSource(lxmfSourceHex: string): SavedSender | undefined {
      const identity = announces.get(lxmfSourceHex)?.identity
      const app = identity === undefined ? undefined : appDestinationOf(identity)
      // The peer may be saved under either destination, so both are compared. Without a known
      // identity app is undefined and only the exact LXMF source can match.
      const peer = peers.savedPeers().find((p) => p.destination === lxmfSourceHex || p.destination === app)?.destination
      if (peer === undefined) return undefined
      // Without an identity here, receivedSosAlert refuses an alarm that names an author, since
      // the two cannot be equal.
      return identity === undefined ? { peer } : { peer, identity }
    },
    identityOf: (destinationHex: string): string | undefined => announces.get(destinationHex)?.identity,
    displayNameOf(identityHex: string): string | undefined {
      const rows = announces.ofIdentity(identityHex)
      const app = rows.find((r) => r.aspect === 'app')
      const lxmf = rows.find((r) => r.aspect === 'lxmf_delivery')
      // The app announce's name wins; the LXMF one is used when there is no app row or it yields
      // no name.
      return (app && displayNameOf(app)) ?? (lxmf && displayNameOf(lxmf))
    },
    runsCorvane(destinationHex: string): boolean {
      const row = announces.get(destinationHex)
      // Judged by identity, not by the row itself: an LXMF destination counts too once the same
      // identity has announced an app destination.
      return row !== undefined && announces.ofIdentity(row.identity).some((r) => r.aspect === 'app')
    },
  }
}

export type PeerView = ReturnType<typeof peerView>
