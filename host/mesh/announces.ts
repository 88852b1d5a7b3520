// Announces heard by the adapter (app, LXMF delivery and LXMF propagation
// aspects), kept per destination in SQLite so peers and their identities
// survive a host restart, and turned into the contract's announce and peer
// records. Announce data is outside input: bounded, decoded without throwing.
import type { AnnounceClass, AnnounceRecord, DestinationKind, PeerRecord } from '@/contract/records'
import { announcedDisplayName } from '@/contract/announcedName'
import { destinationHash, lxmfDeliveryAspect, appAspect } from '../node/identity'
import type { Db } from '../storage/database'

export type Aspect = 'app' | 'lxmf_delivery' | 'lxmf_propagation'
export const aspects: readonly Aspect[] = ['app', 'lxmf_delivery', 'lxmf_propagation']

export interface AnnounceRow {
  destination: string
  identity: string
  aspect: Aspect
  appData: Buffer
  hops: number
  interfaceHex: string | null
  receivedAt: number
}

const classOf: Record<Aspect, AnnounceClass> = { app: 'PeerApp', lxmf_delivery: 'LxmfDelivery', lxmf_propagation: 'PropagationNode' }

// Control characters and bidi overrides never reach the screens.
// eslint-disable-next-line no-control-regex
const unsafe = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g
const utf8 = new TextDecoder('utf-8', { fatal: false })

/** The capability text of an app announce, as shown and parsed by the app. */
export function capabilityText(appData: Uint8Array): string {
  // Decoding replaces invalid bytes with U+FFFD instead of throwing. Each control or bidi
  // character becomes a space, so a line break between "a" and "b" gives "a b", and the trim then
  // removes those at the ends.
  return utf8.decode(appData).replace(unsafe, ' ').trim()
}

/** The app data as the contract carries it: text for the app aspect, hexadecimal otherwise. */
export function appDataText(row: Pick<AnnounceRow, 'aspect' | 'appData'>): string {
  return row.aspect === 'app' ? capabilityText(row.appData) : row.appData.toString('hex')
}

/**
 * A propagation node's announce is not searched for a name. For the LXMF delivery aspect the name
 * parser receives hexadecimal text, for the app aspect the readable capability text.
 */
export function displayNameOf(row: Pick<AnnounceRow, 'aspect' | 'appData'>): string | undefined {
  if (row.aspect === 'lxmf_propagation') return undefined
  return announcedDisplayName(appDataText(row))
}

export function announceRecord(row: AnnounceRow): AnnounceRecord {
  const record: AnnounceRecord = {
    destinationHex: row.destination,
    identityHex: row.identity,
    destinationKind: row.aspect as DestinationKind,
    announceClass: classOf[row.aspect],
    appData: appDataText(row),
    hops: row.hops,
    interfaceHex: row.interfaceHex ?? '',
    receivedAtMs: row.receivedAt,
  }
  const name = displayNameOf(row)
  if (name) record.displayName = name
  return record
}

/**
 * Both addresses are computed from the identity and a fixed aspect, so a peer's address can be
 * given even when no announce of that destination was heard.
 */
export const lxmfDestinationOf = (identityHex: string): string => destinationHash(lxmfDeliveryAspect, Buffer.from(identityHex, 'hex')).toString('hex')
export const appDestinationOf = (identityHex: string): string => destinationHash(appAspect, Buffer.from(identityHex, 'hex')).toString('hex')

interface Row {
  destination: string
  identity: string
  aspect: string
  app_data: Buffer
  hops: number
  interface_hex: string | null
  received_at: number
}

const fromRow = (r: Row): AnnounceRow => ({
  destination: r.destination,
  identity: r.identity,
  aspect: r.aspect as Aspect,
  appData: r.app_data,
  hops: r.hops,
  interfaceHex: r.interface_hex,
  receivedAt: r.received_at,
})

/**
 * The announce table, bounded to the most recent `maxRows` destinations (a public hub carries thousands).
 * The announces of saved peers' identities stay: records and messages are taken from a peer only while its identity is known.
 */
