// Removes the browser tests' temporary data folder once the run is over.
import { rmSync } from 'node:fs'
import { tmpdir } from 'node:os'

export default function teardown(): void {
  const dir = process.env.CORVANE_E2E_DATA_DIR
  if (dir && dir.startsWith(tmpdir())) rmSync(dir, { recursive: true, force: true })
}
