/*
 * Runs the real start-up sequence over the real stores, with a scripted node client below them.
 * The mocked factory gives each store the same client, so its call list shows what the start-up
 * reached and in which order. Platform, Pinia and client are renewed before each test, which keeps
 * store state from leaking between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import { useChatStore } from '@/chat/chatStore'
import { useChecklistsStore } from '@/checklists/checklistsStore'
import { useEamStore } from '@/eam/eamStore'
import { useEventsStore } from '@/events/eventsStore'
import { useNodeStore } from '@/node/nodeStore'
import { resetNotificationsForTests } from '@/notifications/notifications'
import { useSosStore } from '@/sos/sosStore'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform } from '@/platform'
import { runStartupSequence } from './startup'
import { useShellStores } from './wiring'

/**
 * Vitest moves `vi.mock` above the imports, so the holder must be hoisted as well. Its factory
 * reads `client` only when a store asks for one, which lets `beforeEach` swap it.
 */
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
  it('hands the start-up the node, chat, EAM, events, checklists and SOS stores', () => {
    const stores = useShellStores()
    // Pinia returns one instance per store id within the active Pinia, so identity is the right
    // comparison here.
    expect(stores.node).toBe(useNodeStore())
    expect(stores.chat).toBe(useChatStore())
    expect(stores.eam).toBe(useEamStore())
    expect(stores.events).toBe(useEventsStore())
    expect(stores.checklists).toBe(useChecklistsStore())
    expect(stores.sos).toBe(useSosStore())
    // The ids do not all follow the property names: `chat` is `messaging` and `eam` is `messages`.
    expect([useNodeStore().$id, useChatStore().$id, useEamStore().$id, useEventsStore().$id, useChecklistsStore().$id, useSosStore().$id]).toEqual([
      'node',
      'messaging',
      'messages',
      'events',
      'checklists',
      'sos',
    ])
  })

  it('a first-run start-up replicates every store that exists and reads no list that no screen shows', async () => {
    const stores = useShellStores()
    const replaceRoute = vi.fn(async () => {})
    const outcome = await runStartupSequence(stores, {
      isSetupCompleted: () => false,
      currentPath: () => '/dashboard',
      replaceRoute,
    })
    // The strict comparison also rejects an `error` key holding undefined, so this outcome can
    // only come from the path without a failure.
    expect(outcome).toStrictEqual({ setupDone: false })
    expect(stores.node.lastError).toBe('')
    // The loaders are detached and not awaited by the sequence, so their calls may arrive after it
    // has resolved.
    await vi.waitFor(() => {
      const ops = client.calls.map((c) => c.op)
      expect(ops).toContain('listChecklistTemplates')
      expect(ops).toContain('getSosSettings')
    })
    // `startNode` runs only once setup is done, so a first run must leave the node stopped.
    expect(client.calls.map((c) => c.op)).not.toContain('start')
    // No screen shows those lists yet: start-up reads none of them.
    expect(client.calls.map((c) => c.op).filter((op) => ['getEams', 'getEvents', 'listActiveChecklists'].includes(op))).toEqual([])
    const eam = useEamStore()
    const events = useEventsStore()
    const checklists = useChecklistsStore()
    expect([eam.initialized, eam.replicationStarted]).toEqual([true, true])
    // The chat history is read before the stores of step 8 start.
    expect(useChatStore().hydrated).toBe(true)
    expect(client.calls.findIndex((c) => c.op === 'listConversations')).toBeLessThan(client.calls.findIndex((c) => c.op === 'listChecklistTemplates'))
    expect([checklists.initialized, checklists.replicationInitialized]).toEqual([true, true])
    // The events store reads nothing while the node is stopped: its flags show it was reached.
    expect([events.initialized, events.replicationStarted]).toEqual([true, true])
    // The current path is `/dashboard`, so an unfinished setup leads to exactly one redirect.
    expect(replaceRoute).toHaveBeenCalledExactlyOnceWith('/setup')
  })
})
