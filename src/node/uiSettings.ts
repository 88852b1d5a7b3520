// The settings kept in the platform's storage instead of the node: the client
// mode, and whether a new chat message plays a sound.

import type { ClientMode } from '@/contract/nodeClient'
import { asRecord } from '@/contract/coerce'
import { platform } from '@/platform'
import { readStoredJson } from './safeJson'
import { storageKeys, writeStoredJson } from './storageKeys'

/** Client modes the settings keep; `web` is the factory's own and never stored. */
export type SettingsClientMode = Extract<ClientMode, 'auto' | 'native'>

export interface UiSettings {
  clientMode: ClientMode
}

/** `native` only when asked for and not in a plain browser; `auto` otherwise. */
export function normalizeClientMode(value: unknown): SettingsClientMode {
  if (value !== 'native') return 'auto'
  return platform.bridge.platformName() === 'web' ? 'auto' : 'native'
}

/** The stored client mode, falling back to the settings record of older versions. */
export function readUiSettings(defaults: { clientMode?: unknown } = { clientMode: 'auto' }): UiSettings {
  const current = asRecord(readStoredJson(storageKeys.uiSettings))
  if (current) return { clientMode: normalizeClientMode(current.clientMode) }
  const legacy = asRecord(readStoredJson(storageKeys.legacySettings))
  if (legacy) return { clientMode: normalizeClientMode(legacy.clientMode) }
  return { clientMode: normalizeClientMode(defaults.clientMode) }
}

/** On unless the operator switched it off. */
export function messageSoundOn(): boolean {
  return asRecord(readStoredJson(storageKeys.uiSettings))?.messageSound !== false
}

/**
 * Only the client mode and the message sound are written, so a full settings
 * record passed in by mistake cannot put the hub key into local storage.
 */
export function writeUiSettings(ui: { clientMode?: unknown; messageSound?: unknown }): void {
  const current = asRecord(readStoredJson(storageKeys.uiSettings))
  const clientMode = normalizeClientMode('clientMode' in ui ? ui.clientMode : (current?.clientMode ?? 'auto'))
  const messageSound = typeof ui.messageSound === 'boolean' ? ui.messageSound : current?.messageSound !== false
  // The sound is on unless said otherwise: only its switching off is written.
  writeStoredJson(storageKeys.uiSettings, messageSound ? { clientMode } : { clientMode, messageSound: false })
}
