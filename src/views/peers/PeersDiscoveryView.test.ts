/*
 * Drives the peers screen through its tabs, search and buttons, against a node store with a fake
 * client, and checks the rows, the calls that reach the node, the notification activity and the
 * on-screen notices. `openPeers` installs the answers for the peer lists, initialises the store
 * and then mounts the view. An answer for `listPeers`, `getSavedPeers` or `setSavedPeers` that a
 * test wants to differ must therefore be given after `openPeers`, while other answers and
 * `running` can be set before it. The notification activity has its own reset in `beforeEach`,
 * next to the new Pinia.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import type { PeerRecord, SavedPeer } from '@/contract/records'
import { useNodeStore } from '@/node/nodeStore'
import { readNotificationActivity, resetNotificationsForTests } from '@/notifications/notifications'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import { useNoticesStore } from '@/views/shared/notices'
import PeersDiscoveryView from './PeersDiscoveryView.vue'

const factory = vi.hoisted(() => ({ client: null as unknown }))
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

/**
 * The ids are padded to 32 characters and differ in their first four, so a search for one prefix
 * finds one peer.
 */
const ECHO = 'ab12'.padEnd(32, '0')
const FOX = 'cd34'.padEnd(32, '0')
const QUIET = 'ef56'.padEnd(32, '0')

let fake: FakeNodeClient
let running = true
const mounted: VueWrapper[] = []

/**
 * The defaults describe a heard peer that is neither saved nor linked, last seen 90 seconds ago,
 * with the app data that gets it listed as a client. `fields` is spread last, so a test's values
 * win.
 */
function record(destinationHex: string, fields: Partial<PeerRecord> = {}): PeerRecord {
  return {
    destinationHex,
    state: 'Disconnected',
    saved: false,
    stale: false,
    activeLink: false,
    hubDerived: false,
    lastSeenAtMs: Date.now() - 90_000,
    appData: 'ZELKOR,Vesprain',
    ...fields,
  }
}

