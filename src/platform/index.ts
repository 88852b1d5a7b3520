// The one thin layer over every platform service. Everything else imports
// `platform` from here, so tests can swap any service for a fake with
// `setPlatform` and put the real ones back with `resetPlatform`.

import { Capacitor, registerPlugin } from '@capacitor/core'
import type { MapPackageService } from './mapPackage'

export type Unsubscribe = () => void

export interface BridgeService {
  /** "web" in a plain browser, "android"/"ios" on a phone, "desktop" on the node host. */
  platformName(): string
  /** True whenever a phone bridge or custom platform is present. */
  isNative(): boolean
  /** True on a real phone (android, ios): the desktop host behaves like a browser. */
  isPhone(): boolean
  isAndroid(): boolean
  setLoggingEnabled(enabled: boolean): void
  /** Android back button; resolves to the removal of the listener. */
  onBackButton(handler: (event: { canGoBack: boolean }) => void): Promise<Unsubscribe>
  /** On the desktop node host: a fresh one-time address that signs another browser in. Null elsewhere. */
  anotherBrowserUrl(): Promise<string> | null
}

export interface StorageService {
  getItem(key: string): string | null
  /**
   * "soon": the value is read here at once but may reach the shared copy a few seconds later,
   * together with other writes (a log, not a setting); it goes at once when the page is left.
   */
  setItem(key: string, value: string, when?: 'soon'): void
  removeItem(key: string): void
  keys(): string[]
  /** Changes of stored values made elsewhere (another window of the same app). */
  onChange(handler: (key: string | null) => void): Unsubscribe
}

export interface ConsoleService {
  debug(...args: unknown[]): void
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
  log(...args: unknown[]): void
}

export interface ClockService {
  now(): number
}

export interface NotificationPermissionState {
  display: string
}

export interface ScheduledNotification {
  id: number
  title: string
  body: string
  channelId?: string
  group?: string
  autoCancel?: boolean
  largeBody?: string
  summaryText?: string
  extra?: Record<string, unknown>
}

export interface NotificationChannel {
  id: string
  name: string
  description: string
  importance: 1 | 2 | 3 | 4 | 5
  visibility: -1 | 0 | 1
  lights: boolean
  lightColor: string
  vibration: boolean
}

export interface NotificationService {
  /** Whether this platform can show notifications at all: the phone's service, or the web Notification API. */
  available(): boolean
  checkPermissions(): Promise<NotificationPermissionState>
  requestPermissions(): Promise<NotificationPermissionState>
  createChannel(channel: NotificationChannel): Promise<void>
  schedule(notification: ScheduledNotification): Promise<void>
  /** Taps on a notification, with the notification's extra data. */
  onTap(handler: (extra: unknown) => void): Promise<Unsubscribe>
}

export interface DialogService {
  confirm(message: string): Promise<boolean>
  /** Resolves to null when the prompt is cancelled. */
  prompt(message: string, options?: { secret?: boolean; defaultValue?: string }): Promise<string | null>
  alert(message: string): Promise<void>
}

export interface ClipboardService {
  writeText(text: string): Promise<void>
}

export interface ShareService {
  canShare(): boolean
  share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<void>
}

export interface FileService {
  /** Offers a text file to the operator (download in a browser). */
  saveText(filename: string, text: string, mimeType?: string): Promise<void>
  /** Lets the operator pick one file; null when cancelled; fails with a readable message when the file cannot be read. */
  pickText(accept?: string): Promise<{ name: string; text: string } | null>
  /** Lets the operator pick one file of any size without reading it; null when cancelled. */
  pickFile(accept?: string): Promise<File | null>
  openExternal(url: string): void
}

export interface GeoPosition {
  lat: number
  lon: number
  alt?: number
  accuracy?: number
  course?: number
  speed?: number
  timestampMs: number
}

export type GeoPermission = 'granted' | 'denied' | 'prompt' | 'unsupported'

/** Why the platform gave no fix: no location service at all, a refusal, or anything else. */
export type GeoFailureKind = 'unsupported' | 'denied' | 'failed'

export class GeoFailure extends Error {
  constructor(
    message: string,
    readonly kind: GeoFailureKind,
  ) {
    super(message)
    this.name = 'GeoFailure'
  }
}

export interface GeoRequest {
  highAccuracy: boolean
  timeoutMs: number
  maximumAgeMs: number
}

/**
 * Location: on a phone the native component `TelemetryLocation`, elsewhere the
 * browser's geolocation. On a phone failures pass on as the component raised
 * them; in a browser they are `GeoFailure`s.
 */
export interface GeolocationService {
  /** On a phone a failing query rejects; in a browser it reads "prompt". */
  permissionState(): Promise<GeoPermission>
  /** Asks for access: the phone's permission dialog; in a browser, one fix (its answer is the permission). */
  requestPermission(): Promise<GeoPermission>
  getCurrentPosition(request: GeoRequest): Promise<GeoPosition>
}

