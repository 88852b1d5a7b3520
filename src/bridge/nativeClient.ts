// The NodeClient that forwards every operation to the native `ReticulumNode`
// component and re-emits its events with normalised payloads. Listeners are
// attached once per generation; every operation waits for them first.

import { registerPlugin } from '@capacitor/core'
import type { DeleteChecklistOptions, MessagePage, NodeClient, NodeEventMap, NodeEventName } from '@/contract/nodeClient'
import { nodeEventNames, normalizeIdentifierArg, type BridgeMethodName } from '@/contract/nodeClient'
import { ClientEventEmitter } from '@/contract/emitter'
import { asRecord, recordOrEmpty, type Raw } from '@/contract/coerce'
import { platform } from '@/platform'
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
  normalizePeerChanged,
  normalizePeerRecord,
  normalizeProjectionInvalidation,
  normalizeSavedPeer,
  normalizeStatusChanged,
  toLegacyStatePayload,
  toLxmfSendPayload,
  toNodeConfigPayload,
} from '@/contract/normalize'
import {
  checklistFromAnswer,
  normalizeChecklistRecord,
  normalizeChecklistTemplate,
  normalizeDashboardSummary,
  normalizeEamRecord,
  normalizeEventRecord,
  normalizeSosAlert,
  normalizeSosAlertChanged,
  normalizeSosAudioClip,
  normalizeSosAudioRecordingRequest,
  normalizeSosLocation,
  normalizeSosSettings,
  normalizeSosStatus,
  normalizeSosStatusChanged,
  normalizeTelemetryPosition,
  toEventUpsertRecord,
  toOutgoingEam,
  toSosSettingsPayload,
} from '@/contract/normalizeDomain'
import type {
  AnnounceRecord,
  ChecklistCreateRequest,
  ChecklistRecord,
  ChecklistTaskCellChange,
  ChecklistTaskRowAdd,
  ChecklistTaskRowDelete,
  ChecklistTaskStatusChange,
  DashboardSummary,
  ChecklistTemplate,
  ChecklistTemplateCsvImport,
  ChecklistUpdateRequest,
  ConversationRecord,
  EamRecord,
  EventRecord,
  EventUpsertRecord,
  LegacyStatePayload,
  LxmfSendRequest,
  LxmfSyncStatus,
  MessageRecord,
  NativeAppSettings,
  NodeConfig,
  NodeStatus,
  PeerRecord,
  SavedPeer,
  SosAlert,
  SosAudioClip,
  SosLocation,
  SosSettings,
  SosStatus,
  TelemetryPosition,
} from '@/contract/records'

/**
 * Only `remove` is used of what the plugin returns for a listener. The client awaits it, so a
 * removal counts as finished once the native side has answered.
 */
export interface PluginListenerHandle {
  remove(): Promise<void>
}

/**
 * Answers are typed `unknown` on purpose: each method that uses an answer passes it through a
 * normaliser or a checked read before a caller sees it.
 */
type PluginMethod = (options?: object) => Promise<unknown>

/** The `ReticulumNode` component as the phone bridge exposes it. */
export type ReticulumNodePlugin = Record<BridgeMethodName, PluginMethod> & {
  addListener(eventName: string, listener: (payload: unknown) => void): Promise<PluginListenerHandle>
}

/** The component the desktop node host injects into its page before any app code runs. */
export function desktopPlugin(): ReticulumNodePlugin {
  // Looked up when the function runs, not when the module loads, so merely importing this module
  // on a phone needs no desktop host.
  const host = (globalThis as { CapacitorCustomPlatform?: { plugins?: Record<string, unknown> } }).CapacitorCustomPlatform
  const plugin = host?.plugins?.ReticulumNode
  // A missing host, missing plugin table or non-object entry all end here with one clear error,
  // instead of a failing property access at the first operation.
  if (!plugin || typeof plugin !== 'object') {
    throw new Error('ReticulumNode is not available: the desktop node host did not provide it')
  }
  // The cast checks nothing: an object lacking some bridge method passes here and fails only when
  // that method is called.
  return plugin as ReticulumNodePlugin
}

/** The one shared handle of the native component, registered when the app loads. */
export const reticulumNode: ReticulumNodePlugin = registerPlugin<ReticulumNodePlugin>('ReticulumNode', {
  desktop: desktopPlugin,
})

