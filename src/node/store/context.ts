// What the parts of the node store share. Each part is a function of the
// context that returns its members; the store adds them all to the one
// context object, so a part reaches the members of the parts it names in its
// parameter type when it runs.

import { computed, ref, shallowReactive, type ComputedRef, type Ref } from 'vue'
import type { NodeClient } from '@/contract/nodeClient'
import type { NodeStatus, SavedPeer } from '@/contract/records'
import { singleFlight } from '@/lib/singleFlight'
import { platform } from '@/platform'
import { ownHashesOf, type DiscoveredPeer, type OwnHashes, type PeerBook, type StoredAnnounce } from '../peerModel'
import { copySettings, defaultSettings, readUiSettings, type AppSettings } from '../settings'
export function initialStatus(): NodeStatus {
  return { running: false, name: '', identityHex: '', appDestinationHex: '', lxmfDestinationHex: '' }
}

function initialSettings(): AppSettings {
  const settings = copySettings(defaultSettings)
  try {
    settings.clientMode = readUiSettings(settings).clientMode
  } catch {
    settings.clientMode = 'auto'
  }
  return settings
}

export const clientMissing = () => new Error('Node client is not initialized.')

export interface NodeCore {
  now(): number
  /** The store's node client: none until `init`; replaced by a retried `init` and by "Restart UI". */
  client(): NodeClient | undefined
  setClient(next: NodeClient | undefined): void
  /** Raised on every new client, so stores that subscribed through this one can follow it. */
  clientGeneration: Ref<number>
  status: Ref<NodeStatus>
  initialized: Ref<boolean>
  settings: Ref<AppSettings>
  ownHashes: ComputedRef<OwnHashes>
  /** Discovered peers, announces and saved peers, filled by the node's events and lists. */
  book: PeerBook
  /** A single-flight reload of the current client; a recreated client never waits on the old one's. */
  perClient(pass: () => Promise<void>): () => Promise<void>
  /** Provided by the lifecycle part; the parts before it call it only when they run. */
  init(): Promise<void>
  /** Provided by the messaging part, likewise. */
  refreshMessagingProjection(): Promise<void>
}

function notYet(): Promise<void> {
  return Promise.reject(new Error('The node store is still being put together.'))
}

export function nodeCore(): NodeCore {
  let client: NodeClient | undefined
  const status = ref<NodeStatus>(initialStatus())
  return {
    now: () => platform.clock.now(),
    client: () => client,
    setClient: (next) => {
      client = next
    },
    clientGeneration: ref(0),
    status,
    initialized: ref(false),
    settings: ref<AppSettings>(initialSettings()),
    ownHashes: computed(() => ownHashesOf(status.value)),
    book: {
      discovered: shallowReactive(new Map<string, DiscoveredPeer>()),
      announces: shallowReactive(new Map<string, StoredAnnounce>()),
      appDestinationByIdentity: new Map(),
      lxmfDestinationByIdentity: new Map(),
      saved: shallowReactive(new Map<string, SavedPeer>()),
    },
    perClient: (pass) => singleFlight(pass, { key: () => client }).request,
    init: notYet,
    refreshMessagingProjection: notYet,
  }
}
