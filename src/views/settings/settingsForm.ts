// The settings screen's form copy: taken from the live settings, turned into
// the values it saves, compared for the unsaved count, and summed up per panel.

import type { ClientMode } from '@/contract/nodeClient'
import type { SavedPeer, SosSettings } from '@/contract/records'
import type { DiscoveredPeer } from '@/node/peerModel'
import { defaultTelemetrySettings, finiteNumber, normalizeCapabilities, type AppSettings, type HubSettings, type TelemetrySettings } from '@/node/settings'

/**
 * Numeric fields also admit strings because they hold input as typed, including a blank one.
 * Nothing here is checked or limited; savedFormValues does that, so code needing a real number
 * should read its result instead.
 */
export interface SettingsForm {
  displayName: string
  clientMode: ClientMode
  announceCapabilities: string
  announceIntervalSeconds: number | string
  tcpClients: string[]
  broadcast: boolean
  telemetryEnabled: boolean
  telemetryPublishIntervalSeconds: number | string
  telemetryAccuracyThresholdMeters: number | string | null | undefined
  telemetryStaleAfterMinutes: number | string
  telemetryExpireAfterMinutes: number | string
  hubMode: HubSettings['mode']
  hubIdentityHash: string
  hubApiBaseUrl: string
  hubApiKey: string
  hubRefreshIntervalSeconds: number | string
}

/**
 * The endpoint list is copied, so editing the form's list in place leaves the live settings alone
 * until a save.
 */
export function formFromSettings(settings: AppSettings): SettingsForm {
  const { telemetry, hub } = settings
  return {
    displayName: settings.displayName,
    clientMode: settings.clientMode,
    announceCapabilities: normalizeCapabilities(settings.announceCapabilities),
    announceIntervalSeconds: settings.announceIntervalSeconds,
    tcpClients: [...settings.tcpClients],
    broadcast: settings.broadcast,
    telemetryEnabled: telemetry.enabled,
    telemetryPublishIntervalSeconds: telemetry.publishIntervalSeconds,
    telemetryAccuracyThresholdMeters: telemetry.accuracyThresholdMeters,
    telemetryStaleAfterMinutes: telemetry.staleAfterMinutes,
    telemetryExpireAfterMinutes: telemetry.expireAfterMinutes,
    hubMode: hub.mode,
    hubIdentityHash: hub.identityHash,
    hubApiBaseUrl: hub.apiBaseUrl,
    hubApiKey: hub.apiKey,
    hubRefreshIntervalSeconds: hub.refreshIntervalSeconds,
  }
}

/**
 * The form after conversion: intervals are plain numbers within their minimums, endpoints are
 * trimmed and unique, and telemetry and hub are grouped as the settings hold them.
 */
export interface SavedFormValues {
  displayName: string
  clientMode: ClientMode
  announceCapabilities: string
  announceIntervalSeconds: number
  tcpClients: string[]
  broadcast: boolean
  telemetry: TelemetrySettings
  hub: HubSettings
}

