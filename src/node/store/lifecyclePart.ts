// Lifecycle and status: the client, its event subscriptions, init, start,
// restart, stop, "Restart UI", the status polls and the pick-up of a node
// that already runs.

import { asRecord } from '@/contract/coerce'
import type { NodeClient, NodeEventMap, NodeEventName } from '@/contract/nodeClient'
import { createNodeClient } from '@/bridge/factory'
import type { InterfaceStatus, NodeStatus } from '@/contract/records'
import { errorText } from '@/contract/errorText'
import { isFatalNodeText } from '../nodeErrors'
import { disconnectAllPeers } from '../peerModel'
import { buildNodeConfig } from '../settings'
import { initialStatus, type NodeCore } from './context'
import type { Diagnostics } from './diagnosticsPart'
import type { Hub } from './hubPart'
import type { LegacyImport } from './legacyPart'
import type { Lxmf } from './lxmfPart'
import type { Peers } from './peersPart'
import type { Settings } from './settingsPart'
import { initialSyncStatus } from './lxmfPart'

export const nodeStartTimeoutMs = 15000
/**
 * The pause between two status reads. Eight attempts sleep at most seven times, so 1750 ms plus
 * the time of the calls.
 */
export const statusPollDelayMs = 250
export const settleAfterStartMs = 2500

/** Status payloads pass through once more so a sloppy node cannot put non-texts into the status. */
function renormalizeStatus(raw: unknown): NodeStatus {
  // A payload that is no record yields a stopped node with empty names.
  const r = asRecord(raw) ?? {}
  const textOf = (v: unknown) => (typeof v === 'string' ? v : '')
  const status: NodeStatus = {
    running: Boolean(r.running),
    name: textOf(r.name),
    identityHex: textOf(r.identityHex),
    appDestinationHex: textOf(r.appDestinationHex),
    lxmfDestinationHex: textOf(r.lxmfDestinationHex),
  }
  const lastError = typeof r.lastError === 'string' ? r.lastError.trim() : ''
  // Set only when there is text, so an absent `lastError` means the node reported no error.
  if (lastError !== '') status.lastError = lastError
  if (Array.isArray(r.interfaces)) {
    // One malformed interface is left out without losing the rest. When the node sends no array
    // the field stays absent, which is different from an empty list.
    status.interfaces = r.interfaces.filter(
      (i): i is InterfaceStatus => typeof asRecord(i)?.name === 'string' && typeof asRecord(i)?.online === 'boolean',
    )
  }
  return status
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Races the work against a timer; the work itself is not cancelled. */
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms)
  })
  // The timer is cleared whichever side wins; otherwise it would stay pending after work that
  // finished early.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer))
}

/**
 * Starts the disposal without waiting for it. A synchronous throw and a rejected promise are both
 * ignored, so a broken old client cannot stop the creation of a new one.
 */
function disposeQuietly(c: NodeClient | undefined): void {
  if (!c) return
  try {
    c.dispose().catch(() => {})
  } catch {
    // Disposal is best effort.
  }
}

