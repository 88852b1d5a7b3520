// The node component of the desktop host: every bridge operation of the node
// contract over the SQLite store, for one device without network interfaces.
import { flag, number, optionalText, text, textList, type Raw } from '@/contract/coerce'
import type { NodeEventName } from '@/contract/nodeClient'
import { ClientEventEmitter } from '@/contract/emitter'
import type { NodeConfig, NodeStatus, ProjectionScope } from '@/contract/records'
import { errorText } from '@/contract/errorText'
import type { NodeIdentity } from './node/identity'
import { meshModule, type MeshModule, type MeshOptions } from './mesh/meshNode'
import { isStorageError, type Db } from './storage/database'
import { hostReplication } from './replication/hostReplication'
import type { RecordTransport, ReplicationModule, ReplicationOptions } from './replication/replication'
import { connectRecords, meshTransport } from './replication/meshTransport'
import { NodeCallError, optionsOf, requireRecord, requireText, type Options } from './node/args'
import { checklistModule } from './node/checklists'
import { KeyValue, type LogLevel, type NodeContext, type OperationTable } from './node/context'
import { eamModule } from './node/eams'
import { eventModule } from './node/events'
import { checkFields, nodeConfigRules, wellFormedDeep } from './node/fields'
import { messagingModule } from './node/messaging'
import { peerModule } from './node/peers'
import { settingsModule } from './node/settings'
import { sosModule } from './node/sos'
import { telemetryModule } from './node/telemetry'

export type HostEventMap = Record<NodeEventName, unknown>

export interface HostNodeOptions {
  db: Db
  identity: NodeIdentity
  now?: () => number
  /** Where the host's own log lines go besides the `log` event (the console, in the running host). */
  logSink?: (level: LogLevel, message: string) => void
  /** Runs the node on the Reticulum network through the mesh adapter; without it the node has no network. */
  mesh?: MeshOptions
  /** Replicates the team records over this transport (the mesh's by default); without either, records stay on this node. */
  replication?: { transport?: RecordTransport; options?: ReplicationOptions }
  /** Longest slice of a legacy import between two yields (tests make it 0: one record per slice). */
  importSliceMs?: number
}

const levels: LogLevel[] = ['Trace', 'Debug', 'Info', 'Warn', 'Error']
const configKey = 'node.config'
const runningKey = 'node.running'
const addressKey = 'node.lxmfDestination'

/** The NodeConfig fields, read leniently; a missing or odd value takes its default. */
export function readNodeConfig(raw: Raw): NodeConfig {
  const finiteOr = (n: number, fallback: number) => (Number.isFinite(n) ? n : fallback)
  const config: NodeConfig = {
    name: text(raw, ['name']),
    storageDir: text(raw, ['storageDir'], 'corvane-mobile'),
    tcpClients: textList(raw.tcpClients) ?? [],
    broadcast: flag(raw, ['broadcast'], false),
    announceIntervalSeconds: finiteOr(number(raw, ['announceIntervalSeconds'], 1800), 1800),
    staleAfterMinutes: finiteOr(number(raw, ['staleAfterMinutes'], 30), 30),
    announceCapabilities: text(raw, ['announceCapabilities']),
    hubMode: text(raw, ['hubMode'], 'Autonomous'),
    hubRefreshIntervalSeconds: finiteOr(number(raw, ['hubRefreshIntervalSeconds'], 3600), 3600),
  }
  for (const key of ['hubIdentityHash', 'hubApiBaseUrl', 'hubApiKey'] as const) {
    const v = optionalText(raw, [key])
    if (v) config[key] = v
  }
  return config
}

export class HostNode {
  private readonly events = new ClientEventEmitter<HostEventMap>()
  private readonly operations: OperationTable
  private readonly kv: KeyValue
  private readonly now: () => number
  private running = false
  /** The configuration the node runs with, as compared by `startNode`. */
  private runningConfig: string | undefined
  private startRun: { key: string; run: Promise<void> } | undefined
  private name = ''
  private logLevel: LogLevel = 'Info'
  private revision = 0
  private pending: { event: NodeEventName; payload: unknown }[] | undefined
  private committed: (() => void)[] = []
  private readonly replayDrafts: () => number
  private readonly replication: ReplicationModule | undefined
  private readonly mesh: MeshModule | undefined
  private readonly storedHubApiKey: () => string
  // Made once: building a transaction wrapper per call costs as much as the write itself.
  private readonly inTransaction: <T>(fn: () => T) => T