/** How each event's payload is normalised before handlers see it. */
const eventPayloadNormalizers: { [K in NodeEventName]: (payload: Raw, now: number) => NodeEventMap[K] } = {
  statusChanged: normalizeStatusChanged,
  announceReceived: normalizeAnnounceRecord,
  peerChanged: normalizePeerChanged,
  peerResolved: normalizePeerRecord,
  packetReceived: normalizePacketEvent,
  packetSent: normalizePacketSentEvent,
  lxmfDelivery: normalizeLxmfDeliveryUpdate,
  messageReceived: normalizeMessageRecord,
  messageUpdated: normalizeMessageRecord,
  syncUpdated: normalizeLxmfSyncStatus,
  hubDirectoryUpdated: normalizeHubDirectorySnapshot,
  operationalNotice: normalizeOperationalNotice,
  projectionInvalidated: normalizeProjectionInvalidation,
  sosStatusChanged: normalizeSosStatusChanged,
  sosAlertChanged: normalizeSosAlertChanged,
  // Whatever the node sends with this event is dropped; handlers get a new empty object and can
  // rely only on the event having happened.
  sosTelemetryRequested: () => ({}),
  sosAudioRecordingRequested: normalizeSosAudioRecordingRequest,
  log: normalizeNodeLogEntry,
  error: normalizeNodeError,
}

/** `now` stands in for a record time the payload lacks. */
export function normalizeEventPayload<K extends NodeEventName>(event: K, payload: unknown, now: number): NodeEventMap[K] {
  return eventPayloadNormalizers[event](recordOrEmpty(payload), now)
}

// The page hands one payload object to the listeners of every client (one per store):
// it is normalised for the first and the same record given to the others.
const normalizedPayloads = new WeakMap<object, { event: NodeEventName; value: unknown }>()

/**
 * Works as a one-entry cache per payload object. The first client to deliver it fixes the result,
 * including any time filled in from its `now`; later clients get that very record, so a handler
 * that changes it changes it for the others too.
 */
function normalizedOnce<K extends NodeEventName>(event: K, payload: unknown, now: number): NodeEventMap[K] {
  // A WeakMap accepts no primitive or null as key, so such payloads are normalised anew for each
  // client.
  if (payload === null || typeof payload !== 'object') return normalizeEventPayload(event, payload, now)
  const held = normalizedPayloads.get(payload)
  // The event name is compared as well, because the same object arriving under another event needs
  // that event's normaliser. The newer result then replaces the held one.
  if (held?.event === event) return held.value as NodeEventMap[K]
  const value = normalizeEventPayload(event, payload, now)
  normalizedPayloads.set(payload, { event, value })
  return value
}

/** The argument record without the keys whose value was not given. */
function given(options: Record<string, unknown>): Raw {
  const out: Raw = {}
  // Only `undefined` is dropped; null, 0, false and the empty string are kept. So `{ limit:
  // undefined }` becomes `{}`, while `{ limit: 0 }` stays `{ limit: 0 }`.
  for (const [key, value] of Object.entries(options)) if (value !== undefined) out[key] = value
  return out
}

/** The normalised elements of a list answer's `items`; anything else is an empty list. */
function itemsOf<T>(answer: unknown, normalize: (item: unknown, now: number) => T, now: number): T[] {
  const items = asRecord(answer)?.items
  // The arrow function matters: passing `normalize` straight to `map` would hand it the element's
  // index as `now`, so the third item would be given time 2. Order and number of items stay as
  // answered.
  return Array.isArray(items) ? items.map((item) => normalize(item, now)) : []
}

export interface NativeNodeClientOptions {
  plugin?: ReticulumNodePlugin
  /** The clock for record times a payload lacks (default: the platform's). */
  now?: () => number
}

/**
 * Ties the shared attach promise to the generation it was started for, so `dispose` can tell an
 * outdated attachment from a current one.
 */
interface Attachment {
  generation: number
  promise: Promise<void>
}

/**
 * Native events enter through `deliver` and leave through the registry; operations go out through
 * `call`. Disposal is not final: once it has completed, the next operation or `on` attaches
 * listeners again under the new generation, but handlers registered earlier are gone.
 */
