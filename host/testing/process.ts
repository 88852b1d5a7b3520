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
  /** The printed address that signs a browser in. */
  openUrl: string
  secret: string
  /** stderr so far. */
  log(): string
  exited: Promise<number | null>
  kill(signal?: NodeJS.Signals): Promise<number | null>
}

/** Starts `host/main.ts` under tsx and waits for the address it prints; the node runs without network unless `mesh` is set. */
export function spawnHost(args: {
  dataDir: string
  port?: number
  distDir?: string
  env?: NodeJS.ProcessEnv
  mesh?: boolean
  logLevel?: string
  args?: string[]
}): Promise<HostProcess> {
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
      ...(args.args ?? []),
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
      const m = /listening on (http:\/\/[^\s]+:(\d+)\/)\n.*Open the app at (\S+)\n/.exec(stdout)
      if (!m) return
      clearTimeout(timer)
      resolveStart({
        child,
        port: Number(m[2]),
        url: m[1],
        openUrl: m[3],
        secret: new URL(m[3]).searchParams.get('secret') ?? '',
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

/** Opens the printed address as a browser would and answers the session cookie it was given ("name=value"). */
export async function signIn(openUrl: string): Promise<string> {
  const res = await fetch(openUrl)
  await res.text()
  const cookie = res.headers.get('set-cookie')?.split(';')[0]
  if (!res.ok || !cookie) throw new Error(`the printed address answered ${res.status} without a session cookie`)
  return cookie
}

/** One bridge call to a running host, as its page would make it (admitted by the access secret). */
export async function bridgeCall(host: Pick<HostProcess, 'port' | 'secret'>, method: string, options?: unknown): Promise<unknown> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/__corvane/bridge?secret=${encodeURIComponent(host.secret)}`, { origin: `http://127.0.0.1:${host.port}` })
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
