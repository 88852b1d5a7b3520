// The host's own log on stderr. Texts from the app or peers are flattened to
// one line, so nothing they contain can forge a log line.
import type { LogLevel } from './node/context'

const order: LogLevel[] = ['Trace', 'Debug', 'Info', 'Warn', 'Error']

export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ')
}

export function createLogger(minimum: string, write: (line: string) => void = (line) => process.stderr.write(line + '\n')) {
  const floor = Math.max(0, order.indexOf(minimum as LogLevel))
  return (level: LogLevel, message: string): void => {
    if (order.indexOf(level) < floor) return
    write(`${new Date().toISOString()} [corvane-host] ${level.toUpperCase()} ${oneLine(message)}`)
  }
}
