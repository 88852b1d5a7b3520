// Normalisers of the domain records (EAM, events, checklists, telemetry, SOS)
// and their outgoing shapes. Same rules as the node records: a new record
// with exactly its fields, defaults for anything malformed, never a throw, and
// the caller's `now` for a missing record time.

import {
  asRecord,
  exactEnum,
  firstPresent,
  flag,
  identifier,
  number,
  optionalFlag,
  optionalIdentifier,
  optionalNumber,
  optionalText,
  recordList,
  recordOrEmpty,
  setOptional,
  strictIdentifier,
  text,
  textList,
  toText,
  type Raw,
} from './coerce'
import type {
  ChecklistCell,
  ChecklistColumn,
  ChecklistCounts,
  ChecklistFeedPublication,
  ChecklistRecord,
  ChecklistTask,
  ChecklistTemplate,
  DashboardSummary,
  EamRecord,
  EamSource,
  EventArgs,
  EventRecord,
  EventSource,
  EventUpsertRecord,
  OutgoingEam,
  SosAlert,
  SosAudioClip,
  SosAudioRecordingRequest,
  SosLocation,
  SosSettings,
  SosStatus,
  SosTriggerSource,
  TelemetryPosition,
} from './records'
import { eamStatusFieldNames, snakeCaseName, sosAlertStates, sosDefaults, sosStates, sosTriggerSources } from './records'

/** Follows a wrapper key down while it holds a record (`{status: {status: {...}}}`). */
function unwrap(value: unknown, key: string): Raw {
  // Starts from an empty record when the input is unusable, so callers can read fields from the
  // result without checking it first.
  let r = recordOrEmpty(value)
  // Remembers each record already stepped out of, so input that refers back to itself ends the
  // loop. With a pointing to b and b back to a, the walk goes from a to b, sees a again and
  // returns b.
  const seen = new Set<Raw>()
  // The walk stops at the first wrapper value that is not a record. `{status: 'Active', state:
  // 'Countdown'}` therefore stays at the outer record, whose own `state` is then read.
  for (let inner = asRecord(r[key]); inner && !seen.has(inner); inner = asRecord(r[key])) {
    seen.add(r)
    r = inner
  }
  return r
}

/**
 * A record paired with the key spellings to try in it, in order of preference.
 */
type Layer = readonly [Raw, readonly string[]]

/** The first present value across several records, each with its own keys. */
function firstPresentIn(layers: readonly Layer[]): unknown {
  // The order of the layers is the precedence, and a whole layer is tried with all its keys before
  // the next one is looked at.
  for (const [raw, keys] of layers) {
    const v = firstPresent(raw, keys)
    if (v !== undefined) return v
  }
  return undefined
}

/** The first text value across several records. */
function firstTextIn(layers: readonly Layer[]): string | undefined {
  // Differs from `firstPresentIn` in that a value of another type does not end the search. A
  // display name of 7 in one layer is passed over, and 'Ada' in a later layer is returned.
  for (const [raw, keys] of layers) {
    const v = optionalText(raw, keys)
    if (v !== undefined) return v
  }
  return undefined
}

// ---------------------------------------------------------------- Emergency Action Messages

const eamStatusFields = eamStatusFieldNames.map((field) => [field, snakeCaseName(field)] as const)

/**
 * Reads both key spellings, camelCase first. Required fields always get a value, while optional
 * ones are set only when usable, so a key that is present means something was really supplied.
 * `toOutgoingEam` builds on this result.
 */
