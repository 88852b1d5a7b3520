// The application's picture of the mesh: discovered peers, the newest announce
// per destination, the identity maps that merge an identity's application and
// LXMF destinations, and saved peers. These helpers update the maps they are
// given in place (the node store hands in its reactive maps) and derive the
// lists the screens show.

import { normalizeIdentifierArg } from '@/contract/nodeClient'
import type { AnnounceRecord, PeerChange, PeerRecord, SavedPeer } from '@/contract/records'
import { announcedDisplayNameWith, capabilitiesWithoutName, finiteNumber, isCorvaneCapable, type MsgpackDecode } from './settings'

/**
 * Sources accumulate on a peer. 'announce' and 'hub' let an unsaved peer show while it is recent,
 * and 'import' marks an entry that outlives the node's list in prunePeers.
 */
export type PeerSource = 'announce' | 'hub' | 'import'
export type PeerLinkState = 'connected' | 'connecting' | 'disconnected'

/**
 * Keyed in the book by its normalised application destination. Updates put a new object into the
 * map instead of changing the stored one, so a reference held from before an update keeps the old
 * values.
 */
export interface DiscoveredPeer {
  destination: string
  sources: PeerSource[]
  state: PeerLinkState
  saved: boolean
  stale: boolean
  activeLink: boolean
  /**
   * Milliseconds. 0 stands for a peer not heard yet: it earns no point in peerRank and cannot make
   * an unsaved peer visible.
   */
  lastSeenAt: number
  identityHex?: string
  lxmfDestinationHex?: string
  announceLastSeenAt?: number
  lxmfLastSeenAt?: number
  announcedName?: string
  label?: string
  appData?: string
  latestAnnounceKind?: string
  latestAnnounceClass?: string
  hops?: number
  interfaceHex?: string
  lastError?: string
  lastResolutionError?: string
  lastResolutionAttemptAt?: number
}

export type StoredAnnounce = AnnounceRecord

/**
 * The destination field holds the announcing identity's hash when that is valid, and the
 * announce's destination hash otherwise.
 */
export interface HubCandidate {
  destination: string
  label: string
}

/** Every map the peer helpers read and write. */
export interface PeerBook {
  discovered: Map<string, DiscoveredPeer>
  announces: Map<string, StoredAnnounce>
  /**
   * Identity hash to application destination. Together with the next map it lets an announce for
   * one of an identity's destinations find the other.
   */
  appDestinationByIdentity: Map<string, string>
  lxmfDestinationByIdentity: Map<string, string>
  saved: Map<string, SavedPeer>
}

/** This node's own hashes, normalised. */
export interface OwnHashes {
  appDestinationHex: string
  lxmfDestinationHex: string
  identityHex: string
}

/**
 * 30 minutes, which is 1,800,000 ms. A peer exactly that old still counts as visible.
 */
export const peerVisibilityWindowMs = 30 * 60 * 1000

/**
 * Exactly 32 lowercase hex digits, so an uppercase digit fails. Test a value after normalising it.
 */
const hashPattern = /^[0-9a-f]{32}$/

/**
 * The result is not necessarily a hash, so callers follow this with isValidHash before using it as
 * a map key.
 */
export function normalizeHash(value: unknown): string {
  return normalizeIdentifierArg(value)
}

export function isValidHash(value: unknown): boolean {
  return typeof value === 'string' && hashPattern.test(value)
}

export function createPeerBook(): PeerBook {
  return { discovered: new Map(), announces: new Map(), appDestinationByIdentity: new Map(), lxmfDestinationByIdentity: new Map(), saved: new Map() }
}

/**
 * Normalising the node's own hashes once here lets the ownership checks below compare them with
 * plain equality.
 */
export function ownHashesOf(status: { appDestinationHex?: unknown; lxmfDestinationHex?: unknown; identityHex?: unknown }): OwnHashes {
  return {
    appDestinationHex: normalizeHash(status.appDestinationHex),
    lxmfDestinationHex: normalizeHash(status.lxmfDestinationHex),
    identityHex: normalizeHash(status.identityHex),
  }
}

