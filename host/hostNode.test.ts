import { readFileSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bridgeMethodNames } from '@/contract/nodeClient'
import { normalizeChecklistRecord, normalizeEamRecord, normalizeEventRecord, normalizeSosSettings } from '@/contract/normalizeDomain'
import { normalizeNativeAppSettings } from '@/contract/normalize'
import { sosDefaults, type EamRecord } from '@/contract/records'
import { generateIdentityBytes, identityFileName, identityFromBytes, openSecret, type SealedSecret } from './node/identity'
import { databaseFileName } from './storage/database'
import { createTestNode, fillDatabase, removeDir, type TestNode } from './testing/harness'
import { NodeCallError } from './node/args'
import { hashPin } from './node/sosPin'
import type { LocalChange } from './node/context'
import { dedupeInvalidations } from './hostNode'
import type { RecordTransport } from './replication/replication'
import { currentPinMessage, freeWrongGuesses, missingPinMessage, pinSetMarker, pinWaitMessage, storeRetryMs, wrongCurrentPinMessage, wrongPinMessage } from './node/sos'

const config = { name: 'Alpha-1', storageDir: 'corvane-mobile', tcpClients: [], broadcast: false, announceIntervalSeconds: 1800, staleAfterMinutes: 30, announceCapabilities: '', hubMode: 'Autonomous', hubRefreshIntervalSeconds: 3600 }
const peerA = 'aa'.repeat(16)
const peerB = 'bb'.repeat(16)
const eam = (callsign: string, updatedAt: number, extra: Partial<EamRecord> = {}) => ({ callsign, groupName: 'RED', securityStatus: 'Green', updatedAt, ...extra })
const items = (answer: unknown) => (answer as { items: Record<string, unknown>[] }).items

// The EAMs this node hands on to replication, heard once their write has committed.
const watched = vi.hoisted(() => ({ eams: [] as EamRecord[] }))
vi.mock('./replication/hostReplication', async (importOriginal) => {
  const real = await importOriginal<typeof import('./replication/hostReplication')>()
  return {
    ...real,
    hostReplication: (...args: Parameters<typeof real.hostReplication>) => {
      const module = real.hostReplication(...args)
      const ctx = args[0]
      const localChange = (change: LocalChange) => {
        module.localChange(change)
        if (change.kind === 'eam') ctx.afterCommit(() => watched.eams.push(change.record))
      }
      return { ...module, localChange }
    },
  }
})

/** A network that is never up and has no peers: the node hands its writes on, and replication keeps them. */
const idleTransport: RecordTransport = {
  isUp: () => false,
  corvanePeers: () => [],
  telemetryPeers: () => [],
  identityOfPeer: () => undefined,
  savedPeerOfSource: () => undefined,
  displayNameOf: () => undefined,
  send: () => Promise.reject(new Error('no network')),
}
const withNetwork = { replication: { transport: idleTransport } }

let clock = 1_700_000_000_000
let t: TestNode
let handedOn: EamRecord[]

beforeEach(() => {
  clock = 1_700_000_000_000
  handedOn = watched.eams = []
  t = createTestNode({ now: () => clock, ...withNetwork })
})
afterEach(() => {
  t.close()
  removeDir(t.dir)
})

/** Closes the node and opens a new one over the same data directory, as a host restart does. */
function restart(): TestNode {
  t.close()
  t = createTestNode({ dir: t.dir, now: () => clock, ...withNetwork })
  return t
}

const scopesRaised = () => t.of('projectionInvalidated').map((p) => (p.key === undefined ? p.scope : `${p.scope}:${p.key}`))

describe('host node contract', () => {
  it('answers every method the native client calls', () => {
    const missing = bridgeMethodNames.filter((m) => !t.node.hasMethod(m))
    expect(missing).toEqual([])
  })

  it.each([
    ['anUnknownMethod', undefined, /Unknown method "anUnknownMethod"/],
    ['startNode', 'not a record', /startNode: the argument must be a record/],
    ['startNode', {}, /startNode: "config" must be a record/],
    ['upsertEam', { eam: [] }, /upsertEam: "eam" must be a record/],
    ['upsertEam', { eam: { callsign: '   ' } }, /the EAM needs a call sign/],
    ['deleteEam', { callsign: 'A' }, /"deletedAtMs" must be a finite number/],
    ['upsertEvent', { event: { content: 'x' } }, /the event needs a uid/],
    ['recordLocalTelemetryFix', { position: { callsign: 'A', lat: 1 } }, /needs "lon"/],
    ['recordLocalTelemetryFix', { position: { callsign: 'A', lat: 91, lon: 0 } }, /latitude from -90 to 90/],
    ['sendLxmf', { destinationHex: 'abc', bodyUtf8: 'hi' }, /32 hexadecimal characters/],
    ['sendLxmf', { destinationHex: peerA, bodyUtf8: 5 }, /"bodyUtf8" must be a text/],
    ['setSavedPeers', { savedPeers: 'x' }, /"savedPeers" must be a list/],
    ['setAppSettings', { settings: {} }, /settings record is empty/],
    ['setLogLevel', { level: 'Loud' }, /must be one of/],
    ['triggerSos', { source: 'Telepathy' }, /unknown trigger source/],
    ['setChecklistTaskStatus', { checklistUid: 'c', taskUid: 't', userStatus: 'DONE' }, /"userStatus" must be one of/],
    ['getChecklist', {}, /"checklistUid" must be a text/],
  ])('%s with %j fails with a readable message', async (method, options, message) => {
    const failure = t.call(method, options)
    await expect(failure).rejects.toBeInstanceOf(NodeCallError)
    await expect(failure).rejects.toThrow(message)
    expect(t.of('projectionInvalidated')).toEqual([])
    expect(t.of('error')).toEqual([])
  })
})

describe('lifecycle', () => {
  it('reports the identity and destination hashes, running or not', async () => {
    const status = (await t.call('getStatus')) as Record<string, unknown>
    expect(status).toEqual({
      running: false,
      name: '',
      identityHex: t.identity.identityHex,
      appDestinationHex: t.identity.appDestinationHex,
      lxmfDestinationHex: t.identity.lxmfDestinationHex,
    })
  })

  it('starts, restarts and stops, raising statusChanged each time', async () => {
    await t.call('startNode', { config })
    await t.call('restartNode', { config: { ...config, name: 'Bravo-2' } })
    await t.call('stopNode')
    const statuses = t.of('statusChanged').map((p) => p.status as Record<string, unknown>)
    expect(statuses.map((s) => [s.running, s.name, s.interfaces])).toEqual([
      // Without the mesh a running node has no interface, and says so; a stopped one says nothing of them.
      [true, 'Alpha-1', []],
      [true, 'Bravo-2', []],
      [false, 'Bravo-2', undefined],
    ])
    expect(statuses[0].identityHex).toBe(t.identity.identityHex)
    expect(t.of('log').map((l) => l.message)).toContain('Node started.')
  })

  it('resumes after a restart of the host when the node was running, and not after a stop', async () => {
    await t.call('startNode', { config })
    expect(await restart().node.resume()).toBe(true)
    expect(((await t.call('getStatus')) as { running: boolean; name: string })).toMatchObject({ running: true, name: 'Alpha-1' })
    await t.call('stopNode')
    expect(await restart().node.resume()).toBe(false)
  })

  it('warns that the address changed when the identity file went missing, and says nothing on a plain restart', () => {
    const logs = () => t.of('log').map((l) => [l.level, l.message])
    t.node.noteIdentity(true)
    expect(logs()).toEqual([['Info', 'Created a new node identity.']])
    const before = t.identity.lxmfDestinationHex
    restart().node.noteIdentity(false)
    expect(logs()).toEqual([])
    unlinkSync(join(t.dir, identityFileName))
    restart().node.noteIdentity(true)
    expect(logs()).toEqual([
      ['Warn', `The identity file was missing, so a new identity was made: this node's address changed from ${before} to ${t.identity.lxmfDestinationHex}. Peers know it by the old address; restore the old identity file to keep it.`],
    ])
  })

  it('never keeps the hub key of the config in storage', async () => {
    await t.call('startNode', { config: { ...config, hubApiKey: 'hub-secret-key' } })
    t.db.pragma('wal_checkpoint(TRUNCATE)')
    expect(readFileSync(join(t.dir, databaseFileName)).includes('hub-secret-key')).toBe(false)
  })
})