export function normalizeEamRecord(value: unknown, now: number): EamRecord {
  const r = recordOrEmpty(value)
  // The cast hides from the compiler that the status fields and `updatedAt` are still missing.
  // They must be filled in below before the record is returned.
  const out = {
    callsign: text(r, ['callsign']),
    groupName: text(r, ['groupName', 'group_name']),
  } as EamRecord
  // Every status field is required, so an absent one becomes 'Unknown' and is never left out. New
  // status fields are picked up from `eamStatusFieldNames` with no change here.
  for (const [field, snake] of eamStatusFields) out[field] = text(r, [field, snake], 'Unknown')
  setOptional(out, 'notes', optionalText(r, ['notes']))
  // The snake_case times of an EAM end in `_at_ms`, so the snake_case name cannot be derived from
  // the camelCase one as it is for the status fields.
  out.updatedAt = number(r, ['updatedAt', 'updated_at_ms'], now)
  setOptional(out, 'deletedAt', optionalNumber(r, ['deletedAt', 'deleted_at_ms']))
  setOptional(out, 'eamUid', optionalText(r, ['eamUid', 'eam_uid']))
  setOptional(out, 'teamMemberUid', optionalText(r, ['teamMemberUid', 'team_member_uid']))
  setOptional(out, 'teamUid', optionalText(r, ['teamUid', 'team_uid']))
  setOptional(out, 'reportedAt', optionalText(r, ['reportedAt', 'reported_at']))
  setOptional(out, 'reportedBy', optionalText(r, ['reportedBy', 'reported_by']))
  setOptional(out, 'overallStatus', optionalText(r, ['overallStatus', 'overall_status']))
  setOptional(out, 'confidence', optionalNumber(r, ['confidence']))
  setOptional(out, 'ttlSeconds', optionalNumber(r, ['ttlSeconds', 'ttl_seconds']))
  // Only a record counts as a source. For a list, text or null the key stays absent, and
  // `toOutgoingEam` tests for exactly that.
  const source = asRecord(r.source)
  if (source) {
    // The stored form keeps snake_case keys, against the camelCase of the rest of the record, even
    // if the input used `rnsIdentity`. An empty record still produces a source, with an empty
    // identity.
    const s: EamSource = { rns_identity: text(source, ['rns_identity', 'rnsIdentity']) }
    setOptional(s, 'display_name', optionalText(source, ['display_name', 'displayName']))
    out.source = s
  }
  setOptional(out, 'syncState', optionalText(r, ['syncState', 'sync_state']))
  setOptional(out, 'syncError', optionalText(r, ['syncError', 'sync_error']))
  setOptional(out, 'draftCreatedAt', optionalNumber(r, ['draftCreatedAt', 'draft_created_at_ms']))
  setOptional(out, 'lastSyncedAt', optionalNumber(r, ['lastSyncedAt', 'last_synced_at_ms']))
  return out
}

/** The EAM as the node takes it: normalised, with `source` keys in camelCase. */
export function toOutgoingEam(eam: unknown, now: number): OutgoingEam {
  // Taking `source` out of the rest keeps its snake_case form from being sent along. It is rebuilt
  // below with the other key names.
  const { source, ...rest } = normalizeEamRecord(eam, now)
  const out: OutgoingEam = rest
  if (source) {
    out.source = { rnsIdentity: source.rns_identity }
    // Leaves `displayName` out entirely when the source has no name, so no undefined entry is
    // created.
    setOptional(out.source, 'displayName', source.display_name)
  }
  return out
}

// ---------------------------------------------------------------- events

export function normalizeEventRecord(value: unknown, now: number): EventRecord {
  // An event may arrive nested, with `source` and `args` records, or flat with everything at the
  // top level. Missing layers become empty records, so the lookups below treat both forms alike.
  const top = recordOrEmpty(value)
  const src = recordOrEmpty(top.source)
  const args = recordOrEmpty(top.args)

  // For the identity the order is `source`, top level, `args`. With 'from-source' in the source
  // record and 'top' beside it, 'from-source' wins and is then written to both places in the
  // result. Inside `source` only the snake_case key is read.
  const rnsIdentity = toText(
    firstPresentIn([
      [src, ['rns_identity']],
      [top, ['source_identity', 'sourceIdentity']],
      [args, ['source_identity', 'sourceIdentity']],
    ]),
  )
  // Follows the same order as the identity, but skips values that are not text instead of
  // converting them.
  const displayName = firstTextIn([
    [src, ['display_name']],
    [top, ['source_display_name', 'sourceDisplayName']],
    [args, ['source_display_name', 'sourceDisplayName']],
  ])
  // Here `args` comes before the top level, the reverse of the identity lookup. The same holds for
  // the client time and for the content fields below.
  const serverTime = firstTextIn([
    [args, ['server_time', 'serverTime']],
    [top, ['server_time', 'serverTime']],
  ])
  const clientTime = firstTextIn([
    [args, ['client_time', 'clientTime']],
    [top, ['client_time', 'clientTime']],
  ])
  // Kept unconverted for now, because the choice further down depends on whether a timestamp was
  // given at all.
  const timestamp = firstPresent(top, ['timestamp'])

  const source: EventSource = { rns_identity: rnsIdentity }
  setOptional(source, 'display_name', displayName)

  // For these fields a value in `args` beats one at the top level: entry uid 'args-uid' wins over
  // `uid: 'top-uid'`. The name `uid` is accepted only at the top level, where the flat upsert form
  // carries it. For the lists, `??` moves on only when a candidate is not a list, so keywords
  // given as text in `args` fall through to the top-level list.
  const outArgs: EventArgs = {
    entry_uid: toText(
      firstPresentIn([
        [args, ['entry_uid', 'entryUid']],
        [top, ['uid', 'entry_uid', 'entryUid']],
      ]),
    ),
    mission_uid: toText(
      firstPresentIn([
        [args, ['mission_uid', 'missionUid']],
        [top, ['mission_uid', 'missionUid']],
      ]),
    ),
    content: toText(firstPresentIn([[args, ['content']], [top, ['content']]])),
    callsign: toText(firstPresentIn([[args, ['callsign']], [top, ['callsign']]])),
    keywords: textList(args.keywords) ?? textList(top.keywords) ?? [],
    content_hashes:
      textList(args.content_hashes) ??
      textList(args.contentHashes) ??
      textList(top.content_hashes) ??
      textList(top.contentHashes) ??
      [],
  }
  setOptional(outArgs, 'server_time', serverTime)
  setOptional(outArgs, 'client_time', clientTime)
  // An empty identity is not copied into the arguments. `toEventUpsertRecord` then falls back to
  // `source.rns_identity`, which holds the same empty text.
  if (rnsIdentity !== '') outArgs.source_identity = rnsIdentity
  setOptional(outArgs, 'source_display_name', displayName)

  // A given timestamp always wins and is turned into text, so 12 becomes '12'. Without one the
  // server time is used, then the client time, then empty text. The `updatedAt` of 0 only
  // satisfies the type and is overwritten before the return.
  const out: EventRecord = {
    command_id: text(top, ['command_id', 'commandId']),
    source,
    timestamp: timestamp !== undefined ? toText(timestamp) : (serverTime ?? clientTime ?? ''),
    command_type: text(top, ['command_type', 'commandType']),
    args: outArgs,
    topics: textList(top.topics) ?? [],
    updatedAt: 0,
  }
  setOptional(out, 'correlation_id', optionalText(top, ['correlation_id', 'correlationId']))
  setOptional(out, 'deleted_at', optionalNumber(top, ['deleted_at', 'deletedAt']))
  // Replaces the placeholder 0 set above. Leaving this line out would give every event the time 0
  // instead of its own time or `now`.
  out.updatedAt = number(top, ['updatedAt', 'updated_at'], now)
  return out
}