/**
 * Validity is tested first, so a malformed destination can never match an own hash that is equally
 * malformed or not known yet.
 */
export function isOwnDestination(destination: unknown, own: OwnHashes): boolean {
  const d = normalizeHash(destination)
  if (!isValidHash(d)) return false
  return d === own.appDestinationHex || d === own.lxmfDestinationHex
}

function isOwnIdentity(identity: unknown, own: OwnHashes): boolean {
  return isValidHash(own.identityHex) && normalizeHash(identity) === own.identityHex
}

/**
 * Either match is enough: an announce from an unfamiliar destination still counts as our own when
 * it carries our identity.
 */
export function isOwnRecord(destination: unknown, identity: unknown, own: OwnHashes): boolean {
  return isOwnDestination(destination, own) || isOwnIdentity(identity, own)
}

export function isOwnPeer(peer: DiscoveredPeer, own: OwnHashes): boolean {
  return isOwnRecord(peer.destination, peer.identityHex, own)
}

// ---------------------------------------------------------------- upsert

export type PeerPatch = Partial<Omit<DiscoveredPeer, 'destination' | 'sources'>>

/**
 * The fields upsertDiscoveredPeer can remove. For the others, a missing value in the patch means
 * "keep what is stored".
 */
const clearableFields = ['lastError', 'lastResolutionError'] as const

/**
 * Creates or updates one discovered peer. Fields the patch carries with a value
 * replace the old ones; the two error fields are replaced whenever the patch
 * names them, so naming them without a value clears them.
 */
export function upsertDiscoveredPeer(
  book: PeerBook,
  destination: unknown,
  patch: PeerPatch,
  source: PeerSource | undefined,
  nowMs: number,
): DiscoveredPeer | undefined {
  const d = normalizeHash(destination)
  if (!isValidHash(d)) return undefined
  const existing = book.discovered.get(d)
  // Copied so that adding a source does not alter the array held by the previous record.
  const sources = existing ? [...existing.sources] : []
  if (source && !sources.includes(source)) sources.push(source)
  // Defaults for a peer seen for the first time. Its lastSeenAt becomes nowMs unless the patch
  // carries one, which is why callers that have not heard the peer pass 0 explicitly.
  const base: DiscoveredPeer = existing ?? {
    destination: d,
    sources: [],
    state: 'disconnected',
    saved: false,
    stale: false,
    activeLink: false,
    lastSeenAt: nowMs,
  }
  const next = { ...base } as DiscoveredPeer & Record<string, unknown>
  const fields = patch as Record<string, unknown>
  // Undefined and null are skipped, but false, 0 and the empty string do overwrite. With hops 3
  // stored, a patch of hops undefined and stale false keeps the 3 and sets stale to false.
  for (const key in fields) {
    const value = fields[key]
    if (value !== undefined && value !== null) next[key] = value
  }
  // The loop above kept the old error when the patch named it without a value. The own-property
  // test tells "named but empty", which deletes the error, from "not named", which leaves it
  // alone.
  for (const key of clearableFields) {
    if (!Object.prototype.hasOwnProperty.call(patch, key)) continue
    const value = patch[key]
    if (typeof value === 'string' && value !== '') next[key] = value
    else delete next[key]
  }
  // Set after the patch is copied, so the record always agrees with its map key.
  next.destination = d
  next.sources = sources
  book.discovered.set(d, next)
  return next
}

/**
 * Undefined for a destination that is not saved or has no label. In a patch that leaves the peer's
 * present label in place.
 */
function savedLabel(book: PeerBook, destination: string): string | undefined {
  return book.saved.get(destination)?.label
}

/**
 * Blank text becomes undefined so that callers can fall through to the next choice with ??.
 */
function trimmedOrUndefined(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const t = value.trim()
  return t === '' ? undefined : t
}

