/*
 * Pins down the pure functions that turn chat records, peers and EAMs into what the inbox
 * displays. Each case passes plain data straight in and compares the returned value, so cases
 * share no mutable state and can run in any order. Small builders supply valid defaults, which
 * leaves a case to spell out just the fields it depends on. Many inputs carry stray spaces, mixed
 * case or absent fields on purpose, because normalising those is a large part of what is tested.
 */
import { describe, expect, it } from 'vitest'
import type { SosAlert, TelemetryPosition } from '@/contract/records'
import type { ConversationSummary } from '@/chat/conversations'
import { normalizeEam, type Eam } from '@/eam/eamModel'
import type { DiscoveredPeer } from '@/node/peerModel'
import {
  bodySegments,
  chatPeerOptions,
  deliveryStateLabel,
  peerPathText,
  sosEndIds,
  displayedBody,
  isSosMessage,
  latitudeText,
  longitudeText,
  matchingConversation,
  sosMapAddress,
  targetPosition,
  targetStatus,
  targetTeam,
} from './inboxModel'

/**
 * Three distinct 32-digit hex strings, so a match on the wrong destination cannot pass by
 * accident.
 */
const A = 'a'.repeat(32)
const B = 'b'.repeat(32)
const C = 'c'.repeat(32)

/**
 * The spread comes last, so a case's fields override the defaults: a saved, linked, recently heard
 * peer with no names and no LXMF destination.
 */
function peer(fields: Partial<DiscoveredPeer> & { destination: string }): DiscoveredPeer {
  return { sources: ['announce'], state: 'connected', saved: true, stale: false, activeLink: true, lastSeenAt: 1, ...fields }
}

function summary(conversationId: string, destinationHex: string, displayName = ''): ConversationSummary {
  return { conversationId, destinationHex, displayName, preview: '', updatedAtMs: 1, state: 'Delivered' }
}

/**
 * Goes through normalizeEam rather than a literal, so cases see the shape the app works with. The
 * "!" only quiets the type checker; it checks nothing at run time.
 */
function eam(fields: Record<string, unknown>): Eam {
  return normalizeEam({ callsign: 'Bravo', groupName: 'DARK_BLUE', updatedAt: 1, ...fields }, 1)!
}

describe('delivery state labels', () => {
  // Queued and Draft have no entry in the label table and come back unchanged, as any unlisted
  // state does.
  it.each([
    ['SentDirect', 'Sent'],
    ['Delivered', 'Delivered'],
    ['SentToPropagation', 'Sent to propagation'],
    ['PathRequested', 'Path requested'],
    ['LinkEstablishing', 'Link establishing'],
    ['TimedOut', 'Timed out'],
    ['Queued', 'Queued'],
    ['Draft', 'Draft'],
  ])('%s reads %s', (state, label) => {
    expect(deliveryStateLabel(state)).toBe(label)
  })
})

describe('SOS end messages', () => {
  it('are the messages Cancelled alerts name, and those that begin with the end template', () => {
    const alerts = [
      { incidentId: 'a', sourceHex: A, conversationId: A, state: 'Cancelled', active: false, bodyUtf8: '', messageIdHex: ' M1 ', receivedAtMs: 1, updatedAtMs: 1 },
      { incidentId: 'b', sourceHex: B, conversationId: B, state: 'Active', active: true, bodyUtf8: '', messageIdHex: 'm2', receivedAtMs: 1, updatedAtMs: 1 },
    ] as SosAlert[]
    const messages = [
      { messageIdHex: 'M3', bodyUtf8: '  all clear, I am safe  ' },
      { messageIdHex: 'm4', bodyUtf8: 'SOS! I need help' },
    ]
    // ' M1 ' is trimmed and lower-cased to m1; m2 stays out because its alert is Active. M3 enters
    // by its text: the trimmed, lower-cased body starts with 'all clear'.
    expect(sosEndIds(alerts, messages, ' All clear ')).toEqual(new Set(['m1', 'm3']))
    // A blank template must switch text matching off, since every string starts with the empty
    // string and all messages would count as ends.
    expect(sosEndIds(alerts, messages, '  ')).toEqual(new Set(['m1']))
  })
})

