// The record format on its own: what one record costs on the wire, that what
// is written reads back the same, and that bytes from the network never make
// the reader throw or walk past its bounds.
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { encode } from '@msgpack/msgpack'
import { withinLimits } from '../mesh/scan'
import { Kind, cleanPayload, type Payload, type Unit } from './units'
import { batches, decodeRecordData, encodeDetail, encodeNarrow, encodeSummary, encodeUnit, maxMessageBytes, packetBudget, recordFields } from './wire'
import { summarize } from './summary'
import { packTelemetry, readTelemetry } from './sideband'

/**
 * Sixteen bytes as 32 lowercase hex digits. readUnit refuses an author of any other length and
 * writes it back as lowercase hex, so capitals here would make the read-back comparisons fail.
 */
const author = '8f14e45fceea167a5a36dedd4bea2543'
/**
 * Falls on a whole second, and the telemetry tests expect exactly this value back as updatedAt.
 */
const t = 1_767_000_000_000

/**
 * Key and scope must be exactly what keyOf and scopeOf derive from the payload, since encodeUnit
 * sends only kind, version, author and payload. The call sign 'Echo-1', for example, has to come
 * back as the key 'echo-1'.
 */
const units: [string, Unit][] = [
  [
    'an EAM with notes and a team member uid',
    {
      kind: Kind.Eam,
      key: 'echo-1',
      scope: '',
      version: t,
      author,
      payload: { callsign: 'Echo-1', groupName: 'DARK_BLUE', statusCodes: 'GYRUGG', notes: 'Two vehicles at the north gate, one medic', updatedAt: t, teamMemberUid: 'c9f0f895fb98ab9159f51fd0297e236d', reportedBy: 'Echo-1', reportedAt: new Date(t).toISOString(), overallStatus: 'Yellow', sourceName: 'Echo-1' },
    },
  ],
  [
    'an event as the events screen writes it',
    {
      kind: Kind.Event,
      key: 'evt-0b6f3f7e-6d1c-4a55-8a53-3a3d1f1c2b9e',
      scope: '',
      version: t,
      author,
      payload: {
        uid: 'evt-0b6f3f7e-6d1c-4a55-8a53-3a3d1f1c2b9e',
        commandId: 'log-entry-evt-0b6f3f7e-6d1c-4a55-8a53-3a3d1f1c2b9e-5c2a1e9b-3f7d-4e8a-9b1c-2d3e4f5a6b7c',
        timestamp: new Date(t).toISOString(),
        commandType: 'mission.registry.log_entry.upsert',
        missionUid: 'zelkor-default-mission',
        content: 'MECP/1/P01 moving north, 4 pax',
        callsign: 'Echo-1',
        sourceDisplayName: 'Echo-1',
        serverTime: new Date(t).toISOString(),
        clientTime: new Date(t).toISOString(),
        keywords: ['zelkor:event-type:P'],
        contentHashes: [],
        updatedAt: t,
        topics: ['zelkor-default-mission', 'Default'],
      },
    },
  ],
  ['a position', { kind: Kind.Position, key: 'echo-1', scope: '', version: t, author, payload: { callsign: 'Echo-1', lat: 52.090737, lon: 5.121420, alt: 4.2, course: 271.5, speed: 1.4, accuracy: 6 } }],
  [
    'a task completion',
    {
      kind: Kind.ChecklistTask,
      key: 'chk-web-mjx2k\nchk-web-mjx2k-task-3',
      scope: 'chk-web-mjx2k',
      version: t,
      author,
      payload: { checklistUid: 'chk-web-mjx2k', taskUid: 'chk-web-mjx2k-task-3', number: 3, userStatus: 'COMPLETE', dueRelativeMinutes: 90, lineBreakEnabled: false, completedAt: new Date(t).toISOString(), completedByTeamMemberRnsIdentity: author },
    },
  ],
  [
    'an event without the optional names and times, which stay left out when read',
    {
      kind: Kind.Event,
      key: 'evt-bare',
      scope: '',
      version: t,
      author,
      payload: { uid: 'evt-bare', commandId: 'log-entry-evt-bare', timestamp: new Date(t).toISOString(), commandType: 'mission.registry.log_entry.upsert', missionUid: 'zelkor-default-mission', content: 'MECP/1/P01', callsign: 'Echo-1', keywords: [], contentHashes: [], updatedAt: t, topics: ['zelkor-default-mission', 'Default'] },
    },
  ],
  ['an EAM whose call sign was claimed before this version', { kind: Kind.Eam, key: 'echo-1', scope: '', version: t, author, payload: { callsign: 'Echo-1', groupName: 'RED', statusCodes: 'GGGGGG', updatedAt: t, claimedAt: t - 60_000 } }],
  ['a cell edit', { kind: Kind.ChecklistCell, key: 'chk-web-mjx2k\nchk-web-mjx2k-task-3\ncol-owner', scope: 'chk-web-mjx2k', version: t, author, payload: { checklistUid: 'chk-web-mjx2k', taskUid: 'chk-web-mjx2k-task-3', columnUid: 'col-owner', value: 'Bravo team' } }],
]