/** Error texts from the node may be anything; keep a readable, non-empty text or nothing. */
function readableErrorField(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined
  if (typeof value === 'string') return trimmedOrUndefined(value)
  if (typeof value === 'object') {
    // A text message wins over the serialised object. If that message is blank the result is
    // undefined, with no fallback to JSON.
    const message = (value as { message?: unknown }).message
    if (typeof message === 'string') return trimmedOrUndefined(message)
    // JSON.stringify throws on circular structures and BigInt values. Such an error is dropped so
    // that it cannot stop the peer update.
    try {
      return trimmedOrUndefined(JSON.stringify(value))
    } catch {
      return undefined
    }
  }
  return trimmedOrUndefined(String(value))
}

/**
 * Rejects NaN and the infinities as well as numeric strings: '5' gives undefined, not 5.
 */
function finiteOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

// ---------------------------------------------------------------- announces

/** Keeps the newest announce per destination. */
export function recordAnnounce(book: PeerBook, announce: AnnounceRecord): void {
  const d = normalizeHash(announce.destinationHex)
  if (!isValidHash(d)) return
  const stored = book.announces.get(d)
  // An announce without a usable time counts as time 0, so it cannot displace a stored one that
  // has a later time.
  const receivedAtMs = finiteOrUndefined(announce.receivedAtMs) ?? 0
  // Only a strictly newer stored announce wins. With 1000 stored, an announce at 999 is dropped
  // and another at 1000 replaces it.
  if (stored && stored.receivedAtMs > receivedAtMs) return
  const next: StoredAnnounce = {
    destinationHex: d,
    identityHex: normalizeHash(announce.identityHex),
    destinationKind: announce.destinationKind,
    announceClass: announce.announceClass,
    appData: typeof announce.appData === 'string' ? announce.appData : '',
    hops: finiteOrUndefined(announce.hops) ?? 0,
    interfaceHex: typeof announce.interfaceHex === 'string' ? announce.interfaceHex : '',
    receivedAtMs,
  }
  // An announce without a name inherits the stored one, so a known name is not lost. An empty
  // string is still a string and does replace it.
  const displayName = typeof announce.displayName === 'string' ? announce.displayName : stored?.displayName
  if (displayName !== undefined) next.displayName = displayName
  book.announces.set(d, next)
}

/**
 * Merges an announce into the discovered peers, whichever of an identity's two announces comes first.
 * `decode` reads a name sent as MessagePack data (see `announceNameNeedsMsgpack`).
 */
