// Time to cluster and draw 2,000 positions on the map screen at zoom 8, in
// Chromium against `vite preview` of dist/, with no network off the machine:
// the first draw (markers made) and redraws after every position moved (the
// 'corvane:map-draw' measures the screen records per draw).
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumLaunchOptions, ensureBuild, findChromium, root } from '../scripts/lib.mjs'

const POSITIONS = 2_000
const REDRAWS = 15
const targetMs = 100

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

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Sets 2,000 positions spread over about 2.6° by 1°, so the fit lands near zoom 8 in 1280 by 800. */
function seed(page, shift) {
  return page.evaluate(
    ({ count, shift }) => {
      const stores = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s
      const now = Date.now()
      const map = new Map()
      for (let i = 0; i < count; i++) {
        const callsign = `Unit ${i}`
        // A fixed scatter (golden-ratio steps), moved a little on each round.
        const lat = 47 + ((i * 0.618034) % 1) * 1 + shift
        const lon = 10 + ((i * 0.414214) % 1) * 2.6 + shift
        map.set(callsign.toLowerCase(), { callsign, lat, lon, updatedAt: now - (i % 7) * 10 * 60_000 })
      }
      performance.clearMeasures('corvane:map-draw')
      stores.get('telemetry').byCallsign = map
    },
    { count: POSITIONS, shift },
  )
}

function draws(page) {
  return page.evaluate(() => performance.getEntriesByName('corvane:map-draw').map((m) => ({ ms: m.duration, ...m.detail })))
}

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
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort('internetdisconnected'))
  await page.addInitScript(() => localStorage.setItem('corvane.mobile.setupWizard.v1', JSON.stringify({ completed: true })))
  await page.goto(`${baseUrl}/#/telemetry`)
  await page.waitForFunction(() => performance.getEntriesByName('corvane:splash-gone').length > 0, null, { timeout: 30_000 })
  await page.locator('.maplibregl-canvas').waitFor()

  await seed(page, 0)
  // The first draw makes the markers; the fit then flies to the positions and draws again at its zoom.
  await page.waitForFunction(() => performance.getEntriesByName('corvane:map-draw').length >= 2, null, { timeout: 30_000 })
  await page.waitForTimeout(1500)
  const [first] = await draws(page)

  const redraws = []
  for (let i = 1; i <= REDRAWS; i++) {
    await seed(page, i * 0.0001)
    await page.waitForFunction(() => performance.getEntriesByName('corvane:map-draw').length >= 1, null, { timeout: 10_000 })
    redraws.push(...(await draws(page)))
  }
  const zoom = redraws[0]?.zoom ?? 0
  const med = median(redraws.map((d) => d.ms))
  const worst = Math.max(...redraws.map((d) => d.ms))
  console.log(`Map: ${POSITIONS} positions at zoom ${zoom.toFixed(1)} (${redraws[0]?.clusters} clusters, ${redraws[0]?.markers} single markers)`)
  console.log(`  first draw (markers made)     ${first.ms.toFixed(1).padStart(7)} ms`)
  console.log(`  redraw, median of ${REDRAWS}         ${med.toFixed(1).padStart(7)} ms  (target: at most ${targetMs} ms) ${med <= targetMs ? 'OK' : 'OVER'}`)
  console.log(`  redraw, slowest               ${worst.toFixed(1).padStart(7)} ms`)
} finally {
  await browser?.close()
  server.kill()
}
