// Time to cluster and draw 2,000 positions on the map screen at zoom 8, in
// Chromium against `vite preview` of dist/, with no network off the machine:
// the first draw (markers made) and redraws after every position moved (the
// 'corvane:map-draw' measures the screen records per draw).
import { median, withPreviewBrowser } from './preview.mjs'

const POSITIONS = 2_000
const REDRAWS = 15
const targetMs = 100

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

await withPreviewBrowser(async (browser, baseUrl) => {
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
})
