// Start-up time in Chromium against `vite preview` of dist/: from navigation
// to the shell attached and to the splash gone, median of 5 loads, for a first
// run (quick start-up: no node start) and for a completed setup (node start).
import { median, withPreviewBrowser } from './preview.mjs'

const loads = 5
const splashTargetMs = 1300

// A fresh context starts with empty caches (a first launch); reusing one lets
// Chromium keep its compiled-code cache, as on every later launch of the app.
async function measure(browser, baseUrl, setupDone, reuse) {
  const context = reuse ?? (await browser.newContext())
  if (setupDone) {
    await context.addInitScript(() =>
      localStorage.setItem('corvane.mobile.setupWizard.v1', JSON.stringify({ completed: true, completedAt: 1 })),
    )
  }
  const page = await context.newPage()
  await page.goto(`${baseUrl}/#/dashboard`)
  await page.waitForFunction(() => performance.getEntriesByName('corvane:splash-gone').length > 0, null, {
    timeout: 30_000,
  })
  const marks = await page.evaluate(() => ({
    attached: performance.getEntriesByName('corvane:shell-attached')[0].startTime,
    splashGone: performance.getEntriesByName('corvane:splash-gone')[0].startTime,
  }))
  await page.close()
  if (!reuse) await context.close()
  return marks
}

await withPreviewBrowser(async (browser, baseUrl) => {
  await measure(browser, baseUrl, false) // warm the server and the disk cache
  const warm = await browser.newContext()
  await measure(browser, baseUrl, false, warm) // fill the compiled-code cache
  for (const [label, setupDone, reuse] of [
    ['first run (quick start-up), cold caches', false, undefined],
    ['first run (quick start-up), warm caches', false, warm],
    ['setup completed (node start)', true, undefined],
  ]) {
    const runs = []
    for (let i = 0; i < loads; i++) runs.push(await measure(browser, baseUrl, setupDone, reuse))
    const attached = median(runs.map((r) => r.attached))
    const gone = median(runs.map((r) => r.splashGone))
    console.log(`${label}, median of ${loads} loads:`)
    console.log(`  navigation → shell attached  ${attached.toFixed(0).padStart(6)} ms`)
    console.log(
      `  navigation → splash gone     ${gone.toFixed(0).padStart(6)} ms` +
        (setupDone ? '  (waits for the node start)' : `  (target: at most ${splashTargetMs} ms)`),
    )
  }
})
