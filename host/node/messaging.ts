// LXMF conversations and the durable outbox. Without a network interface an
// outbound message stays "Queued": it is never reported sent or delivered.
import { encode } from '@msgpack/msgpack'
import { normalizeMessageRecord } from '@/contract/normalize'
import type { ConversationRecord, LxmfSyncStatus, MessageRecord } from '@/contract/records'
import { createHash } from 'node:crypto'
import { optionalFiniteNumber, optionalTextArg, requireDestination, requireText, isDestinationHash, type Options } from './args'
import { parseRow, type NodeContext, type OperationTable } from './context'
import { textLimits } from './fields'

export const queuedDetail = 'Waiting for a network interface'
/**
 * Counted in UTF-16 code units, as slice does.
 */
const previewLength = 120

interface MessageRow {
  record: string
}

/**
 * Keys are lower case because the lookup trims and lowercases the requested mode first. "Auto",
 * the default of a send request, has no entry and so ends up as "Direct".
 */
const methodOfSendMode: Record<string, MessageRecord['method']> = {
  direct: 'Direct',
  opportunistic: 'Opportunistic',
  propagated: 'Propagated',
}

/**
 * 0x80 is MessagePack for a map with no entries, so a message without fields still hashes a fourth
 * payload element.
 */
const emptyFields = Uint8Array.of(0x80)

export interface LxmfSendRequest {
  destinationHex: string
  bodyUtf8: string
  title?: string
  sendMode: string
}

/** The LXMF message id: SHA-256 over destination, source and the packed payload (timestamp, title, content, fields). */
export function lxmfMessageId(
  destinationHex: string,
  sourceHex: string,
  timestampSeconds: number,
  title: string,
  body: string,
  packedFields: Uint8Array = emptyFields,
): string {
  // One type byte and eight bytes of big-endian double. It is written by hand because a general
  // encoder may pack a whole number such as 1700000000 as an integer, which would change the id.
  const ts = Buffer.alloc(9)
  ts[0] = 0xcb // always a float64, as LXMF packs its timestamp
  ts.writeDoubleBE(timestampSeconds, 1)
  // 0x94 opens a MessagePack array of four elements, and the four parts after it must keep this
  // order. Title and body go in as byte buffers, so they are packed as binary and not as strings.
  const packed = Buffer.concat([
    Buffer.from([0x94]),
    ts,
    encode(Buffer.from(title, 'utf8')),
    encode(Buffer.from(body, 'utf8')),
    packedFields,
  ])
  // Both addresses are hashed as raw bytes decoded from their hex form, without any separator
  // between them and the payload.
  return createHash('sha256')
    .update(Buffer.from(destinationHex, 'hex'))
    .update(Buffer.from(sourceHex, 'hex'))
    .update(packed)
    .digest('hex')
}

