// Normalisers of the node, peer, packet, messaging, sync, hub, log and settings
// records that cross the bridge, and the shapes the application sends. Each
// builds a new record with exactly its fields; none of them throws. A record
// time that is missing falls back to the `now` the caller passes (the page's
// clock in the app, the host's own in the node host).

import {
  anyKeyExists,
  asRecord,
  bytes,
  caseInsensitiveEnum,
  enumerationKey,
  exactEnum,
  firstPresent,
  flag,
  identifier,
  identifierOrAbsent,
  number,
  optionalFlag,
  optionalIdentifier,
  optionalNumber,
  optionalText,
  recordList,
  recordOrEmpty,
  setOptional,
  strictIdentifier,
  text,
  textList,
  toLenientNumber,
  toText,
  truthy,
  typedNumber,
  type Raw,
} from './coerce'
import { normalizeIdentifierArg } from './nodeClient'
import type {
  AnnounceRecord,
  ConversationRecord,
  FallbackStage,
  HubDirectoryEntry,
  HubDirectorySnapshot,
  HubMode,
  InterfaceStatus,
  LegacyStatePayload,
  LxmfDeliveryUpdate,
  LxmfSendRequest,
  LxmfSyncStatus,
  MessageDirection,
  MessageRecord,
  MessageState,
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
} from './records'
import {
  announceClasses,
  deliveryMethods,
  deliveryStatuses,
  destinationKinds,
  fallbackStages,
  messageMethods,
  messageStates,
  packetOutcomes,
  peerStates,
  representations,
  syncPhases,
} from './records'
import { toEventUpsertRecord, toOutgoingEam } from './normalizeDomain'

// ---------------------------------------------------------------- enumerations

export function normalizePeerState(value: unknown) {
  // The state goes through enumerationKey before matching, while message states and methods below
  // are matched on their plain text, so the two paths accept differently shaped input.
  return caseInsensitiveEnum(enumerationKey(value), peerStates)
}

/**
 * Keys are lower-case because the match ignores case. The hyphenated spellings need entries of
 * their own: 'timed-out' does not equal 'TimedOut' even with case ignored, and 'canceled' differs
 * from 'Cancelled' by one letter.
 */
const messageStateAliases: Record<string, MessageState> = {
  'path-requested': 'PathRequested',
  'link-establishing': 'LinkEstablishing',
  'sent-direct': 'SentDirect',
  'sent-to-propagation': 'SentToPropagation',
  'timed-out': 'TimedOut',
  canceled: 'Cancelled',
}

/**
 * Serves both a message's own state and a conversation's lastMessageState, so an alias added to
 * the table takes effect in both records.
 */
export function normalizeMessageState(value: unknown): MessageState {
  return caseInsensitiveEnum(toText(value), messageStates, messageStateAliases)
}

export function normalizeMessageMethod(value: unknown) {
  return caseInsensitiveEnum(toText(value), messageMethods)
}

export function normalizeHubModeValue(value: unknown): HubMode {
  // Only surrounding whitespace is forgiven here, not case: ' Connected ' gives 'Connected', but
  // 'connected' falls through to 'Autonomous'. Three distinct inputs collapse into
  // 'SemiAutonomous', so the original spelling cannot be recovered from the result.
  const mode = toText(value).trim()
  if (mode === 'Connected') return 'Connected'
  if (mode === 'SemiAutonomous' || mode === 'OstraLxmf' || mode === 'OstraHttp') return 'SemiAutonomous'
  return 'Autonomous'
}

// ---------------------------------------------------------------- node and peers

