/*
 * Checks the map's data layer with small hand-made records and no map or DOM. Layout cases build a
 * function from a list of positions and then call it with a zoom, so one list can be laid out at
 * several zooms. Name cases first index the discovered peers and then look positions up in that
 * index, while chat lookup takes the peer map itself. Staleness comes in as a predicate, so no
 * case depends on the clock, and the `updated` texts, which vary with locale and time zone, are
 * left out of the expectations.
 */
import { describe, expect, it } from 'vitest'
import type { EamRecord, SosAlert, SosLocation, TelemetryPosition } from '@/contract/records'
import type { DiscoveredPeer } from '@/node/peerModel'
import {
  chatPeerFor,
  createPositionLayout,
  displayNameOf,
  peersByKey,
  eamFor,
  isSosTarget,
  positionFocusOf,
  positionPopupOf,
  sosBodyText,
  sosPopupOf,
  sosQueryOf,
  sosTargetKey,
  stackSingles,
} from './mapModel'

const NOW = 1_000_000_000

function at(callsign: string, lat: number, lon: number, updatedAt = NOW): TelemetryPosition {
  return { callsign, lat, lon, updatedAt }
}

/**
 * Matches call signs exactly, case included; with no names every position counts as live.
 */
const staleIf = (...names: string[]) => (p: TelemetryPosition) => names.includes(p.callsign)

function peer(destination: string, extra: Partial<DiscoveredPeer> = {}): DiscoveredPeer {
  return { destination, sources: ['announce'], state: 'disconnected', saved: false, stale: false, activeLink: false, lastSeenAt: 0, ...extra }
}

describe('clustering', () => {
  // A few metres apart: a few pixels at zoom 10.
  const close = [at('Alpha', 48.1, 11.5), at('Bravo', 48.10002, 11.50002), at('Charlie', 48.10004, 11.49998)]

  // Zoom 13 lies above the cluster limit of 12, so distance is not looked at there and even
  // near-identical positions stay single.
  it('three close positions draw one cluster of 3 at zoom 10 and three markers at 13', () => {
    const layout = createPositionLayout(close, staleIf())
    const z10 = layout(10)
    expect(z10.clusters).toHaveLength(1)
    // The key joins the sorted, lower-cased call signs, so it does not depend on list order.
    expect(z10.clusters[0]).toMatchObject({ key: 'alpha|bravo|charlie', count: 3, tone: 'live' })
    // The centre is the mean of the members' degrees, (48.1 + 48.10002 + 48.10004) / 3, compared
    // loosely because of floating-point sums.
    expect(z10.clusters[0].lat).toBeCloseTo(48.10002, 6)
    expect(z10.singles).toEqual([])
    const z13 = layout(13)
    expect(z13.clusters).toEqual([])
    expect(z13.singles.map((s) => s.position.callsign)).toEqual(['Alpha', 'Bravo', 'Charlie'])
  })

  it('a far position stays alone next to a cluster', () => {
    const layout = createPositionLayout([...close, at('Delta', 40, -3)], staleIf())(10)
    expect(layout.clusters.map((c) => c.count)).toEqual([3])
    expect(layout.singles.map((s) => s.position.callsign)).toEqual(['Delta'])
  })

  // On the equator, `px` screen pixels apart east-west at `zoom` (512-pixel tiles).
  const apart = (px: number, zoom: number) => [at('West', 0, 0), at('East', 0, (px * 360) / (512 * 2 ** zoom))]

  // The reach is 52 pixels at the given zoom, fractional zooms included. At zoom 10 the world is
  // 512 × 1024 = 524288 pixels wide, so 45 pixels is about 0.031 degrees and joins, while 60 does
  // not. Zoom 12 still clusters; at 12.1 even 10 pixels apart gives two singles.
  it.each([
    [10, 45, 1],
    [10, 60, 0],
    [10.5, 45, 1],
    [10.5, 70, 0],
    [11.9, 60, 0],
    [12, 40, 1],
    [12.1, 10, 0],
  ])('at zoom %d, two positions %d px apart make %d cluster(s)', (zoom, px, clusters) => {
    const layout = createPositionLayout(apart(px, zoom), staleIf())(zoom)
    expect(layout.clusters).toHaveLength(clusters)
    expect(layout.singles).toHaveLength(clusters === 1 ? 0 : 2)
  })

  // In a row along the equator, each at its distance in pixels from the first at `zoom`.
  const row = (zoom: number, ...px: number[]) => px.map((d, i) => at(`P${i}`, 0, (d * 360) / (512 * 2 ** zoom)))

  // Row one: 0 and 50 centre on 25, and 75 is 50 away from that, so it joins. Row two: 0 and -50
  // centre on -25, which leaves 50 at 75 pixels away. Row three: 51 is 51 from the first group and
  // 49 from the second, yet the first match in list order wins.
  it.each([
    ['a member moves the centre, which then reaches the next position', [0, 50, 75], ['p0|p1|p2'], []],
    ['a position within reach of the first but not of the moved centre stands alone', [0, -50, 50], ['p0|p1'], ['P2']],
    ['a position joins the first group within reach, not the nearest', [0, 100, 51], ['p0|p2'], ['P1']],
  ])('in list order: %s', (_label, px, clusterKeys, alone) => {
    const layout = createPositionLayout(row(10, ...px), staleIf())(10)
    expect(layout.clusters.map((c) => c.key)).toEqual(clusterKeys)
    expect(layout.singles.map((s) => s.position.callsign)).toEqual(alone)
  })

  it.each([
    [[], 'live'],
    [['Alpha'], 'mixed'],
    [['Alpha', 'Bravo'], 'stale'],
  ])('a cluster with stale members %j has the %s tone', (stale, tone) => {
    const layout = createPositionLayout([at('Alpha', 1, 1), at('Bravo', 1.00001, 1)], staleIf(...stale))(8)
    expect(layout.clusters[0].tone).toBe(tone)
  })
})

