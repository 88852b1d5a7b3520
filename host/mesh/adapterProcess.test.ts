// The host's side of the adapter protocol, against a stand-in adapter that
// misbehaves on purpose (host/mesh/testing/fakeAdapter.mjs).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import type { SosStatus } from '@/contract/records'
import { createTestNode, removeDir, tempDir, type TestNode } from '../testing/harness'
import { waitFor } from '../testing/mesh'
import { LineSplitter } from './adapterProcess'
import { lxmfDestinationOf } from './announces'

/**
 * Resolved against this module's own address, so the tests do not depend on the folder they are
 * run from.
 */
const fakeAdapter = fileURLToPath(new URL('./testing/fakeAdapter.mjs', import.meta.url))
/**
 * The base configuration has no hubs. Tests spread it and change single fields, so a difference in
 * behaviour comes from the field they name.
 */
const config = { name: 'Alpha-1', tcpClients: [], announceCapabilities: 'ZELKOR,Vesprain,Telemetry' }

/**
 * The node of the current test, set by nodeWithFake and ended by the hook below. There is room for
 * one, so a test must not call nodeWithFake twice.
 */
let node: TestNode | undefined
afterEach(async () => {
  // Removed before the early return, so a plan cannot leak into the next test even when no node
  // was kept.
  delete process.env.FAKE_ADAPTER
  if (!node) return
  // The node must be down before the harness is closed and the folder removed, because the running
  // adapter and the node still use that folder.
  await node.node.close()
  node.close()
  removeDir(node.dir)
  node = undefined
})

/**
 * Builds a node whose adapter is the fake script, run by the current Node binary in place of
 * Python unless a test names another. The plan is a callback because it may need the node's
 * identity and folder, which exist once the node is created. Nothing is spawned until the test
 * calls startNode, so setting the environment afterwards is early enough. The single restart delay
 * of 50 ms keeps the restart tests short.
 */
function nodeWithFake(plan: (identity: TestNode['identity'], dir: string) => Record<string, unknown>, python = process.execPath, startTimeoutMs?: number): TestNode {
  const dir = tempDir()
  const t = createTestNode({
    dir,
    mesh: { dataDir: dir, python, script: fakeAdapter, interfaceSettings: () => ({ shareInstance: false, transport: false, interfaces: [] }), restartDelaysMs: [50], startTimeoutMs },
  })
  const { identityHex, lxmfDestinationHex, appDestinationHex } = t.identity
  // The plan is spread last, so a plan with its own identity replaces the matching one. The test
  // of an adapter that loaded another identity depends on this order.
  process.env.FAKE_ADAPTER = JSON.stringify({ identity: { identityHex, lxmfDestinationHex, appDestinationHex }, ...plan(t.identity, dir) })
  node = t
  return t
}

const logLines = (t: TestNode) => t.of('log').map((l) => String(l.message))

