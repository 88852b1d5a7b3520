// In-memory stand-ins for the platform services, for tests.

import type {
  BridgeService,
  DialogService,
  GeoPermission,
  GeoPosition,
  NotificationChannel,
  NotificationService,
  Platform,
  ScheduledNotification,
  StorageService,
} from './index'
import { setPlatform } from './index'

export interface FakeStorage extends StorageService {
  data: Map<string, string>
  /** Simulates a change made by another window. */
  fireExternalChange(key: string | null): void
}

/**
 * Writes through `setItem` do not reach the `onChange` handlers, just as a browser's storage event
 * skips the window that made the change; a test calls `fireExternalChange` for that, which changes
 * no data itself.
 */
export function fakeStorage(initial: Record<string, string> = {}): FakeStorage {
  const data = new Map(Object.entries(initial))
  const listeners = new Set<(key: string | null) => void>()
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    // A non-string that slips past the types is kept as text, as `localStorage` does: 1 reads back
    // as "1".
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
    keys: () => [...data.keys()],
    onChange: (handler) => {
      listeners.add(handler)
      return () => listeners.delete(handler)
    },
    fireExternalChange: (key) => listeners.forEach((l) => l(key)),
  }
}

export interface FakeBridge extends BridgeService {
  name: string
  loggingEnabled: boolean | undefined
  backHandlers: Set<(event: { canGoBack: boolean }) => void>
  pressBack(canGoBack: boolean): void
  /** What anotherBrowserUrl answers (or fails with) on "desktop". */
  ticketUrl: string | Error
}

/**
 * The methods read `b.name` when called, so a test can assign another name midway and the next
 * call answers for the new platform.
 */
export function fakeBridge(name = 'web'): FakeBridge {
  const backHandlers = new Set<(event: { canGoBack: boolean }) => void>()
  const b: FakeBridge = {
    name,
    loggingEnabled: undefined,
    backHandlers,
    ticketUrl: 'http://127.0.0.1:4380/?ticket=fake-ticket',
    platformName: () => b.name,
    // "desktop" counts as native but not as a phone, so code that asks the wrong one of the two
    // shows up in a test.
    isNative: () => b.name !== 'web',
    isPhone: () => b.name === 'android' || b.name === 'ios',
    isAndroid: () => b.name === 'android',
    setLoggingEnabled: (enabled) => {
      b.loggingEnabled = enabled
    },
    onBackButton: async (handler) => {
      // The set keeps a handler once even if it is added twice, and a single removal then takes it
      // away.
      backHandlers.add(handler)
      return () => backHandlers.delete(handler)
    },
    anotherBrowserUrl: () => {
      // Null comes back directly, not as a promise, so callers can test for it before awaiting.
      if (b.name !== 'desktop') return null
      return b.ticketUrl instanceof Error ? Promise.reject(b.ticketUrl) : Promise.resolve(b.ticketUrl)
    },
    pressBack: (canGoBack) => backHandlers.forEach((h) => h({ canGoBack })),
  }
  return b
}

export interface FakeNotifications extends NotificationService {
  /** Whether the platform has notifications; unset, only a phone has them. */
  supported: boolean | undefined
  permission: string
  grantOnRequest: boolean
  scheduled: ScheduledNotification[]
  channels: NotificationChannel[]
  requests: number
  tap(extra: unknown): void
}

/**
 * The permission starts as "prompt" and changes on a request, or when a test assigns it. Answers
 * and counters live on the returned object, so changes made there take effect on the next call.
 */
export function fakeNotifications(): FakeNotifications {
  const tapHandlers = new Set<(extra: unknown) => void>()
  const n: FakeNotifications = {
    supported: undefined,
    // Used alone, this fake reads as unavailable until `supported` is set; `installFakePlatform`
    // replaces the method with one that asks the bridge.
    available: () => n.supported ?? false,
    permission: 'prompt',
    grantOnRequest: true,
    scheduled: [],
    channels: [],
    requests: 0,
    checkPermissions: async () => ({ display: n.permission }),
    requestPermissions: async () => {
      n.requests++
      if (n.grantOnRequest) n.permission = 'granted'
      else n.permission = 'denied'
      return { display: n.permission }
    },
    createChannel: async (channel) => void n.channels.push(channel),
    // Records the notification whatever the permission or availability, so a test can catch code
    // that schedules without asking first.
    schedule: async (notification) => void n.scheduled.push(notification),
    onTap: async (handler) => {
      tapHandlers.add(handler)
      return () => tapHandlers.delete(handler)
    },
    tap: (extra) => tapHandlers.forEach((h) => h(extra)),
  }
  return n
}

