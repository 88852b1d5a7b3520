/*
 * Checks which client class results from a platform name and a requested mode, and that instances
 * share no identity. The tests replace the global platform, so the order is fake platform first,
 * client second.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createNodeClient } from './factory'
import { NativeNodeClient } from './nativeClient'
import { WebRuntimeNodeClient } from './webRuntime'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform } from '@/platform'

// The installed platform is module-wide state; without this reset it would leak into later tests.
afterEach(() => resetPlatform())

describe('createNodeClient', () => {
  // An explicit mode beats the platform. Matching is exact, so 'Native' and 'bogus' fall back to
  // the platform name: native on android and desktop, simulated on web.
  it.each([
    ['web', undefined, WebRuntimeNodeClient],
    ['web', 'auto', WebRuntimeNodeClient],
    ['web', 'native', NativeNodeClient],
    ['android', 'web', WebRuntimeNodeClient],
    ['android', undefined, NativeNodeClient],
    ['android', 'Native', NativeNodeClient],
    ['web', 'bogus', WebRuntimeNodeClient],
    ['desktop', 'bogus', NativeNodeClient],
  ] as const)('on %s with mode %s gives the expected client', (platformName, mode, expected) => {
    installFakePlatform({ platformName })
    const client = createNodeClient(mode === undefined ? {} : { mode })
    expect(client).toBeInstanceOf(expected)
  })

  it('defaults to auto without options, giving the simulated node in a plain browser', () => {
    installFakePlatform()
    expect(createNodeClient()).toBeInstanceOf(WebRuntimeNodeClient)
  })

  it('creates a new, independent instance on every call', async () => {
    installFakePlatform()
    const a = createNodeClient({ mode: 'web' })
    const b = createNodeClient({ mode: 'web' })
    expect(a).not.toBe(b)
    expect((await a.getStatus()).identityHex).not.toBe((await b.getStatus()).identityHex)
  })
})
