/*
 * Mounts the dashboard against a fake node client, an in-memory router and a fake platform, then
 * checks what it displays, links to and sends. A test first prepares the answers in `fake`;
 * openDashboard then starts the node store, mounts the view and waits for its first reads to land.
 * Later changes arrive through fake.emit or postLocalNotification and need another flushPromises
 * before the DOM is read. The module-level `fake`, `running` and `mounted` are shared by the
 * tests, so the hooks rebuild or empty them around each one.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { shellStoresKey, useShellStores, type ChatScreenStore } from '@/views/shared/shellStores'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import type { DashboardSummary } from '@/contract/records'
import { emptyDashboardSummary } from '@/contract/normalizeDomain'
import { useNodeStore } from '@/node/nodeStore'
import { postLocalNotification, resetNotificationsForTests } from '@/notifications/notifications'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import { useNoticesStore } from '@/views/shared/notices'
import DashboardView from './DashboardView.vue'

/**
 * vi.mock is lifted above the imports, so the holder it uses has to be lifted too; a plain const
 * would not be initialised yet if the factory ran during import. The arrow reads `client` when
 * called, which lets each test supply its own fake.
 */
const factory = vi.hoisted(() => ({ client: null as unknown }))
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

let fake: FakeNodeClient
let running = true
const mounted: VueWrapper[] = []

/** What a node counts for `eams` messages, each with the given Security status and the other five Unknown. */
function counted(security: string[], extra: Partial<Omit<DashboardSummary, 'eams'>> = {}): DashboardSummary {
  // `extra` replaces events or checklists as whole objects, while its type keeps eams out because
  // that part is derived here. For ['Green', 'Red'] the result has active 2, one Green and one Red
  // under securityStatus, and Unknown 2 in the other five fields.
  const summary = { ...emptyDashboardSummary(), ...extra }
  summary.eams.active = security.length
  for (const status of security) summary.eams.statuses.securityStatus[status] = (summary.eams.statuses.securityStatus[status] ?? 0) + 1
  for (const field of ['capabilityStatus', 'preparednessStatus', 'medicalStatus', 'mobilityStatus', 'commsStatus'] as const) {
    // Keeps the counts of these fields adding up to `active`, the divisor of the ring mean. With
    // no messages the maps stay as they were rather than gaining an Unknown entry of 0.
    if (security.length > 0) summary.eams.statuses[field] = { Unknown: security.length }
  }
  return summary
}

interface Extra {
  /**
   * Left out, the shell's own chat store is used; null removes it; an object stands in for it,
   * with just the members the test needs.
   */
  chat?: Partial<ChatScreenStore> | null
}

/** Without a summary, the node's answer is what the test gave it before. */
async function openDashboard(extra: Extra = {}, summary?: DashboardSummary) {
  if (summary) fake.answer('getDashboardSummary', async () => summary)
  const node = useNodeStore()
  await node.init()
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/dashboard', '/messages', '/events', '/inbox', '/checklists'].map((path) => ({
      path,
      component: defineComponent({ render: () => h('p', path) }),
    })),
  })
  await router.push('/dashboard')
  const stores = {
    ...useShellStores(),
    // null leaves the store out of the shell's set.
    ...(extra.chat !== undefined && { chat: extra.chat ? (reactive(extra.chat) as ChatScreenStore) : undefined }),
  }
  const wrapper = mount(DashboardView, {
    global: { plugins: [router], provide: { [shellStoresKey as symbol]: stores } },
    attachTo: document.body,
  })
  // Registered before the wait, so afterEach still removes the view from document.body if a later
  // step fails.
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, node, router }
}

const figure = (wrapper: VueWrapper, id: string) => wrapper.get(`[data-figure="${id}"]`)
const noticesShown = () => useNoticesStore().notices.map((n) => `${n.kind}: ${n.text}`)
const logTitles = (wrapper: VueWrapper) => wrapper.findAll('.log__title').map((t) => t.text())

beforeEach(() => {
  setActivePinia(createPinia())
  installFakePlatform()
  resetNotificationsForTests()
  running = true
  // The answer is a closure, so `running` is read at the time of the call and a test can still
  // change it after this hook.
  fake = createFakeNodeClient().answer('getStatus', async () => ({
    running,
    name: '',
    identityHex: '',
    appDestinationHex: '',
    lxmfDestinationHex: '',
  }))
  factory.client = fake
})