describe('projection invalidations', () => {
  it.each<[string, string, unknown, string[]]>([
    ['settings', 'setAppSettings', { settings: { displayName: 'A' } }, ['AppSettings']],
    ['saved peers', 'setSavedPeers', { savedPeers: [{ destination: peerA }] }, ['SavedPeers']],
    ['an EAM', 'upsertEam', { eam: eam('A', 1) }, ['Eams']],
    ['an EAM deletion', 'deleteEam', { callsign: 'A', deletedAtMs: 5 }, ['Eams']],
    ['an event', 'upsertEvent', { event: { uid: 'e1', content: 'x' } }, ['Events']],
    ['an event deletion', 'deleteEvent', { uid: 'e1', deletedAtMs: 5 }, ['Events']],
    ['a position', 'recordLocalTelemetryFix', { position: { callsign: 'A', lat: 1, lon: 2 } }, ['Telemetry']],
    ['SOS settings', 'setSosSettings', { settings: { enabled: true } }, ['Sos']],
    ['an SOS alarm', 'triggerSos', {}, ['Sos']],
    ['a message', 'sendLxmf', { destinationHex: peerA, bodyUtf8: 'hi' }, [`Messages:${peerA}`, 'Conversations']],
    ['a template import', 'importChecklistTemplateCsv', { name: 'T', csvText: 'Task\nOne', templateUid: 'tpl-1' }, ['Checklists', 'ChecklistDetail:tpl-1']],
    ['a checklist', 'createChecklistFromTemplate', { checklistUid: 'chk-1', name: 'C', startTime: '2024-01-01T00:00:00Z' }, ['Checklists', 'ChecklistDetail:chk-1']],
  ])('after writing %s: %s raises %j', async (_what, method, options, scopes) => {
    await t.call(method, options)
    expect(scopesRaised()).toEqual(scopes)
    const p = t.of('projectionInvalidated')[0]
    expect(p).toMatchObject({ updatedAtMs: clock, reason: expect.any(String) })
    expect(p.revision).toBeGreaterThanOrEqual(clock)
  })

  it('raises one invalidation per scope for a write that touches many records, without a record that would stand for one of them', async () => {
    await t.call('importLegacyState', { payload: { eams: [eam('A', 1), eam('B', 2)], events: [], savedPeers: [], messages: [], telemetryPositions: [] } })
    expect(scopesRaised()).toEqual(['Eams'])
    expect(t.of('projectionInvalidated')[0]).not.toHaveProperty('eam')
  })

  it('sends a stored EAM with its invalidation as getEams lists it, its deletion too', async () => {
    await t.call('upsertEam', { eam: eam('A', 1) })
    await t.call('deleteEam', { callsign: 'A', deletedAtMs: 5 })
    const [listed] = items(await t.call('getEams'))
    expect(t.of('projectionInvalidated').map((p) => p.eam)).toEqual([expect.objectContaining({ callsign: 'A', updatedAt: 1 }), listed])
    expect(listed).toMatchObject({ callsign: 'A', deletedAt: 5 })
  })

  it('sends a changed checklist with both its invalidations as getChecklist answers it', async () => {
    await t.call('createChecklistFromTemplate', { checklistUid: 'chk-1', name: 'C', startTime: '2024-01-01T00:00:00Z' })
    await t.call('updateChecklist', { checklistUid: 'chk-1', patch: { name: 'Renamed' } })
    const { checklist } = (await t.call('getChecklist', { checklistUid: 'chk-1' })) as { checklist: Record<string, unknown> }
    const raised = t.of('projectionInvalidated').map((p) => [p.scope, (p.checklist as { name?: string } | undefined)?.name])
    expect(raised).toEqual([
      ['Checklists', 'C'],
      ['ChecklistDetail', 'C'],
      ['Checklists', 'Renamed'],
      ['ChecklistDetail', 'Renamed'],
    ])
    expect(t.of('projectionInvalidated').at(-1)?.checklist).toEqual(checklist)
  })

  it('sends a stored event with its invalidation as getEvents lists it, its deletion too', async () => {
    await t.call('upsertEvent', { event: { uid: 'e1', content: 'x', updatedAt: 2 } })
    const [stored] = items(await t.call('getEvents'))
    await t.call('deleteEvent', { uid: 'e1', deletedAtMs: 5 })
    const [deleted] = items(await t.call('getEvents'))
    expect(t.of('projectionInvalidated').map((p) => p.event)).toEqual([stored, deleted])
    expect(deleted).toMatchObject({ args: { entry_uid: 'e1' }, deleted_at: 5 })
  })

  it('gives later invalidations higher revisions, even within one millisecond', async () => {
    await t.call('upsertEam', { eam: eam('A', 1) })
    await t.call('upsertEam', { eam: eam('B', 1) })
    const [a, b] = t.of('projectionInvalidated').map((p) => p.revision as number)
    expect(b).toBeGreaterThan(a)
  })
})

describe('deletions by the operator', () => {
  const ahead = () => clock + 60_000
  it.each([
    ['an EAM', () => t.call('upsertEam', { eam: eam('Alpha', ahead()) }), () => t.call('deleteEam', { callsign: 'alpha', deletedAtMs: clock }), 'getEams', 'deletedAt'],
    ['an event', () => t.call('upsertEvent', { event: { uid: 'e1', content: 'x', updatedAt: ahead() } }), () => t.call('deleteEvent', { uid: 'e1', deletedAtMs: clock }), 'getEvents', 'deleted_at'],
  ])('delete %s stamped ahead of this clock, and an older repeat changes nothing', async (_what, write, remove, list, field) => {
    await write()
    t.events.length = 0
    await remove()
    const [record] = items(await t.call(list))
    expect(record[field]).toBe(ahead() + 1)
    expect(t.of('projectionInvalidated')).toHaveLength(1)
    await remove()
    expect(items(await t.call(list))[0][field]).toBe(ahead() + 1)
    expect(t.of('projectionInvalidated')).toHaveLength(1)
  })
})

describe('record times', () => {
  it.each<[string, string, Record<string, unknown>, string, string]>([
    ['an EAM', 'upsertEam', { eam: { callsign: 'Alpha' } }, 'getEams', 'updatedAt'],
    ['an event', 'upsertEvent', { event: { uid: 'e1', content: 'x' } }, 'getEvents', 'updatedAt'],
    ['a position', 'recordLocalTelemetryFix', { position: { callsign: 'A', lat: 1, lon: 2 } }, 'getTelemetryPositions', 'updatedAt'],
  ])('give %s that carries no time the host clock', async (_name, write, args, list, field) => {
    clock = 1_650_000_000_000
    await t.call('startNode', { config })
    await t.call(write, args)
    expect(items(await t.call(list)).map((r) => r[field])).toEqual([clock])
  })
})

