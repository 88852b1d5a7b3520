// Reading the adapter's events. Everything in them came from the network or
// from another process, so each field is checked and bounded here; a frame
// that does not fit is dropped (the caller logs it), never half-applied.
import { decode } from '@msgpack/msgpack'
import { withinLimits } from './scan'
import { aspects, type Aspect } from './announces'

const hex32 = /^[0-9a-f]{32}$/
const hex64 = /^[0-9a-f]{64}$/
const hexText = /^[0-9a-f]{0,128}$/
/**
 * Checks the alphabet and the padding characters, not whether the length is a multiple of four.
 */
const base64Text = /^[A-Za-z0-9+/]*={0,2}$/

export const maxBodyChars = 16 * 1024
export const maxTitleChars = 256
export const maxAppDataBytes = 512
export const maxFieldsBytes = 512 * 1024

const utf8 = new TextDecoder('utf-8', { fatal: false })
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g

const hash = (v: unknown): string | undefined => (typeof v === 'string' && hex32.test(v) ? v : undefined)
/** LXMF message ids are full SHA-256 hashes. */
const messageId = (v: unknown): string | undefined => (typeof v === 'string' && hex64.test(v) ? v : undefined)

/**
 * Missing, null and empty input give an empty buffer, while bad or oversized input gives
 * undefined; callers test with `!`, which an empty buffer passes because it is an object.
 */
function bytes(v: unknown, limit: number): Buffer | undefined {
  if (v === undefined || v === null || v === '') return Buffer.alloc(0)
  // The text length is tested first so that huge input is not decoded. For a limit of 512 it
  // allows 171 * 4 + 4 = 688 characters; these could hold up to 516 bytes, hence the exact test on
  // the decoded length below.
  if (typeof v !== 'string' || v.length > Math.ceil(limit / 3) * 4 + 4 || !base64Text.test(v)) return undefined
  const b = Buffer.from(v, 'base64')
  return b.length <= limit ? b : undefined
}

/** UTF-8 text from the network: invalid sequences replaced, control characters (but line breaks and tabs) dropped, length capped. */
export function networkText(data: Uint8Array, maxChars: number): string {
  // Controls go first and the cap applies after, counted in UTF-16 units, so removed characters do
  // not use up the allowance.
  const text = utf8.decode(data).replace(controls, '')
  return text.length > maxChars ? text.slice(0, maxChars) : text
}

export interface AnnounceFrame {
  destinationHex: string
  identityHex: string
  aspect: Aspect
  appData: Buffer
  hops: number
  interfaceHex: string | null
}

/**
 * Hashes, aspect and app data decide whether the frame is accepted. Hops and interface are
 * secondary: a hop count of 300 becomes 0 and a malformed interface null, without losing the
 * announce.
 */
export function readAnnounce(e: Record<string, unknown>): AnnounceFrame | undefined {
  const destinationHex = hash(e.destinationHex)
  const identityHex = hash(e.identityHex)
  // Returns the constant from the list, which gives the value its type without a cast.
  const aspect = aspects.find((a) => a === e.aspect)
  const appData = bytes(e.appDataBase64, maxAppDataBytes)
  if (!destinationHex || !identityHex || !aspect || !appData) return undefined
  const hops = typeof e.hops === 'number' && Number.isInteger(e.hops) && e.hops >= 0 && e.hops <= 255 ? e.hops : 0
  const interfaceHex = typeof e.interfaceHex === 'string' && hexText.test(e.interfaceHex) ? e.interfaceHex : null
  return { destinationHex, identityHex, aspect, appData, hops, interfaceHex }
}

export interface InboundMessage {
  messageIdHex: string
  sourceHex: string
  destinationHex: string
  title: string
  body: string
  /** The fields map as LXMF carried it (MessagePack), for whoever routes records. */
  fieldsPacked?: Buffer
  /** The same, decoded: keys as text ("251" for 0xFB). */
  fields: Record<string, unknown>
  timestampSeconds: number
  method: 'Opportunistic' | 'Direct' | 'Propagated'
  verified: boolean
  /** Fields that were left out: over the size bound (the adapter drops those before handing them on) or unreadable. */
  fieldsDropped?: { bytes: number; why: 'size' | 'unreadable' }
}

const methods = { opportunistic: 'Opportunistic', direct: 'Direct', propagated: 'Propagated' } as const