export class NativeNodeClient implements NodeClient {
  private readonly registry = new ClientEventEmitter<NodeEventMap>()
  private readonly plugin: ReticulumNodePlugin
  private readonly now: () => number
  /**
   * Filled one by one during attachment, not at its end, so a `dispose` in the middle can already
   * remove what has been registered so far.
   */
  private handles: PluginListenerHandle[] = []
  private attachment: Attachment | undefined
  /**
   * Raised only by `dispose`. Each native listener keeps the number it was registered under, and a
   * mismatch marks it as outdated without waiting for its removal.
   */
  private generation = 0

  constructor(options: NativeNodeClientOptions = {}) {
    this.plugin = options.plugin ?? reticulumNode
    // Wrapped in a function so that `platform.clock` is looked up at each reading rather than
    // fixed when the client is built.
    this.now = options.now ?? (() => platform.clock.now())
  }

  // ---------------------------------------------------------------- attachment

  attachListeners(): Promise<void> {
    // Concurrent callers share one promise, whether it is pending or already resolved. Without
    // this, two operations started together would register every event twice.
    if (this.attachment) return this.attachment.promise
    // The resolved promise is only a placeholder to complete the object; the next statement
    // replaces it before the method returns.
    const attachment: Attachment = { generation: this.generation, promise: Promise.resolve() }
    attachment.promise = this.attach(attachment.generation).catch((error: unknown) => {
      // Forgetting the failed attempt lets the next operation try again instead of receiving the
      // same rejection forever. The identity check keeps a late failure from wiping out a newer
      // attachment started after a dispose.
      if (this.attachment === attachment) this.attachment = undefined
      throw error
    })
    this.attachment = attachment
    return attachment.promise
  }

  /**
   * Registers the events one after another and checks the generation around each wait. If a
   * dispose overtakes it, it resolves rather than rejects, so an operation waiting on it still
   * goes on to its bridge call.
   */
  private async attach(generation: number): Promise<void> {
    const own: PluginListenerHandle[] = []
    try {
      for (const name of nodeEventNames) {
        // After a dispose the remaining names are passed over, so no listener is registered for a
        // generation that has ended.
        if (generation !== this.generation) continue
        const handle = await this.plugin.addListener(name, (payload) => this.deliver(generation, name, payload))
        // A dispose can happen while the registration is pending, when its handle is not yet in
        // `handles`. Say it comes during the third registration: dispose removes the first two,
        // this branch removes the third, and the rest are skipped.
        if (generation !== this.generation) {
          await removeQuietly(handle)
          continue
        }
        // Two lists for two purposes: `own` limits a rollback to this run's listeners, while
        // `handles` is what `dispose` takes over.
        own.push(handle)
        this.handles.push(handle)
      }
    } catch (error) {
      // The next attachment registers every event again; drop this one's partial set
      // so no event is delivered twice (after a dispose, it has already gone).
      if (generation === this.generation) {
        // Taken out of the shared list before the first await, so a dispose during these removals
        // does not remove the same handles again.
        this.handles = this.handles.filter((h) => !own.includes(h))
        for (const handle of own) await removeQuietly(handle)
      }
      // Rethrown only after the rollback has ended. Until then `attachment` still holds this
      // attempt, so new callers share its failure and a retry cannot overlap the removals.
      throw error
    }
  }

  private deliver(generation: number, name: NodeEventName, payload: unknown): void {
    // A listener of an old generation may still fire before its removal is answered.
    if (generation !== this.generation) return
    // The cast is for the type checker only: `name` may be any event here, so it cannot match the
    // payload type to it. `normalizedOnce` pairs the two at run time.
    this.registry.emit(name, normalizedOnce(name, payload, this.now()) as never)
  }

  private ready(): Promise<void> {
    return this.attachListeners()
  }

  /** One bridge call after the listeners are attached; called without argument when none is given. */
  private async call(method: BridgeMethodName, options?: object): Promise<unknown> {
    // Waiting first means that events caused by the operation find their listeners in place. If
    // attaching fails, the operation rejects with that error and the native method is not called.
    await this.ready()
    // The test is for `undefined` alone, so an empty options object is still passed on as an
    // argument.
    return options === undefined ? this.plugin[method]() : this.plugin[method](options)
  }

  private async callVoid(method: BridgeMethodName, options?: object): Promise<void> {
    // Drops the native answer, so `Promise<void>` methods resolve to nothing; rejections still
    // reach the caller.
    await this.call(method, options)
  }

  // ---------------------------------------------------------------- node lifecycle and status

