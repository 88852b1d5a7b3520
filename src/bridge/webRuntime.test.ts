/*
 * Runs web-mode node clients on a fake platform and checks what their promises answer together
 * with the events they raise. The hooks install the fakes with a clock the tests move by hand, and
 * reset the platform afterwards. The record helper subscribes to every event name and collects
 * into one list, so order can be checked across different kinds of event. Where it is called after
 * the setup steps, their events stay out of the list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebRuntimeNodeClient } from './webRuntime'
import { createNodeClient } from './factory'
import { nodeEventNames, type NodeClient } from '@/contract/nodeClient'
import { sosDefaults, type EamRecord, type NodeConfig } from '@/contract/records'
import { summarizeChecklists } from '@/contract/checklistRules/rules'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform, setPlatform } from '@/platform'

/**
 * Times are small round numbers, so values derived from them are easy to follow: an incident
 * opened at 1000 has the id web-1000.
 */
let clock = 1_000

beforeEach(() => {
  installFakePlatform()
  clock = 1_000
  // Comes after the fakes so that this clock is the one in force. The arrow reads the variable at
  // each call, so a later clock += 5 reaches clients that already exist.
  setPlatform({ clock: { now: () => clock } })
})
afterEach(() => resetPlatform())

/**
 * Only the name is filled in, hence the cast; it is the one config value the tests look for in the
 * status.
 */
const config = { name: 'Ada' } as NodeConfig
/**
 * Destinations in the normal form the client answers, 32 lower-case characters. Some tests pass
 * them in upper case or with spaces and expect this form back.
 */
const A = 'a'.repeat(32)
const B = 'b'.repeat(32)

/** Every event the client raises, in order, as [name, payload]. */
function record(client: NodeClient) {
  const seen: [string, unknown][] = []
  // The unsubscribe functions are dropped on purpose of brevity: each test makes its own client,
  // so the handlers cannot reach another test.
  for (const name of nodeEventNames) client.on(name, (payload) => seen.push([name, payload]))
  return seen
}

/**
 * Builds the expected peerChanged payload. The clock is read when this is called, so it matches
 * only while the clock has not moved since the event.
 */
const change = (destinationHex: string, state: string, saved: boolean, activeLink: boolean) => ({
  change: { destinationHex, state, saved, stale: false, activeLink, hubDerived: false, lastSeenAtMs: clock },
})