describe('the mesh adapter process', () => {
  it('logs and drops malformed lines, answers matching no request and malformed events, and keeps the node running', async () => {
    const t = nodeWithFake(() => ({ garbage: true }))
    await t.call('startNode', { config })
    // This line is the last of the garbage, so once it is logged the counts below are final.
    await waitFor(() => logLines(t).some((l) => l.includes('malformed message')), 'the last garbage line to be handled')
    const lines = logLines(t)
    expect(lines.filter((l) => l.startsWith('Dropped a malformed line from the mesh adapter'))).toHaveLength(2)
    expect(lines).toContain('Dropped an answer of the mesh adapter that matches no request (id 999).')
    expect(lines).toContain('Dropped a malformed announce from the mesh adapter.')
    expect(lines).toContain('Dropped a malformed message from the mesh adapter.')
    // Dropping the garbage must not count as a failure of the adapter: the node still reports
    // itself running.
    expect(await t.call('getStatus')).toMatchObject({ running: true, interfaces: [] })
  })

  it('reports the death of the adapter as an error and restarts it', async () => {
    const t = nodeWithFake((_, dir) => ({ dieAfterMs: 100, startsFile: join(dir, 'starts') }))
    await t.call('startNode', { config })
    const error = await waitFor(() => t.of('error')[0], 'the error event')
    // The delay in the text is the 50 ms from nodeWithFake, which comes out as 0 when shown in
    // seconds.
    expect(error).toEqual({ code: 'MeshAdapterStopped', message: 'The mesh adapter stopped unexpectedly (exit 3); restarting in 0 s.' })
    // The same text must reach the status as lastError, so a page that follows the status alone
    // learns of it too. The last check of this test shows that a successful restart clears it.
    expect(t.of('statusChanged').map((s) => (s.status as { lastError?: string }).lastError)).toContain(error.message)
    await waitFor(() => logLines(t).includes('The mesh adapter is running again.'), 'the restart')
    // What the adapter printed last goes to the log line but not into the error event, whose exact
    // text is checked above.
    expect(logLines(t).find((l) => l.includes('stopped unexpectedly'))).toContain('Last output: adapter crashed on purpose')
    expect(await t.call('getStatus')).not.toHaveProperty('lastError')
  })

  describe('restarted while it dies again or the node stops', () => {
    // The fake writes one process id per line for each start, so the number of lines is also the
    // number of adapters spawned.
    const pidsOf = (t: TestNode) => readFileSync(join(t.dir, 'pids'), 'utf8').trim().split('\n').map(Number)
    const running = (pids: number[]) =>
      pids.filter((pid) => {
        try {
          // Signal 0 delivers nothing. It throws when the process does not exist, which is what
          // the catch turns into false.
          process.kill(pid, 0)
          return true
        } catch {
          return false
        }
      })
    // Kept outside the tests so that the hook can end leftover processes when a check fails after
    // the ids were read.
    let pids: number[] = []
    afterEach(() => running(pids).forEach((pid) => process.kill(pid, 'SIGKILL')))

    it('an adapter that dies while it is being restarted is followed by one restart, not two, and none is left when the node stops', async () => {
      // The first adapter dies after 100 ms, and the second dies when it is asked to announce,
      // which is still part of its restart. The third one stays up.
      const t = nodeWithFake((_, dir) => ({ dieAfterMs: 100, startsFile: join(dir, 'starts'), pidsFile: join(dir, 'pids'), dieOn: { op: 'announce', starts: [2] } }))
      await t.call('startNode', { config })
      await waitFor(() => logLines(t).includes('The mesh adapter is running again.'), 'the restart')
      expect(logLines(t).filter((l) => l.startsWith('The mesh adapter could not be restarted'))).toHaveLength(1)
      await t.node.close()
      pids = pidsOf(t)
      // Three starts are the first adapter, the failed restart and the one that follows. If the
      // death and the failed restart had both scheduled a new start, there would be more ids here
      // or a second "running again" line below.
      expect(pids).toHaveLength(3)
      expect(running(pids)).toEqual([])
      expect(logLines(t).filter((l) => l === 'The mesh adapter is running again.')).toHaveLength(1)
    })

    it('an adapter still starting up again when the node stops is ended as soon as it is ready', async () => {
      const t = nodeWithFake((_, dir) => ({ dieAfterMs: 100, startsFile: join(dir, 'starts'), pidsFile: join(dir, 'pids'), readyAfterMs: 300 }))
      await t.call('startNode', { config })
      // The second id shows that the replacement was spawned. It reports ready 300 ms later, so
      // the stop below arrives while it is still starting.
      await waitFor(() => pidsOf(t).length === 2, 'the restart under way')
      await t.call('stopNode')
      pids = pidsOf(t)
      // Polled, since the process may outlast the stopNode call: it is ended when it becomes
      // ready, not at the moment of the stop.
      await waitFor(() => running(pids).length === 0, 'no adapter running')
      expect(await t.call('getStatus')).toMatchObject({ running: false })
      expect(logLines(t)).not.toContain('The mesh adapter is running again.')
    })
  })

  it('keeps the running adapter when a page starts the node again with the same configuration, and starts it anew for a changed one or a restart', async () => {
    const t = nodeWithFake((_, dir) => ({ pidsFile: join(dir, 'pids') }))
    const pids = () => readFileSync(join(t.dir, 'pids'), 'utf8').trim().split('\n')
    // Two pages that load at once, then a reload.
    await Promise.all([t.call('startNode', { config }), t.call('startNode', { config })])
    // The changed API key does not make the configuration count as a new one for the adapter, so
    // the number of processes stays at one.
    await t.call('startNode', { config: { ...config, hubApiKey: 'k' } })
    expect(pids()).toHaveLength(1)
    // Repeated starts must not disturb the peers either, so no change of a peer may have been
    // reported by now.
    expect(t.of('peerChanged')).toEqual([])
    await t.call('startNode', { config: { ...config, name: 'Alpha-2' } })
    expect(pids()).toHaveLength(2)
    // The configuration is the same as the one running, but an explicit restart replaces the
    // adapter anyway: 2 becomes 3.
    await t.call('restartNode', { config: { ...config, name: 'Alpha-2' } })
    expect(pids()).toHaveLength(3)
    await t.call('stopNode')
    // Again the same configuration, but the stop ended its adapter. Matching the last
    // configuration is not enough to skip a start; an adapter must be running as well.
    await t.call('startNode', { config: { ...config, name: 'Alpha-2' } })
    expect(pids()).toHaveLength(4)
    expect(await t.call('getStatus')).toMatchObject({ running: true, name: 'Alpha-2' })
  })

  it('announces and asks for saved peers\' paths again when an interface comes up after the start, as neither could cross it before', async () => {
    // Counts the requests of one kind the adapter received. Whole lines are compared, so a kind
    // whose name merely contains the text is not counted.
    const requests = (dir: string, op: string) => readFileSync(join(dir, 'requests'), 'utf8').split('\n').filter((line) => line === op)
    const hub = { event: 'interface', name: 'Team hub', type: 'TCPClientInterface' }
    const t = nodeWithFake((_, dir) => ({
      requestsFile: join(dir, 'requests'),
      argsFile: join(dir, 'args'),
      laterEvents: [{ ...hub, online: true }, { ...hub, online: true }, { ...hub, online: false }],
    }))
    // Saved before the start, so the first path request belongs to the start and the second can be
    // put down to the interface coming up.
    await t.call('setSavedPeers', { savedPeers: [{ destination: 'ab'.repeat(16), label: 'Bravo' }] })
    await t.call('startNode', { config })
    // The "down" report is the last of the three later events, so by then both "up" reports have
    // been handled as well.
    await waitFor(() => t.of('operationalNotice').some((n) => n.message === 'Interface Team hub is down.'), 'the interface reports')
    await waitFor(() => requests(t.dir, 'announce').length >= 2 && requests(t.dir, 'requestPath').length >= 2, 'a second announce and path request')
    // Once at the start and once when the hub came up; neither a repeated "up" nor a "down" asks again.
    expect(requests(t.dir, 'announce')).toHaveLength(2)
    expect(requests(t.dir, 'requestPath')).toHaveLength(2)
    // The adapter has the capability text from its start: RNS answers path requests on its own, before any configure.
    const args = JSON.parse(readFileSync(join(t.dir, 'args'), 'utf8')) as string[]
    // Cut by the length of the prefix rather than split at "=", since base64 may end in that sign.
    // The 38 bytes expected here encode to 52 characters, the last of them a padding "=".
    const appData = args.find((a) => a.startsWith('--app-data='))?.slice('--app-data='.length) ?? ''
    expect(Buffer.from(appData, 'base64').toString()).toBe('ZELKOR,Vesprain,Telemetry;name=Alpha-1')
  })

  it('reports each interface with its state, since when and its byte counts, and raises statusChanged when one goes down', async () => {
    const hub = { name: 'TCP hub 127.0.0.1 port 4242', type: 'TCPClientInterface' }
    const server = { name: 'TCP server 0.0.0.0 port 4242', type: 'TCPServerInterface' }
    // The hub goes down 300 ms later than the rest, which leaves time to read the status once
    // while both interfaces are up.
    const t = nodeWithFake(() => ({
      interfaces: [
        { ...hub, online: true, rxBytes: 100, txBytes: 200 },
        { ...server, online: true, clients: 0, rxBytes: 0, txBytes: 0 },
      ],
      laterEvents: [{ event: 'interface', ...hub, online: false, rxBytes: 150, txBytes: 260 }],
      laterEventsMs: 300,
    }))
    // Taken before the start, so it is a lower bound for the time at which the hub came up.
    const before = Date.now()
    await t.call('startNode', { config })
    const started = (await t.call('getStatus')) as { interfaces: Record<string, unknown>[] }
    // Compared in full: the client count appears for the server and must be absent for the hub,
    // which reported none.
    expect(started.interfaces).toEqual([
      { ...hub, online: true, rxBytes: 100, txBytes: 200, sinceAtMs: expect.any(Number) },
      { ...server, online: true, clients: 0, rxBytes: 0, txBytes: 0, sinceAtMs: expect.any(Number) },
    ])
    const upSince = started.interfaces[0].sinceAtMs as number
    expect(upSince).toBeGreaterThanOrEqual(before)
    await waitFor(
      () => t.of('statusChanged').some((p) => (p.status as { interfaces?: { online: boolean }[] }).interfaces?.some((i) => i.online === false)),
      'the status with the hub down',
    )
    const down = ((await t.call('getStatus')) as { interfaces: Record<string, unknown>[] }).interfaces
    expect(down.find((i) => i.name === hub.name)).toMatchObject({ online: false, rxBytes: 150, txBytes: 260 })
    // The time marks the last change of state, so going down must move it forward. The delay of
    // the later event keeps the two times apart.
    expect(down.find((i) => i.name === hub.name)?.sinceAtMs).toBeGreaterThan(upSince)
    // The server did not change: it keeps the time it came up.
    expect(down.find((i) => i.name === server.name)?.sinceAtMs).toBe(started.interfaces[1].sinceAtMs)
  })

  // The rows fail at different stages: at the spawn, while waiting for ready, and when the
  // reported identity is compared. The last row keeps both destination hashes correct and changes
  // the identity alone, so a check of the destinations would not catch it.
  it.each([
    ['a missing interpreter', () => ({}), '/nonexistent/python3', /^The mesh adapter could not be started \(\/nonexistent\/python3\)/],
    ['an adapter that exits during start', () => ({ exitAtStart: 4 }), process.execPath, /^The mesh adapter exited during start \(exit 4\)/],
    [
      'an adapter that loaded another identity',
      (identity: TestNode['identity']) => ({ identity: { identityHex: 'f'.repeat(32), lxmfDestinationHex: identity.lxmfDestinationHex, appDestinationHex: identity.appDestinationHex } }),
      process.execPath,
      /^The mesh adapter computed identity f{32} from the identity file, but the host reports [0-9a-f]{32}$/,
    ],
  ])('fails startNode with a readable message for %s, and the node stays stopped', async (_, plan, python, message) => {
    const t = nodeWithFake(plan, python)
    await expect(t.call('startNode', { config })).rejects.toThrow(message)
    // A failed start must not leave the node half running, whichever stage it failed at.
    expect(await t.call('getStatus')).toMatchObject({ running: false })
  })

  // The last argument shortens the start timeout to 300 ms, the same figure that appears in the
  // expected message.
  it('fails startNode when the adapter never reports ready, and the host lives on after the adapter is ended', async () => {
    const t = nodeWithFake((_, dir) => ({ neverReady: true, pidsFile: join(dir, 'pids') }), process.execPath, 300)
    await expect(t.call('startNode', { config })).rejects.toThrow('The mesh adapter did not report ready within 300 ms')
    const [pid] = readFileSync(join(t.dir, 'pids'), 'utf8').trim().split('\n').map(Number)
    // The ended adapter's exit arrives after the failed start: it must reach nobody who would fault on it.
    await waitFor(() => {
      // The probe with signal 0 is used the other way round here: the throw is the wanted outcome,
      // as it means the process is gone.
      try {
        process.kill(pid, 0)
        return false
      } catch {
        return true
      }
    }, 'the stuck adapter to be ended')
    // The process can be gone before the host has handled its exit event. The pause lets that
    // event arrive, so a fault in handling it would show up before the status is read.
    await new Promise((r) => setTimeout(r, 100))
    expect(await t.call('getStatus')).toMatchObject({ running: false })
  })

  // Each row goes over one limit. The 65 hubs are short texts, so their number alone is refused,
  // while the single hub has 295 letters plus the 5 characters of ":4242", which makes 300 against
  // a limit of 256.
  it.each([
    ['a call sign of 200,000 characters', { name: 'x'.repeat(200_000) }, '"config.name" must be at most 64 characters long'],
    ['a call sign that is a number', { name: 7 }, '"config.name" must be a text'],
    ['65 hubs', { tcpClients: Array.from({ length: 65 }, (_, i) => `10.0.0.${i}:4242`) }, '"config.tcpClients" must hold at most 64 entries'],
    ['a hub of 300 characters', { tcpClients: [`${'h'.repeat(295)}:4242`] }, '"config.tcpClients" must hold texts of at most 256 characters'],
    ['capabilities of 5,000 characters', { announceCapabilities: 'C'.repeat(5000) }, '"config.announceCapabilities" must be at most 4096 characters long'],
  ])('refuses startNode with %s before anything is spawned', async (_, bad, message) => {
    const t = nodeWithFake((_, dir) => ({ pidsFile: join(dir, 'pids') }))
    await expect(t.call('startNode', { config: { ...config, ...bad } })).rejects.toMatchObject({ code: 'InvalidArgument', message: `startNode: ${message}` })
    // The fake writes this file when it starts, so failing to read it shows that no process was
    // spawned.
    expect(() => readFileSync(join(t.dir, 'pids'))).toThrow()
    expect(await t.call('getStatus')).toMatchObject({ running: false })
  })

  it('fails startNode on an interface setting RNS would end the process for', async () => {
    const t = nodeWithFake(() => ({}))
    // The hub has no port. The interface settings given by nodeWithFake list no interfaces, so the
    // refusal can come only from the hub in this configuration.
    await expect(t.call('startNode', { config: { ...config, tcpClients: ['hub.example.org'] } })).rejects.toThrow(
      'TCP hub "hub.example.org": expected host:port (an IPv6 address in brackets)',
    )
  })
})

