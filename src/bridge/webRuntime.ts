// The simulated node used in a plain browser: everything in memory, peers that
// connect at once, sends that succeed exactly when the destination is
// connected, a local SOS state machine and its own checklist engine. Each instance
// is an independent simulation; nothing is persisted. It keeps no EAMs, only
// the version last written per call sign, so that an older write fails as a
// real node fails it.

import type { DeleteChecklistOptions, MessagePage, NodeClient, NodeEventMap, NodeEventName } from '@/contract/nodeClient'
import { normalizeIdentifierArg } from '@/contract/nodeClient'
import { ClientEventEmitter } from '@/contract/emitter'
import { asRecord } from '@/contract/coerce'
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
  LxmfSendRequest,
  LxmfSyncStatus,
  MessageRecord,
  NativeAppSettings,
  NodeConfig,
  NodeStatus,
  PeerChange,
  PeerRecord,
  PeerState,
  SavedPeer,
  SosAlert,
  SosAudioClip,
  SosLocation,
  SosSettings,
  SosStatus,
  SosTriggerSource,
  TelemetryPosition,
} from '@/contract/records'
import { sosDefaults, sosTriggerSources } from '@/contract/records'
import { emptyDashboardSummary, toSosSettingsPayload } from '@/contract/normalizeDomain'
import type { WebChecklistEngine } from './webChecklists'
import { platform } from '@/platform'

const hexDigits = '0123456789abcdef'

/**
 * Falls back for anything but a finite number: NaN, Infinity and the string "5" give the fallback,
 * while 0 and negative numbers pass through.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

/** 32 random hexadecimal characters; a simulation needs no cryptographic source. */
export function randomIdentifier(random: () => number = Math.random): string {
  let out = ''
  // A draw of 0.5 gives index 8 and the character '8'. The mask matters only for a source that
  // returns exactly 1: the index 16 becomes 0 instead of pointing past the digits and adding
  // "undefined" to the text.
  for (let i = 0; i < 32; i++) out += hexDigits[Math.floor(random() * 16) & 15]
  return out
}

export class WebRuntimeNodeClient implements NodeClient {
  private readonly registry = new ClientEventEmitter<NodeEventMap>()
  /**
   * The reference is fixed but start and stop change its fields in place, so whatever leaves this
   * class has to be a copy.
   */
  private readonly status: NodeStatus
  /**
   * Holds normalized destinations. Membership decides whether sendLxmf reports a delivery; stop
   * empties the set, start leaves it alone.
   */
  private readonly connected = new Set<string>()
  /**
   * Keyed by the normalized destination. The insertion order of the map is the order in which
   * getSavedPeers and listPeers return the peers.
   */
  private readonly savedPeers = new Map<string, SavedPeer>()
  private sosSettings: SosSettings = { ...sosDefaults }
  private sosStatus: SosStatus = { state: 'Idle', updatedAtMs: 0 }
  private readonly sosAlerts: SosAlert[] = []
  private readonly sosLocations: SosLocation[] = []
  private readonly sosAudio: SosAudioClip[] = []
  /**
   * Keyed by the trimmed, lower-case call sign. A deletion leaves its entry here with the deleted
   * flag set, because its version must still hold off older writes that arrive later.
   */
  private readonly eamVersions = new Map<string, { version: number; deleted: boolean }>()
  // Loaded on the first checklist call: the rules and CSV reader stay out of the start-up bundle.
  private checklistEngine?: Promise<WebChecklistEngine>

  /**
   * The three identifiers are drawn once per instance. As start and restart touch just the running
   * flag and the name, the node keeps its identity across them.
   */
  constructor() {
    this.status = {
      running: false,
      name: '',
      identityHex: randomIdentifier(),
      appDestinationHex: randomIdentifier(),
      lxmfDestinationHex: randomIdentifier(),
    }
  }