export interface FakeDialogs extends DialogService {
  confirmAnswer: boolean
  promptAnswer: string | null
  alerts: string[]
  prompts: string[]
  /** Whether each prompt, in order, asked for a masked answer. */
  secretPrompts: boolean[]
  confirms: string[]
}

/**
 * Dialogs answer without waiting: a confirm is accepted and a prompt counts as cancelled until a
 * test sets other answers.
 */
export function fakeDialogs(): FakeDialogs {
  const d: FakeDialogs = {
    confirmAnswer: true,
    promptAnswer: null,
    alerts: [],
    prompts: [],
    secretPrompts: [],
    confirms: [],
    confirm: async (message) => {
      d.confirms.push(message)
      return d.confirmAnswer
    },
    prompt: async (message, options) => {
      d.prompts.push(message)
      // Pushed together with the message, so `secretPrompts[i]` belongs to `prompts[i]`; missing
      // options count as not secret.
      d.secretPrompts.push(Boolean(options?.secret))
      return d.promptAnswer
    },
    alert: async (message) => void d.alerts.push(message),
  }
  return d
}

export interface FakeConsoleLine {
  level: 'debug' | 'info' | 'warn' | 'error' | 'log'
  args: unknown[]
}

/** Installs fakes for every service that touches the outside; returns them for assertions. */
export function installFakePlatform(options: { platformName?: string; storage?: Record<string, string> } = {}) {
  const storage = fakeStorage(options.storage)
  const bridge = fakeBridge(options.platformName ?? 'web')
  const notifications = fakeNotifications()
  // An explicit `supported` wins, even when false; unset, the bridge's current name decides. With
  // "android" this is true, after `bridge.name = 'web'` it is false, and with `supported = true`
  // it is true again.
  notifications.available = () => notifications.supported ?? bridge.isPhone()
  const dialogs = fakeDialogs()
  const consoleLines: FakeConsoleLine[] = []
  const clipboardTexts: string[] = []
  const savedFiles: { filename: string; text: string; mimeType?: string }[] = []
  const shares: { title?: string; text?: string; dialogTitle?: string }[] = []
  // Wrapped in an object so a test can change the value after installation. It starts as an error,
  // so a position request fails until a test supplies a fix.
  const fakePosition: { value: GeoPosition | Error } = { value: new Error('Location unavailable') }
  const pickedFile: { value: File | null } = { value: null }
  // What a scan reads: a text, a failure, or null (as when the operator closes the camera).
  const fakeCamera: { available: boolean; result: string | Error | null; scans: number } = { available: true, result: null, scans: 0 }
  const keptMapPackage: { value: File | null; failure: Error | null } = { value: null, failure: null }
  // Whether the alarm sounds now, and every alarm start, stop and chime in order.
  const alertSounds: { alarming: boolean; calls: ('startAlarm' | 'stopAlarm' | 'chime')[] } = { alarming: false, calls: [] }
  // What the location permission reads as, and what a request turns it into.
  const fakeLocationPermission: { state: GeoPermission; onRequest: GeoPermission; requests: number } = {
    state: 'granted',
    onRequest: 'granted',
    requests: 0,
  }
  const services: Partial<Platform> = {
    storage,
    bridge,
    notifications,
    dialogs,
    console: {
      debug: (...args) => void consoleLines.push({ level: 'debug', args }),
      info: (...args) => void consoleLines.push({ level: 'info', args }),
      warn: (...args) => void consoleLines.push({ level: 'warn', args }),
      error: (...args) => void consoleLines.push({ level: 'error', args }),
      log: (...args) => void consoleLines.push({ level: 'log', args }),
    },
    clock: { now: () => Date.now() },
    clipboard: { writeText: async (text) => void clipboardTexts.push(text) },
    share: { canShare: () => bridge.isPhone(), share: async (options) => void shares.push(options) },
    files: {
      saveText: async (filename, text, mimeType) => void savedFiles.push({ filename, text, mimeType }),
      pickText: async () => null,
      pickFile: async () => pickedFile.value,
      openExternal: () => {},
    },
    geolocation: {
      permissionState: async () => fakeLocationPermission.state,
      requestPermission: async () => {
        fakeLocationPermission.requests++
        // The new state sticks: with `state` "prompt" and `onRequest` "denied", a request returns
        // "denied" and later `permissionState` calls read "denied" too.
        fakeLocationPermission.state = fakeLocationPermission.onRequest
        return fakeLocationPermission.state
      },
      getCurrentPosition: async () => {
        // The permission is not consulted here, so a refusal has to be set as an error in
        // `fakePosition` as well.
        if (fakePosition.value instanceof Error) throw fakePosition.value
        return fakePosition.value
      },
    },
  }
  services.camera = {
    available: () => fakeCamera.available,
    scanQrCode: async () => {
      // Counted before the result is looked at, so failed scans count too. The video and the abort
      // signal are ignored, and the scan settles without waiting.
      fakeCamera.scans++
      if (fakeCamera.result instanceof Error) throw fakeCamera.result
      return fakeCamera.result
    },
  }
  services.mapPackage = {
    open: async () => (keptMapPackage.value ? { kind: 'file', file: keptMapPackage.value, sizeBytes: keptMapPackage.value.size } : null),
    keep: async (file, onProgress) => {
      // Thrown before any progress or change, so a package kept earlier survives a failed attempt.
      if (keptMapPackage.failure) throw keptMapPackage.failure
      onProgress?.(0.5)
      // Stored between the two reports: when progress reaches 1, `open` already finds the new
      // file.
      keptMapPackage.value = file
      onProgress?.(1)
    },
    remove: async () => {
      keptMapPackage.value = null
    },
  }
  // Repeated calls are recorded even when they change nothing: two starts in a row give two
  // `startAlarm` entries while `alarming` stays true.
  services.alerts = {
    startAlarm: () => {
      alertSounds.calls.push('startAlarm')
      alertSounds.alarming = true
    },
    stopAlarm: () => {
      alertSounds.calls.push('stopAlarm')
      alertSounds.alarming = false
    },
    chime: () => void alertSounds.calls.push('chime'),
  }
  // Overwrites members of the shared `platform` object, so the fakes stay in force for later tests
  // until `resetPlatform` runs.
  setPlatform(services)
  return {
    alertSounds,
    storage,
    bridge,
    notifications,
    dialogs,
    consoleLines,
    clipboardTexts,
    savedFiles,
    shares,
    fakePosition,
    fakeLocationPermission,
    pickedFile,
    keptMapPackage,
    fakeCamera,
  }
}

/**
 * Makes the browser's file chooser (a file input's click) answer at once with
 * `file`, or close without a choice for null. Returns the undo.
 */
export function answerFileChooser(file: File | null): () => void {
  // The patch sits on the prototype, so it reaches inputs created later inside the code under
  // test. Nested patches must be undone in reverse order, since each undo restores the `click` it
  // found.
  const original = HTMLInputElement.prototype.click
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type !== 'file') return original.call(this)
    // An own property hides the prototype's `files`, which does not accept a plain array. It is
    // configurable so that a second click on the same input can define it again.
    Object.defineProperty(this, 'files', { value: file ? [file] : [], configurable: true })
    // Dispatched inside `click()`, so listeners must be attached before the click or they miss the
    // answer.
    this.dispatchEvent(new Event(file ? 'change' : 'cancel'))
  }
  return () => {
    HTMLInputElement.prototype.click = original
  }
}

/** A chosen file whose reading fails with `failure`, as one removed or locked after it was chosen. */
export function unreadableFile(name: string, failure: unknown = new DOMException('The requested file could not be read.', 'NotReadableError')): File {
  const file = new File([''], name)
  // Just `text()` is replaced on this one object; the name stays readable for the error message.
  file.text = () => Promise.reject(failure)
  return file
}