describe('peer path', () => {
  // A known hop count is not enough: 3 hops on a stale peer still reads as no path.
  it.each([
    [undefined, 'No path known'],
    [{ stale: false }, 'No path known'],
    [{ hops: 3, stale: true }, 'No path known'],
    [{ hops: 1, stale: false }, '1 hop'],
    [{ hops: 4, stale: false }, '4 hops'],
  ])('%o reads %s', (peer, text) => {
    expect(peerPathText(peer as Parameters<typeof peerPathText>[0])).toBe(text)
  })
})

describe('SOS calls', () => {
  // Words count only at the start of the trimmed body, so 'not an SOS' fails. The detail field
  // alone is enough, whatever the body says.
  it.each([
    [{ bodyUtf8: '  SOS need help' }, true],
    [{ bodyUtf8: 'Urgence au pont' }, true],
    [{ bodyUtf8: 'EMERGENCY at base' }, true],
    [{ bodyUtf8: 'all fine', detail: ' sos-alert ' }, true],
    [{ bodyUtf8: 'not an SOS' }, false],
  ])('%o is an SOS call: %s', (message, expected) => {
    expect(isSosMessage(message)).toBe(expected)
  })

  it('drops the GPS lines of an SOS call only', () => {
    // The body splits at CRLF or LF and is rejoined with LF, so the carriage return goes too.
    // Indented and lower-case GPS lines are both dropped.
    expect(displayedBody({ bodyUtf8: 'SOS! I need help\r\n  GPS: 45.5, -122.2\nBattery 40%\ngps:x' })).toBe('SOS! I need help\nBattery 40%')
    expect(displayedBody({ bodyUtf8: 'Route\nGPS: 45.5, -122.2' })).toBe('Route\nGPS: 45.5, -122.2')
  })

  it('addresses the map with the incident, source and message', () => {
    expect(sosMapAddress(undefined)).toBe('/telemetry')
    // URLSearchParams writes the space as + and the ampersand as %26, which keeps the id from
    // splitting into a second parameter.
    expect(sosMapAddress({ incidentId: 'in 1&2', sourceHex: A, messageIdHex: 'm1' })).toBe(`/telemetry?incident=in+1%262&source=${A}&message=m1`)
    expect(sosMapAddress({ incidentId: 'i', sourceHex: A })).toBe(`/telemetry?incident=i&source=${A}`)
  })
})

describe('web addresses in bodies', () => {
  const links = (body: string) => bodySegments(body).filter((s) => s.href)

  it('links a www. address to https and leaves the trailing full stop outside', () => {
    // The match includes the final full stop. Stripping it shortens the address, and the next
    // plain piece starts at the address's end, so the stop reappears as text.
    expect(bodySegments('Map at www.example.org/x.')).toEqual([
      { text: 'Map at ' },
      { text: 'www.example.org/x', href: 'https://www.example.org/x' },
      { text: '.' },
    ])
  })

  it.each<[string, string[]]>([
    ['see (https://a.example/p?q=1), then', ['https://a.example/p?q=1']],
    ['HTTP://UPPER.EXAMPLE!?', ['HTTP://UPPER.EXAMPLE']],
    ['<a href="https://x.example">', ['https://x.example']],
    ["it's 'http://q.example' ok", ['http://q.example']],
    ['two: https://one.example;https://two.example', ['https://one.example;https://two.example']],
    ['javascript:alert(1) ftp://files.example mailto:x@y', []],
    ['nohttps://glued.example and awww.glued.example', []],
    ['https:// alone and www.', []],
  ])('in %j links only %j', (body, hrefs) => {
    expect(links(body).map((s) => s.href)).toEqual(hrefs)
  })

  it('keeps every character of the body, in order', () => {
    const body = 'a https://x.example/ b www.y.example, c'
    expect(bodySegments(body).map((s) => s.text).join('')).toBe(body)
  })
})

