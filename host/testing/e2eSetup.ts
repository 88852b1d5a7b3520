// Starts the node host for the browser tests the way `npm start` does and
// hands the address it prints to the tests (CORVANE_E2E_OPEN_URL), which open
// the app through it as the operator would; its ticket opens once, so each
// further browser context opens a fresh one (e2eOpenUrl in process.ts). The returned function stops the
// host and removes its temporary data folder once the run is over.
import { rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { spawnHost } from './process'

export default async function setup(): Promise<() => Promise<void>> {
  const dataDir = process.env.CORVANE_E2E_DATA_DIR!
  const host = await spawnHost({ dataDir, port: Number(process.env.CORVANE_E2E_HOST), args: ['--log-level', 'Warn'] })
  process.env.CORVANE_E2E_OPEN_URL = host.openUrl
  process.env.CORVANE_E2E_HOST_URL = host.url
  return async () => {
    await host.kill('SIGTERM')
    const log = host.log()
    if (log.trim()) process.stderr.write(`\n[node host log]\n${log}`)
    if (dataDir.startsWith(tmpdir())) rmSync(dataDir, { recursive: true, force: true })
  }
}
