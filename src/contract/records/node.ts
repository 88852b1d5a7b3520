// Records of the node itself: its status, peers and announces, packets, the
// hub directory, notices, log lines, errors and projection invalidations.

import type { ChecklistRecord } from './checklists'
import type { EamRecord } from './eam'
import type { EventRecord } from './events'
import type { ConversationRecord, MessageRecord } from './messaging'

export const peerStates = ['Disconnected', 'Connecting', 'Connected'] as const
export type PeerState = (typeof peerStates)[number]

export const destinationKinds = ['other', 'app', 'lxmf_delivery', 'lxmf_propagation'] as const
export type DestinationKind = (typeof destinationKinds)[number]

export const announceClasses = ['Other', 'PeerApp', 'OstraHubServer', 'PropagationNode', 'LxmfDelivery'] as const
export type AnnounceClass = (typeof announceClasses)[number]

export const packetOutcomes = [
  'DroppedNoRoute',
  'SentDirect',
  'SentBroadcast',
  'DroppedMissingDestinationIdentity',
  'DroppedCiphertextTooLarge',
  'DroppedEncryptFailed',
] as const
export type PacketOutcome = (typeof packetOutcomes)[number]

export interface NodeStatus {
  running: boolean
  name: string
  identityHex: string
  appDestinationHex: string
  lxmfDestinationHex: string
  lastError?: string
  /** The node's network interfaces; absent when the node does not report them. */
  interfaces?: InterfaceStatus[]
}

/** One network interface of the node as the node last saw it. */
export interface InterfaceStatus {
  name: string
  /** The kind of interface, such as "TCPClientInterface". */
  type: string
  online: boolean
  /** Connections of a server interface (absent for one that is no server). */
  clients?: number
  /** When it last came up or went down, or when the node started with it. */
  sinceAtMs?: number
  rxBytes?: number
  txBytes?: number
  /** A radio's airtime use in percent over about 15 s and an hour, and its configured limits. */
  airtimeShortPercent?: number
  airtimeLongPercent?: number
  airtimeLimitShortPercent?: number
  airtimeLimitLongPercent?: number
}

export interface AnnounceRecord {
  destinationHex: string
  identityHex: string
  destinationKind: DestinationKind
  announceClass: AnnounceClass
  appData: string
  displayName?: string
  hops: number
  interfaceHex: string
  receivedAtMs: number
}

export interface PeerRecord {
  destinationHex: string
  identityHex?: string
  lxmfDestinationHex?: string
  displayName?: string
  appData?: string
  state: PeerState
  saved: boolean
  stale: boolean
  activeLink: boolean
  hubDerived: boolean
  lastResolutionError?: string
  lastResolutionAttemptAtMs?: number
  lastSeenAtMs: number
  announceLastSeenAtMs?: number
  lxmfLastSeenAtMs?: number
}

/** The changed fields of one peer: what the node did not send is absent, flags included. */
export interface PeerChange extends Omit<PeerRecord, 'state' | 'lastSeenAtMs' | 'saved' | 'stale' | 'activeLink' | 'hubDerived'> {
  state?: PeerState
  lastSeenAtMs?: number
  saved?: boolean
  stale?: boolean
  activeLink?: boolean
  hubDerived?: boolean
  lastError?: unknown
}

export interface PacketEvent {
  destinationHex: string
  sourceHex?: string
  bytes: Uint8Array
  fieldsBase64?: string
}

export interface PacketSentEvent {
  destinationHex: string
  bytes: Uint8Array
  outcome: PacketOutcome
}

export interface HubDirectoryEntry {
  identity: string
  destinationHash: string
  displayName?: string
  announceCapabilities: string[]
  clientType?: string
  registeredMode?: string
  lastSeen?: string
  status?: string
}

export interface HubDirectorySnapshot {
  effectiveConnectedMode: boolean
  items: HubDirectoryEntry[]
  receivedAtMs: number
}

export interface OperationalNotice {
  level: string
  message: string
  atMs: number
  /** What the notice is about, for the app to act on ("UnsavedPeerRecords"). */
  code?: string
  /** The peer it is about, and the name the node knows it by. */
  destinationHex?: string
  name?: string
}

export interface NodeLogEntry {
  level: string
  message: string
}

export interface NodeError {
  code: string
  message: string
}

export type ProjectionScope =
  | 'AppSettings'
  | 'SavedPeers'
  | 'Conversations'
  | 'Messages'
  | 'Eams'
  | 'Events'
  | 'Checklists'
  | 'ChecklistDetail'
  | 'Telemetry'
  | 'Sos'
  | 'Peers'

export interface ProjectionInvalidation {
  /** One of {@link ProjectionScope}, or any other text the node sends. */
  scope: string
  key?: string
  revision: number
  updatedAtMs: number
  reason?: string
  /**
   * The changed record itself, when the node sends it: a store applies it instead of
   * reloading. "Messages": the message; "Conversations": the conversation's summary.
   */
  message?: MessageRecord
  conversation?: ConversationRecord
  /** "Eams": the EAM as the node stored it. */
  eam?: EamRecord
  /** "Events": the event as the node lists it. */
  event?: EventRecord
  /** "Checklists" and "ChecklistDetail": the checklist as the node answers it, with its derived fields. */
  checklist?: ChecklistRecord
}