export function normalizeNodeStatus(value: unknown): NodeStatus {
  // A value that is not a record becomes an empty one, so every lookup below finds nothing and the
  // result is built from defaults. The other normalisers here rely on the same step to avoid
  // throwing.
  const r = recordOrEmpty(value)
  const out: NodeStatus = {
    running: flag(r, ['running'], false),
    name: text(r, ['name']),
    identityHex: text(r, ['identityHex', 'identity_hex']),
    appDestinationHex: text(r, ['appDestinationHex', 'app_destination_hex']),
    lxmfDestinationHex: text(r, ['lxmfDestinationHex', 'lxmf_destination_hex']),
  }
  setOptional(out, 'lastError', optionalText(r, ['lastError', 'last_error']))
  const interfaces = firstPresent(r, ['interfaces'])
  // A missing or non-array value leaves `interfaces` unset, while an empty array gives an empty
  // list, so a reader can tell "not reported" from "none". Each entry normalises to an array of
  // zero or one items, which lets flatMap drop the unusable ones.
  if (Array.isArray(interfaces)) out.interfaces = interfaces.flatMap(normalizeInterfaceStatus)
  return out
}

/** An interface entry; one without a name or an online flag is dropped. */
function normalizeInterfaceStatus(value: unknown): InterfaceStatus[] {
  const r = recordOrEmpty(value)
  const name = text(r, ['name']).trim()
  const online = firstPresent(r, ['online'])
  // The online flag must be a real boolean: 1 or 'true' drops the whole entry instead of being
  // converted, unlike the flags read through `flag`. A name of only spaces is empty after trimming
  // and is dropped too.
  if (name === '' || typeof online !== 'boolean') return []
  const out: InterfaceStatus = { name, type: text(r, ['type']).trim(), online }
  for (const [key, names] of [
    ['clients', ['clients']],
    ['sinceAtMs', ['sinceAtMs', 'since_at_ms']],
    ['rxBytes', ['rxBytes', 'rx_bytes', 'rxb']],
    ['txBytes', ['txBytes', 'tx_bytes', 'txb']],
  ] as const) {
    const n = firstPresent(r, names)
    // A bad counter costs only that counter, not the entry. 0 is kept, while -1, NaN and the
    // string '12' are skipped and leave the key unset.
    if (typeof n === 'number' && Number.isFinite(n) && n >= 0) out[key] = n
  }
  return [out]
}

/** Payload of `statusChanged`: the status under `status`, or the payload itself. */
export function normalizeStatusChanged(value: unknown): { status: NodeStatus } {
  const r = recordOrEmpty(value)
  const inner = firstPresent(r, ['status'])
  // The payload itself is used only when `status` is absent. A `status` that is present but not a
  // record is still taken as the inner value and gives a status of defaults, with running false,
  // whatever the outer fields say.
  return { status: normalizeNodeStatus(inner === undefined ? r : inner) }
}

export function normalizeAnnounceRecord(value: unknown, now: number): AnnounceRecord {
  const r = recordOrEmpty(value)
  // The 0, '' and 0 in the last three fields are placeholders that complete the literal for its
  // type. All three are overwritten before the return, so they are not the effective defaults; a
  // missing time ends up as `now`, not 0.
  const out: AnnounceRecord = {
    destinationHex: identifier(r, ['destinationHex', 'destination_hex']),
    identityHex: identifier(r, ['identityHex', 'identity_hex']),
    destinationKind: exactEnum(firstPresent(r, ['destinationKind', 'destination_kind']), destinationKinds),
    announceClass: exactEnum(firstPresent(r, ['announceClass', 'announce_class']), announceClasses),
    appData: text(r, ['appData', 'app_data']),
    hops: 0,
    interfaceHex: '',
    receivedAtMs: 0,
  }
  setOptional(out, 'displayName', optionalText(r, ['displayName', 'display_name']))
  out.hops = number(r, ['hops'], 0)
  out.interfaceHex = text(r, ['interfaceHex', 'interface_hex'])
  out.receivedAtMs = number(r, ['receivedAtMs', 'received_at_ms'], now)
  return out
}

/**
 * Has three outcomes. An explicit `saved` wins over the management state; without it, a state of
 * 'managed' in any case gives true and any other state gives false. Undefined means the node sent
 * neither, which peerFlags turns into false and changedFlags leaves out of the change.
 */
function savedFlag(r: Raw): boolean | undefined {
  const saved = firstPresent(r, ['saved'])
  if (saved !== undefined) return truthy(saved)
  const state = firstPresent(r, ['managementState', 'management_state'])
  return state === undefined ? undefined : enumerationKey(state).toLowerCase() === 'managed'
}

