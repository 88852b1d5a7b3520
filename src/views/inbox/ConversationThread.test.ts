/*
 * Mounts one conversation thread with plain props and checks its header, its message bubbles, its
 * scrolling and its composer. mountThread supplies a real router on memory history, so links
 * resolve to actual hrefs, and attaches the component to the document; each test then reads the
 * DOM or the emitted events. The platform is a fake whose openExternal records addresses in
 * opened. The test DOM does no layout, so scrolling is observed by replacing scrollIntoView, the
 * scroller's own properties or ResizeObserver, and these replacements are taken back after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import type { MessageRecord } from '@/contract/records'
import { platform, resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import ConversationThread from './ConversationThread.vue'
import type { SosMapTarget } from './inboxModel'

const A = 'a'.repeat(32)
const stub = defineComponent({ render: () => h('p') })
/**
 * Every thread mounted through mountThread is attached to the document, so it is remembered here
 * and unmounted after the test; leftovers would stay in the page for the next one.
 */
const mounted: VueWrapper[] = []
let opened: string[]

/**
 * The default is a received message of conversation c1 with its id in the body. No receivedAtMs is
 * set, so tests that depend on order pass it themselves.
 */
function message(messageIdHex: string, fields: Partial<MessageRecord> = {}): MessageRecord {
  return { messageIdHex, conversationId: 'c1', direction: 'Inbound', destinationHex: A, bodyUtf8: `body ${messageIdHex}`, method: 'Direct', state: 'Received', updatedAtMs: 1, ...fields }
}

/**
 * Props given by the test are spread over a thread with a peer but no status, team, position,
 * messages or target. The attachTo parameter lets a test place the thread inside an element it
 * controls, such as a hidden pane.
 */
async function mountThread(props: Record<string, unknown> = {}, attachTo: HTMLElement = document.body) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: stub }] })
  // The first navigation finishes before the mount, so the component starts with a settled route.
  await router.push('/inbox')
  const wrapper = mount(ConversationThread, {
    props: {
      destinationHex: A,
      displayName: 'Bravo',
      showBack: false,
      targetStatus: '',
      targetTeam: '',
      latitudeText: '',
      longitudeText: '',
      targetMessageId: '',
      sosMapTargets: new Map<string, SosMapTarget>(),
      messages: [],
      ...props,
    },
    global: { plugins: [router] },
    attachTo,
  })
  mounted.push(wrapper)
  // Work the component puts off until after its first render, such as the opening scroll, is done
  // when the wrapper is handed back.
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  installFakePlatform()
  opened = []
  // The spy goes on after the fakes are installed, so that it sits on the files object the
  // component will call. The void keeps the new array length that push returns out of the result.
  vi.spyOn(platform.files, 'openExternal').mockImplementation((url) => void opened.push(url))
})

afterEach(() => {
  // splice(0) hands over the wrappers and empties the shared array in one step, so no wrapper is
  // unmounted twice.
  mounted.splice(0).forEach((w) => w.unmount())
  resetPlatform()
  vi.restoreAllMocks()
  // Needed besides restoreAllMocks, which does not undo stubGlobal; otherwise the fake
  // ResizeObserver would remain for later tests.
  vi.unstubAllGlobals()
})

/** The scroll positions set on the thread's scroller from now on (its content 1000 px high). */
function bottomScrolls(wrapper: VueWrapper): number[] {
  const set: number[] = []
  const el = wrapper.get('.thread__scroller').element
  // Properties defined on the element itself hide those of its prototype, so this affects one
  // scroller and ends with it. Reading scrollTop gives 0 throughout, while each write is recorded.
  // Call this after the mount, or the opening scroll would be counted too.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 1000 })
  Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => 0, set: (value: number) => void set.push(value) })
  return set
}

