import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform } from '@/platform'
import { useNoticesStore } from '@/views/shared/notices'
import App from './App.vue'
import { clearBackHandlers, registerBackHandler } from './backHandlers'
import { afterNextPaint } from './bootstrap'
import type { NotificationTarget } from './notificationTaps'
import { createAppRouter } from './routes'
import { setupWizardStorageKey } from '@/node/setupWizardState'
import { shellServices, useShellStores } from './wiring'

/**
 * Hoisted because vitest moves the `vi.mock` factories above the imports. The stub store calls
 * these same mocks, so a test can make startup fail or count its calls without reaching into the
 * store.
 */
const ops = vi.hoisted(() => ({
  init: vi.fn<() => Promise<void>>(),
  startNode: vi.fn<() => Promise<void>>(),
  requestNotificationPermission: vi.fn<() => Promise<boolean>>(),
}))

// A node store with just the members the shell reads, so the shell is tested without a node.
vi.mock('./wiring', async () => {
  // Imported inside the factory, since it runs ahead of this module's own imports.
  const { defineStore } = await import('pinia')
  const { ref } = await import('vue')
  // The refs become Pinia state, which is why tests can change them with `$patch` and see the
  // shell follow.
  const useStubNodeStore = defineStore('node', () => ({
    ready: ref(false),
    readinessError: ref(''),
    savedPeerCount: ref(0),
    connectedPeerCount: ref(0),
    lastError: ref(''),
    settings: ref({ telemetry: { enabled: false } }),
    // The arrows pass no arguments on, so the mocks record bare calls.
    init: () => ops.init(),
    startNode: () => ops.startNode(),
  }))
  // The chat store's unread count, all the shell reads of it.
  const useStubChatStore = defineStore('messaging', () => ({
    conversations: ref([]),
    unreadTotal: ref(0),
    // Both resolve at once, so a startup that awaits them is not held up.
    init: async () => {},
    hydrateStartupHistory: async () => {},
  }))
  // A single slot: a later registration replaces the earlier one.
  const taps: { handler: ((t: NotificationTarget) => void) | null } = { handler: null }
  return {
    // The stores are looked up anew on each call. Outside a component Pinia resolves them against
    // the active instance, so a test gets the same stores as the mounted App as long as
    // `mountShell` made that Pinia active.
    useShellStores: () => ({ node: useStubNodeStore(), chat: useStubChatStore() }),
    shellStoresKey: Symbol('shellStores'),
    shellServices: {
      requestNotificationPermission: () => ops.requestNotificationPermission(),
      registerTapHandler: vi.fn((handler: (t: NotificationTarget) => void) => {
        taps.handler = handler
        return () => {
          // Clears the slot just for its own handler. If A registers, then B, A's late cleanup
          // leaves B in place.
          if (taps.handler === handler) taps.handler = null
        }
      }),
      taps,
    },
  }
})

// The shell is tested without the screens: they read stores the stub above does not have.
const screenStub = vi.hoisted(() => (name: string) => async () => {
  // Renders an empty section whose `data-screen` names the screen, so a test can tell which one
  // the router drew.
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ render: () => h('section', { 'data-screen': name }) }) }
})
// These calls are hoisted and run `screenStub` straight away, so it has to be hoisted too; a plain
// constant would not be initialised yet.
vi.mock('@/views/setup/SetupWizardView.vue', screenStub('setup'))
vi.mock('@/views/settings/SettingsView.vue', screenStub('settings'))
vi.mock('@/views/peers/PeersDiscoveryView.vue', screenStub('peers'))
vi.mock('@/views/dashboard/DashboardView.vue', screenStub('dashboard'))
vi.mock('@/views/inbox/InboxView.vue', screenStub('inbox'))
vi.mock('@/views/sos/SosAlarm.vue', screenStub('sos-alarm'))

/**
 * `taps` exists on the mock alone and not in the real type of `shellServices`, hence the cast
 * through `unknown`.
 */
const taps = (shellServices as unknown as { taps: { handler: ((t: NotificationTarget) => void) | null } }).taps

/**
 * Brings the shell up to the point where the splash's first frame is over and the screen beneath
 * is drawn. By default setup counts as completed; `setupDone: false` leaves storage empty, which
 * is a first run. Storage has to be filled before the mount, because startup reads the setup state
 * from it.
 */
