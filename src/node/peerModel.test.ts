/*
 * Drives a peer book through the model's functions and checks what ends up in its maps: discovered
 * peers, announces, the saved list and the two lookups by identity. A test that needs a book
 * creates its own, feeds it announces, node records, partial changes or saved lists in the order
 * under test, and reads the book or one of the derived lists. Time is passed in as an argument, so
 * ages are exact offsets from one fixed moment and no fake timers are needed. A rule that returns
 * in several tests is that the saved list, not the flag in a node event, decides whether a peer is
 * saved.
 */
import { describe, expect, it } from 'vitest'
import type { AnnounceRecord, PeerRecord } from '@/contract/records'
import {
  applyAnnounce,
  applyPeerChange,
  applyPeerRecord,
  applySavedPeers,
  corvaneAnnouncedPeers,
  createPeerBook,
  describePeer,
  disconnectAllPeers,
  findPeer,
  hubAnnounceCandidates,
  isVisiblePeer,
  markPeerIntent,
  prunePeers,
  recordAnnounce,
  upsertDiscoveredPeer,
  visiblePeers,
  type DiscoveredPeer,
  type OwnHashes,
  type PeerBook,
} from './peerModel'

/**
 * Hashes here are 32 hex digits. Repeating one digit keeps each valid and easy to recognise in a
 * failed assertion; the strings 'xyz' and 'bad' used further down are malformed on purpose, the
 * second by length alone.
 */
const A = 'a'.repeat(32)
const B = 'b'.repeat(32)
const C = 'c'.repeat(32)
const L = '1'.repeat(32)
const I = 'e'.repeat(32)
/**
 * The three own hashes differ only in their last digit, so they match only when the whole string
 * is compared.
 */
const OWN_APP = 'f'.repeat(31) + '0'
const OWN_ID = 'f'.repeat(31) + '1'
const own: OwnHashes = { appDestinationHex: OWN_APP, lxmfDestinationHex: 'f'.repeat(31) + '2', identityHex: OWN_ID }
/**
 * Every age is an offset from this moment in milliseconds: `T - 31 * minute` lies 1,860,000 ms
 * before it.
 */
const T = 1_700_000_000_000
const minute = 60_000

/**
 * The defaults describe an application announce of A by identity I, heard at T. There is no
 * `displayName` among them, so a test about a missing name just leaves it out. Overrides are
 * spread last and win.
 */
function announce(overrides: Partial<AnnounceRecord>): AnnounceRecord {
  return {
    destinationHex: A,
    identityHex: I,
    destinationKind: 'app',
    announceClass: 'PeerApp',
    appData: '',
    hops: 1,
    interfaceHex: 'if0',
    receivedAtMs: T,
    ...overrides,
  }
}

/**
 * Takes an announce through both steps: the announce map first, then the peers. Only the second
 * step receives the own hashes, which is why an own announce can be recorded and still create no
 * peer. The clock stays at T, so a test makes an announce old through `receivedAtMs`.
 */
function hear(book: PeerBook, a: AnnounceRecord) {
  recordAnnounce(book, a)
  applyAnnounce(book, a, own, T)
}

/**
 * A full node record with every flag false. States are capitalised here as the node reports them,
 * while the book holds them in lower case.
 */
function peerRecord(overrides: Partial<PeerRecord>): PeerRecord {
  return { destinationHex: A, state: 'Disconnected', saved: false, stale: false, activeLink: false, hubDerived: false, lastSeenAtMs: T, ...overrides }
}

