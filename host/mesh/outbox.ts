// The durable LXMF outbox: chat messages wait in mesh_outbox until the
// adapter runs and the peer's identity is known, are handed over with the
// timestamp they were queued with (so every hand-over has the same id), and
// follow the delivery states the adapter reports; one sent with "Auto" that
// LXMF could not deliver goes to the propagation node, once. Messages that
// are not chat are sent straight, kept nowhere (sendDirect).
import type { LxmfDeliveryUpdate, MessageRecord, MessageState } from '@/contract/records'
import { errorText } from '@/contract/errorText'
import { lxmfMessageId, type LxmfSendRequest, type messagingModule } from '../node/messaging'
import type { NodeContext } from '../node/context'
import { toBase64, type AdapterAccess, type AdapterRequests } from './adapterAccess'
import { AdapterError, type AdapterEvent } from './adapterProcess'
import { lxmfDestinationOf } from './announces'
import { readDelivery, type DeliveryFrame } from './frames'

// LXMF's single-packet limit once a transport node adds its header (content, title and fields).
const opportunisticLimitBytes = 287
const finalStates: readonly MessageState[] = ['Delivered', 'Failed', 'Cancelled', 'SentToPropagation', 'TimedOut', 'Received']

export type DeliveryListener = (delivery: DeliveryFrame) => void

export interface OutboxDeps {
  ctx: NodeContext
  messaging: ReturnType<typeof messagingModule>
  adapter: AdapterAccess
  /** The LXMF delivery destination for an app or LXMF destination, when this host knows its identity. */
  lxmfTargetOf(destination: string): string | undefined
  /** The propagation node the adapter is pointed at, if any. */
  propagationNode(): string | undefined
  /** Each delivery state by the stored message's id, before anything that needs storage. */
  outcome?(storedId: string, state: DeliveryFrame['state']): void
  /** For a message that must stay queued whatever LXMF reports (an active alarm's): the detail it shows meanwhile. */
  keptDetail?(storedId: string, why: string): string | undefined
}

/** A message sent straight to the adapter: fields, and a readable text when it has one. */
export interface DirectMessage {
  fields: Uint8Array
  bodyUtf8?: string
  sendMode?: string
  /** The same timestamp gives the same id, so a retry is the same message. */
  timestampSeconds?: number
  /** Told the id before the send: LXMF may report the message sent before it answers. Needs a text. */
  idKnown?(messageIdHex: string): void
}

/** How the adapter sends a message of `size` bytes in a send mode; "Auto" picks by size. */
export function adapterMethod(sendMode: string, size: number): string {
  const mode = sendMode.trim().toLowerCase()
  if (mode === 'direct' || mode === 'opportunistic' || mode === 'propagated') return mode
  // A small message goes in one packet (a few ms), a larger one over a link.
  return size <= opportunisticLimitBytes ? 'opportunistic' : 'direct'
}

export function messageStateOf(d: DeliveryFrame): { state: MessageState; detail?: string } {
  switch (d.state) {
    case 'generating':
    case 'outbound':
      return d.awaitingPath ? { state: 'PathRequested', detail: 'Waiting for a path to the peer' } : { state: 'Sending' }
    case 'sending':
      return { state: 'Sending' }
    case 'sent':
      return { state: d.method === 'Propagated' ? 'SentToPropagation' : 'SentDirect' }
    case 'delivered':
      return { state: 'Delivered' }
    case 'rejected':
      return { state: 'Failed', detail: 'The recipient rejected the message.' }
    case 'cancelled':
      return { state: 'Cancelled' }
    case 'failed':
      return { state: 'Failed', detail: `LXMF gave up after ${d.attempts} attempt${d.attempts === 1 ? '' : 's'}.` }
  }
}

function deliveryStatusOf(d: DeliveryFrame): LxmfDeliveryUpdate['status'] | undefined {
  switch (d.state) {
    case 'sent':
      return d.method === 'Propagated' ? 'SentToPropagation' : 'Sent'
    case 'delivered':
      return 'Acknowledged'
    case 'failed':
    case 'rejected':
    case 'cancelled':
      return 'Failed'
    default:
      return undefined
  }
}

