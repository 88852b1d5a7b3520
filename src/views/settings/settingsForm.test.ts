/*
 * Pins down how the settings form turns typed input into saved values, and the short texts its
 * panels show. The cases build a form from the default settings, patch a few fields with raw input
 * and check the converted result, the unsaved count or a summary line. Numbers are tried blank,
 * zero, below their minimum and as text, since each of these takes its own route through the
 * conversion. Settings and forms are built anew through two small helpers, so a case states just
 * the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import type { SavedPeer } from '@/contract/records'
import type { DiscoveredPeer } from '@/node/peerModel'
import { copySettings, defaultSettings, defaultTcpClients, type AppSettings } from '@/node/settings'
import {
  formFromSettings,
  hubSummary,
  importFeedback,
  logTime,
  nodeConfigSummary,
  relayName,
  savedFormValues,
  sosSummary,
  telemetrySummary,
  unsavedCount,
  withSavedFields,
  type SettingsForm,
} from './settingsForm'

/**
 * The spread gives each call its own top-level object, so a test may replace fields on the result
 * without touching the shared defaults. The fixed name is what the 'Echo 2' cases differ from.
 */
function settings(): AppSettings {
  return { ...copySettings(defaultSettings), displayName: 'Echo 1' }
}

/**
 * The patch is spread last and skips all conversion, so a test can put in exactly what a field
 * would hold while someone types, such as '' or ' hub-a:4242 '.
 */
function form(patch: Partial<SettingsForm> = {}): SettingsForm {
  return { ...formFromSettings(settings()), ...patch }
}

describe('saved values of the settings form', () => {
  // 0 and '' take the default of 1800, while 3 is a real entry and is only raised to the minimum
  // of 5. The text '90' must come out as a number, because toBe would reject a string.
  it.each([
    [0, 1800],
    ['', 1800],
    [3, 5],
    ['90', 90],
  ])('an announce interval of %j saves as %i', (typed, saved) => {
    expect(savedFormValues(form({ announceIntervalSeconds: typed })).announceIntervalSeconds).toBe(saved)
  })

  // Text that is no number falls back like an empty field. 0.4 is raised to 1, and 12.7 shows that
  // fractions are kept, not rounded.
  it.each([
    ['', 360],
    [0, 360],
    ['abc', 360],
    [0.4, 1],
    [12.7, 12.7],
  ])('a publish interval of %j saves as %j', (typed, saved) => {
    expect(savedFormValues(form({ telemetryPublishIntervalSeconds: typed })).telemetry.publishIntervalSeconds).toBe(saved)
  })

  // Unlike the intervals, an empty or zero threshold has no default to fall back on and saves as
  // undefined.
  it.each([
    [0, undefined],
    [null, undefined],
    ['', undefined],
    [0.4, 1],
    [25, 25],
  ])('an accuracy threshold of %j saves as %j', (typed, saved) => {
    expect(savedFormValues(form({ telemetryAccuracyThresholdMeters: typed })).telemetry.accuracyThresholdMeters).toBe(saved)
  })

  // Expiry may not come before stale: 20 is lifted to 40. In the last row the blank stale time
  // first becomes 30, and that default then lifts the expiry of 10.
  it.each([
    [40, 20, 40, 40],
    [0, '', 30, 180],
    ['', 10, 30, 30],
  ])('stale %j and expiry %j save as %i and %i', (stale, expire, savedStale, savedExpire) => {
    const { telemetry } = savedFormValues(form({ telemetryStaleAfterMinutes: stale, telemetryExpireAfterMinutes: expire }))
    expect([telemetry.staleAfterMinutes, telemetry.expireAfterMinutes]).toEqual([savedStale, savedExpire])
  })

  it('trims endpoints and hub texts, drops blank and repeated endpoints, and clamps the hub refresh', () => {
    // The second 'hub-a:4242' counts as a repeat only because the first was trimmed before the
    // comparison. The capabilities come back comma-separated with two names appended by the
    // normalizer, and a refresh of 10 is raised to 30.
    const values = savedFormValues(
      form({
        tcpClients: [' hub-a:4242 ', '', 'hub-a:4242', 'hub-b:4242'],
        announceCapabilities: '  vesprain ; extra  ',
        hubIdentityHash: '  ab  ',
        hubRefreshIntervalSeconds: 10,
      }),
    )
    expect(values.tcpClients).toEqual(['hub-a:4242', 'hub-b:4242'])
    expect(values.announceCapabilities).toBe('vesprain,extra,ZELKOR,Telemetry')
    expect(values.hub).toMatchObject({ identityHash: 'ab', refreshIntervalSeconds: 30 })
    expect(savedFormValues(form({ hubRefreshIntervalSeconds: '' })).hub.refreshIntervalSeconds).toBe(3600)
  })
})

describe('unsaved count', () => {
  it('is 0 for the form as taken, 1 for the form or the SOS card alone, 2 for both', () => {
    const live = settings()
    expect(unsavedCount(formFromSettings(live), live, false)).toBe(0)
    expect(unsavedCount(formFromSettings(live), live, true)).toBe(1)
    // Counts as a change only while the default settings have broadcast switched on.
    expect(unsavedCount({ ...formFromSettings(live), broadcast: false }, live, false)).toBe(1)
    expect(unsavedCount({ ...formFromSettings(live), displayName: 'Echo 2' }, live, true)).toBe(2)
  })

  it('compares the saved values, so a typed default or a reordered endpoint list is judged as it would save', () => {
    const live = { ...settings(), tcpClients: ['hub-a:4242', 'hub-b:4242'] }
    // The blank interval would save as 1800, which equals the live value, so nothing is unsaved.
    // Stray spaces around endpoints vanish the same way, but a new order or an emptied list is a
    // change.
    expect(unsavedCount({ ...formFromSettings(live), announceIntervalSeconds: '' }, live, false)).toBe(0)
    expect(unsavedCount({ ...formFromSettings(live), tcpClients: [' hub-a:4242', 'hub-b:4242 '] }, live, false)).toBe(0)
    expect(unsavedCount({ ...formFromSettings(live), tcpClients: ['hub-b:4242', 'hub-a:4242'] }, live, false)).toBe(1)
    expect(unsavedCount({ ...formFromSettings(live), tcpClients: [] }, live, false)).toBe(1)
  })
})

