/*
 * Checks how stored or malformed settings become live settings, and how those become the stored
 * record and the node configuration. Raw input goes through normalizeSettings and the smaller
 * normalisers; the result then feeds toNativeAppSettings, copySettings and buildNodeConfig. A fake
 * Android platform is installed before each test and reset afterwards, because the accepted client
 * mode depends on the platform. The defaults object is shared by the whole module, so tests that
 * change settings work on normalised results or copies. Random call signs are matched by pattern,
 * while the other fields are compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { NativeAppSettings } from '@/contract/records'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import {
  buildNodeConfig,
  callsignLetters,
  copySettings,
  defaultSettings,
  defaultTcpClients,
  normalizeChecklistSettings,
  normalizeHubMode,
  normalizeSettings,
  normalizeTelemetrySettings,
  retiredTcpEndpoint,
  toNativeAppSettings,
  type AppSettings,
  type TelemetrySettings,
} from './settings'

/**
 * Built from the exported word list, so a changed list needs no edit here. The anchors and the
 * group make the whole name one listed word followed by exactly three digits.
 */
const callsignPattern = new RegExp(`^(${callsignLetters.join('|')})\\d{3}$`)

/**
 * Written out as literals instead of imported from ./settings, so changing a default there makes
 * these tests fail.
 */
const defaults: TelemetrySettings = {
  enabled: false,
  publishIntervalSeconds: 360,
  staleAfterMinutes: 30,
  expireAfterMinutes: 180,
}

/**
 * A valid record whose autoConnectSaved and hub mode differ from what normalizeSettings returns,
 * which lets tests see the fixed rules act. Overrides are shallow: passing hub replaces the whole
 * hub record, and passing undefined for a field blanks it instead of keeping the base value.
 */
function storedSettings(overrides: Partial<NativeAppSettings> = {}): NativeAppSettings {
  return {
    displayName: 'Bravo Two',
    autoConnectSaved: true,
    announceCapabilities: 'ZELKOR,Vesprain,Telemetry',
    tcpClients: ['hub-a:4242'],
    broadcast: false,
    announceIntervalSeconds: 600,
    telemetry: { enabled: true, publishIntervalSeconds: 120, staleAfterMinutes: 20, expireAfterMinutes: 90 },
    hub: { mode: 'Connected', identityHash: 'ab'.repeat(16), apiBaseUrl: 'https://hub.example', apiKey: 'k-123', refreshIntervalSeconds: 900 },
    checklists: { defaultTaskDueStepMinutes: 15 },
    ...overrides,
  }
}

// Android lets a requested native client mode survive. The void operator drops the installer's
// result, since vitest would treat a function returned from beforeEach as a cleanup step.
beforeEach(() => void installFakePlatform({ platformName: 'android' }))
afterEach(() => resetPlatform())

describe('defaultSettings', () => {
  it('holds the documented defaults and a random call sign', () => {
    // The name is random per launch, so it is split off and matched by pattern; the rest can then
    // be compared exactly.
    const { displayName, ...rest } = defaultSettings
    expect(displayName).toMatch(callsignPattern)
    expect(rest).toEqual({
      clientMode: 'auto',
      autoConnectSaved: false,
      announceCapabilities: 'ZELKOR,Vesprain,Telemetry',
      tcpClients: [...defaultTcpClients],
      broadcast: true,
      announceIntervalSeconds: 1800,
      telemetry: defaults,
      checklists: { defaultTaskDueStepMinutes: 30 },
      hub: { mode: 'Autonomous', identityHash: '', apiBaseUrl: '', apiKey: '', refreshIntervalSeconds: 3600 },
    })
  })
})

