// Local notifications for what other operators did, the activity list behind
// the dashboard's "Logs", once-per-key deduplication and tap routing.
// Nothing here throws towards callers: a notification that cannot be shown
// must never break the store that raised it.

import { platform, type NotificationChannel, type Unsubscribe } from '@/platform'

export interface NotificationTarget {
  route?: string
  conversationId?: string
  messageIdHex?: string
}

export interface NotificationActivityEntry extends NotificationTarget {
  id: number
  title: string
  body: string
  at: number
}

export type NotificationTapHandler = (target: NotificationTarget) => void | Promise<void>

export const notificationChannelId = 'operational-updates'
export const notificationActivityStorageKey = 'corvane.mobile.notificationActivity.v1'
export const notificationActivityEvent = 'corvane-mobile-notification-activity'
export const notificationActivityLimit = 20
export const notificationTextLimit = 120

const idModulus = 2_000_000_000

const channel: NotificationChannel = {
  id: notificationChannelId,
  name: 'Operational Updates',
  description: 'Incoming mesh events and action message changes',
  importance: 4,
  visibility: 1,
  lights: true,
  lightColor: '#16edff',
  vibration: true,
}

const targetFields = ['route', 'conversationId', 'messageIdHex'] as const

// ---------------------------------------------------------------- process-wide state

let permission: Promise<boolean> | null = null
let lastId: number | null = null
let tapListener: Promise<Unsubscribe | null> | null = null
let tapHandler: NotificationTapHandler | null = null
let queuedTap: NotificationTarget | null = null
const notifiedKeys = new Map<string, Set<string>>()

/** Forgets everything this module keeps for the life of the process. */
export function resetNotificationsForTests(): void {
  const listener = tapListener
  permission = null
  lastId = null
  tapListener = null
  tapHandler = null
  queuedTap = null
  notifiedKeys.clear()
  void listener?.then((remove) => remove?.()).catch(() => {})
}

// ---------------------------------------------------------------- pure helpers

/** The three target fields of any value, when they are non-empty text; undefined when none is. */
export function readNotificationTarget(value: unknown): NotificationTarget | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const source = value as Record<string, unknown>
  const target: NotificationTarget = {}
  for (const field of targetFields) {
    const text = source[field]
    if (typeof text === 'string' && text.trim() !== '') target[field] = text.trim()
  }
  return Object.keys(target).length > 0 ? target : undefined
}

/**
 * Counts characters as code points so an emoji is never cut in half.
 */
export function truncateForNotification(text: string): string {
  const trimmed = typeof text === 'string' ? text.trim() : ''
  const chars = Array.from(trimmed)
  if (chars.length <= notificationTextLimit) return trimmed
  return `${chars
    .slice(0, notificationTextLimit - 1)
    .join('')
    .trimEnd()}…`
}

function readEntry(value: unknown): NotificationActivityEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const raw = value as Record<string, unknown>
  const { id, at } = raw
  if (typeof id !== 'number' || !Number.isFinite(id)) return null
  if (typeof at !== 'number' || !Number.isFinite(at)) return null
  const title = typeof raw.title === 'string' ? raw.title.trim() : ''
  if (title === '') return null
  const body = typeof raw.body === 'string' ? raw.body.trim() : ''
  return { id, title, body, at, ...readNotificationTarget(raw) }
}

// ---------------------------------------------------------------- activity list

export function readNotificationActivity(): NotificationActivityEntry[] {
  let parsed: unknown
  try {
    const text = platform.storage.getItem(notificationActivityStorageKey)
    if (text === null) return []
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed
    .map(readEntry)
    .filter((entry): entry is NotificationActivityEntry => entry !== null)
    .sort((a, b) => b.at - a.at)
    .slice(0, notificationActivityLimit)
}

function recordActivity(entry: NotificationActivityEntry): void {
  try {
    const older = readNotificationActivity().filter((e) => e.id !== entry.id)
    const list = [entry, ...older].slice(0, notificationActivityLimit)
    // A log: a burst of notifications is written once, and a new message costs the bridge no write of its own.
    platform.storage.setItem(notificationActivityStorageKey, JSON.stringify(list), 'soon')
  } catch {
    // A full or missing storage only costs the log line.
  }
  try {
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(notificationActivityEvent))
  } catch {
    // Listener faults stay with the listener.
  }
}

/** Calls `listener` after every change of the list here and on every storage change made elsewhere. */
export function subscribeNotificationActivity(listener: () => void): Unsubscribe {
  const call = () => {
    try {
      listener()
    } catch {
      // One failing subscriber must not stop the others.
    }
  }
  const hasWindow = typeof window !== 'undefined'
  if (hasWindow) window.addEventListener(notificationActivityEvent, call)
  let removeStorage: Unsubscribe = () => {}
  try {
    removeStorage = platform.storage.onChange(() => call())
  } catch {
    // Without change reports only this window's changes arrive.
  }
  let active = true
  return () => {
    if (!active) return
    active = false
    if (hasWindow) window.removeEventListener(notificationActivityEvent, call)
    try {
      removeStorage()
    } catch {
      // Nothing left to undo.
    }
  }
}

