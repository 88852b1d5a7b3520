// The pure rules of direct chat: message normalisation and times, draft ids,
// peer identity (one peer answers to its application destination, its LXMF
// destination and its identity hash), conversation summaries and their merge
// per peer, and the alias sets that pick a conversation's messages.

import type { ConversationRecord, MessageRecord, SavedPeer } from '@/contract/records'
import type { DiscoveredPeer } from '@/node/peerModel'

export const chatNotificationCategory = 'chat'
export const draftPrefix = 'draft:'
export const draftState = 'Draft'
export const emptyMessagePreview = '(empty message)'
export const newConversationPreview = 'New conversation'

/** What screens list: one entry per peer. */
export interface ConversationSummary {
  conversationId: string
  destinationHex: string
  displayName: string
  preview: string
  updatedAtMs: number
  /** Delivery state of the last message, or "Draft". */
  state: string
}

/** The node store's peer maps, with an index of every hash a discovered peer answers to. */
export interface ChatPeers {
  discovered: ReadonlyMap<string, DiscoveredPeer>
  saved: ReadonlyMap<string, SavedPeer>
  /** From `peerAliasIndex`; without it lookups walk the discovered peers. */
  byAlias?: ReadonlyMap<string, DiscoveredPeer>
}

const hashPattern = /^[0-9a-f]{32}$/i

