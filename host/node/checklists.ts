// Checklists and their templates, kept in SQLite and changed only through the
// app's own checklist rules; every change is one transaction.
import {
  applyChecklistCreate,
  applyChecklistDelete,
  applyChecklistJoin,
  applyChecklistTaskCell,
  applyChecklistTaskRowAdd,
  applyChecklistTaskRowDelete,
  applyChecklistTaskStatus,
  applyChecklistTemplateImport,
  applyChecklistUpdate,
  applyChecklistUpload,
  filterChecklistTemplates,
  listActiveChecklistRecords,
  recomputeChecklistDerived,
  checklistStatusClock,
  sampleChecklistTemplate,
  type ChecklistRuleContext,
} from '@/contract/checklistRules/rules'
import { asRecord } from '@/contract/coerce'
import type {
  ChecklistCreateRequest,
  ChecklistRecord,
  ChecklistTaskCellChange,
  ChecklistTaskRowAdd,
  ChecklistTaskRowDelete,
  ChecklistTaskStatusChange,
  ChecklistTemplate,
  ChecklistTemplateCsvImport,
  ChecklistUpdateRequest,
  DashboardSummary,
} from '@/contract/records'
import { NodeCallError, optionalFiniteNumber, optionalTextArg, requireFiniteNumber, requireText, type Options } from './args'
import { KeyValue, parseRow, type NodeContext, type OperationTable } from './context'
import { checkFields, field, textLimits } from './fields'

/**
 * Once this key is set, later starts skip the sample template, whatever the template table holds
 * then.
 */
const seededKey = 'checklists.sampleSeeded'
const userStatuses = ['PENDING', 'COMPLETE']

// Every key a checklist request carries (the CSV text is bounded by the bridge frame alone).
const requestTexts = [
  field.text(textLimits.short, 'checklistUid', 'missionUid', 'templateUid', 'taskUid', 'columnUid', 'name', 'startTime', 'userStatus'),
  field.text(textLimits.short, 'sourceFilename', 'search', 'sortBy', 'createdByTeamMemberRnsIdentity', 'changedByTeamMemberRnsIdentity', 'updatedByTeamMemberRnsIdentity'),
  field.text(textLimits.name, 'createdByTeamMemberDisplayName'),
  field.text(textLimits.note, 'description', 'value', 'legacyValue'),
]
/**
 * One set of rules serves every operation. The texts inside `patch` fall under the same limits as
 * those at the top level, so an update cannot carry a longer name than a create.
 */
const requestRules = [...requestTexts, field.number('number', 'dueRelativeMinutes'), field.flag('deleteRemote'), field.record('patch', requestTexts)]

/** The rules fail with plain errors whose messages are meant for the operator. */
function rule<T>(fn: () => T): T {
  try {
    return fn()
  } catch (err) {
    // A `NodeCallError` passes through unchanged and keeps its own code; other errors keep their
    // message and get the code `ChecklistRejected`.
    if (err instanceof Error && !(err instanceof NodeCallError)) throw new NodeCallError(err.message, 'ChecklistRejected')
    throw err
  }
}

/** Copies the given keys that hold texts (and only those) from the options. */
function texts(o: Options, keys: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {}
  // A key with any other type is left out without an error: `{ name: 5 }` gives `{}`. Absent keys
  // stay absent too, so a patch holds just the fields that were sent.
  for (const k of keys) if (typeof o[k] === 'string') out[k] = o[k] as string
  return out
}

/**
 * Prepares the statements, seeds the sample template and returns the operations with `get`, `put`
 * and `summary`. A typical edit passes `checkFields`, then `change` reads the checklist, runs one
 * rule and calls `save` inside a single `ctx.write`. `put` is the separate way in for records that
 * replication has already merged.
 */