describe('one record on the wire', () => {
  it.each(units)('%s fits one opportunistic packet and reads back the same', (_name, unit) => {
    // encodeUnit returns a plain list, so it is encoded here first; batches takes finished bytes
    // and only puts a list head before them.
    const [batch, ...rest] = batches([encode(encodeUnit(unit))])
    expect(rest).toHaveLength(0)
    expect(batch.packet).toBe(true)
    // The packet flag rests on an estimate: 5 bytes for the head plus a fixed overhead for the
    // fields. This measures the finished fields instead, so a change to packFields that makes them
    // larger shows up here.
    expect(recordFields(batch.data).length).toBeLessThanOrEqual(packetBudget)
    const { message, problems } = decodeRecordData(batch.data)
    expect(problems).toEqual([])
    expect(message).toEqual({ type: 'units', units: [unit] })
  })

  it('many records go over a link in batches, each within the message limit', () => {
    const one = encode(encodeUnit(units[1][1]))
    // Enough copies to fill two and a half messages, which gives two nearly full batches and a
    // part-filled third. Size is what closes a batch here; the cap of 5,000 units would come first
    // only for records of 52 bytes or less.
    const n = Math.ceil((2.5 * maxMessageBytes) / one.length)
    const out = batches(Array.from({ length: n }, () => one))
    expect(out).toHaveLength(3)
    expect(out.every((b) => !b.packet && b.data.length <= maxMessageBytes)).toBe(true)
    // The n inside reduce is the running sum and hides the outer n, which is the expected total.
    expect(out.reduce((n, b) => n + b.count, 0)).toBe(n)
    // Every copy has the same key, and all of them come back: decoding does not merge duplicates.
    // It also shows that a full batch stays within the reader's own size, item and list limits.
    expect(out.flatMap((b) => (decodeRecordData(b.data).message as { units: Unit[] }).units)).toHaveLength(n)
  })

  it('a summary of 2,000 records stays under a kilobyte per kind', () => {
    // The multiplication spreads consecutive records over the 32-bit range: i = 1 gives
    // 2654435761, and i = 2 gives 5308871522, which >>> 0 wraps to 1013904226. The products stay
    // far below 2^53, so no low bits are lost before the wrap.
    const part = summarize(Kind.Event, Array.from({ length: 2000 }, (_, i) => ({ key: `k${i}`, bucket: (i * 2654435761) >>> 0, digest: i })))
    // The reader wants 4 << bits digest bytes, so 8 bits cost 1,024 bytes and 9 bits would cost
    // 2,048. The bound therefore holds only while summarize picks at most 8 bits for 2,000
    // records, with 75 bytes at most left for everything else.
    expect(encodeSummary(true, [part]).length).toBeLessThan(1100)
  })
})

