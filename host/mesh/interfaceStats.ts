// The interfaces as the adapter reports them: state, bytes both ways, and on
// radios the airtime used (percent over about 15 s and an hour) beside the
// configured limits, so an operator sees how close a node runs to its duty cycle.

export interface InterfaceState {
  name: string
  type: string
  online: boolean
  rxBytes?: number
  txBytes?: number
  airtimeShortPercent?: number
  airtimeLongPercent?: number
  airtimeLimitShortPercent?: number
  airtimeLimitLongPercent?: number
}

const counters = [
  ['rxBytes', 'rxBytes'],
  ['txBytes', 'txBytes'],
  ['airtimeShort', 'airtimeShortPercent'],
  ['airtimeLong', 'airtimeLongPercent'],
  ['airtimeLimitShort', 'airtimeLimitShortPercent'],
  ['airtimeLimitLong', 'airtimeLimitLongPercent'],
] as const

export function readInterfaces(raw: unknown): InterfaceState[] {
  if (!Array.isArray(raw)) return []
  return raw.flatMap((i: Record<string, unknown>) => {
    if (!i || typeof i.name !== 'string' || typeof i.online !== 'boolean') return []
    const state: InterfaceState = { name: i.name.slice(0, 120), type: String(i.type ?? '').slice(0, 60), online: i.online }
    for (const [from, to] of counters) {
      const v = i[from]
      if (typeof v === 'number' && Number.isFinite(v) && v >= 0) state[to] = v
    }
    return [state]
  })
}

/** A state change from an interface event keeps the counters the last status poll read. */
export function mergeInterface(list: readonly InterfaceState[], state: InterfaceState): InterfaceState[] {
  const known = list.find((i) => i.name === state.name)
  return [...list.filter((i) => i.name !== state.name), { ...known, ...state }]
}

/** How often the host asks the adapter for fresh counters while it runs. */
export const interfacePollMs = 10_000
