/*
 * Pins down how loosely shaped input becomes domain records: which key spelling wins, which
 * defaults appear, and which fields are left out altogether. The cases call the normalisers
 * directly on plain objects, while the EAM, event and SOS settings groups also cover the outgoing
 * shapes built from the same data. Event cases additionally feed results back in, since a
 * normalised event and its upsert form must both be readable again. Cases share no mutable state
 * and need no setup, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  checklistFromAnswer,
  normalizeChecklistColumn,
  normalizeChecklistRecord,
  normalizeChecklistTask,
  normalizeChecklistTemplate,
  normalizeDashboardSummary,
  normalizeEamRecord,
  normalizeEventRecord,
  normalizeSosAlert,
  normalizeSosAudioClip,
  normalizeSosLocation,
  normalizeSosSettings,
  normalizeSosStatus,
  normalizeTelemetryPosition,
  toEventUpsertRecord,
  toOutgoingEam,
  toSosSettingsPayload,
} from './normalizeDomain'
import { sosDefaults } from './records'

/**
 * A fixed time handed in as `now`. When an expected record shows this value, the input had no
 * usable record time and the fallback was taken.
 */
const NOW = 1_700_000_000_000


describe('EAM records', () => {
  // The camelCase key is looked up first, but null counts as absent. So `securityStatus: null`
  // with `security_status: 'Yellow'` gives Yellow, while a real `securityStatus: 'Red'` hides the
  // snake_case Green.
  it.each([
    [{ security_status: 'Green' }, 'Green'],
    [{ securityStatus: 'Red', security_status: 'Green' }, 'Red'],
    [{ securityStatus: null, security_status: 'Yellow' }, 'Yellow'],
    [{}, 'Unknown'],
  ])('security status of %j is %s', (raw, status) => {
    expect(normalizeEamRecord(raw, NOW).securityStatus).toBe(status)
  })

  // Numeric text is converted, so '10' becomes 10 and '60' becomes 60. An optional number that
  // cannot be read is dropped instead of defaulted, which is why `deleted_at_ms: 'soon'` leaves no
  // `deletedAt` in the result.
  it('reads snake_case, keeps finite optional numbers, drops unknown fields', () => {
    expect(
      normalizeEamRecord({
        callsign: 'A1',
        group_name: 'RED',
        updated_at_ms: '10',
        deleted_at_ms: 'soon',
        ttl_seconds: '60',
        confidence: 0.5,
        eam_uid: 'u',
        stray: true,
      }, NOW),
    ).toEqual({
      callsign: 'A1',
      groupName: 'RED',
      securityStatus: 'Unknown',
      capabilityStatus: 'Unknown',
      preparednessStatus: 'Unknown',
      medicalStatus: 'Unknown',
      mobilityStatus: 'Unknown',
      commsStatus: 'Unknown',
      updatedAt: 10,
      eamUid: 'u',
      confidence: 0.5,
      ttlSeconds: 60,
    })
    expect(normalizeEamRecord({}, NOW).updatedAt).toBe(NOW)
  })

  // Each row gives one input and two expected forms: the normalised source keeps snake_case keys,
  // the outgoing one uses camelCase. A list is not a record and yields no source, whereas an empty
  // record still yields one with an empty identity.
  it.each([
    ['a list', ['x'], undefined, undefined],
    ['camelCase identity only', { rnsIdentity: 'abc' }, { rns_identity: 'abc' }, { rnsIdentity: 'abc' }],
    [
      'snake_case with a name',
      { rns_identity: 'abc', display_name: 'Ada', extra: 1 },
      { rns_identity: 'abc', display_name: 'Ada' },
      { rnsIdentity: 'abc', displayName: 'Ada' },
    ],
    ['an empty record', {}, { rns_identity: '' }, { rnsIdentity: '' }],
  ])('source given as %s', (_label, source, normalised, outgoing) => {
    const eam = normalizeEamRecord({ callsign: 'A1', source }, NOW)
    expect(eam.source).toEqual(normalised)
    // `toEqual` treats a property set to undefined like a missing one, so this separate check is
    // needed to prove that the key itself is absent.
    expect('source' in eam).toBe(normalised !== undefined)
    expect(toOutgoingEam({ callsign: 'A1', source }, NOW).source).toEqual(outgoing)
  })
})