describe('announces', () => {
  const app = announce({ appData: 'ZELKOR,Vesprain;name=Echo' })
  // Same identity as `app` but another destination, 5 ms later. The shared identity is the only
  // thing that ties the two together.
  const lxmf = announce({ destinationHex: L, destinationKind: 'lxmf_delivery', announceClass: 'LxmfDelivery', receivedAtMs: T + 5 })

  it('merges an application announce and the later LXMF announce of one identity into one peer', () => {
    const book = createPeerBook()
    hear(book, app)
    // The capability text is split: 'ZELKOR,Vesprain;name=Echo' gives the name 'Echo', and the
    // stored `appData` keeps only the part before the semicolon.
    expect(book.discovered.get(A)).toMatchObject({ announcedName: 'Echo', appData: 'ZELKOR,Vesprain', identityHex: I, sources: ['announce'] })
    hear(book, lxmf)
    expect(book.discovered.get(A)).toMatchObject({ lxmfDestinationHex: L, lxmfLastSeenAt: T + 5, lastSeenAt: T + 5 })
    // A peer is keyed by its application destination, and the LXMF destination is just a field on
    // it. A second entry under L would show one identity twice.
    expect(book.discovered.has(L)).toBe(false)
    expect([...book.discovered.keys()]).toEqual([A])
  })

  it('remembers an LXMF announce that comes first and deletes the stray record under it', () => {
    const book = createPeerBook()
    applyPeerRecord(book, peerRecord({ destinationHex: L }), own, T)
    hear(book, lxmf)
    expect(book.discovered.has(A)).toBe(false)
    hear(book, app)
    expect(book.discovered.get(A)?.lxmfDestinationHex).toBe(L)
    expect(book.discovered.has(L)).toBe(false)
  })

  it('finds the application peer of an identity through its capability text when no announce mapped it', () => {
    const book = createPeerBook()
    upsertDiscoveredPeer(book, B, { identityHex: I, appData: 'zelkor vesprain' }, 'announce', T)
    hear(book, lxmf)
    expect(book.discovered.get(B)?.lxmfDestinationHex).toBe(L)
  })

  // Each row isolates one reason for refusal. The own destination comes with the foreign identity
  // C, and the own identity with the foreign destination B, so either match must be enough alone.
  it.each([
    ['propagation announces', announce({ destinationKind: 'lxmf_propagation', announceClass: 'PropagationNode' })],
    ['own destinations', announce({ destinationHex: OWN_APP, identityHex: C })],
    ['own identity', announce({ destinationHex: B, identityHex: OWN_ID })],
    ['invalid destinations', announce({ destinationHex: 'xyz' })],
  ])('creates no peer for %s', (_name, a) => {
    const book = createPeerBook()
    hear(book, a)
    expect(book.discovered.size).toBe(0)
  })

  it('still records own announces', () => {
    const book = createPeerBook()
    hear(book, announce({ destinationHex: OWN_APP }))
    expect(book.announces.has(OWN_APP)).toBe(true)
  })

  it('keeps the newest announce per destination and the old display name when the new one has none', () => {
    const book = createPeerBook()
    recordAnnounce(book, announce({ displayName: 'Old', receivedAtMs: T }))
    recordAnnounce(book, announce({ receivedAtMs: T + 10, hops: 4 }))
    // This one arrives last but was heard at T + 1, before the stored T + 10, so it must change
    // nothing: `hops` stays 4, not 9. Receipt time decides, not the order of calls.
    recordAnnounce(book, announce({ receivedAtMs: T + 1, hops: 9 }))
    expect(book.announces.get(A)).toMatchObject({ displayName: 'Old', hops: 4, receivedAtMs: T + 10 })
  })

  it('names a peer from the announce display name when the capability text carries none, and labels saved peers', () => {
    const book = createPeerBook()
    // Saving first puts 'import' ahead of 'announce' in `sources`. The label from the saved list
    // and the announced name are separate fields, so hearing 'Delta' leaves 'Base' in place.
    applySavedPeers(book, [{ destination: A, label: 'Base', savedAt: T }], T)
    hear(book, announce({ appData: 'ZELKOR,Vesprain', displayName: '  Delta  ' }))
    expect(book.discovered.get(A)).toMatchObject({ announcedName: 'Delta', label: 'Base', sources: ['import', 'announce'] })
  })
})