async function openPeers(peers: PeerRecord[], saved: SavedPeer[] = []) {
  // Acts as the node's storage: a write through `setSavedPeers` replaces the list, and a later
  // `getSavedPeers` returns it. Without this, a peer that was added or removed would come back as
  // before on the next read.
  let savedList = saved
  fake
    .answer('listPeers', async () => peers)
    .answer('getSavedPeers', async () => savedList)
    .answer('setSavedPeers', async (list) => {
      savedList = list
    })
  const node = useNodeStore()
  await node.init()
  const wrapper = mount(PeersDiscoveryView, { attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, node }
}

const tab = (wrapper: VueWrapper, id: string) => wrapper.get(`[data-tab="${id}"]`)
/**
 * The numbers come in tab order: discovered, peers, hub.
 */
const counts = (wrapper: VueWrapper) => wrapper.findAll('[role="tab"]').map((t) => t.get('.tab__count').text())
const entry = (wrapper: VueWrapper, d: string) => wrapper.get(`.entry[data-destination="${d}"]`)
/**
 * Relies on the newest activity standing first in the list.
 */
const lastActivity = () => readNotificationActivity()[0]
const noticesShown = () => useNoticesStore().notices.map((n) => `${n.kind}: ${n.text}`)

beforeEach(() => {
  setActivePinia(createPinia())
  installFakePlatform()
  // Tests look at entry 0 and at the length of the activity list, one of them expecting it to be
  // empty, so entries left by an earlier test would break them.
  resetNotificationsForTests()
  running = true
  // `running` is read at each call. A test that wants a stopped node sets it to false before
  // opening the view, and the line above puts it back for the next test.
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
  for (const w of mounted.splice(0)) w.unmount()
  resetPlatform()
})

describe('PeersDiscoveryView lists', () => {
  it('shows announced Corvane clients newest first, with the Peer badge, presence, hops and Add', async () => {
    // The three records cover listing and order. Echo was seen 20 seconds ago and Fox 25 hours
    // ago, so Echo comes first and Fox reads "1 day". Quiet has other app data and is left out
    // although it was seen more recently than Fox, which makes the count 2.
    const { wrapper } = await openPeers(
      [
        record(ECHO, { displayName: 'Echo', lastSeenAtMs: Date.now() - 20_000 }),
        record(FOX, { displayName: 'Fox', lastSeenAtMs: Date.now() - 25 * 3_600_000 }),
        record(QUIET, { appData: 'Other' }),
      ],
      [{ destination: FOX, savedAt: 1 }],
    )
    // The hop count comes with the announce, not with the peer record. Only Echo gets an announce
    // here, so Fox's line has no hops part.
    fake.emit('announceReceived', {
      destinationHex: ECHO,
      identityHex: '',
      destinationKind: 'app',
      announceClass: 'PeerApp',
      appData: 'ZELKOR,Vesprain;name=Echo',
      hops: 2,
      interfaceHex: '',
      receivedAtMs: Date.now() - 20_000,
    })
    await flushPromises()
    expect(wrapper.text()).toContain('2 Corvane clients heard through announces')
    const shown = wrapper.findAll('.entry').map((e) => [e.get('.entry__name').text(), e.findAll('.muted')[0].text()])
    expect(shown).toEqual([
      ['Echo', 'seen 1 min ago | 2 hops'],
      ['Fox', 'seen 1 day ago'],
    ])
    // Fox is in the saved list, so its row has the badge and no button; Echo is not saved and can
    // still be added.
    expect(entry(wrapper, FOX).find('.badge').text()).toBe('Peer')
    expect(entry(wrapper, FOX).find('button').exists()).toBe(false)
    expect(entry(wrapper, ECHO).get('button').text()).toBe('Add')
  })

  it('shows a saved peer never heard of as disconnected, unlabelled, never seen and never resolved', async () => {
    // The node lists no peer at all, only the saved entry exists, so each text in the row comes
    // from a fallback.
    const { wrapper } = await openPeers([], [{ destination: QUIET, savedAt: 1 }])
    await tab(wrapper, 'peers').trigger('click')
    const row = entry(wrapper, QUIET)
    expect(row.get('.pill').text()).toBe('Disconnected')
    expect(row.get('.entry__name').text()).toBe('No label')
    expect(row.text()).toContain('never seen')
    expect(row.text()).toContain('No resolution attempts')
    expect(row.get('button').text()).toBe('Connect')
    expect(wrapper.text()).toContain('1 managed peer | 0 online')
  })

  it('filters every tab by the search, and the tab counts follow', async () => {
    const { wrapper } = await openPeers(
      [record(ECHO, { displayName: 'Echo' }), record(FOX, { displayName: 'Fox' })],
      [
        { destination: ECHO, savedAt: 2 },
        { destination: FOX, label: 'Fox Base', savedAt: 1 },
      ],
    )
    expect(counts(wrapper)).toEqual(['2', '2', '0'])
    // The key is trimmed and lowercased to `ab12`, which matches the start of Echo's destination
    // and nothing of Fox. The hub tab has no entries throughout, so its count stays 0.
    await wrapper.get('input[aria-label="Search peers"]').setValue('  AB12 ')
    expect(counts(wrapper)).toEqual(['1', '1', '0'])
    expect(wrapper.findAll('.entry').map((e) => e.attributes('data-destination'))).toEqual([ECHO])
    // Capabilities are searched among the heard peers only.
    await wrapper.get('input[aria-label="Search peers"]').setValue('vesprain')
    expect(counts(wrapper)).toEqual(['2', '0', '0'])
    await tab(wrapper, 'peers').trigger('click')
    expect(tab(wrapper, 'peers').attributes('aria-selected')).toBe('true')
    // Two peers are still saved at this point; the empty text appears because the search leaves
    // none of them to show.
    expect(wrapper.text()).toContain('No peers saved locally.')
    await wrapper.get('input[aria-label="Search peers"]').setValue('zzz')
    expect(counts(wrapper)).toEqual(['0', '0', '0'])
  })

  it('reads the pinned hub mode, lists a received directory, and a refresh empties it', async () => {
    const { wrapper } = await openPeers([])
    await tab(wrapper, 'hub').trigger('click')
    expect(wrapper.get('.hub-line').text()).toBe('Mode: Autonomous | Last refresh: never')
    expect(wrapper.text()).toContain('No hub peers cached.')
    // The entry carries no status, registered mode or client type, so its status line is built
    // from the three fallback words checked below.
    fake.emit('hubDirectoryUpdated', {
      effectiveConnectedMode: false,
      receivedAtMs: Date.now(),
      items: [{ identity: 'i'.repeat(32), destinationHash: ECHO, displayName: 'Hub East', announceCapabilities: ['Relay', 'Ostra'] }],
    })
    await flushPromises()
    expect(counts(wrapper)[2]).toBe('1')
    expect(wrapper.get('.entry').text()).toContain('unknown | unregistered | unknown client')
    expect(wrapper.get('.entry').text()).toContain('Relay, Ostra')
    // The time of day depends on the clock and the time zone, so the test only checks that "never"
    // has gone.
    expect(wrapper.get('.hub-line').text()).not.toContain('never')
    await wrapper.findAll('button').find((b) => b.text() === 'Refresh hub list')!.trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('No hub peers cached.')
    expect(lastActivity()).toMatchObject({ title: 'Peers', body: 'Hub directory refreshed.', route: '/peers' })
  })
})

describe('PeersDiscoveryView actions', () => {
  it('adds a heard peer and reports it as a notification leading to the peers screen', async () => {
    const { wrapper, node } = await openPeers([record(ECHO, { displayName: 'Echo' })])
    await entry(wrapper, ECHO).get('button').trigger('click')
    await flushPromises()
    // A successful add shows in three places: the store's saved set, the notification activity and
    // the notice area.
    expect(node.savedDestinations.has(ECHO)).toBe(true)
    expect(lastActivity()).toMatchObject({ title: 'Peer', body: 'added Echo', route: '/peers' })
    expect(noticesShown()).toEqual(['info: added Echo'])
  })

  it.each([
    ['discovered', 'Announce', 'announceNow', 'Announce requested.'],
    ['peers', 'Connect all', 'connectPeer', 'Connected all saved peers.'],
    ['peers', 'Disconnect all', 'disconnectPeer', 'Disconnected all saved peers.'],
  ])('on the %s tab "%s" reaches the node (%s) and posts "Peers" / "%s"', async (section, label, op, text) => {
    // The peer starts out both saved and linked, so "Disconnect all" has a link to end and
    // "Connect all" has a saved peer to work on.
    const { wrapper } = await openPeers([record(ECHO, { displayName: 'Echo', activeLink: true, saved: true })], [{ destination: ECHO, savedAt: 1 }])
    // The node reports the link gone, as a disconnect waits to see.
    fake.answer('listPeers', async () => [record(ECHO, { displayName: 'Echo' })])
    await tab(wrapper, section).trigger('click')
    await wrapper.findAll('button').find((b) => b.text() === label)!.trigger('click')
    await flushPromises()
    // There is one saved peer, so the bulk actions make exactly one call. The cast only satisfies
    // the typed `callsOf`, since the table gives `op` as a plain string.
    expect(fake.callsOf(op as 'announceNow')).toHaveLength(1)
    expect(lastActivity()).toMatchObject({ title: 'Peers', body: text, route: '/peers' })
  })

  it('reports a refused connect with the peer name and the reason', async () => {
    // Must come before `openPeers`, because the store takes the node's status while it opens.
    running = false
    const { wrapper } = await openPeers([], [{ destination: ECHO, label: 'Echo', savedAt: 1 }])
    await tab(wrapper, 'peers').trigger('click')
    await entry(wrapper, ECHO).get('button').trigger('click')
    await flushPromises()
    expect(lastActivity()).toMatchObject({ title: 'Peer', body: 'connect Echo failed - Start node before connecting to a peer.' })
    expect(noticesShown()).toEqual(['error: connect Echo failed - Start node before connecting to a peer.'])
  })

  it('"Connect all" with one of two peers failing reports the failure as an action failure', async () => {
    // `openPeers` does not replace the `connectPeer` answer, so this one can be set before it.
    fake.answer('connectPeer', async (d) => {
      if (d === FOX) throw new Error('no path to peer')
    })
    const { wrapper } = await openPeers([], [
      { destination: ECHO, savedAt: 2 },
      { destination: FOX, savedAt: 1 },
    ])
    await tab(wrapper, 'peers').trigger('click')
    await wrapper.findAll('button').find((b) => b.text() === 'Connect all')!.trigger('click')
    await flushPromises()
    // Both peers have to be tried although one of them fails. Sorting keeps the order of the calls
    // out of the check; Echo's id sorts before Fox's.
    expect(fake.callsOf('connectPeer').map(([d]) => d).sort()).toEqual([ECHO, FOX])
    // A bulk failure is titled "Peer" rather than "Peers" and gives the error without naming the
    // peer.
    expect(lastActivity()).toMatchObject({ title: 'Peer', body: 'action failed - no path to peer', route: '/peers' })
  })

  it('disconnects a linked peer, and removes a saved peer without a notification', async () => {
    const { wrapper, node } = await openPeers([record(ECHO, { displayName: 'Echo', activeLink: true, saved: true })], [
      { destination: ECHO, savedAt: 1 },
    ])
    await tab(wrapper, 'peers').trigger('click')
    // The record's `state` is still the default "Disconnected"; the pill follows `activeLink`.
    expect(entry(wrapper, ECHO).get('.pill').text()).toBe('Connected')
    // In a saved row the first button connects or disconnects and the second removes.
    const toggle = entry(wrapper, ECHO).findAll('button')[0]
    expect(toggle.text()).toBe('Disconnect')
    // Swapped before the click, so that when the store looks at the peers again the link is
    // already gone.
    fake.answer('listPeers', async () => [record(ECHO, { displayName: 'Echo' })])
    await toggle.trigger('click')
    await flushPromises()
    expect(fake.callsOf('disconnectPeer')).toEqual([[ECHO]])
    expect(lastActivity()).toMatchObject({ title: 'Peer', body: 'disconnect requested Echo' })

    // Taken after the disconnect has posted its entry, so the comparison below measures the
    // removal alone.
    const before = readNotificationActivity().length
    await entry(wrapper, ECHO).findAll('button')[1].trigger('click')
    await flushPromises()
    expect(node.savedPeerCount).toBe(0)
    expect(readNotificationActivity()).toHaveLength(before)
    expect(wrapper.text()).toContain('No peers saved locally.')
  })

  it('a failed remove posts no notification but says why in the notice area', async () => {
    const { wrapper } = await openPeers([], [{ destination: ECHO, label: 'Echo', savedAt: 1 }])
    // Has to follow `openPeers`, which would otherwise overwrite it with its own working answer.
    fake.answer('setSavedPeers', async () => {
      throw new Error('storage is full')
    })
    await tab(wrapper, 'peers').trigger('click')
    await entry(wrapper, ECHO).findAll('button')[1].trigger('click')
    await flushPromises()
    // A failed removal, like a successful one, leaves the activity list alone; the reason reaches
    // the user through the notice only.
    expect(readNotificationActivity()).toEqual([])
    expect(noticesShown()).toEqual(['error: remove Echo failed - storage is full'])
  })
})