/** The fields a full peer record and a peer change share. */
function peerCommon(r: Raw) {
  // The cast allows the record to be completed in steps. A change may stay partial, but
  // normalizePeerRecord recasts this result to a full record and must itself supply the state, the
  // flags and lastSeenAtMs.
  const out = {
    destinationHex: identifier(r, ['destinationHex', 'destination_hex']),
  } as PeerChange
  setOptional(out, 'identityHex', optionalIdentifier(r, ['identityHex', 'identity_hex']))
  setOptional(out, 'lxmfDestinationHex', optionalIdentifier(r, ['lxmfDestinationHex', 'lxmf_destination_hex']))
  setOptional(out, 'displayName', optionalText(r, ['displayName', 'display_name']))
  setOptional(out, 'appData', optionalText(r, ['appData', 'app_data']))
  return out
}

/** A full record's four flags default to false. */
function peerFlags(r: Raw, out: PeerRecord): void {
  // savedFlag can return undefined, which a full record may not carry, hence the fallback to
  // false.
  out.saved = savedFlag(r) ?? false
  out.stale = flag(r, ['stale'], false)
  out.activeLink = flag(r, ['activeLink', 'active_link'], false)
  out.hubDerived = flag(r, ['hubDerived', 'hub_derived'], false)
}

/** A change carries only the flags the node sent: an absent one must not clear what is known. */
function changedFlags(r: Raw, out: PeerChange): void {
  // No defaults may be added in this function. Writing false for a flag the node did not mention
  // would look like a real change to whoever merges it into a known peer.
  setOptional(out, 'saved', savedFlag(r))
  setOptional(out, 'stale', optionalFlag(r, ['stale']))
  setOptional(out, 'activeLink', optionalFlag(r, ['activeLink', 'active_link']))
  setOptional(out, 'hubDerived', optionalFlag(r, ['hubDerived', 'hub_derived']))
}

/**
 * Typed for a change but also called with full records, because these fields are optional in both.
 * An absent error or attempt time leaves its key out.
 */
function peerTail(r: Raw, out: PeerChange): void {
  setOptional(out, 'lastResolutionError', optionalText(r, ['lastResolutionError', 'last_resolution_error']))
  setOptional(
    out,
    'lastResolutionAttemptAtMs',
    optionalNumber(r, ['lastResolutionAttemptAtMs', 'last_resolution_attempt_at_ms']),
  )
}

/**
 * lastSeenAtMs is deliberately not handled with these two times: a full record defaults it to 0
 * while a change omits it, so each caller sets it itself.
 */
function peerSeenTimes(r: Raw, out: PeerChange): void {
  setOptional(out, 'announceLastSeenAtMs', optionalNumber(r, ['announceLastSeenAtMs', 'announce_last_seen_at_ms']))
  setOptional(out, 'lxmfLastSeenAtMs', optionalNumber(r, ['lxmfLastSeenAtMs', 'lxmf_last_seen_at_ms']))
}

export function normalizePeerRecord(value: unknown): PeerRecord {
  const r = recordOrEmpty(value)
  // After this cast the compiler no longer reports a forgotten field. A new required field of
  // PeerRecord has to be assigned by hand below.
  const out = peerCommon(r) as PeerRecord
  out.state = normalizePeerState(firstPresent(r, ['state']))
  peerFlags(r, out)
  peerTail(r, out)
  // An absent time becomes 0 and not the current time; this function takes no `now`, so a peer
  // without a time is not made to look recently seen.
  out.lastSeenAtMs = optionalNumber(r, ['lastSeenAtMs', 'last_seen_at_ms']) ?? 0
  peerSeenTimes(r, out)
  return out
}

