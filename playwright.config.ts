import { defineConfig } from '@playwright/test'
import { chromiumLaunchOptions } from './scripts/lib.mjs'

const port = Number(process.env.E2E_PORT ?? 4391)

export default defineConfig({
  testDir: 'e2e',
  // The desktop host's own tests run under playwright.host.config.ts.
  testIgnore: '**/host*.spec.ts',
  outputDir: 'e2e/.artifacts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    // The sandbox setting belongs here: Playwright ignores a chromiumSandbox under `use`.
    launchOptions: chromiumLaunchOptions(),
  },
  webServer: {
    command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
})
