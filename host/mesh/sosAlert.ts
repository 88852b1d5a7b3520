// A peer's alarm as this node takes it, whether it came as an LXMF message or
// as a replicated record: who may raise it, and the alert (and position) it
// becomes. Both ways in use this one rule.
import type { SosAlert, SosLocation } from '@/contract/records'
import { readSosPayload } from './sosMessages'

/** The saved peer an LXMF source belongs to, with the identity behind it when an announce told it. */
export interface SavedSender {
  peer: string
  identity?: string
}

export type SavedPeerOfSource = (lxmfSourceHex: string) => SavedSender | undefined

export interface ReceivedSos {
  /** The LXMF source that signed the message carrying the alarm. */
  sourceHex: string
  /** Whether LXMF verified that signature. */
  verified: boolean
  /** The identity a replicated alarm names as its writer; a direct message names none beyond its signer. */
  author?: string
  /** The alarm's values by name: incidentId, state, and where known lat, lon, alt, accuracy. */
  alarm: Record<string, unknown>
  bodyUtf8: string
  messageIdHex?: string
  /** When the alarm last changed. */
  updatedAtMs: number
  receivedAtMs: number
}

export type SosVerdict = { alert: SosAlert; location?: SosLocation } | { refused: string }

/**
 * The alert a received alarm raises, or why it raises none: it counts only when
 * LXMF verified its signer, the signer is a saved peer, and an alarm that names
 * its writer names that peer's identity.
 */
export function receivedSosAlert(r: ReceivedSos, savedPeerOfSource: SavedPeerOfSource): SosVerdict {
  if (!r.verified) return { refused: 'its sender could not be verified' }
  const sender = savedPeerOfSource(r.sourceHex)
  if (!sender) return { refused: 'the sender is not a saved peer' }
  if (r.author !== undefined && r.author !== sender.identity) return { refused: `it names ${r.author} as its author` }
  const p = readSosPayload(r.alarm)
  if (!p) return { refused: 'it carries no incident id' }
  const active = p.state === 'Active'
  const located = p.lat !== undefined && p.lon !== undefined
  const alert: SosAlert = {
    incidentId: p.incidentId,
    sourceHex: r.sourceHex,
    conversationId: r.sourceHex,
    state: p.state,
    active,
    bodyUtf8: r.bodyUtf8,
    ...(located ? { lat: p.lat, lon: p.lon } : {}),
    ...(r.messageIdHex ? { messageIdHex: r.messageIdHex } : {}),
    receivedAtMs: r.receivedAtMs,
    updatedAtMs: r.updatedAtMs,
  }
  // A position belongs to the alarm's trail only while it is raised.
  if (!located || !active) return { alert }
  const location: SosLocation = {
    incidentId: p.incidentId,
    sourceHex: r.sourceHex,
    lat: p.lat!,
    lon: p.lon!,
    ...(p.alt !== undefined ? { alt: p.alt } : {}),
    ...(p.accuracy !== undefined ? { accuracy: p.accuracy } : {}),
    recordedAtMs: r.updatedAtMs,
  }
  return { alert, location }
}