export function applyAnnounce(book: PeerBook, announce: AnnounceRecord, own: OwnHashes, nowMs: number, decode?: MsgpackDecode): void {
  const d = normalizeHash(announce.destinationHex)
  if (!isValidHash(d)) return
  const identity = normalizeHash(announce.identityHex)
  // Our own announces and those of propagation nodes never become peers.
  if (isOwnRecord(d, identity, own) || announce.destinationKind === 'lxmf_propagation') return
  const validIdentity = isValidHash(identity)
  const appData = typeof announce.appData === 'string' ? announce.appData : ''
  // A missing time is taken as now, unlike in recordAnnounce, where it counts as 0.
  const receivedAtMs = finiteOrUndefined(announce.receivedAtMs) ?? nowMs
  // Plain literals rather than spreads: this runs for every announce heard.
  const hops = finiteOrUndefined(announce.hops)
  const interfaceHex = typeof announce.interfaceHex === 'string' ? announce.interfaceHex : undefined
  const latestAnnounceKind = announce.destinationKind
  const latestAnnounceClass = announce.announceClass

  if (announce.destinationKind === 'lxmf_delivery') {
    // The identity is the one link between an LXMF destination and its application peer, so
    // without it there is nothing to attach the announce to.
    if (!validIdentity) return
    const name = trimmedOrUndefined(announce.displayName) ?? announcedDisplayNameWith(decode, appData)
    // Stored before an application peer is looked for. If the LXMF announce comes first, the
    // function returns below without creating a peer, and the later application announce finds
    // this entry and completes the merge.
    book.lxmfDestinationByIdentity.set(identity, d)
    let app = book.appDestinationByIdentity.get(identity)
    // The identity map can lack a peer learned from a change, since applyPeerChange does not fill
    // it. The scan finds such a peer by identity, provided its app data shows it as Corvane
    // capable.
    if (!app) {
      for (const peer of book.discovered.values()) {
        if (peer.identityHex === identity && isCorvaneCapable(peer.appData ?? '')) {
          app = peer.destination
          break
        }
      }
    }
    if (!app || !isValidHash(app)) return
    // The update goes to the application destination, not to the one that announced. The LXMF hash
    // is stored as a field, so both announces end in one entry.
    upsertDiscoveredPeer(
      book,
      app,
      {
        hops,
        interfaceHex,
        latestAnnounceKind,
        latestAnnounceClass,
        identityHex: identity,
        lxmfDestinationHex: d,
        lxmfLastSeenAt: receivedAtMs,
        lastSeenAt: receivedAtMs,
        announcedName: name,
      },
      'announce',
      nowMs,
    )
    // Drops a separate entry the LXMF destination may have had before the merge, which would list
    // the same identity twice. The comparison with app keeps the merged peer itself from being
    // deleted.
    if (d !== app && book.discovered.has(d)) book.discovered.delete(d)
    return
  }

  // Here the name inside the app data comes first and the displayName field second, the reverse of
  // the LXMF branch.
  const name = announcedDisplayNameWith(decode, appData) ?? trimmedOrUndefined(announce.displayName)
  const caps = capabilitiesWithoutName(appData)
  const lxmfCandidate = validIdentity ? book.lxmfDestinationByIdentity.get(identity) : undefined
  const lxmf = lxmfCandidate && isValidHash(lxmfCandidate) ? lxmfCandidate : undefined
  if (validIdentity) book.appDestinationByIdentity.set(identity, d)
  // Undefined fields keep earlier values, so an announce without capabilities does not erase known
  // ones. When the LXMF destination is known, its last-seen time advances with this announce too.
  upsertDiscoveredPeer(
    book,
    d,
    {
      hops,
      interfaceHex,
      latestAnnounceKind,
      latestAnnounceClass,
      identityHex: validIdentity ? identity : undefined,
      lxmfDestinationHex: lxmf,
      lxmfLastSeenAt: lxmf ? receivedAtMs : undefined,
      announcedName: name,
      appData: caps === '' ? undefined : caps,
      label: savedLabel(book, d),
      announceLastSeenAt: receivedAtMs,
      lastSeenAt: receivedAtMs,
    },
    'announce',
    nowMs,
  )
  // The counterpart of the deletion in the LXMF branch, for when the application announce arrives
  // second.
  if (lxmf && lxmf !== d && book.discovered.has(lxmf)) book.discovered.delete(lxmf)
}

// ---------------------------------------------------------------- node peer records

export function peerLinkState(state: unknown): PeerLinkState {
  // Case and outer spaces are ignored, so ' Connected ' gives 'connected'. Unknown text or a value
  // that is not a string gives 'disconnected'.
  const s = typeof state === 'string' ? state.trim().toLowerCase() : ''
  return s === 'connected' || s === 'connecting' ? s : 'disconnected'
}

/**
 * A missing or zero time gives an empty patch, which leaves the stored announce kind and class as
 * they are.
 */
function announceKindPatch(lxmfLastSeenAtMs: unknown): PeerPatch {
  return finiteOrUndefined(lxmfLastSeenAtMs) ? { latestAnnounceKind: 'lxmf_delivery', latestAnnounceClass: 'LxmfDelivery' } : {}
}

export function applyPeerRecord(book: PeerBook, record: PeerRecord, own: OwnHashes, nowMs: number): void {
  applyNodePeer(book, record, own, nowMs, true)
}

