// LXMF records: messages, conversations, delivery updates and the
// propagation-node sync status.

export const deliveryStatuses = ['Failed', 'Sent', 'SentToPropagation', 'Acknowledged', 'TimedOut'] as const
/**
 * Derived from the array, so a status added there joins the type as well. Without "as const" the
 * array would widen to string[] and this type to plain string.
 */
export type DeliveryStatus = (typeof deliveryStatuses)[number]

export const deliveryMethods = ['Direct', 'Opportunistic', 'Propagated'] as const
export type DeliveryMethod = (typeof deliveryMethods)[number]

export const representations = ['Packet', 'Resource'] as const
export type Representation = (typeof representations)[number]

export const fallbackStages = ['AfterDirectRetryBudget'] as const
export type FallbackStage = (typeof fallbackStages)[number]

/**
 * Adds 'Resource' to the delivery methods. In a delivery update that word is a representation
 * instead, so a MessageMethod cannot be assigned to a DeliveryMethod without narrowing.
 */
export const messageMethods = ['Direct', 'Opportunistic', 'Propagated', 'Resource'] as const
export type MessageMethod = (typeof messageMethods)[number]

/**
 * Not a superset of deliveryStatuses: 'Acknowledged' and 'Sent' exist only there, 'Delivered' and
 * 'SentDirect' only here. Turning a delivery update into a message state therefore needs an
 * explicit mapping.
 */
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

/**
 * Has no runtime array, unlike the other unions here, so there is no list to check incoming text
 * against.
 */
export type MessageDirection = 'Inbound' | 'Outbound'

export const syncPhases = ['Idle', 'PathRequested', 'LinkEstablishing', 'RequestSent', 'Receiving', 'Complete', 'Failed'] as const
export type SyncPhase = (typeof syncPhases)[number]

/**
 * Reports progress for one message, matched to its MessageRecord by messageIdHex. The correlation,
 * command, event and mission fields are optional, so a handler cannot count on them.
 */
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
  /**
   * Optional here, as is receivedAtMs, while updatedAtMs is required; sorting by either of the
   * first two needs a fallback.
   */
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
  /**
   * Plain text, not a DeliveryMethod, so the compiler does not catch a misspelt mode.
   */
  sendMode?: string
}
