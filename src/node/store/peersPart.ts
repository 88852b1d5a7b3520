// Peers, announces and saved peers: the peer book the node's events and lists
// fill, the lists the screens read, connect and disconnect with the wait for
// the link, and the saved-peer list with its import and export.

import { computed, shallowRef } from 'vue'
import { asRecord } from '@/contract/coerce'
import type { NodeClient, NodeEventMap } from '@/contract/nodeClient'
import type { AnnounceRecord, PeerChange, SavedPeer } from '@/contract/records'
import { errorText } from '@/contract/errorText'
import {
  addSavedEntries,
  applyAnnounce,
  applyPeerChange,
  applyPeerRecord,
  applySavedPeers,
  corvaneAnnouncedPeers as corvaneAnnouncedPeersOf,
  describePeer as describePeerIn,
  diffSavedPeers,
  findPeer as findPeerIn,
  isOwnDestination as isOwnDestinationOf,
  isValidHash,
  markPeerIntent,
  normalizeHash,
  normalizeSavedPeers,
  recordAnnounce,
  savedPeersByRecency,
  savedPeersLogLine,
  unmarkSaved,
  upsertDiscoveredPeer,
  visiblePeers,
  type DiscoveredPeer,
} from '../peerModel'
import {
  buildSavedPeerList,
  parsePeerListText as parsePeerListDocument,
  type PeerListImport,
  type PeerListImportMode,
  type SavedPeerList,
} from '../savedPeerList'
import { announceNameNeedsMsgpack, type MsgpackDecode } from '@/contract/capabilities'
import { loadMsgpackDecoder, loadedMsgpackDecoder } from '../msgpackDecoder'
import type { NodeCore } from './context'
import type { Diagnostics } from './diagnosticsPart'

/**
 * The longest wait for a link to reach the wanted state; running out of time is not treated as an
 * error.
 */
export const linkWaitMs = 6000

/** The code of the node's notice that it dropped team records of a peer that is not saved. */
export const unsavedPeerRecordsCode = 'UnsavedPeerRecords'

export interface SaveOffer {
  destination: string
  name: string
}
/**
 * With 6000 ms in all and 400 ms between reads, at most 15 refreshes fit, at 0, 400 and so on to
 * 5600 ms, and fewer when the refreshes themselves take time.
 */
export const linkPollMs = 400

