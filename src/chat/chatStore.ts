// Direct LXMF chat: the conversations and messages the node keeps, a draft
// conversation towards a peer before its first message, the selection, and
// the optimistic copy of a message while the node takes it. The node stores
// and delivers; this store merges a peer's conversations, follows the message
// events and notifies the operator of inbound messages.

import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { createProjection, ownClient } from '@/bridge/projection'
import type { ConversationRecord, MessageRecord } from '@/contract/records'
import { errorText } from '@/contract/errorText'
import { singleFlight } from '@/lib/singleFlight'
import { useNodeStore } from '@/node/nodeStore'
import { markNotified, notifyOnce, truncateForNotification } from '@/notifications/notifications'
import { platform } from '@/platform'
import {
  bareConversationId,
  chatNotificationCategory,
  conversationForDestination as conversationForDestinationIn,
  conversationIdAliases as conversationIdAliasesIn,
  conversationMatches as conversationMatchesIn,
  conversationSummaries,
  destinationAliases as destinationAliasesIn,
  draftConversationId,
  draftState,
  emptyMessagePreview,
  findChatPeer as findChatPeerIn,
  isDraftId,
  isWithPeer,
  localMessageId,
  lowerTrim,
  messageBodyText,
  messagesWithConversationIds,
  messagesWithPeer,
  messageTime,
  newConversationPreview,
  normalizeChatMessage,
  peerAliasIndex,
  peerDisplayName as peerDisplayNameIn,
  selectedSummary,
  type ChatPeers,
  type ConversationSummary,
} from './conversations'

import { storageKeys } from '@/node/storageKeys'
import { messageSoundOn, writeUiSettings } from '@/node/uiSettings'
import { unreadState } from './unread'

export * from './conversations'

/**
 * Names the action in the outbound readiness check that sendMessage makes before it touches any
 * state.
 */
export const sendAction = 'send LXMF messages'

