// The network as the node's interfaces report it: the state the masthead
// shows, and a fresh read of the interface counters for the network panel.

import { computed } from 'vue'
import { errorText } from '@/contract/errorText'
import { networkState } from '../network'
import type { NodeCore } from './context'
import type { Diagnostics } from './diagnosticsPart'

export function nodeNetwork(ctx: NodeCore & Diagnostics) {
  const { status } = ctx
  const network = computed(() => networkState(status.value))
  const interfaces = computed(() => status.value.interfaces ?? [])

  /** Reads the interfaces again (their byte counts move all the time); the rest of the status is left to its events. */
  async function refreshInterfaces(): Promise<void> {
    const client = ctx.client()
    if (!client || !status.value.running) return
    try {
      const next = await client.getStatus()
      if (!status.value.running || !next.running) return
      const copy = { ...status.value }
      if (next.interfaces) copy.interfaces = next.interfaces
      else delete copy.interfaces
      status.value = copy
    } catch (error) {
      ctx.addLog('Debug', `Interface refresh skipped: ${errorText(error)}`)
    }
  }

  return { network, interfaces, refreshInterfaces }
}

export type Network = ReturnType<typeof nodeNetwork>
