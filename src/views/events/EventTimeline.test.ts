/*
 * Checks how the timeline pages a long log: 40 cards at first, then 40 more on a button press or
 * when the end of the list nears the viewport. A fake IntersectionObserver records its latest
 * instance, so a test can call the callback itself in place of scrolling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { EventListItem } from '@/events/eventLog'
import EventTimeline from './EventTimeline.vue'

/**
 * Times fall by 1 ms per index, so the items are already newest first and evt-0 is the newest.
 */
const items = (count: number): EventListItem[] =>
  Array.from({ length: count }, (_, i) => ({
    uid: `evt-${i}`,
    type: 'Incident',
    summary: `note ${i}`,
    callsign: 'Bravo',
    updatedAt: 1_750_000_000_000 - i,
  }))

class FakeObserver {
  /**
   * The component creates the observer itself, so this static is the test's way to reach it.
   * afterEach clears it to keep tests apart.
   */
  static last: FakeObserver | undefined
  observed: Element[] = []
  constructor(readonly callback: (entries: { isIntersecting: boolean }[]) => void) {
    FakeObserver.last = this
  }
  observe(el: Element) {
    this.observed.push(el)
  }
  disconnect() {
    this.observed = []
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  FakeObserver.last = undefined
})

describe('EventTimeline paging', () => {
  it('renders the newest page first and adds a page from the button or on nearing the end', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const wrapper = mount(EventTimeline, { props: { items: items(100) } })
    await flushPromises()
    const count = () => wrapper.findAll('.event-card').length
    expect(count()).toBe(40)
    // The button names what is still hidden: 100 - 40 = 60.
    expect(wrapper.get('.timeline__more-button').text()).toBe('Show older events (60)')
    await wrapper.get('.timeline__more-button').trigger('click')
    expect(count()).toBe(80)
    // Observers also report when an element is out of view; such a report must not add a page.
    FakeObserver.last!.callback([{ isIntersecting: false }])
    await flushPromises()
    expect(count()).toBe(80)
    FakeObserver.last!.callback([{ isIntersecting: true }])
    await flushPromises()
    // The last page is a short one: 80 + 40 is capped at the 100 items, and the pager then
    // disappears.
    expect(count()).toBe(100)
    expect(wrapper.find('.timeline__more').exists()).toBe(false)
    expect(wrapper.findAll('.event-card').at(-1)!.attributes('data-uid')).toBe('evt-99')
    wrapper.unmount()
  })

  it('shows every card of a short log without a pager', () => {
    // Exactly one full page is the boundary: nothing is left over, so no pager may appear.
    const wrapper = mount(EventTimeline, { props: { items: items(40) } })
    expect(wrapper.findAll('.event-card')).toHaveLength(40)
    expect(wrapper.find('.timeline__more').exists()).toBe(false)
  })
})
