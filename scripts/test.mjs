// Runs every test: type check, lint, unit and component tests, browser tests.
import { ensureBuild, ensureChromium, ensureDependencies, ensureMesh, runOrExit } from './lib.mjs'

ensureDependencies()
const chromium = ensureChromium()
// The real-network tests run the mesh adapter; a failure to make its environment fails the run here.
ensureMesh()
runOrExit('Type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
runOrExit('Lint', 'npx', ['eslint', '.', '--max-warnings', '0'])
runOrExit('Unit and component tests', 'npx', ['vitest', 'run'])
ensureBuild()
const browserEnv = { env: { ...process.env, CHROMIUM_PATH: chromium } }
runOrExit('Browser tests (simulated node)', 'npx', ['playwright', 'test'], browserEnv)
runOrExit('Browser tests against the desktop node host', 'npx', ['playwright', 'test', '-c', 'playwright.host.config.ts'], browserEnv)
console.log('\nAll tests passed.')