export const useChatStore = defineStore('messaging', () => {
  const node = useNodeStore()
  // The mode is passed as a function, so it is read when the function is called and not fixed when
  // the store is set up.
  const client = ownClient(() => node.settings.clientMode)

  // Keyed by message id, or by a local id while a sent copy has none from the node. The ref is
  // shallow: changing the map in place would update no view, so every writer builds a new map and
  // assigns it.
  const messagesById = shallowRef<ReadonlyMap<string, MessageRecord>>(new Map())
  const conversationRecords = shallowRef<ConversationRecord[]>([])
  // Holds a node conversation id, a draft id, or '' when nothing is selected.
  const selectedConversationId = ref('')
  const selectedTargetMessageId = ref('')
  // There is at most one draft; starting another replaces it.
  const draftConversation = shallowRef<ConversationSummary | null>(null)
  // Set as soon as init begins, whereas `hydrated` turns true only after the whole startup load
  // has succeeded.
  const initialized = ref(false)
  const hydrated = ref(false)
  let initRun: Promise<void> | null = null

  // ---------------------------------------------------------------- peers and derived lists

  const peerIndex = computed(() => peerAliasIndex(node.discoveredByDestination.values()))
  // Computed, so names, aliases and summaries follow when the node store's peer maps change.
  const peers = computed<ChatPeers>(() => ({
    discovered: node.discoveredByDestination,
    saved: node.savedByDestination,
    byAlias: peerIndex.value,
  }))

  const findChatPeer = (hash: string) => findChatPeerIn(peers.value, hash)
  const peerDisplayName = (hash: string) => peerDisplayNameIn(peers.value, hash)
  const destinationAliases = (hash: string) => destinationAliasesIn(peers.value, hash)
  const conversationMatches = (record: ConversationRecord, hash: string) => conversationMatchesIn(peers.value, record, hash)
  const conversationForDestination = (hash: string) =>
    conversationForDestinationIn(peers.value, conversationRecords.value, hash)

  const conversations = computed(() => conversationSummaries(peers.value, conversationRecords.value, draftConversation.value))

  const selectedConversation = computed<ConversationSummary | null>(() =>
    selectedSummary(peers.value, conversationRecords.value, conversations.value, selectedConversationId.value),
  )

  // Reads the current refs on every call, so a computed that calls it also depends on peers,
  // records, summaries and the draft.
  function conversationIdAliases(id: string): Set<string> {
    return conversationIdAliasesIn(
      {
        peers: peers.value,
        records: conversationRecords.value,
        conversations: conversations.value,
        draft: draftConversation.value,
      },
      id,
    )
  }

  // Selects by the conversation id a message is filed under. messagesForDestination instead
  // compares the message's source and destination with the peer's hashes, whatever its
  // conversation id is.
  function messagesForConversation(id: string): MessageRecord[] {
    return messagesWithConversationIds(messagesById.value.values(), conversationIdAliases(id))
  }

  const unread = unreadState({ messagesById, conversations, conversationIdAliases, messagesForConversation })

  function messagesForDestination(hash: string): MessageRecord[] {
    return messagesWithPeer(messagesById.value.values(), destinationAliases(hash))
  }

  // ---------------------------------------------------------------- bookkeeping

  function mergeMessages(list: readonly MessageRecord[]): void {
    // Returning early keeps the same map object, so an empty load makes no dependent list
    // recompute.
    if (list.length === 0) return
    const next = new Map(messagesById.value)
    // A message with a known id replaces the stored one entirely; messages absent from the list
    // stay, so a load never removes anything.
    for (const message of list) next.set(message.messageIdHex, normalizeChatMessage(message))
    messagesById.value = next
  }

  // Swaps or removes an entry in a single assignment, so no view sees both the local copy and its
  // successor, or neither. With a null message it only removes.
  function putMessage(id: string, message: MessageRecord | null, removeId?: string): void {
    const next = new Map(messagesById.value)
    // Deletion comes first: when `id` and `removeId` are equal, the message set afterwards must
    // survive.
    if (removeId !== undefined) next.delete(removeId)
    if (message) next.set(id, message)
    messagesById.value = next
  }

  function select(id: string): void {
    selectedConversationId.value = id
  }

  // Drops the draft once a node record with its peer exists; an undefined record is accepted and
  // changes nothing. A selection on the draft moves to the record first, so it does not point to
  // an id that is gone.
  function retireDraft(record: ConversationRecord | undefined): void {
    const draft = draftConversation.value
    if (!draft || !record || !conversationMatches(record, draft.destinationHex)) return
    if (selectedConversationId.value === draft.conversationId) select(record.conversationId)
    draftConversation.value = null
  }

  // Lets the draft follow the first messages with its peer before the node lists a conversation. A
  // draft "draft:aa" hit by a message filed under "aa" takes the id "aa", and the selection moves
  // along with it.
  function updateDraftFromMessage(message: MessageRecord): void {
    const draft = draftConversation.value
    if (!draft) return
    const aliases = destinationAliases(draft.destinationHex)
    // An absent source becomes '', which is never among the aliases, so it cannot match by
    // accident.
    const hit = [message.destinationHex, message.sourceHex, message.conversationId].some((h) => aliases.has(lowerTrim(h)))
    if (!hit) return
    const id = message.conversationId.trim() || bareConversationId(draft.conversationId)
    if (id === '') return
    draftConversation.value = {
      ...draft,
      conversationId: id,
      preview: messageBodyText(message) || draft.preview,
      updatedAtMs: messageTime(message),
      state: message.state,
    }
    // `draft` still holds the old object, so this compares with the id from before the replacement
    // above.
    if (selectedConversationId.value === draft.conversationId) select(id)
  }

  /** The record a draft id stands for: its bare id as a conversation id, or a conversation with that peer. */
  function recordForDraftId(id: string): ConversationRecord | undefined {
    // For "draft:aa" the bare id is "aa", tried as a conversation id first and then as a peer
    // hash.
    const bare = bareConversationId(id)
    return conversationRecords.value.find((r) => r.conversationId === bare) ?? conversationForDestination(bare)
  }

  // ---------------------------------------------------------------- refreshes

  async function conversationsPass(): Promise<void> {
    const records = await client.get().listConversations()
    // Anything but an array counts as an empty list.
    conversationRecords.value = Array.isArray(records) ? records : []
    const draft = draftConversation.value
    // Runs before the selection is checked, so a selected draft passes to its new record and does
    // not fall back to the first conversation.
    if (draft) retireDraft(conversationForDestination(draft.destinationHex))
    const draftSelection = selectedConversationId.value.trim()
    // The selection can still be a draft id here, for instance when the draft itself has already
    // been dropped.
    if (isDraftId(draftSelection)) {
      const record = recordForDraftId(draftSelection)
      if (record) select(record.conversationId)
    }
    // Read again, since the steps above may have moved the selection.
    const s = selectedConversationId.value.trim()
    const list = conversationRecords.value
    // Keeps the selection valid: an empty one takes the first record in the node's order, and one
    // that is neither the draft nor listed does the same. With records c1 and c2, no draft and
    // "c9" selected, c1 is chosen; with no records the selection becomes ''.
    if (s === '') {
      if (list.length > 0) select(list[0].conversationId)
    } else if (s !== draftConversation.value?.conversationId && !list.some((r) => r.conversationId === s)) {
      select(list[0]?.conversationId ?? '')
    }
  }

  // Hands the wanted conversation from refreshThread to the next threadPass, which takes no
  // argument.
  let threadTarget = ''

  async function threadPass(): Promise<void> {
    let q = threadTarget.trim()
    // Cleared before the first await, so a target set during the load belongs to the next pass and
    // is not wiped by this one.
    threadTarget = ''
    // A blank target means the selection at the time the pass starts, not at the time of the
    // request.
    if (q === '') q = selectedConversationId.value.trim()
    if (isDraftId(q)) {
      const draft = draftConversation.value
      const record = draft ? conversationForDestination(draft.destinationHex) : recordForDraftId(q)
      if (record) {
        q = record.conversationId
        retireDraft(record)
      } else {
        // Without a record the messages are asked for by the bare hash, since the prefix is only
        // this store's marking: "draft:aa" is requested as "aa".
        q = bareConversationId(q)
      }
    }
    // With neither target nor selection no conversation is named in the request. The result is
    // added to the messages already held.
    mergeMessages(await client.get().listMessages(q === '' ? undefined : q))
  }

  const threadFlight = singleFlight(threadPass)

  /** Loads one conversation's messages (default: the selection); during a load the last target asked for gets one more pass. */
  function refreshThread(target?: string): Promise<void> {
    const t = typeof target === 'string' ? target : selectedConversationId.value
    // A blank request joins the running load, so it cannot overwrite a target that is already
    // waiting for the next pass.
    if (threadFlight.running && t.trim() === '') return threadFlight.join()
    threadTarget = t
    return threadFlight.request()
  }

  function logDropped(reason: string) {
    return (error: unknown) => platform.console.debug(`[ui][Debug] Chat ${reason} failed: ${errorText(error)}`)
  }

  // For work nobody awaits: a failure ends in the debug log and not as an unhandled rejection.
  function inBackground(run: Promise<unknown>, reason: string): void {
    run.catch(logDropped(reason))
  }

  async function fullRefresh(): Promise<void> {
    // The list goes first because it may change the selection, which the thread load then uses as
    // its default.
    await refreshConversations()
    await refreshThread()
  }

  // Shows the message at once, then brings list, draft and selection in line with the node. The
  // merge and the draft update come before the reload, so the message is visible even while the
  // reload runs or if it fails.
  async function onMessageEvent(event: MessageRecord): Promise<void> {
    const message = normalizeChatMessage(event)
    mergeMessages([message])
    updateDraftFromMessage(message)
    await refreshConversations()
    // Looked up after the reload, when a new conversation can be listed: by id, then by the
    // destination, then by the source, so both directions can find their peer.
    const record =
      conversationRecords.value.find((r) => r.conversationId === message.conversationId) ??
      conversationForDestination(message.destinationHex) ??
      conversationForDestination(message.sourceHex ?? '')
    retireDraft(record)
    if (record && selectedConversationId.value === '') select(record.conversationId)
    const selection = selectedConversationId.value
    // Only the selected conversation is reloaded; for others the merged message is enough. The
    // second comparison covers a message filed under a different id than its record.
    if (selection === message.conversationId || (record && selection === record.conversationId)) {
      await refreshThread(message.conversationId)
    }
  }

  async function notifyInbound(message: MessageRecord): Promise<void> {
    if (message?.direction !== 'Inbound') return
    // The sender names the notification; without a source hash the destination stands in.
    const peer = (message.sourceHex ?? '').trim() || message.destinationHex
    // The lower-cased message id is the same form hydrateStartupHistory marks as notified, so the
    // two must change together.
    const posted = await notifyOnce(
      chatNotificationCategory,
      lowerTrim(message.messageIdHex),
      `Message from ${peerDisplayName(peer)}`,
      truncateForNotification(messageBodyText(message) || emptyMessagePreview),
      { route: '/inbox', conversationId: message.conversationId, messageIdHex: message.messageIdHex },
    )
    // Both received and updated events lead here, so the sound depends on what notifyOnce returned
    // as well as on the setting.
    if (posted && messageSound.value) platform.alerts.chime()
  }

  const messageSound = ref(messageSoundOn())
  // Switched in another window, or another page of the desktop host.
  platform.storage.onChange((key) => {
    // A null key names no single entry, the way a storage event reports a cleared store, so the
    // setting is read again then too.
    if (key === null || key === storageKeys.uiSettings) messageSound.value = messageSoundOn()
  })
  function setMessageSound(on: boolean): void {
    messageSound.value = on
    writeUiSettings({ messageSound: on })
  }

  // The two runs are independent: a failed reload does not hold back the notification, and neither
  // waits for the other.
  function onMessage(message: MessageRecord): void {
    inBackground(onMessageEvent(message), 'message event handling')
    inBackground(notifyInbound(message), 'message notification')
  }

  const projection = createProjection({
    name: 'Chat',
    source: client,
    scopes: ['Conversations', 'Messages'],
    load: conversationsPass,
    // A status change reloads the thread as well, after the list.
    followStatus: false,
    events: (on) => [
      on('projectionInvalidated', (event) => {
        // Reloads the thread of the current selection, as no target is given.
        if (event?.scope === 'Messages') inBackground(refreshThread(), 'thread refresh after projection change')
      }),
      on('statusChanged', () => inBackground(fullRefresh(), 'refresh after status change')),
      on('messageReceived', onMessage),
      on('messageUpdated', onMessage),
    ],
  })

  // Functions further up use this constant, so none of them may be called before setup has reached
  // this line.
  const refreshConversations = projection.reload

  // ---------------------------------------------------------------- operations

  async function hydrateStartupHistory(): Promise<void> {
    // The list comes first, as it settles which conversation is selected and loaded at the end.
    await refreshConversations()
    // Asks without a conversation id, so the unread counts and other threads have messages before
    // they are opened.
    const all = await client.get().listMessages(undefined)
    const list = Array.isArray(all) ? all : []
    mergeMessages(list)
    // What the node already held at start was seen before: it never notifies.
    markNotified(
      chatNotificationCategory,
      list.filter((m) => m.direction === 'Inbound').map((m) => lowerTrim(m.messageIdHex)),
    )
    if (selectedConversationId.value === '' && conversationRecords.value.length > 0) {
      select(conversationRecords.value[0].conversationId)
    }
    if (selectedConversationId.value !== '') await refreshThread(selectedConversationId.value)
    // Reached only when every step above succeeded; a rejected load leaves it false.
    hydrated.value = true
  }

  function init(): Promise<void> {
    // Checked before `initialized`, which is already true during the run: a second caller then
    // waits for the same load and does not get a resolved promise too early.
    if (initRun) return initRun
    if (initialized.value) return Promise.resolve()
    initialized.value = true
    client.get()
    projection.initReplication()
    // The callback runs asynchronously, hence after `initRun` is assigned below, and so clears it
    // for good.
    const run = hydrateStartupHistory().finally(() => {
      initRun = null
    })
    initRun = run
    return run
  }

  // Besides moving the selection this forgets the targeted message and starts loading the thread
  // without waiting for it. For a draft id no load is started.
  function selectConversation(id: string): void {
    select(id)
    selectedTargetMessageId.value = ''
    if (!isDraftId(id)) inBackground(refreshThread(id), 'thread refresh after selection')
  }

  // Accepts a conversation id or a peer hash, as a notification or link may carry either; a blank
  // id does nothing.
  async function openConversationTarget(conversationId: string, messageId?: string): Promise<void> {
    const id = typeof conversationId === 'string' ? conversationId.trim() : ''
    if (id === '') return
    await refreshConversations()
    const record = conversationRecords.value.find((r) => r.conversationId === id) ?? conversationForDestination(id)
    // Selected only after the reload, since conversationsPass replaces a selection it does not
    // find in the list. An id without a record is selected as given.
    select(record?.conversationId ?? id)
    selectedTargetMessageId.value = typeof messageId === 'string' ? messageId.trim() : ''
    await refreshThread(selectedConversationId.value)
  }

  function ensureConversationForDestination(hash: string, displayName?: string): void {
    const h = lowerTrim(hash)
    if (h === '') return
    const record = conversationForDestination(h)
    if (record) {
      // An existing conversation makes any draft needless, even one towards another peer.
      draftConversation.value = null
      selectConversation(record.conversationId)
      return
    }
    // The name falls back from the one given to the peer's own, and last to the hash itself.
    draftConversation.value = {
      conversationId: draftConversationId(h),
      destinationHex: h,
      displayName: (typeof displayName === 'string' ? displayName.trim() : '') || peerDisplayName(h),
      preview: newConversationPreview,
      updatedAtMs: platform.clock.now(),
      state: draftState,
    }
    selectConversation(draftConversation.value.conversationId)
  }

  async function sendMessage(destinationHex: string, body: string, title?: string): Promise<void> {
    // Throws before anything is stored, so a refused send leaves no copy in the thread.
    node.assertReadyForOutbound(sendAction)
    const d = lowerTrim(destinationHex)
    if (d === '') throw new Error('Choose a peer to send the message to.')
    const record = conversationForDestination(d)
    const draft = draftConversation.value
    // The node's record wins, then a draft with this peer, whose id may have changed since it was
    // made, then a fresh draft id. For peer "aa" that gives "c1" with such a record and "draft:aa"
    // with neither.
    const conversationId =
      record?.conversationId ?? (draft && draft.destinationHex === d ? draft.conversationId : draftConversationId(d))
    // The draft made here gets the same id as computed above, so the copy below appears in the
    // selected thread.
    if (!record && !(draft && draft.destinationHex === d)) ensureConversationForDestination(d)
    else if (selectedConversationId.value !== conversationId) select(conversationId)

    const now = platform.clock.now()
    const localId = localMessageId(now)
    const source = node.status?.lxmfDestinationHex ?? ''
    const optimistic: MessageRecord = {
      messageIdHex: localId,
      conversationId,
      direction: 'Outbound',
      destinationHex: d,
      bodyUtf8: body,
      method: 'Direct',
      state: 'Queued',
      sentAtMs: now,
      updatedAtMs: now,
    }
    // Optional fields are left off when there is nothing to put in them.
    if (source !== '') optimistic.sourceHex = source
    if (title !== undefined) optimistic.title = title
    // Stored before the node is asked, so the message shows as queued during the wait.
    putMessage(localId, optimistic)

    let id: string
    try {
      id = await node.sendLxmf(d, body, title)
    } catch (error) {
      // Filed under the peer hash like a sent copy, so it stays in the thread once the node lists the peer's conversation.
      const failed: MessageRecord = {
        ...optimistic,
        conversationId: bareConversationId(conversationId),
        state: 'Failed',
        detail: errorText(error, { messageOnly: true }) || 'Send failed',
        updatedAtMs: platform.clock.now(),
      }
      // Overwrites the queued copy under the same local id; the error is then thrown on so the
      // caller learns of it too.
      putMessage(localId, failed)
      throw error
    }
    // Without an id the node gave nothing to follow: the copy stays under its local id.
    const key = id === '' ? localId : id
    // If the node answers "m7", this copy moves from the local id to "m7", unless an event has
    // already stored "m7"; then only the local copy is removed. Its conversation id loses the
    // draft prefix, "draft:aa" becoming "aa".
    const sent: MessageRecord = {
      ...optimistic,
      messageIdHex: key,
      conversationId: bareConversationId(conversationId),
      updatedAtMs: platform.clock.now(),
    }
    // The node's own record may have arrived before its answer; it knows the state better.
    putMessage(key, key !== localId && messagesById.value.has(key) ? null : sent, localId)
  }

  async function deleteConversation(conversationId: string): Promise<void> {
    const id = typeof conversationId === 'string' ? conversationId.trim() : ''
    if (id === '') return
    // Summary and aliases are taken before the first await, while the conversation is still
    // listed. Without a summary there are no peer aliases, and only the conversation ids decide
    // what goes.
    const summary = conversations.value.find((c) => c.conversationId === id)
    const idAliases = conversationIdAliases(id)
    const peerAliases = summary ? destinationAliases(summary.destinationHex) : new Set<string>()
    // Hashes among the aliases are lower-case, so an id in capitals is tried in both forms.
    const filed = (value: string) => idAliases.has(value) || idAliases.has(value.toLowerCase())
    const ofPeer = (r: ConversationRecord) => filed(r.conversationId) || peerAliases.has(lowerTrim(r.peerDestinationHex))
    // If the node refuses, the error leaves here with the local messages and records untouched.
    await client.get().deleteConversation(id)
    // The list shows a peer's conversations as one: the node's other records of that peer go too,
    // or they would come back with the next reload.
    for (const other of new Set(conversationRecords.value.filter(ofPeer).map((r) => r.conversationId))) {
      if (other !== id) await client.get().deleteConversation(other)
    }

    // Drops messages filed under the conversation as well as those exchanged with its peer under
    // any other id.
    const kept = new Map<string, MessageRecord>()
    for (const [key, m] of messagesById.value) if (!filed(m.conversationId) && !isWithPeer(m, peerAliases)) kept.set(key, m)
    messagesById.value = kept
    conversationRecords.value = conversationRecords.value.filter((r) => !ofPeer(r))
    if (draftConversation.value?.conversationId === id) draftConversation.value = null
    if (selectedConversationId.value === id) {
      // Emptied so that the reload below picks the first remaining conversation.
      select('')
      selectedTargetMessageId.value = ''
    }
    // The node has deleted it: a failed reload afterwards must not report the deletion as failed.
    try {
      await refreshConversations()
      if (selectedConversationId.value === '') select(conversationRecords.value[0]?.conversationId ?? '')
      else await refreshThread(selectedConversationId.value)
    } catch (error) {
      logDropped('refresh after deletion')(error)
    }
  }

  function dispose(): void {
    projection.dispose()
  }

  return {
    messagesById,
    conversationRecords,
    selectedConversationId,
    selectedTargetMessageId,
    draftConversation,
    initialized,
    hydrated,
    conversations,
    selectedConversation,
    findChatPeer,
    peerDisplayName,
    destinationAliases,
    conversationMatches,
    conversationForDestination,
    conversationIdAliases,
    messagesForConversation,
    messagesForDestination,
    unreadByConversation: unread.unreadByConversation,
    unreadTotal: unread.unreadTotal,
    markConversationRead: unread.markConversationRead,
    messageSound,
    setMessageSound,
    init,
    hydrateStartupHistory,
    refreshConversations,
    refreshThread,
    selectConversation,
    openConversationTarget,
    ensureConversationForDestination,
    sendMessage,
    deleteConversation,
    dispose,
  }
})
