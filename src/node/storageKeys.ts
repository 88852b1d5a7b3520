// Every key the application uses in the web view's key-value storage, and
// the JSON reading that treats anything unreadable as nothing.

import { platform } from '@/platform'

export const storageKeys = {
  uiSettings: 'corvane.mobile.uiSettings.v1',
  setupWizard: 'corvane.mobile.setupWizard.v1',
  notificationActivity: 'corvane.mobile.notificationActivity.v1',
  legacySettings: 'corvane.mobile.settings.v1',
  legacySavedPeers: 'corvane.mobile.savedPeers.v1',
  legacyMessages: 'corvane.mobile.messages.v1',
  legacyEvents: 'corvane.mobile.events.v1',
  legacyInbox: 'corvane.mobile.inbox.v1',
  legacyTelemetry: 'corvane.mobile.telemetry.v1',
} as const

export type StorageKey = (typeof storageKeys)[keyof typeof storageKeys]

/** Keys of older versions, removed once their state is handed to the node. */
export const legacyStorageKeys: readonly StorageKey[] = Object.freeze([
  storageKeys.legacySettings,
  storageKeys.legacySavedPeers,
  storageKeys.legacyMessages,
  storageKeys.legacyEvents,
  storageKeys.legacyInbox,
  storageKeys.legacyTelemetry,
])

/** The parsed JSON under `key`; undefined for a missing key, an empty value, invalid JSON or unreadable storage. */
export function readStoredJson(key: string): unknown {
  let text: string | null
  try {
    text = platform.storage.getItem(key)
  } catch {
    return undefined
  }
  if (typeof text !== 'string' || text.trim() === '') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

export function writeStoredJson(key: string, value: unknown): void {
  platform.storage.setItem(key, JSON.stringify(value))
}
