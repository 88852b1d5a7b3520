// Pure rules of the SOS alarm: the reduced settings this app allows, incident
// keys, the alert list order and the views derived for the map and chat.

import { sosDefaults, type SosAlert, type SosLocation, type SosSettings, type SosStatus } from '@/contract/records'

export function defaultSosSettings(): SosSettings {
  return { ...sosDefaults }
}

export function initialSosStatus(): SosStatus {
  return { state: 'Idle', updatedAtMs: 0 }
}

function reducedShakeSensitivity(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return 2.5
  return Math.max(1, value)
}

/** Countdown, tap pattern, audio, periodic updates and silent answer are always off here. */
export function reduceSosSettings(settings: SosSettings): SosSettings {
  return {
    ...settings,
    countdownSeconds: 0,
    triggerTapPattern: false,
    shakeSensitivity: reducedShakeSensitivity(settings.shakeSensitivity),
    audioRecording: false,
    audioDurationSeconds: 30,
    periodicUpdates: false,
    updateIntervalSeconds: 120,
    silentAutoAnswer: false,
  }
}

/** True when any field, present in either record, has a different value. */
export function sosSettingsDiffer(a: SosSettings, b: SosSettings): boolean {
  const left = a as unknown as Record<string, unknown>
  const right = b as unknown as Record<string, unknown>
  const keys = new Set([...Object.keys(left), ...Object.keys(right)])
  for (const key of keys) {
    if (!Object.is(left[key], right[key])) return true
  }
  return false
}

function keyPart(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : ''
}

export function incidentKey(record: { incidentId: string; sourceHex: string }): string {
  return `${keyPart(record.incidentId)}:${keyPart(record.sourceHex)}`
}

/** The changed alert goes first; the one it replaces (same incident and source) leaves its place. */
export function upsertAlert(alerts: readonly SosAlert[], alert: SosAlert): SosAlert[] {
  return [alert, ...alerts.filter((a) => a.incidentId !== alert.incidentId || a.sourceHex !== alert.sourceHex)]
}

export function selectActiveAlerts(alerts: readonly SosAlert[]): SosAlert[] {
  return alerts.filter((a) => a.active)
}

export function conversationIdsOf(alerts: readonly SosAlert[]): Set<string> {
  return new Set(alerts.map((a) => a.conversationId))
}

export function locationsOfAlerts(locations: readonly SosLocation[], alerts: readonly SosAlert[]): SosLocation[] {
  const keys = new Set(alerts.map(incidentKey))
  return locations.filter((l) => keys.has(incidentKey(l)))
}

/** Locations by incident key, each group oldest first so a trail can be drawn in order. */
export function groupLocationsByIncident(locations: readonly SosLocation[]): Map<string, SosLocation[]> {
  const groups = new Map<string, SosLocation[]>()
  for (const location of locations) {
    const key = incidentKey(location)
    const group = groups.get(key)
    if (group) group.push(location)
    else groups.set(key, [location])
  }
  for (const group of groups.values()) group.sort((a, b) => a.recordedAtMs - b.recordedAtMs)
  return groups
}
