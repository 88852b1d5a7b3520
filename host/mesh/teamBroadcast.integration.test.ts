// The adapter's check of team broadcasts on the simulated channel: one from a
// known author is handed on; one whose signature does not verify against the
// claimed author's identity, or whose author nobody has heard of, is logged
// and dropped before the host sees it.
import { spawnSync } from 'node:child_process'
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateIdentityBytes } from '../node/identity'
import { startChannel, type Channel } from '../testing/channel'
import { removeDir, repoRoot, tempDir } from '../testing/harness'
import { meshPython, waitFor } from '../testing/meshProcesses'
import { moduleInterfaceSections } from './interfaces'
import { AdapterProcess, type AdapterEvent } from './adapterProcess'

let channel: Channel
const dirs: string[] = []
/**
 * Each adapter that starts is added here, so `afterAll` can stop it even when the test fails
 * halfway.
 */
const adapters: AdapterProcess[] = []
/**
 * Both adapters and the forging script get this same key, so the forged broadcasts are told apart
 * by their author, not by a different team key.
 */
const key = Buffer.alloc(64, 7).toString('base64')

/**
 * Builds a directory of its own for one node, with the simulated channel as its single interface.
 * `channel` must already be started, so this can run only after `beforeAll`. The directory is
 * noted in `dirs` before anything is written to it, so it is removed even if a write fails.
 */
function configFor(name: string): string {
  const dir = tempDir(`corvane-forge-${name.toLowerCase()}-`)
  dirs.push(dir)
  const sim = channel.interfaceFor(name)
  mkdirSync(join(dir, 'interfaces'), { recursive: true })
  writeFileSync(join(dir, 'interfaces', 'SimChannel.py'), sim.moduleSource)
  writeFileSync(join(dir, 'config'), `[reticulum]\n  enable_transport = No\n  share_instance = No\n[logging]\n  loglevel = 3\n[interfaces]\n${moduleInterfaceSections([sim])}`)
  return dir
}

async function adapter(name: string, events: AdapterEvent[]) {
  const dir = configFor(name)
  // The identity file has to exist before the start below, which is given its path.
  writeFileSync(join(dir, 'identity'), generateIdentityBytes())
  const { adapter: a, identity } = await AdapterProcess.start({
    python: meshPython(),
    configDir: dir,
    identityFile: join(dir, 'identity'),
    onEvent: (e) => events.push(e),
    onExit: () => {},
    log: () => {},
  })
  // Registered before the key request, so a request that fails still leaves the process to be
  // stopped at the end.
  adapters.push(a)
  await a.request('teamKeys', { keysBase64: [key] })
  return { a, identity }
}

beforeAll(async () => {
  channel = await startChannel()
})

afterAll(async () => {
  // Adapters stop first, then the channel they are attached to closes, and only then do the
  // directories holding their configuration go.
  for (const a of adapters) await a.stop()
  await channel.close()
  for (const d of dirs) removeDir(d)
})

describe('team broadcasts at the adapter', () => {
  it('hands on a broadcast signed by its known author and drops forged ones with a warning', async () => {
    const heard: AdapterEvent[] = []
    const sent: AdapterEvent[] = []
    const receiver = await adapter('Rx', heard)
    const author = await adapter('Tx', sent)
    // Both sides announce and both waits must pass before the broadcast: the receiver needs the
    // author's identity to check the signature, and without it the genuine broadcast would count
    // as one from an unknown author.
    await author.a.request('announce')
    await receiver.a.request('announce')
    await waitFor(() => heard.some((e) => e.event === 'announce' && e.identityHex === author.identity.identityHex), 'the author heard', 20_000)
    await waitFor(() => sent.some((e) => e.event === 'announce' && e.identityHex === receiver.identity.identityHex), 'the receiver heard', 20_000)
    // The three bytes 92 00 90 (hexadecimal) are `kgCQ` in base64, the text the received event
    // must carry below.
    const r = await author.a.request('broadcast', { dataBase64: Buffer.from([0x92, 0x00, 0x90]).toString('base64'), peersHex: [receiver.identity.appDestinationHex] })
    expect(r).toMatchObject({ coveredHex: [receiver.identity.appDestinationHex], frames: 1 })
    const got = await waitFor(() => heard.find((e) => e.event === 'broadcast'), 'the broadcast', 10_000)
    expect(got).toMatchObject({ authorIdentityHex: author.identity.identityHex, sourceHex: author.identity.lxmfDestinationHex, dataBase64: 'kgCQ', currentKey: true })

    for (const [mode, warning] of [
      ['wrong', 'its signature is invalid'],
      ['unknown', 'its identity is not known here'],
    ] as const) {
      // The forger gets a directory and interface of its own but passes the real author's identity
      // to the script in both modes; `mode` alone selects the kind of forgery.
      const forger = configFor(`Forger-${mode}`)
      copyFileSync(join(repoRoot, 'host', 'mesh', 'testing', 'SimChannel.py'), join(forger, 'interfaces', 'SimChannel.py'))
      // This call blocks the test's event loop until the script ends or 30 s pass, so the
      // receiver's events are taken in afterwards, by the wait below.
      const run = spawnSync(meshPython(), [join(repoRoot, 'host', 'mesh', 'testing', 'forge_broadcast.py'), forger, key, author.identity.identityHex, mode], { encoding: 'utf8', timeout: 30_000 })
      expect(run.stdout).toContain('sent')
      // The warning proves that the forged packet arrived and was judged. Without this wait, the
      // count at the end could pass merely because nothing had come in yet.
      await waitFor(() => heard.some((e) => e.event === 'log' && String(e.message).includes(warning)), `the warning "${warning}"`, 10_000)
    }
    // Counts over the whole run: the genuine broadcast is the one entry, and neither forgery added
    // another.
    expect(heard.filter((e) => e.event === 'broadcast')).toHaveLength(1)
  }, 90_000)
})
