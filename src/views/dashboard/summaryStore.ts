// The dashboard's figures as the node counts them: the team readiness, the
// EAM, event and checklist counts. The node answers them without handing over
// any list, so opening the app reads no history for its first screen.

import { defineStore } from 'pinia'
import { shallowRef } from 'vue'
import { createProjection, ownClient } from '@/bridge/projection'
import type { DashboardSummary } from '@/contract/records'
import { errorText } from '@/contract/errorText'
import { useNodeStore } from '@/node/nodeStore'
import { platform } from '@/platform'

export const useDashboardSummaryStore = defineStore('dashboardSummary', () => {
  const node = useNodeStore()
  const client = ownClient(() => node.settings.clientMode)
  /** Absent until the node first answered. */
  const summary = shallowRef<DashboardSummary | undefined>()
  let holders = 0

  const projection = createProjection({
    name: 'Dashboard summary',
    source: client,
    // Any change of the counted records, told with or without its record.
    scopes: ['Eams', 'Events', 'Checklists'],
    load: async () => {
      summary.value = await client.get().getDashboardSummary()
    },
    // Counted only while a screen shows the figures.
    skipWhen: () => holders === 0,
  })

  /** A screen that shows the figures holds them: read now and kept current until the last one lets go. */
  function open(): () => void {
    holders++
    if (holders === 1) projection.initReplication()
    // A failure keeps the figures last read; the next change reads them again.
    projection.reload().catch((error: unknown) => platform.console.debug(`[ui][Debug] Dashboard summary refresh failed: ${errorText(error)}`))
    let held = true
    return () => {
      if (!held) return
      held = false
      holders--
      if (holders === 0) projection.dispose()
    }
  }

  return { summary, open, refresh: projection.reload }
})
