/*
 * Drives the own-address card, the add-teammate form and the notice area through the real node
 * store, with a fake node client and a fake platform underneath. Each test first sets the node's
 * status, its saved peers or the camera, then mounts through show, acts on the page and lets
 * pending promises settle. Results are read from three places: the rendered text, the notices
 * store and the calls or saved list recorded by the fake client. Setup and teardown renew the
 * stores, the fakes and the mounted components, so tests don't see each other's state.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import type { SavedPeer } from '@/contract/records'
import { useNodeStore } from '@/node/nodeStore'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import AddTeammateForm from './AddTeammateForm.vue'
import NoticeArea from './NoticeArea.vue'
import { useNoticesStore } from './notices'
import OwnAddressCard from './OwnAddressCard.vue'

/**
 * The mock below is moved above the imports, so the object it reads has to be hoisted as well. It
 * starts without a client; createNodeClient looks the client up when called, by which time
 * beforeEach has put the current fake there.
 */
const factory = vi.hoisted(() => ({ client: null as unknown }))
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

/**
 * Two characters repeated 16 times give the 32 hexadecimal characters a valid address needs.
 */
const OWN = 'a1'.repeat(16)
const MATE = '5e'.repeat(16)

let fake: FakeNodeClient
let fakes: ReturnType<typeof installFakePlatform>
/**
 * The fake's answers read status and savedList at the moment of the call, so a test changes the
 * node by reassigning them before show.
 */
let status = { running: true, lxmfDestinationHex: OWN }
let savedList: SavedPeer[] = []
const mounted: VueWrapper[] = []

/**
 * Initialises the store and polls the status before mounting, so the component's first render
 * already has the node's state. The wrapper is kept for afterEach to unmount, and the final flush
 * lets work started on mounting finish.
 */