describe('EAMs', () => {
  it('keeps the latest message per call sign, whatever its letter case', async () => {
    await t.call('startNode', { config })
    await t.call('upsertEam', { eam: eam('Alpha', 10) })
    await t.call('upsertEam', { eam: eam(' alpha ', 20, { securityStatus: 'Red' }) })
    await expect(t.call('upsertEam', { eam: eam('ALPHA', 15, { securityStatus: 'Yellow' }) })).rejects.toThrow('A newer version of ALPHA is stored')
    const list = items(await t.call('getEams'))
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ callsign: 'alpha', securityStatus: 'Red', updatedAt: 20 })
    expect(normalizeEamRecord(list[0], clock)).toEqual(list[0])
  })

  it('marks its own writes with this node as their source and hands them on while running, syncing until a peer has them', async () => {
    await t.call('startNode', { config })
    await t.call('upsertEam', { eam: eam('Alpha', 10, { syncState: 'draft', lastSyncedAt: 3 }) })
    const [stored] = items(await t.call('getEams'))
    expect(stored).toMatchObject({ syncState: 'syncing', source: { rns_identity: t.identity.identityHex, display_name: 'Alpha-1' } })
    expect(stored.draftCreatedAt).toBeUndefined()
    expect(stored.lastSyncedAt).toBeUndefined()
    expect(handedOn.map((e) => e.callsign)).toEqual(['Alpha'])
  })

  it('claims no sync without a network layer: writes of a running node stay drafts, also after a start', async () => {
    const alone = createTestNode({ now: () => clock })
    try {
      await alone.call('upsertEam', { eam: eam('Alpha', 10) })
      await alone.call('startNode', { config })
      await alone.call('upsertEam', { eam: eam('Bravo', 11) })
      const list = items(await alone.call('getEams'))
      expect(list.map((e) => [e.callsign, e.syncState, e.lastSyncedAt])).toEqual([
        ['Bravo', 'draft', undefined],
        ['Alpha', 'draft', undefined],
      ])
      expect(alone.of('log').map((l) => l.message).join('\n')).not.toMatch(/Handed on/)
    } finally {
      alone.close()
      removeDir(alone.dir)
    }
  })

  it('keeps deletions as tombstones that an older write cannot undo', async () => {
    await t.call('upsertEam', { eam: eam('Alpha', 10) })
    await t.call('deleteEam', { callsign: 'ALPHA', deletedAtMs: 30 })
    await expect(t.call('upsertEam', { eam: eam('Alpha', 20) })).rejects.toThrow('A newer version of Alpha is stored')
    await t.call('deleteEam', { callsign: 'Never-Seen', deletedAtMs: 40 })
    const list = items(await t.call('getEams'))
    expect(list.map((e) => [e.callsign, e.deletedAt])).toEqual([
      ['Never-Seen', 40],
      ['Alpha', 30],
    ])
    await t.call('upsertEam', { eam: eam('Alpha', 50) })
    expect(items(await t.call('getEams')).find((e) => e.callsign === 'Alpha')?.deletedAt).toBeUndefined()
  })

  it('hands an EAM on only once it is stored, and a failing network does not undo the write', async () => {
    await t.call('startNode', { config })
    // A table gone mid-import fails the write after the EAM was put.
    t.db.exec('DROP TABLE telemetry')
    const payload = { eams: [eam('Alpha', 5)], telemetryPositions: [{ callsign: 'Alpha', lat: 1, lon: 2 }] }
    await expect(t.call('importLegacyState', { payload })).rejects.toThrow(/no such table/)
    expect(handedOn).toEqual([])
    expect(items(await t.call('getEams'))).toEqual([])

    // The hand-on itself is queued with the write; what fails later is the send to the peer.
    const peerC = 'cc'.repeat(16)
    const lines: string[] = []
    const transport: RecordTransport = {
      ...idleTransport,
      isUp: () => true,
      corvanePeers: () => [peerC],
      identityOfPeer: () => 'dd'.repeat(16),
      send: () => Promise.reject(new Error('link down')),
    }
    const failing = createTestNode({ now: () => clock, logSink: (_level, message) => lines.push(message), replication: { transport } })
    try {
      await failing.call('startNode', { config })
      await failing.call('upsertEam', { eam: eam('Bravo', 6) })
      expect(items(await failing.call('getEams')).map((e) => [e.callsign, e.syncState])).toEqual([['Bravo', 'syncing']])
      await vi.waitFor(() => expect(lines).toContain(`Records for ${peerC} wait for the network: link down`))
      expect(failing.node.records?.outboxSize(peerC)).toBe(1)
    } finally {
      failing.node.records?.networkDown()
      failing.close()
      removeDir(failing.dir)
    }
  })

  it('holds writes made while stopped as drafts and hands them on in creation order at start', async () => {
    await t.call('upsertEam', { eam: eam('Bravo', 10) })
    clock += 1000
    await t.call('upsertEam', { eam: eam('Alpha', 10) })
    clock += 1000
    await t.call('upsertEam', { eam: eam('Bravo', 11, { notes: 'edited' }) })
    await t.call('deleteEam', { callsign: 'Charlie', deletedAtMs: 12 })
    const drafts = items(await t.call('getEams'))
    expect(drafts.map((e) => [e.callsign, e.syncState, e.draftCreatedAt])).toEqual([
      ['Charlie', 'draft', clock],
      ['Bravo', 'draft', clock - 2000],
      ['Alpha', 'draft', clock - 1000],
    ])
    expect(handedOn).toEqual([])

    clock += 1000
    restart()
    t.events.length = 0
    await t.call('startNode', { config })
    expect(handedOn.map((e) => [e.callsign, e.notes])).toEqual([
      ['Bravo', 'edited'],
      ['Alpha', undefined],
      ['Charlie', undefined],
    ])
    const handed = items(await t.call('getEams'))
    expect(handed.map((e) => [e.callsign, e.syncState, e.lastSyncedAt, e.draftCreatedAt])).toEqual([
      ['Charlie', 'syncing', undefined, undefined],
      ['Bravo', 'syncing', undefined, undefined],
      ['Alpha', 'syncing', undefined, undefined],
    ])
    expect(t.of('projectionInvalidated')).toEqual([expect.objectContaining({ scope: 'Eams', reason: 'eamDraftReplay' })])

    handedOn.length = 0
    await t.call('restartNode', { config })
    expect(handedOn).toEqual([])
  })
})

describe('what the host takes from the page', () => {
  it.each<[string, string, unknown, string]>([
    ['a call sign that is a record', 'upsertEam', { eam: { callsign: {} } }, 'upsertEam: "callsign" must be a text'],
    ['a call sign that is a flag', 'upsertEam', { eam: { callsign: true } }, 'upsertEam: "callsign" must be a text'],
    ['a time that is not finite', 'upsertEam', { eam: { callsign: 'A', updatedAt: Infinity } }, 'upsertEam: "updatedAt" must be a finite number'],
    ['a time written as text', 'upsertEam', { eam: { callsign: 'A', updated_at_ms: '5' } }, 'upsertEam: "updated_at_ms" must be a finite number'],
    ['a call sign of 200,000 characters', 'upsertEam', { eam: { callsign: 'x'.repeat(200_000) } }, 'upsertEam: "callsign" must be at most 64 characters long'],
    ['notes of 5,000 characters', 'upsertEam', { eam: { callsign: 'A', notes: 'n'.repeat(5000) } }, 'upsertEam: "notes" must be at most 4096 characters long'],
    ['a source that is a text', 'upsertEam', { eam: { callsign: 'A', source: 'me' } }, 'upsertEam: "source" must be a record'],
    ['a source name that is a number', 'upsertEam', { eam: { callsign: 'A', source: { displayName: 5 } } }, 'upsertEam: "source.displayName" must be a text'],
    ['event content that is a list', 'upsertEvent', { event: { uid: 'e', content: ['x'] } }, 'upsertEvent: "content" must be a text'],
    ['event keywords that are numbers', 'upsertEvent', { event: { uid: 'e', args: { keywords: [1] } } }, 'upsertEvent: "args.keywords" must be a list of texts'],
    ['a position whose call sign is a number', 'recordLocalTelemetryFix', { position: { callsign: 7, lat: 1, lon: 1 } }, 'recordLocalTelemetryFix: "callsign" must be a text'],
    ['a chat body of 20,000 characters', 'sendLxmf', { destinationHex: peerA, bodyUtf8: 'b'.repeat(20_000) }, 'sendLxmf: "bodyUtf8" must be at most 16384 characters long'],
    ['a deletion of a 65-character call sign', 'deleteEam', { callsign: 'c'.repeat(65), deletedAtMs: 1 }, 'deleteEam: "callsign" must be at most 64 characters long'],
    ['a checklist name of 300 characters', 'createChecklistFromTemplate', { name: 'c'.repeat(300), startTime: '2024-01-01T00:00:00Z' }, 'createChecklistFromTemplate: "name" must be at most 256 characters long'],
    ['a checklist cell that is a number', 'setChecklistTaskCell', { checklistUid: 'c', taskUid: 't', columnUid: 'k', value: 5 }, 'setChecklistTaskCell: "value" must be a text'],
  ])('refuses %s with InvalidArgument and stores nothing', async (_what, method, options, message) => {
    const failure = t.call(method, options)
    await expect(failure).rejects.toMatchObject({ code: 'InvalidArgument', message })
    expect(t.of('projectionInvalidated')).toEqual([])
  })

  it('stores a call sign with a lone surrogate under one well-formed key, and replays its draft once', async () => {
    for (const callsign of ['Bad\ud800', 'bad\ud800 ']) await t.call('upsertEam', { eam: eam(callsign, clock) })
    await t.call('upsertEam', { eam: eam('Low\udc00', clock) })
    await t.call('upsertEam', { eam: eam('Pair🚑', clock) })
    const keys = () => (t.db.prepare('SELECT key FROM eams ORDER BY key').all() as { key: string }[]).map((r) => r.key)
    expect(keys()).toEqual(['bad\ufffd', 'low\ufffd', 'pair🚑'])
    expect(items(await t.call('getEams')).map((e) => e.callsign).sort()).toEqual(['Low\ufffd', 'Pair🚑', 'bad\ufffd'])
    await t.call('deleteEam', { callsign: 'BAD\ud800', deletedAtMs: clock })
    expect(keys()).toHaveLength(3)

    await t.call('startNode', { config })
    expect(handedOn.map((e) => e.callsign).sort()).toEqual(['Low\ufffd', 'Pair🚑', 'bad\ufffd'])
    handedOn.length = 0
    restart()
    await t.call('startNode', { config })
    expect(handedOn).toEqual([])
  })
})

