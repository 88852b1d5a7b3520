// Chat figures: merging 2,000 node conversations into one summary per peer
// (1,000 peers, each listed once under its application destination and once
// under its LXMF destination, as a node may do), and rendering a thread of
// 5,000 messages with web addresses and SOS calls among them (drawn in pages
// from the newest end). The thread's messages are picked from the store's
// 5,000 the way the inbox does, timed separately.
import { afterAll, bench, describe } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import type { ConversationRecord, MessageRecord } from '@/contract/records'
import {
  conversationIdAliases,
  conversationSummaries,
  messagesWithConversationIds,
  peerAliasIndex,
  type ChatPeers,
} from '@/chat/conversations'
import type { DiscoveredPeer } from '@/node/peerModel'
import ConversationThread from '@/views/inbox/ConversationThread.vue'

/**
 * Must stay even: the peer count is half of it, and the records below come in pairs, two to a
 * peer.
 */
const CONVERSATIONS = 2000
const MESSAGES = 5000
/**
 * Both targets are only printed beside the medians. Nothing compares them, so a slow run still
 * ends normally.
 */
const TARGET_MERGE_MS = 50
const TARGET_RENDER_MS = 100

/**
 * Gives a 32-digit hex address that is the same on each run. For the indexes used here (below
 * 10,000) the product stays far under 2^53, so it is exact, and small salts keep the addresses of
 * one index apart: hex(0, 1) ends in 1, hex(0, 2) in 2.
 */
const hex = (n: number, salt: number) => (n * 2654435761 + salt).toString(16).padStart(32, '0').slice(-32)
const base = 1_750_000_000_000

const discovered = new Map<string, DiscoveredPeer>()
for (let i = 0; i < CONVERSATIONS / 2; i++) {
  const destination = hex(i, 1)
  discovered.set(destination, {
    destination,
    lxmfDestinationHex: hex(i, 2),
    identityHex: hex(i, 3),
    announcedName: `Unit ${i}`,
    sources: ['announce'],
    state: 'disconnected',
    saved: i % 4 === 0,
    stale: false,
    activeLink: false,
    lastSeenAt: base,
  })
}

/**
 * Neighbouring records belong to one peer, so the merge has to join them through the alias index
 * rather than by equal ids.
 */
const records: ConversationRecord[] = Array.from({ length: CONVERSATIONS }, (_, i) => {
  // Records 6 and 7 both give peer 3: the even one takes salt 1, its application destination, the
  // odd one salt 2, its LXMF destination.
  const peer = hex(i >> 1, i % 2 === 0 ? 1 : 2)
  // Every third record has the bare address as its display name and the others have none. Times
  // fall by one second per record, so the input is already newest first.
  return { conversationId: peer, peerDestinationHex: peer, peerDisplayName: i % 3 === 0 ? peer : undefined, lastMessageAtMs: base - i * 1000, unreadCount: 0, lastMessageState: 'Delivered' }
})

const bodies = ['on my way', 'see www.example.org/map.', 'SOS need help\nGPS: 45.5,-122.2', 'status (https://ops.example/board?id=4), ok', 'مرحبا، نحن في الموقع']
const threadPeer = hex(0, 2)
const otherPeer = hex(1, 2)
/**
 * Even indexes form the measured thread and odd ones the other conversation, 5,000 each. Source
 * and destination name the thread's peer in both halves, so only conversationId tells them apart.
 * Five bodies against a step of two still puts all five in the thread.
 */
const messages: MessageRecord[] = Array.from({ length: MESSAGES * 2 }, (_, i) => ({
  messageIdHex: hex(i, 9),
  conversationId: i % 2 === 0 ? threadPeer : otherPeer,
  direction: i % 4 < 2 ? 'Inbound' : 'Outbound',
  destinationHex: i % 4 < 2 ? hex(99, 9) : threadPeer,
  sourceHex: i % 4 < 2 ? threadPeer : hex(99, 9),
  bodyUtf8: bodies[i % bodies.length],
  method: 'Direct',
  state: i % 4 < 2 ? 'Received' : 'Delivered',
  receivedAtMs: base + i,
  updatedAtMs: base + i,
}))

const merges: number[] = []
const picks: number[] = []
const renders: number[] = []

/**
 * The catch-all route lets any link in the thread resolve without the application's real screens.
 */
const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: defineComponent({ render: () => h('p') }) }] })

describe('chat', () => {
  bench(
    `merge ${CONVERSATIONS} conversations`,
    () => {
      const start = performance.now()
      // The alias index is rebuilt inside the timed part, so its cost counts towards the merge.
      const peers: ChatPeers = { discovered, saved: new Map(), byAlias: peerAliasIndex(discovered.values()) }
      const list = conversationSummaries(peers, records, null)
      merges.push(performance.now() - start)
      // Guards the figure: a merge that left the pairs apart would return 2,000 entries and be
      // timed for the wrong work.
      if (list.length !== CONVERSATIONS / 2) throw new Error(`merged into ${list.length}`)
    },
    { time: 1500, warmupIterations: 3 },
  )

  bench(
    `render a thread of ${MESSAGES} messages`,
    async () => {
      // This figure covers the alias index, the summaries and the id lookup as well as the final
      // filter over 10,000 messages.
      const pickStart = performance.now()
      const peers: ChatPeers = { discovered, saved: new Map(), byAlias: peerAliasIndex(discovered.values()) }
      const conversations = conversationSummaries(peers, records, null)
      const ids = conversationIdAliases({ peers, records, conversations, draft: null }, threadPeer)
      const thread = messagesWithConversationIds(messages, ids)
      picks.push(performance.now() - pickStart)
      if (thread.length !== MESSAGES) throw new Error(`picked ${thread.length}`)

      const start = performance.now()
      const wrapper = mount(ConversationThread, {
        props: {
          destinationHex: threadPeer,
          displayName: 'Unit 0',
          showBack: true,
          targetStatus: 'Green',
          targetTeam: 'Dark Blue Team',
          latitudeText: '45.50° N',
          longitudeText: '122.25° W',
          targetMessageId: '',
          sosMapTargets: new Map(),
          messages: thread,
        },
        global: { plugins: [router] },
      })
      // Work that the mount queued in promises is let through before the clock stops, so it counts
      // as rendering.
      await flushPromises()
      renders.push(performance.now() - start)
      // Outside the timed part; without it each round would leave its mounted thread behind for
      // the next one.
      wrapper.unmount()
    },
    { time: 3000, iterations: 5, warmupIterations: 2 },
  )
})

/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper middle value: 1, 2,
 * 3, 4 gives 3. No samples give NaN, which prints as such instead of throwing.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]
}

afterAll(() => {
  console.log(
    `chat: merge ${CONVERSATIONS} conversations in ${median(merges).toFixed(1)} ms median (target <= ${TARGET_MERGE_MS} ms); ` +
      `render a thread of ${MESSAGES} messages in ${median(renders).toFixed(1)} ms median (target <= ${TARGET_RENDER_MS} ms); ` +
      `picking its messages among ${MESSAGES * 2} ${median(picks).toFixed(1)} ms median`,
  )
})