describe('peer records and changes', () => {
  it('maps a node peer record, with the resolution error as both error fields', () => {
    const book = createPeerBook()
    applyPeerRecord(
      book,
      peerRecord({ identityHex: I, lxmfDestinationHex: L, displayName: ' Echo ', state: 'Connected', activeLink: true, hubDerived: true, lxmfLastSeenAtMs: T, lastResolutionError: 'no path' }),
      own,
      T,
    )
    expect(book.discovered.get(A)).toMatchObject({
      sources: ['hub'],
      state: 'connected',
      activeLink: true,
      announcedName: 'Echo',
      latestAnnounceKind: 'lxmf_delivery',
      latestAnnounceClass: 'LxmfDelivery',
      lastError: 'no path',
      lastResolutionError: 'no path',
    })
    // A full record with an identity fills both lookups. A partial change with the same hashes
    // does not, as a test below checks.
    expect(book.appDestinationByIdentity.get(I)).toBe(A)
    expect(book.lxmfDestinationByIdentity.get(I)).toBe(L)
  })

  it('applies a change over the existing record and clears errors the change does not carry', () => {
    const book = createPeerBook()
    upsertDiscoveredPeer(book, A, { appData: 'ZELKOR,Vesprain', label: 'Mine', lastError: 'old', state: 'connected' }, 'announce', T)
    applyPeerChange(book, { destinationHex: A, stale: false }, own, T)
    const p = book.discovered.get(A)
    expect(p).toMatchObject({ appData: 'ZELKOR,Vesprain', label: 'Mine', state: 'connected' })
    // This demands that the key is gone: a property left behind with the value undefined would
    // still count as present.
    expect(p).not.toHaveProperty('lastError')
    // The error comes as an object with a `message` here and as a plain string in a later test;
    // the book stores the text in both cases.
    applyPeerChange(book, { destinationHex: A, state: 'Connecting', saved: true, stale: false, activeLink: false, hubDerived: false, lastError: { message: 'link refused' } }, own, T)
    expect(book.discovered.get(A)).toMatchObject({ state: 'connecting', lastError: 'link refused' })
  })

  it('lets a change keep what it leaves out, where a full record falls back to defaults', () => {
    const book = createPeerBook()
    upsertDiscoveredPeer(book, A, { state: 'connected', lastSeenAt: T - minute }, 'announce', T)
    applyPeerChange(book, { destinationHex: A, identityHex: I, lxmfDestinationHex: L, saved: false, stale: false, activeLink: false, hubDerived: false }, own, T)
    expect(book.discovered.get(A)).toMatchObject({ state: 'connected', lastSeenAt: T - minute, identityHex: I })
    expect(book.appDestinationByIdentity.size).toBe(0)
    expect(book.lxmfDestinationByIdentity.size).toBe(0)

    // The cast and NaN imitate a record with unusable values. Unlike a change, a record does not
    // fall back on what the book held: the state becomes 'disconnected' and the time 0, which
    // stands for never seen.
    applyPeerRecord(book, peerRecord({ state: undefined as unknown as PeerRecord['state'], lastSeenAtMs: Number.NaN }), own, T)
    expect(book.discovered.get(A)).toMatchObject({ state: 'disconnected', lastSeenAt: 0 })
  })

  it('keeps a saved peer saved and visible whatever the node events say, long after it was last seen', () => {
    const book = createPeerBook()
    applySavedPeers(book, [{ destination: A, savedAt: T }], T)
    // A disconnect and a stop report the peer with saved false.
    applyPeerChange(book, { destinationHex: A, state: 'Disconnected', saved: false, stale: false, activeLink: false, hubDerived: false, lastSeenAtMs: T }, own, T)
    applyPeerRecord(book, peerRecord({ saved: false }), own, T)
    const later = T + 31 * minute
    expect(book.discovered.get(A)?.saved).toBe(true)
    // At 31 minutes the peer is past the 30 minute window, so only being saved keeps it in the
    // list. The saved map is passed as the fourth argument.
    expect(visiblePeers(book.discovered.values(), own, later, book.saved).map((p) => p.destination)).toEqual([A])
    // A node flag alone saves nothing.
    applyPeerChange(book, { destinationHex: B, saved: true, lastSeenAtMs: T }, own, T)
    expect(book.discovered.get(B)?.saved).toBe(false)
  })

  it('leaves the flags a partial change does not carry as they were', () => {
    const book = createPeerBook()
    upsertDiscoveredPeer(book, A, { activeLink: true, stale: true, state: 'connected' }, 'hub', T)
    applyPeerChange(book, { destinationHex: A, state: 'Connected', lastSeenAtMs: T + 1 }, own, T)
    // The change carries neither flag, so both stay true. It also adds 'announce' behind the
    // existing 'hub' source instead of replacing it.
    expect(book.discovered.get(A)).toMatchObject({ activeLink: true, stale: true, state: 'connected', lastSeenAt: T + 1, sources: ['hub', 'announce'] })
    applyPeerChange(book, { destinationHex: A, activeLink: false }, own, T)
    expect(book.discovered.get(A)).toMatchObject({ activeLink: false, stale: true })
  })

  it('keeps a connect error through list reloads until a later change clears it', () => {
    const book = createPeerBook()
    applySavedPeers(book, [{ destination: A, savedAt: T }], T)
    const reason = 'No network interface is available to reach this peer.'
    applyPeerChange(book, { destinationHex: A, state: 'Disconnected', lastError: reason }, own, T)
    // A record without an error says nothing about the last connect attempt, so the reason
    // survives a list reload. A change without an error does clear it, as the 'Connecting' step
    // below shows.
    applyPeerRecord(book, peerRecord({}), own, T)
    expect(book.discovered.get(A)?.lastError).toBe(reason)
    applyPeerRecord(book, peerRecord({ lastResolutionError: 'path unknown' }), own, T)
    expect(book.discovered.get(A)).toMatchObject({ lastError: 'path unknown', lastResolutionError: 'path unknown' })
    applyPeerChange(book, { destinationHex: A, state: 'Connecting' }, own, T)
    expect(book.discovered.get(A)).not.toHaveProperty('lastError')
    expect(book.discovered.get(A)).not.toHaveProperty('lastResolutionError')
  })

  it('ignores own peer records and changes', () => {
    const book = createPeerBook()
    applyPeerRecord(book, peerRecord({ destinationHex: OWN_APP }), own, T)
    applyPeerChange(book, { destinationHex: B, identityHex: OWN_ID, saved: false, stale: false, activeLink: false, hubDerived: false }, own, T)
    expect(book.discovered.size).toBe(0)
  })
})

