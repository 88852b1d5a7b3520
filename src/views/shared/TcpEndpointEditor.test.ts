/*
 * Mounts the endpoint editor with a fixed list of chosen endpoints and checks the events it
 * answers with. The tests never feed a change back into the props, so the outcome is read from
 * what was emitted: toggle for a changed selection, added or refused for typed text. Elements are
 * found by the labels handed in as props, so a label and its selector have to change together.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { invalidEndpointMessage } from '@/node/customEndpoint'
import { tcpEndpoint, tcpHubCatalog } from '@/node/tcpHubs'
import TcpEndpointEditor from './TcpEndpointEditor.vue'

const texts = {
  placeholder: 'host:port',
  inputLabel: 'Custom TCP endpoint',
  addText: '+',
  addLabel: 'Add TCP endpoint',
  listLabel: 'Selected TCP interfaces',
}

/**
 * Spreads extra last, so emptyText is absent unless a case passes it; the empty-list test relies
 * on that difference.
 */
function editor(endpoints: string[], extra: { emptyText?: string } = {}) {
  return mount(TcpEndpointEditor, { props: { endpoints, ...texts, ...extra } })
}

const field = (wrapper: ReturnType<typeof editor>) => wrapper.get('input[aria-label="Custom TCP endpoint"]')

describe('TcpEndpointEditor', () => {
  // The endpoint taken (null: refused) and the toggles it leads to.
  it.each<[string, string, 'click' | 'enter', string | null, [string, boolean][]]>([
    ['takes a valid endpoint, its port written plain', ' hub-a:04242 ', 'click', 'hub-a:4242', [['hub-a:4242', true]]],
    ['takes a bracketed IPv6 endpoint on Enter', '[fe80::1]:4242', 'enter', '[fe80::1]:4242', [['[fe80::1]:4242', true]]],
    ['adds an endpoint already chosen no second time', 'hub-z:04242', 'click', 'hub-z:4242', []],
    ['refuses an endpoint without a port and keeps the text', 'hub-a', 'click', null, []],
    ['refuses a port out of range', 'hub-a:70000', 'enter', null, []],
  ])('%s', async (_name, typed, via, taken, toggled) => {
    // With hub-z:4242 already chosen, typing hub-z:04242 comes out as a duplicate: added still
    // reports hub-z:4242, but no toggle follows.
    const wrapper = editor(['hub-z:4242'])
    await field(wrapper).setValue(typed)
    if (via === 'click') await wrapper.get('button[aria-label="Add TCP endpoint"]').trigger('click')
    else await field(wrapper).trigger('keydown', { key: 'Enter' })
    // An event that never fired reads as undefined, hence the fallback to an empty list here and
    // the plain undefined in the next two checks.
    expect(wrapper.emitted('toggle') ?? []).toEqual(toggled)
    expect(wrapper.emitted('added')).toEqual(taken === null ? undefined : [[taken]])
    expect(wrapper.emitted('refused')).toEqual(taken === null ? [[invalidEndpointMessage]] : undefined)
    expect((field(wrapper).element as HTMLInputElement).value).toBe(taken === null ? typed : '')
  })

  it('removes a chosen endpoint and ticks catalogue hubs in and out', async () => {
    const known = tcpEndpoint(tcpHubCatalog[0])
    const wrapper = editor([known, 'hub-z:4242'])
    const list = wrapper.get('ul[aria-label="Selected TCP interfaces"]')
    expect(list.findAll('.mono').map((e) => e.text())).toEqual([known, 'hub-z:4242'])
    await list.get('button[aria-label="Remove hub-z:4242"]').trigger('click')
    const boxes = wrapper.findAll('.catalogue input[type="checkbox"]')
    // Turns the ticked boxes into their positions: the first catalogue hub is chosen, and
    // hub-z:4242 ticks no box, which leaves [0].
    expect(boxes.flatMap((b, i) => ((b.element as HTMLInputElement).checked ? [i] : []))).toEqual([0])
    await boxes[0].setValue(false)
    await boxes[2].setValue(true)
    expect(wrapper.emitted('toggle')).toEqual([
      ['hub-z:4242', false],
      [known, false],
      [tcpEndpoint(tcpHubCatalog[2]), true],
    ])
  })

  it('shows the empty text in place of an empty list, or the empty list without one', () => {
    const withText = editor([], { emptyText: 'No TCP endpoints configured.' })
    expect(withText.find('ul[aria-label="Selected TCP interfaces"]').exists()).toBe(false)
    expect(withText.text()).toContain('No TCP endpoints configured.')
    expect(editor([]).get('ul[aria-label="Selected TCP interfaces"]').findAll('li')).toEqual([])
  })
})