// ---------------------------------------------------------------- taps

function deliverTap(target: NotificationTarget): void {
  const handler = tapHandler
  if (!handler) {
    // Only the latest tap matters: it is the one that opened the app.
    queuedTap = target
    return
  }
  try {
    void Promise.resolve(handler(target)).catch(() => {})
  } catch {
    // A failing route change must not take the listener down.
  }
}

function onTap(extra: unknown): void {
  const target = readNotificationTarget(extra)
  if (target) deliverTap(target)
}

/** Installs the handler; a tap that arrived before it is handed over at once. Returns its removal. */
export function setNotificationTapHandler(handler: NotificationTapHandler): () => void {
  tapHandler = handler
  const queued = queuedTap
  queuedTap = null
  if (queued) deliverTap(queued)
  return () => {
    if (tapHandler === handler) tapHandler = null
  }
}

function ensureTapListener(): Promise<Unsubscribe | null> {
  if (!tapListener) {
    tapListener = (async () => {
      try {
        return await platform.notifications.onTap(onTap)
      } catch {
        return null
      }
    })()
  }
  return tapListener
}

// ---------------------------------------------------------------- permission

async function askPermission(): Promise<boolean> {
  try {
    let state = await platform.notifications.checkPermissions()
    if (state.display !== 'granted') state = await platform.notifications.requestPermissions()
    if (state.display !== 'granted') return false
  } catch {
    return false
  }
  if (platform.bridge.isAndroid()) {
    try {
      await platform.notifications.createChannel(channel)
    } catch {
      // The system falls back to its default channel.
    }
  }
  return true
}

/** True when notifications may be shown. Asked once per process; the answer, refusal included, is kept. */
export async function ensureNotificationPermission(): Promise<boolean> {
  try {
    if (!platform.notifications.available()) return false
    await ensureTapListener()
    permission ??= askPermission()
    return await permission
  } catch {
    return false
  }
}

/**
 * The shell's start-up request: any failure counts as a refusal. Off a phone the request is
 * the browser's prompt, which waits for the operator for as long as they leave it open: start-up
 * goes on at once (false until the answer comes), and the answer is kept for what follows.
 */
export async function requestStartupNotificationPermission(): Promise<boolean> {
  const asked = ensureNotificationPermission().catch(() => false)
  if (!platform.bridge.isPhone()) return false
  return asked
}

// ---------------------------------------------------------------- posting

function nextNotificationId(): number {
  const base = lastId ?? platform.clock.now()
  const safeBase = Number.isFinite(base) ? Math.trunc(base) : 0
  lastId = (((safeBase % idModulus) + idModulus) % idModulus) + 1
  return lastId
}

/** Records the activity entry, then shows the notification when permitted. */
export async function postLocalNotification(title: string, body: string, target?: NotificationTarget): Promise<void> {
  try {
    const id = nextNotificationId()
    const at = platform.clock.now()
    const fields = readNotificationTarget(target) ?? {}
    const entry: NotificationActivityEntry = { id, title: String(title ?? ''), body: String(body ?? ''), at, ...fields }
    recordActivity(entry)
    if (!(await ensureNotificationPermission())) return
    const android = platform.bridge.isAndroid()
    await platform.notifications.schedule({
      id,
      title: entry.title,
      body: entry.body,
      ...(android ? { channelId: notificationChannelId, group: notificationChannelId } : {}),
      autoCancel: true,
      largeBody: entry.body,
      summaryText: entry.body,
      extra: { at, ...fields },
    })
  } catch {
    // The activity list already holds it; a phone that cannot show it is not an error.
  }
}

function keysOf(category: string): Set<string> {
  let keys = notifiedKeys.get(category)
  if (!keys) {
    keys = new Set()
    notifiedKeys.set(category, keys)
  }
  return keys
}

/** Posts once per category and key for the life of the process; true when it posted. */
export async function notifyOnce(
  category: string,
  key: string,
  title: string,
  body: string,
  target?: NotificationTarget,
): Promise<boolean> {
  const trimmed = typeof key === 'string' ? key.trim() : ''
  if (trimmed === '') return false
  const keys = keysOf(category)
  if (keys.has(trimmed)) return false
  keys.add(trimmed)
  await postLocalNotification(title, body, target)
  return true
}

/** Records keys as notified without posting: what a store already holds at start never notifies. */
export function markNotified(category: string, keys: Iterable<string>): void {
  try {
    const known = keysOf(category)
    for (const key of keys) {
      if (typeof key !== 'string') continue
      const trimmed = key.trim()
      if (trimmed !== '') known.add(trimmed)
    }
  } catch {
    // A broken key list marks what it could.
  }
}