export function applyPeerChange(book: PeerBook, change: PeerChange, own: OwnHashes, nowMs: number): void {
  applyNodePeer(book, change, own, nowMs, false)
}

/**
 * A full record (`complete`) from the node's peer list, or a change: a change
 * leaves out what did not change, where a full record's absent values are defaults.
 * Whether a peer is saved is the saved list's to say, never the node's flag
 * (which reads false after a disconnect or a stop). A connect or resolution
 * error stays until a later change or error replaces it: the list reload that
 * follows a failed connect carries none.
 */
function applyNodePeer(book: PeerBook, peer: PeerChange, own: OwnHashes, nowMs: number, complete: boolean): void {
  const d = normalizeHash(peer.destinationHex)
  const identity = normalizeHash(peer.identityHex)
  if (!isValidHash(d) || isOwnRecord(d, identity, own)) return
  const lxmf = normalizeHash(peer.lxmfDestinationHex)
  // Only full records write the identity maps; a change leaves them untouched.
  if (complete && isValidHash(identity)) {
    book.appDestinationByIdentity.set(identity, d)
    if (isValidHash(lxmf)) book.lxmfDestinationByIdentity.set(identity, lxmf)
  }
  const resolutionError = readableErrorField(peer.lastResolutionError)
  const lastSeenAt = finiteOrUndefined(peer.lastSeenAtMs)
  // A full record without a resolution error names neither error field, so stored errors stay. A
  // change names both, so an error it does not carry is cleared.
  const errors: PeerPatch = complete
    ? resolutionError === undefined
      ? {}
      : { lastError: resolutionError, lastResolutionError: resolutionError }
    : { lastError: readableErrorField(peer.lastError), lastResolutionError: resolutionError }
  // For a full record an absent flag becomes false and overwrites. For a change it stays
  // undefined, which the upsert skips.
  const flag = (value: boolean | undefined) => (complete ? Boolean(value) : value)
  // A full record without a last-seen time sets it to 0, while a change without one keeps the
  // stored time. The same split applies to state: absent means 'disconnected' in a record and
  // unchanged in a change.
  upsertDiscoveredPeer(
    book,
    d,
    {
      identityHex: isValidHash(identity) ? identity : undefined,
      lxmfDestinationHex: isValidHash(lxmf) ? lxmf : undefined,
      announcedName: trimmedOrUndefined(peer.displayName),
      label: savedLabel(book, d),
      appData: typeof peer.appData === 'string' ? peer.appData : undefined,
      ...announceKindPatch(peer.lxmfLastSeenAtMs),
      announceLastSeenAt: finiteOrUndefined(peer.announceLastSeenAtMs),
      lxmfLastSeenAt: finiteOrUndefined(peer.lxmfLastSeenAtMs),
      lastSeenAt: complete ? (lastSeenAt ?? 0) : lastSeenAt,
      state: complete || peer.state !== undefined ? peerLinkState(peer.state) : undefined,
      saved: book.saved.has(d),
      stale: flag(peer.stale),
      activeLink: flag(peer.activeLink),
      ...errors,
      lastResolutionAttemptAt: finiteOrUndefined(peer.lastResolutionAttemptAtMs),
    },
    peer.hubDerived ? 'hub' : 'announce',
    nowMs,
  )
}

