// Prints the speed and size figures. Micro benchmarks (bench/*.bench.ts) run
// under Vitest's bench mode; whole-system figures (bench/*.bench.mjs) are plain
// Node scripts that drive the built app, the host or Chromium themselves.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { ensureBuild, ensureDependencies, ensureMesh, root, run } from '../scripts/lib.mjs'

ensureDependencies()
ensureBuild()
ensureMesh()
const dir = join(root, 'bench')
const files = readdirSync(dir).sort()
let failed = 0
if (files.some((f) => f.endsWith('.bench.ts'))) {
  failed += run('npx', ['vitest', 'bench', '--run', '--config', 'vitest.bench.config.ts']) === 0 ? 0 : 1
}
for (const file of files.filter((f) => f.endsWith('.bench.mjs'))) {
  console.log(`\n== ${file}`)
  failed += run('node', [join(dir, file)]) === 0 ? 0 : 1
}
process.exit(failed ? 1 : 0)
