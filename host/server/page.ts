// The served index.html with the page bridge put in front of the app's code.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export interface PageBridgeConfig {
  path: string
  maxFrameBytes: number
  /** How long a call waits for a connection before failing; 15 s when absent. */
  connectWaitMs?: number
  /** How long a stored value marked "soon" waits for others before it goes to the host; 5 s when absent. */
  soonMs?: number
  /** The pages' stored values, which the app reads at once as its key-value storage (the page is the owner's alone). */
  storage?: Record<string, string>
}

const bridgeSource = readFileSync(fileURLToPath(new URL('../page/bridge.js', import.meta.url)), 'utf8')

/** JSON that is also safe inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

/** The bridge as one self-contained program. */
export function bridgeProgram(config: PageBridgeConfig): string {
  return `;(function (config) {\n${bridgeSource}\n})(${scriptJson(config)})\n`
}

export function bridgeScript(config: PageBridgeConfig): string {
  return `<script>\n${bridgeProgram(config)}</script>\n`
}

/**
 * Inserts the bridge right before the app's first module script, so it runs
 * after the inline guards above it and before any app code.
 */
export function renderPage(html: string, config: PageBridgeConfig): string {
  const script = bridgeScript(config)
  const moduleScript = /<script\b[^>]*\btype\s*=\s*["']?module["']?[^>]*>/i.exec(html)
  if (moduleScript) return html.slice(0, moduleScript.index) + script + html.slice(moduleScript.index)
  const headEnd = html.search(/<\/head>/i)
  if (headEnd >= 0) return html.slice(0, headEnd) + script + html.slice(headEnd)
  return script + html
}
