// Files of the data folder are the owner's alone: the folder 0700, each file
// 0600, written aside and renamed so a crash never leaves half a file.
import { randomBytes } from 'node:crypto'
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs'

const checksModes = process.platform !== 'win32'

/** Narrows `path` to `mode` when others may use it; true when it had to. */
export function tightenMode(path: string, mode: number): boolean {
  if (!checksModes || !existsSync(path)) return false
  if ((statSync(path).mode & 0o777 & ~mode) === 0) return false
  chmodSync(path, mode)
  return true
}

/** Creates the folder owner-only, or narrows an existing one; true when it had to narrow it. */
export function ensurePrivateDir(dir: string): boolean {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  return tightenMode(dir, 0o700)
}

export function writePrivateFile(path: string, data: Buffer | string): void {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`
  const fd = openSync(tmp, 'wx', 0o600)
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data)
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
  renameSync(tmp, path)
}
