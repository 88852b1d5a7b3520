// Real-network daemons for the host's tests, browser tests and benchmarks, on
// loopback only: a transport node (the installed package's rnsd), a
// propagation node (its lxmd) and a plain LXMF client. Imports nothing of the
// app, so the browser tests can load it too.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureMeshEnvironment, venvPython } from '../../scripts/meshEnv.mjs'
import { destinationHash, generateIdentityBytes, identityFromBytes } from '../node/identity'

/** The venv's interpreter, made first when missing; a failure throws, so tests fail loudly instead of skipping. */
export function meshPython(): string {
  return ensureMeshEnvironment({ quiet: true })
}

const venvTool = (name: string) => join(dirname(venvPython()), name)
const tempDir = (prefix: string) => mkdtempSync(join(tmpdir(), prefix))
const removeDir = (dir: string) => rmSync(dir, { recursive: true, force: true })

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

export async function waitFor<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 20_000): Promise<T> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > until) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

function waitForPort(port: number, timeoutMs = 20_000): Promise<void> {
  return waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        const socket = createConnection({ host: '127.0.0.1', port }, () => {
          socket.end()
          resolve(true)
        })
        socket.once('error', () => resolve(false))
      }),
    `127.0.0.1:${port} to accept connections`,
    timeoutMs,
  ).then(() => undefined)
}

export interface Daemon {
  child: ChildProcess
  dir: string
  output(): string
  stop(): Promise<void>
}

function daemon(cmd: string, args: string[], dir: string, stdin: 'ignore' | 'pipe' = 'ignore'): Daemon {
  const child = spawn(cmd, args, { stdio: [stdin, 'pipe', 'pipe'], env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' } })
  let out = ''
  const keep = (d: Buffer) => (out = (out + d.toString()).slice(-20_000))
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  return {
    child,
    dir,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000)
      await exited
      clearTimeout(timer)
      removeDir(dir)
    },
  }
}

const rnsConfig = (interfaces: string) => `[reticulum]
  enable_transport = Yes
  share_instance = No
  panic_on_interface_error = No
[logging]
  loglevel = 2
[interfaces]
${interfaces}`

const tcpClient = (port: number) => `  [[Transport]]
    type = TCPClientInterface
    enabled = Yes
    target_host = 127.0.0.1
    target_port = ${port}
    ingress_control = No
`

export interface TransportNode extends Daemon {
  port: number
}

/** rnsd with a TCP server on a free loopback port (or the given one, to bring a stopped node back), as a team's transport node. */
export async function startTransportNode(options: { port?: number } = {}): Promise<TransportNode> {
  meshPython()
  const port = options.port ?? (await freePort())
  const dir = tempDir('corvane-rnsd-')
  writeFileSync(
    join(dir, 'config'),
    // Gateway mode: the hub looks up paths it does not know for its clients, as a team's hub should.
    // No ingress control: the tests' hosts announce in bursts that would otherwise be held for seconds.
    rnsConfig(`  [[Team hub]]
    type = TCPServerInterface
    enabled = Yes
    mode = gateway
    ingress_control = No
    listen_ip = 127.0.0.1
    listen_port = ${port}
`),
  )
  const d = daemon(venvTool('rnsd'), ['--config', dir], dir)
  await waitForPort(port)
  return { ...d, port }
}

export interface PropagationNode extends Daemon {
  /** Known from its identity file, so hosts can be pointed at it before it ever announces. */
  destinationHex: string
}

