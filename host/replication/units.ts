// The units that replicate: one per EAM, event, position and SOS alarm, and
// for a checklist one for its header, one per task, one per cell and one per
// participant, so concurrent edits of different tasks or cells both survive.
// Each unit has a key, a version (update time in ms and author identity) and
// a payload; a payload hash breaks the last tie.
import { createHash } from 'node:crypto'
import { encode } from '@msgpack/msgpack'
import { eamStatusFieldNames, type ChecklistCell, type ChecklistRecord, type ChecklistTask } from '@/contract/records'
import { wellFormed } from '../node/fields'
import { packRecord, unpackRecord, type FieldSpec, type Table } from './codec'

/**
 * The numbers are part of what nodes compare: the summaries hash them into each unit's group and
 * digest, so renumbering a kind would make equal units look different between nodes. The order
 * matters too, since isChecklistKind tests a range.
 */
export const Kind = {
  Eam: 1,
  Event: 2,
  Position: 3,
  Sos: 4,
  ChecklistHeader: 5,
  ChecklistTask: 6,
  ChecklistCell: 7,
  ChecklistMember: 8,
} as const
export type Kind = (typeof Kind)[keyof typeof Kind]
export const kinds: readonly Kind[] = Object.values(Kind)
/**
 * Holds only while the checklist kinds carry the highest numbers. A further kind numbered 9 would
 * count as a checklist kind, and scopeOf would then read a checklistUid from its payload.
 */
export const isChecklistKind = (k: Kind): boolean => k >= Kind.ChecklistHeader

/** What each kind is called in the log. */
export const kindNames: Record<Kind, string> = {
  [Kind.Eam]: 'EAM',
  [Kind.Event]: 'event',
  [Kind.Position]: 'position',
  [Kind.Sos]: 'SOS alarm',
  [Kind.ChecklistHeader]: 'checklist',
  [Kind.ChecklistTask]: 'checklist task',
  [Kind.ChecklistCell]: 'checklist cell',
  [Kind.ChecklistMember]: 'checklist participant',
}

export type Payload = Record<string, unknown>

export interface Unit {
  kind: Kind
  key: string
  /** The checklist uid for checklist units, else empty. */
  scope: string
  version: number
  author: string
  payload: Payload
}

/**
 * The three values that `beats` compares, in the order in which they decide.
 */
export interface UnitVersion {
  version: number
  author: string
  hash: number
}

const defaultCommandType = 'mission.registry.log_entry.upsert'
const defaultMission = 'zelkor-default-mission'
const statusCodes: Record<string, string> = { Green: 'G', Yellow: 'Y', Red: 'R', Unknown: 'U' }
const statusNames: Record<string, string> = { G: 'Green', Y: 'Yellow', R: 'Red', U: 'Unknown' }
const eamStatusFields = eamStatusFieldNames

const columnTable: Table = [
  { short: 'u', name: 'columnUid', type: 'text', max: 256, required: true },
  { short: 'n', name: 'columnName', type: 'text', max: 256 },
  { short: 'o', name: 'displayOrder', type: 'num' },
  { short: 't', name: 'columnType', type: 'text', max: 64 },
  { short: 'e', name: 'columnEditable', type: 'bool' },
  { short: 'bg', name: 'backgroundColor', type: 'text', max: 64 },
  { short: 'fg', name: 'textColor', type: 'text', max: 64 },
  { short: 'r', name: 'isRemovable', type: 'bool' },
  { short: 'k', name: 'systemKey', type: 'text', max: 64 },
]

/**
 * Has no row for the checklist's uid, because the header unit already names it; applyChecklistUnit
 * puts it back on every publication.
 */
const publicationTable: Table = [
  { short: 'u', name: 'publicationUid', type: 'text', max: 256, required: true },
  { short: 'f', name: 'missionFeedUid', type: 'text', max: 256 },
  { short: 'p', name: 'publishedAt', type: 'time' },
  { short: 'b', name: 'publishedByTeamMemberRnsIdentity', type: 'id', max: 256 },
]

