// LXMF through the node store: the send operation with its uniform logging,
// the propagation-node sync status and the messaging projection (peer list
// and sync status read back from the node).

import { computed, ref } from 'vue'
import { asRecord } from '@/contract/coerce'
import type { LxmfSyncStatus, PeerRecord } from '@/contract/records'
import { errorText } from '@/contract/errorText'
import { applyPeerRecord, findPeer, prunePeers } from '../peerModel'
import { clientMissing, type NodeCore } from './context'
import type { Diagnostics } from './diagnosticsPart'

export interface SendOptions {
  /**
   * Missing or blank means `Auto`.
   */
  sendMode?: string
}

/**
 * Builds a new object on each call, so a reset does not share its object with an earlier one.
 */
export function initialSyncStatus(): LxmfSyncStatus {
  return { phase: 'Idle', messagesReceived: 0 }
}

function copySyncStatus(raw: unknown): LxmfSyncStatus {
  const r = asRecord(raw)
  if (!r) return initialSyncStatus()
  // A shallow copy: further fields pass through as the node sent them, and only the two that must
  // exist are checked and filled in.
  const out = { ...r } as unknown as LxmfSyncStatus
  if (typeof out.phase !== 'string') out.phase = 'Idle'
  if (typeof out.messagesReceived !== 'number') out.messagesReceived = 0
  return out
}

function utf8Length(text: string): number {
  // Counts bytes and not characters: `é` is one character and two bytes.
  return new TextEncoder().encode(text).length
}

export function nodeLxmf(ctx: NodeCore & Diagnostics) {
  const syncStatus = ref<LxmfSyncStatus>(initialSyncStatus())

  // A blank address counts as no relay, so readers test for undefined alone.
  const bestPropagationNodeHex = computed(() => {
    const hex = syncStatus.value.activePropagationNodeHex
    const trimmed = typeof hex === 'string' ? hex.trim() : ''
    return trimmed === '' ? undefined : trimmed
  })

  const refreshMessagingProjection = ctx.perClient(async () => {
    const c = ctx.client()
    // Without a running node only the sync status is reset; the peers in the book are not touched
    // here.
    if (!c || !ctx.status.value.running) {
      syncStatus.value = initialSyncStatus()
      return
    }
    try {
      // Both answers are needed before anything is written, so a failure of either leaves the book
      // and the sync status as they were.
      const [peers, sync] = await Promise.all([c.listPeers(), c.getLxmfSyncStatus()])
      // The client was replaced during the wait, so this answer belongs to the old one and is
      // dropped.
      if (ctx.client() !== c) return
      const records = (Array.isArray(peers) ? peers : []).filter((r): r is PeerRecord => asRecord(r) !== undefined)
      // Pruning gets the complete list before the records are applied one by one, all with the
      // same time and own hashes.
      prunePeers(ctx.book, records)
      const own = ctx.ownHashes.value
      const at = ctx.now()
      for (const record of records) applyPeerRecord(ctx.book, record, own, at)
      syncStatus.value = copySyncStatus(sync)
    } catch (error) {
      ctx.addLog('Debug', `Messaging projection refresh skipped: ${errorText(error)}`)
    }
  })

  function onSyncUpdated(payload: LxmfSyncStatus): void {
    // Read before the status is overwritten, since the relay is computed from it. Sync events that
    // keep the same relay then add no log line.
    const before = bestPropagationNodeHex.value
    syncStatus.value = copySyncStatus(payload)
    const after = bestPropagationNodeHex.value
    if (before === after) return
    if (after) ctx.addLog('Debug', `[sync] propagation relay selected ${after}.`)
    else ctx.addLog('Debug', '[sync] propagation relay cleared.')
  }

  async function sendLxmf(
    destinationHex: string,
    bodyUtf8: string,
    title?: string,
    options: SendOptions = {},
  ): Promise<string> {
    const context = `LXMF send failed (${destinationHex})`
    const c = ctx.client()
    // A missing client is an error here, whereas the two operations at the end of this part
    // quietly do nothing in that case.
    if (!c) throw ctx.reportFailure(context, clientMissing())
    try {
      const mode = typeof options?.sendMode === 'string' && options.sendMode.trim() !== '' ? options.sendMode : 'Auto'
      const body = typeof bodyUtf8 === 'string' ? bodyUtf8 : String(bodyUtf8 ?? '')
      const peer = findPeer(ctx.book, destinationHex)
      const peerPart = peer ? ` peer=${peer.label ?? peer.destination}` : ''
      ctx.logUi('Debug', `LXMF send requested destination=${destinationHex} bytes=${utf8Length(body)} mode=${mode}${peerPart}.`)
      const request: { destinationHex: string; bodyUtf8: string; title?: string; sendMode: string } = {
        destinationHex,
        bodyUtf8: body,
        sendMode: mode,
      }
      // An empty title is sent as such; only an undefined one leaves the field out of the request.
      if (title !== undefined) request.title = title
      // The `await` matters: without it a rejected send would leave the function past the `catch`
      // and go unreported.
      return await c.sendLxmf(request)
    } catch (failure) {
      throw ctx.reportFailure(context, failure)
    }
  }

  function setActivePropagationNode(destinationHex?: string): Promise<void> {
    // An undefined destination is handed to the node as it is.
    return ctx.passThrough('Set active propagation node failed', (c) => c.setActivePropagationNode(destinationHex))
  }

  function requestLxmfSync(limit?: number): Promise<void> {
    return ctx.passThrough('LXMF sync request failed', (c) => c.requestLxmfSync(limit))
  }

  return {
    syncStatus,
    bestPropagationNodeHex,
    refreshMessagingProjection,
    onSyncUpdated,
    sendLxmf,
    setActivePropagationNode,
    requestLxmfSync,
  }
}

export type Lxmf = ReturnType<typeof nodeLxmf>
