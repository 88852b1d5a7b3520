/*
 * Pins how loosely shaped node answers become strict records, and how outgoing payloads are
 * reduced to the fields they may carry. The first groups use hand-picked inputs with exact
 * expected results for spelling, defaults, precedence and dropped values. The last part describes
 * the normalisers' results in a small schema language, which check walks against real output.
 * Generated JSON is then fed through that table, with sampleKeys derived from the same shapes so
 * that the random records hit field names the normalisers read. A new output field therefore has
 * to be added to its shape, or the generated cases fail once it appears.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  normalizeAnnounceRecord,
  normalizeConversationRecord,
  normalizeHubDirectorySnapshot,
  normalizeLxmfDeliveryUpdate,
  normalizeLxmfSyncStatus,
  normalizeMessageRecord,
  normalizeNativeAppSettings,
  normalizeNodeError,
  normalizeNodeLogEntry,
  normalizeNodeStatus,
  normalizeOperationalNotice,
  normalizePacketEvent,
  normalizePacketSentEvent,
  normalizePeerChange,
  normalizePeerChanged,
  normalizePeerRecord,
  normalizeProjectionInvalidation,
  normalizeSavedPeer,
  normalizeStatusChanged,
  toLegacyStatePayload,
  toLxmfSendPayload,
  toNodeConfigPayload,
} from './normalize'
import {
  checklistFromAnswer,
  normalizeChecklistRecord,
  normalizeChecklistTemplate,
  normalizeEamRecord,
  normalizeEventRecord,
  normalizeSosAlert,
  normalizeSosAudioClip,
  normalizeSosAudioRecordingRequest,
  normalizeSosLocation,
  normalizeSosSettings,
  normalizeSosStatus,
  toEventUpsertRecord,
  toOutgoingEam,
  toSosSettingsPayload,
} from './normalizeDomain'
import {
  announceClasses,
  deliveryMethods,
  deliveryStatuses,
  destinationKinds,
  hubModes,
  messageMethods,
  messageStates,
  packetOutcomes,
  peerStates,
  representations,
  sosAlertStates,
  sosStates,
  sosTriggerSources,
  syncPhases,
  type NodeConfig,
} from './records'

/**
 * A fixed clock handed to the normalisers, so that a time filled in by default can be compared
 * exactly.
 */
const NOW = 1_700_000_000_000