export const tables: Record<Kind, Table> = {
  [Kind.Eam]: [
    { short: 'c', name: 'callsign', type: 'text', max: 64, required: true },
    { short: 'g', name: 'groupName', type: 'text', max: 64 },
    { short: 's', name: 'statusCodes', type: 'text', max: 6 },
    { short: 'n', name: 'notes', type: 'text', max: 4096 },
    { short: 'a', name: 'updatedAt', type: 'num' },
    { short: 'd', name: 'deletedAt', type: 'num' },
    { short: 'u', name: 'eamUid', type: 'id', max: 256 },
    { short: 'm', name: 'teamMemberUid', type: 'id', max: 256 },
    { short: 't', name: 'teamUid', type: 'id', max: 256 },
    { short: 'ra', name: 'reportedAt', type: 'time' },
    { short: 'rb', name: 'reportedBy', type: 'text', max: 64 },
    { short: 'o', name: 'overallStatus', type: 'text', max: 16 },
    { short: 'cf', name: 'confidence', type: 'num' },
    { short: 'tl', name: 'ttlSeconds', type: 'num' },
    { short: 'sn', name: 'sourceName', type: 'text', max: 64 },
    { short: 'k', name: 'claimedAt', type: 'num' },
  ],
  [Kind.Event]: [
    { short: 'u', name: 'uid', type: 'text', max: 256, required: true },
    { short: 'i', name: 'commandId', type: 'text', max: 256 },
    { short: 'ct', name: 'commandType', type: 'text', max: 256 },
    { short: 'm', name: 'missionUid', type: 'text', max: 256 },
    { short: 'x', name: 'content', type: 'text', max: 4096 },
    { short: 'c', name: 'callsign', type: 'text', max: 64 },
    { short: 'sn', name: 'sourceDisplayName', type: 'text', max: 64 },
    { short: 'ts', name: 'timestamp', type: 'time' },
    { short: 'st', name: 'serverTime', type: 'time' },
    { short: 'cl', name: 'clientTime', type: 'time' },
    { short: 'k', name: 'keywords', type: 'texts', max: 64 },
    { short: 'h', name: 'contentHashes', type: 'texts', max: 64 },
    { short: 'a', name: 'updatedAt', type: 'num' },
    { short: 'd', name: 'deletedAt', type: 'num' },
    { short: 'r', name: 'correlationId', type: 'text', max: 256 },
    { short: 'tp', name: 'topics', type: 'texts', max: 64 },
  ],
  [Kind.Position]: [
    { short: 'c', name: 'callsign', type: 'text', max: 64, required: true },
    { short: 'la', name: 'lat', type: 'num', required: true },
    { short: 'lo', name: 'lon', type: 'num', required: true },
    { short: 'al', name: 'alt', type: 'num' },
    { short: 'co', name: 'course', type: 'num' },
    { short: 'sp', name: 'speed', type: 'num' },
    { short: 'ac', name: 'accuracy', type: 'num' },
    { short: 'k', name: 'claimedAt', type: 'num' },
  ],
  [Kind.Sos]: [
    { short: 'i', name: 'incidentId', type: 'text', max: 64, required: true },
    { short: 's', name: 'state', type: 'text', max: 16, required: true },
    { short: 't', name: 'activatedAtMs', type: 'num' },
    { short: 'b', name: 'bodyUtf8', type: 'text', max: 1024 },
    { short: 'la', name: 'lat', type: 'num' },
    { short: 'lo', name: 'lon', type: 'num' },
    { short: 'al', name: 'alt', type: 'num' },
    { short: 'ac', name: 'accuracy', type: 'num' },
  ],
  [Kind.ChecklistHeader]: [
    { short: 'u', name: 'uid', type: 'text', max: 256, required: true },
    { short: 'm', name: 'missionUid', type: 'text', max: 256 },
    { short: 'tu', name: 'templateUid', type: 'text', max: 256 },
    { short: 'tv', name: 'templateVersion', type: 'num' },
    { short: 'tn', name: 'templateName', type: 'text', max: 256 },
    { short: 'n', name: 'name', type: 'text', max: 256 },
    { short: 'ds', name: 'description', type: 'text', max: 4096 },
    { short: 'st', name: 'startTime', type: 'time' },
    { short: 'md', name: 'mode', type: 'text', max: 32 },
    { short: 'sy', name: 'syncState', type: 'text', max: 32 },
    { short: 'og', name: 'originType', type: 'text', max: 32 },
    { short: 'ca', name: 'createdAt', type: 'time' },
    { short: 'cb', name: 'createdByTeamMemberRnsIdentity', type: 'id', max: 256 },
    { short: 'cn', name: 'createdByTeamMemberDisplayName', type: 'text', max: 64 },
    { short: 'd', name: 'deletedAt', type: 'time' },
    { short: 'up', name: 'uploadedAt', type: 'time' },
    { short: 'x', name: 'expectedTaskCount', type: 'num' },
    { short: 'c', name: 'columns', type: columnTable, max: 64 },
    { short: 'f', name: 'feedPublications', type: publicationTable, max: 64 },
  ],
  [Kind.ChecklistTask]: [
    { short: 'c', name: 'checklistUid', type: 'text', max: 256, required: true },
    { short: 'u', name: 'taskUid', type: 'text', max: 256, required: true },
    { short: 'n', name: 'number', type: 'num' },
    { short: 's', name: 'userStatus', type: 'text', max: 32 },
    { short: 'd', name: 'deletedAt', type: 'time' },
    { short: 'cs', name: 'customStatus', type: 'text', max: 64 },
    { short: 'm', name: 'dueRelativeMinutes', type: 'num' },
    { short: 'no', name: 'notes', type: 'text', max: 4096 },
    { short: 'bg', name: 'rowBackgroundColor', type: 'text', max: 64 },
    { short: 'lb', name: 'lineBreakEnabled', type: 'bool' },
    { short: 'v', name: 'legacyValue', type: 'text', max: 4096 },
    { short: 'ca', name: 'completedAt', type: 'time' },
    { short: 'cb', name: 'completedByTeamMemberRnsIdentity', type: 'id', max: 256 },
  ],
  [Kind.ChecklistCell]: [
    { short: 'c', name: 'checklistUid', type: 'text', max: 256, required: true },
    { short: 'u', name: 'taskUid', type: 'text', max: 256, required: true },
    { short: 'k', name: 'columnUid', type: 'text', max: 256, required: true },
    { short: 'v', name: 'value', type: 'text', max: 4096 },
  ],
  [Kind.ChecklistMember]: [{ short: 'c', name: 'checklistUid', type: 'text', max: 256, required: true }],
}

