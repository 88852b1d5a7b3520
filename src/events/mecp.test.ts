/*
 * Fixes the message grammar that parseMecp reads and formatMecp writes, along with the UTF-8 size
 * from byteLength. Tables of examples come first, covering accepted texts, rejected texts, single
 * extras and formatted drafts. Property tests follow: arbitrary text must never make the parser
 * throw or contradict itself, and drafts built from catalogue codes must survive formatting and
 * parsing. The two directions are not exact inverses, since the formatter accepts drafts whose
 * text the parser rejects.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { byteLength, formatMecp, mecpCodes, parseMecp, type MecpDraft, type MecpExtras } from './mecp'

/**
 * `extras` lists what a case adds to the default, so the empty `references` array is left out and
 * filled in by the test. `warnings` is complete, because a valid message may still carry some.
 */
interface ValidCase {
  input: string
  severity: number
  category: string
  codes: string[]
  details: string
  extras: Partial<MecpExtras>
  warnings: string[]
}

const validCases: ValidCase[] = [
  {
    input: 'MECP/0/M01 M06 3pax 45.5,-122.25 Trapped under debris',
    severity: 0,
    category: 'M',
    codes: ['M01', 'M06'],
    details: '3pax 45.5,-122.25 Trapped under debris',
    extras: { pax: 3, coordinates: { latitude: 45.5, longitude: -122.25 } },
    warnings: [],
  },
  {
    input: 'MECP/2/R03 15min #inc-42 @en',
    severity: 2,
    category: 'R',
    codes: ['R03'],
    details: '15min #inc-42 @en',
    extras: { etaMinutes: 15, references: ['#inc-42'], language: 'en' },
    warnings: [],
  },
  {
    input: 'MECP/1/p04 @1430 ~Alpha-7 North gate',
    severity: 1,
    category: 'P',
    codes: ['P04'],
    details: '@1430 ~Alpha-7 North gate',
    extras: { timestamp: '1430', callsign: 'Alpha-7' },
    warnings: [],
  },
  {
    input: 'MECP/2/R03 R01 5 10m',
    severity: 2,
    category: 'R',
    codes: ['R03', 'R01'],
    details: '5 10m',
    extras: { etaMinutes: 5 },
    warnings: [],
  },
  { input: 'MECP/2/R01 15', severity: 2, category: 'R', codes: ['R01'], details: '15', extras: {}, warnings: [] },
  {
    input: 'MECP/2/M99',
    severity: 2,
    category: 'M',
    codes: ['M99'],
    details: '',
    extras: {},
    warnings: ['Unknown MECP event code "M99".'],
  },
  {
    input: 'MECP/2/C08 91.0,10.0',
    severity: 2,
    category: 'C',
    codes: ['C08'],
    details: '91.0,10.0',
    extras: {},
    warnings: ['Coordinates outside valid range: "91.0,10.0".'],
  },
  {
    input: 'MECP/2/P01 @2460 @EN',
    severity: 2,
    category: 'P',
    codes: ['P01'],
    details: '@2460 @EN',
    extras: { language: 'en' },
    warnings: [],
  },
  {
    input: 'MECP/2/P01 M01',
    severity: 2,
    category: 'P',
    codes: ['P01', 'M01'],
    details: '',
    extras: {},
    warnings: [],
  },
  {
    input: 'MECP/3/S01 fuel M01 later',
    severity: 3,
    category: 'S',
    codes: ['S01'],
    details: 'fuel M01 later',
    extras: {},
    warnings: [],
  },
]

