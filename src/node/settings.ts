// The operator's settings: defaults, normalisation and clamps, the record the
// node component stores and the NodeConfig handed to the node at start.
// Everything here is pure; the node store owns the live copy.

import type { ClientMode } from '@/contract/nodeClient'
import { asRecord, toLenientNumber, type Raw } from '@/contract/coerce'
import type {
  NativeAppSettings,
  NativeChecklistSettings,
  NativeHubSettings,
  NativeTelemetrySettings,
  NodeConfig,
} from '@/contract/records'
import { buildAnnounceCapabilities, normalizeCapabilities, requiredCapabilities } from '@/contract/capabilities'
import { generateCallsign, normalizeDisplayName } from '@/contract/displayName'
import { defaultTcpClients, normalizeTcpClients } from './tcpHubs'
import { normalizeClientMode, type UiSettings } from './uiSettings'

export * from '@/contract/capabilities'
export * from '@/contract/displayName'
export * from './storageKeys'
export * from './tcpHubs'
export * from './uiSettings'

export type TelemetrySettings = NativeTelemetrySettings
export type ChecklistSettings = NativeChecklistSettings
export type HubSettings = NativeHubSettings

/** Every hub mode a stored record may name; the live settings always hold "Autonomous". */
export const appHubModes = ['Autonomous', 'SemiAutonomous', 'Connected', 'Disabled', 'OstraLxmf', 'OstraHttp'] as const
export type AppHubMode = (typeof appHubModes)[number]

export interface AppSettings {
  displayName: string
  clientMode: ClientMode
  autoConnectSaved: boolean
  announceCapabilities: string
  tcpClients: string[]
  broadcast: boolean
  announceIntervalSeconds: number
  telemetry: TelemetrySettings
  checklists: ChecklistSettings
  hub: HubSettings
}

export const nodeStorageDir = 'corvane-mobile'

export const defaultTelemetrySettings: Readonly<TelemetrySettings> = Object.freeze({
  enabled: false,
  publishIntervalSeconds: 360,
  staleAfterMinutes: 30,
  expireAfterMinutes: 180,
})

export const defaultChecklistSettings: Readonly<ChecklistSettings> = Object.freeze({ defaultTaskDueStepMinutes: 30 })

export const defaultHubSettings: Readonly<HubSettings> = Object.freeze({
  mode: 'Autonomous',
  identityHash: '',
  apiBaseUrl: '',
  apiKey: '',
  refreshIntervalSeconds: 3600,
})

/**
 * All defaults. The call sign is drawn once per launch. Not frozen so that
 * copies can be made reactive, but never handed out itself: use
 * `copySettings(defaultSettings)`.
 */
export const defaultSettings: AppSettings = {
  displayName: generateCallsign(),
  clientMode: 'auto',
  autoConnectSaved: false,
  announceCapabilities: requiredCapabilities.join(','),
  tcpClients: [...defaultTcpClients],
  broadcast: true,
  announceIntervalSeconds: 1800,
  telemetry: { ...defaultTelemetrySettings },
  checklists: { ...defaultChecklistSettings },
  hub: { ...defaultHubSettings },
}

function copyTelemetry(t: TelemetrySettings): TelemetrySettings {
  const out: TelemetrySettings = {
    enabled: t.enabled,
    publishIntervalSeconds: t.publishIntervalSeconds,
    staleAfterMinutes: t.staleAfterMinutes,
    expireAfterMinutes: t.expireAfterMinutes,
  }
  if (t.accuracyThresholdMeters !== undefined) out.accuracyThresholdMeters = t.accuracyThresholdMeters
  return out
}

/** A deep copy: lists and sub-records are new objects. */
export function copySettings(settings: AppSettings): AppSettings {
  return {
    ...toNativeAppSettings(settings),
    clientMode: settings.clientMode,
  }
}

/** A finite number from a number or a numeric text; anything else (blank text included) is absent. */
export function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim())
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

function numberField(value: Raw, fallback: Raw, field: string, last: number): number {
  return finiteNumber(value[field]) ?? finiteNumber(fallback[field]) ?? last
}

/** Telemetry with its clamps; fields missing from `value` come from `fallback` (accuracy excepted). */
export function normalizeTelemetrySettings(
  value: unknown,
  fallback: TelemetrySettings = defaultTelemetrySettings,
): TelemetrySettings {
  const v = asRecord(value) ?? {}
  const fb = (asRecord(fallback) ?? {}) as Raw
  const d = defaultTelemetrySettings
  const stale = Math.max(1, numberField(v, fb, 'staleAfterMinutes', d.staleAfterMinutes))
  const expire = Math.max(stale, numberField(v, fb, 'expireAfterMinutes', d.expireAfterMinutes))
  const publish = Math.max(1, numberField(v, fb, 'publishIntervalSeconds', d.publishIntervalSeconds))
  const enabled =
    typeof v.enabled === 'boolean' ? v.enabled : typeof fb.enabled === 'boolean' ? fb.enabled : d.enabled
  const out: TelemetrySettings = {
    enabled,
    publishIntervalSeconds: publish,
    staleAfterMinutes: stale,
    expireAfterMinutes: expire,
  }
  // An absent threshold means "unset", so it is read from the value alone.
  const accuracy = finiteNumber(v.accuracyThresholdMeters)
  if (accuracy !== undefined) out.accuracyThresholdMeters = Math.max(0, accuracy)
  return out
}

