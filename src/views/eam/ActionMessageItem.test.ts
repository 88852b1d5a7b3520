/*
 * Checks a single action message item from the outside: what it shows for a given record, and
 * which events it emits when its buttons and status pills are used. Each test builds a record from
 * one fixture, overrides only the fields it is about, and mounts the item with editable and
 * selected as plain props. The item does not change the record itself; a click on a pill surfaces
 * as an event that names the call sign and the field. Status pills are rendered only while the
 * item is expanded, so tests that need them open the toggle first or mount the item selected.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { EamRecord } from '@/contract/records'
import { formatEamTime } from '@/eam/eamView'
import ActionMessageItem from './ActionMessageItem.vue'

/**
 * The mixed statuses give an overall score of 63% in the Yellow band, which the first test relies
 * on. There is no reporter, sync state or sync time by default, so a test has to add those itself.
 */
function eam(extra: Partial<EamRecord> = {}): EamRecord {
  return {
    callsign: 'Alpha',
    groupName: 'DARK_BLUE',
    securityStatus: 'Green',
    capabilityStatus: 'Green',
    preparednessStatus: 'Yellow',
    medicalStatus: 'Red',
    mobilityStatus: 'Unknown',
    commsStatus: 'Green',
    updatedAt: Date.UTC(2025, 2, 4, 9, 5),
    ...extra,
  }
}

/**
 * The item is attached to the real document. Lookups go through the returned wrapper, so items
 * mounted by other tests do not interfere.
 */
function mountItem(message: EamRecord, editable = true, selected = false) {
  return mount(ActionMessageItem, { props: { message, editable, selected }, attachTo: document.body })
}

const textOf = (el: { text(): string }) => el.text().replace(/\s+/g, ' ').trim()

