// The store against the real simulated node of a plain browser.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import { useNodeStore } from './nodeStore'

const A = 'a'.repeat(32)
const B = 'b'.repeat(32)

beforeEach(() => {
  vi.useFakeTimers()
  installFakePlatform({ platformName: 'web' })
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.useRealTimers()
  resetPlatform()
})

async function run<T>(promise: Promise<T>): Promise<T> {
  const settled = promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  )
  await vi.advanceTimersByTimeAsync(10000)
  const outcome = await settled
  if (!outcome.ok) throw outcome.error
  return outcome.value
}

it('reaches ready after a start and tracks saved peers through connect, disconnect and stop', async () => {
  const store = useNodeStore()
  await run(store.init())
  expect(store.ready).toBe(false)
  await run(store.startNode())
  expect(store.status.running).toBe(true)
  expect(store.ready).toBe(true)
  expect(store.logs.map((l) => l.message)).toContain('Web runtime log level set to Info.')

  await run(store.savePeer(A))
  await run(store.savePeer(B))
  expect(store.savedPeerCount).toBe(2)
  await run(store.connectAllSaved())
  expect(store.connectedPeers.map((p) => p.destination).sort()).toEqual([A, B])
  expect(store.discoveredByDestination.get(A)?.state).toBe('connected')

  await run(store.disconnectPeer(A))
  expect(store.connectedPeers.map((p) => p.destination)).toEqual([B])
  expect(store.discoveredByDestination.get(A)?.activeLink).toBe(false)

  // The simulated node delivers exactly when the destination is connected.
  const id = await run(store.sendLxmf(B, 'hello'))
  expect(id).toMatch(/^[0-9a-f]{32}$/)

  await run(store.stopNode())
  expect(store.status.running).toBe(false)
  expect(store.ready).toBe(false)
  expect(store.connectedPeerCount).toBe(0)
  expect([...store.discoveredByDestination.values()].every((p) => p.state === 'disconnected')).toBe(true)
  expect(store.savedPeerCount).toBe(2)
  await expect(store.connectPeer(B)).rejects.toThrow('Start node before connecting to a peer.')

  // The node's events said saved=false on disconnect and stop; the saved list still decides, long after.
  vi.setSystemTime(Date.now() + 31 * 60_000)
  // The lists are recomputed when the peer book changes: touch it so they read the later clock.
  store.discoveredByDestination.set(A, { ...store.discoveredByDestination.get(A)! })
  expect(store.savedVisiblePeers.map((p) => p.destination).sort()).toEqual([A, B])
  expect([...store.discoveredByDestination.values()].every((p) => p.saved && !p.activeLink)).toBe(true)
})

it('writes each of its own Warn and Error lines once, although the simulated node echoes them', async () => {
  const store = useNodeStore()
  await run(store.init())
  await run(store.startNode())
  // A fatal-looking text of the store's own must not make the node not ready on its way back either.
  store.logUi('Error', 'Start node failed: node runtime start timed out after 15000ms')
  store.logUi('Warn', 'Cannot send events until the node is ready.')
  const lines = store.logs.map((l) => l.message)
  expect(lines.filter((m) => m.startsWith('Start node failed'))).toHaveLength(1)
  expect(lines.filter((m) => m.startsWith('Cannot send events'))).toHaveLength(1)
  expect(store.ready).toBe(true)
})