/** Values a field takes when it is left out because other fields already say it. */
const implied: Partial<Record<Kind, Record<string, (p: Payload, version: number, author: string) => unknown>>> = {
  // A call sign's claim: the time of its writer's first version, which is the version itself until the next edit.
  [Kind.Eam]: { updatedAt: (_p, v) => v, claimedAt: (_p, v) => v },
  [Kind.Position]: { claimedAt: (_p, v) => v },
  [Kind.Event]: {
    updatedAt: (_p, v) => v,
    commandType: () => defaultCommandType,
    missionUid: () => defaultMission,
    sourceDisplayName: (p) => p.callsign,
    timestamp: (p) => isoOf(p.updatedAt),
    serverTime: (p) => isoOf(p.updatedAt),
    clientTime: (p) => isoOf(p.updatedAt),
    topics: (p) => [p.missionUid, 'Default'],
  },
}

/**
 * Returns undefined when there is no usable number, so unpackPayload leaves the time field out. It
 * may stand below `implied` because the rules call it only when a payload is packed or unpacked.
 */
const isoOf = (ms: unknown): string | undefined => (typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : undefined)
/**
 * Compares by JSON text so that arrays such as `topics` match by content and not by reference. Two
 * undefined values also count as the same.
 */
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b)

/**
 * Short key of the implied fields the writer's record does not hold (bit i: the i-th rule), so a
 * receiver leaves them out too instead of filling them in. Nodes that do not know it skip it.
 */