describe('event records', () => {
  // One flat object is spread over the top level, `source` and `args`, and then flattened again.
  // The identity ends up in two places, `source.rns_identity` and `args.source_identity`, and both
  // must agree.
  it('normalises a flat event into its three layers and back', () => {
    const flat = { uid: 'e1', content: 'hello', callsign: 'A1', sourceIdentity: 'id1', updatedAt: 5 }
    const event = normalizeEventRecord(flat, NOW)
    expect(event).toEqual({
      command_id: '',
      source: { rns_identity: 'id1' },
      timestamp: '',
      command_type: '',
      args: {
        entry_uid: 'e1',
        mission_uid: '',
        content: 'hello',
        callsign: 'A1',
        keywords: [],
        content_hashes: [],
        source_identity: 'id1',
      },
      topics: [],
      updatedAt: 5,
    })
    expect(toEventUpsertRecord(flat, NOW)).toEqual({
      uid: 'e1',
      commandId: '',
      sourceIdentity: 'id1',
      timestamp: '',
      commandType: '',
      missionUid: '',
      content: 'hello',
      callsign: 'A1',
      keywords: [],
      contentHashes: [],
      updatedAt: 5,
      topics: [],
    })
  })

  // The rows fix the order timestamp, server time, client time. Where a time is nested does not
  // change its rank: a server time inside `args` still beats a client time at the top level. The
  // number 12 is accepted as a timestamp and becomes '12', but a numeric server time is passed
  // over.
  it.each([
    ['server time when no timestamp', { server_time: 'S' }, 'S'],
    ['client time after server time', { args: { clientTime: 'C' } }, 'C'],
    ['server time before client time', { clientTime: 'C', args: { serverTime: 'S' } }, 'S'],
    ['the timestamp over both', { timestamp: 12, server_time: 'S' }, '12'],
    ['a non-text server time is skipped', { server_time: 3, client_time: 'C' }, 'C'],
  ])('timestamp: %s', (_label, raw, timestamp) => {
    expect(normalizeEventRecord(raw, NOW).timestamp).toBe(timestamp)
  })

  // Nearly every field is supplied twice so that the winner shows. `keywords` in `args` is not a
  // list, so the top-level ['k'] is used, and the top-level display name 7 is not text, so 'Ada'
  // from `args` is used.
  it('prefers args over the top level, and the source record over both for the identity', () => {
    const event = normalizeEventRecord({
      command_id: 'c',
      commandType: 'mission.log',
      source: { rns_identity: 'from-source' },
      sourceIdentity: 'top',
      sourceDisplayName: 7,
      args: {
        entryUid: 'args-uid',
        content: 'args-content',
        source_display_name: 'Ada',
        contentHashes: ['h', 1],
        keywords: 'not a list',
      },
      uid: 'top-uid',
      content: 'top-content',
      keywords: ['k'],
      content_hashes: ['ignored'],
      topics: ['t', false],
      correlationId: 'corr',
      deletedAt: '9',
    }, NOW)
    expect(event.source).toEqual({ rns_identity: 'from-source', display_name: 'Ada' })
    expect(event.args).toMatchObject({
      entry_uid: 'args-uid',
      content: 'args-content',
      keywords: ['k'],
      content_hashes: ['h', '1'],
      source_identity: 'from-source',
      source_display_name: 'Ada',
    })
    expect(event).toMatchObject({ command_type: 'mission.log', topics: ['t', 'false'], correlation_id: 'corr', deleted_at: 9 })
    // The upsert form is built from the already normalised event, so the winners chosen above have
    // to survive a second pass unchanged.
    expect(toEventUpsertRecord(event, NOW)).toMatchObject({
      uid: 'args-uid',
      sourceIdentity: 'from-source',
      sourceDisplayName: 'Ada',
      contentHashes: ['h', '1'],
      deletedAt: 9,
      correlationId: 'corr',
    })
  })

  // With every optional field filled in, a field that one direction writes under a name the other
  // does not read would go missing here.
  it('round-trips an upsert record through the event normaliser', () => {
    const upsert = toEventUpsertRecord({
      uid: 'e2',
      commandId: 'c2',
      sourceIdentity: 'id',
      sourceDisplayName: 'Bo',
      timestamp: 'T',
      commandType: 'x',
      missionUid: 'm',
      content: 'body',
      callsign: 'B2',
      serverTime: 'S',
      clientTime: 'C',
      keywords: ['a'],
      contentHashes: ['h'],
      updatedAt: 3,
      deletedAt: 4,
      correlationId: 'k',
      topics: ['t'],
    }, NOW)
    // The first check feeds the flat form straight back in, the second goes through the nested
    // event record. Both must reproduce the same upsert, so converting twice is harmless.
    expect(toEventUpsertRecord(upsert, NOW)).toEqual(upsert)
    expect(toEventUpsertRecord(normalizeEventRecord(upsert, NOW), NOW)).toEqual(upsert)
  })
})