/** The event as the node takes it, from an event record or any flat form the normaliser reads. */
export function toEventUpsertRecord(event: unknown, now: number): EventUpsertRecord {
  // Normalising first means that nested events, flat ones and earlier results of this function can
  // all be passed in. Each spelling written below is one that `normalizeEventRecord` reads at the
  // top level, and that must stay so for a second pass to change nothing.
  const e = normalizeEventRecord(event, now)
  // The three lists are copied, so changing a list of the upsert record does not touch the
  // normalised event it was built from.
  const out: EventUpsertRecord = {
    uid: e.args.entry_uid,
    commandId: e.command_id,
    sourceIdentity: e.args.source_identity ?? e.source.rns_identity,
    timestamp: e.timestamp,
    commandType: e.command_type,
    missionUid: e.args.mission_uid,
    content: e.args.content,
    callsign: e.args.callsign,
    keywords: [...e.args.keywords],
    contentHashes: [...e.args.content_hashes],
    updatedAt: e.updatedAt,
    topics: [...e.topics],
  }
  // The optional fields go through `setOptional`, so one that the event lacks is missing from the
  // upsert record as well.
  setOptional(out, 'sourceDisplayName', e.args.source_display_name ?? e.source.display_name)
  setOptional(out, 'serverTime', e.args.server_time)
  setOptional(out, 'clientTime', e.args.client_time)
  setOptional(out, 'deletedAt', e.deleted_at)
  setOptional(out, 'correlationId', e.correlation_id)
  return out
}

// ---------------------------------------------------------------- checklists

export function normalizeChecklistCounts(value: unknown): ChecklistCounts {
  // Anything that is not a record gives three zeros, so a checklist always has a full set of
  // counts.
  const r = recordOrEmpty(value)
  return {
    pendingCount: number(r, ['pendingCount', 'pending_count'], 0),
    lateCount: number(r, ['lateCount', 'late_count'], 0),
    completeCount: number(r, ['completeCount', 'complete_count'], 0),
  }
}

/**
 * Used for the columns of both checklists and templates. It takes a single parameter on purpose of
 * `map`: the index and the array that `map` also passes are ignored, and a second parameter added
 * here would receive the index.
 */
