/*
 * Checks how a peer's capabilities and call sign are written into announce text and read back from
 * it. Reading has two paths: a name= token inside capability text, or the first element of
 * MessagePack data sent as hexadecimal. Test payloads for the second path are encoded with the
 * real library, so the decoder meets genuine bytes. A property test joins writer and reader, since
 * a change to the escaping on one side must be matched on the other.
 */
import { encode } from '@msgpack/msgpack'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { announcedDisplayName } from './announcedName'
import {
  announceNameNeedsMsgpack,
  announcedDisplayNameWith,
  buildAnnounceCapabilities,
  capabilitiesWithoutName,
  isCorvaneCapable,
  normalizeCapabilities,
} from './capabilities'
import { sanitizeDisplayName } from './displayName'

/**
 * Padding keeps two digits per byte, so 8 becomes '08'. Without it the text could have an odd
 * length, which the reader refuses before decoding.
 */
function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

const msgpackHex = (value: unknown) => hex(encode(value))

describe('normalizeCapabilities', () => {
  it.each([
    ['vesprain; foo foo,FOO,name=x', 'vesprain,foo,ZELKOR,Telemetry'],
    ['', 'ZELKOR,Vesprain,Telemetry'],
    [' ,;\t ', 'ZELKOR,Vesprain,Telemetry'],
    ['telemetry,zelkor,VESPRAIN', 'telemetry,zelkor,VESPRAIN'],
    ['Chat;NAME=Alpha%20001,Map', 'Chat,Map,ZELKOR,Vesprain,Telemetry'],
    [undefined, 'ZELKOR,Vesprain,Telemetry'],
    [12, 'ZELKOR,Vesprain,Telemetry'],
  ])('%j gives %j', (input, expected) => {
    // In the first row 'foo' and 'FOO' are one capability and the first spelling stays. The
    // required names are then appended unless present in any letter case, so 'vesprain' keeps its
    // spelling and only ZELKOR and Telemetry are added.
    expect(normalizeCapabilities(input)).toBe(expected)
  })
})

describe('capabilitiesWithoutName', () => {
  it('drops name tokens and keeps duplicates in order', () => {
    // Duplicates survive here, unlike in normalizeCapabilities, and a list of nothing but a name
    // becomes the empty string.
    expect(capabilitiesWithoutName('ZELKOR, ZELKOR;;Vesprain name=Echo')).toBe('ZELKOR,ZELKOR,Vesprain')
    expect(capabilitiesWithoutName('name=Echo')).toBe('')
  })
})

describe('buildAnnounceCapabilities', () => {
  it.each([
    ['ZELKOR,Vesprain,Telemetry', 'Alpha 001', 'ZELKOR,Vesprain,Telemetry;name=Alpha%20001'],
    ['ZELKOR,Vesprain,Telemetry', '', 'ZELKOR,Vesprain,Telemetry'],
    ['ZELKOR,Vesprain,Telemetry', undefined, 'ZELKOR,Vesprain,Telemetry'],
    ['', 'X', 'name=X'],
    // an old name token in the list is replaced, never doubled
    ['ZELKOR;name=Old', 'New', 'ZELKOR;name=New'],
    // the unreserved marks stay, everything else is escaped as UTF-8
    ['A', "a-b_c.d!e~f*g'h(i)j", "A;name=a-b_c.d!e~f*g'h(i)j"],
    ['A', 'x,y;z=%/&', 'A;name=x%2Cy%3Bz%3D%25%2F%26'],
    ['A', 'Zoë 🚒', 'A;name=Zo%C3%AB%20%F0%9F%9A%92'],
    ['A', '  Bravo\t\nTeam ', 'A;name=Bravo%20Team'],
  ])('(%j, %j) gives %j', (caps, callsign, expected) => {
    // The separator goes in only when both parts exist: no call sign leaves the bare list, and an
    // empty list gives 'name=X' without a leading semicolon. The call sign is tidied before
    // escaping, so tab, line feed and blanks in '  Bravo\t\nTeam ' end as a single %20.
    expect(buildAnnounceCapabilities(caps, callsign)).toBe(expected)
  })

  it('encodes a lone surrogate as U+FFFD instead of throwing', () => {
    // encodeURIComponent throws a URIError on half of a surrogate pair, so the half is replaced
    // first; %EF%BF%BD is U+FFFD in UTF-8.
    expect(buildAnnounceCapabilities('A', 'Ab\ud83d')).toBe('A;name=Ab%EF%BF%BD')
  })

  it('reads back the call sign it wrote', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 80 }), (callsign) => {
        // Commas, semicolons and blanks in the call sign are escaped, so the name stays one token
        // and cannot split into false capabilities. The comparison uses the sanitised form because
        // that is what gets written. When nothing is left of the call sign, no token is written
        // and both sides are undefined.
        const text = buildAnnounceCapabilities('ZELKOR,Vesprain,Telemetry', callsign)
        expect(announcedDisplayName(text)).toBe(sanitizeDisplayName(callsign))
        expect(capabilitiesWithoutName(text)).toBe('ZELKOR,Vesprain,Telemetry')
        expect(isCorvaneCapable(text)).toBe(true)
      }),
    )
  })
})

