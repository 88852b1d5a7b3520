// Small helpers shared by the checklist rules and the CSV builder.

import type { ChecklistRecord, ChecklistTemplate } from '../records/checklists'

/** ISO 8601 UTC text with milliseconds. */
export function isoAt(ms: number): string {
  return new Date(ms).toISOString()
}

export function cellUidOf(taskUid: string, columnUid: string): string {
  return `${taskUid}:${columnUid}`
}

/** crypto.randomUUID is missing outside secure contexts (plain http on a LAN address). */
export function defaultUidSource(): string {
  const uuid = globalThis.crypto?.randomUUID?.()
  if (uuid) return uuid
  return Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('')
}

/**
 * The time-based uid when it is free, else the same with a random suffix:
 * two creations in one millisecond must not share a uid, or one would
 * overwrite or shadow the other.
 */
export function uniqueUid(base: string, isTaken: (uid: string) => boolean, uidSource: () => string): string {
  let uid = base
  while (isTaken(uid)) {
    const suffix = uidSource().replace(/[^0-9a-zA-Z]/g, '').slice(0, 8).toLowerCase()
    uid = `${base}-${suffix || Math.floor(Math.random() * 1e9).toString(36)}`
  }
  return uid
}

/** Deep copy of plain record data; also takes reactive proxies, which structuredClone refuses. */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => deepCopy(item)) as T
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) out[key] = deepCopy(item)
    }
    return out as T
  }
  return value
}

export function cloneChecklist(record: ChecklistRecord): ChecklistRecord {
  return deepCopy(record)
}

export function cloneTemplate(template: ChecklistTemplate): ChecklistTemplate {
  return deepCopy(template)
}
