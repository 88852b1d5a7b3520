// The node store: the one owner of the application's connection to the mesh
// node. It starts and stops the node, follows its status, decides readiness,
// classifies node errors, keeps the log buffers, the settings, the peers and
// the hub directory, and wraps the node operations in uniform error reports.

import { defineStore } from 'pinia'
import { computed, ref, shallowReactive, shallowRef } from 'vue'
import { asRecord } from '@/bridge/coerce'
import type { ClientMode, NodeClient, NodeEventMap, NodeEventName } from '@/bridge/contract'
import { createNodeClient } from '@/bridge/factory'
import type {
  AnnounceRecord,
  HubDirectoryEntry,
  LxmfSyncStatus,
  NodeStatus,
  PeerChange,
  PeerRecord,
  SavedPeer,
  SosSettings,
} from '@/bridge/records'
import { errorText } from '@/lib/errorText'
import { singleFlight } from '@/lib/singleFlight'
import { platform } from '@/platform'
import { collectLegacyState, removeLegacyState } from './legacyImport'
import { isFatalNodeError, isFatalNodeText } from './nodeErrors'
import {
  addSavedEntries,
  applyAnnounce,
  applyPeerChange,
  applyPeerRecord,
  applySavedPeers,
  corvaneAnnouncedPeers as corvaneAnnouncedPeersOf,
  describePeer as describePeerIn,
  diffSavedPeers,
  disconnectAllPeers,
  findPeer as findPeerIn,
  hubAnnounceCandidates as hubAnnounceCandidatesOf,
  isOwnDestination as isOwnDestinationOf,
  isValidHash,
  markPeerIntent,
  normalizeHash,
  normalizeSavedPeers,
  ownHashesOf,
  prunePeers,
  recordAnnounce,
  savedPeersByRecency,
  savedPeersLogLine,
  upsertDiscoveredPeer,
  visiblePeers,
  type DiscoveredPeer,
  type PeerBook,
  unmarkSaved,
  type StoredAnnounce,
} from './peers'
import {
  blockedOutboundLogLine,
  consoleLine,
  prependLogEntry,
  readinessBlockedMessage as blockedMessage,
  type StoreLogEntry,
} from './readiness'
import {
  buildSavedPeerList,
  parsePeerListText as parsePeerListDocument,
  type PeerListImport,
  type PeerListImportMode,
  type SavedPeerList,
} from './savedPeerList'
import {
  copySettings,
  defaultSettings,
  defaultTcpClients,
  buildNodeConfig,
  normalizeCapabilities,
  normalizeClientMode,
  normalizeDisplayName,
  normalizeHubMode,
  normalizeSettings,
  normalizeTcpClients,
  normalizeTelemetrySettings,
  readUiSettings,
  toNativeAppSettings,
  writeUiSettings,
  type AppSettings,
  type HubSettings,
  type TelemetrySettings,
} from './settings'
import {
  hubRegistrationReady as hubRegistrationReadyOf,
  hubRegistrationSummary as hubRegistrationSummaryOf,
  initialHubRegistrationState,
  refreshedHubRegistrationState,
  type HubRegistrationState,
} from './teams'

export type { StoreLogEntry } from './readiness'
export type { DiscoveredPeer, HubCandidate, StoredAnnounce } from './peers'

export const nodeStartTimeoutMs = 15000
export const statusPollDelayMs = 250
export const settleAfterStartMs = 2500
export const linkWaitMs = 6000
export const linkPollMs = 400

export interface SettingsPatch {
  displayName?: unknown
  clientMode?: unknown
  announceCapabilities?: unknown
  tcpClients?: unknown
  broadcast?: unknown
  announceIntervalSeconds?: unknown
  telemetry?: Partial<TelemetrySettings> | null
  hub?: Partial<HubSettings> | null
  checklists?: unknown
}

export interface SendOptions {
  sendMode?: string
}

export interface HubDirectoryState {
  effectiveConnectedMode: boolean
  receivedAtMs: number
  items: HubDirectoryEntry[]
}

type LinkWanted = 'connected' | 'disconnected'

function initialStatus(): NodeStatus {
  return { running: false, name: '', identityHex: '', appDestinationHex: '', lxmfDestinationHex: '' }
}

function initialSyncStatus(): LxmfSyncStatus {
  return { phase: 'Idle', messagesReceived: 0 }
}

/** Status payloads pass through once more so a sloppy node cannot put non-texts into the status. */
function renormalizeStatus(raw: unknown): NodeStatus {
  const r = asRecord(raw) ?? {}
  const textOf = (v: unknown) => (typeof v === 'string' ? v : '')
  const status: NodeStatus = {
    running: Boolean(r.running),
    name: textOf(r.name),
    identityHex: textOf(r.identityHex),
    appDestinationHex: textOf(r.appDestinationHex),
    lxmfDestinationHex: textOf(r.lxmfDestinationHex),
  }
  const lastError = typeof r.lastError === 'string' ? r.lastError.trim() : ''
  if (lastError !== '') status.lastError = lastError
  return status
}