const absentKey = 'na'

/** The payload as it travels: fields that other fields imply are left out. */
export function packPayload(kind: Kind, payload: Payload, version: number, author: string): Payload {
  const rules = Object.entries(implied[kind] ?? {})
  const trimmed: Payload = { ...payload }
  let absent = 0
  // Later rules read earlier fields, so each is judged against the full payload.
  rules.forEach(([name, rule], i) => {
    const value = rule(payload, version, author)
    if (payload[name] === undefined && value !== undefined) absent |= 1 << i
    else if (same(payload[name], value)) delete trimmed[name]
  })
  const packed = packRecord(tables[kind], trimmed)
  if (absent) packed[absentKey] = absent
  return packed
}

export function unpackPayload(kind: Kind, packed: unknown, version: number, author: string): Payload | undefined {
  const p = unpackRecord(tables[kind], packed)
  if (!p) return undefined
  const mask = (packed as Payload)[absentKey]
  const absent = typeof mask === 'number' && Number.isInteger(mask) && mask > 0 ? mask : 0
  Object.entries(implied[kind] ?? {}).forEach(([name, rule], i) => {
    if (p[name] !== undefined || absent & (1 << i)) return
    const v = rule(p, version, author)
    if (v !== undefined) p[name] = v
  })
  return p
}

// ---------------------------------------------------------------- received payloads

/** Times carried as milliseconds; the others travel as ISO texts (`time` fields). */
const msTimes = new Set(['updatedAt', 'deletedAt', 'activatedAtMs', 'claimedAt'])

function cleanValue(type: FieldSpec['type'], name: string, v: unknown, latest: number, now: number): unknown {
  if (typeof type !== 'string') return Array.isArray(v) ? v.map((item) => cleanFields(type, item as Payload, latest, now)) : v
  if (typeof v === 'string') {
    const text = wellFormed(v)
    if (type !== 'time') return text
    const ms = Date.parse(text)
    return Number.isFinite(ms) && ms > latest ? new Date(now).toISOString() : text
  }
  if (Array.isArray(v)) return v.map((x) => (typeof x === 'string' ? wellFormed(x) : x))
  return typeof v === 'number' && msTimes.has(name) && v > latest ? now : v
}

function cleanFields(table: Table, p: Payload, latest: number, now: number): Payload {
  const out: Payload = {}
  for (const [name, v] of Object.entries(p)) {
    const field = table.find((f) => f.name === name)
    out[name] = field ? cleanValue(field.type, name, v, latest, now) : v
  }
  return out
}

/**
 * A payload from a peer as this node stores it: texts well-formed (SQLite keeps UTF-8, where a
 * lone surrogate cannot live) and every time no later than `latest`, set to `now` when it is.
 */
export function cleanPayload(kind: Kind, p: Payload, latest: number, now: number): Payload {
  return cleanFields(tables[kind], p, latest, now)
}

/** A 32-bit hash of the payload's packed form: the same payload gives the same hash on every node. */
export function payloadHash(kind: Kind, payload: Payload, version: number, author: string): number {
  // Hashing the packed form means that a payload with its implied fields spelled out and one
  // without them hash alike. Version and author are not hashed directly; they only help decide
  // which fields are implied. The result is the first four bytes of the SHA-256, read as an
  // unsigned number.
  return createHash('sha256').update(encode(packPayload(kind, payload, version, author))).digest().readUInt32BE(0)
}