  start(config: NodeConfig): Promise<void> {
    // The payload is built at once, when `start` is called, and not after the wait for the
    // listeners.
    return this.callVoid('startNode', { config: toNodeConfigPayload(config) })
  }

  stop(): Promise<void> {
    return this.callVoid('stopNode')
  }

  restart(config: NodeConfig): Promise<void> {
    return this.callVoid('restartNode', { config: toNodeConfigPayload(config) })
  }

  async getStatus(): Promise<NodeStatus> {
    return normalizeNodeStatus(await this.call('getStatus'))
  }

  setAnnounceCapabilities(capabilityString: string): Promise<void> {
    return this.callVoid('setAnnounceCapabilities', { capabilityString })
  }

  announceNow(): Promise<void> {
    return this.callVoid('announceNow')
  }

  setLogLevel(level: string): Promise<void> {
    return this.callVoid('setLogLevel', { level })
  }

  logMessage(level: string, message: string): Promise<void> {
    return this.callVoid('logMessage', { level, message })
  }

  // ---------------------------------------------------------------- peers, announces, hub directory

  connectPeer(destinationHex: string): Promise<void> {
    // The identifier gets the same treatment here as in disconnecting and requesting an identity,
    // so one peer is named alike to the node in all three.
    return this.callVoid('connectPeer', { destinationHex: normalizeIdentifierArg(destinationHex) })
  }

  disconnectPeer(destinationHex: string): Promise<void> {
    return this.callVoid('disconnectPeer', { destinationHex: normalizeIdentifierArg(destinationHex) })
  }

  requestPeerIdentity(destinationHex: string): Promise<void> {
    return this.callVoid('requestPeerIdentity', { destinationHex: normalizeIdentifierArg(destinationHex) })
  }

  async listAnnounces(): Promise<AnnounceRecord[]> {
    // Arguments are evaluated left to right, so the clock is read after the answer has arrived,
    // and one reading serves every record in the list. The other list methods follow the same
    // pattern.
    return itemsOf(await this.call('listAnnounces'), normalizeAnnounceRecord, this.now())
  }

  async listPeers(): Promise<PeerRecord[]> {
    return itemsOf(await this.call('listPeers'), normalizePeerRecord, this.now())
  }

  async getSavedPeers(): Promise<SavedPeer[]> {
    return itemsOf(await this.call('getSavedPeers'), normalizeSavedPeer, this.now())
  }

  setSavedPeers(savedPeers: SavedPeer[]): Promise<void> {
    return this.callVoid('setSavedPeers', { savedPeers })
  }

  refreshHubDirectory(): Promise<void> {
    return this.callVoid('refreshHubDirectory')
  }

  // ---------------------------------------------------------------- sending and LXMF

  async sendLxmf(request: LxmfSendRequest): Promise<string> {
    const answer = await this.call('sendLxmf', toLxmfSendPayload(request))
    // The node answers with a record, not a bare string; the id is read from it and normalised
    // like identifiers given by callers.
    return normalizeIdentifierArg(asRecord(answer)?.messageIdHex)
  }

  setActivePropagationNode(destinationHex?: string): Promise<void> {
    const destination = normalizeIdentifierArg(destinationHex)
    // An absent or blank destination sends an empty object, so the key is missing rather than
    // present with an empty value.
    return this.callVoid('setActivePropagationNode', destination ? { destinationHex: destination } : {})
  }

  requestLxmfSync(limit?: number): Promise<void> {
    return this.callVoid('requestLxmfSync', given({ limit }))
  }

  async getLxmfSyncStatus(): Promise<LxmfSyncStatus> {
    return normalizeLxmfSyncStatus(await this.call('getLxmfSyncStatus'))
  }

  async listConversations(): Promise<ConversationRecord[]> {
    return itemsOf(await this.call('listConversations'), normalizeConversationRecord, this.now())
  }

  async listMessages(conversationId?: string, page?: MessagePage): Promise<MessageRecord[]> {
    // The page is flattened into the options beside the conversation. Calling with only the id
    // 'c1' sends `{ conversationId: 'c1' }`; with no arguments at all it sends `{}`.
    const options = given({ conversationId, before: page?.before, limit: page?.limit })
    return itemsOf(await this.call('listMessages', options), normalizeMessageRecord, this.now())
  }

  deleteConversation(conversationId: string): Promise<void> {
    return this.callVoid('deleteConversation', { conversationId })
  }

