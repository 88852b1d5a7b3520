import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { repository?: unknown }

/**
 * Build-time values the app reads (src/lib/version.ts); the tests get the same. Every component
 * is written with `<script setup>`, so Vue's Options API stays out of the bundle.
 */
export const appDefines = { __APP_REPOSITORY__: JSON.stringify(packageJson.repository ?? null), __VUE_OPTIONS_API__: 'false' }

export default defineConfig({
  plugins: [vue()],
  define: appDefines,
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    minify: 'terser',
    terserOptions: { compress: { passes: 2 } },
    sourcemap: false,
    // The map renderer is large and only the map screen needs it: a chunk of its own, so the
    // screen's own code and the renderer can each be measured (and cached) apart.
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      output: {
        manualChunks: (id) => (/node_modules\/(maplibre-gl|pmtiles|fflate)\//.test(id) ? 'map-renderer' : undefined),
      },
    },
  },
})