/** The due step as a whole number of at least 1 minute. */
export function normalizeChecklistSettings(
  value: unknown,
  fallback: ChecklistSettings = defaultChecklistSettings,
): ChecklistSettings {
  const v = asRecord(value) ?? {}
  const fb = finiteNumber(fallback?.defaultTaskDueStepMinutes) ?? defaultChecklistSettings.defaultTaskDueStepMinutes
  const raw = v.defaultTaskDueStepMinutes ?? fb
  const n = Math.trunc(toLenientNumber(raw))
  return { defaultTaskDueStepMinutes: Number.isFinite(n) ? Math.max(1, n) : fb }
}

/** The hub mode is pinned: every stored or requested mode becomes "Autonomous". */
export function normalizeHubMode(_value?: unknown): 'Autonomous' {
  return 'Autonomous'
}

function normalizeHubSettings(value: unknown): HubSettings {
  const v = asRecord(value) ?? {}
  const d = defaultHubSettings
  return {
    mode: normalizeHubMode(v.mode),
    identityHash: typeof v.identityHash === 'string' ? v.identityHash : d.identityHash,
    apiBaseUrl: typeof v.apiBaseUrl === 'string' ? v.apiBaseUrl : d.apiBaseUrl,
    apiKey: typeof v.apiKey === 'string' ? v.apiKey : d.apiKey,
    refreshIntervalSeconds: finiteNumber(v.refreshIntervalSeconds) ?? d.refreshIntervalSeconds,
  }
}

/**
 * The live settings from what the node stores and the local client mode.
 * Never throws: fields of the wrong type read as their defaults.
 */
export function normalizeSettings(
  stored: NativeAppSettings | unknown,
  ui: Partial<UiSettings> | { clientMode?: unknown } | null | undefined,
  fallbackTcp: readonly string[] = defaultTcpClients,
): AppSettings {
  const s = asRecord(stored) ?? {}
  const d = defaultSettings
  return {
    displayName: normalizeDisplayName(s.displayName),
    clientMode: normalizeClientMode(asRecord(ui)?.clientMode),
    autoConnectSaved: false,
    announceCapabilities: normalizeCapabilities(s.announceCapabilities),
    tcpClients: normalizeTcpClients(s.tcpClients, fallbackTcp),
    broadcast: typeof s.broadcast === 'boolean' ? s.broadcast : d.broadcast,
    announceIntervalSeconds: finiteNumber(s.announceIntervalSeconds) ?? d.announceIntervalSeconds,
    telemetry: normalizeTelemetrySettings(s.telemetry, defaultTelemetrySettings),
    checklists: normalizeChecklistSettings(s.checklists, defaultChecklistSettings),
    hub: normalizeHubSettings(s.hub),
  }
}

/** The record the node component stores: a deep copy without the client mode. */
export function toNativeAppSettings(settings: AppSettings): NativeAppSettings {
  return {
    displayName: settings.displayName,
    autoConnectSaved: settings.autoConnectSaved,
    announceCapabilities: settings.announceCapabilities,
    tcpClients: [...settings.tcpClients],
    broadcast: settings.broadcast,
    announceIntervalSeconds: settings.announceIntervalSeconds,
    telemetry: copyTelemetry(settings.telemetry),
    hub: {
      mode: settings.hub.mode,
      identityHash: settings.hub.identityHash,
      apiBaseUrl: settings.hub.apiBaseUrl,
      apiKey: settings.hub.apiKey,
      refreshIntervalSeconds: settings.hub.refreshIntervalSeconds,
    },
    checklists: { defaultTaskDueStepMinutes: settings.checklists.defaultTaskDueStepMinutes },
  }
}

/** What the node receives at start and restart; carries the hub key, so it is never logged. */
export function buildNodeConfig(settings: AppSettings): NodeConfig {
  const name = normalizeDisplayName(settings.displayName)
  const { hub } = settings
  return {
    name,
    storageDir: nodeStorageDir,
    tcpClients: normalizeTcpClients(settings.tcpClients, defaultTcpClients),
    broadcast: settings.broadcast,
    announceIntervalSeconds: settings.announceIntervalSeconds,
    staleAfterMinutes: settings.telemetry.staleAfterMinutes,
    announceCapabilities: buildAnnounceCapabilities(normalizeCapabilities(settings.announceCapabilities), name),
    hubMode: hub.mode,
    ...(hub.identityHash !== '' && { hubIdentityHash: hub.identityHash }),
    ...(hub.apiBaseUrl !== '' && { hubApiBaseUrl: hub.apiBaseUrl }),
    ...(hub.apiKey !== '' && { hubApiKey: hub.apiKey }),
    hubRefreshIntervalSeconds: hub.refreshIntervalSeconds,
  }
}
