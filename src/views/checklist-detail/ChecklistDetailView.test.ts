/*
 * Mounts the checklist detail screen against a fake node client, drives it through labels, buttons
 * and keys, and checks both what it renders and which calls reach the client. The variables held
 * and heldTemplates are the node's data: a test sets them before mounting to choose what is
 * loaded, or changes them later so that the next read returns something new. The setup before each
 * test replaces the platform, the Pinia store and the client, so it has to run before mountView
 * touches the node store. A table of inputs for safeColor closes the suite.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import { normalizeChecklistRecord, normalizeChecklistTemplate } from '@/contract/normalizeDomain'
import type { ChecklistRecord, ChecklistTaskCellChange, ChecklistTemplate } from '@/contract/records'
import { useNodeStore } from '@/node/nodeStore'
import { resetNotificationsForTests } from '@/notifications/notifications'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform } from '@/platform'
import { useNoticesStore } from '@/views/shared/notices'
import ChecklistDetailView from './ChecklistDetailView.vue'
import { safeColor } from './checklistDetailView'

/**
 * vi.mock is moved above the imports, so the object it reads has to be hoisted too. The mock looks
 * up factory.client at call time, which lets the setup put a new client in for each test.
 */
const factory = vi.hoisted(() => ({ client: null as unknown }))
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

/**
 * 32 lower-case hex digits. The participant tests vary its case and spacing to show that the
 * comparison ignores both.
 */
const ME = 'ab'.repeat(16)

/**
 * The first column is the only one marked as not editable, and task() makes no cell for it. A test
 * that wants it shown has to add the cell itself.
 */
const columns = [
  { columnUid: 'col-due-relative-dtg', columnName: 'CompletedDTG', displayOrder: 0, columnEditable: false },
  { columnUid: 'col-task', columnName: 'Task', displayOrder: 1 },
  { columnUid: 'col-description', columnName: 'Detail', displayOrder: 2 },
  { columnUid: 'col-owner', columnName: 'Owner', displayOrder: 3 },
]

/**
 * Only task 1 has an owner. Other tasks hold an owner cell with an empty value, which is shown as
 * "Not set" and not left out. Fields in extra are spread last, so they win over the defaults.
 */
function task(n: number, title: string, extra: Record<string, unknown> = {}) {
  const cells = [
    { columnUid: 'col-task', value: title },
    { columnUid: 'col-description', value: `Detail ${n}` },
    { columnUid: 'col-owner', value: n === 1 ? 'Kim' : '' },
  ]
  return { taskUid: `t${n}`, number: n, cells, ...extra }
}

/**
 * Goes through the app's own normaliser, so a test gives only the fields it cares about. By
 * default ME takes part and there are two open tasks.
 */
function checklist(extra: Record<string, unknown> = {}): ChecklistRecord {
  return normalizeChecklistRecord({
    uid: 'c1',
    name: 'Morning brief',
    syncState: 'SYNCED',
    participantRnsIdentities: [ME],
    columns,
    tasks: [task(1, 'Radio check'), task(2, 'Fuel check')],
    ...extra,
  })
}

let fakes: ReturnType<typeof installFakePlatform>
let client: FakeNodeClient
let held: ChecklistRecord | undefined
let heldTemplates: ChecklistTemplate[]
const mounted: VueWrapper[] = []

/**
 * The identity is put in the store and the route is settled before mounting, so the view finds
 * both at setup. Attaching to document.body is needed for the focus check, as a detached element
 * cannot become document.activeElement. If a test leaves a client answer pending, this still
 * returns, with the view in its loading state.
 */
async function mountView(path = '/checklists/c1', identityHex = ME) {
  const node = useNodeStore()
  node.status = { running: true, name: '', identityHex, appDestinationHex: '', lxmfDestinationHex: '' }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/checklists', name: 'checklists', component: defineComponent({ render: () => h('p', 'list') }) },
      { path: '/checklists/:checklistId', name: 'checklist-detail', component: ChecklistDetailView },
    ],
  })
  await router.push(path)
  const wrapper = mount(ChecklistDetailView, { global: { plugins: [router] }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, router }
}

/**
 * Throws when nothing carries the label, so it also asserts presence. Use hasLabel where absence
 * is a valid outcome.
 */
