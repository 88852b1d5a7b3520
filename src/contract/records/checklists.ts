// Shared checklists and templates, with the fields the node derives
// (task status, counts, progress, checklist status); times are ISO 8601 texts.

export interface ChecklistCounts {
  pendingCount: number
  lateCount: number
  completeCount: number
}

/**
 * One column of a checklist or a template. The position is the explicit displayOrder, so a reader
 * sorts by that field and does not rely on the place in the array.
 */
export interface ChecklistColumn {
  columnUid: string
  columnName: string
  displayOrder: number
  columnType: string
  columnEditable: boolean
  backgroundColor?: string
  textColor?: string
  isRemovable: boolean
  systemKey?: string
}

/**
 * The value where one task row meets one column. Cells are nested in their task, yet taskUid is
 * repeated here, so code that copies a task under a new uid has to rewrite it in every cell too.
 */
export interface ChecklistCell {
  cellUid: string
  taskUid: string
  columnUid: string
  /**
   * May be absent, which the type keeps apart from an empty text.
   */
  value?: string
  updatedAt?: string
  updatedByTeamMemberRnsIdentity?: string
}

export interface ChecklistTask {
  taskUid: string
  number: number
  /**
   * The status a person sets, the one a ChecklistTaskStatusChange carries. taskStatus below is
   * derived by the node, so a client changes this field and reads that one.
   */
  userStatus: string
  taskStatus: string
  isLate: boolean
  updatedAt?: string
  deletedAt?: string
  customStatus?: string
  /**
   * Zero is a valid number here, so test for undefined; a truthiness check would treat a task with
   * 0 minutes as one without a due time.
   */
  dueRelativeMinutes?: number
  dueDtg?: string
  notes?: string
  rowBackgroundColor?: string
  lineBreakEnabled?: boolean
  legacyValue?: string
  completedAt?: string
  completedByTeamMemberRnsIdentity?: string
  cells: ChecklistCell[]
}

export interface ChecklistFeedPublication {
  publicationUid: string
  checklistUid: string
  missionFeedUid: string
  publishedAt?: string
  publishedByTeamMemberRnsIdentity?: string
}

export interface ChecklistRecord {
  uid: string
  missionUid?: string
  templateUid?: string
  templateVersion?: number
  templateName?: string
  name: string
  description: string
  startTime?: string
  mode: string
  syncState: string
  originType: string
  checklistStatus: string
  createdAt?: string
  createdByTeamMemberRnsIdentity: string
  createdByTeamMemberDisplayName?: string
  updatedAt?: string
  lastChangedByTeamMemberRnsIdentity?: string
  deletedAt?: string
  uploadedAt?: string
  participantRnsIdentities: string[]
  expectedTaskCount?: number
  progressPercent: number
  /**
   * Derived by the node from the tasks, like progressPercent and checklistStatus; code that
   * changes tasks locally leaves these out of step until the node answers again.
   */
  counts: ChecklistCounts
  columns: ChecklistColumn[]
  tasks: ChecklistTask[]
  feedPublications: ChecklistFeedPublication[]
}

/**
 * Uses the same column and task types as a checklist, so template tasks must also fill in status
 * fields such as userStatus and isLate.
 */
export interface ChecklistTemplate {
  uid: string
  name: string
  description: string
  version: number
  originType: string
  createdAt?: string
  updatedAt?: string
  sourceFilename?: string
  columns: ChecklistColumn[]
  tasks: ChecklistTask[]
}

export interface ChecklistTemplateCsvImport {
  name: string
  description: string
  csvText: string
  sourceFilename: string
  templateUid?: string
}

export interface ChecklistCreateRequest {
  checklistUid?: string
  missionUid: string
  templateUid: string
  name: string
  description: string
  startTime: string
  createdByTeamMemberRnsIdentity?: string
  createdByTeamMemberDisplayName?: string
}

/**
 * The fields of a checklist that an update can carry. The type admits no null, so a field is
 * either left out or given a text; status, counts and tasks have no place here.
 */
export interface ChecklistPatch {
  missionUid?: string
  templateUid?: string
  name?: string
  description?: string
  startTime?: string
}

export interface ChecklistUpdateRequest {
  checklistUid: string
  patch: ChecklistPatch
}

export interface ChecklistTaskStatusChange {
  checklistUid: string
  taskUid: string
  userStatus: string
  changedByTeamMemberRnsIdentity?: string
}

export interface ChecklistTaskRowAdd {
  checklistUid: string
  number: number
  legacyValue?: string
  taskUid?: string
  dueRelativeMinutes?: number
  changedByTeamMemberRnsIdentity?: string
}

export interface ChecklistTaskRowDelete {
  checklistUid: string
  taskUid: string
  changedByTeamMemberRnsIdentity?: string
}

/**
 * Addresses the cell by task and column, not by cellUid. The value is required, unlike in
 * ChecklistCell, so emptying a cell still means sending a text.
 */
export interface ChecklistTaskCellChange {
  checklistUid: string
  taskUid: string
  columnUid: string
  value: string
  updatedByTeamMemberRnsIdentity?: string
}
