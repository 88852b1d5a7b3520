import { afterEach, describe, expect, it } from 'vitest'
import type { MessageRecord } from '@/contract/records'
import { loadOrCreateIdentity } from '../node/identity'
import type { NodeContext } from '../node/context'
import { messagingModule } from '../node/messaging'
import { openDatabase, type Db } from '../storage/database'
import { removeDir, tempDir } from '../testing/harness'
import { meshOutbox } from './outbox'

const peer = 'ab'.repeat(16)
const relay = 'cd'.repeat(16)
/**
 * queue() starts the hand-over without awaiting it, so its requests are made after it returns. The
 * fake adapter answers at once, and a short timer lets that promise chain run out.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5))

const opened: { db: Db; dir: string }[] = []
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so the next test does not close the
  // same database twice.
  for (const { db, dir } of opened.splice(0)) {
    db.close()
    removeDir(dir)
  }
})

/** An outbox over a fresh store and an adapter that takes every send; the peer's identity is known unless told otherwise. */
function setup(options: { propagationNode?: string; peerKnown?: boolean } = {}) {
  const dir = tempDir()
  const db = openDatabase(dir)
  opened.push({ db, dir })
  const { identity } = loadOrCreateIdentity(dir)
  const inTransaction = db.transaction((fn: () => unknown) => fn()) as <T>(fn: () => T) => T
  const events: { event: string; payload: unknown }[] = []
  // The cast hides missing members: if messaging or the outbox starts using another part of the
  // context, it is undefined here and fails at run time, not in type checking.
  const ctx = {
    db,
    identity,
    now: () => Date.now(),
    isRunning: () => true,
    emit: (event: string, payload: unknown) => void events.push({ event, payload }),
    invalidate: () => {},
    write: inTransaction,
    afterCommit: (fn: () => void) => fn(),
    log: () => {},
    changed: () => {},
  } as unknown as NodeContext
  const messaging = messagingModule(ctx)
  const requests: { op: string; args: Record<string, unknown> }[] = []
  const adapter = {
    async request(op: string, args: Record<string, unknown> = {}) {
      requests.push({ op, args })
      // A send echoes the id it was asked to expect. A recall gets an answer without identityHex,
      // which the outbox takes as an unknown identity.
      return op === 'send' ? { messageIdHex: args.expectIdHex } : {}
    },
  }
  let peerKnown = options.peerKnown ?? true
  const outbox = meshOutbox({
    ctx,
    messaging,
    adapter: { current: () => adapter, require: () => adapter },
    // The target equals the queued destination, so the id on the wire is the stored id and tests
    // can deliver under what queue() returned. peerKnown is read on every call, so learnPeer takes
    // effect at the next hand-over.
    lxmfTargetOf: (d) => (peerKnown && d === peer ? peer : undefined),
    propagationNode: () => options.propagationNode,
  })
  const sends = () => requests.filter((r) => r.op === 'send')
  const deliver = (id: string, state: string, extra: Record<string, unknown> = {}) =>
    outbox.onDelivery({ event: 'delivery', messageIdHex: id, destinationHex: peer, state, method: 'direct', ...extra })
  const message = (id: string) => messaging.getMessage(id) as MessageRecord
  const statuses = () => events.filter((e) => e.event === 'lxmfDelivery').map((e) => (e.payload as { status: string }).status)
  return { outbox, requests, sends, deliver, message, statuses, learnPeer: () => void (peerKnown = true) }
}

