// The record messages between Corvane nodes: LXMF custom fields only, never
// the chat body. FIELD_CUSTOM_TYPE names the format and its version
// ("corvane.rec/1"); FIELD_CUSTOM_DATA holds the batch as MessagePack bytes:
//   [0, [unit...]]                       records, each [kind, time, author, payload]
//   [1, reply, [[kind, n, bits, digests]...], flags]  a catch-up summary
//   [2, [[kind, bits, groups]...]]       asks for the unit digests of groups that differ
//   [3, [[kind, bits, [[group, digests]...]]...]]  the unit digests of those groups
// Reading never throws: sizes, counts and nesting are checked before the
// bytes are decoded, and a unit of an unknown kind or shape is skipped.
import { decode, encode } from '@msgpack/msgpack'
import { errorText } from '@/contract/errorText'
import { fieldCustomData, fieldCustomType, packFields } from '../mesh/fields'
import { customTypeOf } from '../mesh/sosMessages'
import { withinLimits } from '../mesh/scan'
import { keyOf, kinds, packPayload, scopeOf, unpackPayload, type Kind, type Unit } from './units'

export const recordFormat = 'corvane.rec'
export const formatVersion = 1
export const customType = `${recordFormat}/${formatVersion}`


/** One packet through a transport node: content, title and fields together (see the Reticulum notes). */
export const packetBudget = 287
/**
 * The largest batch in one message over a link. Large: LXMF compresses it (records shrink about
 * twentyfold), and each further message on a link waits for the one before in 0.25 s steps.
 */
export const maxMessageBytes = 256 * 1024
export const maxUnitsPerMessage = 5000
const limits = { maxBytes: 512 * 1024, maxDepth: 8, maxItems: 200_000 }

export interface SummaryPart {
  kind: Kind
  count: number
  bits: number
  digests: Uint8Array
}

/** The groups of one kind whose units a node asks the other to list (`groups`: a bitmap of 2^bits bits, the first group in the top bit). */
export interface NarrowPart {
  kind: Kind
  bits: number
  groups: number[]
}

/** The 4-byte digests of the units in each asked-for group, as the answering node holds them. */
export interface DetailPart {
  kind: Kind
  bits: number
  groups: { group: number; digests: Uint8Array }[]
}

/** Flag of a summary: its sender answers a request for the unit digests of groups (message type 2). */
export const summaryNarrows = 1

export type WireMessage =
  | { type: 'units'; units: Unit[] }
  | { type: 'summary'; reply: boolean; parts: SummaryPart[]; narrows: boolean }
  | { type: 'narrow'; parts: NarrowPart[] }
  | { type: 'detail'; parts: DetailPart[] }

export interface Decoded {
  message?: WireMessage
  /** Why units or the whole message were left out, for the log. */
  problems: string[]
}

export function encodeUnit(u: Unit): unknown[] {
  return [u.kind, u.version, Buffer.from(u.author, 'hex'), packPayload(u.kind, u.payload, u.version, u.author)]
}

export function encodeUnits(units: readonly unknown[]): Uint8Array {
  return encode([0, units])
}

/** A summary; the flags (a fourth item, which older readers pass over) tell that this node answers narrowing requests. */
export function encodeSummary(reply: boolean, parts: readonly SummaryPart[]): Uint8Array {
  return encode([1, reply ? 1 : 0, parts.map((p) => [p.kind, p.count, p.bits, p.digests]), summaryNarrows])
}

export function encodeNarrow(parts: readonly NarrowPart[]): Uint8Array {
  return encode([2, parts.map((p) => [p.kind, p.bits, groupBitmap(p.bits, p.groups)])])
}

export function encodeDetail(parts: readonly DetailPart[]): Uint8Array {
  return encode([3, parts.map((p) => [p.kind, p.bits, p.groups.map((g) => [g.group, g.digests])])])
}

function groupBitmap(bits: number, groups: readonly number[]): Uint8Array {
  const map = new Uint8Array(Math.max(1, (1 << bits) >> 3))
  for (const g of groups) map[g >> 3] |= 0x80 >> (g & 7)
  return map
}

