/*
 * Mounts the pill once per table row and checks what it renders: the tooltip, the fill and text
 * colours set as custom properties, whether a label element exists, and the spoken text beside a
 * value hidden from assistive technology.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import StatusPill from './StatusPill.vue'

describe('StatusPill', () => {
  // Values match by exact case, so 'red' gets the Unknown colours but keeps its own text, while an
  // empty value is shown as 'Unknown'.
  it.each([
    ['Security', 'Green', 'Security: Green (OK)', ' Green status: OK', '#16ce79', '#16ce79'],
    ['  ', 'Red', 'Red (Critical)', 'Red status: Critical', '#ff3648', '#ff7a86'],
    ['', 'Yellow', 'Yellow (Challenge)', 'Yellow status: Challenge', '#f5cc19', '#f5cc19'],
    ['Comms', 'red', 'Comms: red (Unknown)', ' red status: Unknown', '#4f6f9f', '#afbed8'],
    ['Medical', '', 'Medical: Unknown (Unknown)', ' Unknown status: Unknown', '#4f6f9f', '#afbed8'],
  ])('label %j, value %j: tooltip %j', (label, value, tooltip, spoken, fill, text) => {
    const wrapper = mount(StatusPill, { props: { label, value } })
    const root = wrapper.get('.status-pill')
    expect(root.attributes('title')).toBe(tooltip)
    expect(root.attributes('style')).toContain(`--pill-fill: ${fill}`)
    expect(root.attributes('style')).toContain(`--pill-text: ${text}`)
    expect(wrapper.find('.status-pill__label').exists()).toBe(label.trim() !== '')
    // Reads the raw `textContent` because the wrapper's `text()` trims, which would lose the
    // expected leading space.
    expect(wrapper.get('.status-pill__sr').element.textContent).toBe(spoken)
    expect(wrapper.get('.status-pill__value').attributes('aria-hidden')).toBe('true')
  })
})