export function normalizeChecklistColumn(value: unknown): ChecklistColumn {
  const r = recordOrEmpty(value)
  // Editing is allowed unless the input says otherwise: an absent flag is true, while a present 0
  // is false. `isRemovable` follows the same rule but is set later, which the cast makes possible.
  const out = {
    columnUid: text(r, ['columnUid', 'column_uid']),
    columnName: text(r, ['columnName', 'column_name']),
    displayOrder: number(r, ['displayOrder', 'display_order'], 0),
    columnType: text(r, ['columnType', 'column_type'], 'SHORT_STRING'),
    columnEditable: flag(r, ['columnEditable', 'column_editable'], true),
  } as ChecklistColumn
  setOptional(out, 'backgroundColor', optionalText(r, ['backgroundColor', 'background_color']))
  setOptional(out, 'textColor', optionalText(r, ['textColor', 'text_color']))
  out.isRemovable = flag(r, ['isRemovable', 'is_removable'], true)
  setOptional(out, 'systemKey', optionalText(r, ['systemKey', 'system_key']))
  return out
}

/**
 * All three uids are required and become empty text when missing, so a cell that lacks its
 * `taskUid` or `columnUid` is kept, not dropped, and the link is not filled in from the enclosing
 * task.
 */
export function normalizeChecklistCell(value: unknown): ChecklistCell {
  const r = recordOrEmpty(value)
  const out: ChecklistCell = {
    cellUid: text(r, ['cellUid', 'cell_uid']),
    taskUid: text(r, ['taskUid', 'task_uid']),
    columnUid: text(r, ['columnUid', 'column_uid']),
  }
  // Only text is accepted as a cell value. A 5 is not turned into '5'; the cell simply has no
  // `value`. The update time is text here as well, unlike the numeric times of EAM and event
  // records.
  setOptional(out, 'value', optionalText(r, ['value']))
  setOptional(out, 'updatedAt', optionalText(r, ['updatedAt', 'updated_at']))
  setOptional(
    out,
    'updatedByTeamMemberRnsIdentity',
    optionalText(r, ['updatedByTeamMemberRnsIdentity', 'updated_by_team_member_rns_identity']),
  )
  return out
}

/**
 * Optional text fields of a task with their snake_case names. They are split over three tables so
 * that the number and the flag handled between the loops keep their place in the field order. `as
 * const` keeps the names as literal types, which lets the compiler check them against the task
 * type.
 */
const taskOptionalTexts = [
  ['updatedAt', 'updated_at'],
  ['deletedAt', 'deleted_at'],
  ['customStatus', 'custom_status'],
] as const
/**
 * Read after `dueRelativeMinutes`. `notes` has the same spelling in both styles and is simply
 * looked up twice.
 */
const taskLaterTexts = [
  ['dueDtg', 'due_dtg'],
  ['notes', 'notes'],
  ['rowBackgroundColor', 'row_background_color'],
] as const
/**
 * Read after `lineBreakEnabled` and before the cells.
 */
const taskFinalTexts = [
  ['legacyValue', 'legacy_value'],
  ['completedAt', 'completed_at'],
  ['completedByTeamMemberRnsIdentity', 'completed_by_team_member_rns_identity'],
] as const

/**
 * Takes one parameter, as it is passed directly to `map` by the checklist and template
 * normalisers. Both status fields fall back to 'PENDING' and are read independently of each other.
 */
export function normalizeChecklistTask(value: unknown): ChecklistTask {
  const r = recordOrEmpty(value)
  const out = {
    taskUid: text(r, ['taskUid', 'task_uid']),
    number: number(r, ['number'], 0),
    userStatus: text(r, ['userStatus', 'user_status'], 'PENDING'),
    taskStatus: text(r, ['taskStatus', 'task_status'], 'PENDING'),
    isLate: flag(r, ['isLate', 'is_late'], false),
  } as ChecklistTask
  for (const [field, snake] of taskOptionalTexts) setOptional(out, field, optionalText(r, [field, snake]))
  setOptional(out, 'dueRelativeMinutes', optionalNumber(r, ['dueRelativeMinutes', 'due_relative_minutes']))
  for (const [field, snake] of taskLaterTexts) setOptional(out, field, optionalText(r, [field, snake]))
  // An explicit 0 is kept as false, while a missing flag leaves the field out, so the two cases
  // stay distinct.
  setOptional(out, 'lineBreakEnabled', optionalFlag(r, ['lineBreakEnabled', 'line_break_enabled']))
  for (const [field, snake] of taskFinalTexts) setOptional(out, field, optionalText(r, [field, snake]))
  // Entries that are not records are filtered out before mapping, and a value that is no list
  // gives an empty list. From [null, 1, 'x', a cell] only the cell remains.
  out.cells = recordList(r.cells).map(normalizeChecklistCell)
  return out
}

/**
 * A publication without uids is kept with empty texts in their place, while its time and publisher
 * are omitted when absent.
 */