function copySyncStatus(raw: unknown): LxmfSyncStatus {
  const r = asRecord(raw)
  if (!r) return initialSyncStatus()
  const out = { ...r } as unknown as LxmfSyncStatus
  if (typeof out.phase !== 'string') out.phase = 'Idle'
  if (typeof out.messagesReceived !== 'number') out.messagesReceived = 0
  return out
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Races the work against a timer; the work itself is not cancelled. */
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms)
  })
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer))
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length
}

function initialSettings(): AppSettings {
  const settings = copySettings(defaultSettings)
  try {
    settings.clientMode = readUiSettings(settings).clientMode
  } catch {
    settings.clientMode = 'auto'
  }
  return settings
}

function hubPatchFields(patch: unknown): Partial<HubSettings> {
  const p = asRecord(patch) ?? {}
  const out: Partial<HubSettings> = {}
  if (typeof p.identityHash === 'string') out.identityHash = p.identityHash
  if (typeof p.apiBaseUrl === 'string') out.apiBaseUrl = p.apiBaseUrl
  if (typeof p.apiKey === 'string') out.apiKey = p.apiKey
  if (typeof p.refreshIntervalSeconds === 'number' && Number.isFinite(p.refreshIntervalSeconds)) {
    out.refreshIntervalSeconds = p.refreshIntervalSeconds
  }
  return out
}

