/*
 * Checks that the clipboard service writes through `navigator.clipboard` where it exists and
 * rejects where it does not; both cases swap the global `navigator` after the import, which works
 * because the service looks it up on each write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platform, resetPlatform } from './index'

describe('the browser clipboard', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    resetPlatform()
  })

  it('writes through the browser clipboard when there is one', async () => {
    const writeText = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    await platform.clipboard.writeText('{"version":1}')
    expect(writeText).toHaveBeenCalledWith('{"version":1}')
  })

  it('fails with a readable message without a clipboard', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined })
    await expect(platform.clipboard.writeText('x')).rejects.toThrow('Clipboard API is not available on this platform.')
  })
})