describe('times ahead of this clock', () => {
  const far = 1e308
  const warned = () => t.of('log').filter((l) => l.level === 'Warn').map((l) => l.message)

  it.each<[string, (at: number) => Promise<unknown>, () => Promise<number>]>([
    ['an EAM', (at) => t.call('upsertEam', { eam: eam('Alpha', at) }), async () => items(await t.call('getEams'))[0].updatedAt as number],
    ['an event', (at) => t.call('upsertEvent', { event: { uid: 'e1', content: 'x', updatedAt: at } }), async () => items(await t.call('getEvents'))[0].updatedAt as number],
    ['a position', (at) => t.call('recordLocalTelemetryFix', { position: { callsign: 'Alpha', lat: 1, lon: 2, updatedAt: at } }), async () => items(await t.call('getTelemetryPositions'))[0].updatedAt as number],
  ])('%s stamped far ahead is stored at this clock with a Warn line, so the next write still wins', async (_what, write, storedTime) => {
    await write(far)
    expect(await storedTime()).toBe(clock)
    expect(warned()).toEqual([expect.stringMatching(/: "updatedAt" lay more than a year ahead of this clock and was set to now\.$/)])
    clock += 1000
    await write(clock)
    expect(await storedTime()).toBe(clock)
    // A peer's clock a little fast is taken as it is.
    await write(clock + 60_000)
    expect(await storedTime()).toBe(clock + 60_000)
  })

  it('takes a deletion stamped far ahead as now, so the call sign or event can be used again', async () => {
    await t.call('deleteEam', { callsign: 'Alpha', deletedAtMs: far })
    await t.call('deleteEvent', { uid: 'e1', deletedAtMs: far })
    clock += 1
    await t.call('upsertEam', { eam: eam('Alpha', clock) })
    await t.call('upsertEvent', { event: { uid: 'e1', content: 'back', updatedAt: clock } })
    expect(items(await t.call('getEams'))[0]).toMatchObject({ callsign: 'Alpha', updatedAt: clock })
    expect(items(await t.call('getEams'))[0].deletedAt).toBeUndefined()
    expect(items(await t.call('getEvents'))[0]).toMatchObject({ updatedAt: clock, args: { content: 'back' } })
  })

  it('lets the operator make an EAM again after deleting a copy stamped ahead of this clock', async () => {
    await t.call('upsertEam', { eam: eam('Alpha', clock + 60_000) })
    await t.call('deleteEam', { callsign: 'Alpha', deletedAtMs: clock })
    // The form of a new message sends the current time.
    await t.call('upsertEam', { eam: eam('Alpha', clock, { notes: 'again' }) })
    const [again] = items(await t.call('getEams'))
    expect(again).toMatchObject({ notes: 'again', updatedAt: clock + 60_002 })
    expect(again.deletedAt).toBeUndefined()
  })
})

describe('events', () => {
  it('stores upsert records and lists them as event records, flat or nested input alike', async () => {
    await t.call('upsertEvent', { event: { uid: 'e1', content: 'MECP/1/A01', callsign: 'Alpha', sourceIdentity: 'abc', updatedAt: 10, topics: ['m'] } })
    await t.call('upsertEvent', { event: { command_id: 'c2', args: { entry_uid: 'e2', content: 'Note' }, updatedAt: 20 } })
    const list = items(await t.call('getEvents'))
    expect(list.map((e) => normalizeEventRecord(e, clock))).toEqual(list)
    expect(list.map((e) => (e.args as Record<string, unknown>).entry_uid)).toEqual(['e2', 'e1'])
    expect(list[1]).toMatchObject({ source: { rns_identity: 'abc' }, args: { content: 'MECP/1/A01', callsign: 'Alpha', source_identity: 'abc' }, topics: ['m'] })
  })

  it('deletes as a tombstone carrying deleted_at', async () => {
    await t.call('upsertEvent', { event: { uid: 'e1', content: 'x', updatedAt: 10 } })
    await t.call('deleteEvent', { uid: 'e1', deletedAtMs: 20 })
    const [e] = items(await t.call('getEvents'))
    expect(e).toMatchObject({ deleted_at: 20, args: { entry_uid: 'e1', content: 'x' } })
  })
})

describe('telemetry', () => {
  it('keeps the latest position per call sign', async () => {
    await t.call('recordLocalTelemetryFix', { position: { callsign: 'Alpha', lat: 1, lon: 2, updatedAt: 20 } })
    await expect(t.call('recordLocalTelemetryFix', { position: { callsign: 'alpha', lat: 5, lon: 6, updatedAt: 10 } })).rejects.toThrow(
      'A newer position of alpha is stored',
    )
    await t.call('recordLocalTelemetryFix', { position: { callsign: 'Bravo', lat: 3, lon: 4, accuracy: 7, updatedAt: 30 } })
    expect(items(await t.call('getTelemetryPositions'))).toEqual([
      { callsign: 'Bravo', lat: 3, lon: 4, accuracy: 7, updatedAt: 30 },
      { callsign: 'Alpha', lat: 1, lon: 2, updatedAt: 20 },
    ])
  })
})

