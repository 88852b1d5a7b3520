import type { Server } from 'node:http'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { createTestNode, removeDir, BridgeClient } from '../testing/harness'
import { startHostServer } from './hostServer'

const created = vi.hoisted(() => [] as Server[])
vi.mock('node:http', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:http')>()
  return {
    ...actual,
    createServer: (...args: Parameters<typeof actual.createServer>) => {
      const server = actual.createServer(...args)
      created.push(server)
      return server
    },
  }
})

describe('listening socket', () => {
  const t = createTestNode()
  afterAll(() => {
    t.close()
    removeDir(t.dir)
  })

  it('logs a failed accept and goes on serving', async () => {
    const lines: string[] = []
    const host = await startHostServer({ node: t.node, distDir: t.dir, port: 0, bindAddress: '127.0.0.1', secret: 'listen-test-secret', log: (level, message) => lines.push(`${level} ${message}`) })
    try {
      expect(created).toHaveLength(1)
      created[0].emit('error', Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' }))
      expect(lines).toContain('Error The listening socket failed: accept EMFILE')
      const c = await BridgeClient.connect(host.port, 'listen-test-secret')
      expect(await c.call('getStatus')).toMatchObject({ running: false })
      await c.close()
    } finally {
      await host.close()
    }
  })
})
