// Which inbound chat messages the operator has not seen yet: a read mark per
// conversation (the time of the newest message seen there), kept in the
// platform's storage, and a baseline before which everything counts as read,
// so the first start after an update does not show old history as new.

import { computed, ref, type Ref } from 'vue'
import type { MessageRecord } from '@/contract/records'
import { storageKeys } from '@/node/storageKeys'
import { platform } from '@/platform'
import { messageTime, type ConversationSummary } from './conversations'

export interface ReadMarks {
  baselineAtMs: number
  /** Lower-cased conversation id → time of the newest message read there. */
  read: Record<string, number>
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** The stored marks; none stored (a first start) begins the baseline now. */
export function readReadMarks(now: number): ReadMarks {
  try {
    const raw = JSON.parse(platform.storage.getItem(storageKeys.chatRead) ?? 'null') as unknown
    if (raw && typeof raw === 'object' && finite((raw as ReadMarks).baselineAtMs)) {
      const read: Record<string, number> = {}
      const stored = (raw as ReadMarks).read
      if (stored && typeof stored === 'object') for (const [k, v] of Object.entries(stored)) if (finite(v)) read[k] = v
      return { baselineAtMs: (raw as ReadMarks).baselineAtMs, read }
    }
  } catch {
    // Unreadable marks start afresh, as a first start does.
  }
  const marks = { baselineAtMs: now, read: {} }
  writeReadMarks(marks)
  return marks
}

export function writeReadMarks(marks: ReadMarks): void {
  try {
    platform.storage.setItem(storageKeys.chatRead, JSON.stringify(marks))
  } catch {
    // A full storage loses the marks, never a message.
  }
}

/** Inbound messages newer than the baseline: the only ones that can be unread. */
export function freshInbound(messages: Iterable<MessageRecord>, baselineAtMs: number): MessageRecord[] {
  const out: MessageRecord[] = []
  for (const m of messages) if (m.direction === 'Inbound' && messageTime(m) > baselineAtMs) out.push(m)
  return out
}

/** Unread messages of one conversation, given the ids its messages may carry. */
export function unreadIn(fresh: readonly MessageRecord[], ids: ReadonlySet<string>, readAtMs: number): number {
  let n = 0
  for (const m of fresh) if (ids.has(m.conversationId) && messageTime(m) > readAtMs) n++
  return n
}

/** The newest message time among `messages`, the mark that makes all of them read. */
export function newestTime(messages: readonly MessageRecord[]): number {
  let newest = 0
  for (const m of messages) newest = Math.max(newest, messageTime(m))
  return newest
}

// ---------------------------------------------------------------- the store's part

interface UnreadSources {
  messagesById: Ref<ReadonlyMap<string, MessageRecord>>
  conversations: Readonly<Ref<readonly ConversationSummary[]>>
  conversationIdAliases(id: string): Set<string>
  messagesForConversation(id: string): MessageRecord[]
}

export function unreadState(sources: UnreadSources) {
  const marks = ref<ReadMarks>(readReadMarks(platform.clock.now()))
  // Another window (or, on the desktop host, another browser) read a conversation.
  platform.storage.onChange((key) => {
    if (key === null || key === storageKeys.chatRead) marks.value = readReadMarks(platform.clock.now())
  })

  const fresh = computed(() => freshInbound(sources.messagesById.value.values(), marks.value.baselineAtMs))

  const unreadByConversation = computed(() => {
    const counts = new Map<string, number>()
    if (fresh.value.length === 0) return counts
    for (const c of sources.conversations.value) {
      const n = unreadIn(fresh.value, sources.conversationIdAliases(c.conversationId), marks.value.read[c.conversationId.toLowerCase()] ?? 0)
      if (n > 0) counts.set(c.conversationId, n)
    }
    return counts
  })

  const unreadTotal = computed(() => {
    let total = 0
    for (const n of unreadByConversation.value.values()) total += n
    return total
  })

  /** Everything the conversation holds now counts as read. */
  function markConversationRead(id: string): void {
    const key = id.trim().toLowerCase()
    if (key === '') return
    const newest = newestTime(sources.messagesForConversation(id))
    if (newest <= (marks.value.read[key] ?? 0)) return
    marks.value = { ...marks.value, read: { ...marks.value.read, [key]: newest } }
    writeReadMarks(marks.value)
  }

  return { unreadByConversation, unreadTotal, markConversationRead }
}