describe('normalizeTelemetrySettings', () => {
  // Each row gives the input and the fields that should differ from the defaults. The fallback is
  // applied before the clamps: expire 10 with no stale takes stale 30 first, and max(30, 10) then
  // lifts expire to 30. With both at 0, stale becomes 1 and expire follows it to 1.
  it.each([
    ['stale 0 and expire 0', { staleAfterMinutes: 0, expireAfterMinutes: 0 }, { staleAfterMinutes: 1, expireAfterMinutes: 1 }],
    ['expire below stale', { staleAfterMinutes: 45, expireAfterMinutes: 10 }, { staleAfterMinutes: 45, expireAfterMinutes: 45 }],
    ['expire below the fallback stale', { expireAfterMinutes: 10 }, { staleAfterMinutes: 30, expireAfterMinutes: 30 }],
    ['a publish interval of 0', { publishIntervalSeconds: 0 }, { publishIntervalSeconds: 1 }],
    ['fractions kept', { publishIntervalSeconds: 2.5, staleAfterMinutes: 1.5 }, { publishIntervalSeconds: 2.5, staleAfterMinutes: 1.5 }],
    ['numeric texts', { publishIntervalSeconds: ' 90 ' }, { publishIntervalSeconds: 90 }],
    ['non-numbers as absent', { publishIntervalSeconds: 'abc', staleAfterMinutes: Number.NaN, expireAfterMinutes: '' }, {}],
    ['nulls as absent', { publishIntervalSeconds: null, staleAfterMinutes: null }, {}],
    ['enabled from the value', { enabled: true }, { enabled: true }],
    ['a non-boolean enabled ignored', { enabled: 'yes' }, {}],
    ['an accuracy of -3', { accuracyThresholdMeters: -3 }, { accuracyThresholdMeters: 0 }],
    ['an accuracy of 12.5', { accuracyThresholdMeters: 12.5 }, { accuracyThresholdMeters: 12.5 }],
  ])('clamps %s', (_label, value, changes) => {
    expect(normalizeTelemetrySettings(value, defaults)).toEqual({ ...defaults, ...changes })
  })

  it.each([[null], [undefined], ['abc']])('drops the accuracy given as %j', (accuracy) => {
    // The fallback holds 50 on purpose: an absent or unreadable accuracy means unset and must not
    // inherit that value. The key itself is checked because toEqual would accept a key holding
    // undefined.
    const out = normalizeTelemetrySettings({ accuracyThresholdMeters: accuracy }, { ...defaults, accuracyThresholdMeters: 50 })
    expect(out).not.toHaveProperty('accuracyThresholdMeters')
  })

  it('keeps the fallback for fields missing from a partial value', () => {
    const current = { enabled: true, publishIntervalSeconds: 60, staleAfterMinutes: 10, expireAfterMinutes: 20 }
    expect(normalizeTelemetrySettings({ publishIntervalSeconds: 30 }, current)).toEqual({ ...current, publishIntervalSeconds: 30 })
  })

  // The last row is nested once more so that the list [1, 2] arrives as one argument instead of
  // being spread into two.
  it.each([[null], [undefined], ['text'], [[1, 2]]])('reads %j as the fallback', (value) => {
    expect(normalizeTelemetrySettings(value)).toEqual(defaults)
  })

  it('carries no fields beyond its own', () => {
    expect(Object.keys(normalizeTelemetrySettings({ extra: 1, enabled: true }))).not.toContain('extra')
  })
})

describe('normalizeChecklistSettings', () => {
  // Unlike the telemetry intervals, the step loses its fraction: 2.9 truncates to 2, and -5 is
  // raised to 1. Infinity is not clamped but rejected as not finite, which gives the fallback of
  // 30.
  it.each([
    [2.9, 2],
    [-5, 1],
    [0, 1],
    ['12.9', 12],
    ['abc', 30],
    [Number.POSITIVE_INFINITY, 30],
    [null, 30],
    [undefined, 30],
  ])('a due step of %j gives %j', (step, expected) => {
    expect(normalizeChecklistSettings({ defaultTaskDueStepMinutes: step })).toEqual({ defaultTaskDueStepMinutes: expected })
  })

  it('uses the fallback when the value is missing or bad', () => {
    // Two routes lead to the fallback: a missing step is replaced before conversion, while "x" is
    // converted first and replaced once the result proves not finite.
    expect(normalizeChecklistSettings({}, { defaultTaskDueStepMinutes: 45 })).toEqual({ defaultTaskDueStepMinutes: 45 })
    expect(normalizeChecklistSettings({ defaultTaskDueStepMinutes: 'x' }, { defaultTaskDueStepMinutes: 45 })).toEqual({
      defaultTaskDueStepMinutes: 45,
    })
    expect(normalizeChecklistSettings('garbage')).toEqual({ defaultTaskDueStepMinutes: 30 })
  })
})

describe('normalizeHubMode', () => {
  it.each(['Autonomous', 'SemiAutonomous', 'Connected', 'Disabled', 'OstraLxmf', 'OstraHttp', '', null, 3])('pins %j to Autonomous', (mode) => {
    expect(normalizeHubMode(mode)).toBe('Autonomous')
  })
})