export function normalizeChecklistFeedPublication(value: unknown): ChecklistFeedPublication {
  const r = recordOrEmpty(value)
  const out: ChecklistFeedPublication = {
    publicationUid: text(r, ['publicationUid', 'publication_uid']),
    checklistUid: text(r, ['checklistUid', 'checklist_uid']),
    missionFeedUid: text(r, ['missionFeedUid', 'mission_feed_uid']),
  }
  setOptional(out, 'publishedAt', optionalText(r, ['publishedAt', 'published_at']))
  setOptional(
    out,
    'publishedByTeamMemberRnsIdentity',
    optionalText(r, ['publishedByTeamMemberRnsIdentity', 'published_by_team_member_rns_identity']),
  )
  return out
}

/**
 * Returns undefined for anything but a list, so the caller can go on to the other spelling with
 * `??`. Elements that are not text are removed, not converted: ['a', 2, null, 'b'] gives ['a',
 * 'b'], whereas `textList` turns the 1 in an event's ['h', 1] into '1'.
 */
function textElements(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined
}

/**
 * Builds the whole tree: the counts, columns, tasks with their cells and feed publications each go
 * through their own normaliser. No cross-checks are made, so `progressPercent` and the counts are
 * taken as given and not computed from the tasks.
 */
export function normalizeChecklistRecord(value: unknown): ChecklistRecord {
  const r = recordOrEmpty(value)
  // Starts with the uid alone and relies on the cast. Every required field must be assigned
  // further down, because the compiler no longer reports one that is forgotten.
  const out = { uid: text(r, ['uid']) } as ChecklistRecord
  setOptional(out, 'missionUid', optionalText(r, ['missionUid', 'mission_uid']))
  setOptional(out, 'templateUid', optionalText(r, ['templateUid', 'template_uid']))
  setOptional(out, 'templateVersion', optionalNumber(r, ['templateVersion', 'template_version']))
  setOptional(out, 'templateName', optionalText(r, ['templateName', 'template_name']))
  out.name = text(r, ['name'])
  out.description = text(r, ['description'])
  setOptional(out, 'startTime', optionalText(r, ['startTime', 'start_time']))
  out.mode = text(r, ['mode'], 'ONLINE')
  out.syncState = text(r, ['syncState', 'sync_state'], 'SYNCED')
  out.originType = text(r, ['originType', 'origin_type'], 'OSTRA_TEMPLATE')
  out.checklistStatus = text(r, ['checklistStatus', 'checklist_status'], 'PENDING')
  setOptional(out, 'createdAt', optionalText(r, ['createdAt', 'created_at']))
  // Required, unlike the other member fields here, so it becomes empty text instead of being left
  // out.
  out.createdByTeamMemberRnsIdentity = text(r, ['createdByTeamMemberRnsIdentity', 'created_by_team_member_rns_identity'])
  setOptional(
    out,
    'createdByTeamMemberDisplayName',
    optionalText(r, ['createdByTeamMemberDisplayName', 'created_by_team_member_display_name']),
  )
  setOptional(out, 'updatedAt', optionalText(r, ['updatedAt', 'updated_at']))
  setOptional(
    out,
    'lastChangedByTeamMemberRnsIdentity',
    optionalText(r, ['lastChangedByTeamMemberRnsIdentity', 'last_changed_by_team_member_rns_identity']),
  )
  setOptional(out, 'deletedAt', optionalText(r, ['deletedAt', 'deleted_at']))
  setOptional(out, 'uploadedAt', optionalText(r, ['uploadedAt', 'uploaded_at']))
  // An empty camelCase list counts as an answer and stops the search. Only a value that is no list
  // leads on to the snake_case key, and then to an empty list.
  out.participantRnsIdentities = textElements(r.participantRnsIdentities) ?? textElements(r.participant_rns_identities) ?? []
  setOptional(out, 'expectedTaskCount', optionalNumber(r, ['expectedTaskCount', 'expected_task_count']))
  out.progressPercent = number(r, ['progressPercent', 'progress_percent'], 0)
  out.counts = normalizeChecklistCounts(asRecord(r.counts) ?? {})
  out.columns = recordList(r.columns).map(normalizeChecklistColumn)
  out.tasks = recordList(r.tasks).map(normalizeChecklistTask)
  // The spelling is chosen by whether the camelCase value is a list, not by whether it is present,
  // so a null or a record there still lets `feed_publications` be read.
  out.feedPublications = recordList(
    Array.isArray(r.feedPublications) ? r.feedPublications : r.feed_publications,
  ).map(normalizeChecklistFeedPublication)
  return out
}

