// Readiness texts and the bounded log buffers of the node store.

export interface StoreLogEntry {
  at: number
  level: string
  message: string
}

export const logBufferLimit = 120

/** Newest first, at most `limit` entries; a new list so observers see the change. */
export function prependLogEntry(list: readonly StoreLogEntry[], entry: StoreLogEntry, limit = logBufferLimit): StoreLogEntry[] {
  const next = [entry, ...list]
  if (next.length > limit) next.length = limit
  return next
}

export function readinessBlockedMessage(action: string, reason: string): string {
  const trimmed = reason.trim()
  if (trimmed !== '') return `Cannot ${action} while the node is not ready: ${trimmed}`
  return `Cannot ${action} until the node is ready. Wait for the top-right status to show Ready.`
}

export function blockedOutboundLogLine(action: string, running: boolean, initialized: boolean, reason: string): string {
  const shown = reason.trim() === '' ? 'none' : reason.trim()
  return `[ready] blocked outbound action=${action} running=${running} initialized=${initialized} readiness_error=${shown}.`
}

export function consoleLine(level: string, message: string): string {
  return `[ui][${level}] ${message}`
}
