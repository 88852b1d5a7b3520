// In-memory checklist state of one simulated node: the checklist rules applied
// to plain lists, with the invalidation pair raised after each change. All
// methods are synchronous; the web runtime client wraps them in promises.

import type {
  ChecklistCreateRequest,
  ChecklistRecord,
  DashboardSummary,
  ChecklistTaskCellChange,
  ChecklistTaskRowAdd,
  ChecklistTaskRowDelete,
  ChecklistTaskStatusChange,
  ChecklistTemplate,
  ChecklistTemplateCsvImport,
  ChecklistUpdateRequest,
  ProjectionInvalidation,
} from '@/contract/records'
import type { DeleteChecklistOptions } from '@/contract/nodeClient'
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
  findActiveChecklist,
  listActiveChecklistRecords,
  summarizeChecklists,
  sampleChecklistTemplate,
  type ChecklistRuleContext,
} from '@/contract/checklistRules/rules'

/**
 * The engine's links to its surroundings. The clock and the identity are functions read at the
 * start of each changing operation, so a new value counts from the next one. Emit is called
 * synchronously, and uidSource is optional and handed on to the rules as it is.
 */
export interface WebChecklistEngineOptions {
  now: () => number
  identityHex: () => string
  emit: (invalidation: ProjectionInvalidation) => void
  uidSource?: () => string
}

/**
 * Names the operation behind an invalidation; both events of a pair carry the same reason.
 */
export type WebChecklistReason =
  | 'webChecklistTemplateImport'
  | 'webChecklistCreate'
  | 'webChecklistUpdate'
  | 'webChecklistDelete'
  | 'webChecklistJoin'
  | 'webChecklistUpload'
  | 'webChecklistTaskStatus'
  | 'webChecklistTaskAdd'
  | 'webChecklistTaskDelete'
  | 'webChecklistTaskCell'

/**
 * Holds the two lists and replaces them instead of editing them. A changing operation first runs
 * its rule, then assigns the new list, then signals; a rule that throws ends it before the last
 * two steps, so a failure leaves the lists assigned as they were and raises nothing.
 */
export class WebChecklistEngine {
  /**
   * Deleted checklists stay in here, because a deletion swaps in the record its rule returns and
   * removes no entry. Reads for callers therefore go through the rules that pick the active ones.
   */
  private checklists: ChecklistRecord[] = []
  private templates: ChecklistTemplate[]

  constructor(private readonly options: WebChecklistEngineOptions) {
    this.templates = [sampleChecklistTemplate(options.now)]
  }

  listActiveChecklists(search?: string): ChecklistRecord[] {
    return listActiveChecklistRecords(this.checklists, search)
  }

  summary(): DashboardSummary['checklists'] {
    return summarizeChecklists(this.checklists)
  }

  getChecklist(uid: string): ChecklistRecord | undefined {
    return findActiveChecklist(this.checklists, uid)
  }

  listChecklistTemplates(search?: string): ChecklistTemplate[] {
    return filterChecklistTemplates(this.templates, search)
  }

  /**
   * The rule returns the whole list as well as the template, since it decides the position: a new
   * template goes to the front, a re-import takes the place of the old one.
   */
  importChecklistTemplateCsv(request: ChecklistTemplateCsvImport): ChecklistTemplate {
    const { nowMs, context } = this.begin()
    const { template, templates } = applyChecklistTemplateImport(this.templates, request, context)
    this.templates = templates
    this.signal(nowMs, template.uid, 'webChecklistTemplateImport')
    return template
  }

  /**
   * Cannot go through change, which only swaps a record already held. The new one is appended,
   * which keeps creation order, and the signal uses record.uid because the request may leave the
   * uid out.
   */
  createChecklistFromTemplate(request: ChecklistCreateRequest): void {
    const { nowMs, context } = this.begin()
    const record = applyChecklistCreate(this.templates, this.checklists, request, context)
    this.checklists = [...this.checklists, record]
    this.signal(nowMs, record.uid, 'webChecklistCreate')
  }

  updateChecklist(request: ChecklistUpdateRequest): void {
    this.change(request.checklistUid, 'webChecklistUpdate', (held, context) => applyChecklistUpdate(held, request, context))
  }

  deleteChecklist(uid: string, _options?: DeleteChecklistOptions): void {
    // there are no remote devices to notify in the simulation
    this.change(uid, 'webChecklistDelete', (held, context) => applyChecklistDelete(held, uid, context))
  }

  joinChecklist(uid: string): void {
    this.change(uid, 'webChecklistJoin', (held, context) => applyChecklistJoin(held, uid, context))
  }

  uploadChecklist(uid: string): void {
    this.change(uid, 'webChecklistUpload', (held, context) => applyChecklistUpload(held, uid, context))
  }

  setChecklistTaskStatus(request: ChecklistTaskStatusChange): void {
    this.change(request.checklistUid, 'webChecklistTaskStatus', (held, context) => applyChecklistTaskStatus(held, request, context))
  }

  addChecklistTaskRow(request: ChecklistTaskRowAdd): void {
    this.change(request.checklistUid, 'webChecklistTaskAdd', (held, context) => applyChecklistTaskRowAdd(held, request, context))
  }

  deleteChecklistTaskRow(request: ChecklistTaskRowDelete): void {
    this.change(request.checklistUid, 'webChecklistTaskDelete', (held, context) => applyChecklistTaskRowDelete(held, request, context))
  }

  setChecklistTaskCell(request: ChecklistTaskCellChange): void {
    this.change(request.checklistUid, 'webChecklistTaskCell', (held, context) => applyChecklistTaskCell(held, request, context))
  }

  /** One clock reading per operation, so record times and the signal agree. */
  private begin(): { nowMs: number; context: ChecklistRuleContext } {
    // Every now() call inside a rule gives this value, where a second reading could put 1000 in
    // the record and 1001 in the revision. Two operations within one millisecond still share it,
    // so revisions can be equal.
    const nowMs = this.options.now()
    return {
      nowMs,
      context: { now: () => nowMs, identityHex: this.options.identityHex(), uidSource: this.options.uidSource },
    }
  }

  /**
   * Common path of the operations on an existing checklist. The rule sees all held records, finds
   * its target itself and returns the changed record, which then takes the old one's position, so
   * the list order stays the same.
   */
  private change(
    uid: string,
    reason: WebChecklistReason,
    rule: (held: readonly ChecklistRecord[], context: ChecklistRuleContext) => ChecklistRecord,
  ): void {
    const { nowMs, context } = this.begin()
    const changed = rule(this.checklists, context)
    // uids are unique among the held checklists, so this is the record the rule changed
    this.checklists = this.checklists.map((record) => (record.uid === changed.uid ? changed : record))
    this.signal(nowMs, uid, reason)
  }

  /**
   * Must run after the list is assigned, because a handler may read the engine back during emit
   * and has to find the new state.
   */
  private signal(nowMs: number, key: string, reason: WebChecklistReason): void {
    this.options.emit({ scope: 'Checklists', revision: nowMs, updatedAtMs: nowMs, reason })
    // An empty key names no detail to reload, so only the list event goes out.
    if (key) this.options.emit({ scope: 'ChecklistDetail', key, revision: nowMs, updatedAtMs: nowMs, reason })
  }
}
