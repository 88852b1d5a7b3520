/*
 * Drives the whole action messages screen, with real stores and a real router, against a fake node
 * client and fake platform dialogs. A user action goes from the view through the message store to
 * the fake client, which changes an in-memory record list; the store then reads that list back and
 * the view shows it. Tests therefore check three places: the calls the client received, the
 * notices and confirmations raised, and what is rendered. Before every test the stores, client and
 * platform are created anew, and the client has to be in place before a store asks for one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import type { EamRecord } from '@/contract/records'
import { useEamStore } from '@/eam/eamStore'
import { useNodeStore } from '@/node/nodeStore'
import { resetNotificationsForTests } from '@/notifications/notifications'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform } from '@/platform'
import { useNoticesStore } from '@/views/shared/notices'
import { simulatedNodeNotice } from '@/views/shared/simulatedNode'
import ActionMessagesView from './ActionMessagesView.vue'

/**
 * vi.mock is moved above the imports, so whatever its factory refers to has to be hoisted too. The
 * holder object stays the same while its client is swapped for each test.
 */
const factory = vi.hoisted(() => ({ client: null as unknown }))

// Reads the holder at call time, so a store gets the client of the current test.
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

/**
 * A record carrying this identity counts as the message of another device and is read only on this
 * screen.
 */
const OTHER = 'c'.repeat(32)

/**
 * Without a member uid or source identity the screen treats the record as the device's own, so it
 * can be edited and deleted.
 */
function eam(callsign: string, extra: Partial<EamRecord> = {}): EamRecord {
  return {
    callsign,
    groupName: 'YELLOW',
    securityStatus: 'Green',
    capabilityStatus: 'Yellow',
    preparednessStatus: 'Red',
    medicalStatus: 'Unknown',
    mobilityStatus: 'Green',
    commsStatus: 'Green',
    updatedAt: 1000,
    ...extra,
  }
}

/**
 * The overrides are spread last, so a test may still replace the identity fields.
 */
const foreign = (callsign: string, extra: Partial<EamRecord> = {}) =>
  eam(callsign, { teamMemberUid: OTHER, source: { rns_identity: OTHER }, ...extra })

let client: FakeNodeClient
let fakes: ReturnType<typeof installFakePlatform>
/**
 * The records the fake node holds. The client answers below read and replace this array, so it
 * plays the part of the node's storage.
 */
let stored: EamRecord[]
const mounted: VueWrapper[] = []

/**
 * Defaults give a running node, the own name Echo, no messages and no call sign in the route.
 */
interface Options {
  records?: EamRecord[]
  displayName?: string
  ready?: boolean
  path?: string
}

/**
 * The order counts: records and node state are set first, then the store loads, then the call log
 * is cleared, and only then is the view mounted. The first render already has the messages, and
 * client.calls holds only what happens from mounting onwards.
 */
async function mountView({ records = [], displayName = 'Echo', ready = true, path = '/messages' }: Options = {}) {
  stored = records
  const node = useNodeStore()
  node.settings.displayName = displayName
  // Only running matters to these tests; switching it to true later is what takes the banner away.
  node.status = { running: ready, name: '', identityHex: '', appDestinationHex: '', lxmfDestinationHex: '' }
  const store = useEamStore()
  await store.refreshMessages()
  // Drops the calls made by the preload, so that tests can expect an empty log when nothing was
  // sent.
  client.calls.length = 0

  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/messages', name: 'messages', component: ActionMessagesView },
      { path: '/messages/help', name: 'message-status-help', component: defineComponent({ render: () => h('p') }) },
    ],
  })
  // Includes any query string, so a preselected call sign is there when the view is created.
  await router.push(path)
  const wrapper = mount(ActionMessagesView, { global: { plugins: [router] }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, router, node, store }
}

