// What every operation module of the host node shares: the database, the
// identity, the clock, the node's running state and the event outlet.
import type { NodeEventName } from '@/contract/nodeClient'
import type { NodeStatus, ProjectionScope } from '@/contract/records'
import type { Db } from '../storage/database'
import type { NodeIdentity } from '../identity'
import type { Options } from './args'
import type { LocalChange } from '../replication/replication'

export type LogLevel = 'Trace' | 'Debug' | 'Info' | 'Warn' | 'Error'

export type Operation = (options: Options) => unknown
export type OperationTable = Record<string, Operation>

export interface NodeContext {
  readonly db: Db
  readonly identity: NodeIdentity
  now(): number
  isRunning(): boolean
  status(): NodeStatus
  /** Raises an event; inside `write` it waits until the transaction has committed. */
  emit(event: NodeEventName, payload: unknown): void
  invalidate(scope: ProjectionScope, reason: string, key?: string): void
  /** Runs `fn` as one transaction; its events go out only when it commits. */
  write<T>(fn: () => T): T
  /** Runs `fn` once the current write has committed (at once outside one); never for a write that rolls back. */
  afterCommit(fn: () => void): void
  log(level: LogLevel, message: string): void
  /** Hands a change of a replicated record to replication, inside the write's transaction. */
  changed(change: LocalChange): void
}

/** A small key-value table for singletons (settings, SOS state, flags). */
export class KeyValue {
  private readonly getStmt
  private readonly setStmt
  private readonly deleteStmt

  constructor(db: Db) {
    this.getStmt = db.prepare<[string], { value: string }>('SELECT value FROM kv WHERE key = ?')
    this.setStmt = db.prepare<[string, string]>('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
    this.deleteStmt = db.prepare<[string]>('DELETE FROM kv WHERE key = ?')
  }

  getJson<T>(key: string): T | undefined {
    const row = this.getStmt.get(key)
    if (!row) return undefined
    try {
      return JSON.parse(row.value) as T
    } catch {
      return undefined
    }
  }

  setJson(key: string, value: unknown): void {
    this.setStmt.run(key, JSON.stringify(value))
  }

  delete(key: string): void {
    this.deleteStmt.run(key)
  }
}

/** Parses a stored JSON document; a damaged row reads as nothing instead of failing the whole list. */
export function parseRow<T>(json: string): T | undefined {
  try {
    return JSON.parse(json) as T
  } catch {
    return undefined
  }
}

/** How far ahead of this host's clock a record's time may lie: a peer's clock a little fast is normal. */
export const clockSkewMs = 2 * 60_000

function howFar(ms: number): string {
  const minutes = ms / 60_000
  if (minutes < 120) return `${Math.round(minutes)} minutes`
  if (minutes < 48 * 60) return `${Math.round(minutes / 60)} hours`
  return minutes < 365 * 24 * 60 ? `${Math.round(minutes / 1440)} days` : 'more than a year'
}

/**
 * A time taken from a caller, never far ahead of this clock: a record stamped
 * in the far future would win every later write and lock its key for good.
 */
export function notAhead(ctx: Pick<NodeContext, 'now' | 'log'>, method: string, key: string, time: number): number {
  const now = ctx.now()
  if (time <= now + clockSkewMs) return time
  ctx.log('Warn', `${method}: "${key}" lay ${howFar(time - now)} ahead of this clock and was set to now.`)
  return now
}