describe('visibility, order and pruning', () => {
  it('hides unsaved peers heard more than 30 minutes ago but never saved ones', () => {
    const book = createPeerBook()
    hear(book, announce({ receivedAtMs: T - 31 * minute }))
    const now = T
    expect(visiblePeers(book.discovered.values(), own, now)).toEqual([])
    applySavedPeers(book, [{ destination: A, savedAt: T }], now)
    expect(visiblePeers(book.discovered.values(), own, now).map((p) => p.destination)).toEqual([A])
  })

  // The rows mark the edges: exactly 30 minutes still counts, a time of 0 does not, and 'import'
  // alone is not enough however recent. A recent LXMF time makes a peer visible even when
  // `lastSeenAt` is 0.
  it.each([
    [{ sources: ['announce'], lastSeenAt: T - 30 * minute }, true],
    [{ sources: ['hub'], lastSeenAt: T - minute }, true],
    [{ sources: ['announce'], lastSeenAt: 0 }, false],
    [{ sources: ['import'], lastSeenAt: T }, false],
    [{ sources: ['announce'], lastSeenAt: 0, lxmfLastSeenAt: T - minute }, true],
  ] as const)('visibility of %j is %s', (fields, visible) => {
    // `as const` makes the row's `sources` a readonly tuple, so it is copied into a normal array
    // to fit the peer type.
    const peer: DiscoveredPeer = { destination: A, state: 'disconnected', saved: false, stale: false, activeLink: false, ...fields, sources: [...fields.sources] }
    expect(isVisiblePeer(peer, T)).toBe(visible)
  })

  it('ranks active saved links first, then saved peers, then by recency', () => {
    const book = createPeerBook()
    upsertDiscoveredPeer(book, A, { saved: true, lastSeenAt: T - 2 * minute }, 'import', T)
    upsertDiscoveredPeer(book, B, { saved: true, activeLink: true, lastSeenAt: T - 5 * minute }, 'import', T)
    upsertDiscoveredPeer(book, C, { saved: true, lastSeenAt: T - minute }, 'import', T)
    upsertDiscoveredPeer(book, L, { lastSeenAt: T }, 'announce', T)
    // B is the oldest at 5 minutes but leads through its active link. C at 1 minute precedes A at
    // 2, and L, seen just now, comes last because it is unsaved.
    expect(visiblePeers(book.discovered.values(), own, T).map((p) => p.destination)).toEqual([B, C, A, L])
  })

  it('leaves no peer connected or with an active link after a stop', () => {
    const book = createPeerBook()
    upsertDiscoveredPeer(book, A, { state: 'connected', activeLink: true, lastError: 'x' }, 'announce', T)
    // Already disconnected but with its link flag still set: the stop has to clear the flag
    // whatever the state says.
    upsertDiscoveredPeer(book, B, { state: 'disconnected', activeLink: true }, 'announce', T)
    disconnectAllPeers(book)
    for (const d of [A, B]) expect(book.discovered.get(d)).toMatchObject({ state: 'disconnected', activeLink: false })
    expect(book.discovered.get(A)).not.toHaveProperty('lastError')
  })

  it('deletes unlisted peers and reduces unlisted saved ones to their saved form', () => {
    const book = createPeerBook()
    applySavedPeers(book, [{ destination: B, savedAt: T }], T)
    hear(book, announce({ destinationHex: B, identityHex: I, appData: 'ZELKOR,Vesprain' }))
    upsertDiscoveredPeer(book, B, { saved: true, activeLink: true, stale: true, lastError: 'x' }, undefined, T)
    hear(book, announce({ destinationHex: C, identityHex: C }))
    applyPeerRecord(book, peerRecord({ destinationHex: A }), own, T)
    // The node lists only A, in upper case, so hashes must be compared without regard to case. C
    // is unlisted and unsaved and goes; B is unlisted too but stays because it is saved, losing
    // what announces and the node had added.
    prunePeers(book, [peerRecord({ destinationHex: A.toUpperCase() })])
    expect([...book.discovered.keys()].sort()).toEqual([A, B])
    const b = book.discovered.get(B)!
    expect(b).toMatchObject({ sources: ['import'], state: 'connecting', saved: true, stale: false, activeLink: false })
    for (const gone of ['identityHex', 'lxmfDestinationHex', 'announceLastSeenAt', 'latestAnnounceKind', 'lastError']) {
      expect(b).not.toHaveProperty(gone)
    }
  })

  it('lists Corvane peers by recency without a time window and without own peers', () => {
    const book = createPeerBook()
    hear(book, announce({ destinationHex: A, identityHex: A, appData: 'ZELKOR,Vesprain', receivedAtMs: T - 600 * minute }))
    hear(book, announce({ destinationHex: B, identityHex: B, appData: 'Other', receivedAtMs: T }))
    hear(book, announce({ destinationHex: C, identityHex: C, appData: 'vesprain zelkor', receivedAtMs: T - minute }))
    // A was heard ten hours ago and still counts, while B is the newest but lacks the capability
    // words. C has them in another order and case, and being newer it precedes A.
    expect(corvaneAnnouncedPeers(book.discovered.values(), own).map((p) => p.destination)).toEqual([C, A])
    const withOwnIdentity = { ...own, identityHex: C }
    expect(corvaneAnnouncedPeers(book.discovered.values(), withOwnIdentity).map((p) => p.destination)).toEqual([A])
  })
})