/** lxmd as a propagation node on the transport node, its identity made here. */
export async function startPropagationNode(transportPort: number): Promise<PropagationNode> {
  const dir = tempDir('corvane-lxmd-')
  const rns = join(dir, 'rns')
  const lx = join(dir, 'lxmd')
  mkdirSync(rns)
  mkdirSync(lx)
  writeFileSync(join(rns, 'config'), rnsConfig(tcpClient(transportPort)))
  writeFileSync(
    join(lx, 'config'),
    `[propagation]
  enable_node = yes
  announce_at_start = no
  autopeer = no
  propagation_stamp_cost_target = 13
[lxmf]
  display_name = Test propagation node
  announce_at_start = no
[logging]
  loglevel = 3
`,
  )
  const bytes = generateIdentityBytes()
  writeFileSync(join(lx, 'identity'), bytes, { mode: 0o600 })
  const identityHash = Buffer.from(identityFromBytes(bytes).identityHex, 'hex')
  const d = daemon(venvTool('lxmd'), ['--config', lx, '--rnsconfig', rns, '-p'], dir)
  await waitFor(() => d.output().includes('Started lxmd'), 'lxmd to start')
  return { ...d, destinationHex: destinationHash('lxmf.propagation', identityHash).toString('hex') }
}

/** A plain LXMF client (host/mesh/testing/plain_client.py) speaking JSON lines. */
export interface PlainClient {
  lxmfDestinationHex: string
  identityHex: string
  lines: Record<string, unknown>[]
  send(frame: Record<string, unknown>): void
  stop(): Promise<void>
}

export async function startPlainClient(transportPort: number): Promise<PlainClient> {
  const dir = tempDir('corvane-plain-')
  mkdirSync(join(dir, 'rns'))
  writeFileSync(join(dir, 'rns', 'config'), rnsConfig(tcpClient(transportPort)).replace('enable_transport = Yes', 'enable_transport = No'))
  const script = fileURLToPath(new URL('../mesh/testing/plain_client.py', import.meta.url))
  const d = daemon(venvPython(), ['-u', script, join(dir, 'rns')], dir, 'pipe')
  const lines: Record<string, unknown>[] = []
  let buffer = ''
  d.child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString()
    let nl: number
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl)
      buffer = buffer.slice(nl + 1)
      try {
        lines.push(JSON.parse(line) as Record<string, unknown>)
      } catch {
        // RNS output, not ours
      }
    }
  })
  const ready = await waitFor(() => lines.find((l) => l.event === 'ready'), 'the plain LXMF client', 20_000)
  return {
    lxmfDestinationHex: String(ready.lxmfDestinationHex),
    identityHex: String(ready.identityHex),
    lines,
    send: (frame) => d.child.stdin?.write(JSON.stringify(frame) + '\n'),
    stop: d.stop,
  }
}

/** Hub addresses on loopback that never answer: listening sockets that never accept, their backlog filled, and closed ports. */
export interface DarkHubs {
  endpoints: string[]
  stop(): Promise<void>
}

// Listens with the smallest backlog, never accepts, and fills the backlog with connections of its own,
// so the kernel drops every further SYN and a client's connect hangs until it gives up.
const darkHubScript = `
import socket, sys, time
count = int(sys.argv[1])
held = []
ports = []
for _ in range(count):
    s = socket.socket()
    s.bind(("127.0.0.1", 0))
    s.listen(0)
    held.append(s)
    ports.append(s.getsockname()[1])
    for _ in range(4):
        c = socket.socket()
        c.setblocking(False)
        try:
            c.connect(("127.0.0.1", ports[-1]))
        except BlockingIOError:
            pass
        held.append(c)
print(" ".join(map(str, ports)), flush=True)
sys.stdin.read()
`

export async function startDarkHubs(stalled: number, closed: number): Promise<DarkHubs> {
  const d = daemon(meshPython(), ['-c', darkHubScript, String(stalled)], tempDir('corvane-dark-'), 'pipe')
  const line = await waitFor(() => /^[\d ]+\n/.exec(d.output())?.[0], 'the stalled hubs to listen', 10_000)
  const closedPorts = await Promise.all(Array.from({ length: closed }, () => freePort()))
  const ports = [...line.trim().split(' ').map(Number), ...closedPorts]
  return { endpoints: ports.map((p) => `127.0.0.1:${p}`), stop: d.stop }
}