  // ---------------------------------------------------------------- settings and migration

  async getAppSettings(): Promise<NativeAppSettings | undefined> {
    return normalizeNativeAppSettings(await this.call('getAppSettings'))
  }

  setAppSettings(settings: NativeAppSettings): Promise<void> {
    return this.callVoid('setAppSettings', { settings })
  }

  async legacyImportCompleted(): Promise<boolean> {
    // A missing record or a missing `completed` counts as false, so an unclear answer reads as an
    // import that has not been done.
    return Boolean(asRecord(await this.call('legacyImportCompleted'))?.completed)
  }

  importLegacyState(payload: LegacyStatePayload): Promise<void> {
    // The current time is handed to the conversion along with the state, as for EAM and event
    // upserts below.
    return this.callVoid('importLegacyState', { payload: toLegacyStatePayload(payload, this.now()) })
  }

  // ---------------------------------------------------------------- dashboard

  async getDashboardSummary(): Promise<DashboardSummary> {
    return normalizeDashboardSummary(await this.call('getDashboardSummary'))
  }

  // ---------------------------------------------------------------- EAM, events, telemetry

  async getEams(): Promise<EamRecord[]> {
    return itemsOf(await this.call('getEams'), normalizeEamRecord, this.now())
  }

  upsertEam(eam: EamRecord): Promise<void> {
    return this.callVoid('upsertEam', { eam: toOutgoingEam(eam, this.now()) })
  }

  deleteEam(callsign: string, deletedAtMs: number): Promise<void> {
    // The deletion time comes from the caller; the client's own clock is not consulted.
    return this.callVoid('deleteEam', { callsign, deletedAtMs })
  }

  async getEvents(): Promise<EventRecord[]> {
    return itemsOf(await this.call('getEvents'), normalizeEventRecord, this.now())
  }

  upsertEvent(event: EventRecord | EventUpsertRecord): Promise<void> {
    // Either record shape is accepted and both go through the same conversion, so the node
    // receives a single form.
    return this.callVoid('upsertEvent', { event: toEventUpsertRecord(event, this.now()) })
  }

  deleteEvent(uid: string, deletedAtMs: number): Promise<void> {
    return this.callVoid('deleteEvent', { uid, deletedAtMs })
  }

  async getTelemetryPositions(): Promise<TelemetryPosition[]> {
    return itemsOf(await this.call('getTelemetryPositions'), normalizeTelemetryPosition, this.now())
  }

  recordLocalTelemetryFix(position: TelemetryPosition): Promise<void> {
    return this.callVoid('recordLocalTelemetryFix', { position })
  }

  // ---------------------------------------------------------------- checklists

  async listActiveChecklists(search?: string): Promise<ChecklistRecord[]> {
    // The sort order is fixed here and `itemsOf` preserves it, so callers get the node's order. An
    // empty search string is still sent; only an undefined one is left out.
    const answer = await this.call('getChecklists', given({ search, sortBy: 'updated_at_desc' }))
    return itemsOf(answer, normalizeChecklistRecord, this.now())
  }

  async getChecklist(checklistUid: string): Promise<ChecklistRecord | undefined> {
    return checklistFromAnswer(await this.call('getChecklist', { checklistUid }))
  }

  async listChecklistTemplates(search?: string): Promise<ChecklistTemplate[]> {
    const answer = await this.call('getChecklistTemplates', given({ search, sortBy: 'updated_at_desc' }))
    return itemsOf(answer, normalizeChecklistTemplate, this.now())
  }

  async importChecklistTemplateCsv(request: ChecklistTemplateCsvImport): Promise<ChecklistTemplate> {
    // The answer is itself the template, not a list under `items`, so it goes to the normaliser
    // directly.
    return normalizeChecklistTemplate(await this.call('importChecklistTemplateCsv', request))
  }

  createChecklistFromTemplate(request: ChecklistCreateRequest): Promise<void> {
    // Checklist requests are themselves the options object, unlike settings or EAMs, which are
    // wrapped under a key. Their field names are therefore the bridge's argument names.
    return this.callVoid('createChecklistFromTemplate', request)
  }

  updateChecklist(request: ChecklistUpdateRequest): Promise<void> {
    return this.callVoid('updateChecklist', request)
  }

