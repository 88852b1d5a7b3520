/*
 * Exercises opening, locking, damage reporting and schema migration of the host's SQLite database.
 * The file tests go through `openDatabase` on a fresh temporary folder, because modes, locks and
 * damaged bytes exist only on disk. The upgrade tests work on an in-memory database instead: they
 * run the early steps by hand, set `user_version` to match, insert rows as an older host would
 * have left them, and then let `migrate` do the rest. Setting that version matters, since
 * `migrate` reads it to decide where to start and would otherwise run the early steps again.
 */
import Database from 'better-sqlite3'
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, statSync, writeFileSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { removeDir, tempDir } from '../testing/harness'
import { databaseFileName, DatabaseLockedError, DatabaseUnusableError, latestSchemaVersion, migrate, openDatabase } from './database'
import { migrations } from './migrations'

describe('database', () => {
  const dirs: string[] = []
  const dir = () => {
    const d = tempDir()
    dirs.push(d)
    return d
  }
  // `splice(0)` empties the list while handing over its entries, so a later test does not remove
  // the same folders again.
  afterEach(() => dirs.splice(0).forEach(removeDir))

  it('creates an owner-only WAL database at the latest schema version', () => {
    const d = dir()
    const db = openDatabase(d)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('user_version', { simple: true })).toBe(latestSchemaVersion())
    // The mask drops the file type bits that `stat` returns along with the permissions.
    expect(statSync(join(d, databaseFileName)).mode & 0o777).toBe(0o600)
    // A new database is built under a `.new` name and renamed into place, so none may remain after
    // a successful open.
    expect(readdirSync(d).filter((f) => f.endsWith('.new'))).toEqual([])
    db.close()
  })

  it('narrows a data folder and database that others could open', () => {
    const d = dir()
    openDatabase(d).close()
    // The modes are widened only after the first open has closed, so the narrowing seen below is
    // the work of the second open on existing files.
    chmodSync(d, 0o755)
    chmodSync(join(d, databaseFileName), 0o644)
    openDatabase(d).close()
    expect(statSync(d).mode & 0o777).toBe(0o700)
    expect(statSync(join(d, databaseFileName)).mode & 0o777).toBe(0o600)
  })

  /** A database holding some rows, damaged by `harm` once it is closed. */
  function damagedDatabase(harm: (path: string) => void): string {
    const d = dir()
    const db = openDatabase(d)
    const put = db.prepare('INSERT INTO kv (key, value) VALUES (?, ?)')
    for (let i = 0; i < 200; i++) put.run(`key-${i}`, 'v'.repeat(40))
    // Closing the last connection moves the WAL content into the main file, so `harm` strikes the
    // bytes that the next open reads.
    db.close()
    harm(join(d, databaseFileName))
    return d
  }
  const overwrite = (offset: number, bytes: number[]) => (path: string) => {
    // `r+` writes in place without truncating, so the rest of the file stays intact and only the
    // bytes at `offset` change.
    const fd = openSync(path, 'r+')
    writeSync(fd, Buffer.from(bytes), 0, bytes.length, offset)
    closeSync(fd)
  }

  // Each case is caught at a different stage: the empty file by the size check before SQLite sees
  // it, since SQLite would accept it as a new database; the bad header when SQLite first reads the
  // file; the bad page by `quick_check`.
  it.each([
    ['an empty file', (path: string) => writeFileSync(path, ''), /is damaged \(the file is empty\)/],
    ['a header that is not SQLite', overwrite(0, Array(16).fill(0x41)), /is damaged \(file is not a database\)/],
    // The first page after the schema holds the kv table: an impossible page type.
    ['a damaged table page', overwrite(4096, [0xff, 0xff, 0xff, 0xff]), /is damaged \(.*page/],
  ])('refuses to start on %s, naming the file and what to do', (_what, harm, detail) => {
    const d = damagedDatabase(harm)
    // A function, because each `toThrow` below opens the database again. The repeats also show
    // that a failed open lets go of its lock, or the later ones would report a locked database
    // instead.
    const open = () => openDatabase(d)
    expect(open).toThrow(DatabaseUnusableError)
    expect(open).toThrow(detail)
    expect(open).toThrow(`The database ${join(d, databaseFileName)} is damaged`)
    expect(open).toThrow(/Restore it from a backup, or move it aside to start with an empty one/)
  })

  it('names the file and a remedy when it cannot be opened at all', () => {
    const d = dir()
    // A directory under the database's name counts as existing, so no new database is built and
    // SQLite itself fails to open the path.
    mkdirSync(join(d, databaseFileName))
    expect(() => openDatabase(d)).toThrow(
      `The database ${join(d, databaseFileName)} cannot be used (unable to open database file). Check that the disk has free space`,
    )
  })

  it('has ordered, increasing migration versions starting at 1', () => {
    // `migrate` walks the array in order and `latestSchemaVersion` trusts its last entry, so a
    // gap, a duplicate or a swapped step must fail here.
    expect(migrations.map((m) => m.version)).toEqual(migrations.map((_, i) => i + 1))
  })

  it('applies only the steps newer than the stored version', () => {
    const db = new Database(':memory:')
    // A new SQLite database has `user_version` 0, so the first call runs every step. The second
    // must run none: creating the same tables again would throw.
    expect(migrate(db)).toEqual({ from: 0, to: latestSchemaVersion() })
    expect(migrate(db)).toEqual({ from: latestSchemaVersion(), to: latestSchemaVersion() })
    db.close()
  })

  it('sets times that older hosts stored far ahead of the clock to now, in the column and the record alike', () => {
    const db = new Database(':memory:')
    migrations[0].up(db)
    // `up` does not record its own version, so it is set by hand; `migrate` then starts at step 2.
    db.pragma('user_version = 1')
    // One minute ahead is inside the two minutes that step 2 allows, so row `b` must keep this
    // time.
    const soon = Date.now() + 60_000
    db.prepare('INSERT INTO eams (key, record, updated_at, deleted_at) VALUES (?, ?, ?, ?)').run('a', JSON.stringify({ callsign: 'A', updatedAt: 1e308, deletedAt: 1e308 }), 1e308, 1e308)
    db.prepare('INSERT INTO eams (key, record, updated_at) VALUES (?, ?, ?)').run('b', JSON.stringify({ callsign: 'B', updatedAt: soon }), soon)
    db.prepare('INSERT INTO events (uid, record, updated_at) VALUES (?, ?, ?)').run('e', 'not json', 1e308)
    // Step 2 reads the clock itself, so its value can only be bounded, by this reading and one
    // taken afterwards.
    const before = Date.now()
    migrate(db)
    const rows = db.prepare('SELECT key, record, updated_at, deleted_at FROM eams ORDER BY key').all() as { record: string; updated_at: number; deleted_at: number | null }[]
    const [a, b] = rows
    expect(a.updated_at).toBeGreaterThanOrEqual(before)
    expect(a.updated_at).toBeLessThanOrEqual(Date.now())
    // Both times of row `a` become the same number, since the step reads the clock once for all
    // its updates.
    expect(JSON.parse(a.record)).toEqual({ callsign: 'A', updatedAt: a.updated_at, deletedAt: a.updated_at })
    expect(b).toMatchObject({ updated_at: soon, deleted_at: null })
    // A damaged record keeps its text; its row's time is set all the same.
    expect(db.prepare('SELECT record, updated_at FROM events').get()).toEqual({ record: 'not json', updated_at: a.updated_at })
    db.close()
  })

  it('fills the conversation summaries of a database written before they were kept', () => {
    const db = new Database(':memory:')
    for (const step of migrations.filter((m) => m.version <= 6)) step.up(db)
    db.pragma('user_version = 6')
    const put = db.prepare('INSERT INTO messages (message_id, conversation_id, record, at_ms, seq) VALUES (?, ?, ?, ?, ?)')
    // These rows go in before step 7 creates its triggers, so the summaries can only come from
    // that step's own fill. Conversation `a` has two messages at time 30, with seq 2 and 4, and
    // the higher seq wins.
    put.run('a-old', 'a', '{}', 10, 1)
    put.run('a-tie-first', 'a', '{}', 30, 2)
    put.run('b-only', 'b', '{}', 20, 3)
    put.run('a-tie-last', 'a', '{}', 30, 4)
    migrate(db)
    expect(db.prepare('SELECT conversation_id, message_id FROM conversation_summaries ORDER BY conversation_id').all()).toEqual([
      { conversation_id: 'a', message_id: 'a-tie-last' },
      { conversation_id: 'b', message_id: 'b-only' },
    ])
    db.close()
  })

  it('counts the EAMs and keeps the status clock of each checklist a database held before either was kept', () => {
    const db = new Database(':memory:')
    for (const step of migrations.filter((m) => m.version <= 7)) step.up(db)
    db.pragma('user_version = 7')
    const put = db.prepare('INSERT INTO checklists (uid, record, seq, deleted) VALUES (?, ?, ?, ?)')
    const start = '2026-03-01T10:00:00.000Z'
    const task = (taskUid: string, userStatus: string, dueRelativeMinutes: number) => ({ taskUid, number: 1, userStatus, dueRelativeMinutes })
    // The task due at minute 10 is complete and does not count; of the pending ones, due at 60 and
    // 30, the earlier sets `late_after` to 10:30.
    put.run('open', JSON.stringify({ uid: 'open', startTime: start, tasks: [task('a', 'PENDING', 60), task('b', 'PENDING', 30), task('c', 'COMPLETE', 10)] }), 1, 0)
    put.run('done', JSON.stringify({ uid: 'done', startTime: start, tasks: [task('a', 'COMPLETE', 60)] }), 2, 0)
    put.run('unreadable', '{', 3, 0)
    // Marked deleted, so step 8 passes it over and it keeps the column defaults despite its
    // pending task.
    put.run('gone', JSON.stringify({ uid: 'gone', startTime: start, tasks: [task('a', 'PENDING', 5)] }), 4, 1)
    const eam = db.prepare('INSERT INTO eams (key, record, updated_at, deleted_at) VALUES (?, ?, 1, ?)')
    eam.run('a', JSON.stringify({ callsign: 'A', securityStatus: 'Green', commsStatus: 'Red' }), null)
    // A `deleted_at` of 0 counts as not deleted, and the missing `commsStatus` as Unknown. Row
    // `c`, deleted at 5, is left out, which gives Green 2, Red 1 and Unknown 1.
    eam.run('b', JSON.stringify({ callsign: 'B', securityStatus: 'Green' }), 0)
    eam.run('c', JSON.stringify({ callsign: 'C', securityStatus: 'Red' }), 5)
    migrate(db)
    const counts = () => db.prepare("SELECT field, status, n FROM eam_status_counts WHERE field IN ('securityStatus', 'commsStatus') ORDER BY field, status").all()
    expect(counts()).toEqual([
      { field: 'commsStatus', status: 'Red', n: 1 },
      { field: 'commsStatus', status: 'Unknown', n: 1 },
      { field: 'securityStatus', status: 'Green', n: 2 },
    ])
    // Kept from then on by every write.
    db.prepare('UPDATE eams SET record = ?, deleted_at = NULL WHERE key = ?').run(JSON.stringify({ callsign: 'C', securityStatus: 'Yellow', commsStatus: 'Red' }), 'c')
    db.prepare('DELETE FROM eams WHERE key = ?').run('a')
    db.prepare('UPDATE eams SET deleted_at = 9 WHERE key = ?').run('b')
    // Reviving `c` adds Yellow and a second comms Red; deleting `a` takes away one Green and one
    // Red; marking `b` deleted takes the last Green and the only Unknown. Rows that reach zero
    // disappear instead of staying with `n` 0.
    expect(counts()).toEqual([
      { field: 'commsStatus', status: 'Red', n: 1 },
      { field: 'securityStatus', status: 'Yellow', n: 1 },
    ])
    expect(db.prepare('SELECT uid, late_after, complete FROM checklists ORDER BY seq').all()).toEqual([
      { uid: 'open', late_after: Date.parse(start) + 30 * 60000, complete: 0 },
      { uid: 'done', late_after: null, complete: 1 },
      { uid: 'unreadable', late_after: null, complete: 0 },
      { uid: 'gone', late_after: null, complete: 0 },
    ])
    db.close()
  })

  it('refuses a database from a newer host', () => {
    const db = new Database(':memory:')
    // One above the newest known step is the smallest version that has to be refused.
    db.pragma(`user_version = ${latestSchemaVersion() + 1}`)
    expect(() => migrate(db)).toThrow(/newer Corvane host/)
    db.close()
  })

  it('lets only one host use a data directory at a time', () => {
    const d = dir()
    const first = openDatabase(d)
    // SQLite's locks also hold between two connections of one process, so no second host process
    // is needed here.
    expect(() => openDatabase(d)).toThrow(DatabaseLockedError)
    first.close()
    // Closing the first connection releases the folder, so this open must succeed.
    openDatabase(d).close()
  })
})