describe('lifecycle and status', () => {
  it('start reports the running status, then the start log line; the identifiers stay', async () => {
    const client = new WebRuntimeNodeClient()
    // The identifiers differ from client to client, so they are checked by pattern here and then
    // carried into the expected running status, which shows that start leaves them alone.
    const before = await client.getStatus()
    expect(before).toEqual({
      running: false,
      name: '',
      identityHex: expect.stringMatching(/^[0-9a-f]{32}$/),
      appDestinationHex: expect.stringMatching(/^[0-9a-f]{32}$/),
      lxmfDestinationHex: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    const seen = record(client)
    await client.start(config)
    const running = { ...before, running: true, name: 'Ada' }
    expect(seen).toEqual([
      ['statusChanged', { status: running }],
      ['log', { level: 'Info', message: 'Web runtime node started.' }],
    ])
    // Edits the answer and reads again: if getStatus handed out its own object, the second read
    // would say the node is stopped.
    const status = await client.getStatus()
    status.running = false
    expect(await client.getStatus()).toEqual(running)
  })

  it('stop with two connected peers disconnects both, then reports the stopped status', async () => {
    const client = new WebRuntimeNodeClient()
    await client.start(config)
    await client.connectPeer(A)
    await client.connectPeer(B)
    // Recording starts after both connects, so the list holds only what stop raises: the peers in
    // the order they were connected, and the status last.
    const seen = record(client)
    await client.stop()
    expect(seen.map(([name]) => name)).toEqual(['peerChanged', 'peerChanged', 'statusChanged'])
    expect(seen[0][1]).toEqual(change(A, 'Disconnected', false, false))
    expect(seen[1][1]).toEqual(change(B, 'Disconnected', false, false))
    expect(seen[2][1]).toMatchObject({ status: { running: false } })
    // Neither peer was saved, and an unsaved peer is listed only while connected, so nothing
    // remains.
    expect(await client.listPeers()).toEqual([])
  })

  it('restart keeps connected peers connected', async () => {
    const client = new WebRuntimeNodeClient()
    // The client was never started, yet it accepts the connection, and restart keeps it where stop
    // would drop it. The name Bo shows that the new config was taken over.
    await client.connectPeer(A)
    await client.restart({ name: 'Bo' } as NodeConfig)
    expect((await client.listPeers()).map((p) => p.state)).toEqual(['Connected'])
    expect((await client.getStatus()).name).toBe('Bo')
  })

  it('logs the log level change and passes log lines on', async () => {
    const client = new WebRuntimeNodeClient()
    const seen = record(client)
    await client.setLogLevel('Debug')
    await client.logMessage('Warn', 'careful')
    // The line about the level change is itself logged at the new level, Debug here.
    expect(seen).toEqual([
      ['log', { level: 'Debug', message: 'Web runtime log level set to Debug.' }],
      ['log', { level: 'Warn', message: 'careful' }],
    ])
  })
})

describe('peers', () => {
  it('connecting raises Connecting then Connected, and the second handler already sees the peer connected', async () => {
    const client = new WebRuntimeNodeClient()
    const states: string[] = []
    let peersSeen: Promise<unknown> | undefined
    client.on('peerChanged', ({ change }) => {
      states.push(change.state ?? '')
      // The list is requested from inside the handler, not after the operation, so a client that
      // raised Connected before storing the state could answer without the peer.
      if (change.state === 'Connected') peersSeen = client.listPeers()
    })
    // Not awaited yet: the next check runs as soon as the call returns, so it passes only if both
    // events are raised synchronously. The spaces and upper case must also be normalised, since
    // the peer is listed as A.
    const op = client.connectPeer(` ${A.toUpperCase()} `)
    // delivered before the operation completes
    expect(states).toEqual(['Connecting', 'Connected'])
    await op
    expect(await peersSeen).toEqual([
      { destinationHex: A, state: 'Connected', saved: false, stale: false, activeLink: true, hubDerived: false, lastSeenAtMs: clock },
    ])
  })

  it('disconnecting a peer that was never connected still reports it disconnected', async () => {
    const client = new WebRuntimeNodeClient()
    const seen = record(client)
    // An unknown peer is no error; the request succeeds and raises the same event as a real
    // disconnect.
    await client.disconnectPeer(B)
    expect(seen).toEqual([['peerChanged', change(B, 'Disconnected', false, false)]])
  })

  it('setSavedPeers skips blank and non-text destinations and keeps the first position of a duplicate', async () => {
    const client = new WebRuntimeNodeClient()
    // The cast lets through entries the type forbids. The blank text, the number and the null are
    // skipped, A takes the first place and B the second, and the last entry then overwrites A's
    // label and time without moving it behind B.
    await client.setSavedPeers([
      { destination: '   ', savedAt: 1 },
      { destination: 42, savedAt: 1 },
      null,
      { destination: ` ${A.toUpperCase()}`, label: 'first', savedAt: 1 },
      { destination: B, savedAt: 2 },
      { destination: A, label: 'second', savedAt: 3 },
    ] as never)
    expect(await client.getSavedPeers()).toEqual([
      { destination: A, label: 'second', savedAt: 3 },
      { destination: B, savedAt: 2 },
    ])
    // The call replaces the whole list, so one holding nothing usable clears the peers saved
    // before.
    await client.setSavedPeers([{ destination: '', savedAt: 1 }])
    expect(await client.getSavedPeers()).toEqual([])
  })

  it('lists saved peers first, then connected ones that are not saved; connecting saves nothing', async () => {
    const client = new WebRuntimeNodeClient()
    const C = 'c'.repeat(32)
    // B is saved ahead of A, so the expected order can only come from the saved list and not from
    // sorting.
    await client.setSavedPeers([
      { destination: B, savedAt: 1 },
      { destination: A, savedAt: 1 },
    ])
    // C connects before A but is listed after it, because A is saved and saved peers come first
    // whatever the order of connecting.
    await client.connectPeer(C)
    await client.connectPeer(A)
    const peers = await client.listPeers()
    expect(peers.map((p) => [p.destinationHex, p.state, p.saved, p.activeLink])).toEqual([
      [B, 'Disconnected', true, false],
      [A, 'Connected', true, true],
      [C, 'Connected', false, true],
    ])
    expect((await client.getSavedPeers()).map((p) => p.destination)).toEqual([B, A])
  })

  it('refreshing the hub directory reports an empty directory', async () => {
    const client = new WebRuntimeNodeClient()
    const seen = record(client)
    await client.refreshHubDirectory()
    expect(seen).toEqual([['hubDirectoryUpdated', { effectiveConnectedMode: false, items: [], receivedAtMs: clock }]])
  })
})

describe('sending', () => {
  // The flag decides whether the peer is connected first. Without a connection the send does not
  // reject: it still answers an id, and the failure shows only in the event's state and detail.
  it.each([
    ['never connected', false, 'Failed', 'web mock missing route'],
    ['connected', true, 'Delivered', 'web mock delivery'],
  ])('sendLxmf to a %s destination', async (_label, connect, state, detail) => {
    const client = new WebRuntimeNodeClient()
    if (connect) await client.connectPeer(A)
    const seen = record(client)
    const op = client.sendLxmf({ destinationHex: A.toUpperCase(), bodyUtf8: 'hi', title: 'T', sendMode: 'Auto' })
    // Checked before the operation is awaited, so the one update must have been raised
    // synchronously. It already carries the final state; no separate sending step is reported.
    expect(seen).toHaveLength(1)
    const id = await op
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(seen).toEqual([
      [
        'messageUpdated',
        {
          messageIdHex: id,
          conversationId: A,
          direction: 'Outbound',
          destinationHex: A,
          title: 'T',
          bodyUtf8: 'hi',
          method: 'Direct',
          state,
          detail,
          sentAtMs: clock,
          updatedAtMs: clock,
        },
      ],
    ])
    // The clock has not moved since the first send, so an id made from the time alone would repeat
    // here.
    expect(await client.sendLxmf({ destinationHex: A, bodyUtf8: '' })).not.toBe(id)
  })

  it('sync requests report an idle sync', async () => {
    const client = new WebRuntimeNodeClient()
    const seen = record(client)
    await client.requestLxmfSync(10)
    // The simulation has nothing to fetch, so a request goes straight to Idle with zero messages,
    // whatever limit is passed.
    expect(seen).toEqual([['syncUpdated', { phase: 'Idle', messagesReceived: 0 }]])
    expect(await client.getLxmfSyncStatus()).toEqual({ phase: 'Idle', messagesReceived: 0 })
  })

  // Each row runs on a new client that was never started. Lists answer an empty array, while unset
  // app settings answer undefined, which a caller has to tell apart from an empty object.
  it.each<[string, (c: NodeClient) => Promise<unknown>, unknown]>([
    ['listAnnounces', (c) => c.listAnnounces(), []],
    ['listConversations', (c) => c.listConversations(), []],
    ['listMessages', (c) => c.listMessages('x'), []],
    ['listMessages, a page', (c) => c.listMessages('x', { before: 'm1', limit: 40 }), []],
    ['getEams', (c) => c.getEams(), []],
    ['getEvents', (c) => c.getEvents(), []],
    ['getTelemetryPositions', (c) => c.getTelemetryPositions(), []],
    ['getAppSettings', (c) => c.getAppSettings(), undefined],
    ['legacyImportCompleted', (c) => c.legacyImportCompleted(), false],
  ])('%s answers the empty simulation', async (_label, invoke, expected) => {
    expect(await invoke(new WebRuntimeNodeClient())).toEqual(expected)
  })

  it('keeps no EAMs but fails a write older than the version or deletion it was given', async () => {
    const client = new WebRuntimeNodeClient()
    const base = { groupName: 'RED', securityStatus: 'Green', capabilityStatus: 'Green', preparednessStatus: 'Green', medicalStatus: 'Green', mobilityStatus: 'Green', commsStatus: 'Green' }
    await client.upsertEam({ ...base, callsign: 'Alpha', updatedAt: 50 })
    // The callsign is trimmed and matched without regard to case, so this write at 40 meets the
    // version at 50 and fails. The message shows the trimmed spelling of the failing request.
    await expect(client.upsertEam({ ...base, callsign: ' alpha ', updatedAt: 40 })).rejects.toThrow('A newer version of alpha is stored')
    // A write at exactly the held time passes; only an older one fails.
    await client.upsertEam({ ...base, callsign: 'Alpha', updatedAt: 50 })
    // A deletion older than the held copy still wins, one past it; a write at the copy's time then fails.
    await client.deleteEam('ALPHA', 10)
    await expect(client.upsertEam({ ...base, callsign: 'Alpha', updatedAt: 50 })).rejects.toThrow('A newer version of Alpha is stored')
    // A time of 60 lies past the deletion, so the callsign can be written again. Bravo then passes
    // with a time of 1, because versions are compared per callsign.
    await client.upsertEam({ ...base, callsign: 'Alpha', updatedAt: 60 })
    await client.upsertEam({ ...base, callsign: 'Bravo', updatedAt: 1 })
    // Four writes have succeeded by now and the list is still empty: the client remembers versions
    // for the comparison, but shows no EAMs.
    expect(await client.getEams()).toEqual([])
  })
})

describe('SOS', () => {
  it('triggering twice opens two incidents and stays active; deactivating returns to idle', async () => {
    const client = new WebRuntimeNodeClient()
    const seen = record(client)
    const first = await client.triggerSos()
    // Incident ids are built from the clock, so it has to move for the second one to differ: 1000
    // gives web-1000 and 1005 gives web-1005.
    clock += 5
    const second = await client.triggerSos('Shake')
    // Without an argument the trigger source is Manual, and activation, last send and update all
    // share the one clock reading.
    expect(first).toEqual({
      state: 'Active',
      incidentId: 'web-1000',
      triggerSource: 'Manual',
      activatedAtMs: 1000,
      lastSentAtMs: 1000,
      updatedAtMs: 1000,
    })
    expect(second).toMatchObject({ state: 'Active', incidentId: 'web-1005', triggerSource: 'Shake' })
    expect(await client.getSosStatus()).toEqual(second)
    clock += 5
    // One deactivation is enough after two triggers, and the incident's id, source and times are
    // gone from the status, leaving only the state and the update time of 1010.
    expect(await client.deactivateSos()).toEqual({ state: 'Idle', updatedAtMs: 1010 })
    expect(seen.map(([name, payload]) => [name, (payload as { status: { state: string } }).status.state])).toEqual([
      ['sosStatusChanged', 'Active'],
      ['sosStatusChanged', 'Active'],
      ['sosStatusChanged', 'Idle'],
    ])
  })

  it('stores a copy of the settings and invalidates the SOS projection', async () => {
    const client = new WebRuntimeNodeClient()
    const initial = await client.getSosSettings()
    expect(initial).toEqual(sosDefaults)
    // Changes the answered object; the next read still says false, so reads hand out copies.
    initial.enabled = true
    expect((await client.getSosSettings()).enabled).toBe(false)
    const seen = record(client)
    const settings = { ...sosDefaults, enabled: true }
    await client.setSosSettings(settings)
    // Changes the caller's object after the call; a stored reference would make the next read
    // answer 99 for the countdown.
    settings.countdownSeconds = 99
    expect(await client.getSosSettings()).toEqual({ ...sosDefaults, enabled: true })
    // Settings are announced as a projection to reload, with no key and without a status event,
    // because the SOS state itself has not changed.
    expect(seen).toEqual([['projectionInvalidated', { scope: 'Sos', revision: clock, updatedAtMs: clock, reason: 'webSettings' }]])
    expect(await client.listSosAlerts()).toEqual([])
  })
})

describe('checklists', () => {
  it('creates from the sample template with the node identity and raises the invalidation pair', async () => {
    const client = new WebRuntimeNodeClient()
    // The identity is drawn per client, so it is read here to compare with the creator written
    // into the checklist.
    const { identityHex } = await client.getStatus()
    const [template] = await client.listChecklistTemplates()
    expect(template).toBeDefined()
    const seen = record(client)
    await client.createChecklistFromTemplate({
      checklistUid: 'chk-1',
      missionUid: 'm',
      templateUid: template.uid,
      name: 'Morning',
      description: '',
      startTime: new Date(clock).toISOString(),
    })
    expect(seen).toEqual([
      ['projectionInvalidated', { scope: 'Checklists', revision: clock, updatedAtMs: clock, reason: 'webChecklistCreate' }],
      ['projectionInvalidated', { scope: 'ChecklistDetail', key: 'chk-1', revision: clock, updatedAtMs: clock, reason: 'webChecklistCreate' }],
    ])
    const created = await client.getChecklist('chk-1')
    expect(created).toMatchObject({ uid: 'chk-1', createdByTeamMemberRnsIdentity: identityHex })
    // A blank search lists everything, while evening does not match Morning and lists nothing.
    expect(await client.listActiveChecklists('  ')).toHaveLength(1)
    expect(await client.listActiveChecklists('evening')).toHaveLength(0)
  })

  it('counts for the dashboard what its own lists hold: its checklists, and no EAMs or events', async () => {
    const client = new WebRuntimeNodeClient()
    const [template] = await client.listChecklistTemplates()
    const create = (checklistUid: string) =>
      client.createChecklistFromTemplate({ checklistUid, missionUid: 'm', templateUid: template.uid, name: checklistUid, description: '', startTime: new Date(clock).toISOString() })
    await create('open')
    await create('done')
    await create('gone')
    // Completes every task of this checklist, one awaited change after another, so that it no
    // longer counts as active.
    for (const task of (await client.getChecklist('done'))!.tasks) await client.setChecklistTaskStatus({ checklistUid: 'done', taskUid: task.taskUid, userStatus: 'COMPLETE' })
    await client.deleteChecklist('gone')
    // Written to show that an accepted EAM does not raise the dashboard count, since the client's
    // own EAM list stays empty.
    await client.upsertEam({ callsign: 'Alpha', groupName: 'RED', securityStatus: 'Green' } as EamRecord)
    const summary = await client.getDashboardSummary()
    expect(summary.checklists).toEqual(summarizeChecklists(await client.listActiveChecklists()))
    // Three were created and gone was deleted, so the total is 2; done has all its tasks complete,
    // so only open is active. The fixed numbers back up the comparison above, which would also
    // pass if both sides were wrong in the same way.
    expect(summary.checklists).toEqual({ total: 2, active: 1, late: 0 })
    expect([summary.eams.active, summary.events.active]).toEqual([(await client.getEams()).length, (await client.getEvents()).length])
  })

  it('fails a change to an unknown checklist with its message and raises nothing', async () => {
    const client = new WebRuntimeNodeClient()
    const seen = record(client)
    // The engine throws synchronously, but the client must answer with a rejected promise: an
    // error thrown straight from the call would end the test before rejects could see it.
    await expect(client.joinChecklist('nope')).rejects.toThrow('Checklist nope not found')
    await expect(client.deleteChecklist('nope')).rejects.toThrow('Checklist nope not found')
    expect(seen).toEqual([])
  })
})

describe('instances', () => {
  it('two web clients are independent simulations', async () => {
    const one = createNodeClient({ mode: 'web' })
    const two = createNodeClient({ mode: 'web' })
    // Each client makes its own identifiers, so two simulations can be told apart even when
    // created at the same clock reading.
    expect((await one.getStatus()).identityHex).not.toBe((await two.getStatus()).identityHex)
    await one.setSavedPeers([{ destination: A, savedAt: 1 }])
    await one.triggerSos()
    await one.createChecklistFromTemplate({
      missionUid: 'm',
      templateUid: '',
      name: 'N',
      description: '',
      startTime: new Date(clock).toISOString(),
    })
    expect(await two.getSavedPeers()).toEqual([])
    expect((await two.getSosStatus()).state).toBe('Idle')
    expect(await two.listActiveChecklists()).toEqual([])
    // Confirms that the create call took effect, since the empty lists of the second client would
    // otherwise prove nothing.
    expect(await one.listActiveChecklists()).toHaveLength(1)
  })

  it('dispose drops the handlers and keeps the simulated state', async () => {
    const client = new WebRuntimeNodeClient()
    // Recording starts before the peers are saved, so the empty list at the end also shows that
    // saving peers raises no event.
    const seen = record(client)
    await client.setSavedPeers([{ destination: A, savedAt: 1 }])
    await client.dispose()
    // Connecting still works after dispose and would raise two events, but no handler is left to
    // receive them. B is connected and not saved, so one saved peer remains.
    await client.connectPeer(B)
    expect(seen).toEqual([])
    expect(await client.getSavedPeers()).toHaveLength(1)
  })
})