/** The node's peer list decides which peers exist; saved peers survive reduced to their saved form. */
export function prunePeers(book: PeerBook, records: readonly PeerRecord[]): void {
  const listed = new Set<string>()
  for (const record of records) {
    const d = normalizeHash(record?.destinationHex)
    if (isValidHash(d)) listed.add(d)
  }
  // Entries are deleted or replaced during the walk. A JavaScript Map permits this, and setting an
  // existing key does not make the loop visit it again.
  for (const [d, peer] of book.discovered) {
    if (listed.has(d)) continue
    if (!peer.sources.includes('import')) {
      book.discovered.delete(d)
      continue
    }
    // A saved peer goes to 'connecting' and an unsaved import to 'disconnected'. Names, label, app
    // data and last-seen time are kept.
    const reduced: DiscoveredPeer = { ...peer, sources: ['import'], state: peer.saved ? 'connecting' : 'disconnected', stale: false, activeLink: false }
    // Without its identity and LXMF hashes the entry can be found by its destination alone, until
    // an announce or record supplies them again.
    delete reduced.identityHex
    delete reduced.lxmfDestinationHex
    delete reduced.announceLastSeenAt
    delete reduced.lxmfLastSeenAt
    delete reduced.latestAnnounceKind
    delete reduced.latestAnnounceClass
    delete reduced.lastError
    delete reduced.lastResolutionError
    book.discovered.set(d, reduced)
  }
}

// ---------------------------------------------------------------- saved peers

/** Valid entries only, keyed by destination; a repeated destination keeps its first position and later values. */
export function normalizeSavedPeers(list: readonly unknown[] | undefined, nowMs: number): SavedPeer[] {
  // Setting an existing Map key keeps its place, which gives the order promised above.
  const out = new Map<string, SavedPeer>()
  if (!Array.isArray(list)) return []
  for (const item of list) {
    if (item === null || typeof item !== 'object') continue
    const raw = item as { destination?: unknown; label?: unknown; savedAt?: unknown }
    const d = normalizeHash(raw.destination)
    if (!isValidHash(d)) continue
    const entry: SavedPeer = { destination: d, savedAt: finiteNumber(raw.savedAt) ?? nowMs }
    const label = trimmedOrUndefined(raw.label)
    if (label !== undefined) entry.label = label
    out.set(d, entry)
  }
  return [...out.values()]
}

export interface SavedPeerDiff {
  added: string[]
  removed: string[]
}

/**
 * Compares destinations only, so a changed label is not reported. With a and b saved and a next
 * list of b and c, added is c and removed is a.
 */
export function diffSavedPeers(current: ReadonlyMap<string, SavedPeer>, next: readonly SavedPeer[]): SavedPeerDiff {
  const nextKeys = new Set(next.map((p) => p.destination))
  return {
    added: next.map((p) => p.destination).filter((d) => !current.has(d)),
    removed: [...current.keys()].filter((d) => !nextKeys.has(d)),
  }
}

export function savedPeersLogLine(reason: string, diff: SavedPeerDiff, total: number): string {
  const list = (items: string[]) => (items.length === 0 ? '-' : items.join(','))
  return `[saved-peers] ${reason} added=[${list(diff.added)}] removed=[${list(diff.removed)}] total=${total}.`
}

export function applySavedPeers(book: PeerBook, list: readonly unknown[], nowMs: number): void {
  const entries = normalizeSavedPeers(list, nowMs)
  // Copied before the loop adds entries, because the removal loop further down deletes from the
  // saved map.
  const previous = [...book.saved.keys()]
  const keep = new Set(entries.map((e) => e.destination))
  for (const entry of entries) {
    book.saved.set(entry.destination, entry)
    const existing = book.discovered.get(entry.destination)
    // The 0 for an unknown peer matters: without it the upsert would use nowMs, and a peer never
    // heard would look just seen.
    upsertDiscoveredPeer(
      book,
      entry.destination,
      {
        label: entry.label,
        saved: true,
        lastSeenAt: existing?.lastSeenAt ?? 0,
        stale: existing?.stale ?? false,
        activeLink: existing?.activeLink ?? false,
      },
      'import',
      nowMs,
    )
  }
  // Whatever was saved before but is missing from the new list loses its entry and its saved
  // marking.
  for (const d of previous) {
    if (keep.has(d)) continue
    book.saved.delete(d)
    unmarkSaved(book, d)
  }
}