/** True when version a beats version b: later time, then the larger author, then the larger hash. */
export function beats(a: UnitVersion, b: UnitVersion): boolean {
  // Each step is strict, so two identical versions do not beat each other and a unit received
  // again does not win over itself. With equal times, author 'ab' with hash 5 beats author 'aa'
  // with hash 9, because the hash is reached only when the authors match too.
  if (a.version !== b.version) return a.version > b.version
  if (a.author !== b.author) return a.author > b.author
  return a.hash > b.hash
}

// ---------------------------------------------------------------- keys

const sep = '\n'
/**
 * ' Alpha ' and 'alpha' give the same key, so spelling variants of a callsign contend for one unit
 * and do not sit side by side.
 */
export const eamUnitKey = (callsign: string): string => callsign.trim().toLowerCase()

/**
 * The author enters the key only for SOS alarms and checklist participants, where each author has
 * a unit of their own. For the other kinds, edits by different authors meet at one key and `beats`
 * picks the winner.
 */
export function keyOf(kind: Kind, p: Payload, author: string): string {
  switch (kind) {
    case Kind.Eam:
    case Kind.Position:
      return eamUnitKey(String(p.callsign))
    case Kind.Event:
      return String(p.uid)
    case Kind.Sos:
      // Two authors using the same incident id keep separate alarms, while the letter case of the
      // id makes no difference.
      return `${String(p.incidentId).toLowerCase()}${sep}${author}`
    case Kind.ChecklistHeader:
      return String(p.uid)
    case Kind.ChecklistTask:
      return [p.checklistUid, p.taskUid].join(sep)
    case Kind.ChecklistCell:
      return [p.checklistUid, p.taskUid, p.columnUid].join(sep)
    case Kind.ChecklistMember:
      // The participant is named by the author alone; the payload holds just the checklist's uid.
      return [p.checklistUid, author].join(sep)
  }
}

/**
 * A header is scoped by its own uid, and the other checklist kinds by the checklist they point to,
 * so all units of one checklist share a scope.
 */
export function scopeOf(kind: Kind, p: Payload): string {
  if (kind === Kind.ChecklistHeader) return String(p.uid)
  return isChecklistKind(kind) ? String(p.checklistUid) : ''
}

// ---------------------------------------------------------------- EAM

export function eamPayload(eam: Record<string, unknown>): Payload {
  // The sync and draft fields are pulled out only to keep them from the payload, as they would
  // otherwise make the record's local state part of what is compared. `source` is reduced to its
  // display name below.
  const { source, syncState: _s, syncError: _e, draftCreatedAt: _d, lastSyncedAt: _l, ...rest } = eam
  const p: Payload = { ...rest }
  for (const f of eamStatusFields) delete p[f]
  // A missing or unrecognised status becomes 'U'. An EAM with the first field Green, the second
  // Red and no others gives 'GRUUUU'.
  p.statusCodes = eamStatusFields.map((f) => statusCodes[String(eam[f])] ?? 'U').join('')
  // Only the name is taken from `source`; eamFromPayload rebuilds the identity from the unit's
  // author.
  const name = (source as { display_name?: unknown } | undefined)?.display_name
  if (typeof name === 'string' && name) p.sourceName = name
  return p
}

export function eamFromPayload(p: Payload, author: string): Record<string, unknown> {
  const { statusCodes: codes, sourceName, claimedAt: _c, ...rest } = p
  const eam: Record<string, unknown> = { ...rest }
  const letters = typeof codes === 'string' ? codes : ''
  eamStatusFields.forEach((f, i) => (eam[f] = statusNames[letters[i]] ?? 'Unknown'))
  eam.groupName ??= ''
  eam.source = typeof sourceName === 'string' && sourceName ? { rns_identity: author, display_name: sourceName } : { rns_identity: author }
  return eam
}