/** `held` names the messages of a conversation that deleting it must leave (an active alarm's queued messages). */
export function messagingModule(ctx: NodeContext, held: (conversationId: string) => readonly string[] = () => []) {
  const { db } = ctx
  const exists = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM messages WHERE message_id = ?')
  const insertRow = db.prepare<[string, string, string, number, number, number | null]>(
    'INSERT INTO messages (message_id, conversation_id, record, at_ms, seq, lxmf_timestamp) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // Through the index on seq: a MAX() over the table per insert made bulk imports quadratic.
  const lastSeq = db.prepare<[], { seq: number }>('SELECT seq FROM messages ORDER BY seq DESC LIMIT 1')
  // seq numbers follow insertion order across all conversations, starting at 1 in an empty table.
  // They break ties between messages that share the same at_ms.
  const insert = (id: string, conversationId: string, record: string, atMs: number, lxmfTimestamp: number | null) =>
    insertRow.run(id, conversationId, record, atMs, (lastSeq.get()?.seq ?? 0) + 1, lxmfTimestamp)
  const byConversation = db.prepare<[string], MessageRow>('SELECT record FROM messages WHERE conversation_id = ? ORDER BY at_ms, seq')
  const all = db.prepare<[], MessageRow>('SELECT record FROM messages ORDER BY at_ms, seq')
  // One row per conversation: the subquery picks the seq of its latest message, by time and then
  // by seq. With messages at 100 (seq 1), 300 (seq 2) and 200 (seq 3), the row with seq 2 is
  // taken, although seq 3 was stored last.
  const conversations = db.prepare<[], { conversation_id: string; record: string }>(
    `SELECT m.conversation_id, m.record FROM messages m
     WHERE m.seq = (SELECT seq FROM messages x WHERE x.conversation_id = m.conversation_id ORDER BY at_ms DESC, seq DESC LIMIT 1)
     ORDER BY m.at_ms DESC, m.seq DESC`,
  )
  // The ids to keep arrive as one JSON array, so a single statement serves any number of them. An
  // empty array excludes nothing and the whole conversation goes.
  const deleteByConversation = db.prepare<[string, string]>('DELETE FROM messages WHERE conversation_id = ? AND message_id NOT IN (SELECT value FROM json_each(?))')
  const one = db.prepare<[string], MessageRow>('SELECT record FROM messages WHERE message_id = ?')
  const update = db.prepare<[string, string]>('UPDATE messages SET record = ? WHERE message_id = ?')
  const labelOf = db.prepare<[string], { label: string | null }>('SELECT label FROM saved_peers WHERE destination = ?')

  // This and the sync status live in memory for as long as the module instance does; neither is
  // written to the database.
  let activePropagationNode: string | undefined
  let sync: LxmfSyncStatus = { phase: 'Idle', messagesReceived: 0 }

  // Receipt time wins over sending time, and the update time is the last resort. The same order
  // places imported messages and dates the conversation list.
  const timeOf = (m: MessageRecord): number => m.receivedAtMs ?? m.sentAtMs ?? m.updatedAtMs

  /** Stores a message unless one with its id is held; used by the legacy import. */
  function addMessage(m: MessageRecord): boolean {
    // False covers both a message without usable ids and one already stored, so repeating an
    // import adds nothing twice.
    if (!m.messageIdHex || !m.conversationId || exists.get(m.messageIdHex)) return false
    insert(m.messageIdHex, m.conversationId, JSON.stringify(m), timeOf(m), null)
    return true
  }

  function syncStatus(): LxmfSyncStatus {
    // A copy, so that adding the propagation node does not alter the shared status object.
    const s: LxmfSyncStatus = { ...sync }
    if (activePropagationNode) s.activePropagationNodeHex = activePropagationNode
    return s
  }

  function readSendRequest(o: Options): LxmfSendRequest {
    const request: LxmfSendRequest = {
      destinationHex: requireDestination('sendLxmf', o, 'destinationHex'),
      bodyUtf8: requireText('sendLxmf', o, 'bodyUtf8', { max: textLimits.body }),
      sendMode: optionalTextArg('sendLxmf', o, 'sendMode', { max: textLimits.short }) ?? 'Auto',
    }
    // The key is left off when no title was given. The id is then computed with an empty title,
    // while the stored record has none at all.
    const title = optionalTextArg('sendLxmf', o, 'title', { max: textLimits.short })
    if (title !== undefined) request.title = title
    return request
  }

  /** Stores an outbound message as "Queued" under the id LXMF will compute for it; `packedFields` is its MessagePack fields map. */
  function queueOutbound(request: LxmfSendRequest, packedFields?: Uint8Array, detail = queuedDetail): { message: MessageRecord; timestampSeconds: number } {
    const { destinationHex, bodyUtf8, title, sendMode } = request
    const sourceHex = ctx.identity.lxmfDestinationHex
    const now = ctx.now()
    // Sub-millisecond timestamps keep two identical sends apart, as LXMF's float time does.
    let seconds = (performance.timeOrigin + performance.now()) / 1000
    // The id depends on the timestamp, so the two have to change together. Doubles near 1.7e9 are
    // about 2.4e-7 apart, which means a step of one microsecond does yield a new value, and with
    // it a new id, when the first one is taken.
    let id = lxmfMessageId(destinationHex, sourceHex, seconds, title ?? '', bodyUtf8, packedFields)
    while (exists.get(id)) {
      seconds += 1e-6
      id = lxmfMessageId(destinationHex, sourceHex, seconds, title ?? '', bodyUtf8, packedFields)
    }
    const message: MessageRecord = {
      messageIdHex: id,
      conversationId: destinationHex,
      direction: 'Outbound',
      destinationHex,
      sourceHex,
      bodyUtf8,
      method: methodOfSendMode[sendMode.trim().toLowerCase()] ?? 'Direct',
      state: 'Queued',
      detail,
      sentAtMs: now,
      updatedAtMs: now,
    }
    if (title !== undefined) message.title = title
    // The row is inserted before the event and the invalidations are raised, so a listener that
    // reads back finds the message.
    ctx.write(() => {
      insert(id, destinationHex, JSON.stringify(message), now, seconds)
      ctx.emit('messageUpdated', message)
      ctx.invalidate('Messages', 'lxmfQueued', destinationHex)
      ctx.invalidate('Conversations', 'lxmfQueued')
    })
    // The exact seconds are returned because the id was hashed over them. sentAtMs comes from a
    // separate clock reading and cannot reproduce the id.
    return { message, timestampSeconds: seconds }
  }

  const getMessage = (id: string): MessageRecord | undefined => {
    // Undefined stands for an unknown id as well as for a record that parseRow gives nothing for.
    const row = one.get(id)
    return row ? parseRow<MessageRecord>(row.record) : undefined
  }

  /** Replaces a stored message's record (a delivery state change), keeping its place in the conversation. */
  function saveMessage(m: MessageRecord): void {
    // Only the record column changes; at_ms and seq stay, even if the times inside the record
    // differ. An id that is not stored updates no row and raises no error here, and announcing the
    // change is left to the caller.
    update.run(JSON.stringify(m), m.messageIdHex)
  }

  const operations: OperationTable = {
    sendLxmf: (o) => ({ messageIdHex: queueOutbound(readSendRequest(o)).message.messageIdHex }),

    setActivePropagationNode: (o) => {
      // Undefined, null and the empty string clear the node; anything else has to pass the
      // destination check before the old value is replaced.
      activePropagationNode = o.destinationHex === undefined || o.destinationHex === null || o.destinationHex === ''
        ? undefined
        : requireDestination('setActivePropagationNode', o, 'destinationHex')
    },

    requestLxmfSync: (o) => {
      // Called for its check alone: the limit is validated although no sync takes place.
      optionalFiniteNumber('requestLxmfSync', o, 'limit')
      // The failure is stored before the event goes out, so getLxmfSyncStatus later reports the
      // same state that listeners received.
      sync = { phase: 'Failed', messagesReceived: 0, requestedAtMs: ctx.now(), detail: 'No network interface is available to reach a propagation node.' }
      ctx.emit('syncUpdated', syncStatus())
    },

    getLxmfSyncStatus: () => syncStatus(),

    listConversations: () => ({
      items: conversations.all().flatMap((row): ConversationRecord[] => {
        const last = parseRow<MessageRecord>(row.record)
        // If the latest record yields nothing, the conversation is left out of the list; no older
        // message takes its place.
        if (!last) return []
        // The peer is the other side: the sender of an inbound message, the addressee of an
        // outbound one. An inbound record without a source falls back to its destination.
        const peer = last.direction === 'Inbound' ? (last.sourceHex ?? last.destinationHex) : last.destinationHex
        const c: ConversationRecord = {
          conversationId: row.conversation_id,
          peerDestinationHex: peer,
          lastMessagePreview: last.bodyUtf8.slice(0, previewLength),
          lastMessageAtMs: timeOf(last),
          unreadCount: 0,
          lastMessageState: last.state,
        }
        const label = isDestinationHash(peer) ? labelOf.get(peer)?.label : undefined
        if (label) c.peerDisplayName = label
        return [c]
      }),
    }),

    listMessages: (o) => {
      const id = optionalTextArg('listMessages', o, 'conversationId')?.trim()
      // A missing or blank id lists the messages of all conversations.
      const rows = id ? byConversation.all(id) : all.all()
      return { items: rows.flatMap((r) => parseRow<MessageRecord>(r.record) ?? []) }
    },

    deleteConversation: (o) => {
      const id = requireText('deleteConversation', o, 'conversationId', { nonBlank: true }).trim()
      // Asked before the write, so the warning and the delete work from the same list of ids.
      const kept = held(id)
      if (kept.length > 0) ctx.log('Warn', `The SOS alarm is active: its ${kept.length === 1 ? 'message' : 'messages'} to ${id} stay${kept.length === 1 ? 's' : ''} queued until sent; the rest of the conversation is deleted.`)
      ctx.write(() => {
        // Deleting nothing, because the conversation is unknown or all its messages are held,
        // invalidates nothing.
        if (deleteByConversation.run(id, JSON.stringify(kept)).changes === 0) return
        ctx.invalidate('Messages', 'conversationDeleted', id)
        ctx.invalidate('Conversations', 'conversationDeleted')
      })
    },
  }

  function readMessage(raw: unknown): MessageRecord | undefined {
    const m = normalizeMessageRecord(raw, ctx.now())
    // Without both ids a record could not be stored or found again. The trimmed conversation id
    // matches the trimming in listMessages and deleteConversation.
    if (!m.messageIdHex || !m.conversationId.trim()) return undefined
    m.conversationId = m.conversationId.trim()
    return m
  }

  return { operations, addMessage, readMessage, readSendRequest, queueOutbound, getMessage, saveMessage }
}