export type { MapPackageService, MapPackageSource } from './mapPackage'

/** The device's camera, for reading a QR code. */
export interface CameraService {
  /** Whether a camera can be asked for here at all. */
  available(): boolean
  /**
   * Shows the camera in `video` and reads its frames until one holds a QR code;
   * resolves to the code's text, or to null once `signal` aborts. Fails with a
   * readable message when the camera is refused or missing. The camera is
   * released either way.
   */
  scanQrCode(video: HTMLVideoElement, signal: AbortSignal): Promise<string | null>
}

/** Sounds and vibration that call for the operator's attention. */
export interface AlertService {
  /** A repeating alarm tone with vibration, until `stopAlarm`; a second start changes nothing. */
  startAlarm(): void
  stopAlarm(): void
  /** One short tone (and a short buzz) for a new message. */
  chime(): void
}

export interface Platform {
  bridge: BridgeService
  storage: StorageService
  console: ConsoleService
  clock: ClockService
  notifications: NotificationService
  dialogs: DialogService
  clipboard: ClipboardService
  share: ShareService
  files: FileService
  geolocation: GeolocationService
  mapPackage: MapPackageService
  camera: CameraService
  alerts: AlertService
}

// ---------------------------------------------------------------- real services

const bridge: BridgeService = {
  platformName: () => Capacitor.getPlatform(),
  isNative: () => Capacitor.isNativePlatform(),
  isPhone: () => {
    const name = Capacitor.getPlatform()
    return name === 'android' || name === 'ios'
  },
  isAndroid: () => Capacitor.getPlatform() === 'android',
  setLoggingEnabled: (enabled) => {
    const cap = (globalThis as { Capacitor?: { isLoggingEnabled?: boolean } }).Capacitor
    if (cap) cap.isLoggingEnabled = enabled
  },
  onBackButton: async (handler) => {
    const { App } = await import('@capacitor/app')
    const handle = await App.addListener('backButton', (event) => handler({ canGoBack: Boolean(event.canGoBack) }))
    return () => void handle.remove().catch(() => {})
  },
  anotherBrowserUrl: () => {
    // Set by the host page's bridge.
    const host = (globalThis as { CorvaneHost?: { ticketUrl?: () => Promise<string> } }).CorvaneHost
    return typeof host?.ticketUrl === 'function' ? host.ticketUrl() : null
  },
}

function webStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

const browserStorage: StorageService = {
  getItem: (key) => {
    try {
      return webStorage()?.getItem(key) ?? null
    } catch {
      return null
    }
  },
  setItem: (key, value) => webStorage()?.setItem(key, value),
  removeItem: (key) => webStorage()?.removeItem(key),
  keys: () => {
    const s = webStorage()
    if (!s) return []
    const out: string[] = []
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i)
      if (k !== null) out.push(k)
    }
    return out
  },
  onChange: (handler) => {
    if (typeof window === 'undefined') return () => {}
    const listener = (event: StorageEvent) => handler(event.key)
    window.addEventListener('storage', listener)
    return () => window.removeEventListener('storage', listener)
  },
}

/** Resolves once the storage can be read: at once, but on the desktop host when its page bridge has the host's values. */
export function whenStorageReady(): Promise<void> {
  const host = (globalThis as { CorvaneHostStorage?: { ready?: Promise<unknown> } }).CorvaneHostStorage
  return host?.ready ? host.ready.then(() => undefined) : Promise.resolve()
}

let hostStorageChecked = false

/**
 * The desktop host's storage, which its page bridge offers: the values live in the
 * host's data folder, so every browser and profile shares them. Values this browser
 * kept before (an older version of the host) move there once, when the host has none.
 */
function desktopStorage(): StorageService | undefined {
  const host = (globalThis as { CorvaneHostStorage?: StorageService }).CorvaneHostStorage
  if (!host) return undefined
  if (!hostStorageChecked) {
    hostStorageChecked = true
    try {
      const own = (key: string) => key.startsWith('corvane.')
      if (!host.keys().some(own)) {
        for (const key of browserStorage.keys().filter(own)) {
          const value = browserStorage.getItem(key)
          if (value !== null) host.setItem(key, value)
        }
      }
    } catch {
      // Nothing moved: the host's (empty) values stand.
    }
  }
  return host
}

const storage: StorageService = {
  getItem: (key) => (desktopStorage() ?? browserStorage).getItem(key),
  setItem: (key, value, when) => (desktopStorage() ?? browserStorage).setItem(key, value, when),
  removeItem: (key) => (desktopStorage() ?? browserStorage).removeItem(key),
  keys: () => (desktopStorage() ?? browserStorage).keys(),
  onChange: (handler) => (desktopStorage() ?? browserStorage).onChange(handler),
}