describe('checklist records', () => {
  it('a column without editable flags is editable and removable', () => {
    expect(normalizeChecklistColumn({ column_uid: 'c', display_order: '2' })).toEqual({
      columnUid: 'c',
      columnName: '',
      displayOrder: 2,
      columnType: 'SHORT_STRING',
      columnEditable: true,
      isRemovable: true,
    })
    // Zero is a present value and reads as false. The default of true applies only when neither
    // spelling of the key is there.
    expect(normalizeChecklistColumn({ columnEditable: 0, is_removable: '' })).toMatchObject({
      columnEditable: false,
      isRemovable: false,
    })
  })

  // Entries that are not records vanish from the list without leaving gaps. The surviving cell
  // loses its `value`, because 5 is a number and that field takes text only.
  it.each([
    ['not a list', { a: 1 }, []],
    ['with nulls and scalars', [null, 1, 'x', { cell_uid: 'c1', value: 5 }], [{ cellUid: 'c1', taskUid: '', columnUid: '' }]],
  ])('task cells %s', (_label, cells, expected) => {
    expect(normalizeChecklistTask({ cells }).cells).toEqual(expected)
  })

  // `line_break_enabled: 0` has to appear as false and not be left out, since an optional flag is
  // omitted only when it was never given. The text 'yes' counts as true.
  it('task defaults and optional flag', () => {
    expect(normalizeChecklistTask({ line_break_enabled: 0, due_relative_minutes: '15', is_late: 'yes' })).toEqual({
      taskUid: '',
      number: 0,
      userStatus: 'PENDING',
      taskStatus: 'PENDING',
      isLate: true,
      dueRelativeMinutes: 15,
      lineBreakEnabled: false,
      cells: [],
    })
  })

  // A camelCase key holding the wrong kind of value does not block the snake_case one: 'nope' is
  // no list, so `participant_rns_identities` is read, and its 2 and null are dropped. The empty
  // list among the tasks goes too, because lists are not records.
  it('checklist lists: non-text participants and non-record entries dropped, snake_case fallbacks', () => {
    const record = normalizeChecklistRecord({
      uid: 'chk',
      participantRnsIdentities: 'nope',
      participant_rns_identities: ['a', 2, null, 'b'],
      counts: ['x'],
      columns: [null, { columnUid: 'c' }, 'x'],
      tasks: [{ taskUid: 't1' }, []],
      feed_publications: [{ publication_uid: 'p' }],
      progress_percent: '50',
    })
    expect(record.participantRnsIdentities).toEqual(['a', 'b'])
    expect(record.counts).toEqual({ pendingCount: 0, lateCount: 0, completeCount: 0 })
    expect(record.columns.map((c) => c.columnUid)).toEqual(['c'])
    expect(record.tasks.map((t) => t.taskUid)).toEqual(['t1'])
    expect(record.feedPublications).toEqual([{ publicationUid: 'p', checklistUid: '', missionFeedUid: '' }])
    expect(record).toMatchObject({
      mode: 'ONLINE',
      syncState: 'SYNCED',
      originType: 'OSTRA_TEMPLATE',
      checklistStatus: 'PENDING',
      progressPercent: 50,
    })
  })

  // Having a `uid` key is what marks a bare answer as a checklist, whatever the key holds. Hence
  // null gives a checklist with an empty uid, while an answer with only a name gives undefined.
  it.each([
    ['wrapped under checklist', { checklist: { uid: 'c1', name: 'N' } }, 'c1'],
    ['the checklist itself', { uid: 'c2', name: 'N' }, 'c2'],
    ['a uid key holding null', { uid: null }, ''],
    ['neither', { name: 'N' }, undefined],
    ['a non-record checklist and no uid', { checklist: 'c1' }, undefined],
    ['nothing', undefined, undefined],
  ])('getChecklist answer %s', (_label, answer, uid) => {
    expect(checklistFromAnswer(answer)?.uid).toBe(uid)
  })

  // The version fallback of 1 covers a missing value only. Text that is not a number, such as 'x',
  // comes out as NaN, which `toEqual` considers equal to NaN.
  it('template defaults', () => {
    expect(normalizeChecklistTemplate({ uid: 't', source_filename: 'a.csv', version: 'x' })).toEqual({
      uid: 't',
      name: '',
      description: '',
      version: Number.NaN,
      originType: 'OSTRA_TEMPLATE',
      sourceFilename: 'a.csv',
      columns: [],
      tasks: [],
    })
    expect(normalizeChecklistTemplate({}).version).toBe(1)
  })
})

