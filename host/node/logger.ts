// The host's own log on stderr. Texts from the app or peers are flattened to
// one line, so nothing they contain can forge a log line, reorder what a
// terminal shows or flood the log.
import type { LogLevel } from './context'

const order: LogLevel[] = ['Trace', 'Debug', 'Info', 'Warn', 'Error']

/** Longest message kept on one line; the rest is counted, not written. */
export const maxLogMessageLength = 4000

// C0 and C1 controls, DEL, line and paragraph separators, and the bidi marks,
// embeddings, overrides and isolates that can make a line read other than it is.
// eslint-disable-next-line no-control-regex
const unsafe = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]+/g

export function oneLine(text: string): string {
  const flat = text.replace(unsafe, ' ')
  if (flat.length <= maxLogMessageLength) return flat
  // Never cut a surrogate pair in half.
  const end = /[\ud800-\udbff]/.test(flat[maxLogMessageLength - 1]) ? maxLogMessageLength - 1 : maxLogMessageLength
  return `${flat.slice(0, end)}… (${flat.length - end} more characters)`
}

export function createLogger(minimum: string, write: (line: string) => void = (line) => process.stderr.write(line + '\n')) {
  const floor = Math.max(0, order.indexOf(minimum as LogLevel))
  return (level: LogLevel, message: string): void => {
    if (order.indexOf(level) < floor) return
    write(`${new Date().toISOString()} [corvane-host] ${level.toUpperCase()} ${oneLine(message)}`)
  }
}
