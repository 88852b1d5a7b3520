/*
 * Checks how the client mode and the message sound are read, normalised and written back. The
 * tests install a fake platform with a chosen name and stored texts, call the settings functions,
 * and compare the result or the raw stored string. The platform name matters as much as the
 * storage, since `native` is turned into `auto` on the web.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform } from '@/platform'
import { messageSoundOn, readUiSettings, normalizeClientMode, writeUiSettings } from './uiSettings'
import { readStoredJson } from './safeJson'
import { storageKeys } from './storageKeys'

// The settings functions look up the shared platform at call time, so a fake left installed would
// carry its name and storage into the next test.
afterEach(() => resetPlatform())

describe('normalizeClientMode', () => {
  // The match is exact: `NATIVE` and an object holding the mode both end as `auto`.
  it.each([
    ['web', 'native', 'auto'],
    ['web', 'auto', 'auto'],
    ['android', 'native', 'native'],
    ['android', 'web', 'auto'],
    ['android', 'NATIVE', 'auto'],
    ['android', undefined, 'auto'],
    ['android', { mode: 'native' }, 'auto'],
  ])('on %s, %j gives %s', (platformName, value, expected) => {
    installFakePlatform({ platformName })
    expect(normalizeClientMode(value)).toBe(expected)
  })
})

describe('readUiSettings', () => {
  const ui = storageKeys.uiSettings
  const legacy = storageKeys.legacySettings

  // Fallback goes by whole record, not by field: `{}` counts as a current record, so its missing
  // mode becomes `auto` and the legacy `native` is not consulted. Broken JSON counts as no record,
  // and there the legacy one is used.
  it.each([
    ['nothing stored', {}, 'auto'],
    ['the current record', { [ui]: '{"clientMode":"native"}' }, 'native'],
    ['the current record over the legacy one', { [ui]: '{"clientMode":"auto"}', [legacy]: '{"clientMode":"native"}' }, 'auto'],
    ['the legacy record when no current one', { [legacy]: '{"clientMode":"native","displayName":"x"}' }, 'native'],
    ['the legacy record when the current one is corrupt', { [ui]: '{"clientMode":', [legacy]: '{"clientMode":"native"}' }, 'native'],
    ['an empty value', { [ui]: '' }, 'auto'],
    ['a list', { [ui]: '["native"]' }, 'auto'],
    ['a null record', { [ui]: 'null' }, 'auto'],
    ['an unknown mode', { [ui]: '{"clientMode":"turbo"}' }, 'auto'],
    ['a record without a mode (legacy ignored)', { [ui]: '{}', [legacy]: '{"clientMode":"native"}' }, 'auto'],
  ])('reads %s', (_label, storage, expected) => {
    // On `web` every row would give `auto`, which would hide the rows that expect `native`.
    installFakePlatform({ platformName: 'android', storage })
    expect(readUiSettings()).toEqual({ clientMode: expected })
  })

  it('never keeps native in a plain browser', () => {
    installFakePlatform({ platformName: 'web', storage: { [ui]: '{"clientMode":"native"}' } })
    expect(readUiSettings().clientMode).toBe('auto')
  })

  it('survives storage that throws', () => {
    const fakes = installFakePlatform({ platformName: 'android' })
    fakes.storage.getItem = () => {
      throw new Error('SecurityError')
    }
    expect(readUiSettings()).toEqual({ clientMode: 'auto' })
    expect(readStoredJson(ui)).toBeUndefined()
  })
})

describe('writeUiSettings', () => {
  it('stores only the client mode, whatever record it is given', () => {
    const { storage } = installFakePlatform({ platformName: 'android' })
    // Held in a variable because TypeScript rejects unknown fields in an object literal passed
    // directly.
    const settingsWithSecret = { clientMode: 'native', hub: { apiKey: 'secret-key-123' }, displayName: 'Alpha001' }
    writeUiSettings(settingsWithSecret)
    expect(storage.data.get(storageKeys.uiSettings)).toBe('{"clientMode":"native"}')
    expect([...storage.data.values()].join()).not.toContain('secret-key-123')
    expect(readUiSettings()).toEqual({ clientMode: 'native' })
  })

  it('keeps the message sound switched off across client mode writes, until it is switched on again', () => {
    const { storage } = installFakePlatform({ platformName: 'android' })
    expect(messageSoundOn()).toBe(true)
    writeUiSettings({ messageSound: false })
    // This write names no sound, so the stored `false` is carried over; the write before it named
    // no mode and stored `auto`.
    writeUiSettings({ clientMode: 'native' })
    expect(messageSoundOn()).toBe(false)
    expect(readUiSettings()).toEqual({ clientMode: 'native' })
    writeUiSettings({ messageSound: true })
    expect(messageSoundOn()).toBe(true)
    // Switching the sound on drops the field instead of storing `true`, and the mode comes from
    // the record already there.
    expect(storage.data.get(storageKeys.uiSettings)).toBe('{"clientMode":"native"}')
  })
})