/** A peer change, read from the payload's `change` field when present. */
export function normalizePeerChange(value: unknown): PeerChange {
  const outer = recordOrEmpty(value)
  const inner = firstPresent(outer, ['change'])
  // A `change` that is present but not a record yields an empty record; the outer fields are not
  // used as a substitute. Only a payload without `change` is read directly.
  const r = inner === undefined ? outer : recordOrEmpty(inner)
  const out = peerCommon(r)
  const state = firstPresent(r, ['state'])
  // The state is set only when sent, in contrast to a full record, where it is always assigned.
  // Normalising an absent state here would put a state into the change that the node never
  // reported.
  if (state !== undefined) out.state = normalizePeerState(state)
  changedFlags(r, out)
  peerTail(r, out)
  setOptional(out, 'lastSeenAtMs', optionalNumber(r, ['lastSeenAtMs', 'last_seen_at_ms']))
  peerSeenTimes(r, out)
  // The error is passed on as received, without the text conversion that a node status applies to
  // its own lastError, so a reader must not assume a string.
  setOptional(out, 'lastError', firstPresent(r, ['lastError', 'last_error']))
  return out
}

/**
 * Accepts the payload with or without its `change` wrapper, and always returns it wrapped.
 */
export function normalizePeerChanged(value: unknown): { change: PeerChange } {
  return { change: normalizePeerChange(value) }
}

// ---------------------------------------------------------------- packets and delivery

export function normalizePacketEvent(value: unknown): PacketEvent {
  const r = recordOrEmpty(value)
  const out = { destinationHex: identifier(r, ['destinationHex', 'destination_hex']) } as PacketEvent
  setOptional(out, 'sourceHex', identifierOrAbsent(r, ['sourceHex', 'source_hex']))
  // The base64 input key feeds the `bytes` field here, while the fields value on the next line
  // stays base64 text under its own name.
  out.bytes = bytes(r, ['bytesBase64', 'bytes_base64'])
  setOptional(out, 'fieldsBase64', optionalText(r, ['fieldsBase64', 'fields_base64']))
  return out
}

export function normalizePacketSentEvent(value: unknown): PacketSentEvent {
  const r = recordOrEmpty(value)
  return {
    destinationHex: identifier(r, ['destinationHex', 'destination_hex']),
    bytes: bytes(r, ['bytesBase64', 'bytes_base64']),
    outcome: exactEnum(firstPresent(r, ['outcome']), packetOutcomes),
  }
}

export function normalizeLxmfDeliveryUpdate(value: unknown, now: number): LxmfDeliveryUpdate {
  const r = recordOrEmpty(value)
  // The cast covers status, method, representation and both times, which are assigned further down
  // between the optional fields.
  const out = {
    messageIdHex: identifier(r, ['messageIdHex', 'message_id_hex']),
    destinationHex: identifier(r, ['destinationHex', 'destination_hex']),
  } as LxmfDeliveryUpdate
  setOptional(out, 'sourceHex', identifierOrAbsent(r, ['sourceHex', 'source_hex']))
  setOptional(out, 'correlationId', optionalText(r, ['correlationId', 'correlation_id']))
  setOptional(out, 'commandId', optionalText(r, ['commandId', 'command_id']))
  setOptional(out, 'commandType', optionalText(r, ['commandType', 'command_type']))
  setOptional(out, 'eventUid', optionalText(r, ['eventUid', 'event_uid']))
  setOptional(out, 'missionUid', optionalText(r, ['missionUid', 'mission_uid']))
  out.status = exactEnum(firstPresent(r, ['status']), deliveryStatuses)
  out.method = exactEnum(firstPresent(r, ['method']), deliveryMethods)
  out.representation = exactEnum(firstPresent(r, ['representation']), representations)
  setOptional(out, 'relayDestinationHex', optionalIdentifier(r, ['relayDestinationHex', 'relay_destination_hex']))
  const stage = firstPresent(r, ['fallbackStage', 'fallback_stage'])
  // A stage outside the known list is left out, whereas status, method and representation are
  // always assigned a value. The comparison is strict, so a known stage in different case is left
  // out as well.
  if ((fallbackStages as readonly unknown[]).includes(stage)) out.fallbackStage = stage as FallbackStage
  setOptional(out, 'detail', optionalText(r, ['detail']))
  // A delivery update always carries both times. This differs from a message record, where a
  // missing sent time stays missing.
  out.sentAtMs = number(r, ['sentAtMs', 'sent_at_ms'], now)
  out.updatedAtMs = number(r, ['updatedAtMs', 'updated_at_ms'], now)
  return out
}

