// A LAN of host nodes for the host's tests and benches: each node in a network
// namespace of its own, all on one Linux bridge in another namespace, with the
// Auto interface as their only interface (it never runs outside these
// namespaces). A packet capture on the bridge counts every frame each node
// sends and the distinct Reticulum packets among them. Needs root and
// iproute2; `lanUnavailable` says why not where they are missing.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import type { NodeConfig } from '@/contract/records'
import { buildAnnounceCapabilities } from '@/contract/capabilities'
import { destinationHash } from '../node/identity'
import type { ReplicationOptions } from '../replication/replication'
import { removeDir, repoRoot, tempDir } from './harness'
import { meshPython } from './meshProcesses'

// The Auto interface's data port, and the team broadcasts' port beside it (see the adapter).
const dataPorts = [42671, 42672]

function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString()
}
const inNs = (ns: string, cmd: string, args: string[]) => run('ip', ['netns', 'exec', ns, cmd, ...args])

/** Why a namespace LAN cannot be made here, or undefined when it can. */
export function lanUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux'
  if (process.getuid?.() !== 0) return 'network namespaces need root'
  try {
    run('sh', ['-c', 'command -v ip'])
  } catch {
    return 'iproute2 (the ip command) is not installed'
  }
  const probe = `cvp${process.pid % 100_000}`
  try {
    run('ip', ['netns', 'add', probe])
    const v6 = inNs(probe, 'cat', ['/proc/sys/net/ipv6/conf/all/disable_ipv6']).trim()
    run('ip', ['netns', 'del', probe])
    if (v6 !== '0') return 'IPv6, which the Auto interface runs on, is disabled in new namespaces'
  } catch (err) {
    try {
      run('ip', ['netns', 'del', probe])
    } catch {
      // not made
    }
    return `ip netns add does not work here (${String((err as { stderr?: Buffer }).stderr ?? err).trim().slice(0, 200)})`
  }
  return undefined
}

export interface CapturedPacket {
  hash: string
  packetType: number
  destinationType: number
  destinationHex: string
  context: number
  bytes: number
  /** Frames that carried it, and how many of them each node sent. */
  frames: number
  multicast: number
  senders: Record<string, number>
}

export interface CaptureStats {
  frames: number
  bySender: Record<string, number>
  packets: CapturedPacket[]
}

export interface LanNode {
  name: string
  identity: { identityHex: string; appDestinationHex: string; lxmfDestinationHex: string }
  config: NodeConfig
  call(method: string, options?: unknown): Promise<unknown>
  start(): Promise<void>
  /** Stops the node's mesh side; `start` starts it again over the same data. */
  stop(): Promise<void>
}

export interface Lan {
  nodes: LanNode[]
  stats(): Promise<CaptureStats>
  reset(): Promise<void>
  close(): Promise<void>
}

interface LineProcess {
  child: ChildProcess
  /** Lines of stdout as they come. */
  onLine(f: (line: string) => void): void
}

function lineProcess(ns: string, cmd: string, args: string[], children: ChildProcess[]): LineProcess {
  const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' } })
  children.push(child)
  child.stderr!.on('data', (d: Buffer) => {
    if (process.env.CORVANE_DRIVER_LOG) process.stderr.write(`[${ns}] ${d.toString()}`)
  })
  const lines = createInterface({ input: child.stdout! })
  return { child, onLine: (f) => lines.on('line', f) }
}

async function driveNode(ns: string, name: string, dir: string, extra: unknown, children: ChildProcess[]): Promise<LanNode> {
  const p = lineProcess(ns, process.execPath, ['--import', 'tsx', join(repoRoot, 'host', 'testing', 'meshDriver.ts'), dir, JSON.stringify(extra)], children)
  const pending = new Map<number, { res: (v: unknown) => void; rej: (e: Error) => void }>()
  let next = 1
  let ready: (identity: LanNode['identity']) => void
  const identity = new Promise<LanNode['identity']>((r) => (ready = r))
  p.child.once('exit', (code) => {
    for (const w of pending.values()) w.rej(new Error(`The node ${name} ended (${code})`))
    pending.clear()
  })
  p.onLine((line) => {
    let frame: { ready?: boolean; identity?: LanNode['identity']; id?: number; ok?: boolean; result?: unknown; error?: string }
    try {
      frame = JSON.parse(line)
    } catch {
      return
    }
    if (frame.ready) return ready(frame.identity!)
    const w = pending.get(frame.id!)
    if (!w) return
    pending.delete(frame.id!)
    if (frame.ok) w.res(frame.result)
    else w.rej(new Error(frame.error))
  })
  const call = (method: string, options?: unknown) =>
    new Promise<unknown>((res, rej) => {
      const id = next++
      pending.set(id, { res, rej })
      p.child.stdin!.write(JSON.stringify({ id, method, options }) + '\n')
    })
  const config: NodeConfig = {
    name,
    storageDir: 'corvane-mobile',
    tcpClients: [],
    broadcast: false,
    announceIntervalSeconds: 1800,
    staleAfterMinutes: 30,
    announceCapabilities: buildAnnounceCapabilities('ZELKOR,Vesprain,Telemetry', name),
    hubMode: 'Autonomous',
    hubRefreshIntervalSeconds: 3600,
  }
  return { name, identity: await identity, config, call, start: async () => void (await call('startNode', { config })), stop: async () => void (await call('stopNode')) }
}