describe('peer picker', () => {
  it('offers every saved peer and the unsaved peers heard, each destination once, saved first, by name', () => {
    const E = 'e'.repeat(32)
    const F = 'f'.repeat(32)
    // The first and third peers share LXMF destination B. The saved pass takes B for zulu, so the
    // third is dropped although its own destination F is new.
    const discovered = [
      peer({ destination: A, lxmfDestinationHex: B, announcedName: 'zulu' }),
      peer({ destination: E, announcedName: 'echo', activeLink: false }),
      peer({ destination: F, lxmfDestinationHex: B, announcedName: 'same LXMF destination as zulu' }),
    ]
    const byDestination = new Map(discovered.map((p) => [p.destination, p]))
    const saved = [
      { destination: C, label: 'Alpha (never heard)', savedAt: 2 },
      { destination: A, savedAt: 1 },
    ]
    // C was never heard, so its value falls back to the saved destination and its name to the
    // label. Zulu's value is B, while destination keeps A, the key it is saved under.
    expect(chatPeerOptions(saved, discovered, byDestination)).toEqual({
      saved: [
        { value: C, destination: C, name: 'Alpha (never heard)', saved: true, linked: false },
        { value: B, destination: A, name: 'zulu', saved: true, linked: true },
      ],
      discovered: [{ value: E, destination: E, name: 'echo', saved: false, linked: false }],
    })
  })

  it('finds the conversation of a peer by any of its destinations, a real one before a draft', () => {
    const bravo = peer({ destination: A, lxmfDestinationHex: B })
    // The draft is listed first, so taking the first match would fail: both it and c1 match, and
    // c1 wins as the real conversation.
    const list = [summary(`draft:${A}`, A), summary('c9', C), summary('c1', B)]
    expect(matchingConversation(list, A, bravo)?.conversationId).toBe('c1')
    expect(matchingConversation([summary(`draft:${A}`, A)], A, undefined)?.conversationId).toBe(`draft:${A}`)
    // With no destination and no peer the set of wanted hashes is empty, so nothing matches.
    expect(matchingConversation(list, '', undefined)).toBeUndefined()
  })
})

describe('target card', () => {
  it('reads the status of the peer EAM, its band when it has no overall status, and Unknown without one', () => {
    const red = { securityStatus: 'Red', capabilityStatus: 'Red', preparednessStatus: 'Red', medicalStatus: 'Red', mobilityStatus: 'Red', commsStatus: 'Red' }
    // Without an overall status the band is computed from the readiness, so six Red fields give
    // Orange rather than Red.
    expect(targetStatus(eam(red))).toBe('Orange')
    expect(targetStatus(eam({ ...red, overallStatus: 'Green' }))).toBe('Green')
    expect(targetStatus(undefined)).toBe('Unknown')
  })

  it('names the team of the peer EAM', () => {
    expect(targetTeam(eam({}))).toBe('Dark Blue Team')
    expect(targetTeam(undefined)).toBe('')
  })

  it('finds the last position under the EAM call sign first, then the peer names', () => {
    const at = (callsign: string, lat: number): TelemetryPosition => ({ callsign, lat, lon: 0, updatedAt: 1 })
    // Keys are lower-case because the lookup lower-cases the EAM call sign; the names are looked
    // up as passed.
    const byCallsign = new Map([
      ['bravo', at('Bravo', 1)],
      ['b-label', at('B-label', 2)],
    ])
    expect(targetPosition(byCallsign, eam({}), ['b-label'])?.lat).toBe(1)
    expect(targetPosition(byCallsign, undefined, ['nobody', 'b-label'])?.lat).toBe(2)
    expect(targetPosition(byCallsign, undefined, ['nobody'])).toBeUndefined()
    expect(targetPosition(undefined, eam({}), [])).toBeUndefined()
  })

  // The sign picks the letter and the number is printed absolute, to two decimals. Zero counts as
  // positive, hence N and E.
  it.each([
    [45.5, -122.25, '45.50° N', '122.25° W'],
    [0, 0, '0.00° N', '0.00° E'],
    [-33.867, 151.207, '33.87° S', '151.21° E'],
  ])('writes %d, %d as %s %s', (lat, lon, latText, lonText) => {
    expect([latitudeText(lat), longitudeText(lon)]).toEqual([latText, lonText])
  })
})