describe('node status and peers', () => {
  it('reads snake_case keys and keeps identity text as sent', () => {
    // The number 1 becomes true and 7 becomes "7", a missing text becomes "", and the unknown key
    // is dropped. The identity keeps its spaces and capitals, unlike the identifiers in peer
    // records, which are trimmed and lower-cased.
    expect(
      normalizeNodeStatus({ running: 1, name: 7, identity_hex: ' ABC ', app_destination_hex: 'D', last_error: 'x', extra: 1 }),
    ).toEqual({ running: true, name: '7', identityHex: ' ABC ', appDestinationHex: 'D', lxmfDestinationHex: '', lastError: 'x' })
  })

  it('keeps the interfaces a node reports, dropping entries without a name or an online flag and counts that are no counts', () => {
    // A bad count costs only that count: Server stays in the list without rxBytes (-1) and txBytes
    // (the text "3"). A missing name or an online value that is not a boolean costs the whole
    // entry, so "yes" is not read as true here.
    const status = normalizeNodeStatus({
      running: true,
      interfaces: [
        { name: ' TCP hub a ', type: 'TCPClientInterface', online: false, sinceAtMs: 5, rxBytes: 10, txBytes: 20 },
        { name: 'Server', type: 'TCPServerInterface', online: true, clients: 2, rxBytes: -1, txBytes: '3' },
        { name: 'No flag', type: 'X', online: 'yes' },
        { type: 'Nameless', online: true },
        'junk',
      ],
    })
    expect(status.interfaces).toEqual([
      { name: 'TCP hub a', type: 'TCPClientInterface', online: false, sinceAtMs: 5, rxBytes: 10, txBytes: 20 },
      { name: 'Server', type: 'TCPServerInterface', online: true, clients: 2 },
    ])
    // An empty list stays in the result, whereas a value that is no list leaves the key out. The
    // two answers stay distinguishable: no interfaces, or nothing usable reported about them.
    expect(normalizeNodeStatus({ running: true, interfaces: [] }).interfaces).toEqual([])
    expect(normalizeNodeStatus({ running: true, interfaces: 'eth0' })).not.toHaveProperty('interfaces')
  })

  // The status may arrive inside a status key or as the payload itself; both must end in the same
  // wrapped result.
  it.each([
    ['wrapped', { status: { running: true } }],
    ['bare', { running: true }],
  ])('statusChanged payload %s gives a running status with empty texts', (_label, payload) => {
    expect(normalizeStatusChanged(payload)).toEqual({
      status: { running: true, name: '', identityHex: '', appDestinationHex: '', lxmfDestinationHex: '' },
    })
  })

  // A state may be a text, matched without regard to case or outer spaces, or an object whose
  // single key names the state. Two keys are ambiguous and fall back to Disconnected. The
  // constructor rows guard against looking the name up on a plain object, where inherited members
  // would be found as if they were states.
  it.each([
    [{ state: { Connecting: {} } }, 'Connecting'],
    [{ state: { Connecting: 1, Connected: 1 } }, 'Disconnected'],
    [{ state: ' connected ' }, 'Connected'],
    [{ state: { '  ': 1 } }, 'Disconnected'],
    [{ state: ['Connected'] }, 'Disconnected'],
    [{ state: 'constructor' }, 'Disconnected'],
    [{ state: { constructor: 1 } }, 'Disconnected'],
    [{}, 'Disconnected'],
  ])('peer state of %j is %s', (raw, state) => {
    expect(normalizePeerRecord(raw).state).toBe(state)
  })

  // An explicit saved value wins over the management state, so Managed with saved false is not
  // saved. A null saved counts as not sent and lets the management state decide. The flag goes by
  // truthiness: "yes" is true and 0 is false.
  it.each([
    [{ managementState: 'Managed' }, true],
    [{ management_state: 'MANAGED' }, true],
    [{ managementState: { managed: {} } }, true],
    [{ managementState: 'Managed', saved: false }, false],
    [{ managementState: 'Unmanaged' }, false],
    [{ saved: 'yes' }, true],
    [{ saved: 0 }, false],
    [{ saved: null, managementState: 'managed' }, true],
  ])('saved rule for %j gives %s', (raw, saved) => {
    expect(normalizePeerRecord(raw).saved).toBe(saved)
  })

  it('builds a peer record with identifiers normalised and optional fields left out', () => {
    // The blank identityHex trims to nothing and is left out, as is the time "soon", which is no
    // number. The text "12" does convert. Flags that were not sent become false, because a full
    // record must carry each of them.
    expect(
      normalizePeerRecord({
        destination_hex: ' AB ',
        identityHex: '  ',
        lxmf_destination_hex: 'CD',
        display_name: 'Alpha',
        last_seen_at_ms: '12',
        announceLastSeenAtMs: 'soon',
        unknown: true,
      }),
    ).toEqual({
      destinationHex: 'ab',
      lxmfDestinationHex: 'cd',
      displayName: 'Alpha',
      state: 'Disconnected',
      saved: false,
      stale: false,
      activeLink: false,
      hubDerived: false,
      lastSeenAtMs: 12,
    })
    // The last-seen time is required in a full record, so unreadable text gives 0 where an
    // optional time would be left out.
    expect(normalizePeerRecord({ lastSeenAtMs: 'never' }).lastSeenAtMs).toBe(0)
  })

  it('keeps a peer change sparse: no state, last-seen or flag unless sent, lastError passed through', () => {
    const error = { code: 3 }
    // Filling in defaults here would turn "not mentioned" into "false" or "Disconnected", and a
    // reader of the change could no longer tell the two apart. The error is an object and is
    // handed on as it came, not turned into text.
    expect(normalizePeerChange({ change: { destinationHex: 'AA', last_error: error } })).toEqual({
      destinationHex: 'aa',
      lastError: error,
    })
    // A flag that was sent appears even when it is false, as stale does. The management state also
    // counts as sending saved, although no saved key is present.
    expect(normalizePeerChange({ destinationHex: 'aa', active_link: 1, stale: false, managementState: 'Managed' })).toEqual({
      destinationHex: 'aa',
      saved: true,
      stale: false,
      activeLink: true,
    })
    // The input is bare, yet the result carries the change under its change key, the form in which
    // the peerChanged event is typed.
    expect(normalizePeerChanged({ destinationHex: 'bb', state: 'Connected', lastSeenAtMs: 5 }).change).toMatchObject({
      destinationHex: 'bb',
      state: 'Connected',
      lastSeenAtMs: 5,
    })
  })

  it('announce: lenient numbers, exact enumerations, receive time defaulting to now', () => {
    // "APP" becomes "other" because these enumerations are matched with exact case, unlike peer
    // states. The text " 3 " converts to the number 3, and the number 12 to the text "12".
    expect(
      normalizeAnnounceRecord({ destinationKind: 'APP', announce_class: 'PeerApp', hops: ' 3 ', app_data: 12 }, NOW),
    ).toEqual({
      destinationHex: '',
      identityHex: '',
      destinationKind: 'other',
      announceClass: 'PeerApp',
      appData: '12',
      hops: 3,
      interfaceHex: '',
      receivedAtMs: NOW,
    })
    // Hops follow JavaScript's own number conversion: empty text gives 0, true gives 1 and an
    // object gives NaN. Code that reads hops must therefore expect NaN.
    expect(normalizeAnnounceRecord({ hops: '' }, NOW).hops).toBe(0)
    expect(normalizeAnnounceRecord({ hops: true }, NOW).hops).toBe(1)
    expect(normalizeAnnounceRecord({ hops: {} }, NOW).hops).toBeNaN()
  })
})

describe('packets and delivery updates', () => {
  // A key sent as null gives "", while a missing key gives no field at all.
  it.each([
    [{ sourceHex: null }, ''],
    [{ source_hex: ' FF ' }, 'ff'],
    [{}, undefined],
  ])('packet sourceHex from %j is %j', (raw, sourceHex) => {
    const packet = normalizePacketEvent(raw)
    expect(packet.sourceHex).toBe(sourceHex)
    // Reading a missing key and reading a key that holds undefined give the same value, so the
    // presence of the key is tested on its own.
    expect('sourceHex' in packet).toBe(sourceHex !== undefined)
  })

  it('decodes Base64 bytes, empty text to an empty array', () => {
    expect([...normalizePacketEvent({ bytesBase64: 'aGk=' }).bytes]).toEqual([104, 105])
    expect(normalizePacketSentEvent({ bytes_base64: '' }).bytes).toEqual(new Uint8Array())
    expect(normalizePacketSentEvent({ outcome: 'SentDirect' }).outcome).toBe('SentDirect')
    // Packet outcomes need exact case; a near miss counts as unknown and takes the default,
    // DroppedNoRoute.
    expect(normalizePacketSentEvent({ outcome: 'sentdirect' }).outcome).toBe('DroppedNoRoute')
  })

  it('delivery method has no Resource, message method does', () => {
    // Resource is a valid message method but no delivery method, so a delivery update falls back
    // to Direct. Message methods also ignore case and outer spaces, and an inherited name such as
    // constructor must not pass as one.
    expect(normalizeLxmfDeliveryUpdate({ method: 'Resource' }, NOW).method).toBe('Direct')
    expect(normalizeMessageRecord({ method: ' resource ' }, NOW).method).toBe('Resource')
    expect(normalizeMessageRecord({ method: 'constructor' }, NOW).method).toBe('Direct')
  })

  it('delivery update defaults and fallback stage', () => {
    // The relay destination is the number 5, not text, and is left out rather than turned into
    // "5". An update without a status counts as Failed, and both times fall back to the clock
    // passed in.
    expect(normalizeLxmfDeliveryUpdate({ fallback_stage: 'AfterDirectRetryBudget', relayDestinationHex: 5 }, NOW)).toEqual({
      messageIdHex: '',
      destinationHex: '',
      status: 'Failed',
      method: 'Direct',
      representation: 'Packet',
      fallbackStage: 'AfterDirectRetryBudget',
      sentAtMs: NOW,
      updatedAtMs: NOW,
    })
    // An unknown stage has no default to fall back on, so the key itself must be missing.
    expect('fallbackStage' in normalizeLxmfDeliveryUpdate({ fallbackStage: 'Other' }, NOW)).toBe(false)
  })
})

