// The node store: the one owner of the application's connection to the mesh
// node. It starts and stops the node, follows its status, decides readiness,
// classifies node errors, keeps the log buffers, the settings, the peers and
// the hub directory, and wraps the node operations in uniform error reports.
// Each concern is a part in ./store; this file puts them together.

import { defineStore } from 'pinia'
import { nodeCore } from './store/context'
import { nodeDiagnostics } from './store/diagnosticsPart'
import { nodeHub } from './store/hubPart'
import { nodeLegacyImport } from './store/legacyPart'
import { nodeLifecycle } from './store/lifecyclePart'
import { nodeLxmf } from './store/lxmfPart'
import { nodeNetwork } from './store/networkPart'
import { nodePeers } from './store/peersPart'
import { nodeSettings } from './store/settingsPart'
import { nodeSos } from './store/sosPart'

export type { StoreLogEntry } from './readiness'
export type { DiscoveredPeer, HubCandidate, StoredAnnounce } from './peerModel'
export type { HubDirectoryState } from './store/hubPart'
export { nodeStartTimeoutMs, settleAfterStartMs, statusPollDelayMs } from './store/lifecyclePart'
export type { SendOptions } from './store/lxmfPart'
export { linkPollMs, linkWaitMs, unsavedPeerRecordsCode, type SaveOffer } from './store/peersPart'
export type { SettingsPatch } from './store/settingsPart'

/**
 * Pinia runs this set-up function once per Pinia instance, on the first `useNodeStore()` call, and
 * later callers get the same store. Everything below therefore runs in order exactly once, and a
 * fresh Pinia, as in a test's `beforeEach`, gives fresh state.
 */