const textOf = (el: { text(): string }) => el.text().replace(/\s+/g, ' ').trim()
const callsignsShown = (wrapper: VueWrapper) => wrapper.findAll('.eam-item__callsign').map(textOf)
/**
 * Looks the item up afresh on each call, which matters after a save may have re-rendered the list.
 */
const item = (wrapper: VueWrapper, callsign: string) => wrapper.get(`.eam-item[data-callsign="${callsign}"]`)

/**
 * The add button is a toggle, so calling this while the form is open closes it.
 */
async function openForm(wrapper: VueWrapper) {
  await wrapper.get('button[aria-label="Add message"]').trigger('click')
}

/**
 * Fires the form's own submit event and then waits, so that the save, a possible delete and the
 * reload have finished before anything is checked.
 */
async function submit(wrapper: VueWrapper) {
  await wrapper.get('form.eam-form').trigger('submit')
  await flushPromises()
}

/**
 * Read when the module loads, before the hook below narrows the window, so that it can be put back
 * afterwards.
 */
const desktopWidth = window.innerWidth

beforeEach(() => {
  // A phone-sized window: the list variant.
  window.innerWidth = 390
  // The platform fakes go in before any store is created. Tests steer the confirm dialog through
  // them and read the questions asked.
  fakes = installFakePlatform()
  setActivePinia(createPinia())
  resetNotificationsForTests()
  client = createFakeNodeClient()
  factory.client = client
  stored = []
  client.answer('getEams', async () => stored)
  // Replaces by call sign without regard to case: saving 'ALPHA' over a stored 'alpha' leaves one
  // record, spelled as last saved.
  client.answer('upsertEam', async (m) => {
    stored = [...stored.filter((s) => s.callsign.toLowerCase() !== m.callsign.toLowerCase()), m]
  })
  // Deletion only marks the record. getEams still returns it with deletedAt set, so a message
  // vanishes from the screen only because the app leaves marked records out.
  client.answer('deleteEam', async (callsign, at) => {
    stored = stored.map((s) => (s.callsign.toLowerCase() === callsign.toLowerCase() ? { ...s, deletedAt: at } : s))
  })
})

afterEach(() => {
  // Components are taken down while the platform fakes are still installed.
  while (mounted.length) mounted.pop()?.unmount()
  window.innerWidth = desktopWidth
  resetPlatform()
})

describe('ActionMessagesView header', () => {
  // The lower-case 'red' checks that a group name is matched regardless of case: one of three
  // records fits, which gives '1/3 MSG'.
  it('counts all messages, or shown/all under a team filter, with no empty-list text', async () => {
    const { wrapper } = await mountView({
      records: [eam('Alpha'), eam('Bravo', { groupName: 'red' }), eam('Charlie', { groupName: 'DARK_BLUE' })],
    })
    const count = wrapper.get('.eam-view__count')
    const filter = wrapper.get('select[aria-label="Team color filter"]')
    expect(textOf(count)).toBe('3 MSG')
    expect(textOf(wrapper.get('.eam-view__filter > span'))).toBe('Team: All')
    expect(filter.findAll('option').map(textOf)).toEqual([
      'All teams',
      'Yellow',
      'Red',
      'Blue',
      'Orange',
      'Magenta',
      'Maroon',
      'Purple',
      'Dark Blue',
      'Cyan',
      'Teal',
      'Green',
      'Dark Green',
      'Brown',
    ])

    await filter.setValue('RED')
    expect(textOf(count)).toBe('1/3 MSG')
    expect(textOf(wrapper.get('.eam-view__filter > span'))).toBe('Team: Red')
    expect(callsignsShown(wrapper)).toEqual(['Bravo'])

    await filter.setValue('BROWN')
    expect(textOf(count)).toBe('0/3 MSG')
    expect(callsignsShown(wrapper)).toEqual([])
    // With no match the list element is still there but empty. The hint for a screen without
    // messages must not appear, since messages do exist.
    expect(textOf(wrapper.get('.eam-list'))).toBe('')
  })

  it('links to the status help', async () => {
    const { wrapper, router } = await mountView()
    const link = wrapper.get('a[aria-label="Open status color help"]')
    expect(textOf(link)).toBe('Status Help')
    await link.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/messages/help')
  })

  it('toggles the form with the add button and resets it on close', async () => {
    const { wrapper } = await mountView()
    const add = wrapper.get('button[aria-label="Add message"]')
    expect(add.attributes('title')).toBe('Add message')
    expect(add.attributes('aria-expanded')).toBe('false')
    await add.trigger('click')
    expect(add.attributes('aria-expanded')).toBe('true')
    const input = wrapper.get('input[aria-label="Call Sign"]')
    expect(input.attributes('placeholder')).toBe('Call Sign')
    expect((input.element as HTMLInputElement).value).toBe('Echo')
    // Both edits must be gone after closing and reopening: the call sign returns to the own name
    // and the status to Unknown.
    await input.setValue('Zed')
    await wrapper.get('select[aria-label="Medical status"]').setValue('Red')
    await add.trigger('click')
    expect(wrapper.find('form').exists()).toBe(false)
    await add.trigger('click')
    expect((wrapper.get('input[aria-label="Call Sign"]').element as HTMLInputElement).value).toBe('Echo')
    expect((wrapper.get('select[aria-label="Medical status"]').element as HTMLSelectElement).value).toBe('Unknown')
  })
})

