import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { repository?: unknown }

/** Build-time values the app reads (src/lib/version.ts); the tests get the same. */
export const appDefines = { __APP_REPOSITORY__: JSON.stringify(packageJson.repository ?? null) }

export default defineConfig({
  plugins: [vue()],
  define: appDefines,
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2022', sourcemap: false },
})
