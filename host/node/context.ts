// What every operation module of the host node shares: the database, the
// identity, the clock, the node's running state and the event outlet.
import type { NodeEventName } from '@/contract/nodeClient'
import type { ChecklistRecord, EamRecord, EventUpsertRecord, NodeStatus, ProjectionScope, SosStatus, TelemetryPosition } from '@/contract/records'
import type { Db } from '../storage/database'
import type { NodeIdentity } from './identity'
import type { Options } from './args'

export type LogLevel = 'Trace' | 'Debug' | 'Info' | 'Warn' | 'Error'

export type Operation = (options: Options) => unknown
export type OperationTable = Record<string, Operation>

/** A change this node made, handed to replication inside the write's transaction. */
export type LocalChange =
  | { kind: 'eam'; record: EamRecord }
  | { kind: 'event'; record: EventUpsertRecord }
  | { kind: 'position'; record: TelemetryPosition }
  | { kind: 'checklist'; record: ChecklistRecord; localOnly?: boolean }
  | { kind: 'sos'; status: SosStatus; previous: SosStatus; bodyUtf8: string; includeLocation: boolean }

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
