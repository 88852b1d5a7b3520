import type {
  AnnounceRecord,
  ChecklistCreateRequest,
  ChecklistRecord,
  ChecklistTaskCellChange,
  ChecklistTaskRowAdd,
  ChecklistTaskRowDelete,
  ChecklistTaskStatusChange,
  ChecklistTemplate,
  ChecklistTemplateCsvImport,
  ChecklistUpdateRequest,
  ConversationRecord,
  DashboardSummary,
  EamRecord,
  EventRecord,
  EventUpsertRecord,
  HubDirectorySnapshot,
  LegacyStatePayload,
  LxmfDeliveryUpdate,
  LxmfSendRequest,
  LxmfSyncStatus,
  MessageRecord,
  NativeAppSettings,
  NodeConfig,
  NodeError,
  NodeLogEntry,
  NodeStatus,
  OperationalNotice,
  PacketEvent,
  PacketSentEvent,
  PeerChange,
  PeerRecord,
  ProjectionInvalidation,
  SavedPeer,
  SosAlert,
  SosAudioClip,
  SosAudioRecordingRequest,
  SosLocation,
  SosSettings,
  SosStatus,
  TelemetryPosition,
} from './records'

/** Payload of every node event, by event name. */
export interface NodeEventMap {
  statusChanged: { status: NodeStatus }
  announceReceived: AnnounceRecord
  peerChanged: { change: PeerChange }
  peerResolved: PeerRecord
  packetReceived: PacketEvent
  packetSent: PacketSentEvent
  lxmfDelivery: LxmfDeliveryUpdate
  messageReceived: MessageRecord
  messageUpdated: MessageRecord
  syncUpdated: LxmfSyncStatus
  hubDirectoryUpdated: HubDirectorySnapshot
  operationalNotice: OperationalNotice
  projectionInvalidated: ProjectionInvalidation
  sosStatusChanged: { status: SosStatus }
  sosAlertChanged: { alert: SosAlert }
  sosTelemetryRequested: Record<string, never>
  sosAudioRecordingRequested: SosAudioRecordingRequest
  log: NodeLogEntry
  error: NodeError
}

export type NodeEventName = keyof NodeEventMap

/** Node events in the order the native client attaches them. */
export const nodeEventNames: readonly NodeEventName[] = [
  'statusChanged',
  'announceReceived',
  'peerChanged',
  'peerResolved',
  'packetReceived',
  'packetSent',
  'lxmfDelivery',
  'messageReceived',
  'messageUpdated',
  'syncUpdated',
  'hubDirectoryUpdated',
  'operationalNotice',
  'projectionInvalidated',
  'sosStatusChanged',
  'sosAlertChanged',
  'sosTelemetryRequested',
  'sosAudioRecordingRequested',
  'log',
  'error',
]

/** One page of a message list, read back from the newest end. */
export interface MessagePage {
  /** The id of the oldest message already held: the page ends just before it. Absent: the newest page. */
  before?: string
  /** At most this many messages (the node caps it at 500; its default is 50). */
  limit?: number
}

/** The methods of the native `ReticulumNode` component: every node (the phone's, the desktop host) offers each of them. */
export const bridgeMethodNames = [
  'startNode',
  'stopNode',
  'restartNode',
  'getStatus',
  'setAnnounceCapabilities',
  'announceNow',
  'setLogLevel',
  'logMessage',
  'connectPeer',
  'disconnectPeer',
  'requestPeerIdentity',
  'listAnnounces',
  'listPeers',
  'getSavedPeers',
  'setSavedPeers',
  'refreshHubDirectory',
  'sendLxmf',
  'setActivePropagationNode',
  'requestLxmfSync',
  'getLxmfSyncStatus',
  'listConversations',
  'listMessages',
  'deleteConversation',
  'getAppSettings',
  'setAppSettings',
  'legacyImportCompleted',
  'importLegacyState',
  'getDashboardSummary',
  'getEams',
  'upsertEam',
  'deleteEam',
  'getEvents',
  'upsertEvent',
  'deleteEvent',
  'getTelemetryPositions',
  'recordLocalTelemetryFix',
  'getChecklists',
  'getChecklist',
  'getChecklistTemplates',
  'importChecklistTemplateCsv',
  'createChecklistFromTemplate',
  'updateChecklist',
  'deleteChecklist',
  'joinChecklist',
  'uploadChecklist',
  'setChecklistTaskStatus',
  'addChecklistTaskRow',
  'deleteChecklistTaskRow',
  'setChecklistTaskCell',
  'getSosSettings',
  'setSosSettings',
  'setSosPin',
  'getSosStatus',
  'triggerSos',
  'deactivateSos',
  'listSosAlerts',
  'listSosLocations',
  'listSosAudio',
] as const
export type BridgeMethodName = (typeof bridgeMethodNames)[number]

