// Received LXMF messages: chat is stored and shown; a message of fields only
// goes to the record receivers (replication), never to chat; an SOS raises a
// peer's alert when its sender may raise one.
import type { MessageRecord } from '@/contract/records'
import type { NodeContext } from '../node/context'
import type { messagingModule } from '../node/messaging'
import type { sosModule } from '../node/sos'
import { toBase64 } from './adapterAccess'
import type { AdapterEvent } from './adapterProcess'
import { fieldTelemetry } from './fields'
import { maxFieldsBytes, readMessage, type InboundMessage } from './frames'
import { receivedSosAlert, type SavedPeerOfSource } from './sosAlert'
import { customTypeOf, readSosFields, type SosPayload } from './sosMessages'

/** A received message that carries fields but no readable text: records for the replication layer, never chat. */
export type RecordReceiver = (message: InboundMessage) => void

export interface InboundDeps {
  ctx: NodeContext
  messaging: ReturnType<typeof messagingModule>
  sos: ReturnType<typeof sosModule>
  savedPeerOfSource: SavedPeerOfSource
}

export function inboundRouter(deps: InboundDeps) {
  const { ctx, messaging, sos } = deps
  const recordReceivers: RecordReceiver[] = []

  function receiveSos(m: InboundMessage, alarm: SosPayload): void {
    const now = ctx.now()
    const verdict = receivedSosAlert(
      { sourceHex: m.sourceHex, verified: m.verified, alarm: { ...alarm }, bodyUtf8: m.body, messageIdHex: m.messageIdHex, updatedAtMs: now, receivedAtMs: now },
      deps.savedPeerOfSource,
    )
    // From anyone else the text stays an ordinary message.
    if ('refused' in verdict) return ctx.log('Info', `An SOS from ${m.sourceHex} was kept as a message only: ${verdict.refused}.`)
    sos.recordAlert(verdict.alert, verdict.location)
  }

  /**
   * Fields too large or unreadable are logged with their sender, who has been told the message was
   * delivered. True when the message is dropped: malformed, or nothing but its fields; the text of
   * one whose fields were only too large is kept.
   */
  function droppedFields(m: InboundMessage, dropped: NonNullable<InboundMessage['fieldsDropped']>): boolean {
    if (dropped.why === 'unreadable') {
      ctx.log('Warn', `Dropped a malformed message from ${m.sourceHex}: its fields (${dropped.bytes} bytes) are not a readable fields map.`)
      return true
    }
    const textless = m.body.trim() === '' && m.title.trim() === ''
    ctx.log('Warn', `Dropped ${textless ? 'a message' : 'the fields of a message'} from ${m.sourceHex}: its fields (${dropped.bytes} bytes) are over the ${maxFieldsBytes / 1024} KB bound.`)
    return textless
  }

  function onMessage(e: AdapterEvent): void {
    const m = readMessage(e)
    if (!m) return ctx.log('Warn', 'Dropped a malformed message from the mesh adapter.')
    if (m.destinationHex !== ctx.identity.lxmfDestinationHex || messaging.getMessage(m.messageIdHex)) return
    if (m.fieldsDropped && droppedFields(m, m.fieldsDropped)) return
    const customType = customTypeOf(m.fields)
    const hasFields = Object.keys(m.fields).length > 0
    ctx.emit('packetReceived', {
      destinationHex: m.destinationHex,
      sourceHex: m.sourceHex,
      bytesBase64: toBase64(m.body),
      ...(m.fieldsPacked ? { fieldsBase64: m.fieldsPacked.toString('base64') } : {}),
    })
    if (hasFields && m.body.trim() === '' && m.title.trim() === '') {
      if (recordReceivers.length === 0) ctx.log('Debug', `A message of fields only (${customType ?? 'no custom type'}) from ${m.sourceHex} has no receiver yet.`)
      for (const receive of recordReceivers) receive(m)
      return
    }
    const now = ctx.now()
    const record: MessageRecord = {
      messageIdHex: m.messageIdHex,
      conversationId: m.sourceHex,
      direction: 'Inbound',
      destinationHex: m.destinationHex,
      sourceHex: m.sourceHex,
      bodyUtf8: m.body,
      method: m.method,
      state: 'Received',
      receivedAtMs: now,
      updatedAtMs: now,
    }
    if (m.title) record.title = m.title
    if (!m.verified) record.detail = "The sender's identity could not be verified."
    if (m.timestampSeconds > 0) record.sentAtMs = Math.round(m.timestampSeconds * 1000)
    ctx.write(() => {
      if (!messaging.addMessage(record)) return
      ctx.emit('messageReceived', record)
      ctx.invalidate('Messages', 'lxmfReceived', record.conversationId)
      ctx.invalidate('Conversations', 'lxmfReceived')
    })
    const alarm = readSosFields(m.fields)
    if (alarm) receiveSos(m, alarm)
    // Sideband embeds the sender's telemetry in its chat messages too.
    else if (customType || m.fields[String(fieldTelemetry)] !== undefined) for (const receive of recordReceivers) receive(m)
  }

  return {
    onMessage,
    /** Messages of fields only (and chat that carries a custom type or telemetry) are handed here. */
    onRecordMessage(receiver: RecordReceiver): () => void {
      recordReceivers.push(receiver)
      return () => recordReceivers.splice(recordReceivers.indexOf(receiver), 1)
    },
  }
}
