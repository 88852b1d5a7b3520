// The screens' colours: the dark theme, the light one for sunlight, or the one
// the system asks for. The choice is kept on this device; the style sheet of the
// shell reads it from the root element's data-theme.

import { readStoredJson } from '@/node/safeJson'
import { storageKeys, writeStoredJson } from '@/node/storageKeys'

export type ThemeChoice = 'system' | 'dark' | 'light'

export const themeChoices: readonly { id: ThemeChoice; label: string }[] = [
  { id: 'system', label: 'Follow the system' },
  { id: 'dark', label: 'Dark' },
  { id: 'light', label: 'Sunlight (light)' },
]

export function readTheme(): ThemeChoice {
  const stored = readStoredJson(storageKeys.theme)
  return themeChoices.some((c) => c.id === stored) ? (stored as ThemeChoice) : 'system'
}

export function applyTheme(choice: ThemeChoice): void {
  if (typeof document !== 'undefined') document.documentElement.dataset.theme = choice
}

export function chooseTheme(choice: ThemeChoice): void {
  writeStoredJson(storageKeys.theme, choice)
  applyTheme(choice)
}
