// One-time hand-over of the state that older versions kept in the web view's
// storage. Everything read here is untrusted: unusable elements are skipped.

import { asRecord, recordList, type Raw } from '@/contract/coerce'
import { eamStatusFieldNames, messageStates } from '@/contract/records'
import type {
  EamRecord,
  EventArgs,
  EventRecord,
  LegacyStatePayload,
  MessageRecord,
  MessageState,
  NativeAppSettings,
  NativeHubSettings,
  SavedPeer,
  TelemetryPosition,
} from '@/contract/records'
import { platform } from '@/platform'
import { readStoredJson } from './safeJson'
import {
  appHubModes,
  defaultTcpClients,
  finiteNumber,
  legacyStorageKeys,
  normalizeCapabilities,
  normalizeClientMode,
  normalizeTcpClients,
  normalizeTelemetrySettings,
  sanitizeDisplayName,
  storageKeys,
  type AppSettings,
  type UiSettings,
} from './settings'
import { defaultMissionTopic, defaultMissionUid, normalizeTeamColor } from './teams'

/**
 * The stored names differ from what they hold: the legacy "messages" key feeds the EAMs, and the
 * chat messages come from the legacy inbox.
 */
const keys = {
  settings: storageKeys.legacySettings,
  savedPeers: storageKeys.legacySavedPeers,
  eams: storageKeys.legacyMessages,
  events: storageKeys.legacyEvents,
  messages: storageKeys.legacyInbox,
  telemetry: storageKeys.legacyTelemetry,
} as const

/**
 * The client mode travels beside the payload, because it is a setting of the user interface and
 * not among the native settings built below.
 */
export interface LegacyState {
  payload: LegacyStatePayload
  uiSettings: UiSettings
}

// ---------------------------------------------------------------- value rules

function hasValue(raw: Raw, key: string): boolean {
  // A stored null counts as absent, so a lookup goes on to the next candidate. The check is called
  // through the prototype because a stored record may carry a field named hasOwnProperty itself.
  return Object.prototype.hasOwnProperty.call(raw, key) && raw[key] !== null && raw[key] !== undefined
}

/**
 * Anything but text becomes '', so one comparison with '' covers a missing, blank or wrongly typed
 * field.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

function trimmedOrAbsent(value: unknown): string | undefined {
  const t = trimmed(value)
  return t === '' ? undefined : t
}

/**
 * The first value that is present wins, even if the caller then finds it unusable: with
 * args.callsign 7 and raw.callsign "Bravo" this returns 7, which trims to '', and the event's
 * callsign becomes "Unknown".
 */
function firstPresentOf(...candidates: [Raw | undefined, string][]): unknown {
  for (const [raw, key] of candidates) if (raw && hasValue(raw, key)) return raw[key]
  return undefined
}

/**
 * Undefined means that there was no list, while an empty list is returned as such. Elements that
 * are not text trim to '' and drop out: [" a ", 3, ""] gives ["a"].
 */
function textList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined
  return value.map(trimmed).filter((t) => t !== '')
}

function legacyRecords(key: string): Raw[] {
  return recordList(readStoredJson(key))
}

/** ISO text of a time; a number outside the date range (toISOString would throw) falls back to `fallbackMs`. */
function isoTime(ms: number, fallbackMs: number): string {
  // An out-of-range number such as 9e15 does not throw here but gives an invalid date whose time
  // is NaN, so it can be tested before formatting. The fallback has no such test and must itself
  // be a valid time.
  const date = new Date(ms)
  return Number.isNaN(date.getTime()) ? new Date(fallbackMs).toISOString() : date.toISOString()
}

/**
 * Leaves the key off the target when there is no value, instead of storing an explicit undefined.
 */
function put<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value
}

// ---------------------------------------------------------------- settings