describe('line splitting of the adapter output', () => {
  it('drops an oversize line whole, reports it once, and keeps the lines around it even across chunks', () => {
    const lines: string[] = []
    let oversize = 0
    // The limit is 8, and both callbacks just record what they are given.
    const s = new LineSplitter(8, (l) => lines.push(l), () => oversize++)
    // The first chunk yields "one" and keeps "tw", which the second completes. The rest of the
    // second chunk is 10 characters without a line end, over the limit, so it is reported and
    // dropped. The third chunk still belongs to that line up to its line end and must be neither
    // reported again nor passed on as a line. "three" then waits for the last chunk.
    for (const chunk of ['one\ntw', 'o\n0123456789', 'abcdef\nthree', '\n']) s.push(Buffer.from(chunk))
    expect(lines).toEqual(['one', 'two', 'three'])
    expect(oversize).toBe(1)
  })
})

describe('messages the adapter hands on', () => {
  // Message ids are 64 hex digits, so the small numbers in the tests are padded: 1 becomes 63
  // zeros and a 1.
  const id = (n: number) => n.toString(16).padStart(64, '0')
  const peer = 'ab'.repeat(16)
  const b64 = (b: Uint8Array | string) => Buffer.from(b).toString('base64')
  // A verified message with empty texts, which a test completes or overrides through the last
  // spread. It has no destination of its own, so the caller must give one. The timestamp is in
  // seconds with a fraction, while the stored time is in whole milliseconds.
  const message = (n: number, over: Record<string, unknown>) => ({
    event: 'message',
    messageIdHex: id(n),
    sourceHex: peer,
    titleBase64: '',
    contentBase64: '',
    timestamp: 1_700_000_000.5,
    method: 'opportunistic',
    verified: true,
    ...over,
  })

  it('stores readable messages as chat, never shows a message of fields only, and keeps network text harmless', async () => {
    const records: string[] = []
    // Seven messages go in and four come out as chat: 1, 3, 5 and 7. Number 2 has no text, 4 is
    // for another destination, and 6 is refused for its fields. Number 5 is sent after 6, which
    // also shows that a refused message does not block the next.
    const t = nodeWithFake((identity) => {
      const to = { destinationHex: identity.lxmfDestinationHex }
      return {
        events: [
          message(1, { ...to, contentBase64: b64(Buffer.concat([Buffer.from('Ready\u202e at \u0007gate '), Buffer.from([0xff, 0xfe])])) }),
          // Fields only: a record for the replication layer (custom type, custom data).
          message(2, { ...to, fieldsBase64: b64(Uint8Array.from([0x82, 0xcc, 0xfb, 0xa3, 0x78, 0x2f, 0x31, 0xcc, 0xfc, 0x90])) }),
          message(3, { ...to, contentBase64: b64('Who is this?'), verified: false }),
          message(4, { destinationHex: 'cd'.repeat(16), contentBase64: b64('not for this node') }),
          // Fields nested far deeper than any LXMF field goes: refused before they are decoded.
          message(6, { ...to, contentBase64: b64('Nested'), fieldsBase64: b64(Uint8Array.from([0x81, 0x03, ...Array(40).fill(0x91), 0xc0])) }),
          message(5, { ...to, contentBase64: b64('x'.repeat(20_000)) }),
          // Chat with the sender's position in the telemetry field (0x02), as Sideband sends it: chat, and a position.
          message(7, { ...to, contentBase64: b64('On my way'), fieldsBase64: b64(Uint8Array.from([0x81, 0x02, 0xc4, 0x01, 0x80])) }),
        ],
      }
    })
    // Attached before the start, because the messages come in as soon as the adapter runs.
    t.node.network!.onRecordMessage((m) => records.push(m.messageIdHex))
    await t.call('startNode', { config })
    await waitFor(() => t.of('messageReceived').length === 4, 'the four chat messages')
    // The first three in order of arrival are numbers 1, 3 and 5; the fourth, number 7, is checked
    // through the lists below.
    const [first, unverified, long] = t.of('messageReceived')
    // The direction override and the bell character are removed, the trailing space before the
    // broken bytes stays, and each of the two invalid bytes becomes one replacement character. The
    // time 1,700,000,000.5 s becomes 1,700,000,000,500 ms.
    expect(first).toMatchObject({ messageIdHex: id(1), conversationId: peer, direction: 'Inbound', state: 'Received', bodyUtf8: 'Ready at gate \ufffd\ufffd', sentAtMs: 1_700_000_000_500 })
    // An unverified sender does not get the message dropped. It is shown with a note instead.
    expect(unverified).toMatchObject({ bodyUtf8: 'Who is this?', detail: "The sender's identity could not be verified." })
    // The text of 20,000 characters is cut to 16,384 rather than refused.
    expect(String(long.bodyUtf8)).toHaveLength(16 * 1024)
    // Number 7 is in both lists: it has a text for the chat and fields for the record layer.
    // Number 2 is here alone.
    expect(records).toEqual([id(2), id(7)])
    // The 43 bytes are the two leading ones, the 40 nested levels and the final one. The log names
    // the sender and the size, not the content.
    expect(logLines(t)).toContain(`Dropped a malformed message from ${peer}: its fields (43 bytes) are not a readable fields map.`)
    const listed = (await t.call('listMessages', {})) as { items: { messageIdHex: string }[] }
    // The stored list must agree with the events, so a refused or foreign message was not saved
    // silently either.
    expect(listed.items.map((m) => m.messageIdHex)).toEqual([id(1), id(3), id(5), id(7)])
  })

  it('keeps an SOS from a peer that is not saved as a message only', async () => {
    const fields = b64(Uint8Array.from([0x82, 0xcc, 0xfb, 0xad, ...Buffer.from('corvane.sos/1'), 0xcc, 0xfc, 0x82, 0xa1, 0x69, 0xa2, 0x69, 0x64, 0xa1, 0x73, 0xa6, ...Buffer.from('Active')]))
    // No saved peers are set in this test, which is the condition under which the alarm must not
    // be raised.
    const t = nodeWithFake((identity) => ({ events: [message(6, { destinationHex: identity.lxmfDestinationHex, contentBase64: b64('SOS! I need help...'), fieldsBase64: fields })] }))
    await t.call('startNode', { config })
    await waitFor(() => t.of('messageReceived').length === 1, 'the SOS text')
    // The text arrives as chat first. Waiting for this line shows that the decision on the alarm
    // has been made, so the empty list below is not just read too early.
    await waitFor(() => logLines(t).some((l) => l.includes('was kept as a message only: the sender is not a saved peer')), 'the log line')
    expect(t.of('sosAlertChanged')).toEqual([])
  })
})