describe('payloads from nodes that do not mark the implied fields they leave out', () => {
  it('get them filled in from the fields that imply them, as before', () => {
    // Written out by hand because encodeUnit goes through packPayload, which would produce today's
    // form. The payloads use the short wire names and carry no times, so every time checked below
    // has to come from the unit's version.
    const data = encode([0, [[Kind.Event, t, Buffer.from(author, 'hex'), { u: 'evt-old', x: 'x', c: 'Echo-1', m: 'zelkor-default-mission' }], [Kind.Eam, t, Buffer.from(author, 'hex'), { c: 'Echo-1', s: 'GGGGGG' }]]])
    const [old, eam] = (decodeRecordData(data).message as { units: Unit[] }).units
    const iso = new Date(t).toISOString()
    expect(old.payload).toMatchObject({ sourceDisplayName: 'Echo-1', timestamp: iso, serverTime: iso, clientTime: iso, updatedAt: t, topics: ['zelkor-default-mission', 'Default'] })
    // With no claim time sent, the version stands in for it. The EAM in the units table whose
    // claimedAt is a minute before its version covers the other case, where the time must travel.
    expect(eam.payload).toMatchObject({ updatedAt: t, claimedAt: t })
  })
})

describe('cleaning what a peer sent', () => {
  const now = t
  // The last time still accepted. In the table, a time exactly at this value stays, while one
  // millisecond later becomes now, not latest.
  const latest = now + 120_000
  // Just under 8.64e15, the largest time a Date can hold; beyond that, toISOString would throw
  // while the table is being built.
  const far = 8e15
  // Each row gives the kind, the payload as sent and the payload expected. A lone surrogate has no
  // UTF-8 form, so U+FFFD takes its place, also inside lists and nested records.
  it.each<[string, Kind, Payload, Payload]>([
    ['lone surrogates in texts and lists of texts', Kind.Event, { uid: 'e', content: 'a\ud800b', callsign: '\udc00C', keywords: ['x\ud800'] }, { uid: 'e', content: 'a\ufffdb', callsign: '\ufffdC', keywords: ['x\ufffd'] }],
    ['ISO times and times in ms far ahead, set to now', Kind.Event, { uid: 'e', updatedAt: far, timestamp: new Date(far).toISOString(), serverTime: new Date(latest + 1).toISOString(), clientTime: new Date(latest).toISOString() }, { uid: 'e', updatedAt: now, timestamp: new Date(now).toISOString(), serverTime: new Date(now).toISOString(), clientTime: new Date(latest).toISOString() }],
    ['a time that is no ISO text, carried as it is', Kind.Eam, { callsign: 'A', reportedAt: 'yesterday noon', claimedAt: far }, { callsign: 'A', reportedAt: 'yesterday noon', claimedAt: now }],
    ['nested records of a checklist header', Kind.ChecklistHeader, { uid: 'c', columns: [{ columnUid: 'k', columnName: 'Own\ud800er' }], feedPublications: [{ publicationUid: 'p', publishedAt: new Date(far).toISOString() }] }, { uid: 'c', columns: [{ columnUid: 'k', columnName: 'Own\ufffder' }], feedPublications: [{ publicationUid: 'p', publishedAt: new Date(now).toISOString() }] }],
    ['an SOS activated in the far future', Kind.Sos, { incidentId: 'i', state: 'Active', activatedAtMs: far, lat: 1 }, { incidentId: 'i', state: 'Active', activatedAtMs: now, lat: 1 }],
  ])('%s', (_name, kind, payload, expected) => {
    expect(cleanPayload(kind, payload, latest, now)).toEqual(expected)
  })
})

