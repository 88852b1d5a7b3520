// The key-value storage of the app's pages on the desktop host, kept in the
// data folder so every browser and profile that opens the host shares it:
// the setup record, the notification activity ("Logs"), the UI settings and
// the chat read marks. One owner-only JSON file, written whole on each change.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { writePrivateFile } from '../storage/privateFiles'

export const pageStorageFile = 'page-storage.json'

// The app's own keys are short and its values a few kilobytes; these bounds keep a page from filling the disk.
export const pageStorageLimits = { keyChars: 200, valueChars: 512 * 1024, totalChars: 4 * 1024 * 1024, keys: 500 }

export class PageStorageError extends Error {}

export interface PageStorage {
  snapshot(): Record<string, string>
  /** Sets a value; `null` removes it. Fails with a PageStorageError for a key or value out of bounds. */
  set(key: string, value: string | null): void
}

/** Kept in `dataDir`; without one (the host's tests) in memory only. */
export function pageStorage(dataDir: string | undefined, log: (message: string) => void = () => {}): PageStorage {
  const path = dataDir ? join(dataDir, pageStorageFile) : undefined
  const values = new Map<string, string>()
  if (path && existsSync(path)) {
    try {
      const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values.set(k, v)
      }
    } catch (err) {
      // The pages start afresh (the setup wizard shows again) rather than the host failing to start.
      log(`${path} could not be read, so the pages' stored values start empty: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
  let total = [...values].reduce((n, [k, v]) => n + k.length + v.length, 0)

  return {
    snapshot: () => Object.fromEntries(values),
    set(key, value) {
      if (typeof key !== 'string' || key === '' || key.length > pageStorageLimits.keyChars || [...key].some((c) => c.charCodeAt(0) < 0x20)) {
        throw new PageStorageError(`A stored key must be 1 to ${pageStorageLimits.keyChars} characters without control characters`)
      }
      const before = values.get(key)
      const size = value === null ? 0 : key.length + value.length
      const freed = before === undefined ? 0 : key.length + before.length
      if (value !== null) {
        if (typeof value !== 'string' || value.length > pageStorageLimits.valueChars) {
          throw new PageStorageError(`A stored value must be text of at most ${pageStorageLimits.valueChars} characters`)
        }
        if (before === undefined && values.size >= pageStorageLimits.keys) throw new PageStorageError(`At most ${pageStorageLimits.keys} values are stored`)
        if (total - freed + size > pageStorageLimits.totalChars) throw new PageStorageError("The pages' storage is full")
      }
      if (value === before || (value === null && before === undefined)) return
      if (value === null) values.delete(key)
      else values.set(key, value)
      total += size - freed
      if (path) writePrivateFile(path, JSON.stringify(Object.fromEntries(values)))
    },
  }
}