  private checklists(): Promise<WebChecklistEngine> {
    // The promise is stored, not the finished engine, and it is stored before anything is awaited.
    // Two first calls made together therefore share one import and one engine; storing the engine
    // after the await would let each build its own, with separate checklists.
    this.checklistEngine ??= import('./webChecklists').then(
      ({ WebChecklistEngine }) =>
        new WebChecklistEngine({
          // Functions are handed over instead of values, so the engine reads the current time
          // whenever it needs it, and its invalidations go out to the listeners of this client.
          now: () => this.now(),
          identityHex: () => this.status.identityHex,
          emit: (invalidation) => this.emit('projectionInvalidated', invalidation),
        }),
    )
    return this.checklistEngine
  }

  /**
   * Looks the clock up on each call, so a clock replaced through the platform takes effect at
   * once, also for the engine.
   */
  private now(): number {
    return platform.clock.now()
  }

  private emit<K extends NodeEventName>(event: K, payload: NodeEventMap[K]): void {
    this.registry.emit(event, payload)
  }

  private peerChange(destinationHex: string, state: PeerState, saved: boolean, activeLink: boolean): PeerChange {
    return { destinationHex, state, saved, stale: false, activeLink, hubDerived: false, lastSeenAtMs: this.now() }
  }

  // ---------------------------------------------------------------- lifecycle and status

  async start(config: NodeConfig): Promise<void> {
    // The config is not relied on to match its type at run time: one without a usable name still
    // starts the node, under an empty name.
    const name = asRecord(config)?.name
    this.status.running = true
    this.status.name = typeof name === 'string' ? name : ''
    // The listeners get a snapshot. With the live object, a payload kept from this event would
    // turn to running: false as soon as stop runs.
    this.emit('statusChanged', { status: { ...this.status } })
    this.emit('log', { level: 'Info', message: 'Web runtime node started.' })
  }

  async restart(config: NodeConfig): Promise<void> {
    // No stop comes first: connected peers stay connected, no "Disconnected" goes out, and
    // listeners see a single statusChanged with running still true.
    await this.start(config)
  }

  async stop(): Promise<void> {
    // The peers are reported before the set is cleared, since the loop reads the set, and the
    // node's own status comes last. Saved peers are not touched, so listPeers still returns them
    // afterwards, as "Disconnected".
    for (const destination of this.connected) {
      this.emit('peerChanged', { change: this.peerChange(destination, 'Disconnected', false, false) })
    }
    this.connected.clear()
    this.status.running = false
    this.emit('statusChanged', { status: { ...this.status } })
  }

  async getStatus(): Promise<NodeStatus> {
    return { ...this.status }
  }

  async setAnnounceCapabilities(_capabilityString: string): Promise<void> {}

  async announceNow(): Promise<void> {}

  async setLogLevel(level: string): Promise<void> {
    // The level is not stored and filters nothing; later log events go out whatever was set here.
    this.emit('log', { level, message: `Web runtime log level set to ${level}.` })
  }

  async logMessage(level: string, message: string): Promise<void> {
    this.emit('log', { level, message })
  }

  // ---------------------------------------------------------------- peers and hub directory

  async connectPeer(destinationHex: string): Promise<void> {
    const destination = normalizeIdentifierArg(destinationHex)
    this.emit('peerChanged', { change: this.peerChange(destination, 'Connecting', true, false) })
    // The destination joins the set between the two events, so by the time "Connected" is
    // announced a send to it already counts as delivered. Nothing is awaited in between, hence no
    // other task can run while the peer is still connecting.
    this.connected.add(destination)
    this.emit('peerChanged', { change: this.peerChange(destination, 'Connected', true, true) })
  }

  async disconnectPeer(destinationHex: string): Promise<void> {
    const destination = normalizeIdentifierArg(destinationHex)
    // Deleting an absent destination does nothing, yet the event below still goes out, so
    // disconnecting twice reports "Disconnected" twice.
    this.connected.delete(destination)
    this.emit('peerChanged', { change: this.peerChange(destination, 'Disconnected', false, false) })
  }

  async requestPeerIdentity(_destinationHex: string): Promise<void> {}