// The standard fields nest a few levels (telemetry streams, commands); records travel as bytes inside.
const fieldsLimits = { maxBytes: maxFieldsBytes, maxDepth: 12, maxItems: 100_000 }

/** Decodes a fields map whose size, item count and nesting are within bounds; anything else gives undefined. */
export function decodeFields(packed: Uint8Array): Record<string, unknown> | undefined {
  // A plain Uint8Array view: binary values come out as Uint8Array, not as Buffer.
  const view = new Uint8Array(packed.buffer, packed.byteOffset, packed.byteLength)
  if (!withinLimits(view, fieldsLimits)) return undefined
  try {
    const value = decode(view, { maxStrLength: 64 * 1024, maxBinLength: maxFieldsBytes, maxArrayLength: 4096, maxMapLength: 1024, maxExtLength: 64 * 1024 })
    return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array) ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

export function readMessage(e: Record<string, unknown>): InboundMessage | undefined {
  const messageIdHex = messageId(e.messageIdHex)
  const sourceHex = hash(e.sourceHex)
  const destinationHex = hash(e.destinationHex)
  const title = bytes(e.titleBase64, 4 * maxTitleChars)
  const content = bytes(e.contentBase64, 256 * 1024)
  const packed = bytes(e.fieldsBase64, maxFieldsBytes)
  if (!messageIdHex || !sourceHex || !destinationHex || !title || !content || !packed) return undefined
  const decoded = packed.length ? decodeFields(packed) : {}
  const fields = decoded ?? {}
  const message: InboundMessage = {
    messageIdHex,
    sourceHex,
    destinationHex,
    title: networkText(title, maxTitleChars),
    body: networkText(content, maxBodyChars),
    fields,
    timestampSeconds: typeof e.timestamp === 'number' && Number.isFinite(e.timestamp) ? e.timestamp : 0,
    method: methods[String(e.method) as keyof typeof methods] ?? 'Direct',
    verified: e.verified === true,
  }
  if (packed.length && decoded) message.fieldsPacked = packed
  if (!decoded) message.fieldsDropped = { bytes: packed.length, why: packed.length > maxFieldsBytes ? 'size' : 'unreadable' }
  const over = e.fieldsDropped
  if (typeof over === 'number' && Number.isInteger(over) && over > 0) message.fieldsDropped = { bytes: over, why: 'size' }
  return message
}

export type DeliveryState = 'generating' | 'outbound' | 'sending' | 'sent' | 'delivered' | 'rejected' | 'cancelled' | 'failed'
const deliveryStates: readonly DeliveryState[] = ['generating', 'outbound', 'sending', 'sent', 'delivered', 'rejected', 'cancelled', 'failed']

export interface DeliveryFrame {
  messageIdHex: string
  destinationHex: string
  state: DeliveryState
  method: 'Opportunistic' | 'Direct' | 'Propagated'
  representation: 'Packet' | 'Resource'
  awaitingPath: boolean
  attempts: number
}

/**
 * An unknown state drops the frame, while the rest falls back: a missing method reads as Direct,
 * any representation but Resource as Packet, and attempts of -3 or 2.5 as 0.
 */
export function readDelivery(e: Record<string, unknown>): DeliveryFrame | undefined {
  const messageIdHex = messageId(e.messageIdHex)
  const destinationHex = hash(e.destinationHex)
  const state = deliveryStates.find((s) => s === e.state)
  if (!messageIdHex || !destinationHex || !state) return undefined
  return {
    messageIdHex,
    destinationHex,
    state,
    method: methods[String(e.method) as keyof typeof methods] ?? 'Direct',
    representation: e.representation === 'Resource' ? 'Resource' : 'Packet',
    awaitingPath: e.awaitingPath === true,
    attempts: typeof e.attempts === 'number' && Number.isInteger(e.attempts) ? Math.max(0, e.attempts) : 0,
  }
}

export interface LinkFrame {
  destinationHex: string
  state: 'Connecting' | 'Connected' | 'Disconnected'
  error?: string
}

export function readLink(e: Record<string, unknown>): LinkFrame | undefined {
  const destinationHex = hash(e.destinationHex)
  const state = (['Connecting', 'Connected', 'Disconnected'] as const).find((s) => s === e.state)
  if (!destinationHex || !state) return undefined
  const frame: LinkFrame = { destinationHex, state }
  // Cut at 300 characters; an empty or non-text error leaves the property out.
  if (typeof e.error === 'string' && e.error) frame.error = e.error.slice(0, 300)
  return frame
}