// Bound at call time so the console filter installed at bootstrap is honoured.
const consoleService: ConsoleService = {
  debug: (...args) => console.debug(...args),
  info: (...args) => console.info(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
  log: (...args) => console.log(...args),
}

const clock: ClockService = { now: () => Date.now() }

async function localNotifications() {
  const { LocalNotifications } = await import('@capacitor/local-notifications')
  return LocalNotifications
}

const phoneNotifications: NotificationService = {
  available: () => true,
  checkPermissions: async () => ({ display: (await (await localNotifications()).checkPermissions()).display }),
  requestPermissions: async () => ({ display: (await (await localNotifications()).requestPermissions()).display }),
  createChannel: async (channel) => (await localNotifications()).createChannel(channel),
  schedule: async (n) => {
    await (await localNotifications()).schedule({ notifications: [n] })
  },
  onTap: async (handler) => {
    const handle = await (await localNotifications()).addListener('localNotificationActionPerformed', (action) =>
      handler(action.notification?.extra),
    )
    return () => void handle.remove().catch(() => {})
  },
}

// On the desktop host and in a browser: the web Notification API behind the same operations.
const webTapHandlers = new Set<(extra: unknown) => void>()
const webNotificationApi = () => (typeof Notification === 'undefined' ? undefined : Notification)
const webDisplay = (permission: string) => (permission === 'default' ? 'prompt' : permission)

const webNotifications: NotificationService = {
  available: () => webNotificationApi() !== undefined,
  checkPermissions: async () => ({ display: webDisplay(webNotificationApi()?.permission ?? 'denied') }),
  requestPermissions: async () => {
    const api = webNotificationApi()
    return { display: api ? webDisplay(await api.requestPermission()) : 'denied' }
  },
  createChannel: async () => {},
  schedule: async (n) => {
    const Api = webNotificationApi()
    if (!Api) throw new Error('Notifications are not available in this browser.')
    const shown = new Api(n.title, { body: n.body, tag: String(n.id), data: n.extra })
    shown.onclick = () => {
      shown.close()
      if (typeof window !== 'undefined') window.focus()
      webTapHandlers.forEach((h) => h(n.extra))
    }
  },
  onTap: async (handler) => {
    webTapHandlers.add(handler)
    return () => void webTapHandlers.delete(handler)
  },
}

const notifications: NotificationService = {
  available: () => (bridge.isPhone() ? phoneNotifications : webNotifications).available(),
  checkPermissions: () => (bridge.isPhone() ? phoneNotifications : webNotifications).checkPermissions(),
  requestPermissions: () => (bridge.isPhone() ? phoneNotifications : webNotifications).requestPermissions(),
  createChannel: (channel) => (bridge.isPhone() ? phoneNotifications : webNotifications).createChannel(channel),
  schedule: (n) => (bridge.isPhone() ? phoneNotifications : webNotifications).schedule(n),
  onTap: (handler) => (bridge.isPhone() ? phoneNotifications : webNotifications).onTap(handler),
}

const dialogs: DialogService = {
  confirm: async (message) => (typeof window !== 'undefined' ? window.confirm(message) : false),
  prompt: async (message, options) => {
    if (typeof window === 'undefined') return null
    // The masked dialog and the file chooser load on first use, not with the start-up bundle.
    if (options?.secret) return (await import('./secretPrompt')).secretPrompt(message)
    return window.prompt(message, options?.defaultValue ?? '')
  },
  alert: async (message) => {
    if (typeof window !== 'undefined') window.alert(message)
  },
}

const clipboard: ClipboardService = {
  writeText: async (text) => {
    if (bridge.isPhone()) {
      const { Clipboard } = await import('@capacitor/clipboard')
      await Clipboard.write({ string: text })
      return
    }
    if (typeof navigator === 'undefined' || typeof navigator.clipboard?.writeText !== 'function') {
      throw new Error('Clipboard API is not available on this platform.')
    }
    await navigator.clipboard.writeText(text)
  },
}

const share: ShareService = {
  canShare: () => bridge.isPhone() || (typeof navigator !== 'undefined' && typeof navigator.share === 'function'),
  share: async (options) => {
    if (bridge.isPhone()) {
      const { Share } = await import('@capacitor/share')
      await Share.share(options)
      return
    }
    await navigator.share(options)
  },
}

const files: FileService = {
  saveText: async (filename, text, mimeType = 'application/json') => {
    const blob = new Blob([text], { type: mimeType })
    const url = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = url
    a.download = filename
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(url), 0)
  },
  pickText: async (accept) => (await import('./filePicker')).pickText(accept),
  pickFile: async (accept) => (await import('./filePicker')).pickFile(accept),
  openExternal: (url) => {
    if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener,noreferrer')
  },
}

