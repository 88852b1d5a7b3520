// The host's SQLite database: WAL journal, one writer (this process), and a
// schema that moves forward through ordered migration steps.
import Database from 'better-sqlite3'
import { existsSync, rmSync, renameSync, statSync, closeSync, openSync } from 'node:fs'
import { join } from 'node:path'
import { errorText } from '@/contract/errorText'
import { migrations } from './migrations'
import { ensurePrivateDir, tightenMode } from './privateFiles'

export type Db = Database.Database

export const databaseFileName = 'corvane.sqlite3'

export class DatabaseLockedError extends Error {}

/** The database cannot be used as it is; the message names the file and what to do. */
export class DatabaseUnusableError extends Error {}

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

/** Creates the data folder owner-only; true when an existing one was open to others and got narrowed. */
export function ensureDataDir(dataDir: string): boolean {
  return ensurePrivateDir(dataDir)
}

const damagedCodes = /^SQLITE_(NOTADB|CORRUPT)/
const ioCodes = /^SQLITE_(IOERR|FULL|CANTOPEN|READONLY|PERM|AUTH)/

export function isStorageError(err: unknown): boolean {
  return typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE')
}

function damaged(path: string, detail: string): DatabaseUnusableError {
  return new DatabaseUnusableError(
    `The database ${path} is damaged (${detail}). Restore it from a backup, or move it aside to start with an empty one; ` +
      'the node keeps its identity and address either way.',
  )
}

/** An open failure as a message that names the file and a remedy; other errors pass unchanged. */
function explainOpenFailure(path: string, dataDir: string, err: unknown): unknown {
  const code = String((err as { code?: unknown })?.code ?? '')
  const detail = errorText(err)
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return new DatabaseLockedError(`Another Corvane host is already using ${dataDir}`)
  if (damagedCodes.test(code)) return damaged(path, detail)
  if (ioCodes.test(code)) {
    return new DatabaseUnusableError(
      `The database ${path} cannot be used (${detail}). Check that the disk has free space and that the folder and file belong to you, then start again.`,
    )
  }
  return err
}

/** Builds a new database aside and moves it into place, so a crash never leaves an empty file that looks like damage. */
function createDatabase(path: string): void {
  const building = `${path}.new`
  rmSync(building, { force: true })
  closeSync(openSync(building, 'wx', 0o600))
  const db = new Database(building)
  try {
    migrate(db)
  } finally {
    db.close()
  }
  renameSync(building, path)
}

/** Opens (creating when needed) the database in the data directory, checks it and brings its schema up to date. */
export function openDatabase(dataDir: string, options: { exclusive?: boolean } = {}): Db {
  ensureDataDir(dataDir)
  const path = join(dataDir, databaseFileName)
  if (!existsSync(path)) createDatabase(path)
  else if (statSync(path).size === 0) throw damaged(path, 'the file is empty')
  // SQLite gives its journal files the main file's mode, so owner-only here covers them too.
  for (const suffix of ['', '-wal', '-shm']) tightenMode(path + suffix, 0o600)
  // A short wait: with the exclusive lock there is never a second writer to wait for.
  let db: Db
  try {
    db = new Database(path, { timeout: 250 })
  } catch (err) {
    throw explainOpenFailure(path, dataDir, err)
  }
  try {
    if (options.exclusive !== false) db.pragma('locking_mode = EXCLUSIVE')
    db.pragma('journal_mode = WAL')
    // NORMAL in WAL mode keeps every committed transaction across a crash of this process.
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    // Deleted content is overwritten in its page, so a replaced secret does not linger in the file.
    db.pragma('secure_delete = FAST')
    // Takes the exclusive lock now, so a second host on the same folder fails at once.
    if (options.exclusive !== false) db.exec('BEGIN EXCLUSIVE; COMMIT')
    // A damaged page found now, not when a read fails later.
    const problems = (db.pragma('quick_check(3)') as { quick_check: string }[]).map((r) => r.quick_check).join('\n')
    if (problems !== 'ok') throw damaged(path, problems.split(/\s*\n\s*/).join('; '))
    migrate(db)
    return db
  } catch (err) {
    db.close()
    throw explainOpenFailure(path, dataDir, err)
  }
}