export function nodeLifecycle(ctx: NodeCore & Diagnostics & Hub & Settings & LegacyImport & Peers & Lxmf) {
  const { status, settings, initialized } = ctx
  let unsubscribers: (() => void)[] = []
  // The running `init`, shared by all who call meanwhile; null when none is under way.
  let initRun: Promise<void> | null = null

  // ---------------------------------------------------------------- client and events

  function handle<K extends NodeEventName>(c: NodeClient, event: K, handler: (payload: NodeEventMap[K]) => void) {
    // A bad payload must not stop the handlers of other stores registered after this one.
    return c.on(event, (payload) => {
      try {
        handler(payload)
      } catch (error) {
        ctx.addLog('Debug', `[events] ${event} handling failed: ${errorText(error)}`)
      }
    })
  }

  function onStatusChanged(payload: NodeEventMap['statusChanged']): void {
    const next = renormalizeStatus(asRecord(payload)?.status)
    status.value = next
    const reason = next.lastError ?? ''
    // Three outcomes: a fatal reason marks the node not ready, a running node without a reason
    // clears the mark, and anything else, such as a running node with a harmless error text,
    // leaves readiness as it was.
    if (reason !== '' && isFatalNodeText(reason)) ctx.markNotReady(reason)
    else if (next.running && reason === '') ctx.clearReadiness()
    ctx.refreshHubRegistrationState()
  }

  function attachClientListeners(c: NodeClient): void {
    // The handlers of the previous client come off first, so two clients do not feed the same
    // state.
    for (const off of unsubscribers) {
      try {
        off()
      } catch {
        // Already detached.
      }
    }
    // The operational notice has two entries on purpose: each handler gets its own guard, so a
    // failure while logging the notice does not keep the save offer from being made.
    unsubscribers = [
      handle(c, 'statusChanged', onStatusChanged),
      handle(c, 'announceReceived', ctx.onAnnounce),
      handle(c, 'peerChanged', ctx.onPeerChanged),
      handle(c, 'peerResolved', ctx.onPeerResolved),
      handle(c, 'hubDirectoryUpdated', ctx.onHubDirectoryUpdated),
      handle(c, 'operationalNotice', ctx.onOperationalNotice),
      handle(c, 'operationalNotice', ctx.onRecordsFromUnsaved),
      handle(c, 'projectionInvalidated', (p) => {
        // Only these two scopes cause a reload here; other scopes pass without effect.
        if (p.scope === 'AppSettings') ctx.onSettingsInvalidated()
        else if (p.scope === 'SavedPeers') ctx.onSavedPeersInvalidated()
      }),
      handle(c, 'syncUpdated', ctx.onSyncUpdated),
      handle(c, 'log', ctx.onNodeLog),
      handle(c, 'error', ctx.onNodeError),
    ]
  }

  /** A fresh client with this store's handlers on it. */
  function replaceClient(): void {
    const c = createNodeClient({ mode: settings.value.clientMode })
    // The client is in place before the generation goes up, so a store that reacts to the number
    // finds the new client and not the old one.
    ctx.setClient(c)
    ctx.clientGeneration.value++
    attachClientListeners(c)
  }

  // Binds to the client of this moment. After a client change the caller has to subscribe again,
  // for which `clientGeneration` is the signal. Without a client the returned function does
  // nothing, so callers can call it regardless.
  function onClientEvent<K extends NodeEventName>(event: K, handler: (payload: NodeEventMap[K]) => void): () => void {
    const c = ctx.client()
    return c ? c.on(event, handler) : () => {}
  }

  // ---------------------------------------------------------------- status and snapshots

  async function pollStatus(attempts = 1, delayMs = statusPollDelayMs): Promise<NodeStatus> {
    // One client serves all attempts, even if the store's client is replaced while the loop
    // sleeps.
    const c = ctx.client()
    if (!c) return initialStatus()
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const last = attempt === attempts
      try {
        const next = renormalizeStatus(await c.getStatus())
        status.value = next
        // Ends early once the node runs. With `attempts` at 2, an idle first answer leads to one
        // pause and a second read, whose answer is returned whatever it says.
        if (next.running || last) return next
      } catch {
        // A failed read before the last attempt is simply tried again; a failed last one sets the
        // status to stopped, because nothing is known about the node any more.
        if (last) {
          status.value = initialStatus()
          return status.value
        }
      }
      await sleep(delayMs)
    }
    // Reached only when `attempts` is below 1 and the loop never ran.
    return status.value
  }

  // Applies to a running node only. A failure is logged as a warning and not thrown, so it does
  // not fail the start or the restore that called it.
  async function applyNodeLogLevel(): Promise<void> {
    const c = ctx.client()
    if (!c || !status.value.running) return
    try {
      await c.setLogLevel('Info')
      ctx.addLog('Debug', 'Node client log level set to Info.')
    } catch (error) {
      ctx.logUi('Warn', `Failed to set node log level: ${errorText(error)}`)
    }
  }

  async function restoreRuntimeSnapshot(reason: string): Promise<void> {
    const current = await pollStatus(2, statusPollDelayMs)
    // An idle node has no lists worth reading, so this is a normal end and not a failure.
    if (!current.running) {
      ctx.addLog('Debug', `[startup] native runtime snapshot idle after ${reason}.`)
      return
    }
    await ctx.refreshMessagingProjection()
    await ctx.refreshAnnounceSnapshot()
    await applyNodeLogLevel()
    ctx.refreshHubRegistrationState()
    ctx.addLog('Debug', `[startup] native runtime snapshot restored after ${reason}.`)
  }

  async function settleAfterStart(): Promise<void> {
    if (!status.value.running) return
    // Gives a freshly started node 2500 ms before its peers are read again. The second refresh is
    // called only after the first has settled.
    await sleep(settleAfterStartMs)
    await ctx.refreshMessagingProjection()
    await ctx.refreshMessagingProjection()
  }

  // ---------------------------------------------------------------- lifecycle

  async function runInit(): Promise<void> {
    // A client left by a failed attempt is replaced, never reused.
    const previous = ctx.client()
    // Taken away before the new one is built: should the creation throw, the store holds no client
    // instead of a disposed one.
    ctx.setClient(undefined)
    disposeQuietly(previous)
    replaceClient()
    // Comes before the two reads below, so the settings and saved peers they fetch can include
    // what was just handed over.
    await ctx.runLegacyImport()
    await Promise.all([ctx.refreshSettingsProjection(), ctx.refreshSavedPeerProjection()])
    await restoreRuntimeSnapshot('client init')
    ctx.refreshHubRegistrationState()
    // Set last, so that a failure in an earlier step leaves it false and the next `init` starts
    // over.
    initialized.value = true
  }

  function init(): Promise<void> {
    // Callers that arrive during a run get the same promise, later ones return at once. After a
    // failure the `finally` has cleared `initRun` while `initialized` is still false, so the next
    // call makes a new attempt.
    if (initRun) return initRun
    if (initialized.value) return Promise.resolve()
    initRun = runInit().finally(() => {
      initRun = null
    })
    return initRun
  }

  async function runStart(kind: 'start' | 'restart'): Promise<void> {
    const context = kind === 'start' ? 'Start node failed' : 'Restart node failed'
    try {
      // Inside the `try`, so a failed `init` is reported as a failed start and marks the node not
      // ready as well.
      await init()
      const c = ctx.client()
      if (!c) return
      ctx.lastError.value = ''
      ctx.clearReadiness()
      // Built after `init`, which loads the node's settings; built earlier it would hold the
      // defaults.
      const config = buildNodeConfig(settings.value)
      const work = kind === 'start' ? c.start(config) : c.restart(config)
      // After 15000 ms the caller gets an error although the node may still be starting. If it
      // does come up, its status event updates the store.
      await withTimeout(work, nodeStartTimeoutMs, `node runtime ${kind} timed out after ${nodeStartTimeoutMs}ms`)
      await pollStatus(8, statusPollDelayMs)
      await ctx.refreshMessagingProjection()
      await ctx.refreshAnnounceSnapshot()
      await applyNodeLogLevel()
      await settleAfterStart()
      ctx.refreshHubRegistrationState()
      ctx.addNodeControlEntry('Info', kind === 'start' ? 'Node started.' : 'Node restarted with updated settings.')
    } catch (failure) {
      throw ctx.reportReadinessFailure(context, failure)
    }
  }

  function startNode(): Promise<void> {
    return runStart('start')
  }

  function restartNode(): Promise<void> {
    return runStart('restart')
  }

  // Does not call `init`: without a client there is nothing to stop.
  async function stopNode(): Promise<void> {
    const c = ctx.client()
    if (!c) return
    ctx.lastError.value = ''
    ctx.clearReadiness()
    try {
      await c.stop()
      ctx.addNodeControlEntry('Info', 'Node stopped.')
      // The local state is cleared only after the node confirmed the stop, so a failed stop leaves
      // sync status, announces and peers as they were.
      ctx.syncStatus.value = initialSyncStatus()
      ctx.announceByDestination.clear()
      ctx.refreshHubRegistrationState()
      disconnectAllPeers(ctx.book)
    } catch (failure) {
      throw ctx.reportFailure('Stop node failed', failure)
    }
  }

  async function reinitializeClient(): Promise<void> {
    ctx.lastError.value = ''
    ctx.clearReadiness()
    try {
      const previous = ctx.client()
      if (previous) {
        try {
          // Waited for, unlike in `runInit`, so the old client has finished its disposal before
          // the next one is created.
          await previous.dispose()
        } catch {
          // A client that cannot be disposed is dropped all the same.
        }
      }
      replaceClient()
      // Has to run before the reset below: it returns early unless the status still says running.
      await applyNodeLogLevel()
      status.value = initialStatus()
      ctx.announceByDestination.clear()
      await Promise.all([ctx.refreshSettingsProjection(), ctx.refreshSavedPeerProjection()])
      // The node kept running through the recreation: read its status back, or it shows as not ready.
      await restoreRuntimeSnapshot('client recreation')
      ctx.refreshHubRegistrationState()
      ctx.addLog('Info', 'Node client recreated.')
    } catch (failure) {
      throw ctx.reportFailure('Recreate client failed', failure)
    }
  }

  return {
    init,
    startNode,
    restartNode,
    stopNode,
    reinitializeClient,
    onClientEvent,
    pollStatus,
    restoreRuntimeSnapshot,
    settleAfterStart,
    applyNodeLogLevel,
  }
}

/**
 * The context type above names the other parts whose members are called here; they are looked up
 * on `ctx` at the time of the call, so the order in which the parts are added does not matter for
 * them.
 */
export type Lifecycle = ReturnType<typeof nodeLifecycle>
