// The one-time hand-over of older locally stored state to the node.

import { collectLegacyState, removeLegacyState } from '../legacyImport'
import { defaultSettings, normalizeClientMode, writeUiSettings } from '../settings'
import type { NodeCore } from './context'

export function nodeLegacyImport(ctx: NodeCore) {
  async function runLegacyImport(): Promise<void> {
    const legacy = collectLegacyState(defaultSettings, ctx.now())
    if (!legacy) return
    writeUiSettings(legacy.uiSettings)
    // Done before the client is looked up, so the older client mode is taken over even when there
    // is no client to import into.
    ctx.settings.value = { ...ctx.settings.value, clientMode: normalizeClientMode(legacy.uiSettings.clientMode) }
    const c = ctx.client()
    if (!c) return
    const completed = await c.legacyImportCompleted()
    // Skipped when the node already reports a finished import. If either call rejects, the removal
    // below is not reached and the older state stays.
    if (!completed) await c.importLegacyState(legacy.payload)
    removeLegacyState()
  }

  return { runLegacyImport }
}

export type LegacyImport = ReturnType<typeof nodeLegacyImport>
