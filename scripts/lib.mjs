// Helpers shared by the start, test and bench scripts. Node built-ins only:
// these run before the project's dependencies are installed.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync, readdirSync } from 'node:fs'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureMeshEnvironment, MeshEnvError } from './meshEnv.mjs'

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)))

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options })
  if (result.error) throw result.error
  return result.status ?? 1
}

export function runOrExit(label, cmd, args, options) {
  console.log(`\n== ${label}`)
  const status = run(cmd, args, options)
  if (status !== 0) {
    console.error(`\n${label} failed (exit ${status})`)
    process.exit(status)
  }
}

function newestMtime(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

/** Installs the locked dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return
  runOrExit('Installing dependencies', 'npm', ['ci', '--no-audit', '--no-fund'])
}

/** Builds the app when the bundle is missing or older than its sources. */
export function ensureBuild() {
  const built = join(root, 'dist', 'index.html')
  const sources = ['src', 'index.html', 'public', 'vite.config.ts', 'package.json', 'package-lock.json'].map((p) => join(root, p))
  if (existsSync(built) && statSync(built).mtimeMs >= Math.max(...sources.map(newestMtime))) return
  runOrExit('Building the app', 'npx', ['vite', 'build', '--logLevel', 'warn'])
}

const chromiumNames = ['chromium', 'chromium-browser']

/** Path of the Chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return existsSync(configured) ? configured : null
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of chromiumNames) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return null
}

export const isRoot = () => process.getuid?.() === 0

const chromiumArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']

/** How the browser tests and benches launch Chromium: no background traffic or first-run work. */
export function chromiumLaunchOptions(executablePath = findChromium()) {
  return {
    executablePath: executablePath ?? undefined,
    args: [...chromiumArgs],
    // Chromium's sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: !isRoot(),
  }
}

/** Finds Chromium, installing Debian's package when running as root; exits with a message otherwise. */
export function ensureChromium() {
  let found = findChromium()
  if (found) return found
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, but no file is there.`)
    process.exit(1)
  }
  if (!isRoot()) {
    console.error('Chromium is missing: install the Debian package "chromium" (sudo apt-get install chromium) or set CHROMIUM_PATH.')
    process.exit(1)
  }
  runOrExit('Installing Debian chromium', 'sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium'])
  found = findChromium()
  if (!found) {
    console.error('Chromium is still missing after installing the Debian package "chromium".')
    process.exit(1)
  }
  return found
}

/** Makes the mesh adapter's Python environment when needed; exits with the reason when it cannot. */
export function ensureMesh() {
  try {
    return ensureMeshEnvironment()
  } catch (err) {
    if (!(err instanceof MeshEnvError)) throw err
    console.error(`\n${err.message}`)
    process.exit(1)
  }
}
