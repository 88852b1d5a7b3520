// The replication outbox (rep_outbox): one row per unit and peer, written with
// the record. A change goes to a peer at once when nothing sent to it awaits
// its outcome; what is written meanwhile waits for that outcome (as TCP's
// Nagle rule) and goes as one message per batch (one packet when it fits,
// over a link when not); a delivery proof deletes the rows, a failure or
// silence sends them again later.
import { encode } from '@msgpack/msgpack'
import type { TelemetryPosition } from '@/contract/records'
import { errorText } from '@/contract/errorText'
import { fieldTelemetry, packFields } from '../mesh/fields'
import type { NodeContext } from '../node/context'
import type { RecordTransport, SendMethod } from './seams'
import { packTelemetry } from './sideband'
import type { UnitStore } from './unitStore'
import { Kind, isChecklistKind, type Unit } from './units'
import { batches, encodeUnit, recordFields } from './wire'


interface OutboxRow {
  kind: Kind
  key: string
  seq: number
}

export interface RecordOutboxDeps {
  ctx: NodeContext
  units: UnitStore
  transport: RecordTransport
  /** A peer has received this node's EAM of the call sign (its unit key). */
  eamDelivered(callsignKey: string): void
  /** Longest wait of new rows for the outcome of what went to the peer before them. */
  holdMs: number
  /** A sent batch with no outcome after this long is sent again. */
  sentTimeoutMs: number
  retryMs: readonly number[]
}

