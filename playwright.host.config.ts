// Browser tests against the desktop node host (e2e/host*.spec.ts): the host
// serves the built app on its own port with a temporary data folder, and the
// tests open it through the address it prints (host/testing/e2eSetup.ts).
import { defineConfig } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumLaunchOptions } from './scripts/lib.mjs'

const port = Number(process.env.E2E_HOST_PORT ?? 4393)
// Set once in the main process; the workers inherit both.
process.env.CORVANE_E2E_HOST = String(port)
process.env.CORVANE_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'corvane-e2e-host-'))

export default defineConfig({
  testDir: 'e2e',
  testMatch: 'host*.spec.ts',
  outputDir: 'e2e/.artifacts/host',
  globalSetup: './host/testing/e2eSetup.ts',
  // One host and one data folder: the tests share its state, so they run in order.
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: chromiumLaunchOptions(),
  },
})
