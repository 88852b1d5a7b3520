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
