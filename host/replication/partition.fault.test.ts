// Replication through network faults: three hosts, each in a network
// namespace of its own, reach a transport node (rnsd) in a fourth over a
// bridge. With 30 % of the packets into every host dropped (nftables), one
// host is cut off entirely while all three keep writing; after healing,
// every host holds the same records and nothing written was lost.
// Needs root, network namespaces and nftables (installed from Debian when
// missing); where they are not to be had, the test is skipped and says why.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EamRecord } from '@/contract/records'
import { venvPython } from '../../scripts/meshEnv.mjs'
import { removeDir, repoRoot, tempDir } from '../testing/harness'
import { meshPython, waitFor } from '../testing/meshProcesses'

/**
 * Builds a small network of Linux namespaces, runs one driver process per host in it and steers
 * them with JSON lines over stdin and stdout. The setup hook needs this order: network, transport
 * node, drivers, saved peers, node start, then a wait until each node has heard the others. Faults
 * are nftables rules added to or flushed from chains that start out empty. The child processes and
 * temporary directories are kept in shared lists so that the closing hook can clean up even after
 * a setup that failed halfway. The process id goes into the namespace names to keep concurrent
 * runs apart.
 */
const tag = `cv${process.pid % 100_000}`
/**
 * The remainder keeps the third octet within 0 to 249: process 12345 gets the tag cv12345 and the
 * subnet 10.231.95.
 */
const subnet = `10.231.${process.pid % 250}`
const hub = `${tag}h`
const hosts = ['a', 'b', 'c'].map((s) => ({ ns: `${tag}${s}`, ip: `${subnet}.${11 + 'abc'.indexOf(s)}`, name: `Node-${s.toUpperCase()}` }))
const port = 4242

/**
 * Throws when the command exits with a non-zero status. Its stderr is piped so that the error
 * carries the text, which the namespace probe reports.
 */
function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString()
}
const inNs = (ns: string, cmd: string, args: string[]) => run('ip', ['netns', 'exec', ns, cmd, ...args])
/**
 * Goes through sh because command is a shell builtin; a missing program gives a failing exit
 * status, which run turns into an exception.
 */
const has = (cmd: string) => {
  try {
    run('sh', ['-c', `command -v ${cmd}`])
    return true
  } catch {
    return false
  }
}

/** Why the fault test cannot run here, or undefined when it can. */
function unavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux'
  // Checked before the tools, because the package installation further down needs root as well.
  if (process.getuid?.() !== 0) return 'network namespaces and nftables need root'
  if (!has('ip')) return 'iproute2 (the ip command) is not installed'
  if (!has('nft')) {
    try {
      run('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nftables'])
    } catch {
      return 'nftables is not installed and apt-get could not install it'
    }
  }
  // Root and the ip command are not enough where a container forbids new namespaces, so one is
  // made and removed as a probe.
  try {
    run('ip', ['netns', 'add', `${tag}p`])
    run('ip', ['netns', 'del', `${tag}p`])
  } catch (err) {
    return `ip netns add does not work here (${String((err as { stderr?: Buffer }).stderr ?? err).trim().slice(0, 200)})`
  }
  return undefined
}

/**
 * Runs while the file loads, since skipIf needs the answer when the suite is declared, before its
 * hooks run.
 */
const reason = unavailable()
if (reason) process.stderr.write(`\n[fault test] SKIPPED: ${reason}\n\n`)

interface Driven {
  name: string
  child: ChildProcess
  identity: { identityHex: string; appDestinationHex: string; lxmfDestinationHex: string }
  call(method: string, options?: unknown): Promise<unknown>
}

const children: ChildProcess[] = []
const dirs: string[] = []

function daemonIn(ns: string, cmd: string, args: string[]): ChildProcess {
  const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' } })
  children.push(child)
  // Reading and discarding stderr keeps its pipe from filling up, which would block the child on
  // its next write.
  child.stderr!.on('data', () => {})
  return child
}

/**
 * Starts a driver in the namespace and resolves once it has reported its identity. After that,
 * each call sends one JSON line with a fresh id, and the line reader settles the promise stored
 * under that id, so answers may come back in any order.
 */
async function drive(ns: string, name: string): Promise<Driven> {
  const dir = tempDir(`corvane-fault-${name.toLowerCase()}-`)
  dirs.push(dir)
  // The short retry delays, 0.5 to 2 seconds, are handed to the driver so that resending under
  // loss fits within the test's time limits.
  const child = daemonIn(ns, process.execPath, ['--import', 'tsx', join(repoRoot, 'host', 'testing', 'meshDriver.ts'), dir, JSON.stringify({ retryDelaysMs: [500, 1000, 2000] })])
  const pending = new Map<number, { res: (v: unknown) => void; rej: (e: Error) => void }>()
  let next = 1
  let ready: (identity: Driven['identity']) => void
  const identity = new Promise<Driven['identity']>((r) => (ready = r))
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let frame: { ready?: boolean; identity?: Driven['identity']; id?: number; ok?: boolean; result?: unknown; error?: string }
    try {
      frame = JSON.parse(line)
    } catch {
      // Output that is not JSON is no protocol frame and is skipped.
      return
    }
    if (frame.ready) return ready(frame.identity!)
    const p = pending.get(frame.id!)
    if (!p) return
    pending.delete(frame.id!)
    if (frame.ok) p.res(frame.result)
    else p.rej(new Error(frame.error))
  })
  return {
    name,
    child,
    identity: await identity,
    call: (method, options) =>
      new Promise((res, rej) => {
        const id = next++
        pending.set(id, { res, rej })
        child.stdin!.write(JSON.stringify({ id, method, options }) + '\n')
      }),
  }
}

