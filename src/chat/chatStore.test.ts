/*
 * Drives the chat store and the node store together over a fake node client, and checks what the
 * chat store shows and which calls reach the node. Before each test the fake's list calls are
 * bound to two arrays, so a test plays the node by reassigning them and then emitting an event or
 * calling the store. One discovered peer with three different hashes runs through the cases,
 * because conversations and messages may be filed under any of them. Setup order counts: platform,
 * clock and Pinia come first, then the fake client, then the stores that pick it up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import type { ConversationRecord, MessageRecord } from '@/contract/records'
import { useNodeStore } from '@/node/nodeStore'
import type { DiscoveredPeer } from '@/node/peerModel'
import { readNotificationActivity, resetNotificationsForTests } from '@/notifications/notifications'
import { resetPlatform, setPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import { useChatStore } from './chatStore'

/**
 * Vitest lifts the mock call below above the imports, so the object it refers to must be lifted as
 * well. The mock reads the client field when it is called, which lets every test supply its own
 * fake.
 */
const factory = vi.hoisted(() => ({ client: null as unknown }))
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

/**
 * The clock stands still at this value, so stamps can be compared exactly; NOW + 1 marks something
 * as later than whatever the store stamps itself.
 */
const NOW = 1_750_000_000_000
/**
 * APP, LXMF and IDENTITY all belong to the peer bravo. OTHER has no discovery entry, which is why
 * its conversation is shown under the bare hash. OWN_LXMF is the local node's own address.
 */
const APP = 'a'.repeat(32)
const LXMF = 'b'.repeat(32)
const IDENTITY = 'c'.repeat(32)
const OTHER = 'd'.repeat(32)
const OWN_LXMF = 'e'.repeat(32)

let fake: FakeNodeClient
/**
 * What the fake node holds. Reassigning either array changes the answer to the next list call, but
 * the store notices only when something makes it ask again.
 */
let records: ConversationRecord[]
let stored: MessageRecord[]

function record(conversationId: string, peerDestinationHex: string, lastMessageAtMs: number): ConversationRecord {
  // The node's own unread count stays 0, so the counts expected in the unread tests cannot have
  // come from these records.
  return { conversationId, peerDestinationHex, lastMessageAtMs, unreadCount: 0, lastMessagePreview: `last of ${conversationId}` }
}

function message(messageIdHex: string, conversationId: string, fields: Partial<MessageRecord> = {}): MessageRecord {
  // By default an inbound message whose sender is the conversation id. The given fields are spread
  // last and win, even when undefined: that is how a test removes receivedAtMs.
  return {
    messageIdHex,
    conversationId,
    direction: 'Inbound',
    destinationHex: OWN_LXMF,
    sourceHex: conversationId,
    bodyUtf8: `body ${messageIdHex}`,
    method: 'Direct',
    state: 'Received',
    receivedAtMs: NOW,
    updatedAtMs: NOW,
    ...fields,
  }
}

/**
 * Ties the three hashes to one peer. Without this entry the store could not know that records
 * under APP and LXMF belong together.
 */
const bravo: DiscoveredPeer = {
  destination: APP,
  lxmfDestinationHex: LXMF,
  identityHex: IDENTITY,
  announcedName: 'Bravo',
  sources: ['announce'],
  state: 'connected',
  saved: true,
  stale: false,
  activeLink: true,
  lastSeenAt: NOW,
}

/** A promise the test resolves by hand, to hold an operation mid-way. */
function gate<T = void>() {
  // The assertion holds because a promise runs its executor at once, so open is set before gate
  // returns.
  let open!: (value: T) => void
  const promise = new Promise<T>((resolve) => (open = resolve))
  return { promise, open }
}