/**
 * Taking the later of the two lets a deletion count as a new version: updatedAt 1000 with
 * deletedAt 3000 gives 3000. A value that is not a number counts as 0.
 */
export const versionOfTimes = (updatedAt: unknown, deletedAt: unknown): number =>
  Math.max(typeof updatedAt === 'number' ? updatedAt : 0, typeof deletedAt === 'number' ? deletedAt : 0)

// ---------------------------------------------------------------- checklists

const taskColumn = 'col-task'
const headerFields = tables[Kind.ChecklistHeader].map((f) => f.name)
/**
 * checklistUid is excluded because it belongs to the unit and not to the task: taskPayload adds it
 * by hand, and applying a unit does not copy it onto the task.
 */
const taskFields = tables[Kind.ChecklistTask].map((f) => f.name).filter((n) => n !== 'checklistUid')

/**
 * Skips only undefined, so null, false, 0 and empty text are carried over. Nested values are
 * shared with the source, not copied.
 */
function pick(source: Record<string, unknown>, names: readonly string[]): Payload {
  const out: Payload = {}
  for (const n of names) if (source[n] !== undefined) out[n] = source[n]
  return out
}

export interface ChecklistUnitPayload {
  kind: Kind
  key: string
  payload: Payload
  /** The author a participant unit belongs to. */
  member?: string
}

/** The units a checklist record consists of, without versions. */
export function checklistUnits(c: ChecklistRecord): ChecklistUnitPayload[] {
  // A checklist with 2 tasks of 3 cells each and 2 participants gives 1 + 2 + 6 + 2 = 11 units.
  const units: ChecklistUnitPayload[] = []
  units.push({ kind: Kind.ChecklistHeader, key: c.uid, payload: headerPayload(c) })
  for (const t of c.tasks) {
    const p = taskPayload(c.uid, t)
    units.push({ kind: Kind.ChecklistTask, key: keyOf(Kind.ChecklistTask, p, ''), payload: p })
    for (const cell of t.cells) {
      const cp: Payload = { checklistUid: c.uid, taskUid: t.taskUid, columnUid: cell.columnUid }
      // A cell without a value still yields a unit, with `value` left out; on the receiving side
      // that clears the cell.
      if (cell.value !== undefined) cp.value = cell.value
      units.push({ kind: Kind.ChecklistCell, key: keyOf(Kind.ChecklistCell, cp, ''), payload: cp })
    }
  }
  // The set drops repeated identities, which would otherwise produce several units with one key.
  for (const member of new Set(c.participantRnsIdentities)) {
    units.push({ kind: Kind.ChecklistMember, key: keyOf(Kind.ChecklistMember, { checklistUid: c.uid }, member), payload: { checklistUid: c.uid }, member })
  }
  return units
}

function headerPayload(c: ChecklistRecord): Payload {
  // Takes only fields the header table lists, so tasks, participants, progress and counts stay
  // out, and editing a task does not alter the header's payload.
  const p = pick(c as unknown as Record<string, unknown>, headerFields)
  p.columns = c.columns.map((col) => pick(col as unknown as Record<string, unknown>, columnTable.map((f) => f.name)))
  p.feedPublications = c.feedPublications.map((f) => pick(f as unknown as Record<string, unknown>, publicationTable.map((x) => x.name)))
  return p
}

function taskPayload(checklistUid: string, t: ChecklistTask): Payload {
  const p = pick(t as unknown as Record<string, unknown>, taskFields)
  // The title follows the task column's cell when there is one, so a title edit is a cell edit only.
  if (t.cells.some((cell) => cell.columnUid === taskColumn)) delete p.legacyValue
  p.checklistUid = checklistUid
  return p
}

