/*
 * Feeds stored data of older versions through a fake platform and checks what the import makes of
 * it: a payload of peers, messages, events, EAMs and positions, plus settings split between node
 * and UI. The cases centre on damaged or partial records, which are dropped or filled with
 * defaults without losing their usable neighbours. Settings conversion is also called directly,
 * and removal is checked by the keys left in the fake storage.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import { collectLegacyState, convertLegacySettings, removeLegacyState } from './legacyImport'
import { copySettings, defaultSettings, defaultTcpClients, storageKeys } from './settings'

/**
 * A destination of 32 hex digits in lower case; cases pass it in upper case or one digit short to
 * show what is normalised and what is refused.
 */
const A = 'a'.repeat(32)
/**
 * The fixed "now" handed to the collector, so records without a time of their own get a value the
 * tests can name.
 */
const T = 1_700_000_000_000

/**
 * Strings go into storage untouched and other values as JSON, so a case can store broken JSON or
 * exact source text. The fake must be installed before collecting, since collectLegacyState is
 * given no storage and finds it through the platform.
 */
function collectFrom(storage: Record<string, unknown>, platformName = 'web') {
  const fake = installFakePlatform({
    platformName,
    storage: Object.fromEntries(Object.entries(storage).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])),
  })
  return { result: collectLegacyState(copySettings(defaultSettings), T), fake }
}

// The installed platform outlives a test, so it is reset to keep one case's storage out of the
// next.
afterEach(() => resetPlatform())