describe('parseMecp', () => {
  it.each(validCases)('parses $input', ({ input, extras, ...expected }) => {
    const result = parseMecp(input)
    expect(result).toMatchObject({ valid: true, raw: input, ...expected })
    // toMatchObject would let unexpected extras pass, so they are compared separately with
    // toEqual. A number wrongly read as an ETA, as in "R01 15", would fail here.
    expect(result.extras).toEqual({ references: [], ...extras })
  })

  // The header is checked first, then the codes. One code with a bad category rejects the whole
  // message even after an accepted one: "M99 Q01" reports just the category, not the unknown M99.
  // Text that does not start with the upper-case prefix is treated as ordinary text and gets no
  // warning.
  it.each([
    ['MECP/0/Q01 help', 'Invalid MECP category "Q".'],
    ['MECP/0/M99 Q01', 'Invalid MECP category "Q".'],
    ['MECP/0/m01 q01', 'Invalid MECP category "Q".'],
    ['MECP/4/M01', 'Invalid MECP severity or separator.'],
    ['MECP/2 M01', 'Invalid MECP severity or separator.'],
    ['MECP/22/P01', 'Invalid MECP severity or separator.'],
    ['MECP/x/P01', 'Invalid MECP severity or separator.'],
    ['MECP/', 'Invalid MECP severity or separator.'],
    ['MECP/2', 'Invalid MECP severity or separator.'],
    ['MECP/2/hello', 'MECP message does not contain an event code.'],
    ['MECP/2/P01/extra', 'MECP message does not contain an event code.'],
    ['MECP/2/', 'MECP message does not contain an event code.'],
    ['MECP/2/P001', 'MECP message does not contain an event code.'],
    ['hello', undefined],
    ['mecp/2/M01', undefined],
    ['', undefined],
  ])('rejects %j', (input, warning) => {
    // The full comparison also proves that nothing read before the failure leaks out:
    // "MECP/2/hello" reports no severity although the 2 was acceptable.
    expect(parseMecp(input)).toEqual({
      valid: false,
      codes: [],
      details: '',
      raw: input,
      byteLength: byteLength(input),
      codeDetails: [],
      extras: { references: [] },
      warnings: warning === undefined ? [] : [warning],
    })
  })

  // An unknown code in an accepted category is kept, with the code itself standing in as its
  // label.
  it('upper-cases codes and describes known and unknown ones', () => {
    const result = parseMecp('MECP/1/m01 b04 r03')
    expect(result.codes).toEqual(['M01', 'B04', 'R03'])
    expect(result.codeDetails).toEqual([
      { code: 'M01', category: 'M', label: 'Injury', known: true },
      { code: 'B04', category: 'B', label: 'B04', known: false },
      { code: 'R03', category: 'R', label: 'ETA [minutes]', known: true },
    ])
    expect(result).toMatchObject({ valid: true, category: 'M', warnings: ['Unknown MECP event code "B04".'] })
  })

  // Code warnings come before coordinate warnings, and each group follows the text. In "100,0" the
  // latitude exceeds 90; in "-1,200" the longitude exceeds 180.
  it('keeps warnings in the order they arise', () => {
    expect(parseMecp('MECP/0/M99 T99 100,0 -1,200').warnings).toEqual([
      'Unknown MECP event code "M99".',
      'Unknown MECP event code "T99".',
      'Coordinates outside valid range: "100,0".',
      'Coordinates outside valid range: "-1,200".',
    ])
  })

  it.each<[string, Partial<MecpExtras>]>([
    ['3PAX 10MIN', { pax: 3, etaMinutes: 10 }],
    ['0012pax', { pax: 12 }],
    ['15mins 12345 12345pax', {}],
    ['7M', { etaMinutes: 7 }],
    ['@0930 @2359 @2400 @1260', { timestamp: '2359' }],
    ['@0960 @en @FRA @abcd', { language: 'fra' }],
    ['~Alpha ~b_2 ~-x ~', { callsign: 'b_2' }],
    ['#a #b.c-d_1 #.x #', { references: ['#a', '#b.c-d_1'] }],
    ['1,2 -90,180 90.5,0', { coordinates: { latitude: -90, longitude: 180 } }],
    ['.5,1 45.,1 4a,5 1,2,3', {}],
  ])('reads the extras of R03 %s', (details, extras) => {
    const result = parseMecp(`MECP/2/R03 ${details}`)
    expect(result.details).toBe(details)
    expect(result.extras).toEqual({ references: [], ...extras })
  })

  // R03 may stand anywhere among the codes. Unlike the extras where the last value wins, the first
  // ETA counts, so "10min 20" gives 10.
  it('reads an ETA only with R03 among the codes', () => {
    expect(parseMecp('MECP/2/R01 10min').extras.etaMinutes).toBeUndefined()
    expect(parseMecp('MECP/2/R01 R03 10min 20').extras.etaMinutes).toBe(10)
  })

  // The outer blanks are trimmed before counting, while the three inner ones are kept: 10 for the
  // header and code, 3 blanks and 14 for the text make 27 bytes.
  it('keeps inner white space in raw and collapses it in details', () => {
    const result = parseMecp('  MECP/3/L02   Coffee at camp  ')
    expect(result.raw).toBe('MECP/3/L02   Coffee at camp')
    expect(result.byteLength).toBe(27)
    expect(result.details).toBe('Coffee at camp')
    // No-break and ideographic spaces separate tokens just like tabs and line breaks.
    expect(parseMecp('\tMECP/3/L02\u00a0\nCoffee\u3000now\r\n').details).toBe('Coffee now')
  })
})

