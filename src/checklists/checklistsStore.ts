// Projection of the shared checklists and templates the node keeps. The node
// owns storage, publication, replication and every derived field; this store
// lists, keeps a detailed copy of each checklist a screen opened, forwards
// edits with the operator's identity (joining first), and notifies when
// somebody else changed a checklist.

import { defineStore } from 'pinia'
import { computed, shallowRef } from 'vue'
import { createProjection, ownClient } from '@/bridge/projection'
import type {
  ChecklistRecord,
  ChecklistTaskCellChange,
  ChecklistTaskRowAdd,
  ChecklistTaskRowDelete,
  ChecklistTemplate,
  ChecklistUpdateRequest,
} from '@/contract/records'
import { errorText } from '@/contract/errorText'
import { singleFlight, type SingleFlight } from '@/lib/singleFlight'
import { useNodeStore } from '@/node/nodeStore'
import { markNotified, notifyOnce } from '@/notifications/notifications'
import { platform } from '@/platform'
import {
  checklistChangedAt,
  checklistChangeKey,
  checklistNotificationBody,
  checklistNotificationCategory,
  checklistNotificationTitle,
  isOwnChecklistChange,
  missionUidFromLabel,
  templateNameFromFilename,
} from './changes'
import { DEFAULT_CSV_TEMPLATE_DESCRIPTION } from '@/contract/checklistRules/csvDefaults'
import { checklistCardModel, expectedTaskTotal, isLiveChecklist, templateCardModel } from './viewModels'

/**
 * What a uid can stand for in the detailed copies: detail screens may ask for a template's uid as
 * well as a checklist's, so readers that need a checklist must check which one they got.
 */
export type ChecklistDetail = ChecklistRecord | ChecklistTemplate

/** A picked file: its name and its whole text. */
export interface ChecklistCsvFile {
  name: string
  text: string
}

/**
 * Raw input that createFromTemplate cleans up. missionUid is a label to be turned into a uid, and
 * when blank the name takes its place; a blank startTime means now.
 */
export interface ChecklistCreateInput {
  checklistUid?: string
  missionUid?: string
  templateUid: string
  name: string
  description: string
  startTime?: string
}

/**
 * Counts over the cards of the live list. Deleted checklists still have cards, and a card with a
 * status other than these two counts in total alone.
 */
export interface DashboardChecklistSummary {
  total: number
  active: number
  late: number
}

/**
 * Quiet time in milliseconds that must pass after the latest scheduling for a checklist before it
 * posts, so a burst of changes gives one notification.
 */
export const checklistNotificationDelayMs = 2000

/**
 * The notification waiting for one checklist; the timer handle is kept so that a newer change can
 * cancel it.
 */
interface PendingNotification {
  key: string
  timer: ReturnType<typeof setTimeout>
}

