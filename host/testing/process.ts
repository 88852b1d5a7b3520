// The host as a child process, for crash tests, browser tests and benchmarks.
// Imports nothing of the app (only the host's access rules), so any test runner can load it.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { WebSocket } from 'ws'
import { fileURLToPath } from 'node:url'
import { issueCredential, issueTicket, ticketUrl } from '../server/access'

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)))

export interface HostProcess {
  child: ChildProcess
  port: number
  url: string
  /** The printed address that signs a browser in, once: its ticket is spent by the first visit. */
  openUrl: string
  /** The access secret, read from the data folder as the owner's tools do. */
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
  /** A command the host runs under (`prlimit --nofile=1024 --`, say); it must exec the rest. */
  under?: string[]
}): Promise<HostProcess> {
  const [command, ...prefix] = [...(args.under ?? []), process.execPath]
  const child = spawn(
    command,
    [
      ...prefix,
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
        secret: readFileSync(join(args.dataDir, 'access-secret'), 'utf8').trim(),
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

/** One bridge call to a running host, as its page would make it (signed in with a credential made from the access secret). */
export async function bridgeCall(host: Pick<HostProcess, 'port' | 'secret'>, method: string, options?: unknown): Promise<unknown> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/__corvane/bridge`, { origin: `http://127.0.0.1:${host.port}` })
  try {
    await new Promise((res, rej) => {
      ws.once('open', res)
      ws.once('error', rej)
    })
    return await new Promise((res, rej) => {
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { type: string; id: number; ok: boolean; result?: unknown; error?: { message: string } }
        if (frame.type !== 'reply') return
        if (!frame.ok) return rej(new Error(frame.error?.message))
        if (frame.id === 2) res(frame.result)
      })
      ws.send(JSON.stringify({ type: 'hello', id: 1, credential: issueCredential(host.secret) }))
      ws.send(JSON.stringify({ type: 'call', id: 2, method, options }))
    })
  } finally {
    ws.close()
  }
}

/** A fresh printed address for a running host, as `npm start -- --ticket` prints it. */
export function freshOpenUrl(host: Pick<HostProcess, 'url' | 'secret'>): string {
  return ticketUrl(host.url, issueTicket(host.secret))
}

/** The browser tests' shared host (host/testing/e2eSetup.ts), with the access secret its owner's tools read from the data folder. */
export function e2eHost(): Pick<HostProcess, 'port' | 'url' | 'secret'> {
  const url = process.env.CORVANE_E2E_HOST_URL ?? ''
  const secret = readFileSync(join(process.env.CORVANE_E2E_DATA_DIR ?? '', 'access-secret'), 'utf8').trim()
  return { port: Number(new URL(url).port), url, secret }
}

/** A fresh one-time address of the browser tests' shared host: each browser context needs its own. */
export function e2eOpenUrl(): string {
  return freshOpenUrl(e2eHost())
}
