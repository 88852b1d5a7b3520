// Saved peers (persisted, in the operator's order) and the peer operations of
// a node that has no network interface: requests are taken, nothing is reached.
import { normalizeSavedPeer } from '@/contract/normalize'
import type { PeerRecord, SavedPeer } from '@/contract/records'
import { requireDestination, requireList } from './args'
import type { NodeContext, OperationTable } from './context'

export const noInterfaceMessage = 'No network interface is available to reach this peer.'

interface SavedRow {
  destination: string
  label: string | null
  saved_at: number
}

export function peerModule(ctx: NodeContext) {
  const { db } = ctx
  const listRows = db.prepare<[], SavedRow>('SELECT destination, label, saved_at FROM saved_peers ORDER BY position')
  const isSavedStmt = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM saved_peers WHERE destination = ?')
  const clear = db.prepare('DELETE FROM saved_peers')
  const insert = db.prepare<[string, string | null, number, number]>(
    'INSERT INTO saved_peers (destination, label, saved_at, position) VALUES (?, ?, ?, ?)',
  )
  // Gives 1 for an empty table, the same first position that replaceAll assigns.
  const nextPosition = db.prepare<[], { next: number }>('SELECT COALESCE(MAX(position), 0) + 1 AS next FROM saved_peers')

  const savedPeers = (): SavedPeer[] =>
    listRows.all().map((row) => {
      const peer: SavedPeer = { destination: row.destination, savedAt: row.saved_at }
      // A null label is left off the record, since the field is optional there.
      if (row.label !== null) peer.label = row.label
      return peer
    })

  /** Normalised entries: blank destinations skipped, a later duplicate updates the earlier entry in place. */
  function dedupe(list: unknown[]): SavedPeer[] {
    // A Map keeps a key at its first position when it is set again: the destinations A, B, A come
    // out as A, B, with A holding the data of its last entry.
    const byDestination = new Map<string, SavedPeer>()
    for (const entry of list) {
      const peer = normalizeSavedPeer(entry, ctx.now())
      if (!peer.destination) continue
      // A time that is NaN or infinite is replaced by the current one before it can reach the
      // saved_at column.
      if (!Number.isFinite(peer.savedAt)) peer.savedAt = ctx.now()
      byDestination.set(peer.destination, peer)
    }
    return [...byDestination.values()]
  }

  function replaceAll(peers: SavedPeer[]): void {
    // The table is emptied first, so positions can restart at 1 and follow the list. The steps
    // belong together, which is why setSavedPeers runs this inside ctx.write.
    clear.run()
    peers.forEach((p, i) => insert.run(p.destination, p.label ?? null, p.savedAt, i + 1))
    ctx.invalidate('SavedPeers', 'savedPeers')
  }

  /** Adds peers not yet saved, after the existing ones; used by the legacy import. */
  function addMissing(list: unknown[]): number {
    let added = 0
    for (const peer of dedupe(list)) {
      // A peer already saved keeps its label, time and position; the imported entry is dropped.
      if (isSavedStmt.get(peer.destination)) continue
      // The next position is read anew for each insert, because the previous insert has just moved
      // it on: after positions 1 to 3, two new peers get 4 and 5.
      insert.run(peer.destination, peer.label ?? null, peer.savedAt, nextPosition.get()!.next)
      added++
    }
    if (added) ctx.invalidate('SavedPeers', 'legacyImport')
    return added
  }

  function change(destinationHex: string, lastError?: string) {
    // The state is fixed, as no peer is ever connected here; only the saved flag is looked up.
    const c: Record<string, unknown> = {
      destinationHex,
      state: 'Disconnected',
      saved: Boolean(isSavedStmt.get(destinationHex)),
      stale: false,
      activeLink: false,
      hubDerived: false,
    }
    if (lastError) c.lastError = lastError
    return { change: c }
  }

  const operations: OperationTable = {
    connectPeer: (o) => {
      const d = requireDestination('connectPeer', o, 'destinationHex')
      // The request itself succeeds; the failure reaches the app as lastError in this event.
      ctx.emit('peerChanged', change(d, noInterfaceMessage))
    },
    disconnectPeer: (o) => {
      const d = requireDestination('disconnectPeer', o, 'destinationHex')
      ctx.emit('peerChanged', change(d))
    },
    // Only the argument is checked; no event follows.
    requestPeerIdentity: (o) => {
      requireDestination('requestPeerIdentity', o, 'destinationHex')
    },
    listAnnounces: () => ({ items: [] }),
    listPeers: () => ({
      items: savedPeers().map(
        (p): PeerRecord => ({
          destinationHex: p.destination,
          state: 'Disconnected',
          saved: true,
          stale: false,
          activeLink: false,
          hubDerived: false,
          lastSeenAtMs: 0,
        }),
      ),
    }),
    getSavedPeers: () => ({ items: savedPeers() }),
    setSavedPeers: (o) => {
      // The list is read and deduplicated before the write begins, so an error thrown by either
      // step leaves the saved peers as they were.
      const peers = dedupe(requireList('setSavedPeers', o, 'savedPeers'))
      ctx.write(() => replaceAll(peers))
    },
    // Answers at once with an empty directory, so a listener gets a result and does not wait for
    // one.
    refreshHubDirectory: () => {
      ctx.emit('hubDirectoryUpdated', { effectiveConnectedMode: false, items: [], receivedAtMs: ctx.now() })
    },
  }

  return { operations, addMissing, savedPeers }
}
