// The one projection rule of the domain stores: the node owns the records, a
// store keeps a copy that it reloads when the node says its scope changed or
// the node's status changed, one reload at a time.

import { computed, getCurrentScope, onScopeDispose, shallowRef, watch, type ComputedRef } from 'vue'
import { errorText } from '@/contract/errorText'
import { singleFlight } from '@/lib/singleFlight'
import { platform } from '@/platform'
import type { ClientMode, NodeClient, NodeEventMap, NodeEventName } from '@/contract/nodeClient'
import { createNodeClient } from './factory'
import type { ProjectionScope } from '@/contract/records'

export type OnNodeEvent = <K extends NodeEventName>(event: K, handler: (payload: NodeEventMap[K]) => void) => () => void

/** Where a projection hears the node. */
export interface ProjectionSource {
  on: OnNodeEvent
  /**
   * Reactive stamp of the client behind `on`, for a client lent by a store that
   * may replace it (the node store's "Restart UI"): when it changes, the
   * projection moves its subscriptions to the new client and reloads.
   */
  generation?: () => unknown
}

/** A store's own client: created on first use with the client mode of that moment, kept for the process. */
export interface OwnClient extends ProjectionSource {
  get(): NodeClient
}

export function ownClient(mode: () => ClientMode | string): OwnClient {
  let client: NodeClient | null = null
  const get = () => (client ??= createNodeClient({ mode: mode() as ClientMode }))
  return { get, on: (event, handler) => get().on(event, handler) }
}

export interface ProjectionOptions {
  /** Names the projection in log lines ("{name} refresh after {reason} failed: ..."). */
  name: string
  source: ProjectionSource
  /** `projectionInvalidated` scopes that reload the projection. */
  scopes: readonly (ProjectionScope | string)[]
  /** One pass: read the node, replace the state. A failure fails the reload and keeps the previous state. */
  load: () => Promise<void>
  /** Reload on every `statusChanged` (default true). */
  followStatus?: boolean
  /** While true, reloads do nothing (a store that skips while the node is stopped). */
  skipWhen?: () => boolean
  /**
   * What a `reload()` call during a run does: "rerun" (default) makes the run pass
   * once more, "join" only shares it. Node events always make it pass once more.
   */
  requestDuringRun?: 'rerun' | 'join'
  /** `init` reloads on every call, not only the first. */
  reloadOnEveryInit?: boolean
  /** More handlers on the same client; they move and go with the projection's own. */
  events?: (on: OnNodeEvent) => Array<() => void>
}

export interface Projection {
  readonly initialized: ComputedRef<boolean>
  readonly replicationStarted: ComputedRef<boolean>
  /** The single-flight reload. */
  reload(): Promise<void>
  /** A reload that starts after this call, never one that may have read the node before an own write. */
  reloadAfterWrite(): Promise<void>
  /** First call marks the projection initialised; reloads in the background (not awaited). */
  init(): Promise<void>
  /** First call subscribes; later calls do nothing. */
  initReplication(): void
  /** Moves the subscriptions to the source's current client and reloads. */
  reattach(): Promise<void>
  /** Removes the subscriptions; also runs when the owning store's scope ends. */
  dispose(): void
}

/**
 * Builds a domain store's projection on one rule.
 *
 * @example
 * const client = ownClient(() => node.settings.clientMode)
 * const projection = createProjection({
 *   name: 'EAM',
 *   source: client,
 *   scopes: ['Eams'],
 *   load: async () => {
 *     byCallsign.value = toMap(await client.get().getEams())
 *   },
 * })
 * // store members: init: projection.init, initReplication: projection.initReplication
 * async function upsertLocal(message: EamRecord) {
 *   await client.get().upsertEam(message)
 *   await projection.reloadAfterWrite()
 * }
 *
 * A store with more lists than one (a chat thread, a checklist's detail) keeps
 * a `singleFlight` (`@/lib/singleFlight`) per list and routes their scopes
 * through `events`; a store without a client of its own passes the lender's
 * `on` and `generation` as `source` (the SOS store: the node store's).
 */
export function createProjection(options: ProjectionOptions): Projection {
  const { source, load, skipWhen } = options
  const scopes = new Set<string>(options.scopes)
  const initializedFlag = shallowRef(false)
  const subscribedFlag = shallowRef(false)
  let unsubscribers: Array<() => void> = []

  // Checked on every pass, so a rerun after the node stopped does nothing either.
  const flight = singleFlight(async () => {
    if (skipWhen?.() !== true) await load()
  })

  // Node events always ask for one more pass: the running one may predate the change.
  const changed = () => flight.request()

  function reload(): Promise<void> {
    return options.requestDuringRun === 'join' ? flight.join() : flight.request()
  }

  function logFailure(reason: string) {
    return (error: unknown) => {
      platform.console.debug(`[ui][Debug] ${options.name} refresh after ${reason} failed: ${errorText(error)}`)
    }
  }

  function inBackground(run: Promise<void>, reason: string): void {
    run.catch(logFailure(reason))
  }

  function unsubscribe(): void {
    for (const off of unsubscribers) {
      try {
        off()
      } catch {
        // Already gone with its client.
      }
    }
    unsubscribers = []
  }

  function subscribe(): void {
    unsubscribe()
    const on = source.on
    unsubscribers = [
      on('projectionInvalidated', (event) => {
        if (scopes.has(event?.scope)) inBackground(changed(), 'projection change')
      }),
      ...(options.followStatus === false ? [] : [on('statusChanged', () => inBackground(changed(), 'status change'))]),
      ...(options.events?.(on) ?? []),
    ]
  }

  async function init(): Promise<void> {
    if (initializedFlag.value && !options.reloadOnEveryInit) return
    initializedFlag.value = true
    inBackground(reload(), 'init')
  }

  function initReplication(): void {
    if (subscribedFlag.value) return
    subscribedFlag.value = true
    subscribe()
  }

  function reattach(): Promise<void> {
    subscribe()
    return changed()
  }

  if (source.generation) {
    watch(source.generation, () => {
      if (subscribedFlag.value) inBackground(reattach(), 'client change')
    })
  }

  function dispose(): void {
    unsubscribe()
    subscribedFlag.value = false
  }

  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    initialized: computed(() => initializedFlag.value),
    replicationStarted: computed(() => subscribedFlag.value),
    reload,
    reloadAfterWrite: () => flight.fresh(),
    init,
    initReplication,
    reattach,
    dispose,
  }
}
