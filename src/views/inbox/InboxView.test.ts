/*
 * Runs the whole inbox screen with its real stores against a fake node client, and checks what the
 * operator sees and what the node is asked to do. The tests change records and stored, which the
 * fake client serves as conversations and messages, then initialise the stores they need and mount
 * the view through mountInbox. Results are read from the DOM, the notices store, the router's
 * current route and the calls the client recorded. beforeEach builds a new platform, Pinia and
 * client for each test, and this has to happen before the first store is used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import { runBackHandlers } from '@/views/shared/backHandlers'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import type { ConversationRecord, EamRecord, MessageRecord, SosAlert } from '@/contract/records'
import { useChatStore } from '@/chat/chatStore'
import { useEamStore } from '@/eam/eamStore'
import { useNodeStore } from '@/node/nodeStore'
import type { DiscoveredPeer } from '@/node/peerModel'
import { resetNotificationsForTests } from '@/notifications/notifications'
import { resetPlatform, setPlatform } from '@/platform'
import { fakeDialogs, installFakePlatform } from '@/platform/fakes'
import { useSosStore } from '@/sos/sosStore'
import { useTelemetryStore } from '@/telemetry/telemetryStore'
import { useNoticesStore } from '@/views/shared/notices'
import InboxView from './InboxView.vue'

/**
 * vi.mock is moved above the imports, so what its factory uses must be hoisted as well. The holder
 * object stays the same while beforeEach replaces the client inside it.
 */
const factory = vi.hoisted(() => ({ client: null as unknown }))
// The client is looked up when createNodeClient is called, not when the module is mocked, so each
// test's stores receive that test's client.
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

/**
 * The platform clock is fixed at this instant, so ages and "lately" come out the same on every
 * run; tests place messages a few milliseconds before or after it.
 */
const NOW = 1_750_000_000_000
/**
 * A peer has two addresses, one for the app and one for LXMF. They differ here so that a test
 * shows which one was used: the picker marks its entries with APP, while drafts and sends go to
 * LXMF.
 */
const APP = 'a'.repeat(32)
const LXMF = 'b'.repeat(32)
const OTHER = 'd'.repeat(32)
const OWN = 'e'.repeat(32)

let client: FakeNodeClient
/**
 * The fake client reads these two variables at each call, so a test may assign a new array at any
 * time and the next listing returns it.
 */
let records: ConversationRecord[]
let stored: MessageRecord[]
let asked: string[]
/**
 * What the confirm dialog will answer; it is read when the question is put, so a test can change
 * it between two deletions.
 */
let confirmAnswer: boolean
const mounted: VueWrapper[] = []

function record(conversationId: string, peerDestinationHex: string, lastMessageAtMs: number, peerDisplayName?: string): ConversationRecord {
  return { conversationId, peerDestinationHex, peerDisplayName, lastMessageAtMs, unreadCount: 0, lastMessageState: 'Delivered' }
}

/**
 * One time serves as both received and updated time. The source defaults to the conversation id,
 * which is no real address, so tests in which the sender matters pass sourceHex.
 */
function message(messageIdHex: string, conversationId: string, at: number, fields: Partial<MessageRecord> = {}): MessageRecord {
  return { messageIdHex, conversationId, direction: 'Inbound', destinationHex: OWN, sourceHex: conversationId, bodyUtf8: `body ${messageIdHex}`, method: 'Direct', state: 'Received', receivedAtMs: at, updatedAtMs: at, ...fields }
}

/**
 * Shared by the tests, so a variant is made by spreading it into a new object; changing this one
 * would carry over into later tests.
 */
const bravo: DiscoveredPeer = {
  destination: APP,
  lxmfDestinationHex: LXMF,
  announcedName: 'Bravo',
  sources: ['announce'],
  state: 'connected',
  saved: true,
  stale: false,
  activeLink: true,
  lastSeenAt: NOW,
}

const stub = defineComponent({ render: () => h('p', 'elsewhere') })

/**
 * The status answer has to be set before init, which asks for it. With running false the node
 * store still initialises, which gives the state in which threads can be read but sending is
 * refused.
 */
async function startNode({ running = true } = {}) {
  client.answer('getStatus', async () => ({ running, name: 'n', identityHex: 'f'.repeat(32), appDestinationHex: '', lxmfDestinationHex: OWN }))
  const node = useNodeStore()
  await node.init()
  return node
}