describe('ActionMessagesView form', () => {
  it('offers the team colours and, per dimension, the statuses in cycle order', async () => {
    const { wrapper } = await mountView()
    await openForm(wrapper)
    // One fewer than the header filter offers, since a message has to belong to a team and 'All
    // teams' is no choice here.
    expect(wrapper.get('select[aria-label="Team color"]').findAll('option')).toHaveLength(13)
    const captions = wrapper.findAll('.eam-form__status > span').map(textOf)
    expect(captions).toEqual(['Security', 'Capability', 'Preparedness', 'Medical', 'Mobility', 'Comms'])
    for (const label of captions) {
      const options = wrapper.get(`select[aria-label="${label} status"]`).findAll('option').map(textOf)
      // The select offers the statuses in the order in which a pill steps through them; after Red
      // a pill goes back to Unknown.
      expect(options).toEqual(['Unknown', 'Green', 'Yellow', 'Red'])
    }
    expect(textOf(wrapper.get('.eam-form__submit'))).toBe('Add message')
  })

  // The typed value is trimmed first, so '  Kilo  ' is saved as 'Kilo', while three blanks count
  // as empty and fall back to the own name.
  it.each([
    ['the typed call sign', 'Echo', '  Kilo  ', 'Kilo'],
    ['the own name for an empty field', 'Echo', '   ', 'Echo'],
  ])('adds a message under %s', async (_name, displayName, typed, expected) => {
    const { wrapper } = await mountView({ displayName })
    await openForm(wrapper)
    await wrapper.get('input[aria-label="Call Sign"]').setValue(typed)
    await wrapper.get('select[aria-label="Team color"]').setValue('TEAL')
    await wrapper.get('select[aria-label="Comms status"]').setValue('Yellow')
    await submit(wrapper)
    const [[sent]] = client.callsOf('upsertEam') as [[EamRecord]]
    // Dimensions the user did not touch are sent as Unknown instead of being left out.
    expect(sent).toMatchObject({ callsign: expected, groupName: 'TEAL', commsStatus: 'Yellow', securityStatus: 'Unknown' })
    expect(wrapper.find('form').exists()).toBe(false)
    expect(callsignsShown(wrapper)).toEqual([expected])
  })

  // The own name consists of blanks as well, so the fallback has nothing to offer and no call may
  // reach the node.
  it('saves nothing and stays open with an empty call sign and no own name', async () => {
    const { wrapper } = await mountView({ displayName: '  ' })
    await openForm(wrapper)
    await wrapper.get('input[aria-label="Call Sign"]').setValue('   ')
    await submit(wrapper)
    expect(client.callsOf('upsertEam')).toEqual([])
    expect(wrapper.find('form').exists()).toBe(true)
  })

  it('stays open with its values when the save fails', async () => {
    const { wrapper } = await mountView()
    // Answers set here replace the default ones from beforeEach, for this test only, since the
    // client is new each time.
    client.answer('upsertEam', async () => {
      throw new Error('refused')
    })
    await openForm(wrapper)
    await wrapper.get('input[aria-label="Call Sign"]').setValue('Kilo')
    await submit(wrapper)
    expect(wrapper.find('form').exists()).toBe(true)
    expect((wrapper.get('input[aria-label="Call Sign"]').element as HTMLInputElement).value).toBe('Kilo')
  })

  // The prefilled name tracks the setting until the user types: Echo becomes Foxtrot, but 'Typed'
  // survives the change to Golf.
  it('follows a changed own name while the field still holds the previous one', async () => {
    const { wrapper, node } = await mountView()
    await openForm(wrapper)
    node.settings.displayName = 'Foxtrot'
    await flushPromises()
    const input = wrapper.get('input[aria-label="Call Sign"]')
    expect((input.element as HTMLInputElement).value).toBe('Foxtrot')
    await input.setValue('Typed')
    node.settings.displayName = 'Golf'
    await flushPromises()
    expect((input.element as HTMLInputElement).value).toBe('Typed')
  })

  // The form has no inputs for notes or uids, so they have to be carried over from the edited
  // record or a rename would lose them.
  it('renames by saving the new call sign with the old notes and uids, then deleting the old', async () => {
    const alpha = eam('Alpha', { notes: 'at the bridge', eamUid: 'eam-1', teamUid: 'team-1', groupName: 'RED' })
    const { wrapper } = await mountView({ records: [alpha] })
    await item(wrapper, 'Alpha').get('[aria-label="Edit Alpha"]').trigger('click')
    const input = wrapper.get('input[aria-label="Call Sign"]')
    expect((input.element as HTMLInputElement).value).toBe('Alpha')
    expect((wrapper.get('select[aria-label="Team color"]').element as HTMLSelectElement).value).toBe('RED')
    expect((wrapper.get('select[aria-label="Preparedness status"]').element as HTMLSelectElement).value).toBe('Red')
    expect(textOf(wrapper.get('.eam-form__submit'))).toBe('Save message')

    await input.setValue('Bravo')
    await submit(wrapper)
    // The save has to come before the delete: if it fails, the old message is still there. Reloads
    // are filtered out because their number does not matter here.
    expect(client.calls.map((c) => c.op).filter((op) => op !== 'getEams')).toEqual(['upsertEam', 'deleteEam'])
    const [[sent]] = client.callsOf('upsertEam') as [[EamRecord]]
    expect(sent).toMatchObject({ callsign: 'Bravo', notes: 'at the bridge', eamUid: 'eam-1', teamUid: 'team-1' })
    // The first argument of the first delete call, which is the old call sign.
    expect(client.callsOf('deleteEam')[0][0]).toBe('Alpha')
    expect(callsignsShown(wrapper)).toEqual(['Bravo'])
    expect(wrapper.find('form').exists()).toBe(false)
  })

  // Call signs are compared without regard to case, so deleting 'alpha' after saving 'ALPHA' would
  // remove the message that was just saved.
  it('does not delete the message when only the letter case of its call sign changes', async () => {
    const { wrapper } = await mountView({ records: [eam('alpha', { notes: 'keep' })] })
    await item(wrapper, 'alpha').get('[aria-label="Edit alpha"]').trigger('click')
    await wrapper.get('input[aria-label="Call Sign"]').setValue('ALPHA')
    await submit(wrapper)
    expect(client.callsOf('deleteEam')).toEqual([])
    expect(callsignsShown(wrapper)).toEqual(['ALPHA'])
  })

  // The form opens with the own name Echo, which is also the call sign of the stored message, so
  // submitting it as a new message collides.
  it.each([
    ['asked and confirmed', true],
    ['asked and declined', false],
  ])('adds onto a call sign that already has a message only when %s, keeping its notes and ids', async (_name, answer) => {
    const held = eam('Echo', { notes: 'north gate', eamUid: 'eam-9', teamUid: 'team-2', securityStatus: 'Green' })
    const { wrapper } = await mountView({ records: [held] })
    fakes.dialogs.confirmAnswer = answer
    await openForm(wrapper)
    await wrapper.get('select[aria-label="Security status"]').setValue('Red')
    await submit(wrapper)
    // Asked exactly once whichever answer follows.
    expect(fakes.dialogs.confirms).toEqual([
      'Echo already has a message. Update it with these statuses? Its notes and other details are kept.',
    ])
    const sent = client.callsOf('upsertEam') as [EamRecord][]
    if (answer) {
      // The new status is merged into the stored message: security turns Red while notes and ids
      // stay.
      expect(sent[0][0]).toMatchObject({ callsign: 'Echo', securityStatus: 'Red', notes: 'north gate', eamUid: 'eam-9', teamUid: 'team-2' })
      expect(wrapper.find('form').exists()).toBe(false)
    } else {
      expect(sent).toEqual([])
      // Declining is not silent: a notice says that nothing was saved, and the form stays open for
      // another call sign.
      expect(useNoticesStore().notices.map((n) => n.text)).toEqual(['Nothing saved: Echo already has a message.'])
      expect(wrapper.find('form').exists()).toBe(true)
    }
  })

  // Renaming onto another own message overwrites it, unlike adding, which keeps the stored notes.
  // The question therefore has a different wording.
  it('asks before a rename replaces another message, and keeps both when declined', async () => {
    const { wrapper } = await mountView({ records: [eam('Alpha', { notes: 'a' }), eam('Bravo', { notes: 'b' })] })
    fakes.dialogs.confirmAnswer = false
    await item(wrapper, 'Alpha').get('[aria-label="Edit Alpha"]').trigger('click')
    await wrapper.get('input[aria-label="Call Sign"]').setValue('BRAVO')
    await submit(wrapper)
    // Typed as 'BRAVO', but the question uses the stored spelling 'Bravo', so the user recognises
    // the message at stake.
    expect(fakes.dialogs.confirms).toEqual(['Bravo already has a message. Replace it with this one? Its statuses and notes are overwritten.'])
    // Declining causes no client call at all, not even a reload.
    expect(client.calls.map((c) => c.op)).toEqual([])

    fakes.dialogs.confirmAnswer = true
    // The form is still open with the same values, so a second submit asks again, this time with a
    // yes. Alpha's notes 'a' replace 'b', and Alpha itself is deleted.
    await submit(wrapper)
    expect((client.callsOf('upsertEam')[0][0] as EamRecord).notes).toBe('a')
    expect(client.callsOf('deleteEam')[0][0]).toBe('Alpha')
    expect(callsignsShown(wrapper)).toEqual(['BRAVO'])
  })

  it('takes at most 64 characters in the call sign field', async () => {
    const { wrapper } = await mountView()
    await openForm(wrapper)
    // Checks the attribute because the browser applies the limit to typing only; a value set by
    // script is not cut.
    expect(wrapper.get('input[aria-label="Call Sign"]').attributes('maxlength')).toBe('64')
  })

  // 'zulu' matches the foreign 'Zulu' despite its case. The rename has to stop before either step,
  // otherwise Alpha would be deleted without a replacement.
  it('keeps the old message when the new call sign belongs to another device', async () => {
    const { wrapper } = await mountView({ records: [eam('Alpha'), foreign('Zulu')] })
    await item(wrapper, 'Alpha').get('[aria-label="Edit Alpha"]').trigger('click')
    await wrapper.get('input[aria-label="Call Sign"]').setValue('zulu')
    await submit(wrapper)
    expect(client.callsOf('upsertEam')).toEqual([])
    expect(client.callsOf('deleteEam')).toEqual([])
    expect(wrapper.find('form').exists()).toBe(true)
  })
})