  async listAnnounces(): Promise<AnnounceRecord[]> {
    return []
  }

  async listPeers(): Promise<PeerRecord[]> {
    const now = this.now()
    const destinations = [...this.savedPeers.keys()]
    // Saved peers come first, then connected ones that are not saved; the check keeps a peer that
    // is both from appearing twice. With A and B saved and B and C connected, the result is A
    // disconnected, B connected, C connected and unsaved.
    for (const d of this.connected) if (!this.savedPeers.has(d)) destinations.push(d)
    return destinations.map((destinationHex) => {
      const connected = this.connected.has(destinationHex)
      return {
        destinationHex,
        state: connected ? 'Connected' : 'Disconnected',
        saved: this.savedPeers.has(destinationHex),
        stale: false,
        activeLink: connected,
        hubDerived: false,
        lastSeenAtMs: now,
      }
    })
  }

  async getSavedPeers(): Promise<SavedPeer[]> {
    return [...this.savedPeers.values()].map((p) => ({ ...p }))
  }

  async setSavedPeers(savedPeers: SavedPeer[]): Promise<void> {
    // The argument replaces the whole list. Clearing comes before the array check, so a value that
    // is no array leaves the list empty instead of keeping the old one.
    this.savedPeers.clear()
    if (!Array.isArray(savedPeers)) return
    for (const item of savedPeers) {
      const entry = asRecord(item)
      if (!entry) continue
      // Uses the same normalization as connectPeer and sendLxmf; without it listPeers could not
      // match a saved peer with its connection and would list it twice. An entry whose destination
      // normalizes to nothing is skipped, the rest are still taken.
      const destination = normalizeIdentifierArg(entry.destination)
      if (!destination) continue
      // A savedAt of 0 is a number and is kept; the current time stands in just for a missing or
      // non-numeric one.
      const peer: SavedPeer = { destination, savedAt: typeof entry.savedAt === 'number' ? entry.savedAt : this.now() }
      if (typeof entry.label === 'string') peer.label = entry.label
      // Map.set on an existing key keeps the first position, as a later duplicate should.
      this.savedPeers.set(destination, peer)
    }
  }

  async refreshHubDirectory(): Promise<void> {
    this.emit('hubDirectoryUpdated', { effectiveConnectedMode: false, items: [], receivedAtMs: this.now() })
  }

  // ---------------------------------------------------------------- sending and LXMF

  async sendLxmf(request: LxmfSendRequest): Promise<string> {
    const req = asRecord(request) ?? {}
    const now = this.now()
    const messageIdHex = randomIdentifier()
    const destinationHex = normalizeIdentifierArg(req.destinationHex)
    const delivered = this.connected.has(destinationHex)
    const message: MessageRecord = {
      messageIdHex,
      conversationId: destinationHex,
      direction: 'Outbound',
      destinationHex,
      bodyUtf8: typeof req.bodyUtf8 === 'string' ? req.bodyUtf8 : '',
      method: 'Direct',
      state: delivered ? 'Delivered' : 'Failed',
      detail: delivered ? 'web mock delivery' : 'web mock missing route',
      sentAtMs: now,
      updatedAtMs: now,
    }
    if (typeof req.title === 'string') message.title = req.title
    // The event carries the final state and goes out before the caller learns the id, so a
    // listener has to cope with a message whose id it has not yet been given.
    this.emit('messageUpdated', message)
    return messageIdHex
  }

  async setActivePropagationNode(_destinationHex?: string): Promise<void> {}

  async requestLxmfSync(_limit?: number): Promise<void> {
    this.emit('syncUpdated', { phase: 'Idle', messagesReceived: 0 })
  }

  async getLxmfSyncStatus(): Promise<LxmfSyncStatus> {
    return { phase: 'Idle', messagesReceived: 0 }
  }

  async listConversations(): Promise<ConversationRecord[]> {
    return []
  }

  /** The simulation keeps no messages: every page of every list is empty. */
  async listMessages(_conversationId?: string, _page?: MessagePage): Promise<MessageRecord[]> {
    return []
  }

