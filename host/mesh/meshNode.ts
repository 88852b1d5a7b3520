// The node on the real Reticulum network: runs the mesh adapter while the
// node runs (restarting it with back-off when it dies), and maps the node
// contract onto it: announces, peers and links, LXMF sending through a
// durable outbox with delivery states, inbound messages, propagation-node
// selection and sync, and SOS alerts to and from saved peers.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { LxmfDeliveryUpdate, LxmfSyncStatus, MessageRecord, MessageState, NodeConfig, PeerRecord, SosSettings, SosStatus } from '@/bridge/records'
import { buildAnnounceCapabilities, capabilitiesWithoutName } from '@/node/capabilities'
import { checkMeshEnvironmentTrusted, meshEnvironmentReady, MeshEnvError, venvPython } from '../../scripts/meshEnv.mjs'
import { identityFileName } from '../identity'
import { NodeCallError, optionalFiniteNumber, requireDestination, requireText } from '../node/args'
import type { LogLevel, NodeContext, OperationTable } from '../node/context'
import { KeyValue } from '../node/context'
import { lxmfMessageId, type messagingModule } from '../node/messaging'
import type { peerModule } from '../node/peers'
import type { sosModule } from '../node/sos'
import type { telemetryModule } from '../node/telemetry'
import { AdapterError, AdapterProcess, type AdapterEvent } from './adapterProcess'
import { announceRecord, announceStore, appDestinationOf, displayNameOf, lxmfDestinationOf, peerRecords, type AnnounceRow, type LinkView } from './announces'
import { decodeFields, readAnnounce, readDelivery, readLink, readMessage, type DeliveryFrame, type InboundMessage } from './frames'
import { isStorageError } from '../storage/database'
import { buildRnsConfig, MeshConfigError, readInterfaceSettings, type InterfaceSettings } from './interfaces'
import { customTypeOf, packSosFields, readSosFields, sosPayload, sosText } from './sosMessages'
import { fieldTelemetry } from './fields'

export interface MeshOptions {
  /** The host's data folder: identity file, interfaces.json, and the RNS config folder "reticulum". */
  dataDir: string
  /** The adapter's interpreter; the project's virtual environment by default. */
  python?: string
  /** Another adapter program, for the host's tests. */
  script?: string
  interfaceSettings?: () => InterfaceSettings
  restartDelaysMs?: readonly number[]
  linkTimeoutMs?: number
  /** RNS's own log level (0 critical ... 7 pathing). */
  rnsLogLevel?: number
  /** How long the adapter may take to report ready; 20 s when absent. */
  startTimeoutMs?: number
}

export interface MeshParts {
  messaging: ReturnType<typeof messagingModule>
  peers: ReturnType<typeof peerModule>
  sos: ReturnType<typeof sosModule>
  telemetry: ReturnType<typeof telemetryModule>
}

/** A received message that carries fields but no readable text: records for the replication layer, never chat. */
export type RecordReceiver = (message: InboundMessage) => void
export type DeliveryListener = (delivery: DeliveryFrame) => void
export type NetworkEvent = { type: 'up' } | { type: 'down' } | { type: 'peer'; destinationHex: string }
export type NetworkListener = (event: NetworkEvent) => void

export interface InterfaceState {
  name: string
  type: string
  online: boolean
}

const defaultRestartDelaysMs = [1000, 2000, 5000, 10_000, 30_000]
const healthyRunMs = 60_000
const waitingRetryMs = 30_000
const maxAppDataBytes = 256
// LXMF's single-packet limit once a transport node adds its header (content, title and fields).
const opportunisticLimitBytes = 287
const staleAfterMs = 30 * 60_000
const autoPropagationWindowMs = 24 * 3600_000
const propagationKey = 'mesh.propagationNode'
const finalStates: readonly MessageState[] = ['Delivered', 'Failed', 'Cancelled', 'SentToPropagation', 'TimedOut', 'Received']

const toBase64 = (s: string | Uint8Array) => Buffer.from(typeof s === 'string' ? Buffer.from(s, 'utf8') : s).toString('base64')