  constructor(private readonly options: HostNodeOptions) {
    this.now = options.now ?? Date.now
    this.inTransaction = options.db.transaction((fn: () => unknown) => fn()) as <T>(fn: () => T) => T
    this.kv = new KeyValue(options.db)
    const ctx: NodeContext = {
      db: options.db,
      identity: options.identity,
      now: () => this.now(),
      isRunning: () => this.running,
      status: () => this.status(),
      emit: (event, payload) => this.emit(event, payload),
      invalidate: (scope, reason, key, carried) => this.invalidate(scope, reason, key, carried),
      write: (fn) => this.write(fn),
      afterCommit: (fn) => this.afterCommit(fn),
      log: (level, message) => this.log(level, message),
      changed: (change) => this.replication?.localChange(change),
    }
    // With a network to replicate over, an EAM is handed on through the outbox (ctx.changed).
    const replicates = options.replication?.transport !== undefined || options.mesh !== undefined
    const eams = eamModule(ctx, replicates, replicates ? (callsign) => this.replication?.claimedBy(callsign) : undefined)
    const events = eventModule(ctx)
    const peers = peerModule(ctx)
    let mesh: MeshModule | undefined
    const messaging = messagingModule(ctx, (conversationId) => mesh?.heldAlarmMessages(conversationId) ?? [])
    const telemetry = telemetryModule(ctx)
    const settings = settingsModule(ctx, { eams, events, peers, messaging, telemetry }, options.importSliceMs)
    const checklists = checklistModule(ctx)
    const sos = sosModule(ctx, options.mesh ? (status, sosSettings, previous) => mesh?.sendSos(status, sosSettings, previous) : undefined)
    if (options.mesh) mesh = meshModule(ctx, { messaging, peers, sos, telemetry }, options.mesh)
    this.mesh = mesh
    const transport = options.replication?.transport ?? (mesh ? meshTransport(mesh, peers) : undefined)
    this.replication = transport
      ? hostReplication(ctx, { eams, events, telemetry, checklists, sos }, transport, options.replication?.options)
      : undefined
    if (mesh && this.replication) connectRecords(mesh, this.replication)
    this.replayDrafts = eams.replayDrafts
    this.storedHubApiKey = settings.hubApiKey
    this.operations = {
      ...this.lifecycleOperations(),
      ...peers.operations,
      ...messaging.operations,
      ...settings.operations,
      ...eams.operations,
      ...events.operations,
      ...telemetry.operations,
      ...checklists.operations,
      ...sos.operations,
      ...mesh?.operations,
      getDashboardSummary: () => ({ eams: eams.summary(), events: events.summary(), checklists: checklists.summary() }),
    }
  }

  /** The replication of records, when the node has a network to replicate over. */
  get records(): ReplicationModule | undefined {
    return this.replication
  }

  /** Ends the network side when the host exits; the node resumes at the next start if it was running. */
  async close(): Promise<void> {
    await this.mesh?.stop()
  }

  /** The network layer, for the replication of records; absent when the host runs without network. */
  get network(): MeshModule | undefined {
    return this.mesh
  }