describe('messages, conversations and sync', () => {
  // State names ignore case, outer spaces and hyphens, and the spelling "canceled" is accepted. A
  // recognised direction wins; "sideways" is not one, so the direction is inferred. The state
  // Received means Inbound, and so does a receive key without a send key, even when its value is
  // null. With both keys, or neither, the message is Outbound. Unknown states, including names
  // inherited from Object, become Queued.
  it.each([
    [{ state: 'timed-out' }, 'TimedOut', 'Outbound'],
    [{ state: ' RECEIVED ' }, 'Received', 'Inbound'],
    [{ state: 'canceled' }, 'Cancelled', 'Outbound'],
    [{ state: 'sent-to-propagation', direction: 'INBOUND ' }, 'SentToPropagation', 'Inbound'],
    [{ state: 'Delivered', direction: 'sideways', received_at_ms: 1 }, 'Delivered', 'Inbound'],
    [{ received_at_ms: 1, sent_at_ms: 2 }, 'Queued', 'Outbound'],
    [{ receivedAtMs: null }, 'Queued', 'Inbound'],
    [{ state: 'lost' }, 'Queued', 'Outbound'],
    [{ state: 'constructor' }, 'Queued', 'Outbound'],
    [{ state: '__proto__' }, 'Queued', 'Outbound'],
  ])('message %j has state %s and direction %s', (raw, state, direction) => {
    const m = normalizeMessageRecord(raw, NOW)
    expect([m.state, m.direction]).toEqual([state, direction])
  })

  it('keeps only numeric send and receive times', () => {
    // The send time is the text "5" and is dropped instead of converted, while the numeric 6
    // stays. The message id is trimmed and lower-cased, but the conversation id keeps its spaces
    // and capitals because it is treated as plain text.
    const m = normalizeMessageRecord({ message_id_hex: ' AA ', conversation_id: ' C1 ', sentAtMs: '5', receivedAtMs: 6 }, NOW)
    expect(m).toEqual({
      messageIdHex: 'aa',
      conversationId: ' C1 ',
      direction: 'Outbound',
      destinationHex: '',
      bodyUtf8: '',
      method: 'Direct',
      state: 'Queued',
      receivedAtMs: 6,
      updatedAtMs: NOW,
    })
  })

  it('conversation last state is absent only when no key exists', () => {
    expect('lastMessageState' in normalizeConversationRecord({}, NOW)).toBe(false)
    // A key that is present but null still goes through the state rules and gets their default,
    // Queued.
    expect(normalizeConversationRecord({ last_message_state: null }, NOW).lastMessageState).toBe('Queued')
    expect(normalizeConversationRecord({ lastMessageState: 'sent-direct', unread_count: '2' }, NOW)).toMatchObject({
      lastMessageState: 'SentDirect',
      unreadCount: 2,
      lastMessageAtMs: NOW,
    })
  })

  it('sync status', () => {
    // The null propagation node becomes "", not a missing field, because its key was sent. The
    // request time is text and is left out, as with message times.
    expect(normalizeLxmfSyncStatus({ phase: 'Receiving', active_propagation_node_hex: null, requestedAtMs: '1' })).toEqual({
      phase: 'Receiving',
      activePropagationNodeHex: '',
      messagesReceived: 0,
    })
    // Sync phases are matched with exact case, so lower-case "receiving" falls back to Idle.
    expect(normalizeLxmfSyncStatus({ phase: 'receiving' }).phase).toBe('Idle')
  })
})

describe('hub directory, notices, logs, errors, invalidations', () => {
  it('drops hub entries without a destination hash and non-record items, keeping order', () => {
    // Two of the five items survive. The others lack a hash or are no records: a list and a null.
    // In the last item the camelCase capabilities are no list, so the snake_case key is used
    // instead. The numeric identity becomes "" rather than "7", while a number inside the
    // capability list does become text.
    const snapshot = normalizeHubDirectorySnapshot({
      snapshot: {
        effective_connected_mode: 'yes',
        items: [
          { destinationHash: 'B', identity: 7, announce_capabilities: ['x', 1] },
          { identity: 'no-hash' },
          ['a', 'list'],
          null,
          { destination_hash: ' A ', announceCapabilities: 'not a list', announce_capabilities: ['y'] },
        ],
      },
    }, NOW)
    expect(snapshot).toEqual({
      effectiveConnectedMode: true,
      receivedAtMs: NOW,
      items: [
        { identity: '', destinationHash: 'b', announceCapabilities: ['x', '1'] },
        { identity: '', destinationHash: 'a', announceCapabilities: ['y'] },
      ],
    })
  })

  it('fills log, notice and error defaults', () => {
    // An empty error still yields a code and a message, so whoever shows it has something to
    // print.
    expect(normalizeNodeError({})).toEqual({ code: 'UNKNOWN', message: 'Unknown plugin error' })
    expect(normalizeNodeLogEntry({ message: 3 })).toEqual({ level: 'Info', message: '3' })
    // The notice time accepts the text "9", unlike the send and receive times of messages.
    expect(normalizeOperationalNotice({ at_ms: '9' }, NOW)).toEqual({ level: 'Info', message: '', atMs: 9 })
    // The code is trimmed but keeps its capitals; the destination is trimmed and lower-cased as an
    // identifier.
    expect(normalizeOperationalNotice({ code: ' UnsavedPeerRecords ', destination_hex: ' AB12 ', name: ' Echo ', message: 'm' }, NOW)).toEqual({
      level: 'Info',
      message: 'm',
      atMs: NOW,
      code: 'UnsavedPeerRecords',
      destinationHex: 'ab12',
      name: 'Echo',
    })
  })

  it('keeps an invalidation key and reason only when they are texts', () => {
    // The number 5 is not converted to "5" here; a key that is not text is simply missing. The
    // scope falls back to Peers and the revision to 0.
    expect(normalizeProjectionInvalidation({ key: 5, reason: null }, NOW)).toEqual({ scope: 'Peers', revision: 0, updatedAtMs: NOW })
    expect(normalizeProjectionInvalidation({ scope: 'ChecklistDetail', key: 'c1', revision: '4', reason: 'r' }, NOW)).toEqual({
      scope: 'ChecklistDetail',
      key: 'c1',
      revision: 4,
      updatedAtMs: NOW,
      reason: 'r',
    })
  })
})

