/*
 * Mounts the events view against a fake node client, a fake platform and a clock the tests move by
 * hand, then drives it through the DOM and compares what it shows, logs and sends. Records go in
 * as the fake's answer to getEvents, pass through the real events store and come out as timeline
 * cards; composer and delete actions travel the other way and are read back from the client's
 * recorded calls. Setup before each test rebuilds the platform, Pinia and client, and mountView
 * must run next, since it fills the stores before the view exists. Wrappers it mounts are
 * collected in a shared list that the teardown empties, so a test that unmounts one itself has to
 * take it off that list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import type { EventRecord } from '@/contract/records'
import { useEventsStore } from '@/events/eventsStore'
import { useNodeStore } from '@/node/nodeStore'
import { resetNotificationsForTests } from '@/notifications/notifications'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform, setPlatform } from '@/platform'
import { useNoticesStore } from '@/views/shared/notices'
import EventsView from './EventsView.vue'
import { filterLabel, timeOfDay, type EventFilter } from './eventsView'

/**
 * vi.mock is lifted above the imports, so the object its factory uses must be hoisted too. The
 * mock reads the client property when createNodeClient is called, not when the module loads, which
 * lets each test supply a new fake through the same object.
 */
const factory = vi.hoisted(() => ({ client: null as unknown }))
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

const OWN_ID = 'a'.repeat(32)
const PEER_ID = 'b'.repeat(32)
/**
 * A fixed start time keeps timestamps predictable: the clock begins here, and entries default to
 * it.
 */
const T0 = 1_750_000_000_000

let client: FakeNodeClient
let fakes: ReturnType<typeof installFakePlatform>
let clock: number
const mounted: VueWrapper[] = []

/**
 * Builds a record in the shape the view reads, loosely typed so that tests give just the fields
 * that matter; mountView casts it. Without options the entry comes from the peer identity, is
 * signed Bravo and is dated T0.
 */
function entry(uid: string, content: string, opts: { own?: boolean; callsign?: string; at?: number } = {}) {
  return {
    command_id: `cmd-${uid}`,
    source: { rns_identity: opts.own ? OWN_ID : PEER_ID },
    updatedAt: opts.at ?? T0,
    args: { entry_uid: uid, content, callsign: opts.callsign ?? 'Bravo' },
  }
}

/**
 * Loads the store first and mounts afterwards, so the view starts with its records in place. The
 * defaults give a ready node with a call sign and an empty log.
 */
async function mountView({ records = [] as unknown[], displayName = 'Alpha', ready = true } = {}) {
  client.answer('getEvents', async () => records as EventRecord[])
  const node = useNodeStore()
  node.settings.displayName = displayName
  node.status = { running: true, name: '', identityHex: OWN_ID, appDestinationHex: '', lxmfDestinationHex: '' }
  const store = useEventsStore()
  await store.refreshEvents()
  // The node stops running after the records have loaded, so a test with ready set to false still
  // gets a filled store.
  if (!ready) node.status = { ...node.status, running: false }
  // Emptying the array in place drops the calls made by the setup, leaving those made from
  // mounting onwards.
  client.calls.length = 0

  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/events', name: 'events', component: EventsView },
      { path: '/events/help', name: 'event-mecp-help', component: defineComponent({ render: () => h('p', 'help') }) },
    ],
  })
  // The first navigation has to finish before mounting, or the view would start without a resolved
  // route.
  await router.push('/events')
  // Attaching to the body puts the elements in the real document, where they stay until the
  // wrapper is unmounted.
  const wrapper = mount(EventsView, { global: { plugins: [router] }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, node, store, router }
}

/**
 * Collapses runs of whitespace so that template line breaks don't matter: "2\n  EVT" reads as "2
 * EVT". Comparisons made through it therefore cover words and order, not exact spacing.
 */
const text = (el: { text(): string }) => el.text().replace(/\s+/g, ' ').trim()
/**
 * Matches the whole aria-label, not a part of it. Because get throws when nothing matches, a bare
 * call also works as an assertion that the element exists.
 */
const byLabel = (wrapper: VueWrapper, name: string) => wrapper.get(`[aria-label="${name}"]`)
const addToggle = (wrapper: VueWrapper) => wrapper.get('.events-view__add')
const preview = (wrapper: VueWrapper) => text(wrapper.get('.composer__body'))
const cards = (wrapper: VueWrapper) => wrapper.findAll('.event-card')
/**
 * Reads the category letter from the selected card, and throws if no card is selected.
 */