describe('normalizeSettings', () => {
  it('keeps valid stored values and applies the fixed rules', () => {
    // The stored autoConnectSaved of true comes out false and the Connected hub comes out
    // Autonomous; the remaining stored values pass through unchanged.
    const out = normalizeSettings(storedSettings(), { clientMode: 'native' }, defaultTcpClients)
    expect(out).toEqual({
      displayName: 'Bravo Two',
      clientMode: 'native',
      autoConnectSaved: false,
      announceCapabilities: 'ZELKOR,Vesprain,Telemetry',
      tcpClients: ['hub-a:4242'],
      broadcast: false,
      announceIntervalSeconds: 600,
      telemetry: { enabled: true, publishIntervalSeconds: 120, staleAfterMinutes: 20, expireAfterMinutes: 90 },
      checklists: { defaultTaskDueStepMinutes: 15 },
      hub: { mode: 'Autonomous', identityHash: 'ab'.repeat(16), apiBaseUrl: 'https://hub.example', apiKey: 'k-123', refreshIntervalSeconds: 900 },
    })
  })

  it('loads a stored "Connected" hub and writes it back as "Autonomous"', () => {
    // The pin is applied while loading. toNativeAppSettings and buildNodeConfig copy hub.mode as
    // it stands, so both later checks depend on this step.
    const loaded = normalizeSettings(storedSettings(), { clientMode: 'auto' })
    expect(loaded.hub.mode).toBe('Autonomous')
    expect(toNativeAppSettings(loaded).hub.mode).toBe('Autonomous')
    expect(buildNodeConfig(loaded).hubMode).toBe('Autonomous')
  })

  it('replaces the legacy default call sign and drops the retired endpoint', () => {
    const out = normalizeSettings(
      storedSettings({ displayName: 'VAVOVOVUZ-UVE-RIRERI', tcpClients: [retiredTcpEndpoint, 'hub-b:4242'] }),
      { clientMode: 'auto' },
    )
    expect(out.displayName).toMatch(callsignPattern)
    expect(out.tcpClients).toEqual(['hub-b:4242'])
  })

  it('never keeps native on the web platform', () => {
    // Replaces the Android fake from beforeEach for this test; afterEach resets it, so the web
    // platform does not carry over.
    installFakePlatform({ platformName: 'web' })
    expect(normalizeSettings(storedSettings(), { clientMode: 'native' }).clientMode).toBe('auto')
  })

  // Wrong types are not coerced: the text "false" for broadcast gives the default true, not false.
  // A bad field costs just that field its stored value, not the whole record.
  it.each([
    ['null', null],
    ['a text', 'settings'],
    ['a list', [1, 2]],
    [
      'fields of the wrong type',
      {
        displayName: 5,
        autoConnectSaved: 'yes',
        announceCapabilities: ['ZELKOR'],
        tcpClients: 'hub-a:4242',
        broadcast: 'false',
        announceIntervalSeconds: 'soon',
        telemetry: 'on',
        hub: ['Connected'],
        checklists: null,
      },
    ],
    ['null fields', { displayName: null, tcpClients: null, broadcast: null, telemetry: null, hub: null, announceIntervalSeconds: null }],
    ['hub fields of the wrong type', { hub: { mode: 'Bogus', identityHash: 7, apiBaseUrl: null, apiKey: {}, refreshIntervalSeconds: 'x' } }],
  ])('reads %s as the defaults', (_label, stored) => {
    const out = normalizeSettings(stored, { clientMode: 'bogus' })
    const { displayName, ...rest } = out
    // Both names are removed before comparing, because the normalised name need not equal the one
    // drawn for the defaults.
    const { displayName: _d, ...expected } = defaultSettings
    expect(displayName).toMatch(callsignPattern)
    expect(rest).toEqual(expected)
  })

  it('tolerates a missing or malformed client mode record', () => {
    expect(normalizeSettings(storedSettings(), null).clientMode).toBe('auto')
    expect(normalizeSettings(storedSettings(), undefined).clientMode).toBe('auto')
  })

  it('uses the given fallback endpoint list when none is stored, and keeps a stored empty list empty', () => {
    // Undefined means nothing was stored and selects the fallback; an empty list is a stored
    // choice and must not be refilled.
    expect(normalizeSettings(storedSettings({ tcpClients: undefined }), { clientMode: 'auto' }, ['fb:1']).tcpClients).toEqual(['fb:1'])
    expect(normalizeSettings(storedSettings({ tcpClients: [] }), { clientMode: 'auto' }, ['fb:1']).tcpClients).toEqual([])
  })

  it('never shares lists or sub-records with the defaults', () => {
    const out = normalizeSettings({}, { clientMode: 'auto' })
    // Changes the list and two sub-records in place. If normalizeSettings handed out the module's
    // own objects, these writes would show up in defaultSettings below.
    out.tcpClients.push('x:1')
    out.telemetry.enabled = true
    out.hub.apiKey = 'changed'
    expect(defaultSettings.tcpClients).toEqual([...defaultTcpClients])
    expect(defaultSettings.telemetry.enabled).toBe(false)
    expect(defaultSettings.hub.apiKey).toBe('')
  })
})

