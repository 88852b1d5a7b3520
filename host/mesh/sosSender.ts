// This device's alarm (or its end) as LXMF messages to every saved peer:
// through the outbox, or once and unstored when storage fails, and counted as
// sent once one of them is reported sent or delivered. While the alarm is
// active its queued messages stay queued whatever befalls them; its end
// cancels the ones still waiting.
import type { SosSettings, SosStatus } from '@/contract/records'
import { errorText } from '@/contract/errorText'
import type { NodeContext } from '../node/context'
import type { sosModule } from '../node/sos'
import type { telemetryModule } from '../node/telemetry'
import { isStorageError } from '../storage/database'
import type { AdapterAccess } from './adapterAccess'
import { decodeFields, type DeliveryFrame } from './frames'
import type { MeshOutbox } from './outbox'
import { packSosFields, readSosFields, sosPayload, sosText } from './sosMessages'

export interface SosSenderDeps {
  ctx: NodeContext
  sos: ReturnType<typeof sosModule>
  telemetry: ReturnType<typeof telemetryModule>
  adapter: AdapterAccess
  outbox: Pick<MeshOutbox, 'queue' | 'sendDirect' | 'fieldsOf' | 'cancelWaiting'>
  savedDestinations(): string[]
  lxmfTargetOf(destination: string): string | undefined
}

export function sosSender(deps: SosSenderDeps) {
  const { ctx, sos, outbox } = deps
  // SOS messages that could not be stored (so have no outbox row), by message id: the incident they carry.
  const unstoredSos = new Map<string, string>()

  /** The raised alarm (of `incidentId`) in a queued message's fields. */
  function raises(fields: Buffer | null | undefined, incidentId: string | undefined): boolean {
    const alarm = fields && incidentId ? readSosFields(decodeFields(fields) ?? {}) : undefined
    return alarm !== undefined && alarm.state === 'Active' && alarm.incidentId === incidentId
  }

  /** A queued message that carries this device's alarm while it is active: only the PIN ends that, never a failure, a stop or a delete. */
  const holdsActive = (id: string): boolean => raises(outbox.fieldsOf(id), sos.activeIncidentId())

  function sendUnstored(destinationHex: string, bodyUtf8: string, fields: Uint8Array, activeIncidentId: string | undefined): void {
    const a = deps.adapter.current()
    if (!a) return ctx.log('Error', `The SOS for ${destinationHex} could be neither stored nor sent: the mesh adapter is not running.`)
    const idKnown = activeIncidentId ? (id: string) => void unstoredSos.set(id, activeIncidentId) : undefined
    void outbox
      .sendDirect(a, destinationHex, { fields, bodyUtf8, sendMode: 'Auto', idKnown })
      .catch((err: unknown) => ctx.log('Error', `The SOS for ${destinationHex} was not stored, and sending it failed: ${errorText(err)}`))
  }

  return {
    /** Sends this device's alarm (or its end) to every saved peer; while the node is stopped it waits in the outbox. */
    send(status: SosStatus, settings: SosSettings, previous: SosStatus): void {
      // Ending an alarm that was never raised has nothing to tell the peers.
      if (status.state === 'Idle' && (previous.state === 'Idle' || !previous.incidentId)) return
      // The raised alarm's messages still waiting when it ends are not sent after it: its end goes out instead.
      if (status.state === 'Idle') outbox.cancelWaiting((fields) => raises(fields, previous.incidentId), 'The SOS alarm ended before this message was sent.')
      const alarm = status.state === 'Idle' ? { ...status, incidentId: previous.incidentId, activatedAtMs: previous.activatedAtMs } : status
      const recipients = deps.savedDestinations()
      if (recipients.length === 0) {
        ctx.log('Warn', `SOS ${status.state === 'Idle' ? 'ended' : 'raised'}, but there is no saved peer to send it to.`)
        return
      }
      const position = settings.includeLocation ? deps.telemetry.positionOf(ctx.status().name) : undefined
      const payload = sosPayload(alarm, position)
      const text = sosText(payload.state === 'Active' ? settings.messageTemplate : settings.cancelMessageTemplate, payload)
      const fields = packSosFields(payload)
      for (const d of recipients) {
        const destinationHex = deps.lxmfTargetOf(d) ?? d
        try {
          outbox.queue({ destinationHex, bodyUtf8: text, sendMode: 'Auto' }, Buffer.from(fields))
        } catch (err) {
          if (!isStorageError(err)) throw err
          // A full disk must not keep the alarm off the network: it goes out once, unstored.
          sendUnstored(destinationHex, text, fields, payload.state === 'Active' ? payload.incidentId : undefined)
        }
      }
      ctx.log('Warn', `SOS ${payload.state === 'Active' ? 'raised' : 'ended'}: sent to ${recipients.length} saved peer${recipients.length === 1 ? '' : 's'}.`)
    },

    holdsActive,
    /** What a queued alarm message shows while it waits to be sent again. */
    keptDetail: (id: string, why: string): string | undefined => (holdsActive(id) ? `SOS not sent yet (${why}); it is tried again until the alarm ends` : undefined),

    /** This device's alarm went out once one of its messages to a saved peer is reported sent or delivered. */
    noteOutcome(id: string, state: DeliveryFrame['state']): void {
      const went = state === 'sent' || state === 'delivered'
      if (!went && state !== 'failed' && state !== 'rejected' && state !== 'cancelled') return
      const unstored = unstoredSos.get(id)
      unstoredSos.delete(id)
      if (!went) return
      const fields = outbox.fieldsOf(id)
      const alarm = fields ? readSosFields(decodeFields(fields) ?? {}) : undefined
      const incidentId = unstored ?? (alarm?.state === 'Active' ? alarm.incidentId : undefined)
      if (incidentId) sos.markSent(incidentId)
    },
  }
}
