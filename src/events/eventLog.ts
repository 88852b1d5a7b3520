// Pure model of the mission event log: one canonical entry shape whatever the
// node or an older peer sent, the list items the timeline shows, and the
// MECP decoding of each entry. Nothing here touches state or the platform.

import type { EventRecord } from '@/contract/records'
import { asRecord, firstPresent, recordOrEmpty, type Raw } from '@/contract/coerce'
import { defaultMissionUid } from '@/node/teams'
import { mecpCategoryLabel, mecpSeverityLabel, parseMecp, findMecpCode, type MecpParseResult } from './mecp'

export const eventTypeKeywordPrefix = 'zelkor:event-type:'
export const defaultEventType = 'Incident'
export const eventCommandType = 'mission.registry.log_entry.upsert'
export const fallbackSourceIdentity = 'mobile'
export const fallbackCallsign = 'Unknown'
export const eventNotificationCategory = 'event'

// Above this a number is already milliseconds (10^12 ms is September 2001).
const millisecondsThreshold = 1e12

// ---------------------------------------------------------------- small readers

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const t = value.trim()
  return t === '' ? undefined : t
}

function firstNonEmpty(...values: unknown[]): string | undefined {
  for (const value of values) {
    const t = trimmedText(value)
    if (t !== undefined) return t
  }
  return undefined
}