/**
 * Shares the column and task normalisers with checklists, so template tasks get the same 'PENDING'
 * defaults. The version falls back to 1 only when absent; text such as 'x' ends up as NaN.
 */
export function normalizeChecklistTemplate(value: unknown): ChecklistTemplate {
  const r = recordOrEmpty(value)
  const out = {
    uid: text(r, ['uid']),
    name: text(r, ['name']),
    description: text(r, ['description']),
    version: number(r, ['version'], 1),
    originType: text(r, ['originType', 'origin_type'], 'OSTRA_TEMPLATE'),
  } as ChecklistTemplate
  setOptional(out, 'createdAt', optionalText(r, ['createdAt', 'created_at']))
  setOptional(out, 'updatedAt', optionalText(r, ['updatedAt', 'updated_at']))
  setOptional(out, 'sourceFilename', optionalText(r, ['sourceFilename', 'source_filename']))
  out.columns = recordList(r.columns).map(normalizeChecklistColumn)
  out.tasks = recordList(r.tasks).map(normalizeChecklistTask)
  return out
}

/** The checklist in a `getChecklist` answer: under `checklist`, or the answer itself when it has a `uid`. */
export function checklistFromAnswer(answer: unknown): ChecklistRecord | undefined {
  const r = asRecord(answer)
  if (!r) return undefined
  // The wrapped form is tried first, so if an answer has both a `checklist` record and its own
  // `uid`, the inner record is used.
  const inner = asRecord(r.checklist)
  if (inner) return normalizeChecklistRecord(inner)
  // Tests for the key and not its value, so `{uid: null}` still counts as a checklist and gets an
  // empty uid. Calling the method through `Object.prototype` also works for records without a
  // prototype or with a `hasOwnProperty` field of their own.
  if (Object.prototype.hasOwnProperty.call(r, 'uid')) return normalizeChecklistRecord(r)
  return undefined
}

// ---------------------------------------------------------------- telemetry

export function normalizeTelemetryPosition(value: unknown, now: number): TelemetryPosition {
  // Positions are read under camelCase names only. An `updated_at` is ignored, and the position
  // then gets `now`.
  const r = recordOrEmpty(value)
  const out = {
    callsign: text(r, ['callsign']),
    lat: number(r, ['lat'], 0),
    lon: number(r, ['lon'], 0),
  } as TelemetryPosition
  // These readings are optional and omitted when unreadable, in contrast to `lat` and `lon`, which
  // fall back to 0 when missing.
  for (const field of ['alt', 'course', 'speed', 'accuracy'] as const) setOptional(out, field, optionalNumber(r, [field]))
  out.updatedAt = number(r, ['updatedAt'], now)
  return out
}

// ---------------------------------------------------------------- SOS

type SosSettingsKey = keyof SosSettings

/**
 * The one list that drives both settings functions. A setting missing here is neither read nor
 * sent, and the type does not complain about a gap, so a new setting needs its pair in this table
 * and, unless optional, a value in `sosDefaults`.
 */
const sosSettingsKeys: readonly (readonly [SosSettingsKey, string])[] = [
  ['enabled', 'enabled'],
  ['messageTemplate', 'message_template'],
  ['cancelMessageTemplate', 'cancel_message_template'],
  ['countdownSeconds', 'countdown_seconds'],
  ['includeLocation', 'include_location'],
  ['triggerShake', 'trigger_shake'],
  ['triggerTapPattern', 'trigger_tap_pattern'],
  ['triggerPowerButton', 'trigger_power_button'],
  ['shakeSensitivity', 'shake_sensitivity'],
  ['audioRecording', 'audio_recording'],
  ['audioDurationSeconds', 'audio_duration_seconds'],
  ['periodicUpdates', 'periodic_updates'],
  ['updateIntervalSeconds', 'update_interval_seconds'],
  ['floatingButton', 'floating_button'],
  ['silentAutoAnswer', 'silent_auto_answer'],
  ['deactivationPinHash', 'deactivation_pin_hash'],
  ['deactivationPinSalt', 'deactivation_pin_salt'],
  ['floatingButtonX', 'floating_button_x'],
  ['floatingButtonY', 'floating_button_y'],
  ['activePillX', 'active_pill_x'],
  ['activePillY', 'active_pill_y'],
]

