import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { storageKeys } from '@/node/storageKeys'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import ThemeChooser from './ThemeChooser.vue'
import { applyTheme, readTheme } from './theme'

let fakes: ReturnType<typeof installFakePlatform>
beforeEach(() => {
  fakes = installFakePlatform()
  delete document.documentElement.dataset.theme
})
afterEach(() => resetPlatform())

describe('the theme', () => {
  it.each([
    [undefined, 'system'],
    ['"light"', 'light'],
    ['"dark"', 'dark'],
    ['"sepia"', 'system'],
    ['not json', 'system'],
  ])('stored as %s reads as %s', (stored, expected) => {
    if (stored !== undefined) fakes.storage.setItem(storageKeys.theme, stored)
    expect(readTheme()).toBe(expected)
  })

  it('is chosen on the settings screen, takes effect at once and is kept for the next start', async () => {
    applyTheme(readTheme())
    expect(document.documentElement.dataset.theme).toBe('system')
    const wrapper = mount(ThemeChooser)
    const radios = wrapper.findAll('input[type="radio"]')
    expect(radios.map((r) => (r.element as HTMLInputElement).checked)).toEqual([true, false, false])
    await radios[2].setValue(true)
    expect(document.documentElement.dataset.theme).toBe('light')
    expect(fakes.storage.getItem(storageKeys.theme)).toBe('"light"')
    wrapper.unmount()
    expect(mount(ThemeChooser).findAll('input[type="radio"]').map((r) => (r.element as HTMLInputElement).checked)).toEqual([false, false, true])
  })
})