const category = (wrapper: VueWrapper) => wrapper.get('.category-card--selected').attributes('data-category')

async function openComposer(wrapper: VueWrapper) {
  await addToggle(wrapper).trigger('click')
  await flushPromises()
}

// The fakes go in before the clock is overridden, so the override wins. The clock closure reads
// the variable at call time, which is why a test can move time by assigning to it. The client is
// put in the factory before any store is used.
beforeEach(() => {
  fakes = installFakePlatform()
  clock = T0
  setPlatform({ clock: { now: () => clock } })
  resetNotificationsForTests()
  setActivePinia(createPinia())
  client = createFakeNodeClient()
  factory.client = client
})

afterEach(() => {
  // Views are unmounted while the fake platform is still installed, so their own teardown code can
  // still reach it.
  while (mounted.length) mounted.pop()!.unmount()
  resetPlatform()
})

describe('header', () => {
  it('counts the shown events, links the help and reports the open panels', async () => {
    const { wrapper, router } = await mountView({ records: [entry('e1', 'MECP/2/P01'), entry('e2', 'hello')] })
    expect(text(wrapper.get('.events-view__count'))).toBe('2 EVT')
    const filterChip = byLabel(wrapper, 'Event filter status')
    expect([text(filterChip), filterChip.attributes('aria-expanded')]).toEqual(['Filter: All', 'false'])
    await filterChip.trigger('click')
    expect(filterChip.attributes('aria-expanded')).toBe('true')
    expect(addToggle(wrapper).attributes()).toMatchObject({ title: 'Add event', 'aria-expanded': 'false' })
    await byLabel(wrapper, 'Open MECP event help').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/events/help')
  })

  it('disables adding while the node is not ready and says why', async () => {
    const { wrapper } = await mountView({ ready: false })
    // A disabled attribute is present with an empty value, so the check is for being defined
    // rather than for a truthy value.
    expect(addToggle(wrapper).attributes('disabled')).toBeDefined()
    expect(addToggle(wrapper).attributes('title')).toBe(
      'Node is not ready yet. Wait for the top-right status to show Ready.',
    )
  })
})

describe('filter', () => {
  // A part set to All is left out of the label unless both are. Q has no display name, so the
  // label falls back to the letter itself.
  it.each<[EventFilter, string]>([
    [{ severity: 'All', category: 'All' }, 'All'],
    [{ severity: 'Mayday', category: 'All' }, 'Mayday'],
    [{ severity: 'All', category: 'W' }, 'Weather / Environment'],
    [{ severity: 'Mayday', category: 'M' }, 'Mayday / Medical'],
    [{ severity: 'Routine', category: 'Q' }, 'Routine / Q'],
  ])('labels %j as %s', (filter, label) => {
    expect(filterLabel(filter)).toBe(label)
  })

  // The second record carries M01 as its second code, to show that the category filter looks at
  // the first code alone. Timestamps fall from T0 + 4 to T0 + 1, so the expected order is newest
  // first.
  it('narrows the timeline by severity and first code, hides non-MECP entries, and resets', async () => {
    const { wrapper } = await mountView({
      records: [
        entry('mayday-m', 'MECP/0/M01 trapped', { at: T0 + 4 }),
        entry('mayday-p', 'MECP/0/P01 M01', { at: T0 + 3 }),
        entry('urgent-m', 'MECP/1/M06', { at: T0 + 2 }),
        entry('plain', 'river rising', { at: T0 + 1 }),
      ],
    })
    const uids = () => cards(wrapper).map((c) => c.attributes('data-uid'))
    expect(uids()).toEqual(['mayday-m', 'mayday-p', 'urgent-m', 'plain'])
    await byLabel(wrapper, 'Event filter status').trigger('click')
    await byLabel(wrapper, 'Filter by category').setValue('M')
    // mayday-p drops out because its first code is P01, and the plain entry because it has no code
    // at all.
    expect(uids()).toEqual(['mayday-m', 'urgent-m'])
    await byLabel(wrapper, 'Filter by severity').setValue('Mayday')
    expect(uids()).toEqual(['mayday-m'])
    expect(text(byLabel(wrapper, 'Event filter status'))).toBe('Filter: Mayday / Medical')
    // The header counts what the filter leaves, not what the store holds: one of four.
    expect(text(wrapper.get('.events-view__count'))).toBe('1 EVT')
    await wrapper.get('.filter-panel__reset').trigger('click')
    expect(uids()).toHaveLength(4)
    await byLabel(wrapper, 'Filter by severity').setValue('Urgent')
    expect(uids()).toEqual(['urgent-m'])
    // A filter that hides every event says so, rather than that there are none.
    await byLabel(wrapper, 'Filter by category').setValue('P')
    // The one entry starting with a P code is a Mayday, so with Urgent still selected nothing
    // matches both conditions.
    expect(uids()).toEqual([])
    expect(text(wrapper.get('.timeline__empty'))).toBe('No events match this filter.')
  })
})

