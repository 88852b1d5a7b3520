import Database from 'better-sqlite3'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { removeDir, tempDir } from '../testing/harness'
import { databaseFileName, DatabaseLockedError, latestSchemaVersion, migrate, openDatabase } from './database'
import { migrations } from './migrations'

describe('database', () => {
  const dirs: string[] = []
  const dir = () => {
    const d = tempDir()
    dirs.push(d)
    return d
  }
  afterEach(() => dirs.splice(0).forEach(removeDir))

  it('creates an owner-only WAL database at the latest schema version', () => {
    const d = dir()
    const db = openDatabase(d)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('user_version', { simple: true })).toBe(latestSchemaVersion())
    expect(statSync(join(d, databaseFileName)).mode & 0o777).toBe(0o600)
    db.close()
  })

  it('has ordered, increasing migration versions starting at 1', () => {
    expect(migrations.map((m) => m.version)).toEqual(migrations.map((_, i) => i + 1))
  })

  it('applies only the steps newer than the stored version', () => {
    const db = new Database(':memory:')
    expect(migrate(db)).toEqual({ from: 0, to: latestSchemaVersion() })
    expect(migrate(db)).toEqual({ from: latestSchemaVersion(), to: latestSchemaVersion() })
    db.close()
  })

  it('refuses a database from a newer host', () => {
    const db = new Database(':memory:')
    db.pragma(`user_version = ${latestSchemaVersion() + 1}`)
    expect(() => migrate(db)).toThrow(/newer Corvane host/)
    db.close()
  })

  it('lets only one host use a data directory at a time', () => {
    const d = dir()
    const first = openDatabase(d)
    expect(() => openDatabase(d)).toThrow(DatabaseLockedError)
    first.close()
    openDatabase(d).close()
  })
})
