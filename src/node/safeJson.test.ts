/*
 * Checks that JSON text and stored values are read without throwing. The storage cases install a
 * fake platform, fill or break its storage, and read through it; the platform is reset after each
 * test so that no fake reaches the next one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import { parseJsonSafely, readStoredJson } from './safeJson'

const key = 'corvane.mobile.test.v1'

afterEach(() => resetPlatform())

describe('readStoredJson', () => {
  it.each([
    ['a missing key', undefined],
    ['an empty value', ''],
    ['a blank value', '   '],
    ['invalid JSON', '{"clientMode":'],
  ])('reads %s as nothing', (_label, stored) => {
    installFakePlatform({ storage: stored === undefined ? {} : { [key]: stored } })
    expect(readStoredJson(key)).toBeUndefined()
  })

  it('reads storage that throws as nothing', () => {
    const fakes = installFakePlatform()
    // The read itself throws here, before there is any text to parse, so this covers a different
    // catch from the invalid JSON row.
    fakes.storage.getItem = () => {
      throw new Error('SecurityError')
    }
    expect(readStoredJson(key)).toBeUndefined()
  })

  it('gives records without a prototype at every depth, "__proto__" kept as data', () => {
    // The JSON is written by hand because `__proto__: {...}` in an object literal would set the
    // prototype, and JSON.stringify would then leave it out.
    installFakePlatform({ storage: { [key]: '{"a":{"b":[{"c":1}]},"__proto__":{"polluted":true}}' } })
    const value = readStoredJson(key) as Record<string, { b: Record<string, unknown>[] }>
    expect(Object.getPrototypeOf(value)).toBeNull()
    expect(Object.getPrototypeOf(value.a)).toBeNull()
    expect(Object.getPrototypeOf(value.a.b[0])).toBeNull()
    expect(Object.keys(value)).toEqual(['a', '__proto__'])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('parseJsonSafely', () => {
  it('reports invalid text instead of throwing, and keeps scalars and lists as they are', () => {
    expect(parseJsonSafely('nope')).toEqual({ ok: false })
    expect(parseJsonSafely('[1,"x",null]')).toEqual({ ok: true, value: [1, 'x', null] })
  })
})