/** A bare checklist to apply units to, for one not held yet. */
export function emptyChecklist(uid: string): ChecklistRecord {
  return {
    uid,
    name: '',
    description: '',
    mode: 'ONLINE',
    syncState: 'SYNCED',
    originType: 'OSTRA_TEMPLATE',
    checklistStatus: 'PENDING',
    createdByTeamMemberRnsIdentity: '',
    participantRnsIdentities: [],
    progressPercent: 0,
    counts: { pendingCount: 0, lateCount: 0, completeCount: 0 },
    columns: [],
    tasks: [],
    feedPublications: [],
  }
}

function findTask(c: ChecklistRecord, taskUid: string): ChecklistTask {
  let task = c.tasks.find((t) => t.taskUid === taskUid)
  if (!task) {
    // A placeholder for a cell whose task unit has not arrived yet. The cell is kept, and the task
    // unit fills in the rest when it is applied.
    task = { taskUid, number: 0, userStatus: 'PENDING', taskStatus: 'PENDING', isLate: false, cells: [] }
    c.tasks.push(task)
  }
  return task
}

/** Applies one winning unit to the checklist in place; derived fields are recomputed afterwards by the caller. */
export function applyChecklistUnit(c: ChecklistRecord, unit: Unit): void {
  const p = unit.payload
  switch (unit.kind) {
    case Kind.ChecklistHeader: {
      // Read before the loop below, which overwrites or deletes the held count. With 5 held and 3
      // arriving, the loop writes 3 and the line after it restores 5.
      const expected = Math.max(c.expectedTaskCount ?? 0, typeof p.expectedTaskCount === 'number' ? p.expectedTaskCount : 0)
      const target = c as unknown as Record<string, unknown>
      for (const n of headerFields) {
        if (n === 'uid') continue
        // The winning header replaces the old one as a whole, so a field it lacks is removed;
        // otherwise a cleared field would live on here.
        if (p[n] === undefined) delete target[n]
        else target[n] = p[n]
      }
      c.columns = (p.columns as ChecklistRecord['columns'] | undefined) ?? []
      c.feedPublications = ((p.feedPublications as Payload[] | undefined) ?? []).map((f) => ({ ...f, checklistUid: c.uid })) as ChecklistRecord['feedPublications']
      // Counts only ever grow, so every order of arrival ends at the same number.
      if (expected > 0) c.expectedTaskCount = expected
      // The loop may just have deleted fields a checklist must have, so they get the same defaults
      // as in emptyChecklist.
      c.name ??= ''
      c.description ??= ''
      c.mode ??= 'ONLINE'
      c.syncState ??= 'SYNCED'
      c.originType ??= 'OSTRA_TEMPLATE'
      c.createdByTeamMemberRnsIdentity ??= ''
      return
    }
    case Kind.ChecklistTask: {
      const task = findTask(c, String(p.taskUid))
      const target = task as unknown as Record<string, unknown>
      // When the title cell is already here, the task unit must not touch legacyValue: taskPayload
      // leaves the title out in that case, and the loop would take its absence as a deletion. If
      // the cell comes later, its own branch sets the title.
      const hasTaskCell = task.cells.some((cell) => cell.columnUid === taskColumn)
      for (const n of taskFields) {
        if (n === 'taskUid' || (n === 'legacyValue' && hasTaskCell)) continue
        if (p[n] === undefined) delete target[n]
        else target[n] = p[n]
      }
      task.number ??= 0
      task.userStatus ??= 'PENDING'
      return
    }
    case Kind.ChecklistCell: {
      const task = findTask(c, String(p.taskUid))
      const columnUid = String(p.columnUid)
      let cell: ChecklistCell | undefined = task.cells.find((x) => x.columnUid === columnUid)
      if (!cell) {
        // The uid is built from the task and column, for example 't1:col-task', so nodes that
        // create the cell independently give it the same one.
        cell = { cellUid: `${task.taskUid}:${columnUid}`, taskUid: task.taskUid, columnUid }
        task.cells.push(cell)
      }
      if (typeof p.value === 'string') cell.value = p.value
      else delete cell.value
      // Keeps the task's title in step with its title cell.
      if (columnUid === taskColumn && typeof p.value === 'string') task.legacyValue = p.value
      return
    }
    case Kind.ChecklistMember:
      // Uses the unit's author, since the payload doesn't name the participant. Applying the same
      // unit twice changes nothing.
      if (!c.participantRnsIdentities.includes(unit.author)) c.participantRnsIdentities.push(unit.author)
      return
  }
}