export function convertLegacySettings(stored: Raw, defaults: AppSettings): NativeAppSettings {
  // A missing hub or checklists section becomes an empty record, so each of its fields takes its
  // own fallback below.
  const storedHub = asRecord(stored.hub) ?? {}
  const storedTelemetry = asRecord(stored.telemetry)
  const storedChecklists = asRecord(stored.checklists) ?? {}
  // Used when the stored client list gives way to a fallback: the caller's defaults if they name
  // any client, else the built-in list. It is copied when passed on, so the shared array is not
  // handed out.
  const fallbackTcp = defaults.tcpClients.length > 0 ? defaults.tcpClients : defaultTcpClients
  const mode = trimmed(storedHub.mode)
  // An unknown mode takes the default, and absent texts become ''. The interval has a floor of 60
  // that applies to the default too: a stored 5 becomes 60, a stored 300 stays.
  const hub: NativeHubSettings = {
    // The older versions knew six hub modes; the node accepts them on import.
    mode: ((appHubModes as readonly string[]).includes(mode) ? mode : defaults.hub.mode) as NativeHubSettings['mode'],
    identityHash: trimmed(storedHub.identityHash),
    apiBaseUrl: trimmed(storedHub.apiBaseUrl),
    apiKey: trimmed(storedHub.apiKey),
    refreshIntervalSeconds: Math.max(60, finiteNumber(storedHub.refreshIntervalSeconds) ?? defaults.hub.refreshIntervalSeconds),
  }
  const telemetry = normalizeTelemetrySettings(
    (storedTelemetry ?? undefined) as Parameters<typeof normalizeTelemetrySettings>[0],
    defaults.telemetry,
  )
  // Each field falls back on its own, so one unusable value does not cost the others.
  // autoConnectSaved is false whatever was stored.
  return {
    displayName:
      (typeof stored.displayName === 'string' ? sanitizeDisplayName(stored.displayName) : undefined) ?? defaults.displayName,
    autoConnectSaved: false,
    announceCapabilities: normalizeCapabilities(
      typeof stored.announceCapabilities === 'string' ? stored.announceCapabilities : defaults.announceCapabilities,
    ),
    tcpClients: normalizeTcpClients(stored.tcpClients, [...fallbackTcp]),
    broadcast: typeof stored.broadcast === 'boolean' ? stored.broadcast : defaults.broadcast,
    announceIntervalSeconds: Math.max(60, finiteNumber(stored.announceIntervalSeconds) ?? defaults.announceIntervalSeconds),
    telemetry: { ...telemetry },
    hub,
    checklists: {
      defaultTaskDueStepMinutes: Math.max(
        1,
        finiteNumber(storedChecklists.defaultTaskDueStepMinutes) ?? defaults.checklists.defaultTaskDueStepMinutes,
      ),
    },
  }
}

// ---------------------------------------------------------------- records

const hashPattern = /^[0-9a-f]{32}$/

/**
 * The destination is the peer's identity, so a record without 32 hex digits is dropped. It is
 * lowercased before the test, because the pattern accepts lowercase only; upper-case input is
 * therefore kept in lower case.
 */
function legacySavedPeer(raw: Raw, nowMs: number): SavedPeer | undefined {
  const destination = trimmed(raw.destination).toLowerCase()
  if (!hashPattern.test(destination)) return undefined
  const peer: SavedPeer = { destination, savedAt: finiteNumber(raw.savedAt) ?? nowMs }
  put(peer, 'label', trimmedOrAbsent(raw.label))
  return peer
}

const eamStatusFields = eamStatusFieldNames
const eamOptionalTexts = [
  'notes',
  'eamUid',
  'teamMemberUid',
  'teamUid',
  'reportedAt',
  'reportedBy',
  'overallStatus',
  'syncState',
  'syncError',
] as const
const eamOptionalNumbers = ['deletedAt', 'confidence', 'ttlSeconds', 'draftCreatedAt', 'lastSyncedAt'] as const

/**
 * Only a callsign is required. Status fields are always filled, with "Unknown" where no text is
 * stored, while the optional texts and numbers are left off when absent.
 */
function legacyEam(raw: Raw, nowMs: number): EamRecord | undefined {
  const callsign = trimmed(raw.callsign)
  if (callsign === '') return undefined
  // The cast covers an object that is still incomplete: the status fields are added by the loop
  // that follows.
  const eam = {
    callsign,
    groupName: normalizeTeamColor(raw.groupName, 'YELLOW'),
    updatedAt: finiteNumber(raw.updatedAt) ?? nowMs,
  } as EamRecord
  for (const field of eamStatusFields) eam[field] = trimmed(raw[field]) || 'Unknown'
  for (const field of eamOptionalTexts) put(eam, field, trimmedOrAbsent(raw[field]))
  for (const field of eamOptionalNumbers) put(eam, field, finiteNumber(raw[field]))
  const source = asRecord(raw.source)
  const identity = source ? trimmed(source.rns_identity) : ''
  // A source without an identity is left out whole, even if it has a display name.
  if (source && identity !== '') {
    eam.source = { rns_identity: identity }
    put(eam.source, 'display_name', trimmedOrAbsent(source.display_name))
  }
  return eam
}