/** A destination that is no longer saved stops showing as saved. */
export function unmarkSaved(book: PeerBook, d: string): void {
  const peer = book.discovered.get(d)
  if (!peer) return
  // The peer stays in the map, but without the 'import' source the next prunePeers deletes it
  // unless the node lists it.
  const next: DiscoveredPeer = {
    ...peer,
    sources: peer.sources.filter((s) => s !== 'import'),
    saved: false,
    activeLink: false,
    state: 'disconnected',
  }
  delete next.lastError
  delete next.lastResolutionError
  book.discovered.set(d, next)
}

/** Puts saved entries into the map and shows them as saved peers at once (the import of a peer list). */
export function addSavedEntries(book: PeerBook, entries: readonly { destination: unknown; label?: unknown }[], nowMs: number): void {
  // Adds to the saved map and removes nothing, unlike applySavedPeers. A destination already saved
  // gets a new entry, with nowMs as its save time.
  for (const item of entries) {
    const d = normalizeHash(item?.destination)
    if (!isValidHash(d)) continue
    const entry: SavedPeer = { destination: d, savedAt: nowMs }
    const label = trimmedOrUndefined(item.label)
    if (label !== undefined) entry.label = label
    book.saved.set(d, entry)
    const existing = book.discovered.get(d)
    upsertDiscoveredPeer(book, d, { label, saved: true, lastSeenAt: existing?.lastSeenAt ?? 0 }, 'import', nowMs)
  }
}

// ---------------------------------------------------------------- links

export function markPeerIntent(book: PeerBook, destination: string, connect: boolean, own: OwnHashes, nowMs: number): void {
  const d = normalizeHash(destination)
  if (!isValidHash(d) || isOwnDestination(d, own)) return
  // No source is passed, so an intent alone does not make an unsaved peer visible. Naming both
  // errors without a value clears them, and on connect activeLink is left as it was.
  upsertDiscoveredPeer(
    book,
    d,
    {
      saved: book.saved.has(d),
      state: connect ? 'connecting' : 'disconnected',
      activeLink: connect ? undefined : false,
      lastError: undefined,
      lastResolutionError: undefined,
    },
    undefined,
    nowMs,
  )
}

export function disconnectAllPeers(book: PeerBook): void {
  for (const [d, peer] of book.discovered) {
    // Peers with nothing to reset are skipped, which avoids needless map writes.
    if (peer.state === 'disconnected' && !peer.activeLink && peer.lastError === undefined) continue
    const next: DiscoveredPeer = { ...peer, state: 'disconnected', activeLink: false }
    delete next.lastError
    book.discovered.set(d, next)
  }
}

export function describePeer(book: PeerBook, destination: string): string {
  const d = normalizeHash(destination)
  const p = book.discovered.get(d)
  if (!p) return `destination=${d} state=missing`
  const or = (v: string | undefined) => (v === undefined || v === '' ? '-' : v)
  return (
    `destination=${d} state=${p.state} saved=${p.saved} stale=${p.stale} activeLink=${p.activeLink}` +
    ` label=${or(p.label)} announced=${or(p.announcedName)} identity=${or(p.identityHex)}` +
    ` lxmf=${or(p.lxmfDestinationHex)} sources=${p.sources.length === 0 ? '-' : p.sources.join('+')}`
  )
}

/**
 * Accepts any of a peer's three hashes and returns the first match in map order, scanning the
 * peers one by one.
 */
export function findPeer(book: PeerBook, hash: unknown): DiscoveredPeer | undefined {
  const h = normalizeHash(hash)
  if (!isValidHash(h)) return undefined
  for (const peer of book.discovered.values()) {
    if (peer.destination === h || peer.lxmfDestinationHex === h || peer.identityHex === h) return peer
  }
  return undefined
}

// ---------------------------------------------------------------- derived lists

/** The saved destinations, as the saved-peer map offers them. */
export type SavedSet = { has(destination: string): boolean }
const noneSaved: SavedSet = { has: () => false }