/** Text elements trimmed, empty and repeated ones dropped; undefined when not a list. */
function uniqueTexts(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined
  const seen = new Set<string>()
  for (const item of value) {
    const t = trimmedText(item)
    if (t !== undefined) seen.add(t)
  }
  return [...seen]
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

// ---------------------------------------------------------------- uids

function randomUuid(): string | undefined {
  try {
    const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto
    return typeof c?.randomUUID === 'function' ? c.randomUUID() : undefined
  } catch {
    return undefined
  }
}

function timeAndRandom(now: number): string {
  return `${Math.floor(now).toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`
}

export function newEventUid(now: number = Date.now()): string {
  return `evt-${randomUuid() ?? timeAndRandom(now)}`
}

export function newCommandId(entryUid: string, now: number = Date.now()): string {
  return `log-entry-${entryUid}-${randomUuid() ?? timeAndRandom(now)}`
}

// ---------------------------------------------------------------- times

// ISO 8601 date or date-time, with or without a zone; other texts are not times.
const isoDateTime = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i

/** Milliseconds since the epoch from milliseconds, seconds or an ISO 8601 text; else the fallback. */
export function toEpochMs(value: unknown, fallback: number): number {
  if (isFiniteNumber(value)) {
    return value > millisecondsThreshold ? Math.floor(value) : Math.floor(value * 1000)
  }
  if (typeof value === 'string') {
    const t = value.trim()
    if (isoDateTime.test(t)) {
      const ms = Date.parse(t.replace(',', '.'))
      if (Number.isFinite(ms)) return ms
    }
  }
  return fallback
}

/** A non-empty text as given, or milliseconds as an ISO 8601 UTC text; else undefined. */
export function toIsoText(value: unknown): string | undefined {
  if (typeof value === 'string') return trimmedText(value)
  if (isFiniteNumber(value)) {
    const date = new Date(value)
    // Beyond ±8.64e15 ms there is no date and toISOString would throw.
    return Number.isNaN(date.getTime()) ? undefined : date.toISOString()
  }
  return undefined
}

// ---------------------------------------------------------------- keywords and types

/** The type carried by the first event-type keyword, or the fallback. */
export function eventTypeFromKeywords(keywords: unknown, fallback: string): string
export function eventTypeFromKeywords(keywords: unknown, fallback?: string): string | undefined
export function eventTypeFromKeywords(keywords: unknown, fallback?: string): string | undefined {
  if (!Array.isArray(keywords)) return fallback
  for (const keyword of keywords) {
    if (typeof keyword === 'string' && keyword.startsWith(eventTypeKeywordPrefix)) {
      return trimmedText(keyword.slice(eventTypeKeywordPrefix.length)) ?? fallback
    }
  }
  return fallback
}

export function eventTypeKeyword(type: unknown): string {
  return `${eventTypeKeywordPrefix}${trimmedText(type) ?? defaultEventType}`
}

// ---------------------------------------------------------------- normalisation

/** Any entry the node, a peer or this device produced, in the one shape the store keeps. */
export function normalizeEventEntry(entry: unknown, now: number = Date.now()): EventRecord {
  const top: Raw = recordOrEmpty(entry)
  const args = recordOrEmpty(top.args)
  const source = recordOrEmpty(top.source)

  const entryUid =
    firstNonEmpty(args.entry_uid, args.entryUid, top.entry_uid, top.entryUid, top.uid) ?? newEventUid(now)
  const missionUid = firstNonEmpty(args.mission_uid, args.missionUid, top.mission_uid, top.missionUid) ?? defaultMissionUid
  const updatedAt = toEpochMs(firstPresent(top, ['updatedAt', 'deleted_at', 'deletedAt']), now)
  const content = firstNonEmpty(args.content, top.content, top.summary) ?? ''
  const sourceIdentity =
    firstNonEmpty(args.source_identity, args.sourceIdentity, source.rns_identity, top.sourceIdentity) ??
    fallbackSourceIdentity
  const sourceDisplayName = firstNonEmpty(
    args.source_display_name,
    args.sourceDisplayName,
    source.display_name,
    top.sourceDisplayName,
  )
  const callsign = firstNonEmpty(args.callsign, top.callsign, sourceDisplayName) ?? fallbackCallsign
  const keywords = uniqueTexts(args.keywords ?? top.keywords) ?? []
  const type =
    trimmedText(top.type) ?? eventTypeFromKeywords(keywords) ?? parseMecp(content).category ?? defaultEventType
  const serverTime =
    toIsoText(args.server_time) ?? toIsoText(args.serverTime) ?? toIsoText(top.serverTime) ?? toIsoText(updatedAt)
  const clientTime =
    toIsoText(args.client_time) ?? toIsoText(args.clientTime) ?? toIsoText(top.clientTime) ?? serverTime
  const contentHashes =
    uniqueTexts(args.content_hashes ?? args.contentHashes ?? top.content_hashes ?? top.contentHashes) ?? []
  const topics = uniqueTexts(top.topics) ?? []
  const deletedAt = isFiniteNumber(top.deleted_at) ? top.deleted_at : isFiniteNumber(top.deletedAt) ? top.deletedAt : undefined
  const correlationId = firstNonEmpty(top.correlation_id)

  const record: EventRecord = {
    command_id: firstNonEmpty(top.command_id, top.commandId) ?? newCommandId(entryUid, now),
    source: { rns_identity: sourceIdentity },
    timestamp: toIsoText(top.timestamp) ?? serverTime ?? '',
    command_type: firstNonEmpty(top.command_type) ?? eventCommandType,
    args: {
      entry_uid: entryUid,
      mission_uid: missionUid,
      content,
      callsign,
      keywords: [...keywords.filter((k) => !k.startsWith(eventTypeKeywordPrefix)), eventTypeKeyword(type)],
      content_hashes: contentHashes,
      source_identity: sourceIdentity,
    },
    topics: topics.length > 0 ? topics : [missionUid],
    updatedAt,
  }
  if (sourceDisplayName !== undefined) {
    record.source.display_name = sourceDisplayName
    record.args.source_display_name = sourceDisplayName
  }
  if (serverTime !== undefined) record.args.server_time = serverTime
  if (clientTime !== undefined) record.args.client_time = clientTime
  if (correlationId !== undefined) record.correlation_id = correlationId
  if (deletedAt !== undefined) record.deleted_at = deletedAt
  return record
}

export function isDeletedEvent(record: EventRecord): boolean {
  return isFiniteNumber(record.deleted_at)
}

/** When the entry last changed: its deletion for a deleted entry, else its `updatedAt`. */
export function eventTime(record: EventRecord, now: number = Date.now()): number {
  const top = recordOrEmpty(record)
  const args = recordOrEmpty(top.args)
  const candidates = [top.deleted_at, top.updatedAt, args.server_time, args.client_time, top.timestamp]
  const first = candidates.find((value) => value !== undefined && value !== null)
  return toEpochMs(first, now)
}

// ---------------------------------------------------------------- ownership and notification

export interface EventOwner {
  /** This node's identity hash. */
  identityHex?: unknown
  /** The configured call sign. */
  displayName?: unknown
}

function lowerTrim(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : ''
}

/** Whether this device wrote the entry: by identity when both sides have one, else by name. */
export function isOwnEventOf(record: EventRecord, owner: EventOwner): boolean {
  const args = recordOrEmpty(asRecord(record)?.args)
  const source = recordOrEmpty(asRecord(record)?.source)
  const ownIdentity = lowerTrim(owner.identityHex)
  const entryIdentity = lowerTrim(args.source_identity !== undefined ? args.source_identity : source.rns_identity)
  if (ownIdentity !== '' && entryIdentity !== '') return ownIdentity === entryIdentity
  const ownName = lowerTrim(owner.displayName)
  if (ownName === '') return false
  const name = lowerTrim(args.source_display_name !== undefined ? args.source_display_name : source.display_name)
  return name === ownName || lowerTrim(args.callsign) === ownName
}

/** True when the entry names its own uid (else normalisation makes up a fresh one). */
export function hasEntryUid(entry: unknown): boolean {
  const top = recordOrEmpty(entry)
  const args = recordOrEmpty(top.args)
  return firstNonEmpty(args.entry_uid, args.entryUid, top.entry_uid, top.entryUid, top.uid) !== undefined
}

/** Changes with every version of the entry, so each version notifies once. */
export function eventNotificationKey(record: EventRecord, now?: number): string {
  return `${record.args.entry_uid}:${eventTime(record, now)}`
}

// An entry without a uid gets a new one on every reload (and, without a time,
// a new time), so its uid key would notify again on every reload; what it says
// and who said it is all that stays the same.
export function anonymousEventNotificationKey(record: EventRecord): string {
  return `anonymous:${record.source.rns_identity}:${record.args.callsign}:${record.args.content}`
}

export function eventNotificationTitle(record: EventRecord): string {
  return `Event from ${trimmedText(record.args.callsign) ?? fallbackCallsign}`
}

// ---------------------------------------------------------------- MECP display

export type MecpSeverityTone = 'red' | 'yellow' | 'green' | 'unknown'

export interface MecpDisplay {
  raw: string
  severity: string
  severityStatus: MecpSeverityTone
  category: string
  categoryCode: string
  codes: string[]
  codeLabels: string[]
  details: string
  extras: string[]
  warnings: string[]
  byteLength: number
}

export interface EventListItem {
  uid: string
  type: string
  summary: string
  callsign: string
  updatedAt: number
  mecp?: MecpDisplay
}

const severityTones: readonly MecpSeverityTone[] = ['red', 'yellow', 'green']

function severityTone(severity: number | undefined): MecpSeverityTone {
  return severity !== undefined ? (severityTones[severity] ?? 'unknown') : 'unknown'
}

function codeLabel(code: string): string {
  const label = findMecpCode(code)?.label
  if (label === undefined) return code
  const first = label.charCodeAt(0)
  return first >= 65 && first <= 90 ? label[0].toLowerCase() + label.slice(1) : label
}

function removeFirst(text: string, literal: string): string {
  if (literal === '') return text
  const at = text.indexOf(literal)
  return at < 0 ? text : text.slice(0, at) + text.slice(at + literal.length)
}

/** The free-text part of the details: what is left once the recognised extras are taken out. */
export function stripMecpExtras(parsed: MecpParseResult): string {
  const extras = parsed.extras
  let text = parsed.details
  if (extras.pax !== undefined) text = text.replace(/\b\d{1,4}pax\b/i, '')
  if (extras.coordinates) {
    text = removeFirst(text, `${String(extras.coordinates.latitude)},${String(extras.coordinates.longitude)}`)
  }
  for (const reference of extras.references) text = removeFirst(text, reference)
  if (extras.etaMinutes !== undefined) text = text.replace(new RegExp(`\\b${extras.etaMinutes}(?:min|m)?\\b`, 'i'), '')
  // Language is ASCII letters only (the parser guarantees it), so it is safe inside a pattern.
  if (extras.language !== undefined && /^[a-z]+$/i.test(extras.language)) {
    text = text.replace(new RegExp(`@${extras.language}\\b`, 'i'), '')
  }
  if (extras.timestamp !== undefined) text = removeFirst(text, `@${extras.timestamp}`)
  if (extras.callsign !== undefined) text = removeFirst(text, `~${extras.callsign}`)
  return text.replace(/\s+/g, ' ').trim()
}

/** The recognised extras as short chip texts, in a fixed order. */
export function mecpExtraChips(parsed: MecpParseResult): string[] {
  const extras = parsed.extras
  const chips: string[] = []
  if (extras.pax !== undefined) chips.push(`${extras.pax} pax`)
  if (extras.coordinates) {
    chips.push(`${extras.coordinates.latitude.toFixed(5)}, ${extras.coordinates.longitude.toFixed(5)}`)
  }
  chips.push(...extras.references)
  if (extras.etaMinutes !== undefined) chips.push(`ETA ${extras.etaMinutes} min`)
  if (extras.language !== undefined) chips.push(`@${extras.language}`)
  if (extras.timestamp !== undefined) chips.push(`@${extras.timestamp}`)
  if (extras.callsign !== undefined) chips.push(`~${extras.callsign}`)
  return chips
}

export function toMecpDisplay(parsed: MecpParseResult): MecpDisplay {
  return {
    raw: parsed.raw,
    severity: mecpSeverityLabel(parsed.severity),
    severityStatus: severityTone(parsed.severity),
    category: mecpCategoryLabel(parsed.category),
    categoryCode: parsed.category ?? '',
    codes: parsed.codes,
    codeLabels: parsed.codes.map(codeLabel),
    details: stripMecpExtras(parsed),
    extras: mecpExtraChips(parsed),
    warnings: parsed.warnings,
    byteLength: parsed.byteLength,
  }
}

/** What the timeline shows for one entry, MECP decoded when the content is valid MECP. */
export function toEventListItem(record: EventRecord, now?: number): EventListItem {
  const content = record.args.content
  const parsed = parseMecp(content)
  const item: EventListItem = {
    uid: record.args.entry_uid,
    type: parsed.valid ? mecpCategoryLabel(parsed.category) : eventTypeFromKeywords(record.args.keywords, defaultEventType),
    summary: content,
    callsign: trimmedText(record.args.callsign) ?? fallbackCallsign,
    updatedAt: eventTime(record, now),
  }
  if (parsed.valid) item.mecp = toMecpDisplay(parsed)
  return item
}