describe('SOS', () => {
  const settings = async () => normalizeSosSettings(await t.call('getSosSettings'))
  const storedSettings = () => JSON.parse((t.db.prepare("SELECT value FROM kv WHERE key = 'sos.settings'").get() as { value: string } | undefined)?.value ?? '{}')
  /** The PIN's hash and salt as the host opens them, with its identity. */
  const storedPin = () => {
    const row = t.db.prepare("SELECT value FROM kv WHERE key = 'sos.pin'").get() as { value: string } | undefined
    const opened = row && openSecret(t.identity, 'sos pin', JSON.parse(row.value) as SealedSecret)
    return opened ? (JSON.parse(opened) as { deactivationPinHash: string; deactivationPinSalt: string }) : undefined
  }
  const state = async () => ((await t.call('getSosStatus')) as { state: string }).state

  it('keeps the PIN only as a salted scrypt hash, tells the page only that one is set, checks it and clears it', async () => {
    await t.call('setSosPin', { pin: '4711' })
    expect(storedPin()).toEqual({ deactivationPinHash: expect.stringMatching(/^scrypt:16384:8:1:[0-9a-f]{64}$/), deactivationPinSalt: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(storedSettings()).not.toHaveProperty('deactivationPinHash')
    expect(await settings()).toMatchObject({ deactivationPinHash: pinSetMarker, deactivationPinSalt: pinSetMarker })
    t.db.pragma('wal_checkpoint(TRUNCATE)')
    expect(readFileSync(join(t.dir, databaseFileName)).includes('4711')).toBe(false)

    expect(await t.call('triggerSos', { source: 'FloatingButton' })).toMatchObject({ state: 'Active', triggerSource: 'FloatingButton' })
    await expect(t.call('deactivateSos', {})).rejects.toThrow(missingPinMessage)
    await expect(t.call('deactivateSos', { pin: '1234' })).rejects.toThrow(wrongPinMessage)
    expect(await state()).toBe('Active')
    expect(await t.call('deactivateSos', { pin: '4711' })).toMatchObject({ state: 'Idle', updatedAtMs: clock })
    expect(t.of('sosStatusChanged').map((p) => (p.status as { state: string }).state)).toEqual(['Active', 'Idle'])

    // No alarm is active: the owner may clear the PIN without it.
    await t.call('setSosPin', { pin: '' })
    expect((await settings()).deactivationPinHash).toBeUndefined()
    expect(storedPin()).toBeUndefined()
    await t.call('triggerSos')
    expect(await t.call('deactivateSos')).toMatchObject({ state: 'Idle' })
  })

  it('gives a copy of the database without the identity file nothing to try PINs against', async () => {
    await t.call('setSosPin', { pin: '4711' })
    const { deactivationPinHash, deactivationPinSalt } = storedPin()!
    t.db.pragma('wal_checkpoint(TRUNCATE)')
    const copy = readFileSync(join(t.dir, databaseFileName))
    // Neither the hash nor the salt is in the file, in any form a guesser could use.
    for (const text of [deactivationPinHash, deactivationPinHash.split(':').at(-1)!, deactivationPinSalt]) {
      expect(copy.includes(text)).toBe(false)
      expect(copy.includes(Buffer.from(text.split(':').at(-1)!, 'hex'))).toBe(false)
    }
    expect(copy.includes('scrypt:')).toBe(false)
    // Sealed under this identity's keys: another identity opens nothing.
    const sealed = JSON.parse((t.db.prepare("SELECT value FROM kv WHERE key = 'sos.pin'").get() as { value: string }).value) as SealedSecret
    expect(openSecret(identityFromBytes(generateIdentityBytes()), 'sos pin', sealed)).toBeUndefined()
    // The host with its identity still checks the PIN after a restart.
    await restart().call('triggerSos')
    await expect(t.call('deactivateSos', { pin: '1234' })).rejects.toThrow(wrongPinMessage)
    expect(await t.call('deactivateSos', { pin: '4711' })).toMatchObject({ state: 'Idle' })
  })

  it('seals a PIN hash an older host kept in the clear, at the next start, and it still ends the alarm', async () => {
    const plain = await hashPin('2468')
    t.db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES ('sos.settings', ?)").run(JSON.stringify({ ...sosDefaults, enabled: true, ...plain }))
    restart()
    expect(storedSettings()).not.toHaveProperty('deactivationPinHash')
    expect(storedSettings()).not.toHaveProperty('deactivationPinSalt')
    expect(storedSettings()).toMatchObject({ enabled: true })
    expect(storedPin()).toEqual(plain)
    expect(await settings()).toMatchObject({ deactivationPinHash: pinSetMarker })
    await t.call('triggerSos')
    await expect(t.call('deactivateSos', { pin: '1111' })).rejects.toThrow(wrongPinMessage)
    expect(await t.call('deactivateSos', { pin: '2468' })).toMatchObject({ state: 'Idle' })
  })

  it('gives two PINs different salts and never takes a hash from setSosSettings', async () => {
    await t.call('setSosPin', { pin: '1111' })
    const first = storedPin()!
    await t.call('setSosSettings', { settings: { ...(await settings()), enabled: true, deactivationPinHash: 'forged', deactivationPinSalt: '00' } })
    expect(storedSettings()).toMatchObject({ enabled: true })
    expect(storedSettings()).not.toHaveProperty('deactivationPinHash')
    expect(storedPin()).toEqual(first)
    await t.call('setSosPin', { pin: '1111' })
    expect(storedPin()!.deactivationPinSalt).not.toBe(first.deactivationPinSalt)
  })

  it('applies PIN changes in the order they were asked for, however long each hash takes', async () => {
    const set = t.call('setSosPin', { pin: '1234' })
    const cleared = t.call('setSosPin', {})
    await Promise.all([set, cleared])
    expect((await settings()).deactivationPinHash).toBeUndefined()

    await t.call('setSosPin', { pin: '1234' })
    await t.call('triggerSos')
    const changed = t.call('setSosPin', { pin: '9999', currentPin: '1234' })
    await expect(t.call('deactivateSos', { pin: '1234' })).rejects.toThrow(wrongPinMessage)
    await changed
    expect(await t.call('deactivateSos', { pin: '9999' })).toMatchObject({ state: 'Idle' })
  })

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['clearing it without the current PIN', { pin: '' }, currentPinMessage],
    ['changing it without the current PIN', { pin: '0000' }, currentPinMessage],
    ['clearing it with a wrong current PIN', { pin: '', currentPin: '1111' }, wrongCurrentPinMessage],
    ['clearing it with the current PIN', { pin: '', currentPin: '2468' }, undefined],
  ])('during an alarm, refuses a PIN change unless it names the current PIN: %s', async (_what, options, failure) => {
    await t.call('setSosPin', { pin: '2468' })
    await t.call('triggerSos')
    const change = t.call('setSosPin', options)
    if (failure) {
      await expect(change).rejects.toThrow(failure)
      await expect(t.call('deactivateSos')).rejects.toThrow(missingPinMessage)
      expect(await t.call('deactivateSos', { pin: '2468' })).toMatchObject({ state: 'Idle' })
    } else {
      await change
      expect(await t.call('deactivateSos')).toMatchObject({ state: 'Idle' })
    }
  })

  it('slows wrong guesses after five in a row, logs them, and lets the right PIN in once the wait is over', async () => {
    await t.call('setSosPin', { pin: '2468' })
    await t.call('triggerSos')
    for (let i = 0; i < freeWrongGuesses; i++) await expect(t.call('deactivateSos', { pin: `000${i}` })).rejects.toThrow(wrongPinMessage)
    // Even the right PIN waits now; it is refused at once, not queued.
    await expect(t.call('deactivateSos', { pin: '2468' })).rejects.toMatchObject({ code: 'PinWait', message: pinWaitMessage(1000) })
    clock += 1000
    await expect(t.call('deactivateSos', { pin: '0009' })).rejects.toThrow(wrongPinMessage)
    await expect(t.call('deactivateSos', { pin: '2468' })).rejects.toMatchObject({ message: pinWaitMessage(2000) })
    clock += 2000
    expect(await t.call('deactivateSos', { pin: '2468' })).toMatchObject({ state: 'Idle' })
    const warned = t.of('log').filter((l) => l.level === 'Warn' && /Wrong SOS PIN/.test(String(l.message))).map((l) => l.message)
    expect(warned.at(4)).toBe('Wrong SOS PIN (5 in a row; the next guess waits 1 s).')
    expect(warned).toHaveLength(6)
    expect(t.of('log').at(-1)?.message).toBe('SOS PIN accepted after 6 wrong guesses.')

    // A right PIN resets the count: five more wrong ones cost nothing again.
    await t.call('triggerSos')
    for (let i = 0; i < freeWrongGuesses - 1; i++) await expect(t.call('deactivateSos', { pin: '1111' })).rejects.toThrow(wrongPinMessage)
    expect(await t.call('deactivateSos', { pin: '2468' })).toMatchObject({ state: 'Idle' })
  })

  it('keeps the count of wrong guesses and the wait across host restarts', async () => {
    await t.call('setSosPin', { pin: '2468' })
    await t.call('triggerSos')
    for (let i = 0; i < freeWrongGuesses - 1; i++) await expect(t.call('deactivateSos', { pin: `000${i}` })).rejects.toThrow(wrongPinMessage)
    // A restart gives no free guesses: the fifth wrong one in a row sets the wait, as without it.
    restart()
    await expect(t.call('deactivateSos', { pin: '0005' })).rejects.toThrow(wrongPinMessage)
    restart()
    await expect(t.call('deactivateSos', { pin: '2468' })).rejects.toMatchObject({ code: 'PinWait', message: pinWaitMessage(1000) })
    clock += 1000
    await expect(t.call('deactivateSos', { pin: '0006' })).rejects.toThrow(wrongPinMessage)
    restart()
    await expect(t.call('deactivateSos', { pin: '2468' })).rejects.toMatchObject({ message: pinWaitMessage(2000) })
    clock += 2000
    expect(await restart().call('deactivateSos', { pin: '2468' })).toMatchObject({ state: 'Idle' })
    // The right PIN clears the count for good.
    await restart().call('triggerSos')
    for (let i = 0; i < freeWrongGuesses - 1; i++) await expect(t.call('deactivateSos', { pin: '1111' })).rejects.toThrow(wrongPinMessage)
    expect(await t.call('deactivateSos', { pin: '2468' })).toMatchObject({ state: 'Idle' })
  })

  it('checks at most five guesses of a burst and refuses the rest at once', async () => {
    await t.call('setSosPin', { pin: '2468' })
    await t.call('triggerSos')
    const answers = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => t.call('deactivateSos', { pin: String(1000 + i) })))
    const codes = answers.map((a) => (a.status === 'rejected' ? (a.reason as NodeCallError).code : 'ok'))
    expect(codes.filter((c) => c === 'WrongPin')).toHaveLength(freeWrongGuesses)
    expect(codes.filter((c) => c === 'PinWait')).toHaveLength(20 - freeWrongGuesses)
  })

  it('raises the alarm on a full disk, reports the storage problem, and stores it once storage allows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const undo = fillDatabase(t.db)
      expect(await t.call('triggerSos', { source: 'Manual' })).toMatchObject({ state: 'Active' })
      expect(await state()).toBe('Active')
      expect(t.of('sosStatusChanged')).toEqual([{ status: expect.objectContaining({ state: 'Active' }) }])
      expect(t.of('error')).toEqual([{ code: 'IoError', message: expect.stringMatching(/^The SOS alarm is raised, but storing it failed: database or disk is full\./) }])
      vi.advanceTimersByTime(storeRetryMs)
      expect(t.of('error')).toHaveLength(1)
      undo()
      vi.advanceTimersByTime(storeRetryMs)
      expect(t.of('log').at(-1)?.message).toBe('The SOS alarm state is stored now.')
    } finally {
      vi.useRealTimers()
    }
    expect(await restart().call('getSosStatus')).toMatchObject({ state: 'Active', triggerSource: 'Manual' })
  })

  it('drops a pending store retry once a later change is stored, so nothing runs against a closed database', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const undo = fillDatabase(t.db)
      await t.call('triggerSos', { source: 'Manual' })
      undo()
      expect(await t.call('deactivateSos', {})).toMatchObject({ state: 'Idle' })
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('keeps an active alarm and the settings across a host restart, clamped to their ranges', async () => {
    await t.call('setSosSettings', { settings: { enabled: true, countdownSeconds: -5, updateIntervalSeconds: 0, shakeSensitivity: 9 } })
    const raised = await t.call('triggerSos', { source: 'Manual' })
    restart()
    expect(await t.call('getSosStatus')).toEqual(raised)
    expect(await settings()).toMatchObject({ enabled: true, countdownSeconds: 0, updateIntervalSeconds: 10, shakeSensitivity: 6 })
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['a countdown written as text', { countdownSeconds: 'soon' }, '"countdownSeconds" must be a finite number'],
    ['a switch that is a number', { enabled: 1 }, '"enabled" must be true or false'],
    ['a message longer than the form allows', { messageTemplate: 'm'.repeat(241) }, '"messageTemplate" must be at most 240 characters long'],
  ])('refuses SOS settings with %s', async (_what, settings, message) => {
    await expect(t.call('setSosSettings', { settings })).rejects.toMatchObject({ code: 'InvalidArgument', message: `setSosSettings: ${message}` })
  })
})