describe('byteLength', () => {
  // The "ü" takes two bytes, which turns 32 characters into 33. The ambulance is two UTF-16 units
  // but a single four-byte sequence, so counting per unit would be wrong.
  it('counts UTF-8 bytes, not characters', () => {
    const text = 'MECP/1/S01 Wasser für 4 Personen'
    expect(text).toHaveLength(32)
    expect(byteLength(text)).toBe(33)
    expect(parseMecp(text).byteLength).toBe(33)
    expect(byteLength('€🚑')).toBe(3 + 4)
  })

  // Drawing code units from the whole 16-bit range produces unpaired surrogates. TextEncoder
  // replaces each of these with U+FFFD, which is three bytes, so byteLength has to count three for
  // a lone half and four for a proper pair.
  it('agrees with TextEncoder on any UTF-16 text, lone surrogates included', () => {
    const utf16 = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) })
    const encoder = new TextEncoder()
    fc.assert(fc.property(utf16, (text) => byteLength(text) === encoder.encode(text).length))
  })
})

describe('formatMecp', () => {
  // Extras are written in a fixed order between codes and details: head count, coordinates,
  // references, ETA, language, then time and call sign in portable mode. Fractions of counts are
  // cut off, so 3.7 becomes 3 and 15.9 becomes 15. Coordinates are rounded to six decimals, and a
  // tiny negative becomes 0 rather than -0. A head count of 0 is skipped, but an ETA of 0 is
  // written. A `codes` list, even an empty one, takes precedence over `code`.
  it.each<[string, MecpDraft, string]>([
    ['codes and trimmed details', { severity: 2, codes: ['p01'], details: ' stuck at ridge ' }, 'MECP/2/P01 stuck at ridge'],
    ['a single code', { severity: 2, code: 'P01' }, 'MECP/2/P01'],
    ['codes before code', { severity: 1, codes: ['m01'], code: 'T01' }, 'MECP/1/M01'],
    ['an empty code list', { severity: 1, codes: [], code: 'T01' }, 'MECP/1/'],
    ['only malformed codes', { severity: 2, codes: ['P1', 'PP01', ' ', 'P011'] }, 'MECP/2/'],
    ['malformed codes among good ones', { severity: 2, codes: ['P1', ' c02 ', 'PP01'] }, 'MECP/2/C02'],
    ['an unvalidated severity', { severity: 7, code: 'P01' }, 'MECP/7/P01'],
    [
      'the R03 ETA',
      { severity: 1, code: 'R03', extras: { etaMinutes: 20 }, details: 'Team B' },
      'MECP/1/R03 20 Team B',
    ],
    [
      'every extra in portable mode',
      {
        severity: 0,
        code: 'm01',
        mode: 'portable',
        extras: {
          pax: 3.7,
          coordinates: { latitude: 45.123456789, longitude: -122 },
          references: ['inc-1', '#ops', '  '],
          etaMinutes: 15.9,
          language: '@EN',
          timestamp: '@0930',
          callsign: '~Bravo',
        },
        details: 'Details',
      },
      'MECP/0/M01 3pax 45.123457,-122 #inc-1 #ops 15 @en @0930 ~Bravo Details',
    ],
    [
      'no timestamp or callsign outside portable mode',
      { severity: 3, code: 'L05', extras: { timestamp: '0930', callsign: 'Bravo', language: 'de' } },
      'MECP/3/L05 @de',
    ],
    [
      'skipped extras',
      { severity: 2, code: 'S01', extras: { pax: 0, etaMinutes: -1, language: ' @ ', references: [] } },
      'MECP/2/S01',
    ],
    ['an ETA of zero', { severity: 2, code: 'R03', extras: { etaMinutes: 0 } }, 'MECP/2/R03 0'],
    [
      'short coordinates',
      { severity: 2, code: 'P05', extras: { coordinates: { latitude: 45.5, longitude: -0.0000001 } } },
      'MECP/2/P05 45.5,0',
    ],
    [
      'non-finite coordinates left out',
      { severity: 2, code: 'P05', extras: { coordinates: { latitude: Number.NaN, longitude: 1 } } },
      'MECP/2/P05',
    ],
  ])('writes %s', (_name, draft, expected) => {
    // The formatter does not throw on poor drafts. Without a usable code it returns just the
    // header, as in "MECP/2/", and a severity of 7 is written as it stands.
    expect(formatMecp(draft)).toBe(expected)
  })

  // Without R03 the number 15 is not read back as an ETA and merely stays in the details, so the
  // expected extras contain no etaMinutes.
  it('writes texts that parse back, the ETA only with R03', () => {
    const portable = parseMecp('MECP/0/M01 3pax 45.123457,-122 #inc-1 #ops 15 @en @0930 ~Bravo Details')
    expect(portable).toMatchObject({ valid: true, warnings: [] })
    expect(portable.extras).toEqual({
      pax: 3,
      coordinates: { latitude: 45.123457, longitude: -122 },
      references: ['#inc-1', '#ops'],
      language: 'en',
      timestamp: '0930',
      callsign: 'Bravo',
    })
    expect(parseMecp(formatMecp({ severity: 1, code: 'R03', extras: { etaMinutes: 20 } })).extras.etaMinutes).toBe(20)
    // Malformed codes are dropped, which leaves "MECP/2/", and the parser rejects that for want of
    // a code.
    expect(parseMecp(formatMecp({ severity: 2, codes: ['P1', 'PP01'] })).valid).toBe(false)
  })
})