export function normalizeSosSettings(value: unknown): SosSettings {
  const r = recordOrEmpty(value)
  const out = {} as Record<SosSettingsKey, unknown>
  for (const [field, snake] of sosSettingsKeys) {
    const keys = [field, snake]
    // The type of the default decides how the input is converted: a boolean default reads a flag,
    // a number default a number, anything else text. Thus 'true' for `enabled` becomes true and
    // '10' for `countdownSeconds` becomes 10.
    const fallback = sosDefaults[field]
    // Handled before the type checks because these two have no default to choose a conversion by.
    // They are left out unless given as text.
    if (field === 'deactivationPinHash' || field === 'deactivationPinSalt') setOptional(out, field, optionalText(r, keys))
    else if (typeof fallback === 'boolean') out[field] = flag(r, keys, fallback)
    else if (typeof fallback === 'number') out[field] = number(r, keys, fallback)
    else out[field] = text(r, keys, fallback)
  }
  return out as unknown as SosSettings
}

/** Exactly the twenty-one settings fields, copied; nothing else reaches the node. */
export function toSosSettingsPayload(settings: SosSettings): SosSettings {
  const s = recordOrEmpty(settings)
  const out = {} as Record<SosSettingsKey, unknown>
  // Reads camelCase keys only and copies values as they are, without conversion or defaults, so
  // the input should already be normalised. An absent PIN field is skipped, which leaves 19 keys
  // for plain defaults.
  for (const [field] of sosSettingsKeys) setOptional(out, field, s[field])
  return out as unknown as SosSettings
}

/**
 * Accepts a bare status as well as one nested under `status`, to any depth, so
 * `normalizeSosStatusChanged` can pass its payload straight in.
 */
export function normalizeSosStatus(value: unknown, now: number): SosStatus {
  const r = unwrap(value, 'status')
  // The state must match a known name exactly, case included. 'active' and 'Armed' both become
  // Idle.
  const out = { state: exactEnum(firstPresent(r, ['state']), sosStates) } as SosStatus
  setOptional(out, 'incidentId', optionalText(r, ['incidentId', 'incident_id']))
  const trigger = firstPresent(r, ['triggerSource', 'trigger_source'])
  // An unknown trigger is omitted, not replaced, since a default would claim a cause that was
  // never reported. The cast is sound only because of the membership test in front of it.
  if ((sosTriggerSources as readonly unknown[]).includes(trigger)) out.triggerSource = trigger as SosTriggerSource
  setOptional(out, 'countdownDeadlineMs', optionalNumber(r, ['countdownDeadlineMs', 'countdown_deadline_ms']))
  setOptional(out, 'activatedAtMs', optionalNumber(r, ['activatedAtMs', 'activated_at_ms']))
  setOptional(out, 'lastSentAtMs', optionalNumber(r, ['lastSentAtMs', 'last_sent_at_ms']))
  setOptional(out, 'lastUpdateAtMs', optionalNumber(r, ['lastUpdateAtMs', 'last_update_at_ms']))
  out.updatedAtMs = number(r, ['updatedAtMs', 'updated_at_ms'], now)
  return out
}

/**
 * Works on a bare alert or one under `alert`. `active` is read on its own and not derived from
 * `state`, so a cancelled alert is inactive only if the input says so.
 */
export function normalizeSosAlert(value: unknown, now: number): SosAlert {
  const r = unwrap(value, 'alert')
  const out = {
    incidentId: text(r, ['incidentId', 'incident_id']),
    sourceHex: strictIdentifier(r, ['sourceHex', 'source_hex']),
    conversationId: text(r, ['conversationId', 'conversation_id']),
    state: exactEnum(firstPresent(r, ['state']), sosAlertStates),
    active: flag(r, ['active'], true),
    bodyUtf8: text(r, ['bodyUtf8', 'body_utf8']),
  } as SosAlert
  setOptional(out, 'lat', optionalNumber(r, ['lat']))
  setOptional(out, 'lon', optionalNumber(r, ['lon']))
  setOptional(out, 'batteryPercent', optionalNumber(r, ['batteryPercent', 'battery_percent']))
  setOptional(out, 'audioId', optionalText(r, ['audioId', 'audio_id']))
  // A blank identifier is left out here, while the required `sourceHex` becomes empty text when it
  // is unusable.
  setOptional(out, 'messageIdHex', optionalIdentifier(r, ['messageIdHex', 'message_id_hex']))
  // Both times fall back to `now` separately, so an alert with only a received time does not pass
  // that time on to `updatedAtMs`.
  out.receivedAtMs = number(r, ['receivedAtMs', 'received_at_ms'], now)
  out.updatedAtMs = number(r, ['updatedAtMs', 'updated_at_ms'], now)
  return out
}

/**
 * Puts the status back under its key, so the payload has one shape whether the input was wrapped
 * or bare.
 */
export function normalizeSosStatusChanged(value: unknown, now: number): { status: SosStatus } {
  return { status: normalizeSosStatus(value, now) }
}

