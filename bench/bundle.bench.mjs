// Gzip sizes of what the browser loads at start (entry script, its static
// chunks and CSS) and of each lazily loaded screen chunk, from dist/.
import { readFileSync, readdirSync } from 'node:fs'
import { basename, join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ensureBuild, root } from '../scripts/lib.mjs'

const entryTargetKb = 100

ensureBuild()
const dist = join(root, 'dist')
const html = readFileSync(join(dist, 'index.html'), 'utf8')
/**
 * Each file is compressed on its own, so totals are sums of separate gzip streams; 1 KB here is
 * 1024 bytes.
 */
const gzipKb = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length / 1024
const fmt = (kb) => `${kb.toFixed(1).padStart(7)} KB`

/**
 * Drops the leading slash, so "/assets/index-ab.js" becomes "assets/index-ab.js". That form both
 * joins onto dist and equals the names built from the assets listing below, which the lazy filter
 * relies on. The patterns expect type or rel to stand before src or href in the tag.
 */
const refs = (pattern) => [...html.matchAll(pattern)].map((m) => m[1].replace(/^\//, ''))
const entryScripts = refs(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)
const preloaded = refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)
const styles = refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)

const startJs = [...entryScripts, ...preloaded]
const startJsKb = startJs.reduce((sum, f) => sum + gzipKb(f), 0)
const startCssKb = styles.reduce((sum, f) => sum + gzipKb(f), 0)

console.log('Loaded at start (gzip):')
for (const f of startJs) console.log(`  ${fmt(gzipKb(f))}  ${f}`)
for (const f of styles) console.log(`  ${fmt(gzipKb(f))}  ${f}`)
console.log(`  entry JavaScript ${fmt(startJsKb)}  (target: at most ${entryTargetKb} KB) ${startJsKb <= entryTargetKb ? 'OK' : 'OVER'}`)
console.log(`  entry CSS        ${fmt(startCssKb)}`)

/**
 * Whatever index.html already pulls in must not be counted again as lazy.
 */
const atStart = new Set([...startJs, ...styles])
const assets = readdirSync(join(dist, 'assets')).map((f) => `assets/${f}`)
const lazyJs = assets.filter((f) => f.endsWith('.js') && !atStart.has(f))
/**
 * "InboxView-a1b2.js" gives "InboxView"; a chunk without "View-" before its hash gives undefined,
 * so the same function serves as label and as filter.
 */
const screenName = (f) => /^(.+View)-[\w-]+\.js$/.exec(basename(f))?.[1]
const screens = lazyJs.filter(screenName).sort()
const others = lazyJs.filter((f) => !screenName(f))

console.log('\nLazily loaded screens (gzip, JavaScript + CSS):')
for (const f of screens) {
  const css = f.replace(/\.js$/, '.css')
  const cssKb = assets.includes(css) ? gzipKb(css) : 0
  console.log(`  ${fmt(gzipKb(f) + cssKb)}  ${screenName(f)}`)
}
// The map renderer (MapLibre, PMTiles) has a chunk of its own, loaded with the map screen.
const renderer = others.filter((f) => basename(f).startsWith('map-renderer-'))
if (renderer.length > 0) {
  const cssKb = assets.filter((f) => basename(f).startsWith('map-renderer-') && f.endsWith('.css')).reduce((sum, f) => sum + gzipKb(f), 0)
  console.log(`  ${fmt(renderer.reduce((sum, f) => sum + gzipKb(f), 0) + cssKb)}  map renderer (with TelemetryMapView)`)
}
/**
 * The map renderer's JavaScript is still in this list, so the count and sum include it, without
 * its CSS.
 */
const othersKb = others.reduce((sum, f) => sum + gzipKb(f), 0)
console.log(`\nOther lazy chunks: ${others.length}, ${fmt(othersKb).trim()} gzip in all`)