/**
 * Values from the node or an event may be missing despite their types, so anything but a string
 * becomes "" and callers need to test for blank only.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

export const useChecklistsStore = defineStore('checklists', () => {
  const node = useNodeStore()
  const client = ownClient(() => node.settings.clientMode)

  const live = shallowRef<readonly ChecklistRecord[]>([])
  const templates = shallowRef<readonly ChecklistTemplate[]>([])
  const detailById = shallowRef<ReadonlyMap<string, ChecklistDetail | null>>(new Map())

  const requestedDetailUids = new Set<string>()
  // Checklists deleted on this device → the latest change time of the copy held then.
  // A copy no newer than that is stale and must not bring the checklist back.
  const deletedHere = new Map<string, string>()
  const detailFlights = new Map<string, SingleFlight>()
  const pendingNotifications = new Map<string, PendingNotification>()
  // Keys that can post nothing more: the baseline and those handed to notifyOnce.
  const settledKeys = new Set<string>()
  let notificationBaseline = false
  // The live list is read and kept only while a screen shows it (or a caller asked for it):
  // start-up reads none of it.
  let liveHeld = false
  let liveHolders = 0

  const liveUiRecords = computed(() => live.value.map(checklistCardModel))
  const templateUiRecords = computed(() => templates.value.map(templateCardModel))
  const liveTaskTotal = computed(() => {
    let total = 0
    for (const record of live.value) if (record.deletedAt === undefined) total += expectedTaskTotal(record, 'all')
    return total
  })
  const templateTaskTotal = computed(() => {
    let total = 0
    for (const template of templates.value) {
      for (const task of template.tasks) if (task.deletedAt === undefined && task.number > 0) total++
    }
    return total
  })
  const dashboardSummary = computed<DashboardChecklistSummary>(() => {
    const cards = liveUiRecords.value
    return {
      total: cards.length,
      active: cards.filter((card) => card.status === 'active').length,
      late: cards.filter((card) => card.status === 'late').length,
    }
  })

  /** The operator's identity for the node; undefined when the node has none yet. */
  function identity(): string | undefined {
    return trimmed(node.status?.identityHex) || undefined
  }

  function storeDetail(uid: string, detail: ChecklistDetail | null): void {
    detailById.value = new Map(detailById.value).set(uid, detail)
  }

  /** Whether the node's copy may replace what is held for its uid: not a stale copy of one deleted here. */
  function takesCopy(record: ChecklistRecord): boolean {
    const deletedAt = deletedHere.get(record.uid)
    if (deletedAt === undefined) return true
    if (record.deletedAt !== undefined || checklistChangedAt(record) <= deletedAt) return false
    // Changed since (shared again, or the delete did not hold): it is back.
    deletedHere.delete(record.uid)
    return true
  }

  // ---------------------------------------------------------------- notifications

  function scheduleNotification(record: ChecklistRecord, key: string): void {
    const uid = record.uid
    const pending = pendingNotifications.get(uid)
    // Nothing would post: no timer for a checklist whose key already went out.
    if (!pending && settledKeys.has(key)) return
    if (pending) clearTimeout(pending.timer)
    const title = checklistNotificationTitle(record)
    const body = checklistNotificationBody(record)
    const route = `/checklists/${uid}`
    const timer = setTimeout(() => {
      pendingNotifications.delete(uid)
      settledKeys.add(key)
      void notifyOnce(checklistNotificationCategory, key, title, body, { route })
    }, checklistNotificationDelayMs)
    pendingNotifications.set(uid, { key, timer })
  }

  /** A list's records: the held list's first read marks what it holds; later ones notify. A push is always news. */
  function notifyChanges(records: readonly ChecklistRecord[], pushed = false): void {
    const current = records.filter((record) => record && record.deletedAt === undefined)
    if (!pushed && !notificationBaseline) {
      const keys = current.map(checklistChangeKey)
      markNotified(checklistNotificationCategory, keys)
      for (const key of keys) settledKeys.add(key)
      notificationBaseline = true
      return
    }
    const own = identity()
    for (const record of current) {
      if (!isOwnChecklistChange(record, own)) scheduleNotification(record, checklistChangeKey(record))
    }
  }

  // ---------------------------------------------------------------- refreshes

  const liveFlight = singleFlight(async () => {
    if (!liveHeld) return
    const records = await client.get().listActiveChecklists()
    // Let go while it was read.
    if (!liveHeld) return
    const list = Array.isArray(records) ? records : []
    live.value = list
    const next = new Map(detailById.value)
    for (const record of list) if (takesCopy(record)) next.set(record.uid, record)
    detailById.value = next
    notifyChanges(list)
  })

  const templatesFlight = singleFlight(async () => {
    const list = await client.get().listChecklistTemplates()
    templates.value = Array.isArray(list) ? list : []
  })

  /** Reads the live list and keeps it, also for what the node tells of it later, until the last screen lets go. */
  function refreshLive(): Promise<void> {
    liveHeld = true
    return liveFlight.request()
  }

  /** The list screen holds the live list while shown; the returned call lets go, and the last one drops it. */
  function openLive(): () => void {
    liveHolders++
    liveHeld = true
    let holding = true
    return () => {
      if (!holding) return
      holding = false
      liveHolders--
      if (liveHolders > 0) return
      liveHeld = false
      notificationBaseline = false
      live.value = []
      // What the list brought along goes with it; the copies a detail screen asked for stay.
      detailById.value = new Map([...detailById.value].filter(([uid]) => requestedDetailUids.has(uid)))
    }
  }
  const refreshTemplates = () => templatesFlight.request()

  function templateOf(uid: string): ChecklistTemplate | undefined {
    return templates.value.find((template) => template.uid === uid)
  }

  async function detailPass(uid: string): Promise<void> {
    const checklist = await client.get().getChecklist(uid)
    if (checklist) {
      if (takesCopy(checklist)) storeDetail(uid, checklist)
      return
    }
    let template = templateOf(uid)
    if (!template) {
      await refreshTemplates()
      template = templateOf(uid)
    }
    storeDetail(uid, template ?? null)
  }

  async function refreshDetail(uid: string): Promise<void> {
    const key = trimmed(uid)
    if (key === '') return
    requestedDetailUids.add(key)
    let flight = detailFlights.get(key)
    if (!flight) {
      flight = singleFlight(() => detailPass(key))
      detailFlights.set(key, flight)
    }
    await flight.request()
  }

  async function refreshAllPass(): Promise<void> {
    await Promise.all([liveFlight.request(), refreshTemplates()])
    await Promise.all([...requestedDetailUids].map(refreshDetail))
  }

  async function refreshAfterChange(uid: string | undefined): Promise<void> {
    const key = trimmed(uid)
    await Promise.all([liveFlight.request(), ...(key === '' ? [] : [refreshDetail(key)])])
  }

  function inBackground(run: Promise<void>, reason: string): void {
    run.catch((error: unknown) => {
      platform.console.debug(`[ui][Debug] Checklists refresh after ${reason} failed: ${errorText(error)}`)
    })
  }

  // How many stored checklists the node pushed per uid: a write whose record came back that way needs no reload.
  const pushes = new Map<string, number>()

  /** Takes in a checklist the node pushed with its invalidations, as the list and its detail read would answer it. */
  function applyPushed(record: ChecklistRecord): void {
    const uid = record.uid
    if (uid === '') return
    pushes.set(uid, (pushes.get(uid) ?? 0) + 1)
    const gone = record.deletedAt !== undefined
    // A list no screen holds stays unread: the push only reaches a detail copy a screen asked for.
    if (liveHeld) {
      // The node's list order: latest change first, equal times in creation order.
      const others = live.value.filter((r) => r.uid !== uid)
      if (gone) live.value = others
      else {
        const at = others.findIndex((r) => (r.updatedAt ?? '') < (record.updatedAt ?? ''))
        live.value = at < 0 ? [...others, record] : [...others.slice(0, at), record, ...others.slice(at)]
      }
    }
    if ((liveHeld || requestedDetailUids.has(uid)) && takesCopy(record)) storeDetail(uid, gone ? null : record)
    notifyChanges([record], true)
  }

  /** Runs one write; reads back afterwards unless the node pushed the checklist's stored record meanwhile. */
  async function writeThenRead(uid: string | undefined, send: () => Promise<void>): Promise<void> {
    const key = trimmed(uid)
    const before = pushes.get(key) ?? 0
    await send()
    if (key !== '' && (pushes.get(key) ?? 0) > before) return
    await refreshAfterChange(key)
  }

  // init and a status change reload everything; the two checklist scopes reload their own part.
  const projection = createProjection({
    name: 'Checklists',
    source: client,
    scopes: [],
    load: refreshAllPass,
    reloadOnEveryInit: true,
    events: (on) => [
      on('projectionInvalidated', (event) => {
        // A checklist the node sent along is applied; without one the scope is read again.
        if (event?.scope === 'Checklists') {
          if (event.checklist) applyPushed(event.checklist)
          else inBackground(liveFlight.request(), 'projection change')
        } else if (event?.scope === 'ChecklistDetail' && trimmed(event.key) !== '') {
          if (event.checklist && event.checklist.uid === trimmed(event.key)) applyPushed(event.checklist)
          else inBackground(refreshDetail(event.key as string), 'projection change')
        }
      }),
    ],
  })

  // ---------------------------------------------------------------- lookups

  function getChecklistById(uid: string): ChecklistRecord | null {
    const key = trimmed(uid)
    if (key === '') return null
    if (detailById.value.has(key)) {
      const detail = detailById.value.get(key)
      return isLiveChecklist(detail) ? detail : null
    }
    return live.value.find((record) => record.uid === key) ?? null
  }

  function getChecklistDetailById(uid: string): ChecklistDetail | null {
    const key = trimmed(uid)
    if (key === '') return null
    if (detailById.value.has(key)) return detailById.value.get(key) ?? null
    return live.value.find((record) => record.uid === key) ?? templateOf(key) ?? null
  }

  // ---------------------------------------------------------------- operations

  async function importTemplateCsv(file: ChecklistCsvFile, name?: string, description?: string): Promise<ChecklistTemplate> {
    const template = await client.get().importChecklistTemplateCsv({
      name: trimmed(name) || templateNameFromFilename(file.name),
      description: trimmed(description) || DEFAULT_CSV_TEMPLATE_DESCRIPTION,
      csvText: file.text,
      sourceFilename: file.name,
    })
    await refreshTemplates()
    return template
  }

  async function createFromTemplate(input: ChecklistCreateInput): Promise<void> {
    const name = trimmed(input.name)
    const by = identity()
    const displayName = trimmed(node.settings?.displayName)
    await writeThenRead(input.checklistUid, () => client.get().createChecklistFromTemplate({
      checklistUid: input.checklistUid,
      missionUid: missionUidFromLabel(trimmed(input.missionUid) || name, platform.clock.now()),
      templateUid: input.templateUid,
      name,
      description: trimmed(input.description),
      startTime: trimmed(input.startTime) || new Date(platform.clock.now()).toISOString(),
      ...(by ? { createdByTeamMemberRnsIdentity: by } : {}),
      ...(displayName ? { createdByTeamMemberDisplayName: displayName } : {}),
    }))
  }

  async function updateChecklist(request: ChecklistUpdateRequest): Promise<void> {
    await writeThenRead(request.checklistUid, () => client.get().updateChecklist(request))
  }

  async function deleteChecklist(uid: string, options: { deleteRemote?: boolean } = {}): Promise<void> {
    await client.get().deleteChecklist(uid, { deleteRemote: options.deleteRemote ?? false })
    await liveFlight.request()
    // Gone on this device at once, and while the node still lists a stale copy.
    const key = trimmed(uid)
    if (key === '') return
    const before = deletedHere.get(key) ?? ''
    const held = getChecklistById(key)
    const heldAt = held ? checklistChangedAt(held) : ''
    deletedHere.set(key, heldAt > before ? heldAt : before)
    storeDetail(key, null)
  }

  async function joinChecklist(uid: string): Promise<void> {
    await writeThenRead(uid, () => client.get().joinChecklist(uid))
  }

  async function uploadChecklist(uid: string): Promise<void> {
    await writeThenRead(uid, () => client.get().uploadChecklist(uid))
  }

  /** Joins before an edit, so the operator's changes reach the others as a participant's. */
  async function ensureJoined(uid: string): Promise<void> {
    const own = identity()
    if (!own) return
    let checklist = getChecklistById(uid)
    if (!checklist) {
      await refreshDetail(uid)
      checklist = getChecklistById(uid)
    }
    if (!checklist) return
    // Identity hashes compare trimmed and lower-cased, as everywhere else.
    const ownKey = own.toLowerCase()
    if (checklist.participantRnsIdentities.some((p) => p.trim().toLowerCase() === ownKey)) return
    await writeThenRead(uid, () => client.get().joinChecklist(uid))
  }

  function changer(field: 'changedByTeamMemberRnsIdentity' | 'updatedByTeamMemberRnsIdentity') {
    const by = identity()
    return by ? { [field]: by } : {}
  }

  async function setTaskStatus(change: { checklistUid: string; taskUid: string; userStatus: string }): Promise<void> {
    await ensureJoined(change.checklistUid)
    const { checklistUid, taskUid, userStatus } = change
    await writeThenRead(checklistUid, () =>
      client.get().setChecklistTaskStatus({ checklistUid, taskUid, userStatus, ...changer('changedByTeamMemberRnsIdentity') }),
    )
  }

  async function addTaskRow(row: Omit<ChecklistTaskRowAdd, 'changedByTeamMemberRnsIdentity'>): Promise<void> {
    await ensureJoined(row.checklistUid)
    await writeThenRead(row.checklistUid, () => client.get().addChecklistTaskRow({ ...row, ...changer('changedByTeamMemberRnsIdentity') }))
  }

  async function deleteTaskRow(row: Omit<ChecklistTaskRowDelete, 'changedByTeamMemberRnsIdentity'>): Promise<void> {
    await ensureJoined(row.checklistUid)
    await writeThenRead(row.checklistUid, () => client.get().deleteChecklistTaskRow({ ...row, ...changer('changedByTeamMemberRnsIdentity') }))
  }

  async function setTaskCell(change: Omit<ChecklistTaskCellChange, 'updatedByTeamMemberRnsIdentity'>): Promise<void> {
    await ensureJoined(change.checklistUid)
    await writeThenRead(change.checklistUid, () => client.get().setChecklistTaskCell({ ...change, ...changer('updatedByTeamMemberRnsIdentity') }))
  }

  return {
    live,
    templates,
    detailById,
    initialized: projection.initialized,
    replicationInitialized: projection.replicationStarted,
    liveUiRecords,
    templateUiRecords,
    liveTaskTotal,
    templateTaskTotal,
    dashboardSummary,
    init: projection.init,
    initReplication: projection.initReplication,
    refreshLive,
    openLive,
    refreshTemplates,
    refreshDetail,
    refreshAll: () => {
      liveHeld = true
      return projection.reload()
    },
    getChecklistById,
    getChecklistDetailById,
    importTemplateCsv,
    createFromTemplate,
    updateChecklist,
    deleteChecklist,
    joinChecklist,
    uploadChecklist,
    setTaskStatus,
    addTaskRow,
    deleteTaskRow,
    setTaskCell,
  }
})
