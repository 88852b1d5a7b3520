// Airtime as radios report it (percent over about 15 s and an hour) beside
// the configured limits, so an operator sees how close a node runs to its duty cycle.
import type { InterfaceStatus } from '@/contract/records'

const fields = [
  ['airtimeShort', 'airtimeShortPercent'],
  ['airtimeLong', 'airtimeLongPercent'],
  ['airtimeLimitShort', 'airtimeLimitShortPercent'],
  ['airtimeLimitLong', 'airtimeLimitLongPercent'],
] as const

/** Copies the adapter's airtime figures of one interface, where it reports them, onto its status. */
export function readAirtime(raw: Record<string, unknown>, state: InterfaceStatus): void {
  for (const [from, to] of fields) {
    const v = raw[from]
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100) state[to] = v
  }
}
