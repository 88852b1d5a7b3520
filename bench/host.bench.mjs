// Whole-system figures of the desktop node host, measured against a real host
// process over its bridge socket: cold start to the first served page, the
// round trip of getStatus, 10,000 EAM upserts followed by getEams, a legacy
// import of 20,000 messages into a table of 75,000 while another socket is
// served, and the wrong SOS PIN guesses a page can make.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { WebSocket } from 'ws'
import { root } from '../scripts/lib.mjs'

/**
 * Calls made one after another, each timed on its own.
 */
const roundTrips = 1000
const upserts = 10_000
/**
 * Number of upsert loops that share the one socket, each with at most one call open.
 */
const inFlight = 64
const storedMessages = 75_000
const importedMessages = 20_000
const guessWindowMs = 10_000

function startHost(dataDir) {
  const started = performance.now()
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'host', 'main.ts'), '--port', '0', '--data-dir', dataDir, '--log-level', 'Warn', '--mesh', 'off'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.on('exit', (code) => reject(new Error(`host exited with ${code}`)))
    child.stdout.on('data', async (d) => {
      out += d
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\/\nOpen the app at (\S+)\n/.exec(out)
      if (!m) return
      child.stdout.removeAllListeners('data')
      const port = Number(m[1])
      // The address the host prints, as the operator opens it.
      const res = await fetch(m[2])
      await res.text()
      if (!res.ok) return reject(new Error(`first page answered ${res.status}`))
      // The page's bridge trades the printed ticket for the credential every later socket signs in with.
      const { credential } = await connect(port, { ticket: new URL(m[2]).searchParams.get('ticket') }).then(async (c) => {
        c.close()
        return c.signedIn
      })
      resolve({ child, port, secret: credential, coldStartMs: performance.now() - started })
    })
  })
}

/** A bridge socket signed in by its first frame: `hello` holds a credential (a text) or a ticket. */
async function connect(port, hello) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/__corvane/bridge`, { origin: `http://127.0.0.1:${port}` })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  const pending = new Map()
  let nextId = 1
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString())
    const p = pending.get(frame.id)
    if (!p) return
    pending.delete(frame.id)
    if (frame.ok) p.resolve(frame.result)
    else p.reject(new Error(frame.error.message))
  })
  const send = (frame) =>
    new Promise((resolve, reject) => {
      const id = nextId++
      pending.set(id, { resolve, reject })
      ws.send(JSON.stringify({ ...frame, id }))
    })
  const call = (method, options) => send({ type: 'call', method, options })
  const signedIn = await send({ type: 'hello', ...(typeof hello === 'string' ? { credential: hello } : hello) })
  return { call, signedIn, close: () => ws.close() }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}
/**
 * For 1,000 samples and p = 0.95 this reads index 950 of the sorted copy; the minimum keeps p = 1
 * inside the array.
 */
const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]
const ms = (x) => `${x.toFixed(2)} ms`

/** Legacy chat messages, `count` of them from `start` on, spread over 50 conversations (or all in `conversation`). */
function legacyMessages(start, count, conversation) {
  // Ids and times derive from the absolute index i, so batches with separate ranges never share an
  // id. Without a given conversation, i = 49 gives "31" repeated to 32 digits.
  return Array.from({ length: count }, (_, k) => {
    const i = start + k
    const peer = conversation ?? (i % 50).toString(16).padStart(2, '0').repeat(16)
    return { messageIdHex: i.toString(16).padStart(64, '0'), conversationId: peer, destinationHex: peer, sourceHex: peer, direction: 'Inbound', state: 'Received', bodyUtf8: `legacy message ${i}: on my way to the muster point`, receivedAtMs: 1_600_000_000_000 + i, updatedAtMs: 1_600_000_000_000 + i }
  })
}

/**
 * Another page asking getStatus every 5 ms, in its own thread so the bench's own work (building and
 * sending the big frame) cannot slow its answers; stops on a message and reports its slowest answer.
 */
function startWatcher(port, secret) {
  const source = `
    const { parentPort, workerData } = require('node:worker_threads')
    const { WebSocket } = require(workerData.ws)
    const ws = new WebSocket('ws://127.0.0.1:' + workerData.port + '/__corvane/bridge', { origin: 'http://127.0.0.1:' + workerData.port })
    let slowest = 0, answered = 0, sentAt = 0, id = 0, stop = false
    const ask = () => { sentAt = performance.now(); ws.send(JSON.stringify({ type: 'call', id: ++id, method: 'getStatus' })) }
    let signedIn = false
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', id: 0, credential: workerData.secret })))
    ws.on('message', () => {
      if (!signedIn) {
        signedIn = true
        parentPort.postMessage('ready')
        return ask()
      }
      slowest = Math.max(slowest, performance.now() - sentAt)
      answered++
      if (stop) return ws.close()
      setTimeout(ask, 5)
    })
    ws.on('close', () => parentPort.postMessage({ slowest, answered }))
    parentPort.on('message', () => { stop = true })
  `
  const worker = new Worker(source, { eval: true, workerData: { port, secret, ws: createRequire(import.meta.url).resolve('ws') } })
  const ready = new Promise((resolve) => worker.once('message', resolve))
  const result = () => {
    const done = new Promise((resolve) => worker.once('message', resolve))
    worker.postMessage('stop')
    return done.finally(() => worker.terminate())
  }
  return { ready, result }
}

