// What the browser benches share: dist/ served by `vite preview` on a free
// loopback port, and Debian's Chromium driven through playwright-core.
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumLaunchOptions, ensureBuild, findChromium, root } from '../scripts/lib.mjs'

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

async function waitForServer(url, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`vite preview did not answer at ${url}`)
}

/** Builds if needed, serves dist/ and runs `measure(browser, baseUrl)`; the server and browser always end. */
export async function withPreviewBrowser(measure) {
  ensureBuild()
  const executablePath = findChromium()
  if (!executablePath) {
    console.error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH.')
    process.exit(1)
  }
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  const server = spawn(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'],
    { cwd: root, stdio: 'ignore' },
  )
  let browser
  try {
    await waitForServer(`${baseUrl}/`)
    browser = await chromium.launch(chromiumLaunchOptions(executablePath))
    await measure(browser, baseUrl)
  } finally {
    await browser?.close()
    server.kill()
  }
}