interface TelemetryLocationCoords {
  latitude: number
  longitude: number
  altitude?: number | null
  accuracy?: number | null
  heading?: number | null
  speed?: number | null
}

/** The phone's native location component, as registered on the bridge. */
interface TelemetryLocationPlugin {
  checkPermissions(): Promise<{ location?: unknown }>
  requestPermissions(): Promise<{ location?: unknown }>
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<{
    coords: TelemetryLocationCoords
    timestamp: number
  }>
}

let telemetryLocation: TelemetryLocationPlugin | undefined
const phoneLocation = () => (telemetryLocation ??= registerPlugin<TelemetryLocationPlugin>('TelemetryLocation'))

const phonePermission = (state: unknown): GeoPermission => (state === 'granted' || state === 'denied' ? state : 'prompt')

function browserFix(request: GeoRequest): Promise<GeoPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new GeoFailure('Geolocation is not available', 'unsupported'))
      return
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve(fromCoords(p.coords, p.timestamp)),
      (err) => reject(new GeoFailure(err.message || 'Location unavailable', err.code === err.PERMISSION_DENIED ? 'denied' : 'failed')),
      { enableHighAccuracy: request.highAccuracy, timeout: request.timeoutMs, maximumAge: request.maximumAgeMs },
    )
  })
}

const geolocation: GeolocationService = {
  permissionState: async () => {
    if (bridge.isPhone()) return phonePermission((await phoneLocation().checkPermissions()).location)
    if (typeof navigator === 'undefined' || !navigator.geolocation) return 'unsupported'
    if (typeof navigator.permissions?.query !== 'function') return 'prompt'
    try {
      const state = (await navigator.permissions.query({ name: 'geolocation' })).state
      return state === 'granted' || state === 'denied' ? state : 'prompt'
    } catch {
      return 'prompt'
    }
  },
  requestPermission: async () => {
    if (bridge.isPhone()) return phonePermission((await phoneLocation().requestPermissions()).location)
    try {
      await browserFix({ highAccuracy: true, timeoutMs: 15000, maximumAgeMs: 5000 })
      return 'granted'
    } catch (err) {
      const kind = err instanceof GeoFailure ? err.kind : 'failed'
      return kind === 'denied' ? 'denied' : kind === 'unsupported' ? 'unsupported' : 'prompt'
    }
  },
  getCurrentPosition: async (request) => {
    if (bridge.isPhone()) {
      const p = await phoneLocation().getCurrentPosition({
        enableHighAccuracy: request.highAccuracy,
        timeout: request.timeoutMs,
        maximumAge: request.maximumAgeMs,
      })
      return fromCoords(p.coords, p.timestamp)
    }
    return browserFix(request)
  },
}

function optionalCoord(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

function fromCoords(c: TelemetryLocationCoords, timestampMs: number): GeoPosition {
  const out: GeoPosition = { lat: c.latitude, lon: c.longitude, timestampMs }
  const optional = { alt: c.altitude, accuracy: c.accuracy, course: c.heading, speed: c.speed }
  for (const [key, value] of Object.entries(optional) as [keyof typeof optional, number | null | undefined][]) {
    const n = optionalCoord(value)
    if (n !== undefined) out[key] = n
  }
  return out
}

// Only the map screen needs it: kept out of the start-up bundle.
const mapPackage: MapPackageService = {
  open: async () => (await import('./mapPackage')).mapPackageFor(bridge.platformName()).open(),
  keep: async (file, onProgress) => (await import('./mapPackage')).mapPackageFor(bridge.platformName()).keep(file, onProgress),
  remove: async () => (await import('./mapPackage')).mapPackageFor(bridge.platformName()).remove(),
}

// The decoder (and its fallback) loads with the first scan, not with the start-up bundle.
const camera: CameraService = {
  available: () => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function',
  scanQrCode: async (video, signal) => (await import('./qrScan')).scanQrCode(video, signal),
}

// Loaded with the first alarm or chime, not with the start-up bundle.
const alerts: AlertService = {
  startAlarm: () => void import('./alertSound').then((m) => m.startAlarm()),
  stopAlarm: () => void import('./alertSound').then((m) => m.stopAlarm()),
  chime: () => void import('./alertSound').then((m) => m.chime()),
}

const real: Platform = {
  bridge,
  storage,
  console: consoleService,
  clock,
  notifications,
  dialogs,
  clipboard,
  share,
  files,
  geolocation,
  mapPackage,
  camera,
  alerts,
}

/** The live services. Read its members at call time, never cache them. */
export const platform: Platform = { ...real }

/** Replaces some services (tests, the desktop host page). */
export function setPlatform(overrides: Partial<Platform>): void {
  Object.assign(platform, overrides)
}

export function resetPlatform(): void {
  Object.assign(platform, real)
}
