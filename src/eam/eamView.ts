// What the EAM screen derives from the store's messages: filter, count chip,
// sync chip, reporter and time lines, selection matching. Pure.

import type { EamRecord } from '@/contract/records'
import { normalizeTeamColor, type TeamColor } from '@/node/teams'
import { messageKey } from './eamModel'

export type TeamFilter = 'ALL' | TeamColor

export function filterByTeam<T extends Pick<EamRecord, 'groupName'>>(messages: readonly T[], filter: TeamFilter): T[] {
  if (filter === 'ALL') return [...messages]
  return messages.filter((m) => normalizeTeamColor(m.groupName) === filter)
}

export function countChipText(filter: TeamFilter, shown: number, active: number): string {
  return filter === 'ALL' ? `${active} MSG` : `${shown}/${active} MSG`
}

export interface SyncChip {
  text: 'Draft' | 'Syncing' | 'Sync error' | 'Synced'
  tone: 'draft' | 'syncing' | 'error' | 'success'
}

function hasTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0
}

/** At most one chip; an error wins over an earlier successful sync. */
export function syncChipOf(message: Pick<EamRecord, 'syncState' | 'lastSyncedAt'>): SyncChip | null {
  switch (message.syncState) {
    case 'draft':
      return { text: 'Draft', tone: 'draft' }
    case 'syncing':
      return { text: 'Syncing', tone: 'syncing' }
    case 'error':
      return { text: 'Sync error', tone: 'error' }
  }
  if ((message.syncState === undefined || message.syncState === 'synced') && hasTime(message.lastSyncedAt)) {
    return { text: 'Synced', tone: 'success' }
  }
  return null
}

export function reporterOf(message: Pick<EamRecord, 'reportedBy' | 'source'>): string {
  return message.reportedBy?.trim() || message.source?.display_name?.trim() || ''
}

const timeFormat = new Intl.DateTimeFormat(undefined, {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
})

export function formatEamTime(ms: number): string {
  if (!Number.isFinite(ms)) return ''
  try {
    return timeFormat.format(ms)
  } catch {
    return ''
  }
}

type MetaSource = Pick<EamRecord, 'reportedBy' | 'source' | 'lastSyncedAt' | 'updatedAt'>

/** The two variable parts of the meta line, each empty when unknown. */
export function metaPartsOf(message: MetaSource): { reporter: string; time: string } {
  return {
    reporter: reporterOf(message),
    time: formatEamTime(hasTime(message.lastSyncedAt) ? message.lastSyncedAt : message.updatedAt),
  }
}

export function isSelectedCallsign(selected: string, callsign: string): boolean {
  const key = messageKey(selected)
  return key !== '' && key === messageKey(callsign)
}

/** The first value of a route query parameter, trimmed. */
export function firstQueryText(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first.trim() : ''
}
