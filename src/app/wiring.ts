// Where the shell meets the stores and services of the other domains. A store
// that lands plugs in with one line in `useShellStores`.
import { useMessagesStore } from '@/eam/messagesStore'
import { useEventsStore } from '@/events/eventsStore'
import { useNodeStore } from '@/node/nodeStore'
import { useSosStore } from '@/sos/sosStore'
import { useTelemetryStore } from '@/telemetry/telemetryStore'
import { requestStartupNotificationPermission, setNotificationTapHandler } from '@/notifications/notifications'
import type { StartupNodeStore, StartupStores } from './startup'
import type { TapHandlerRegistrar } from './notificationTaps'

/** What the masthead reads from the node store on top of what start-up drives. */
export interface ShellNodeStore extends StartupNodeStore {
  readonly ready: boolean
  readonly readinessError: string
  readonly savedPeerCount: number
  readonly connectedPeerCount: number
}

export interface ShellStores extends StartupStores {
  node: ShellNodeStore
}

export function useShellStores(): ShellStores {
  return {
    node: useNodeStore(),
    // chat: useMessagingStore(),
    eam: useMessagesStore(),
    events: useEventsStore(),
    // checklists: useChecklistsStore(),
    telemetry: useTelemetryStore(),
    sos: useSosStore(),
  }
}

export const shellServices: {
  requestNotificationPermission: () => Promise<unknown>
  registerTapHandler: TapHandlerRegistrar
} = {
  requestNotificationPermission: requestStartupNotificationPermission,
  registerTapHandler: setNotificationTapHandler,
}
