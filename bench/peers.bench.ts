// Applying a burst of announces in the node store: 10,000 announces from 2,000
// identities (each with its application and LXMF destination, a few hub
// servers among them), through the store's own event handlers and reactive
// maps, then the recomputation of every derived peer list.
import { bench, describe, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import type { AnnounceRecord } from '@/contract/records'
import { installFakePlatform } from '@/platform/fakes'
import { useNodeStore } from '@/node/nodeStore'

const TARGET_APPLY_MS = 200
const IDENTITIES = 2_000
const ANNOUNCES = 10_000

/**
 * vi.mock is lifted above the imports, so the holder it refers to must be lifted too. The factory
 * reads current.client at call time, which lets each run supply its own client.
 */
const current = vi.hoisted(() => ({ client: undefined as unknown }))
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => current.client }))

/**
 * Distinct pairs of number and salt give distinct ids here: the salts are 1 to 3, far smaller than
 * the multiplier. With n below 2,000 the product stays under 2^53 and is exact.
 */
const hex = (n: number, salt: number) => (n * 2654435761 + salt).toString(16).padStart(32, '0').slice(-32)

/**
 * Goes through all identities five times: rounds 0, 2 and 4 announce the application destination,
 * rounds 1 and 3 the LXMF one. Identity 50 thus appears at i = 50 as a hub server and at i = 2050
 * as LXMF delivery. Times rise by 50 ms, from 500 s ago to just before now.
 */
function buildAnnounces(now: number): AnnounceRecord[] {
  const out: AnnounceRecord[] = []
  for (let i = 0; i < ANNOUNCES; i++) {
    const id = i % IDENTITIES
    const round = Math.floor(i / IDENTITIES)
    const lxmf = round % 2 === 1
    const hub = id % 50 === 0
    out.push({
      destinationHex: hex(id, lxmf ? 2 : 1),
      identityHex: hex(id, 3),
      destinationKind: lxmf ? 'lxmf_delivery' : 'app',
      announceClass: lxmf ? 'LxmfDelivery' : hub ? 'OstraHubServer' : 'PeerApp',
      appData: lxmf ? '' : `ZELKOR,Vesprain,Telemetry;name=Unit%20${id}`,
      displayName: hub ? `Hub ${id}` : undefined,
      hops: id % 7,
      interfaceHex: 'if0',
      receivedAtMs: now - (ANNOUNCES - i) * 50,
    })
  }
  return out
}

installFakePlatform()
/**
 * Built once, so the runs apply the same announces and building them is not timed.
 */
const announces = buildAnnounces(Date.now())
const applyTimes: number[] = []
const deriveTimes: number[] = []
let sink = 0

async function freshStore(): Promise<{ store: ReturnType<typeof useNodeStore>; fake: FakeNodeClient }> {
  // A new Pinia makes useNodeStore build an empty store instead of returning the one filled by the
  // previous run.
  setActivePinia(createPinia())
  const fake = createFakeNodeClient().answer('getStatus', async () => ({
    running: true,
    name: 'Bench',
    identityHex: 'f'.repeat(32),
    appDestinationHex: 'e'.repeat(32),
    lxmfDestinationHex: 'd'.repeat(32),
  }))
  // Must be set before the store asks the factory for a client, or it would get the previous
  // run's.
  current.client = fake
  const store = useNodeStore()
  await store.init()
  return { store, fake }
}

function report(): void {
  // The divisor is at least 1, so an empty list gives 0 rather than NaN.
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length)
  const best = (xs: number[]) => Math.min(...xs)
  process.stdout.write(
    `Announces: ${ANNOUNCES} from ${IDENTITIES} identities applied in mean ${mean(applyTimes).toFixed(1)} ms, ` +
      `best ${best(applyTimes).toFixed(1)} ms (target <= ${TARGET_APPLY_MS} ms); ` +
      `derived lists recomputed in mean ${mean(deriveTimes).toFixed(1)} ms, best ${best(deriveTimes).toFixed(1)} ms ` +
      `over ${applyTimes.length} runs [checksum ${sink}]\n`,
  )
}

describe('node store announces', () => {
  bench(
    `apply ${ANNOUNCES} announces from ${IDENTITIES} identities, then derive the peer lists`,
    async () => {
      const { store, fake } = await freshStore()
      const start = performance.now()
      for (const announce of announces) fake.emit('announceReceived', announce)
      // Read without awaiting anything, so the interval covers the work done synchronously inside
      // emit.
      const applied = performance.now()
      // Computed values are lazy: reading them here is what makes them recalculate, and so what
      // the second interval measures.
      sink +=
        store.discoveredPeers.length +
        store.corvaneAnnouncedPeers.length +
        store.savedVisiblePeers.length +
        store.connectedPeerCount +
        store.hubAnnounceCandidates.length
      const derived = performance.now()
      applyTimes.push(applied - start)
      deriveTimes.push(derived - applied)
      sink += store.discoveredByDestination.size
    },
    {
      time: 2000,
      warmupTime: 300,
      // Only the measured rounds count; the figures print when they end.
      setup: (_task, mode) => {
        // The warm-up calls this hook too, with another mode. The arrays are emptied in place
        // because the benchmark body and report share them.
        if (mode !== 'run') return
        applyTimes.length = 0
        deriveTimes.length = 0
      },
      teardown: (_task, mode) => {
        if (mode === 'run') report()
      },
    },
  )
})
