// A host node on the mesh as its own process, driven over stdin and stdout
// with JSON lines, so a test can run it inside a network namespace:
//   in   {"id": N, "method": NAME, "options": {...}}
//   out  {"id": N, "ok": true, "result": ...} | {"id": N, "ok": false, "error": TEXT}
//        {"ready": true, "identity": {...}} once, first
// Arguments: the data folder, then the JSON of the replication options, which
// may also hold "interfaces": the node's interfaces.json (the LAN tests give an
// Auto interface, inside their own namespaces only).
import { createInterface } from 'node:readline'
import { errorText } from '@/contract/errorText'
import type { ReplicationOptions } from '../replication/replication'
import { loadOrCreateIdentity } from '../node/identity'
import { noInterfaceSettings, validateInterfaceSettings } from '../mesh/interfaces'
import { HostNode } from '../hostNode'
import { openDatabase } from '../storage/database'
import { meshPython } from './meshProcesses'

const [dataDir, extra] = process.argv.slice(2)
const { interfaces, ...replication } = extra ? (JSON.parse(extra) as ReplicationOptions & { interfaces?: unknown }) : {}
const interfaceSettings = interfaces === undefined ? noInterfaceSettings : validateInterfaceSettings(interfaces)
const db = openDatabase(dataDir)
const { identity } = loadOrCreateIdentity(dataDir)
const node = new HostNode({
  db,
  identity,
  mesh: { dataDir, python: meshPython(), interfaceSettings: () => interfaceSettings, restartDelaysMs: [200, 500], linkTimeoutMs: 5000 },
  replication: { options: replication },
  // CORVANE_DRIVER_LOG=1 shows the node's log on stderr, for looking into a test run.
  logSink: process.env.CORVANE_DRIVER_LOG ? (level, message) => process.stderr.write(`${level} ${message}\n`) : undefined,
})
const write = (frame: unknown) => process.stdout.write(JSON.stringify(frame) + '\n')
write({ ready: true, identity })

createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, method, options } = JSON.parse(line) as { id: number; method: string; options?: unknown }
  node.invoke(method, options).then(
    (result) => write({ id, ok: true, result: result ?? null }),
    (err: unknown) => write({ id, ok: false, error: errorText(err) }),
  )
})
process.stdin.on('end', () => {
  void node.close().finally(() => {
    db.close()
    process.exit(0)
  })
})