describe('settings and saved peers', () => {
  // Without any setting the answer is undefined, not a record full of defaults, so a caller can
  // tell "nothing stored" from stored settings. A list is no settings record either, although
  // typeof calls it an object.
  it.each([
    [undefined],
    [null],
    [{}],
    [{ settings: null }],
    [{ settings: 'text' }],
    [{ settings: {} }],
    [['list']],
  ])('getAppSettings answer %j yields nothing', (answer) => {
    expect(normalizeNativeAppSettings(answer)).toBeUndefined()
  })

  it('fills every group from defaults', () => {
    // One known setting is enough to get a complete record. The telemetry accuracy threshold has
    // no default and stays absent, which is why it is missing from the expected group.
    expect(normalizeNativeAppSettings({ settings: { displayName: 'Ada', tcpClients: ['h:1', 2] } })).toEqual({
      displayName: 'Ada',
      autoConnectSaved: false,
      announceCapabilities: '',
      tcpClients: ['h:1', '2'],
      broadcast: false,
      announceIntervalSeconds: 1800,
      telemetry: { enabled: false, publishIntervalSeconds: 360, staleAfterMinutes: 30, expireAfterMinutes: 180 },
      hub: { mode: 'Autonomous', identityHash: '', apiBaseUrl: '', apiKey: '', refreshIntervalSeconds: 3600 },
      checklists: { defaultTaskDueStepMinutes: 30 },
    })
  })

  // Two further mode names are mapped to SemiAutonomous. Outer spaces are ignored but case is not,
  // so "connected" falls back to Autonomous.
  it.each([
    ['OstraHttp', 'SemiAutonomous'],
    ['OstraLxmf', 'SemiAutonomous'],
    [' Connected ', 'Connected'],
    ['Disabled', 'Autonomous'],
    ['connected', 'Autonomous'],
  ])('hub mode %j gives %s', (mode, expected) => {
    expect(normalizeNativeAppSettings({ hub: { mode } })?.hub.mode).toBe(expected)
  })

  // Numbers and numeric texts lose their fraction and are raised to at least 1: 12.9 gives 12, and
  // both 0 and "-5" give 1. Values that are no number give the default of 30. The null row matters
  // because plain conversion would make it 0, and then 1.
  it.each([
    [0, 1],
    ['abc', 30],
    [12.9, 12],
    ['-5', 1],
    [null, 30],
    [' 45 ', 45],
  ])('defaultTaskDueStepMinutes %j gives %d', (value, expected) => {
    expect(normalizeNativeAppSettings({ checklists: { defaultTaskDueStepMinutes: value } })?.checklists).toEqual({
      defaultTaskDueStepMinutes: expected,
    })
  })

  it('saved peer: text destinations only, saved time from any of its keys', () => {
    expect(normalizeSavedPeer({ destinationHex: ' AB ', label: 'Base', saved_at_ms: '7' }, NOW)).toEqual({
      destination: 'ab',
      label: 'Base',
      savedAt: 7,
    })
    // A numeric destination becomes "" and not "12", and a missing saved time takes the clock
    // passed in.
    expect(normalizeSavedPeer({ destination: 12 }, NOW)).toEqual({ destination: '', savedAt: NOW })
  })
})