describe('isCorvaneCapable', () => {
  it.each([
    ['ZELKOR,Vesprain,Telemetry;name=A', true],
    ['zelkor vesprain', true],
    ['ZELKOR;name=vesprain', false],
    ['ZELKOR,Telemetry', false],
    ['zelkorx,vesprain', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (appData, expected) => {
    // Whole tokens are compared: 'zelkorx' does not count as ZELKOR, and a peer that merely calls
    // itself vesprain does not gain the capability.
    expect(isCorvaneCapable(appData)).toBe(expected)
  })
})

describe('announcedDisplayName', () => {
  it.each([
    ['ZELKOR,Vesprain;name=Bravo%20Two', 'Bravo Two'],
    ['NAME=Charlie', 'Charlie'],
    ['name=first;name=second', 'first'],
    ['name=%20%09%20', undefined],
    ['name=', undefined],
    ['name=%E0%A4%A', undefined],
    ['name=%ZZ', undefined],
    ['xyz', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (appData, expected) => {
    // The first name token decides, even if a later one follows. Malformed escapes such as %ZZ
    // make decodeURIComponent throw, which reads as no name.
    expect(announcedDisplayName(appData)).toBe(expected)
  })

  it.each([
    ['a text first element', msgpackHex(['Delta 7', 8]), 'Delta 7'],
    ['a byte string first element', msgpackHex([new TextEncoder().encode('Echo\u00a0 Five'), null]), 'Echo Five'],
    ['invalid UTF-8 bytes', msgpackHex([new Uint8Array([0x45, 0xff, 0x46])]), 'E\ufffdF'],
    ['upper-case hex with blanks around', ` ${msgpackHex(['Foxtrot']).toUpperCase()} `, 'Foxtrot'],
    ['a nil first element', msgpackHex([null, 8]), undefined],
    ['a number first element', msgpackHex([5]), undefined],
    ['a blank text', msgpackHex(['  ']), undefined],
    ['an empty array', msgpackHex([]), undefined],
    ['a map', msgpackHex({ name: 'Golf' }), undefined],
    ['a bare text', msgpackHex('Hotel'), undefined],
    ['truncated data', msgpackHex(['India']).slice(0, -2), undefined],
    ['an odd length', msgpackHex(['Juliet']) + '0', undefined],
    ['non-hex digits', 'zz' + msgpackHex(['Kilo']), undefined],
  ])('reads MessagePack announce data: %s', (_label, appData, expected) => {
    // The truncated case loses two digits, one whole byte, so it passes the length check and fails
    // inside the decoder, whose error becomes undefined. The odd length and the 'zz' prefix are
    // refused before any decoding. Byte 0xff is not valid UTF-8 and reads as U+FFFD instead of
    // failing the whole name.
    expect(announcedDisplayName(appData)).toBe(expected)
  })

  it.each([
    ['a name token', 'ZELKOR,Vesprain;name=Lima', false, 'Lima'],
    ['a name token in hex-looking data', 'abcd;name=Mike', false, 'Mike'],
    ['MessagePack data', msgpackHex(['November']), true, undefined],
    ['MessagePack data with blanks around', ` ${msgpackHex(['Oscar'])} `, true, undefined],
    ['a capability text', 'ZELKOR,Vesprain', false, undefined],
    ['an odd length', msgpackHex(['Papa']) + '0', false, undefined],
    ['empty data', '', false, undefined],
    ['no text', 7, false, undefined],
  ])('tells when the name needs a decoder, and reads none without one: %s', (_label, appData, needs, withoutDecoder) => {
    // The name token is looked for before the hex test, so 'abcd;name=Mike' needs no decoder.
    // Where one is needed, reading without it must give undefined, so a caller can use the first
    // function to decide whether to load the decoder.
    expect(announceNameNeedsMsgpack(appData)).toBe(needs)
    expect(announcedDisplayNameWith(undefined, appData)).toBe(withoutDecoder)
  })
})
