// Store-side rules for Emergency Action Messages: normalisation on top of the
// bridge record, message and notification keys, ownership and the texts a
// notification shows. Pure; the store supplies the clock and who "we" are.

import { normalizeEamRecord } from '@/contract/normalizeDomain'
import { toLenientNumber } from '@/contract/coerce'
import type { EamRecord, EamSource } from '@/contract/records'
import { normalizeTeamColor, type TeamColor } from '@/node/teams'
import { truncateForNotification } from '@/notifications/notifications'
import { actionStatusFields, normalizeActionStatus, normalizeOverallStatus, type ActionStatus } from './status'

export const eamSyncStates = ['draft', 'syncing', 'synced', 'error'] as const
export type EamSyncState = (typeof eamSyncStates)[number]

/** An `EamRecord` after the store's rules: closed values where the bridge only promises text. */
export interface Eam extends EamRecord {
  groupName: TeamColor
  securityStatus: ActionStatus
  capabilityStatus: ActionStatus
  preparednessStatus: ActionStatus
  medicalStatus: ActionStatus
  mobilityStatus: ActionStatus
  commsStatus: ActionStatus
  overallStatus?: Exclude<ActionStatus, 'Unknown'>
  syncState?: EamSyncState
}

/** Who this device is, each part trimmed and lower-cased by `ownerIdentity`. */
export interface EamOwner {
  destination: string
  identity: string
  name: string
}

export const eamNotificationCategory = 'eam'

function lowerTrim(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : ''
}

function trimmedOrAbsent(value: string | undefined): string | undefined {
  const t = value?.trim()
  return t ? t : undefined
}

function finiteOrAbsent(value: number | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

function put<K extends keyof Eam>(out: Eam, key: K, value: Eam[K] | undefined): void {
  if (value !== undefined) out[key] = value
}

/** The key messages are stored and compared under. */
export function messageKey(callsign: unknown): string {
  return lowerTrim(callsign)
}

/**
 * The store's form of any EAM-like value, or null when it has no callsign.
 * Goes through the bridge normaliser first so both key spellings are read.
 */
export function normalizeEam(value: unknown, nowMs: number): Eam | null {
  const raw = normalizeEamRecord(value, nowMs)
  const callsign = raw.callsign.trim()
  if (callsign === '') return null
  const out = {
    callsign,
    groupName: normalizeTeamColor(raw.groupName),
  } as Eam
  for (const { field } of actionStatusFields) out[field] = normalizeActionStatus(raw[field])
  put(out, 'notes', trimmedOrAbsent(raw.notes))
  out.updatedAt = Number.isFinite(raw.updatedAt) ? raw.updatedAt : nowMs
  put(out, 'deletedAt', finiteOrAbsent(raw.deletedAt))
  put(out, 'eamUid', trimmedOrAbsent(raw.eamUid))
  put(out, 'teamMemberUid', trimmedOrAbsent(raw.teamMemberUid))
  put(out, 'teamUid', trimmedOrAbsent(raw.teamUid))
  put(out, 'reportedAt', trimmedOrAbsent(raw.reportedAt))
  put(out, 'reportedBy', trimmedOrAbsent(raw.reportedBy))
  put(out, 'overallStatus', normalizeOverallStatus(raw.overallStatus))
  put(out, 'confidence', finiteOrAbsent(raw.confidence))
  put(out, 'ttlSeconds', finiteOrAbsent(raw.ttlSeconds))
  if (raw.source) {
    const source: EamSource = { rns_identity: raw.source.rns_identity.trim() }
    const displayName = trimmedOrAbsent(raw.source.display_name)
    if (displayName !== undefined) source.display_name = displayName
    out.source = source
  }
  const syncState = (eamSyncStates as readonly string[]).includes(raw.syncState ?? '')
    ? (raw.syncState as EamSyncState)
    : undefined
  put(out, 'syncState', syncState)
  put(out, 'syncError', trimmedOrAbsent(raw.syncError))
  put(out, 'draftCreatedAt', finiteOrAbsent(raw.draftCreatedAt))
  put(out, 'lastSyncedAt', finiteOrAbsent(raw.lastSyncedAt))
  return out
}

export function isDeletedEam(message: Pick<EamRecord, 'deletedAt'>): boolean {
  return typeof message.deletedAt === 'number' && message.deletedAt !== 0
}

/** Later than both the clock and the stored time, so a clock behind the stored time still orders saves. */
export function nextUpdatedAt(given: unknown, nowMs: number): number {
  const stored = given === undefined || given === null ? Number.NaN : toLenientNumber(given)
  return Number.isFinite(stored) ? Math.max(nowMs, stored + 1) : nowMs
}

/** Not deleted, newest first; a stable sort keeps the node's order for equal times. */
export function activeMessages<T extends EamRecord>(records: Iterable<T>): T[] {
  return [...records].filter((m) => !isDeletedEam(m)).sort((a, b) => b.updatedAt - a.updatedAt)
}

export function ownerIdentity(parts: { appDestinationHex?: unknown; identityHex?: unknown; displayName?: unknown }): EamOwner {
  return {
    destination: lowerTrim(parts.appDestinationHex),
    identity: lowerTrim(parts.identityHex),
    name: lowerTrim(parts.displayName),
  }
}

/** Whether this device may edit, rotate or delete the message. */
export function canManageEam(message: EamRecord, owner: EamOwner): boolean {
  if (message.syncState === 'draft') return true
  const memberId = lowerTrim(message.teamMemberUid)
  const sourceIdentity = lowerTrim(message.source?.rns_identity)
  const remote = memberId !== '' || sourceIdentity !== '' || Boolean(message.lastSyncedAt)
  if (!remote) return true
  if (owner.destination !== '' && owner.destination === memberId) return true
  if (owner.identity !== '' && owner.identity === sourceIdentity) return true
  if (owner.name !== '' && (owner.name === lowerTrim(message.callsign) || owner.name === lowerTrim(message.reportedBy))) {
    return true
  }
  return false
}

/** Changes with every new version, so each version notifies once. */
export function eamNotificationKey(message: EamRecord): string {
  return `${messageKey(message.callsign)}:${message.updatedAt}`
}

export function eamNotificationTitle(message: EamRecord): string {
  return `EAM from ${message.reportedBy?.trim() || message.callsign}`
}

export function eamNotificationBody(message: EamRecord): string {
  const notes = message.notes?.trim()
  const text = notes || `${message.groupName} status ${message.overallStatus || 'updated'}`
  return truncateForNotification(text)
}
