/*
 * Runs one set of tests against both the list and the table, which take the same props and emit
 * the same events but wrap their items in different markup. Each test mounts three messages and
 * looks at the items inside: their order, which are editable or selected, and whether events reach
 * the parent. Wrappers are collected and unmounted after each test because they are attached to
 * the shared document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { EamRecord } from '@/contract/records'
import ActionMessageList from './ActionMessageList.vue'
import ActionMessageTable from './ActionMessageTable.vue'

function eam(callsign: string): EamRecord {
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
  }
}

/**
 * Emptied by the hook below, so no wrapper carries over into the next test.
 */
const mounted: VueWrapper[] = []
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
})

// The child combinators in each path pin the exact nesting, including the list roles the table
// needs because it is built from divs.
describe.each([
  ['ActionMessageList', ActionMessageList, 'ul.eam-list > li > .eam-item'],
  ['ActionMessageTable', ActionMessageTable, 'div.eam-table[role="list"] > div.eam-table__cell[role="listitem"] > .eam-item'],
])('%s', (_name, component, itemPath) => {
  // 'charlie' differs from the message's 'Charlie' only in case, which the test on exact matching
  // depends on.
  function mountItems(selectedCallsign = '') {
    const listeners = { onEdit: vi.fn(), onDelete: vi.fn(), onCycle: vi.fn() }
    const wrapper = mount(component, {
      props: {
        messages: [eam('Alpha'), eam('Bravo'), eam('Charlie')],
        editableCallsigns: ['Alpha', 'charlie'],
        selectedCallsign,
        ...listeners,
      },
      attachTo: document.body,
    })
    mounted.push(wrapper)
    return { wrapper, ...listeners }
  }

  it('renders one item per message in order inside its own markup', () => {
    const { wrapper } = mountItems()
    expect(wrapper.findAll(itemPath).map((item) => item.attributes('data-callsign'))).toEqual(['Alpha', 'Bravo', 'Charlie'])
  })

  it('makes an item editable only on an exact call sign match', () => {
    const { wrapper } = mountItems()
    const readOnly = wrapper.findAll('.eam-item').map((item) => item.find('.eam-item__readonly').exists())
    // Only Alpha is editable. Charlie stays read only because 'charlie' is not an exact match,
    // unlike selection below, which ignores case.
    expect(readOnly).toEqual([false, true, true])
  })

  it('selects the item whose call sign matches after trimming and ignoring case', () => {
    const { wrapper } = mountItems('  bRAVO ')
    const selected = wrapper.findAll('.eam-item').map((item) => item.classes().includes('eam-item--selected'))
    expect(selected).toEqual([false, true, false])
  })

  it('selects nothing for an empty selected call sign', () => {
    const { wrapper } = mountItems('')
    expect(wrapper.findAll('.eam-item--selected')).toHaveLength(0)
  })

  it('passes edit, delete and cycle on unchanged', async () => {
    const { wrapper, onEdit, onDelete, onCycle } = mountItems()
    await wrapper.get('button[aria-label="Edit Alpha"]').trigger('click')
    await wrapper.get('button[aria-label="Delete Alpha"]').trigger('click')
    const alpha = wrapper.get('.eam-item[data-callsign="Alpha"]')
    // The pills exist only once the item is expanded.
    await alpha.get('.eam-item__toggle').trigger('click')
    await alpha.get('.eam-item__status[data-field="medicalStatus"]').trigger('click')
    // Comparing the full call list also proves that each event arrives exactly once and with no
    // extra arguments.
    expect(onEdit.mock.calls).toEqual([['Alpha']])
    expect(onDelete.mock.calls).toEqual([['Alpha']])
    expect(onCycle.mock.calls).toEqual([['Alpha', 'medicalStatus']])
  })
})