describe('sending', () => {
  it('hands a message sent with "Auto" that LXMF could not deliver to the propagation node', async () => {
    const identity = 'c'.repeat(32)
    // Derived from the identity, so that the announced destination and identity belong together.
    const peer = lxmfDestinationOf(identity)
    const t = nodeWithFake(() => ({
      deliver: true,
      events: [
        { event: 'announce', destinationHex: peer, identityHex: identity, aspect: 'lxmf_delivery', appDataBase64: '', hops: 1 },
        { event: 'announce', destinationHex: 'e'.repeat(32), identityHex: 'f'.repeat(32), aspect: 'lxmf_propagation', appDataBase64: '', hops: 1 },
      ],
    }))
    await t.call('startNode', { config })
    // The hand-over needs a propagation node, so the message is sent once the announced one is
    // active.
    await waitFor(async () => ((await t.call('getLxmfSyncStatus')) as { activePropagationNodeHex?: string }).activePropagationNodeHex, 'a propagation node')
    const { messageIdHex } = (await t.call('sendLxmf', { destinationHex: peer, bodyUtf8: 'Anyone?' })) as { messageIdHex: string }
    await waitFor(() => t.of('messageUpdated').find((m) => m.messageIdHex === messageIdHex && m.state === 'SentToPropagation'), 'the hand-over')
    const states = t.of('messageUpdated').filter((m) => m.messageIdHex === messageIdHex).map((m) => [m.state, m.detail])
    expect(states).toContainEqual(['Sending', 'Not delivered directly; handing it to the propagation node'])
    // The failed direct attempt is an intermediate step. Showing it as "Failed" would tell the
    // user the message was lost while it is still on its way.
    expect(states.map(([state]) => state)).not.toContain('Failed')
  })
})