describe('the LXMF outbox', () => {
  // Columns: name, frames, stored state after each frame, emitted statuses, final detail, and
  // whether the outbox row is gone. "sending" emits no status, so three frames give two. Queued
  // without fields, a row still present reads null and a removed one undefined.
  it.each([
    ['a delivery', [['sending'], ['sent'], ['delivered']], ['Sending', 'SentDirect', 'Delivered'], ['Sent', 'Acknowledged'], undefined, true],
    ['a rejection', [['rejected']], ['Failed'], ['Failed'], 'The recipient rejected the message.', true],
    ['LXMF giving up without a propagation node', [['failed', { attempts: 3 }]], ['Failed'], ['Failed'], 'LXMF gave up after 3 attempts.', true],
    ['a late state after the message was delivered', [['delivered'], ['sending']], ['Delivered', 'Delivered'], ['Acknowledged'], undefined, true],
    ['a message still on its way', [['outbound', { awaitingPath: true }]], ['PathRequested'], [], 'Waiting for a path to the peer', false],
  ] as const)('follows %s', async (_what, frames, states, statuses, detail, leftOutbox) => {
    const t = setup()
    const id = t.outbox.queue({ destinationHex: peer, bodyUtf8: 'hello', sendMode: 'Auto' })
    await settle()
    expect(t.sends()).toHaveLength(1)
    const seen: string[] = []
    for (const [state, extra] of frames) {
      t.deliver(id, state, extra)
      seen.push(t.message(id).state)
    }
    expect(seen).toEqual(states)
    expect(t.statuses()).toEqual(statuses)
    expect(t.message(id).detail).toBe(detail)
    // A message in a final state leaves the outbox; one on its way stays for the next start.
    expect(t.outbox.fieldsOf(id)).toBe(leftOutbox ? undefined : null)
  })

  it('hands an "Auto" message LXMF could not deliver to the propagation node once, and fails it when that fails too', async () => {
    const t = setup({ propagationNode: relay })
    const id = t.outbox.queue({ destinationHex: peer, bodyUtf8: 'hello', sendMode: 'Auto' })
    await settle()
    t.deliver(id, 'failed', { attempts: 5 })
    expect(t.message(id)).toMatchObject({ state: 'Sending', detail: 'Not delivered directly; handing it to the propagation node' })
    // The fallback returns before any status is emitted, so listeners are not told of a failure
    // while a second route is open.
    expect(t.statuses()).toEqual([])
    await settle()
    // "hello" is 5 bytes plus 1 for absent fields, well under 287, hence opportunistic first. The
    // id stays the same because the stored timestamp is reused.
    expect(t.sends().map((s) => [s.args.method, s.args.expectIdHex])).toEqual([
      ['opportunistic', id],
      ['propagated', id],
    ])
    // The stored send mode is now "Propagated", no longer "Auto", so this failure is final.
    t.deliver(id, 'failed', { attempts: 1, method: 'propagated' })
    expect(t.message(id)).toMatchObject({ state: 'Failed', detail: 'LXMF gave up after 1 attempt.' })
    // Gives an unwanted third send time to show up before counting.
    await settle()
    expect(t.sends()).toHaveLength(2)
  })

  it('leaves a message sent in a chosen mode to fail, with a propagation node known', async () => {
    const t = setup({ propagationNode: relay })
    const id = t.outbox.queue({ destinationHex: peer, bodyUtf8: 'hello', sendMode: 'Direct' })
    await settle()
    t.deliver(id, 'failed', { attempts: 2 })
    await settle()
    expect(t.message(id).state).toBe('Failed')
    expect(t.sends().map((s) => s.args.method)).toEqual(['direct'])
  })

  it("waits for an unknown peer's announce, and sends when its identity is heard", async () => {
    const t = setup({ peerKnown: false })
    const id = t.outbox.queue({ destinationHex: peer, bodyUtf8: 'hello', sendMode: 'Auto' })
    await settle()
    // The host's own table is asked first without a request; then comes the recall, and a path
    // request only when that finds nothing.
    expect(t.requests.map((r) => r.op)).toEqual(['recall', 'requestPath'])
    expect(t.message(id)).toMatchObject({ state: 'PathRequested', detail: "Waiting for the peer's announce" })
    // An announce from another destination must not release this message.
    t.outbox.retryWaitingFor(new Set(['ef'.repeat(16)]))
    await settle()
    expect(t.sends()).toHaveLength(0)
    // Must come before the retry, which looks the peer up at once and would otherwise put the
    // message back to waiting.
    t.learnPeer()
    t.outbox.retryWaitingFor(new Set([peer]))
    await settle()
    expect(t.sends().map((s) => s.args.destinationHex)).toEqual([peer])
  })
})
