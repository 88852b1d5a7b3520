// Runs every test: type check, lint, unit and component tests, browser tests.
import { ensureBuild, ensureChromium, ensureDependencies, runOrExit } from './lib.mjs'

ensureDependencies()
const chromium = ensureChromium()
runOrExit('Type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
runOrExit('Lint', 'npx', ['eslint', '.', '--max-warnings', '0'])
runOrExit('Unit and component tests', 'npx', ['vitest', 'run'])
ensureBuild()
runOrExit('Browser tests', 'npx', ['playwright', 'test'], { env: { ...process.env, CHROMIUM_PATH: chromium } })
console.log('\nAll tests passed.')