describe('settings, saved peers and the legacy import', () => {
  const hubSettings = { displayName: 'Alpha', hub: { mode: 'Autonomous', apiKey: 'k-123', apiBaseUrl: 'https://hub' } }

  const storedHubKeyInFile = () => {
    t.db.pragma('wal_checkpoint(TRUNCATE)')
    return readFileSync(join(t.dir, databaseFileName)).includes('k-123')
  }

  it('keeps the hub key sealed, answers the settings without it, and tells a blank key from a clear', async () => {
    expect(await t.call('getAppSettings')).toEqual({})
    await t.call('setAppSettings', { settings: hubSettings })
    expect(t.node.hubApiKey()).toBe('k-123')
    expect(storedHubKeyInFile()).toBe(false)
    const answer = normalizeNativeAppSettings(await t.call('getAppSettings'))
    expect(answer).toMatchObject({ displayName: 'Alpha', hub: { apiBaseUrl: 'https://hub', apiKey: '' } })
    // The settings coming back as answered: the blank key means "unchanged".
    await t.call('setAppSettings', { settings: answer })
    expect(t.node.hubApiKey()).toBe('k-123')
    await t.call('setAppSettings', { settings: { ...answer, hub: { ...answer!.hub, apiKey: 'k-456' } } })
    expect(t.node.hubApiKey()).toBe('k-456')
    await t.call('setAppSettings', { settings: { ...answer, hub: { ...answer!.hub, apiKey: '', clearApiKey: true } } })
    expect(t.node.hubApiKey()).toBe('')
    expect(restart().node.hubApiKey()).toBe('')
  })

  it('seals a hub key that an older host kept in the clear', async () => {
    t.db.prepare("INSERT INTO kv (key, value) VALUES ('app.settings', ?)").run(JSON.stringify(hubSettings))
    restart()
    expect(t.node.hubApiKey()).toBe('k-123')
    expect(storedHubKeyInFile()).toBe(false)
    expect(normalizeNativeAppSettings(await t.call('getAppSettings'))?.hub.apiKey).toBe('')
  })

  it('clamps settings to the ranges of the settings model', async () => {
    await t.call('setAppSettings', {
      settings: {
        displayName: 'A',
        announceIntervalSeconds: -1,
        telemetry: { publishIntervalSeconds: 0, staleAfterMinutes: 0, expireAfterMinutes: -3, accuracyThresholdMeters: -2 },
        hub: { refreshIntervalSeconds: 1 },
        checklists: { defaultTaskDueStepMinutes: 0 },
      },
    })
    expect(normalizeNativeAppSettings(await t.call('getAppSettings'))).toMatchObject({
      announceIntervalSeconds: 5,
      telemetry: { publishIntervalSeconds: 1, staleAfterMinutes: 1, expireAfterMinutes: 1, accuracyThresholdMeters: 0 },
      hub: { refreshIntervalSeconds: 30 },
      checklists: { defaultTaskDueStepMinutes: 1 },
    })
  })

  it.each<[string, unknown, string]>([
    ['a call sign of 200,000 characters', { displayName: 'x'.repeat(200_000) }, '"displayName" must be at most 64 characters long'],
    ['a call sign that is a record', { displayName: {} }, '"displayName" must be a text'],
    ['an interval written as text', { announceIntervalSeconds: '60' }, '"announceIntervalSeconds" must be a finite number'],
    ['endpoints that are not texts', { tcpClients: [4242] }, '"tcpClients" must be a list of texts'],
    ['a hub that is a list', { hub: [] }, '"hub" must be a record'],
  ])('refuses settings with %s', async (_what, settings, message) => {
    await expect(t.call('setAppSettings', { settings })).rejects.toMatchObject({ code: 'InvalidArgument', message: `setAppSettings: ${message}` })
  })

  it('keeps saved peers in order, skipping blank ones and merging duplicates in place', async () => {
    await t.call('setSavedPeers', { savedPeers: [{ destination: peerB, label: 'B', savedAt: 1 }, { destination: '  ' }, { destination: 7 }, { destination: peerA.toUpperCase(), savedAt: 2 }, { destination: peerB, label: 'B2', savedAt: 3 }] })
    expect(items(await t.call('getSavedPeers'))).toEqual([
      { destination: peerB, label: 'B2', savedAt: 3 },
      { destination: peerA, savedAt: 2 },
    ])
    expect(items(await t.call('listPeers')).map((p) => [p.destinationHex, p.saved, p.state])).toEqual([
      [peerB, true, 'Disconnected'],
      [peerA, true, 'Disconnected'],
    ])
  })

  it('takes a connect request and reports that no interface can reach the peer', async () => {
    await t.call('connectPeer', { destinationHex: ` ${peerA.toUpperCase()} ` })
    expect(t.of('peerChanged')).toEqual([{ change: expect.objectContaining({ destinationHex: peerA, state: 'Disconnected', lastError: expect.stringMatching(/No network interface/) }) }])
  })

  it('imports the legacy state once, skipping unreadable records and keeping settings the node already has', async () => {
    await t.call('setAppSettings', { settings: { displayName: 'Node' } })
    expect(await t.call('legacyImportCompleted')).toEqual({ completed: false })
    await t.call('importLegacyState', {
      payload: {
        settings: { displayName: 'Old' },
        savedPeers: [{ destination: peerA, savedAt: 1 }],
        eams: [eam('Alpha', 5), { callsign: '' }],
        events: [{ uid: 'e1', content: 'x', updatedAt: 3 }],
        messages: [{ messageIdHex: 'm1', conversationId: peerA, destinationHex: peerA, bodyUtf8: 'old', direction: 'Outbound', state: 'Delivered', updatedAtMs: 2 }, { messageIdHex: '' }],
        telemetryPositions: [{ callsign: 'Alpha', lat: 1, lon: 2, updatedAt: 4 }, { callsign: 'B' }],
      },
    })
    expect(await t.call('legacyImportCompleted')).toEqual({ completed: true })
    expect(normalizeNativeAppSettings(await t.call('getAppSettings'))?.displayName).toBe('Node')
    expect(items(await t.call('getSavedPeers'))).toHaveLength(1)
    expect(items(await t.call('getEams')).map((e) => e.callsign)).toEqual(['Alpha'])
    expect(items(await t.call('getEvents'))).toHaveLength(1)
    expect(items(await t.call('listMessages', { conversationId: peerA })).map((m) => m.bodyUtf8)).toEqual(['old'])
    expect(items(await t.call('getTelemetryPositions'))).toHaveLength(1)
    expect(t.of('log').at(-1)?.message).toBe('Legacy state imported: 4 records; 3 unreadable records skipped.')
  })

  it('imports in slices that each commit and let other calls through, reporting progress, and never imports twice', async () => {
    const sliced = createTestNode({ now: () => clock, importSliceMs: 0 })
    try {
      const messages = Array.from({ length: 10 }, (_, i) => ({
        messageIdHex: `m${i}`, conversationId: peerA, destinationHex: peerA, bodyUtf8: `old ${i}`, direction: 'Outbound', state: 'Delivered', updatedAtMs: i + 1,
      }))
      const listed = async () => items(await sliced.call('listMessages', { conversationId: peerA })).map((m) => m.bodyUtf8)
      const importing = sliced.call('importLegacyState', { payload: { messages } })
      // Between two slices other calls are answered, and see what is imported so far.
      let seen = 0
      for (let turn = 0; turn < 5 && seen === 0; turn++) {
        await new Promise((resolve) => setImmediate(resolve))
        seen = (await listed()).length
      }
      expect(seen).toBeGreaterThan(0)
      expect(seen).toBeLessThan(10)
      await importing
      expect(await listed()).toEqual(messages.map((m) => m.bodyUtf8))
      const progress = sliced.of('log').map((l) => String(l.message)).filter((m) => m.startsWith('Importing legacy state'))
      expect(progress).toEqual(Array.from({ length: 9 }, (_, i) => `Importing legacy state: ${i + 1} of 10 records.`))
      expect(await sliced.call('legacyImportCompleted')).toEqual({ completed: true })
      await sliced.call('importLegacyState', { payload: { messages } })
      expect(await listed()).toHaveLength(10)
    } finally {
      sliced.close()
      removeDir(sliced.dir)
    }
  })
})

