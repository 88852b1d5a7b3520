/*
 * Mounts the status help screen on an in-memory router and checks its fixed wording, panel order,
 * colours and pictograms against values written out here. The expected texts are literals, not
 * imports from the content module, so a change of wording there fails a test until it is repeated
 * here. The tests mount their own copy through one helper, then narrow from a labelled panel to
 * the elements inside it. Only the back link test needs the router afterwards, to see where the
 * click led.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import MessageStatusHelpView from './MessageStatusHelpView.vue'

/**
 * The view is mounted directly, not through a router outlet, so it stays on the page after a
 * navigation and a test has to read the router to see the new route. The /messages route is a stub
 * that only gives the back link a target.
 */
async function mountAtHelp() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/messages', name: 'messages', component: defineComponent({ render: () => h('p', 'list') }) },
      { path: '/messages/help', name: 'message-status-help', component: MessageStatusHelpView },
    ],
  })
  // Awaited before mounting so that the view is set up with the help route already current.
  await router.push('/messages/help')
  const wrapper = mount(MessageStatusHelpView, { global: { plugins: [router] } })
  return { wrapper, router }
}

/**
 * Panels are found by their accessible name. get throws when nothing matches, so a missing or
 * renamed panel fails here, before any text is compared.
 */
const region = (wrapper: Awaited<ReturnType<typeof mountAtHelp>>['wrapper'], name: string) =>
  wrapper.get(`[aria-label="${name}"]`)

/**
 * Collapses runs of white space, so line breaks and indentation in the template cannot affect a
 * comparison.
 */
const text = (el: { text(): string }) => el.text().replace(/\s+/g, ' ').trim()

describe('MessageStatusHelpView', () => {
  it('shows its panels in order', async () => {
    const { wrapper } = await mountAtHelp()
    // The child combinator takes only direct children. The line articles also carry an aria-label,
    // but sit deeper and must not appear in this list.
    const names = wrapper.findAll('.status-help > [aria-label]').map((el) => el.attributes('aria-label'))
    expect(names).toEqual([
      'Status help controls',
      'Status color rule',
      'Status legend',
      'Status definitions by line',
      'Operational guidance',
    ])
  })

  it('offers the caption, the inert filter chip and a back link to the messages', async () => {
    const { wrapper, router } = await mountAtHelp()
    const controls = region(wrapper, 'Status help controls')
    expect(controls.findAll('.chip').map(text)).toEqual(['Action Message Lines 3-8', 'Filter: All', 'Messages'])
    // The filter chip is plain text: a form control anywhere in this panel fails the test.
    expect(controls.findAll('button, select, input')).toHaveLength(0)
    await controls.get('a').trigger('click')
    // The router finishes a navigation asynchronously, so the route is read only after pending
    // promises have settled.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/messages')
  })

  it('states the colour rule and the operational guidance', async () => {
    const { wrapper } = await mountAtHelp()
    const rule = region(wrapper, 'Status color rule')
    expect(text(rule.get('h2'))).toBe('Set the color for what is true now.')
    expect(rule.findAll('li')).toHaveLength(3)
    // The three bullets are joined into one string so that a single pattern checks their order as
    // well as their key phrases.
    expect(rule.findAll('li').map(text).join(' ')).toMatch(/lowest accurate color.*Unknown.*cannot be confirmed.*Reassess and resend/)
    const guidance = region(wrapper, 'Operational guidance')
    expect(text(guidance.get('h2'))).toBe('Operational Guidance')
    expect(guidance.findAll('li')).toHaveLength(5)
  })

  it('draws each legend entry in its status colour', async () => {
    const { wrapper } = await mountAtHelp()
    const entries = region(wrapper, 'Status legend').findAll('li')
    expect(entries.map((li) => [text(li.get('.legend__label')), text(li.get('.legend__summary'))])).toEqual([
      ['Red', 'Critical'],
      ['Yellow', 'Limited'],
      ['Green', 'Adequate'],
      ['Unknown', 'Not Confirmed'],
    ])
    // Matching part of the style attribute leaves room for further declarations beside the custom
    // property.
    expect(entries.map((li) => li.attributes('style'))).toEqual([
      expect.stringContaining('--status-fill: #ff3648'),
      expect.stringContaining('--status-fill: #f5cc19'),
      expect.stringContaining('--status-fill: #16ce79'),
      expect.stringContaining('--status-fill: #4f6f9f'),
    ])
  })

  // Each card row is the status, the heading, then one or more bullets, so rows have three or four
  // entries. The status is in capitals because the text is read from the DOM, where a CSS text
  // transform would not show.
  it.each([
    [
      'Security',
      'shield',
      [
        ['RED', 'Threats Imminent', 'Active hostile presence or credible threat.'],
        ['YELLOW', 'Not Secure No Immediate Threat', 'Area unstable or perimeter degraded.'],
        ['GREEN', 'Secure', 'No active threats.', 'Controlled access.'],
        ['UNKNOWN', 'Not Confirmed', 'No reliable information.', 'Cannot assess.'],
      ],
    ],
    [
      'Capability',
      'shield-star',
      [
        ['RED', 'No Defensive Capability', 'No weapons, no trained defenders.'],
        ['YELLOW', 'Limited Capability', 'Limited ammo or personnel.', 'Short-term only.'],
        ['GREEN', 'Fully Capable', 'Weapons, ammo, and personnel ready.'],
        ['UNKNOWN', 'Not Confirmed', 'Inventory or equipment status unclear.'],
      ],
    ],
    [
      'Preparedness',
      'box',
      [
        ['RED', 'No Sustainment Supplies', 'Food, water, fuel, or power < 24 hrs.'],
        ['YELLOW', 'Limited Supplies', 'Supplies available < 1 week.'],
        ['GREEN', 'Adequate Supplies', 'Food, water, power, and essentials sufficient.'],
        ['UNKNOWN', 'Not Confirmed', 'Inventory not checked.', 'Consumption rate unknown.'],
      ],
    ],
    [
      'Medical',
      'cross',
      [
        ['RED', 'Urgent Medical Need', 'Life-threatening injury or instability.'],
        ['YELLOW', 'Delayed Care Acceptable', 'Minor injuries or stable conditions.'],
        ['GREEN', 'No Medical Issue', 'No injuries.', 'All members stable.'],
        ['UNKNOWN', 'Not Confirmed', 'Headcount or assessment incomplete.'],
      ],
    ],
  ])('defines the %s line with its pictogram and four cards', async (label, pictogram, cards) => {
    const { wrapper } = await mountAtHelp()
    const panel = region(wrapper, 'Status definitions by line').get(`article[aria-label="${label}"]`)
    expect(text(panel.get('h3'))).toBe(label)
    expect(panel.get('svg').attributes('data-pictogram')).toBe(pictogram)
    // Flattens each rendered card into the row shape of the table above. Comparing whole arrays
    // also catches an extra, missing or reordered card or bullet.
    const shown = panel
      .findAll('.card')
      .map((card) => [text(card.get('.card__status')), text(card.get('h4')), ...card.findAll('li').map(text)])
    expect(shown).toEqual(cards)
  })

  it('defines only the four lines 3 to 6', async () => {
    const { wrapper } = await mountAtHelp()
    const lines = region(wrapper, 'Status definitions by line').findAll('article')
    expect(lines.map((a) => a.attributes('aria-label'))).toEqual(['Security', 'Capability', 'Preparedness', 'Medical'])
    // Attribute values are strings, hence '3' here although the content module stores the number
    // 3.
    expect(lines.map((a) => a.attributes('data-line'))).toEqual(['3', '4', '5', '6'])
  })
})
