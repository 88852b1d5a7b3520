/*
 * Checks the pure chat rules with hand-made peers, records and messages, without a store or a
 * node. Small builders fill in required fields, so each case states only what matters to it, and
 * one peer with three hashes serves most of the identity cases. The tests go from finding and
 * naming a peer to merging its conversations, then to ids and aliases, and last to message times
 * and clean-up. Expected lists are compared in order, while alias sets are compared by content
 * alone.
 */
import { describe, expect, it } from 'vitest'
import type { ConversationRecord, MessageRecord, SavedPeer } from '@/contract/records'
import type { DiscoveredPeer } from '@/node/peerModel'
import {
  bareConversationId,
  conversationIdAliases,
  conversationSummaries,
  destinationAliases,
  localMessageId,
  messageTime,
  normalizeChatMessage,
  peerAliasIndex,
  peerDisplayName,
  toConversationSummary,
  type ChatPeers,
} from './conversations'

/**
 * Four different 32-digit hexadecimal strings, so they count as hashes where a display name is
 * tested for being one. Their alphabetical order matters too: APP is the smallest alias of the
 * shared peer and becomes its merge key.
 */
const APP = 'a'.repeat(32)
const LXMF = 'b'.repeat(32)
const IDENTITY = 'c'.repeat(32)
const OTHER = 'd'.repeat(32)

/**
 * The given fields come last and override the defaults; the destination has no default and must be
 * passed.
 */
function peer(fields: Partial<DiscoveredPeer> & { destination: string }): DiscoveredPeer {
  return { sources: ['announce'], state: 'disconnected', saved: false, stale: false, activeLink: false, lastSeenAt: 1, ...fields }
}

/**
 * With `indexed` false the alias index is left out, which forces findChatPeer to walk the
 * discovered peers.
 */
function peersOf(list: DiscoveredPeer[], saved: SavedPeer[] = [], indexed = true): ChatPeers {
  const discovered = new Map(list.map((p) => [p.destination, p]))
  return {
    discovered,
    saved: new Map(saved.map((s) => [s.destination, s])),
    byAlias: indexed ? peerAliasIndex(discovered.values()) : undefined,
  }
}

function record(conversationId: string, peerDestinationHex: string, lastMessageAtMs: number, extra: Partial<ConversationRecord> = {}): ConversationRecord {
  return { conversationId, peerDestinationHex, lastMessageAtMs, unreadCount: 0, ...extra }
}

/**
 * The spaces around the name show that it is trimmed, and the label must lose to it.
 */
const bravo = peer({ destination: APP, lxmfDestinationHex: LXMF, identityHex: IDENTITY, announcedName: ' Bravo ', label: 'B-label' })

describe('peer identity', () => {
  it.each([
    ['the indexed lookup', true],
    ['the walk without an index', false],
  ])('finds one peer under each of its three hashes with %s', (_label, indexed) => {
    const peers = peersOf([bravo], [], indexed)
    // APP is a key of the discovered map, while the other two are found only through the index or
    // the walk. The padded, upper-case form shows that lookups normalise their input.
    for (const hash of [APP, ` ${LXMF.toUpperCase()} `, IDENTITY]) {
      expect(destinationAliases(peers, hash)).toEqual(new Set([APP, LXMF, IDENTITY]))
      expect(peerDisplayName(peers, hash)).toBe('Bravo')
    }
    expect(destinationAliases(peers, '  ')).toEqual(new Set())
    // An unknown hash still answers to itself; only a blank one has no aliases.
    expect(destinationAliases(peers, OTHER)).toEqual(new Set([OTHER]))
  })

  it.each<[string, DiscoveredPeer[], SavedPeer[], string]>([
    ['the announced name', [bravo], [], 'Bravo'],
    ['the label when nothing was announced', [peer({ destination: APP, label: ' Field ' })], [], 'Field'],
    ['the saved label of an unseen peer', [], [{ destination: APP, label: 'Saved', savedAt: 1 }], 'Saved'],
    ['the hash as passed in otherwise', [], [], APP.toUpperCase()],
  ])('names a peer by %s', (_label, discovered, saved, expected) => {
    // Asking in capitals proves that the lookup ignores case, and in the last row that the
    // fallback returns the argument unchanged.
    expect(peerDisplayName(peersOf(discovered, saved), APP.toUpperCase())).toBe(expected)
  })
})