const byLabel = (wrapper: VueWrapper, name: string) => wrapper.get(`[aria-label="${name}"]`)
const hasLabel = (wrapper: VueWrapper, name: string) => wrapper.find(`[aria-label="${name}"]`).exists()
/**
 * Each recorded call is a list of arguments; the cell change is the first one.
 */
const cellCalls = () => client.callsOf('setChecklistTaskCell').map(([request]) => request as ChecklistTaskCellChange)

/**
 * Matches only inputs, not buttons whose label might be the same. The index picks one when several
 * rows show an input with that label.
 */
async function type(wrapper: VueWrapper, label: string, value: string, index = 0) {
  await wrapper.findAll(`input[aria-label="${label}"]`)[index].setValue(value)
}

beforeEach(() => {
  fakes = installFakePlatform()
  resetNotificationsForTests()
  setActivePinia(createPinia())
  client = createFakeNodeClient()
  factory.client = client
  held = checklist()
  heldTemplates = []
  // The answers read held when they are called, not when they are registered, so assigning it
  // later changes what the next load returns.
  client.answer('getChecklist', async () => held)
  client.answer('listActiveChecklists', async () => (held ? [held] : []))
  client.answer('listChecklistTemplates', async () => heldTemplates)
})

afterEach(() => {
  // Unmounts while the fake platform is still in place, and empties the list so that no wrapper
  // reaches the next test.
  while (mounted.length) mounted.pop()!.unmount()
  resetPlatform()
})