/**
 * Does the same for alerts: the result is always wrapped exactly once, however deeply the input
 * was nested.
 */
export function normalizeSosAlertChanged(value: unknown, now: number): { alert: SosAlert } {
  return { alert: normalizeSosAlert(value, now) }
}

/**
 * Lower-cases the source identifier as the alert normaliser does, so 'AB' here and ' AB ' there
 * both give 'ab' and can be compared directly.
 */
export function normalizeSosLocation(value: unknown, now: number): SosLocation {
  const r = recordOrEmpty(value)
  const out = {
    incidentId: text(r, ['incidentId', 'incident_id']),
    sourceHex: identifier(r, ['sourceHex', 'source_hex']),
    lat: number(r, ['lat'], 0),
    lon: number(r, ['lon'], 0),
  } as SosLocation
  setOptional(out, 'alt', optionalNumber(r, ['alt']))
  setOptional(out, 'accuracy', optionalNumber(r, ['accuracy']))
  setOptional(out, 'batteryPercent', optionalNumber(r, ['batteryPercent', 'battery_percent']))
  out.recordedAtMs = number(r, ['recordedAtMs', 'recorded_at_ms'], now)
  return out
}

/**
 * Every field is required, so the record is built in one step with no cast. A missing type becomes
 * 'audio/mp4' and a missing duration 0.
 */
export function normalizeSosAudioClip(value: unknown, now: number): SosAudioClip {
  const r = recordOrEmpty(value)
  return {
    audioId: text(r, ['audioId', 'audio_id']),
    incidentId: text(r, ['incidentId', 'incident_id']),
    sourceHex: identifier(r, ['sourceHex', 'source_hex']),
    path: text(r, ['path']),
    mimeType: text(r, ['mimeType', 'mime_type'], 'audio/mp4'),
    durationSeconds: number(r, ['durationSeconds', 'duration_seconds'], 0),
    createdAtMs: number(r, ['createdAtMs', 'created_at_ms'], now),
  }
}

/**
 * A missing duration becomes 0; the configured `audioDurationSeconds` is not consulted here.
 */
export function normalizeSosAudioRecordingRequest(value: unknown): SosAudioRecordingRequest {
  const r = recordOrEmpty(value)
  return {
    incidentId: text(r, ['incidentId', 'incident_id']),
    durationSeconds: number(r, ['durationSeconds', 'duration_seconds'], 0),
  }
}

// ---------------------------------------------------------------- dashboard summary

/** A count: a whole number of at least 0, else 0. */
function count(raw: Raw, key: string): number {
  // Only real numbers count, so '4' gives 0 as do NaN, infinity and -1. Fractions are rounded
  // down: 3.7 gives 3 and 0.5 gives 0.
  const value = raw[key]
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0
}

/**
 * Builds new objects on every call, because `normalizeDashboardSummary` writes into the result. A
 * shared constant would carry counts from one summary into the next.
 */
export function emptyDashboardSummary(): DashboardSummary {
  return {
    eams: { active: 0, statuses: Object.fromEntries(eamStatusFieldNames.map((f) => [f, {}])) as DashboardSummary['eams']['statuses'] },
    events: { active: 0 },
    checklists: { total: 0, active: 0, late: 0 },
  }
}

export function normalizeDashboardSummary(value: unknown): DashboardSummary {
  const r = recordOrEmpty(value)
  // Starting from the complete empty summary guarantees that each status field has its table, even
  // if the input has none, and the writes in the loop below depend on that.
  const out = emptyDashboardSummary()
  const eams = recordOrEmpty(r.eams)
  out.eams.active = count(eams, 'active')
  const statuses = recordOrEmpty(eams.statuses)
  // Runs over the known field names and not the input's keys, so an unknown field such as `bogus`
  // never gets into the summary.
  for (const field of eamStatusFieldNames) {
    const counts = recordOrEmpty(statuses[field])
    // The status names inside a field are taken as they come and are not checked against a list.
    for (const status of Object.keys(counts)) {
      const n = count(counts, status)
      // Zero counts are left out. From Green 2, Red 1, Odd -1 and Text '4' only Green and Red
      // remain, so a missing name has to be read as 0.
      if (n > 0) out.eams.statuses[field][status] = n
    }
  }
  out.events.active = count(recordOrEmpty(r.events), 'active')
  const checklists = recordOrEmpty(r.checklists)
  // The three numbers are read independently, with no check that `active` and `late` fit within
  // `total`.
  out.checklists = { total: count(checklists, 'total'), active: count(checklists, 'active'), late: count(checklists, 'late') }
  return out
}
