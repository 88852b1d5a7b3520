/*
 * Mounts the checklist list screen against a fake node client and covers its two modes, live
 * checklists and templates, along with the create form, CSV import, deletion and the way into the
 * detail screen. The arrays live and templates stand for the node's data and are read anew at each
 * call, so a test can change them before or after mounting. The clock is fixed, which makes the
 * default start time exact. mountView clears the recorded calls once loading is done, so the
 * assertions on calls see only what the test itself caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import { normalizeChecklistRecord, normalizeChecklistTemplate } from '@/contract/normalizeDomain'
import type { ChecklistRecord, ChecklistTemplate } from '@/contract/records'
import { useNodeStore } from '@/node/nodeStore'
import { runBackHandlers } from '@/views/shared/backHandlers'
import { resetNotificationsForTests } from '@/notifications/notifications'
import { answerFileChooser, installFakePlatform, unreadableFile } from '@/platform/fakes'
import { pickText } from '@/platform/filePicker'
import { platform, resetPlatform, setPlatform } from '@/platform'
import { useNoticesStore } from '@/views/shared/notices'
import ChecklistView from './ChecklistView.vue'
import { defaultSchedule, scheduleLeadMs, scheduleToIso } from './checklistView'

/**
 * Hoisted together with the mock below, which runs before the imports. The client is filled in by
 * the setup and read only when the app asks for one.
 */
const factory = vi.hoisted(() => ({ client: null as unknown }))
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

const ME = 'ab'.repeat(16)
// A whole minute, so the form's minute-precise default reads back exactly.
const T0 = Date.UTC(2026, 2, 1, 10, 0)

let client: FakeNodeClient
let live: ChecklistRecord[]
let templates: ChecklistTemplate[]
const mounted: VueWrapper[] = []

/**
 * The name follows from the uid, so c1 appears as "List c1" in card titles and in labels such as
 * "Delete List c1".
 */
function checklist(uid: string, extra: Record<string, unknown> = {}): ChecklistRecord {
  return normalizeChecklistRecord({ uid, name: `List ${uid}`, syncState: 'SYNCED', ...extra })
}

/**
 * The tasks carry just a uid and a number. The tests need only how many there are, as the heading
 * adds them up in template mode.
 */
function template(uid: string, name: string, taskCount = 2): ChecklistTemplate {
  const tasks = Array.from({ length: taskCount }, (_, i) => ({ taskUid: `${uid}-${i}`, number: i + 1 }))
  return normalizeChecklistTemplate({ uid, name, tasks })
}

/**
 * Identity and display name are set before mounting because a created checklist carries both as
 * its creator.
 */