/** The task count only grows and counts deleted rows too, so every node ends at the same number. */
export function settleExpectedCount(c: ChecklistRecord): void {
  // With 4 expected and 6 task rows the count becomes 6; with 8 expected and 6 rows it stays 8. A
  // count of 0 is not written.
  const n = Math.max(c.expectedTaskCount ?? 0, c.tasks.length)
  if (n > 0) c.expectedTaskCount = n
}

export type VersionLookup = (kind: Kind, key: string) => { version: number; author: string } | undefined

/**
 * Writes the times and authors the record shows from its units' versions, so
 * the writer and every receiver hold the same values: each cell's, each
 * task's (its own or its newest cell's), and the checklist's (its newest
 * unit's); participants in the order they joined.
 */
export function stampChecklist(c: ChecklistRecord, versionOf: VersionLookup): void {
  const iso = (ms: number) => new Date(ms).toISOString()
  let newest = versionOf(Kind.ChecklistHeader, c.uid)
  const newer = (v: { version: number; author: string } | undefined) => {
    if (v && (!newest || v.version > newest.version || (v.version === newest.version && v.author > newest.author))) newest = v
  }
  for (const t of c.tasks) {
    let taskNewest = versionOf(Kind.ChecklistTask, keyOf(Kind.ChecklistTask, { checklistUid: c.uid, taskUid: t.taskUid }, ''))?.version ?? 0
    newer(versionOf(Kind.ChecklistTask, keyOf(Kind.ChecklistTask, { checklistUid: c.uid, taskUid: t.taskUid }, '')))
    for (const cell of t.cells) {
      const v = versionOf(Kind.ChecklistCell, keyOf(Kind.ChecklistCell, { checklistUid: c.uid, taskUid: t.taskUid, columnUid: cell.columnUid }, ''))
      if (!v) continue
      cell.updatedAt = iso(v.version)
      cell.updatedByTeamMemberRnsIdentity = v.author
      taskNewest = Math.max(taskNewest, v.version)
      newer(v)
    }
    if (taskNewest > 0) t.updatedAt = iso(taskNewest)
  }
  const joined = (id: string) => versionOf(Kind.ChecklistMember, keyOf(Kind.ChecklistMember, { checklistUid: c.uid }, id))
  for (const id of c.participantRnsIdentities) newer(joined(id))
  c.participantRnsIdentities = [...new Set(c.participantRnsIdentities)].sort((a, b) => (joined(a)?.version ?? 0) - (joined(b)?.version ?? 0) || a.localeCompare(b))
  if (newest) {
    c.updatedAt = iso(newest.version)
    c.lastChangedByTeamMemberRnsIdentity = newest.author
  }
  orderChecklist(c)
}

/** Tasks by number and cells in column order: units arrive in any order, the lists must not depend on it. */
function orderChecklist(c: ChecklistRecord): void {
  const byUid = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
  const column = new Map(c.columns.map((col, i) => [col.columnUid, i]))
  const at = (uid: string) => column.get(uid) ?? c.columns.length
  c.tasks.sort((a, b) => (a.number ?? 0) - (b.number ?? 0) || byUid(a.taskUid, b.taskUid))
  for (const t of c.tasks) t.cells.sort((a, b) => at(a.columnUid) - at(b.columnUid) || byUid(a.columnUid, b.columnUid))
}

/** The version a checklist unit gets from a local write: the clock, and never less than one past what is held. */
export const localVersion = (now: number, held: number | undefined): number => Math.max(now, (held ?? 0) + 1)

