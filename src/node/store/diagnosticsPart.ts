// Logs and failures: the two bounded log buffers, the operator-facing
// `lastError`, readiness and the classification of the node's own texts.

import { computed, ref, shallowRef } from 'vue'
import { asRecord } from '@/contract/coerce'
import type { NodeClient, NodeEventMap } from '@/contract/nodeClient'
import { errorText } from '@/contract/errorText'
import { platform } from '@/platform'
import { isFatalNodeError, isFatalNodeText } from '../nodeErrors'
import {
  blockedOutboundLogLine,
  consoleLine,
  prependLogEntry,
  readinessBlockedMessage as blockedMessage,
  type StoreLogEntry,
} from '../readiness'
import type { NodeCore } from './context'

/** How many forwarded lines wait for their echo, and for how long. */
const echoLimit = 32
const echoWindowMs = 5000

/**
 * Only the level is lower-cased, so `Warn` and `WARN` give the same key while the message must
 * match to the letter. The NUL character keeps the end of the level apart from the start of the
 * message.
 */
function echoKey(level: string, message: string): string {
  return `${level.toLowerCase()}\u0000${message}`
}

export function nodeDiagnostics(ctx: NodeCore) {
  const { now } = ctx
  const logs = shallowRef<StoreLogEntry[]>([])
  const nodeControlEntries = shallowRef<StoreLogEntry[]>([])
  const lastError = ref('')
  const readinessReason = ref('')
  // Lines handed to the node's log that the node may echo back as `log` events (the simulated node does).
  const forwarded: { key: string; at: number }[] = []

  // An empty string stands for "no objection"; every test of readiness in this part compares
  // against it.
  const readinessError = computed(() => readinessReason.value.trim())
  // Both conditions count: a running node with a recorded reason is not ready, and neither is a
  // stopped node without one.
  const ready = computed(() => ctx.status.value.running && readinessError.value === '')

  function addLog(level: string, message: string): void {
    // The buffer is a `shallowRef`, which reacts to a new value and not to changes inside the
    // array, so the list is assigned anew for each entry.
    logs.value = prependLogEntry(logs.value, { at: now(), level, message })
  }

  function addNodeControlEntry(level: string, message: string, at: number = now()): void {
    nodeControlEntries.value = prependLogEntry(nodeControlEntries.value, { at, level, message })
  }

  // Passes warnings and errors on to the node's own log; other levels, and calls without a client,
  // end here. Nothing is awaited, so logging cannot hold up or fail the caller.
  function forwardToNodeLog(level: string, message: string): void {
    const c = ctx.client()
    if (!c) return
    const lower = String(level).toLowerCase()
    if (lower !== 'warn' && lower !== 'error') return
    const nodeLevel = lower === 'warn' ? 'Warn' : 'Error'
    // Noted before the node is called, so that an echo raised during the call already finds its
    // key.
    forwarded.push({ key: echoKey(nodeLevel, message), at: now() })
    // The oldest note makes room: the 33rd waiting line pushes out the first, whose echo would
    // then be logged as a new line.
    if (forwarded.length > echoLimit) forwarded.shift()
    try {
      // A rejected promise is swallowed here, a synchronous throw by the surrounding `catch`; both
      // are needed.
      c.logMessage(nodeLevel, message).catch(() => {})
    } catch {
      // The node's own log is best effort.
    }
  }

  function writeConsole(level: string, message: string): void {
    const line = consoleLine(level, message)
    const lower = level.toLowerCase()
    if (lower === 'error') platform.console.error(line)
    else if (lower === 'debug' || lower === 'trace') platform.console.debug(line)
    else if (lower === 'warn') platform.console.warn(line)
    else platform.console.info(line)
  }

  function logUi(level: string, message: string): void {
    addLog(level, message)
    forwardToNodeLog(level, message)
    // Lines of other levels leave the error text as it is, so a warning that should reach the
    // operator must set `lastError` itself.
    if (level.toLowerCase() === 'error') lastError.value = message
    writeConsole(level, message)
  }

  function setLastError(text: unknown): void {
    // Null and undefined become an empty text, so `setLastError(null)` clears the message.
    lastError.value = typeof text === 'string' ? text.trim() : String(text ?? '').trim()
  }

  /** Records a failure in one form and hands back what the caller should throw. */
  function reportFailure(context: string, failure: unknown): Error {
    const text = `${context}: ${errorText(failure)}`
    lastError.value = text
    forwardToNodeLog('Error', text)
    platform.console.error(consoleLine('Error', text))
    addLog('Error', text)
    // An `Error` goes back unchanged, without the context, which is then found in `lastError` and
    // the logs. Any other value is wrapped: a failure `'refused'` under `Stop node failed` becomes
    // an `Error` that carries the combined text.
    return failure instanceof Error ? failure : new Error(text)
  }

  function reportReadinessFailure(context: string, failure: unknown): Error {
    const error = reportFailure(context, failure)
    markNotReady(`${context}: ${errorText(failure)}`)
    return error
  }

  function markNotReady(text: string, at: number = now()): void {
    // A blank reason is ignored, since storing it would read as ready.
    const reason = typeof text === 'string' ? text.trim() : ''
    if (reason === '') return
    // Tested before the reason is stored: only the step from ready to not ready adds a control
    // entry, and later reasons replace the text without another one.
    if (readinessError.value === '') addNodeControlEntry('Error', `Node marked not ready: ${reason}`, at)
    readinessReason.value = reason
    lastError.value = reason
  }

  /** Cleared at the start of every start, restart, stop and client recreation. */
  function clearReadiness(): void {
    readinessReason.value = ''
  }

  function readinessBlockedMessage(action: string): string {
    return blockedMessage(action, readinessError.value)
  }

  function assertReadyForOutbound(action: string): void {
    if (ready.value) return
    // Two lines are written: this one with the state behind the refusal, then a warning with the
    // text the operator sees. The caller gets that same text as the thrown error.
    logUi('Debug', blockedOutboundLogLine(action, ctx.status.value.running, ctx.initialized.value, readinessError.value))
    const message = readinessBlockedMessage(action)
    lastError.value = message
    logUi('Warn', message)
    throw new Error(message)
  }

  /** A node operation that does nothing without a client; its failure is reported under `context`. */
  async function passThrough(context: string, run: (c: NodeClient) => Promise<void>): Promise<void> {
    const c = ctx.client()
    if (!c) return
    try {
      await run(c)
    } catch (failure) {
      throw reportFailure(context, failure)
    }
  }

  /** Takes out the forwarded line a `log` event repeats, if any: that line is in the buffers already. */
  function isEcho(level: string, message: string): boolean {
    const key = echoKey(level, message)
    const at = now()
    // Takes the earliest matching note that is at most 5000 ms old. Each note answers for one
    // event, so two equal lines forwarded need two echoes, and a third equal event is logged as
    // the node's own.
    const index = forwarded.findIndex((f) => f.key === key && at - f.at <= echoWindowMs)
    if (index < 0) return false
    forwarded.splice(index, 1)
    return true
  }

  function onNodeLog(entry: NodeEventMap['log']): void {
    const message = String(entry.message ?? '')
    const level = String(entry.level ?? 'Info')
    // Leaving here also skips the fatal-text test, so an error this store forwarded does not come
    // back and mark the node not ready.
    if (isEcho(level, message)) return
    addLog(level, message)
    if (isFatalNodeText(message)) markNotReady(message)
  }

  function onNodeError(payload: NodeEventMap['error']): void {
    const raw = asRecord(payload) ?? {}
    const error = { code: String(raw.code ?? ''), message: String(raw.message ?? '') }
    lastError.value = `${error.code}: ${error.message}`
    // Runs before the entry below, so a fatal error on a ready node leaves two control entries:
    // the change of readiness first, then the error itself.
    if (isFatalNodeError(error)) markNotReady(lastError.value)
    addNodeControlEntry('Error', lastError.value)
  }

  function onOperationalNotice(notice: NodeEventMap['operationalNotice']): void {
    // Keeps the time the notice carries instead of the time it was handled.
    addNodeControlEntry(String(notice.level), String(notice.message), notice.atMs)
  }

  return {
    logs,
    nodeControlEntries,
    lastError,
    readinessError,
    ready,
    addLog,
    addNodeControlEntry,
    forwardToNodeLog,
    logUi,
    setLastError,
    reportFailure,
    reportReadinessFailure,
    markNotReady,
    clearReadiness,
    readinessBlockedMessage,
    assertReadyForOutbound,
    passThrough,
    onNodeLog,
    onNodeError,
    onOperationalNotice,
  }
}

/**
 * Taken from the returned object, so a member added or removed there changes what the parts that
 * ask for `Diagnostics` can reach.
 */
export type Diagnostics = ReturnType<typeof nodeDiagnostics>
