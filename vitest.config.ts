/*
 * Splits the tests into two projects, src under happy-dom and host under Node, which both inherit
 * the root plugin, defines and alias through extends.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { appDefines } from './vite.config'

/**
 * Only appDefines is shared with the Vite config, so a change to the alias there must be repeated
 * here.
 */
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

export default defineConfig({
  plugins: [vue()],
  define: appDefines,
  resolve: { alias },
  test: {
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        extends: true,
        test: { name: 'host', include: ['host/**/*.test.ts'], environment: 'node', globalSetup: ['host/testing/meshSetup.ts'] },
      },
    ],
  },
})