/** Nodes named `names` on one bridge, each with its saved peers (every other node) set but not started yet. */
export async function startLan(names: readonly string[], options: { replication?: ReplicationOptions } = {}): Promise<Lan> {
  meshPython()
  const tag = `cvl${process.pid % 100_000}`
  const bridgeNs = `${tag}br`
  const hosts = names.map((name, i) => ({ name, ns: `${tag}n${i}`, port: `p${i}` }))
  const children: ChildProcess[] = []
  const dirs: string[] = []
  const tearDown = () => {
    for (const ns of [bridgeNs, ...hosts.map((h) => h.ns)]) {
      try {
        run('ip', ['netns', 'del', ns])
      } catch {
        // not made
      }
    }
  }
  tearDown()
  try {
    run('ip', ['netns', 'add', bridgeNs])
    inNs(bridgeNs, 'ip', ['link', 'set', 'lo', 'up'])
    // A plain shared segment: every multicast frame reaches every port.
    inNs(bridgeNs, 'ip', ['link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0'])
    inNs(bridgeNs, 'ip', ['link', 'set', 'br0', 'up'])
    for (const h of hosts) {
      run('ip', ['netns', 'add', h.ns])
      inNs(h.ns, 'ip', ['link', 'set', 'lo', 'up'])
      inNs(bridgeNs, 'ip', ['link', 'add', h.port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', h.ns])
      inNs(bridgeNs, 'ip', ['link', 'set', h.port, 'master', 'br0'])
      inNs(bridgeNs, 'ip', ['link', 'set', h.port, 'up'])
      // The link-local address is usable at once instead of after duplicate detection.
      inNs(h.ns, 'sysctl', ['-q', '-w', 'net.ipv6.conf.eth0.accept_dad=0'])
      inNs(h.ns, 'ip', ['link', 'set', 'eth0', 'up'])
    }
  } catch (err) {
    tearDown()
    throw err
  }

  const capture = lineProcess(bridgeNs, meshPython(), [join(repoRoot, 'host', 'mesh', 'testing', 'lan_capture.py'), ...hosts.flatMap((h) => ['--port', `${h.port}=${h.name}`]), ...dataPorts.flatMap((p) => ['--udp', String(p)])], children)
  const answers: ((line: string) => void)[] = []
  const captureReady = new Promise<void>((r) => answers.push(() => r()))
  capture.onLine((line) => answers.shift()?.(line))
  await captureReady
  const ask = <T>(request: string) =>
    new Promise<T>((resolve) => {
      answers.push((line) => resolve(JSON.parse(line) as T))
      capture.child.stdin!.write(request + '\n')
    })

  const close = async () => {
    for (const c of children) c.stdin?.end()
    await new Promise((r) => setTimeout(r, 500))
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
    tearDown()
    for (const d of dirs) removeDir(d)
  }
  try {
    const nodes = await Promise.all(
      hosts.map((h) => {
        const dir = tempDir(`corvane-lan-${h.name.toLowerCase()}-`)
        dirs.push(dir)
        return driveNode(h.ns, h.name, dir, { ...options.replication, interfaces: { interfaces: [{ type: 'Auto', groupId: tag }] } }, children)
      }),
    )
    for (const n of nodes) {
      await n.call('setSavedPeers', { savedPeers: nodes.filter((o) => o !== n).map((o) => ({ destination: o.identity.appDestinationHex, label: o.name })) })
    }
    return { nodes, stats: () => ask<CaptureStats>('stats'), reset: () => ask('reset').then(() => undefined), close }
  } catch (err) {
    await close()
    throw err
  }
}

/** Until no node sent a frame for `forMs`; answers the capture's figures then. */
export async function untilLanQuiet(lan: Lan, forMs = 5000, timeoutMs = 180_000): Promise<CaptureStats> {
  const until = Date.now() + timeoutMs
  let last = await lan.stats()
  let since = Date.now()
  for (;;) {
    await new Promise((r) => setTimeout(r, 250))
    const now = await lan.stats()
    if (now.frames !== last.frames) {
      last = now
      since = Date.now()
    } else if (Date.now() - since >= forMs) return now
    if (Date.now() > until) throw new Error(`The LAN was still busy after ${timeoutMs} ms`)
  }
}

const packetTypes = ['data', 'announce', 'link request', 'proof']
const destinationTypes = ['single', 'group', 'plain', 'link']
const pathResponse = 0x0b
/** Where Reticulum sends its path requests (a plain destination, the same for every node). */
export const pathRequestHex = destinationHash('rnstransport.path.request', Buffer.alloc(0)).toString('hex')

/** What each captured packet is, by its header and the nodes' destinations: "announce app", "path request", "data lxmf"... */
export function packetKind(p: CapturedPacket, nodes: readonly LanNode[]): string {
  if (p.destinationHex === pathRequestHex) return 'path request'
  const aspect = nodes.some((n) => n.identity.appDestinationHex === p.destinationHex) ? ' app' : nodes.some((n) => n.identity.lxmfDestinationHex === p.destinationHex) ? ' lxmf' : ''
  const type = packetTypes[p.packetType]
  if (p.packetType === 1) return `${p.context === pathResponse ? 'path response' : 'announce'}${aspect}`
  if (p.destinationType === 1) return 'team broadcast'
  return `${type} ${destinationTypes[p.destinationType]}${aspect}`
}

/** Distinct packets and frames per kind, most packets first. */
export function byKind(stats: CaptureStats, nodes: readonly LanNode[]): { kind: string; packets: number; frames: number }[] {
  const kinds = new Map<string, { kind: string; packets: number; frames: number }>()
  for (const p of stats.packets) {
    const kind = packetKind(p, nodes)
    const k = kinds.get(kind) ?? { kind, packets: 0, frames: 0 }
    k.packets++
    k.frames += p.frames
    kinds.set(kind, k)
  }
  return [...kinds.values()].sort((a, b) => b.packets - a.packets)
}
