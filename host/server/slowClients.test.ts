// Local programs that open connections and never finish them (half-open
// sockets, headers sent a byte at a time, bridge sockets that never sign in)
// must not lock the owner out, even past the host's open-file limit.
import { readdirSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { BridgeClient, removeDir, spawnHost, tempDir, type HostProcess } from '../testing/harness'

const connections = 1100
const fileLimit = 1024

describe('connections that never show a credential', () => {
  const dataDir = tempDir('corvane-slow-')
  const sockets: Socket[] = []
  let host: HostProcess | undefined
  afterAll(async () => {
    sockets.forEach((s) => s.destroy())
    await host?.kill('SIGKILL')
    removeDir(dataDir)
  })

  it(`leave the page's bridge answering and let a new page in, with ${connections} of them under a limit of ${fileLimit} open files`, { timeout: 60_000 }, async () => {
    host = await spawnHost({ dataDir, under: ['prlimit', `--nofile=${fileLimit}:${fileLimit}`, '--'] })
    const { port } = host
    const page = await BridgeClient.connect(port, host.secret)
    const stalled = [
      // Connected, and nothing sent.
      '',
      // Headers begun and never ended.
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: 1`,
      // A bridge socket of the right origin that never sends its first frame.
      `GET /__corvane/bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    ]
    await Promise.all(
      Array.from(
        { length: connections },
        (_, i) =>
          new Promise<void>((resolve) => {
            const s = connect(port, '127.0.0.1', () => {
              if (stalled[i % 3]) s.write(stalled[i % 3])
              resolve()
            })
            s.on('error', () => resolve())
            sockets.push(s)
          }),
      ),
    )
    expect(await page.call('getStatus')).toMatchObject({ running: false })
    // The owner reloads: a new socket gets in and is answered.
    const reloaded = await BridgeClient.connect(port, host.secret)
    expect(await reloaded.call('getStatus')).toMatchObject({ running: false })
    // The host held only the few connections it allows, far below its limit.
    const open = readdirSync(`/proc/${host.child.pid}/fd`).length
    expect(open).toBeLessThan(fileLimit / 2)
    expect(host.log()).not.toMatch(/EMFILE|The listening socket failed/)
    await Promise.all([page.close(), reloaded.close()])
  })
})
