// Frames between the page bridge and the host, as JSON text:
//   page → host  {type:"hello", id, credential?, ticket?}  (the first frame, and only it)
//                {type:"call", id, method, options?} | {type:"listen"|"unlisten", id, event} | {type:"ticket", id}
//                {type:"store", id, key, value}   (value null removes; the pages' key-value storage)
//   host → page  {type:"reply", id, ok:true, result?} | {type:"reply", id, ok:false, error:{code, message}}
//                {type:"event", event, payload} | {type:"stored", key, value}   (a change another page made)
import { asRecord } from '@/contract/coerce'
import { nodeEventNames, type NodeEventName } from '@/contract/nodeClient'

/** Largest frame either side accepts; a CSV template or a legacy import fits with room to spare. */
export const maxFrameBytes = 16 * 1024 * 1024

export type ClientFrame =
  | { type: 'hello'; id: number; credential: unknown; ticket: unknown }
  | { type: 'call'; id: number; method: string; options: unknown }
  | { type: 'listen' | 'unlisten'; id: number; event: NodeEventName }
  | { type: 'ticket'; id: number }
  | { type: 'store'; id: number; key: string; value: string | null }

export interface ReplyError {
  code: string
  message: string
}

export type ParseResult = { ok: true; frame: ClientFrame } | { ok: false; id: number | null; error: ReplyError }

const bad = (id: number | null, message: string): ParseResult => ({ ok: false, id, error: { code: 'BadFrame', message } })

const isEventName = (v: unknown): v is NodeEventName => typeof v === 'string' && (nodeEventNames as readonly string[]).includes(v)

/** Validates one text frame; never throws. */
export function parseClientFrame(text: string): ParseResult {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return bad(null, 'The bridge frame is not valid JSON')
  }
  const r = asRecord(value)
  if (!r) return bad(null, 'The bridge frame must be a JSON object')
  const id = typeof r.id === 'number' && Number.isSafeInteger(r.id) && r.id >= 0 ? r.id : null
  if (id === null) return bad(null, 'The bridge frame needs "id", a whole number of 0 or more')
  switch (r.type) {
    case 'call':
      if (typeof r.method !== 'string' || r.method === '') return bad(id, 'A call needs "method", a text')
      return { ok: true, frame: { type: 'call', id, method: r.method, options: r.options } }
    case 'listen':
    case 'unlisten':
      if (!isEventName(r.event)) return bad(id, `Unknown event; expected one of ${nodeEventNames.join(', ')}`)
      return { ok: true, frame: { type: r.type, id, event: r.event } }
    case 'hello':
      return { ok: true, frame: { type: 'hello', id, credential: r.credential, ticket: r.ticket } }
    case 'ticket':
      return { ok: true, frame: { type: 'ticket', id } }
    case 'store':
      if (typeof r.key !== 'string' || r.key === '') return bad(id, 'A store frame needs "key", a text')
      if (r.value !== null && typeof r.value !== 'string') return bad(id, 'A store frame needs "value", a text or null')
      return { ok: true, frame: { type: 'store', id, key: r.key, value: r.value } }
    default:
      return bad(id, 'The bridge frame needs "type": hello, call, listen, unlisten, ticket or store')
  }
}

export function replyFrame(id: number | null, result: unknown): string {
  return JSON.stringify(result === undefined ? { type: 'reply', id, ok: true } : { type: 'reply', id, ok: true, result })
}

export function errorFrame(id: number | null, error: ReplyError): string {
  return JSON.stringify({ type: 'reply', id, ok: false, error })
}

export function eventFrame(event: NodeEventName, payload: unknown): string {
  return JSON.stringify({ type: 'event', event, payload })
}

export function storedFrame(key: string, value: string | null): string {
  return JSON.stringify({ type: 'stored', key, value })
}