async function mountShell(path = '/dashboard', options: { setupDone?: boolean; platformName?: string } = {}) {
  const { setupDone = true, platformName = 'web' } = options
  const fakes = installFakePlatform({
    platformName,
    storage: setupDone ? { [setupWizardStorageKey]: JSON.stringify({ completed: true, completedAt: 1 }) } : {},
  })
  const pinia = createPinia()
  // Makes this instance the one that `useShellStores()` finds when a test calls it outside any
  // component.
  setActivePinia(pinia)
  const router = createAppRouter(createMemoryHistory())
  // The route is settled before the mount, so the first render already belongs to `path`.
  await router.push(path)
  await router.isReady()
  const wrapper = mount(App, { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
  // The shell is drawn once the splash's first frame is on screen.
  await new Promise<void>((resolve) => afterNextPaint(resolve))
  // Lets Vue render what the paint callback changed; without it a test could still see the splash
  // alone.
  await flushPromises()
  // The stub is a Pinia store and has `$patch`; the cast adds it for the type checker.
  const node = useShellStores().node as ReturnType<typeof useShellStores>['node'] & {
    $patch(p: Record<string, unknown>): void
  }
  return { wrapper, router, node, fakes, pinia }
}

// A shell left mounted keeps starting up and can make its own Pinia the active one.
enableAutoUnmount(afterEach)

beforeEach(() => {
  clearBackHandlers()
  // `mockReset` also drops a one-time rejection left unused by an earlier test, then success
  // becomes the default again.
  ops.init.mockReset().mockResolvedValue()
  ops.startNode.mockReset().mockResolvedValue()
  ops.requestNotificationPermission.mockReset().mockResolvedValue(true)
})
afterEach(() => {
  // Shells are attached to the document body, so leftovers could be found by a later test.
  document.body.innerHTML = ''
  clearBackHandlers()
  resetPlatform()
  // Restores the clock even when the test that faked it failed halfway.
  vi.useRealTimers()
})

describe('App shell', () => {
  it('reads readiness and peer counts from the node store', async () => {
    const { wrapper, node } = await mountShell()
    expect(wrapper.find('.readiness').text()).toBe('Not Ready')
    node.$patch({ readinessError: 'bridge failed', savedPeerCount: 1, connectedPeerCount: 0 })
    await flushPromises()
    expect(wrapper.find('.readiness').attributes('title')).toBe('Node is not ready: bridge failed')
    expect(wrapper.find('.peer-chip').text()).toBe('1/0')
    expect(wrapper.find('.peer-chip').attributes('title')).toBe('1 saved peer, 0 saved peers connected')
    // The patch leaves `readinessError` at 'bridge failed', so the label turning to Ready shows
    // that `ready` wins over an old error.
    node.$patch({ ready: true })
    await flushPromises()
    expect(wrapper.find('.readiness').text()).toBe('Ready')
  })

  // A detail page shows a fixed title and not its id, and a path unknown to the app falls back to
  // the app's name.
  it.each([
    ['/dashboard', 'Dashboard'],
    ['/checklists/c-1', 'Checklist Detail'],
    ['/messages/help', 'Status Help'],
    ['/nowhere', 'Corvane'],
  ])('%s shows the page title %s', async (path, title) => {
    const { wrapper } = await mountShell(path)
    expect(wrapper.find('.masthead-page').text()).toBe(title)
  })

  it('shows notices between the screen and the tab bar', async () => {
    const { wrapper, pinia } = await mountShell('/dashboard')
    // Passing `pinia` makes this the very store the mounted shell reads.
    useNoticesStore(pinia).post('error', 'Save failed: node unreachable')
    await flushPromises()
    const area = wrapper.get('[data-testid="notice-area"]')
    expect(area.get('[role="alert"]').text()).toContain('Save failed: node unreachable')
    // Checks direct neighbours: screen, notice area and tab bar must follow one another with
    // nothing in between.
    expect(area.element.previousElementSibling?.matches('main.app-content')).toBe(true)
    expect(area.element.nextElementSibling?.matches('.tab-bar')).toBe(true)
  })

  it('shows the unread chat count on the Chat tab and in the document title', async () => {
    const { wrapper } = await mountShell('/dashboard')
    // A function, so every check looks the tab up again after a render.
    const chatTab = () => wrapper.get('.tab-bar a[title="Chat"]')
    expect(document.title).toBe('Corvane')
    expect(chatTab().find('.tab-badge').exists()).toBe(false)
    // The stub keeps the count as writable state; the cast permits setting it directly.
    const chat = useShellStores().chat as unknown as { unreadTotal: number }
    chat.unreadTotal = 3
    await flushPromises()
    expect(document.title).toBe('(3) Corvane')
    expect(chatTab().get('.tab-badge').text()).toBe('3')
    expect(chatTab().attributes('aria-label')).toBe('Chat, 3 unread')
    // Counts past two digits are capped, so 120 reads 99+. Back at 0 the title loses its prefix
    // altogether.
    chat.unreadTotal = 120
    await flushPromises()
    expect(document.title).toBe('(99+) Corvane')
    chat.unreadTotal = 0
    await flushPromises()
    expect(document.title).toBe('Corvane')
  })

  // A detail page lights the tab of its list, and pages without a tab of their own light More.
  it.each([
    ['/checklists/c-1', 'Checklists', false],
    ['/inbox', 'Chat', false],
    ['/dashboard', 'Dashboard', false],
    ['/telemetry', 'Map', false],
    ['/peers', null, true],
    ['/messages/help', null, true],
    ['/events/help', null, true],
  ])('at %s the tab %s is highlighted and More=%s', async (path, tab, more) => {
    const { wrapper } = await mountShell(path)
    const active = wrapper.findAll('.tab-bar .tab.active').map((t) => t.text())
    // Compares the whole list, so a second highlighted tab fails too: /peers must give just More,
    // /inbox just Chat.
    expect(active).toEqual([...(tab ? [tab] : []), ...(more ? ['More'] : [])])
  })

  it('More opens the tools menu; a tile navigates and closes it', async () => {
    const { wrapper, router } = await mountShell('/messages/help')
    const more = wrapper.find('button[aria-label="More"]')
    expect(more.attributes('aria-expanded')).toBe('false')
    await more.trigger('click')
    expect(more.attributes('aria-expanded')).toBe('true')
    const panel = wrapper.find('[aria-label="More tools"]')
    expect(panel.find('h2').text()).toBe('Tools')
    expect(panel.findAll('.tool-tile').map((t) => t.text())).toEqual([
      'Chat',
      'Action Messages',
      'Events',
      'Checklists',
      'Map',
      'Peers',
      'Settings',
    ])
    expect(panel.findAll('.tool-tile.active').map((t) => t.text())).toEqual(['Action Messages'])
    // Index 5 is Peers in the zero-based order checked above, where Chat is 0.
    await panel.findAll('.tool-tile')[5].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/peers')
    expect(wrapper.find('[aria-label="More tools"]').exists()).toBe(false)
  })

  it.each([
    ['the backdrop', '[data-testid="tools-backdrop"]'],
    ['the close button', 'button[aria-label="Close more tools"]'],
  ])('%s closes the tools menu', async (_label, selector) => {
    const { wrapper } = await mountShell()
    await wrapper.find('button[aria-label="More"]').trigger('click')
    // /dashboard has its own tab, so More is lit here purely because the menu is open; closing the
    // menu must remove that again.
    expect(wrapper.find('.tab.active:last-child').text()).toBe('More')
    await wrapper.find(selector).trigger('click')
    expect(wrapper.find('[aria-label="More tools"]').exists()).toBe(false)
    expect(wrapper.find('button[aria-label="More"]').classes('active')).toBe(false)
  })

  it('leaves the notices of a screen behind when the operator moves to another, not when the query changes', async () => {
    const { wrapper, router, pinia } = await mountShell('/dashboard')
    const notices = useNoticesStore(pinia)
    notices.post('error', 'Save failed: node unreachable')
    // Same path, new query: the operator is still on the same screen, so the notice has to
    // survive.
    await router.push({ path: '/dashboard', query: { x: '1' } })
    await flushPromises()
    expect(wrapper.get('[data-testid="notice-area"]').text()).toContain('Save failed: node unreachable')
    await router.push('/inbox')
    await flushPromises()
    expect(notices.notices).toEqual([])
    expect(wrapper.get('[data-testid="notice-area"]').text()).not.toContain('Save failed')
  })

  it('a route change from elsewhere closes the menu', async () => {
    const { wrapper, router } = await mountShell()
    await wrapper.find('button[aria-label="More"]').trigger('click')
    // A change of query is enough to close the menu, unlike for notices, which outlast it.
    await router.push({ path: '/dashboard', query: { x: '1' } })
    await flushPromises()
    expect(wrapper.find('[aria-label="More tools"]').exists()).toBe(false)
  })

  it('setup mode hides masthead, tab bar, tools menu and overlay layer', async () => {
    const { wrapper } = await mountShell('/setup', { setupDone: false })
    expect(wrapper.find('.masthead').exists()).toBe(false)
    expect(wrapper.find('[aria-label="Primary navigation"]').exists()).toBe(false)
    expect(wrapper.find('[aria-label="More tools"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="sos-overlay-layer"]').exists()).toBe(false)
    expect(wrapper.find('.app-content [data-screen="setup"]').exists()).toBe(true)
  })

  // `init` still runs, since startup needs it before it can tell a first run; the permission
  // prompt and the node start wait for setup. The pushed /dashboard is replaced by /setup.
  it('a first run lands on /setup without a permission request or node start', async () => {
    const { router } = await mountShell('/dashboard', { setupDone: false })
    expect(router.currentRoute.value.path).toBe('/setup')
    expect(ops.init).toHaveBeenCalledOnce()
    expect(ops.startNode).not.toHaveBeenCalled()
    expect(ops.requestNotificationPermission).not.toHaveBeenCalled()
  })

  it('a completed setup asks for notifications and starts the node', async () => {
    const { router } = await mountShell('/dashboard')
    expect(ops.requestNotificationPermission).toHaveBeenCalledOnce()
    expect(ops.startNode).toHaveBeenCalledOnce()
    expect(router.currentRoute.value.path).toBe('/dashboard')
  })

  it('a failed start shows its message and leaves the shell usable', async () => {
    // Has to be set before the mount, which is what triggers startup. With `init` rejected, the
    // first-run redirect does not happen either, so the path stays /peers.
    ops.init.mockRejectedValueOnce(new Error('storage unavailable'))
    const { wrapper, router, node } = await mountShell('/peers', { setupDone: false })
    expect(node.lastError).toBe('storage unavailable')
    expect(router.currentRoute.value.path).toBe('/peers')
    await wrapper.find('button[aria-label="More"]').trigger('click')
    expect(wrapper.find('[aria-label="More tools"]').exists()).toBe(true)
  })

  it('routes notification taps and drops the handler on unmount', async () => {
    const { wrapper, router } = await mountShell()
    // The target's two ids end up as the `conversation` and `message` query of the inbox route.
    taps.handler!({ conversationId: 'c1', messageIdHex: 'ab' })
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/inbox?conversation=c1&message=ab')
    // Unmounting must call the cleanup returned at registration, which empties the slot.
    wrapper.unmount()
    expect(taps.handler).toBeNull()
  })
})

describe('splash', () => {
  it('makes the first frame alone; the shell is drawn under it once that frame is on screen', async () => {
    // Does the steps of `mountShell` by hand, because that helper waits past the moment checked
    // here, when the splash stands alone.
    installFakePlatform({ storage: { [setupWizardStorageKey]: JSON.stringify({ completed: true, completedAt: 1 }) } })
    const pinia = createPinia()
    setActivePinia(pinia)
    const router = createAppRouter(createMemoryHistory())
    await router.push('/dashboard')
    const wrapper = mount(App, { global: { plugins: [pinia, router] }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('[aria-label="Corvane startup"]').exists()).toBe(true)
    expect(wrapper.find('.masthead-page').exists()).toBe(false)
    expect(wrapper.find('main.app-content').exists()).toBe(false)
    await new Promise<void>((resolve) => afterNextPaint(resolve))
    await flushPromises()
    // The splash is still up while the shell is already in the document beneath it.
    expect(wrapper.find('[aria-label="Corvane startup"]').exists()).toBe(true)
    expect(wrapper.find('.masthead-page').text()).toBe('Dashboard')
    expect(wrapper.find('main.app-content [data-screen="dashboard"]').exists()).toBe(true)
  })

  it('stays at least 1200 ms after a quick start, then goes', async () => {
    vi.useFakeTimers()
    // Not awaited yet: `mountShell` waits on timers that stand still until the clock is advanced,
    // so awaiting it here would hang.
    const pending = mountShell()
    await vi.advanceTimersByTimeAsync(50)
    const { wrapper } = await pending
    expect(wrapper.find('[aria-label="Corvane startup"]').text()).toContain('Version 1.0.11')
    expect(wrapper.find('img[alt="Corvane logo"]').exists()).toBe(true)
    // 50 + 1100 = 1150 ms, short of the 1200 ms minimum; the next 100 ms bring it to 1250 and the
    // splash is gone.
    await vi.advanceTimersByTimeAsync(1100)
    expect(wrapper.find('[aria-label="Corvane startup"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(wrapper.find('[aria-label="Corvane startup"]').exists()).toBe(false)
  })
})

describe('Android back button', () => {
  it('closes the menu first, then asks screen handlers, then falls back to the dashboard', async () => {
    const { wrapper, router, fakes } = await mountShell('/peers', { platformName: 'android' })
    await flushPromises()
    expect(fakes.bridge.backHandlers.size).toBe(1)

    await wrapper.find('button[aria-label="More"]').trigger('click')
    // The open menu uses this press up: it closes and the route stays at /peers.
    fakes.bridge.pressBack(true)
    await flushPromises()
    expect(wrapper.find('[aria-label="More tools"]').exists()).toBe(false)
    expect(router.currentRoute.value.path).toBe('/peers')

    // A handler that resolves to true claims the press, so the fallback to the dashboard must not
    // run. Once removed, the same press does reach it.
    const remove = registerBackHandler(async () => true)
    fakes.bridge.pressBack(false)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/peers')
    remove()

    fakes.bridge.pressBack(false)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/dashboard')

    wrapper.unmount()
    // Gives an asynchronous removal of the listener time to finish before the count is checked.
    await flushPromises()
    expect(fakes.bridge.backHandlers.size).toBe(0)
  })

  it('is not listened to off Android', async () => {
    const { fakes } = await mountShell('/peers', { platformName: 'web' })
    expect(fakes.bridge.backHandlers.size).toBe(0)
  })
})