export const useNodeStore = defineStore('node', () => {
  const now = () => platform.clock.now()

  // ---------------------------------------------------------------- state

  const status = ref<NodeStatus>(initialStatus())
  const syncStatus = ref<LxmfSyncStatus>(initialSyncStatus())
  const logs = shallowRef<StoreLogEntry[]>([])
  const nodeControlEntries = shallowRef<StoreLogEntry[]>([])
  const lastError = ref('')
  const readinessReason = ref('')
  const initialized = ref(false)
  const settings = ref<AppSettings>(initialSettings())
  const hubRegistration = ref<HubRegistrationState>(initialHubRegistrationState())

  const discoveredByDestination = shallowReactive(new Map<string, DiscoveredPeer>())
  const announceByDestination = shallowReactive(new Map<string, StoredAnnounce>())
  const savedByDestination = shallowReactive(new Map<string, SavedPeer>())
  const hubDirectorySnapshot = shallowRef<HubDirectoryState | null>(null)
  const lastHubRefreshAt = ref(0)

  const book: PeerBook = {
    discovered: discoveredByDestination,
    announces: announceByDestination,
    appDestinationByIdentity: new Map(),
    lxmfDestinationByIdentity: new Map(),
    saved: savedByDestination,
  }

  let client: NodeClient | undefined
  // Raised on every new client, so stores that subscribed through this one can follow it.
  const clientGeneration = ref(0)
  let unsubscribers: (() => void)[] = []
  let initRun: Promise<void> | null = null
  // A recreated client gets its own reloads; it never waits on the old client's.
  const perClient = (pass: () => Promise<void>) => singleFlight(pass, { key: () => client }).request

  // ---------------------------------------------------------------- derived

  const readinessError = computed(() => readinessReason.value.trim())
  const ready = computed(() => status.value.running && readinessError.value === '')
  const ownHashes = computed(() => ownHashesOf(status.value))

  const discoveredPeers = computed(() => visiblePeers(discoveredByDestination.values(), ownHashes.value, now()))
  const corvaneAnnouncedPeers = computed(() => corvaneAnnouncedPeersOf(discoveredByDestination.values(), ownHashes.value))
  const savedPeers = computed(() => savedPeersByRecency(savedByDestination.values()))
  const savedDestinations = computed(() => new Set(savedByDestination.keys()))
  const savedVisiblePeers = computed(() => discoveredPeers.value.filter((p) => savedByDestination.has(p.destination)))
  const connectedPeers = computed(() => savedVisiblePeers.value.filter((p) => p.activeLink))
  const savedPeerCount = computed(() => savedPeers.value.length)
  const connectedPeerCount = computed(() => connectedPeers.value.length)
  const bestPropagationNodeHex = computed(() => {
    const hex = syncStatus.value.activePropagationNodeHex
    const trimmed = typeof hex === 'string' ? hex.trim() : ''
    return trimmed === '' ? undefined : trimmed
  })
  const hubDirectoryPeers = computed(() => hubDirectorySnapshot.value?.items ?? [])
  const hubAnnounceCandidates = computed(() => hubAnnounceCandidatesOf(announceByDestination.values()))
  const hubRegistrationReady = computed(() => hubRegistrationReadyOf(hubRegistration.value))
  const hubRegistrationSummary = computed(() => hubRegistrationSummaryOf(hubRegistration.value))

  // ---------------------------------------------------------------- logs and failures

  function addLog(level: string, message: string): void {
    logs.value = prependLogEntry(logs.value, { at: now(), level, message })
  }

  function addNodeControlEntry(level: string, message: string, at: number = now()): void {
    nodeControlEntries.value = prependLogEntry(nodeControlEntries.value, { at, level, message })
  }

  function forwardToNodeLog(level: string, message: string): void {
    const c = client
    if (!c) return
    const lower = String(level).toLowerCase()
    if (lower !== 'warn' && lower !== 'error') return
    try {
      c.logMessage(lower === 'warn' ? 'Warn' : 'Error', message).catch(() => {})
    } catch {
      // The node's own log is best effort.
    }
  }

  function writeConsole(level: string, message: string): void {
    const line = consoleLine(level, message)
    const lower = level.toLowerCase()
    if (lower === 'error') platform.console.error(line)
    else if (lower === 'debug' || lower === 'trace') platform.console.debug(line)
    else if (lower === 'warn') platform.console.warn(line)
    else platform.console.info(line)
  }

  function logUi(level: string, message: string): void {
    addLog(level, message)
    forwardToNodeLog(level, message)
    if (level.toLowerCase() === 'error') lastError.value = message
    writeConsole(level, message)
  }

  function setLastError(text: unknown): void {
    lastError.value = typeof text === 'string' ? text.trim() : String(text ?? '').trim()
  }

  /** Records a failure in one form and hands back what the caller should throw. */
  function reportFailure(context: string, failure: unknown): Error {
    const text = `${context}: ${errorText(failure)}`
    lastError.value = text
    forwardToNodeLog('Error', text)
    platform.console.error(consoleLine('Error', text))
    addLog('Error', text)
    return failure instanceof Error ? failure : new Error(text)
  }

  function reportReadinessFailure(context: string, failure: unknown): Error {
    const error = reportFailure(context, failure)
    markNotReady(`${context}: ${errorText(failure)}`)
    return error
  }

  // ---------------------------------------------------------------- readiness

  function markNotReady(text: string, at: number = now()): void {
    const reason = typeof text === 'string' ? text.trim() : ''
    if (reason === '') return
    if (readinessError.value === '') addNodeControlEntry('Error', `Node marked not ready: ${reason}`, at)
    readinessReason.value = reason
    lastError.value = reason
  }

  function clearReadiness(): void {
    readinessReason.value = ''
  }

  function readinessBlockedMessage(action: string): string {
    return blockedMessage(action, readinessError.value)
  }

  function assertReadyForOutbound(action: string): void {
    if (ready.value) return
    logUi('Debug', blockedOutboundLogLine(action, status.value.running, initialized.value, readinessError.value))
    const message = readinessBlockedMessage(action)
    lastError.value = message
    logUi('Warn', message)
    throw new Error(message)
  }

  // ---------------------------------------------------------------- hub registration and directory

  function refreshHubRegistrationState(): void {
    hubRegistration.value = refreshedHubRegistrationState()
  }

  function clearHubDirectory(): void {
    hubDirectorySnapshot.value = null
    lastHubRefreshAt.value = 0
  }

  /** The hub mode is pinned to "Autonomous": no directory is ever fetched on request. */
  async function refreshHubDirectory(): Promise<void> {
    clearHubDirectory()
  }

  function applyHubDirectory(payload: unknown): void {
    const snapshot = asRecord(payload) ?? {}
    const items = Array.isArray(snapshot.items) ? (snapshot.items as HubDirectoryEntry[]) : []
    const receivedAtMs = typeof snapshot.receivedAtMs === 'number' ? snapshot.receivedAtMs : now()
    hubDirectorySnapshot.value = {
      effectiveConnectedMode: Boolean(snapshot.effectiveConnectedMode),
      receivedAtMs,
      items: items
        .filter((item) => asRecord(item))
        .map((item) => ({
          ...item,
          announceCapabilities: Array.isArray(item.announceCapabilities) ? [...item.announceCapabilities] : [],
        })),
    }
    lastHubRefreshAt.value = receivedAtMs
    void refreshMessagingProjection()
  }

  // ---------------------------------------------------------------- events

  function handle<K extends NodeEventName>(c: NodeClient, event: K, handler: (payload: NodeEventMap[K]) => void) {
    // A bad payload must not stop the handlers of other stores registered after this one.
    return c.on(event, (payload) => {
      try {
        handler(payload)
      } catch (error) {
        addLog('Debug', `[events] ${event} handling failed: ${errorText(error)}`)
      }
    })
  }

  function onStatusChanged(payload: NodeEventMap['statusChanged']): void {
    const next = renormalizeStatus(asRecord(payload)?.status)
    status.value = next
    const reason = next.lastError ?? ''
    if (reason !== '' && isFatalNodeText(reason)) markNotReady(reason)
    else if (next.running && reason === '') clearReadiness()
    refreshHubRegistrationState()
  }

  function onSyncUpdated(payload: LxmfSyncStatus): void {
    const before = bestPropagationNodeHex.value
    syncStatus.value = copySyncStatus(payload)
    const after = bestPropagationNodeHex.value
    if (before === after) return
    if (after) addLog('Debug', `[sync] propagation relay selected ${after}.`)
    else addLog('Debug', '[sync] propagation relay cleared.')
  }

  function onNodeError(payload: NodeEventMap['error']): void {
    const raw = asRecord(payload) ?? {}
    const error = { code: String(raw.code ?? ''), message: String(raw.message ?? '') }
    lastError.value = `${error.code}: ${error.message}`
    if (isFatalNodeError(error)) markNotReady(lastError.value)
    addNodeControlEntry('Error', lastError.value)
  }

  function attachClientListeners(c: NodeClient): void {
    for (const off of unsubscribers) {
      try {
        off()
      } catch {
        // Already detached.
      }
    }
    unsubscribers = [
      handle(c, 'statusChanged', onStatusChanged),
      handle(c, 'announceReceived', (a) => {
        recordAnnounce(book, a)
        applyAnnounce(book, a, ownHashes.value, now())
      }),
      handle(c, 'peerChanged', (payload) => {
        const change = (asRecord(asRecord(payload)?.change) ?? asRecord(payload)) as PeerChange | undefined
        if (change) applyPeerChange(book, change, ownHashes.value, now())
      }),
      handle(c, 'peerResolved', (record) => {
        if (asRecord(record)) applyPeerRecord(book, record, ownHashes.value, now())
      }),
      handle(c, 'hubDirectoryUpdated', applyHubDirectory),
      handle(c, 'operationalNotice', (n) => addNodeControlEntry(String(n.level), String(n.message), n.atMs)),
      handle(c, 'projectionInvalidated', (p) => {
        if (p.scope === 'AppSettings') void refreshSettingsProjection()
        else if (p.scope === 'SavedPeers') void refreshSavedPeerProjection()
      }),
      handle(c, 'syncUpdated', onSyncUpdated),
      handle(c, 'log', (entry) => {
        const message = String(entry.message ?? '')
        addLog(String(entry.level ?? 'Info'), message)
        if (isFatalNodeText(message)) markNotReady(message)
      }),
      handle(c, 'error', onNodeError),
    ]
  }

  function onClientEvent<K extends NodeEventName>(event: K, handler: (payload: NodeEventMap[K]) => void): () => void {
    return client ? client.on(event, handler) : () => {}
  }

  // ---------------------------------------------------------------- settings

  async function persistSettings(next: AppSettings): Promise<void> {
    const clientMode = normalizeClientMode(next.clientMode)
    writeUiSettings({ clientMode })
    settings.value = { ...settings.value, clientMode }
    const c = client
    if (!c) return
    settings.value = { ...copySettings(next), clientMode }
    await c.setAppSettings(toNativeAppSettings(next))
  }

  const refreshSettingsProjection = perClient(async () => {
    const c = client
    if (!c) return
    try {
      const stored = await c.getAppSettings()
      // A recreated client has its own refresh; the old one's answer is stale.
      if (!stored || client !== c) return
      const normalised = normalizeSettings(stored, readUiSettings(settings.value), defaultTcpClients)
      settings.value = copySettings(normalised)
      const storedHubMode = asRecord(asRecord(stored)?.hub)?.mode
      if (asRecord(stored)?.displayName !== normalised.displayName || storedHubMode !== normalised.hub.mode) {
        await c.setAppSettings(toNativeAppSettings(normalised))
      }
    } catch (error) {
      addLog('Debug', `Settings projection refresh skipped: ${errorText(error)}`)
    }
  })

  function updateSettings(patch: SettingsPatch): void {
    const p = (asRecord(patch) ?? {}) as SettingsPatch
    const current = settings.value
    const next = copySettings(current)
    let clientModeChanged = false
    if (p.displayName !== undefined) next.displayName = normalizeDisplayName(p.displayName)
    if (typeof p.clientMode === 'string' && p.clientMode !== '') {
      next.clientMode = normalizeClientMode(p.clientMode) as ClientMode
      clientModeChanged = true
    }
    next.autoConnectSaved = false
    if (p.announceCapabilities !== undefined) next.announceCapabilities = normalizeCapabilities(p.announceCapabilities)
    if (p.tcpClients !== undefined) next.tcpClients = normalizeTcpClients(p.tcpClients, defaultTcpClients)
    if (typeof p.broadcast === 'boolean') next.broadcast = p.broadcast
    if (typeof p.announceIntervalSeconds === 'number' && Number.isFinite(p.announceIntervalSeconds)) {
      next.announceIntervalSeconds = p.announceIntervalSeconds
    }
    if (p.telemetry !== undefined && p.telemetry !== null) {
      const telemetry = normalizeTelemetrySettings(p.telemetry, current.telemetry)
      // A patch that does not name the threshold keeps it, like every other missing field.
      const namesAccuracy = Object.prototype.hasOwnProperty.call(p.telemetry, 'accuracyThresholdMeters')
      if (!namesAccuracy && current.telemetry.accuracyThresholdMeters !== undefined) {
        telemetry.accuracyThresholdMeters = current.telemetry.accuracyThresholdMeters
      }
      next.telemetry = telemetry
    }
    if (p.hub !== undefined && p.hub !== null) {
      next.hub = { ...current.hub, ...hubPatchFields(p.hub), mode: normalizeHubMode(p.hub.mode) }
      clearHubDirectory()
    }
    settings.value = next
    const normalised = normalizeSettings(toNativeAppSettings(next), { clientMode: next.clientMode }, defaultTcpClients)
    if (clientModeChanged) writeUiSettings({ clientMode: normalised.clientMode })
    const write = (async () => {
      await init()
      await persistSettings(normalised)
    })()
    lastSettingsWrite = write
    write.catch((error) => addLog('Warn', `Settings projection persist failed: ${errorText(error)}`))
    refreshHubRegistrationState()
  }

  // The background write of the latest `updateSettings`.
  let lastSettingsWrite: Promise<void> = Promise.resolve()

  /** Settles with the latest settings write: screens wait on it so a record the node did not take is never reported saved. */
  function settingsStored(): Promise<void> {
    return lastSettingsWrite
  }

  async function setAnnounceCapabilities(text: string): Promise<void> {
    settings.value = { ...copySettings(settings.value), announceCapabilities: normalizeCapabilities(text) }
    const normalised = normalizeSettings(
      toNativeAppSettings(settings.value),
      { clientMode: settings.value.clientMode },
      defaultTcpClients,
    )
    await init()
    await persistSettings(normalised)
    const c = client
    if (!c || !status.value.running) return
    lastError.value = ''
    try {
      await c.setAnnounceCapabilities(settings.value.announceCapabilities)
    } catch (error) {
      throw reportFailure('Set announce capabilities failed', error)
    }
  }

  // ---------------------------------------------------------------- legacy import

  async function runLegacyImport(): Promise<void> {
    const legacy = collectLegacyState(defaultSettings, now())
    if (!legacy) return
    writeUiSettings(legacy.uiSettings)
    settings.value = { ...settings.value, clientMode: normalizeClientMode(legacy.uiSettings.clientMode) }
    const c = client
    if (!c) return
    const completed = await c.legacyImportCompleted()
    if (!completed) await c.importLegacyState(legacy.payload)
    removeLegacyState()
  }

  // ---------------------------------------------------------------- saved peers

  function logSavedPeerDiff(reason: string, list: SavedPeer[]): void {
    const diff = diffSavedPeers(savedByDestination, list)
    if (diff.added.length > 0 || diff.removed.length > 0) addLog('Debug', savedPeersLogLine(reason, diff, list.length))
  }

  async function persistSavedPeers(map: ReadonlyMap<string, SavedPeer>, reason: string): Promise<void> {
    const list = normalizeSavedPeers([...map.values()], now())
    logSavedPeerDiff(reason, list)
    const c = client
    if (!c) return
    await c.setSavedPeers(list)
    applySavedPeers(book, list, now())
  }

  const refreshSavedPeerProjection = perClient(async () => {
    const c = client
    if (!c) return
    try {
      const raw = await c.getSavedPeers()
      if (client !== c) return
      const list = normalizeSavedPeers(Array.isArray(raw) ? raw : [], now())
      logSavedPeerDiff('native projection', list)
      applySavedPeers(book, list, now())
    } catch (error) {
      addLog('Debug', `Saved-peer projection refresh skipped: ${errorText(error)}`)
    }
  })

  async function savePeer(destination: string): Promise<void> {
    await init()
    const d = normalizeHash(destination)
    if (!isValidHash(d)) return
    const next = new Map(savedByDestination)
    const entry: SavedPeer = { destination: d, savedAt: now() }
    const label = discoveredByDestination.get(d)?.label
    if (label !== undefined) entry.label = label
    next.set(d, entry)
    await persistSavedPeers(next, `explicit save ${d}`)
  }

  async function unsavePeer(destination: string): Promise<void> {
    await init()
    const d = normalizeHash(destination)
    const next = new Map(savedByDestination)
    next.delete(d)
    await persistSavedPeers(next, `explicit unsave ${d}`)
  }

  function getSavedPeerList(): SavedPeerList {
    return buildSavedPeerList(savedPeers.value, now())
  }

  function parsePeerListText(text: string): PeerListImport {
    return parsePeerListDocument(text, now())
  }

  function importPeerList(peerList: SavedPeerList, mode: PeerListImportMode = 'merge'): void {
    const chosen: PeerListImportMode = mode === 'replace' ? 'replace' : 'merge'
    const entries = Array.isArray(asRecord(peerList)?.peers) ? (peerList.peers as unknown[]) : []
    const valid = entries.filter((e): e is { destination: unknown; label?: unknown } => asRecord(e) !== undefined)
    const apply = () => {
      if (chosen === 'replace') {
        const kept = new Set(valid.map((e) => normalizeHash(e.destination)))
        // Peers dropped by the replacement must stop showing as saved too.
        const dropped = [...savedByDestination.keys()].filter((d) => !kept.has(d))
        savedByDestination.clear()
        for (const d of dropped) unmarkSaved(book, d)
      }
      addSavedEntries(book, valid, now())
    }
    apply()
    const loadedBefore = initialized.value
    void (async () => {
      await init()
      // init loads the node's saved peers over the in-memory set: the import goes on top of them again.
      if (!loadedBefore) apply()
      await persistSavedPeers(new Map(savedByDestination), `peer list import (${chosen})`)
    })().catch((error) => addLog('Warn', `Saved-peer projection persist failed: ${errorText(error)}`))
  }

  // ---------------------------------------------------------------- projections

  async function pollStatus(attempts = 1, delayMs = statusPollDelayMs): Promise<NodeStatus> {
    const c = client
    if (!c) return initialStatus()
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const last = attempt === attempts
      try {
        const next = renormalizeStatus(await c.getStatus())
        status.value = next
        if (next.running || last) return next
      } catch {
        if (last) {
          status.value = initialStatus()
          return status.value
        }
      }
      await sleep(delayMs)
    }
    return status.value
  }

  const refreshMessagingProjection = perClient(async () => {
    const c = client
    if (!c || !status.value.running) {
      syncStatus.value = initialSyncStatus()
      return
    }
    try {
      const [peers, sync] = await Promise.all([c.listPeers(), c.getLxmfSyncStatus()])
      if (client !== c) return
      const records = (Array.isArray(peers) ? peers : []).filter((r): r is PeerRecord => asRecord(r) !== undefined)
      prunePeers(book, records)
      const own = ownHashes.value
      const at = now()
      for (const record of records) applyPeerRecord(book, record, own, at)
      syncStatus.value = copySyncStatus(sync)
    } catch (error) {
      addLog('Debug', `Messaging projection refresh skipped: ${errorText(error)}`)
    }
  })

  async function refreshAnnounceSnapshot(): Promise<void> {
    const c = client
    if (!c || !status.value.running) return
    try {
      const raw = await c.listAnnounces()
      const announces = (Array.isArray(raw) ? raw : []).filter((a): a is AnnounceRecord => asRecord(a) !== undefined)
      // Oldest first, so the newest announce of a destination is the one that stays.
      announces.sort((a, b) => (a.receivedAtMs ?? 0) - (b.receivedAtMs ?? 0))
      const own = ownHashes.value
      for (const announce of announces) {
        recordAnnounce(book, announce)
        applyAnnounce(book, announce, own, now())
      }
    } catch (error) {
      addLog('Debug', `Announce snapshot refresh skipped: ${errorText(error)}`)
    }
  }

  async function applyNodeLogLevel(): Promise<void> {
    const c = client
    if (!c || !status.value.running) return
    try {
      await c.setLogLevel('Info')
      addLog('Debug', 'Node client log level set to Info.')
    } catch (error) {
      logUi('Warn', `Failed to set node log level: ${errorText(error)}`)
    }
  }

  async function restoreRuntimeSnapshot(reason: string): Promise<void> {
    const current = await pollStatus(2, statusPollDelayMs)
    if (!current.running) {
      addLog('Debug', `[startup] native runtime snapshot idle after ${reason}.`)
      return
    }
    await refreshMessagingProjection()
    await refreshAnnounceSnapshot()
    await applyNodeLogLevel()
    refreshHubRegistrationState()
    addLog('Debug', `[startup] native runtime snapshot restored after ${reason}.`)
  }

  async function settleAfterStart(): Promise<void> {
    if (!status.value.running) return
    await sleep(settleAfterStartMs)
    await refreshMessagingProjection()
    await refreshMessagingProjection()
  }

  // ---------------------------------------------------------------- lifecycle

  function disposeQuietly(c: NodeClient | undefined): void {
    if (!c) return
    try {
      c.dispose().catch(() => {})
    } catch {
      // Disposal is best effort.
    }
  }

  async function runInit(): Promise<void> {
    // A client left by a failed attempt is replaced, never reused.
    const previous = client
    client = undefined
    disposeQuietly(previous)
    const c = createNodeClient({ mode: settings.value.clientMode })
    client = c
    clientGeneration.value++
    attachClientListeners(c)
    await runLegacyImport()
    await Promise.all([refreshSettingsProjection(), refreshSavedPeerProjection()])
    await restoreRuntimeSnapshot('client init')
    refreshHubRegistrationState()
    initialized.value = true
  }

  function init(): Promise<void> {
    if (initRun) return initRun
    if (initialized.value) return Promise.resolve()
    initRun = runInit().finally(() => {
      initRun = null
    })
    return initRun
  }

  async function runStart(kind: 'start' | 'restart'): Promise<void> {
    const context = kind === 'start' ? 'Start node failed' : 'Restart node failed'
    try {
      await init()
      const c = client
      if (!c) return
      lastError.value = ''
      clearReadiness()
      const config = buildNodeConfig(settings.value)
      const work = kind === 'start' ? c.start(config) : c.restart(config)
      await withTimeout(work, nodeStartTimeoutMs, `node runtime ${kind} timed out after ${nodeStartTimeoutMs}ms`)
      await pollStatus(8, statusPollDelayMs)
      await refreshMessagingProjection()
      await refreshAnnounceSnapshot()
      await applyNodeLogLevel()
      await settleAfterStart()
      refreshHubRegistrationState()
      addNodeControlEntry('Info', kind === 'start' ? 'Node started.' : 'Node restarted with updated settings.')
    } catch (failure) {
      throw reportReadinessFailure(context, failure)
    }
  }

  function startNode(): Promise<void> {
    return runStart('start')
  }

  function restartNode(): Promise<void> {
    return runStart('restart')
  }

  async function stopNode(): Promise<void> {
    const c = client
    if (!c) return
    lastError.value = ''
    clearReadiness()
    try {
      await c.stop()
      addNodeControlEntry('Info', 'Node stopped.')
      syncStatus.value = initialSyncStatus()
      announceByDestination.clear()
      refreshHubRegistrationState()
      disconnectAllPeers(book)
    } catch (failure) {
      throw reportFailure('Stop node failed', failure)
    }
  }

  async function reinitializeClient(): Promise<void> {
    lastError.value = ''
    clearReadiness()
    try {
      const previous = client
      if (previous) {
        try {
          await previous.dispose()
        } catch {
          // A client that cannot be disposed is dropped all the same.
        }
      }
      const c = createNodeClient({ mode: settings.value.clientMode })
      client = c
      clientGeneration.value++
      attachClientListeners(c)
      await applyNodeLogLevel()
      status.value = initialStatus()
      announceByDestination.clear()
      await Promise.all([refreshSettingsProjection(), refreshSavedPeerProjection()])
      refreshHubRegistrationState()
      addLog('Info', 'Node client recreated.')
    } catch (failure) {
      throw reportFailure('Recreate client failed', failure)
    }
  }

  // ---------------------------------------------------------------- sending and pass-throughs

  const clientMissing = () => new Error('Node client is not initialized.')

  async function sendLxmf(
    destinationHex: string,
    bodyUtf8: string,
    title?: string,
    options: SendOptions = {},
  ): Promise<string> {
    const context = `LXMF send failed (${destinationHex})`
    const c = client
    if (!c) throw reportFailure(context, clientMissing())
    try {
      const mode = typeof options?.sendMode === 'string' && options.sendMode.trim() !== '' ? options.sendMode : 'Auto'
      const body = typeof bodyUtf8 === 'string' ? bodyUtf8 : String(bodyUtf8 ?? '')
      const peer = findPeer(destinationHex)
      const peerPart = peer ? ` peer=${peer.label ?? peer.destination}` : ''
      logUi('Debug', `LXMF send requested destination=${destinationHex} bytes=${utf8Length(body)} mode=${mode}${peerPart}.`)
      const request: { destinationHex: string; bodyUtf8: string; title?: string; sendMode: string } = {
        destinationHex,
        bodyUtf8: body,
        sendMode: mode,
      }
      if (title !== undefined) request.title = title
      return await c.sendLxmf(request)
    } catch (failure) {
      throw reportFailure(context, failure)
    }
  }

  async function passThrough(context: string, run: (c: NodeClient) => Promise<void>): Promise<void> {
    const c = client
    if (!c) return
    try {
      await run(c)
    } catch (failure) {
      throw reportFailure(context, failure)
    }
  }

  function announceNow(): Promise<void> {
    return passThrough('Announce now failed', (c) => c.announceNow())
  }

  function requestPeerIdentity(destination: string): Promise<void> {
    return passThrough(`Peer identity request failed (${destination})`, (c) => c.requestPeerIdentity(destination))
  }

  function setActivePropagationNode(destinationHex?: string): Promise<void> {
    return passThrough('Set active propagation node failed', (c) => c.setActivePropagationNode(destinationHex))
  }

  function requestLxmfSync(limit?: number): Promise<void> {
    return passThrough('LXMF sync request failed', (c) => c.requestLxmfSync(limit))
  }

  /** SOS operations: without a client they fail reported; the node's own failures pass on unreported. */
  async function sos<T>(context: string, run: (c: NodeClient) => Promise<T>): Promise<T> {
    const c = client
    if (!c) throw reportFailure(context, clientMissing())
    return run(c)
  }

  const getSosSettings = () => sos('Get SOS settings failed', (c) => c.getSosSettings())
  const setSosSettings = (value: SosSettings) => sos('Set SOS settings failed', (c) => c.setSosSettings(value))
  const setSosPin = (pin: string) => sos('Set SOS PIN failed', (c) => c.setSosPin(pin))
  const getSosStatus = () => sos('Get SOS status failed', (c) => c.getSosStatus())
  const triggerSos = (source?: string) => sos('Trigger SOS failed', (c) => c.triggerSos(source))
  const deactivateSos = (pin?: string) => sos('Deactivate SOS failed', (c) => c.deactivateSos(pin))
  const listSosAlerts = () => sos('List SOS alerts failed', (c) => c.listSosAlerts())
  const listSosLocations = () => sos('List SOS locations failed', (c) => c.listSosLocations())
  const listSosAudio = () => sos('List SOS audio failed', (c) => c.listSosAudio())

  // ---------------------------------------------------------------- peers

  function findPeer(hash: string): DiscoveredPeer | undefined {
    return findPeerIn(book, hash)
  }

  function describePeer(destination: string): string {
    return describePeerIn(book, destination)
  }

  function isOwnDestination(destination: string): boolean {
    return isOwnDestinationOf(destination, ownHashes.value)
  }

  async function waitForLinkState(d: string, wanted: LinkWanted): Promise<void> {
    if (!isValidHash(d) || !status.value.running) return
    const started = now()
    for (;;) {
      await refreshMessagingProjection()
      const peer = discoveredByDestination.get(d)
      if (!peer || peer.activeLink === (wanted === 'connected')) return
      if (now() - started >= linkWaitMs) return
      await sleep(linkPollMs)
      if (now() - started >= linkWaitMs) return
    }
  }

  type PeerAction = 'connect' | 'disconnect'

  /** The checks shared by connect and disconnect; they leave `lastError` alone. */
  function checkPeerAction(action: PeerAction, input: unknown): { c: NodeClient; d: string } {
    const d = normalizeHash(input)
    const raw = typeof input === 'string' ? input : String(input ?? '')
    if (!isValidHash(d)) {
      addLog('Debug', `[peers] ${action} blocked invalid-destination raw=${raw}.`)
      throw new Error(`Invalid peer destination: ${raw}.`)
    }
    const c = client
    if (!c) {
      addLog('Debug', `[peers] ${action} blocked destination=${d}: client unavailable.`)
      throw new Error('Node client unavailable. Reinitialize the app and try again.')
    }
    if (!status.value.running) {
      addLog('Debug', `[peers] ${action} blocked destination=${d}: node not running.`)
      throw new Error(action === 'connect' ? 'Start node before connecting to a peer.' : 'Start node before disconnecting a peer.')
    }
    return { c, d }
  }

  async function connectPeer(destination: string): Promise<void> {
    await init()
    const { c, d } = checkPeerAction('connect', destination)
    if (isOwnDestination(d)) {
      addLog('Debug', `[peers] connect blocked self destination=${d}.`)
      throw new Error(`Cannot connect to local destination ${d}.`)
    }
    if (!savedByDestination.has(d)) throw new Error(`Save peer ${d} before connecting.`)
    lastError.value = ''
    try {
      logUi('Debug', `[peers] connect requested ${describePeer(d)}.`)
      const pending = c.connectPeer(d)
      markPeerIntent(book, d, true, ownHashes.value, now())
      await pending
      void waitForLinkState(d, 'connected').catch(() => {})
    } catch (failure) {
      upsertDiscoveredPeer(book, d, { state: 'disconnected', lastError: errorText(failure) }, undefined, now())
      throw reportFailure(`Connect peer failed (${d})`, failure)
    }
  }

  async function disconnectPeer(destination: string): Promise<void> {
    await init()
    const { c, d } = checkPeerAction('disconnect', destination)
    lastError.value = ''
    try {
      logUi('Debug', `[peers] disconnect requested ${describePeer(d)}.`)
      const pending = c.disconnectPeer(d)
      markPeerIntent(book, d, false, ownHashes.value, now())
      await pending
      await waitForLinkState(d, 'disconnected')
      logUi('Debug', `[peers] disconnect applied ${describePeer(d)}.`)
    } catch (failure) {
      throw reportFailure(`Disconnect peer failed (${d})`, failure)
    }
  }

  async function forEverySaved(run: (d: string) => Promise<void>): Promise<void> {
    await init()
    const results = await Promise.allSettled([...savedByDestination.keys()].map((d) => run(d)))
    const failures = results.flatMap((r) => (r.status === 'rejected' ? [errorText(r.reason)] : []))
    if (failures.length > 0) throw new Error(failures.join('; '))
  }

  function connectAllSaved(): Promise<void> {
    return forEverySaved(connectPeer)
  }

  function disconnectAllSaved(): Promise<void> {
    return forEverySaved(disconnectPeer)
  }

  return {
    // lifecycle, status, readiness
    status,
    syncStatus,
    logs,
    nodeControlEntries,
    lastError,
    readinessError,
    ready,
    initialized,
    init,
    startNode,
    restartNode,
    stopNode,
    reinitializeClient,
    clientGeneration,
    pollStatus,
    restoreRuntimeSnapshot,
    settleAfterStart,
    applyNodeLogLevel,
    refreshMessagingProjection,
    refreshAnnounceSnapshot,
    // diagnostics
    addLog,
    addNodeControlEntry,
    forwardToNodeLog,
    logUi,
    setLastError,
    reportFailure,
    reportReadinessFailure,
    markNotReady,
    readinessBlockedMessage,
    assertReadyForOutbound,
    // settings
    settings,
    updateSettings,
    settingsStored,
    setAnnounceCapabilities,
    persistSettings,
    refreshSettingsProjection,
    runLegacyImport,
    // hub registration
    hubRegistration,
    hubRegistrationReady,
    hubRegistrationSummary,
    refreshHubRegistrationState,
    // peers
    discoveredByDestination,
    announceByDestination,
    savedByDestination,
    hubDirectorySnapshot,
    lastHubRefreshAt,
    discoveredPeers,
    corvaneAnnouncedPeers,
    savedPeers,
    savedDestinations,
    savedVisiblePeers,
    connectedPeers,
    savedPeerCount,
    connectedPeerCount,
    bestPropagationNodeHex,
    hubDirectoryPeers,
    hubAnnounceCandidates,
    findPeer,
    describePeer,
    isOwnDestination,
    connectPeer,
    disconnectPeer,
    connectAllSaved,
    disconnectAllSaved,
    savePeer,
    unsavePeer,
    refreshSavedPeerProjection,
    refreshHubDirectory,
    clearHubDirectory,
    getSavedPeerList,
    parsePeerListText,
    importPeerList,
    // sending and pass-throughs
    sendLxmf,
    announceNow,
    requestPeerIdentity,
    setActivePropagationNode,
    requestLxmfSync,
    onClientEvent,
    getSosSettings,
    setSosSettings,
    setSosPin,
    getSosStatus,
    triggerSos,
    deactivateSos,
    listSosAlerts,
    listSosLocations,
    listSosAudio,
  }
})
