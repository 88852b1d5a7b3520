// Builds the app if needed and serves it on 127.0.0.1 with `vite preview`. In a plain browser the simulated node answers.
import { ensureBuild, ensureDependencies, run } from './lib.mjs'

ensureDependencies()
ensureBuild()
const port = process.env.PORT || '5173'
console.log(`\nCorvane (simulated node) is served at http://127.0.0.1:${port}/`)
process.exit(run('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort']))
