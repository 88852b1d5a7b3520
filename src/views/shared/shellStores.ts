// The set of stores the shell drives at start-up and hands to its screens
// (`injectShellStores`). A store that lands plugs in with one line in
// `useShellStores`; a screen that reads a store not built yet sees it absent
// instead of inventing its figures.
import type { NetworkState } from '@/node/network'
import { inject, type InjectionKey } from 'vue'
import { useChatStore } from '@/chat/chatStore'
import { useChecklistsStore } from '@/checklists/checklistsStore'
import { useEamStore } from '@/eam/eamStore'
import { useEventsStore } from '@/events/eventsStore'
import { useNodeStore } from '@/node/nodeStore'
import { useSosStore } from '@/sos/sosStore'
import { useTelemetryStore } from '@/telemetry/telemetryStore'

export interface StartupNodeStore {
  init(): Promise<unknown>
  startNode(): Promise<unknown>
  lastError: string
  settings?: { telemetry?: { enabled?: boolean } }
}

export interface StartupChatStore {
  init(): Promise<unknown>
  hydrateStartupHistory(): Promise<unknown>
}

export interface ReplicatingStore {
  init(): Promise<unknown>
  initReplication(): unknown
}

export interface StartupTelemetryStore extends ReplicatingStore {
  requestStartupPermission(): Promise<unknown>
}

export interface StartupSosStore {
  init(): Promise<unknown>
}

/** The stores the start-up drives; all but the node store are optional until they exist. */
export interface StartupStores {
  node: StartupNodeStore
  chat?: StartupChatStore
  eam?: ReplicatingStore
  events?: ReplicatingStore
  checklists?: ReplicatingStore
  telemetry?: StartupTelemetryStore
  sos?: StartupSosStore
}

/** What the masthead reads from the node store on top of what start-up drives. */
export interface ShellNodeStore extends StartupNodeStore {
  readonly ready: boolean
  readonly readinessError: string
  readonly savedPeerCount: number
  readonly connectedPeerCount: number
  /** Absent in tests that hand the shell a store without one: read as unknown. */
  readonly network?: NetworkState
}

/** The dashboard's Threads figure. */
export interface ChatScreenStore extends StartupChatStore {
  readonly conversations: readonly unknown[]
  /** Unread inbound messages over all conversations: the Chat tab's badge and the document title. */
  readonly unreadTotal?: number
}

/** The settings screen's telemetry status. */
export interface TelemetryScreenStore extends StartupTelemetryStore {
  readonly loopStatus: string
  readonly telemetryError: string
}

export interface ShellStores extends StartupStores {
  node: ShellNodeStore
  chat?: ChatScreenStore
  telemetry?: TelemetryScreenStore
}

export function useShellStores(): ShellStores {
  return {
    node: useNodeStore(),
    chat: useChatStore(),
    eam: useEamStore(),
    events: useEventsStore(),
    checklists: useChecklistsStore(),
    telemetry: useTelemetryStore(),
    sos: useSosStore(),
  }
}

export const shellStoresKey: InjectionKey<ShellStores> = Symbol('shellStores')

/** The stores the shell provides; a screen mounted on its own (a test) gets the same set made here. */
export function injectShellStores(): ShellStores {
  return inject(shellStoresKey, useShellStores, true)
}
