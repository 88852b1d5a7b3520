// Records as compact MessagePack maps: each kind names its fields once, with
// a short key and a type. Identity hashes travel as 16 raw bytes and ISO
// times written by this system as milliseconds, which is what keeps a single
// record inside one packet. Reading checks every type and bound and answers
// nothing rather than throwing; unknown short keys are skipped, so a newer
// node may add fields.

export type FieldType = 'text' | 'id' | 'num' | 'bool' | 'texts' | 'time'

export interface FieldSpec {
  short: string
  name: string
  type: FieldType | Table
  /** Longest text (or list) accepted. */
  max?: number
  required?: boolean
}

export type Table = readonly FieldSpec[]
type Plain = Record<string, unknown>

const hex32 = /^[0-9a-f]{32}$/
const defaultTextMax = 4096
const defaultListMax = 512
// Times between 1970 and 2200, the range a record may carry.
const maxTime = 7_258_118_400_000

const isPlain = (v: unknown): v is Plain => v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array)

/** An ISO text exactly as Date writes it travels as its milliseconds; any other text as it is. */
function packTime(v: string): string | number {
  const ms = Date.parse(v)
  return Number.isFinite(ms) && ms >= 0 && ms <= maxTime && new Date(ms).toISOString() === v ? ms : v
}

function packValue(type: FieldSpec['type'], v: unknown): unknown {
  if (typeof type !== 'string') return Array.isArray(v) ? v.filter(isPlain).map((item) => packRecord(type, item)) : undefined
  switch (type) {
    case 'text':
      return typeof v === 'string' ? v : undefined
    case 'id':
      return typeof v === 'string' ? (hex32.test(v) ? Buffer.from(v, 'hex') : v) : undefined
    case 'num':
      return typeof v === 'number' && Number.isFinite(v) ? v : undefined
    case 'bool':
      return typeof v === 'boolean' ? v : undefined
    case 'texts':
      return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : undefined
    case 'time':
      return typeof v === 'string' ? packTime(v) : undefined
  }
}

/** The record's fields of the table under their short keys, in table order. */
export function packRecord(table: Table, record: Plain): Plain {
  const out: Plain = {}
  for (const f of table) {
    const v = packValue(f.type, record[f.name])
    if (v !== undefined) out[f.short] = v
  }
  return out
}

const FAIL = Symbol('fail')

function readValue(f: FieldSpec, v: unknown): unknown {
  const max = f.max ?? (f.type === 'texts' || typeof f.type !== 'string' ? defaultListMax : defaultTextMax)
  if (typeof f.type !== 'string') {
    if (!Array.isArray(v) || v.length > max) return FAIL
    const items: Plain[] = []
    for (const item of v) {
      const r = unpackRecord(f.type, item)
      if (!r) return FAIL
      items.push(r)
    }
    return items
  }
  switch (f.type) {
    case 'text':
      return typeof v === 'string' && v.length <= max ? v : FAIL
    case 'id':
      if (v instanceof Uint8Array) return v.length === 16 ? Buffer.from(v).toString('hex') : FAIL
      return typeof v === 'string' && v.length <= max ? v : FAIL
    case 'num':
      return typeof v === 'number' && Number.isFinite(v) ? v : FAIL
    case 'bool':
      return typeof v === 'boolean' ? v : FAIL
    case 'texts':
      return Array.isArray(v) && v.length <= max && v.every((x) => typeof x === 'string' && x.length <= defaultTextMax) ? v : FAIL
    case 'time':
      if (typeof v === 'number') return Number.isInteger(v) && v >= 0 && v <= maxTime ? new Date(v).toISOString() : FAIL
      return typeof v === 'string' && v.length <= 64 ? v : FAIL
  }
}

/** The record a packed map holds, or undefined when a field has the wrong type or size, or a required one is missing. */
export function unpackRecord(table: Table, packed: unknown): Plain | undefined {
  if (!isPlain(packed)) return undefined
  const out: Plain = {}
  for (const f of table) {
    if (!Object.prototype.hasOwnProperty.call(packed, f.short)) {
      if (f.required) return undefined
      continue
    }
    const v = readValue(f, packed[f.short])
    if (v === FAIL) return undefined
    out[f.name] = v
  }
  return out
}
