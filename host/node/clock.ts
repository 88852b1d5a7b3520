// The clock rule for times that callers and peers hand in.
import type { NodeContext } from './context'

/** How far ahead of this host's clock a record's time may lie: a peer's clock a little fast is normal. */
export const clockSkewMs = 2 * 60_000

function howFar(ms: number): string {
  const minutes = ms / 60_000
  if (minutes < 120) return `${Math.round(minutes)} minutes`
  if (minutes < 48 * 60) return `${Math.round(minutes / 60)} hours`
  return minutes < 365 * 24 * 60 ? `${Math.round(minutes / 1440)} days` : 'more than a year'
}

/**
 * A time taken from a caller, never far ahead of this clock: a record stamped
 * in the far future would win every later write and lock its key for good.
 */
export function notAhead(ctx: Pick<NodeContext, 'now' | 'log'>, method: string, key: string, time: number): number {
  const now = ctx.now()
  if (time <= now + clockSkewMs) return time
  ctx.log('Warn', `${method}: "${key}" lay ${howFar(time - now)} ahead of this clock and was set to now.`)
  return now
}