describe('dashboard summary', () => {
  // Fractions are cut down, so 3.7 becomes 3. Unlike record fields, counts given as text are not
  // converted: '4' and '2' count as nothing. The unknown field `bogus` disappears, and
  // `commsStatus: 'all'` leaves an empty table.
  it('keeps whole counts of at least one and makes anything else nothing', () => {
    const summary = normalizeDashboardSummary({
      eams: { active: 3.7, statuses: { securityStatus: { Green: 2, Red: 1, Odd: -1, Text: '4' }, commsStatus: 'all', bogus: { Green: 9 } } },
      events: { active: Number.NaN },
      checklists: { total: 4, active: '2', late: 1 },
    })
    expect(summary).toEqual({
      eams: {
        active: 3,
        statuses: { securityStatus: { Green: 2, Red: 1 }, capabilityStatus: {}, preparednessStatus: {}, medicalStatus: {}, mobilityStatus: {}, commsStatus: {} },
      },
      events: { active: 0 },
      checklists: { total: 4, active: 0, late: 1 },
    })
    expect(normalizeDashboardSummary(undefined)).toEqual(normalizeDashboardSummary({}))
    expect(normalizeDashboardSummary(null).eams.active).toBe(0)
  })
})

describe('telemetry positions', () => {
  // `updated_at` is deliberately present with 9 to show that it is ignored and NOW is used. An
  // unreadable `alt` is left out, while numeric text for `lat` and `speed` is converted.
  it('reads camelCase keys only', () => {
    expect(normalizeTelemetryPosition({ callsign: 'A1', lat: '1.5', lon: 2, alt: 'x', speed: '3', updated_at: 9 }, NOW)).toEqual({
      callsign: 'A1',
      lat: 1.5,
      lon: 2,
      speed: 3,
      updatedAt: NOW,
    })
  })
})

