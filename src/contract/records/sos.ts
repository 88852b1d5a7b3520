// SOS settings, this device's alarm and what other devices sent.

export interface SosSettings {
  enabled: boolean
  messageTemplate: string
  cancelMessageTemplate: string
  countdownSeconds: number
  includeLocation: boolean
  triggerShake: boolean
  triggerTapPattern: boolean
  triggerPowerButton: boolean
  /**
   * A number without a range in the type; the default is 2.5, so it need not be whole.
   */
  shakeSensitivity: number
  audioRecording: boolean
  audioDurationSeconds: number
  periodicUpdates: boolean
  updateIntervalSeconds: number
  floatingButton: boolean
  silentAutoAnswer: boolean
  /**
   * Absent from sosDefaults, like the salt, so spreading the defaults over existing settings keeps
   * whatever hash and salt were there.
   */
  deactivationPinHash?: string
  deactivationPinSalt?: string
  floatingButtonX: number
  floatingButtonY: number
  activePillX: number
  activePillY: number
}

export const sosStates = ['Idle', 'Countdown', 'Sending', 'Active'] as const
export type SosState = (typeof sosStates)[number]

export const sosTriggerSources = ['Manual', 'FloatingButton', 'Shake', 'TapPattern', 'PowerButton', 'Restore', 'Remote'] as const
export type SosTriggerSource = (typeof sosTriggerSources)[number]

export interface SosStatus {
  state: SosState
  incidentId?: string
  triggerSource?: SosTriggerSource
  /**
   * A point in time in milliseconds, whereas the countdownSeconds setting is a length in seconds:
   * the default of 5 amounts to 5000 ms.
   */
  countdownDeadlineMs?: number
  activatedAtMs?: number
  lastSentAtMs?: number
  lastUpdateAtMs?: number
  updatedAtMs: number
}

/**
 * The states of an alert received from another device, separate from sosStates for this device's
 * own alarm. Only 'Active' occurs in both lists.
 */
export const sosAlertStates = ['Active', 'Update', 'Cancelled'] as const
export type SosAlertState = (typeof sosAlertStates)[number]

export interface SosAlert {
  incidentId: string
  sourceHex: string
  conversationId: string
  state: SosAlertState
  /**
   * Kept beside state, and the type does not tie the two together, so code that changes one has to
   * keep the other in agreement.
   */
  active: boolean
  bodyUtf8: string
  /**
   * Optional, as an alert can come without a position. Test for undefined, because 0 is a real
   * latitude and longitude.
   */
  lat?: number
  lon?: number
  batteryPercent?: number
  audioId?: string
  messageIdHex?: string
  receivedAtMs: number
  updatedAtMs: number
}

/**
 * One recorded position of an incident. Unlike in SosAlert, lat and lon are required, so an alert
 * without them cannot yield such a record.
 */
export interface SosLocation {
  incidentId: string
  sourceHex: string
  lat: number
  lon: number
  alt?: number
  accuracy?: number
  batteryPercent?: number
  recordedAtMs: number
}

export interface SosAudioClip {
  audioId: string
  incidentId: string
  sourceHex: string
  /**
   * The clip is referred to by path; the record itself holds no audio bytes.
   */
  path: string
  mimeType: string
  durationSeconds: number
  createdAtMs: number
}

/**
 * Carries the incidentId that the resulting SosAudioClip also needs to be linked to its alarm.
 */
export interface SosAudioRecordingRequest {
  incidentId: string
  durationSeconds: number
}

/** SOS defaults, shared by the simulated node and the SOS store. */
export const sosDefaults: Readonly<SosSettings> = Object.freeze({
  enabled: false,
  messageTemplate: 'SOS! I need help...',
  cancelMessageTemplate: 'SOS Cancelled - I am safe.',
  countdownSeconds: 5,
  includeLocation: true,
  triggerShake: false,
  triggerTapPattern: false,
  triggerPowerButton: false,
  shakeSensitivity: 2.5,
  audioRecording: false,
  audioDurationSeconds: 30,
  periodicUpdates: false,
  updateIntervalSeconds: 120,
  floatingButton: false,
  silentAutoAnswer: false,
  floatingButtonX: 24,
  floatingButtonY: 440,
  activePillX: 24,
  activePillY: 24,
})