describe('ConversationThread header', () => {
  it('reads "Select a conversation" alone without a peer', async () => {
    const wrapper = await mountThread({ destinationHex: '', displayName: '' })
    expect(wrapper.get('header').text()).toBe('Select a conversation')
  })

  it('shows Unknown status and team, and no coordinates, for a peer nobody reported on', async () => {
    const wrapper = await mountThread()
    expect(wrapper.get('.thread__team').text()).toBe('Unknown Team')
    // text() joins the label "Status" and the value "Unknown" without a space.
    expect(wrapper.get('.thread__status').text()).toBe('StatusUnknown')
    expect(wrapper.find('.thread__position').exists()).toBe(false)
    expect(wrapper.find('[aria-label="Back"]').exists()).toBe(false)
  })

  it('links the status to the EAM and the coordinates to the map', async () => {
    const wrapper = await mountThread({
      showBack: true,
      targetStatus: 'Orange',
      targetTeam: 'Dark Blue Team',
      latitudeText: '45.50° N',
      longitudeText: '122.25° W',
      eamLink: { path: '/messages', query: { callsign: 'Bravo 1' } },
      mapLink: { path: '/telemetry', query: { callsign: 'Bravo', lat: '45.5', lon: '-122.25' } },
    })
    const status = wrapper.get('[aria-label="Open EAM details for Bravo"]')
    expect(status.text()).toBe('Orange')
    // The router writes the space of "Bravo 1" as a plus sign in the query.
    expect(status.attributes('href')).toBe('/messages?callsign=Bravo+1')
    const position = wrapper.get('[aria-label="Open 45.50° N 122.25° W on telemetry map"]')
    expect(position.attributes('href')).toBe('/telemetry?callsign=Bravo&lat=45.5&lon=-122.25')
    expect(position.attributes('title')).toBe('Open position on telemetry map')
    await wrapper.get('[aria-label="Back"]').trigger('click')
    expect(wrapper.emitted('back')).toHaveLength(1)
  })
})

describe('ConversationThread bubbles', () => {
  it('shows peer text as text, isolated for right-to-left scripts, with only web addresses as outside links', async () => {
    const wrapper = await mountThread({
      messages: [message('m1', { bodyUtf8: '<script>alert(1)</script> <a href="javascript:x">x</a> مرحبا www.example.org/a. javascript:alert(2)' })],
    })
    const body = wrapper.get('.bubble__body')
    expect(body.find('script').exists()).toBe(false)
    expect(body.text()).toContain('<script>alert(1)</script> <a href="javascript:x">x</a> مرحبا')
    expect(body.attributes('dir')).toBe('auto')
    const links = body.findAll('a')
    expect(links.map((a) => [a.text(), a.attributes('href'), a.attributes('target'), a.attributes('rel')])).toEqual([
      ['www.example.org/a', 'https://www.example.org/a', '_blank', 'noopener noreferrer'],
    ])
    // The click goes through the platform's openExternal, which opened records.
    await links[0].trigger('click')
    expect(opened).toEqual(['https://www.example.org/a'])
  })

  it('marks an SOS call, drops its GPS line and offers its position on the map', async () => {
    const target = { incidentId: 'inc-1', sourceHex: A, messageIdHex: 'sos1' }
    // The message id is SOS1 while the map key is sos1, so the key is expected in lower case and
    // the id is lowered before the lookup.
    const wrapper = await mountThread({
      messages: [message('SOS1', { bodyUtf8: 'SOS need help\nGPS: 45.5,-122.2' }), message('m2', { direction: 'Outbound', state: 'Failed', detail: 'no path' })],
      sosMapTargets: new Map([['sos1', target]]),
    })
    const [sos, out] = wrapper.findAll('.bubble')
    expect(sos.classes()).toContain('bubble--sos')
    expect(sos.get('.bubble__badge').text()).toBe('SOS EMERGENCY')
    expect(sos.get('.bubble__body').text()).toBe('SOS need help')
    const link = sos.get('.bubble__map')
    expect(link.text()).toBe('Open position on telemetry map')
    expect(link.attributes('href')).toBe(`/telemetry?incident=inc-1&source=${A}&message=sos1`)
    await link.trigger('click')
    // The event carries the very target from the map, so the parent need not look up the incident
    // again.
    expect(wrapper.emitted('viewSosOnMap')).toEqual([[target]])
    expect(out.classes()).toContain('bubble--out')
    // The pattern is anchored at the state and the separator; what follows is left open.
    expect(out.get('.bubble__meta').text()).toMatch(/^Failed · /)
    expect(out.get('.bubble__failure').text()).toBe('no path')
  })

  it('says so when the conversation has no messages', async () => {
    expect((await mountThread()).get('.thread__empty').text()).toBe('No messages yet for this conversation.')
  })

  it('draws a long thread from its newest end, a page at a time', async () => {
    // 5000 messages show 40 bubbles at first and 80 after one click, which leaves 5000 - 80 = 4920
    // for the button's count.
    const messages = Array.from({ length: 5000 }, (_, i) => message(`m${i}`, { receivedAtMs: i }))
    const wrapper = await mountThread({ messages })
    expect(wrapper.findAll('.bubble')).toHaveLength(40)
    expect(wrapper.findAll('.bubble').at(-1)?.attributes('data-message-id')).toBe('m4999')
    await wrapper.get('.thread__more-button').trigger('click')
    expect(wrapper.findAll('.bubble')).toHaveLength(80)
    expect(wrapper.get('.thread__more-button').text()).toBe('Show earlier messages (4920)')
  })

  it('scrolls an old target message into the middle, drawing it first, and then follows new messages to the bottom', async () => {
    const scrolled: string[] = []
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.dataset.messageId ?? '')
    })
    // With pages of 40, the first window would hold m160 to m199, so m9 has no element to scroll
    // to until the window is widened. The target id " M9 " also has to be trimmed and lowered to
    // match.
    const messages = Array.from({ length: 200 }, (_, i) => message(`m${i}`, { receivedAtMs: i }))
    const wrapper = await mountThread({ messages, targetMessageId: ' M9 ' })
    expect(scrolled).toEqual(['m9'])
    expect(wrapper.get('[data-message-id="m9"]').classes()).toContain('bubble--target')
    await wrapper.setProps({ messages: [...messages, message('m200', { receivedAtMs: 200 })] })
    await flushPromises()
    // The target is served once. A second entry would mean that each new message pulls the reader
    // back to m9.
    expect(scrolled).toEqual(['m9'])
  })

  it('follows a new message to the bottom, and leaves a reader of older ones alone when nothing new came', async () => {
    const messages = Array.from({ length: 5 }, (_, i) => message(`m${i}`, { receivedAtMs: i }))
    const wrapper = await mountThread({ messages })
    const scrolls = bottomScrolls(wrapper)
    // The store hands a new list after any change elsewhere; this thread's messages are the same.
    await wrapper.setProps({ messages: messages.map((m) => ({ ...m })) })
    await flushPromises()
    // The list and its objects are new but the ids are the same, so the decision to scroll has to
    // rest on the messages themselves and not on object identity.
    expect(scrolls).toEqual([])
    await wrapper.setProps({ messages: [...messages, message('m5', { receivedAtMs: 5 })] })
    await flushPromises()
    // 1000 is the faked scrollHeight, written to scrollTop to reach the end.
    expect(scrolls).toEqual([1000])
  })

  it('scrolls to the target once the list pane that hid the thread gives way to it', async () => {
    // Collects the callbacks of the observers the component creates, so the test can report a
    // resize at the moment it chooses.
    const resized: Array<() => void> = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized.push(callback)
        }
        observe() {}
        disconnect() {}
      },
    )
    const scrolled: string[] = []
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.dataset.messageId ?? '')
    })
    const pane = document.body.appendChild(document.createElement('div'))
    // A thread under display: none has no size, so a scroll now would be lost; the target has to
    // stay pending.
    pane.style.display = 'none'
    const messages = Array.from({ length: 3 }, (_, i) => message(`m${i}`, { receivedAtMs: i }))
    await mountThread({ messages, targetMessageId: 'm1' }, pane)
    expect(scrolled).toEqual([])
    pane.style.display = ''
    // Stands for the resize a browser reports when the pane becomes visible, and is the signal on
    // which the pending scroll is made.
    resized.forEach((callback) => callback())
    await flushPromises()
    expect(scrolled).toEqual(['m1'])
    pane.remove()
  })
})