  async deleteConversation(_conversationId: string): Promise<void> {}

  // ---------------------------------------------------------------- settings, migration, EAM, events, telemetry

  async getAppSettings(): Promise<NativeAppSettings | undefined> {
    return undefined
  }

  async setAppSettings(_settings: NativeAppSettings): Promise<void> {}

  async legacyImportCompleted(): Promise<boolean> {
    return false
  }

  async importLegacyState(): Promise<void> {}

  /** It keeps no EAMs and no events: only its checklists count. */
  async getDashboardSummary(): Promise<DashboardSummary> {
    // The engine's counts are placed after the spread so that they replace the empty ones. Asking
    // for the summary is enough to load the engine.
    return { ...emptyDashboardSummary(), checklists: (await this.checklists()).summary() }
  }

  async getEams(): Promise<EamRecord[]> {
    return []
  }

  async upsertEam(eam: EamRecord): Promise<void> {
    const record = asRecord(eam) ?? {}
    const callsign = typeof record.callsign === 'string' ? record.callsign.trim() : ''
    // The later of the two stamps is the version: updatedAt 100 with deletedAt 150 gives 150.
    // Without updatedAt the write counts as made now; without deletedAt the 0 has no say.
    const version = Math.max(finiteOr(record.updatedAt, this.now()), finiteOr(record.deletedAt, 0))
    const held = this.eamVersions.get(callsign.toLowerCase())
    // The comparison is strict, so writing the same version again succeeds. With 200 held, 150 is
    // refused and 200 passes. Deleted entries count as held too: a late copy from before the
    // deletion cannot bring the call sign back.
    if (held && held.version > version) throw new Error(`A newer version of ${callsign} is stored`)
    this.eamVersions.set(callsign.toLowerCase(), { version, deleted: false })
  }

  async deleteEam(callsign: string, deletedAtMs: number): Promise<void> {
    const key = typeof callsign === 'string' ? callsign.trim().toLowerCase() : ''
    const held = this.eamVersions.get(key)
    // A repeated deletion that is no newer changes nothing, which keeps the version from creeping
    // up by one on each repeat.
    if (held?.deleted && held.version >= deletedAtMs) return
    // A deletion wins over a copy stamped ahead of the clock, as on a real node.
    this.eamVersions.set(key, { version: held ? Math.max(deletedAtMs, held.version + 1) : deletedAtMs, deleted: true })
  }

  async getEvents(): Promise<EventRecord[]> {
    return []
  }

  async upsertEvent(): Promise<void> {}

  async deleteEvent(_uid: string, _deletedAtMs: number): Promise<void> {}

  async getTelemetryPositions(): Promise<TelemetryPosition[]> {
    return []
  }

  async recordLocalTelemetryFix(_position: TelemetryPosition): Promise<void> {}

  // ---------------------------------------------------------------- checklists

  async listActiveChecklists(search?: string): Promise<ChecklistRecord[]> {
    return (await this.checklists()).listActiveChecklists(search)
  }

  async getChecklist(uid: string): Promise<ChecklistRecord | undefined> {
    return (await this.checklists()).getChecklist(uid)
  }

  async listChecklistTemplates(search?: string): Promise<ChecklistTemplate[]> {
    return (await this.checklists()).listChecklistTemplates(search)
  }

  async importChecklistTemplateCsv(request: ChecklistTemplateCsvImport): Promise<ChecklistTemplate> {
    return (await this.checklists()).importChecklistTemplateCsv(request)
  }

  async createChecklistFromTemplate(request: ChecklistCreateRequest): Promise<void> {
    // The engine's return value is not passed on, here and in the calls below. Callers learn of
    // changes through projectionInvalidated, and an exception the engine throws during the call
    // rejects this promise.
    (await this.checklists()).createChecklistFromTemplate(request)
  }

  async updateChecklist(request: ChecklistUpdateRequest): Promise<void> {
    (await this.checklists()).updateChecklist(request)
  }

