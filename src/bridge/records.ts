// Record shapes that cross the node bridge, after normalisation. Optional
// fields are left out of a record when absent; they are never `undefined`
// on purpose. Identifiers are trimmed, lower-cased hexadecimal text.

// ---------------------------------------------------------------- enumerations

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

export const deliveryStatuses = ['Failed', 'Sent', 'SentToPropagation', 'Acknowledged', 'TimedOut'] as const
export type DeliveryStatus = (typeof deliveryStatuses)[number]

export const deliveryMethods = ['Direct', 'Opportunistic', 'Propagated'] as const
export type DeliveryMethod = (typeof deliveryMethods)[number]

export const representations = ['Packet', 'Resource'] as const
export type Representation = (typeof representations)[number]

export const fallbackStages = ['AfterDirectRetryBudget'] as const
export type FallbackStage = (typeof fallbackStages)[number]

export const messageMethods = ['Direct', 'Opportunistic', 'Propagated', 'Resource'] as const
export type MessageMethod = (typeof messageMethods)[number]

export const messageStates = [
  'Queued',
  'PathRequested',
  'LinkEstablishing',
  'Sending',
  'SentDirect',
  'SentToPropagation',
  'Delivered',
  'Failed',
  'TimedOut',
  'Cancelled',
  'Received',
] as const
export type MessageState = (typeof messageStates)[number]

export type MessageDirection = 'Inbound' | 'Outbound'

export const syncPhases = ['Idle', 'PathRequested', 'LinkEstablishing', 'RequestSent', 'Receiving', 'Complete', 'Failed'] as const
export type SyncPhase = (typeof syncPhases)[number]

export const hubModes = ['Autonomous', 'SemiAutonomous', 'Connected'] as const
export type HubMode = (typeof hubModes)[number]

// ---------------------------------------------------------------- node, peers, packets