describe('messaging', () => {
  it('queues an outbound message under an LXMF id and never reports it delivered', async () => {
    const { messageIdHex } = (await t.call('sendLxmf', { destinationHex: peerA.toUpperCase(), bodyUtf8: 'hello', title: 'T', sendMode: 'Auto' })) as { messageIdHex: string }
    expect(messageIdHex).toMatch(/^[0-9a-f]{64}$/)
    const [update] = t.of('messageUpdated')
    expect(update).toMatchObject({ messageIdHex, conversationId: peerA, direction: 'Outbound', state: 'Queued', sourceHex: t.identity.lxmfDestinationHex })
    expect(items(await t.call('listMessages', { conversationId: peerA }))).toEqual([update])
    expect(items(await t.call('listConversations'))).toEqual([
      expect.objectContaining({ conversationId: peerA, peerDestinationHex: peerA, lastMessagePreview: 'hello', lastMessageState: 'Queued', unreadCount: 0 }),
    ])
  })

  it('gives two identical sends different ids and deletes a conversation with its messages', async () => {
    const send = () => t.call('sendLxmf', { destinationHex: peerA, bodyUtf8: 'same' }) as Promise<{ messageIdHex: string }>
    const [a, b] = [await send(), await send()]
    expect(a.messageIdHex).not.toBe(b.messageIdHex)
    await t.call('sendLxmf', { destinationHex: peerB, bodyUtf8: 'other' })
    await t.call('deleteConversation', { conversationId: peerA })
    expect(items(await t.call('listMessages')).map((m) => m.destinationHex)).toEqual([peerB])
  })
})

describe('message pages and conversation summaries', () => {
  const stored = (id: string, conversationId: string, at: number, extra: Record<string, unknown> = {}) => ({
    messageIdHex: id, conversationId, destinationHex: conversationId, sourceHex: conversationId, direction: 'Inbound', state: 'Received', bodyUtf8: `body ${id}`, receivedAtMs: at, updatedAtMs: at, ...extra,
  })
  const ids = (answer: unknown) => items(answer).map((m) => m.messageIdHex)
  // a2 and a3 share a time: the order they were stored in breaks the tie.
  const messagesOfA = [stored('a1', peerA, 10), stored('a2', peerA, 20), stored('a3', peerA, 20), stored('a4', peerA, 30), stored('a5', peerA, 40)]
  const seed = (messages: Record<string, unknown>[]) => t.call('importLegacyState', { payload: { messages } })

  it('pages a conversation back from its newest message to its first, oldest first within a page', async () => {
    await seed([...messagesOfA, stored('b1', peerB, 25)])
    const pages: unknown[][] = []
    let before: unknown
    for (let turn = 0; turn < 5; turn++) {
      const page = ids(await t.call('listMessages', { conversationId: peerA, limit: 2, ...(before ? { before } : {}) }))
      pages.push(page)
      if (page.length < 2) break
      before = page[0]
    }
    expect(pages).toEqual([['a4', 'a5'], ['a2', 'a3'], ['a1']])
    // Across conversations, and without a limit the page holds the default number.
    expect(ids(await t.call('listMessages', { limit: 3 }))).toEqual(['b1', 'a4', 'a5'])
    expect(ids(await t.call('listMessages', { before: 'b1' }))).toEqual(['a1', 'a2', 'a3'])
    // Without a page the whole conversation, as before.
    expect(ids(await t.call('listMessages', { conversationId: peerA }))).toEqual(['a1', 'a2', 'a3', 'a4', 'a5'])
    // A cursor that is no longer stored has nothing before it.
    expect(ids(await t.call('listMessages', { conversationId: peerA, before: 'gone', limit: 2 }))).toEqual([])
  })

  it.each([
    [{ limit: 0 }, /"limit" must be a whole number from 1 to 500/],
    [{ limit: 2.5 }, /"limit" must be a whole number from 1 to 500/],
    [{ limit: 501 }, /"limit" must be a whole number from 1 to 500/],
    [{ limit: '10' }, /"limit" must be a finite number/],
    [{ before: '  ' }, /"before" must name a message/],
    [{ before: 7 }, /"before" must be a text/],
  ])('refuses the page %j with a readable message', async (page, message) => {
    await expect(t.call('listMessages', { conversationId: peerA, ...page })).rejects.toThrow(message)
  })

  it('summarises each conversation by its newest message, newest conversation first, through sends, state changes and deletes', async () => {
    await seed([...messagesOfA, stored('b1', peerB, 25)])
    const summary = async () => items(await t.call('listConversations')).map((c) => [c.conversationId, c.lastMessagePreview, c.lastMessageAtMs, c.lastMessageState])
    expect(await summary()).toEqual([
      [peerA, 'body a5', 40, 'Received'],
      [peerB, 'body b1', 25, 'Received'],
    ])
    clock = 50
    const { messageIdHex } = (await t.call('sendLxmf', { destinationHex: peerB, bodyUtf8: 'newest' })) as { messageIdHex: string }
    expect(await summary()).toEqual([
      [peerB, 'newest', 50, 'Queued'],
      [peerA, 'body a5', 40, 'Received'],
    ])
    await t.call('deleteConversation', { conversationId: peerB })
    expect(await summary()).toEqual([[peerA, 'body a5', 40, 'Received']])
    expect(ids(await t.call('listMessages', { limit: 10 }))).not.toContain(messageIdHex)
  })

  it('raises the invalidations of a send with the message and its conversation summary, for pages that apply them', async () => {
    const { messageIdHex } = (await t.call('sendLxmf', { destinationHex: peerA, bodyUtf8: 'hello there' })) as { messageIdHex: string }
    const [message] = t.of('messageUpdated')
    expect(t.of('projectionInvalidated')).toEqual([
      expect.objectContaining({ scope: 'Messages', key: peerA, reason: 'lxmfQueued', message }),
      expect.objectContaining({ scope: 'Conversations', reason: 'lxmfQueued', conversation: items(await t.call('listConversations'))[0] }),
    ])
    expect(message.messageIdHex).toBe(messageIdHex)
  })

  it('drops the record of an invalidation that stands for several changes of one transaction', () => {
    const inv = (scope: string, extra: Record<string, unknown>) => ({ event: 'projectionInvalidated' as const, payload: { scope, ...extra } })
    const events = [
      inv('Conversations', { conversation: { conversationId: 'a' }, revision: 1 }),
      inv('Messages', { key: 'a', message: { messageIdHex: 'm1' } }),
      inv('Messages', { key: 'b', message: { messageIdHex: 'm2' } }),
      inv('Conversations', { conversation: { conversationId: 'b' }, revision: 2 }),
    ]
    expect(dedupeInvalidations(events).map((e) => e.payload)).toEqual([
      { scope: 'Messages', key: 'a', message: { messageIdHex: 'm1' } },
      { scope: 'Messages', key: 'b', message: { messageIdHex: 'm2' } },
      { scope: 'Conversations', revision: 2 },
    ])
  })

  it('keeps the summary when a message other than the newest goes, and moves it back when the newest goes', () => {
    const insert = t.db.prepare('INSERT INTO messages (message_id, conversation_id, record, at_ms, seq) VALUES (?, ?, ?, ?, ?)')
    const newestOf = () => t.db.prepare('SELECT conversation_id, message_id FROM conversation_summaries ORDER BY conversation_id').all()
    insert.run('x1', 'c', '{}', 10, 1)
    insert.run('x3', 'c', '{}', 30, 3)
    // Stored after the newest, but older: the summary stays.
    insert.run('x2', 'c', '{}', 20, 2)
    expect(newestOf()).toEqual([{ conversation_id: 'c', message_id: 'x3' }])
    t.db.prepare("DELETE FROM messages WHERE message_id = 'x1'").run()
    expect(newestOf()).toEqual([{ conversation_id: 'c', message_id: 'x3' }])
    t.db.prepare("DELETE FROM messages WHERE message_id = 'x3'").run()
    expect(newestOf()).toEqual([{ conversation_id: 'c', message_id: 'x2' }])
    t.db.prepare("UPDATE messages SET conversation_id = 'd' WHERE message_id = 'x2'").run()
    expect(newestOf()).toEqual([{ conversation_id: 'd', message_id: 'x2' }])
  })
})