export const useNodeStore = defineStore('node', () => {
  // One context object, each part added in turn; a part gets what it names in its parameter type.
  // `init` and `refreshMessagingProjection` land last but run only later, when called.
  const core = nodeCore()
  // `Object.assign` changes `core` and returns it, so `core`, `withDiagnostics` and every later
  // name up to `ctx` are one object seen through wider types. Two consequences: a member with the
  // same name in a later part replaces the earlier one, and values are copied once, so state that
  // changes must sit in a ref or another shared object.
  const withDiagnostics = Object.assign(core, nodeDiagnostics(core))
  // This result is not merged into the context, unlike those of the other parts. Its three members
  // reach the store through this constant, in the `network`, `interfaces` and `refreshInterfaces`
  // entries below.
  const network = nodeNetwork(withDiagnostics)
  // The argument runs before the merge, so while `nodeHub` sets itself up the context holds only
  // the core and the diagnostics members. Moving this line up would take the latter away from it.
  const withHub = Object.assign(withDiagnostics, nodeHub(withDiagnostics))
  // Both calls finish before either result is copied. During its own set-up the legacy import
  // cannot yet find what `nodeSettings` returns; it can only reach that through the shared object
  // later, when one of its functions runs.
  const withSettings = Object.assign(withHub, nodeSettings(withHub), nodeLegacyImport(withHub))
  // The same holds here: the peers part and the SOS part both start from the settings stage, and
  // neither sees the other's members while it is being built.
  const withPeers = Object.assign(withSettings, nodePeers(withSettings), nodeSos(withSettings))
  // Built in a step of its own, after the peers are merged, so the peer members are already
  // present and typed when this part is set up.
  const withLxmf = Object.assign(withPeers, nodeLxmf(withPeers))
  // The lifecycle part is built against everything merged so far. Before this line its members are
  // undefined on the context, so no earlier part may call one of them during set-up.
  const ctx = Object.assign(withLxmf, nodeLifecycle(withLxmf))

  // Only what is listed here becomes part of the store; other context members stay internal to the
  // parts. Hand over refs and computed values whole, never their `.value`, or callers would hold a
  // frozen copy. Pinia unwraps them, so users read `store.ready` as a plain boolean.
  return {
    // lifecycle, status, readiness
    status: ctx.status,
    syncStatus: ctx.syncStatus,
    logs: ctx.logs,
    nodeControlEntries: ctx.nodeControlEntries,
    lastError: ctx.lastError,
    readinessError: ctx.readinessError,
    ready: ctx.ready,
    network: network.network,
    interfaces: network.interfaces,
    refreshInterfaces: network.refreshInterfaces,
    initialized: ctx.initialized,
    init: ctx.init,
    startNode: ctx.startNode,
    restartNode: ctx.restartNode,
    stopNode: ctx.stopNode,
    reinitializeClient: ctx.reinitializeClient,
    clientGeneration: ctx.clientGeneration,
    pollStatus: ctx.pollStatus,
    restoreRuntimeSnapshot: ctx.restoreRuntimeSnapshot,
    settleAfterStart: ctx.settleAfterStart,
    applyNodeLogLevel: ctx.applyNodeLogLevel,
    refreshMessagingProjection: ctx.refreshMessagingProjection,
    refreshAnnounceSnapshot: ctx.refreshAnnounceSnapshot,
    // diagnostics
    addLog: ctx.addLog,
    addNodeControlEntry: ctx.addNodeControlEntry,
    forwardToNodeLog: ctx.forwardToNodeLog,
    logUi: ctx.logUi,
    setLastError: ctx.setLastError,
    reportFailure: ctx.reportFailure,
    reportReadinessFailure: ctx.reportReadinessFailure,
    markNotReady: ctx.markNotReady,
    readinessBlockedMessage: ctx.readinessBlockedMessage,
    assertReadyForOutbound: ctx.assertReadyForOutbound,
    // settings
    settings: ctx.settings,
    updateSettings: ctx.updateSettings,
    settingsStored: ctx.settingsStored,
    setAnnounceCapabilities: ctx.setAnnounceCapabilities,
    persistSettings: ctx.persistSettings,
    refreshSettingsProjection: ctx.refreshSettingsProjection,
    runLegacyImport: ctx.runLegacyImport,
    // hub registration
    hubRegistration: ctx.hubRegistration,
    hubRegistrationReady: ctx.hubRegistrationReady,
    hubRegistrationSummary: ctx.hubRegistrationSummary,
    refreshHubRegistrationState: ctx.refreshHubRegistrationState,
    // peers
    discoveredByDestination: ctx.discoveredByDestination,
    announceByDestination: ctx.announceByDestination,
    savedByDestination: ctx.savedByDestination,
    hubDirectorySnapshot: ctx.hubDirectorySnapshot,
    lastHubRefreshAt: ctx.lastHubRefreshAt,
    discoveredPeers: ctx.discoveredPeers,
    corvaneAnnouncedPeers: ctx.corvaneAnnouncedPeers,
    savedPeers: ctx.savedPeers,
    savedDestinations: ctx.savedDestinations,
    savedVisiblePeers: ctx.savedVisiblePeers,
    connectedPeers: ctx.connectedPeers,
    savedPeerCount: ctx.savedPeerCount,
    connectedPeerCount: ctx.connectedPeerCount,
    bestPropagationNodeHex: ctx.bestPropagationNodeHex,
    hubDirectoryPeers: ctx.hubDirectoryPeers,
    hubAnnounceCandidates: ctx.hubAnnounceCandidates,
    findPeer: ctx.findPeer,
    describePeer: ctx.describePeer,
    isOwnDestination: ctx.isOwnDestination,
    connectPeer: ctx.connectPeer,
    disconnectPeer: ctx.disconnectPeer,
    connectAllSaved: ctx.connectAllSaved,
    disconnectAllSaved: ctx.disconnectAllSaved,
    savePeer: ctx.savePeer,
    unsavePeer: ctx.unsavePeer,
    saveOffers: ctx.saveOffers,
    dismissSaveOffer: ctx.dismissSaveOffer,
    acceptSaveOffer: ctx.acceptSaveOffer,
    refreshSavedPeerProjection: ctx.refreshSavedPeerProjection,
    refreshHubDirectory: ctx.refreshHubDirectory,
    clearHubDirectory: ctx.clearHubDirectory,
    getSavedPeerList: ctx.getSavedPeerList,
    parsePeerListText: ctx.parsePeerListText,
    importPeerList: ctx.importPeerList,
    // sending and pass-throughs
    sendLxmf: ctx.sendLxmf,
    announceNow: ctx.announceNow,
    requestPeerIdentity: ctx.requestPeerIdentity,
    setActivePropagationNode: ctx.setActivePropagationNode,
    requestLxmfSync: ctx.requestLxmfSync,
    onClientEvent: ctx.onClientEvent,
    getSosSettings: ctx.getSosSettings,
    setSosSettings: ctx.setSosSettings,
    setSosPin: ctx.setSosPin,
    getSosStatus: ctx.getSosStatus,
    triggerSos: ctx.triggerSos,
    deactivateSos: ctx.deactivateSos,
    listSosAlerts: ctx.listSosAlerts,
    listSosLocations: ctx.listSosLocations,
    listSosAudio: ctx.listSosAudio,
  }
})