describe('SOS records', () => {
  // The salt is given as a number and therefore omitted, since it is an optional text without a
  // default. All other absent settings come from `sosDefaults`.
  it('settings: defaults for everything absent, snake_case read, nothing extra', () => {
    expect(normalizeSosSettings({})).toEqual(sosDefaults)
    const settings = normalizeSosSettings({
      enabled: 'true',
      countdown_seconds: '10',
      deactivation_pin_hash: 'h',
      deactivationPinSalt: 5,
      unknown: 1,
    })
    expect(settings).toEqual({ ...sosDefaults, enabled: true, countdownSeconds: 10, deactivationPinHash: 'h' })
  })

  it('outgoing settings carry exactly the twenty-one fields', () => {
    const full = { ...sosDefaults, deactivationPinHash: 'h', deactivationPinSalt: 's' }
    // The `as never` cast gets the two surplus fields past the type checker, so the test can show
    // that they are removed at run time.
    const payload = toSosSettingsPayload({ ...full, pin: '1234', extra: true } as never)
    expect(payload).toEqual(full)
    expect(Object.keys(payload)).toHaveLength(21)
    // The two deactivation PIN fields are missing from the defaults, so 21 fields shrink to 19
    // instead of carrying two undefined entries.
    expect(Object.keys(toSosSettingsPayload({ ...sosDefaults }))).toHaveLength(19)
  })

  // State names must match exactly, including case, and anything else becomes Idle. In the last
  // row `status` holds text and not a record, so it is not followed and the `state` beside it is
  // read.
  it.each([
    [{ status: { state: 'Active' } }, 'Active'],
    [{ status: { status: { state: 'Sending' } } }, 'Sending'],
    [{ state: 'Armed' }, 'Idle'],
    [{ state: 'active' }, 'Idle'],
    [{ status: 'Active', state: 'Countdown' }, 'Countdown'],
  ])('status %j has state %s', (raw, state) => {
    expect(normalizeSosStatus(raw, NOW).state).toBe(state)
  })

  // An unknown trigger source is dropped, not replaced by a default, because the field is
  // optional. 'manual' fails on its lower-case first letter alone.
  it.each([
    ['Shake', 'Shake'],
    ['Remote', 'Remote'],
    ['Sideways', undefined],
    ['manual', undefined],
  ])('trigger source %s', (source, expected) => {
    expect(normalizeSosStatus({ trigger_source: source }, NOW).triggerSource).toBe(expected)
  })

  // ' AB ' shows that identifiers are trimmed and lower-cased. A blank optional identifier is left
  // out, but the required `sourceHex` stays as an empty string, also when a number was given.
  it('alert: unwrapped, active by default, identifiers normalised', () => {
    expect(normalizeSosAlert({ alert: { incident_id: 'i', source_hex: ' AB ', message_id_hex: '  ', lat: '1' } }, NOW)).toEqual({
      incidentId: 'i',
      sourceHex: 'ab',
      conversationId: '',
      state: 'Active',
      active: true,
      bodyUtf8: '',
      lat: 1,
      receivedAtMs: NOW,
      updatedAtMs: NOW,
    })
    expect(normalizeSosAlert({ sourceHex: 12, state: 'Cancelled', active: false }, NOW)).toMatchObject({
      sourceHex: '',
      state: 'Cancelled',
      active: false,
    })
  })

  // Missing coordinates become 0 and a missing time becomes NOW, but optional readings such as
  // `alt` and `accuracy` are simply absent.
  it('location and audio clip defaults', () => {
    expect(normalizeSosLocation({ source_hex: 'AB', battery_percent: '80' }, NOW)).toEqual({
      incidentId: '',
      sourceHex: 'ab',
      lat: 0,
      lon: 0,
      batteryPercent: 80,
      recordedAtMs: NOW,
    })
    expect(normalizeSosAudioClip({ audio_id: 'a', duration_seconds: '4' }, NOW)).toEqual({
      audioId: 'a',
      incidentId: '',
      sourceHex: '',
      path: '',
      mimeType: 'audio/mp4',
      durationSeconds: 4,
      createdAtMs: NOW,
    })
  })
})