afterEach(() => {
  // splice(0) empties the list as it hands the wrappers over, so the next test starts with none.
  // Unmounting comes before resetPlatform so that teardown still has the fake platform.
  for (const w of mounted.splice(0)) w.unmount()
  resetPlatform()
})

describe('DashboardView team status', () => {
  it('shows 0% in all six rings without messages', async () => {
    const { wrapper } = await openDashboard()
    expect(wrapper.findAll('.ring').map((r) => r.attributes('aria-label'))).toEqual([
      'Security 0%',
      'Capability 0%',
      'Preparedness 0%',
      'Medical 0%',
      'Mobility 0%',
      'Comms 0%',
    ])
  })

  it('two messages, Green and Red in Security, give a Security ring of 63% linking to the messages', async () => {
    const { wrapper } = await openDashboard({}, counted(['Green', 'Red']))
    const security = wrapper.get('.ring[data-field="securityStatus"]')
    // Green scores 100 and Red 25: the mean 62.5 rounds to 63.
    expect(security.get('.ring__value').text()).toBe('63%')
    expect(security.attributes('href')).toBe('/messages')
    expect(figure(wrapper, 'eam').text()).toBe('2EAM')
  })
})

describe('DashboardView activity', () => {
  it('reads threads from the chat store and the other figures from what the node counts, reading no list', async () => {
    const { wrapper } = await openDashboard(
      { chat: { conversations: [{}, {}, {}] } },
      counted(['Green'], { events: { active: 7 }, checklists: { total: 4, active: 2, late: 1 } }),
    )
    // The operations that would hand over whole lists; the summary alone has to supply the node's
    // figures.
    const lists = ['getEams', 'getEvents', 'listActiveChecklists', 'listMessages']
    expect(fake.calls.filter((c) => lists.includes(c.op))).toEqual([])
    expect(['eam', 'events'].map((id) => figure(wrapper, id).text())).toEqual(['1EAM', '7EVN'])
    expect(figure(wrapper, 'threads').text()).toBe('3Threads')
    expect(figure(wrapper, 'threads').attributes('href')).toBe('/inbox')
    expect(['total', 'active', 'late'].map((id) => figure(wrapper, id).text())).toEqual(['4Total', '2Active', '1Late'])
    expect(figure(wrapper, 'late').classes()).toContain('figure--late')
    expect(figure(wrapper, 'total').attributes('href')).toBe('/checklists')
    expect(figure(wrapper, 'events').attributes('href')).toBe('/events')
  })

  it('shows a dash, not a made-up zero, for a figure whose store the shell does not hand over or the node has not counted yet', async () => {
    // A promise that never settles holds the view in the state before the first answer, where the
    // summary is still undefined.
    fake.answer('getDashboardSummary', () => new Promise(() => {}))
    const { wrapper } = await openDashboard({ chat: null })
    expect(figure(wrapper, 'threads').text()).toBe('–Threads')
    expect(figure(wrapper, 'threads').attributes('title')).toBe('Not available yet')
    expect(['eam', 'events', 'late'].map((id) => figure(wrapper, id).text())).toEqual(['–EAM', '–EVN', '–Late'])
  })

  it('counts again when the node says a counted scope changed, and stops listening once closed', async () => {
    // The answer reads this variable at each call, so raising it changes the node's count without
    // telling the view.
    let events = 1
    fake.answer('getDashboardSummary', async () => ({ ...emptyDashboardSummary(), events: { active: events } }))
    const { wrapper } = await openDashboard()
    expect(figure(wrapper, 'events').text()).toBe('1EVN')
    events = 2
    // Messages is not among the scopes the summary store listens to, so the figure stays at 1
    // although a new read would give 2.
    fake.emit('projectionInvalidated', { scope: 'Messages', revision: 1, updatedAtMs: 1 })
    await flushPromises()
    expect(figure(wrapper, 'events').text()).toBe('1EVN')
    fake.emit('projectionInvalidated', { scope: 'Events', revision: 2, updatedAtMs: 1 })
    await flushPromises()
    expect(figure(wrapper, 'events').text()).toBe('2EVN')
    const reads = fake.callsOf('getDashboardSummary').length
    wrapper.unmount()
    // Already unmounted here, so it leaves the list before afterEach would unmount it again.
    mounted.splice(mounted.indexOf(wrapper), 1)
    // Eams is a counted scope and would cause a read if the store still listened; letting go of
    // the last hold disposed of the projection.
    fake.emit('projectionInvalidated', { scope: 'Eams', revision: 3, updatedAtMs: 1 })
    await flushPromises()
    expect(fake.callsOf('getDashboardSummary')).toHaveLength(reads)
  })

  it('links a log entry with both query values, and one without a route is not a link', async () => {
    await postLocalNotification('Chat from Echo', 'hello', { route: '/inbox', conversationId: 'conv 1', messageIdHex: 'ab12' })
    await postLocalNotification('Only conversation', 'x', { route: '/inbox', conversationId: 'c2' })
    await postLocalNotification('EAM updated', 'Alpha is Green')
    const { wrapper } = await openDashboard()
    const logs = wrapper.findAll('.log__body')
    // Newest first, the reverse of the posting order. URLSearchParams writes the space in `conv 1`
    // as a plus sign, and the entry without a route is rendered as a DIV with no href.
    expect(logs.map((l) => [l.element.tagName, l.attributes('href')])).toEqual([
      ['DIV', undefined],
      ['A', '/inbox?conversation=c2'],
      ['A', '/inbox?conversation=conv+1&message=ab12'],
    ])
    expect(wrapper.get('.log__time').attributes('datetime')).toMatch(/^\d{4}-\d\d-\d\dT/)
  })

  it('shows a new notification at once on top and keeps five, the sixth pushing the oldest out', async () => {
    const { wrapper } = await openDashboard()
    expect(wrapper.text()).toContain('No logs yet.')
    vi.spyOn(Date, 'now')
    for (let i = 1; i <= 5; i++) {
      // The rising values give each entry a later stamp than the one before.
      vi.mocked(Date.now).mockReturnValue(1_000_000 + i)
      await postLocalNotification(`Entry ${i}`, 'body')
    }
    await flushPromises()
    expect(logTitles(wrapper)).toEqual(['Entry 5', 'Entry 4', 'Entry 3', 'Entry 2', 'Entry 1'])
    vi.mocked(Date.now).mockReturnValue(1_000_006)
    await postLocalNotification('Entry 6', 'body')
    await flushPromises()
    expect(logTitles(wrapper)).toEqual(['Entry 6', 'Entry 5', 'Entry 4', 'Entry 3', 'Entry 2'])
  })
})