describe('toNativeAppSettings and copySettings', () => {
  // A function, so each call builds a fresh object and a later call can serve as the untouched
  // reference. The accuracy is set here to exercise the optional branch of the telemetry copy.
  const live = (): AppSettings => ({
    ...normalizeSettings(storedSettings(), { clientMode: 'native' }),
    telemetry: { enabled: true, publishIntervalSeconds: 120, accuracyThresholdMeters: 25, staleAfterMinutes: 20, expireAfterMinutes: 90 },
  })

  it('copies every field except the client mode', () => {
    const settings = live()
    const native = toNativeAppSettings(settings)
    expect(native).not.toHaveProperty('clientMode')
    const { clientMode: _c, ...rest } = settings
    expect(native).toEqual(rest)
  })

  it.each([
    ['toNativeAppSettings', (s: AppSettings) => toNativeAppSettings(s) as unknown as AppSettings],
    ['copySettings', copySettings],
  ])('%s shares no list or sub-record with its input', (_label, copy) => {
    const settings = live()
    const out = copy(settings)
    out.tcpClients.push('x:1')
    out.telemetry.staleAfterMinutes = 1
    out.hub.identityHash = ''
    out.checklists.defaultTaskDueStepMinutes = 99
    // Compared with a newly built value, not with the settings variable itself, so a write that
    // leaked from the copy into its input is caught.
    expect(settings).toEqual(live())
  })

  it('leaves an unset accuracy absent and keeps the client mode in copies', () => {
    const settings = normalizeSettings(storedSettings(), { clientMode: 'native' })
    expect(toNativeAppSettings(settings).telemetry).not.toHaveProperty('accuracyThresholdMeters')
    expect(copySettings(settings)).toEqual(settings)
  })
})

describe('buildNodeConfig', () => {
  it('derives the node configuration from the settings', () => {
    // The second endpoint differs by a leading space, so trimming has to come before duplicates
    // are dropped for one entry to remain. The space in the name appears as %20 in the capability
    // text but stays plain in name.
    const settings = normalizeSettings(storedSettings({ displayName: 'Alpha 001', tcpClients: ['hub-a:4242', ' hub-a:4242'] }), {
      clientMode: 'native',
    })
    expect(buildNodeConfig(settings)).toEqual({
      name: 'Alpha 001',
      storageDir: 'corvane-mobile',
      tcpClients: ['hub-a:4242'],
      broadcast: false,
      announceIntervalSeconds: 600,
      staleAfterMinutes: 20,
      announceCapabilities: 'ZELKOR,Vesprain,Telemetry;name=Alpha%20001',
      hubMode: 'Autonomous',
      hubIdentityHash: 'ab'.repeat(16),
      hubApiBaseUrl: 'https://hub.example',
      hubApiKey: 'k-123',
      hubRefreshIntervalSeconds: 900,
    })
  })

  it('leaves empty hub fields out', () => {
    const config = buildNodeConfig(normalizeSettings({}, { clientMode: 'auto' }))
    // An empty text must leave the key out altogether, not pass it on as empty; spreading false
    // into the object adds nothing.
    expect(config).not.toHaveProperty('hubIdentityHash')
    expect(config).not.toHaveProperty('hubApiBaseUrl')
    expect(config).not.toHaveProperty('hubApiKey')
    expect(config.tcpClients).toEqual([...defaultTcpClients])
  })

  it('normalises values the live settings might still hold unnormalised', () => {
    // Works on a copy because the assignments below would otherwise alter the defaults for later
    // tests. Writing the fields directly bypasses normalizeSettings, so buildNodeConfig has to
    // clean them itself.
    const settings = copySettings(defaultSettings)
    settings.displayName = '  '
    settings.announceCapabilities = 'Chat;name=Old'
    settings.tcpClients = [' hub-a:4242 ', 'hub-a:4242']
    const config = buildNodeConfig(settings)
    expect(config.name).toMatch(callsignPattern)
    // Chat keeps its place, the missing required names are appended and the old name suffix is
    // replaced. The blank name yields a random call sign, so the expectation reads config.name;
    // both fields must carry the same draw.
    expect(config.announceCapabilities).toBe(`Chat,ZELKOR,Vesprain,Telemetry;name=${config.name}`)
    expect(config.tcpClients).toEqual(['hub-a:4242'])
    // No hub at all is a choice the node honours, not a reason to dial the public default.
    expect(buildNodeConfig({ ...settings, tcpClients: [] }).tcpClients).toEqual([])
  })
})