async function show(component: typeof OwnAddressCard | typeof AddTeammateForm | typeof NoticeArea) {
  const node = useNodeStore()
  await node.init()
  await node.pollStatus()
  const wrapper = mount(component, { attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}

const noticesShown = () => useNoticesStore().notices.map((n) => n.text)
const savedDestinations = () => savedList.map((p) => p.destination)

// A new Pinia empties the notices and forgets which were posted once. The client must be in the
// factory before show initialises the node store.
beforeEach(() => {
  setActivePinia(createPinia())
  fakes = installFakePlatform()
  status = { running: true, lxmfDestinationHex: OWN }
  savedList = []
  fake = createFakeNodeClient()
    .answer('getStatus', async () => ({ name: '', identityHex: '', appDestinationHex: '', ...status }))
    .answer('getSavedPeers', async () => savedList)
    .answer('setSavedPeers', async (list) => {
      // Keeps what was saved, so a later getSavedPeers returns it and the tests can check the
      // outcome as well as the call.
      savedList = list as SavedPeer[]
    })
  factory.client = fake
})

afterEach(() => {
  // Taking everything out with splice leaves the list empty for the next test.
  for (const w of mounted.splice(0)) w.unmount()
  resetPlatform()
})

describe('OwnAddressCard', () => {
  it('shows the LXMF address with its QR code, and copies it', async () => {
    const wrapper = await show(OwnAddressCard)
    // The QR library is imported on demand, which can take longer than the flush in show, so this
    // polls until the image is there.
    await vi.waitFor(() => expect(wrapper.find('img').exists()).toBe(true))
    expect(wrapper.get('[data-testid="own-address"]').text()).toBe(OWN)
    const src = wrapper.get('img').attributes('src') ?? ''
    expect(src.startsWith('data:image/svg+xml')).toBe(true)
    // The SVG is percent-encoded inside the data address and shows its tag only once decoded.
    expect(decodeURIComponent(src)).toContain('<svg')
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(fakes.clipboardTexts).toEqual([OWN])
    expect(noticesShown()).toContain('Address copied.')
  })

  it('says why there is no address while the node has none', async () => {
    status = { running: false, lxmfDestinationHex: '' }
    const wrapper = await show(OwnAddressCard)
    expect(wrapper.text()).toContain('Start the node to see your address.')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('button').exists()).toBe(false)
  })
})

describe('AddTeammateForm', () => {
  async function submit(wrapper: VueWrapper, text: string) {
    await wrapper.get('input').setValue(text)
    await wrapper.get('form').trigger('submit')
    await flushPromises()
  }

  // Each text breaks one rule. Cutting the address to 31 characters and adding z keeps the length
  // at 32, so the complaint is about the characters and not the count.
  it.each([
    ['', 'Enter an address: 32 hexadecimal characters (0-9, a-f).'],
    ['5e5e5e', 'An address has 32 hexadecimal characters; this one has 6.'],
    [`${MATE}0`, 'An address has 32 hexadecimal characters; this one has 33.'],
    [`${MATE.slice(0, 31)}z`, 'An address has only the characters 0-9 and a-f; this text has others.'],
    [OWN, "That is this node's own address."],
  ])('refuses %j with a clear error and saves nothing', async (text, error) => {
    const wrapper = await show(AddTeammateForm)
    await submit(wrapper, text)
    expect(wrapper.get('[role="alert"]').text()).toBe(error)
    expect(wrapper.get('input').attributes('aria-invalid')).toBe('true')
    // A refusal must leave the node untouched: neither a save nor a path request.
    expect(fake.callsOf('setSavedPeers')).toEqual([])
    expect(fake.callsOf('requestPeerIdentity')).toEqual([])
  })

  it('saves a pasted address as written elsewhere (brackets, capitals) and asks for its path', async () => {
    const wrapper = await show(AddTeammateForm)
    await submit(wrapper, `  <${MATE.toUpperCase()}>  `)
    expect(savedDestinations()).toEqual([MATE])
    // Calls are recorded as one argument list each, so this stands for exactly one request, with
    // the address trimmed, unbracketed and in lower case.
    expect(fake.callsOf('requestPeerIdentity')).toEqual([[MATE]])
    expect(wrapper.get('[role="alert"]').text()).toBe('')
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('')
    expect(noticesShown()).toContain('Saved 5e5e5e5e…; its path was requested.')
  })

  it('saves while the node is stopped and says the path waits for the node', async () => {
    status = { running: false, lxmfDestinationHex: '' }
    const wrapper = await show(AddTeammateForm)
    await submit(wrapper, MATE)
    expect(savedDestinations()).toEqual([MATE])
    // Saving doesn't need a running node but the path request does, so only the save is expected
    // here.
    expect(fake.callsOf('requestPeerIdentity')).toEqual([])
    expect(noticesShown()).toContain('Saved 5e5e5e5e…; its path is requested once the node runs.')
  })

  it('adds the address read from a QR code, and refuses a code that holds none', async () => {
    const wrapper = await show(AddTeammateForm)
    fakes.fakeCamera.result = 'https://example.org/not-an-address'
    await wrapper.get('button[type="button"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toMatch(/^The QR code holds no address\./)
    expect(savedDestinations()).toEqual([])

    // The second scan uses the same form, which also shows that a success clears the alert left by
    // the failed one.
    fakes.fakeCamera.result = MATE
    await wrapper.get('button[type="button"]').trigger('click')
    await flushPromises()
    expect(savedDestinations()).toEqual([MATE])
    expect(fake.callsOf('requestPeerIdentity')).toEqual([[MATE]])
    expect(wrapper.get('[role="alert"]').text()).toBe('')
  })

  it('offers no scan where there is no camera, and shows a camera refusal', async () => {
    // Set before mounting, so the form finds no camera from its first render.
    fakes.fakeCamera.available = false
    const without = await show(AddTeammateForm)
    expect(without.text()).not.toContain('Scan QR code')
    without.unmount()

    fakes.fakeCamera.available = true
    // An Error in place of a text makes the scan fail, and its message must reach the alert word
    // for word.
    fakes.fakeCamera.result = new Error('The camera was not allowed. Allow it in the system settings, or paste the address instead.')
    const wrapper = await show(AddTeammateForm)
    await wrapper.get('button[type="button"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe('The camera was not allowed. Allow it in the system settings, or paste the address instead.')
  })
})

describe('the offer to save a peer whose team records were dropped', () => {
  // Raises the node's notice about dropped records. The defaults describe a case that earns an
  // offer, so a test overrides just the part it is about.
  const dropped = (destinationHex: string, name = 'Echo', code = 'UnsavedPeerRecords') =>
    fake.emit('operationalNotice', { level: 'Info', message: `${name} shares team records with you. Save to receive them.`, atMs: 1, code, destinationHex, name })
  const offers = (wrapper: VueWrapper) => wrapper.findAll('[data-offer]').map((o) => o.get('bdi').text())

  it('is made once per peer, saves it on request and then goes away', async () => {
    const wrapper = await show(NoticeArea)
    // The same address in lower and upper case must count as one peer, so two events lead to a
    // single offer.
    dropped(MATE)
    dropped(MATE.toUpperCase())
    await flushPromises()
    expect(offers(wrapper)).toEqual(['Echo shares team records with you. Save to receive them.'])
    await wrapper.get('button[aria-label="Save Echo"]').trigger('click')
    await flushPromises()
    expect(savedDestinations()).toEqual([MATE])
    expect(offers(wrapper)).toEqual([])
    expect(noticesShown()).toContain('Saved Echo.')
    // Told once: the same peer dropping records again (say, unsaved later) makes no new offer this session.
    dropped(MATE)
    await flushPromises()
    expect(offers(wrapper)).toEqual([])
  })

  // The events are wrapped in functions because this table is built before beforeEach has created
  // the fake, and because they must be raised after the notice area is mounted.
  it.each([
    ['another code', () => dropped(MATE, 'Echo', 'SomethingElse')],
    ['an invalid destination', () => dropped('not-a-hash')],
    ['its own address', () => dropped(OWN)],
  ])('is not made for %s', async (_what, raise) => {
    const wrapper = await show(NoticeArea)
    raise()
    await flushPromises()
    expect(offers(wrapper)).toEqual([])
  })

  it('is not made for a peer already saved, and a dismissed offer stays away', async () => {
    savedList = [{ destination: MATE, savedAt: 1 }]
    const wrapper = await show(NoticeArea)
    dropped(MATE)
    await flushPromises()
    expect(offers(wrapper)).toEqual([])
    const OTHER = '7c'.repeat(16)
    dropped(OTHER, 'Fox')
    await flushPromises()
    expect(offers(wrapper)).toEqual(['Fox shares team records with you. Save to receive them.'])
    // Dismissing is remembered for the peer: the repeated event brings no new offer, and Fox is
    // not saved either.
    await wrapper.get('[data-offer] button[aria-label="Dismiss notice"]').trigger('click')
    dropped(OTHER, 'Fox')
    await flushPromises()
    expect(offers(wrapper)).toEqual([])
    expect(savedDestinations()).toEqual([MATE])
  })
})
