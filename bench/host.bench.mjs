// Whole-system figures of the desktop node host, measured against a real host
// process over its bridge socket: cold start to the first served page, the
// round trip of getStatus, and 10,000 EAM upserts followed by getEams.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { WebSocket } from 'ws'
import { root } from '../scripts/lib.mjs'

const roundTrips = 1000
const upserts = 10_000
const inFlight = 64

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
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
      if (!m) return
      child.stdout.removeAllListeners('data')
      const port = Number(m[1])
      const res = await fetch(`http://127.0.0.1:${port}/`)
      await res.text()
      if (!res.ok) return reject(new Error(`first page answered ${res.status}`))
      resolve({ child, port, coldStartMs: performance.now() - started })
    })
  })
}

async function connect(port) {
  const { token } = await (await fetch(`http://127.0.0.1:${port}/__corvane/session`)).json()
  const ws = new WebSocket(`ws://127.0.0.1:${port}/__corvane/bridge?token=${encodeURIComponent(token)}`, { origin: `http://127.0.0.1:${port}` })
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
  const call = (method, options) =>
    new Promise((resolve, reject) => {
      const id = nextId++
      pending.set(id, { resolve, reject })
      ws.send(JSON.stringify({ type: 'call', id, method, options }))
    })
  return { call, close: () => ws.close() }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}
const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]
const ms = (x) => `${x.toFixed(2)} ms`

const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'))
let host
try {
  host = await startHost(dataDir)
  console.log(`host cold start to first served page: ${ms(host.coldStartMs)} (no target; includes compiling the host's TypeScript)`)

  const client = await connect(host.port)
  await client.call('startNode', { config: { name: 'Bench' } })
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
      const i = next++
      await client.call('upsertEam', { eam: { callsign: `B-${i}`, groupName: 'RED', securityStatus: 'Green', updatedAt: 1000 + i } })
    }
  }
  await Promise.all(Array.from({ length: inFlight }, worker))
  const { items } = await client.call('getEams')
  const total = performance.now() - t0
  if (items.length !== upserts) throw new Error(`getEams listed ${items.length} EAMs, expected ${upserts}`)
  console.log(`${upserts} EAM upserts (${inFlight} in flight) then getEams: ${ms(total)} (target: at most 2000 ms)`)
  client.close()
} finally {
  host?.child.removeAllListeners('exit')
  host?.child.kill('SIGTERM')
  await new Promise((r) => (host ? host.child.once('exit', r) : r()))
  rmSync(dataDir, { recursive: true, force: true })
}