  hasMethod(method: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.operations, method)
  }

  /** Runs one bridge call. Fails with a NodeCallError for bad input, or with the underlying error. */
  async invoke(method: string, args: unknown): Promise<unknown> {
    if (!this.hasMethod(method)) throw new NodeCallError(`Unknown method "${method}"`, 'UnknownMethod')
    const options = optionsOf(method, wellFormedDeep(args))
    try {
      return await this.operations[method](options)
    } catch (err) {
      if (err instanceof NodeCallError) throw err
      const message = `${method} failed: ${errorText(err)}`
      this.log('Error', message)
      if (!isStorageError(err)) {
        this.emit('error', { code: 'InternalError', message })
        throw err
      }
      // The caller learns it was storage (a full or failing disk), not a fault of the host.
      this.emit('error', { code: 'IoError', message: `Storage error: ${message}` })
      throw new NodeCallError(`Storage error: ${message}`, 'IoError')
    }
  }

  /** The hub API key the operator stored, for the node's own use (never part of a reply); empty when none. */
  hubApiKey(): string {
    return this.storedHubApiKey()
  }

  on(event: NodeEventName, handler: (payload: unknown) => void): () => void {
    return this.events.on(event, handler)
  }

  status(): NodeStatus {
    const status: NodeStatus = {
      running: this.running,
      name: this.name,
      identityHex: this.options.identity.identityHex,
      appDestinationHex: this.options.identity.appDestinationHex,
      lxmfDestinationHex: this.options.identity.lxmfDestinationHex,
    }
    if (!this.running) return status
    // Without the mesh the node runs with no interface at all, and says so.
    return this.mesh ? { ...status, ...this.mesh.status() } : { ...status, interfaces: [] }
  }

  /** Starts the node again when it was running when the host last stopped (or crashed); false when it was not. */
  async resume(): Promise<boolean> {
    if (this.kv.getJson<boolean>(runningKey) !== true) return false
    const config = this.kv.getJson<Raw>(configKey)
    await this.start(readNodeConfig(config ?? {}), false)
    return true
  }

  /** Tells the operator when the identity is new, and warns when it replaced the one the records were kept under. */
  noteIdentity(created: boolean): void {
    const address = this.options.identity.lxmfDestinationHex
    const previous = this.kv.getJson<string>(addressKey)
    if (previous !== undefined && previous !== address) {
      const cause = created ? 'The identity file was missing, so a new identity was made' : 'The identity file was replaced'
      this.log('Warn', `${cause}: this node's address changed from ${previous} to ${address}. Peers know it by the old address; restore the old identity file to keep it.`)
    } else if (created) {
      this.log('Info', 'Created a new node identity.')
    }
    if (previous !== address) this.write(() => this.kv.setJson(addressKey, address))
  }

  log(level: LogLevel, message: string): void {
    this.options.logSink?.(level, message)
    if (levels.indexOf(level) >= levels.indexOf(this.logLevel)) this.emit('log', { level, message })
  }

  private emit(event: NodeEventName, payload: unknown): void {
    if (this.pending) this.pending.push({ event, payload })
    else this.events.emit(event, payload)
  }

  private invalidate(scope: ProjectionScope, reason: string, key?: string, carried?: Record<string, unknown>): void {
    const t = this.now()
    this.revision = Math.max(this.revision + 1, t)
    const payload: Record<string, unknown> = { ...carried, scope, revision: this.revision, updatedAtMs: t, reason }
    if (key !== undefined) payload.key = key
    this.emit('projectionInvalidated', payload)
  }

  private write<T>(fn: () => T): T {
    if (this.pending) return fn()
    this.pending = []
    this.committed = []
    let events: { event: NodeEventName; payload: unknown }[]
    let after: (() => void)[]
    try {
      const result = this.inTransaction(fn)
      events = this.pending
      after = this.committed
      this.pending = undefined
      this.committed = []
      for (const { event, payload } of dedupeInvalidations(events)) this.events.emit(event, payload)
      for (const run of after) this.runCommitted(run)
      return result
    } finally {
      this.pending = undefined
      this.committed = []
    }
  }

  private afterCommit(fn: () => void): void {
    if (this.pending) this.committed.push(fn)
    else this.runCommitted(fn)
  }

  /** The write has committed by now: a failure here is the receiver's, not the operation's. */
  private runCommitted(fn: () => void): void {
    try {
      fn()
    } catch (err) {
      this.log('Error', `Handing on a stored record failed: ${errorText(err)}`)
    }
  }

  /**
   * Starts the node with `config`. `startNode` from a page that loads while the node already runs
   * with the same configuration changes nothing (and joins such a start under way), so a reload or a
   * second page never tears down the links; a changed configuration, or `restartNode`, starts it anew.
   */
  private start(config: NodeConfig, onlyIfChanged: boolean): Promise<void> {
    // The hub key never reaches the network side, and a resumed node does not know it: it does not count.
    const { hubApiKey: _unused, ...compared } = config
    const key = JSON.stringify(compared)
    if (onlyIfChanged) {
      if (this.startRun?.key === key) return this.startRun.run
      if (!this.startRun && this.running && this.runningConfig === key) {
        this.log('Debug', 'Start skipped: the node already runs with this configuration.')
        return Promise.resolve()
      }
    }
    const before = this.startRun?.run.catch(() => {}) ?? Promise.resolve()
    const run = before.then(() => this.startNow(config, key))
    const entry = { key, run }
    this.startRun = entry
    const done = () => {
      if (this.startRun === entry) this.startRun = undefined
    }
    run.then(done, done)
    return run
  }

  private async startNow(config: NodeConfig, key: string): Promise<void> {
    this.runningConfig = undefined
    const { hubApiKey: _secret, ...persisted } = config
    this.write(() => this.kv.setJson(configKey, persisted))
    if (this.mesh) {
      const wasRunning = this.running
      this.running = false
      try {
        await this.mesh.start(config)
      } catch (err) {
        this.write(() => this.kv.setJson(runningKey, false))
        if (wasRunning) this.emit('statusChanged', { status: this.status() })
        throw err
      }
    }
    this.write(() => this.kv.setJson(runningKey, true))
    this.name = config.name
    this.running = true
    this.runningConfig = key
    this.replayDrafts()
    this.emit('statusChanged', { status: this.status() })
    this.log('Info', 'Node started.')
    if (!this.mesh && config.tcpClients.length > 0) {
      this.log('Info', `This host runs without network; ${config.tcpClients.length} configured TCP endpoint(s) stay unused.`)
    }
  }

  private lifecycleOperations(): OperationTable {
    const configOf = (method: string, o: Options) => {
      const raw = requireRecord(method, o, 'config')
      checkFields(method, raw, nodeConfigRules, 'config.')
      return readNodeConfig(raw)
    }
    return {
      startNode: (o) => this.start(configOf('startNode', o), true),
      restartNode: (o) => this.start(configOf('restartNode', o), false),
      stopNode: async () => {
        this.runningConfig = undefined
        this.write(() => this.kv.setJson(runningKey, false))
        this.running = false
        await this.mesh?.stop()
        this.emit('statusChanged', { status: this.status() })
        this.log('Info', 'Node stopped.')
      },
      getStatus: async () => {
        if (this.running) await this.mesh?.refreshInterfaces()
        return this.status()
      },
      setAnnounceCapabilities: (o) => {
        const capabilities = requireText('setAnnounceCapabilities', o, 'capabilityString')
        // Kept for the announces of the network layer.
        this.write(() => this.kv.setJson('node.capabilities', capabilities))
      },
      announceNow: () => {
        this.log('Debug', 'Announce skipped: no network interface is available.')
      },
      setLogLevel: (o) => {
        const raw = requireText('setLogLevel', o, 'level').trim()
        const level = levels.find((l) => l.toLowerCase() === raw.toLowerCase())
        if (!level) throw new NodeCallError(`setLogLevel: "level" must be one of ${levels.join(', ')}`)
        this.logLevel = level
        this.log('Info', `Log level set to ${level}.`)
      },
      logMessage: (o) => {
        const level = requireText('logMessage', o, 'level')
        const message = requireText('logMessage', o, 'message')
        const known = levels.find((l) => l.toLowerCase() === level.trim().toLowerCase()) ?? 'Info'
        // Written to the host's log only: sending it back as a `log` event would double the app's own line.
        this.options.logSink?.(known, `[app] ${message}`)
      },
    }
  }

}

const carriedKeys = ['message', 'conversation', 'eam', 'event', 'checklist']

/**
 * One invalidation per scope and key for a transaction; the last one's revision counts.
 * One that stands for several changes carries no record: a store applying it would miss the others.
 */
export function dedupeInvalidations(events: { event: NodeEventName; payload: unknown }[]) {
  const seen = new Map<string, { last: number; count: number }>()
  const keyOf = (p: { scope: string; key?: string }) => `${p.scope}\u0000${p.key ?? ''}`
  events.forEach((e, i) => {
    if (e.event !== 'projectionInvalidated') return
    const k = keyOf(e.payload as { scope: string; key?: string })
    seen.set(k, { last: i, count: (seen.get(k)?.count ?? 0) + 1 })
  })
  return events.flatMap((e, i) => {
    if (e.event !== 'projectionInvalidated') return [e]
    const p = e.payload as Record<string, unknown> & { scope: string; key?: string }
    const entry = seen.get(keyOf(p))
    if (entry?.last !== i) return []
    if (entry.count === 1 || !carriedKeys.some((k) => k in p)) return [e]
    const bare = { ...p }
    for (const k of carriedKeys) delete bare[k]
    return [{ event: e.event, payload: bare }]
  })
}