describe('DashboardView commands', () => {
  it('disables Announce and Sync with the not-ready tooltip until the node is ready', async () => {
    // Has to precede openDashboard, which starts the node store and with it the status the buttons
    // depend on.
    running = false
    const { wrapper } = await openDashboard()
    const buttons = wrapper.findAll('.dashboard__header button')
    expect(buttons.map((b) => b.text())).toEqual(['Announce', 'Sync'])
    for (const b of buttons) {
      expect(b.attributes('disabled')).toBeDefined()
      expect(b.attributes('title')).toBe('Node is not ready yet. Wait for the top-right status to show Ready.')
    }
  })

  it('sends the commands when ready and says whether they went out', async () => {
    const { wrapper } = await openDashboard()
    const [announce, sync] = wrapper.findAll('.dashboard__header button')
    expect(announce.attributes('title')).toBe('Send runtime command')
    await announce.trigger('click')
    await flushPromises()
    expect(fake.callsOf('announceNow')).toHaveLength(1)
    expect(noticesShown()).toEqual(['info: Announce requested.'])
    // Set after Announce succeeded, so just the sync fails; the error's message is expected to
    // become the notice text.
    fake.answer('requestLxmfSync', async () => {
      throw new Error('no propagation node')
    })
    await sync.trigger('click')
    await flushPromises()
    expect(fake.callsOf('requestLxmfSync')).toEqual([[undefined]])
    expect(noticesShown()).toEqual(['info: Announce requested.', 'error: no propagation node'])
  })
})