describe('outgoing shapes', () => {
  const config = {
    name: 'Ada',
    storageDir: 'corvane-mobile',
    tcpClients: ['h:1'],
    broadcast: true,
    announceIntervalSeconds: 60,
    staleAfterMinutes: 30,
    announceCapabilities: 'caps;name=Ada',
    hubMode: 'Autonomous',
    hubIdentityHash: '',
    hubApiBaseUrl: 'https://hub',
    hubRefreshIntervalSeconds: 3600,
  }

  it('reduces the node config to its twelve fields, empty hub texts left out', () => {
    // The cast lets fields through that are not part of the node config; the payload must shed
    // both of them.
    const payload = toNodeConfigPayload({ ...config, telemetry: { enabled: true }, displayName: 'x' } as NodeConfig)
    // The rest pattern builds the expected payload: the whole fixture minus the hub identity,
    // whose empty text must be left out.
    const { hubIdentityHash: _dropped, ...expected } = config
    expect(payload).toEqual(expected)
  })

  it('reshapes the legacy payload: EAMs outgoing, events as upsert records, the rest unchanged', () => {
    const messages = [{ messageIdHex: 'm' }]
    // The cast allows records with just the fields this test looks at.
    const out = toLegacyStatePayload({
      savedPeers: [],
      eams: [{ callsign: 'A1', source: { rns_identity: 'id' } }],
      events: [{ uid: 'e1', content: 'hello' }],
      messages,
      telemetryPositions: [],
    } as never, NOW)
    // The names are sorted first because the order of the keys does not matter here.
    expect(Object.keys(out).sort()).toEqual(['eams', 'events', 'messages', 'savedPeers', 'telemetryPositions'])
    // toBe compares identity: the message list is passed on as the same array, not copied or
    // normalised again.
    expect(out.messages).toBe(messages)
    // The source changes spelling on the way out, from rns_identity to rnsIdentity.
    expect(out.eams).toEqual([expect.objectContaining({ callsign: 'A1', source: { rnsIdentity: 'id' } })])
    // The event names no source, yet the upsert record carries sourceIdentity as "".
    expect(out.events).toEqual([expect.objectContaining({ uid: 'e1', content: 'hello', sourceIdentity: '' })])
  })

  it('sends LXMF with the destination normalised and absent options left out', () => {
    // The unknown extra field must not reach the node, and title and sendMode get no placeholder
    // when they were not given.
    expect(toLxmfSendPayload({ destinationHex: ' AB ', bodyUtf8: 'hi', extra: 1 } as never)).toEqual({
      destinationHex: 'ab',
      bodyUtf8: 'hi',
    })
    expect(toLxmfSendPayload({ destinationHex: 'ab', bodyUtf8: 'hi', title: 't', sendMode: 'Auto' })).toEqual({
      destinationHex: 'ab',
      bodyUtf8: 'hi',
      title: 't',
      sendMode: 'Auto',
    })
  })
})

// ---------------------------------------------------------------- every normaliser, any JSON

type Kind =
  | 's'
  | 'n'
  | 'b'
  | 'id'
  | 'S'
  | 'bytes'
  | 'any'
  | { oneOf: readonly string[] }
  | { opt: Kind }
  | { list: Shape }
  | Shape
/**
 * Field names mapped to what each must hold. In the one-letter kinds s is a string, n a number, b
 * a boolean and S a list of strings; id is a string that is already trimmed and lower-cased.
 * Shapes nest, so a field may itself be a record or a list of records.
 */
interface Shape {
  [field: string]: Kind
}

/**
 * As a field kind this permits the key to be missing; it does not permit a key that holds
 * undefined.
 */
const opt = (kind: Kind): Kind => ({ opt: kind })
const oneOf = (values: readonly string[]): Kind => ({ oneOf: values })
const list = (shape: Shape): Kind => ({ list: shape })

/**
 * Compares a value with its kind and descends into lists and records. The path grows on the way,
 * as in ChecklistRecord.tasks[0].cells, so a failure names the exact field. The simple kinds come
 * first because the "in" tests further down would throw on a string.
 */
function check(value: unknown, kind: Kind, path: string): void {
  if (kind === 's') return void expect(typeof value, path).toBe('string')
  // NaN passes, since typeof calls it a number. Generated hops can be NaN, so a stricter test
  // would reject accepted output.
  if (kind === 'n') return void expect(typeof value, path).toBe('number')
  if (kind === 'b') return void expect(typeof value, path).toBe('boolean')
  if (kind === 'any') return void expect(value, path).not.toBeUndefined()
  if (kind === 'bytes') return void expect(value, path).toBeInstanceOf(Uint8Array)
  if (kind === 'id') {
    expect(typeof value, path).toBe('string')
    // A normalised identifier does not change when normalised again; this holds for the empty text
    // too.
    return void expect(value, path).toBe((value as string).trim().toLowerCase())
  }
  if (kind === 'S') {
    expect(Array.isArray(value), path).toBe(true)
    return (value as unknown[]).forEach((v, i) => check(v, 's', `${path}[${i}]`))
  }
  // The array test tells the marker from a record shape that might have a field named oneOf.
  if ('oneOf' in kind && Array.isArray(kind.oneOf)) return void expect(kind.oneOf, path).toContain(value)
  // A marker has exactly one key. The count keeps a larger shape with a field named opt from being
  // taken for one.
  if ('opt' in kind && typeof kind.opt !== 'undefined' && Object.keys(kind).length === 1) {
    // Matters for whole results: the settings and getChecklist normalisers may answer undefined.
    // Fields inside a record have their marker removed before they get here.
    return value === undefined ? undefined : check(value, kind.opt as Kind, path)
  }
  if ('list' in kind && Object.keys(kind).length === 1) {
    expect(Array.isArray(value), path).toBe(true)
    return (value as unknown[]).forEach((v, i) => check(v, kind.list as Shape, `${path}[${i}]`))
  }
  const shape = kind as Shape
  // typeof gives "object" for null and for arrays too, so both are excluded by hand.
  expect(value !== null && typeof value === 'object' && !Array.isArray(value), path).toBe(true)
  const rec = value as Record<string, unknown>
  // Looks for extra fields first, so a raw key copied through by accident fails. The loop after it
  // covers the opposite case, a required field that is missing.
  for (const key of Object.keys(rec)) expect(Object.keys(shape), `${path}: unexpected ${key}`).toContain(key)
  for (const [key, fieldKind] of Object.entries(shape)) {
    const optional = typeof fieldKind === 'object' && 'opt' in fieldKind && Object.keys(fieldKind).length === 1
    if (optional && !(key in rec)) continue
    // Tested apart from the type, so the message says that the field is missing instead of
    // reporting a wrong type.
    expect(key in rec, `${path}.${key} missing`).toBe(true)
    // a present optional field must hold a value: absent fields are left out, never undefined
    check(rec[key], optional ? ((fieldKind as { opt: Kind }).opt) : fieldKind, `${path}.${key}`)
  }
}

/**
 * Also the base for the sparse peer change, which loosens the state, the flags and the last-seen
 * time to optional.
 */