describe('stacks', () => {
  // Stacks compare the exact coordinates, so C, 0.0001 degrees off, gets its own stack of one. The
  // result keeps the input order.
  it('positions at exactly the same place share a stack, each with its place in it', () => {
    const singles = stackSingles([at('A', 5, 5), at('B', 5, 5), at('C', 5, 5.0001)], staleIf('B'))
    expect(singles.map((s) => [s.position.callsign, s.stackIndex, s.stackSize, s.stale])).toEqual([
      ['A', 0, 2, false],
      ['B', 1, 2, true],
      ['C', 0, 1, false],
    ])
  })
})

describe('names, readiness and chat', () => {
  const discovered = new Map([
    ['alpha', peer('alpha', { announcedName: '  Alpha Lead  ' })],
    ['d'.repeat(32), peer('d'.repeat(32), { lxmfDestinationHex: ' ' + 'e'.repeat(32) + ' ', label: 'Bravo' })],
  ])

  // The call sign is normalised before the lookup, so 'ALPHA ' finds the key 'alpha'; Zulu has no
  // peer and comes back unchanged.
  it('takes the announced name, else the label, else the call sign', () => {
    expect(displayNameOf(at('ALPHA ', 0, 0), peersByKey(discovered))).toBe('Alpha Lead')
    expect(displayNameOf(at('Zulu', 0, 0), peersByKey(discovered))).toBe('Zulu')
  })

  it('finds the peer of a position by any of its hashes or names, as the map is keyed by destination', () => {
    const byDestination = new Map([
      ['a'.repeat(32), peer('a'.repeat(32), { announcedName: 'Kilo 9', lxmfDestinationHex: 'b'.repeat(32), identityHex: 'c'.repeat(32) })],
      ['d'.repeat(32), peer('d'.repeat(32), { label: 'Medic' })],
      ['f'.repeat(32), peer('f'.repeat(32), { announcedName: 'medic' })],
    ])
    // Two peers share the name 'medic' once lower-cased. The earlier one keeps the key, hence
    // 'Medic' below, even though the later one announces the name and the earlier only has it as a
    // label.
    const peers = peersByKey(byDestination)
    expect(
      [' ' + 'A'.repeat(32), 'b'.repeat(32), 'C'.repeat(32), 'kilo 9', 'MEDIC', 'e'.repeat(32)].map((callsign) => displayNameOf(at(callsign, 0, 0), peers)),
    ).toEqual(['Kilo 9', 'Kilo 9', 'Kilo 9', 'Kilo 9', 'Medic', 'e'.repeat(32)])
  })

  // The address is trimmed, and the title is the peer's own label 'Bravo', not the 'bravo' passed
  // in.
  it('finds the chat peer by label and prefers its LXMF address; none without a match', () => {
    expect(chatPeerFor(at('bravo', 0, 0), 'bravo', discovered)).toEqual({ address: 'e'.repeat(32), title: 'Bravo' })
    expect(chatPeerFor(at('Zulu', 0, 0), 'Zulu', discovered)).toBeUndefined()
  })

  it('matches an EAM by call sign, reporter or source name, and badges its readiness', () => {
    const eam = (extra: Partial<EamRecord>): EamRecord => ({
      callsign: 'Other',
      groupName: 'YELLOW',
      securityStatus: 'Green',
      capabilityStatus: 'Green',
      preparednessStatus: 'Green',
      medicalStatus: 'Red',
      mobilityStatus: 'Yellow',
      commsStatus: 'Unknown',
      updatedAt: 1,
      ...extra,
    })
    const bySource = eam({ source: { rns_identity: 'x', display_name: ' alpha lead ' } })
    // Only the trimmed, lower-cased source name matches here, through the display name rather than
    // the call sign; the first message matches on nothing and is passed over.
    expect(eamFor(at('Alpha', 0, 0), 'Alpha Lead', [eam({ reportedBy: 'nobody' }), bySource])).toBe(bySource)
    const popup = positionPopupOf({ ...at('Alpha', 0, 0), speed: 3.25, course: 271.6 }, 'Alpha Lead', bySource)
    expect(popup).toMatchObject({ title: 'Alpha Lead', callsign: 'Alpha', motion: 'Speed 3.3 · Course 272°' })
    // The percentage is worked out in the EAM status module, so only the form of the text is
    // pinned.
    expect(popup.badge?.tooltip).toMatch(/^Overall readiness \d+% \((Green|Yellow|Orange|Red)\)$/)
    // A call sign equal to the title is omitted as a property, not set to undefined.
    expect(positionPopupOf(at('Alpha', 0, 0), 'Alpha', undefined)).not.toHaveProperty('callsign')
  })
})

