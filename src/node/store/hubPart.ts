// Hub registration and the hub directory. The hub mode is pinned to
// "Autonomous", so the directory only ever arrives from the node.

import { computed, ref, shallowRef } from 'vue'
import { asRecord } from '@/contract/coerce'
import type { HubDirectoryEntry } from '@/contract/records'
import { hubAnnounceCandidates as hubAnnounceCandidatesOf } from '../peerModel'
import {
  hubRegistrationReady as hubRegistrationReadyOf,
  hubRegistrationSummary as hubRegistrationSummaryOf,
  initialHubRegistrationState,
  refreshedHubRegistrationState,
  type HubRegistrationState,
} from '../teams'
import type { NodeCore } from './context'

export interface HubDirectoryState {
  effectiveConnectedMode: boolean
  /**
   * The time the payload gives, or the store's clock when it gives none.
   */
  receivedAtMs: number
  items: HubDirectoryEntry[]
}

export function nodeHub(ctx: NodeCore) {
  const hubRegistration = ref<HubRegistrationState>(initialHubRegistrationState())
  // Replaced as a whole on each update and null while no directory is held; readers see null as an
  // empty peer list.
  const hubDirectorySnapshot = shallowRef<HubDirectoryState | null>(null)
  const lastHubRefreshAt = ref(0)

  const hubDirectoryPeers = computed(() => hubDirectorySnapshot.value?.items ?? [])
  // Reads the shared announce map, which is shallowly reactive, so the candidates follow each
  // announce stored there or removed.
  const hubAnnounceCandidates = computed(() => hubAnnounceCandidatesOf(ctx.book.announces.values()))
  const hubRegistrationReady = computed(() => hubRegistrationReadyOf(hubRegistration.value))
  const hubRegistrationSummary = computed(() => hubRegistrationSummaryOf(hubRegistration.value))

  function refreshHubRegistrationState(): void {
    // Nothing is passed in: the new state does not depend on the one it replaces.
    hubRegistration.value = refreshedHubRegistrationState()
  }

  function clearHubDirectory(): void {
    // Snapshot and time are reset together, so no refresh time remains for a directory that is
    // gone.
    hubDirectorySnapshot.value = null
    lastHubRefreshAt.value = 0
  }

  /** No directory is ever fetched on request. */
  async function refreshHubDirectory(): Promise<void> {
    clearHubDirectory()
  }

  function onHubDirectoryUpdated(payload: unknown): void {
    const snapshot = asRecord(payload) ?? {}
    // A payload of the wrong shape ends as an empty directory instead of an exception.
    const items = Array.isArray(snapshot.items) ? (snapshot.items as HubDirectoryEntry[]) : []
    const receivedAtMs = typeof snapshot.receivedAtMs === 'number' ? snapshot.receivedAtMs : ctx.now()
    // Entries that are not records are dropped and the others copied. `announceCapabilities`
    // becomes a fresh array, empty when the node sent something else, so readers can loop over it
    // without a check.
    hubDirectorySnapshot.value = {
      effectiveConnectedMode: Boolean(snapshot.effectiveConnectedMode),
      receivedAtMs,
      items: items
        .filter((item) => asRecord(item))
        .map((item) => ({
          ...item,
          announceCapabilities: Array.isArray(item.announceCapabilities) ? [...item.announceCapabilities] : [],
        })),
    }
    lastHubRefreshAt.value = receivedAtMs
    // Left to run on its own, because an event handler has nobody waiting for it.
    void ctx.refreshMessagingProjection()
  }

  return {
    hubRegistration,
    hubRegistrationReady,
    hubRegistrationSummary,
    hubDirectorySnapshot,
    lastHubRefreshAt,
    hubDirectoryPeers,
    hubAnnounceCandidates,
    refreshHubRegistrationState,
    clearHubDirectory,
    refreshHubDirectory,
    onHubDirectoryUpdated,
  }
}

export type Hub = ReturnType<typeof nodeHub>
