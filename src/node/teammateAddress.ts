// A teammate's address as the operator pastes or scans it: an LXMF delivery
// hash of 32 hexadecimal characters. Other programs show it in angle brackets
// or behind a scheme, so those wrappers are taken off first.

export const addressLength = 32

export type AddressReading = { ok: true; address: string } | { ok: false; error: string }

const wrapped = /^(?:[a-z][a-z0-9+.-]*:(?:\/\/)?)?<?([^<>/?#]*)>?(?:[/?#].*)?$/i
const hex = /^[0-9a-f]*$/

export const emptyAddressText = 'Enter an address: 32 hexadecimal characters (0-9, a-f).'

/** Reads an address; the error says what is wrong in words an operator can act on. */
export function readTeammateAddress(text: string): AddressReading {
  const trimmed = typeof text === 'string' ? text.trim() : ''
  if (trimmed === '') return { ok: false, error: emptyAddressText }
  const inner = (wrapped.exec(trimmed)?.[1] ?? trimmed).replace(/\s/g, '').toLowerCase()
  if (!hex.test(inner)) {
    return { ok: false, error: 'An address has only the characters 0-9 and a-f; this text has others.' }
  }
  if (inner.length !== addressLength) {
    return { ok: false, error: `An address has ${addressLength} hexadecimal characters; this one has ${inner.length}.` }
  }
  return { ok: true, address: inner }
}

/** What adding a teammate needs of the node store. */
export interface TeammateBook {
  isOwnDestination(destination: string): boolean
  savedDestinations: ReadonlySet<string>
  status: { running: boolean }
  savePeer(destination: string): Promise<void>
  requestPeerIdentity(destination: string): Promise<void>
}

/**
 * Saves a pasted or scanned address and asks the network for its path, so the
 * peer's announce comes back without waiting for its next periodic one.
 * Answers whether the path was asked for (not while the node is stopped).
 */
export async function addTeammate(node: TeammateBook, text: string): Promise<{ address: string; pathRequested: boolean }> {
  const reading = readTeammateAddress(text)
  if (!reading.ok) throw new Error(reading.error)
  const address = reading.address
  if (node.isOwnDestination(address)) throw new Error("That is this node's own address.")
  if (!node.savedDestinations.has(address)) await node.savePeer(address)
  if (!node.status.running) return { address, pathRequested: false }
  await node.requestPeerIdentity(address)
  return { address, pathRequested: true }
}