describe('MECP properties', () => {
  // Fragments near the edges of the grammar: good and bad headers, codes in both cases, markers
  // without a value, odd numbers and separators. The two surrogate halves form an emoji when they
  // land side by side and are invalid text otherwise.
  const tokenPieces = fc.constantFrom(
    'MECP/', 'MECP/2/', 'MECP/9/', 'mecp/', '/', ' ', '  ', '\t', '\n', '\u00a0', 'M01', 'q01', 'R03', 'Z99',
    'p1', '3pax', '15min', '9999m', '@1430', '@2460', '@en', '~Alpha', '~', '#inc-1', '#', '45.5,-122.25',
    '91,0', '-', '.', ',', '1e400,1', '0'.repeat(40) + ',1', '\ud83d', '\ude91', '🚑', 'ü',
  )
  // Joined without a separator, so fragments also fuse into tokens that no table lists, such as
  // "M013pax".
  const mecpLike = fc.array(tokenPieces, { maxLength: 12 }).map((pieces) => pieces.join(''))
  // Random strings hardly ever begin with the prefix. The last variant puts a correct header in
  // front so that the code and extras steps are reached often.
  const anyText = fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary' }),
    fc.string({ unit: 'grapheme' }),
    mecpLike,
    mecpLike.map((t) => `MECP/1/${t}`),
  )

  // The invariants hold for any input: `raw` is the trimmed text, `byteLength` measures `raw` and
  // not the argument, and `codeDetails` runs parallel to `codes`. A message is valid exactly when
  // it has codes, so a rejected one must return an empty list. The run count is raised well above
  // the default of 100 because interesting combinations are rare.
  it('never throws and keeps the result self-consistent', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const result = parseMecp(text)
        expect(result.raw).toBe(text.trim())
        expect(result.byteLength).toBe(byteLength(result.raw))
        expect(result.codeDetails.map((d) => d.code)).toEqual(result.codes)
        expect(result.valid).toBe(result.codes.length > 0)
        if (result.valid) expect(result.category).toBe(result.codes[0][0])
      }),
      { numRuns: 2000 },
    )
  })

  // Taken from the catalogue itself, so new codes are covered automatically and no unknown-code
  // warning can arise.
  const catalogueCode = fc.constantFrom(...mecpCodes.map((e) => e.code))
  const word = fc.stringMatching(/^[A-Za-z][A-Za-z0-9]{0,8}$/)
  // Every value is kept within what the parser can read back: at least one code, a head count of
  // at most four digits, a language of two or three letters. With no required keys, each extra may
  // also be absent.
  const draft = fc.record({
    severity: fc.integer({ min: 0, max: 3 }),
    codes: fc.array(catalogueCode.map((c) => c.toLowerCase()), { minLength: 1, maxLength: 4 }),
    // Letters, blanks and emoji only: such tokens can be neither codes nor extras.
    details: fc.string({ unit: fc.constantFrom('a', 'Z', 'ü', '🚑', ' ', '\t') }),
    extras: fc.record(
      {
        pax: fc.integer({ min: 1, max: 9999 }),
        references: fc.array(word, { maxLength: 3 }),
        language: fc.stringMatching(/^[A-Za-z]{2,3}$/),
      },
      { requiredKeys: [] },
    ),
  })

  // Codes are drawn in lower case and may repeat, so this also shows that they come back in upper
  // case, in order and without removing duplicates. The details are not compared, because the
  // parsed ones also contain the written extras.
  it('formats catalogue codes into texts that parse back valid with the same codes', () => {
    fc.assert(
      fc.property(draft, (d) => {
        const result = parseMecp(formatMecp(d))
        expect(result).toMatchObject({ valid: true, severity: d.severity, warnings: [] })
        expect(result.codes).toEqual(d.codes.map((c) => c.toUpperCase()))
        if (d.extras.pax !== undefined) expect(result.extras.pax).toBe(d.extras.pax)
        if (d.extras.language !== undefined) expect(result.extras.language).toBe(d.extras.language.toLowerCase())
        expect(result.extras.references).toEqual((d.extras.references ?? []).map((r) => `#${r}`))
      }),
    )
  })
})
