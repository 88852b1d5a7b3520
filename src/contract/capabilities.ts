// The announce capability text: capability tokens separated by commas,
// optionally followed by ";name=" and the percent-encoded call sign.

import { sanitizeDisplayName } from './displayName'

/** A MessagePack decoder: passed in, so that only callers that meet such data load one. */
export type MsgpackDecode = (bytes: Uint8Array) => unknown

export const requiredCapabilities = ['ZELKOR', 'Vesprain', 'Telemetry'] as const

const separators = /[,;\s]+/

function tokens(appData: unknown): string[] {
  if (typeof appData !== 'string') return []
  return appData
    .split(separators)
    .map((t) => t.trim())
    .filter((t) => t !== '')
}

function isNameToken(token: string): boolean {
  return token.toLowerCase().startsWith('name=')
}

/** Capability tokens in order, name tokens dropped, duplicates kept. */
export function capabilitiesWithoutName(appData: unknown): string {
  return tokens(appData)
    .filter((t) => !isNameToken(t))
    .join(',')
}

/** Unique capabilities (first spelling wins) with the required ones appended when missing. */
export function normalizeCapabilities(text: unknown): string {
  const kept: string[] = []
  const seen = new Set<string>()
  const add = (token: string) => {
    const lower = token.toLowerCase()
    if (seen.has(lower)) return
    seen.add(lower)
    kept.push(token)
  }
  for (const token of tokens(text)) if (!isNameToken(token)) add(token)
  for (const required of requiredCapabilities) add(required)
  return kept.join(',')
}

// encodeURIComponent throws on a lone surrogate; UTF-8 encoders write U+FFFD for it.
const loneSurrogates = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

function encodeName(name: string): string {
  return encodeURIComponent(name.replace(loneSurrogates, '\ufffd'))
}

/** The text the node announces: the capability list, then ";name=" and the call sign. */
export function buildAnnounceCapabilities(capabilities: unknown, callsign?: unknown): string {
  const list = capabilitiesWithoutName(capabilities)
  const name = sanitizeDisplayName(callsign ?? '')
  if (name === undefined) return list
  const token = 'name=' + encodeName(name)
  return list === '' ? token : list + ';' + token
}

/** True for the capability text of a Corvane peer (both ZELKOR and Vesprain). */
export function isCorvaneCapable(appData: unknown): boolean {
  const lower = tokens(appData)
    .map((t) => t.toLowerCase())
    .filter((t) => !t.startsWith('name='))
  return lower.includes('zelkor') && lower.includes('vesprain')
}

const hexText = /^[0-9a-fA-F]+$/
const utf8 = new TextDecoder('utf-8')

/**
 * The display name in a peer's announce data: the `name=` token of a
 * capability text, or else the first element of hexadecimal MessagePack
 * announce data (LXMF delivery announces), read with `decode`; without a
 * decoder such data names no one.
 */
export function announcedDisplayNameWith(decode: MsgpackDecode | undefined, appData: unknown): string | undefined {
  if (typeof appData !== 'string') return undefined
  const nameToken = tokens(appData).find(isNameToken)
  if (nameToken !== undefined) {
    const encoded = nameToken.slice(5)
    if (encoded === '') return undefined
    let decoded: string
    try {
      decoded = decodeURIComponent(encoded)
    } catch {
      return undefined
    }
    return sanitizeDisplayName(decoded)
  }
  return decode ? displayNameFromMsgpackHex(decode, appData.trim()) : undefined
}

/** True when the name in `appData` can only be read with a MessagePack decoder. */
export function announceNameNeedsMsgpack(appData: unknown): boolean {
  return typeof appData === 'string' && !tokens(appData).some(isNameToken) && isHexBytes(appData.trim())
}

function isHexBytes(hex: string): boolean {
  return hex.length > 0 && hex.length % 2 === 0 && hexText.test(hex)
}

function displayNameFromMsgpackHex(decode: MsgpackDecode, hex: string): string | undefined {
  if (!isHexBytes(hex)) return undefined
  const bytes = new Uint8Array(hex.length / 2)
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  let value: unknown
  try {
    value = decode(bytes)
  } catch {
    return undefined
  }
  if (!Array.isArray(value) || value.length === 0) return undefined
  const first: unknown = value[0]
  if (typeof first === 'string') return sanitizeDisplayName(first)
  if (first instanceof Uint8Array) return sanitizeDisplayName(utf8.decode(first))
  return undefined
}
