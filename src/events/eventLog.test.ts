/*
 * Checks how loosely shaped log entries become one canonical record, and how that record is then
 * read for time, ownership and display. The small readers for times and keywords come first,
 * because normalisation is built from them. Most later cases pass raw input through
 * `normalizeEventEntry` and hand the result to the function under test, so a change in its
 * defaults can show up there too. A fixed `NOW` stands in for the clock, which makes time
 * fallbacks exact; generated ids keep a random part and are only matched by pattern.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { parseMecp } from './mecp'
import {
  eventTime,
  eventTypeFromKeywords,
  isOwnEventOf,
  mecpExtraChips,
  normalizeEventEntry,
  stripMecpExtras,
  toEpochMs,
  toEventListItem,
  toIsoText,
} from './eventLog'

const NOW = 1_750_000_000_000
const prefix = 'zelkor:event-type:'

describe('toEpochMs', () => {
  // Numbers above 10^12 are taken as milliseconds and floored; others are multiplied by 1000, so
  // 1.5 gives 1500. Text must look like an ISO date before it is parsed: `1700000000` fails that
  // shape, while `2024-13-45` passes it but does not parse. Both end at the fallback.
  it.each([
    ['seconds', 1_700_000_000, 1_700_000_000_000],
    ['milliseconds', 1_700_000_000_000, 1_700_000_000_000],
    ['fractional milliseconds', 1_700_000_000_123.9, 1_700_000_000_123],
    ['fractional seconds', 1.5, 1500],
    ['ISO date-time', '2024-03-01T12:00:00.000Z', Date.UTC(2024, 2, 1, 12)],
    ['ISO date-time with offset', '2024-03-01T14:00:00+02:00', Date.UTC(2024, 2, 1, 12)],
    ['ISO date', '2024-03-01', Date.UTC(2024, 2, 1)],
    ['free text', 'yesterday', NOW],
    ['digits as text', '1700000000', NOW],
    ['impossible date', '2024-13-45', NOW],
    ['NaN', Number.NaN, NOW],
    ['Infinity', Number.POSITIVE_INFINITY, NOW],
    ['null', null, NOW],
    ['object', {}, NOW],
  ])('%s', (_name, value, expected) => {
    expect(toEpochMs(value, NOW)).toBe(expected)
  })
})

describe('toIsoText', () => {
  // Unlike `toEpochMs`, numbers here are always milliseconds and text is only trimmed, not checked
  // as a date. 1e20 lies outside the range of `Date`, where `toISOString` would throw, so the
  // result is undefined.
  it.each([
    ['text, trimmed', '  2024-03-01T12:00:00Z ', '2024-03-01T12:00:00Z'],
    ['blank text', '   ', undefined],
    ['milliseconds', 0, '1970-01-01T00:00:00.000Z'],
    ['milliseconds beyond the date range', 1e20, undefined],
    ['NaN', Number.NaN, undefined],
    ['boolean', true, undefined],
  ])('%s', (_name, value, expected) => {
    expect(toIsoText(value)).toBe(expected)
  })
})

describe('eventTypeFromKeywords', () => {
  // The first keyword with the prefix decides even when nothing follows it: the blank one in the
  // third row gives the fallback, and the later `M` is not tried.
  it.each([
    [[`${prefix}P`, `${prefix}M`], 'P'],
    [['other', `${prefix}  Fire `], 'Fire'],
    [[`${prefix}   `, `${prefix}M`], 'Incident'],
    [['other'], 'Incident'],
    ['not a list', 'Incident'],
  ])('%j gives %s', (keywords, expected) => {
    expect(eventTypeFromKeywords(keywords, 'Incident')).toBe(expected)
  })
})

describe('normalizeEventEntry', () => {
  // The times form a chain: `server_time` falls back to `updatedAt`, `client_time` to
  // `server_time`, and `timestamp` to `server_time`. One value in seconds must therefore reach all
  // of them already converted.
  it('reads a second-based updatedAt as milliseconds and derives the times from it', () => {
    const record = normalizeEventEntry({ uid: 'e1', updatedAt: 1_700_000_000 }, NOW)
    expect(record.updatedAt).toBe(1_700_000_000_000)
    expect(record.args.server_time).toBe(new Date(1_700_000_000_000).toISOString())
    expect(record.args.client_time).toBe(record.args.server_time)
    expect(record.timestamp).toBe(record.args.server_time)
  })

  // Both calls get the same `NOW`, so the difference has to come from the random part of the uid.
  it('gives an entry without uid fields a fresh evt- uid each time', () => {
    const entry = { content: 'no uid' }
    const first = normalizeEventEntry(entry, NOW).args.entry_uid
    const second = normalizeEventEntry(entry, NOW).args.entry_uid
    expect(first).toMatch(/^evt-./)
    expect(second).toMatch(/^evt-./)
    expect(first).not.toBe(second)
  })

  // Within each field `args` is tried before the top level, and blank text counts as absent. The
  // blank `mission_uid` thus yields to `top-mission`, and the empty `source_identity` to
  // `source.rns_identity`, which itself comes before the top-level `sourceIdentity`.
  it('takes uids, identities and names in order of preference', () => {
    const record = normalizeEventEntry(
      {
        uid: 'top-uid',
        entryUid: 'top-entry',
        missionUid: 'top-mission',
        source: { rns_identity: 'source-id', display_name: 'Source Name' },
        sourceIdentity: 'top-id',
        args: { entryUid: ' arg-entry ', mission_uid: '  ', source_identity: '', callsign: ' ' },
      },
      NOW,
    )
    expect(record.args.entry_uid).toBe('arg-entry')
    expect(record.args.mission_uid).toBe('top-mission')
    expect(record.source.rns_identity).toBe('source-id')
    // One resolved identity is written to both places, so `source` and `args` must agree.
    expect(record.args.source_identity).toBe('source-id')
    expect(record.source.display_name).toBe('Source Name')
    // An empty callsign falls back to the display name.
    expect(record.args.callsign).toBe('Source Name')
  })

  it('fills every missing part of a malformed entry with the defaults', () => {
    const record = normalizeEventEntry({ uid: 'e1', args: 'broken', source: 7, topics: 'x', keywords: [3, null] }, NOW)
    // `topics` is not a list, so it falls back to the mission uid. The keywords 3 and null are
    // dropped as non-text, which leaves only the default type keyword.
    expect(record).toMatchObject({
      command_type: 'mission.registry.log_entry.upsert',
      source: { rns_identity: 'mobile' },
      topics: ['zelkor-default-mission'],
      updatedAt: NOW,
      args: {
        entry_uid: 'e1',
        mission_uid: 'zelkor-default-mission',
        content: '',
        callsign: 'Unknown',
        keywords: [`${prefix}Incident`],
        content_hashes: [],
        source_identity: 'mobile',
      },
    })
    expect(record.command_id).toMatch(/^log-entry-e1-./)
    // Optional fields are added only when they have a value; the key itself must be missing, not
    // present with undefined.
    expect(record.source).not.toHaveProperty('display_name')
    expect(record).not.toHaveProperty('deleted_at')
    expect(record).not.toHaveProperty('correlation_id')
  })

  it('keeps one event-type keyword, the first one, after the other keywords', () => {
    const record = normalizeEventEntry(
      { uid: 'e1', args: { keywords: [`${prefix}P`, ' ops ', `${prefix}M`, 'ops', '', 'zone-a'] } },
      NOW,
    )
    // Trimming merges ` ops ` with `ops`. The type is read from the first prefixed keyword, then
    // all prefixed ones are filtered out and a single one is appended, which drops `M`.
    expect(record.args.keywords).toEqual(['ops', 'zone-a', `${prefix}P`])
  })

  // The rows follow the order of precedence: an explicit type beats a keyword, a keyword beats the
  // MECP category, and `Incident` comes last. The MECP row stores the bare category code `M`, not
  // its label.
  it.each([
    ['top-level type', { type: ' Fire ', content: 'MECP/2/M01' }, 'Fire'],
    ['keyword type', { keywords: [`${prefix}Flood`], content: 'MECP/2/M01' }, 'Flood'],
    ['MECP category', { content: 'MECP/2/m01 hurt' }, 'M'],
    ['nothing', { content: 'plain text' }, 'Incident'],
  ])('types from the %s', (_name, entry, type) => {
    const record = normalizeEventEntry({ uid: 'e1', ...entry }, NOW)
    expect(record.args.keywords).toEqual([`${prefix}${type}`])
  })

  it('reads deletion and time fields, ignoring values of the wrong kind', () => {
    // Without an `updatedAt`, the deletion time also becomes the time of the last update.
    expect(normalizeEventEntry({ uid: 'e1', deletedAt: 1_700_000_000_500 }, NOW)).toMatchObject({
      deleted_at: 1_700_000_000_500,
      updatedAt: 1_700_000_000_500,
    })
    const record = normalizeEventEntry(
      { uid: 'e1', deleted_at: 'soon', updatedAt: NOW, serverTime: 5, args: { client_time: ' 2024-01-01 ' } },
      NOW,
    )
    expect(record).not.toHaveProperty('deleted_at')
    // `serverTime: 5` is read as 5 ms, not 5 seconds, because this field goes through `toIsoText`
    // and not `toEpochMs`.
    expect(record.args.server_time).toBe('1970-01-01T00:00:00.005Z')
    expect(record.args.client_time).toBe('2024-01-01')
  })

  it('never throws and always yields a uid and exactly one type keyword', () => {
    // Arbitrary JSON includes null, numbers and lists at the top level, so this also covers input
    // that is no record at all.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const record = normalizeEventEntry(value, NOW)
        expect(record.args.entry_uid.trim()).not.toBe('')
        expect(record.args.keywords.filter((k) => k.startsWith(prefix))).toHaveLength(1)
        expect(record.topics.length).toBeGreaterThan(0)
        expect(Number.isFinite(record.updatedAt)).toBe(true)
      }),
    )
  })
})

describe('eventTime', () => {
  it('is the deletion time of a deleted entry and updatedAt otherwise', () => {
    const live = normalizeEventEntry({ uid: 'e1', updatedAt: 1_700_000_000_000 }, NOW)
    expect(eventTime(live, NOW)).toBe(1_700_000_000_000)
    // `updatedAt` stays on the copy with its older value, so the result proves that the deletion
    // time is looked at first.
    expect(eventTime({ ...live, deleted_at: 1_700_000_009_000 }, NOW)).toBe(1_700_000_009_000)
  })
})

describe('isOwnEventOf', () => {
  const entry = (source: Record<string, unknown>, args: Record<string, unknown> = {}) =>
    normalizeEventEntry({ uid: 'e1', source, args }, NOW)
  const idA = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'
  const idB = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb'

  // Identities decide alone when both sides have one, so a shared name cannot override a mismatch.
  // With no own identity the name is compared, trimmed and without regard to case, against display
  // name and callsign. A blank own name returns false before any comparison, so it cannot match an
  // entry that has no name.
  it.each([
    ['same identity, any case', entry({ rns_identity: ` ${idA.toUpperCase()} ` }), { identityHex: idA, displayName: 'x' }, true],
    ['other identity, same name', entry({ rns_identity: idB, display_name: 'Alpha' }), { identityHex: idA, displayName: 'alpha' }, false],
    ['no own identity, same display name', entry({ rns_identity: idB, display_name: ' ALPHA ' }), { identityHex: '', displayName: 'Alpha' }, true],
    ['no own identity, same callsign', entry({ rns_identity: idB }, { callsign: 'Alpha' }), { displayName: 'alpha' }, true],
    ['no own identity, other name', entry({ rns_identity: idB, display_name: 'Bravo' }), { displayName: 'Alpha' }, false],
    ['no identity and no name', entry({ rns_identity: idB, display_name: 'Alpha' }), { identityHex: ' ', displayName: ' ' }, false],
  ])('%s', (_name, record, owner, own) => {
    expect(isOwnEventOf(record, owner)).toBe(own)
  })

  it('matches by name when the entry carries no identity', () => {
    const record = normalizeEventEntry({ uid: 'e1', args: { callsign: 'Alpha' } }, NOW)
    // Normalisation would have filled in `mobile`, which counts as an identity and would prevent
    // the name comparison, so it is blanked afterwards. An empty string is not undefined, so this
    // field is used and `source` is not consulted.
    record.args.source_identity = ''
    record.source.rns_identity = ''
    expect(isOwnEventOf(record, { identityHex: idA, displayName: 'Alpha' })).toBe(true)
  })
})

describe('MECP display', () => {
  it('decodes the content of a list item', () => {
    const record = normalizeEventEntry(
      { uid: 'e1', updatedAt: NOW, args: { content: 'MECP/2/R03 15min #inc-42 @en Team B', callsign: ' Alpha ' } },
      NOW,
    )
    // The summary keeps the full content while `details` holds what remains without the extras.
    // Severity 2 indexes the third tone, green. Only the first letter of a code label is lowered,
    // which is how `ETA` becomes `eTA`.
    expect(toEventListItem(record, NOW)).toEqual({
      uid: 'e1',
      type: 'Response',
      summary: 'MECP/2/R03 15min #inc-42 @en Team B',
      callsign: 'Alpha',
      updatedAt: NOW,
      mecp: {
        raw: 'MECP/2/R03 15min #inc-42 @en Team B',
        severity: 'Safety',
        severityStatus: 'green',
        category: 'Response',
        categoryCode: 'R',
        codes: ['R03'],
        codeLabels: ['eTA [minutes]'],
        details: 'Team B',
        extras: ['#inc-42', 'ETA 15 min', '@en'],
        warnings: [],
        byteLength: 35,
      },
    })
  })

  it('shows the keyword type and no decoding for content that is not MECP', () => {
    const record = normalizeEventEntry({ uid: 'e1', keywords: [`${prefix}Flood`], args: { content: 'river rising' } }, NOW)
    // The normaliser replaces a blank callsign, so it is set by hand here to reach the fallback
    // inside `toEventListItem`.
    record.args.callsign = '  '
    const item = toEventListItem(record, NOW)
    expect(item).toMatchObject({ type: 'Flood', summary: 'river rising', callsign: 'Unknown' })
    expect(item).not.toHaveProperty('mecp')
  })

  // Severity 3 has no tone and `M99` no label, so they show as `unknown` and as the code itself.
  // Coordinates are removed by their shortest number text: `45.5,-122.25` matches and disappears,
  // whereas `45.50,-122.250` stays in the details beside its chip. In the last row only the first
  // match of the ETA value 5 is taken out, which leaves `10m`.
  it.each([
    ['MECP/0/M01 M06 3pax 45.5,-122.25 Trapped under debris', 'red', ['injury', 'severe bleeding'], ['3 pax', '45.50000, -122.25000'], 'Trapped under debris'],
    ['MECP/1/P04 @1430 ~Alpha-7 North gate', 'yellow', ['en route to'], ['@1430', '~Alpha-7'], 'North gate'],
    ['MECP/3/M99 45.50,-122.250 @EN left', 'unknown', ['M99'], ['45.50000, -122.25000', '@en'], '45.50,-122.250 left'],
    ['MECP/2/R03 R01 5 10m', 'green', ['eTA [minutes]', 'acknowledged'], ['ETA 5 min'], '10m'],
  ])('%s', (content, tone, labels, chips, details) => {
    const item = toEventListItem(normalizeEventEntry({ uid: 'e1', args: { content } }, NOW), NOW)
    expect(item.mecp).toMatchObject({ severityStatus: tone, codeLabels: labels, extras: chips, details })
  })

  it('strips the extras of a fully loaded body and lists them in chip order', () => {
    const parsed = parseMecp('MECP/0/M01 3PAX 45.123457,-122 #inc-1 #ops 15 @en @0930 ~Bravo Details')
    // No ETA was recognised here, as the missing ETA chip shows, so `15` remains ordinary text.
    expect(stripMecpExtras(parsed)).toBe('15 Details')
    // Chip order is fixed by the code and not by the message. Coordinates are rounded to five
    // decimals, so 45.123457 becomes 45.12346 and -122 is padded with zeros.
    expect(mecpExtraChips(parsed)).toEqual(['3 pax', '45.12346, -122.00000', '#inc-1', '#ops', '@en', '@0930', '~Bravo'])
  })
})
