// Kills the host process in the middle of a stream of writes and checks that
// every write it acknowledged survived, in a database that is still sound.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { databaseFileName } from './storage/database'
import { BridgeClient, removeDir, spawnHost, tempDir, type HostProcess } from './testing/harness'

/**
 * One write per worker is outstanding at a time, so when the count reaches 2000 at most 63 other
 * answers can still arrive. That leaves acked at 2063 or less, well short of the 5000 that would
 * mean the stream had ended before the kill.
 */
const total = 5000
const window = 64
const killAfterAcks = 2000

describe('crash safety', () => {
  const dataDir = tempDir('corvane-crash-')
  const hosts: HostProcess[] = []
  afterAll(async () => {
    await Promise.all(hosts.map((h) => h.kill('SIGKILL')))
    removeDir(dataDir)
  })

  it('keeps every acknowledged write when killed with SIGKILL during 5,000 writes', { timeout: 90_000 }, async () => {
    const first = await spawnHost({ dataDir })
    hosts.push(first)
    const client = await BridgeClient.connect(first.port, first.secret)
    await client.call('startNode', { config: { name: 'Crash' } })

    const ackedEams: string[] = []
    const ackedEvents: string[] = []
    let next = 0
    let killed = false
    // A key enters its list once the host has answered, so the lists hold acknowledged writes and
    // nothing that was merely sent. Even numbers become EAMs and odd ones events: 0 gives W-0, 1
    // gives ev-1.
    const write = (i: number): Promise<void> =>
      i % 2 === 0
        ? client.call('upsertEam', { eam: { callsign: `W-${i}`, updatedAt: 1000 + i } }).then(() => void ackedEams.push(`W-${i}`))
        : client.call('upsertEvent', { event: { uid: `ev-${i}`, content: `entry ${i}`, updatedAt: 1000 + i } }).then(() => void ackedEvents.push(`ev-${i}`))
    const worker = async (): Promise<void> => {
      while (!killed && next < total) {
        // No await lies between the bound check and this increment, so no two workers take the
        // same number.
        const i = next++
        try {
          await write(i)
        } catch {
          return // the connection went down with the host
        }
        if (!killed && ackedEams.length + ackedEvents.length >= killAfterAcks) {
          killed = true
          first.child.kill('SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: window }, worker))
    // A process ended by a signal has no exit code; null here and SIGKILL below rule out that the
    // host exited by itself.
    expect(await first.exited).toBeNull()
    expect(first.child.signalCode).toBe('SIGKILL')
    const acked = ackedEams.length + ackedEvents.length
    expect(acked).toBeGreaterThanOrEqual(killAfterAcks)
    expect(acked).toBeLessThan(total)

    const second = await spawnHost({ dataDir })
    hosts.push(second)
    const again = await BridgeClient.connect(second.port, second.secret)
    const eams = new Set(((await again.call('getEams')) as { items: { callsign: string }[] }).items.map((e) => e.callsign))
    const events = new Set(
      ((await again.call('getEvents')) as { items: { args: { entry_uid: string } }[] }).items.map((e) => e.args.entry_uid),
    )
    // The check runs one way: a write may be stored though its answer was lost in the kill, so
    // extra rows are allowed and missing ones are not.
    expect(ackedEams.filter((c) => !eams.has(c))).toEqual([])
    expect(ackedEvents.filter((u) => !events.has(u))).toEqual([])
    // The node was running when the host died, so it comes back running.
    expect(await again.call('getStatus')).toMatchObject({ running: true, name: 'Crash' })
    await again.close()
    // Ending the host first leaves the database file to the check below.
    expect(await second.kill('SIGTERM')).toBe(0)

    const db = new Database(join(dataDir, databaseFileName), { readonly: true })
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    db.close()
  })
})
