// The node on the real Reticulum network: runs the mesh adapter while the
// node runs (restarting it with back-off when it dies), hands its events to
// the parts that own them (peer view, outbox, inbound routing, propagation,
// the SOS sender), and offers the node contract and the replication layer
// one face over them.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { InterfaceStatus, NodeConfig, SosSettings, SosStatus } from '@/contract/records'
import { buildAnnounceCapabilities, capabilitiesWithoutName } from '@/contract/capabilities'
import { errorText } from '@/contract/errorText'
import { checkMeshEnvironmentTrusted, meshEnvironmentReady, MeshEnvError, venvPython } from '../../scripts/meshEnv.mjs'
import { identityFileName } from '../node/identity'
import { NodeCallError, requireText } from '../node/args'
import type { LogLevel, NodeContext, OperationTable } from '../node/context'
import { KeyValue } from '../node/context'
import type { messagingModule } from '../node/messaging'
import type { peerModule } from '../node/peers'
import type { sosModule } from '../node/sos'
import type { telemetryModule } from '../node/telemetry'
import { toBase64, type AdapterAccess } from './adapterAccess'
import { AdapterProcess, type AdapterEvent } from './adapterProcess'
import { announceStore } from './announces'
import { inboundRouter } from './inbound'
import { readAirtime } from './interfaceStats'
import { buildRnsConfig, MeshConfigError, moduleInterfaceSections, readInterfaceSettings, type InterfaceSettings, type ModuleInterface } from './interfaces'
import { meshOutbox } from './outbox'
import { peerView, type NetworkEvent } from './peerView'
import { propagation } from './propagation'
import { sosSender } from './sosSender'
import { teamChannel } from './teamChannel'

export type { RecordReceiver } from './inbound'
export type { DeliveryListener } from './outbox'
export type { NetworkEvent } from './peerView'
export type { ReceivedBroadcast, TeamChannel } from './teamChannel'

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
  /** Interfaces from a module of the tests' own (the simulated radio channel); never from an operator's settings. */
  testInterfaces?: () => readonly ModuleInterface[]
  /** With a radio or LAN interface, saved peers not heard by then get a path request; 10 s after start by default. */
  pathRequestDelayMs?: number
  /** How long the adapter may take to report ready; 20 s when absent. */
  startTimeoutMs?: number
}

/**
 * The other node modules this one calls directly. Database, events, identity and clock come
 * through the context instead.
 */
export interface MeshParts {
  messaging: ReturnType<typeof messagingModule>
  peers: ReturnType<typeof peerModule>
  sos: ReturnType<typeof sosModule>
  telemetry: ReturnType<typeof telemetryModule>
}

export type NetworkListener = (event: NetworkEvent) => void

export type InterfaceState = InterfaceStatus

/** Interfaces where one frame reaches every node in range (as the adapter counts them). */
const sharedMediumTypes = new Set(['RNodeInterface', 'RNodeSubInterface', 'AutoInterface', 'SimChannel'])
// A LAN interface finds its peers a few seconds after start, and only then announces to them.
const sharedMediumPathDelayMs = 10_000

const defaultRestartDelaysMs = [1000, 2000, 5000, 10_000, 30_000]
const healthyRunMs = 60_000
const waitingRetryMs = 30_000
const maxAppDataBytes = 256

