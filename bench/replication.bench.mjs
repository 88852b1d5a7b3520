// Replication figures on loopback through a transport node (the installed
// rnsd): record arrival time from a write on one host to the other host's
// store, a burst of 100 records, bytes on the wire per EAM update, and the
// catch-up of 1,000 missed records. Pinned to two cores (taskset), as the
// figures are 2-core figures: the hosts, their adapters and rnsd share them.
// The measuring code is TypeScript over the host's own modules
// (replicationFigures.ts), loaded through tsx.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'

const self = fileURLToPath(import.meta.url)
// Two cores: 0 and 1 unless CORVANE_BENCH_CORES names two others (on a machine whose first cores are busy).
const cores = process.env.CORVANE_BENCH_CORES ?? '0,1'
if (process.env.CORVANE_BENCH_PINNED !== '1' && spawnSync('taskset', ['--version']).status === 0) {
  console.log(`(pinned to cores ${cores})`)
  const pinned = spawnSync('taskset', ['-c', cores, process.execPath, self], { stdio: 'inherit', env: { ...process.env, CORVANE_BENCH_PINNED: '1' } })
  process.exit(pinned.status ?? 1)
}
if (process.env.CORVANE_BENCH_PINNED !== '1') console.log('(taskset is missing: the figures below use every core)')

register()
await import('./replicationFigures.ts')