// ---------------------------------------------------------------- LXMF messaging

const receivedTimeKeys = ['receivedAtMs', 'received_at_ms']
/**
 * Both key lists are shared by the direction guess and the reading of the times. Adding a spelling
 * here keeps the two in step; adding it in only one place could give a message a time that its
 * direction ignores.
 */
const sentTimeKeys = ['sentAtMs', 'sent_at_ms']

/**
 * The order of the tests is the order of trust: the stated direction, then the state, then which
 * times are present. An unrecognised direction is not an error; it falls through to the later
 * tests, and 'Outbound' is the last resort.
 */
function messageDirection(r: Raw): MessageDirection {
  const direction = toText(firstPresent(r, ['direction'])).trim().toLowerCase()
  if (direction === 'inbound') return 'Inbound'
  if (direction === 'outbound') return 'Outbound'
  if (toText(firstPresent(r, ['state'])).trim().toLowerCase() === 'received') return 'Inbound'
  // A received time points to an inbound message only when no sent time accompanies it. A record
  // with just received_at_ms gives 'Inbound'; adding sentAtMs to the same record gives 'Outbound'.
  if (anyKeyExists(r, receivedTimeKeys) && !anyKeyExists(r, sentTimeKeys)) return 'Inbound'
  return 'Outbound'
}

export function normalizeMessageRecord(value: unknown, now: number): MessageRecord {
  const r = recordOrEmpty(value)
  const out = {
    messageIdHex: identifier(r, ['messageIdHex', 'message_id_hex']),
    conversationId: text(r, ['conversationId', 'conversation_id']),
    direction: messageDirection(r),
    destinationHex: identifier(r, ['destinationHex', 'destination_hex']),
  } as MessageRecord
  setOptional(out, 'sourceHex', identifierOrAbsent(r, ['sourceHex', 'source_hex']))
  setOptional(out, 'title', optionalText(r, ['title']))
  out.bodyUtf8 = text(r, ['bodyUtf8', 'body_utf8'])
  out.method = normalizeMessageMethod(firstPresent(r, ['method']))
  out.state = normalizeMessageState(firstPresent(r, ['state']))
  setOptional(out, 'detail', optionalText(r, ['detail']))
  // Neither time falls back to `now`: an invented received time on an outgoing message would be
  // misleading. Only updatedAtMs is filled in when missing.
  setOptional(out, 'sentAtMs', typedNumber(r, sentTimeKeys))
  setOptional(out, 'receivedAtMs', typedNumber(r, receivedTimeKeys))
  out.updatedAtMs = number(r, ['updatedAtMs', 'updated_at_ms'], now)
  return out
}

export function normalizeConversationRecord(value: unknown, now: number): ConversationRecord {
  const r = recordOrEmpty(value)
  const out = {
    conversationId: text(r, ['conversationId', 'conversation_id']),
    peerDestinationHex: identifier(r, ['peerDestinationHex', 'peer_destination_hex']),
  } as ConversationRecord
  setOptional(out, 'peerDisplayName', optionalText(r, ['peerDisplayName', 'peer_display_name']))
  setOptional(out, 'lastMessagePreview', optionalText(r, ['lastMessagePreview', 'last_message_preview']))
  out.lastMessageAtMs = number(r, ['lastMessageAtMs', 'last_message_at_ms'], now)
  out.unreadCount = number(r, ['unreadCount', 'unread_count'], 0)
  const stateKeys = ['lastMessageState', 'last_message_state']
  // normalizeMessageState returns a state for any input, so calling it without this check would
  // give a state to a conversation that reported none.
  if (anyKeyExists(r, stateKeys)) out.lastMessageState = normalizeMessageState(firstPresent(r, stateKeys))
  return out
}