export function meshModule(ctx: NodeContext, parts: MeshParts, options: MeshOptions) {
  const { messaging, peers, sos, telemetry } = parts
  const kv = new KeyValue(ctx.db)
  const announces = announceStore(ctx.db)
  const outbox = {
    insert: ctx.db.prepare<[string, string, Buffer | null, number, number]>(
      'INSERT OR REPLACE INTO mesh_outbox (message_id, send_mode, fields, lxmf_timestamp, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    get: ctx.db.prepare<[string], { message_id: string; send_mode: string; fields: Buffer | null; lxmf_timestamp: number }>(
      'SELECT message_id, send_mode, fields, lxmf_timestamp FROM mesh_outbox WHERE message_id = ?',
    ),
    all: ctx.db.prepare<[], { message_id: string }>('SELECT message_id FROM mesh_outbox ORDER BY created_at'),
    delete: ctx.db.prepare<[string]>('DELETE FROM mesh_outbox WHERE message_id = ?'),
    setMode: ctx.db.prepare<[string, string]>('UPDATE mesh_outbox SET send_mode = ? WHERE message_id = ?'),
  }
  const restartDelays = options.restartDelaysMs ?? defaultRestartDelaysMs
  const configDir = join(options.dataDir, 'reticulum')

  let adapter: AdapterProcess | undefined
  let wanted: NodeConfig | undefined
  let appData = ''
  let restartTimer: NodeJS.Timeout | undefined
  let announceTimer: NodeJS.Timeout | undefined
  let waitingTimer: NodeJS.Timeout | undefined
  let restartIndex = 0
  // Launches under way: an adapter that dies during one is that launch's failure, not a death to restart from.
  let launching = 0
  let startedAt = 0
  let downReason: string | undefined
  let interfaces: InterfaceState[] = []
  const links = new Map<string, LinkView>()
  const identityWanted = new Set<string>()
  const inFlight = new Set<string>()
  const again = new Set<string>()
  const waiting = new Set<string>()
  const storedIdOf = new Map<string, string>()
  // SOS messages that could not be stored (so have no outbox row), by message id: the incident they carry.
  const unstoredSos = new Map<string, string>()
  const recordReceivers: RecordReceiver[] = []
  const deliveryListeners: DeliveryListener[] = []
  const networkListeners: NetworkListener[] = []
  const tellNetwork = (e: NetworkEvent) => networkListeners.forEach((l) => l(e))
  let sync: LxmfSyncStatus = { phase: 'Idle', messagesReceived: 0 }
  let activePropagationNode: string | undefined

  const log = (level: LogLevel, message: string) => ctx.log(level, message)
  const savedSet = () => new Set(peers.savedPeers().map((p) => p.destination))

  // ------------------------------------------------------------ adapter lifecycle

  function python(): string {
    if (options.python) return options.python
    try {
      checkMeshEnvironmentTrusted()
    } catch (err) {
      if (err instanceof MeshEnvError) throw new MeshConfigError(err.message)
      throw err
    }
    if (!meshEnvironmentReady()) {
      throw new MeshConfigError(
        "The mesh adapter's Python environment (host/mesh/.venv) is missing or out of date: run npm start once, or node scripts/meshEnv.mjs",
      )
    }
    return venvPython()
  }

  function writeConfig(config: NodeConfig): void {
    const settings = (options.interfaceSettings ?? (() => readInterfaceSettings(options.dataDir)))()
    const text = buildRnsConfig(config.tcpClients, settings, options.rnsLogLevel ?? 3)
    mkdirSync(configDir, { recursive: true, mode: 0o700 })
    chmodSync(configDir, 0o700)
    writeFileSync(join(configDir, 'config'), text, { mode: 0o600 })
  }

  async function launch(config: NodeConfig): Promise<void> {
    launching++
    try {
      await launchAdapter(config)
    } finally {
      launching--
    }
  }

  async function launchAdapter(config: NodeConfig): Promise<void> {
    // Named before the start resolves: the exit handler below may only ever see the adapter it was given.
    const spawned: { adapter?: AdapterProcess } = {}
    const { adapter: started, identity } = await AdapterProcess.start({
      python: python(),
      script: options.script,
      configDir,
      identityFile: join(options.dataDir, identityFileName),
      displayName: config.name,
      // From its first moment: RNS answers path requests for the app destination on its own, and an
      // answer without the capability text would hide this node as a Corvane peer.
      appDataBase64: toBase64(appData),
      rnsLogLevel: options.rnsLogLevel,
      startTimeoutMs: options.startTimeoutMs,
      onEvent,
      onExit: (exit) => spawned.adapter && onAdapterExit(spawned.adapter, exit.signal ?? `exit ${exit.code}`, exit.stderrTail),
      log: (level, message) => log(level, message),
    })
    spawned.adapter = started
    const own = ctx.identity
    if (identity.identityHex !== own.identityHex || identity.lxmfDestinationHex !== own.lxmfDestinationHex || identity.appDestinationHex !== own.appDestinationHex) {
      await started.stop()
      throw new Error(`The mesh adapter computed identity ${identity.identityHex} from the identity file, but the host reports ${own.identityHex}`)
    }
    // Stopped (or started again with another config) while this adapter was spawning: it is not wanted.
    if (wanted !== config) {
      await started.stop()
      throw new Error('The node was stopped while the mesh adapter was starting')
    }
    adapter = started
    startedAt = Date.now()
    downReason = undefined
    try {
      await started.request('configure', { appDataBase64: toBase64(appData), displayName: config.name })
      interfaces = readInterfaces((await started.request('status')).interfaces)
      await started.request('announce')
    } catch (err) {
      // Half started (it died or stopped answering): it goes, and the caller decides what follows.
      if (adapter === started) adapter = undefined
      await started.stop()
      throw err
    }
    applyPropagationNode(true)
    requestSavedPaths(started)
    announceTimer = setInterval(() => void announce().catch(() => {}), Math.max(5, config.announceIntervalSeconds) * 1000)
    announceTimer.unref()
    waitingTimer = setInterval(() => [...waiting].forEach((id) => void dispatch(id)), waitingRetryMs)
    waitingTimer.unref()
    for (const row of outbox.all.all()) void dispatch(row.message_id)
    if (activePropagationNode && kv.getJson<string>(propagationKey)) void startSync(undefined).catch(() => {})
    tellNetwork({ type: 'up' })
  }

  function stopTimers(): void {
    for (const t of [announceTimer, waitingTimer, restartTimer]) if (t) clearInterval(t)
    announceTimer = waitingTimer = restartTimer = undefined
  }

  function dropLinks(): void {
    for (const destination of links.keys()) emitPeerChange(destination, { state: 'Disconnected' })
    links.clear()
    interfaces = []
  }

  function onAdapterExit(which: AdapterProcess, how: string, stderrTail: string): void {
    if (adapter !== which) return
    adapter = undefined
    stopTimers()
    dropLinks()
    tellNetwork({ type: 'down' })
    if (!wanted || launching > 0) return
    const ranFor = Date.now() - startedAt
    if (ranFor > healthyRunMs) restartIndex = 0
    const delay = restartDelays[Math.min(restartIndex, restartDelays.length - 1)]
    restartIndex++
    const tail = stderrTail ? ` Last output: ${stderrTail.split('\n').slice(-2).join(' | ').slice(0, 400)}` : ''
    downReason = `The mesh adapter stopped unexpectedly (${how}); restarting in ${Math.round(delay / 1000)} s.`
    log('Error', downReason + tail)
    ctx.emit('error', { code: 'MeshAdapterStopped', message: downReason })
    ctx.emit('statusChanged', { status: ctx.status() })
    restartTimer = setTimeout(() => void relaunch(), delay)
    restartTimer.unref()
  }

  async function relaunch(): Promise<void> {
    restartTimer = undefined
    const config = wanted
    if (!config || adapter) return
    try {
      writeConfig(config)
      await launch(config)
      log('Info', 'The mesh adapter is running again.')
      ctx.emit('statusChanged', { status: ctx.status() })
    } catch (err) {
      // Stopped, or started afresh, meanwhile.
      if (wanted !== config) return
      const delay = restartDelays[Math.min(restartIndex, restartDelays.length - 1)]
      restartIndex++
      downReason = `The mesh adapter could not be restarted (${err instanceof Error ? err.message : String(err)}); trying again in ${Math.round(delay / 1000)} s.`
      log('Error', downReason)
      ctx.emit('error', { code: 'MeshAdapterStopped', message: downReason })
      restartTimer = setTimeout(() => void relaunch(), delay)
      restartTimer.unref()
    }
  }

  /** Runs the adapter for the node; fails with a readable message on bad interface settings or a missing Python. */
  async function start(config: NodeConfig): Promise<void> {
    await stop()
    const text = buildAnnounceCapabilities(capabilitiesWithoutName(config.announceCapabilities), config.name)
    if (Buffer.byteLength(text, 'utf8') > maxAppDataBytes) {
      throw new MeshConfigError(`The announce capability text is longer than ${maxAppDataBytes} bytes; shorten the capability list`)
    }
    appData = text
    writeConfig(config)
    activePropagationNode = kv.getJson<string>(propagationKey)
    wanted = config
    restartIndex = 0
    try {
      await launch(config)
    } catch (err) {
      wanted = undefined
      throw err
    }
  }

  async function stop(): Promise<void> {
    wanted = undefined
    stopTimers()
    const running = adapter
    adapter = undefined
    downReason = undefined
    if (running) await running.stop()
    dropLinks()
    if (running) tellNetwork({ type: 'down' })
    waiting.clear()
    sync = { phase: 'Idle', messagesReceived: 0 }
  }

  function requireAdapter(method: string): AdapterProcess {
    if (adapter) return adapter
    if (!wanted) throw new NodeCallError('Start node before using the network.', 'NotRunning')
    throw new NodeCallError(`${method}: the mesh adapter is restarting; try again in a moment.`, 'Unavailable')
  }

  async function announce(): Promise<void> {
    await requireAdapter('announceNow').request('announce')
  }

  // ------------------------------------------------------------ adapter events

  function onEvent(e: AdapterEvent): void {
    try {
      switch (e.event) {
        case 'log': {
          const level = (['Trace', 'Debug', 'Info', 'Warn', 'Error'] as const).find((l) => l === e.level) ?? 'Info'
          return log(level, `[mesh] ${String(e.message ?? '').slice(0, 2000)}`)
        }
        case 'announce':
          return onAnnounce(e)
        case 'message':
          return onMessage(e)
        case 'delivery':
          return onDelivery(e)
        case 'link':
          return onLink(e)
        case 'sync':
          return onSync(e)
        case 'interface':
          return onInterface(e)
        default:
          log('Debug', `Ignored a mesh adapter event "${String(e.event).slice(0, 40)}".`)
      }
    } catch (err) {
      log('Error', `Handling the mesh adapter's "${String(e.event).slice(0, 40)}" event failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  /** Asks for saved peers' paths: their answers (announces) tell which of them run Corvane. */
  function requestSavedPaths(a: AdapterProcess): void {
    for (const destination of savedSet()) void a.request('requestPath', { destinationHex: destination }).catch(() => {})
  }

  function onInterface(e: AdapterEvent): void {
    const [state] = readInterfaces([e])
    if (!state) return
    const known = interfaces.find((i) => i.name === state.name)
    interfaces = [...interfaces.filter((i) => i.name !== state.name), state]
    if (known?.online === state.online) return
    ctx.emit('operationalNotice', { level: state.online ? 'Info' : 'Warn', message: `Interface ${state.name} is ${state.online ? 'up' : 'down'}.`, atMs: ctx.now() })
    const a = adapter
    if (!state.online || a === undefined) return
    // An announce sent before this interface was up reached nobody behind it, and announces that
    // passed before it came up never reached this node: without both, either side would wait for
    // the other's next periodic announce, half an hour later by default.
    void announce().catch((err: unknown) => log('Warn', `Announcing after interface ${state.name} came up failed: ${err instanceof Error ? err.message : String(err)}`))
    requestSavedPaths(a)
  }

  function onAnnounce(e: AdapterEvent): void {
    const a = readAnnounce(e)
    if (!a) return log('Warn', 'Dropped a malformed announce from the mesh adapter.')
    if (a.identityHex === ctx.identity.identityHex) return
    const row: AnnounceRow = {
      destination: a.destinationHex,
      identity: a.identityHex,
      aspect: a.aspect,
      appData: a.appData,
      hops: a.hops,
      interfaceHex: a.interfaceHex,
      receivedAt: ctx.now(),
    }
    announces.put(row)
    ctx.emit('announceReceived', announceRecord(row))
    const forIdentity = new Set([appDestinationOf(a.identityHex), lxmfDestinationOf(a.identityHex)])
    for (const d of forIdentity) {
      if (!identityWanted.delete(d)) continue
      const record = listPeers().find((p) => p.destinationHex === d)
      if (record) ctx.emit('peerResolved', record)
    }
    if (a.aspect === 'lxmf_propagation') applyPropagationNode(false)
    else {
      if (a.aspect === 'lxmf_delivery' && adapter) void adapter.request('peerBack', { destinationHex: a.destinationHex }).catch(() => {})
      tellNetwork({ type: 'peer', destinationHex: appDestinationOf(a.identityHex) })
    }
    for (const id of waiting) {
      const m = messaging.getMessage(id)
      if (m && forIdentity.has(m.destinationHex)) void dispatch(id)
    }
  }

  function onLink(e: AdapterEvent): void {
    const l = readLink(e)
    if (!l) return log('Warn', 'Dropped a malformed link event from the mesh adapter.')
    const view: LinkView = { state: l.state }
    if (l.error) {
      view.error = l.error
      if (l.error.startsWith('No path')) view.resolutionError = l.error
      view.attemptAt = ctx.now()
    }
    if (l.state === 'Disconnected') links.delete(l.destinationHex)
    else links.set(l.destinationHex, view)
    emitPeerChange(l.destinationHex, view)
    if (l.state === 'Connected') tellNetwork({ type: 'peer', destinationHex: l.destinationHex })
  }

  function emitPeerChange(destinationHex: string, view: LinkView): void {
    const change: Record<string, unknown> = {
      destinationHex,
      state: view.state,
      saved: savedSet().has(destinationHex),
      stale: false,
      activeLink: view.state === 'Connected',
      hubDerived: false,
    }
    if (view.error) change.lastError = view.error
    if (view.resolutionError) change.lastResolutionError = view.resolutionError
    if (view.attemptAt !== undefined) change.lastResolutionAttemptAtMs = view.attemptAt
    const row = announces.get(destinationHex)
    if (row) {
      change.identityHex = row.identity
      change.lxmfDestinationHex = lxmfDestinationOf(row.identity)
    }
    ctx.emit('peerChanged', { change })
  }

  // ------------------------------------------------------------ outbound

  /** The LXMF delivery destination for an app or LXMF destination, when its identity is known. */
  function lxmfTargetOf(destination: string): string | undefined {
    const row = announces.get(destination)
    if (!row) return undefined
    return row.aspect === 'lxmf_propagation' ? undefined : lxmfDestinationOf(row.identity)
  }

  async function resolveTarget(a: AdapterProcess, destination: string): Promise<string | undefined> {
    const known = lxmfTargetOf(destination)
    if (known) return known
    // RNS keeps identities across restarts that this host's table may not hold.
    const recalled = await a.request('recall', { destinationHex: destination })
    if (typeof recalled.identityHex !== 'string') return undefined
    if (recalled.aspect === 'app' || recalled.aspect === 'lxmf_delivery') return lxmfDestinationOf(recalled.identityHex)
    return undefined
  }

  function packedSize(m: MessageRecord, fields: Buffer | null): number {
    return Buffer.byteLength(m.bodyUtf8, 'utf8') + Buffer.byteLength(m.title ?? '', 'utf8') + (fields?.length ?? 1)
  }

  function adapterMethod(sendMode: string, size: number): string {
    const mode = sendMode.trim().toLowerCase()
    if (mode === 'direct' || mode === 'opportunistic' || mode === 'propagated') return mode
    // A small message goes in one packet (a few ms), a larger one over a link.
    return size <= opportunisticLimitBytes ? 'opportunistic' : 'direct'
  }

  function setState(m: MessageRecord, state: MessageState, detail: string | undefined, method?: MessageRecord['method']): MessageRecord {
    const next: MessageRecord = { ...m, state, updatedAtMs: ctx.now() }
    if (method) next.method = method
    if (detail) next.detail = detail
    else delete next.detail
    ctx.write(() => {
      messaging.saveMessage(next)
      if (finalStates.includes(state)) outbox.delete.run(next.messageIdHex)
      ctx.emit('messageUpdated', next)
      ctx.invalidate('Messages', 'lxmfState', next.conversationId)
      ctx.invalidate('Conversations', 'lxmfState')
    })
    return next
  }

  /** Hands one outbox message to the adapter; without one it stays queued for the next start. */
  async function dispatch(id: string): Promise<void> {
    const a = adapter
    if (!a) return
    // A hand-over asked for while one is under way runs when that one has ended.
    if (inFlight.has(id)) return void again.add(id)
    const row = outbox.get.get(id)
    const m = messaging.getMessage(id)
    if (!row || !m || finalStates.includes(m.state)) {
      outbox.delete.run(id)
      waiting.delete(id)
      return
    }
    inFlight.add(id)
    waiting.delete(id)
    try {
      const target = await resolveTarget(a, m.destinationHex)
      if (!target) {
        await a.request('requestPath', { destinationHex: m.destinationHex })
        waiting.add(id)
        if (m.state !== 'PathRequested') setState(m, 'PathRequested', "Waiting for the peer's announce")
        return
      }
      const request: Record<string, unknown> = {
        destinationHex: target,
        contentBase64: toBase64(m.bodyUtf8),
        titleBase64: toBase64(m.title ?? ''),
        method: adapterMethod(row.send_mode, packedSize(m, row.fields)),
        timestamp: row.lxmf_timestamp,
      }
      if (row.fields) request.fieldsBase64 = row.fields.toString('base64')
      // The id covers the destination: one queued for a peer's app destination travels under the id of its LXMF destination.
      const wireId = target === m.destinationHex ? id : lxmfMessageId(target, m.sourceHex ?? ctx.identity.lxmfDestinationHex, row.lxmf_timestamp, m.title ?? '', m.bodyUtf8, row.fields ?? undefined)
      if (wireId !== id) storedIdOf.set(wireId, id)
      request.expectIdHex = wireId
      await a.request('send', request)
    } catch (err) {
      const fresh = messaging.getMessage(id)
      if (!fresh || !(err instanceof AdapterError)) {
        log('Error', `Sending message ${id} failed: ${err instanceof Error ? err.message : String(err)}`)
        return
      }
      if (err.code === 'UnknownDestination') {
        waiting.add(id)
        if (fresh.state !== 'PathRequested') setState(fresh, 'PathRequested', "Waiting for the peer's announce")
      } else if (err.code === 'AdapterStopped' || err.code === 'AdapterTimeout') {
        // Handed over again when the adapter is back.
      } else if (holdsActiveAlarm(id)) {
        keepAlarmQueued(fresh, err.message)
      } else {
        setState(fresh, 'Failed', err.message)
        if (err.code === 'IdMismatch') log('Error', `LXMF computed another id for message ${id}: ${err.message}`)
      }
    } finally {
      inFlight.delete(id)
      if (again.delete(id)) void dispatch(id)
    }
  }

  function onDelivery(e: AdapterEvent): void {
    const d = readDelivery(e)
    if (!d) return log('Warn', 'Dropped a malformed delivery event from the mesh adapter.')
    const storedId = storedIdOf.get(d.messageIdHex) ?? d.messageIdHex
    // First: it needs no storage, and what follows may fail on a full disk.
    noteSosOutcome(storedId, d.state)
    for (const listener of deliveryListeners) listener(d)
    const m = messaging.getMessage(storedId)
    if (m && d.state === 'failed' && fallBackToPropagation(m)) return
    const state = messageStateOf(d)
    if (m && (state.state === 'Failed' || state.state === 'Cancelled') && holdsActiveAlarm(storedId)) return keepAlarmQueued(m, state.detail ?? 'LXMF gave up')
    if (m && m.direction === 'Outbound' && !finalStates.includes(m.state) && (m.state !== state.state || m.method !== d.method)) {
      setState(m, state.state, state.detail, d.method)
    }
    const status = deliveryStatusOf(d)
    if (!status) return
    const now = ctx.now()
    if (finalStates.includes(state.state)) storedIdOf.delete(d.messageIdHex)
    const update: LxmfDeliveryUpdate = {
      messageIdHex: storedId,
      destinationHex: d.destinationHex,
      sourceHex: ctx.identity.lxmfDestinationHex,
      status,
      method: d.method,
      representation: d.representation,
      sentAtMs: m?.sentAtMs ?? now,
      updatedAtMs: now,
    }
    if (state.detail) update.detail = state.detail
    if (d.method === 'Propagated' && activePropagationNode) update.relayDestinationHex = activePropagationNode
    ctx.emit('lxmfDelivery', update)
  }

  /** A queued message that carries this device's alarm while it is active: only the PIN ends that, never a failure, a stop or a delete. */
  function holdsActiveAlarm(id: string): boolean {
    const incident = sos.activeIncidentId()
    const fields = incident ? outbox.get.get(id)?.fields : undefined
    const alarm = fields ? readSosFields(decodeFields(fields) ?? {}) : undefined
    return alarm !== undefined && alarm.state === 'Active' && alarm.incidentId === incident
  }

  /** An alarm message LXMF gave up on stays queued and is handed over again (peer's announce, the retry timer, the next start). */
  function keepAlarmQueued(m: MessageRecord, why: string): void {
    waiting.add(m.messageIdHex)
    setState(m, 'PathRequested', `SOS not sent yet (${why}); it is tried again until the alarm ends`)
  }

  /** This device's alarm went out once one of its messages to a saved peer is reported sent or delivered. */
  function noteSosOutcome(id: string, state: DeliveryFrame['state']): void {
    const went = state === 'sent' || state === 'delivered'
    if (!went && state !== 'failed' && state !== 'rejected' && state !== 'cancelled') return
    const unstored = unstoredSos.get(id)
    unstoredSos.delete(id)
    if (!went) return
    const fields = outbox.get.get(id)?.fields
    const alarm = fields ? readSosFields(decodeFields(fields) ?? {}) : undefined
    const incidentId = unstored ?? (alarm?.state === 'Active' ? alarm.incidentId : undefined)
    if (incidentId) sos.markSent(incidentId)
  }

  /** A message sent with "Auto" that LXMF could not deliver goes to the propagation node, once. */
  function fallBackToPropagation(m: MessageRecord): boolean {
    const row = outbox.get.get(m.messageIdHex)
    if (!row || !activePropagationNode || row.send_mode.trim().toLowerCase() !== 'auto') return false
    outbox.setMode.run('Propagated', m.messageIdHex)
    setState(m, 'Sending', 'Not delivered directly; handing it to the propagation node')
    void dispatch(m.messageIdHex)
    return true
  }

  // ------------------------------------------------------------ inbound

  function onMessage(e: AdapterEvent): void {
    const m = readMessage(e)
    if (!m) return log('Warn', 'Dropped a malformed message from the mesh adapter.')
    if (m.destinationHex !== ctx.identity.lxmfDestinationHex || messaging.getMessage(m.messageIdHex)) return
    const customType = customTypeOf(m.fields)
    const hasFields = Object.keys(m.fields).length > 0
    ctx.emit('packetReceived', {
      destinationHex: m.destinationHex,
      sourceHex: m.sourceHex,
      bytesBase64: toBase64(m.body),
      ...(m.fieldsPacked ? { fieldsBase64: m.fieldsPacked.toString('base64') } : {}),
    })
    if (hasFields && m.body.trim() === '' && m.title.trim() === '') {
      if (recordReceivers.length === 0) log('Debug', `A message of fields only (${customType ?? 'no custom type'}) from ${m.sourceHex} has no receiver yet.`)
      for (const receive of recordReceivers) receive(m)
      return
    }
    const now = ctx.now()
    const record: MessageRecord = {
      messageIdHex: m.messageIdHex,
      conversationId: m.sourceHex,
      direction: 'Inbound',
      destinationHex: m.destinationHex,
      sourceHex: m.sourceHex,
      bodyUtf8: m.body,
      method: m.method,
      state: 'Received',
      receivedAtMs: now,
      updatedAtMs: now,
    }
    if (m.title) record.title = m.title
    if (!m.verified) record.detail = "The sender's identity could not be verified."
    if (m.timestampSeconds > 0) record.sentAtMs = Math.round(m.timestampSeconds * 1000)
    ctx.write(() => {
      if (!messaging.addMessage(record)) return
      ctx.emit('messageReceived', record)
      ctx.invalidate('Messages', 'lxmfReceived', record.conversationId)
      ctx.invalidate('Conversations', 'lxmfReceived')
    })
    const alert = readSosFields(m.fields)
    if (alert) receiveSos(m, alert, record)
    // Sideband embeds the sender's telemetry in its chat messages too.
    else if (customType || m.fields[String(fieldTelemetry)] !== undefined) for (const receive of recordReceivers) receive(m)
  }

  function receiveSos(m: InboundMessage, alert: NonNullable<ReturnType<typeof readSosFields>>, record: MessageRecord): void {
    // Alarms count only when signed by a saved peer; from anyone else the text stays an ordinary message.
    const row = announces.get(m.sourceHex)
    const saved = savedSet()
    const fromSaved = saved.has(m.sourceHex) || (row !== undefined && saved.has(appDestinationOf(row.identity)))
    if (!m.verified || !fromSaved) {
      log('Info', `An SOS from ${m.sourceHex} was kept as a message only: ${m.verified ? 'the sender is not a saved peer' : 'its sender could not be verified'}.`)
      return
    }
    const now = ctx.now()
    const active = alert.state === 'Active'
    sos.recordAlert(
      {
        incidentId: alert.incidentId,
        sourceHex: m.sourceHex,
        conversationId: record.conversationId,
        state: active ? 'Active' : 'Cancelled',
        active,
        bodyUtf8: m.body,
        ...(alert.lat !== undefined && alert.lon !== undefined ? { lat: alert.lat, lon: alert.lon } : {}),
        messageIdHex: m.messageIdHex,
        receivedAtMs: now,
        updatedAtMs: now,
      },
      alert.lat !== undefined && alert.lon !== undefined
        ? {
            incidentId: alert.incidentId,
            sourceHex: m.sourceHex,
            lat: alert.lat,
            lon: alert.lon,
            ...(alert.alt !== undefined ? { alt: alert.alt } : {}),
            ...(alert.accuracy !== undefined ? { accuracy: alert.accuracy } : {}),
            recordedAtMs: now,
          }
        : undefined,
    )
  }

  /** Sends this device's alarm (or its end) to every saved peer; while the node is stopped it waits in the outbox. */
  function sendSos(status: SosStatus, settings: SosSettings, previous: SosStatus): void {
    // Ending an alarm that was never raised has nothing to tell the peers.
    if (status.state === 'Idle' && (previous.state === 'Idle' || !previous.incidentId)) return
    if (status.state === 'Idle' && previous.incidentId) retireAlarmMessages(previous.incidentId)
    const alarm = status.state === 'Idle' ? { ...status, incidentId: previous.incidentId, activatedAtMs: previous.activatedAtMs } : status
    const recipients = [...savedSet()]
    if (recipients.length === 0) {
      log('Warn', `SOS ${status.state === 'Idle' ? 'ended' : 'raised'}, but there is no saved peer to send it to.`)
      return
    }
    const position = settings.includeLocation ? telemetry.positionOf(ctx.status().name) : undefined
    const payload = sosPayload(alarm, position)
    const text = sosText(payload.state === 'Active' ? settings.messageTemplate : settings.cancelMessageTemplate, payload)
    const fields = packSosFields(payload)
    for (const d of recipients) {
      const destinationHex = lxmfTargetOf(d) ?? d
      try {
        queue({ destinationHex, bodyUtf8: text, sendMode: 'Auto' }, Buffer.from(fields))
      } catch (err) {
        if (!isStorageError(err)) throw err
        // A full disk must not keep the alarm off the network: it goes out once, unstored.
        sendUnstored(destinationHex, text, fields, payload.state === 'Active' ? payload.incidentId : undefined)
      }
    }
    log('Warn', `SOS ${payload.state === 'Active' ? 'raised' : 'ended'}: sent to ${recipients.length} saved peer${recipients.length === 1 ? '' : 's'}.`)
  }

  /** The raised alarm's messages still waiting (not with LXMF) when it ends: its end goes out instead. */
  function retireAlarmMessages(incidentId: string): void {
    for (const { message_id: id } of outbox.all.all()) {
      if (adapter && !waiting.has(id)) continue
      const fields = outbox.get.get(id)?.fields
      const alarm = fields ? readSosFields(decodeFields(fields) ?? {}) : undefined
      const m = alarm?.state === 'Active' && alarm.incidentId === incidentId ? messaging.getMessage(id) : undefined
      if (!m) continue
      waiting.delete(id)
      setState(m, 'Cancelled', 'The SOS alarm ended before this message was sent.')
    }
  }

  function sendUnstored(destinationHex: string, bodyUtf8: string, fields: Uint8Array, activeIncidentId: string | undefined): void {
    const a = adapter
    if (!a) return log('Error', `The SOS for ${destinationHex} could be neither stored nor sent: the mesh adapter is not running.`)
    void (async () => {
      const target = await resolveTarget(a, destinationHex)
      if (!target) {
        await a.request('requestPath', { destinationHex })
        throw new Error('its path is not known yet')
      }
      const timestamp = Date.now() / 1000
      // Known before the send: LXMF may report the message sent before it answers.
      const id = lxmfMessageId(target, ctx.identity.lxmfDestinationHex, timestamp, '', bodyUtf8, fields)
      if (activeIncidentId) unstoredSos.set(id, activeIncidentId)
      await a.request('send', {
        destinationHex: target,
        contentBase64: toBase64(bodyUtf8),
        titleBase64: toBase64(''),
        fieldsBase64: toBase64(fields),
        method: adapterMethod('Auto', Buffer.byteLength(bodyUtf8, 'utf8') + fields.length),
        timestamp,
        expectIdHex: id,
      })
    })().catch((err: unknown) => log('Error', `The SOS for ${destinationHex} was not stored, and sending it failed: ${err instanceof Error ? err.message : String(err)}`))
  }

  function queue(request: ReturnType<typeof messaging.readSendRequest>, fields?: Buffer): string {
    let id = ''
    ctx.write(() => {
      const { message, timestampSeconds } = messaging.queueOutbound(request, fields, adapter ? 'Handed to LXMF' : 'Waiting for the mesh adapter')
      id = message.messageIdHex
      outbox.insert.run(id, request.sendMode, fields ?? null, timestampSeconds, ctx.now())
    })
    void dispatch(id)
    return id
  }

  // ------------------------------------------------------------ propagation

  function chosenPropagationNode(): string | undefined {
    const explicit = kv.getJson<string>(propagationKey)
    if (explicit) return explicit
    return announces.ofAspect('lxmf_propagation', ctx.now() - autoPropagationWindowMs)[0]?.destination
  }

  function syncStatus(): LxmfSyncStatus {
    const s: LxmfSyncStatus = { ...sync }
    if (activePropagationNode) s.activePropagationNodeHex = activePropagationNode
    return s
  }

  /** Points the adapter at the chosen propagation node; unless forced, only when the choice changed. */
  function applyPropagationNode(force: boolean): void {
    const next = chosenPropagationNode()
    if (!force && next === activePropagationNode) return
    activePropagationNode = next
    if (adapter) void adapter.request('setPropagationNode', { destinationHex: next ?? null }).catch((err) => log('Warn', `Selecting the propagation node failed: ${err.message}`))
    ctx.emit('syncUpdated', syncStatus())
  }

  async function startSync(limit: number | undefined): Promise<void> {
    const a = requireAdapter('requestLxmfSync')
    sync = { phase: 'PathRequested', messagesReceived: 0, requestedAtMs: ctx.now() }
    if (!activePropagationNode) {
      sync = { ...sync, phase: 'Failed', detail: 'No propagation node is selected or known.' }
      ctx.emit('syncUpdated', syncStatus())
      return
    }
    ctx.emit('syncUpdated', syncStatus())
    try {
      await a.request('sync', limit === undefined ? {} : { limit })
    } catch (err) {
      sync = { ...sync, phase: 'Failed', detail: err instanceof Error ? err.message : String(err) }
      ctx.emit('syncUpdated', syncStatus())
    }
  }

  function onSync(e: AdapterEvent): void {
    const phases = ['PathRequested', 'LinkEstablishing', 'RequestSent', 'Receiving', 'Complete', 'Failed'] as const
    const phase = phases.find((p) => p === e.phase)
    if (!phase) return
    sync = { ...sync, phase }
    if (phase === 'Complete') {
      sync.completedAtMs = ctx.now()
      sync.messagesReceived = typeof e.messagesReceived === 'number' && Number.isInteger(e.messagesReceived) ? Math.max(0, e.messagesReceived) : 0
    }
    if (typeof e.detail === 'string') sync.detail = e.detail.slice(0, 300)
    else delete sync.detail
    ctx.emit('syncUpdated', syncStatus())
  }

  // ------------------------------------------------------------ operations

  function listPeers(): PeerRecord[] {
    return peerRecords(announces.all(), savedSet(), links, ctx.now(), staleAfterMs)
  }

  const operations: OperationTable = {
    announceNow: () => announce(),

    setAnnounceCapabilities: async (o) => {
      const capabilities = requireText('setAnnounceCapabilities', o, 'capabilityString')
      const text = buildAnnounceCapabilities(capabilitiesWithoutName(capabilities), wanted?.name ?? ctx.status().name)
      if (Buffer.byteLength(text, 'utf8') > maxAppDataBytes) {
        throw new NodeCallError(`setAnnounceCapabilities: the capability text is longer than ${maxAppDataBytes} bytes`)
      }
      ctx.write(() => kv.setJson('node.capabilities', capabilities))
      appData = text
      if (adapter) await adapter.request('configure', { appDataBase64: toBase64(appData) })
    },

    connectPeer: async (o) => {
      const d = requireDestination('connectPeer', o, 'destinationHex')
      const a = requireAdapter('connectPeer')
      const aspect = announces.get(d)?.aspect === 'lxmf_delivery' ? 'lxmf_delivery' : 'app'
      links.set(d, { state: 'Connecting' })
      emitPeerChange(d, { state: 'Connecting' })
      const answer = await a.request('link', { destinationHex: d, aspect, timeoutMs: options.linkTimeoutMs ?? 15_000 })
      if (answer.state === 'Connected') onLink({ event: 'link', destinationHex: d, state: 'Connected' })
    },

    disconnectPeer: async (o) => {
      const d = requireDestination('disconnectPeer', o, 'destinationHex')
      if (!adapter) {
        links.delete(d)
        emitPeerChange(d, { state: 'Disconnected' })
        return
      }
      await adapter.request('unlink', { destinationHex: d })
    },

    requestPeerIdentity: async (o) => {
      const d = requireDestination('requestPeerIdentity', o, 'destinationHex')
      const a = requireAdapter('requestPeerIdentity')
      // A known identity is answered at once: the network does not repeat an announce already heard.
      const known = announces.get(d) && listPeers().find((p) => p.destinationHex === d)
      if (known) return void ctx.emit('peerResolved', known)
      identityWanted.add(d)
      await a.request('requestPath', { destinationHex: d, force: true })
    },

    listAnnounces: () => ({ items: announces.all().map(announceRecord) }),
    listPeers: () => ({ items: listPeers() }),

    sendLxmf: (o) => {
      const request = messaging.readSendRequest(o)
      // A peer's app destination is reached at the LXMF destination of the same identity.
      request.destinationHex = lxmfTargetOf(request.destinationHex) ?? request.destinationHex
      return { messageIdHex: queue(request) }
    },

    setActivePropagationNode: (o) => {
      const empty = o.destinationHex === undefined || o.destinationHex === null || o.destinationHex === ''
      const d = empty ? undefined : requireDestination('setActivePropagationNode', o, 'destinationHex')
      ctx.write(() => (d ? kv.setJson(propagationKey, d) : kv.delete(propagationKey)))
      applyPropagationNode(true)
    },

    requestLxmfSync: (o) => startSync(optionalFiniteNumber('requestLxmfSync', o, 'limit')),
    getLxmfSyncStatus: () => syncStatus(),
  }

  return {
    operations,
    start,
    stop,
    sendSos,
    /** The queued messages of a conversation that carry this device's active alarm: deleting the conversation leaves them. */
    heldAlarmMessages(conversationId: string): string[] {
      return outbox.all.all().flatMap((r) => (messaging.getMessage(r.message_id)?.conversationId === conversationId && holdsActiveAlarm(r.message_id) ? [r.message_id] : []))
    },
    /** Status fields the network adds: interface states, and why the adapter is down when it is. */
    status(): { interfaces: InterfaceState[]; lastError?: string } {
      return downReason && wanted ? { interfaces, lastError: downReason } : { interfaces }
    },
    /** For the replication layer: messages of fields only are handed here instead of being shown as chat. */
    onRecordMessage(receiver: RecordReceiver): () => void {
      recordReceivers.push(receiver)
      return () => recordReceivers.splice(recordReceivers.indexOf(receiver), 1)
    },
    /** Every delivery state the adapter reports, by message id. */
    onDelivery(listener: DeliveryListener): () => void {
      deliveryListeners.push(listener)
      return () => deliveryListeners.splice(deliveryListeners.indexOf(listener), 1)
    },
    /**
     * Sends a message of fields only (a MessagePack map, see fields.ts) straight to the adapter, never
     * stored as chat: the replication layer keeps its own outbox, and sends a retry with the same
     * timestamp to get the same id. Answers LXMF's message id; delivery states follow through onDelivery.
     * Fails with an AdapterError "UnknownDestination" (the path is then requested) while the peer's identity is unknown.
     */
    async sendFields(destinationHex: string, packedFields: Uint8Array, options: { sendMode?: string; timestampSeconds?: number } = {}): Promise<string> {
      const a = requireAdapter('sendFields')
      const target = await resolveTarget(a, destinationHex)
      if (!target) {
        await a.request('requestPath', { destinationHex })
        throw new AdapterError('UnknownDestination', `The identity of ${destinationHex} is not known yet; its path was requested`)
      }
      const answer = await a.request('send', {
        destinationHex: target,
        fieldsBase64: Buffer.from(packedFields).toString('base64'),
        method: adapterMethod(options.sendMode ?? 'Auto', packedFields.length),
        timestamp: options.timestampSeconds ?? Date.now() / 1000,
      })
      return String(answer.messageIdHex)
    },
    /** The adapter came up or went down, or a peer (by its app destination) announced or linked. */
    onNetwork(listener: NetworkListener): void {
      networkListeners.push(listener)
    },
    isUp: () => adapter !== undefined,
    /** The identity of a destination heard in an announce. */
    identityOf: (destinationHex: string): string | undefined => announces.get(destinationHex)?.identity,
    /** The name an identity announced (its app announce first, then its LXMF one). */
    displayNameOf(identityHex: string): string | undefined {
      const rows = announces.ofIdentity(identityHex)
      const app = rows.find((r) => r.aspect === 'app')
      const lxmf = rows.find((r) => r.aspect === 'lxmf_delivery')
      return (app && displayNameOf(app)) ?? (lxmf && displayNameOf(lxmf))
    },
    /** Asks the network for a path (and so the identity) of a destination. */
    requestPath: (destinationHex: string) => requireAdapter('requestPath').request('requestPath', { destinationHex }),
    /** Whether an announce showed the destination's identity runs Corvane (its app aspect was announced). */
    runsCorvane(destinationHex: string): boolean {
      const row = announces.get(destinationHex)
      return row !== undefined && announces.ofIdentity(row.identity).some((r) => r.aspect === 'app')
    },
  }
}

function readInterfaces(raw: unknown): InterfaceState[] {
  if (!Array.isArray(raw)) return []
  return raw.flatMap((i: Record<string, unknown>) =>
    i && typeof i.name === 'string' && typeof i.online === 'boolean' ? [{ name: i.name.slice(0, 120), type: String(i.type ?? '').slice(0, 60), online: i.online }] : [],
  )
}

function messageStateOf(d: DeliveryFrame): { state: MessageState; detail?: string } {
  switch (d.state) {
    case 'generating':
    case 'outbound':
      return d.awaitingPath ? { state: 'PathRequested', detail: 'Waiting for a path to the peer' } : { state: 'Sending' }
    case 'sending':
      return { state: 'Sending' }
    case 'sent':
      return { state: d.method === 'Propagated' ? 'SentToPropagation' : 'SentDirect' }
    case 'delivered':
      return { state: 'Delivered' }
    case 'rejected':
      return { state: 'Failed', detail: 'The recipient rejected the message.' }
    case 'cancelled':
      return { state: 'Cancelled' }
    case 'failed':
      return { state: 'Failed', detail: `LXMF gave up after ${d.attempts} attempt${d.attempts === 1 ? '' : 's'}.` }
  }
}

function deliveryStatusOf(d: DeliveryFrame): LxmfDeliveryUpdate['status'] | undefined {
  switch (d.state) {
    case 'sent':
      return d.method === 'Propagated' ? 'SentToPropagation' : 'Sent'
    case 'delivered':
      return 'Acknowledged'
    case 'failed':
    case 'rejected':
    case 'cancelled':
      return 'Failed'
    default:
      return undefined
  }
}

export type MeshModule = ReturnType<typeof meshModule>