describe('ActionMessageItem', () => {
  it('shows callsign, team, the overall score with its band and tooltip, and the meta line', () => {
    const updatedAt = eam().updatedAt
    // A reporter of blanks counts as missing, so the name falls back to the source's display name,
    // trimmed from ' Ops ' to 'Ops'.
    const wrapper = mountItem(eam({ reportedBy: '  ', source: { rns_identity: 'x', display_name: ' Ops ' } }))
    expect(textOf(wrapper.get('.eam-item__callsign'))).toBe('Alpha')
    expect(textOf(wrapper.get('.eam-item__team-text'))).toBe('Team: Dark Blue')
    const overall = wrapper.get('.eam-item__overall')
    expect(overall.attributes('title')).toBe('Overall readiness 63% (Yellow)')
    expect(overall.findAll('.eam-item__overall-text > *').map(textOf)).toEqual(['Overall', '63%', 'Yellow'])
    // Using the shared formatter for the expected value keeps this check about which timestamp is
    // shown, not how it is written.
    expect(textOf(wrapper.get('.eam-item__meta'))).toBe(`Reported by Ops | Updated ${formatEamTime(updatedAt)}`)
  })

  it.each([
    ['six Green', 'Green', 1],
    ['six Unknown', 'Unknown', 0],
  ])('fills the ring in proportion to the score: %s', (_name, status, share) => {
    const all = { securityStatus: status, capabilityStatus: status, preparednessStatus: status }
    const wrapper = mountItem(eam({ ...all, medicalStatus: status, mobilityStatus: status, commsStatus: status }))
    const fill = wrapper.get('.eam-item__ring-fill')
    // The dash array holds the filled length and the full length. With six Green the two are
    // equal; with six Unknown the first is 0. If the attribute is missing, the second number is
    // undefined and the comparison fails.
    const [filled, length] = (fill.attributes('stroke-dasharray') ?? '').split(' ').map(Number)
    expect(filled).toBeCloseTo(length * share)
    // A score of 0 draws the ring in red, even though every single status is Unknown.
    expect(fill.attributes('stroke')).toBe(share === 1 ? '#3df58f' : '#ff3648')
  })

  it('prefers the sync time in the meta line and leaves out an empty reporter', () => {
    const synced = Date.UTC(2025, 5, 1, 12, 30)
    // The record still has its updatedAt, so this shows that the sync time wins when both are
    // present.
    const wrapper = mountItem(eam({ lastSyncedAt: synced }))
    expect(textOf(wrapper.get('.eam-item__meta'))).toBe(`Updated ${formatEamTime(synced)}`)
  })

  // An explicit draft, syncing or error state wins over an earlier sync time. 'Synced' depends on
  // the sync time: it appears without any state, but not for a synced state that lacks the time.
  it.each<[string, Partial<EamRecord>, string[]]>([
    ['draft', { syncState: 'draft', lastSyncedAt: 5 }, ['Draft']],
    ['syncing', { syncState: 'syncing' }, ['Syncing']],
    ['error, even when synced before', { syncState: 'error', lastSyncedAt: 5, syncError: 'relay down' }, ['Sync error']],
    ['synced with a sync time', { syncState: 'synced', lastSyncedAt: 5 }, ['Synced']],
    ['no state with a sync time', { lastSyncedAt: 5 }, ['Synced']],
    ['synced without a sync time', { syncState: 'synced' }, []],
    ['nothing', {}, []],
  ])('sync chip for %s', (_name, extra, chips) => {
    const wrapper = mountItem(eam(extra))
    expect(wrapper.findAll('.eam-item__sync').map(textOf)).toEqual(chips)
    if (extra.syncError) expect(wrapper.get('.eam-item__sync').attributes('title')).toBe('relay down')
  })

  it('shows why a save did not go out in the item itself, as text, only while the state is an error', () => {
    const lost = mountItem(eam({ syncState: 'error', syncError: 'Alpha is already reported by <b>Echo</b>' }))
    const line = lost.get('.eam-item__sync-error')
    expect(line.text()).toBe('Alpha is already reported by <b>Echo</b>')
    // The message has to appear literally; a real b element would mean it was parsed as HTML.
    expect(line.find('b').exists()).toBe(false)
    // With dir set to auto the browser picks the text direction from the content, which may be in
    // any language.
    expect(line.attributes('dir')).toBe('auto')
    // A leftover error text on a record that has since synced must stay hidden.
    expect(mountItem(eam({ syncState: 'synced', syncError: 'stale', lastSyncedAt: 5 })).find('.eam-item__sync-error').exists()).toBe(false)
  })

  it('lets an editable item edit, delete and cycle a dimension', async () => {
    const wrapper = mountItem(eam())
    const actions = wrapper.get('[role="group"][aria-label="Message actions"]')
    await actions.get('[aria-label="Edit Alpha"]').trigger('click')
    await actions.get('[aria-label="Delete Alpha"]').trigger('click')
    expect(actions.get('[aria-label="Edit Alpha"]').attributes('title')).toBe('Edit')
    expect(actions.get('[aria-label="Delete Alpha"]').attributes('title')).toBe('Delete')
    expect(wrapper.find('.eam-item__readonly').exists()).toBe(false)

    const toggle = wrapper.get('.eam-item__toggle')
    expect(textOf(toggle)).toBe('Show statuses')
    // Collapsed means the pills are absent from the DOM, not merely hidden.
    expect(wrapper.findAll('.eam-item__status')).toHaveLength(0)
    await toggle.trigger('click')
    expect(toggle.attributes('aria-expanded')).toBe('true')
    expect(textOf(toggle)).toBe('Hide statuses')
    const pills = wrapper.findAll('.eam-item__status')
    expect(pills.map((p) => textOf(p.get('.status-pill__label')))).toEqual([
      'Security',
      'Capability',
      'Preparedness',
      'Medical',
      'Mobility',
      'Comms',
    ])
    // Index 3 is Medical in the order checked above, hence the medicalStatus field in the event. A
    // partial match is used because emitted() also records native events, such as the clicks
    // themselves.
    await pills[3].trigger('click')
    expect(wrapper.emitted()).toMatchObject({ edit: [['Alpha']], delete: [['Alpha']], cycle: [['Alpha', 'medicalStatus']] })
  })

  it('shows an item of another device read only, with disabled pills that say why', async () => {
    const wrapper = mountItem(eam(), false)
    expect(wrapper.find('[aria-label="Message actions"]').exists()).toBe(false)
    expect(textOf(wrapper.get('.eam-item__readonly'))).toBe('Read only')
    await wrapper.get('.eam-item__toggle').trigger('click')
    const pills = wrapper.findAll('.eam-item__status')
    expect(pills).toHaveLength(6)
    for (const pill of pills) {
      expect(pill.attributes('disabled')).toBeDefined()
      expect(pill.attributes('title')).toBe('Only your own action message can be edited.')
    }
    // Test utils do not dispatch events on a disabled element, so the missing cycle event follows
    // from the disabled attribute.
    await pills[0].trigger('click')
    expect(wrapper.emitted('cycle')).toBeUndefined()
  })

  // Call sign, notes and reporter come from other devices, so each must be shown character for
  // character and create no elements.
  it('renders markup in peer texts as plain text', () => {
    const markup = '<img src=x onerror="alert(1)"><b>bold</b>'
    const wrapper = mountItem(eam({ callsign: '<i>Alpha</i>', notes: markup, reportedBy: '<u>Ops</u>' }), false)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('b').exists()).toBe(false)
    expect(wrapper.find('i').exists()).toBe(false)
    expect(wrapper.get('.eam-item__notes').text()).toBe(markup)
    expect(wrapper.get('.eam-item__callsign').text()).toBe('<i>Alpha</i>')
    expect(wrapper.get('.eam-item__meta').text()).toContain('Reported by <u>Ops</u>')
  })

  it('expands, highlights and centres itself when selected, at creation or later', async () => {
    // The spy sits on the prototype and counts calls from both items below: one after the first
    // mount, two after the second is selected.
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollIntoView')
    const atCreation = mountItem(eam(), true, true)
    // Polls because the scroll may come only after the item has rendered.
    await vi.waitFor(() => expect(scroll).toHaveBeenCalledTimes(1))
    // contexts holds the this value of each call, which tells which element was scrolled.
    expect(scroll.mock.contexts[0]).toBe(atCreation.element)
    expect(scroll).toHaveBeenCalledWith(expect.objectContaining({ block: 'center' }))
    expect(atCreation.classes()).toContain('eam-item--selected')
    expect(atCreation.findAll('.eam-item__status')).toHaveLength(6)

    const later = mountItem(eam({ callsign: 'Bravo' }))
    expect(later.findAll('.eam-item__status')).toHaveLength(0)
    // Covers the prop changing on an item that is already mounted and collapsed, as opposed to
    // being selected from the start.
    await later.setProps({ selected: true })
    await vi.waitFor(() => expect(scroll).toHaveBeenCalledTimes(2))
    expect(scroll.mock.contexts[1]).toBe(later.element)
    expect(later.findAll('.eam-item__status')).toHaveLength(6)
    expect(later.classes()).toContain('eam-item--selected')
  })
})