describe('ActionMessagesView feedback', () => {
  // Joins kind and text so that one comparison covers severity, wording and number of notices.
  const notices = () => useNoticesStore().notices.map((n) => `${n.kind}: ${n.text}`)

  // A refusal the app decides itself is a warning; a failure reported by the node is an error and
  // shows the node's own message.
  it.each<[string, () => void, string, string]>([
    ['a rename onto the call sign of another device', () => {}, 'zulu', 'warn: Zulu is the message of another device and cannot be changed from here.'],
    [
      'a save the node fails',
      () =>
        client.answer('upsertEam', async () => {
          throw new Error('Node host unreachable.')
        }),
      'Kilo',
      'error: Node host unreachable.',
    ],
  ])('says why for %s and keeps the form', async (_name, arrange, callsign, notice) => {
    const { wrapper } = await mountView({ records: [eam('Alpha'), foreign('Zulu')] })
    // Runs after mounting, so the failing answer affects only the submit and not the initial load.
    arrange()
    await item(wrapper, 'Alpha').get('[aria-label="Edit Alpha"]').trigger('click')
    await wrapper.get('input[aria-label="Call Sign"]').setValue(callsign)
    await submit(wrapper)
    expect(notices()).toEqual([notice])
    expect(wrapper.find('form').exists()).toBe(true)
  })

  it('asks for a call sign when there is none to save under', async () => {
    const { wrapper } = await mountView({ displayName: '' })
    await openForm(wrapper)
    await submit(wrapper)
    expect(notices()).toEqual(['warn: Enter a call sign first.'])
  })

  // Relies on the fake dialog confirming by default; otherwise the delete would never reach the
  // node.
  it('reports a delete the node fails', async () => {
    const { wrapper } = await mountView({ records: [eam('Alpha')] })
    client.answer('deleteEam', async () => {
      throw new Error('storage failed')
    })
    await item(wrapper, 'Alpha').get('[aria-label="Delete Alpha"]').trigger('click')
    await flushPromises()
    expect(notices()).toEqual(['error: storage failed'])
  })
})

