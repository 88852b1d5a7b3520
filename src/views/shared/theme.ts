// The screens' colours: the dark theme, the light one for sunlight, or the one
// the system asks for. The choice is kept on this device; the root element's
// data-theme always names the palette shown ('dark' or 'light'), so the style
// sheet of the shell writes each palette once.

import { readStoredJson } from '@/node/safeJson'
import { storageKeys, writeStoredJson } from '@/node/storageKeys'

export type ThemeChoice = 'system' | 'dark' | 'light'
export type Palette = Exclude<ThemeChoice, 'system'>

export const themeChoices: readonly { id: ThemeChoice; label: string }[] = [
  { id: 'system', label: 'Follow the system' },
  { id: 'dark', label: 'Dark' },
  { id: 'light', label: 'Sunlight (light)' },
]

const systemLightQuery = '(prefers-color-scheme: light)'

export function readTheme(): ThemeChoice {
  const stored = readStoredJson(storageKeys.theme)
  return themeChoices.some((c) => c.id === stored) ? (stored as ThemeChoice) : 'system'
}

/** The palette a choice shows while the system asks for light (or not). */
export function paletteFor(choice: ThemeChoice, systemLight: boolean): Palette {
  if (choice !== 'system') return choice
  return systemLight ? 'light' : 'dark'
}

let stopFollowing: (() => void) | undefined

/** Shows the choice's palette; following the system, it changes whenever the system's does. */
export function applyTheme(choice: ThemeChoice): void {
  if (typeof document === 'undefined') return
  stopFollowing?.()
  stopFollowing = undefined
  const system = typeof window.matchMedia === 'function' ? window.matchMedia(systemLightQuery) : undefined
  const show = () => {
    document.documentElement.dataset.theme = paletteFor(choice, system?.matches === true)
  }
  show()
  if (choice !== 'system' || !system) return
  system.addEventListener('change', show)
  stopFollowing = () => system.removeEventListener('change', show)
}

export function chooseTheme(choice: ThemeChoice): void {
  writeStoredJson(storageKeys.theme, choice)
  applyTheme(choice)
}