export function announceStore(db: Db, maxRows = 2000) {
  const upsert = db.prepare<[string, string, string, Buffer, number, string | null, number]>(
    `INSERT INTO mesh_announces (destination, identity, aspect, app_data, hops, interface_hex, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (destination) DO UPDATE SET identity = excluded.identity, aspect = excluded.aspect, app_data = excluded.app_data,
       hops = excluded.hops, interface_hex = excluded.interface_hex, received_at = excluded.received_at`,
  )
  const one = db.prepare<[string], Row>('SELECT * FROM mesh_announces WHERE destination = ?')
  const ofIdentity = db.prepare<[string], Row>('SELECT * FROM mesh_announces WHERE identity = ?')
  const all = db.prepare<[], Row>('SELECT * FROM mesh_announces ORDER BY received_at DESC')
  const ofAspect = db.prepare<[string, number], Row>('SELECT * FROM mesh_announces WHERE aspect = ? AND received_at >= ? ORDER BY hops, received_at DESC')
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM mesh_announces')
  const trim = db.prepare<[number]>(
    `DELETE FROM mesh_announces WHERE destination IN (
       SELECT destination FROM mesh_announces
       WHERE identity NOT IN (SELECT a.identity FROM mesh_announces a JOIN saved_peers s ON s.destination = a.destination)
       ORDER BY received_at ASC LIMIT ?)`,
  )
  let sinceTrim = 0

  return {
    put(row: AnnounceRow): void {
      upsert.run(row.destination, row.identity, row.aspect, row.appData, row.hops, row.interfaceHex, row.receivedAt)
      if (++sinceTrim < 100) return
      sinceTrim = 0
      const over = count.get()!.n - maxRows
      if (over > 0) trim.run(over)
    },
    get: (destination: string): AnnounceRow | undefined => {
      const r = one.get(destination)
      return r ? fromRow(r) : undefined
    },
    ofIdentity: (identity: string): AnnounceRow[] => ofIdentity.all(identity).map(fromRow),
    all: (): AnnounceRow[] => all.all().map(fromRow),
    /** Announces of one aspect since a time, nearest first. */
    ofAspect: (aspect: Aspect, sinceMs: number): AnnounceRow[] => ofAspect.all(aspect, sinceMs).map(fromRow),
  }
}

export interface LinkView {
  state: PeerRecord['state']
  error?: string
  resolutionError?: string
  attemptAt?: number
}

/**
 * The node's peers: every identity that announced the app aspect (keyed by its
 * app destination), and every saved peer, keyed as it was saved (an LXMF
 * address of a plain client included).
 */
export function peerRecords(
  rows: readonly AnnounceRow[],
  saved: ReadonlySet<string>,
  links: ReadonlyMap<string, LinkView>,
  now: number,
  staleAfterMs: number,
): PeerRecord[] {
  // Two views of the same rows: by identity to join a peer's app and LXMF announces, by
  // destination to look up saved peers.
  const byIdentity = new Map<string, Partial<Record<Aspect, AnnounceRow>>>()
  const byDestination = new Map<string, AnnounceRow>()
  for (const row of rows) {
    const entry = byIdentity.get(row.identity) ?? {}
    // The first row per aspect is kept, so rows must come newest first, as the store's `all`
    // returns them; another order could show an outdated announce.
    if (!entry[row.aspect]) entry[row.aspect] = row
    byIdentity.set(row.identity, entry)
    byDestination.set(row.destination, row)
  }
  const records = new Map<string, PeerRecord>()
  // Builds one record from what is known; without an identity and rows it still gives a usable
  // one, disconnected unless `links` says otherwise and last seen at 0.
  const build = (destination: string, identity: string | undefined, app?: AnnounceRow, lxmf?: AnnounceRow): PeerRecord => {
    const link = links.get(destination)
    // 0 means not heard, and such a peer is not stale. With staleAfterMs 60000 and now 100000, a
    // peer seen at 40000 is still fresh (exactly 60000 ago), one seen at 39999 is stale.
    const seen = Math.max(app?.receivedAt ?? 0, lxmf?.receivedAt ?? 0)
    const record: PeerRecord = {
      destinationHex: destination,
      state: link?.state ?? 'Disconnected',
      saved: saved.has(destination),
      stale: seen > 0 && now - seen > staleAfterMs,
      activeLink: link?.state === 'Connected',
      hubDerived: false,
      lastSeenAtMs: seen,
    }
    if (identity) {
      record.identityHex = identity
      record.lxmfDestinationHex = lxmfDestinationOf(identity)
    }
    // The app announce's name is preferred; the LXMF one fills in when there is no app row or it
    // yields undefined.
    const name = (app && displayNameOf(app)) ?? (lxmf && displayNameOf(lxmf))
    if (name) record.displayName = name
    if (app) {
      record.appData = capabilityText(app.appData)
      record.announceLastSeenAtMs = app.receivedAt
    }
    if (lxmf) record.lxmfLastSeenAtMs = lxmf.receivedAt
    if (link?.resolutionError) record.lastResolutionError = link.resolutionError
    if (link?.attemptAt !== undefined) record.lastResolutionAttemptAtMs = link.attemptAt
    return record
  }
  // An identity without an app announce gets no record here; its LXMF address appears below if it
  // was saved.
  for (const [identity, entry] of byIdentity) {
    if (entry.app) records.set(entry.app.destination, build(entry.app.destination, identity, entry.app, entry.lxmf_delivery))
  }
  for (const destination of saved) {
    // An app destination already listed carries its saved flag from `build`; going on would
    // replace its announce data with a bare record.
    if (records.has(destination)) continue
    const row = byDestination.get(destination)
    // A saved destination with no LXMF delivery row still gets a record, so trimming its announce
    // does not remove the peer from the list.
    if (row?.aspect === 'lxmf_delivery') records.set(destination, build(destination, row.identity, undefined, row))
    else records.set(destination, build(destination, undefined))
  }
  return [...records.values()]
}