describe("this device's SOS alarm", () => {
  const identity = 'c'.repeat(32)
  const peer = lxmfDestinationOf(identity)
  const announce = { event: 'announce', destinationHex: peer, identityHex: identity, aspect: 'lxmf_delivery', appDataBase64: '', hops: 1 }
  const status = async (t: TestNode) => (await t.call('getSosStatus')) as SosStatus
  // Reads the row straight from the database, past the node, so a test can compare what is stored
  // with what the node reports.
  const stored = (t: TestNode) => JSON.parse((t.db.prepare("SELECT value FROM kv WHERE key = 'sos.status'").get() as { value: string }).value) as SosStatus
  // A failed alarm message is not final while the alarm lasts: it waits to be sent again.
  const outcome = (t: TestNode) =>
    waitFor(
      () => t.of('messageUpdated').find((m) => m.destinationHex === peer && (['SentDirect', 'Delivered'].includes(String(m.state)) || String(m.detail).startsWith('SOS not sent yet'))),
      'the outcome of the SOS message',
    )

  // Brings a node to the point where its alarm is raised. The peer is saved before the start, and
  // the alarm waits for the peer's announce, so the message has a known destination when it is
  // made. The plan is spread last and may replace the events.
  async function raised(plan: Record<string, unknown>, saved: boolean): Promise<{ t: TestNode; incidentId: string }> {
    const t = nodeWithFake((_, dir) => ({ events: [announce], requestsFile: join(dir, 'requests'), ...plan }))
    if (saved) await t.call('setSavedPeers', { savedPeers: [{ destination: peer, label: 'Bravo' }] })
    await t.call('startNode', { config })
    await waitFor(() => t.of('announceReceived').length > 0, "the peer's announce")
    const { incidentId } = (await t.call('triggerSos', { source: 'Manual' })) as SosStatus
    return { t, incidentId: incidentId! }
  }

  // The columns are the title, whether the peer is saved, what the adapter reports for the
  // message, and whether the alarm then counts as sent.
  it.each<[string, boolean, string, boolean]>([
    ['is reported sent counts as sent', true, 'sent', true],
    ['is reported delivered counts as sent', true, 'delivered', true],
    ['failed is not sent', true, 'failed', false],
    ['was never made, as no peer is saved, is not sent', false, 'sent', false],
  ])('an alarm whose message to a saved peer %s', async (_, saved, state, sent) => {
    const { t, incidentId } = await raised({ deliver: { opportunistic: state } }, saved)
    if (saved) await outcome(t)
    else await waitFor(() => logLines(t).some((l) => l.includes('there is no saved peer to send it to')), 'the log line')
    const now = await status(t)
    expect(now).toMatchObject({ state: 'Active', incidentId })
    expect(now.lastSentAtMs !== undefined).toBe(sent)
    expect(t.of('sosStatusChanged').at(-1)).toEqual({ status: now })
    // Raising the alarm gives one event, and marking it as sent gives the second. A failed message
    // must not give another.
    expect(t.of('sosStatusChanged')).toHaveLength(sent ? 2 : 1)
    // Event, memory and database must agree, or a restart would bring back a different alarm from
    // the one shown.
    expect(stored(t)).toEqual(now)
  })

  it('counts as sent in memory while nothing can be stored, when the message went out unstored', async () => {
    const t = nodeWithFake(() => ({ events: [announce], deliver: { opportunistic: 'sent' } }))
    await t.call('setSavedPeers', { savedPeers: [{ destination: peer, label: 'Bravo' }] })
    await t.call('startNode', { config })
    await waitFor(() => t.of('announceReceived').length > 0, "the peer's announce")
    // From here SQLite refuses writes on this connection. The peer and its announce were taken in
    // before, so the alarm itself is what cannot be stored.
    t.db.pragma('query_only = ON')
    try {
      const { incidentId } = (await t.call('triggerSos', { source: 'Manual' })) as SosStatus
      const changed = await waitFor(() => t.of('sosStatusChanged').map((e) => e.status as SosStatus).find((s) => s.lastSentAtMs !== undefined), 'the alarm counted as sent')
      expect(changed).toMatchObject({ state: 'Active', incidentId })
      expect(await status(t)).toEqual(changed)
      // The failed write is still reported as an error; it just does not hold back the alarm.
      expect(t.of('error').map((e) => e.code)).toContain('IoError')
    } finally {
      // Restored even when a check fails, since the node is closed afterwards on the same
      // connection.
      t.db.pragma('query_only = OFF')
    }
  })

  describe('that only the PIN ends', () => {
    // Counts send requests that reached the adapter, whatever became of them.
    const sends = (t: TestNode) => readFileSync(join(t.dir, 'requests'), 'utf8').split('\n').filter((line) => line === 'send').length
    const queued = (t: TestNode) => t.db.prepare('SELECT message_id FROM mesh_outbox').all() as { message_id: string }[]

    // Each row gives something that might take the message out of the queue. The first does
    // nothing more, as the plan already makes both ways of delivery fail.
    it.each<[string, (t: TestNode) => Promise<unknown>]>([
      ['LXMF gives up on its message', async () => {}],
      ["the peer's conversation is deleted", (t) => t.call('deleteConversation', { conversationId: peer })],
      ['the saved-peer list is emptied', (t) => t.call('setSavedPeers', { savedPeers: [] })],
    ])('keeps its message queued when %s, the node is stopped and started, and sends it again', async (_, attempt) => {
      // With both ways failing and no propagation node announced, the message has nowhere to go
      // and has to stay queued.
      const { t, incidentId } = await raised({ deliver: { opportunistic: 'failed', direct: 'failed' } }, true)
      await waitFor(() => t.of('messageUpdated').some((m) => String(m.detail).startsWith('SOS not sent yet')), 'the failed hand-over')
      const [alarm] = queued(t)
      expect(alarm).toBeDefined()
      await attempt(t)
      await t.call('stopNode')
      // Read after the stop, so sends made earlier do not count and a higher number must come from
      // the new start.
      const before = sends(t)
      await t.call('startNode', { config })
      await waitFor(() => sends(t) > before, 'the alarm sent again after the start')
      // The same single row as before: the start reuses the queued message and does not add a
      // second one for the same alarm.
      expect(queued(t)).toEqual([alarm])
      expect(((await t.call('listMessages', { conversationId: peer })) as { items: { messageIdHex: string }[] }).items.map((m) => m.messageIdHex)).toContain(alarm.message_id)
      expect(await status(t)).toMatchObject({ state: 'Active', incidentId })
    })

    it('lets a deleted conversation go but for the alarm message, and ends the retries once the PIN ends the alarm', async () => {
      const { t } = await raised({ deliver: { opportunistic: 'failed', direct: 'failed' } }, true)
      await waitFor(() => t.of('messageUpdated').some((m) => String(m.detail).startsWith('SOS not sent yet')), 'the failed hand-over')
      const [alarm] = queued(t)
      // An ordinary message in the same conversation, so the deletion has something it may remove
      // beside the alarm message.
      await t.call('sendLxmf', { destinationHex: peer, bodyUtf8: 'an ordinary message' })
      await t.call('deleteConversation', { conversationId: peer })
      expect(((await t.call('listMessages', { conversationId: peer })) as { items: { messageIdHex: string }[] }).items.map((m) => m.messageIdHex)).toEqual([alarm.message_id])
      await t.call('deactivateSos', {})
      // The end of the alarm goes out instead; the raised alarm's message is not sent after it.
      await waitFor(() => !queued(t).some((r) => r.message_id === alarm.message_id), 'the alarm message retired')
      // The message gets a final state with a reason, so it does not stay in the conversation as
      // if it were still waiting.
      expect(t.of('messageUpdated').filter((m) => m.messageIdHex === alarm.message_id).at(-1)).toMatchObject({ state: 'Cancelled', detail: 'The SOS alarm ended before this message was sent.' })
    })
  })

  it('a report that comes after the alarm ended marks nothing', async () => {
    // Reports are held back for 200 ms, so the alarm is ended before the report on its message
    // arrives.
    const { t } = await raised({ deliver: { opportunistic: 'sent' }, deliverAfterMs: 200 }, true)
    await t.call('deactivateSos', {})
    // The two messages are the alarm and the notice of its end. Both reports must be in before the
    // status is read, or a late mark could be missed.
    await waitFor(() => t.of('messageUpdated').filter((m) => m.destinationHex === peer && m.state === 'SentDirect').length === 2, 'both messages reported sent')
    expect(await status(t)).toMatchObject({ state: 'Idle' })
    expect((await status(t)).lastSentAtMs).toBeUndefined()
    // Exactly two changes: a late report that marked the ended alarm would add a third.
    expect(t.of('sosStatusChanged').map((e) => (e.status as SosStatus).state)).toEqual(['Active', 'Idle'])
  })
})

