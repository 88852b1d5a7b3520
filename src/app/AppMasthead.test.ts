/*
 * Mounts the masthead by itself and checks how its props turn into the readiness label, the peer
 * chip and their tooltips. It needs neither stores nor router, since everything comes in as props.
 * The tables pair a set of props with the exact texts expected, and the last test follows the
 * tooltip text through a series of taps.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AppMasthead from './AppMasthead.vue'

/**
 * Describes a node still starting with no peers; it leaves `network` out, so tests using `render`
 * also cover that prop being absent.
 */
const base = { pageTitle: 'Dashboard', ready: false, readinessError: '', savedPeerCount: 0, connectedPeerCount: 0 }

function render(props: Partial<typeof base> = {}) {
  return mount(AppMasthead, { props: { ...base, ...props } })
}

describe('AppMasthead', () => {
  it('shows the brand and the page title', () => {
    const w = render({ pageTitle: 'Checklist Detail' })
    expect(w.find('.masthead-brand').text()).toBe('Corvane')
    expect(w.find('h1').text()).toBe('Checklist Detail')
  })

  // The error is trimmed, and one of spaces alone counts as none, giving the starting text. Once
  // ready, the error is not shown at all.
  it.each([
    [true, 'ignored', 'Ready', 'App ready to send and receive events or messages.', false],
    [false, '  storage corrupt  ', 'Not Ready', 'Node is not ready: storage corrupt', true],
    [false, '   ', 'Not Ready', 'App is still starting. Sending stays blocked until the node is ready.', true],
  ])('readiness ready=%s error=%j reads %s', (ready, readinessError, text, tooltip, warn) => {
    const indicator = render({ ready, readinessError }).find('.readiness')
    expect(indicator.text()).toBe(text)
    expect(indicator.attributes('title')).toBe(tooltip)
    expect(indicator.classes('readiness-warn')).toBe(warn)
  })

  // The network matters only after the node is ready: offline turns a ready node into a warning,
  // while a node not yet ready keeps its starting text.
  it.each([
    [true, 'unknown', 'Ready', 'App ready to send and receive events or messages.', false],
    [true, 'online', 'Ready', 'App ready to send and receive events or messages. The network is reachable.', false],
    [
      true,
      'offline',
      'No network',
      'The node runs, but no network interface is online: messages wait until one comes back. See Peers for each interface.',
      true,
    ],
    [false, 'offline', 'Not Ready', 'App is still starting. Sending stays blocked until the node is ready.', true],
  ] as const)('a node ready=%s with the network %s reads %s', (ready, network, text, tooltip, warn) => {
    // Mounted directly because `render` accepts just the props in `base`, and `network` is not
    // among them.
    const indicator = mount(AppMasthead, { props: { ...base, ready, network } }).find('.readiness')
    expect(indicator.text()).toBe(text)
    expect(indicator.attributes('title')).toBe(tooltip)
    expect(indicator.classes('readiness-warn')).toBe(warn)
  })

  // Each count picks its own singular or plural, so 1 and 0 mix both forms in one tooltip.
  it.each([
    [1, 0, '1/0', '1 saved peer, 0 saved peers connected'],
    [3, 1, '3/1', '3 saved peers, 1 saved peer connected'],
    [0, 0, '0/0', '0 saved peers, 0 saved peers connected'],
    [12, 2, '12/2', '12 saved peers, 2 saved peers connected'],
  ])('peer chip for %i saved and %i connected', (saved, connected, text, tooltip) => {
    const chip = render({ savedPeerCount: saved, connectedPeerCount: connected }).find('.peer-chip')
    expect(chip.text()).toBe(text)
    expect(chip.attributes('title')).toBe(tooltip)
    expect(chip.attributes('aria-label')).toBe('Saved peers and connected saved peers')
  })

  it('a tap shows the tooltip text on touch screens and a second tap hides it', async () => {
    const w = render({ savedPeerCount: 1 })
    await w.find('.peer-chip').trigger('click')
    expect(w.find('.masthead-tip').text()).toBe('1 saved peer, 0 saved peers connected')
    // Tapping the other indicator swaps the text instead of closing it; a second tap on the same
    // one closes it.
    await w.find('.readiness').trigger('click')
    expect(w.find('.masthead-tip').text()).toBe('App is still starting. Sending stays blocked until the node is ready.')
    await w.find('.readiness').trigger('click')
    expect(w.find('.masthead-tip').exists()).toBe(false)
  })
})