describe('reading what the network sent', () => {
  // 0x91 opens a list of one item and 0xc0 is nil, so deep(9) is nine lists inside each other in
  // only ten bytes, one level more than the limit of 8.
  const deep = (n: number) => Uint8Array.from([...Array(n).fill(0x91), 0xc0])
  // Each input is a few bytes long, so the size limit is never the reason for refusal. 0xdd with
  // four 0xff bytes announces 4,294,967,295 items, which must be refused before a decoder acts on
  // the count. 0xc1 is the one type byte MessagePack never uses, and 0xc7 must be followed by a
  // length.
  it.each([
    ['truncated bytes', Uint8Array.from([0x92, 0x00])],
    ['trailing bytes after the value', Uint8Array.from([0x90, 0x00])],
    ['nesting deeper than the limit', deep(9)],
    ['a list that claims more items than the bytes hold', Uint8Array.from([0xdd, 0xff, 0xff, 0xff, 0xff])],
    ['an unknown type byte', Uint8Array.from([0xc1])],
    ['an ext cut off before its length', Uint8Array.from([0xc7])],
  ])('refuses %s before decoding', (_name, bytes) => {
    expect(withinLimits(bytes, { maxBytes: 1024, maxDepth: 8, maxItems: 1000 })).toBe(false)
    expect(decodeRecordData(bytes).message).toBeUndefined()
  })

  it('keeps the units it can read and names the ones it skips: an unknown kind, a wrong field type, a bad author', () => {
    const good = encodeUnit(units[2][1])
    // The readable unit comes last, so it is returned only if reading goes on after three
    // failures. The third unit's author is a single byte, and that check runs before the payload
    // is unpacked, so the author is what gets reported.
    const data = encode([0, [[99, t, Buffer.from(author, 'hex'), {}], [Kind.Position, t, Buffer.from(author, 'hex'), { c: 'X', la: 'north', lo: 1 }], [Kind.Event, t, Buffer.from('ab', 'hex'), { u: 'e' }], good]])
    const { message, problems } = decodeRecordData(data)
    expect((message as { units: Unit[] }).units).toEqual([units[2][1]])
    expect(problems).toEqual(['a unit of unknown kind 99', 'a unit of kind 3 whose fields do not fit', 'a unit with a bad author'])
  })

  it('never throws, whatever the bytes', () => {
    // Random bytes seldom get past withinLimits. Starting from a real message with a few bytes
    // changed reaches the code behind it, such as readUnit and unpackPayload.
    const valid = batches(units.map(([, u]) => encode(encodeUnit(u))))[0].data
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 512 }), fc.array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }).map((edits) => {
        // Edits go into a copy because all runs share valid; changing it in place would carry one
        // run's edits into the next and make a failure impossible to replay.
        const b = Uint8Array.from(valid)
        for (const [i, v] of edits) b[i] = v
        return b
      })), (bytes) => {
        expect(() => decodeRecordData(bytes)).not.toThrow()
      }),
      { numRuns: 2000 },
    )
  })
})

/** Bytes as hex text, so that Buffers and Uint8Arrays of the same bytes compare equal. */
const hexed = (v: unknown): unknown =>
  v instanceof Uint8Array ? Buffer.from(v).toString('hex') : Array.isArray(v) ? v.map(hexed) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, hexed(x)])) : v