export function normalizeLxmfSyncStatus(value: unknown): LxmfSyncStatus {
  const r = recordOrEmpty(value)
  const out = { phase: exactEnum(firstPresent(r, ['phase']), syncPhases) } as LxmfSyncStatus
  setOptional(out, 'activePropagationNodeHex', identifierOrAbsent(r, ['activePropagationNodeHex', 'active_propagation_node_hex']))
  // The request and completion times stay absent when not sent, so a sync that has not finished
  // does not appear completed.
  setOptional(out, 'requestedAtMs', typedNumber(r, ['requestedAtMs', 'requested_at_ms']))
  setOptional(out, 'completedAtMs', typedNumber(r, ['completedAtMs', 'completed_at_ms']))
  out.messagesReceived = number(r, ['messagesReceived', 'messages_received'], 0)
  setOptional(out, 'detail', optionalText(r, ['detail']))
  return out
}

// ---------------------------------------------------------------- hub directory, notices, logs

export function normalizeHubDirectoryEntry(value: unknown): HubDirectoryEntry {
  const r = recordOrEmpty(value)
  const out = {
    identity: strictIdentifier(r, ['identity']),
    destinationHash: strictIdentifier(r, ['destinationHash', 'destination_hash']),
  } as HubDirectoryEntry
  setOptional(out, 'displayName', optionalText(r, ['displayName', 'display_name']))
  // The second spelling is tried only when the first yields no list at all, and the field ends as
  // an empty list, never undefined.
  out.announceCapabilities = textList(r.announceCapabilities) ?? textList(r.announce_capabilities) ?? []
  setOptional(out, 'clientType', optionalText(r, ['clientType', 'client_type']))
  setOptional(out, 'registeredMode', optionalText(r, ['registeredMode', 'registered_mode']))
  setOptional(out, 'lastSeen', optionalText(r, ['lastSeen', 'last_seen']))
  setOptional(out, 'status', optionalText(r, ['status']))
  return out
}

export function normalizeHubDirectorySnapshot(value: unknown, now: number): HubDirectorySnapshot {
  const outer = recordOrEmpty(value)
  // Here a `snapshot` that is not a record falls back to the outer payload, unlike the `change`
  // wrapper of a peer, where it gives an empty record.
  const r = asRecord(outer.snapshot) ?? outer
  // Entries without a usable destination hash are filtered out after normalising, since the test
  // needs the cleaned value. An entry lacking only its identity is kept.
  return {
    effectiveConnectedMode: flag(r, ['effectiveConnectedMode', 'effective_connected_mode'], false),
    items: recordList(r.items)
      .map(normalizeHubDirectoryEntry)
      .filter((entry) => entry.destinationHash !== ''),
    receivedAtMs: number(r, ['receivedAtMs', 'received_at_ms'], now),
  }
}

export function normalizeOperationalNotice(value: unknown, now: number): OperationalNotice {
  const r = recordOrEmpty(value)
  const notice: OperationalNotice = {
    level: text(r, ['level'], 'Info'),
    message: text(r, ['message']),
    atMs: number(r, ['atMs', 'at_ms'], now),
  }
  // These three are trimmed before the truthiness tests, so a value of only spaces counts as
  // absent and its key is left out. The destination is also lower-cased, which makes it comparable
  // regardless of the case it was sent in.
  const code = text(r, ['code']).trim()
  const destination = text(r, ['destinationHex', 'destination_hex']).trim().toLowerCase()
  const name = text(r, ['name']).trim()
  if (code) notice.code = code
  if (destination) notice.destinationHex = destination
  if (name) notice.name = name
  return notice
}

export function normalizeNodeLogEntry(value: unknown): NodeLogEntry {
  const r = recordOrEmpty(value)
  return { level: text(r, ['level'], 'Info'), message: text(r, ['message']) }
}

/**
 * Both fields always have content to show: an empty record gives 'UNKNOWN' with 'Unknown plugin
 * error'.
 */
