// The simulated LoRa channel for the host's tests and benches: a broker
// process on loopback (../mesh/testing/channel_broker.py) and host nodes
// whose only interface is the SimChannel module attached to it.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createConnection, type Socket } from 'node:net'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import type { NodeConfig } from '@/contract/records'
import { buildAnnounceCapabilities } from '@/contract/capabilities'
import { noInterfaceSettings, type ModuleInterface } from '../mesh/interfaces'
import type { ReplicationOptions } from '../replication/replication'
import { createTestNode, removeDir, repoRoot, tempDir } from './harness'
import type { MeshTestNode } from './mesh'
import { meshPython } from './meshProcesses'

const testingDir = join(repoRoot, 'host', 'mesh', 'testing')

export interface Radio {
  spreadingFactor: number
  bandwidth: number
  codingRate: number
}

export const sf8: Radio = { spreadingFactor: 8, bandwidth: 125_000, codingRate: 5 }
/**
 * A radio about nine times faster than SF8/125 kHz, for functional tests: the same channel rules
 * (one frame at a time, range, loss) settle in a fraction of the time on a loaded machine. The
 * airtime figures come from the bench, on SF8.
 */
export const fastRadio: Radio = { spreadingFactor: 7, bandwidth: 500_000, codingRate: 5 }

export interface NodeAirtime {
  airtime: number
  frames: number
  bytes: number
  received: number
  lost: number
}

export interface ChannelStats {
  /** Seconds of air used by every node together. */
  airtime: number
  frames: number
  elapsed: number
  nodes: Record<string, NodeAirtime>
}

export interface Channel {
  radio: Radio
  stats(): Promise<ChannelStats>
  reset(): Promise<void>
  setLoss(rate: number): Promise<void>
  /** Whether `a` and `b` hear each other (both ways). */
  setRange(a: string, b: string, hears: boolean): Promise<void>
  /** The interface that attaches a node, by its channel name, with the airtime limits it keeps (percent). */
  interfaceFor(node: string, limits?: { short?: number; long?: number }): ModuleInterface
  close(): Promise<void>
}

/** LoRa time on air (Semtech AN1200.13) of a frame of `length` bytes, in seconds. */
export function timeOnAir(length: number, radio: Radio = sf8): number {
  const { spreadingFactor: sf, bandwidth: bw, codingRate: cr } = radio
  const tSym = 2 ** sf / bw
  const de = tSym > 0.016 ? 1 : 0
  const symbols = 8 + Math.max(Math.ceil((8 * length - 4 * sf + 28 + 16) / (4 * (sf - 2 * de))) * cr, 0)
  return (8 + 4.25) * tSym + symbols * tSym
}

export async function startChannel(options: { radio?: Radio; loss?: number; timeScale?: number; seed?: number } = {}): Promise<Channel> {
  const radio = options.radio ?? sf8
  const args = [join(testingDir, 'channel_broker.py'), '--sf', String(radio.spreadingFactor), '--bw', String(radio.bandwidth), '--cr', String(radio.codingRate)]
  args.push('--loss', String(options.loss ?? 0), '--time-scale', String(options.timeScale ?? 1))
  if (options.seed !== undefined) args.push('--seed', String(options.seed))
  if (process.env.CORVANE_CHANNEL_TRACE) args.push('--trace')
  const child: ChildProcess = spawn(meshPython(), args, { stdio: ['pipe', 'pipe', 'pipe'] })
  child.stderr!.on('data', (d: Buffer) => process.stderr.write(`[channel] ${d.toString()}`))
  const port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port))
    child.once('exit', (code) => reject(new Error(`The channel broker ended (${code}) before it listened`)))
  })
  const control: Socket = createConnection({ host: '127.0.0.1', port })
  await new Promise<void>((r) => control.once('connect', () => r()))
  control.write('{"control": true}\n')
  const answers: ((line: string) => void)[] = []
  createInterface({ input: control }).on('line', (line) => answers.shift()?.(line))
  const ask = <T>(request: unknown) =>
    new Promise<T>((resolve) => {
      answers.push((line) => resolve(JSON.parse(line) as T))
      control.write(JSON.stringify(request) + '\n')
    })
  const moduleSource = readFileSync(join(testingDir, 'SimChannel.py'), 'utf8')
  return {
    radio,
    stats: () => ask<ChannelStats>({ op: 'stats' }),
    reset: () => ask({ op: 'reset' }).then(() => undefined),
    setLoss: (rate) => ask({ op: 'loss', rate }).then(() => undefined),
    setRange: (a, b, hears) => ask({ op: 'range', a, b, hears }).then(() => undefined),
    interfaceFor: (node, limits = {}) => ({
      moduleType: 'SimChannel',
      moduleSource,
      name: 'Sim channel',
      settings: [
        ['broker_port', port],
        ['node', node],
        ['spreadingfactor', radio.spreadingFactor],
        ['bandwidth', radio.bandwidth],
        ['codingrate', radio.codingRate],
        // A team starting together on the fast test radio announces faster than a burst of new
        // announces may arrive on a new interface; on SF8 the airtime alone keeps them below it.
        ['ingress_control', 'No'],
        ...(limits.short !== undefined ? [['airtime_limit_short', limits.short] as const] : []),
        ...(limits.long !== undefined ? [['airtime_limit_long', limits.long] as const] : []),
      ],
    }),
    close: async () => {
      control.destroy()
      child.stdin!.end()
      await new Promise((r) => setTimeout(r, 50))
      if (child.exitCode === null) child.kill('SIGKILL')
    },
  }
}

/** A host node whose only interface is the simulated channel. */
export function createChannelNode(name: string, channel: Channel, options: { replication?: ReplicationOptions; limits?: { short?: number; long?: number }; logSink?: (level: string, message: string) => void } = {}): MeshTestNode {
  const dir = tempDir(`corvane-air-${name.toLowerCase()}-`)
  const t = createTestNode({
    dir,
    mesh: {
      dataDir: dir,
      python: meshPython(),
      interfaceSettings: () => noInterfaceSettings,
      testInterfaces: () => [channel.interfaceFor(name, options.limits)],
      restartDelaysMs: [200, 500],
      linkTimeoutMs: 15_000,
    },
    replication: { options: options.replication ?? {} },
    logSink: options.logSink,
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
  return {
    ...t,
    config,
    start: async () => {
      await t.call('startNode', { config })
    },
    stop: async () => {
      await t.node.close()
      t.close()
      removeDir(dir)
    },
  }
}

/** Until no frame went on air for `forMs`; answers the stats then. */
export async function untilQuiet(channel: Channel, forMs = 3000, timeoutMs = 120_000): Promise<ChannelStats> {
  const until = Date.now() + timeoutMs
  let last = await channel.stats()
  let since = Date.now()
  for (;;) {
    await new Promise((r) => setTimeout(r, 250))
    const now = await channel.stats()
    if (now.frames !== last.frames) {
      last = now
      since = Date.now()
    } else if (Date.now() - since >= forMs) return now
    if (Date.now() > until) throw new Error(`The channel was still busy after ${timeoutMs} ms`)
  }
}