describe('ActionMessagesView items', () => {
  // Mixes a foreign and an own message in one list, so that read only is shown to be decided per
  // record and not for the whole screen.
  it('shows messages of another device read only and ignores their pills', async () => {
    const { wrapper } = await mountView({ records: [foreign('Zulu'), eam('Alpha', { updatedAt: 500 })] })
    const zulu = item(wrapper, 'Zulu')
    expect(textOf(zulu.get('.eam-item__readonly'))).toBe('Read only')
    expect(zulu.find('[aria-label="Message actions"]').exists()).toBe(false)
    await zulu.get('.eam-item__toggle').trigger('click')
    expect(zulu.findAll('.eam-item__status').every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    expect(item(wrapper, 'Alpha').find('.eam-item__readonly').exists()).toBe(false)
    expect(item(wrapper, 'Alpha').find('[aria-label="Message actions"]').exists()).toBe(true)
  })

  it('cycles a dimension of an own message, showing the save in flight', async () => {
    const { wrapper } = await mountView({ records: [eam('Alpha', { securityStatus: 'Red' })] })
    // Assigned inside the fake save below, once the call has reached the client. The test then
    // holds the save open until it calls release.
    let release!: () => void
    client.answer('upsertEam', async (m) => {
      await new Promise<void>((resolve) => (release = resolve))
      // Storage changes only after the release, so a new status seen before that cannot have come
      // from the node.
      stored = [m]
    })
    const alpha = item(wrapper, 'Alpha')
    await alpha.get('.eam-item__toggle').trigger('click')
    await alpha.get('.eam-item__status[data-field="securityStatus"]').trigger('click')
    await flushPromises()
    expect(textOf(item(wrapper, 'Alpha').get('.eam-item__saving'))).toBe('Saving…')
    // Security was Red, the last status in the cycle, so one click wraps to Unknown. It is shown
    // at once, while the save is still pending.
    expect(item(wrapper, 'Alpha').get('.eam-item__status[data-field="securityStatus"]').find('[data-status]').attributes('data-status')).toBe('Unknown')
    release()
    await flushPromises()
    expect((client.callsOf('upsertEam')[0][0] as EamRecord).securityStatus).toBe('Unknown')
    expect(item(wrapper, 'Alpha').find('.eam-item__saving').exists()).toBe(false)
  })

  it('reports a status change the node fails', async () => {
    const { wrapper } = await mountView({ records: [eam('Alpha')] })
    client.answer('upsertEam', async () => {
      throw new Error('A newer version of Alpha is stored')
    })
    await item(wrapper, 'Alpha').get('.eam-item__toggle').trigger('click')
    await item(wrapper, 'Alpha').get('.eam-item__status[data-field="medicalStatus"]').trigger('click')
    await flushPromises()
    expect(useNoticesStore().notices.map((n) => `${n.kind}: ${n.text}`)).toEqual(['error: A newer version of Alpha is stored'])
  })

  // Declines first and then confirms on the same view, which shows that a refusal leaves the
  // message and its delete button usable.
  it('deletes an own message only once the operator confirms', async () => {
    const { wrapper } = await mountView({ records: [eam('Alpha')] })
    fakes.dialogs.confirmAnswer = false
    await item(wrapper, 'Alpha').get('[aria-label="Delete Alpha"]').trigger('click')
    await flushPromises()
    expect(fakes.dialogs.confirms).toEqual(['Delete the action message of Alpha?'])
    expect(client.callsOf('deleteEam')).toEqual([])

    fakes.dialogs.confirmAnswer = true
    await item(wrapper, 'Alpha').get('[aria-label="Delete Alpha"]').trigger('click')
    await flushPromises()
    expect(client.callsOf('deleteEam')[0][0]).toBe('Alpha')
    expect(callsignsShown(wrapper)).toEqual([])
  })

  it('says what the screen is for while there is no message, and not once there is one', async () => {
    const { wrapper } = await mountView()
    expect(textOf(wrapper.get('.eam-view__empty'))).toContain('No action messages yet.')
    expect(textOf(wrapper.get('.eam-view__empty'))).toContain('Press + to add yours.')
    await openForm(wrapper)
    await submit(wrapper)
    // The form was submitted with its defaults, which stores a message under the own name and so
    // ends the empty state.
    expect(wrapper.find('.eam-view__empty').exists()).toBe(false)
  })

  it('says once, after a save on the simulated node, that it keeps no records', async () => {
    const { wrapper, node } = await mountView()
    node.settings.clientMode = 'web'
    stored = []
    // Accepts the save but stores nothing, as a node without records would.
    client.answer('upsertEam', async () => {})
    // Two saves are needed to show that the notice appears once and not after each of them.
    for (const callsign of ['Kilo', 'Lima']) {
      await openForm(wrapper)
      await wrapper.get('input[aria-label="Call Sign"]').setValue(callsign)
      await submit(wrapper)
    }
    expect(useNoticesStore().notices.map((n) => n.text)).toEqual([simulatedNodeNotice])
  })

  it('shows the sync state of each message', async () => {
    // Broken also has a sync time, so its chip shows that an error outranks an earlier sync. Done
    // belongs to another device, which does not hide its state.
    const { wrapper } = await mountView({
      records: [
        eam('Draft', { syncState: 'draft' }),
        eam('Busy', { syncState: 'syncing' }),
        eam('Broken', { syncState: 'error', lastSyncedAt: 900 }),
        foreign('Done', { syncState: 'synced', lastSyncedAt: 900 }),
        eam('Plain'),
      ],
    })
    const chips = (callsign: string) => item(wrapper, callsign).findAll('.eam-item__sync').map(textOf)
    expect(chips('Draft')).toEqual(['Draft'])
    expect(chips('Busy')).toEqual(['Syncing'])
    expect(chips('Broken')).toEqual(['Sync error'])
    expect(chips('Done')).toEqual(['Synced'])
    expect(chips('Plain')).toEqual([])
  })

  // The query names callsign twice: the first value, ' alpha ' once decoded, wins after trimming
  // and ignoring case, and Bravo is not selected.
  it('selects the item named by the route query, expanding and centring it', async () => {
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollIntoView')
    const { wrapper, router } = await mountView({
      records: [eam('Alpha'), eam('Bravo')],
      path: '/messages?callsign=%20alpha%20&callsign=Bravo',
    })
    const alpha = item(wrapper, 'Alpha')
    expect(alpha.classes()).toContain('eam-item--selected')
    expect(alpha.findAll('.eam-item__status')).toHaveLength(6)
    expect(item(wrapper, 'Bravo').classes()).not.toContain('eam-item--selected')
    await vi.waitFor(() => expect(scroll).toHaveBeenCalled())
    // Looks at the last call only, because the prototype spy may hold more than one.
    expect(scroll.mock.contexts.at(-1)).toBe(alpha.element)
    expect(scroll).toHaveBeenLastCalledWith(expect.objectContaining({ block: 'center' }))

    // Only the query changes here and the view stays mounted, so it has to react to the route and
    // not just read it once at creation.
    await router.push('/messages?callsign=BRAVO')
    await flushPromises()
    expect(item(wrapper, 'Bravo').classes()).toContain('eam-item--selected')
    expect(item(wrapper, 'Bravo').findAll('.eam-item__status')).toHaveLength(6)
    await vi.waitFor(() => expect(scroll.mock.contexts.at(-1)).toBe(item(wrapper, 'Bravo').element))
  })

  it('uses the table variant in a wide window and the list otherwise', async () => {
    const { wrapper } = await mountView({ records: [eam('Alpha')] })
    expect(wrapper.find('.eam-list').exists()).toBe(true)
    // Assigning innerWidth fires no event, so the resize has to be dispatched by hand.
    window.innerWidth = 1200
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    expect(wrapper.find('.eam-table').exists()).toBe(true)
    expect(callsignsShown(wrapper)).toEqual(['Alpha'])
    // At 980 pixels the list is still used, so the switch to the table lies above that width and
    // no higher than 1200.
    window.innerWidth = 980
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    expect(wrapper.find('.eam-list').exists()).toBe(true)
  })
})

describe('ActionMessagesView while the node is not ready', () => {
  const banner =
    'Node is not ready yet. Message changes are saved locally and sync automatically once the node is ready.'

  it('shows the banner and still lets the form be opened and submitted', async () => {
    const { wrapper, node } = await mountView({ ready: false })
    expect(textOf(wrapper.get('.eam-view__banner'))).toBe(banner)
    await openForm(wrapper)
    // The form must not be locked while the node is down, since changes are meant to be made
    // offline as well.
    for (const control of wrapper.findAll('form input, form select, form button')) {
      expect(control.attributes('disabled')).toBeUndefined()
    }
    await submit(wrapper)
    // The save is handed to the client even though the node is not running; the screen does not
    // hold it back.
    expect(client.callsOf('upsertEam')).toHaveLength(1)

    // The status object is replaced as a whole with only running changed, and the banner has to go
    // without a remount.
    node.status = { ...node.status, running: true }
    await flushPromises()
    expect(wrapper.find('.eam-view__banner').exists()).toBe(false)
  })
})
