// Every key the application uses in the web view's key-value storage. Stored
// JSON is read through readStoredJson in ./safeJson.

import { platform } from '@/platform'

export const storageKeys = {
  uiSettings: 'corvane.mobile.uiSettings.v1',
  setupWizard: 'corvane.mobile.setupWizard.v1',
  notificationActivity: 'corvane.mobile.notificationActivity.v1',
  mapServices: 'corvane.mobile.mapServices.v1',
  theme: 'corvane.mobile.theme.v1',
  chatRead: 'corvane.mobile.chatRead.v1',
  sosAcknowledged: 'corvane.mobile.sosAcknowledged.v1',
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

export function writeStoredJson(key: string, value: unknown): void {
  platform.storage.setItem(key, JSON.stringify(value))
}