/**
 * Writes straight into the store's maps in place of an announce and a save. Both entries are
 * needed for a peer that counts as saved and linked. The saved label "B" differs from the
 * announced "Bravo", so tests can see which name is shown.
 */
function connectBravo() {
  const node = useNodeStore()
  node.discoveredByDestination.set(APP, bravo)
  node.savedByDestination.set(APP, { destination: APP, label: 'B', savedAt: 1 })
}

/**
 * The view is mounted directly and not through a router view, so it stays mounted after a link
 * leads elsewhere and the test can still read the router's route. The path is pushed first,
 * because the view takes the conversation and message to open from its query.
 */
async function mountInbox(path = '/inbox') {
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/inbox', component: InboxView },
      { path: '/:other(.*)*', component: stub },
    ],
  })
  await router.push(path)
  const wrapper = mount(InboxView, {
    global: { plugins: [router] },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, router }
}

/**
 * The value is "list" or "detail" and tells which of the two panes is in front.
 */
const pane = (wrapper: VueWrapper) => wrapper.get('.inbox').attributes('data-pane')
const notices = () => useNoticesStore().notices.map((n) => `${n.kind}: ${n.text}`)
const openPicker = (wrapper: VueWrapper) => wrapper.get('.inbox__new').trigger('click')

beforeEach(() => {
  installFakePlatform()
  asked = []
  confirmAnswer = true
  // Applied after the fakes, whose clock and dialogs it replaces; the other dialogs are taken over
  // from fakeDialogs so that confirm alone differs.
  setPlatform({
    clock: { now: () => NOW },
    dialogs: {
      ...fakeDialogs(),
      confirm: async (text) => {
        asked.push(text)
        return confirmAnswer
      },
    },
  })
  resetNotificationsForTests()
  // A new Pinia gives every store its initial state. It must be active before a test calls any
  // use...Store function.
  setActivePinia(createPinia())
  records = []
  stored = []
  client = createFakeNodeClient()
    .answer('listConversations', async () => records.map((r) => ({ ...r })))
    .answer('listMessages', async (id) => stored.filter((m) => id === undefined || m.conversationId === id))
  // Stores obtain their client through the mocked factory, so this has to be set before a test
  // touches one.
  factory.client = client
})

afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  resetPlatform()
  vi.restoreAllMocks()
})