describe('ConversationThread composer', () => {
  it('sends the trimmed text, clears it, and takes back a text the screen could not send', async () => {
    const wrapper = await mountThread()
    const send = wrapper.get('[aria-label="Send message"]')
    const area = wrapper.get('textarea')
    expect(area.attributes('placeholder')).toBe('Write an LXMF message')
    expect(area.attributes('rows')).toBe('3')
    expect(send.attributes('disabled')).toBeDefined()
    // A text of nothing but spaces trims to nothing, so the button stays disabled.
    await area.setValue('   ')
    expect(send.attributes('disabled')).toBeDefined()
    await area.setValue('  hello  ')
    await wrapper.get('form').trigger('submit')
    expect(wrapper.emitted('send')).toEqual([['hello']])
    // The field is cleared when the event is emitted, before the outcome is known, which is why
    // the parent needs restore to hand back a text that was not sent.
    expect((area.element as HTMLTextAreaElement).value).toBe('')
    ;(wrapper.vm as unknown as { restore(text: string): void }).restore('hello')
    await flushPromises()
    expect((area.element as HTMLTextAreaElement).value).toBe('hello')
  })

  it('cannot send without a destination', async () => {
    const wrapper = await mountThread({ destinationHex: '', displayName: '' })
    // There is text to send here, so the missing destination is the sole reason left for the
    // disabled button.
    await wrapper.get('textarea').setValue('hello')
    expect(wrapper.get('[aria-label="Send message"]').attributes('disabled')).toBeDefined()
  })
})