async function legacyImport(client, host) {
  // Filled in parts: a frame holds at most 16 MiB.
  for (let start = 0; start < storedMessages; start += 25_000) {
    // Three frames, starting at 0, 25,000 and 50,000; the minimum shortens the last one if the
    // total is not a multiple of 25,000.
    await client.call('importLegacyState', { payload: { messages: legacyMessages(start, Math.min(25_000, storedMessages - start)) } })
  }
  const watcher = startWatcher(host.port, host.secret)
  // The other socket must be open before the import starts, or its slowest answer would miss part
  // of it.
  await watcher.ready
  // Filler conversations run from "00" to "31" repeated, so this id is free and listMessages
  // returns the timed import alone.
  const conversation = 'ee'.repeat(16)
  const t0 = performance.now()
  // Ids start where the filler ended, so each message is a new row.
  await client.call('importLegacyState', { payload: { messages: legacyMessages(storedMessages, importedMessages, conversation) } })
  const took = performance.now() - t0
  const { slowest, answered } = await watcher.result()
  const { items } = await client.call('listMessages', { conversationId: conversation })
  if (items.length !== importedMessages) throw new Error(`the import stored ${items.length} messages, expected ${importedMessages}`)
  console.log(`legacy import of ${importedMessages} messages into a table of ${storedMessages}: ${ms(took)} (target: at most 3000 ms)`)
  console.log(`  another socket meanwhile: ${answered} getStatus answers, slowest ${ms(slowest)} (target: at most 100 ms)`)
}

async function pinGuesses(client) {
  await client.call('setSosPin', { pin: '2468' })
  await client.call('triggerSos', { source: 'Manual' })
  const end = performance.now() + guessWindowMs
  let checked = 0
  let refused = 0
  // Each guesser waits for its answer before trying the next PIN, so eight guessers mean at most
  // eight calls open.
  const guesser = async (first) => {
    for (let pin = first; performance.now() < end; pin++) {
      // The right PIN would end the alarm, so it is left out. The guesser starting at 2000 meets
      // it after 468 steps; the remainder also wraps numbers past 9999.
      if (pin % 10_000 === 2468) continue
      try {
        await client.call('deactivateSos', { pin: String(pin % 10_000).padStart(4, '0') })
        // Thrown inside the try on purpose or not, it lands in the catch below, matches neither
        // message and is thrown on, which ends the bench.
        throw new Error('a wrong PIN ended the alarm')
      } catch (err) {
        if (/^Wrong SOS PIN/.test(err.message)) checked++
        else if (/^Too many wrong SOS PINs/.test(err.message)) refused++
        else throw err
      }
    }
  }
  await Promise.all(Array.from({ length: 8 }, (_, n) => guesser(n * 1000)))
  // Just the guesses the host compared count towards the rate; those it turned away at once are
  // reported separately.
  const perSecond = checked / (guessWindowMs / 1000)
  console.log(
    `wrong SOS PIN guesses a page can make: ${perSecond.toFixed(2)} per second over ${guessWindowMs / 1000} s, 8 in flight (${checked} checked, ${refused} refused at once; no target)`,
  )
}

const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'))
/**
 * Declared outside the try so the cleanup can see it; still undefined if the start failed.
 */
let host
try {
  host = await startHost(dataDir)
  console.log(`host cold start to first served page: ${ms(host.coldStartMs)} (no target; includes compiling the host's TypeScript)`)

  const client = await connect(host.port, host.secret)
  await client.call('startNode', { config: { name: 'Bench' } })
  // Fifty unmeasured calls first, so warm-up does not colour the samples.
  for (let i = 0; i < 50; i++) await client.call('getStatus')
  const samples = []
  for (let i = 0; i < roundTrips; i++) {
    const t0 = performance.now()
    await client.call('getStatus')
    samples.push(performance.now() - t0)
  }
  console.log(`getStatus round trip over ${roundTrips} calls: median ${ms(median(samples))}, p95 ${ms(percentile(samples, 0.95))} (target: median at most 2 ms)`)

  const t0 = performance.now()
  let next = 0
  const worker = async () => {
    while (next < upserts) {
      // No await lies between the test and the increment, so no two loops take the same index and
      // none goes past 9,999.
      const i = next++
      await client.call('upsertEam', { eam: { callsign: `B-${i}`, groupName: 'RED', securityStatus: 'Green', updatedAt: 1000 + i } })
    }
  }
  await Promise.all(Array.from({ length: inFlight }, worker))
  // Listing is inside the timed span, and its length shows that no upsert was lost.
  const { items } = await client.call('getEams')
  const total = performance.now() - t0
  if (items.length !== upserts) throw new Error(`getEams listed ${items.length} EAMs, expected ${upserts}`)
  console.log(`${upserts} EAM upserts (${inFlight} in flight) then getEams: ${ms(total)} (target: at most 2000 ms)`)

  await legacyImport(client, host)
  await pinGuesses(client)
  client.close()
} finally {
  host?.child.removeAllListeners('exit')
  host?.child.kill('SIGTERM')
  // Waits for the process to end before its data directory is deleted; with no host there is
  // nothing to wait for.
  await new Promise((r) => (host ? host.child.once('exit', r) : r()))
  rmSync(dataDir, { recursive: true, force: true })
}