  async deleteChecklist(uid: string, options?: DeleteChecklistOptions): Promise<void> {
    (await this.checklists()).deleteChecklist(uid, options)
  }

  async joinChecklist(uid: string): Promise<void> {
    (await this.checklists()).joinChecklist(uid)
  }

  async uploadChecklist(uid: string): Promise<void> {
    (await this.checklists()).uploadChecklist(uid)
  }

  async setChecklistTaskStatus(request: ChecklistTaskStatusChange): Promise<void> {
    (await this.checklists()).setChecklistTaskStatus(request)
  }

  async addChecklistTaskRow(request: ChecklistTaskRowAdd): Promise<void> {
    (await this.checklists()).addChecklistTaskRow(request)
  }

  async deleteChecklistTaskRow(request: ChecklistTaskRowDelete): Promise<void> {
    (await this.checklists()).deleteChecklistTaskRow(request)
  }

  async setChecklistTaskCell(request: ChecklistTaskCellChange): Promise<void> {
    (await this.checklists()).setChecklistTaskCell(request)
  }

  // ---------------------------------------------------------------- SOS

  async getSosSettings(): Promise<SosSettings> {
    return { ...this.sosSettings }
  }

  async setSosSettings(settings: SosSettings): Promise<void> {
    this.sosSettings = toSosSettingsPayload(settings)
    const now = this.now()
    // The event says that something changed, not what: listeners read the new values with
    // getSosSettings. That is why the settings are stored before it is sent.
    this.emit('projectionInvalidated', { scope: 'Sos', revision: now, updatedAtMs: now, reason: 'webSettings' })
  }

  // The simulated settings never carry a PIN hash: nothing to set, and none to ask for during an alarm.
  async setSosPin(_pin: string): Promise<void> {}

  async getSosStatus(): Promise<SosStatus> {
    return { ...this.sosStatus }
  }

  /**
   * Goes straight to "Active" without a countdown. Triggering during an alarm replaces the status
   * with a new incident, whose id comes from the clock: at time 5000 it is "web-5000".
   */
  async triggerSos(source: string = 'Manual'): Promise<SosStatus> {
    const t = this.now()
    const status: SosStatus = {
      state: 'Active',
      incidentId: `web-${t}`,
      activatedAtMs: t,
      lastSentAtMs: t,
      updatedAtMs: t,
    }
    // An unknown source does not stop the alarm; the status just lacks a triggerSource. The list
    // is widened to plain strings because includes would otherwise not accept an unchecked string.
    if ((sosTriggerSources as readonly string[]).includes(source)) status.triggerSource = source as SosTriggerSource
    this.sosStatus = status
    this.emit('sosStatusChanged', { status: { ...status } })
    return { ...status }
  }

  async deactivateSos(_pin?: string): Promise<SosStatus> {
    // A new object is built instead of changing the state, so that the incident id, activation
    // time and source of the ended alarm are gone. Calling it while idle is allowed and still
    // sends an event.
    this.sosStatus = { state: 'Idle', updatedAtMs: this.now() }
    this.emit('sosStatusChanged', { status: { ...this.sosStatus } })
    return { ...this.sosStatus }
  }

  async listSosAlerts(): Promise<SosAlert[]> {
    return this.sosAlerts.map((a) => ({ ...a }))
  }

  async listSosLocations(): Promise<SosLocation[]> {
    return this.sosLocations.map((l) => ({ ...l }))
  }

  async listSosAudio(): Promise<SosAudioClip[]> {
    return this.sosAudio.map((c) => ({ ...c }))
  }

  // ---------------------------------------------------------------- events and disposal

  on<K extends NodeEventName>(event: K, handler: (payload: NodeEventMap[K]) => void): () => void {
    return this.registry.on(event, handler)
  }

  async dispose(): Promise<void> {
    // Only the listeners go; status, connections and peers stay, and no event is sent. Call stop
    // first if listeners are to hear of the disconnections.
    this.registry.clear()
  }
}
