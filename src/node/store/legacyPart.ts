// The one-time hand-over of older locally stored state to the node.

import { errorText } from '@/contract/errorText'
import { platform } from '@/platform'
import { defaultSettings, normalizeClientMode, writeUiSettings } from '../settings'
import { legacyStorageKeys } from '../storageKeys'
import type { NodeCore } from './context'
import type { Diagnostics } from './diagnosticsPart'

export function nodeLegacyImport(ctx: NodeCore & Diagnostics) {
  async function runLegacyImport(): Promise<void> {
    // Nearly every start finds no older state: its reader loads only when there is some.
    if (!legacyStorageKeys.some((key) => platform.storage.getItem(key) !== null)) return
    const { collectLegacyState, removeLegacyState } = await import('../legacyImport')
    const legacy = collectLegacyState(defaultSettings, ctx.now())
    if (!legacy) return
    writeUiSettings(legacy.uiSettings)
    ctx.settings.value = { ...ctx.settings.value, clientMode: normalizeClientMode(legacy.uiSettings.clientMode) }
    const c = ctx.client()
    if (!c) return
    // The old keys go only once the node says it holds the import: a node that
    // keeps nothing (the simulated one) still answers false afterwards, and a
    // refused payload must not stop every later start. Both leave the keys for the next start.
    try {
      if (!(await c.legacyImportCompleted())) {
        await c.importLegacyState(legacy.payload)
        if (!(await c.legacyImportCompleted())) {
          ctx.addLog('Debug', '[legacy] the node did not confirm the import; the older records stay in local storage.')
          return
        }
      }
      removeLegacyState()
    } catch (error) {
      ctx.logUi('Warn', `Legacy import failed: ${errorText(error)}`)
    }
  }

  return { runLegacyImport }
}

export type LegacyImport = ReturnType<typeof nodeLegacyImport>
