/*
 * Mounts the network panel on a Pinia node store with a fake client, and checks the summary, the
 * rows and the repeated reading of the counters. `beforeEach` puts the fake into `factory`, and
 * the mocked `createNodeClient` hands it to the store. Tests steer the node through the shared
 * `interfaces` variable: `status()` reads it at call time, so the next `getStatus` answer or
 * emitted event carries the new list. A test that cares about the first read must set it before
 * `openPanel`.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import type { InterfaceStatus, NodeStatus } from '@/contract/records'
import { useNodeStore } from '@/node/nodeStore'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import NetworkPanel from './NetworkPanel.vue'

/**
 * Vitest moves `vi.mock` above the imports, so the holder has to be created by `vi.hoisted` to
 * exist by then. The mock reads `client` when called, which lets `beforeEach` swap in a new fake
 * for each test.
 */
const factory = vi.hoisted(() => ({ client: null as unknown }))
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

const hub = (fields: Partial<InterfaceStatus> = {}): InterfaceStatus => ({
  name: 'TCP hub 127.0.0.1 port 4242',
  type: 'TCPClientInterface',
  online: true,
  sinceAtMs: Date.UTC(2026, 0, 4, 12, 0, 0),
  rxBytes: 2048,
  txBytes: 512,
  ...fields,
})
const server: InterfaceStatus = { name: 'TCP server 0.0.0.0 port 4242', type: 'TCPServerInterface', online: true, clients: 0, rxBytes: 0, txBytes: 0 }

let fake: FakeNodeClient
let interfaces: InterfaceStatus[] | undefined
const mounted: VueWrapper[] = []
/**
 * An undefined list leaves the `interfaces` key out altogether, while an empty list is truthy and
 * is sent as `[]`. The last test depends on that difference.
 */
const status = (): NodeStatus => ({ running: true, name: 'n', identityHex: '', appDestinationHex: '', lxmfDestinationHex: '', ...(interfaces ? { interfaces } : {}) })

beforeEach(() => {
  setActivePinia(createPinia())
  installFakePlatform()
  interfaces = [hub(), server]
  fake = createFakeNodeClient().answer('getStatus', async () => status())
  factory.client = fake
})

afterEach(() => {
  // `splice(0)` empties the list as it hands the wrappers over, so the next test starts with none.
  // Unmounting comes before the reset, while the fake platform is still installed.
  for (const w of mounted.splice(0)) w.unmount()
  vi.useRealTimers()
  resetPlatform()
})

async function openPanel() {
  const node = useNodeStore()
  await node.init()
  const wrapper = mount(NetworkPanel, { props: { refreshMs: 1000 }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, node }
}

const rows = (wrapper: VueWrapper) =>
  wrapper.findAll('.network__item').map((item) => [item.get('.network__name').text(), item.get('.network__state').text(), item.get('.network__bytes').text()])

/**
 * Sets `open` and then sends `toggle` by hand, so the panel's handler runs whether or not the DOM
 * environment fires that event itself.
 */
async function expand(wrapper: VueWrapper) {
  const details = wrapper.get('details').element as HTMLDetailsElement
  details.open = true
  await wrapper.get('details').trigger('toggle')
  await flushPromises()
}

describe('NetworkPanel', () => {
  it('lists every interface with its state and traffic; a listening server with nobody on it does not count as online', async () => {
    const { wrapper } = await openPanel()
    // The server is `online: true` but has 0 clients, so only the hub counts: 1 of 2. Title and
    // count are neighbouring elements, hence no space between them in the text.
    expect(wrapper.get('summary').text()).toBe('Network1 of 2 interfaces online')
    expect(rows(wrapper)).toEqual([
      ['TCP hub 127.0.0.1 port 4242', 'Online', 'In 2.0 KiB · Out 512 B'],
      ['TCP server 0.0.0.0 port 4242', 'Listening, no one connected', 'In 0 B · Out 0 B'],
    ])
    expect(wrapper.get('.network__item .muted').text()).toContain('TCP client · since ')
  })

  it('follows the node when the hub goes down, in the warning colour', async () => {
    const { wrapper } = await openPanel()
    // Changing the variable alone shows nothing; the event below delivers it to the store.
    interfaces = [hub({ online: false, sinceAtMs: Date.now() })]
    fake.emit('statusChanged', { status: status() })
    await flushPromises()
    expect(wrapper.get('summary .muted').text()).toBe('0 of 1 interface online')
    expect(wrapper.get('summary .muted').classes()).toContain('network__warn')
    expect(rows(wrapper)).toEqual([['TCP hub 127.0.0.1 port 4242', 'Offline', 'In 2.0 KiB · Out 512 B']])
  })

  it('reads the counters again while open, and stops when closed', async () => {
    // Only the interval functions are faked, so `flushPromises` keeps working. This must precede
    // mounting, or the panel could start a real interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { wrapper } = await openPanel()
    const reads = () => fake.callsOf('getStatus').length
    const before = reads()
    await vi.advanceTimersByTimeAsync(3000)
    expect(reads()).toBe(before)
    await expand(wrapper)
    interfaces = [hub({ rxBytes: 4096 }), server]
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    // Opening may cause a read of its own, so the test asks for more reads, not for an exact
    // number.
    expect(reads()).toBeGreaterThan(before)
    expect(rows(wrapper)[0][2]).toBe('In 4.0 KiB · Out 512 B')
    const details = wrapper.get('details').element as HTMLDetailsElement
    details.open = false
    await wrapper.get('details').trigger('toggle')
    const closedAt = reads()
    await vi.advanceTimersByTimeAsync(3000)
    expect(reads()).toBe(closedAt)
  })

  it.each([
    [[], 'No network interface', true],
    [undefined, 'This node does not report its interfaces', false],
  ])('with the interfaces %j reads %s', async (list, text, hint) => {
    interfaces = list
    const { wrapper } = await openPanel()
    expect(wrapper.get('summary .muted').text()).toBe(text)
    expect(wrapper.text().includes('The node has no network interface')).toBe(hint)
  })
})