function setUpNetwork(): void {
  run('ip', ['netns', 'add', hub])
  inNs(hub, 'ip', ['link', 'set', 'lo', 'up'])
  inNs(hub, 'ip', ['link', 'add', 'br0', 'type', 'bridge'])
  inNs(hub, 'ip', ['addr', 'add', `${subnet}.1/24`, 'dev', 'br0'])
  inNs(hub, 'ip', ['link', 'set', 'br0', 'up'])
  for (const [i, h] of hosts.entries()) {
    run('ip', ['netns', 'add', h.ns])
    inNs(h.ns, 'ip', ['link', 'set', 'lo', 'up'])
    // Makes a cable with one end in the hub and the other created directly as eth0 inside the
    // host's namespace, which must therefore exist already.
    inNs(hub, 'ip', ['link', 'add', `p${i}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', h.ns])
    inNs(hub, 'ip', ['link', 'set', `p${i}`, 'master', 'br0'])
    inNs(hub, 'ip', ['link', 'set', `p${i}`, 'up'])
    inNs(h.ns, 'ip', ['addr', 'add', `${h.ip}/24`, 'dev', 'eth0'])
    inNs(h.ns, 'ip', ['link', 'set', 'eth0', 'up'])
    inNs(h.ns, 'nft', ['add', 'table', 'inet', 'fault'])
    // Base chains accept by default, so traffic flows until a fault rule is added. The whole
    // statement is one argument, so no shell gets to interpret the braces and semicolon.
    inNs(h.ns, 'nft', ['add chain inet fault input { type filter hook input priority 0 ; }'])
    inNs(h.ns, 'nft', ['add chain inet fault output { type filter hook output priority 0 ; }'])
  }
}

/**
 * Deleting a namespace also removes the interfaces and nftables rules in it. Failures are ignored,
 * so this can run before anything has been set up.
 */
function tearDownNetwork(): void {
  for (const ns of [hub, ...hosts.map((h) => h.ns)]) {
    try {
      run('ip', ['netns', 'del', ns])
    } catch {
      // not made
    }
  }
}

/**
 * The generator yields 0 to 99, so a percent of 30 drops the values 0 to 29. Matching eth0 leaves
 * loopback traffic alone.
 */
const lose = (ns: string, percent: number) => inNs(ns, 'nft', [`add rule inet fault input iifname "eth0" numgen random mod 100 < ${percent} drop`])
/**
 * Blocks both directions, because an input rule alone would still let the host's own packets out
 * to the others.
 */
const cutOff = (ns: string) => {
  inNs(ns, 'nft', ['add rule inet fault input iifname "eth0" drop'])
  inNs(ns, 'nft', ['add rule inet fault output oifname "eth0" drop'])
}
/**
 * Flushing empties both chains, so it lifts random loss along with a cut; loss that should
 * continue has to be added again.
 */
const heal = (ns: string) => {
  inNs(ns, 'nft', ['flush chain inet fault input'])
  inNs(ns, 'nft', ['flush chain inet fault output'])
}

describe.skipIf(reason !== undefined)('three hosts in network namespaces', () => {
  let nodes: Driven[] = []

  beforeAll(async () => {
    meshPython()
    tearDownNetwork()
    setUpNetwork()
    const rnsDir = tempDir('corvane-fault-rnsd-')
    dirs.push(rnsDir)
    writeFileSync(
      join(rnsDir, 'config'),
      `[reticulum]\n  enable_transport = Yes\n  share_instance = No\n  panic_on_interface_error = No\n[logging]\n  loglevel = 2\n[interfaces]\n  [[Team hub]]\n    type = TCPServerInterface\n    enabled = Yes\n    mode = gateway\n    ingress_control = No\n    listen_ip = ${subnet}.1\n    listen_port = ${port}\n`,
    )
    mkdirSync(join(rnsDir, 'storage'), { recursive: true })
    daemonIn(hub, join(dirname(venvPython()), 'rnsd'), ['--config', rnsDir])
    nodes = await Promise.all(hosts.map((h) => drive(h.ns, h.name)))
    // Saved peers need the app destinations of all nodes, which are known only once every driver
    // is ready. Each node saves the other two, as records are taken only from saved peers.
    for (const n of nodes) {
      await n.call('setSavedPeers', { savedPeers: nodes.filter((o) => o !== n).map((o) => ({ destination: o.identity.appDestinationHex })) })
    }
    await Promise.all(
      nodes.map((n) =>
        n.call('startNode', {
          config: {
            name: n.name,
            storageDir: 'corvane-mobile',
            tcpClients: [`${subnet}.1:${port}`],
            broadcast: false,
            announceIntervalSeconds: 1800,
            staleAfterMinutes: 30,
            announceCapabilities: `ZELKOR,Vesprain,Telemetry;name=${n.name}`,
            hubMode: 'Autonomous',
            hubRefreshIntervalSeconds: 3600,
          },
        }),
      ),
    )
    for (const n of nodes) {
      for (const o of nodes.filter((x) => x !== n)) {
        // Checks all six ordered pairs while the network is still free of faults, so the test
        // starts with every node knowing the others.
        await waitFor(async () => ((await n.call('listPeers')) as { items: { destinationHex: string; appData?: string }[] }).items.some((p) => p.destinationHex === o.identity.appDestinationHex && p.appData), `${n.name} hearing ${o.name}`, 30_000)
      }
    }
  }, 120_000)

  afterAll(async () => {
    // Closing stdin gives the children a chance to exit by themselves; those still running after
    // 300 ms are killed before their namespaces are deleted.
    for (const c of children) c.stdin?.end()
    await new Promise((r) => setTimeout(r, 300))
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
    tearDownNetwork()
    for (const d of dirs) removeDir(d)
  })

  it('a host cut off while all three write, with 30 % packet loss, ends with the same records as the others and nothing lost', async () => {
    const [a, b, c] = nodes
    for (const h of hosts) lose(h.ns, 30)
    cutOff(hosts[2].ns)
    const written: string[] = []
    const now = Date.now()
    for (const [i, n] of nodes.entries()) {
      // Eight events on each of three nodes make 24 uids in all, and every one must turn up on
      // every host at the end.
      for (let k = 0; k < 8; k++) {
        const uid = `evt-${n.name}-${k}`
        await n.call('upsertEvent', {
          event: { uid, commandId: `log-entry-${uid}`, sourceIdentity: n.identity.identityHex, timestamp: new Date(now).toISOString(), commandType: 'mission.registry.log_entry.upsert', missionUid: 'zelkor-default-mission', content: `record ${k} of ${n.name}`, callsign: n.name, keywords: [], contentHashes: [], updatedAt: now + k, topics: [] },
        })
        written.push(uid)
      }
      await n.call('upsertEam', { eam: { callsign: n.name, groupName: 'BLUE', securityStatus: 'Green', capabilityStatus: 'Green', preparednessStatus: 'Yellow', medicalStatus: 'Green', mobilityStatus: 'Red', commsStatus: 'Green', notes: `written by ${n.name} (${i})` } })
    }
    // A and B reach each other through the loss; C stays out of reach until healed.
    const uidsOf = async (n: Driven) => ((await n.call('getEvents')) as { items: { args: { entry_uid: string } }[] }).items.map((e) => e.args.entry_uid)
    await waitFor(async () => (await uidsOf(a)).includes(`evt-${b.name}-7`), 'B\'s records at A through the loss', 60_000)
    await new Promise((r) => setTimeout(r, 1000))
    // Shows that the cut really held in both directions; otherwise the later agreement would say
    // nothing about catching up after healing.
    expect((await uidsOf(a)).some((u) => u.startsWith(`evt-${c.name}`))).toBe(false)
    expect((await uidsOf(c)).some((u) => u.startsWith(`evt-${a.name}`))).toBe(false)
    heal(hosts[2].ns)
    // Healing also removed this host's loss rule, so it is put back and the catch-up has to work
    // under 30 % loss too.
    lose(hosts[2].ns, 30)
    // Sorting makes the text independent of the order in which records arrived, so equal holdings
    // give equal strings.
    const holdings = async (n: Driven) => {
      const events = ((await n.call('getEvents')) as { items: { args: { entry_uid: string } }[] }).items.map((e) => e.args.entry_uid).sort()
      const eams = ((await n.call('getEams')) as { items: EamRecord[] }).items.map((e) => `${e.callsign}:${e.notes}`).sort()
      return JSON.stringify({ events, eams })
    }
    await waitFor(async () => {
      const [x, y, z] = await Promise.all([a, b, c].map(holdings))
      // Equality alone would also hold if all three lacked the same record, hence the check
      // against the number written.
      return x === y && y === z && JSON.parse(x).events.length === written.length
    }, 'every host holding the same records', 90_000)
    const final = JSON.parse(await holdings(a)) as { events: string[]; eams: string[] }
    expect(final.events).toEqual([...written].sort())
    // Each node wrote one status under its own call sign, so three must remain.
    expect(final.eams).toHaveLength(3)
    for (const h of hosts) heal(h.ns)
  }, 150_000)
})