export function recordOutbox(deps: RecordOutboxDeps) {
  const { ctx, units, transport, holdMs, sentTimeoutMs, retryMs } = deps
  const self = ctx.identity.identityHex
  const { db } = ctx
  const sql = {
    enqueue: db.prepare<[string, number, string, number, number]>(
      `INSERT INTO rep_outbox (peer, kind, key, state, attempts, next_try_at, message_id, seq, created_at) VALUES (?, ?, ?, 'pending', 0, ?, NULL, 1, ?)
       ON CONFLICT (peer, kind, key) DO UPDATE SET state = 'pending', next_try_at = MIN(rep_outbox.next_try_at, excluded.next_try_at),
         message_id = NULL, seq = rep_outbox.seq + 1, created_at = rep_outbox.created_at`,
    ),
    // What a summary shows the peer lacks goes again, but not what is on its way to it (sent, its
    // outcome not known yet): LXMF still delivers it, and tries it again at once when the peer
    // announces. A row that is queued already only becomes due now; one that failed is queued again.
    offer: db.prepare<[string, number, string, number, number]>(
      `INSERT INTO rep_outbox (peer, kind, key, state, attempts, next_try_at, message_id, seq, created_at) VALUES (?, ?, ?, 'pending', 0, ?, NULL, 1, ?)
       ON CONFLICT (peer, kind, key) DO UPDATE SET state = 'pending', message_id = NULL,
         next_try_at = MIN(rep_outbox.next_try_at, excluded.next_try_at)
       WHERE rep_outbox.state = 'failed' OR (rep_outbox.state = 'pending' AND rep_outbox.next_try_at > excluded.next_try_at)`,
    ),
    due: db.prepare<[string, number], OutboxRow>(
      `SELECT kind, key, seq FROM rep_outbox WHERE peer = ? AND state IN ('pending', 'failed') AND next_try_at <= ? ORDER BY created_at, kind, key LIMIT 20000`,
    ),
    markSent: db.prepare<[string, string, number, string, number]>(
      `UPDATE rep_outbox SET state = 'sent', message_id = ?, attempts = attempts + 1 WHERE peer = ? AND kind = ? AND key = ? AND seq = ?`,
    ),
    delay: db.prepare<[number, string, number, string, number]>(
      `UPDATE rep_outbox SET next_try_at = ? WHERE peer = ? AND kind = ? AND key = ? AND seq = ?`,
    ),
    delivered: db.prepare<[string], { kind: Kind; key: string }>(`DELETE FROM rep_outbox WHERE message_id = ? AND state = 'sent' RETURNING kind, key`),
    sentTo: db.prepare<[string], { kind: Kind; key: string }>(`SELECT kind, key FROM rep_outbox WHERE peer = ? AND state = 'sent'`),
    failedRows: db.prepare<[string], { attempts: number; peer: string }>(`SELECT attempts, peer FROM rep_outbox WHERE message_id = ? AND state = 'sent'`),
    failed: db.prepare<[number, string]>(`UPDATE rep_outbox SET state = 'failed', message_id = NULL, next_try_at = ? WHERE message_id = ? AND state = 'sent'`),
    stale: db.prepare<[number]>(`UPDATE rep_outbox SET state = 'pending', message_id = NULL WHERE state = 'sent' AND next_try_at < ?`),
    sentAt: db.prepare<[number, string]>(`UPDATE rep_outbox SET next_try_at = ? WHERE message_id = ?`),
    resetPeer: db.prepare<[number, string]>(`UPDATE rep_outbox SET next_try_at = ? WHERE peer = ? AND state IN ('pending', 'failed')`),
    nextTry: db.prepare<[string, number], { at: number | null }>(
      `SELECT MIN(next_try_at) AS at FROM rep_outbox WHERE peer = ? AND state IN ('pending', 'failed') AND next_try_at > ?`,
    ),
    dropKey: db.prepare<[number, string]>('DELETE FROM rep_outbox WHERE kind = ? AND key = ?'),
    peersDue: db.prepare<[number], { peer: string }>(`SELECT DISTINCT peer FROM rep_outbox WHERE state IN ('pending', 'failed') AND next_try_at <= ?`),
    dropRow: db.prepare<[string, number, string]>('DELETE FROM rep_outbox WHERE peer = ? AND kind = ? AND key = ?'),
    pendingCount: db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM rep_outbox`),
    pendingFor: db.prepare<[string], { n: number }>(`SELECT COUNT(*) AS n FROM rep_outbox WHERE peer = ?`),
  }

  // The next flush per peer; `hold` while it waits for the outcome of what went before.
  const timers = new Map<string, { cancel: () => void; hold: boolean }>()
  // Messages per peer whose outcome is awaited, and until when later rows wait for them.
  const inFlight = new Map<string, { ids: Set<string>; until: number }>()
  const peerOfMessage = new Map<string, string>()
  const flushing = new Set<string>()
  const again = new Set<string>()
  // A delivery outcome can be read in the same chunk of adapter output as the send's answer, so before
  // the rows carry the message id: it is kept here while sends are waiting for their answers.
  const earlyOutcomes = new Map<string, string>()
  let sendsWaiting = 0
  /** Flushes the peer's rows after `delay`; without one, at once unless a message to it awaits its outcome. */
  function schedule(peer: string, delay?: number): void {
    if (timers.has(peer)) return
    if (delay === undefined && flushing.has(peer)) return void again.add(peer)
    const wait = delay ?? holdLeft(peer)
    const run = () => {
      timers.delete(peer)
      // Storage can fail under a flush (a full or read-only disk): the rows stay and go at the next try.
      flush(peer).catch((err: unknown) => ctx.log('Error', `Records for ${peer} could not be sent: ${errorText(err)}`))
    }
    if (wait <= 0) {
      // The next turn of the loop: writes of this one go in the same message. Not unref'd: an unref'd
      // immediate waits for the next I/O before it runs.
      const immediate = setImmediate(run)
      timers.set(peer, { cancel: () => clearImmediate(immediate), hold: false })
      return
    }
    const t = setTimeout(run, wait)
    t.unref?.()
    timers.set(peer, { cancel: () => clearTimeout(t), hold: delay === undefined })
  }

  function holdLeft(peer: string): number {
    const f = inFlight.get(peer)
    if (!f) return 0
    const left = f.until - performance.now()
    if (left > 0 && f.ids.size > 0) return left
    release(peer)
    return 0
  }

  function awaitOutcome(peer: string, messageId: string): void {
    const f = inFlight.get(peer) ?? { ids: new Set<string>(), until: 0 }
    f.ids.add(messageId)
    f.until = performance.now() + holdMs
    inFlight.set(peer, f)
    peerOfMessage.set(messageId, peer)
  }

  function release(peer: string): void {
    for (const id of inFlight.get(peer)?.ids ?? []) peerOfMessage.delete(id)
    inFlight.delete(peer)
  }

  /** The outcome of a message to a peer is known: rows held back for it go now. */
  function outcomeKnown(messageId: string): void {
    const peer = peerOfMessage.get(messageId)
    if (peer === undefined) return
    peerOfMessage.delete(messageId)
    const f = inFlight.get(peer)
    f?.ids.delete(messageId)
    if (f && f.ids.size > 0) return
    inFlight.delete(peer)
    const timer = timers.get(peer)
    if (!timer?.hold) return
    timer.cancel()
    timers.delete(peer)
    schedule(peer)
  }

  /** Rows that wait for a later try get a flush at its time (a flush already planned covers them otherwise). */
  function retryLater(peer: string): void {
    if (timers.has(peer)) return
    const now = ctx.now()
    const next = sql.nextTry.get(peer, now)?.at
    if (next != null) schedule(peer, next - now)
  }

  async function flush(peer: string): Promise<void> {
    if (!transport.isUp()) return
    if (flushing.has(peer)) return void again.add(peer)
    flushing.add(peer)
    try {
      const rows = sql.due.all(peer, ctx.now())
      if (rows.length === 0) return
      if (!transport.corvanePeers().includes(peer)) {
        if (transport.telemetryPeers().includes(peer)) return await flushTelemetry(peer, rows)
        // No longer saved: nothing goes to it; if it is saved again, catch-up brings it up to date.
        ctx.write(() => rows.forEach((r) => sql.dropRow.run(peer, r.kind, r.key)))
        return
      }
      const encoded: { row: OutboxRow; bytes: Uint8Array }[] = []
      for (const row of rows) {
        const held = units.get(row.kind, row.key)
        const u = held && units.unitOf(held)
        // A record whose author is another node is theirs to send (an EAM taken over by the call sign's owner).
        if (!u || (!isChecklistKind(u.kind) && u.author !== self)) {
          sql.dropRow.run(peer, row.kind, row.key)
          continue
        }
        encoded.push({ row, bytes: encode(encodeUnit(u)) })
      }
      let at = 0
      for (const batch of batches(encoded.map((e) => e.bytes))) {
        const part = encoded.slice(at, at + batch.count)
        at += batch.count
        await sendBatch(peer, part.map((e) => e.row), recordFields(batch.data), batch.packet ? 'opportunistic' : 'direct')
      }
    } finally {
      flushing.delete(peer)
      if (again.delete(peer)) schedule(peer)
      else retryLater(peer)
    }
  }

  async function sendBatch(peer: string, rows: OutboxRow[], fields: Uint8Array, method: SendMethod): Promise<void> {
    sendsWaiting++
    try {
      const id = await transport.send(peer, fields, method)
      awaitOutcome(peer, id)
      ctx.write(() => {
        for (const r of rows) sql.markSent.run(id, peer, r.kind, r.key, r.seq)
        sql.sentAt.run(ctx.now() + sentTimeoutMs, id)
      })
      const outcome = earlyOutcomes.get(id)
      if (outcome !== undefined) {
        earlyOutcomes.delete(id)
        delivery(id, outcome)
      }
    } catch (err) {
      const wait = retryMs[0]
      ctx.write(() => rows.forEach((r) => sql.delay.run(ctx.now() + wait, peer, r.kind, r.key, r.seq)))
      ctx.log('Debug', `Records for ${peer} wait for the network: ${errorText(err)}`)
      schedule(peer, wait)
    } finally {
      if (--sendsWaiting === 0) earlyOutcomes.clear()
    }
  }

  /** An outcome for a message no row names yet: it may be one whose send has not answered. */
  function keepEarly(messageIdHex: string, state: string): void {
    if (sendsWaiting === 0) return
    earlyOutcomes.set(messageIdHex, state)
    // Outcomes of chat messages land here too: only the newest few are kept.
    if (earlyOutcomes.size > 256) earlyOutcomes.delete(earlyOutcomes.keys().next().value!)
  }

  /** A peer without Corvane gets this node's newest position in the telemetry field, and nothing else. */
  async function flushTelemetry(peer: string, rows: OutboxRow[]): Promise<void> {
    const positions = rows.filter((r) => r.kind === Kind.Position)
    ctx.write(() => rows.filter((r) => r.kind !== Kind.Position).forEach((r) => sql.dropRow.run(peer, r.kind, r.key)))
    const own = positions.flatMap((r) => {
      const held = units.get(r.kind, r.key)
      const u = held && held.author === self ? units.unitOf(held) : undefined
      return u ? [{ r, u }] : []
    })
    ctx.write(() => positions.filter((p) => !own.some((o) => o.r === p)).forEach((r) => sql.dropRow.run(peer, r.kind, r.key)))
    if (own.length === 0) return
    own.sort((a, b) => b.u.version - a.u.version)
    const p = { ...(own[0].u.payload as unknown as TelemetryPosition), updatedAt: own[0].u.version }
    await sendBatch(peer, own.map((o) => o.r), packFields(new Map([[fieldTelemetry, packTelemetry(p)]])), 'opportunistic')
  }

  /** The network's word on a message: delivered rows leave the outbox (an EAM's writer learns a peer has it), failed ones are tried again later. */
  function delivery(messageIdHex: string, state: string): void {
    settle(messageIdHex, state)
    if (state === 'delivered' || state === 'failed' || state === 'rejected' || state === 'cancelled') outcomeKnown(messageIdHex)
  }

  function settle(messageIdHex: string, state: string): void {
    if (state === 'delivered') {
      const rows = ctx.write(() => {
        const removed = sql.delivered.all(messageIdHex)
        for (const row of removed) if (row.kind === Kind.Eam) deps.eamDelivered(row.key)
        return removed
      })
      if (rows.length === 0) keepEarly(messageIdHex, state)
      return
    }
    if (state !== 'failed' && state !== 'rejected' && state !== 'cancelled') return
    const rows = sql.failedRows.all(messageIdHex)
    if (rows.length === 0) return keepEarly(messageIdHex, state)
    const attempts = Math.max(...rows.map((r) => r.attempts))
    const wait = retryMs[Math.min(attempts - 1, retryMs.length - 1)] ?? retryMs[retryMs.length - 1]
    ctx.write(() => sql.failed.run(ctx.now() + wait, messageIdHex))
    schedule(rows[0].peer, wait)
  }

  return {
    schedule,
    delivery,
    /** Queues units for peers inside the caller's write; they go once it commits. */
    enqueue(u: Pick<Unit, 'kind' | 'key'>, peers: readonly string[]): void {
      const now = ctx.now()
      for (const peer of peers) sql.enqueue.run(peer, u.kind, u.key, now, now)
      if (peers.length) ctx.afterCommit(() => peers.forEach((p) => schedule(p)))
    },
    /** Queues what catch-up shows the peer lacks, unless it is on its way to the peer; true when a row was queued or made due. The caller schedules the peer once. */
    offer(peer: string, kind: Kind, key: string): boolean {
      const now = ctx.now()
      return sql.offer.run(peer, kind, key, now, now).changes > 0
    },
    /** The units on their way to a peer (sent, their outcome not known yet), as kind and key. */
    onTheWay: (peer: string): Set<string> => new Set(sql.sentTo.all(peer).map((r) => `${r.kind}\n${r.key}`)),
    /** Drops what waits to go out of one unit, to every peer. */
    dropUnit(kind: Kind, key: string): void {
      sql.dropKey.run(kind, key)
    },
    /** Rows sent before `before` with no outcome count as not sent; every peer with rows due is scheduled. */
    sweep(before: number): void {
      sql.stale.run(before)
      for (const { peer } of sql.peersDue.all(ctx.now())) schedule(peer)
    },
    /** Every sent row without an outcome counts as not sent (the network came up again). */
    forgetSent(): void {
      ctx.write(() => sql.stale.run(Number.MAX_SAFE_INTEGER))
    },
    /** What waits for a peer is due now. */
    duePeer(peer: string): void {
      ctx.write(() => sql.resetPeer.run(ctx.now(), peer))
      schedule(peer)
    },
    stopTimers(): void {
      for (const t of timers.values()) t.cancel()
      timers.clear()
      inFlight.clear()
      peerOfMessage.clear()
    },
    size: (peer?: string): number => (peer === undefined ? sql.pendingCount.get()!.n : sql.pendingFor.get(peer)!.n),
  }
}

export type RecordOutbox = ReturnType<typeof recordOutbox>