/**
 * A zero timeout runs after the promise callbacks already queued. It suits checks that something
 * did not happen or happened just once, where vi.waitFor could pass too early.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

async function readyStores({ running = true } = {}) {
  // The replacement turns the identity into 32 f's, so the local node does not share a hash with
  // bravo. The answer is set before init, so that the node store starts with this status; running:
  // false gives a node that is not ready.
  fake.answer('getStatus', async () => ({ running, name: 'n', identityHex: IDENTITY.replace(/c/g, 'f'), appDestinationHex: '', lxmfDestinationHex: OWN_LXMF }))
  const node = useNodeStore()
  await node.init()
  // Put straight into the map, so the tests need no announce events to make the peer known.
  node.discoveredByDestination.set(APP, bravo)
  return { node, store: useChatStore() }
}

beforeEach(() => {
  installFakePlatform()
  // Has to follow the fake platform, whose installation would otherwise replace the fixed clock.
  setPlatform({ clock: { now: () => NOW } })
  resetNotificationsForTests()
  setActivePinia(createPinia())
  records = []
  stored = []
  // The answers read the arrays at call time, so tests may fill them after this point. Records go
  // out as copies, which keeps changes by the store away from the node's data. Without an id the
  // message call returns all messages, with one just that conversation's.
  fake = createFakeNodeClient()
    .answer('listConversations', async () => records.map((r) => ({ ...r })))
    .answer('listMessages', async (id) => stored.filter((m) => id === undefined || m.conversationId === id))
  factory.client = fake
})

afterEach(() => {
  // The platform and the notification log live outside the Pinia store, so a new store alone would
  // not keep one test from affecting the next.
  resetPlatform()
  resetNotificationsForTests()
})

describe('start-up history', () => {
  it('loads the conversations and every message once, shared by concurrent callers, and selects the first conversation', async () => {
    const { store } = await readyStores()
    records = [record(OTHER, OTHER, 20), record(LXMF, LXMF, 10)]
    stored = [message('m1', OTHER), message('m2', LXMF)]
    await Promise.all([store.init(), store.init()])
    await store.init()
    expect(fake.callsOf('listConversations')).toHaveLength(1)
    // The call without an id loads the whole history; the second loads the thread of the
    // conversation that was selected. Three init calls, two of them at the same time, must add
    // nothing to that.
    expect(fake.callsOf('listMessages')).toEqual([[undefined], [OTHER]])
    expect(store.hydrated).toBe(true)
    expect(store.selectedConversationId).toBe(OTHER)
    expect(store.conversations.map((c) => c.displayName)).toEqual([OTHER, 'Bravo'])
    expect(store.messagesForConversation(LXMF).map((m) => m.messageIdHex)).toEqual(['m2'])
  })

  it('raises a failing list to the shell, stays not hydrated and does not try again', async () => {
    const { store } = await readyStores()
    fake.answer('listConversations', async () => {
      throw new Error('node gone')
    })
    await expect(store.init()).rejects.toThrow('node gone')
    // The two flags differ on purpose: initialized says that start-up was attempted, hydrated that
    // it succeeded. The second init then resolves quietly and leaves the call count at one.
    expect([store.initialized, store.hydrated]).toEqual([true, false])
    await store.init()
    expect(fake.callsOf('listConversations')).toHaveLength(1)
  })
})

describe('drafts and selection', () => {
  it('opens a draft towards a peer without a conversation and replaces it with the real one once the node lists it', async () => {
    const { store } = await readyStores()
    records = [record(OTHER, OTHER, 20)]
    await store.init()

    // Upper case and spaces around the hash must still give the id draft:APP in lower case, and
    // the blank name must not hide the announced name "Bravo".
    store.ensureConversationForDestination(` ${APP.toUpperCase()} `, '  ')
    expect(store.conversations[0]).toEqual({
      conversationId: `draft:${APP}`,
      destinationHex: APP,
      displayName: 'Bravo',
      preview: 'New conversation',
      updatedAtMs: NOW,
      state: 'Draft',
    })
    expect(store.selectedConversationId).toBe(`draft:${APP}`)
    expect(store.selectedConversation?.state).toBe('Draft')

    // The first message went out under the peer's LXMF destination.
    records = [record(LXMF, LXMF, NOW + 5), ...records]
    // The event carries no records, it just makes the store list again. The draft was opened for
    // APP and the new record belongs to LXMF, so the two can be matched only through bravo.
    fake.emit('projectionInvalidated', { scope: 'Conversations', revision: 1, updatedAtMs: NOW })
    await vi.waitFor(() => expect(store.selectedConversationId).toBe(LXMF))
    expect(store.draftConversation).toBeNull()
    expect(store.conversations.map((c) => c.conversationId)).toEqual([LXMF, OTHER])
  })

  it('selects the existing conversation of a peer instead of opening a draft', async () => {
    const { store } = await readyStores()
    records = [record(OTHER, OTHER, 20), record(LXMF, LXMF, 10)]
    await store.init()
    // No record mentions IDENTITY. The way to the LXMF conversation leads through the discovered
    // peer, although OTHER is listed first and was selected by init.
    store.ensureConversationForDestination(IDENTITY)
    expect(store.draftConversation).toBeNull()
    expect(store.selectedConversationId).toBe(LXMF)
    await vi.waitFor(() => expect(fake.callsOf('listMessages').at(-1)).toEqual([LXMF]))
  })

  it("shows the peer's listed conversation, not another peer's, for a selection of its older record", async () => {
    const { store } = await readyStores()
    // The node lists the peer's older record (by application destination) before its newer one.
    records = [record(OTHER, OTHER, 50), record(APP, APP, 10), record(LXMF, LXMF, 30)]
    await store.init()
    store.ensureConversationForDestination(LXMF)
    // The selection keeps the id of the first matching record, APP, while the list merges both
    // records of the peer under the newer one, LXMF at 30 against 10. Looking up APP must lead to
    // that merged entry and not fall to the first in the list, OTHER at 50.
    expect(store.selectedConversationId).toBe(APP)
    expect(store.selectedConversation).toMatchObject({ conversationId: LXMF, displayName: 'Bravo' })
  })

  // Each row gives the label, the selection beforehand, the peer to open a draft for, the records
  // the node then lists, and the expected selection. A draft id without draftOf stands for a draft
  // that has since been dropped.
  it.each<[string, string, { draftOf?: string }, ConversationRecord[], string]>([
    ['an empty selection falls to the first conversation', '', {}, [record('c1', OTHER, 9), record('c2', APP, 5)], 'c1'],
    ['a selection of a vanished conversation falls to the first', 'gone', {}, [record('c1', OTHER, 9)], 'c1'],
    ['a selection of a vanished conversation clears without conversations', 'gone', {}, [], ''],
    ['the current draft stays selected', `draft:${APP}`, { draftOf: APP }, [record('c1', OTHER, 9)], `draft:${APP}`],
    ['a dropped draft moves to the real conversation of its peer', `draft:${APP}`, {}, [record('c1', OTHER, 9), record('c2', LXMF, 5)], 'c2'],
    ['a dropped draft without a conversation falls to the first', `draft:${APP}`, {}, [record('c1', OTHER, 9)], 'c1'],
  ])('%s', async (_label, selection, { draftOf }, listed, expected) => {
    const { store } = await readyStores()
    if (draftOf) store.ensureConversationForDestination(draftOf)
    // Set directly, past the store's own actions, so that a row can start from ids the store would
    // not choose itself, such as "gone".
    store.selectedConversationId = selection
    records = listed
    await store.refreshConversations()
    expect(store.selectedConversationId).toBe(expected)
  })
})

describe('thread refresh', () => {
  it('runs one at a time and makes one more pass for the last target asked for during a run', async () => {
    const { store } = await readyStores()
    const held = gate<MessageRecord[]>()
    const targets: unknown[] = []
    fake.answer('listMessages', async (id) => {
      targets.push(id)
      // Just the first call is held open, which keeps the run busy while the other two requests
      // arrive.
      return targets.length === 1 ? held.promise : []
    })
    const first = store.refreshThread('c1')
    const second = store.refreshThread('c2')
    const third = store.refreshThread('c3')
    held.open([message('m1', 'c1')])
    await Promise.all([first, second, third])
    // c2 is missing because c3 took its place as the waiting target before the first run ended.
    // All three promises still resolve, including that of the skipped request.
    expect(targets).toEqual(['c1', 'c3'])
    expect(store.messagesById.has('m1')).toBe(true)
  })

  it('lists a draft by its peer hash while the node has no conversation for it', async () => {
    const { store } = await readyStores()
    store.ensureConversationForDestination(APP)
    // Without an argument the selected conversation is meant. The node has no conversation named
    // draft:APP, so the store has to ask for the bare hash.
    await store.refreshThread()
    expect(fake.callsOf('listMessages')).toEqual([[APP]])
  })
})

describe('sending', () => {
  it('refuses while the node is not ready and changes nothing', async () => {
    const { store } = await readyStores({ running: false })
    // A known value, so that the check below would show whether the refused send had moved the
    // selection.
    store.selectedConversationId = 'c1'
    await expect(store.sendMessage(APP, 'hello')).rejects.toThrow('Cannot send LXMF messages until the node is ready.')
    expect(store.messagesById.size).toBe(0)
    expect(store.draftConversation).toBeNull()
    expect(store.selectedConversationId).toBe('c1')
    expect(fake.callsOf('sendLxmf')).toEqual([])
  })

  it('shows a queued copy while the node takes the message, then files it under the node id and the peer hash', async () => {
    const { store } = await readyStores()
    const answer = gate<string>()
    fake.answer('sendLxmf', () => answer.promise)
    // Not awaited: the node's answer is still held back, and the next line already expects the
    // copy in the store. It must therefore be put there before sendMessage first waits.
    const sending = store.sendMessage(APP.toUpperCase(), 'hello', 'T')
    const [local] = store.messagesForConversation(`draft:${APP}`)
    // The local id is checked by its pattern, the other fields by their values. The upper-case
    // destination has become lower case, and the message sits in a draft that the send itself
    // opened.
    expect(local).toEqual({
      messageIdHex: expect.stringMatching(/^local-[0-9a-f]+-[0-9a-f]{8}$/),
      conversationId: `draft:${APP}`,
      direction: 'Outbound',
      destinationHex: APP,
      sourceHex: OWN_LXMF,
      title: 'T',
      bodyUtf8: 'hello',
      method: 'Direct',
      state: 'Queued',
      sentAtMs: NOW,
      updatedAtMs: NOW,
    })
    expect(store.selectedConversationId).toBe(`draft:${APP}`)
    answer.open('f00d')
    await sending
    expect(fake.callsOf('sendLxmf')).toEqual([[{ destinationHex: APP, bodyUtf8: 'hello', title: 'T', sendMode: 'Auto' }]])
    // One key means that the local copy was moved to the node's id; leaving the local entry behind
    // would show the message twice.
    expect([...store.messagesById.keys()]).toEqual(['f00d'])
    expect(store.messagesById.get('f00d')).toMatchObject({ messageIdHex: 'f00d', conversationId: APP, state: 'Queued' })
    // The message is now filed under APP but is still found through the draft id, so it does not
    // vanish from the thread that is open.
    expect(store.messagesForConversation(`draft:${APP}`)).toHaveLength(1)
  })

  it('keeps the state the node reported before its answer arrived', async () => {
    const { store } = await readyStores()
    await store.init()
    fake.answer('sendLxmf', async () => {
      // Emitted inside the send call, so the store holds "Delivered" under f00d before it learns
      // that f00d is its own message. Moving the queued copy onto that id must not set the state
      // back.
      fake.emit('messageUpdated', message('f00d', APP, { direction: 'Outbound', destinationHex: APP, state: 'Delivered' }))
      return 'f00d'
    })
    await store.sendMessage(APP, 'hello')
    expect([...store.messagesById.keys()]).toEqual(['f00d'])
    expect(store.messagesById.get('f00d')?.state).toBe('Delivered')
  })

  it('keeps each copy under its local id when the node answers without an id', async () => {
    const { store } = await readyStores()
    await store.sendMessage(APP, 'one')
    await store.sendMessage(APP, 'two')
    const thread = store.messagesForConversation(APP)
    // Were both filed under the missing id, the second would replace the first. Both are also
    // stamped NOW, so the order of sending has to survive equal times.
    expect(thread.map((m) => [m.bodyUtf8, m.conversationId, m.messageIdHex.startsWith('local-')])).toEqual([
      ['one', APP, true],
      ['two', APP, true],
    ])
  })

  it.each<[string, ConversationRecord[]]>([
    ['in an open conversation', [record(LXMF, LXMF, 10)]],
    // The node lists the peer's conversation only later, after the peer wrote.
    ['in a draft, also once the node lists the peer', []],
  ])('leaves one "Failed" message under its local id when the node refuses it, %s', async (_label, listed) => {
    const { store } = await readyStores()
    records = listed
    await store.init()
    fake.answer('sendLxmf', async () => {
      throw new Error('no path')
    })
    await expect(store.sendMessage(LXMF, 'hello')).rejects.toThrow('no path')
    // Looks the selected conversation up on each call, because in the second case it changes from
    // the draft to the listed conversation during the test.
    const failedIn = () => store.messagesForConversation(store.selectedConversation?.conversationId ?? '').filter((m) => m.state === 'Failed')
    expect(failedIn()).toHaveLength(1)
    // Even in the draft case the failed copy is filed under the bare peer hash and not the draft
    // id; that lets it outlive the draft.
    expect(failedIn()[0]).toMatchObject({ state: 'Failed', detail: 'no path', conversationId: LXMF })
    expect(failedIn()[0].messageIdHex).toMatch(/^local-/)

    records = [record(LXMF, LXMF, NOW + 1)]
    fake.emit('messageReceived', message('m1', LXMF, { receivedAtMs: NOW + 1 }))
    // In the first case there was no draft and this passes at once. In the second it waits for the
    // list call that the event sets off.
    await vi.waitFor(() => expect(store.draftConversation).toBeNull())
    expect(store.selectedConversation?.conversationId).toBe(LXMF)
    // Exactly one failed message must remain: the change from draft to conversation may neither
    // lose nor double it.
    expect(failedIn().map((m) => m.detail)).toEqual(['no path'])
  })
})

describe('deleting', () => {
  it('removes every message and conversation of the peer, whatever id it was filed under', async () => {
    const { store } = await readyStores()
    records = [record(LXMF, LXMF, 30), record(APP, APP, 20), record(OTHER, OTHER, 10)]
    // m2 belongs to bravo only by its sender and m3 only by its destination, while their
    // conversation ids say nothing about the peer. m4 is the one that has to stay.
    stored = [
      message('m1', LXMF),
      message('m2', 'legacy-thread', { sourceHex: APP }),
      message('m3', 'other-thread', { direction: 'Outbound', sourceHex: OWN_LXMF, destinationHex: IDENTITY }),
      message('m4', OTHER),
    ]
    await store.init()
    // The fake really drops the record; otherwise a later list call would return the conversation
    // and the last check would fail.
    fake.answer('deleteConversation', async (id: unknown) => {
      records = records.filter((r) => r.conversationId !== id)
    })
    await store.deleteConversation(` ${LXMF} `)
    // The peer's conversation under its application destination goes on the node too, or it would come back.
    expect(fake.callsOf('deleteConversation')).toEqual([[LXMF], [APP]])
    expect([...store.messagesById.keys()]).toEqual(['m4'])
    expect(store.selectedConversationId).toBe(OTHER)
    expect(store.conversations.map((c) => c.conversationId)).toEqual([OTHER])
  })

  it('changes nothing when the node fails the deletion', async () => {
    const { store } = await readyStores()
    records = [record(LXMF, LXMF, 30)]
    stored = [message('m1', LXMF)]
    await store.init()
    fake.answer('deleteConversation', async () => {
      throw new Error('busy')
    })
    // The node is asked first and local data goes only after it agrees, so after "busy" both the
    // message and the selection are still there.
    await expect(store.deleteConversation(LXMF)).rejects.toThrow('busy')
    expect(store.messagesById.has('m1')).toBe(true)
    expect(store.selectedConversationId).toBe(LXMF)
  })
})

describe('message events', () => {
  // Picks out the fields under test, so that anything else in a log entry does not affect the
  // comparison.
  const notified = () => readNotificationActivity().map(({ title, body, route, conversationId, messageIdHex }) => ({ title, body, route, conversationId, messageIdHex }))

  it('notifies once per new inbound message and never for the history held at start', async () => {
    const { store } = await readyStores()
    records = [record(LXMF, LXMF, 10)]
    stored = [message('OLD1', LXMF)]
    await store.init()
    // The history holds OLD1 in upper case. An update for old1 must be recognized as the same
    // message, which requires comparing ids without regard to case.
    fake.emit('messageUpdated', message('old1', LXMF, { state: 'Received' }))
    fake.emit('messageReceived', message('new1', LXMF, { bodyUtf8: '  Need water  ' }))
    // A second event for a message already announced. Together with the outbound one after it, it
    // must add nothing to the single entry expected below.
    fake.emit('messageUpdated', message('new1', LXMF))
    fake.emit('messageUpdated', message('out1', LXMF, { direction: 'Outbound' }))
    await flush()
    expect(notified()).toEqual([{ title: 'Message from Bravo', body: 'Need water', route: '/inbox', conversationId: LXMF, messageIdHex: 'new1' }])
  })

  it('takes a message into the open conversation and reloads its thread', async () => {
    const { store } = await readyStores()
    records = [record(LXMF, LXMF, 10)]
    await store.init()
    // init has already loaded messages, so the calls up to here are cut off and just the reload
    // caused by the event is compared.
    const before = fake.callsOf('listMessages').length
    fake.emit('messageReceived', message('m7', LXMF))
    // Read right after the event without waiting: the message is shown at once, and the reload
    // follows behind it.
    expect(store.messagesForConversation(LXMF).map((m) => m.messageIdHex)).toEqual(['m7'])
    await vi.waitFor(() => expect(fake.callsOf('listMessages').slice(before)).toEqual([[LXMF]]))
  })

  it('moves the draft to the id of the first message exchanged with its peer', async () => {
    const { store } = await readyStores()
    await store.init()
    store.ensureConversationForDestination(APP)
    // Clearing receivedAtMs leaves sentAtMs as the source of the draft's new time, NOW + 1; the
    // message's own updatedAtMs is still NOW.
    fake.emit('messageUpdated', message('m1', LXMF, { direction: 'Outbound', destinationHex: LXMF, bodyUtf8: 'first', state: 'Sending', sentAtMs: NOW + 1, receivedAtMs: undefined }))
    expect(store.draftConversation).toMatchObject({ conversationId: LXMF, preview: 'first', state: 'Sending', updatedAtMs: NOW + 1 })
    expect(store.selectedConversationId).toBe(LXMF)
  })
})

describe('unread messages and the message sound', () => {
  it('counts inbound messages newer than the read mark per conversation, never the history of a first start, and chimes for each new one', async () => {
    const { store } = await readyStores()
    // Installed a second time to get hold of its sounds and storage. This replaces the platform
    // from the setup, so the fixed clock must be set again before init.
    const fakes = installFakePlatform()
    const sounds = fakes.alertSounds
    setPlatform({ clock: { now: () => NOW } })
    records = [record(LXMF, LXMF, 10), record(OTHER, OTHER, 5)]
    stored = [message('old1', LXMF, { receivedAtMs: NOW - 5000 })]
    await store.init()
    expect(store.unreadTotal).toBe(0)

    const arrived = [message('n1', LXMF, { receivedAtMs: NOW + 1 }), message('n2', LXMF, { receivedAtMs: NOW + 2 }), message('n3', OTHER, { receivedAtMs: NOW + 3 })]
    // The node must hold the new messages as well: the second store further down has no events to
    // go by and counts from what the node lists.
    stored = [...stored, ...arrived]
    for (const m of arrived) fake.emit('messageReceived', m)
    fake.emit('messageUpdated', message('o1', LXMF, { direction: 'Outbound', receivedAtMs: NOW + 4 }))
    await flush()
    // LXMF is the selected conversation and still counts 2, so being open does not mark it read;
    // that takes the explicit call below. The outbound message is the newest of all and adds
    // neither a count nor a chime.
    expect(Object.fromEntries(store.unreadByConversation)).toEqual({ [LXMF]: 2, [OTHER]: 1 })
    expect(store.unreadTotal).toBe(3)
    expect(sounds.calls).toEqual(['chime', 'chime', 'chime'])

    store.markConversationRead(LXMF)
    expect(Object.fromEntries(store.unreadByConversation)).toEqual({ [OTHER]: 1 })
    // The marks are kept: a new store (a reload) reads the same counts.
    store.dispose()
    setActivePinia(createPinia())
    const again = (await readyStores()).store
    await again.init()
    // What is left is n3 from OTHER. n1 and n2 were loaded again but lie at or before the stored
    // read mark, so 1 and not 3 is expected.
    expect(again.unreadTotal).toBe(1)

    again.setMessageSound(false)
    fake.emit('messageReceived', message('n4', OTHER, { receivedAtMs: NOW + 5 }))
    await flush()
    expect(again.unreadTotal).toBe(2)
    // Still the three earlier chimes: with the sound off the message is counted but not heard.
    expect(sounds.calls).toEqual(['chime', 'chime', 'chime'])
    // Switched on again in another window.
    fakes.storage.setItem('corvane.mobile.uiSettings.v1', '{"clientMode":"auto"}')
    // Stands for the change notice a browser sends to other windows. The stored settings have no
    // entry for the sound, and a missing entry counts as on.
    fakes.storage.fireExternalChange('corvane.mobile.uiSettings.v1')
    expect(again.messageSound).toBe(true)
  })
})

describe('opening a target', () => {
  it('selects a conversation given by its id or by its peer and marks the message to scroll to', async () => {
    const { store } = await readyStores()
    records = [record('c1', OTHER, 10), record('c2', LXMF, 5), record('c3', APP, 2)]
    await store.openConversationTarget(' c1 ', ' m9 ')
    expect([store.selectedConversationId, store.selectedTargetMessageId]).toEqual(['c1', 'm9'])
    await store.openConversationTarget(APP)
    // APP is no conversation id here but a hash of bravo, who has both c2 and c3; the newer c2, at
    // 5 against 2, is taken. The empty target shows that m9 from the previous call does not
    // linger.
    expect([store.selectedConversationId, store.selectedTargetMessageId]).toEqual(['c2', ''])
    expect(fake.callsOf('listMessages').at(-1)).toEqual(['c2'])
    // A notification from the peer's older conversation, which the list shows merged into c2.
    await store.openConversationTarget('c3', 'm1')
    expect([store.selectedConversationId, store.selectedConversation?.conversationId]).toEqual(['c3', 'c2'])
  })
})

describe('dispose', () => {
  it('stops following the node', async () => {
    const { store } = await readyStores()
    await store.init()
    store.dispose()
    fake.emit('messageReceived', message('m1', LXMF))
    // The node listed no messages at init, so any entry here could only have come from the event
    // sent after dispose.
    expect(store.messagesById.size).toBe(0)
  })
})
