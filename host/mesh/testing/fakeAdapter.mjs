// A stand-in for adapter.py in the host's protocol tests: it speaks the same
// lines, answers every request, and misbehaves on purpose as FAKE_ADAPTER
// (a JSON object) says: never ready, garbage or given events after ready (or later), another identity, dying (after a
// while or on a request), a slow restart;
// it can also write its arguments and the requests it takes to files, and report delivery states of what it sends.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs'
import { createInterface } from 'node:readline'

const plan = JSON.parse(process.env.FAKE_ADAPTER ?? '{}')
const out = (frame) => process.stdout.write(JSON.stringify(frame) + '\n')
const starts = plan.startsFile ? (appendFileSync(plan.startsFile, 'x'), readFileSync(plan.startsFile, 'utf8').length) : 1

if (plan.argsFile) writeFileSync(plan.argsFile, JSON.stringify(process.argv.slice(2)))
if (plan.pidsFile) appendFileSync(plan.pidsFile, `${process.pid}\n`)
if (plan.exitAtStart) process.exit(plan.exitAtStart)
// Never ready, as an adapter stuck in its start.
if (plan.neverReady) await new Promise(() => setInterval(() => {}, 60_000))
// A restart that takes its time before it is ready.
if (plan.readyAfterMs && starts > 1) await new Promise((r) => setTimeout(r, plan.readyAfterMs))
out({ event: 'ready', ...plan.identity })
if (plan.garbage) {
  process.stdout.write('this is not JSON\n')
  process.stdout.write('[1, 2]\n')
  out({ id: 999, ok: true, result: {} })
  out({ event: 'announce', destinationHex: 'zz', identityHex: 'nope', aspect: 'app' })
  out({ event: 'message', messageIdHex: '00', sourceHex: 1 })
}
// The interfaces "status" answers with; interface events the plan sends change them as they go out.
let interfaces = plan.interfaces
const emit = (e) => {
  if (e.event === 'interface' && interfaces) interfaces = interfaces.map((i) => (i.name === e.name ? { ...i, ...e, event: undefined } : i))
  out(e)
}
for (const e of plan.events ?? []) emit(e)
if (plan.laterEvents) setTimeout(() => plan.laterEvents.forEach(emit), plan.laterEventsMs ?? 100)
if (plan.dieAfterMs && starts === 1) setTimeout(() => {
  process.stderr.write('adapter crashed on purpose\n')
  process.exit(3)
}, plan.dieAfterMs)

createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line)
  if (plan.requestsFile) appendFileSync(plan.requestsFile, request.op + '\n')
  // Dies on the request the plan names, in the starts it names.
  if (plan.dieOn && request.op === plan.dieOn.op && plan.dieOn.starts.includes(starts)) process.exit(5)
  if (request.op === 'recall') return out({ id: request.id, ok: true, result: { hasPath: false } })
  if (request.op === 'status' && interfaces) return out({ id: request.id, ok: true, result: { interfaces } })
  out({ id: request.id, ok: true, result: {} })
  if (request.op === 'send' && plan.deliver) {
    // Direct and opportunistic sends fail and a propagated one is handed over, unless the plan names a state per method.
    const states = { direct: 'failed', opportunistic: 'failed', propagated: 'sent', ...(typeof plan.deliver === 'object' ? plan.deliver : {}) }
    const report = () => out({ event: 'delivery', messageIdHex: request.expectIdHex, destinationHex: request.destinationHex, state: states[request.method], method: request.method, attempts: 5 })
    if (plan.deliverAfterMs) setTimeout(report, plan.deliverAfterMs)
    else report()
  }
  if (request.op === 'shutdown') process.exit(0)
})