export function checklistModule(ctx: NodeContext) {
  const { db } = ctx
  const kv = new KeyValue(db)
  // Deleted checklists are included, since a delete only marks the row; readers have to filter
  // them out.
  const allChecklists = db.prepare<[], { record: string }>('SELECT record FROM checklists ORDER BY seq')
  // Each row keeps its status clock, so counting reads no record, however many tasks they hold.
  const lateNow = '(late_after IS NOT NULL AND @now > late_after)'
  // The null test inside `lateNow` makes a row without `late_after` plainly not late instead of
  // NULL, which would drop it from the active sum. With now at 100 and an incomplete checklist,
  // `late_after` 50 counts as late, while 100 or null counts as active. A late row is never active
  // as well.
  const counts = db.prepare<{ now: number }, { total: number; late: number | null; active: number | null }>(
    `SELECT COUNT(*) AS total, SUM(${lateNow}) AS late, SUM(NOT ${lateNow} AND complete = 0) AS active FROM checklists WHERE deleted = 0`,
  )
  const oneChecklist = db.prepare<[string], { record: string }>('SELECT record FROM checklists WHERE uid = ?')
  // `seq` is one above the highest, starting at 1 in an empty table, so ordering by it gives the
  // order of insertion.
  const insertRow = db.prepare<[string, string, number, number | null, number]>(
    'INSERT INTO checklists (uid, record, seq, deleted, late_after, complete) VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM checklists), ?, ?, ?)',
  )
  const updateRow = db.prepare<[string, number, number | null, number, string]>('UPDATE checklists SET record = ?, deleted = ?, late_after = ?, complete = ? WHERE uid = ?')
  // The columns `deleted`, `late_after` and `complete` are derived from the record and must be
  // written together with it, here and in `updateChecklistRow`. `summary` reads only these
  // columns, so a stale one would make its figures differ from the list.
  const insertChecklist = (record: ChecklistRecord) => {
    const clock = checklistStatusClock(record)
    insertRow.run(record.uid, JSON.stringify(record), record.deletedAt ? 1 : 0, clock.lateAfter, clock.complete ? 1 : 0)
  }
  // `seq` is left alone, so an edited checklist keeps its place in the list.
  const updateChecklistRow = (record: ChecklistRecord) => {
    const clock = checklistStatusClock(record)
    updateRow.run(JSON.stringify(record), record.deletedAt ? 1 : 0, clock.lateAfter, clock.complete ? 1 : 0, record.uid)
  }
  const allTemplates = db.prepare<[], { record: string }>('SELECT record FROM checklist_templates ORDER BY position')
  const hasTemplate = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM checklist_templates WHERE uid = ?')
  // Finds deleted checklists as well, because their rows remain.
  const hasChecklist = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM checklists WHERE uid = ?')
  const oneTemplate = db.prepare<[string], { record: string }>('SELECT record FROM checklist_templates WHERE uid = ?')
  const firstTemplate = db.prepare<[], { record: string }>('SELECT record FROM checklist_templates ORDER BY position LIMIT 1')
  // New templates go to the front: the first gets position 0, the next -1, then -2. Ordered by
  // position, the newest insert therefore comes first, and it is also the one `firstTemplate`
  // returns.
  const insertTemplate = db.prepare<[string, string]>(
    'INSERT INTO checklist_templates (uid, record, position) VALUES (?, ?, (SELECT COALESCE(MIN(position), 1) - 1 FROM checklist_templates))',
  )
  const updateTemplate = db.prepare<[string, string]>('UPDATE checklist_templates SET record = ? WHERE uid = ?')

  // Built anew for each rule call, from the node's clock and its own identity.
  const rules = (): ChecklistRuleContext => ({ now: ctx.now, identityHex: ctx.identity.identityHex })
  // A row that `parseRow` gives no record for is skipped, so one unreadable row does not fail the
  // whole list. The same holds for templates.
  const checklists = (): ChecklistRecord[] => allChecklists.all().flatMap((r) => parseRow<ChecklistRecord>(r.record) ?? [])
  const templates = (): ChecklistTemplate[] => allTemplates.all().flatMap((r) => parseRow<ChecklistTemplate>(r.record) ?? [])
  /** The one checklist the rules need, as the list they search. */
  const held = (uid: string): ChecklistRecord[] => {
    // An unknown uid and an unreadable row both give an empty list, and the rule then decides what
    // a missing checklist means. A deleted checklist is still returned.
    const row = oneChecklist.get(uid)
    const record = row ? parseRow<ChecklistRecord>(row.record) : undefined
    return record ? [record] : []
  }

  /** With the stored checklist, both carry it as getChecklist answers it, for pages that apply it instead of reading again. */
  function invalidatePair(uid: string, reason: string, stored?: ChecklistRecord): void {
    // The derived values are computed on a deep copy, so recomputing them cannot alter the record
    // that the caller holds and has just stored.
    const carried = stored ? { checklist: recomputeChecklistDerived(JSON.parse(JSON.stringify(stored)) as ChecklistRecord, ctx.now) } : undefined
    // The list is invalidated without a uid and the detail with one, so a page showing a single
    // checklist can tell whether it is concerned.
    ctx.invalidate('Checklists', reason, undefined, carried)
    if (uid) ctx.invalidate('ChecklistDetail', reason, uid, carried)
  }

  // Expects the row to exist, since it only updates; new checklists go through `insertChecklist`.
  // It opens no transaction of its own and relies on `change` to call it inside `ctx.write`.
  function save(record: ChecklistRecord, reason: string, localOnly = false): void {
    // Replication first: it stamps the record with the versions it gave the changed parts.
    ctx.changed({ kind: 'checklist', record, localOnly })
    updateChecklistRow(record)
    invalidatePair(record.uid, reason, record)
  }

  /** Stores a checklist as replication merged it; the rules already ran over it. */
  function put(record: ChecklistRecord, isNew: boolean): void {
    // The caller says whether the row is new, and a wrong answer would either hit an existing uid
    // or update nothing. `ctx.changed` is not called here, unlike in `save`, so a merged record is
    // not reported again as a local edit.
    if (isNew) insertChecklist(record)
    else updateChecklistRow(record)
    invalidatePair(record.uid, 'checklistReplicated', record)
  }

  // Also returns deleted checklists; a caller that wants live ones has to look at `deletedAt`.
  const get = (uid: string): ChecklistRecord | undefined => held(uid)[0]

  /** Runs one rule over the checklist named by the request and stores its result. */
  function change(method: string, o: Options, reason: string, apply: (list: ChecklistRecord[], uid: string) => ChecklistRecord, localOnly = false): void {
    // Read before the write begins, so a request without a usable uid fails without opening a
    // transaction.
    const uid = requireText(method, o, 'checklistUid', { nonBlank: true })
    // The checklist is read inside the same write that stores it, so the rule works on the current
    // record. If the rule throws, `save` is never reached and nothing is reported or invalidated.
    ctx.write(() => save(rule(() => apply(held(uid), uid)), reason, localOnly))
  }

  // A first run offers one template, so a checklist can be made before any CSV import.
  if (kv.getJson(seededKey) === undefined) {
    // The sample and its flag are written in one transaction, so a start that breaks off cannot
    // leave one without the other. The flag is set even when templates already exist and no sample
    // is added.
    ctx.write(() => {
      if (allTemplates.all().length === 0) {
        const sample = sampleChecklistTemplate(ctx.now)
        insertTemplate.run(sample.uid, JSON.stringify(sample))
      }
      kv.setJson(seededKey, true)
    })
  }

  const operations: OperationTable = {
    getChecklists: (o) => {
      const search = optionalTextArg('getChecklists', o, 'search')
      // Lateness moves with the clock, not only with edits.
      const items = listActiveChecklistRecords(checklists(), search).map((c) => recomputeChecklistDerived(c, ctx.now))
      // Only this exact value sorts; any other is ignored and the list stays in order of creation.
      // Checklists without `updatedAt` compare as "" and come last.
      if (o.sortBy === 'updated_at_desc') {
        // Stable: equal times keep creation order.
        items.sort((a, b) => (b.updatedAt ?? '').localeCompare(a.updatedAt ?? ''))
      }
      return { items }
    },

    getChecklist: (o) => {
      const uid = requireText('getChecklist', o, 'checklistUid')
      // A deleted checklist is answered like an unknown one, with an empty record and no error.
      const found = held(uid).find((c) => !c.deletedAt)
      return found ? { checklist: recomputeChecklistDerived(found, ctx.now) } : {}
    },

    getChecklistTemplates: (o) => ({ items: filterChecklistTemplates(templates(), optionalTextArg('getChecklistTemplates', o, 'search')) }),

    importChecklistTemplateCsv: (o) => {
      // All fields are read before the transaction opens. Missing optional texts become "",
      // whereas `templateUid` is left out when it was not sent.
      const request = {
        name: requireText('importChecklistTemplateCsv', o, 'name'),
        description: optionalTextArg('importChecklistTemplateCsv', o, 'description') ?? '',
        csvText: requireText('importChecklistTemplateCsv', o, 'csvText'),
        sourceFilename: optionalTextArg('importChecklistTemplateCsv', o, 'sourceFilename') ?? '',
        ...texts(o, ['templateUid']),
      } as ChecklistTemplateCsvImport
      return ctx.write(() => {
        const { template } = rule(() => applyChecklistTemplateImport(templates(), request, rules()))
        // Importing under a uid already held replaces that template where it stands; a new uid
        // goes to the front of the list.
        if (hasTemplate.get(template.uid)) updateTemplate.run(JSON.stringify(template), template.uid)
        else insertTemplate.run(template.uid, JSON.stringify(template))
        invalidatePair(template.uid, 'checklistTemplateImport')
        return template
      })
    },

    createChecklistFromTemplate: (o) => {
      const request = {
        ...texts(o, ['checklistUid', 'missionUid', 'templateUid', 'name', 'description', 'startTime']),
        ...texts(o, ['createdByTeamMemberRnsIdentity', 'createdByTeamMemberDisplayName']),
      } as unknown as ChecklistCreateRequest
      // `texts` would silently leave out a missing name, so it is demanded here, before anything
      // is written.
      requireText('createChecklistFromTemplate', o, 'name')
      ctx.write(() => {
        // The rule needs the named template (else the first) and whether a uid is held: two index reads, not every row.
        const row = (typeof request.templateUid === 'string' ? oneTemplate.get(request.templateUid) : undefined) ?? firstTemplate.get()
        // A `templateUid` that is not found falls back to the first template just as a missing one
        // does. With no readable template the rule gets an empty list.
        const template = row ? parseRow<ChecklistTemplate>(row.record) : undefined
        // Deleted checklists count as held, so the rule is told that their uids are taken.
        const isHeld = (uid: string) => hasChecklist.get(uid) !== undefined
        const record = rule(() => applyChecklistCreate(template ? [template] : [], isHeld, request, rules()))
        // Comes before the insert for the same reason as in `save`: the versions stamped on the
        // record must be part of what is stored.
        ctx.changed({ kind: 'checklist', record })
        insertChecklist(record)
        invalidatePair(record.uid, 'checklistCreate', record)
      })
    },

    updateChecklist: (o) => {
      const patch = asRecord(o.patch)
      if (!patch) throw new NodeCallError('updateChecklist: "patch" must be a record')
      // The uid is filled in below with the one `change` has read and checked. Only these five
      // fields can be patched; others in the patch are dropped.
      const request = { checklistUid: '', patch: texts(patch, ['missionUid', 'templateUid', 'name', 'description', 'startTime']) }
      change('updateChecklist', o, 'checklistUpdate', (list, uid) =>
        applyChecklistUpdate(list, { ...request, checklistUid: uid } as ChecklistUpdateRequest, rules()),
      )
    },

    // "Delete locally" leaves the other devices' copies alone.
    deleteChecklist: (o) =>
      change('deleteChecklist', o, 'checklistDelete', (list, uid) => applyChecklistDelete(list, uid, rules()), o.deleteRemote !== true),
    // Joining and uploading take nothing but the uid from the request, and like the other edits
    // they count as not local only.
    joinChecklist: (o) => change('joinChecklist', o, 'checklistJoin', (list, uid) => applyChecklistJoin(list, uid, rules())),
    uploadChecklist: (o) => change('uploadChecklist', o, 'checklistUpload', (list, uid) => applyChecklistUpload(list, uid, rules())),

    setChecklistTaskStatus: (o) => {
      const taskUid = requireText('setChecklistTaskStatus', o, 'taskUid', { nonBlank: true })
      const userStatus = requireText('setChecklistTaskStatus', o, 'userStatus')
      // The comparison is exact, so "pending" in lower case is refused.
      if (!userStatuses.includes(userStatus)) {
        throw new NodeCallError(`setChecklistTaskStatus: "userStatus" must be one of ${userStatuses.join(', ')}`)
      }
      const extra = texts(o, ['changedByTeamMemberRnsIdentity'])
      change('setChecklistTaskStatus', o, 'checklistTaskStatus', (list, uid) =>
        applyChecklistTaskStatus(list, { checklistUid: uid, taskUid, userStatus, ...extra } as ChecklistTaskStatusChange, rules()),
      )
    },

    addChecklistTaskRow: (o) => {
      // Any finite number passes here, fractions and negatives included; further limits are left
      // to the rule.
      const number = requireFiniteNumber('addChecklistTaskRow', o, 'number')
      const dueRelativeMinutes = optionalFiniteNumber('addChecklistTaskRow', o, 'dueRelativeMinutes')
      const extra = texts(o, ['legacyValue', 'taskUid', 'changedByTeamMemberRnsIdentity'])
      // `dueRelativeMinutes` is left out of the request when absent or null, while 0 is a given
      // value and is passed on.
      change('addChecklistTaskRow', o, 'checklistTaskAdd', (list, uid) =>
        applyChecklistTaskRowAdd(
          list,
          { checklistUid: uid, number, ...extra, ...(dueRelativeMinutes !== undefined ? { dueRelativeMinutes } : {}) } as ChecklistTaskRowAdd,
          rules(),
        ),
      )
    },

    deleteChecklistTaskRow: (o) => {
      const taskUid = requireText('deleteChecklistTaskRow', o, 'taskUid', { nonBlank: true })
      const extra = texts(o, ['changedByTeamMemberRnsIdentity'])
      change('deleteChecklistTaskRow', o, 'checklistTaskDelete', (list, uid) =>
        applyChecklistTaskRowDelete(list, { checklistUid: uid, taskUid, ...extra } as ChecklistTaskRowDelete, rules()),
      )
    },

    setChecklistTaskCell: (o) => {
      const taskUid = requireText('setChecklistTaskCell', o, 'taskUid', { nonBlank: true })
      const columnUid = requireText('setChecklistTaskCell', o, 'columnUid', { nonBlank: true })
      // Not marked `nonBlank`, so an empty text is accepted as a cell's value.
      const value = requireText('setChecklistTaskCell', o, 'value')
      const extra = texts(o, ['updatedByTeamMemberRnsIdentity'])
      change('setChecklistTaskCell', o, 'checklistTaskCell', (list, uid) =>
        applyChecklistTaskCell(list, { checklistUid: uid, taskUid, columnUid, value, ...extra } as ChecklistTaskCellChange, rules()),
      )
    },
  }

  // Each operation is wrapped so that its fields are checked before it runs. Callers get this
  // table, not `operations`, and an operation added above is covered without further work.
  const checked: OperationTable = {}
  for (const [method, run] of Object.entries(operations)) {
    checked[method] = (o) => {
      checkFields(method, o, requestRules)
      return run(o)
    }
  }
  /** The dashboard's figures over what getChecklists would list, without handing the list over. */
  function summary(): DashboardSummary['checklists'] {
    // Lateness moves with the clock, as in the list.
    const row = counts.get({ now: ctx.now() })
    // Over no rows SQLite's SUM gives NULL, which becomes 0 here. A complete checklist that is not
    // late appears in the total alone: one late, one open and one complete give total 3, late 1,
    // active 1.
    return { total: row?.total ?? 0, late: row?.late ?? 0, active: row?.active ?? 0 }
  }

  return { operations: checked, get, put, summary }
}
