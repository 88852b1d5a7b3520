/*
 * Checks the pages' key-value store both backed by a file in a temporary folder and purely in
 * memory, which is what passing undefined for the folder gives. Persistence is shown by opening a
 * second store on the same folder, since the file is read only when a store is created. The limits
 * are tested in memory.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { removeDir, tempDir } from '../testing/harness'
import { pageStorage, pageStorageFile, pageStorageLimits } from './pageStorage'

let dir: string | undefined
// Only some tests make a folder; clearing the variable keeps a later in-memory test from removing
// the same one again.
afterEach(() => {
  if (dir) removeDir(dir)
  dir = undefined
})

describe("the pages' storage", () => {
  it('keeps values in an owner-only file of the data folder, for the next host and every browser', () => {
    dir = tempDir('corvane-pages-')
    const first = pageStorage(dir)
    first.set('corvane.mobile.setupWizard.v1', '{"completed":true}')
    first.set('corvane.mobile.uiSettings.v1', '{"clientMode":"auto"}')
    first.set('corvane.mobile.uiSettings.v1', null)
    const path = join(dir, pageStorageFile)
    // The mask drops the file type bits and leaves the permissions.
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(0o600)
    expect(pageStorage(dir).snapshot()).toEqual({ 'corvane.mobile.setupWizard.v1': '{"completed":true}' })
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ 'corvane.mobile.setupWizard.v1': '{"completed":true}' })
  })

  // The long cases are one character over their limits, 201 and 524289. Each check throws before
  // the map is changed, so the value set earlier survives.
  it.each([
    ['an empty key', '', 'v', /1 to 200 characters/],
    ['a key with a line break', 'a\nb', 'v', /without control characters/],
    ['a key too long', 'k'.repeat(pageStorageLimits.keyChars + 1), 'v', /1 to 200 characters/],
    ['a value too long', 'k', 'v'.repeat(pageStorageLimits.valueChars + 1), /at most 524288 characters/],
  ])('refuses %s and keeps what it holds', (_what, key, value, message) => {
    const pages = pageStorage(undefined)
    pages.set('kept', '1')
    expect(() => pages.set(key, value)).toThrow(message)
    expect(pages.snapshot()).toEqual({ kept: '1' })
  })

  it('refuses a value once the whole would be too large, and takes a smaller one in its place', () => {
    const pages = pageStorage(undefined)
    const big = 'x'.repeat(pageStorageLimits.valueChars)
    // The total counts keys as well as values. With two-character keys, 4194304 / 524290 rounds
    // down to 7 entries, or 3670030 characters. Adding "one-more" would make 4194326, which is 22
    // too many; shrinking k0 to "small" frees enough room for it.
    const fit = Math.floor(pageStorageLimits.totalChars / (big.length + 2))
    for (let i = 0; i < fit; i++) pages.set(`k${i}`, big)
    expect(() => pages.set('one-more', big)).toThrow("The pages' storage is full")
    pages.set('k0', 'small')
    pages.set('one-more', big)
    expect(pages.snapshot()['one-more']).toHaveLength(big.length)
  })

  it('starts empty, and says so, when its file is unreadable', () => {
    dir = tempDir('corvane-pages-')
    writeFileSync(join(dir, pageStorageFile), '{not json')
    const lines: string[] = []
    expect(pageStorage(dir, (m) => lines.push(m)).snapshot()).toEqual({})
    expect(lines).toEqual([expect.stringMatching(/could not be read, so the pages' stored values start empty/)])
  })
})