export interface DeleteChecklistOptions {
  deleteRemote?: boolean
}

/** The one interface through which every store reaches the mesh node. */
export interface NodeClient {
  // node lifecycle and status
  start(config: NodeConfig): Promise<void>
  stop(): Promise<void>
  restart(config: NodeConfig): Promise<void>
  getStatus(): Promise<NodeStatus>
  setAnnounceCapabilities(capabilityString: string): Promise<void>
  announceNow(): Promise<void>
  setLogLevel(level: string): Promise<void>
  logMessage(level: string, message: string): Promise<void>

  // peers, announces, hub directory
  connectPeer(destinationHex: string): Promise<void>
  disconnectPeer(destinationHex: string): Promise<void>
  requestPeerIdentity(destinationHex: string): Promise<void>
  listAnnounces(): Promise<AnnounceRecord[]>
  listPeers(): Promise<PeerRecord[]>
  getSavedPeers(): Promise<SavedPeer[]>
  setSavedPeers(savedPeers: SavedPeer[]): Promise<void>
  refreshHubDirectory(): Promise<void>

  // sending and LXMF
  sendLxmf(request: LxmfSendRequest): Promise<string>
  setActivePropagationNode(destinationHex?: string): Promise<void>
  requestLxmfSync(limit?: number): Promise<void>
  getLxmfSyncStatus(): Promise<LxmfSyncStatus>
  listConversations(): Promise<ConversationRecord[]>
  /**
   * Without an id: the messages of every conversation. Without a page: all of them;
   * with one: the newest `limit` messages older than the message `before`, oldest first.
   */
  listMessages(conversationId?: string, page?: MessagePage): Promise<MessageRecord[]>
  deleteConversation(conversationId: string): Promise<void>

  // settings and migration
  getAppSettings(): Promise<NativeAppSettings | undefined>
  setAppSettings(settings: NativeAppSettings): Promise<void>
  legacyImportCompleted(): Promise<boolean>
  importLegacyState(payload: LegacyStatePayload): Promise<void>

  // what the dashboard counts, without any list
  getDashboardSummary(): Promise<DashboardSummary>

  // EAM, events, telemetry
  getEams(): Promise<EamRecord[]>
  upsertEam(eam: EamRecord): Promise<void>
  deleteEam(callsign: string, deletedAtMs: number): Promise<void>
  getEvents(): Promise<EventRecord[]>
  upsertEvent(event: EventRecord | EventUpsertRecord): Promise<void>
  deleteEvent(uid: string, deletedAtMs: number): Promise<void>
  getTelemetryPositions(): Promise<TelemetryPosition[]>
  recordLocalTelemetryFix(position: TelemetryPosition): Promise<void>

  // checklists
  listActiveChecklists(search?: string): Promise<ChecklistRecord[]>
  getChecklist(checklistUid: string): Promise<ChecklistRecord | undefined>
  listChecklistTemplates(search?: string): Promise<ChecklistTemplate[]>
  importChecklistTemplateCsv(request: ChecklistTemplateCsvImport): Promise<ChecklistTemplate>
  createChecklistFromTemplate(request: ChecklistCreateRequest): Promise<void>
  updateChecklist(request: ChecklistUpdateRequest): Promise<void>
  deleteChecklist(checklistUid: string, options?: DeleteChecklistOptions): Promise<void>
  joinChecklist(checklistUid: string): Promise<void>
  uploadChecklist(checklistUid: string): Promise<void>
  setChecklistTaskStatus(request: ChecklistTaskStatusChange): Promise<void>
  addChecklistTaskRow(request: ChecklistTaskRowAdd): Promise<void>
  deleteChecklistTaskRow(request: ChecklistTaskRowDelete): Promise<void>
  setChecklistTaskCell(request: ChecklistTaskCellChange): Promise<void>

  // SOS
  getSosSettings(): Promise<SosSettings>
  setSosSettings(settings: SosSettings): Promise<void>
  /** `currentPin` is the PIN already set, which the node asks for to change or clear it during an alarm. */
  setSosPin(pin: string, currentPin?: string): Promise<void>
  getSosStatus(): Promise<SosStatus>
  triggerSos(source?: string): Promise<SosStatus>
  deactivateSos(pin?: string): Promise<SosStatus>
  listSosAlerts(): Promise<SosAlert[]>
  listSosLocations(): Promise<SosLocation[]>
  listSosAudio(): Promise<SosAudioClip[]>

  // events and disposal
  on<K extends NodeEventName>(event: K, handler: (payload: NodeEventMap[K]) => void): () => void
  dispose(): Promise<void>
}

export type ClientMode = 'auto' | 'web' | 'native'

export interface CreateNodeClientOptions {
  mode?: ClientMode | string
}

/** Trimmed, lower-cased identifier; anything that is not text becomes "". */
export function normalizeIdentifierArg(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : ''
}
