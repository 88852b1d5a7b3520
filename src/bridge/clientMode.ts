// Which node answers a client mode: the simulated node in a plain browser, the
// native component everywhere else.

import { platform } from '@/platform'

/** Whether a client of this mode is the in-memory simulated node, which keeps no records. */
export function usesSimulatedNode(mode: unknown): boolean {
  if (mode === 'web') return true
  if (mode === 'native') return false
  return platform.bridge.platformName() === 'web'
}