describe('ChecklistDetailView', () => {
  it('shows the hero panel and a card per task with the cells it has other than the task text', async () => {
    // The due column's value is the task's dueRelativeMinutes, not a cell; a row added later holds an empty cell there.
    const added = task(2, 'Fuel check')
    added.cells.push({ columnUid: 'col-due-relative-dtg', value: '' })
    held = checklist({ progressPercent: 50, counts: { pendingCount: 1, completeCount: 1 }, tasks: [task(1, 'Radio check', { dueRelativeMinutes: 30 }), added] })
    const { wrapper } = await mountView()
    expect(wrapper.get('.hero__title').text()).toBe('Morning brief')
    expect(wrapper.get('.hero__labels').text()).toContain('50% complete')
    expect(wrapper.get('.hero__labels').text()).toContain('1 pending | 0 late | 1 done')
    expect(wrapper.findAll('.task__title').map((t) => t.text())).toEqual(['Radio check', 'Fuel check'])
    const [first, second] = wrapper.findAll('.task')
    // The text joins column name and value, so "Detail" and "Detail 1" read as "DetailDetail 1".
    // The task text has no cell of its own here, since it is already the title.
    expect(first.findAll('.cell').map((c) => c.text())).toEqual(['DetailDetail 1', 'OwnerKim'])
    expect(first.text()).toContain('30 min window')
    // The due cell was pushed last but comes first, as its column has displayOrder 0. Being held
    // is what makes it appear; its empty value reads "Not set".
    expect(second.findAll('.cell').map((c) => c.text())).toEqual(['CompletedDTGNot set', 'DetailDetail 2', 'OwnerNot set'])
    expect(second.find('.cell--fixed').text()).toContain('CompletedDTG')
    expect(hasLabel(wrapper, 'Join')).toBe(false)
    expect(wrapper.findAll('button').map((b) => b.text())).toContain('Sync')
  })

  it('previews a template: tasks only, no toolbar, no cells, no row actions, no completion', async () => {
    // With no checklist held, the uid can be found among the templates only, which is what turns
    // the screen into a preview.
    held = undefined
    heldTemplates = [normalizeChecklistTemplate({ uid: 'tpl-1', name: 'Drill', columns, tasks: [task(1, 'Radio check')] })]
    const { wrapper } = await mountView('/checklists/tpl-1')
    expect(wrapper.get('.hero__labels').text()).toContain('Template preview')
    expect(wrapper.get('.tasks-heading').text()).toBe('Template Tasks')
    expect(wrapper.findAll('.task__title').map((t) => t.text())).toEqual(['Radio check'])
    expect(wrapper.find('[aria-label="Checklist actions"]').exists()).toBe(false)
    expect(wrapper.find('.cells').exists()).toBe(false)
    expect(wrapper.find('.task__actions').exists()).toBe(false)
    // A missing attribute reads as undefined and a disabled button gives an empty string, so being
    // defined means disabled.
    expect(byLabel(wrapper, 'Mark Radio check as completed').attributes('disabled')).toBeDefined()
  })

  it('says the checklist is not found only once the lookup has finished', async () => {
    held = undefined
    let answer!: (value: ChecklistTemplate[]) => void
    // The template lookup stays open until the test resolves it by hand, which holds the screen
    // between "still looking" and "not there".
    client.answer('listChecklistTemplates', () => new Promise((resolve) => (answer = resolve)))
    const { wrapper } = await mountView('/checklists/nowhere')
    expect(wrapper.text()).toContain('Loading checklist…')
    expect(wrapper.text()).not.toContain('Checklist not found.')
    answer([])
    await flushPromises()
    expect(wrapper.get('h1').text()).toBe('Checklist not found.')
    expect(wrapper.text()).toContain('The requested checklist could not be loaded from the current local dataset.')
    expect(wrapper.get('a').attributes('href')).toBe('/checklists')
  })

  // isJoined trims and lower-cases both sides, so the first two rows equal ME and hide Join. The
  // third is a different identity and gets the button.
  it.each([
    ['listed in upper case', [ME.toUpperCase()], false],
    ['listed with spaces around it', [` ${ME} `], false],
    ['not listed', ['cd'.repeat(16)], true],
  ])('offers Join when the identity is %s: %s', async (_, participantRnsIdentities, offered) => {
    held = checklist({ participantRnsIdentities })
    const { wrapper } = await mountView()
    expect(wrapper.findAll('button').some((b) => b.text() === 'Join')).toBe(offered)
  })

  it('joins and syncs through the store, and says when the sync went out', async () => {
    // An empty participant list matches no identity, so Join is offered.
    held = checklist({ participantRnsIdentities: [] })
    const { wrapper } = await mountView()
    await wrapper.findAll('button').find((b) => b.text() === 'Join')!.trigger('click')
    await flushPromises()
    expect(client.callsOf('joinChecklist')).toEqual([['c1']])
    await wrapper.findAll('button').find((b) => b.text() === 'Sync')!.trigger('click')
    await flushPromises()
    expect(client.callsOf('uploadChecklist')).toEqual([['c1']])
    // Exactly one notice after both actions: joining stays silent, and only the sync is announced.
    expect(useNoticesStore().notices.map((n) => n.text)).toEqual(['Checklist published again.'])
  })

  it('numbers a new row after every task, deleted ones included', async () => {
    // Five tasks with one deleted leave four cards, but nextRowNumber counts all five and gives 6.
    // Counting the visible cards would give 5, a number task E already has.
    held = checklist({
      tasks: [task(1, 'A'), task(2, 'B'), task(3, 'C', { deletedAt: '2026-03-01T10:00:00Z' }), task(4, 'D'), task(5, 'E')],
    })
    const { wrapper } = await mountView()
    expect(wrapper.findAll('.task')).toHaveLength(4)
    await byLabel(wrapper, 'Add checklist task').trigger('click')
    await flushPromises()
    expect(client.callsOf('addChecklistTaskRow')).toEqual([
      [{ checklistUid: 'c1', number: 6, legacyValue: 'Task 6', changedByTeamMemberRnsIdentity: ME }],
    ])
  })

  it('completes a task, which then shows completed and cannot be completed again', async () => {
    const { wrapper } = await mountView()
    // The answer changes held as the node would change its record, so the screen shows the task as
    // completed only if it takes in the new state after the call.
    client.answer('setChecklistTaskStatus', async () => {
      held = checklist({ tasks: [task(1, 'Radio check', { taskStatus: 'COMPLETE', userStatus: 'COMPLETE' }), task(2, 'Fuel check')] })
    })
    await byLabel(wrapper, 'Mark Radio check as completed').trigger('click')
    await flushPromises()
    expect(client.callsOf('setChecklistTaskStatus')).toEqual([
      [{ checklistUid: 'c1', taskUid: 't1', userStatus: 'COMPLETE', changedByTeamMemberRnsIdentity: ME }],
    ])
    // The label stays the same after completion; the disabled state and the icon carry the
    // difference.
    const toggle = byLabel(wrapper, 'Mark Radio check as completed')
    expect(toggle.attributes('disabled')).toBeDefined()
    expect(toggle.find('svg').exists()).toBe(true)
    expect(wrapper.findAll('.task')[0].get('.pill').text()).toBe('Completed')
  })

  it('saves one changed cell as exactly one cell change, as typed', async () => {
    const { wrapper } = await mountView()
    await byLabel(wrapper, 'Edit Radio check').trigger('click')
    await flushPromises()
    expect(document.activeElement).toBe(wrapper.get('input[aria-label="Task text"]').element)
    // Owner goes from "Kim" to " Lee " and nothing else is touched, so draftChanges yields one
    // entry. Cell values keep their spaces; only the title is trimmed.
    await type(wrapper, 'Owner', ' Lee ')
    const save = byLabel(wrapper, 'Save Radio check')
    expect(save.classes()).toContain('button--dirty')
    await save.trigger('click')
    await flushPromises()
    expect(cellCalls()).toEqual([{ checklistUid: 'c1', taskUid: 't1', columnUid: 'col-owner', value: ' Lee ', updatedByTeamMemberRnsIdentity: ME }])
    expect(wrapper.find('input').exists()).toBe(false)
  })

  it('saves the title and two cells with Enter, the trimmed title first', async () => {
    const { wrapper } = await mountView()
    await byLabel(wrapper, 'Edit Fuel check').trigger('click')
    await type(wrapper, 'Task text', '  Fuel and oil ')
    await type(wrapper, 'Detail', 'Both tanks')
    await type(wrapper, 'Owner', 'Ana')
    await wrapper.get('input[aria-label="Owner"]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    // draftChanges puts the title first and then follows the order of the task's cells. The due
    // column adds nothing, as this task has no cell for it.
    expect(cellCalls().map((c) => [c.columnUid, c.value])).toEqual([
      ['col-task', 'Fuel and oil'],
      ['col-description', 'Both tanks'],
      ['col-owner', 'Ana'],
    ])
  })

  it('keeps the drafts and stops at the first failed change', async () => {
    // Rejects each cell change. Two are drafted below, title and owner, so a single recorded call
    // proves that the second was not sent after the first failed.
    client.answer('setChecklistTaskCell', async () => {
      throw new Error('Checklist task t1 not found')
    })
    const { wrapper } = await mountView()
    await byLabel(wrapper, 'Edit Radio check').trigger('click')
    await type(wrapper, 'Task text', 'Radio and GPS')
    await type(wrapper, 'Owner', 'Lee')
    await byLabel(wrapper, 'Save Radio check').trigger('click')
    await flushPromises()
    expect(cellCalls()).toHaveLength(1)
    // The input still holds the typed title, so the operator can try again without typing it anew.
    expect((wrapper.get('input[aria-label="Task text"]').element as HTMLInputElement).value).toBe('Radio and GPS')
    expect(useNoticesStore().notices.map((n) => [n.kind, n.text])).toEqual([['error', 'Checklist task t1 not found']])
  })

  it('cancels editing with Escape and refuses a blank title', async () => {
    const { wrapper } = await mountView()
    await byLabel(wrapper, 'Edit Radio check').trigger('click')
    await type(wrapper, 'Task text', '   ')
    // Enter does not go through the Save button, so a disabled button alone would not stop a blank
    // title. Both ways are checked.
    expect(byLabel(wrapper, 'Save Radio check').attributes('disabled')).toBeDefined()
    await wrapper.get('input[aria-label="Task text"]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(cellCalls()).toEqual([])
    await wrapper.get('input[aria-label="Task text"]').trigger('keydown', { key: 'Escape' })
    expect(wrapper.find('input').exists()).toBe(false)
    expect(hasLabel(wrapper, 'Edit Radio check')).toBe(true)
  })

  it('deletes a row after the device confirmation, and not when declined', async () => {
    const { wrapper } = await mountView()
    const confirm = vi.spyOn(fakes.dialogs, 'confirm')
    // The same button is pressed twice with opposite answers. The single call at the end can
    // therefore come only from the accepted one.
    fakes.dialogs.confirmAnswer = false
    await byLabel(wrapper, 'Delete Fuel check').trigger('click')
    await flushPromises()
    expect(client.callsOf('deleteChecklistTaskRow')).toEqual([])
    fakes.dialogs.confirmAnswer = true
    await byLabel(wrapper, 'Delete Fuel check').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenLastCalledWith('Delete checklist row "Fuel check"?')
    expect(client.callsOf('deleteChecklistTaskRow')).toEqual([[{ checklistUid: 'c1', taskUid: 't2', changedByTeamMemberRnsIdentity: ME }]])
  })

  it('puts the first task into editing once the tasks arrive with ?edit=1, and only once', async () => {
    let answer!: (value: ChecklistRecord | undefined) => void
    // Holds back the checklist and leaves it out of the active list as well, so the view has no
    // tasks until the test answers.
    client.answer('getChecklist', () => new Promise((resolve) => (answer = resolve)))
    client.answer('listActiveChecklists', async () => [])
    const { wrapper } = await mountView('/checklists/c1?edit=1')
    expect(wrapper.find('input').exists()).toBe(false)
    answer(checklist())
    await flushPromises()
    expect((wrapper.get('input[aria-label="Task text"]').element as HTMLInputElement).value).toBe('Radio check')

    // Later reads return the new title. The query still says edit=1 when these tasks arrive, so an
    // input showing up again would mean the first task was put into editing a second time.
    client.answer('getChecklist', async () => checklist({ tasks: [task(1, 'Radio net'), task(2, 'Fuel check')] }))
    await type(wrapper, 'Task text', 'Radio net')
    await byLabel(wrapper, 'Save Radio check').trigger('click')
    await flushPromises()
    expect(cellCalls().map((c) => c.value)).toEqual(['Radio net'])
    expect(wrapper.find('input').exists()).toBe(false)
  })

  it('starts afresh on another checklist: no edit carries over', async () => {
    // Both checklists use the task uids t1 and t2, so an edit remembered by task id alone would
    // open again on the second one.
    client.answer('getChecklist', async (uid) => (uid === 'c2' ? checklist({ uid: 'c2', name: 'Evening brief' }) : held))
    const { wrapper, router } = await mountView()
    await byLabel(wrapper, 'Edit Radio check').trigger('click')
    // The view is mounted directly and not through a RouterView, so the push changes the route
    // under the same instance. The view has to drop its own edit state.
    await router.push('/checklists/c2')
    await flushPromises()
    expect(wrapper.get('.hero__title').text()).toBe('Evening brief')
    expect(wrapper.find('input').exists()).toBe(false)
  })

  it('renders a long checklist in pages', async () => {
    held = checklist({ tasks: Array.from({ length: 45 }, (_, i) => task(i + 1, `Step ${i + 1}`)) })
    const { wrapper } = await mountView()
    // 45 tasks are shown as 40 at first, and the button names the remaining 5. One click shows
    // them and removes the button.
    expect(wrapper.findAll('.task')).toHaveLength(40)
    const more = wrapper.findAll('button').find((b) => b.text() === 'Show more tasks (5)')!
    await more.trigger('click')
    expect(wrapper.findAll('.task__title').at(-1)?.text()).toBe('Step 45')
    expect(wrapper.findAll('button').some((b) => b.text().startsWith('Show more tasks'))).toBe(false)
  })

  it('shows task texts from other devices as isolated text only', async () => {
    // The title carries markup and right-to-left text; it has to appear letter for letter in a bdi
    // element, which keeps its direction from affecting its neighbours. The row colour holds a
    // second CSS declaration, so safeColor rejects it and no style attribute is set.
    held = checklist({ tasks: [task(1, '<img src=x onerror=alert(1)> مهمة', { rowBackgroundColor: 'red;background:url(x)' })] })
    const { wrapper } = await mountView()
    const title = wrapper.get('.task__title')
    expect(title.element.tagName).toBe('BDI')
    expect(title.text()).toBe('<img src=x onerror=alert(1)> مهمة')
    expect(wrapper.find('.task img').exists()).toBe(false)
    expect(wrapper.get('.task').attributes('style')).toBeUndefined()
  })
})

describe('safeColor', () => {
  // The pattern is anchored at both ends. "red;background:url(x)" fails on the semicolon although
  // it starts with a colour name, and "var(--x)" fails because only rgb, rgba, hsl and hsla may
  // take parentheses. An undefined value becomes an empty text, which does not match either.
  it.each([
    ['#ffaa00', '#ffaa00'],
    [' teal ', 'teal'],
    ['rgb(10, 20, 30)', 'rgb(10, 20, 30)'],
    ['red;background:url(x)', undefined],
    ['var(--x)', undefined],
    [undefined, undefined],
  ])('%j gives %j', (value, color) => {
    expect(safeColor(value)).toBe(color)
  })
})
