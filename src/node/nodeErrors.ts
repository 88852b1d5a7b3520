// Classification of node texts into fatal (node not ready) and transient
// (ordinary send failure) ones.

import type { NodeError } from '@/contract/records'

/** Alternatives for one position of a pattern; the positions follow each other on one line. */
type PatternStep = readonly string[]

const wordChar = 'A-Za-z0-9_'

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
}

function alternatives(step: PatternStep): string {
  return `(?<![${wordChar}])(?:${step.map(escapeRegExp).join('|')})(?![${wordChar}])`
}

/** Each step must stand as whole words and follow the previous one later on the same line. */
function linePattern(...steps: PatternStep[]): RegExp {
  return new RegExp(steps.map(alternatives).join('[^\\r\\n]*?'), 'i')
}

export const fatalNodePatterns: readonly RegExp[] = [
  linePattern(['node runtime failed']),
  linePattern(['unrecoverable']),
  linePattern(['sdk_start_failed']),
  linePattern(['node runtime'], ['timed out', 'timeout', 'failed', 'crash', 'anr']),
  linePattern(['runtime restore'], ['timed out', 'timeout', 'failed']),
  linePattern(['native bridge', 'bridge'], ['failed', 'error', 'unavailable']),
  linePattern(['storage', 'database', 'app state'], ['failed', 'error', 'corrupt', 'unavailable']),
  linePattern(['transport', 'node'], ['startup', 'start'], ['failed']),
]

export const transientSendPatterns: readonly RegExp[] = [
  linePattern(['LXMF send failed after']),
  linePattern(['all available direct/propagation attempts']),
  linePattern(['direct and propagation attempts']),
  linePattern(['lxmf delivery acknowledgement timeout']),
  linePattern(['failed to activate lxmf link']),
  linePattern(['link activation failed', 'link activation retry']),
  linePattern(['send attempt'], ['failed', 'errored']),
  linePattern(['propagation send relay attempt failed']),
  linePattern(['propagation relay'], ['failed', 'error', 'errored']),
  linePattern(['retry_lxmf failed']),
  linePattern(['send_lxmf failed']),
  linePattern(['send_bytes failed']),
  linePattern(['send_bytes failed'], ['reason=invalid config']),
  linePattern(['broadcast_bytes failed']),
]

function matchesAny(patterns: readonly RegExp[], text: string): boolean {
  return patterns.some((p) => p.test(text))
}

export function isTransientSendText(text: string): boolean {
  return matchesAny(transientSendPatterns, text)
}

/** A transient send failure never counts as fatal, whatever else the text says. */
export function isFatalNodeText(text: string): boolean {
  const value = typeof text === 'string' ? text : String(text ?? '')
  if (isTransientSendText(value)) return false
  return matchesAny(fatalNodePatterns, value)
}

const fatalCodes = new Set(['InternalError', 'IoError', 'NotRunning'])

export function isFatalNodeError(error: NodeError): boolean {
  const code = typeof error?.code === 'string' ? error.code : String(error?.code ?? '')
  const message = typeof error?.message === 'string' ? error.message : String(error?.message ?? '')
  const text = `${code}: ${message}`
  if (isTransientSendText(text)) return false
  if (isFatalNodeText(text)) return true
  return fatalCodes.has(code.trim())
}