describe('SOS', () => {
  const source = 'a'.repeat(32)
  const location = (recordedAtMs: number, extra: Partial<SosLocation> = {}): SosLocation => ({
    incidentId: 'INC-1',
    sourceHex: source,
    lat: 48.123456789,
    lon: 11.5,
    recordedAtMs,
    ...extra,
  })
  const alert = (extra: Partial<SosAlert> = {}): SosAlert => ({
    incidentId: 'inc-1',
    sourceHex: source.toUpperCase(),
    conversationId: 'c',
    state: 'Active',
    active: true,
    bodyUtf8: 'Help',
    receivedAtMs: 0,
    updatedAtMs: 0,
    ...extra,
  })

  // Lines are trimmed and lower-cased before the 'gps:' test, so the indented '  GPS:' line goes
  // too. When nothing is left, the fallback text stands in.
  it.each([
    ['gps:48.1,11.5\n  GPS: 48.2,11.6 ', 'SOS emergency'],
    ['SOS! I need help...\ngps:48.1,11.5\nBattery low', 'SOS! I need help...\nBattery low'],
    ['', 'SOS emergency'],
  ])('the body %j shows as %j', (body, shown) => {
    expect(sosBodyText(body)).toBe(shown)
  })

  it('fills the popup with six-decimal coordinates and a whole-number battery', () => {
    expect(sosPopupOf(location(0, { batteryPercent: 41.6 }), alert())).toMatchObject({
      title: 'SOS EMERGENCY',
      body: 'Help',
      source: `Source ${source}`,
      coordinates: '48.123457, 11.500000',
      battery: 'Battery 42%',
    })
  })

  // Incident, source and message are compared trimmed and without case. An empty message needs no
  // alert, but a query without a source yields no target at all.
  it('targets the newest location only when the message matches, or none is asked', () => {
    const newest = location(2)
    const query = (message: string) => sosQueryOf({ incident: ' inc-1 ', source, message })
    expect(isSosTarget(newest, query(''), undefined)).toBe(true)
    expect(isSosTarget(newest, query('ABC'), alert({ messageIdHex: 'abc' }))).toBe(true)
    expect(isSosTarget(newest, query('def'), alert({ messageIdHex: 'abc' }))).toBe(false)
    expect(sosQueryOf({ incident: 'inc-1' })).toBeUndefined()
    expect(sosTargetKey(query('ABC')!)).toBe(`inc-1:${source}:abc`)
  })
})

describe('position focus', () => {
  const known = new Map([['alpha', at('Alpha', 10, 20)]])

  // Two valid coordinates win, and the call sign need not be known. A repeated key uses its first
  // value, and a missing call sign leaves the key's first part empty. 'north' is no number, so the
  // last row falls back to the known position of alpha.
  it.each([
    [{ lat: '1.5', lon: ' 2 ', callsign: 'X' }, { key: 'x:1.5:2', lat: 1.5, lon: 2 }],
    [{ lat: ['3', '9'], lon: '4' }, { key: ':3:4', lat: 3, lon: 4 }],
    [{ callsign: ' ALPHA ', lat: 'north' }, { key: 'alpha:10:20', lat: 10, lon: 20 }],
  ])('the query %j focuses %j', (query, expected) => {
    expect(positionFocusOf(query, known)).toMatchObject(expected)
  })

  // Nothing is remembered between calls, so asking again once the map holds Bravo would give a
  // target.
  it('a call sign whose position has not arrived focuses nothing yet', () => {
    expect(positionFocusOf({ callsign: 'Bravo' }, known)).toBeUndefined()
  })
})
