// A node that holds years of history against one that holds nothing: a host
// seeded with 100,000 messages, 10,000 events, 10,000 EAMs and 1,500
// checklists, measured through its bridge and in Chromium. Pinned to two
// cores (taskset), as the figures are 2-core figures; the measuring code is
// TypeScript over the host's own modules (historyFigures.ts), loaded through tsx.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'
import { chromiumLaunchOptions, ensureBuild, findChromium } from '../scripts/lib.mjs'

const self = fileURLToPath(import.meta.url)
// Two cores: 0 and 1 unless CORVANE_BENCH_CORES names two others (on a machine whose first cores are busy).
const cores = process.env.CORVANE_BENCH_CORES ?? '0,1'
if (process.env.CORVANE_BENCH_PINNED !== '1' && spawnSync('taskset', ['--version']).status === 0) {
  console.log(`(pinned to cores ${cores})`)
  const pinned = spawnSync('taskset', ['-c', cores, process.execPath, self], { stdio: 'inherit', env: { ...process.env, CORVANE_BENCH_PINNED: '1' } })
  process.exit(pinned.status ?? 1)
}
if (process.env.CORVANE_BENCH_PINNED !== '1') console.log('(taskset is missing: the figures below use every core)')

ensureBuild()
const executablePath = findChromium()
if (!executablePath) {
  console.error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH.')
  process.exit(1)
}
process.env.CORVANE_BENCH_CHROMIUM = JSON.stringify(chromiumLaunchOptions(executablePath))
register()
await import('./historyFigures.ts')