const peerShape: Shape = {
  destinationHex: 'id',
  identityHex: opt('id'),
  lxmfDestinationHex: opt('id'),
  displayName: opt('s'),
  appData: opt('s'),
  state: oneOf(peerStates),
  saved: 'b',
  stale: 'b',
  activeLink: 'b',
  hubDerived: 'b',
  lastResolutionError: opt('s'),
  lastResolutionAttemptAtMs: opt('n'),
  lastSeenAtMs: 'n',
  announceLastSeenAtMs: opt('n'),
  lxmfLastSeenAtMs: opt('n'),
}
/**
 * The identity and destination texts are plain strings here, not id, because a status keeps them
 * as sent. An id kind would fail on input with capitals or outer spaces.
 */
const nodeStatusShape: Shape = {
  running: 'b',
  name: 's',
  identityHex: 's',
  appDestinationHex: 's',
  lxmfDestinationHex: 's',
  lastError: opt('s'),
  interfaces: opt(list({ name: 's', type: 's', online: 'b', clients: opt('n'), sinceAtMs: opt('n'), rxBytes: opt('n'), txBytes: opt('n') })),
}
/**
 * Shared by checklists and checklist templates, so a new column field has to hold for both.
 */
const columnShape: Shape = {
  columnUid: 's',
  columnName: 's',
  displayOrder: 'n',
  columnType: 's',
  columnEditable: 'b',
  backgroundColor: opt('s'),
  textColor: opt('s'),
  isRemovable: 'b',
  systemKey: opt('s'),
}
/**
 * Each cell repeats the task and column it belongs to, and its value may be missing. Templates use
 * this shape for their tasks as well.
 */
const taskShape: Shape = {
  taskUid: 's',
  number: 'n',
  userStatus: 's',
  taskStatus: 's',
  isLate: 'b',
  updatedAt: opt('s'),
  deletedAt: opt('s'),
  customStatus: opt('s'),
  dueRelativeMinutes: opt('n'),
  dueDtg: opt('s'),
  notes: opt('s'),
  rowBackgroundColor: opt('s'),
  lineBreakEnabled: opt('b'),
  legacyValue: opt('s'),
  completedAt: opt('s'),
  completedByTeamMemberRnsIdentity: opt('s'),
  cells: list({
    cellUid: 's',
    taskUid: 's',
    columnUid: 's',
    value: opt('s'),
    updatedAt: opt('s'),
    updatedByTeamMemberRnsIdentity: opt('s'),
  }),
}
/**
 * Used for the plain record and for the getChecklist answer, where the whole record may also be
 * absent. The counts are required, so even an empty input must yield all three numbers.
 */
const checklistShape: Shape = {
  uid: 's',
  missionUid: opt('s'),
  templateUid: opt('s'),
  templateVersion: opt('n'),
  templateName: opt('s'),
  name: 's',
  description: 's',
  startTime: opt('s'),
  mode: 's',
  syncState: 's',
  originType: 's',
  checklistStatus: 's',
  createdAt: opt('s'),
  createdByTeamMemberRnsIdentity: 's',
  createdByTeamMemberDisplayName: opt('s'),
  updatedAt: opt('s'),
  lastChangedByTeamMemberRnsIdentity: opt('s'),
  deletedAt: opt('s'),
  uploadedAt: opt('s'),
  participantRnsIdentities: 'S',
  expectedTaskCount: opt('n'),
  progressPercent: 'n',
  counts: { pendingCount: 'n', lateCount: 'n', completeCount: 'n' },
  columns: list(columnShape),
  tasks: list(taskShape),
  feedPublications: list({
    publicationUid: 's',
    checklistUid: 's',
    missionFeedUid: 's',
    publishedAt: opt('s'),
    publishedByTeamMemberRnsIdentity: opt('s'),
  }),
}
/**
 * Leaves out source, because its spelling depends on the direction: rns_identity in a record that
 * was read, rnsIdentity in one that is sent. Each table row adds its own form.
 */
const eamBase: Shape = {
  callsign: 's',
  groupName: 's',
  securityStatus: 's',
  capabilityStatus: 's',
  preparednessStatus: 's',
  medicalStatus: 's',
  mobilityStatus: 's',
  commsStatus: 's',
  notes: opt('s'),
  updatedAt: 'n',
  deletedAt: opt('n'),
  eamUid: opt('s'),
  teamMemberUid: opt('s'),
  teamUid: opt('s'),
  reportedAt: opt('s'),
  reportedBy: opt('s'),
  overallStatus: opt('s'),
  confidence: opt('n'),
  ttlSeconds: opt('n'),
  syncState: opt('s'),
  syncError: opt('s'),
  draftCreatedAt: opt('n'),
  lastSyncedAt: opt('n'),
}
/**
 * The field names are used again for the outgoing settings, where each becomes optional and may
 * hold whatever was given. A setting added here is thus allowed in both directions.
 */
const sosSettingsShape: Shape = Object.fromEntries(
  Object.entries({
    enabled: 'b',
    messageTemplate: 's',
    cancelMessageTemplate: 's',
    countdownSeconds: 'n',
    includeLocation: 'b',
    triggerShake: 'b',
    triggerTapPattern: 'b',
    triggerPowerButton: 'b',
    shakeSensitivity: 'n',
    audioRecording: 'b',
    audioDurationSeconds: 'n',
    periodicUpdates: 'b',
    updateIntervalSeconds: 'n',
    floatingButton: 'b',
    silentAutoAnswer: 'b',
    deactivationPinHash: opt('s'),
    deactivationPinSalt: opt('s'),
    floatingButtonX: 'n',
    floatingButtonY: 'n',
    activePillX: 'n',
    activePillY: 'n',
  } satisfies Shape),
)

/**
 * Each row holds a name for the report, the function, the kind of its result and the keys its
 * payload may be wrapped in. The functions are called with a value and the clock; those that need
 * no clock ignore it. An empty wrapper list means that only bare payloads are generated for the
 * row.
 */
