// The host as a child process, for crash tests, browser tests and benchmarks.
// Imports nothing of the app, so any test runner can load it.
import { spawn, type ChildProcess } from 'node:child_process'
import { join, resolve } from 'node:path'
import { WebSocket } from 'ws'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)))

export interface HostProcess {
  child: ChildProcess
  port: number
  url: string
  /** stderr so far. */
  log(): string
  exited: Promise<number | null>
  kill(signal?: NodeJS.Signals): Promise<number | null>
}

/** Starts `host/main.ts` under tsx and waits for its listening line; the node runs without network unless `mesh` is set. */
export function spawnHost(args: { dataDir: string; port?: number; distDir?: string; env?: NodeJS.ProcessEnv; mesh?: boolean; logLevel?: string }): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repoRoot, 'host', 'main.ts'),
      '--port',
      String(args.port ?? 0),
      '--data-dir',
      args.dataDir,
      '--dist',
      args.distDir ?? join(repoRoot, 'dist'),
      '--mesh',
      args.mesh ? 'on' : 'off',
      ...(args.logLevel ? ['--log-level', args.logLevel] : []),
    ],
    { cwd: repoRoot, env: { ...process.env, ...args.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let stderr = ''
  let stdout = ''
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()))
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)))
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start in time:\n${stderr}`)), 30_000)
    child.stdout!.on('data', (d: Buffer) => {
      stdout += d.toString()
      const m = /listening on (http:\/\/[^\s]+:(\d+)\/)/.exec(stdout)
      if (!m) return
      clearTimeout(timer)
      resolveStart({
        child,
        port: Number(m[2]),
        url: m[1],
        log: () => stderr,
        exited,
        kill: (signal = 'SIGTERM') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal)
          return exited
        },
      })
    })
    void exited.then((code) => {
      clearTimeout(timer)
      reject(new Error(`host exited (${code}) before listening:\n${stderr}`))
    })
  })
}

/** The bridge secret of a running host, read the way its page does. */
export async function fetchToken(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/__corvane/session`)
  const body = (await res.json()) as { token: string }
  return body.token
}

/** One bridge call to a running host, as its page would make it. */
export async function bridgeCall(port: number, method: string, options?: unknown): Promise<unknown> {
  const token = await fetchToken(port)
  const ws = new WebSocket(`ws://127.0.0.1:${port}/__corvane/bridge?token=${encodeURIComponent(token)}`, { origin: `http://127.0.0.1:${port}` })
  try {
    await new Promise((res, rej) => {
      ws.once('open', res)
      ws.once('error', rej)
    })
    return await new Promise((res, rej) => {
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { type: string; id: number; ok: boolean; result?: unknown; error?: { message: string } }
        if (frame.type !== 'reply' || frame.id !== 1) return
        if (frame.ok) res(frame.result)
        else rej(new Error(frame.error?.message))
      })
      ws.send(JSON.stringify({ type: 'call', id: 1, method, options }))
    })
  } finally {
    ws.close()
  }
}