/**
 * Event fields may sit in args, at the top level or in source. Where several places are consulted,
 * args comes first. An event without an entry uid in any of them is dropped.
 */
function legacyEvent(raw: Raw, nowMs: number): EventRecord | undefined {
  const args = asRecord(raw.args)
  const source = asRecord(raw.source)
  const entryUid = trimmed(firstPresentOf([args, 'entry_uid'], [raw, 'entry_uid'], [raw, 'uid']))
  if (entryUid === '') return undefined
  // A record that has only a deletion time counts as updated then: deleted_at 5000 without
  // updatedAt gives updatedAt 5000. With no time at all it is the time of the import.
  const updated = finiteNumber(firstPresentOf([raw, 'updatedAt'], [raw, 'deleted_at'], [raw, 'deletedAt'])) ?? nowMs
  const mission = trimmed(firstPresentOf([args, 'mission_uid'], [raw, 'mission_uid'])) || defaultMissionUid
  const identity =
    trimmed(firstPresentOf([args, 'source_identity'], [source, 'rns_identity'], [raw, 'source_identity'])) || 'legacy'
  const display = trimmedOrAbsent(
    firstPresentOf([args, 'source_display_name'], [source, 'display_name'], [raw, 'source_display_name']),
  )
  const eventArgs: EventArgs = {
    entry_uid: entryUid,
    mission_uid: mission,
    content: trimmed(firstPresentOf([args, 'content'], [raw, 'content'])),
    callsign: trimmed(firstPresentOf([args, 'callsign'], [raw, 'callsign'])) || 'Unknown',
    keywords: textList(firstPresentOf([args, 'keywords'], [raw, 'keywords'])) ?? [],
    content_hashes: textList(firstPresentOf([args, 'content_hashes'], [raw, 'content_hashes'])) ?? [],
  }
  put(eventArgs, 'server_time', trimmedOrAbsent(firstPresentOf([args, 'server_time'], [raw, 'server_time'])))
  put(eventArgs, 'client_time', trimmedOrAbsent(firstPresentOf([args, 'client_time'], [raw, 'client_time'])))
  // Read from args alone, so the "legacy" placeholder used for the event's source does not get
  // into the arguments. The display name below does fall back to the one found elsewhere.
  put(eventArgs, 'source_identity', trimmedOrAbsent(args?.source_identity))
  put(eventArgs, 'source_display_name', trimmedOrAbsent(args?.source_display_name) ?? display)

  const topics = textList(raw.topics) ?? []
  // The substitute id is built from the entry uid ("e7" gives "legacy-command-e7"), so reading the
  // same record again gives the same id.
  const event: EventRecord = {
    command_id: trimmed(raw.command_id) || `legacy-command-${entryUid}`,
    source: { rns_identity: identity },
    timestamp: trimmed(raw.timestamp) || isoTime(updated, nowMs),
    command_type: trimmed(raw.command_type) || 'mission.registry.log_entry.upsert',
    args: eventArgs,
    topics: topics.length > 0 ? topics : [mission, defaultMissionTopic],
    updatedAt: updated,
  }
  put(event.source, 'display_name', display)
  put(event, 'correlation_id', trimmedOrAbsent(raw.correlation_id))
  put(event, 'deleted_at', finiteNumber(firstPresentOf([raw, 'deleted_at'], [raw, 'deletedAt'])))
  return event
}

const legacyMethods = ['Direct', 'Opportunistic', 'Propagated', 'Resource'] as const

/**
 * Both ids and a valid destination hash are required. An unknown direction, method or state does
 * not drop the message; it becomes "Outbound", "Direct" or "Queued".
 */