const normalisers: [string, (v: unknown, now: number) => unknown, Kind, string[]][] = [
  ['NodeStatus', normalizeNodeStatus, nodeStatusShape, []],
  ['statusChanged', normalizeStatusChanged, { status: nodeStatusShape }, ['status']],
  [
    'AnnounceRecord',
    normalizeAnnounceRecord,
    {
      destinationHex: 'id',
      identityHex: 'id',
      destinationKind: oneOf(destinationKinds),
      announceClass: oneOf(announceClasses),
      appData: 's',
      displayName: opt('s'),
      hops: 'n',
      interfaceHex: 's',
      receivedAtMs: 'n',
    },
    [],
  ],
  ['PeerRecord', normalizePeerRecord, peerShape, []],
  [
    'PeerChange',
    normalizePeerChange,
    {
      ...peerShape,
      state: opt(oneOf(peerStates)),
      lastSeenAtMs: opt('n'),
      saved: opt('b'),
      stale: opt('b'),
      activeLink: opt('b'),
      hubDerived: opt('b'),
      lastError: opt('any'),
    },
    ['change'],
  ],
  [
    'PacketEvent',
    normalizePacketEvent,
    { destinationHex: 'id', sourceHex: opt('id'), bytes: 'bytes', fieldsBase64: opt('s') },
    [],
  ],
  ['PacketSentEvent', normalizePacketSentEvent, { destinationHex: 'id', bytes: 'bytes', outcome: oneOf(packetOutcomes) }, []],
  [
    'LxmfDeliveryUpdate',
    normalizeLxmfDeliveryUpdate,
    {
      messageIdHex: 'id',
      destinationHex: 'id',
      sourceHex: opt('id'),
      correlationId: opt('s'),
      commandId: opt('s'),
      commandType: opt('s'),
      eventUid: opt('s'),
      missionUid: opt('s'),
      status: oneOf(deliveryStatuses),
      method: oneOf(deliveryMethods),
      representation: oneOf(representations),
      relayDestinationHex: opt('id'),
      fallbackStage: opt(oneOf(['AfterDirectRetryBudget'])),
      detail: opt('s'),
      sentAtMs: 'n',
      updatedAtMs: 'n',
    },
    [],
  ],
  [
    'MessageRecord',
    normalizeMessageRecord,
    {
      messageIdHex: 'id',
      conversationId: 's',
      direction: oneOf(['Inbound', 'Outbound']),
      destinationHex: 'id',
      sourceHex: opt('id'),
      title: opt('s'),
      bodyUtf8: 's',
      method: oneOf(messageMethods),
      state: oneOf(messageStates),
      detail: opt('s'),
      sentAtMs: opt('n'),
      receivedAtMs: opt('n'),
      updatedAtMs: 'n',
    },
    [],
  ],
  [
    'ConversationRecord',
    normalizeConversationRecord,
    {
      conversationId: 's',
      peerDestinationHex: 'id',
      peerDisplayName: opt('s'),
      lastMessagePreview: opt('s'),
      lastMessageAtMs: 'n',
      unreadCount: 'n',
      lastMessageState: opt(oneOf(messageStates)),
    },
    [],
  ],
  [
    'LxmfSyncStatus',
    normalizeLxmfSyncStatus,
    {
      phase: oneOf(syncPhases),
      activePropagationNodeHex: opt('id'),
      requestedAtMs: opt('n'),
      completedAtMs: opt('n'),
      messagesReceived: 'n',
      detail: opt('s'),
    },
    [],
  ],
  [
    'HubDirectorySnapshot',
    normalizeHubDirectorySnapshot,
    {
      effectiveConnectedMode: 'b',
      receivedAtMs: 'n',
      items: list({
        identity: 'id',
        destinationHash: 'id',
        displayName: opt('s'),
        announceCapabilities: 'S',
        clientType: opt('s'),
        registeredMode: opt('s'),
        lastSeen: opt('s'),
        status: opt('s'),
      }),
    },
    ['snapshot'],
  ],
  [
    'OperationalNotice',
    normalizeOperationalNotice,
    { level: 's', message: 's', atMs: 'n', code: opt('s'), destinationHex: opt('s'), name: opt('s') },
    [],
  ],
  ['NodeLogEntry', normalizeNodeLogEntry, { level: 's', message: 's' }, []],
  ['NodeError', normalizeNodeError, { code: 's', message: 's' }, []],
  [
    'ProjectionInvalidation',
    normalizeProjectionInvalidation,
    { scope: 's', key: opt('s'), revision: 'n', updatedAtMs: 'n', reason: opt('s') },
    [],
  ],
  [
    'NativeAppSettings',
    normalizeNativeAppSettings,
    opt({
      displayName: 's',
      autoConnectSaved: 'b',
      announceCapabilities: 's',
      tcpClients: 'S',
      broadcast: 'b',
      announceIntervalSeconds: 'n',
      telemetry: {
        enabled: 'b',
        publishIntervalSeconds: 'n',
        accuracyThresholdMeters: opt('n'),
        staleAfterMinutes: 'n',
        expireAfterMinutes: 'n',
      },
      hub: { mode: oneOf(hubModes), identityHash: 's', apiBaseUrl: 's', apiKey: 's', refreshIntervalSeconds: 'n' },
      checklists: { defaultTaskDueStepMinutes: 'n' },
    }),
    ['settings'],
  ],
  ['SavedPeer', normalizeSavedPeer, { destination: 'id', label: opt('s'), savedAt: 'n' }, []],
  [
    'EamRecord',
    normalizeEamRecord,
    { ...eamBase, source: opt({ rns_identity: 's', display_name: opt('s') }) },
    [],
  ],
  ['OutgoingEam', toOutgoingEam, { ...eamBase, source: opt({ rnsIdentity: 's', displayName: opt('s') }) }, []],
  [
    'EventRecord',
    normalizeEventRecord,
    {
      command_id: 's',
      source: { rns_identity: 's', display_name: opt('s') },
      timestamp: 's',
      command_type: 's',
      args: {
        entry_uid: 's',
        mission_uid: 's',
        content: 's',
        callsign: 's',
        server_time: opt('s'),
        client_time: opt('s'),
        keywords: 'S',
        content_hashes: 'S',
        source_identity: opt('s'),
        source_display_name: opt('s'),
      },
      correlation_id: opt('s'),
      topics: 'S',
      deleted_at: opt('n'),
      updatedAt: 'n',
    },
    ['source', 'args'],
  ],
  [
    'EventUpsertRecord',
    toEventUpsertRecord,
    {
      uid: 's',
      commandId: 's',
      sourceIdentity: opt('s'),
      sourceDisplayName: opt('s'),
      timestamp: 's',
      commandType: 's',
      missionUid: 's',
      content: 's',
      callsign: 's',
      serverTime: opt('s'),
      clientTime: opt('s'),
      keywords: 'S',
      contentHashes: 'S',
      updatedAt: 'n',
      deletedAt: opt('n'),
      correlationId: opt('s'),
      topics: 'S',
    },
    ['args'],
  ],
  ['ChecklistRecord', normalizeChecklistRecord, checklistShape, []],
  ['getChecklist answer', checklistFromAnswer, opt(checklistShape), ['checklist']],
  [
    'ChecklistTemplate',
    normalizeChecklistTemplate,
    {
      uid: 's',
      name: 's',
      description: 's',
      version: 'n',
      originType: 's',
      createdAt: opt('s'),
      updatedAt: opt('s'),
      sourceFilename: opt('s'),
      columns: list(columnShape),
      tasks: list(taskShape),
    },
    [],
  ],
  ['SosSettings', normalizeSosSettings, sosSettingsShape, []],
  [
    'SosSettings outgoing',
    toSosSettingsPayload as (v: unknown) => unknown,
    Object.fromEntries(Object.keys(sosSettingsShape).map((k) => [k, opt('any')])),
    [],
  ],
  [
    'SosStatus',
    normalizeSosStatus,
    {
      state: oneOf(sosStates),
      incidentId: opt('s'),
      triggerSource: opt(oneOf(sosTriggerSources)),
      countdownDeadlineMs: opt('n'),
      activatedAtMs: opt('n'),
      lastSentAtMs: opt('n'),
      lastUpdateAtMs: opt('n'),
      updatedAtMs: 'n',
    },
    ['status'],
  ],
  [
    'SosAlert',
    normalizeSosAlert,
    {
      incidentId: 's',
      sourceHex: 'id',
      conversationId: 's',
      state: oneOf(sosAlertStates),
      active: 'b',
      bodyUtf8: 's',
      lat: opt('n'),
      lon: opt('n'),
      batteryPercent: opt('n'),
      audioId: opt('s'),
      messageIdHex: opt('id'),
      receivedAtMs: 'n',
      updatedAtMs: 'n',
    },
    ['alert'],
  ],
  [
    'SosLocation',
    normalizeSosLocation,
    {
      incidentId: 's',
      sourceHex: 'id',
      lat: 'n',
      lon: 'n',
      alt: opt('n'),
      accuracy: opt('n'),
      batteryPercent: opt('n'),
      recordedAtMs: 'n',
    },
    [],
  ],
  [
    'SosAudioClip',
    normalizeSosAudioClip,
    { audioId: 's', incidentId: 's', sourceHex: 'id', path: 's', mimeType: 's', durationSeconds: 'n', createdAtMs: 'n' },
    [],
  ],
  ['SosAudioRecordingRequest', normalizeSosAudioRecordingRequest, { incidentId: 's', durationSeconds: 'n' }, []],
]

