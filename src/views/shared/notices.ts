// The shell's notice area: short texts that tell the operator how an action
// ended, shown above the tab bar and gone after a while.

import { defineStore } from 'pinia'
import { computed, shallowRef } from 'vue'

/** "error": an action failed; "warn": it was refused; "info": it was done. */
export type NoticeKind = 'error' | 'warn' | 'info'

export interface Notice {
  id: number
  kind: NoticeKind
  text: string
}

/** How long a notice stays, by kind: failures long enough to be read twice. */
export const noticeLifetimeMs: Record<NoticeKind, number> = { error: 10000, warn: 8000, info: 4000 }
export const noticeLimit = 3

export const useNoticesStore = defineStore('notices', () => {
  const list = shallowRef<readonly Notice[]>([])
  const timers = new Map<number, ReturnType<typeof setTimeout>>()
  const postedOnce = new Set<string>()
  let nextId = 1

  function dismiss(id: number): void {
    clearTimeout(timers.get(id))
    timers.delete(id)
    list.value = list.value.filter((n) => n.id !== id)
  }

  /** Shows a text; the same text again restarts its notice instead of stacking a copy. */
  function post(kind: NoticeKind, text: string): void {
    const shown = typeof text === 'string' ? text.trim() : ''
    if (shown === '') return
    for (const same of list.value.filter((n) => n.text === shown)) dismiss(same.id)
    const notice: Notice = { id: nextId++, kind, text: shown }
    let next = [...list.value, notice]
    while (next.length > noticeLimit) {
      dismiss(next[0].id)
      next = next.slice(1)
    }
    list.value = next
    timers.set(
      notice.id,
      setTimeout(() => dismiss(notice.id), noticeLifetimeMs[kind]),
    )
  }

  /** Posts a text the first time its key is given in this session; later calls show nothing. */
  function postOnce(key: string, kind: NoticeKind, text: string): void {
    if (postedOnce.has(key)) return
    postedOnce.add(key)
    post(kind, text)
  }

  /** Takes every notice away: they told how an action on the screen the operator has left ended. */
  function clear(): void {
    for (const notice of list.value) dismiss(notice.id)
  }

  return { notices: computed(() => list.value), post, postOnce, dismiss, clear }
})
