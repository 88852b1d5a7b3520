/*
 * Renders the MECP help screen with a small in-memory router and compares its panels, wording,
 * colours and order with the expected text. The screen is static apart from its link back to the
 * events, so each test mounts it afresh and reads the DOM. Two text readers are used because the
 * markup has no spaces between sibling elements: one normalises an element's whole text, the other
 * joins the texts of its children.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import EventMecpHelpView from './EventMecpHelpView.vue'

/**
 * The events route needs only a minimal component, since the tests check the path reached and not
 * what is drawn there.
 */
async function mountHelp() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/events', name: 'events', component: defineComponent({ render: () => h('p', 'events') }) },
      { path: '/events/help', name: 'event-mecp-help', component: EventMecpHelpView },
    ],
  })
  // Starting on the help route and waiting for it means that a later path of /events can only come
  // from the click on the back link.
  await router.push('/events/help')
  const wrapper = mount(EventMecpHelpView, { global: { plugins: [router] } })
  return { wrapper, router }
}

/**
 * Line breaks and indentation in the template would otherwise make the comparison depend on how
 * the markup is formatted.
 */
const text = (el: { text(): string }) => el.text().replace(/\s+/g, ' ').trim()
/** The texts of an element's children, one space apart (the template drops the spaces between them). */
const parts = (el: { element: Element }) =>
  [...el.element.children].map((child) => (child.textContent ?? '').trim()).join(' ')

describe('EventMecpHelpView', () => {
  it('shows its panels in order', async () => {
    const { wrapper } = await mountHelp()
    // The child combinator takes only labelled elements directly inside the help container, so
    // labels nested deeper do not enter the list. The array comparison fixes the order as well as
    // the names.
    expect(wrapper.findAll('.mecp-help > [aria-label]').map((el) => el.attributes('aria-label'))).toEqual([
      'MECP help controls',
      'MECP summary',
      'MECP example',
      'MECP severity levels',
      'MECP categories',
      'MECP workflow',
    ])
  })

  it('offers the caption, the inert filter chip and a back link to the events', async () => {
    const { wrapper, router } = await mountHelp()
    const controls = wrapper.get('[aria-label="MECP help controls"]')
    expect(controls.findAll('.chip').map(text)).toEqual(['Event Codes', 'Filter: All', 'Events'])
    // The filter chip only looks like the one on the events screen: with no button, select or
    // input among the controls, there is nothing to operate.
    expect(controls.findAll('button, select, input')).toHaveLength(0)
    await controls.get('a').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/events')
  })

  it('sums up the format and takes the example apart', async () => {
    const { wrapper } = await mountHelp()
    const summary = wrapper.get('[aria-label="MECP summary"]')
    expect(text(summary)).toContain('Mesh Emergency Communication Protocol')
    expect(text(summary.get('h2'))).toBe('MECP turns an event into a short body peers can read quickly.')
    // Checks that the three reasons appear in this order and leaves the words between them free.
    expect(text(summary.get('p'))).toMatch(/bandwidth.*stress.*common wording/)
    const example = wrapper.get('[aria-label="MECP example"]')
    expect(text(example.get('.example__tag'))).toBe('Example MECP/2/P01')
    // Each part is value, label and detail in that order. Put together, the values MECP, 2, P and
    // 01 make up the example MECP/2/P01, where the last segment holds two parts.
    expect(example.findAll('.part').map(parts)).toEqual([
      'MECP Protocol This is an MECP event.',
      '2 Safety Safe update, not a distress call.',
      'P Position Position or movement category.',
      '01 Stranded Stranded or stuck.',
    ])
  })

  it('draws each severity in the colour of its status', async () => {
    const { wrapper } = await mountHelp()
    const panel = wrapper.get('[aria-label="MECP severity levels"]')
    expect(text(panel.get('h2'))).toBe('Severity')
    expect(text(panel.get('.lead'))).toBe('Start with how urgent the event is.')
    const cards = panel.findAll('.severity')
    expect(cards.map(parts)).toEqual([
      'Mayday Critical Code 0',
      'Urgent Challenge Code 1',
      'Safety OK Code 2',
      'Routine Normal Code 3',
    ])
    // Same order as the cards above: Mayday, Urgent, Safety, Routine. Only the colour is required
    // to occur in the style, so other declarations may stand beside it.
    expect(cards.map((c) => c.attributes('style'))).toEqual([
      expect.stringContaining('#ff3648'),
      expect.stringContaining('#f5cc19'),
      expect.stringContaining('#16ce79'),
      expect.stringContaining('#4f6f9f'),
    ])
  })

  it('lists eight categories with their labels and summaries, then the workflow', async () => {
    const { wrapper } = await mountHelp()
    const panel = wrapper.get('[aria-label="MECP categories"]')
    expect(text(panel.get('h2'))).toBe('Categories')
    expect(text(panel.get('.lead'))).toBe('Then choose the kind of event.')
    const rows = panel.findAll('.category')
    // This is the display order of the categories. The two rows checked in full below are picked
    // by index, so index 1 is T and index 7 is X.
    expect(rows.map((r) => r.attributes('data-category'))).toEqual(['M', 'T', 'W', 'S', 'P', 'C', 'R', 'X'])
    expect(parts(rows[1])).toBe('T Terrain / Infrastructure Roads, bridges, fire, flooding, buildings, and hazards.')
    expect(parts(rows[7])).toBe('X Threat / Security Threats, unsafe areas, unrest, or checkpoints.')
    const workflow = wrapper.get('[aria-label="MECP workflow"]')
    expect(text(workflow.get('h2'))).toBe('How To Send One')
    // The items must be direct children of an ordered list, since the steps are a sequence.
    expect(workflow.findAll('ol > li').map(text)).toEqual([
      'Choose severity',
      'Pick category',
      'Select event',
      'Add details',
      'Send short body',
    ])
  })
})
