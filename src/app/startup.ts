import { computed, reactive } from 'vue'
import { errorText } from '@/contract/errorText'
import { platform } from '@/platform'
// The stores' side of the start-up is declared with the shell's store set.
import type { StartupStores } from '@/views/shared/shellStores'

export type { ReplicatingStore, StartupStores } from '@/views/shared/shellStores'

export interface StartupHooks {
  isSetupCompleted(): boolean
  requestNotificationPermission?: () => Promise<unknown>
  currentPath(): string
  replaceRoute(path: string): Promise<unknown>
}

export interface StartupOutcome {
  setupDone: boolean
  /** The failure that ended the sequence early, when one did. */
  error?: unknown
}

function logBackground(what: string, error: unknown): void {
  platform.console.debug(`[ui][Debug] ${what} failed: ${errorText(error)}`)
}

/** Lets a promise-returning call run on its own while its failure is logged, not left unhandled. */
function detach(what: string, result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    ;(result as Promise<unknown>).then(undefined, (error: unknown) => logBackground(what, error))
  }
}

/** The start-up chain; never rejects: a failure ends it and lands in the node store's `lastError`. */
export async function runStartupSequence(stores: StartupStores, hooks: StartupHooks): Promise<StartupOutcome> {
  let setupDone = false
  try {
    setupDone = hooks.isSetupCompleted()
    if (setupDone && hooks.requestNotificationPermission) {
      try {
        await hooks.requestNotificationPermission()
      } catch (error) {
        logBackground('notification permission request', error)
      }
    }
    await stores.node.init()
    await stores.chat?.init()
    if (setupDone) await stores.node.startNode()
    await stores.chat?.hydrateStartupHistory()
    const loaders = [
      ['EAM', stores.eam],
      ['events', stores.events],
      ['checklists', stores.checklists],
      ['telemetry', stores.telemetry],
    ] as const
    for (const [what, store] of loaders) if (store) detach(`${what} load`, store.init())
    await stores.sos?.init()
    for (const [what, store] of loaders) if (store) detach(`${what} replication`, store.initReplication())
    if (setupDone && stores.node.settings?.telemetry?.enabled === true) {
      await stores.telemetry?.requestStartupPermission()
    }
    if (!setupDone && hooks.currentPath() !== '/setup') await hooks.replaceRoute('/setup')
    return { setupDone }
  } catch (error) {
    const text = errorText(error)
    stores.node.lastError = text
    platform.console.error(`[ui][Error] startup: ${text}`)
    return { setupDone, error }
  }
}

export const splashMinimumMs = 1200

/** Splash bookkeeping around one run of the start-up. */
export function createShellStartup(run: () => Promise<unknown>, minimumMs = splashMinimumMs) {
  const state = reactive({ splashMinimumElapsed: false, startupFinished: false })
  const splashVisible = computed(() => !(state.splashMinimumElapsed && state.startupFinished))
  let timer: ReturnType<typeof setTimeout> | undefined

  async function start(): Promise<void> {
    timer = setTimeout(() => {
      timer = undefined
      state.splashMinimumElapsed = true
    }, minimumMs)
    try {
      await run()
    } finally {
      state.startupFinished = true
    }
  }

  function dispose(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  return { state, splashVisible, start, dispose }
}