describe('summaries', () => {
  it.each<[string, string | undefined, string]>([
    ['a real name stays', ' Charlie ', 'Charlie'],
    ['a name that is the peer hash gives way to the announced name', APP.toUpperCase(), 'Bravo'],
    ['a blank name gives way to the announced name', '  ', 'Bravo'],
    ['an absent name gives way to the announced name', undefined, 'Bravo'],
  ])('%s', (_label, peerDisplayName, expected) => {
    // The second row passes the hash in capitals, which the case-insensitive pattern still
    // recognises as a hash and not as a name.
    const summary = toConversationSummary(peersOf([bravo]), record('c1', APP, 5, { peerDisplayName }))
    expect(summary.displayName).toBe(expected)
  })

  it('fills an absent preview and state', () => {
    // No peer is known, so the display name falls through to the hash as well.
    expect(toConversationSummary(peersOf([]), record('c1', OTHER, 5))).toEqual({
      conversationId: 'c1',
      destinationHex: OTHER,
      displayName: OTHER,
      preview: '(empty message)',
      updatedAtMs: 5,
      state: 'Queued',
    })
  })

  // APP and LXMF both get APP as merge key, the smallest of the peer's aliases. The record at 30
  // replaces the one at 10, and sorting newest first puts it before OTHER at 20.
  it('merges the conversations of one peer under its application and LXMF destinations, keeping the more recent', () => {
    const peers = peersOf([bravo])
    const list = conversationSummaries(
      peers,
      [
        record(APP, APP, 10, { lastMessagePreview: 'by app destination' }),
        record(OTHER, OTHER, 20),
        record(LXMF, LXMF, 30, { lastMessagePreview: 'by LXMF destination' }),
      ],
      null,
    )
    expect(list.map((s) => [s.conversationId, s.preview])).toEqual([
      [LXMF, 'by LXMF destination'],
      [OTHER, '(empty message)'],
    ])
    // Without the peer nobody knows they are one: both stay.
    expect(conversationSummaries(peersOf([]), [record(APP, APP, 10), record(LXMF, LXMF, 30)], null)).toHaveLength(2)
  })

  // The comparison is "at least as recent", so with 10 against 10 the record later in the list
  // replaces the earlier.
  it('keeps the later of two equally recent conversations of one peer', () => {
    const list = conversationSummaries(peersOf([bravo]), [record(APP, APP, 10), record(LXMF, LXMF, 10)], null)
    expect(list.map((s) => s.conversationId)).toEqual([LXMF])
  })

  it('puts a draft in front only while no conversation has its peer', () => {
    const draft = { conversationId: `draft:${OTHER}`, destinationHex: OTHER, displayName: 'D', preview: 'New conversation', updatedAtMs: 1, state: 'Draft' }
    const peers = peersOf([])
    // The draft leads although its time, 1, is older than 10: it is put in front after the
    // sorting.
    expect(conversationSummaries(peers, [record(APP, APP, 10)], draft).map((s) => s.conversationId)).toEqual([`draft:${OTHER}`, APP])
    // The record's peer is in capitals and still matches the draft's, so the draft is left out.
    expect(conversationSummaries(peers, [record(APP, APP, 10), record('x', OTHER.toUpperCase(), 2)], draft).map((s) => s.conversationId)).toEqual([APP, 'x'])
  })
})

describe('ids', () => {
  // After the draft prefix the rest is trimmed and lower-cased as a hash; any other id is only
  // trimmed, so "C1" keeps its capital.
  it.each([
    [`draft: ${APP.toUpperCase()} `, APP],
    [' c1 ', 'c1'],
    ['C1', 'C1'],
  ])('the bare id of %j is %j', (id, bare) => {
    expect(bareConversationId(id)).toBe(bare)
  })

  it('makes local ids from the time in hexadecimal and eight random digits', () => {
    // 0.999 times 16 is 15.98, rounded down to 15, the digit f; a random value of 0 gives the
    // digit 0, and the time 255 becomes ff.
    expect(localMessageId(0x18f00000000, () => 0.999)).toBe('local-18f00000000-ffffffff')
    expect(localMessageId(255, () => 0)).toBe('local-ff-00000000')
  })

  it('gathers the conversation ids and peer hashes a conversation is filed under', () => {
    const peers = peersOf([bravo])
    const records = [record('conv-1', LXMF, 10)]
    const draft = { conversationId: `draft:${APP}`, destinationHex: APP, displayName: 'Bravo', preview: '', updatedAtMs: 1, state: 'Draft' }
    // The summaries are built without the draft, so the draft can take part only through its own
    // field in the context.
    const context = { peers, records, conversations: conversationSummaries(peers, records, null), draft }
    // The id as typed stays in the set, and the summary found regardless of case adds its own id
    // and the peer's three hashes.
    expect(conversationIdAliases(context, ' CONV-1 ')).toEqual(new Set(['CONV-1', 'conv-1', LXMF, APP, IDENTITY]))
    // No summary has this id or destination, so only the draft's link to conv-1 is added, and LXMF
    // and IDENTITY stay out.
    expect(conversationIdAliases(context, `draft:${APP}`)).toEqual(new Set([`draft:${APP}`, APP, 'conv-1']))
    expect(conversationIdAliases(context, ' ')).toEqual(new Set())
  })
})

describe('messages', () => {
  // Has neither a received nor a sent time, so the last row below falls back to 3.
  const base: MessageRecord = { messageIdHex: 'm', conversationId: 'c', direction: 'Inbound', destinationHex: APP, bodyUtf8: 'x', method: 'Direct', state: 'Received', updatedAtMs: 3 }

  it.each<[Partial<MessageRecord>, number]>([
    [{ receivedAtMs: 1, sentAtMs: 2 }, 1],
    [{ sentAtMs: 2 }, 2],
    [{}, 3],
  ])('takes the received, else sent, else updated time', (times, expected) => {
    expect(messageTime({ ...base, ...times })).toBe(expected)
  })

  it('keeps only text bodies, titles and details', () => {
    // The cast lets through values the types forbid, as data from outside might hold. The numeric
    // body becomes '', while the odd title and detail are removed.
    const odd = { ...base, bodyUtf8: 5, title: null, detail: ['x'] } as unknown as MessageRecord
    expect(normalizeChatMessage(odd)).toEqual({ ...base, bodyUtf8: '' })
    expect(normalizeChatMessage({ ...base, title: 'T', detail: 'D' })).toMatchObject({ title: 'T', detail: 'D' })
  })
})
