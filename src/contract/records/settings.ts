// The settings the node stores, saved peers, the configuration the node
// starts with, and the legacy state it imports once.

import type { MessageRecord } from './messaging'
import type { EamRecord } from './eam'
import type { EventRecord } from './events'
import type { TelemetryPosition } from './telemetry'

export const hubModes = ['Autonomous', 'SemiAutonomous', 'Connected'] as const
export type HubMode = (typeof hubModes)[number]

/**
 * Units are mixed: publishing is in seconds, ageing in minutes. Comparing a 120 second interval
 * with a 5 minute limit means converting the latter to 300 seconds first.
 */
export interface NativeTelemetrySettings {
  enabled: boolean
  publishIntervalSeconds: number
  accuracyThresholdMeters?: number
  staleAfterMinutes: number
  expireAfterMinutes: number
}

export interface NativeHubSettings {
  mode: HubMode
  identityHash: string
  apiBaseUrl: string
  apiKey: string
  refreshIntervalSeconds: number
}

export interface NativeChecklistSettings {
  defaultTaskDueStepMinutes: number
}

export interface NativeAppSettings {
  displayName: string
  autoConnectSaved: boolean
  /**
   * One text, while the hub directory's announceCapabilities is an array of texts.
   */
  announceCapabilities: string
  tcpClients: string[]
  broadcast: boolean
  announceIntervalSeconds: number
  telemetry: NativeTelemetrySettings
  hub: NativeHubSettings
  checklists: NativeChecklistSettings
}

export interface SavedPeer {
  destination: string
  label?: string
  savedAt: number
}

/**
 * Flattens the nested hub settings: hub.mode becomes hubMode, hub.refreshIntervalSeconds becomes
 * hubRefreshIntervalSeconds. Code that builds it has to copy field by field, since the shapes do
 * not match.
 */
export interface NodeConfig {
  name: string
  storageDir: string
  tcpClients: string[]
  broadcast: boolean
  announceIntervalSeconds: number
  staleAfterMinutes: number
  announceCapabilities: string
  /**
   * Wider than HubMode: any text passes the compiler here.
   */
  hubMode: string
  hubIdentityHash?: string
  hubApiBaseUrl?: string
  hubApiKey?: string
  hubRefreshIntervalSeconds: number
}

/**
 * Only settings may be missing; a caller with nothing to import for a list passes an empty array.
 */
export interface LegacyStatePayload {
  settings?: NativeAppSettings
  savedPeers: SavedPeer[]
  eams: EamRecord[]
  events: EventRecord[]
  messages: MessageRecord[]
  telemetryPositions: TelemetryPosition[]
}