describe('composer', () => {
  it('opens with the defaults, centres the category and previews the body', async () => {
    const { wrapper } = await mountView()
    // The spy has to be in place before the composer opens, because opening is what triggers the
    // scroll. The empty implementation records the call without needing a layout.
    const scrollTo = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => {})
    await openComposer(wrapper)
    expect(addToggle(wrapper).attributes('aria-expanded')).toBe('true')
    expect((byLabel(wrapper, 'Configured call sign').element as HTMLInputElement).value).toBe('Alpha')
    expect(text(byLabel(wrapper, 'Severity Safety'))).toBe('Safety - OK')
    expect(category(wrapper)).toBe('P')
    expect(text(byLabel(wrapper, 'Event P01 Stranded / stuck'))).toContain('Position / Movement')
    expect(preview(wrapper)).toBe('MECP/2/P01')
    // Comparing the whole call list also proves that opening scrolls exactly once.
    expect(scrollTo.mock.calls).toEqual([[expect.objectContaining({ behavior: 'smooth' })]])
    await byLabel(wrapper, 'Optional details').setValue('  stuck at ridge ')
    expect(preview(wrapper)).toBe('MECP/2/P01 stuck at ridge')
  })

  it('shows before sending how peers will read the composed body', async () => {
    const { wrapper } = await mountView()
    await openComposer(wrapper)
    // Mixes a head count, coordinates and a code-like word into free text. The first two are
    // lifted out as details, while M99 stays in the text because it doesn't directly follow the
    // leading codes.
    await byLabel(wrapper, 'Optional details').setValue('3pax 45.5,-122.25 M99 stuck at ridge')
    const reading = byLabel(wrapper, 'How peers read it')
    expect(text(reading.get('.composer__heading'))).toBe('stranded / stuck')
    expect(reading.findAll('[aria-label="Decoded MECP details"] bdi').map(text)).toEqual(['3 pax', '45.50000, -122.25000'])
    expect(text(reading.get('.mecp-decoded__details'))).toBe('M99 stuck at ridge')
  })

  it('picks a severity and a code from their menus', async () => {
    const { wrapper } = await mountView()
    await openComposer(wrapper)
    const severityButton = byLabel(wrapper, 'Severity Safety')
    await severityButton.trigger('click')
    expect(severityButton.attributes('aria-expanded')).toBe('true')
    expect(wrapper.findAll('[data-severity]').map(text)).toEqual([
      'Mayday - Critical',
      'Urgent - Challenge',
      'Safety - OK',
      'Routine - Normal',
    ])
    // The digit is the severity as written into the body: 0 is Mayday, so the preview below moves
    // from MECP/2 to MECP/0.
    await wrapper.get('[data-severity="0"]').trigger('click')
    expect(wrapper.find('[data-severity]').exists()).toBe(false)
    await byLabel(wrapper, 'Event P01 Stranded / stuck').trigger('click')
    await byLabel(wrapper, 'P05 At GPS coordinates').trigger('click')
    // Menu items are labelled without the "Event" prefix that the button carries, so this exact
    // match finds a menu item and not the button; its absence means the menu has closed.
    expect(wrapper.find('[aria-label="P01 Stranded / stuck"]').exists()).toBe(false)
    expect(preview(wrapper)).toBe('MECP/0/P05')
  })

  it('keeps at most one menu open, closes it on a second press and on Escape', async () => {
    const { wrapper } = await mountView()
    await openComposer(wrapper)
    const severityButton = byLabel(wrapper, 'Severity Safety')
    const eventButton = byLabel(wrapper, 'Event P01 Stranded / stuck')
    // Lists the labels of the open menus, so one comparison shows both which menu is open and that
    // no second one is.
    const lists = () => wrapper.findAll('.menu__list').map((list) => list.attributes('aria-label'))
    await severityButton.trigger('click')
    expect(lists()).toEqual(['Severities'])
    await eventButton.trigger('click')
    expect(lists()).toEqual(['Event codes'])
    expect(severityButton.attributes('aria-expanded')).toBe('false')
    expect(eventButton.attributes('aria-expanded')).toBe('true')
    await eventButton.trigger('click')
    expect(lists()).toEqual([])
    await severityButton.trigger('click')
    await wrapper.get('.composer').trigger('keydown', { key: 'Escape' })
    expect(lists()).toEqual([])
    expect(severityButton.attributes('aria-expanded')).toBe('false')
  })

  it('switches to the first code of a category that lacks the current code', async () => {
    const { wrapper } = await mountView()
    await openComposer(wrapper)
    await byLabel(wrapper, 'Weather / Environment category').trigger('click')
    expect(category(wrapper)).toBe('W')
    // P01 doesn't belong to W, so the code falls to the first one there, W01, while severity 2 is
    // kept.
    expect(preview(wrapper)).toBe('MECP/2/W01')
    byLabel(wrapper, 'Event W01 Storm approaching')
    await byLabel(wrapper, 'Position / Movement category').trigger('click')
    expect(preview(wrapper)).toBe('MECP/2/P01')
  })

  it('adds the event, logs the body and closes with the defaults restored', async () => {
    const { wrapper, node } = await mountView()
    await openComposer(wrapper)
    await byLabel(wrapper, 'Medical category').trigger('click')
    await byLabel(wrapper, 'Optional details').setValue('trapped')
    await wrapper.get('.composer__submit').trigger('click')
    await flushPromises()
    // Takes the first argument of the first recorded write; if nothing was written, the
    // destructuring itself throws and fails the test.
    const [[written]] = client.callsOf('upsertEvent') as [[EventRecord]]
    expect(written.args.content).toBe('MECP/2/M01 trapped')
    // The keyword ends in the category letter of the chosen code, here M from M01.
    expect(written.args.keywords).toEqual(['zelkor:event-type:M'])
    expect(node.logs.map((l) => `${l.level} ${l.message}`)).toContain(
      'Info [events] creating MECP event body="MECP/2/M01 trapped".',
    )
    expect(wrapper.find('.composer').exists()).toBe(false)
    // Reopening shows that neither the Medical category nor the typed details survived the
    // successful write.
    await openComposer(wrapper)
    expect([category(wrapper), preview(wrapper)]).toEqual(['P', 'MECP/2/P01'])
  })

  it('writes nothing without a call sign', async () => {
    // A name of spaces counts as no call sign: the field shows Unset and the submit is stopped
    // before it reaches the client.
    const { wrapper, node } = await mountView({ displayName: '  ' })
    await openComposer(wrapper)
    expect((byLabel(wrapper, 'Configured call sign').element as HTMLInputElement).value).toBe('Unset')
    await wrapper.get('.composer__submit').trigger('click')
    await flushPromises()
    expect(client.callsOf('upsertEvent')).toEqual([])
    expect(node.logs[0]).toMatchObject({ level: 'Warn', message: '[events] create blocked: callsign=Unset' })
    // The composer stays open after a blocked submit, so the operator's input is not lost.
    expect(wrapper.find('.composer').exists()).toBe(true)
  })

  it('keeps the composer and its values when the write fails', async () => {
    const { wrapper, node } = await mountView()
    // Replaces the fake's answer with a rejection, whose message is expected unchanged in both the
    // log and the alert.
    client.answer('upsertEvent', async () => {
      throw new Error('storage failed')
    })
    await openComposer(wrapper)
    await byLabel(wrapper, 'Optional details').setValue('north gate')
    await wrapper.get('.composer__submit').trigger('click')
    await flushPromises()
    expect(node.logs[0]).toMatchObject({ level: 'Error', message: '[events] create failed: storage failed' })
    expect(text(wrapper.get('[role="alert"]'))).toBe('storage failed')
    expect(preview(wrapper)).toBe('MECP/2/P01 north gate')
  })
})