function groupsOf(bits: number, map: Uint8Array): number[] {
  const out: number[] = []
  for (let g = 0; g < 1 << bits; g++) if (map[g >> 3] & (0x80 >> (g & 7))) out.push(g)
  return out
}

export const recordFields = (data: Uint8Array): Uint8Array =>
  packFields(
    new Map<number, unknown>([
      [fieldCustomType, customType],
      [fieldCustomData, data],
    ]),
  )

/** What the record fields around a batch of this many bytes add. */
const fieldsOverhead = recordFields(new Uint8Array(0)).length + 2

/**
 * Cuts encoded units into batches: all in one packet when they fit, otherwise
 * batches of at most `maxMessageBytes` to go over a link.
 */
export function batches(encoded: readonly Uint8Array[]): { data: Uint8Array; count: number; packet: boolean }[] {
  const total = encoded.reduce((n, u) => n + u.length, 0) + 5
  if (total + fieldsOverhead <= packetBudget) return [{ data: join(encoded), count: encoded.length, packet: true }]
  const out: { data: Uint8Array; count: number; packet: boolean }[] = []
  let current: Uint8Array[] = []
  let size = 5
  for (const u of encoded) {
    if (current.length > 0 && (size + u.length > maxMessageBytes || current.length >= maxUnitsPerMessage)) {
      out.push({ data: join(current), count: current.length, packet: false })
      current = []
      size = 5
    }
    current.push(u)
    size += u.length
  }
  if (current.length > 0) out.push({ data: join(current), count: current.length, packet: false })
  return out
}

/** [0, [units]] built from units already encoded one by one. */
function join(encoded: readonly Uint8Array[]): Uint8Array {
  const n = encoded.length
  const head = n < 16 ? Uint8Array.of(0x92, 0x00, 0x90 + n) : n <= 0xffff ? Uint8Array.of(0x92, 0x00, 0xdc, n >> 8, n & 0xff) : Uint8Array.of(0x92, 0x00, 0xdd, n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff)
  return Buffer.concat([head, ...encoded])
}

/** The format version of a record message, or undefined when the fields are not Corvane records. */
export function recordVersionOf(fields: Record<string, unknown>): number | undefined {
  const type = customTypeOf(fields)
  if (!type?.startsWith(`${recordFormat}/`)) return undefined
  const v = Number(type.slice(recordFormat.length + 1))
  return Number.isInteger(v) && v > 0 ? v : -1
}

function readUnit(raw: unknown, problems: string[]): Unit | undefined {
  if (!Array.isArray(raw) || raw.length < 4) return void problems.push('a unit that is not a list of four')
  const [kind, version, author, packed] = raw as [unknown, unknown, unknown, unknown]
  if (!kinds.includes(kind as Kind)) return void problems.push(`a unit of unknown kind ${JSON.stringify(kind)?.slice(0, 20)}`)
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 0 || version > 8.64e15) return void problems.push('a unit with a bad time')
  if (!(author instanceof Uint8Array) || author.length !== 16) return void problems.push('a unit with a bad author')
  const authorHex = Buffer.from(author).toString('hex')
  const payload = unpackPayload(kind as Kind, packed, version, authorHex)
  if (!payload) return void problems.push(`a unit of kind ${String(kind)} whose fields do not fit`)
  const key = keyOf(kind as Kind, payload, authorHex)
  if (!key.trim() || key.length > 1024) return void problems.push(`a unit of kind ${String(kind)} without a key`)
  return { kind: kind as Kind, key, scope: scopeOf(kind as Kind, payload), version, author: authorHex, payload }
}

function readSummary(body: unknown[], problems: string[]): WireMessage | undefined {
  const [, reply, rawParts] = body
  if (!Array.isArray(rawParts)) return void problems.push('a summary without parts')
  const parts: SummaryPart[] = []
  for (const raw of rawParts) {
    if (!Array.isArray(raw) || raw.length < 4) continue
    const [kind, count, bits, digests] = raw as unknown[]
    if (!kinds.includes(kind as Kind)) {
      problems.push(`a summary part of unknown kind ${JSON.stringify(kind)?.slice(0, 20)}`)
      continue
    }
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) continue
    if (typeof bits !== 'number' || !Number.isInteger(bits) || bits < 0 || bits > maxSummaryBits) continue
    if (!(digests instanceof Uint8Array) || digests.length !== 4 << bits) continue
    parts.push({ kind: kind as Kind, count, bits, digests })
  }
  const flags = body[3]
  return { type: 'summary', reply: reply === 1 || reply === true, parts, narrows: typeof flags === 'number' && (flags & summaryNarrows) !== 0 }
}