describe('InboxView', () => {
  it('opens "/inbox?conversation=c1&message=m9" again once the history is loaded, and scrolls to m9', async () => {
    const scrolled: string[] = []
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.dataset.messageId ?? '')
    })
    await startNode()
    // The link is opened while the history cannot be read yet. The view must keep the wanted
    // conversation and message, and must not report the failure as a notice.
    client.answer('listConversations', async () => {
      throw new Error('Node is not running')
    })
    const { wrapper } = await mountInbox('/inbox?conversation=c1&message=m9')
    expect(notices()).toEqual([])

    // c0 is the newer conversation, so a view that fell back to the latest thread would select c0
    // and not the linked c1.
    records = [record('c0', OTHER, NOW + 10), record('c1', LXMF, NOW)]
    stored = [message('m8', 'c1', NOW - 2), message('m9', 'c1', NOW - 1), message('x1', 'c0', NOW)]
    client.answer('listConversations', async () => records.map((r) => ({ ...r })))
    // Loads the history a second time, now with an answer that works; this is the moment at which
    // the remembered link is carried out.
    await useChatStore().init()
    await flushPromises()

    expect(useChatStore().selectedConversationId).toBe('c1')
    expect(pane(wrapper)).toBe('detail')
    // x1 belongs to c0 and must not appear among the messages of c1.
    expect(wrapper.findAll('.bubble').map((b) => b.attributes('data-message-id'))).toEqual(['m8', 'm9'])
    expect(scrolled).toEqual(['m9'])
  })

  it('lists the threads and opens one, with its peer named and its messages shown', async () => {
    await startNode()
    connectBravo()
    // The stored name of c1 is just its address. The title "Bravo" further down therefore comes
    // from the discovered peer whose LXMF address matches.
    records = [record('c1', LXMF, NOW, LXMF), record('c2', OTHER, NOW - 5)]
    stored = [message('m1', 'c1', NOW, { bodyUtf8: 'hello from bravo' })]
    await useChatStore().init()
    const { wrapper } = await mountInbox()
    expect(wrapper.get('.chip').text()).toBe('2 Threads')
    expect(pane(wrapper)).toBe('list')
    await wrapper.findAll('.conversation__open')[0].trigger('click')
    expect(pane(wrapper)).toBe('detail')
    expect(wrapper.get('.thread__title').text()).toBe('Bravo')
    expect(wrapper.get('.bubble__body').text()).toBe('hello from bravo')
    // true means that a handler used up the back press, here by returning to the list. On the list
    // nothing is left to close, so the second call gives false and the caller may act on it.
    expect(await runBackHandlers()).toBe(true)
    expect(pane(wrapper)).toBe('list')
    expect(await runBackHandlers()).toBe(false)
  })

  it('says how to find a peer when there is none to offer', async () => {
    await startNode()
    const { wrapper } = await mountInbox()
    await openPicker(wrapper)
    expect(wrapper.findAll('.picker__peer')).toHaveLength(0)
    expect(wrapper.text()).toContain('No peers yet: add a teammate on the Peers screen, or wait until one announces.')
    expect(wrapper.get('.picker__link').attributes('href')).toBe('/peers')
  })

  it('opens a draft towards a saved peer from the picker, and back closes the picker first', async () => {
    await startNode()
    connectBravo()
    const { wrapper } = await mountInbox()
    await openPicker(wrapper)
    expect(wrapper.get('.inbox__new').attributes('aria-expanded')).toBe('true')
    // With the picker open, back closes the picker and goes no further.
    expect(await runBackHandlers()).toBe(true)
    expect(wrapper.find('.inbox__picker').exists()).toBe(false)

    await openPicker(wrapper)
    // The entry's name and its link state are joined by text(). The announced name wins over the
    // saved label "B".
    expect(wrapper.findAll('.picker__peer').map((o) => o.text())).toEqual(['BravoLinked'])
    await wrapper.get(`.picker__peer[data-destination="${APP}"]`).trigger('click')
    expect(wrapper.find('.inbox__picker').exists()).toBe(false)
    expect(pane(wrapper)).toBe('detail')
    // The entry is marked with the app address, but the draft is keyed by the peer's LXMF address.
    expect(useChatStore().selectedConversationId).toBe(`draft:${LXMF}`)
    expect(wrapper.get('.conversation__preview').text()).toBe('New conversation')
    expect(wrapper.get('.thread__title').text()).toBe('Bravo')
    // A saved peer is not asked about.
    expect(wrapper.find('.save-ask').exists()).toBe(false)
  })

  it('offers saved peers that are not linked and peers heard lately, and asks to save a heard one it opens', async () => {
    await startNode()
    const node = useNodeStore()
    // Delta has no LXMF address, so its app address OTHER has to serve as the destination of the
    // message sent below.
    const heard: DiscoveredPeer = { ...bravo, destination: OTHER, lxmfDestinationHex: '', announcedName: 'Delta', saved: false, activeLink: false, state: 'disconnected' }
    node.discoveredByDestination.set(OTHER, heard)
    // This peer is saved but has no discovered entry, so the saved label is the one name there is
    // to show.
    node.savedByDestination.set(APP, { destination: APP, label: 'Bravo (never heard)', savedAt: 1 })
    client.answer('sendLxmf', async () => 'beef')
    const { wrapper } = await mountInbox()
    await openPicker(wrapper)
    const groups = wrapper.findAll('.picker__group').map((g) => [g.get('.picker__title').text(), g.findAll('.picker__peer').map((b) => b.text())])
    expect(groups).toEqual([
      ['Saved peers', ['Bravo (never heard)Saved']],
      ['Heard lately, not saved', ['DeltaNot saved']],
    ])

    await wrapper.get(`.picker__peer[data-destination="${OTHER}"]`).trigger('click')
    expect(wrapper.get('.thread__title').text()).toBe('Delta')
    expect(wrapper.get('.save-ask').text()).toContain('Save Delta as a teammate?')
    // Sending needs no save: LXMF reaches the peer all the same.
    await wrapper.get('textarea').setValue('first contact')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(client.callsOf('sendLxmf')).toEqual([[{ destinationHex: OTHER, bodyUtf8: 'first contact', sendMode: 'Auto' }]])
    // The question is still open at this point: sending neither waits for it nor answers it.
    expect(client.callsOf('setSavedPeers')).toEqual([])

    await wrapper.get('.save-ask__button--primary').trigger('click')
    await flushPromises()
    // The node is given the full list of saved peers, not just the new one, so APP has to be in it
    // or that peer would be dropped. The result is sorted because the order is of no interest.
    const savedNow = (client.callsOf('setSavedPeers').at(-1)?.[0] ?? []) as { destination: string }[]
    expect(savedNow.map((p) => p.destination).sort()).toEqual([APP, OTHER])
    expect(wrapper.find('.save-ask').exists()).toBe(false)
    expect(notices()).toContain('info: Peer saved.')
  })

  it('leaves a heard peer unsaved when the operator says not now', async () => {
    await startNode()
    const node = useNodeStore()
    node.discoveredByDestination.set(OTHER, { ...bravo, destination: OTHER, lxmfDestinationHex: LXMF, announcedName: 'Delta', saved: false, activeLink: false })
    const { wrapper } = await mountInbox()
    await openPicker(wrapper)
    await wrapper.get(`.picker__peer[data-destination="${OTHER}"]`).trigger('click')
    expect(useChatStore().selectedConversationId).toBe(`draft:${LXMF}`)
    // Of the two buttons this is the one without the primary class, the refusal.
    await wrapper.get('.save-ask__button:not(.save-ask__button--primary)').trigger('click')
    expect(wrapper.find('.save-ask').exists()).toBe(false)
    expect(client.callsOf('setSavedPeers')).toEqual([])
  })

  it('sends a message that shows as queued', async () => {
    await startNode()
    connectBravo()
    client.answer('sendLxmf', async () => 'f00d')
    const { wrapper } = await mountInbox()
    await openPicker(wrapper)
    await wrapper.get(`.picker__peer[data-destination="${APP}"]`).trigger('click')
    await wrapper.get('textarea').setValue('on my way')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(client.callsOf('sendLxmf')).toEqual([[{ destinationHex: LXMF, bodyUtf8: 'on my way', sendMode: 'Auto' }]])
    // The id returned by sendLxmf becomes the id of the bubble, so later news about the message
    // can find it.
    expect(wrapper.get('.bubble').attributes('data-message-id')).toBe('f00d')
    // The node has reported no state for the message yet, so it shows as queued.
    expect(wrapper.get('.bubble__meta').text()).toMatch(/^Queued · /)
  })

  it('tells the operator a send was refused while the node is not ready and gives the text back', async () => {
    await startNode({ running: false })
    records = [record('c1', LXMF, NOW)]
    await useChatStore().init()
    const { wrapper } = await mountInbox()
    await wrapper.get('.conversation__open').trigger('click')
    await wrapper.get('textarea').setValue('hello')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    // The matcher checks the kind and the start of the text, and the surrounding array makes sure
    // there is just one notice.
    expect(notices()).toEqual([expect.stringMatching(/^error: Cannot send LXMF messages until the node is ready/)])
    // The composer empties itself on sending, so the view has to put the text back once the send
    // is refused.
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('hello')
    expect(wrapper.findAll('.bubble')).toHaveLength(0)
  })

  it('deletes after confirmation: another conversation keeps the open one, the open one goes back to the list', async () => {
    await startNode()
    records = [record('c1', LXMF, NOW, 'Bravo'), record('c2', OTHER, NOW - 5, 'Delta'), record('c3', APP, NOW - 9, 'Echo')]
    // Removes the record from what the fake node serves, so a later listing does not bring the
    // deleted conversation back.
    client.answer('deleteConversation', async (id) => {
      records = records.filter((r) => r.conversationId !== id)
    })
    await useChatStore().init()
    const { wrapper } = await mountInbox()
    const deleteButton = (name: string) => wrapper.get(`[aria-label="Delete conversation with ${name}"]`)

    // First the refusal: the question names the peer, and without consent the node receives no
    // call.
    confirmAnswer = false
    await deleteButton('Delta').trigger('click')
    await flushPromises()
    expect(asked).toEqual(['Delete Delta from this device?'])
    expect(client.callsOf('deleteConversation')).toEqual([])

    // The newest thread comes first, so row 0 is Bravo. Bravo is open while Delta is deleted, and
    // the detail pane has to stay in front.
    await wrapper.findAll('.conversation__open')[0].trigger('click')
    confirmAnswer = true
    await deleteButton('Delta').trigger('click')
    await flushPromises()
    expect(client.callsOf('deleteConversation')).toEqual([['c2']])
    expect(pane(wrapper)).toBe('detail')

    await deleteButton('Bravo').trigger('click')
    await flushPromises()
    expect(client.callsOf('deleteConversation')).toEqual([['c2'], ['c1']])
    // The open conversation itself is gone now, so there is nothing left for the detail pane to
    // show.
    expect(pane(wrapper)).toBe('list')
    expect(wrapper.findAll('.conversation__name').map((n) => n.text())).toEqual(['Echo'])
  })

  it('reports a deletion the node refused', async () => {
    await startNode()
    records = [record('c1', LXMF, NOW, 'Bravo')]
    // The record stays in place, so the row must still be there after the error; removing it
    // before the node agreed would leave the list wrong.
    client.answer('deleteConversation', async () => {
      throw new Error('storage busy')
    })
    await useChatStore().init()
    const { wrapper } = await mountInbox()
    await wrapper.get('[aria-label="Delete conversation with Bravo"]').trigger('click')
    await flushPromises()
    expect(notices()).toEqual(['error: storage busy'])
    expect(wrapper.findAll('.conversation')).toHaveLength(1)
  })

  it('counts a new message on its conversation until the operator opens it, and mutes the message sound on request', async () => {
    // A phone: one pane at a time, so a conversation is read only once opened.
    vi.spyOn(window, 'matchMedia').mockImplementation((query) => ({ matches: false, media: query, addEventListener() {}, removeEventListener() {} }) as unknown as MediaQueryList)
    await startNode()
    records = [record('c1', LXMF, NOW, 'Bravo'), record('c2', OTHER, NOW - 1, 'Delta')]
    await useChatStore().init()
    const { wrapper } = await mountInbox()
    // One entry per row in list order, with an empty text where a row has no badge, so the
    // position tells which conversation is counted.
    const badges = () => wrapper.findAll('.conversation').map((c) => c.find('.conversation__unread').exists() ? c.get('.conversation__unread').text() : '')
    // The messages are stored before they are announced, so a listing asked for after the events
    // agrees with them.
    stored = [message('n1', 'c2', NOW + 10), message('n2', 'c2', NOW + 20)]
    for (const m of stored) client.emit('messageReceived', m)
    await flushPromises()
    // Both messages are for c2, the second row, so it counts 2 while c1 stays without a badge.
    expect(badges()).toEqual(['', '2'])
    expect(wrapper.get('.conversation__unread').attributes('aria-label')).toBe('2 unread')
    await wrapper.findAll('.conversation__open')[1].trigger('click')
    await flushPromises()
    expect(pane(wrapper)).toBe('detail')
    expect(badges()).toEqual(['', ''])

    const sound = wrapper.get('.inbox__sound')
    expect(sound.text()).toBe('Sound on')
    await sound.trigger('click')
    expect(sound.text()).toBe('Sound off')
    // Pressed means muted: the button turns to true as the store's messageSound turns to false.
    expect(sound.attributes('aria-pressed')).toBe('true')
    expect(useChatStore().messageSound).toBe(false)
  })

  it('fills the target card from the peer EAM and its last position', async () => {
    await startNode()
    connectBravo()
    // The card condenses these six fields into one status; six times Red is shown as "Orange".
    const red = { securityStatus: 'Red', capabilityStatus: 'Red', preparednessStatus: 'Red', medicalStatus: 'Red', mobilityStatus: 'Red', commsStatus: 'Red' }
    client.answer('getEams', async () => [{ callsign: 'BRAVO', groupName: 'DARK_BLUE', updatedAt: NOW, ...red } as EamRecord])
    await useEamStore().init()
    // The callsign is written BRAVO and the peer is announced as Bravo, so both the EAM and the
    // position are matched without regard to case.
    client.answer('getTelemetryPositions', async () => [{ callsign: 'BRAVO', lat: 45.5, lon: -122.25, updatedAt: NOW }])
    await useTelemetryStore().refresh()
    records = [record('c1', LXMF, NOW)]
    await useChatStore().init()
    const { wrapper, router } = await mountInbox()
    // The card is filled from several stores, so the test waits for the team to appear instead of
    // assuming one flush is enough.
    await vi.waitFor(() => expect(wrapper.get('.thread__team').text()).toBe('Dark Blue Team'))
    expect(wrapper.get('[aria-label="Open EAM details for Bravo"]').text()).toBe('Orange')
    expect(wrapper.get('.thread__path').text()).toBe('PathNo path known')
    // Puts a new object into the map, which the view reacts to, and leaves the shared bravo as it
    // was. The path line turns from "No path known" to "2 hops" without a new mount.
    useNodeStore().discoveredByDestination.set(APP, { ...bravo, hops: 2 })
    await vi.waitFor(() => expect(wrapper.get('.thread__path').text()).toBe('Path2 hops'))
    const position = wrapper.get('[aria-label="Open 45.50° N 122.25° W on telemetry map"]')
    await position.trigger('click')
    await flushPromises()
    // The link carries the callsign as the records spell it, not the name in the title.
    expect(router.currentRoute.value.fullPath).toBe('/telemetry?callsign=BRAVO&lat=45.5&lon=-122.25')
  })

  it('shows the message that ended an SOS as its end, not as an emergency', async () => {
    await startNode()
    records = [record('c1', LXMF, NOW)]
    // Three kinds of message: a call, the end sent by the peer and the end sent by this device.
    // The last two have the same text but opposite directions.
    stored = [
      message('s1', 'c1', NOW - 2, { bodyUtf8: 'SOS! I need help...' }),
      message('s2', 'c1', NOW - 1, { bodyUtf8: 'SOS Cancelled - I am safe.' }),
      message('s3', 'c1', NOW, { bodyUtf8: 'SOS Cancelled - I am safe.', direction: 'Outbound', sourceHex: OWN, destinationHex: LXMF }),
    ]
    // The alert is no longer active and names S2 as its message. The stored id is s2, so ids are
    // compared without regard to case.
    const ended: SosAlert = { incidentId: 'inc-7', sourceHex: LXMF, conversationId: 'c1', state: 'Cancelled', active: false, bodyUtf8: 'SOS Cancelled - I am safe.', messageIdHex: 'S2', receivedAtMs: NOW, updatedAtMs: NOW }
    client.answer('listSosAlerts', async () => [ended])
    // The alerts are loaded before the view is mounted, so the bubbles can be told apart on their
    // first render.
    await useSosStore().init()
    await useChatStore().init()
    const { wrapper } = await mountInbox()
    // classes() with a name returns a boolean, so each bubble gives its badge text and whether it
    // is styled as an emergency.
    const bubbles = wrapper.findAll('.bubble').map((b) => [b.get('.bubble__badge').text(), b.classes('bubble--sos')])
    // s3 is this device's own end message: it begins with the end template of the SOS settings.
    expect(bubbles).toEqual([
      ['SOS EMERGENCY', true],
      ['SOS cancelled', false],
      ['SOS cancelled', false],
    ])
  })

  it('opens the map on the incident of an SOS call', async () => {
    await startNode()
    records = [record('c1', LXMF, NOW)]
    stored = [message('s1', 'c1', NOW, { bodyUtf8: 'SOS help' })]
    // An active alert with a position, so the bubble offers the map although the message text has
    // no GPS line.
    const alert: SosAlert = { incidentId: 'inc-7', sourceHex: LXMF, conversationId: 'c1', state: 'Active', active: true, bodyUtf8: 'SOS help', lat: 1, lon: 2, messageIdHex: 'S1', receivedAtMs: NOW, updatedAtMs: NOW }
    client.answer('listSosAlerts', async () => [alert])
    await useSosStore().init()
    await useChatStore().init()
    const { wrapper, router } = await mountInbox()
    // The thread's row shows the running SOS in place of the state of its last message, which
    // record sets to Delivered.
    expect(wrapper.get('.conversation__state').text()).toBe('SOS ACTIVE')
    await wrapper.get('.bubble__map').trigger('click')
    await flushPromises()
    // The alert gave the message id as S1, while the address carries it in lower case together
    // with the incident and the sender.
    expect(router.currentRoute.value.fullPath).toBe(`/telemetry?incident=inc-7&source=${LXMF}&message=s1`)
  })
})