/**
 * Purely random keys would almost never match a real field, so the names are collected from the
 * result shapes. The Set removes the many repeats. Names such as managementState and bytesBase64
 * are added by hand because they are read from input but appear in no result.
 */
const sampleKeys = [
  ...new Set(
    normalisers.flatMap(([, , kind]) => {
      const keys: string[] = []
      // Gathers field names at every depth into one flat list. The opt and list markers are
      // unwrapped first, since their own key is no field name, and oneOf ends the descent because
      // it holds values rather than fields.
      const walk = (s: Kind) => {
        if (typeof s !== 'object') return
        if ('opt' in s && Object.keys(s).length === 1) return walk(s.opt as Kind)
        if ('list' in s && Object.keys(s).length === 1) return walk(s.list as Kind)
        if ('oneOf' in s) return
        for (const [k, v] of Object.entries(s)) {
          // Adds both spellings the normalisers read: lastSeenAtMs also yields last_seen_at_ms. A
          // name without capitals yields itself twice.
          keys.push(k, k.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`))
          walk(v)
        }
      }
      walk(kind)
      return keys
    }),
  ),
  'managementState',
  'bytesBase64',
  'uid',
  'status',
  'alert',
  'change',
  'settings',
  'snapshot',
  'checklist',
]

describe('every normaliser on any JSON value', () => {
  it.each(normalisers)('%s returns exactly its fields with the right types', (name, normalise, kind, wrappers) => {
    // Mixes three sources: any JSON value, such a value bare or under one of the row's wrapper
    // keys, and flat records with known names. The first two mostly exercise the rejection of
    // wrong types; the third gets past the key lookups to the conversion rules.
    const input = fc.oneof(
      fc.jsonValue(),
      fc.jsonValue().chain((v) => fc.constantFrom(...wrappers.map((key) => ({ [key]: v })), v)),
      // records that use the right keys with arbitrary values reach every rule
      fc.dictionary(fc.constantFrom(...sampleKeys), fc.jsonValue()),
    )
    // Runs 150 generated inputs for each row. On a failure fast-check shrinks the input and
    // reports a small counterexample with the seed to replay it.
    fc.assert(
      fc.property(input, (value) => {
        // An exception from the normaliser fails the property as well, so this also demands that
        // no JSON value makes it throw.
        check(normalise(value, NOW), kind, name)
      }),
      { numRuns: 150 },
    )
  })
})