export function lowerTrim(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : ''
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

// ---------------------------------------------------------------- messages

export function normalizeChatMessage(message: MessageRecord): MessageRecord {
  const out: MessageRecord = { ...message, bodyUtf8: typeof message.bodyUtf8 === 'string' ? message.bodyUtf8 : '' }
  if (typeof out.title !== 'string') delete out.title
  if (typeof out.detail !== 'string') delete out.detail
  return out
}

export function messageTime(message: Pick<MessageRecord, 'receivedAtMs' | 'sentAtMs' | 'updatedAtMs'>): number {
  return message.receivedAtMs ?? message.sentAtMs ?? message.updatedAtMs
}

export function messageBodyText(message: Pick<MessageRecord, 'bodyUtf8'>): string {
  return trimmed(message.bodyUtf8)
}

/** "local-", the time in hexadecimal, "-" and 8 random hexadecimal digits: the optimistic copy's id. */
export function localMessageId(nowMs: number, random: () => number = Math.random): string {
  const digits = Array.from({ length: 8 }, () => Math.floor(random() * 16).toString(16)).join('')
  return `local-${Math.floor(nowMs).toString(16)}-${digits}`
}

/** Messages oldest first; ties keep their order. */
export function byMessageTime(messages: MessageRecord[]): MessageRecord[] {
  return messages.sort((a, b) => messageTime(a) - messageTime(b))
}

// ---------------------------------------------------------------- draft ids

export function draftConversationId(hash: string): string {
  return `${draftPrefix}${lowerTrim(hash)}`
}

export function isDraftId(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith(draftPrefix)
}

export function bareConversationId(id: string): string {
  return isDraftId(id) ? lowerTrim(id.slice(draftPrefix.length)) : trimmed(id)
}

// ---------------------------------------------------------------- peers

/** Every destination, LXMF destination and identity hash to the first discovered peer that has it. */
export function peerAliasIndex(discovered: Iterable<DiscoveredPeer>): Map<string, DiscoveredPeer> {
  const index = new Map<string, DiscoveredPeer>()
  for (const peer of discovered) {
    for (const hash of [peer.destination, peer.lxmfDestinationHex, peer.identityHex]) {
      const h = lowerTrim(hash)
      if (h !== '' && !index.has(h)) index.set(h, peer)
    }
  }
  return index
}

export function findChatPeer(peers: ChatPeers, hash: string): DiscoveredPeer | undefined {
  const h = lowerTrim(hash)
  if (h === '') return undefined
  const stored = peers.discovered.get(h)
  if (stored) return stored
  if (peers.byAlias) return peers.byAlias.get(h)
  for (const peer of peers.discovered.values()) {
    if ([peer.destination, peer.lxmfDestinationHex, peer.identityHex].some((x) => lowerTrim(x) === h)) return peer
  }
  return undefined
}

export function peerDisplayName(peers: ChatPeers, hash: string): string {
  const peer = findChatPeer(peers, hash)
  return (
    trimmed(peer?.announcedName) ||
    trimmed(peer?.label) ||
    trimmed(peers.saved.get(lowerTrim(hash))?.label) ||
    (typeof hash === 'string' ? hash : '')
  )
}

export function destinationAliases(peers: ChatPeers, hash: string): Set<string> {
  const h = lowerTrim(hash)
  if (h === '') return new Set()
  const aliases = new Set([h])
  const peer = findChatPeer(peers, h)
  for (const alias of [peer?.destination, peer?.lxmfDestinationHex, peer?.identityHex]) {
    const a = lowerTrim(alias)
    if (a !== '') aliases.add(a)
  }
  return aliases
}

export function conversationMatches(peers: ChatPeers, record: ConversationRecord, hash: string): boolean {
  const peer = lowerTrim(record.peerDestinationHex)
  return peer !== '' && destinationAliases(peers, hash).has(peer)
}

export function conversationForDestination(
  peers: ChatPeers,
  records: readonly ConversationRecord[],
  hash: string,
): ConversationRecord | undefined {
  if (lowerTrim(hash) === '') return undefined
  const aliases = destinationAliases(peers, hash)
  return records.find((r) => {
    const peer = lowerTrim(r.peerDestinationHex)
    return peer !== '' && aliases.has(peer)
  })
}

// ---------------------------------------------------------------- summaries

export function toConversationSummary(peers: ChatPeers, record: ConversationRecord): ConversationSummary {
  const named = trimmed(record.peerDisplayName)
  return {
    conversationId: record.conversationId,
    destinationHex: record.peerDestinationHex,
    // A name that is only the peer's hash says less than the peer's own name.
    displayName: named !== '' && !hashPattern.test(named) ? named : peerDisplayName(peers, record.peerDestinationHex),
    preview: record.lastMessagePreview ?? emptyMessagePreview,
    updatedAtMs: record.lastMessageAtMs,
    state: record.lastMessageState ?? 'Queued',
  }
}

/** What the summaries of one peer share: the smallest of its destination's aliases and its id lower-cased. */
export function mergeKey(peers: ChatPeers, summary: Pick<ConversationSummary, 'conversationId' | 'destinationHex'>): string {
  let key = lowerTrim(summary.conversationId) === '' ? '' : summary.conversationId.toLowerCase()
  for (const alias of destinationAliases(peers, summary.destinationHex)) if (key === '' || alias < key) key = alias
  return key
}

/** One summary per peer: the most recent (the later one on a tie), newest first. */
export function mergeConversationSummaries(peers: ChatPeers, summaries: readonly ConversationSummary[]): ConversationSummary[] {
  const byKey = new Map<string, ConversationSummary>()
  for (const summary of summaries) {
    const key = mergeKey(peers, summary)
    const kept = byKey.get(key)
    if (!kept || summary.updatedAtMs >= kept.updatedAtMs) byKey.set(key, summary)
  }
  return [...byKey.values()].sort((a, b) => b.updatedAtMs - a.updatedAtMs)
}

/** The merged summaries of the node's records, with the draft in front while no summary has its peer. */
export function conversationSummaries(
  peers: ChatPeers,
  records: readonly ConversationRecord[],
  draft: ConversationSummary | null,
): ConversationSummary[] {
  const merged = mergeConversationSummaries(
    peers,
    records.map((r) => toConversationSummary(peers, r)),
  )
  if (!draft) return merged
  const destination = lowerTrim(draft.destinationHex)
  return merged.some((s) => lowerTrim(s.destinationHex) === destination) ? merged : [draft, ...merged]
}

/**
 * The summary a selection shows: the one with that id; for a node record merged into
 * its peer's newer one, that one (not some other peer's); else the first.
 */
export function selectedSummary(
  peers: ChatPeers,
  records: readonly ConversationRecord[],
  conversations: readonly ConversationSummary[],
  id: string,
): ConversationSummary | null {
  const exact = conversations.find((c) => c.conversationId === id)
  if (exact) return exact
  const record = id === '' ? undefined : records.find((r) => r.conversationId === id)
  if (record) {
    const key = mergeKey(peers, { conversationId: record.conversationId, destinationHex: record.peerDestinationHex })
    const merged = conversations.find((c) => mergeKey(peers, c) === key)
    if (merged) return merged
  }
  return conversations[0] ?? null
}

export interface AliasContext {
  peers: ChatPeers
  records: readonly ConversationRecord[]
  conversations: readonly ConversationSummary[]
  draft: ConversationSummary | null
}

/** Every conversation id and peer hash under which the messages of a conversation may be filed. */
export function conversationIdAliases(context: AliasContext, id: string): Set<string> {
  const t = trimmed(id)
  if (t === '') return new Set()
  const aliases = new Set([t, bareConversationId(t)])
  const lower = t.toLowerCase()
  const summary = context.conversations.find(
    (s) => s.conversationId.toLowerCase() === lower || lowerTrim(s.destinationHex) === lower,
  )
  if (summary) {
    aliases.add(summary.conversationId)
    for (const alias of destinationAliases(context.peers, summary.destinationHex)) aliases.add(alias)
  }
  if (isDraftId(t) && context.draft && t === context.draft.conversationId) {
    const record = conversationForDestination(context.peers, context.records, context.draft.destinationHex)
    if (record) aliases.add(record.conversationId)
  }
  return aliases
}

export function messagesWithConversationIds(messages: Iterable<MessageRecord>, ids: ReadonlySet<string>): MessageRecord[] {
  if (ids.size === 0) return []
  const out: MessageRecord[] = []
  for (const m of messages) if (ids.has(m.conversationId)) out.push(m)
  return byMessageTime(out)
}

export function messagesWithPeer(messages: Iterable<MessageRecord>, aliases: ReadonlySet<string>): MessageRecord[] {
  if (aliases.size === 0) return []
  const out: MessageRecord[] = []
  for (const m of messages) if (isWithPeer(m, aliases)) out.push(m)
  return byMessageTime(out)
}

export function isWithPeer(message: MessageRecord, aliases: ReadonlySet<string>): boolean {
  return aliases.has(lowerTrim(message.destinationHex)) || aliases.has(lowerTrim(message.sourceHex))
}
