// A scriptable NodeClient for store and screen tests: every operation records
// its call and answers a plain default, any operation can be given its own
// implementation, and tests raise node events with `emit`.

import type { NodeClient, NodeEventMap, NodeEventName } from '@/contract/nodeClient'
import { ClientEventEmitter } from '@/contract/emitter'
import { sosDefaults } from '@/contract/records'
import { emptyDashboardSummary } from '@/contract/normalizeDomain'

/**
 * `on` is left out because it subscribes synchronously and is neither recorded nor replaceable.
 */
type Operation = Exclude<keyof NodeClient, 'on'>
type Impl<K extends Operation> = NodeClient[K]

export interface FakeCall {
  op: Operation
  args: unknown[]
}

const emptyList = async () => []
const nothing = async () => {}

/**
 * The mapped return type demands an entry for each operation, so one added to `NodeClient` without
 * a default here fails to compile. The keys also drive the loop in `createFakeNodeClient`.
 */
function defaults(): { [K in Operation]: Impl<K> } {
  return {
    start: nothing,
    stop: nothing,
    restart: nothing,
    getStatus: async () => ({ running: false, name: '', identityHex: '', appDestinationHex: '', lxmfDestinationHex: '' }),
    setAnnounceCapabilities: nothing,
    announceNow: nothing,
    setLogLevel: nothing,
    logMessage: nothing,
    connectPeer: nothing,
    disconnectPeer: nothing,
    requestPeerIdentity: nothing,
    listAnnounces: emptyList,
    listPeers: emptyList,
    getSavedPeers: emptyList,
    setSavedPeers: nothing,
    refreshHubDirectory: nothing,
    sendLxmf: async () => '',
    setActivePropagationNode: nothing,
    requestLxmfSync: nothing,
    getLxmfSyncStatus: async () => ({ phase: 'Idle', messagesReceived: 0 }),
    listConversations: emptyList,
    listMessages: emptyList,
    deleteConversation: nothing,
    getAppSettings: async () => undefined,
    setAppSettings: nothing,
    legacyImportCompleted: async () => false,
    importLegacyState: nothing,
    getDashboardSummary: async () => emptyDashboardSummary(),
    getEams: emptyList,
    upsertEam: nothing,
    deleteEam: nothing,
    getEvents: emptyList,
    upsertEvent: nothing,
    deleteEvent: nothing,
    getTelemetryPositions: emptyList,
    recordLocalTelemetryFix: nothing,
    listActiveChecklists: emptyList,
    getChecklist: async () => undefined,
    listChecklistTemplates: emptyList,
    // Echoes the request as an empty template. `tpl-fake` is used only when `templateUid` is null
    // or undefined; an empty string is kept.
    importChecklistTemplateCsv: async (request) => ({
      uid: request.templateUid ?? 'tpl-fake',
      name: request.name,
      description: request.description,
      version: 1,
      originType: 'CSV_IMPORT',
      columns: [],
      tasks: [],
    }),
    createChecklistFromTemplate: nothing,
    updateChecklist: nothing,
    deleteChecklist: nothing,
    joinChecklist: nothing,
    uploadChecklist: nothing,
    setChecklistTaskStatus: nothing,
    addChecklistTaskRow: nothing,
    deleteChecklistTaskRow: nothing,
    setChecklistTaskCell: nothing,
    // Returns a fresh copy per call, so a caller that sets a field does not alter the shared
    // defaults for later tests.
    getSosSettings: async () => ({ ...sosDefaults }),
    setSosSettings: nothing,
    setSosPin: nothing,
    getSosStatus: async () => ({ state: 'Idle', updatedAtMs: 0 }),
    triggerSos: async () => ({ state: 'Active', updatedAtMs: Date.now() }),
    deactivateSos: async () => ({ state: 'Idle', updatedAtMs: Date.now() }),
    listSosAlerts: emptyList,
    listSosLocations: emptyList,
    listSosAudio: emptyList,
    dispose: nothing,
  }
}

export interface FakeNodeClient extends NodeClient {
  /**
   * The live list across operations, in call order, so indexes can be compared to prove that one
   * call came before another.
   */
  calls: FakeCall[]
  /** Replaces one operation's behaviour. */
  answer<K extends Operation>(op: K, impl: Impl<K>): FakeNodeClient
  /** The arguments of every call of one operation, in order. */
  callsOf(op: Operation): unknown[][]
  emit<K extends NodeEventName>(event: K, payload: NodeEventMap[K]): void
  disposed: boolean
}

export function createFakeNodeClient(): FakeNodeClient {
  // The precise signatures are widened here so that the loop below can forward arbitrary arguments
  // under one type.
  const impls = defaults() as Record<Operation, (...args: unknown[]) => Promise<unknown>>
  const registry = new ClientEventEmitter<NodeEventMap>()
  const calls: FakeCall[] = []
  // The cast goes through `unknown` because the operations are still absent at this point; the
  // loop adds them before the object is returned.
  const fake = {
    calls,
    disposed: false,
    answer(op: Operation, impl: (...args: unknown[]) => Promise<unknown>) {
      // Wrappers look up `impls[op]` at call time, so a new answer takes effect even for a store
      // that already holds this client. Returning `fake` allows chaining.
      impls[op] = impl
      return fake
    },
    callsOf: (op: Operation) => calls.filter((c) => c.op === op).map((c) => c.args),
    emit: <K extends NodeEventName>(event: K, payload: NodeEventMap[K]) => registry.emit(event, payload),
    on: <K extends NodeEventName>(event: K, handler: (payload: NodeEventMap[K]) => void) => registry.on(event, handler),
  } as unknown as FakeNodeClient & Record<string, unknown>
  for (const op of Object.keys(impls) as Operation[]) {
    // The call is recorded before its implementation runs, so one that fails is still counted. The
    // async wrapper also turns a synchronous throw into a rejected promise.
    fake[op] = (async (...args: unknown[]) => {
      calls.push({ op, args })
      // Disposal is handled ahead of the implementation, so replacing `dispose` through `answer`
      // still sets the flag and drops the event handlers.
      if (op === 'dispose') {
        fake.disposed = true
        registry.clear()
      }
      return impls[op](...args)
    }) as never
  }
  return fake
}
