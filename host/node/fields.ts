// What the host takes from the page before a record is normalised: every key
// the normaliser would read must hold the right type (a call sign of {} must
// not become "[object Object]", nor 1e400 "Infinity"), and texts are bounded
// by what the screens let an operator type.
import { asRecord, type Raw } from '@/contract/coerce'
import { NodeCallError } from './args'

/** Longest texts, in UTF-16 code units. */
export const textLimits = {
  /** Call signs and display names, as the settings screen allows. */
  name: 64,
  /** Identifiers, statuses, times written as text. */
  short: 256,
  /** EAM notes, event details, checklist cells. */
  note: 4096,
  /** A chat message body. */
  body: 16_384,
  /** Entries of a list of texts (keywords, topics, endpoints). */
  listItems: 64,
}

type Rule =
  | { kind: 'text' | 'texts'; keys: readonly string[]; max: number }
  | { kind: 'number' | 'flag'; keys: readonly string[] }
  | { kind: 'record'; keys: readonly string[]; rules: readonly Rule[] }

export const field = {
  text: (max: number, ...keys: string[]): Rule => ({ kind: 'text', keys, max }),
  texts: (max: number, ...keys: string[]): Rule => ({ kind: 'texts', keys, max }),
  number: (...keys: string[]): Rule => ({ kind: 'number', keys }),
  flag: (...keys: string[]): Rule => ({ kind: 'flag', keys }),
  record: (keys: string | string[], rules: readonly Rule[]): Rule => ({ kind: 'record', keys: typeof keys === 'string' ? [keys] : keys, rules }),
}

function checkValue(method: string, name: string, value: unknown, rule: Rule): void {
  const fail = (what: string) => {
    throw new NodeCallError(`${method}: "${name}" ${what}`)
  }
  switch (rule.kind) {
    case 'text':
      if (typeof value !== 'string') fail('must be a text')
      if ((value as string).length > rule.max) fail(`must be at most ${rule.max} characters long`)
      return
    case 'texts':
      if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) return fail('must be a list of texts')
      if (value.length > textLimits.listItems) fail(`must hold at most ${textLimits.listItems} entries`)
      if (value.some((v: string) => v.length > rule.max)) fail(`must hold texts of at most ${rule.max} characters`)
      return
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) fail('must be a finite number')
      return
    case 'flag':
      if (typeof value !== 'boolean') fail('must be true or false')
      return
    case 'record': {
      const r = asRecord(value)
      if (!r) return fail('must be a record')
      checkFields(method, r, rule.rules, `${name}.`)
    }
  }
}

/** Fails with InvalidArgument, naming the key, for the first present key whose value breaks its rule. */
export function checkFields(method: string, raw: Raw, rules: readonly Rule[], prefix = ''): void {
  for (const rule of rules) {
    for (const key of rule.keys) {
      const value = Object.prototype.hasOwnProperty.call(raw, key) ? raw[key] : undefined
      // Absent and null read as "not given" everywhere in the bridge records.
      if (value !== undefined && value !== null) checkValue(method, prefix + key, value, rule)
    }
  }
}

const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/** Well-formed UTF-16: SQLite keeps texts as UTF-8, so a lone surrogate would read back as another key. */
export function wellFormed(text: string): string {
  return text.replace(loneSurrogate, '\ufffd')
}

const surrogate = /[\ud800-\udfff]/

/** True when some text inside holds a surrogate; a walk without allocations, since most arguments hold none. */
function holdsSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return surrogate.test(value)
  if (value === null || typeof value !== 'object') return false
  if (Array.isArray(value)) return value.some(holdsSurrogate)
  for (const k in value) {
    if (surrogate.test(k) || holdsSurrogate((value as Raw)[k])) return true
  }
  return false
}

function rebuild(value: unknown): unknown {
  if (typeof value === 'string') return wellFormed(value)
  if (Array.isArray(value)) return value.map(rebuild)
  const r = asRecord(value)
  if (!r) return value
  const out: Raw = {}
  // Defined, not assigned: a "__proto__" key from JSON must stay a plain key.
  for (const [k, v] of Object.entries(r)) Object.defineProperty(out, wellFormed(k), { value: rebuild(v), enumerable: true, writable: true, configurable: true })
  return out
}

/** Every text inside a bridge argument, made well-formed (keys of records too). */
export function wellFormedDeep(value: unknown): unknown {
  return holdsSurrogate(value) ? rebuild(value) : value
}

/** A node configuration, bounded as the settings it is made from (its texts reach the network and the adapter's start). */
export const nodeConfigRules: readonly Rule[] = [
  field.text(textLimits.name, 'name'),
  field.text(textLimits.note, 'announceCapabilities', 'hubApiBaseUrl'),
  field.text(textLimits.short, 'storageDir', 'hubMode', 'hubIdentityHash', 'hubApiKey'),
  field.texts(textLimits.short, 'tcpClients'),
  field.flag('broadcast'),
  field.number('announceIntervalSeconds', 'staleAfterMinutes', 'hubRefreshIntervalSeconds'),
]