describe('feedback', () => {
  it('says why an event without a call sign is not added', async () => {
    const { wrapper } = await mountView({ displayName: '' })
    await openComposer(wrapper)
    await wrapper.get('.composer__submit').trigger('click')
    await flushPromises()
    expect(text(wrapper.get('[role="alert"]'))).toBe('Set a call sign in Settings before adding events.')
  })

  it('reports a delete the node fails', async () => {
    // No reply is set for the confirm dialog, so this test relies on the fake agreeing by default;
    // otherwise deleteEvent would not be reached.
    const { wrapper } = await mountView({ records: [entry('e1', 'MECP/2/P01')] })
    client.answer('deleteEvent', async () => {
      throw new Error('storage failed')
    })
    await wrapper.get('.event-card [aria-label^="Delete"]').trigger('click')
    await flushPromises()
    expect(useNoticesStore().notices.map((n) => [n.kind, n.text])).toEqual([['error', 'storage failed']])
  })
})

describe('category scroller', () => {
  // Twelve 40 px cards in a 120 px list; the list's centre is 60 px below its top.
  type Region = ReturnType<typeof byLabel>

  // Gives the list and its cards fixed geometry in place of a real layout. It needs an open
  // composer, since the cards must already exist. A card's top is worked out from scrollTop on
  // every read, so scrolling moves the cards: at scrollTop 100 the card with index 3 has its top
  // at 20 and its centre at 40.
  function layOut(wrapper: VueWrapper, scroller: Region) {
    const list = scroller.element as HTMLElement
    list.getBoundingClientRect = () => ({ top: 0, height: 120 }) as DOMRect
    wrapper.findAll('[data-category]').forEach((card, index) => {
      ;(card.element as HTMLElement).getBoundingClientRect = () =>
        ({ top: index * 40 - list.scrollTop, height: 40 }) as DOMRect
    })
    return list
  }

  // A positive dy moves the pointer up and so scrolls the list down. The pointer id stays the same
  // throughout, because moves from another pointer are ignored.
  async function drag(scroller: Region, dy: number) {
    await scroller.trigger('pointerdown', { pointerId: 7, clientY: 200, button: 0, pointerType: 'touch' })
    await scroller.trigger('pointermove', { pointerId: 7, clientY: 200 - dy })
    await scroller.trigger('pointerup', { pointerId: 7, clientY: 200 - dy })
  }

  // Pins the threshold from both sides: 4 px in either direction is still a tap, and 5 px is
  // already a drag.
  it.each([
    [4, false],
    [-4, false],
    [5, true],
  ])('a drag of %i px counts as a drag: %s', async (dy, isDrag) => {
    const { wrapper } = await mountView()
    await openComposer(wrapper)
    const scroller = byLabel(wrapper, 'MECP category selector')
    const list = layOut(wrapper, scroller)
    // Starts from the top whatever scroll position opening the composer left behind.
    list.scrollTop = 0
    await drag(scroller, dy)
    // After 5 px the second card (T) has its centre at 55 px, the nearest to the middle.
    expect(category(wrapper)).toBe(isDrag ? 'T' : 'P')
    // The test clock hasn't moved since the release, so after a real drag this click falls in the
    // quiet period and T stays selected. After a mere tap it goes through and selects S.
    await byLabel(wrapper, 'Supplies category').trigger('click')
    expect(category(wrapper)).toBe(isDrag ? 'T' : 'S')
  })

  it('scrolls with the pointer, selects the centred card on release and ignores taps for 250 ms', async () => {
    const { wrapper } = await mountView()
    await openComposer(wrapper)
    const scroller = byLabel(wrapper, 'MECP category selector')
    const list = layOut(wrapper, scroller)
    list.scrollTop = 0
    await scroller.trigger('pointerdown', { pointerId: 3, clientY: 300, button: 0, pointerType: 'mouse' })
    await scroller.trigger('pointermove', { pointerId: 3, clientY: 200 })
    // The pointer went from 300 to 200, and the list follows it one to one: 0 + 100.
    expect(list.scrollTop).toBe(100)
    // Another pointer does not move the list.
    await scroller.trigger('pointermove', { pointerId: 9, clientY: 0 })
    expect(list.scrollTop).toBe(100)
    await scroller.trigger('pointerup', { pointerId: 3, clientY: 200 })
    // Card centres sit at 20 + 40i - 100: S (40) and P (80) are equally near 60, and the first wins.
    expect(category(wrapper)).toBe('S')

    await scroller.trigger('pointerdown', { pointerId: 3, clientY: 300, button: 0, pointerType: 'mouse' })
    await scroller.trigger('pointermove', { pointerId: 3, clientY: 280 })
    await scroller.trigger('pointerup', { pointerId: 3, clientY: 280 })
    // The second drag adds 20 px to the earlier 100. P, at index 4, now has its centre at 20 + 160
    // - 120 = 60, exactly the middle, so the tie is gone.
    expect(list.scrollTop).toBe(120)
    expect(category(wrapper)).toBe('P')

    // At 249 ms after the release the click is still swallowed; one more millisecond makes it 250,
    // and the click counts. The limit itself is already outside the quiet period.
    clock += 249
    await byLabel(wrapper, 'Medical category').trigger('click')
    expect(category(wrapper)).toBe('P')
    clock += 1
    await byLabel(wrapper, 'Medical category').trigger('click')
    expect(category(wrapper)).toBe('M')
  })

  it('ignores a press of a secondary mouse button', async () => {
    const { wrapper } = await mountView()
    await openComposer(wrapper)
    const scroller = byLabel(wrapper, 'MECP category selector')
    const list = layOut(wrapper, scroller)
    list.scrollTop = 0
    // Button 2 is the secondary one. Had this press started a drag, the 100 px move that follows
    // would have scrolled the list to 100.
    await scroller.trigger('pointerdown', { pointerId: 1, clientY: 300, button: 2, pointerType: 'mouse' })
    await scroller.trigger('pointermove', { pointerId: 1, clientY: 200 })
    expect(list.scrollTop).toBe(0)
  })
})