function legacyMessage(raw: Raw, nowMs: number): MessageRecord | undefined {
  // The camelCase name wins; the snake_case one is read when the first is missing or null.
  const field = (camel: string, snake?: string) => firstPresentOf([raw, camel], ...(snake ? ([[raw, snake]] as [Raw, string][]) : []))
  const messageIdHex = trimmed(field('messageIdHex', 'message_id_hex'))
  const conversationId = trimmed(field('conversationId', 'conversation_id'))
  const destinationHex = trimmed(field('destinationHex', 'destination_hex')).toLowerCase()
  if (messageIdHex === '' || conversationId === '' || !hashPattern.test(destinationHex)) return undefined
  const direction = raw.direction === 'Inbound' || raw.direction === 'Outbound' ? raw.direction : 'Outbound'
  const method = (legacyMethods as readonly unknown[]).includes(raw.method) ? (raw.method as MessageRecord['method']) : 'Direct'
  const state = (messageStates as readonly unknown[]).includes(raw.state) ? (raw.state as MessageState) : 'Queued'
  // The body is the one text taken untrimmed, so its leading spaces and line breaks survive.
  // Without a text body it is ''.
  const message: MessageRecord = {
    messageIdHex,
    conversationId,
    direction,
    destinationHex,
    bodyUtf8: typeof raw.bodyUtf8 === 'string' ? raw.bodyUtf8 : typeof raw.body_utf8 === 'string' ? raw.body_utf8 : '',
    method,
    state,
    updatedAtMs: finiteNumber(field('updatedAtMs', 'updated_at_ms')) ?? nowMs,
  }
  put(message, 'sourceHex', trimmedOrAbsent(field('sourceHex', 'source_hex')))
  put(message, 'title', trimmedOrAbsent(field('title')))
  put(message, 'detail', trimmedOrAbsent(field('detail')))
  put(message, 'sentAtMs', finiteNumber(field('sentAtMs', 'sent_at_ms')))
  put(message, 'receivedAtMs', finiteNumber(field('receivedAtMs', 'received_at_ms')))
  return message
}

/**
 * A position needs a callsign and both coordinates. They are compared with undefined, not tested
 * for truth, so that 0 remains a valid latitude or longitude.
 */
function legacyPosition(raw: Raw, nowMs: number): TelemetryPosition | undefined {
  const callsign = trimmed(raw.callsign)
  const lat = finiteNumber(raw.lat)
  const lon = finiteNumber(raw.lon)
  if (callsign === '' || lat === undefined || lon === undefined) return undefined
  const position: TelemetryPosition = { callsign, lat, lon, updatedAt: finiteNumber(raw.updatedAt) ?? nowMs }
  for (const field of ['alt', 'course', 'speed', 'accuracy'] as const) put(position, field, finiteNumber(raw[field]))
  return position
}

/**
 * An unusable record costs only itself: the converter returns undefined and the rest keep their
 * stored order. Duplicates are not merged.
 */
function collect<T>(key: string, convert: (raw: Raw, nowMs: number) => T | undefined, nowMs: number): T[] {
  const out: T[] = []
  for (const raw of legacyRecords(key)) {
    const value = convert(raw, nowMs)
    if (value !== undefined) out.push(value)
  }
  return out
}

// ---------------------------------------------------------------- collect and remove

export function collectLegacyState(defaults: AppSettings, nowMs: number = platform.clock.now()): LegacyState | undefined {
  // Reading leaves the storage as it is; removeLegacyState is a separate step. All records share
  // one nowMs, so those without a time of their own get the same one.
  const storedSettings = asRecord(readStoredJson(keys.settings))
  const payload: LegacyStatePayload = {
    savedPeers: collect(keys.savedPeers, legacySavedPeer, nowMs),
    eams: collect(keys.eams, legacyEam, nowMs),
    events: collect(keys.events, legacyEvent, nowMs),
    messages: collect(keys.messages, legacyMessage, nowMs),
    telemetryPositions: collect(keys.telemetry, legacyPosition, nowMs),
  }
  if (storedSettings) payload.settings = convertLegacySettings(storedSettings, defaults)
  const empty =
    payload.savedPeers.length === 0 &&
    payload.eams.length === 0 &&
    payload.events.length === 0 &&
    payload.messages.length === 0 &&
    payload.telemetryPositions.length === 0
  // Stored settings alone are enough for a result, even with every list empty. Without them,
  // records that were all unusable count the same as no records.
  if (!storedSettings && empty) return undefined
  return { payload, uiSettings: { clientMode: normalizeClientMode(storedSettings?.clientMode) } }
}

/**
 * To be called once the collected state is no longer needed from storage, since nothing here keeps
 * a copy. Each key has its own try, so one failure does not stop the removal of the others.
 */
export function removeLegacyState(): void {
  for (const key of legacyStorageKeys) {
    try {
      platform.storage.removeItem(key)
    } catch {
      // A key that cannot be removed is simply read again next time.
    }
  }
}