/** Saved peers stay visible whatever their age; the saved list decides, not a flag an event may have reset. */
export function isVisiblePeer(peer: DiscoveredPeer, nowMs: number, saved: SavedSet = noneSaved): boolean {
  if (peer.saved || saved.has(peer.destination)) return true
  // An unsaved peer known from neither an announce nor a hub stays hidden, however recent it is.
  if (!peer.sources.includes('announce') && !peer.sources.includes('hub')) return false
  // The newest of the three times counts, and 0 means never heard. At an age of 1,800,000 ms the
  // peer shows; one millisecond later it does not.
  const t = Math.max(peer.announceLastSeenAt ?? 0, peer.lxmfLastSeenAt ?? 0, peer.lastSeenAt ?? 0)
  return t > 0 && nowMs - t <= peerVisibilityWindowMs
}

/**
 * The weights make each property outrank the lower ones combined: an active link alone gives 4,
 * while saved and seen together give 3.
 */
export function peerRank(peer: DiscoveredPeer): number {
  return (peer.activeLink ? 4 : 0) + (peer.saved ? 2 : 0) + (peer.lastSeenAt > 0 ? 1 : 0)
}

export function visiblePeers(peers: Iterable<DiscoveredPeer>, own: OwnHashes, nowMs: number, saved: SavedSet = noneSaved): DiscoveredPeer[] {
  const out: DiscoveredPeer[] = []
  for (const peer of peers) if (isVisiblePeer(peer, nowMs, saved) && !isOwnPeer(peer, own)) out.push(peer)
  // Highest rank first; within a rank, the most recently seen first.
  return out.sort((a, b) => peerRank(b) - peerRank(a) || b.lastSeenAt - a.lastSeenAt)
}

/**
 * Needs an 'announce' source and applies no age limit, so older peers remain in this list.
 */
export function corvaneAnnouncedPeers(peers: Iterable<DiscoveredPeer>, own: OwnHashes): DiscoveredPeer[] {
  const out: DiscoveredPeer[] = []
  for (const peer of peers) {
    if (peer.sources.includes('announce') && !isOwnPeer(peer, own) && isCorvaneCapable(peer.appData ?? '')) out.push(peer)
  }
  return out.sort((a, b) => b.lastSeenAt - a.lastSeenAt)
}

export function savedPeersByRecency(saved: Iterable<SavedPeer>): SavedPeer[] {
  // Sorts a copy, since sort works in place, and puts the latest saved first.
  return [...saved].sort((a, b) => b.savedAt - a.savedAt)
}

// Made on first use: a collator takes long to build, too long for every start-up.
let labelCollator: Intl.Collator | undefined
/**
 * Base sensitivity ignores case and accents, so labels such as 'Ana' and 'ána' compare as equal.
 */
const collator = () => (labelCollator ??= new Intl.Collator('en', { sensitivity: 'base' }))

export function hubAnnounceCandidates(announces: Iterable<StoredAnnounce>): HubCandidate[] {
  const newest = new Map<string, StoredAnnounce>()
  for (const a of announces) {
    if (a.announceClass !== 'OstraHubServer') continue
    const identity = normalizeHash(a.identityHex)
    // Grouping by identity yields one candidate for a hub that announced from several
    // destinations. The destination is the key when no valid identity came with the announce.
    const key = isValidHash(identity) ? identity : normalizeHash(a.destinationHex)
    const kept = newest.get(key)
    // On equal times the announce met first is kept.
    if (!kept || a.receivedAtMs > kept.receivedAtMs) newest.set(key, a)
  }
  const out: HubCandidate[] = []
  for (const [key, a] of newest) out.push({ destination: key, label: trimmedOrUndefined(a.displayName) ?? key })
  // Equal labels are ordered by key, so the list does not depend on the order in which announces
  // came in.
  return out.sort((x, y) => collator().compare(x.label, y.label) || (x.destination < y.destination ? -1 : x.destination > y.destination ? 1 : 0))
}
