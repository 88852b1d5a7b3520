// The saved-peer list document exchanged between devices (JSON, version 1).

import { asRecord, toText } from '@/contract/coerce'
import { normalizeIdentifierArg } from '@/contract/nodeClient'
import type { SavedPeer } from '@/contract/records'
import { parseJsonSafely } from './safeJson'

export interface SavedPeerListEntry {
  destination: string
  label?: string
}

export interface SavedPeerList {
  version: 1
  generatedAt: string
  capabilities: string[]
  peers: SavedPeerListEntry[]
}

/**
 * Problems listed in warnings leave the list usable; a document that cannot be used makes
 * parsePeerListText throw instead.
 */
export interface PeerListImport {
  peerList: SavedPeerList
  warnings: string[]
}

export type PeerListImportMode = 'merge' | 'replace'

export const peerListCapabilities: readonly string[] = ['ZELKOR', 'Vesprain']

/**
 * Tested after normalizeIdentifierArg, so an uppercase letter still present at that point rejects
 * the entry.
 */
const hashPattern = /^[0-9a-f]{32}$/

/**
 * Shared gate for export and import: undefined means the destination failed the pattern, and both
 * callers then skip the entry without a warning. A label that is not text, or is blank after
 * trimming, leaves the key absent.
 */
function entryOf(destination: unknown, label: unknown): SavedPeerListEntry | undefined {
  const d = normalizeIdentifierArg(destination)
  if (!hashPattern.test(d)) return undefined
  const entry: SavedPeerListEntry = { destination: d }
  const l = typeof label === 'string' ? label.trim() : ''
  if (l !== '') entry.label = l
  return entry
}

/**
 * Repeated destinations stay repeated here, unlike in the import. A nowMs outside the valid date
 * range makes toISOString throw.
 */
export function buildSavedPeerList(saved: readonly SavedPeer[], nowMs: number): SavedPeerList {
  const peers: SavedPeerListEntry[] = []
  for (const peer of saved) {
    const entry = entryOf(peer.destination, peer.label)
    if (entry) peers.push(entry)
  }
  return { version: 1, generatedAt: new Date(nowMs).toISOString(), capabilities: [...peerListCapabilities], peers }
}

/** Reads a peer list document; throws with the operator-facing message when it is unusable. */
export function parsePeerListText(text: string, nowMs: number = Date.now()): PeerListImport {
  // Input that is not text becomes an empty text, which JSON.parse rejects, so it ends in the same
  // error as broken JSON.
  const parsed = parseJsonSafely(typeof text === 'string' ? text : '')
  if (!parsed.ok) throw new Error('Saved peer list JSON is invalid.')
  const doc = asRecord(parsed.value)
  if (!doc || doc.version !== 1) throw new Error('Unsupported peer list version. Expected version=1.')
  if (!Array.isArray(doc.peers)) throw new Error('Peer list payload is invalid: peers array is missing.')

  // A repeated destination keeps its first position and takes the later label.
  const byDestination = new Map<string, SavedPeerListEntry>()
  for (const item of doc.peers) {
    const raw = asRecord(item)
    if (!raw) continue
    // toText: a record parsed without a prototype has no toString for String() to call.
    const entry = entryOf(toText(raw.destination), raw.label)
    // The whole entry is replaced, label included: A labelled "x", then B, then A without a label
    // gives A, B, with no label on A.
    if (entry) byDestination.set(entry.destination, entry)
  }

  const warnings: string[] = []
  if (!Array.isArray(doc.capabilities)) {
    warnings.push('Capabilities field is missing. Import continues.')
  } else {
    // Order, case and extra names do not matter: " zelkor " beside "VESPRAIN" passes.
    const caps = doc.capabilities.filter((c): c is string => typeof c === 'string').map((c) => c.trim().toLowerCase())
    if (!caps.includes('zelkor') || !caps.includes('vesprain')) {
      warnings.push('Capabilities do not match ZELKOR/Vesprain. Destinations imported as provided.')
    }
  }

  const generatedAt =
    typeof doc.generatedAt === 'string' && doc.generatedAt !== '' ? doc.generatedAt : new Date(nowMs).toISOString()
  // The result carries this module's own capability list, not the one in the document.
  return {
    peerList: { version: 1, generatedAt, capabilities: [...peerListCapabilities], peers: [...byDestination.values()] },
    warnings,
  }
}
