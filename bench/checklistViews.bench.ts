// The checklist screens' two heavy moments: the card models of a long list
// (200 checklists of 50 tasks, as the store derives them on every list
// change) and opening one checklist of 500 tasks in the detail screen, from
// mount to the rendered task cards.
import { afterAll, bench, describe } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { normalizeChecklistRecord } from '@/contract/normalizeDomain'
import type { ChecklistRecord } from '@/contract/records'
import { useChecklistsStore } from '@/checklists/checklistsStore'
import { checklistCardModel } from '@/checklists/viewModels'
import ChecklistDetailView from '@/views/checklist-detail/ChecklistDetailView.vue'

const TARGET_CARDS_MS = 30
const TARGET_OPEN_MS = 100

/**
 * The cells built below refer to these columnUid values. The due column gets no cell, as its value
 * travels in the task's own due fields.
 */
const columns = [
  { columnUid: 'col-due-relative-dtg', columnName: 'CompletedDTG', displayOrder: 0, columnEditable: false },
  { columnUid: 'col-task', columnName: 'Task', displayOrder: 1 },
  { columnUid: 'col-description', columnName: 'Detail', displayOrder: 2 },
  { columnUid: 'col-owner', columnName: 'Owner', displayOrder: 3 },
]
/**
 * Months count from zero here, so this is 1 March 2026, 10:00 UTC. A fixed start keeps the data
 * equal between runs.
 */
const start = Date.UTC(2026, 2, 1, 10, 0)
/**
 * The order matters: the two completed states sit at indexes 2 and 3, which is what the
 * completedAt test on i % 4 relies on.
 */
const statuses = ['PENDING', 'LATE', 'COMPLETE', 'COMPLETE_LATE']

/**
 * An expected count above taskCount makes a list that looks partly received: 60 expected with 50
 * present leaves ten to come.
 */
function buildChecklist(uid: string, taskCount: number, expected = taskCount): ChecklistRecord {
  const tasks = Array.from({ length: taskCount }, (_, i) => {
    const number = i + 1
    // Carries the checklist's uid, so task and cell ids stay distinct across all 200 lists.
    const taskUid = `${uid}-task-${number}`
    // Due times agree in both forms: task 3 has 90 relative minutes and a dueDtg of 11:30. One
    // task in 17 is marked deleted, which makes two in a list of 50 (tasks 17 and 34).
    return {
      taskUid,
      number,
      taskStatus: statuses[i % statuses.length],
      dueRelativeMinutes: number * 30,
      dueDtg: new Date(start + number * 1_800_000).toISOString(),
      completedAt: i % 4 >= 2 ? new Date(start + number * 1_700_000).toISOString() : undefined,
      deletedAt: i % 17 === 16 ? new Date(start).toISOString() : undefined,
      cells: [
        { cellUid: `${taskUid}:col-task`, taskUid, columnUid: 'col-task', value: `Check sector ${number} perimeter` },
        { cellUid: `${taskUid}:col-description`, taskUid, columnUid: 'col-description', value: 'Walk the fence line and report by radio' },
        { cellUid: `${taskUid}:col-owner`, taskUid, columnUid: 'col-owner', value: `Team ${String.fromCharCode(65 + (i % 26))}` },
      ],
    }
  })
  // Normalising happens here, while the data is built, so neither benchmark times it. The counts
  // and progress are fixed sample values, not derived from the tasks.
  return normalizeChecklistRecord({
    uid,
    name: `Sweep ${uid}`,
    description: 'Perimeter sweep of the staging area',
    syncState: 'SYNCED',
    checklistStatus: statuses[taskCount % 3],
    createdAt: new Date(start).toISOString(),
    updatedAt: new Date(start + 60_000).toISOString(),
    createdByTeamMemberDisplayName: 'Echo',
    expectedTaskCount: expected,
    progressPercent: 40,
    counts: { pendingCount: 20, lateCount: 5, completeCount: 20 },
    columns,
    tasks,
  })
}

// Some lists still receiving tasks, so the sync line is built too.
const list = Array.from({ length: 200 }, (_, i) => buildChecklist(`chk-${i}`, 50, i % 5 === 0 ? 60 : 50))
/**
 * Built once and shared by all rounds; each round puts this same record into a new store.
 */
const big = buildChecklist('chk-big', 500)

const cardRuns: number[] = []
const openRuns: number[] = []
/**
 * Collects a number from each result and is printed at the end, so the measured work has a visible
 * use.
 */
let sink = 0

describe('checklist views', () => {
  bench(
    'card models of 200 checklists with 50 tasks each',
    () => {
      const begin = performance.now()
      const cards = list.map(checklistCardModel)
      cardRuns.push(performance.now() - begin)
      sink += cards.length
    },
    { time: 1500, warmupIterations: 5 },
  )

  bench(
    'open a checklist of 500 tasks',
    async () => {
      // A new store per round, so nothing cached by the previous one shortens the next. It must be
      // active before the store is requested, and the mount relies on it too, since only the
      // router is passed as a plugin.
      setActivePinia(createPinia())
      const store = useChecklistsStore()
      // Keyed by the same uid as the route parameter below, so the screen finds its record without
      // a fetch having filled it.
      store.detailById = new Map([[big.uid, big]])
      const router = createRouter({
        history: createMemoryHistory(),
        routes: [
          { path: '/checklists', component: { render: () => null } },
          { path: '/checklists/:checklistId', component: ChecklistDetailView },
        ],
      })
      // Navigation is finished before the clock starts: the screen has its checklistId at the
      // first render, and routing is not part of the figure.
      await router.push(`/checklists/${big.uid}`)
      const begin = performance.now()
      const wrapper = mount(ChecklistDetailView, { global: { plugins: [router] } })
      // Stops as soon as mount returns, so only synchronous rendering is counted. Searching for
      // the cards comes after it for that reason.
      openRuns.push(performance.now() - begin)
      sink += wrapper.findAll('.task').length
      // Lets pending promises settle while the component still exists, before it is unmounted.
      await flushPromises()
      wrapper.unmount()
    },
    { time: 3000, iterations: 10, warmupIterations: 3 },
  )
})

/**
 * With an even count this is the upper of the two middle samples; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]
}

afterAll(() => {
  console.log(
    `checklist cards: 200 checklists x 50 tasks in ${median(cardRuns).toFixed(1)} ms median (target <= ${TARGET_CARDS_MS} ms); ` +
      `open a checklist of 500 tasks in ${median(openRuns).toFixed(1)} ms median (target <= ${TARGET_OPEN_MS} ms) [checksum ${sink}]`,
  )
})
