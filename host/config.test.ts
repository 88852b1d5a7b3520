/*
 * Checks option parsing, the choice of data folder and the loopback test. Environment and working
 * folder are passed in, so variables set on the machine running the tests do not affect the
 * results.
 */
import { describe, expect, it } from 'vitest'
import { defaultDataDir, defaultPort, isLoopbackAddress, OptionsError, parseOptions } from './config'

describe('host options', () => {
  it('defaults to the loopback address, the fixed port and the XDG data folder', () => {
    // The expected data folder comes from `defaultDataDir` itself, because it differs by platform.
    const o = parseOptions([], { XDG_DATA_HOME: '/data' }, '/work')
    expect(o).toMatchObject({ port: defaultPort, bindAddress: '127.0.0.1', dataDir: defaultDataDir({ XDG_DATA_HOME: '/data' }), distDir: '/work/dist', newSecret: false })
  })

  // A relative XDG path falls back to the home folder, and macOS ignores the variable altogether.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['linux', {}, '/home/u/.local/share/corvane'],
    ['linux', { XDG_DATA_HOME: 'relative/path' }, '/home/u/.local/share/corvane'],
    ['linux', { XDG_DATA_HOME: '/x' }, '/x/corvane'],
    ['darwin', { XDG_DATA_HOME: '/x' }, '/home/u/Library/Application Support/corvane'],
  ])('picks the data folder on %s from %o', (platform, env, expected) => {
    expect(defaultDataDir(env, '/home/u', platform)).toBe(expected)
  })

  it('lets arguments override the environment', () => {
    const env = { CORVANE_PORT: '5000', CORVANE_DATA_DIR: 'env-dir' }
    expect(parseOptions([], env, '/w')).toMatchObject({ port: 5000, dataDir: '/w/env-dir' })
    // Covers a separate value, a value after `=` and a flag without one.
    expect(parseOptions(['--port', '6000', '--data-dir=/d', '--new-secret'], env, '/w')).toMatchObject({ port: 6000, dataDir: '/d', newSecret: true })
  })

  it.each([
    [['--port', '70000'], /port number/],
    [['--port', 'abc'], /port number/],
    [['--port'], /needs a value/],
    [['--data-dir', ''], /needs a folder/],
    [['--bogus'], /Unknown option/],
    [['--mesh', 'maybe'], /expected on or off/],
    [['--log-level', 'loud'], /one of/],
  ])('rejects %o', (argv, message) => {
    // `toThrow` checks either class or message, so the call is made twice.
    expect(() => parseOptions(argv, {}, '/w')).toThrow(OptionsError)
    expect(() => parseOptions(argv, {}, '/w')).toThrow(message)
  })

  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['localhost', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['192.168.1.4', false],
  ])('tells %s loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback)
  })
})
