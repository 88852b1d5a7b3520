// The settings as the node stores them: the projection reload, the operator's
// changes (kept at once in the store, written to the node in the background)
// and the announce capabilities.

import { asRecord } from '@/contract/coerce'
import type { ClientMode } from '@/contract/nodeClient'
import { errorText } from '@/contract/errorText'
import {
  copySettings,
  defaultTcpClients,
  normalizeCapabilities,
  normalizeClientMode,
  normalizeDisplayName,
  normalizeHubMode,
  normalizeSettings,
  normalizeTcpClients,
  normalizeTelemetrySettings,
  readUiSettings,
  toNativeAppSettings,
  writeUiSettings,
  type AppSettings,
  type HubSettings,
  type TelemetrySettings,
} from '../settings'
import type { NodeCore } from './context'
import type { Diagnostics } from './diagnosticsPart'
import type { Hub } from './hubPart'

export interface SettingsPatch {
  displayName?: unknown
  clientMode?: unknown
  announceCapabilities?: unknown
  tcpClients?: unknown
  broadcast?: unknown
  announceIntervalSeconds?: unknown
  telemetry?: Partial<TelemetrySettings> | null
  hub?: Partial<HubSettings> | null
  checklists?: unknown
}

function hubPatchFields(patch: unknown): Partial<HubSettings> {
  const p = asRecord(patch) ?? {}
  const out: Partial<HubSettings> = {}
  if (typeof p.identityHash === 'string') out.identityHash = p.identityHash
  if (typeof p.apiBaseUrl === 'string') out.apiBaseUrl = p.apiBaseUrl
  if (typeof p.apiKey === 'string') out.apiKey = p.apiKey
  if (typeof p.refreshIntervalSeconds === 'number' && Number.isFinite(p.refreshIntervalSeconds)) {
    out.refreshIntervalSeconds = p.refreshIntervalSeconds
  }
  return out
}

export function nodeSettings(ctx: NodeCore & Diagnostics & Hub) {
  const { settings } = ctx

  async function persistSettings(next: AppSettings): Promise<void> {
    const clientMode = normalizeClientMode(next.clientMode)
    writeUiSettings({ clientMode })
    settings.value = { ...settings.value, clientMode }
    const c = ctx.client()
    if (!c) return
    settings.value = { ...copySettings(next), clientMode }
    await c.setAppSettings(toNativeAppSettings(next))
  }

  const refreshSettingsProjection = ctx.perClient(async () => {
    const c = ctx.client()
    if (!c) return
    try {
      const stored = await c.getAppSettings()
      // A recreated client has its own refresh; the old one's answer is stale.
      if (!stored || ctx.client() !== c) return
      const normalised = normalizeSettings(stored, readUiSettings(settings.value), defaultTcpClients)
      settings.value = copySettings(normalised)
      const storedHubMode = asRecord(asRecord(stored)?.hub)?.mode
      if (asRecord(stored)?.displayName !== normalised.displayName || storedHubMode !== normalised.hub.mode) {
        await c.setAppSettings(toNativeAppSettings(normalised))
      }
    } catch (error) {
      ctx.addLog('Debug', `Settings projection refresh skipped: ${errorText(error)}`)
    }
  })

  // The background write of the latest `updateSettings`.
  let lastSettingsWrite: Promise<void> = Promise.resolve()

  function updateSettings(patch: SettingsPatch): void {
    const p = (asRecord(patch) ?? {}) as SettingsPatch
    const current = settings.value
    const next = copySettings(current)
    let clientModeChanged = false
    if (p.displayName !== undefined) next.displayName = normalizeDisplayName(p.displayName)
    if (typeof p.clientMode === 'string' && p.clientMode !== '') {
      next.clientMode = normalizeClientMode(p.clientMode) as ClientMode
      clientModeChanged = true
    }
    next.autoConnectSaved = false
    if (p.announceCapabilities !== undefined) next.announceCapabilities = normalizeCapabilities(p.announceCapabilities)
    if (p.tcpClients !== undefined) next.tcpClients = normalizeTcpClients(p.tcpClients, defaultTcpClients)
    if (typeof p.broadcast === 'boolean') next.broadcast = p.broadcast
    if (typeof p.announceIntervalSeconds === 'number' && Number.isFinite(p.announceIntervalSeconds)) {
      next.announceIntervalSeconds = p.announceIntervalSeconds
    }
    if (p.telemetry !== undefined && p.telemetry !== null) {
      const telemetry = normalizeTelemetrySettings(p.telemetry, current.telemetry)
      // A patch that does not name the threshold keeps it, like every other missing field.
      const namesAccuracy = Object.prototype.hasOwnProperty.call(p.telemetry, 'accuracyThresholdMeters')
      if (!namesAccuracy && current.telemetry.accuracyThresholdMeters !== undefined) {
        telemetry.accuracyThresholdMeters = current.telemetry.accuracyThresholdMeters
      }
      next.telemetry = telemetry
    }
    if (p.hub !== undefined && p.hub !== null) {
      next.hub = { ...current.hub, ...hubPatchFields(p.hub), mode: normalizeHubMode(p.hub.mode) }
      ctx.clearHubDirectory()
    }
    settings.value = next
    const normalised = normalizeSettings(toNativeAppSettings(next), { clientMode: next.clientMode }, defaultTcpClients)
    if (clientModeChanged) writeUiSettings({ clientMode: normalised.clientMode })
    const write = (async () => {
      await ctx.init()
      await persistSettings(normalised)
    })()
    lastSettingsWrite = write
    write.catch((error) => ctx.addLog('Warn', `Settings projection persist failed: ${errorText(error)}`))
    ctx.refreshHubRegistrationState()
  }

  /** Settles with the latest settings write: screens wait on it so a record the node did not take is never reported saved. */
  function settingsStored(): Promise<void> {
    return lastSettingsWrite
  }

  async function setAnnounceCapabilities(text: string): Promise<void> {
    settings.value = { ...copySettings(settings.value), announceCapabilities: normalizeCapabilities(text) }
    const normalised = normalizeSettings(
      toNativeAppSettings(settings.value),
      { clientMode: settings.value.clientMode },
      defaultTcpClients,
    )
    await ctx.init()
    await persistSettings(normalised)
    const c = ctx.client()
    if (!c || !ctx.status.value.running) return
    ctx.lastError.value = ''
    try {
      await c.setAnnounceCapabilities(settings.value.announceCapabilities)
    } catch (error) {
      throw ctx.reportFailure('Set announce capabilities failed', error)
    }
  }

  function onSettingsInvalidated(): void {
    void refreshSettingsProjection()
  }

  return {
    updateSettings,
    settingsStored,
    setAnnounceCapabilities,
    persistSettings,
    refreshSettingsProjection,
    onSettingsInvalidated,
  }
}

export type Settings = ReturnType<typeof nodeSettings>
