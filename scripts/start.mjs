// Builds the app if needed and starts the desktop node host, which serves it
// on 127.0.0.1 and runs the node with its data in the user's data folder.
// Options are passed on: npm start -- --port 4390 --data-dir ./my-data
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensureBuild, ensureDependencies, ensureMesh, root } from './lib.mjs'

ensureDependencies()
ensureBuild()
ensureMesh()
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'host', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
})
// The host stops cleanly on either signal; pass them on instead of dying first.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