export function meshModule(ctx: NodeContext, parts: MeshParts, options: MeshOptions) {
  const { messaging, peers, sos, telemetry } = parts
  const kv = new KeyValue(ctx.db)
  const announces = announceStore(ctx.db)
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
  const networkListeners: NetworkListener[] = []
  const tellNetwork = (e: NetworkEvent) => networkListeners.forEach((l) => l(e))

  const log = (level: LogLevel, message: string) => ctx.log(level, message)

  const access: AdapterAccess = {
    current: () => adapter,
    require(method: string) {
      if (adapter) return adapter
      if (!wanted) throw new NodeCallError('Start node before using the network.', 'NotRunning')
      throw new NodeCallError(`${method}: the mesh adapter is restarting; try again in a moment.`, 'Unavailable')
    },
  }
  const team = teamChannel(access, log)


  const relay = propagation({ ctx, announces, adapter: access })
  const view = peerView({
    ctx,
    announces,
    peers,
    adapter: access,
    linkTimeoutMs: options.linkTimeoutMs,
    tellNetwork,
    propagationHeard: () => relay.apply(false),
    identityHeard: (destinations) => outbox.retryWaitingFor(destinations),
  })
  const outbox = meshOutbox({
    ctx,
    messaging,
    adapter: access,
    lxmfTargetOf: view.lxmfTargetOf,
    propagationNode: relay.active,
    outcome: (id, state) => alarms.noteOutcome(id, state),
    keptDetail: (id, why) => alarms.keptDetail(id, why),
  })
  const alarms = sosSender({ ctx, sos, telemetry, adapter: access, outbox, savedDestinations: view.savedDestinations, lxmfTargetOf: view.lxmfTargetOf })
  const inbound = inboundRouter({ ctx, messaging, sos, savedPeerOfSource: view.savedPeerOfSource })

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
    const extra = options.testInterfaces?.() ?? []
    const text = buildRnsConfig(config.tcpClients, settings, options.rnsLogLevel ?? 3) + moduleInterfaceSections(extra)
    mkdirSync(configDir, { recursive: true, mode: 0o700 })
    chmodSync(configDir, 0o700)
    writeFileSync(join(configDir, 'config'), text, { mode: 0o600 })
    if (extra.length) mkdirSync(join(configDir, 'interfaces'), { recursive: true, mode: 0o700 })
    for (const m of extra) writeFileSync(join(configDir, 'interfaces', `${m.moduleType}.py`), m.moduleSource, { mode: 0o600 })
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
      interfaces = readInterfaces((await started.request('status')).interfaces, [], ctx.now())
      await team.started(started)
      await started.request('announce')
    } catch (err) {
      // Half started (it died or stopped answering): it goes, and the caller decides what follows.
      if (adapter === started) adapter = undefined
      await started.stop()
      throw err
    }
    relay.apply(true)
    askSavedPaths(started)
    announceTimer = setInterval(() => void announce().catch(() => {}), Math.max(5, config.announceIntervalSeconds) * 1000)
    announceTimer.unref()
    waitingTimer = setInterval(() => outbox.retryWaiting(), waitingRetryMs)
    waitingTimer.unref()

    outbox.dispatchAll()
    relay.syncIfChosen()
    tellNetwork({ type: 'up' })
  }

  function stopTimers(): void {
    for (const t of [announceTimer, waitingTimer, restartTimer]) if (t) clearInterval(t)
    announceTimer = waitingTimer = restartTimer = undefined
  }

  function dropLinks(): void {
    view.dropLinks()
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
      downReason = `The mesh adapter could not be restarted (${errorText(err)}); trying again in ${Math.round(delay / 1000)} s.`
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
    relay.load()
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
    outbox.clearWaiting()
    relay.reset()
  }

  async function announce(): Promise<void> {
    await access.require('announceNow').request('announce')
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
          team.onAnnounce(e)
          return view.onAnnounce(e)
        case 'broadcast':
          return team.onBroadcast(e)
        case 'message':
          return inbound.onMessage(e)
        case 'delivery':
          return outbox.onDelivery(e)
        case 'link':
          return view.onLink(e)
        case 'sync':
          return relay.onSync(e)
        case 'interface':
          return onInterface(e)
        default:
          log('Debug', `Ignored a mesh adapter event "${String(e.event).slice(0, 40)}".`)
      }
    } catch (err) {
      log('Error', `Handling the mesh adapter's "${String(e.event).slice(0, 40)}" event failed: ${errorText(err)}`)
    }
  }

  function onInterface(e: AdapterEvent): void {
    const known = interfaces.find((i) => i.name === e.name)
    const [state] = readInterfaces([e], interfaces, ctx.now())
    if (!state) return
    interfaces = [...interfaces.filter((i) => i.name !== state.name), state]
    // The app shows the network's state from the status: it hears of every change of it at once.
    if (known?.online !== state.online || known?.clients !== state.clients) ctx.emit('statusChanged', { status: ctx.status() })
    if (known?.online === state.online) return
    ctx.emit('operationalNotice', { level: state.online ? 'Info' : 'Warn', message: `Interface ${state.name} is ${state.online ? 'up' : 'down'}.`, atMs: ctx.now() })
    const a = adapter
    if (!state.online || a === undefined) return
    // An announce sent before this interface was up reached nobody behind it, and announces that
    // passed before it came up never reached this node: without both, either side would wait for
    // the other's next periodic announce, half an hour later by default.
    void announce().catch((err: unknown) => log('Warn', `Announcing after interface ${state.name} came up failed: ${errorText(err)}`))
    askSavedPaths(a)
  }

  const onSharedMedium = () => interfaces.some((i) => sharedMediumTypes.has(i.type))

  /**
   * Saved peers' paths are asked for a moment after start: peers that start alongside announce
   * anyway, and one heard directly on a radio or the LAN needs no request (on a shared channel
   * every request and answer costs the whole team airtime).
   */
  function askSavedPaths(a: AdapterProcess): void {
    // Over TCP hubs alone nothing is shared: the requests go at once, as they always did.
    if (!onSharedMedium()) return view.requestSavedPaths(a)
    // A team that starts together takes a while to announce on a slow channel (two announces a node,
    // one after the other): the wait grows with the team, and is never shorter than a LAN needs to find
    // its peers and hear their announces. Once more a while later, for peers whose node was not up yet.
    const perPeer = (options.pathRequestDelayMs ?? 3000) * Math.max(1, view.savedDestinations().length / 2)
    const wait = options.pathRequestDelayMs === undefined ? Math.max(sharedMediumPathDelayMs, perPeer) : perPeer
    for (const after of [1, 10]) {
      const t = setTimeout(() => {
        if (adapter === a) view.requestSavedPaths(a, (d) => team.heardSinceStart(d))
      }, after * wait)
      t.unref()
    }
  }

  /** Reads the interfaces' counters from the adapter; a change of state found here is handled as its event. */
  async function refreshInterfaces(): Promise<void> {
    const a = adapter
    if (!a) return
    let raw: unknown
    try {
      raw = (await a.request('status', {}, 2000)).interfaces
    } catch {
      return
    }
    if (adapter !== a || !Array.isArray(raw)) return
    for (const e of raw as AdapterEvent[]) {
      const known = interfaces.find((i) => i.name === e.name)
      if (known && (known.online !== e.online || known.clients !== e.clients)) onInterface({ ...e, event: 'interface' })
    }
    interfaces = readInterfaces(raw, interfaces, ctx.now())
  }

  // ------------------------------------------------------------ operations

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

    ...view.operations,

    sendLxmf: (o) => {
      const request = messaging.readSendRequest(o)
      // A peer's app destination is reached at the LXMF destination of the same identity.
      request.destinationHex = view.lxmfTargetOf(request.destinationHex) ?? request.destinationHex
      return { messageIdHex: outbox.queue(request) }
    },

    ...relay.operations,
  }

  return {
    operations,
    start,
    stop,
    sendSos: (status: SosStatus, settings: SosSettings, previous: SosStatus): void => alarms.send(status, settings, previous),
    /** The queued messages of a conversation that carry this device's active alarm: deleting the conversation leaves them. */
    heldAlarmMessages: (conversationId: string): string[] => outbox.queuedIn(conversationId).filter(alarms.holdsActive),
    /** Status fields the network adds: interface states, and why the adapter is down when it is. */
    status(): { interfaces: InterfaceState[]; lastError?: string } {
      return downReason && wanted ? { interfaces, lastError: downReason } : { interfaces }
    },
    /** Fresh byte counts (and states) of the interfaces, for a status read. */
    refreshInterfaces,
    /** For the replication layer: messages of fields only are handed here instead of being shown as chat. */
    onRecordMessage: inbound.onRecordMessage,
    /** Every delivery state the adapter reports, by message id. */
    onDelivery: outbox.listen,
    /**
     * Sends a message of fields only (a MessagePack map, see fields.ts) straight to the adapter, never
     * stored as chat: the replication layer keeps its own outbox, and sends a retry with the same
     * timestamp to get the same id. Answers LXMF's message id; delivery states follow through onDelivery.
     * Fails with an AdapterError "UnknownDestination" (the path is then requested) while the peer's identity is unknown.
     */
    async sendFields(destinationHex: string, packedFields: Uint8Array, options: { sendMode?: string; timestampSeconds?: number } = {}): Promise<string> {
      const a = access.require('sendFields')
      return outbox.sendDirect(a, destinationHex, { fields: packedFields, sendMode: options.sendMode, timestampSeconds: options.timestampSeconds })
    },
    /** The adapter came up or went down, or a peer (by its app destination) announced or linked. */
    onNetwork(listener: NetworkListener): void {
      networkListeners.push(listener)
    },
    isUp: () => adapter !== undefined,
    /** The identity of a destination heard in an announce. */
    identityOf: view.identityOf,
    /** The saved peer (app or LXMF destination) an LXMF source belongs to, with its identity when an announce told it. */
    savedPeerOfSource: view.savedPeerOfSource,
    /** The name an identity announced (its app announce first, then its LXMF one). */
    displayNameOf: view.displayNameOf,
    /** Asks the network for a path (and so the identity) of a destination. */
    requestPath: (destinationHex: string) => access.require('requestPath').request('requestPath', { destinationHex }),
    /** Whether an announce showed the destination's identity runs Corvane (its app aspect was announced). */
    runsCorvane: view.runsCorvane,
    /** The team's broadcast channel: its keys, the peers heard directly, broadcasts out and in. */
    team,
    /** The node has a radio or LAN interface, where one frame reaches everyone in range. */
    onSharedMedium,
  }
}

const count = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined)

/** The adapter's interface list; each keeps the time it came up or went down from `before` unless that changed. */
function readInterfaces(raw: unknown, before: readonly InterfaceState[], now: number): InterfaceState[] {
  if (!Array.isArray(raw)) return []
  return raw.flatMap((i: Record<string, unknown>) => {
    if (!i || typeof i.name !== 'string' || typeof i.online !== 'boolean') return []
    const name = i.name.slice(0, 120)
    const state: InterfaceState = { name, type: String(i.type ?? '').slice(0, 60), online: i.online }
    const clients = count(i.clients)
    if (clients !== undefined) state.clients = clients
    const previous = before.find((b) => b.name === name)
    state.sinceAtMs = previous && previous.online === state.online && previous.sinceAtMs !== undefined ? previous.sinceAtMs : now
    const rx = count(i.rxBytes)
    const tx = count(i.txBytes)
    if (rx !== undefined) state.rxBytes = rx
    if (tx !== undefined) state.txBytes = tx
    readAirtime(i, state)
    return [state]
  })
}

export type MeshModule = ReturnType<typeof meshModule>