describe('timeline', () => {
  it('shows a decoded MECP card and a plain one', async () => {
    // One body with each kind of part: severity 0, two known codes, one unknown code, a head count
    // and free text. The unknown code keeps its place in the heading as written and also raises a
    // warning, and the raw line repeats the whole body.
    const { wrapper } = await mountView({
      records: [
        entry('mecp', 'MECP/0/M01 M06 M99 3pax Trapped under debris', { at: T0 + 1 }),
        entry('plain', 'river rising', { callsign: 'Charlie' }),
      ],
    })
    const [decoded, plain] = cards(wrapper)
    expect(decoded.classes()).toContain('event-card--red')
    expect(text(decoded.get('.event-card__severity'))).toBe('Mayday')
    expect(text(decoded.get('.event-card__type'))).toBe('Medical')
    expect(text(decoded.get('h3'))).toBe('injury + severe bleeding + M99')
    expect(text(decoded.get('[aria-label="Decoded MECP details"]'))).toBe('3 pax')
    expect(text(decoded.get('.mecp-decoded__details'))).toBe('Trapped under debris')
    expect(text(decoded.get('.event-card__raw'))).toBe('MECP/0/M01 M06 M99 3pax Trapped under debris')
    expect(text(decoded.get('.mecp-decoded__warnings'))).toBe('Unknown MECP event code "M99".')
    expect(text(decoded.get('.event-card__meta'))).toBe(`Bravo | ${timeOfDay(T0 + 1)}`)

    expect(text(plain.get('h3'))).toBe('river rising')
    // Text that isn't MECP gets neither a severity nor a raw line, since its heading already shows
    // the full content.
    expect(plain.find('.event-card__severity').exists()).toBe(false)
    expect(plain.find('.event-card__raw').exists()).toBe(false)
    expect(plain.get('.event-card__delete').attributes('aria-label')).toBe('Delete Charlie')
  })

  it('shows markup from peers as text', async () => {
    const hostile = '<img src=x onerror="window.hit=1"><b>bold</b>'
    // The same markup is sent through both display paths, as a plain heading and as MECP details,
    // and once more in a call sign.
    const { wrapper } = await mountView({
      records: [entry('x', hostile, { callsign: '<i>Eve</i>' }), entry('y', `MECP/1/C01 ${hostile}`)],
    })
    // If peer text were inserted as HTML, these selectors would find real elements; the checks
    // below confirm that the characters appear literally instead.
    expect(wrapper.find('.timeline img, .timeline b, .timeline i').exists()).toBe(false)
    const [plain, mecp] = cards(wrapper)
    expect(text(plain.get('h3'))).toBe(hostile)
    expect(text(plain.get('.event-card__meta'))).toContain('<i>Eve</i> |')
    expect(text(mecp.get('.mecp-decoded__details'))).toBe(hostile)
  })

  it('isolates peer text and keeps codes and coordinates left to right', async () => {
    // Right-to-left text next to codes and numbers can make the browser reorder them visually.
    // Codes and coordinates are therefore fixed to ltr, peer text picks its direction with auto,
    // and bdi keeps the call sign from affecting the time beside it.
    const { wrapper } = await mountView({
      records: [entry('rtl', 'MECP/1/P01 45.5,-122.25 عالق عند التلال', { callsign: 'فريق' })],
    })
    const [card] = cards(wrapper)
    expect(card.get('.event-card__raw').attributes('dir')).toBe('ltr')
    expect(card.get('[aria-label="Decoded MECP details"] bdi').attributes('dir')).toBe('ltr')
    expect(text(card.get('[aria-label="Decoded MECP details"]'))).toBe('45.50000, -122.25000')
    expect(card.get('.mecp-decoded__details').attributes('dir')).toBe('auto')
    expect(card.get('h3').attributes('dir')).toBe('auto')
    expect(card.findAll('.event-card__meta bdi').map(text)).toEqual(['فريق', timeOfDay(T0)])
  })

  it('deletes any entry, whoever wrote it, once the operator confirms', async () => {
    const { wrapper } = await mountView({
      records: [entry('mine', 'MECP/2/L02', { own: true, callsign: 'Alpha' }), entry('theirs', 'MECP/2/L01')],
    })
    const deletes = cards(wrapper).map((card) => card.get('.event-card__delete'))
    expect(deletes.map((b) => [b.attributes('title'), b.attributes('disabled')])).toEqual([
      ['Delete', undefined],
      ['Delete', undefined],
    ])
    // Declining must leave the client untouched, yet the prompt must have been shown exactly once.
    fakes.dialogs.confirmAnswer = false
    await wrapper.get('[aria-label="Delete Bravo"]').trigger('click')
    await flushPromises()
    expect(client.callsOf('deleteEvent')).toEqual([])
    expect(fakes.dialogs.confirms).toHaveLength(1)
    expect(fakes.dialogs.confirms[0]).toMatch(/^Delete the event ".+" of Bravo\?$/)

    fakes.dialogs.confirmAnswer = true
    // Moves the clock away from the entries' own T0, so the expected time can only be that of the
    // deletion.
    clock = T0 + 10
    await wrapper.get('[aria-label="Delete Bravo"]').trigger('click')
    // The second delete is pressed before the first has settled; both still reach the client, in
    // the order of the clicks.
    await wrapper.get('[aria-label="Delete Alpha"]').trigger('click')
    await flushPromises()
    expect(client.callsOf('deleteEvent')).toEqual([
      ['theirs', T0 + 10],
      ['mine', T0 + 10],
    ])
  })

  it('says so when nothing is shown', async () => {
    const { wrapper } = await mountView()
    expect(text(wrapper.get('.timeline__empty'))).toBe('No events yet. Add one, or wait for a teammate to share theirs.')
  })

  it('reads the log when it opens and says so until it has it, and lets it go when it closes', async () => {
    const { wrapper, store } = await mountView({ records: [entry('e1', 'MECP/2/P01 first')] })
    wrapper.unmount()
    // The wrapper is already unmounted, so it leaves the list to keep the teardown from unmounting
    // it a second time.
    mounted.splice(mounted.indexOf(wrapper), 1)
    // Closing the view empties the store, so the next mount starts without the old records.
    expect(store.records).toEqual([])
    let answer!: (list: EventRecord[]) => void
    // Leaves the read pending and keeps its resolver. The resolver is assigned when getEvents is
    // called, so answer may be used only after the view has mounted and asked for the log.
    client.answer('getEvents', () => new Promise((resolve) => (answer = resolve)))
    const again = mount(EventsView, { global: { plugins: [createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: EventsView }] })] }, attachTo: document.body })
    mounted.push(again)
    await flushPromises()
    expect(text(again.get('.timeline__empty'))).toBe('Reading the event log…')
    answer([entry('e2', 'MECP/2/P01 second')] as unknown as EventRecord[])
    await flushPromises()
    // Just e2 appears, so the list comes from the new read and e1 hasn't lingered from the first
    // mount.
    expect(again.findAll('.event-card').map((card) => card.attributes('data-uid'))).toEqual(['e2'])
  })
})
