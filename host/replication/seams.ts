// What replication needs from the network side and where it stores what it
// receives: the seams the host (meshTransport.ts, hostReplication.ts) and the
// tests' in-memory network plug into.
import type { ChecklistRecord, EamRecord, EventUpsertRecord, SosAlert, SosLocation, TelemetryPosition } from '@/contract/records'

export type SendMethod = 'opportunistic' | 'direct'

/** What replication needs from the network side. */
export interface RecordTransport {
  isUp(): boolean
  /** App destinations of the saved peers known (by their app announce) to run Corvane. */
  corvanePeers(): string[]
  /** Saved peers whose LXMF identity is known but that do not run Corvane: they get positions in the telemetry field. */
  telemetryPeers(): string[]
  identityOfPeer(peer: string): string | undefined
  /** The saved peer (app or LXMF destination) that an LXMF source belongs to, when it is saved. */
  savedPeerOfSource(lxmfSourceHex: string): { peer: string; identity: string } | undefined
  displayNameOf(identity: string): string | undefined
  /** A sender that is not saved: the destination to save it by, and the name it announced. */
  unsavedSender?(lxmfSourceHex: string): { peer: string; name?: string } | undefined
  /** Hands a fields-only message to LXMF and answers its message id. */
  send(peer: string, fields: Uint8Array, method: SendMethod): Promise<string>
  /** The team's broadcast channel, where the network has one. */
  team?: TeamTransport
}

export interface InboundRecordMessage {
  messageIdHex: string
  sourceHex: string
  fields: Record<string, unknown>
  verified: boolean
}

/** Where received records are stored: the domain modules' own write paths. */
export interface ReplicationTargets {
  /** `replace`: the call sign's owner's copy, stored whatever the version held; `notice`: why this node's own copy gave way. */
  putEam(eam: EamRecord, how?: { replace: boolean; notice?: string }): void
  /** A peer has received this node's EAM of the call sign (its unit key). */
  eamDelivered(callsignKey: string): void
  putEvent(event: EventUpsertRecord): void
  /** `replace`: the call sign's owner's position, stored whatever the time held. */
  putPosition(p: TelemetryPosition, replace?: boolean): void
  getChecklist(uid: string): ChecklistRecord | undefined
  putChecklist(c: ChecklistRecord, isNew: boolean): void
  /** A peer's alarm, as the SOS rule turned it into an alert (and a position while it is raised). */
  putSosAlert(alert: SosAlert, location?: SosLocation): void
}

/** What the network side offers for the team's broadcast channel. */
export interface TeamTransport {
  /** The saved peer (app destination) is one hop away on a shared medium. */
  heardDirectly(peer: string): boolean
  /** The node has an interface on a shared medium (a radio, the LAN). */
  onSharedMedium(): boolean
  /** Sends `data` once per shared medium; answers which of `peers` it reached directly. */
  broadcast(data: Uint8Array, peers: readonly string[]): Promise<{ covered: string[]; frames: number }>
  setKeys(keys: Uint8Array[]): Promise<void>
  /** The peer's LXMF announce has been heard since start, so a message to it needs no path request first. */
  lxmfHeard(peer: string): boolean
}

export interface ReceivedTeamBroadcast {
  authorIdentityHex: string
  sourceHex: string
  data: Uint8Array
  packetHex: string
  currentKey: boolean
}