describe('after a save', () => {
  it('copies back the call sign, client mode, capabilities, endpoints and telemetry numbers, keeping the other fields as typed', () => {
    const live = { ...settings(), displayName: 'Echo 2', clientMode: 'auto' as const, tcpClients: [...defaultTcpClients] }
    // Replaces the telemetry object instead of writing into it, so no object shared with the
    // defaults can be altered.
    live.telemetry = { ...live.telemetry, staleAfterMinutes: 40, expireAfterMinutes: 40 }
    const typed = form({ displayName: ' Echo  2 ', clientMode: 'native', tcpClients: [], telemetryExpireAfterMinutes: 20, announceIntervalSeconds: '' })
    const next = withSavedFields(typed, live)
    expect(next).toMatchObject({
      displayName: 'Echo 2',
      clientMode: 'auto',
      tcpClients: [...defaultTcpClients],
      telemetryStaleAfterMinutes: 40,
      telemetryExpireAfterMinutes: 40,
      announceIntervalSeconds: '',
    })
  })
})

describe('panel summaries', () => {
  it('sums up the node config', () => {
    expect(nodeConfigSummary(form())).toBe('auto mode | 1 TCP endpoint')
    // The blank third endpoint would not be saved and so is not counted.
    expect(nodeConfigSummary(form({ clientMode: 'native', tcpClients: ['a:1', 'b:2', ''] }))).toBe('native mode | 2 TCP endpoints')
    expect(nodeConfigSummary(form({ tcpClients: [] }))).toBe('auto mode | 0 TCP endpoints')
  })

  // Being disabled wins over a running loop, and a status without a text of its own, or none at
  // all, reads as idle.
  it.each([
    [false, 'running', 'Disabled'],
    [true, 'running', 'Publishing | every 360s'],
    [true, 'permission_denied', 'Permission denied | every 360s'],
    [true, 'gps_unavailable', 'GPS unavailable | every 360s'],
    [true, 'error', 'Idle | every 360s'],
    [true, undefined, 'Idle | every 360s'],
  ])('telemetry enabled %s with loop %s reads %j', (enabled, loop, text) => {
    expect(telemetrySummary(form({ telemetryEnabled: enabled }), loop)).toBe(text)
  })

  it('sums up the hub', () => {
    expect(hubSummary('Autonomous', '', 0)).toBe('Autonomous | No hub selected')
    expect(hubSummary('Autonomous', 'abcdef0123456789', 0)).toBe('Autonomous | abcdef0123...')
    expect(hubSummary('Autonomous', 'abcdef0123456789', 3)).toBe('Autonomous | abcdef0123... | 3 cached peers')
  })

  it.each([
    [{ enabled: false, triggerShake: true, triggerPowerButton: true }, 'Disabled'],
    [{ enabled: true, triggerShake: false, triggerPowerButton: false }, 'Enabled | manual only'],
    [{ enabled: true, triggerShake: true, triggerPowerButton: false }, 'Enabled | shake'],
    [{ enabled: true, triggerShake: true, triggerPowerButton: true }, 'Enabled | shake, power'],
  ])('SOS %j reads %j', (sos, text) => {
    expect(sosSummary(sos)).toBe(text)
  })

  it('names the propagation relay by what is known of it', () => {
    // Lower case matters here: the lookup lowercases the relay it is given, so the maps must be
    // keyed that way for the upper-case query below to match.
    const R = 'ab'.repeat(16)
    const discovered = new Map<string, DiscoveredPeer>()
    const saved = new Map<string, SavedPeer>()
    expect(relayName(undefined, discovered, saved)).toBe('None')
    expect(relayName('  ', discovered, saved)).toBe('None')
    expect(relayName(R, discovered, saved)).toBe(R)
    // The maps fill up step by step from here, and each expectation depends on the entries made
    // before it, so these statements cannot be reordered.
    saved.set(R, { destination: R, label: 'Saved relay', savedAt: 1 })
    expect(relayName(R.toUpperCase(), discovered, saved)).toBe('Saved relay')
    const peer = { destination: R, label: 'Label' } as DiscoveredPeer
    discovered.set(R, peer)
    expect(relayName(R, discovered, saved)).toBe('Label')
    discovered.set(R, { ...peer, announcedName: 'Relay East' })
    expect(relayName(R, discovered, saved)).toBe('Relay East')
  })
})

describe('texts', () => {
  it('writes log times as local two-digit hours, minutes and seconds', () => {
    // Built from local date parts, so the expected text holds whatever time zone the tests run in.
    const at = new Date(2024, 0, 2, 3, 4, 5).getTime()
    expect(logTime(at)).toBe('03:04:05')
    expect(logTime(0)).toBe('--:--:--')
    expect(logTime(-5)).toBe('--:--:--')
  })

  it('reports an import with its warnings', () => {
    expect(importFeedback(2, 'merge', [])).toBe('Imported 2 peers (merge).')
    expect(importFeedback(1, 'replace', ['A.', 'B.'])).toBe('Imported 1 peers (replace). Warnings: A. B.')
  })
})