async function mountView() {
  const node = useNodeStore()
  node.status = { running: true, name: '', identityHex: ME, appDestinationHex: '', lxmfDestinationHex: '' }
  node.settings.displayName = 'Echo'
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/checklists', name: 'checklists', component: ChecklistView },
      { path: '/checklists/:checklistId', name: 'checklist-detail', component: defineComponent({ render: () => h('p', 'detail') }) },
    ],
  })
  await router.push('/checklists')
  const wrapper = mount(ChecklistView, { global: { plugins: [router] }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  // Empties the recorded list in place, dropping the calls made while loading.
  client.calls.length = 0
  return { wrapper, router }
}

const byLabel = (wrapper: VueWrapper, name: string) => wrapper.get(`[aria-label="${name}"]`)
/**
 * Compares the whole trimmed text, so "Delete locally" does not pick "Delete locally + remote".
 * The error names the missing label, which a failed array lookup would not.
 */
const button = (wrapper: VueWrapper, label: string) => {
  const found = wrapper.findAll('button').find((b) => b.text() === label)
  if (!found) throw new Error(`no button ${label}`)
  return found
}
const cardTitles = (wrapper: VueWrapper) => wrapper.findAll('.card__title').map((t) => t.text())
/**
 * Joins the paragraphs of the empty state with spaces, so that heading and hint can be checked as
 * one sentence.
 */
const empty = (wrapper: VueWrapper) =>
  wrapper
    .get('.empty')
    .findAll('p')
    .map((p) => p.text())
    .join(' ')

async function openForm(wrapper: VueWrapper) {
  await byLabel(wrapper, 'Create checklist').trigger('click')
}

beforeEach(() => {
  installFakePlatform()
  // Comes after the fakes are installed, so that this clock replaces theirs and the others stay.
  setPlatform({ clock: { now: () => T0 } })
  resetNotificationsForTests()
  setActivePinia(createPinia())
  client = createFakeNodeClient()
  factory.client = client
  // The lists have expected counts but no tasks, and only c1 has a status. The heading has to
  // reach 4 + 3 = 7 from the expected counts.
  live = [checklist('c1', { checklistStatus: 'LATE', expectedTaskCount: 4 }), checklist('c2', { expectedTaskCount: 3 })]
  templates = [template('tpl-a', 'Alpha drill', 3), template('tpl-b', 'Bravo drill', 2)]
  client.answer('listActiveChecklists', async () => live)
  client.answer('listChecklistTemplates', async () => templates)
})

afterEach(() => {
  // Unmounting comes before the platform reset, so the views are taken down with the fakes still
  // present.
  while (mounted.length) mounted.pop()!.unmount()
  resetPlatform()
})

describe('schedule field', () => {
  it('defaults to 30 days ahead in local time and reads back as UTC text', () => {
    // The second argument is the fallback time. Passing 0 here means a default that failed to
    // parse would show up as 1970 and not slip through as a plausible date.
    expect(scheduleToIso(defaultSchedule(T0), 0)).toBe(new Date(T0 + scheduleLeadMs).toISOString())
    // Both an empty field and text that is no date fall back to the given time.
    expect(scheduleToIso('', T0)).toBe(new Date(T0).toISOString())
    expect(scheduleToIso('next tuesday', T0)).toBe(new Date(T0).toISOString())
  })
})

describe('ChecklistView', () => {
  it('lists the live cards, counts their tasks, and selects the first template', async () => {
    const { wrapper } = await mountView()
    expect(cardTitles(wrapper)).toEqual(['List c1', 'List c2'])
    expect(wrapper.get('[data-testid="task-count"]').text()).toBe('7 Tasks')
    expect(wrapper.findAll('.card').map((c) => c.attributes('data-status'))).toEqual(['late', 'active'])
    await openForm(wrapper)
    const choice = byLabel(wrapper, 'Checklist template').element as HTMLSelectElement
    // Nobody has chosen yet: the first template in the order the node gave is selected. The
    // placeholder stays in the list but is disabled, so it cannot be picked again.
    expect(choice.value).toBe('tpl-a')
    expect([...choice.options].map((o) => [o.text, o.disabled])).toEqual([
      ['Select template', true],
      ['Alpha drill', false],
      ['Bravo drill', false],
    ])
  })

  it('does nothing but say why when the title is blank, though Create is enabled', async () => {
    const { wrapper } = await mountView()
    await openForm(wrapper)
    await byLabel(wrapper, 'Checklist title').setValue('   ')
    const create = button(wrapper, 'Create checklist')
    // The button stays enabled so that pressing it can explain what is missing. The blank title is
    // caught on submit, before any call is made.
    expect(create.attributes('disabled')).toBeUndefined()
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(client.callsOf('createChecklistFromTemplate')).toEqual([])
    expect(useNoticesStore().notices.map((n) => n.text)).toEqual(['Enter a checklist title first.'])
  })

  it('creates from the selected template with the defaults, then shows the live list with the form closed', async () => {
    const { wrapper } = await mountView()
    await openForm(wrapper)
    // Switches to templates first, so that the live cards at the end prove that creating moves the
    // list back to the live mode.
    await button(wrapper, 'Templates').trigger('click')
    await flushPromises()
    expect(cardTitles(wrapper)).toEqual(['Alpha drill', 'Bravo drill'])
    await byLabel(wrapper, 'Checklist title').setValue('  Night watch ')
    await byLabel(wrapper, 'Checklist template').setValue('tpl-b')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    // The title is trimmed for the name and turned into "night-watch" for the mission uid. The
    // description and the start time are the form's defaults, as the test leaves both alone.
    // toEqual treats an undefined property like a missing one, so checklistUid passes either way.
    expect(client.callsOf('createChecklistFromTemplate')).toEqual([
      [
        {
          missionUid: 'night-watch',
          templateUid: 'tpl-b',
          name: 'Night watch',
          description: 'Emergency preparedness checklist',
          startTime: new Date(T0 + scheduleLeadMs).toISOString(),
          createdByTeamMemberRnsIdentity: ME,
          createdByTeamMemberDisplayName: 'Echo',
          checklistUid: undefined,
        },
      ],
    ])
    expect(wrapper.find('form').exists()).toBe(false)
    expect(cardTitles(wrapper)).toEqual(['List c1', 'List c2'])
  })

  it('keeps the form and its content when creating fails, and reports the failure', async () => {
    client.answer('createChecklistFromTemplate', async () => {
      throw new Error('Checklist template not found')
    })
    const { wrapper } = await mountView()
    await openForm(wrapper)
    await byLabel(wrapper, 'Checklist title').setValue('Kept')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect((byLabel(wrapper, 'Checklist title').element as HTMLInputElement).value).toBe('Kept')
    expect(useNoticesStore().notices.map((n) => [n.kind, n.text])).toEqual([['error', 'Checklist template not found']])
    // Create is usable again, so the busy state ends after a failure as well as after a success.
    expect(button(wrapper, 'Create checklist').attributes('disabled')).toBeUndefined()
  })

  // The live data has one late and one active list, so "completed" matches neither. Templates do
  // not match "late" either, and both modes then show the filter text, not the one for having no
  // entries at all.
  it.each([
    ['templates', 'late', 'No checklist matches this filter. Switch filters or open the template library to prepare a new checklist package.'],
    ['live', 'completed', 'No checklist matches this filter. Switch filters or open the template library to prepare a new checklist package.'],
  ])('in %s mode the filter %s hides every card with the filter text', async (mode, filter, shown) => {
    const { wrapper } = await mountView()
    if (mode === 'templates') {
      await openForm(wrapper)
      await button(wrapper, 'Templates').trigger('click')
      await flushPromises()
    }
    await byLabel(wrapper, 'Checklist status filter').setValue(filter)
    expect(cardTitles(wrapper)).toEqual([])
    expect(empty(wrapper)).toBe(shown)
  })

  it('shows the empty texts of each mode and the template task count', async () => {
    // Set before mounting, because the screen loads the list when it starts.
    live = []
    const { wrapper } = await mountView()
    expect(empty(wrapper)).toBe('No checklists yet. Start one from a template, or wait for a teammate to share one.')
    await openForm(wrapper)
    await button(wrapper, 'Templates').trigger('click')
    await flushPromises()
    expect(button(wrapper, 'Templates').attributes('aria-pressed')).toBe('true')
    // 3 + 2 tasks, taken from the templates and not from the live lists.
    expect(wrapper.get('[data-testid="task-count"]').text()).toBe('5 Tasks')
    expect(cardTitles(wrapper)).toEqual(['Alpha drill', 'Bravo drill'])
    expect(wrapper.find('[aria-label="Delete Alpha drill"]').exists()).toBe(false)
    templates = []
    // The first click leaves template mode and the second enters it again. The emptied list shows
    // up only if the templates are read again on the way.
    await button(wrapper, 'Templates').trigger('click')
    await button(wrapper, 'Templates').trigger('click')
    await flushPromises()
    expect(empty(wrapper)).toBe('No checklist templates yet. Import a CSV template to add one.')
  })

  // Both choices delete the same checklist; only the deleteRemote flag tells them apart.
  it.each([
    ['Delete locally', false],
    ['Delete locally + remote', true],
  ])('%s deletes after the confirmation', async (choice, deleteRemote) => {
    const { wrapper } = await mountView()
    await byLabel(wrapper, 'Delete List c1').trigger('click')
    const dialog = wrapper.get('dialog')
    expect(dialog.text()).toContain(
      'Delete "List c1" from this device only, or also send an LXMF delete signal to connected saved devices?',
    )
    await button(wrapper, choice).trigger('click')
    await flushPromises()
    expect(client.callsOf('deleteChecklist')).toEqual([['c1', { deleteRemote }]])
    expect(wrapper.find('dialog').exists()).toBe(false)
  })

  // The second value says how to cancel: "button" finds Cancel by its text, "back" runs the back
  // handlers, and anything else is used as a CSS selector.
  it.each([
    ['Cancel', 'button'],
    ['the close button', '[aria-label="Cancel checklist deletion"]'],
    ['a tap outside', '[data-testid="delete-backdrop"]'],
    ['Back', 'back'],
  ])('%s cancels the deletion', async (_, selector) => {
    // Modal, so the page behind it is inert and Tab cannot leave it.
    const showModal = vi.spyOn(HTMLDialogElement.prototype, 'showModal')
    const { wrapper } = await mountView()
    const asking = byLabel(wrapper, 'Delete List c2')
    ;(asking.element as HTMLButtonElement).focus()
    // A triggered click does not move focus as a real one does, so the button is focused by hand
    // first. Without that, the check that focus returns to it would mean nothing.
    await asking.trigger('click')
    expect(showModal).toHaveBeenCalledTimes(1)
    expect((wrapper.get('dialog').element as HTMLDialogElement).open).toBe(true)
    // Focus starts on Cancel, so pressing Enter at once does not delete anything.
    expect(document.activeElement?.textContent).toBe('Cancel')
    // True means that a handler took the Back press, here to close the dialog.
    if (selector === 'back') expect(await runBackHandlers()).toBe(true)
    else await (selector === 'button' ? button(wrapper, 'Cancel') : wrapper.get(selector)).trigger('click')
    await flushPromises()
    expect(wrapper.find('dialog').exists()).toBe(false)
    expect(document.activeElement).toBe(byLabel(wrapper, 'Delete List c2').element)
    // With the dialog gone no handler may be left, or the next Back press would be swallowed.
    expect(await runBackHandlers()).toBe(false)
    expect(client.callsOf('deleteChecklist')).toEqual([])
    // The spy sits on the shared prototype. Left in place, its count would add up over the rows
    // and break the check for exactly one call.
    showModal.mockRestore()
  })

  it('deletes nothing when the confirmation arrives after a switch to templates', async () => {
    const { wrapper } = await mountView()
    await openForm(wrapper)
    await byLabel(wrapper, 'Delete List c1').trigger('click')
    // The dialog was opened for a live checklist, and the mode changes while it is still asking.
    // The confirmation then has to close the dialog without deleting.
    await button(wrapper, 'Templates').trigger('click')
    await flushPromises()
    await button(wrapper, 'Delete locally').trigger('click')
    await flushPromises()
    expect(client.callsOf('deleteChecklist')).toEqual([])
    expect(wrapper.find('dialog').exists()).toBe(false)
  })

  it('disables Delete of a checklist while its deletion runs', async () => {
    let finish!: () => void
    // Keeps the deletion running until finish() is called, so the state in between can be checked.
    client.answer('deleteChecklist', () => new Promise<void>((resolve) => (finish = resolve)))
    const { wrapper } = await mountView()
    await byLabel(wrapper, 'Delete List c1').trigger('click')
    await button(wrapper, 'Delete locally').trigger('click')
    await flushPromises()
    expect(byLabel(wrapper, 'Delete List c1').attributes('disabled')).toBeDefined()
    // The busy state belongs to one checklist, so the other can still be deleted meanwhile.
    expect(byLabel(wrapper, 'Delete List c2').attributes('disabled')).toBeUndefined()
    finish()
    await flushPromises()
    // The fake does not take c1 out of live, so its card is still there and its button has to work
    // again.
    expect(byLabel(wrapper, 'Delete List c1').attributes('disabled')).toBeUndefined()
  })

  it('imports a picked CSV file, shows progress while busy, then selects the new template', async () => {
    const pick = vi.spyOn(platform.files, 'pickText').mockResolvedValue({ name: 'Night drill.csv', text: 'Task\nCheck radio' })
    let finish!: (t: ChecklistTemplate) => void
    // The import stays open until the test finishes it, which leaves time to see the progress line
    // and the disabled buttons.
    client.answer('importChecklistTemplateCsv', () => new Promise<ChecklistTemplate>((resolve) => (finish = resolve)))
    const { wrapper } = await mountView()
    await openForm(wrapper)
    await button(wrapper, 'Upload').trigger('click')
    await flushPromises()
    expect(pick).toHaveBeenCalledWith('.csv,text/csv')
    expect(wrapper.get('[role="status"]').text()).toBe('Importing Night drill.csv…')
    expect(button(wrapper, 'Upload').attributes('disabled')).toBeDefined()
    expect(button(wrapper, 'Create checklist').attributes('disabled')).toBeDefined()

    const imported = template('tpl-new', 'Night drill', 1)
    // The node's list has to contain the new template before the import resolves, because the
    // screen may read the templates again right after.
    templates = [imported, ...templates]
    finish(imported)
    await flushPromises()
    // The template is named after the file without its .csv ending, while the source filename
    // keeps it.
    expect(client.callsOf('importChecklistTemplateCsv')[0][0]).toMatchObject({ name: 'Night drill', sourceFilename: 'Night drill.csv', csvText: 'Task\nCheck radio' })
    // The import started from the live list, so template cards here show that the screen changed
    // modes as well as selecting the new entry.
    expect(cardTitles(wrapper)).toEqual(['Night drill', 'Alpha drill', 'Bravo drill'])
    expect((byLabel(wrapper, 'Checklist template').element as HTMLSelectElement).value).toBe('tpl-new')
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
  })

  it('reports a file chooser that fails, and a CSV the node refuses', async () => {
    // Fails once only, so the second Upload gets past the chooser and reaches the node, which then
    // refuses the text. Each failure gives its own notice, in order.
    const pick = vi.spyOn(platform.files, 'pickText').mockRejectedValueOnce(new Error('File could not be read'))
    client.answer('importChecklistTemplateCsv', async () => {
      throw new Error('CSV must include a header row and at least one task row')
    })
    const { wrapper } = await mountView()
    await openForm(wrapper)
    await button(wrapper, 'Upload').trigger('click')
    await flushPromises()
    pick.mockResolvedValueOnce({ name: 'empty.csv', text: 'Task' })
    await button(wrapper, 'Upload').trigger('click')
    await flushPromises()
    expect(useNoticesStore().notices.map((n) => n.text)).toEqual([
      'File could not be read',
      'CSV must include a header row and at least one task row',
    ])
    expect(button(wrapper, 'Upload').attributes('disabled')).toBeUndefined()
  })

  it('reports a chosen file that cannot be read, and the next Upload opens the chooser again', async () => {
    let undo = answerFileChooser(unreadableFile('drill.csv'))
    try {
      // Puts the platform's real pickText in place of the fake one, so the whole path from file
      // input to reading runs. The other file functions stay as they are.
      setPlatform({ files: { ...platform.files, pickText } })
      const { wrapper } = await mountView()
      await openForm(wrapper)
      await button(wrapper, 'Upload').trigger('click')
      await flushPromises()
      expect(useNoticesStore().notices.map((n) => n.text)).toEqual(['Could not read the file "drill.csv": The requested file could not be read.'])
      // A failed read leaves no progress line behind and sends nothing to the node.
      expect(wrapper.find('[role="status"]').exists()).toBe(false)
      expect(client.callsOf('importChecklistTemplateCsv')).toEqual([])
      // Removes the first chooser answer before adding the next, so that only one is active. The
      // variable then holds the undo of the second.
      undo()
      undo = answerFileChooser(new File(['Task\nCheck radio'], 'drill.csv'))
      await button(wrapper, 'Upload').trigger('click')
      await flushPromises()
      expect(client.callsOf('importChecklistTemplateCsv')[0][0]).toMatchObject({ sourceFilename: 'drill.csv', csvText: 'Task\nCheck radio' })
    } finally {
      // Runs even when an assertion fails, so that the chooser answer still in place does not
      // reach later tests.
      undo()
    }
  })

  it('does nothing when the file chooser is cancelled', async () => {
    // A cancelled chooser gives null, which is not an error: no import follows.
    vi.spyOn(platform.files, 'pickText').mockResolvedValue(null)
    const { wrapper } = await mountView()
    await openForm(wrapper)
    await button(wrapper, 'Upload').trigger('click')
    await flushPromises()
    expect(client.callsOf('importChecklistTemplateCsv')).toEqual([])
  })

  it('opens a card in the detail screen, with the edit query from Edit', async () => {
    const { wrapper, router } = await mountView()
    await byLabel(wrapper, 'Open List c2').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/checklists/c2')
    // Goes back to the list route so that the next address is the result of Edit alone.
    await router.push('/checklists')
    await byLabel(wrapper, 'Edit List c1').trigger('click')
    await flushPromises()
    // edit=1 is the query that makes the detail screen open its first task for editing.
    expect(router.currentRoute.value.fullPath).toBe('/checklists/c1?edit=1')
  })

  it('shows names from other devices as isolated text, and the metadata lines on request', async () => {
    // Name, description and creator are right-to-left, and the name also holds a tag. The tag has
    // to show as plain letters, so no b element may appear inside the card.
    live = [checklist('rtl', { name: 'قائمة <b>x</b>', description: 'وصف', createdByTeamMemberDisplayName: 'فريق' })]
    const { wrapper } = await mountView()
    const title = wrapper.get('.card__title')
    expect(title.element.tagName).toBe('BDI')
    expect(title.text()).toBe('قائمة <b>x</b>')
    expect(wrapper.find('.card b').exists()).toBe(false)
    const toggle = button(wrapper, 'Show details')
    expect(toggle.attributes('aria-expanded')).toBe('false')
    await toggle.trigger('click')
    // The record has no creation or update time, so both lines say "No schedule". The creator's
    // name sits in its own bdi element.
    expect(wrapper.findAll('.card__meta bdi').map((b) => b.text())).toEqual(['Created No schedule', 'Updated No schedule', 'فريق'])
    // The button changes its text with its state, so it is looked up again under the new label.
    expect(button(wrapper, 'Hide details').attributes('aria-expanded')).toBe('true')
  })
})