export function normalizeNodeError(value: unknown): NodeError {
  const r = recordOrEmpty(value)
  return { code: text(r, ['code'], 'UNKNOWN'), message: text(r, ['message'], 'Unknown plugin error') }
}

export function normalizeProjectionInvalidation(value: unknown, now: number): ProjectionInvalidation {
  const r = recordOrEmpty(value)
  // An invalidation without a scope is treated as one for 'Peers', and a missing revision below
  // becomes 0.
  const out = { scope: text(r, ['scope'], 'Peers') } as ProjectionInvalidation
  setOptional(out, 'key', optionalText(r, ['key']))
  out.revision = number(r, ['revision'], 0)
  out.updatedAtMs = number(r, ['updatedAtMs', 'updated_at_ms'], now)
  setOptional(out, 'reason', optionalText(r, ['reason']))
  return out
}

// ---------------------------------------------------------------- settings and saved peers

function wholeStepMinutes(r: Raw): number {
  // The fraction is cut before the lower bound is applied, so 45.9 gives 45, while 0.5 becomes 0
  // and is then raised to 1. Zero and negative numbers also give 1; a missing, infinite or NaN
  // value gives 30.
  const n = Math.trunc(toLenientNumber(firstPresent(r, ['defaultTaskDueStepMinutes']) ?? 30))
  return Number.isFinite(n) ? Math.max(1, n) : 30
}

/** The node's stored settings; nothing when there are none. */
export function normalizeNativeAppSettings(value: unknown): NativeAppSettings | undefined {
  let r = asRecord(value)
  // Guards the unwrapping below against a record whose `settings` chain leads back to itself,
  // which would otherwise loop forever.
  const seen = new Set<Raw>()
  // A `settings` key wraps the real record; a wrapper holding anything but a record means no settings.
  while (r && Object.prototype.hasOwnProperty.call(r, 'settings') && !seen.has(r)) {
    seen.add(r)
    // Unwraps one level per pass, so { settings: { settings: { displayName: 'A' } } } ends at the
    // innermost record. A non-record value ends the loop with nothing, and the function returns
    // undefined.
    r = asRecord(r.settings)
  }
  // An empty record counts as no settings. A record with even one key, known or not, produces a
  // complete settings object filled with defaults.
  if (!r || Object.keys(r).length === 0) return undefined
  // A missing section becomes an empty record, so its fields take their defaults. Settings keys
  // are read in camelCase only, without the snake_case alternatives accepted for most records
  // above.
  const telemetry = recordOrEmpty(r.telemetry)
  const hub = recordOrEmpty(r.hub)
  const checklists = recordOrEmpty(r.checklists)
  // The two zeros are placeholders; the effective defaults of 30 and 180 minutes are applied
  // below.
  const telemetryOut: NativeAppSettings['telemetry'] = {
    enabled: flag(telemetry, ['enabled'], false),
    publishIntervalSeconds: number(telemetry, ['publishIntervalSeconds'], 360),
    staleAfterMinutes: 0,
    expireAfterMinutes: 0,
  }
  setOptional(telemetryOut, 'accuracyThresholdMeters', optionalNumber(telemetry, ['accuracyThresholdMeters']))
  telemetryOut.staleAfterMinutes = number(telemetry, ['staleAfterMinutes'], 30)
  telemetryOut.expireAfterMinutes = number(telemetry, ['expireAfterMinutes'], 180)
  return {
    displayName: text(r, ['displayName']),
    autoConnectSaved: flag(r, ['autoConnectSaved'], false),
    announceCapabilities: text(r, ['announceCapabilities']),
    tcpClients: textList(r.tcpClients) ?? [],
    broadcast: flag(r, ['broadcast'], false),
    announceIntervalSeconds: number(r, ['announceIntervalSeconds'], 1800),
    telemetry: telemetryOut,
    hub: {
      mode: normalizeHubModeValue(firstPresent(hub, ['mode'])),
      identityHash: text(hub, ['identityHash']),
      apiBaseUrl: text(hub, ['apiBaseUrl']),
      apiKey: text(hub, ['apiKey']),
      refreshIntervalSeconds: number(hub, ['refreshIntervalSeconds'], 3600),
    },
    checklists: { defaultTaskDueStepMinutes: wholeStepMinutes(checklists) },
  }
}