  deleteChecklist(checklistUid: string, options?: DeleteChecklistOptions): Promise<void> {
    // The flag is sent every time as a real boolean; leaving out the options, or the flag in them,
    // means false.
    return this.callVoid('deleteChecklist', { checklistUid, deleteRemote: options?.deleteRemote === true })
  }

  joinChecklist(checklistUid: string): Promise<void> {
    return this.callVoid('joinChecklist', { checklistUid })
  }

  uploadChecklist(checklistUid: string): Promise<void> {
    return this.callVoid('uploadChecklist', { checklistUid })
  }

  setChecklistTaskStatus(request: ChecklistTaskStatusChange): Promise<void> {
    return this.callVoid('setChecklistTaskStatus', request)
  }

  addChecklistTaskRow(request: ChecklistTaskRowAdd): Promise<void> {
    return this.callVoid('addChecklistTaskRow', request)
  }

  deleteChecklistTaskRow(request: ChecklistTaskRowDelete): Promise<void> {
    return this.callVoid('deleteChecklistTaskRow', request)
  }

  setChecklistTaskCell(request: ChecklistTaskCellChange): Promise<void> {
    return this.callVoid('setChecklistTaskCell', request)
  }

  // ---------------------------------------------------------------- SOS

  async getSosSettings(): Promise<SosSettings> {
    return normalizeSosSettings(await this.call('getSosSettings'))
  }

  setSosSettings(settings: SosSettings): Promise<void> {
    return this.callVoid('setSosSettings', { settings: toSosSettingsPayload(settings) })
  }

  setSosPin(pin: string, currentPin?: string): Promise<void> {
    // Without a current PIN the key is left out altogether, not sent as undefined.
    return this.callVoid('setSosPin', given({ pin, currentPin }))
  }

  async getSosStatus(): Promise<SosStatus> {
    return normalizeSosStatus(await this.call('getSosStatus'), this.now())
  }

  async triggerSos(source: string = 'Manual'): Promise<SosStatus> {
    // The default applies only when `source` is undefined; an empty string is passed on. The
    // status returned comes from the trigger's own answer, so no separate status query is made.
    return normalizeSosStatus(await this.call('triggerSos', { source }), this.now())
  }

  async deactivateSos(pin?: string): Promise<SosStatus> {
    return normalizeSosStatus(await this.call('deactivateSos', given({ pin })), this.now())
  }

  async listSosAlerts(): Promise<SosAlert[]> {
    return itemsOf(await this.call('listSosAlerts'), normalizeSosAlert, this.now())
  }

  async listSosLocations(): Promise<SosLocation[]> {
    return itemsOf(await this.call('listSosLocations'), normalizeSosLocation, this.now())
  }

  async listSosAudio(): Promise<SosAudioClip[]> {
    return itemsOf(await this.call('listSosAudio'), normalizeSosAudioClip, this.now())
  }

  // ---------------------------------------------------------------- events and disposal

  on<K extends NodeEventName>(event: K, handler: (payload: NodeEventMap[K]) => void): () => void {
    // `on` is synchronous and cannot report a failed attachment, so the rejection is swallowed to
    // keep it from surfacing as unhandled. The handler stays registered, and the next operation or
    // `on` tries to attach again.
    this.attachListeners().catch(() => {})
    // The registry exists apart from the native listeners: a handler added before they are
    // attached misses nothing that they deliver later, and unsubscribing it leaves them in place
    // for other handlers.
    return this.registry.on(event, handler)
  }

  async dispose(): Promise<void> {
    // Raised before any await, so events are muted and a running `attach` is outdated from this
    // moment, however long the removals take.
    this.generation++
    // The list is swapped for an empty one first, so a second `dispose` during the removals finds
    // none of these handles to remove again.
    const held = this.handles
    this.handles = []
    // Removals run one at a time, and since `removeQuietly` does not reject, one failing handle
    // does not keep the rest from being removed.
    for (const handle of held) await removeQuietly(handle)
    // An attachment begun during the removals belongs to the new generation and stays.
    if (this.attachment && this.attachment.generation !== this.generation) this.attachment = undefined
    this.registry.clear()
  }
}

async function removeQuietly(handle: PluginListenerHandle): Promise<void> {
  try {
    // The await must stay inside the try: without it only a synchronous throw would be caught, and
    // a rejected removal would escape as an unhandled rejection.
    await handle.remove()
  } catch {
    // removal failures are of no consequence: the generation check already mutes the listener
  }
}