export interface NodeStatus {
  running: boolean
  name: string
  identityHex: string
  appDestinationHex: string
  lxmfDestinationHex: string
  lastError?: string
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

export interface PeerChange extends Omit<PeerRecord, 'state' | 'lastSeenAtMs'> {
  state?: PeerState
  lastSeenAtMs?: number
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

export interface LxmfDeliveryUpdate {
  messageIdHex: string
  destinationHex: string
  sourceHex?: string
  correlationId?: string
  commandId?: string
  commandType?: string
  eventUid?: string
  missionUid?: string
  status: DeliveryStatus
  method: DeliveryMethod
  representation: Representation
  relayDestinationHex?: string
  fallbackStage?: FallbackStage
  detail?: string
  sentAtMs: number
  updatedAtMs: number
}

// ---------------------------------------------------------------- LXMF messaging

export interface MessageRecord {
  messageIdHex: string
  conversationId: string
  direction: MessageDirection
  destinationHex: string
  sourceHex?: string
  title?: string
  bodyUtf8: string
  method: MessageMethod
  state: MessageState
  detail?: string
  sentAtMs?: number
  receivedAtMs?: number
  updatedAtMs: number
}

export interface ConversationRecord {
  conversationId: string
  peerDestinationHex: string
  peerDisplayName?: string
  lastMessagePreview?: string
  lastMessageAtMs: number
  unreadCount: number
  lastMessageState?: MessageState
}

export interface LxmfSyncStatus {
  phase: SyncPhase
  activePropagationNodeHex?: string
  requestedAtMs?: number
  completedAtMs?: number
  messagesReceived: number
  detail?: string
}

export interface LxmfSendRequest {
  destinationHex: string
  bodyUtf8: string
  title?: string
  sendMode?: string
}

// ---------------------------------------------------------------- hub directory, notices, logs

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
}

// ---------------------------------------------------------------- settings, saved peers, migration

export interface NativeTelemetrySettings {
  enabled: boolean
  publishIntervalSeconds: number
  accuracyThresholdMeters?: number
  staleAfterMinutes: number
  expireAfterMinutes: number
}

export interface NativeHubSettings {
  mode: HubMode
  identityHash: string
  apiBaseUrl: string
  apiKey: string
  refreshIntervalSeconds: number
}

export interface NativeChecklistSettings {
  defaultTaskDueStepMinutes: number
}

export interface NativeAppSettings {
  displayName: string
  autoConnectSaved: boolean
  announceCapabilities: string
  tcpClients: string[]
  broadcast: boolean
  announceIntervalSeconds: number
  telemetry: NativeTelemetrySettings
  hub: NativeHubSettings
  checklists: NativeChecklistSettings
}

export interface SavedPeer {
  destination: string
  label?: string
  savedAt: number
}

export interface NodeConfig {
  name: string
  storageDir: string
  tcpClients: string[]
  broadcast: boolean
  announceIntervalSeconds: number
  staleAfterMinutes: number
  announceCapabilities: string
  hubMode: string
  hubIdentityHash?: string
  hubApiBaseUrl?: string
  hubApiKey?: string
  hubRefreshIntervalSeconds: number
}

export interface LegacyStatePayload {
  settings?: NativeAppSettings
  savedPeers: SavedPeer[]
  eams: EamRecord[]
  events: EventRecord[]
  messages: MessageRecord[]
  telemetryPositions: TelemetryPosition[]
}

// ---------------------------------------------------------------- Emergency Action Messages

export interface EamSource {
  rns_identity: string
  display_name?: string
}

export interface EamRecord {
  callsign: string
  groupName: string
  securityStatus: string
  capabilityStatus: string
  preparednessStatus: string
  medicalStatus: string
  mobilityStatus: string
  commsStatus: string
  notes?: string
  updatedAt: number
  deletedAt?: number
  eamUid?: string
  teamMemberUid?: string
  teamUid?: string
  reportedAt?: string
  reportedBy?: string
  overallStatus?: string
  confidence?: number
  ttlSeconds?: number
  source?: EamSource
  syncState?: string
  syncError?: string
  draftCreatedAt?: number
  lastSyncedAt?: number
}

/** The EAM as sent to the node: `source` keys in camelCase. */
export interface OutgoingEam extends Omit<EamRecord, 'source'> {
  source?: { rnsIdentity: string; displayName?: string }
}

// ---------------------------------------------------------------- events

export interface EventSource {
  rns_identity: string
  display_name?: string
}

export interface EventArgs {
  entry_uid: string
  mission_uid: string
  content: string
  callsign: string
  server_time?: string
  client_time?: string
  keywords: string[]
  content_hashes: string[]
  source_identity?: string
  source_display_name?: string
}

export interface EventRecord {
  command_id: string
  source: EventSource
  timestamp: string
  command_type: string
  args: EventArgs
  correlation_id?: string
  topics: string[]
  deleted_at?: number
  updatedAt: number
}

export interface EventUpsertRecord {
  uid: string
  commandId: string
  sourceIdentity?: string
  sourceDisplayName?: string
  timestamp: string
  commandType: string
  missionUid: string
  content: string
  callsign: string
  serverTime?: string
  clientTime?: string
  keywords: string[]
  contentHashes: string[]
  updatedAt: number
  deletedAt?: number
  correlationId?: string
  topics: string[]
}

// ---------------------------------------------------------------- checklists

export interface ChecklistCounts {
  pendingCount: number
  lateCount: number
  completeCount: number
}

export interface ChecklistColumn {
  columnUid: string
  columnName: string
  displayOrder: number
  columnType: string
  columnEditable: boolean
  backgroundColor?: string
  textColor?: string
  isRemovable: boolean
  systemKey?: string
}

export interface ChecklistCell {
  cellUid: string
  taskUid: string
  columnUid: string
  value?: string
  updatedAt?: string
  updatedByTeamMemberRnsIdentity?: string
}

export interface ChecklistTask {
  taskUid: string
  number: number
  userStatus: string
  taskStatus: string
  isLate: boolean
  updatedAt?: string
  deletedAt?: string
  customStatus?: string
  dueRelativeMinutes?: number
  dueDtg?: string
  notes?: string
  rowBackgroundColor?: string
  lineBreakEnabled?: boolean
  legacyValue?: string
  completedAt?: string
  completedByTeamMemberRnsIdentity?: string
  cells: ChecklistCell[]
}

export interface ChecklistFeedPublication {
  publicationUid: string
  checklistUid: string
  missionFeedUid: string
  publishedAt?: string
  publishedByTeamMemberRnsIdentity?: string
}

export interface ChecklistRecord {
  uid: string
  missionUid?: string
  templateUid?: string
  templateVersion?: number
  templateName?: string
  name: string
  description: string
  startTime?: string
  mode: string
  syncState: string
  originType: string
  checklistStatus: string
  createdAt?: string
  createdByTeamMemberRnsIdentity: string
  createdByTeamMemberDisplayName?: string
  updatedAt?: string
  lastChangedByTeamMemberRnsIdentity?: string
  deletedAt?: string
  uploadedAt?: string
  participantRnsIdentities: string[]
  expectedTaskCount?: number
  progressPercent: number
  counts: ChecklistCounts
  columns: ChecklistColumn[]
  tasks: ChecklistTask[]
  feedPublications: ChecklistFeedPublication[]
}

export interface ChecklistTemplate {
  uid: string
  name: string
  description: string
  version: number
  originType: string
  createdAt?: string
  updatedAt?: string
  sourceFilename?: string
  columns: ChecklistColumn[]
  tasks: ChecklistTask[]
}

export interface ChecklistTemplateCsvImport {
  name: string
  description: string
  csvText: string
  sourceFilename: string
  templateUid?: string
}

export interface ChecklistCreateRequest {
  checklistUid?: string
  missionUid: string
  templateUid: string
  name: string
  description: string
  startTime: string
  createdByTeamMemberRnsIdentity?: string
  createdByTeamMemberDisplayName?: string
}

export interface ChecklistPatch {
  missionUid?: string
  templateUid?: string
  name?: string
  description?: string
  startTime?: string
}

export interface ChecklistUpdateRequest {
  checklistUid: string
  patch: ChecklistPatch
}

export interface ChecklistTaskStatusChange {
  checklistUid: string
  taskUid: string
  userStatus: string
  changedByTeamMemberRnsIdentity?: string
}

export interface ChecklistTaskRowAdd {
  checklistUid: string
  number: number
  legacyValue?: string
  taskUid?: string
  dueRelativeMinutes?: number
  changedByTeamMemberRnsIdentity?: string
}

export interface ChecklistTaskRowDelete {
  checklistUid: string
  taskUid: string
  changedByTeamMemberRnsIdentity?: string
}

export interface ChecklistTaskCellChange {
  checklistUid: string
  taskUid: string
  columnUid: string
  value: string
  updatedByTeamMemberRnsIdentity?: string
}

// ---------------------------------------------------------------- telemetry

export interface TelemetryPosition {
  callsign: string
  lat: number
  lon: number
  alt?: number
  course?: number
  speed?: number
  accuracy?: number
  updatedAt: number
}

// ---------------------------------------------------------------- SOS

export interface SosSettings {
  enabled: boolean
  messageTemplate: string
  cancelMessageTemplate: string
  countdownSeconds: number
  includeLocation: boolean
  triggerShake: boolean
  triggerTapPattern: boolean
  triggerPowerButton: boolean
  shakeSensitivity: number
  audioRecording: boolean
  audioDurationSeconds: number
  periodicUpdates: boolean
  updateIntervalSeconds: number
  floatingButton: boolean
  silentAutoAnswer: boolean
  deactivationPinHash?: string
  deactivationPinSalt?: string
  floatingButtonX: number
  floatingButtonY: number
  activePillX: number
  activePillY: number
}

export const sosStates = ['Idle', 'Countdown', 'Sending', 'Active'] as const
export type SosState = (typeof sosStates)[number]

export const sosTriggerSources = ['Manual', 'FloatingButton', 'Shake', 'TapPattern', 'PowerButton', 'Restore', 'Remote'] as const
export type SosTriggerSource = (typeof sosTriggerSources)[number]

export interface SosStatus {
  state: SosState
  incidentId?: string
  triggerSource?: SosTriggerSource
  countdownDeadlineMs?: number
  activatedAtMs?: number
  lastSentAtMs?: number
  lastUpdateAtMs?: number
  updatedAtMs: number
}

export const sosAlertStates = ['Active', 'Update', 'Cancelled'] as const
export type SosAlertState = (typeof sosAlertStates)[number]

export interface SosAlert {
  incidentId: string
  sourceHex: string
  conversationId: string
  state: SosAlertState
  active: boolean
  bodyUtf8: string
  lat?: number
  lon?: number
  batteryPercent?: number
  audioId?: string
  messageIdHex?: string
  receivedAtMs: number
  updatedAtMs: number
}

export interface SosLocation {
  incidentId: string
  sourceHex: string
  lat: number
  lon: number
  alt?: number
  accuracy?: number
  batteryPercent?: number
  recordedAtMs: number
}

export interface SosAudioClip {
  audioId: string
  incidentId: string
  sourceHex: string
  path: string
  mimeType: string
  durationSeconds: number
  createdAtMs: number
}

export interface SosAudioRecordingRequest {
  incidentId: string
  durationSeconds: number
}

/** SOS defaults, shared by the simulated node and the SOS store. */
export const sosDefaults: Readonly<SosSettings> = Object.freeze({
  enabled: false,
  messageTemplate: 'SOS! I need help...',
  cancelMessageTemplate: 'SOS Cancelled - I am safe.',
  countdownSeconds: 5,
  includeLocation: true,
  triggerShake: false,
  triggerTapPattern: false,
  triggerPowerButton: false,
  shakeSensitivity: 2.5,
  audioRecording: false,
  audioDurationSeconds: 30,
  periodicUpdates: false,
  updateIntervalSeconds: 120,
  floatingButton: false,
  silentAutoAnswer: false,
  floatingButtonX: 24,
  floatingButtonY: 440,
  activePillX: 24,
  activePillY: 24,
})