export function meshOutbox(deps: OutboxDeps) {
  const { ctx, messaging, adapter } = deps
  const sql = {
    insert: ctx.db.prepare<[string, string, Buffer | null, number, number]>(
      'INSERT OR REPLACE INTO mesh_outbox (message_id, send_mode, fields, lxmf_timestamp, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    get: ctx.db.prepare<[string], { message_id: string; send_mode: string; fields: Buffer | null; lxmf_timestamp: number }>(
      'SELECT message_id, send_mode, fields, lxmf_timestamp FROM mesh_outbox WHERE message_id = ?',
    ),
    all: ctx.db.prepare<[], { message_id: string }>('SELECT message_id FROM mesh_outbox ORDER BY created_at'),
    delete: ctx.db.prepare<[string]>('DELETE FROM mesh_outbox WHERE message_id = ?'),
    setMode: ctx.db.prepare<[string, string]>('UPDATE mesh_outbox SET send_mode = ? WHERE message_id = ?'),
  }
  const inFlight = new Set<string>()
  const again = new Set<string>()
  // Messages waiting for the peer's identity: tried again when it announces, and now and then.
  const waiting = new Set<string>()
  // The id a message travels under, when it differs from the stored one (queued for a peer's app destination).
  const storedIdOf = new Map<string, string>()
  const listeners: DeliveryListener[] = []

  async function resolveTarget(a: AdapterRequests, destination: string): Promise<string | undefined> {
    const known = deps.lxmfTargetOf(destination)
    if (known) return known
    // RNS keeps identities across restarts that this host's table may not hold.
    const recalled = await a.request('recall', { destinationHex: destination })
    if (typeof recalled.identityHex !== 'string') return undefined
    if (recalled.aspect === 'app' || recalled.aspect === 'lxmf_delivery') return lxmfDestinationOf(recalled.identityHex)
    return undefined
  }

  function packedSize(m: MessageRecord, fields: Buffer | null): number {
    return Buffer.byteLength(m.bodyUtf8, 'utf8') + Buffer.byteLength(m.title ?? '', 'utf8') + (fields?.length ?? 1)
  }

  function setState(m: MessageRecord, state: MessageState, detail: string | undefined, method?: MessageRecord['method']): MessageRecord {
    const next: MessageRecord = { ...m, state, updatedAtMs: ctx.now() }
    if (method) next.method = method
    if (detail) next.detail = detail
    else delete next.detail
    ctx.write(() => {
      messaging.saveMessage(next)
      if (finalStates.includes(state)) sql.delete.run(next.messageIdHex)
      ctx.emit('messageUpdated', next)
      ctx.invalidate('Messages', 'lxmfState', next.conversationId)
      ctx.invalidate('Conversations', 'lxmfState')
    })
    return next
  }

  /** A failure that is not final for this message: it waits and is handed over again (announce, retry timer, next start). */
  function keptQueued(m: MessageRecord, why: string): boolean {
    const detail = deps.keptDetail?.(m.messageIdHex, why)
    if (detail === undefined) return false
    waiting.add(m.messageIdHex)
    setState(m, 'PathRequested', detail)
    return true
  }

  /** Hands one outbox message to the adapter; without one it stays queued for the next start. */
  async function dispatch(id: string): Promise<void> {
    const a = adapter.current()
    if (!a) return
    // A hand-over asked for while one is under way runs when that one has ended.
    if (inFlight.has(id)) return void again.add(id)
    const row = sql.get.get(id)
    const m = messaging.getMessage(id)
    if (!row || !m || finalStates.includes(m.state)) {
      sql.delete.run(id)
      waiting.delete(id)
      return
    }
    inFlight.add(id)
    waiting.delete(id)
    try {
      const target = await resolveTarget(a, m.destinationHex)
      if (!target) {
        await a.request('requestPath', { destinationHex: m.destinationHex })
        waiting.add(id)
        if (m.state !== 'PathRequested') setState(m, 'PathRequested', "Waiting for the peer's announce")
        return
      }
      const request: Record<string, unknown> = {
        destinationHex: target,
        contentBase64: toBase64(m.bodyUtf8),
        titleBase64: toBase64(m.title ?? ''),
        method: adapterMethod(row.send_mode, packedSize(m, row.fields)),
        timestamp: row.lxmf_timestamp,
      }
      if (row.fields) request.fieldsBase64 = row.fields.toString('base64')
      // The id covers the destination: one queued for a peer's app destination travels under the id of its LXMF destination.
      const wireId = target === m.destinationHex ? id : lxmfMessageId(target, m.sourceHex ?? ctx.identity.lxmfDestinationHex, row.lxmf_timestamp, m.title ?? '', m.bodyUtf8, row.fields ?? undefined)
      if (wireId !== id) storedIdOf.set(wireId, id)
      request.expectIdHex = wireId
      await a.request('send', request)
    } catch (err) {
      const fresh = messaging.getMessage(id)
      if (!fresh || !(err instanceof AdapterError)) {
        ctx.log('Error', `Sending message ${id} failed: ${errorText(err)}`)
        return
      }
      if (err.code === 'UnknownDestination') {
        waiting.add(id)
        if (fresh.state !== 'PathRequested') setState(fresh, 'PathRequested', "Waiting for the peer's announce")
      } else if (err.code === 'AdapterStopped' || err.code === 'AdapterTimeout') {
        // Handed over again when the adapter is back.
      } else if (!keptQueued(fresh, err.message)) {
        setState(fresh, 'Failed', err.message)
        if (err.code === 'IdMismatch') ctx.log('Error', `LXMF computed another id for message ${id}: ${err.message}`)
      }
    } finally {
      inFlight.delete(id)
      if (again.delete(id)) void dispatch(id)
    }
  }

  /** A message sent with "Auto" that LXMF could not deliver goes to the propagation node, once. */
  function fallBackToPropagation(m: MessageRecord): boolean {
    const row = sql.get.get(m.messageIdHex)
    if (!row || !deps.propagationNode() || row.send_mode.trim().toLowerCase() !== 'auto') return false
    sql.setMode.run('Propagated', m.messageIdHex)
    setState(m, 'Sending', 'Not delivered directly; handing it to the propagation node')
    void dispatch(m.messageIdHex)
    return true
  }

  function onDelivery(e: AdapterEvent): void {
    const d = readDelivery(e)
    if (!d) return ctx.log('Warn', 'Dropped a malformed delivery event from the mesh adapter.')
    const storedId = storedIdOf.get(d.messageIdHex) ?? d.messageIdHex
    // First: it needs no storage, and what follows may fail on a full disk.
    deps.outcome?.(storedId, d.state)
    for (const listener of listeners) listener(d)
    const m = messaging.getMessage(storedId)
    if (m && d.state === 'failed' && fallBackToPropagation(m)) return
    const state = messageStateOf(d)
    if (m && (state.state === 'Failed' || state.state === 'Cancelled') && keptQueued(m, state.detail ?? 'LXMF gave up')) return
    if (m && m.direction === 'Outbound' && !finalStates.includes(m.state) && (m.state !== state.state || m.method !== d.method)) {
      setState(m, state.state, state.detail, d.method)
    }
    const status = deliveryStatusOf(d)
    if (!status) return
    const now = ctx.now()
    if (finalStates.includes(state.state)) storedIdOf.delete(d.messageIdHex)
    const update: LxmfDeliveryUpdate = {
      messageIdHex: storedId,
      destinationHex: d.destinationHex,
      sourceHex: ctx.identity.lxmfDestinationHex,
      status,
      method: d.method,
      representation: d.representation,
      sentAtMs: m?.sentAtMs ?? now,
      updatedAtMs: now,
    }
    if (state.detail) update.detail = state.detail
    const relay = deps.propagationNode()
    if (d.method === 'Propagated' && relay) update.relayDestinationHex = relay
    ctx.emit('lxmfDelivery', update)
  }

  /**
   * Sends one message straight to the adapter, kept nowhere. Answers LXMF's message id; fails with an
   * AdapterError "UnknownDestination" (the path is then requested) while the peer's identity is unknown.
   */
  async function sendDirect(a: AdapterRequests, destinationHex: string, message: DirectMessage): Promise<string> {
    const target = await resolveTarget(a, destinationHex)
    if (!target) {
      await a.request('requestPath', { destinationHex })
      throw new AdapterError('UnknownDestination', `The identity of ${destinationHex} is not known yet; its path was requested`)
    }
    const timestamp = message.timestampSeconds ?? Date.now() / 1000
    const size = Buffer.byteLength(message.bodyUtf8 ?? '', 'utf8') + message.fields.length
    const request: Record<string, unknown> = {
      destinationHex: target,
      fieldsBase64: toBase64(message.fields),
      method: adapterMethod(message.sendMode ?? 'Auto', size),
      timestamp,
    }
    if (message.bodyUtf8 !== undefined) {
      request.contentBase64 = toBase64(message.bodyUtf8)
      request.titleBase64 = toBase64('')
      const id = lxmfMessageId(target, ctx.identity.lxmfDestinationHex, timestamp, '', message.bodyUtf8, message.fields)
      message.idKnown?.(id)
      request.expectIdHex = id
    }
    const answer = await a.request('send', request)
    return String(answer.messageIdHex)
  }

  return {
    onDelivery,
    dispatch,
    sendDirect,
    /** Stores a chat message (with its fields, if any) and hands it over when it can; answers its id. */
    queue(request: LxmfSendRequest, fields?: Buffer): string {
      let id = ''
      ctx.write(() => {
        const { message, timestampSeconds } = messaging.queueOutbound(request, fields, adapter.current() ? 'Handed to LXMF' : 'Waiting for the mesh adapter')
        id = message.messageIdHex
        sql.insert.run(id, request.sendMode, fields ?? null, timestampSeconds, ctx.now())
      })
      void dispatch(id)
      return id
    },
    /** The adapter is up: everything queued goes. */
    dispatchAll(): void {
      for (const row of sql.all.all()) void dispatch(row.message_id)
    },
    retryWaiting(): void {
      for (const id of [...waiting]) void dispatch(id)
    },
    /** An identity announced: its messages that waited for it go now. */
    retryWaitingFor(destinations: ReadonlySet<string>): void {
      for (const id of waiting) {
        const m = messaging.getMessage(id)
        if (m && destinations.has(m.destinationHex)) void dispatch(id)
      }
    },
    clearWaiting(): void {
      waiting.clear()
    },
    /** Queued messages of a conversation, by id. */
    queuedIn(conversationId: string): string[] {
      return sql.all.all().flatMap((r) => (messaging.getMessage(r.message_id)?.conversationId === conversationId ? [r.message_id] : []))
    },
    /** Ends the queued messages `pick` names that LXMF does not hold (all of them while the adapter is down), with `detail`. */
    cancelWaiting(pick: (fields: Buffer | null) => boolean, detail: string): void {
      const running = adapter.current() !== undefined
      for (const { message_id: id } of sql.all.all()) {
        if (running && !waiting.has(id)) continue
        const m = pick(sql.get.get(id)?.fields ?? null) ? messaging.getMessage(id) : undefined
        if (!m) continue
        waiting.delete(id)
        setState(m, 'Cancelled', detail)
      }
    },
    /** The fields a queued message carries, while it is queued. */
    fieldsOf: (id: string): Buffer | null | undefined => sql.get.get(id)?.fields,
    /** Every delivery state the adapter reports, by message id. */
    listen(listener: DeliveryListener): () => void {
      listeners.push(listener)
      return () => listeners.splice(listeners.indexOf(listener), 1)
    },
  }
}

export type MeshOutbox = ReturnType<typeof meshOutbox>
