// JSON read from storage or from imported files: records come back without a
// prototype, so keys such as "__proto__" stay plain data and can never reach
// Object.prototype when the result is read or copied.

import { platform } from '@/platform'

function toNullPrototype(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value
  const out = Object.create(null) as Record<string, unknown>
  for (const key of Object.keys(value)) out[key] = (value as Record<string, unknown>)[key]
  return out
}

export type JsonParseResult = { ok: true; value: unknown } | { ok: false }

export function parseJsonSafely(text: string): JsonParseResult {
  try {
    return { ok: true, value: JSON.parse(text, toNullPrototype) }
  } catch {
    return { ok: false }
  }
}

/** The one reader of stored JSON: a missing key, an empty text, invalid JSON or unreadable storage read as undefined. */
export function readStoredJson(key: string): unknown {
  let text: string | null
  try {
    text = platform.storage.getItem(key)
  } catch {
    return undefined
  }
  if (typeof text !== 'string' || text.trim() === '') return undefined
  const parsed = parseJsonSafely(text)
  return parsed.ok ? parsed.value : undefined
}