const kindAndBits = (raw: unknown, problems: string[]): { kind: Kind; bits: number; rest: unknown } | undefined => {
  if (!Array.isArray(raw) || raw.length < 3) return undefined
  const [kind, bits, rest] = raw as unknown[]
  if (!kinds.includes(kind as Kind)) return void problems.push(`a catch-up part of unknown kind ${JSON.stringify(kind)?.slice(0, 20)}`)
  if (typeof bits !== 'number' || !Number.isInteger(bits) || bits < 0 || bits > maxSummaryBits) return undefined
  return { kind: kind as Kind, bits, rest }
}

function readNarrow(body: unknown[], problems: string[]): WireMessage | undefined {
  if (!Array.isArray(body[1])) return void problems.push('a narrowing request without parts')
  const parts: NarrowPart[] = []
  for (const raw of body[1]) {
    const p = kindAndBits(raw, problems)
    if (!p || !(p.rest instanceof Uint8Array) || p.rest.length !== Math.max(1, (1 << p.bits) >> 3)) continue
    parts.push({ kind: p.kind, bits: p.bits, groups: groupsOf(p.bits, p.rest) })
  }
  return { type: 'narrow', parts }
}

function readDetail(body: unknown[], problems: string[]): WireMessage | undefined {
  if (!Array.isArray(body[1])) return void problems.push('a group detail without parts')
  const parts: DetailPart[] = []
  for (const raw of body[1]) {
    const p = kindAndBits(raw, problems)
    if (!p || !Array.isArray(p.rest)) continue
    const groups: DetailPart['groups'] = []
    for (const g of p.rest as unknown[]) {
      if (!Array.isArray(g) || g.length < 2) continue
      const [group, digests] = g as unknown[]
      if (typeof group !== 'number' || !Number.isInteger(group) || group < 0 || group >= 1 << p.bits) continue
      if (!(digests instanceof Uint8Array) || digests.length % 4 !== 0) continue
      groups.push({ group, digests })
    }
    parts.push({ kind: p.kind, bits: p.bits, groups })
  }
  return { type: 'detail', parts }
}

export const maxSummaryBits = 12


/** Reads the record message in a fields map whose custom type is this format's. */
export function decodeRecordData(data: unknown): Decoded {
  const problems: string[] = []
  if (!(data instanceof Uint8Array)) return { problems: ['custom data that is not bytes'] }
  if (!withinLimits(data, limits)) return { problems: ['custom data over the size, count or nesting limits, or malformed'] }
  let body: unknown
  try {
    body = decode(data, { maxStrLength: 64 * 1024, maxBinLength: 64 * 1024, maxArrayLength: maxUnitsPerMessage * 4, maxMapLength: 256, maxExtLength: 0 })
  } catch (err) {
    return { problems: [`undecodable custom data (${errorText(err)})`] }
  }
  if (!Array.isArray(body) || body.length < 2) return { problems: ['custom data that is not a typed list'] }
  if (body[0] === 0) {
    if (!Array.isArray(body[1]) || body[1].length > maxUnitsPerMessage) return { problems: ['a unit list that is missing or too long'] }
    const units = body[1].flatMap((raw: unknown) => readUnit(raw, problems) ?? [])
    return { message: { type: 'units', units }, problems }
  }
  const reader = body[0] === 1 ? readSummary : body[0] === 2 ? readNarrow : body[0] === 3 ? readDetail : undefined
  if (reader) {
    const message = reader(body, problems)
    return message ? { message, problems } : { problems }
  }
  return { problems: [`a record message of unknown type ${JSON.stringify(body[0])?.slice(0, 20)}`] }
}