describe('propagation node selection', () => {
  // Takes one hex digit and repeats it to a full hash. The identity ends in 1, so it differs from
  // the destination and mixing up the two would show.
  const pn = (n: string, hops: number) => ({ event: 'announce', destinationHex: n.repeat(32), identityHex: n.repeat(31) + '1', aspect: 'lxmf_propagation', appDataBase64: '', hops })

  it('takes the nearest propagation node heard unless the operator chose one, and goes back to it when the choice is cleared', async () => {
    const t = nodeWithFake(() => ({ events: [pn('a', 3), pn('b', 1)] }))
    await t.call('startNode', { config })
    const active = async () => ((await t.call('getLxmfSyncStatus')) as { activePropagationNodeHex?: string }).activePropagationNodeHex
    // The farther node is announced first and may be chosen for a moment, so the test waits for
    // the nearer one, at 1 hop against 3.
    await waitFor(async () => (await active()) === 'b'.repeat(32), 'the nearer node selected')
    // Given in capitals on purpose: the choice is expected back in lower case, the form in which
    // announced hashes are held. It also wins although it is farther away.
    await t.call('setActivePropagationNode', { destinationHex: 'A'.repeat(32) })
    expect(await active()).toBe('a'.repeat(32))
    // A call without a destination clears the choice. No new announce is needed, as the nodes
    // heard earlier are still known.
    await t.call('setActivePropagationNode', {})
    expect(await active()).toBe('b'.repeat(32))
    expect(t.of('syncUpdated').at(-1)).toMatchObject({ activePropagationNodeHex: 'b'.repeat(32) })
  })
})