/** 0 and an empty field both mean "use the default". */
function orDefault(value: unknown, fallback: number): number {
  const n = finiteNumber(value)
  // Zero must be caught here, before the callers apply their minimum with Math.max. Otherwise an
  // announce interval of 0 would save as 5 rather than 1800.
  return n === undefined || n === 0 ? fallback : n
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/**
 * Keeps the first occurrence of each endpoint in the order given: [' a:1 ', '', 'a:1', 'b:2']
 * gives ['a:1', 'b:2']. The comparison is case-sensitive.
 */
export function savedEndpointList(endpoints: readonly unknown[]): string[] {
  const out: string[] = []
  for (const item of endpoints) {
    const endpoint = text(item)
    if (endpoint !== '' && !out.includes(endpoint)) out.push(endpoint)
  }
  return out
}

export function savedTelemetry(form: SettingsForm): TelemetrySettings {
  // Worked out first because it is also the lower bound of the expiry below: stale 40 with expiry
  // 20 saves as 40 and 40.
  const stale = Math.max(1, orDefault(form.telemetryStaleAfterMinutes, 30))
  // Does not go through orDefault, since an unset threshold has no number to stand in for it.
  // Blank or 0 becomes undefined, and 0.4 becomes 1.
  const accuracy = finiteNumber(form.telemetryAccuracyThresholdMeters)
  return {
    enabled: form.telemetryEnabled,
    publishIntervalSeconds: Math.max(1, orDefault(form.telemetryPublishIntervalSeconds, defaultTelemetrySettings.publishIntervalSeconds)),
    // Named even when unset: a settings update keeps a threshold its patch does not name.
    accuracyThresholdMeters: accuracy === undefined || accuracy === 0 ? undefined : Math.max(1, accuracy),
    staleAfterMinutes: stale,
    expireAfterMinutes: Math.max(stale, orDefault(form.telemetryExpireAfterMinutes, 180)),
  }
}

/**
 * Leaves the form untouched, so it can run for a mere comparison in unsavedCount as well as for a
 * save. The display name passes through as typed; surrounding spaces therefore count as a
 * difference from the stored name.
 */
export function savedFormValues(form: SettingsForm): SavedFormValues {
  return {
    displayName: form.displayName,
    clientMode: form.clientMode,
    announceCapabilities: normalizeCapabilities(text(form.announceCapabilities)),
    announceIntervalSeconds: Math.max(5, orDefault(form.announceIntervalSeconds, 1800)),
    tcpClients: savedEndpointList(form.tcpClients),
    broadcast: form.broadcast,
    telemetry: savedTelemetry(form),
    hub: {
      mode: form.hubMode,
      identityHash: text(form.hubIdentityHash),
      apiBaseUrl: text(form.hubApiBaseUrl),
      apiKey: text(form.hubApiKey),
      refreshIntervalSeconds: Math.max(30, orDefault(form.hubRefreshIntervalSeconds, 3600)),
    },
  }
}

/**
 * Compares converted values, not typed ones, with the live settings. A field added to the form
 * must get a pair here too, or changing it will not show up in the unsaved count.
 */
function formDiffers(values: SavedFormValues, settings: AppSettings): boolean {
  const t = settings.telemetry
  const pairs: [unknown, unknown][] = [
    [values.displayName, settings.displayName],
    [values.clientMode, settings.clientMode],
    [values.announceCapabilities, settings.announceCapabilities],
    [values.announceIntervalSeconds, settings.announceIntervalSeconds],
    [values.broadcast, settings.broadcast],
    [values.telemetry.enabled, t.enabled],
    [values.telemetry.publishIntervalSeconds, t.publishIntervalSeconds],
    [values.telemetry.accuracyThresholdMeters, t.accuracyThresholdMeters],
    [values.telemetry.staleAfterMinutes, t.staleAfterMinutes],
    [values.telemetry.expireAfterMinutes, t.expireAfterMinutes],
    [values.hub.mode, settings.hub.mode],
    [values.hub.identityHash, settings.hub.identityHash],
    [values.hub.apiBaseUrl, settings.hub.apiBaseUrl],
    [values.hub.apiKey, settings.hub.apiKey],
    [values.hub.refreshIntervalSeconds, settings.hub.refreshIntervalSeconds],
  ]
  // Object.is treats two undefined thresholds as equal. It would compare arrays by identity, which
  // is why the endpoint lists are handled separately below.
  if (pairs.some(([a, b]) => !Object.is(a, b))) return true
  const list = settings.tcpClients
  // The length check is needed because some() walks only the form's list: an emptied list, or one
  // cut at the end, would otherwise pass as unchanged. Entries are matched by position, so
  // reordering counts as a change.
  return values.tcpClients.length !== list.length || values.tcpClients.some((e, i) => e !== list[i])
}

/** One for the form, one for the SOS card. */
export function unsavedCount(form: SettingsForm, settings: AppSettings, sosUnsaved: boolean): number {
  // The whole form adds at most 1, however many fields differ, so the result lies between 0 and 2.
  return (formDiffers(savedFormValues(form), settings) ? 1 : 0) + (sosUnsaved ? 1 : 0)
}

/**
 * The fields copied back from the store after a save; the others stay as typed.
 * The client mode is among them: a plain browser keeps "native" as `auto`.
 */
export function withSavedFields(form: SettingsForm, settings: AppSettings): SettingsForm {
  const t = settings.telemetry
  // The form is spread first so that the stored values win. A typed expiry of 20 that was saved as
  // 40 then shows 40, while a blank announce interval stays blank; it still counts as saved,
  // because the comparison converts it to the default again.
  return {
    ...form,
    displayName: settings.displayName,
    clientMode: settings.clientMode,
    announceCapabilities: settings.announceCapabilities,
    tcpClients: [...settings.tcpClients],
    telemetryPublishIntervalSeconds: t.publishIntervalSeconds,
    telemetryAccuracyThresholdMeters: t.accuracyThresholdMeters,
    telemetryStaleAfterMinutes: t.staleAfterMinutes,
    telemetryExpireAfterMinutes: t.expireAfterMinutes,
  }
}

export function nodeConfigSummary(form: SettingsForm): string {
  // Counts what would be saved, so blank and repeated rows are left out.
  const n = savedEndpointList(form.tcpClients).length
  return `${form.clientMode} mode | ${n} TCP ${n === 1 ? 'endpoint' : 'endpoints'}`
}

const loopStatusTexts: Record<string, string> = {
  permission_denied: 'Permission denied',
  gps_unavailable: 'GPS unavailable',
  running: 'Publishing',
}

export function telemetryStatusText(enabled: boolean, loopStatus: string | undefined): string {
  if (!enabled) return 'Disabled'
  // A missing status is looked up as '', which has no entry, and so ends as 'Idle' like an
  // unlisted status.
  return loopStatusTexts[loopStatus ?? ''] ?? 'Idle'
}

export function telemetrySummary(form: SettingsForm, loopStatus: string | undefined): string {
  if (!form.telemetryEnabled) return 'Disabled'
  // Shows the interval as it would save, not as typed: a blank field reads as the default, and 0.4
  // reads as 1.
  return `${telemetryStatusText(true, loopStatus)} | every ${savedTelemetry(form).publishIntervalSeconds}s`
}

/**
 * Only the first 10 characters of the hash are shown, and the peer count is left out when it is 0.
 */
export function hubSummary(mode: string, identityHash: string, cachedPeers: number): string {
  const hash = identityHash.trim()
  if (hash === '') return `${mode} | No hub selected`
  return `${mode} | ${hash.slice(0, 10)}...${cachedPeers > 0 ? ` | ${cachedPeers} cached peers` : ''}`
}

/** The active propagation relay by the best name known for it. */
export function relayName(
  relayHex: string | undefined,
  discovered: ReadonlyMap<string, DiscoveredPeer>,
  saved: ReadonlyMap<string, SavedPeer>,
): string {
  const relay = typeof relayHex === 'string' ? relayHex.trim() : ''
  if (relay === '') return 'None'
  // Both maps must be keyed by lower-case hex for this to match. Only the key is lowercased; when
  // no name is found, the relay is returned in the case it came in.
  const key = relay.toLowerCase()
  const peer = discovered.get(key)
  // Uses || rather than ?? so that an empty name also falls through to the next choice.
  if (peer) return peer.announcedName || peer.label || relay
  return saved.get(key)?.label || relay
}

export function sosSummary(settings: Pick<SosSettings, 'enabled' | 'triggerShake' | 'triggerPowerButton'>): string {
  if (!settings.enabled) return 'Disabled'
  // Each entry is either its word or a falsy value, which the filter drops. With both triggers on
  // this gives 'shake, power'; with neither, the list is empty and the text says 'manual only'.
  const triggers = [settings.triggerShake && 'shake', settings.triggerPowerButton && 'power'].filter(Boolean)
  return `Enabled | ${triggers.length > 0 ? triggers.join(', ') : 'manual only'}`
}

const two = (n: number) => String(n).padStart(2, '0')

/** Local hours, minutes and seconds of a log entry. */
export function logTime(at: number): string {
  // Written as a negated test so that NaN also gets the placeholder; at <= 0 would let it through.
  if (!(at > 0)) return '--:--:--'
  const d = new Date(at)
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

export function importFeedback(count: number, mode: string, warnings: readonly string[]): string {
  const base = `Imported ${count} peers (${mode}).`
  // Warnings are joined by a single space, so each should bring its own full stop: 'A.' and 'B.'
  // read as 'A. B.'
  return warnings.length > 0 ? `${base} Warnings: ${warnings.join(' ')}` : base
}