describe('saved peers and intents', () => {
  it('unsaving drops the import source, the saved mark, the link and the errors', () => {
    const book = createPeerBook()
    hear(book, announce({}))
    applySavedPeers(book, [{ destination: A, label: ' Alpha ', savedAt: 5 }, { destination: 'bad', savedAt: 1 }], T)
    expect(book.saved.get(A)).toEqual({ destination: A, label: 'Alpha', savedAt: 5 })
    upsertDiscoveredPeer(book, A, { activeLink: true, state: 'connected', lastResolutionError: 'x' }, undefined, T)
    // The list passed in replaces the previous one, so an empty list unsaves A. The peer itself
    // remains because it was also heard through an announce.
    applySavedPeers(book, [], T)
    expect(book.saved.size).toBe(0)
    expect(book.discovered.get(A)).toMatchObject({ sources: ['announce'], saved: false, activeLink: false, state: 'disconnected' })
    expect(book.discovered.get(A)).not.toHaveProperty('lastResolutionError')
  })

  it('a newly saved peer starts never seen', () => {
    const book = createPeerBook()
    applySavedPeers(book, [{ destination: B }], T)
    expect(book.discovered.get(B)).toMatchObject({ lastSeenAt: 0, saved: true, sources: ['import'] })
    // No `savedAt` was given, so the clock argument fills it in. `lastSeenAt` stays 0, since
    // saving a peer is not hearing from it.
    expect(book.saved.get(B)?.savedAt).toBe(T)
  })

  it('marks intents, leaving the saved mark to the saved list and own destinations alone', () => {
    const book = createPeerBook()
    applySavedPeers(book, [{ destination: A, savedAt: 1 }], T)
    upsertDiscoveredPeer(book, A, { activeLink: true, lastError: 'x' }, 'announce', T)
    markPeerIntent(book, A, true, own, T)
    // Wanting a connection sets the state and drops the old error but keeps an existing link flag.
    // Wanting none clears that flag too, and in both directions the saved mark stays.
    expect(book.discovered.get(A)).toMatchObject({ saved: true, state: 'connecting', activeLink: true })
    expect(book.discovered.get(A)).not.toHaveProperty('lastError')
    markPeerIntent(book, A, false, own, T)
    expect(book.discovered.get(A)).toMatchObject({ saved: true, state: 'disconnected', activeLink: false })
    markPeerIntent(book, OWN_APP, true, own, T)
    expect(book.discovered.has(OWN_APP)).toBe(false)
  })

  it('describes and finds peers by any of their hashes', () => {
    const book = createPeerBook()
    expect(describePeer(book, A)).toBe(`destination=${A} state=missing`)
    hear(book, announce({ appData: 'ZELKOR,Vesprain;name=Echo' }))
    hear(book, announce({ destinationHex: L, destinationKind: 'lxmf_delivery' }))
    // A missing field is printed as '-', as the label is here. The lookup ignores case, but the
    // output shows the stored lower-case hash.
    expect(describePeer(book, A.toUpperCase())).toBe(
      `destination=${A} state=disconnected saved=false stale=false activeLink=false label=- announced=Echo identity=${I} lxmf=${L} sources=announce`,
    )
    // Lookup trims and lower-cases its input, then matches the LXMF or identity hash as well as
    // the destination; all of them lead to the peer stored under A.
    expect(findPeer(book, ` ${L.toUpperCase()} `)?.destination).toBe(A)
    expect(findPeer(book, I)?.destination).toBe(A)
    expect(findPeer(book, 'nope')).toBeUndefined()
  })
})

