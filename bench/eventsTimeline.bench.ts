// Time to render the events timeline for a long log: 5,000 entries of mixed
// MECP bodies (with extras, unknown codes, warnings) and plain texts. The list
// items are built once, as the store does; the figures are the mount of the
// timeline, the page added when the reader reaches its end, and, separately,
// the store's normalise-and-decode pass.
import { afterAll, bench, describe } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { formatMecp, mecpCodes } from '@/events/mecp'
import { normalizeEventEntry, toEventListItem, type EventListItem } from '@/events/eventLog'
import EventTimeline from '@/views/events/EventTimeline.vue'

const COUNT = 5000
const TARGET_RENDER_MS = 150

function seeded(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 0x100000000
  }
}

function buildEntries(count: number): unknown[] {
  const random = seeded(7)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  const details = ['', 'stuck at ridge', 'Trapped under debris', 'Team B north gate', 'Wasser für 4 Personen']
  const base = 1_750_000_000_000
  return Array.from({ length: count }, (_, i) => {
    const content =
      random() < 0.85
        ? formatMecp({
            severity: Math.floor(random() * 4),
            codes: [pick(mecpCodes).code, ...(random() < 0.2 ? ['M99'] : [])],
            details: pick(details),
            extras: {
              pax: random() < 0.3 ? 1 + Math.floor(random() * 20) : undefined,
              coordinates: random() < 0.3 ? { latitude: 45.5, longitude: -122.25 } : undefined,
              references: random() < 0.2 ? [`inc-${i}`] : [],
            },
          })
        : `plain field note ${i}`
    return {
      command_id: `cmd-${i}`,
      source: { rns_identity: i % 3 === 0 ? 'a'.repeat(32) : 'b'.repeat(32) },
      updatedAt: base - i * 1000,
      args: { entry_uid: `evt-${i}`, content, callsign: `Unit-${i % 40}` },
    }
  })
}

const entries = buildEntries(COUNT)
const now = Date.now()
const items: EventListItem[] = entries.map((e) => toEventListItem(normalizeEventEntry(e, now), now))

const renders: number[] = []
const pages: number[] = []
const decodes: number[] = []

describe('events timeline', () => {
  bench(
    `mount the timeline, ${COUNT} events`,
    async () => {
      const start = performance.now()
      const wrapper = mount(EventTimeline, { props: { items } })
      renders.push(performance.now() - start)
      // The next page, as when the reader scrolls to the end of what is shown.
      const next = performance.now()
      await wrapper.get('.timeline__more-button').trigger('click')
      await flushPromises()
      pages.push(performance.now() - next)
      wrapper.unmount()
    },
    { time: 3000, iterations: 5, warmupIterations: 2 },
  )

  bench(
    `normalise and decode ${COUNT} entries`,
    () => {
      const start = performance.now()
      const at = Date.now()
      for (const entry of entries) toEventListItem(normalizeEventEntry(entry, at), at)
      decodes.push(performance.now() - start)
    },
    { time: 1500, warmupIterations: 2 },
  )
})

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]
}

afterAll(() => {
  console.log(
    `events timeline: render ${COUNT} events in ${median(renders).toFixed(1)} ms median ` +
      `(target <= ${TARGET_RENDER_MS} ms); next page ${median(pages).toFixed(1)} ms median; ` +
      `store decode pass ${median(decodes).toFixed(1)} ms median`,
  )
})