describe('collectLegacyState', () => {
  it('finds nothing when no legacy key holds anything usable', () => {
    // Nothing usable means undefined, not a payload of empty lists, so a caller can tell that
    // there is nothing to import.
    expect(collectFrom({}).result).toBeUndefined()
    expect(
      collectFrom({
        [storageKeys.legacySavedPeers]: 'not json',
        [storageKeys.legacyMessages]: { not: 'a list' },
        [storageKeys.legacyEvents]: [null, 3, 'x'],
        [storageKeys.legacyInbox]: '',
        [storageKeys.legacySettings]: '[1,2]',
      }).result,
    ).toBeUndefined()
  })

  it('reads "__proto__" keys in stored records as plain data', () => {
    // Written as raw JSON because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave it out.
    const { result } = collectFrom({
      [storageKeys.legacyMessages]: '[{"__proto__":{"callsign":"Ghost"}},{"callsign":"Echo","__proto__":{"notes":"injected"}}]',
    })
    // The first record has a call sign only under "__proto__". Had that become its prototype,
    // "Ghost" would read as a normal field and be imported.
    expect(result!.payload.eams.map((e) => e.callsign)).toEqual(['Echo'])
    expect(result!.payload.eams[0]).not.toHaveProperty('notes')
    // A fresh object shows that Object.prototype itself was not changed.
    expect(({} as Record<string, unknown>).callsign).toBeUndefined()
  })

  it('gives a legacy event the default mission, topics and command id', () => {
    const { result } = collectFrom({
      [storageKeys.legacyEvents]: [
        { uid: 'e1', content: ' Road blocked ', updatedAt: 5 },
        { args: { entry_uid: 'e2', mission_uid: 'm9', callsign: 'Echo', keywords: [' a ', '', 3] }, topics: [' t1 ', ''], command_id: 'c2', source: { rns_identity: 'id2', display_name: 'Echo' } },
        { content: 'no uid' },
      ],
    })
    const [first, second] = result!.payload.events
    // The third entry has no uid at either place, so it is dropped while the other two survive.
    expect(result!.payload.events).toHaveLength(2)
    expect(first).toMatchObject({
      command_id: 'legacy-command-e1',
      source: { rns_identity: 'legacy' },
      timestamp: new Date(5).toISOString(),
      command_type: 'mission.registry.log_entry.upsert',
      args: { entry_uid: 'e1', mission_uid: 'zelkor-default-mission', content: 'Road blocked', callsign: 'Unknown', keywords: [], content_hashes: [] },
      topics: ['zelkor-default-mission', 'Default'],
      updatedAt: 5,
    })
    // Here the uid comes from args.entry_uid, the blank and non-text keywords fall away, and the
    // missing updatedAt becomes T.
    expect(second).toMatchObject({
      command_id: 'c2',
      source: { rns_identity: 'id2', display_name: 'Echo' },
      args: { entry_uid: 'e2', mission_uid: 'm9', callsign: 'Echo', keywords: ['a'], source_display_name: 'Echo' },
      topics: ['t1'],
      updatedAt: T,
    })
    // toMatchObject ignores extra properties, so the absence of source_identity needs its own
    // check.
    expect(second.args).not.toHaveProperty('source_identity')
  })

  it('imports chat messages with unknown states as Queued and skips unusable ones', () => {
    const message = { messageIdHex: 'm1', conversationId: 'c1', destinationHex: A.toUpperCase(), bodyUtf8: '  hi  ' }
    const { result } = collectFrom({
      [storageKeys.legacyInbox]: [
        { ...message, state: 'Bogus', direction: 'sideways', method: 'Carrier pigeon' },
        { message_id_hex: 'm2', conversation_id: 'c2', destination_hex: A, state: 'Delivered', direction: 'Inbound', sent_at_ms: '12', body_utf8: 'snake' },
        { ...message, messageIdHex: 'm3', destinationHex: 'a'.repeat(31) },
        { ...message, messageIdHex: ' ' },
        { ...message, conversationId: '' },
      ],
    })
    // Message m1 shows the fallbacks: unknown direction, method and state become Outbound, Direct
    // and Queued, and the body keeps its blanks. Message m2 shows that snake_case fields are read
    // too, with the text "12" becoming the number 12. The 31-digit destination and the blank ids
    // drop the other three.
    expect(result!.payload.messages).toEqual([
      { messageIdHex: 'm1', conversationId: 'c1', direction: 'Outbound', destinationHex: A, bodyUtf8: '  hi  ', method: 'Direct', state: 'Queued', updatedAtMs: T },
      { messageIdHex: 'm2', conversationId: 'c2', direction: 'Inbound', destinationHex: A, bodyUtf8: 'snake', method: 'Direct', state: 'Delivered', sentAtMs: 12, updatedAtMs: T },
    ])
  })

  it('reads saved peers, EAMs and positions, skipping what does not qualify', () => {
    const { result } = collectFrom({
      [storageKeys.legacySavedPeers]: [{ destination: ` ${A.toUpperCase()} `, label: '  ', savedAt: '7' }, { destination: 'short' }],
      [storageKeys.legacyMessages]: [
        { callsign: ' Echo ', groupName: ' red ', securityStatus: 'Green', notes: ' ', confidence: '0.5', source: { rns_identity: ' id ' } },
        { callsign: '  ' },
      ],
      [storageKeys.legacyTelemetry]: [{ callsign: 'Echo', lat: '1.5', lon: 2, alt: 'high' }, { callsign: 'NoPos', lat: 1 }],
    })
    // The blank label is left out instead of stored as empty text, and "7" is read as a number.
    expect(result!.payload.savedPeers).toEqual([{ destination: A, savedAt: 7 }])
    expect(result!.payload.eams).toEqual([
      {
        callsign: 'Echo',
        groupName: 'RED',
        securityStatus: 'Green',
        capabilityStatus: 'Unknown',
        preparednessStatus: 'Unknown',
        medicalStatus: 'Unknown',
        mobilityStatus: 'Unknown',
        commsStatus: 'Unknown',
        updatedAt: T,
        confidence: 0.5,
        source: { rns_identity: 'id' },
      },
    ])
    // An unreadable altitude costs just that field, but a position without a longitude is dropped
    // whole.
    expect(result!.payload.telemetryPositions).toEqual([{ callsign: 'Echo', lat: 1.5, lon: 2, updatedAt: T }])
    expect(result!.uiSettings).toEqual({ clientMode: 'auto' })
    // With no legacy settings stored, the payload omits the key, so defaults do not appear as if
    // they had been imported.
    expect(result!.payload).not.toHaveProperty('settings')
  })

  it('imports records with values that would break a plain conversion', () => {
    const { result } = collectFrom({
      // Parsed without prototypes, so a record has no toString; 1e300 ms is beyond any date.
      [storageKeys.legacyMessages]: '[{"callsign":"Echo","groupName":{"color":"red"}}]',
      [storageKeys.legacyEvents]: '[{"uid":"e1","updatedAt":1e300}]',
    })
    expect(result!.payload.eams).toMatchObject([{ callsign: 'Echo', groupName: 'YELLOW' }])
    // Dates end at 8.64e15 ms, and toISOString throws beyond that. The timestamp therefore falls
    // back to T, while updatedAt keeps the stored number.
    expect(result!.payload.events).toMatchObject([{ timestamp: new Date(T).toISOString(), updatedAt: 1e300 }])
  })

  it('carries the legacy client mode in the UI settings, never in the node settings', () => {
    const { result } = collectFrom({ [storageKeys.legacySettings]: { clientMode: 'native', displayName: ' Bravo ' } }, 'android')
    expect(result!.uiSettings).toEqual({ clientMode: 'native' })
    expect(result!.payload.settings).not.toHaveProperty('clientMode')
    expect(result!.payload.settings?.displayName).toBe('Bravo')
  })
})