describe('checklists', () => {
  const start = '2024-01-01T10:00:00.000Z'
  const atMinutes = (m: number) => Date.parse(start) + m * 60000

  it('offers the sample template on a first run, once', async () => {
    expect(items(await t.call('getChecklistTemplates', { sortBy: 'updated_at_desc' })).map((x) => x.uid)).toEqual(['tmpl-web-autonomous-emergency'])
    restart()
    expect(items(await t.call('getChecklistTemplates'))).toHaveLength(1)
  })

  it('creates a checklist from a template and keeps the derived fields current through task edits', async () => {
    clock = atMinutes(0)
    await t.call('createChecklistFromTemplate', { checklistUid: 'chk-1', templateUid: 'tmpl-web-autonomous-emergency', name: 'Drill', description: '', missionUid: 'm', startTime: start })
    const get = async () => normalizeChecklistRecord(((await t.call('getChecklist', { checklistUid: 'chk-1' })) as { checklist: unknown }).checklist)
    const created = await get()
    expect(created).toMatchObject({ uid: 'chk-1', name: 'Drill', createdByTeamMemberRnsIdentity: t.identity.identityHex, counts: { pendingCount: 3 } })
    const [task1, task2] = created.tasks
    clock = atMinutes(20)
    await t.call('setChecklistTaskStatus', { checklistUid: 'chk-1', taskUid: task1.taskUid, userStatus: 'COMPLETE' })
    clock = atMinutes(70)
    await t.call('setChecklistTaskStatus', { checklistUid: 'chk-1', taskUid: task2.taskUid, userStatus: 'COMPLETE' })
    const after = await get()
    expect(after.tasks.map((x) => x.taskStatus)).toEqual(['COMPLETE', 'COMPLETE_LATE', 'PENDING'])
    expect(after.progressPercent).toBeCloseTo(200 / 3)

    restart()
    expect((await get()).tasks.map((x) => x.taskStatus)).toEqual(['COMPLETE', 'COMPLETE_LATE', 'PENDING'])
    await t.call('deleteChecklist', { checklistUid: 'chk-1', deleteRemote: false })
    expect(items(await t.call('getChecklists', { sortBy: 'updated_at_desc' }))).toEqual([])
    expect(await t.call('getChecklist', { checklistUid: 'chk-1' })).toEqual({})
  })

  it('answers a task past its due as late, though nothing was edited since', async () => {
    clock = atMinutes(0)
    await t.call('createChecklistFromTemplate', { checklistUid: 'chk-1', name: 'Drill', startTime: start })
    clock = atMinutes(45)
    const one = normalizeChecklistRecord(((await t.call('getChecklist', { checklistUid: 'chk-1' })) as { checklist: unknown }).checklist)
    const [listed] = items(await t.call('getChecklists', { sortBy: 'updated_at_desc' })).map(normalizeChecklistRecord)
    for (const c of [one, listed]) {
      expect(c.tasks.map((x) => x.taskStatus)).toEqual(['LATE', 'PENDING', 'PENDING'])
      expect(c).toMatchObject({ checklistStatus: 'LATE', counts: { pendingCount: 2, lateCount: 1, completeCount: 0 } })
    }
  })

  it('passes the rules\' own failures on and changes nothing', async () => {
    await expect(t.call('joinChecklist', { checklistUid: 'nope' })).rejects.toThrow('Checklist nope not found')
    await expect(t.call('importChecklistTemplateCsv', { name: 'T', csvText: 'Due\n5' })).rejects.toThrow('CSV must include at least one task data column')
    expect(t.of('projectionInvalidated')).toEqual([])
    expect(items(await t.call('getChecklistTemplates'))).toHaveLength(1)
  })

  it('replaces a re-imported template in place and puts a new one first', async () => {
    await t.call('importChecklistTemplateCsv', { name: 'T', csvText: 'Task\nOne', templateUid: 'tpl-1', sourceFilename: 't.csv' })
    await t.call('importChecklistTemplateCsv', { name: 'T2', csvText: 'Task\nOne\nTwo', templateUid: 'tpl-1' })
    const list = items(await t.call('getChecklistTemplates'))
    expect(list.map((x) => [x.uid, x.name])).toEqual([
      ['tpl-1', 'T2'],
      ['tmpl-web-autonomous-emergency', 'Autonomous Emergency Checklist'],
    ])
  })
})

describe('failures of the host itself', () => {
  it('answers a storage failure and raises it as an IoError event and an Error log line', async () => {
    // A read-only database fails every write the way a full or vanished disk does.
    t.db.pragma('query_only = ON')
    await expect(t.call('upsertEam', { eam: eam('A', 1) })).rejects.toMatchObject({ code: 'IoError', message: expect.stringMatching(/^Storage error: upsertEam failed: .*readonly/) })
    expect(t.of('error')).toEqual([{ code: 'IoError', message: expect.stringMatching(/^Storage error: upsertEam failed: /) }])
    expect(t.of('log')).toEqual([{ level: 'Error', message: expect.stringMatching(/^upsertEam failed: /) }])
    expect(t.of('projectionInvalidated')).toEqual([])
    t.db.pragma('query_only = OFF')
    expect(items(await t.call('getEams'))).toEqual([])
  })
})

describe('dashboard summary', () => {
  const summary = async () => (await t.call('getDashboardSummary')) as {
    eams: { active: number; statuses: Record<string, Record<string, number>> }
    events: { active: number }
    checklists: { total: number; active: number; late: number }
  }

  it('counts nothing on an empty node', async () => {
    const empty = await summary()
    expect(empty.eams.active).toBe(0)
    expect(Object.values(empty.eams.statuses).every((counts) => Object.keys(counts).length === 0)).toBe(true)
    expect([empty.events, empty.checklists]).toEqual([{ active: 0 }, { total: 0, active: 0, late: 0 }])
  })

  it('counts what the lists hold, without deleted records, and follows every write', async () => {
    await t.call('upsertEam', { eam: eam('Alpha', 10, { securityStatus: 'Red', commsStatus: 'Yellow' }) })
    await t.call('upsertEam', { eam: eam('Bravo', 10) })
    await t.call('upsertEam', { eam: eam('Charlie', 10, { medicalStatus: 'Green' }) })
    // A newer copy of a call sign replaces the older one; a deleted one counts no more.
    await t.call('upsertEam', { eam: eam('alpha', 20, { securityStatus: 'Yellow' }) })
    await t.call('deleteEam', { callsign: 'Charlie', deletedAtMs: 30 })
    for (const uid of ['e1', 'e2', 'e3']) await t.call('upsertEvent', { event: { uid, content: `MECP/2/P01 ${uid}`, updatedAt: 10 } })
    await t.call('deleteEvent', { uid: 'e2', deletedAtMs: 20 })

    const start = new Date(clock).toISOString()
    const create = (checklistUid: string, startTime = start) =>
      t.call('createChecklistFromTemplate', { checklistUid, templateUid: 'tmpl-web-autonomous-emergency', name: checklistUid, description: '', missionUid: 'm', startTime })
    await create('late')
    await create('later', new Date(clock + 86_400_000).toISOString())
    await create('done')
    await create('gone')
    const done = normalizeChecklistRecord(((await t.call('getChecklist', { checklistUid: 'done' })) as { checklist: unknown }).checklist)
    for (const task of done.tasks) await t.call('setChecklistTaskStatus', { checklistUid: 'done', taskUid: task.taskUid, userStatus: 'COMPLETE' })
    await t.call('deleteChecklist', { checklistUid: 'gone', deleteRemote: false })
    // Lateness moves with the clock: the first checklist's tasks are overdue a day later.
    clock += 86_400_000

    const eams = items(await t.call('getEams')).map((e) => normalizeEamRecord(e, clock)).filter((e) => !e.deletedAt)
    const statusCounts = (field: keyof EamRecord) =>
      eams.reduce<Record<string, number>>((counts, e) => ({ ...counts, [String(e[field])]: (counts[String(e[field])] ?? 0) + 1 }), {})
    const listedChecklists = items(await t.call('getChecklists', { sortBy: 'updated_at_desc' })).map((c) => normalizeChecklistRecord(c))
    const counted = await summary()
    expect(counted.eams.active).toBe(eams.length)
    for (const field of ['securityStatus', 'capabilityStatus', 'preparednessStatus', 'medicalStatus', 'mobilityStatus', 'commsStatus'] as const) {
      expect(counted.eams.statuses[field]).toEqual(statusCounts(field))
    }
    expect(counted.eams).toEqual({
      active: 2,
      statuses: {
        securityStatus: { Yellow: 1, Green: 1 },
        capabilityStatus: { Unknown: 2 },
        preparednessStatus: { Unknown: 2 },
        medicalStatus: { Unknown: 2 },
        mobilityStatus: { Unknown: 2 },
        commsStatus: { Unknown: 2 },
      },
    })
    expect(counted.events).toEqual({ active: items(await t.call('getEvents')).filter((e) => e.deleted_at === undefined).length })
    expect(counted.events).toEqual({ active: 2 })
    expect(listedChecklists.map((c) => [c.uid, c.checklistStatus]).sort()).toEqual([
      ['done', 'COMPLETE'],
      ['late', 'LATE'],
      ['later', 'PENDING'],
    ])
    expect(counted.checklists).toEqual({ total: 3, active: 1, late: 1 })
  })
})
