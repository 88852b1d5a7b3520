import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import { resetNotificationsForTests } from '@/notifications/notifications'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform } from '@/platform'
import { runStartupSequence } from './startup'
import { useShellStores } from './wiring'

const factory = vi.hoisted(() => ({ client: null as unknown }))

// Every store shares one scripted node, so the calls show which stores the start-up reached.
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

let client: FakeNodeClient

beforeEach(() => {
  installFakePlatform()
  setActivePinia(createPinia())
  resetNotificationsForTests()
  client = createFakeNodeClient()
  factory.client = client
})

afterEach(() => resetPlatform())

describe('shell wiring', () => {
  it('hands the start-up the node, EAM, events and SOS stores', () => {
    const stores = useShellStores()
    expect([stores.node.$id, stores.eam?.$id, stores.events?.$id, stores.sos?.$id]).toEqual([
      'node',
      'messages',
      'events',
      'sos',
    ])
  })

  it('a first-run start-up loads and replicates every store that exists', async () => {
    const stores = useShellStores()
    const replaceRoute = vi.fn(async () => {})
    const outcome = await runStartupSequence(stores, {
      isSetupCompleted: () => false,
      currentPath: () => '/dashboard',
      replaceRoute,
    })
    expect(outcome).toStrictEqual({ setupDone: false })
    expect(stores.node.lastError).toBe('')
    await vi.waitFor(() => {
      const ops = client.calls.map((c) => c.op)
      expect(ops).toContain('getEams')
      expect(ops).toContain('getSosSettings')
    })
    expect(client.calls.map((c) => c.op)).not.toContain('start')
    expect([stores.eam?.initialized, stores.eam?.replicationStarted]).toEqual([true, true])
    // The events store reads nothing while the node is stopped: its flags show it was reached.
    expect([stores.events?.initialized, stores.events?.replicationStarted]).toEqual([true, true])
    expect(replaceRoute).toHaveBeenCalledExactlyOnceWith('/setup')
  })
})