describe('convertLegacySettings', () => {
  const defaults = copySettings(defaultSettings)

  it('clamps and normalises what older versions stored', () => {
    const settings = convertLegacySettings(
      {
        displayName: 42,
        autoConnectSaved: true,
        announceCapabilities: 'vesprain',
        tcpClients: [' hub:1 ', 'hub:1'],
        broadcast: 'yes',
        announceIntervalSeconds: 10,
        telemetry: { staleAfterMinutes: 0, expireAfterMinutes: 0, enabled: true },
        hub: { mode: ' OstraHttp ', apiKey: ' k ', refreshIntervalSeconds: 'x' },
        checklists: { defaultTaskDueStepMinutes: 0.5 },
      },
      defaults,
    )
    // Numbers below the minimum are raised: 10 seconds to 60, 0 minutes to 1, 0.5 to 1. Values of
    // the wrong type, such as broadcast "yes", give the default. The two endpoints are equal once
    // trimmed, so one remains, and autoConnectSaved comes out false although true was stored.
    expect(settings).toMatchObject({
      displayName: defaults.displayName,
      autoConnectSaved: false,
      announceCapabilities: 'vesprain,ZELKOR,Telemetry',
      tcpClients: ['hub:1'],
      broadcast: defaults.broadcast,
      announceIntervalSeconds: 60,
      telemetry: { enabled: true, staleAfterMinutes: 1, expireAfterMinutes: 1 },
      hub: { mode: 'OstraHttp', apiKey: 'k', identityHash: '', apiBaseUrl: '', refreshIntervalSeconds: 3600 },
      checklists: { defaultTaskDueStepMinutes: 1 },
    })
  })

  it.each([['Bogus'], [7], [null]])('falls back to the default hub mode for %j', (mode) => {
    const settings = convertLegacySettings({ hub: { mode }, tcpClients: 'x' }, defaults)
    expect(settings.hub.mode).toBe(defaults.hub.mode)
    // A tcpClients value that is not a list yields the default endpoints, not an empty list.
    expect(settings.tcpClients).toEqual([...defaultTcpClients])
  })
})

describe('removeLegacyState', () => {
  it('removes the six legacy keys and nothing else', () => {
    const { fake } = collectFrom({
      [storageKeys.legacySettings]: {},
      [storageKeys.legacyTelemetry]: [],
      [storageKeys.uiSettings]: { clientMode: 'auto' },
    })
    removeLegacyState()
    // The UI settings are stored beside the legacy keys so that wiping the whole storage would
    // fail here.
    expect([...fake.storage.data.keys()]).toEqual([storageKeys.uiSettings])
  })
})
