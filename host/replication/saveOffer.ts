// A peer that is not saved sends team records: they are dropped, and the app is
// told once per sender and run, so the operator can save it and receive them.
import type { NodeContext } from '../node/context'
import type { RecordTransport } from './seams'

export const unsavedPeerRecordsCode = 'UnsavedPeerRecords'

export function saveOffers(ctx: NodeContext, transport: RecordTransport) {
  const told = new Set<string>()
  return function offerSave(lxmfSourceHex: string): void {
    if (told.has(lxmfSourceHex)) return
    told.add(lxmfSourceHex)
    const sender = transport.unsavedSender?.(lxmfSourceHex)
    const destinationHex = sender?.peer ?? lxmfSourceHex
    const name = sender?.name?.trim() || `${destinationHex.slice(0, 8)}…`
    ctx.emit('operationalNotice', {
      level: 'Info',
      message: `${name} shares team records with you. Save to receive them.`,
      atMs: ctx.now(),
      code: unsavedPeerRecordsCode,
      destinationHex,
      name,
    })
  }
}