type LinkWanted = 'connected' | 'disconnected'
type PeerAction = 'connect' | 'disconnect'

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export function nodePeers(ctx: NodeCore & Diagnostics) {
  const { now, ownHashes, book } = ctx
  // These are the maps of the shared book and not copies, so a change made through either name
  // reaches the computed lists below.
  const discoveredByDestination = book.discovered
  const announceByDestination = book.announces
  const savedByDestination = book.saved

  const discoveredPeers = computed(() => visiblePeers(discoveredByDestination.values(), ownHashes.value, now(), savedByDestination))
  const corvaneAnnouncedPeers = computed(() => corvaneAnnouncedPeersOf(discoveredByDestination.values(), ownHashes.value))
  const savedPeers = computed(() => savedPeersByRecency(savedByDestination.values()))
  const savedDestinations = computed(() => new Set(savedByDestination.keys()))
  const savedVisiblePeers = computed(() => discoveredPeers.value.filter((p) => savedByDestination.has(p.destination)))
  // Built on the saved and visible peers, so a link to a peer that is not saved appears neither
  // here nor in the count.
  const connectedPeers = computed(() => savedVisiblePeers.value.filter((p) => p.activeLink))
  const savedPeerCount = computed(() => savedPeers.value.length)
  const connectedPeerCount = computed(() => connectedPeers.value.length)

  function findPeer(hash: string): DiscoveredPeer | undefined {
    return findPeerIn(book, hash)
  }

  function describePeer(destination: string): string {
    return describePeerIn(book, destination)
  }

  function isOwnDestination(destination: string): boolean {
    return isOwnDestinationOf(destination, ownHashes.value)
  }

  // ---------------------------------------------------------------- events and announces

  // Announces heard while the name decoder loads, in the order heard, with when.
  const waitingForDecoder: { announce: AnnounceRecord; atMs: number }[] = []

  // Stores the announce at once, then updates the peer either right away or through the queue.
  // Direct handling needs an empty queue and a name that can be read now, because the decoder is
  // loaded or not required.
  function onAnnounce(announce: AnnounceRecord): void {
    recordAnnounce(book, announce)
    const decode = loadedMsgpackDecoder()
    if (waitingForDecoder.length === 0 && (decode || !announceNameNeedsMsgpack(announce.appData))) {
      applyAnnounce(book, announce, ownHashes.value, now(), decode)
      return
    }
    // While others wait, an announce that needs no decoder queues too. If it overtook them, an
    // older announce of the same peer would be applied after it.
    waitingForDecoder.push({ announce, atMs: now() })
    // Only the first in the queue starts the loading: three announces in a row cause one load, and
    // all three are applied when it ends.
    if (waitingForDecoder.length === 1) void applyWhenDecoderLoaded()
  }

  async function applyWhenDecoderLoaded(): Promise<void> {
    let decode: MsgpackDecode | undefined
    try {
      decode = await loadMsgpackDecoder()
    } catch (error) {
      // The peers still show, only without the names that need the decoder.
      ctx.addLog('Warning', `Announced names could not be read: ${errorText(error)}`)
    }
    // `splice(0)` empties the queue in the same step that reads it, and nothing is awaited in the
    // loop, so no announce slips in between. Each keeps the time it was heard. After a failed load
    // `decode` is undefined, and the next announce that needs it tries the load again.
    for (const { announce, atMs } of waitingForDecoder.splice(0)) applyAnnounce(book, announce, ownHashes.value, atMs, decode)
  }

  function onPeerChanged(payload: NodeEventMap['peerChanged']): void {
    // Takes the change from inside the payload or, when there is no such field, the payload itself
    // as the change.
    const change = (asRecord(asRecord(payload)?.change) ?? asRecord(payload)) as PeerChange | undefined
    if (change) applyPeerChange(book, change, ownHashes.value, now())
  }

  function onPeerResolved(record: NodeEventMap['peerResolved']): void {
    if (asRecord(record)) applyPeerRecord(book, record, ownHashes.value, now())
  }

  async function refreshAnnounceSnapshot(): Promise<void> {
    const c = ctx.client()
    if (!c || !ctx.status.value.running) return
    try {
      const raw = await c.listAnnounces()
      // Filtering also makes a new array, so the sort below does not reorder the one the client
      // returned.
      const announces = (Array.isArray(raw) ? raw : []).filter((a): a is AnnounceRecord => asRecord(a) !== undefined)
      // Oldest first, so the newest announce of a destination is the one that stays.
      announces.sort((a, b) => (a.receivedAtMs ?? 0) - (b.receivedAtMs ?? 0))
      // Uses the same path as live announces, so names that need the decoder wait in the same
      // queue.
      for (const announce of announces) onAnnounce(announce)
    } catch (error) {
      ctx.addLog('Debug', `Announce snapshot refresh skipped: ${errorText(error)}`)
    }
  }

  function announceNow(): Promise<void> {
    return ctx.passThrough('Announce now failed', (c) => c.announceNow())
  }

  function requestPeerIdentity(destination: string): Promise<void> {
    return ctx.passThrough(`Peer identity request failed (${destination})`, (c) => c.requestPeerIdentity(destination))
  }

  // ---------------------------------------------------------------- connect and disconnect

  async function waitForLinkState(d: string, wanted: LinkWanted): Promise<void> {
    // Nothing can be observed for an invalid address or a stopped node, so the wait ends at once.
    if (!isValidHash(d) || !ctx.status.value.running) return
    const started = now()
    for (;;) {
      await ctx.refreshMessagingProjection()
      const peer = discoveredByDestination.get(d)
      // A peer missing from the book ends the wait too, since no link state is left to compare.
      if (!peer || peer.activeLink === (wanted === 'connected')) return
      if (now() - started >= linkWaitMs) return
      await sleep(linkPollMs)
      // Tested again after the pause, so that no further refresh starts once the time is up.
      if (now() - started >= linkWaitMs) return
    }
  }

  /** The checks shared by connect and disconnect; they leave `lastError` alone. */
  function checkPeerAction(action: PeerAction, input: unknown): { c: NodeClient; d: string } {
    const d = normalizeHash(input)
    // Kept for the messages only, so they show what the caller passed; the work goes on with the
    // normalized form.
    const raw = typeof input === 'string' ? input : String(input ?? '')
    if (!isValidHash(d)) {
      ctx.addLog('Debug', `[peers] ${action} blocked invalid-destination raw=${raw}.`)
      throw new Error(`Invalid peer destination: ${raw}.`)
    }
    const c = ctx.client()
    if (!c) {
      ctx.addLog('Debug', `[peers] ${action} blocked destination=${d}: client unavailable.`)
      throw new Error('Node client unavailable. Reinitialize the app and try again.')
    }
    if (!ctx.status.value.running) {
      ctx.addLog('Debug', `[peers] ${action} blocked destination=${d}: node not running.`)
      throw new Error(action === 'connect' ? 'Start node before connecting to a peer.' : 'Start node before disconnecting a peer.')
    }
    return { c, d }
  }

  async function connectPeer(destination: string): Promise<void> {
    // Comes first because it creates the client and loads the saved peers, both of which the
    // checks below rely on.
    await ctx.init()
    const { c, d } = checkPeerAction('connect', destination)
    if (isOwnDestination(d)) {
      ctx.addLog('Debug', `[peers] connect blocked self destination=${d}.`)
      throw new Error(`Cannot connect to local destination ${d}.`)
    }
    if (!savedByDestination.has(d)) throw new Error(`Save peer ${d} before connecting.`)
    ctx.lastError.value = ''
    try {
      ctx.logUi('Debug', `[peers] connect requested ${describePeer(d)}.`)
      // The request goes out first and the intent is marked while it is pending, so the screens
      // show it without waiting for the answer. If the call throws at once, no intent is marked.
      const pending = c.connectPeer(d)
      markPeerIntent(book, d, true, ownHashes.value, now())
      await pending
      // Not awaited: the promise returned to the caller settles when the node has taken the
      // request, and the link is followed in the background.
      void waitForLinkState(d, 'connected').catch(() => {})
    } catch (failure) {
      // Takes back the intent marked above and leaves the error text on the peer for the screens.
      upsertDiscoveredPeer(book, d, { state: 'disconnected', lastError: errorText(failure) }, undefined, now())
      throw ctx.reportFailure(`Connect peer failed (${d})`, failure)
    }
  }

  async function disconnectPeer(destination: string): Promise<void> {
    await ctx.init()
    const { c, d } = checkPeerAction('disconnect', destination)
    ctx.lastError.value = ''
    try {
      ctx.logUi('Debug', `[peers] disconnect requested ${describePeer(d)}.`)
      const pending = c.disconnectPeer(d)
      markPeerIntent(book, d, false, ownHashes.value, now())
      await pending
      // Awaited, unlike after a connect, so the caller gets control back once the link is gone or
      // the wait has run out. A peer need not be saved to be disconnected.
      await waitForLinkState(d, 'disconnected')
      ctx.logUi('Debug', `[peers] disconnect applied ${describePeer(d)}.`)
    } catch (failure) {
      throw ctx.reportFailure(`Disconnect peer failed (${d})`, failure)
    }
  }

  async function forEverySaved(run: (d: string) => Promise<void>): Promise<void> {
    await ctx.init()
    // All peers are tried at the same time and one failure does not stop the others. The failures
    // are joined afterwards: two peers failing with `a` and `b` give one error `a; b`.
    const results = await Promise.allSettled([...savedByDestination.keys()].map((d) => run(d)))
    const failures = results.flatMap((r) => (r.status === 'rejected' ? [errorText(r.reason)] : []))
    if (failures.length > 0) throw new Error(failures.join('; '))
  }

  function connectAllSaved(): Promise<void> {
    return forEverySaved(connectPeer)
  }

  function disconnectAllSaved(): Promise<void> {
    return forEverySaved(disconnectPeer)
  }

  // ---------------------------------------------------------------- saved peers

  function logSavedPeerDiff(reason: string, list: SavedPeer[]): void {
    // Compares with the set in memory, so it has to be called before the new list is applied;
    // afterwards there would be no difference to log.
    const diff = diffSavedPeers(savedByDestination, list)
    if (diff.added.length > 0 || diff.removed.length > 0) ctx.addLog('Debug', savedPeersLogLine(reason, diff, list.length))
  }

  async function persistSavedPeers(map: ReadonlyMap<string, SavedPeer>, reason: string): Promise<void> {
    const list = normalizeSavedPeers([...map.values()], now())
    logSavedPeerDiff(reason, list)
    const c = ctx.client()
    if (!c) return
    // The node comes first: if it refuses the list, the call rejects and the book does not take
    // over a list that was not stored.
    await c.setSavedPeers(list)
    applySavedPeers(book, list, now())
  }

  const refreshSavedPeerProjection = ctx.perClient(async () => {
    const c = ctx.client()
    if (!c) return
    try {
      const raw = await c.getSavedPeers()
      // An answer from a client that was replaced meanwhile must not overwrite what the new one
      // delivers.
      if (ctx.client() !== c) return
      const list = normalizeSavedPeers(Array.isArray(raw) ? raw : [], now())
      logSavedPeerDiff('native projection', list)
      applySavedPeers(book, list, now())
    } catch (error) {
      ctx.addLog('Debug', `Saved-peer projection refresh skipped: ${errorText(error)}`)
    }
  })

  function onSavedPeersInvalidated(): void {
    void refreshSavedPeerProjection()
  }

  async function savePeer(destination: string): Promise<void> {
    await ctx.init()
    const d = normalizeHash(destination)
    // An invalid address is ignored without an error.
    if (!isValidHash(d)) return
    // Works on a copy, so the shared map changes only when `persistSavedPeers` has stored the
    // result.
    const next = new Map(savedByDestination)
    // Saving a peer again gives it a new time.
    const entry: SavedPeer = { destination: d, savedAt: now() }
    const label = discoveredByDestination.get(d)?.label
    if (label !== undefined) entry.label = label
    next.set(d, entry)
    await persistSavedPeers(next, `explicit save ${d}`)
  }

  async function unsavePeer(destination: string): Promise<void> {
    await ctx.init()
    const d = normalizeHash(destination)
    const next = new Map(savedByDestination)
    // Removing an address that is not saved changes nothing; the same list is then stored once
    // more.
    next.delete(d)
    await persistSavedPeers(next, `explicit unsave ${d}`)
  }

  // ---------------------------------------------------------------- offers to save a peer

  /** Unsaved peers whose team records the node dropped, each offered once a session. */
  const saveOffers = shallowRef<readonly SaveOffer[]>([])
  // Keeps an address after its offer was dismissed or accepted, which is why the same peer is not
  // offered twice.
  const offered = new Set<string>()

  function onRecordsFromUnsaved(notice: NodeEventMap['operationalNotice']): void {
    if (notice.code !== unsavedPeerRecordsCode) return
    const d = normalizeHash(notice.destinationHex)
    // Skips peers that are already saved, were offered before or are this node itself.
    if (!isValidHash(d) || offered.has(d) || savedByDestination.has(d) || isOwnDestination(d)) return
    offered.add(d)
    const peer = findPeer(d)
    // The first text that is not blank wins: the announced name, the name in the notice, the
    // label, and last the first eight characters of the address, so `a1b2c3d4e5…` is shown as
    // `a1b2c3d4…`.
    const name = peer?.announcedName?.trim() || notice.name?.trim() || peer?.label?.trim() || `${d.slice(0, 8)}…`
    saveOffers.value = [...saveOffers.value, { destination: d, name }]
  }

  function dismissSaveOffer(destination: string): void {
    saveOffers.value = saveOffers.value.filter((o) => o.destination !== destination)
  }

  async function acceptSaveOffer(destination: string): Promise<void> {
    // The offer goes away only after the save; if that rejects, it stays and can be accepted
    // again.
    await savePeer(destination)
    dismissSaveOffer(destination)
  }

  function getSavedPeerList(): SavedPeerList {
    return buildSavedPeerList(savedPeers.value, now())
  }

  function parsePeerListText(text: string): PeerListImport {
    return parsePeerListDocument(text, now())
  }

  /**
   * Takes the peers in at once and stores them on the node in the background. The
   * returned write settles once the node took them, so a screen never reports an
   * import the node did not store; a failure is logged as well.
   */
  function importPeerList(peerList: SavedPeerList, mode: PeerListImportMode = 'merge'): Promise<void> {
    // Any mode other than `replace` is treated as a merge, the choice that removes nothing.
    const chosen: PeerListImportMode = mode === 'replace' ? 'replace' : 'merge'
    const entries = Array.isArray(asRecord(peerList)?.peers) ? (peerList.peers as unknown[]) : []
    const valid = entries.filter((e): e is { destination: unknown; label?: unknown } => asRecord(e) !== undefined)
    // Changes the set in memory only. With A and B saved and a list of B and C, a merge gives A, B
    // and C, while a replacement gives B and C and unmarks A.
    const apply = () => {
      if (chosen === 'replace') {
        // Normalized like the keys of the saved map; otherwise a peer written differently in the
        // list would count as dropped.
        const kept = new Set(valid.map((e) => normalizeHash(e.destination)))
        // Peers dropped by the replacement must stop showing as saved too.
        const dropped = [...savedByDestination.keys()].filter((d) => !kept.has(d))
        savedByDestination.clear()
        for (const d of dropped) unmarkSaved(book, d)
      }
      addSavedEntries(book, valid, now())
    }
    apply()
    // Read before `init` is called, because `init` sets the flag and the answer would then always
    // be true.
    const loadedBefore = ctx.initialized.value
    const write = (async () => {
      await ctx.init()
      // init loads the node's saved peers over the in-memory set: the import goes on top of them again.
      if (!loadedBefore) apply()
      await persistSavedPeers(new Map(savedByDestination), `peer list import (${chosen})`)
    })()
    // This branch only logs. The promise returned below still rejects, so the caller learns of the
    // failure as well.
    write.catch((error) => ctx.addLog('Warn', `Saved-peer projection persist failed: ${errorText(error)}`))
    return write
  }

  return {
    discoveredByDestination,
    announceByDestination,
    savedByDestination,
    discoveredPeers,
    corvaneAnnouncedPeers,
    savedPeers,
    savedDestinations,
    savedVisiblePeers,
    connectedPeers,
    savedPeerCount,
    connectedPeerCount,
    findPeer,
    describePeer,
    isOwnDestination,
    onAnnounce,
    onPeerChanged,
    onPeerResolved,
    refreshAnnounceSnapshot,
    announceNow,
    requestPeerIdentity,
    connectPeer,
    disconnectPeer,
    connectAllSaved,
    disconnectAllSaved,
    refreshSavedPeerProjection,
    onSavedPeersInvalidated,
    savePeer,
    unsavePeer,
    saveOffers,
    onRecordsFromUnsaved,
    dismissSaveOffer,
    acceptSaveOffer,
    getSavedPeerList,
    parsePeerListText,
    importPeerList,
  }
}

export type Peers = ReturnType<typeof nodePeers>
