import type { App } from 'vue'
import type { Router } from 'vue-router'
import { platform } from '@/platform'

const filteredLevels = ['debug', 'info', 'warn', 'error', 'log'] as const

type ConsoleLike = Record<(typeof filteredLevels)[number], (...args: unknown[]) => void>

const filtered = new WeakSet<object>()

/** Drops console calls whose only argument is an absent value (the bridge emits many). */
export function installConsoleFilter(target: ConsoleLike = console): void {
  if (filtered.has(target)) return
  filtered.add(target)
  for (const level of filteredLevels) {
    const original = target[level]
    if (typeof original !== 'function') continue
    target[level] = function (this: unknown, ...args: unknown[]) {
      if (args.length === 1 && args[0] === undefined) return
      return original.apply(this ?? target, args)
    }
  }
}

export function silenceBridgeLoggingOnAndroid(): void {
  if (platform.bridge.isAndroid()) platform.bridge.setLoggingEnabled(false)
}

export const shellAttachedMark = 'corvane:shell-attached'
export const splashShownMark = 'corvane:splash-shown'
export const splashGoneMark = 'corvane:splash-gone'

export function markTiming(name: string): void {
  try {
    globalThis.performance?.mark?.(name)
  } catch {
    // Timing marks are for benchmarks only.
  }
}

/**
 * Runs `work` once the frame being prepared is on screen: after the next animation
 * frame, in a task of its own. Where no frames come (a hidden page), it runs after
 * `fallbackMs` all the same. Returns the cancellation.
 */
export function afterNextPaint(work: () => void, fallbackMs = 250): () => void {
  let done = false
  let task: ReturnType<typeof setTimeout> | undefined
  let frame: number | undefined
  const run = () => {
    if (done) return
    done = true
    clearTimeout(fallback)
    if (frame !== undefined) globalThis.cancelAnimationFrame?.(frame)
    work()
  }
  const fallback = setTimeout(run, fallbackMs)
  if (typeof globalThis.requestAnimationFrame === 'function') frame = globalThis.requestAnimationFrame(() => (task = setTimeout(run, 0)))
  return () => {
    done = true
    clearTimeout(fallback)
    clearTimeout(task)
    if (frame !== undefined) globalThis.cancelAnimationFrame?.(frame)
  }
}

/**
 * Attaches the app at once: the splash covers the screen while the first screen's code
 * loads, and its minimum time runs from the attach. A failed first navigation is logged.
 */
export function mountBeforeRouterSettled(app: App, router: Router, selector = '#app'): Promise<void> {
  app.mount(selector)
  markTiming(shellAttachedMark)
  return router.isReady().catch((error: unknown) => platform.console.warn('[ui][Warn] first navigation failed:', error))
}
