// `npm start -- --ticket`: a fresh one-time address for a running host, made
// from the secret file alone, for another browser or device of the owner.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { BridgeClient, removeDir, repoRoot, spawnHost, tempDir, type HostProcess } from '../testing/harness'

/**
 * Blocks until the command has exited, so its status and both output streams are complete on
 * return. `process.execPath` runs it on the same Node binary as the tests.
 */
const ticketCommand = (dataDir: string, port: number) =>
  spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'host', 'main.ts'), '--ticket', '--data-dir', dataDir, '--port', String(port)], { cwd: repoRoot, encoding: 'utf8' })

describe('the --ticket command', () => {
  const dirs: string[] = []
  // Unset until the first test has spawned a host, hence the optional call in `afterAll`.
  let host: HostProcess | undefined
  afterAll(async () => {
    // The host stops before its data folder is deleted from under it.
    await host?.kill('SIGTERM')
    dirs.forEach(removeDir)
  })

  it('prints an address whose ticket the running host takes, once, without a restart', { timeout: 60_000 }, async () => {
    const dataDir = tempDir('corvane-ticket-')
    dirs.push(dataDir)
    host = await spawnHost({ dataDir })
    const run = ticketCommand(dataDir, host.port)
    expect(run.status).toBe(0)
    // Output of another shape yields an empty string, so the next check fails with a readable
    // message instead of a TypeError.
    const printed = /^Open the app at (\S+)\nThis address opens once, within 10 minutes\.\n$/.exec(run.stdout)?.[1] ?? ''
    expect(printed.startsWith(host.url)).toBe(true)
    expect(printed).not.toBe(host.openUrl)
    const ticket = new URL(printed).searchParams.get('ticket')
    const first = await BridgeClient.open(host.port)
    expect(await first.hello({ ticket })).toHaveProperty('credential')
    await first.close()
    const again = await BridgeClient.open(host.port)
    // Same ticket on a new connection: the first `hello` used it up, so this one is refused.
    await expect(again.hello({ ticket })).rejects.toMatchObject({ code: 'SignedOut' })
    await again.close()
  })

  it('says what to do when no host ever ran on the data folder, and makes no secret', () => {
    const dataDir = tempDir('corvane-ticket-none-')
    dirs.push(dataDir)
    const run = ticketCommand(dataDir, 4380)
    expect(run.status).toBe(1)
    expect(run.stderr).toContain(`No access secret in ${dataDir}: start the host once with this data folder first`)
    // The failed run must leave the folder exactly as it found it.
    expect(readdirSync(dataDir)).toEqual([])
  })
})