describe('catch-up messages', () => {
  // Packs numbers as 4-byte big-endian digests: digests(0xdeadbeef, 1) is deadbeef00000001, and
  // digests() is empty, which is a legal answer for a group without units.
  const digests = (...values: number[]) => {
    const b = Buffer.alloc(values.length * 4)
    values.forEach((v, i) => b.writeUInt32BE(v, i * 4))
    return b
  }

  it('a summary tells that its sender answers narrowing requests; one from an older node (three items) does not', () => {
    const part = summarize(Kind.Event, [{ key: 'k', bucket: 1, digest: 2 }])
    expect(decodeRecordData(encodeSummary(true, [part])).message).toMatchObject({ type: 'summary', reply: true, narrows: true })
    // Built by hand with three items, so body[3] is undefined and narrows reads as false rather
    // than the summary being refused.
    expect(decodeRecordData(encode([1, 0, [[part.kind, part.count, part.bits, part.digests]]])).message).toMatchObject({ type: 'summary', reply: false, narrows: false })
  })

  it('a narrowing request and its answer read back as written, groups and digests alike', () => {
    // Nine bits make 512 groups in a 64-byte map. Groups 0 and 7 are the two ends of the first
    // byte (0x81), 8 is the top bit of the second, and 511 is the last bit of all. The list must
    // ascend, because groupsOf returns groups in that order.
    const request = { kind: Kind.Event, bits: 9, groups: [0, 7, 8, 300, 511] }
    expect(decodeRecordData(encodeNarrow([request])).message).toEqual({ type: 'narrow', parts: [request] })
    const detail = { kind: Kind.ChecklistCell, bits: 3, groups: [{ group: 2, digests: digests(0xdeadbeef, 1) }, { group: 5, digests: digests() }] }
    const read = decodeRecordData(encodeDetail([detail])).message as { type: string; parts: { kind: Kind; bits: number; groups: { group: number; digests: Uint8Array }[] }[] }
    expect(read.type).toBe('detail')
    expect(read.parts[0].groups.map((g) => [g.group, Buffer.from(g.digests).toString('hex')])).toEqual([[2, 'deadbeef00000001'], [5, '']])
  })

  // Each row breaks one rule at a time. Four bits need a 2-byte map, not 3. For 13 bits, 1,024
  // bytes is the right length, so only the limit of 12 bits rejects it. Two bits allow groups 0 to
  // 3, so 4 is dropped, as are three bytes that are no multiple of 4, while the part itself stays.
  it.each<[string, unknown[], unknown]>([
    ['a group map of the wrong length', [2, [[Kind.Event, 4, new Uint8Array(3)], [Kind.Eam, 3, Uint8Array.of(0x80)]]], { type: 'narrow', parts: [{ kind: Kind.Eam, bits: 3, groups: [0] }] }],
    ['more bits than a summary may have', [2, [[Kind.Event, 13, new Uint8Array(1024)]]], { type: 'narrow', parts: [] }],
    ['a group outside its bits, and digests cut off mid-way', [3, [[Kind.Event, 2, [[4, digests(1)], [1, Uint8Array.of(1, 2, 3)], [3, digests(9)]]]]], { type: 'detail', parts: [{ kind: Kind.Event, bits: 2, groups: [{ group: 3, digests: digests(9) }] }] }],
  ])('skips %s and keeps the rest', (_name, body, expected) => {
    expect(hexed(decodeRecordData(encode(body)).message)).toEqual(hexed(expected))
  })
})

describe('telemetry in the Sideband form', () => {
  // Speed is missing from the first expected result because it is compared separately below. The
  // cap in the second row is 65535 / 100.
  it.each([
    ['a fix south and west, with every sensor value', { lat: -33.856784, lon: -151.215297, alt: 58, speed: 12.5, course: 359.99, accuracy: 3.5 }, { lat: -33.856784, lon: -151.215297, alt: 58, course: 359.99, accuracy: 3.5 }],
    ['an accuracy beyond what 16 bits hold, capped at 655.35 m', { lat: 1, lon: 2, accuracy: 2000 }, { lat: 1, lon: 2, accuracy: 655.35 }],
  ])('%s reads back', (_name, fix, expected) => {
    const read = readTelemetry(packTelemetry({ callsign: 'X', updatedAt: t, ...fix }))
    expect(read).toMatchObject({ ...expected, updatedAt: t })
    // Allows a difference of up to 0.005 where the other values must match exactly; the check is
    // skipped for the row that has no speed.
    if ('speed' in fix) expect(read?.speed).toBeCloseTo(fix.speed!, 2)
  })

  it.each([
    ['bytes that are not MessagePack', Uint8Array.from([0xc1, 0x00])],
    ['a location with text in place of packed numbers', encode({ 2: ['north', 'west'] })],
    ['a latitude outside the globe', encode({ 2: [Buffer.from([0x7f, 0xff, 0xff, 0xff]), Buffer.alloc(4)] })],
    ['no location sensor', encode({ 1: 1_767_000_000 })],
  ])('reads nothing from %s', (_name, bytes) => {
    // The result must be undefined, not an exception: a throw would fail the test before the
    // comparison.
    expect(readTelemetry(bytes)).toBeUndefined()
  })
})
