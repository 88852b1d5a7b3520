// The LXMF propagation node: the one the operator chose, else the nearest
// announced within a day; pointing the adapter at it, and syncing from it.
import type { LxmfSyncStatus } from '@/contract/records'
import { errorText } from '@/contract/errorText'
import { optionalFiniteNumber, requireDestination } from '../node/args'
import { KeyValue, type NodeContext, type OperationTable } from '../node/context'
import type { AdapterAccess } from './adapterAccess'
import type { AdapterEvent } from './adapterProcess'
import type { announceStore } from './announces'

const autoPropagationWindowMs = 24 * 3600_000
const propagationKey = 'mesh.propagationNode'
const phases = ['PathRequested', 'LinkEstablishing', 'RequestSent', 'Receiving', 'Complete', 'Failed'] as const

export interface PropagationDeps {
  ctx: NodeContext
  announces: ReturnType<typeof announceStore>
  adapter: AdapterAccess
}

export function propagation(deps: PropagationDeps) {
  const { ctx, announces, adapter } = deps
  const kv = new KeyValue(ctx.db)
  let sync: LxmfSyncStatus = { phase: 'Idle', messagesReceived: 0 }
  let active: string | undefined

  const chosen = (): string | undefined => kv.getJson<string>(propagationKey)

  function syncStatus(): LxmfSyncStatus {
    const s: LxmfSyncStatus = { ...sync }
    if (active) s.activePropagationNodeHex = active
    return s
  }

  /** Points the adapter at the chosen propagation node; unless forced, only when the choice changed. */
  function apply(force: boolean): void {
    const next = chosen() ?? announces.ofAspect('lxmf_propagation', ctx.now() - autoPropagationWindowMs)[0]?.destination
    if (!force && next === active) return
    active = next
    const running = adapter.current()
    if (running) void running.request('setPropagationNode', { destinationHex: next ?? null }).catch((err: unknown) => ctx.log('Warn', `Selecting the propagation node failed: ${errorText(err)}`))
    ctx.emit('syncUpdated', syncStatus())
  }

  async function startSync(limit: number | undefined): Promise<void> {
    const a = adapter.require('requestLxmfSync')
    sync = { phase: 'PathRequested', messagesReceived: 0, requestedAtMs: ctx.now() }
    if (!active) {
      sync = { ...sync, phase: 'Failed', detail: 'No propagation node is selected or known.' }
      ctx.emit('syncUpdated', syncStatus())
      return
    }
    ctx.emit('syncUpdated', syncStatus())
    try {
      await a.request('sync', limit === undefined ? {} : { limit })
    } catch (err) {
      sync = { ...sync, phase: 'Failed', detail: errorText(err) }
      ctx.emit('syncUpdated', syncStatus())
    }
  }

  function onSync(e: AdapterEvent): void {
    const phase = phases.find((p) => p === e.phase)
    if (!phase) return
    sync = { ...sync, phase }
    if (phase === 'Complete') {
      sync.completedAtMs = ctx.now()
      sync.messagesReceived = typeof e.messagesReceived === 'number' && Number.isInteger(e.messagesReceived) ? Math.max(0, e.messagesReceived) : 0
    }
    if (typeof e.detail === 'string') sync.detail = e.detail.slice(0, 300)
    else delete sync.detail
    ctx.emit('syncUpdated', syncStatus())
  }

  const operations: OperationTable = {
    setActivePropagationNode: (o) => {
      const empty = o.destinationHex === undefined || o.destinationHex === null || o.destinationHex === ''
      const d = empty ? undefined : requireDestination('setActivePropagationNode', o, 'destinationHex')
      ctx.write(() => (d ? kv.setJson(propagationKey, d) : kv.delete(propagationKey)))
      apply(true)
    },
    requestLxmfSync: (o) => startSync(optionalFiniteNumber('requestLxmfSync', o, 'limit')),
    getLxmfSyncStatus: () => syncStatus(),
  }

  return {
    operations,
    onSync,
    apply,
    /** The propagation node the adapter is pointed at, if any. */
    active: (): string | undefined => active,
    /** The node starts: the operator's choice holds until the adapter reports in. */
    load(): void {
      active = chosen()
    },
    /** The adapter came up: a node the operator chose is synced from at once. */
    syncIfChosen(): void {
      if (active && chosen()) void startSync(undefined).catch(() => {})
    },
    /** The node stopped: no sync is under way. */
    reset(): void {
      sync = { phase: 'Idle', messagesReceived: 0 }
    },
  }
}

export type Propagation = ReturnType<typeof propagation>
