/*
 * Mounts the conversation list on its own with hand-built summaries and checks what it draws and
 * which select and delete events it emits. No store or node takes part: item builds a row,
 * mountList passes the rows in as props, and the tests read the DOM and wrapper.emitted(). Time is
 * faked in each test, so a press lasts exactly as long as the test advances the clock between its
 * pointer events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { ConversationSummary } from '@/chat/conversations'
import ConversationList from './ConversationList.vue'

const A = 'a'.repeat(32)

/**
 * The overrides are spread last, so a test names just the fields it cares about; item('c1') alone
 * gives a peer called "Peer c1" in state SentDirect.
 */
function item(conversationId: string, fields: Partial<ConversationSummary> = {}): ConversationSummary {
  return { conversationId, destinationHex: A, displayName: `Peer ${conversationId}`, preview: 'hello', updatedAtMs: 1, state: 'SentDirect', ...fields }
}

function mountList(items: ConversationSummary[], sosIds: string[] = [], selectedId = '') {
  return mount(ConversationList, { props: { items, selectedId, sosIds: new Set(sosIds) } })
}

// The fake clock has to be in place before the mount, or a timer started by a press would run on
// real time and advanceTimersByTime would not move it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('ConversationList', () => {
  it('says how to start when there is nothing to list', () => {
    expect(mountList([]).text()).toBe('No conversations yet. Discover a peer or receive an LXMF message to start a thread.')
  })

  it('shows name, preview, state label, the hash only when the name is the hash, and SOS conversations marked', () => {
    const wrapper = mountList(
      [item('c1', { displayName: '<b>Bravo</b>', preview: '<img src=x onerror=alert(1)>' }), item('c2', { displayName: A.toUpperCase(), state: 'Queued' })],
      ['c2'],
      'c1',
    )
    const [first, second] = wrapper.findAll('li')
    expect(first.get('.conversation__name').text()).toBe('<b>Bravo</b>')
    // Had the name been inserted as HTML, a b element would exist here and the text above would
    // have lost its tags.
    expect(first.find('b').exists()).toBe(false)
    expect(first.find('img').exists()).toBe(false)
    expect(first.get('.conversation__preview').text()).toBe('<img src=x onerror=alert(1)>')
    expect(first.get('.conversation__state').text()).toBe('Sent')
    expect(first.find('.conversation__hash').exists()).toBe(false)
    expect(first.get('.conversation__open').attributes('aria-current')).toBe('true')
    // The name is the upper-case hash and the line shows the lower-case one, so name and hash are
    // compared without regard to case.
    expect(second.get('.conversation__hash').text()).toBe(A)
    // c2 is Queued, but its id is in sosIds, and the SOS label takes precedence over the send
    // state.
    expect(second.get('.conversation__state').text()).toBe('SOS ACTIVE')
    expect(second.classes()).toContain('conversation--sos')
  })

  it('selects on a tap', async () => {
    const wrapper = mountList([item('c1')])
    const open = wrapper.get('.conversation__open')
    await open.trigger('pointerdown')
    vi.advanceTimersByTime(300)
    await open.trigger('pointerup')
    await open.trigger('click')
    // With the 300 ms of the press this makes 1300 ms, well past the long-press time, so a timer
    // that survived the release would show up as a delete.
    vi.advanceTimersByTime(1000)
    expect(wrapper.emitted()).toEqual(expect.objectContaining({ select: [['c1']] }))
    expect(wrapper.emitted('delete')).toBeUndefined()
  })

  it('asks to delete after a 650 ms press and swallows the tap that ends it, once', async () => {
    const wrapper = mountList([item('c1')])
    const open = wrapper.get('.conversation__open')
    await open.trigger('pointerdown')
    // 649 ms is the last moment without a request; the single millisecond below completes the 650.
    vi.advanceTimersByTime(649)
    expect(wrapper.emitted('delete')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(wrapper.emitted('delete')).toEqual([['c1']])
    await open.trigger('pointerup')
    await open.trigger('click')
    expect(wrapper.emitted('select')).toBeUndefined()
    // The suppression covers one click. If it stayed set, the row could not be opened after a long
    // press.
    await open.trigger('click')
    expect(wrapper.emitted('select')).toEqual([['c1']])
  })

  it('asks once when a touch screen raises its menu after the long press fired', async () => {
    const wrapper = mountList([item('c1')])
    const open = wrapper.get('.conversation__open')
    await open.trigger('pointerdown')
    vi.advanceTimersByTime(700)
    await open.trigger('contextmenu')
    expect(wrapper.emitted('delete')).toEqual([['c1']])
  })

  it.each(['pointerleave', 'pointercancel'])('a press ended by %s never asks to delete', async (event) => {
    const wrapper = mountList([item('c1')])
    const open = wrapper.get('.conversation__open')
    await open.trigger('pointerdown')
    await open.trigger(event)
    vi.advanceTimersByTime(2000)
    expect(wrapper.emitted('delete')).toBeUndefined()
  })

  it('asks to delete on a secondary click, without the platform menu', async () => {
    const wrapper = mountList([item('c1')])
    const open = wrapper.get('.conversation__open')
    await open.trigger('pointerdown')
    // Built by hand because the test needs the event object afterwards; without cancelable,
    // preventDefault would have no effect and defaultPrevented would stay false.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    open.element.dispatchEvent(menu)
    // The press is still pending when the menu event asks to delete, so its timer has to be
    // dropped or a second request would follow at 650 ms.
    vi.advanceTimersByTime(2000)
    expect(menu.defaultPrevented).toBe(true)
    expect(wrapper.emitted('delete')).toEqual([['c1']])
  })

  it('deletes from its button without selecting or starting a press', async () => {
    const wrapper = mountList([item('c1', { displayName: 'Bravo' })])
    const button = wrapper.get('[aria-label="Delete conversation with Bravo"]')
    expect(button.attributes('title')).toBe('Delete conversation')
    await button.trigger('pointerdown')
    await button.trigger('click')
    // Had the button's pointerdown also started a long press on the row, this wait would add a
    // second delete.
    vi.advanceTimersByTime(2000)
    expect(wrapper.emitted('delete')).toEqual([['c1']])
    expect(wrapper.emitted('select')).toBeUndefined()
  })
})
