import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storageKeys } from '@/node/storageKeys'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import ThemeChooser from './ThemeChooser.vue'
import { applyTheme, chooseTheme, readTheme, type ThemeChoice } from './theme'

/** The device's light/dark setting, which the test changes as its owner would. */
function systemScheme(light: boolean) {
  const listeners = new Set<() => void>()
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query) =>
      ({
        media: query,
        // A getter, because applyTheme keeps the query object and reads matches again on every
        // change; a plain value would stay at the first answer.
        get matches() {
          return query === '(prefers-color-scheme: light)' && light
        },
        addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
        removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
      }) as unknown as MediaQueryList,
  )
  return {
    set(next: boolean) {
      // The new value must be in place before the listeners run, since they read it straight away.
      light = next
      listeners.forEach((listener) => listener())
    },
  }
}

let fakes: ReturnType<typeof installFakePlatform>
beforeEach(() => {
  fakes = installFakePlatform()
  delete document.documentElement.dataset.theme
})
afterEach(() => {
  // A fixed theme drops the listener left by the last test and adds none.
  applyTheme('dark')
  vi.restoreAllMocks()
  resetPlatform()
})

describe('the theme', () => {
  it.each([
    [undefined, 'system'],
    ['"light"', 'light'],
    ['"dark"', 'dark'],
    ['"sepia"', 'system'],
    ['not json', 'system'],
  ])('stored as %s reads as %s', (stored, expected) => {
    // Written as raw JSON text: "sepia" parses but is no known choice, while the unquoted text
    // doesn't parse, and both end as system.
    if (stored !== undefined) fakes.storage.setItem(storageKeys.theme, stored)
    expect(readTheme()).toBe(expected)
  })

  it('is chosen on the settings screen, takes effect at once and is kept for the next start', async () => {
    systemScheme(false)
    applyTheme(readTheme())
    expect(document.documentElement.dataset.theme).toBe('dark')
    const wrapper = mount(ThemeChooser)
    const radios = wrapper.findAll('input[type="radio"]')
    // The radios follow the order system, dark, light, so index 2 below picks light.
    expect(radios.map((r) => (r.element as HTMLInputElement).checked)).toEqual([true, false, false])
    await radios[2].setValue(true)
    expect(document.documentElement.dataset.theme).toBe('light')
    expect(fakes.storage.getItem(storageKeys.theme)).toBe('"light"')
    wrapper.unmount()
    expect(mount(ThemeChooser).findAll('input[type="radio"]').map((r) => (r.element as HTMLInputElement).checked)).toEqual([false, false, true])
  })

  // Each starts out following the system, as the app does before the stored choice is read.
  it.each<[ThemeChoice, 'light' | 'dark', string, string]>([
    ['system', 'dark', 'dark', 'light'],
    ['system', 'light', 'light', 'dark'],
    ['dark', 'dark', 'dark', 'dark'],
    ['light', 'light', 'light', 'light'],
  ])('chosen %s while the system is %s, shows %s, and %s once the system turns the other way', (choice, scheme, before, after) => {
    const system = systemScheme(scheme === 'light')
    // Starts a listener first, so the fixed choices also prove that choosing one removes it: dark
    // stays dark when the system turns light.
    applyTheme('system')
    chooseTheme(choice)
    expect(document.documentElement.dataset.theme).toBe(before)
    system.set(scheme !== 'light')
    expect(document.documentElement.dataset.theme).toBe(after)
  })

  it('follows the system again once chosen so after a fixed theme', () => {
    const system = systemScheme(false)
    chooseTheme('light')
    chooseTheme('system')
    expect(document.documentElement.dataset.theme).toBe('dark')
    system.set(true)
    expect(document.documentElement.dataset.theme).toBe('light')
  })
})