export function normalizeSavedPeer(value: unknown, now: number): SavedPeer {
  const r = recordOrEmpty(value)
  // The destination may arrive under either name but is always returned as `destination`; the
  // saved time is likewise gathered from three spellings into `savedAt`.
  const out = { destination: strictIdentifier(r, ['destination', 'destinationHex']) } as SavedPeer
  setOptional(out, 'label', optionalText(r, ['label']))
  out.savedAt = number(r, ['savedAt', 'saved_at_ms', 'savedAtMs'], now)
  return out
}

// ---------------------------------------------------------------- outgoing shapes

/** The twelve fields the node takes at start and restart; everything else is dropped. */
export function toNodeConfigPayload(config: NodeConfig): NodeConfig {
  // Values are taken over as they are, without conversion or defaults, because this is the
  // application's own configuration and not bridge input. The client list is the exception: it is
  // copied, so later edits to the caller's array do not reach the payload, and a non-array becomes
  // an empty list.
  const c = recordOrEmpty(config) as Partial<NodeConfig>
  const out = {
    name: c.name,
    storageDir: c.storageDir,
    tcpClients: Array.isArray(c.tcpClients) ? [...c.tcpClients] : [],
    broadcast: c.broadcast,
    announceIntervalSeconds: c.announceIntervalSeconds,
    staleAfterMinutes: c.staleAfterMinutes,
    announceCapabilities: c.announceCapabilities,
    hubMode: c.hubMode,
  } as NodeConfig
  // The three hub strings are sent only when non-empty, so a cleared setting is a missing key and
  // not an empty string.
  if (c.hubIdentityHash) out.hubIdentityHash = c.hubIdentityHash
  if (c.hubApiBaseUrl) out.hubApiBaseUrl = c.hubApiBaseUrl
  if (c.hubApiKey) out.hubApiKey = c.hubApiKey
  // The cast only satisfies the type: an unset interval stays undefined here and no default is
  // supplied.
  out.hubRefreshIntervalSeconds = c.hubRefreshIntervalSeconds as number
  return out
}

/**
 * Checks only that the value is an array. The element type is the caller's claim, and the same
 * array is returned, not a copy.
 */
function listOrEmpty<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/** The legacy import as the node takes it: EAMs in their outgoing form, events as upsert records. */
export function toLegacyStatePayload(payload: LegacyStatePayload, now: number) {
  const p = recordOrEmpty(payload)
  const out: Record<string, unknown> = {}
  // Settings are forwarded untouched, without normalizeNativeAppSettings and its defaults. When
  // they are not a record the key is omitted, unlike the lists below, which are always present
  // even if empty.
  if (asRecord(p.settings)) out.settings = p.settings
  out.savedPeers = listOrEmpty(p.savedPeers)
  // Only EAMs and events are converted, each with the same `now`, so all entries of one import
  // share a single fallback time. Saved peers, messages and positions pass through as given.
  out.eams = listOrEmpty(p.eams).map((eam) => toOutgoingEam(eam, now))
  out.events = listOrEmpty(p.events).map((event) => toEventUpsertRecord(event, now))
  out.messages = listOrEmpty(p.messages)
  out.telemetryPositions = listOrEmpty(p.telemetryPositions)
  return out
}

/** The keys of `sendLxmf`, with the destination normalised. */
export function toLxmfSendPayload(request: LxmfSendRequest): LxmfSendRequest {
  const r = recordOrEmpty(request)
  // Destination and body are always present, the body as text even when missing from the request.
  // Title and send mode are added only when given, and any further key on the request is dropped.
  const out: LxmfSendRequest = {
    destinationHex: normalizeIdentifierArg(r.destinationHex),
    bodyUtf8: toText(r.bodyUtf8),
  }
  setOptional(out, 'title', optionalText(r, ['title']))
  setOptional(out, 'sendMode', optionalText(r, ['sendMode']))
  return out
}
