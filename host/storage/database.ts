// The host's SQLite database: WAL journal, one writer (this process), and a
// schema that moves forward through ordered migration steps.
import Database from 'better-sqlite3'
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { join } from 'node:path'
import { migrations } from './migrations'

export type Db = Database.Database

export const databaseFileName = 'corvane.sqlite3'

export class DatabaseLockedError extends Error {}

export function latestSchemaVersion(): number {
  return migrations.length === 0 ? 0 : migrations[migrations.length - 1].version
}

/** Applies every migration newer than the database's user_version, each in its own transaction. */
export function migrate(db: Db): { from: number; to: number } {
  const from = Number(db.pragma('user_version', { simple: true }))
  const latest = latestSchemaVersion()
  if (from > latest) {
    throw new Error(`The database was written by a newer Corvane host (schema ${from}); this host knows schema ${latest} at most`)
  }
  for (const step of migrations) {
    if (step.version <= from) continue
    db.transaction(() => {
      step.up(db)
      // user_version takes no bound parameter; the value is our own integer.
      db.pragma(`user_version = ${Math.trunc(step.version)}`)
    })()
  }
  return { from, to: Math.max(from, latest) }
}

export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
}

/** Opens (creating when needed) the database in the data directory and brings its schema up to date. */
export function openDatabase(dataDir: string, options: { exclusive?: boolean } = {}): Db {
  ensureDataDir(dataDir)
  const path = join(dataDir, databaseFileName)
  // SQLite gives its journal files the main file's mode, so owner-only here covers them too.
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600))
  // A short wait: with the exclusive lock there is never a second writer to wait for.
  const db = new Database(path, { timeout: 250 })
  try {
    try {
      if (options.exclusive !== false) db.pragma('locking_mode = EXCLUSIVE')
      db.pragma('journal_mode = WAL')
      // NORMAL in WAL mode keeps every committed transaction across a crash of this process.
      db.pragma('synchronous = NORMAL')
      db.pragma('foreign_keys = ON')
      // Takes the exclusive lock now, so a second host on the same folder fails at once.
      if (options.exclusive !== false) db.exec('BEGIN EXCLUSIVE; COMMIT')
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_BUSY') {
        throw new DatabaseLockedError(`Another Corvane host is already using ${dataDir}`)
      }
      throw err
    }
    migrate(db)
    return db
  } catch (err) {
    db.close()
    throw err
  }
}