describe('hubAnnounceCandidates', () => {
  it('keeps the newer announce of one hub identity and sorts by label', () => {
    const book = createPeerBook()
    const hub = (destinationHex: string, identityHex: string, displayName: string | undefined, receivedAtMs: number) =>
      recordAnnounce(book, announce({ destinationHex, identityHex, announceClass: 'OstraHubServer', displayName, receivedAtMs }))
    hub(A, I, 'Hub East', T)
    hub(B, I, 'Hub West', T + 1)
    hub(C, '', undefined, T)
    hub(L, L, 'alpha hub', T)
    recordAnnounce(book, announce({ destinationHex: OWN_APP, identityHex: OWN_ID, announceClass: 'PeerApp' }))
    // A and B share identity I, so only the newer 'Hub West' remains, listed under the identity
    // and not under B. C has no display name and uses its destination as label. The order ignores
    // case: by character code 'Hub West' would come before 'alpha hub'. The PeerApp announce is no
    // hub and is left out.
    expect(hubAnnounceCandidates(book.announces.values())).toEqual([
      { destination: L, label: 'alpha hub' },
      { destination: C, label: C },
      { destination: I, label: 'Hub West' },
    ])
  })

  it('keeps the first of two announces with the same time', () => {
    const book = createPeerBook()
    recordAnnounce(book, announce({ destinationHex: A, announceClass: 'OstraHubServer', displayName: 'First' }))
    recordAnnounce(book, announce({ destinationHex: B, announceClass: 'OstraHubServer', displayName: 'Second' }))
    // A later entry replaces an earlier one only when strictly newer. Both were heard at T, so
    // 'First' stays and the result does not flip between equal announces.
    expect(hubAnnounceCandidates(book.announces.values())).toEqual([{ destination: I, label: 'First' }])
  })
})
