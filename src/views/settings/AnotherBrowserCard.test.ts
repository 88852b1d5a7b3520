/*
 * Checks the card that asks the host for a one-time address and offers it as a link to open in
 * another browser. The fake platform's `ticketUrl` decides the outcome: a string is the address
 * handed out, an `Error` is the reason for having none. It must be set before the button is
 * clicked.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import AnotherBrowserCard from './AnotherBrowserCard.vue'

afterEach(() => resetPlatform())

/**
 * Returns undefined when no button has this text, so a test can also assert that one is absent.
 */
const button = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text() === text)

describe('AnotherBrowserCard', () => {
  it('offers a fresh one-time address as a link, says how long it lasts, and copies it', async () => {
    const fakes = installFakePlatform({ platformName: 'desktop' })
    fakes.bridge.ticketUrl = 'http://127.0.0.1:4380/?ticket=abc-123'
    const w = mount(AnotherBrowserCard)
    // There is nothing to copy until an address has been fetched.
    expect(button(w, 'Copy address')).toBeUndefined()
    await button(w, 'Open in another browser')!.trigger('click')
    await flushPromises()
    expect(w.get('a').attributes()).toMatchObject({ href: 'http://127.0.0.1:4380/?ticket=abc-123', rel: 'noopener noreferrer' })
    expect(w.get('[role="status"]').text()).toBe('Open this address in the other browser within 10 minutes; it works once.')
    await button(w, 'Copy address')!.trigger('click')
    await flushPromises()
    // The copied text must be the address in the link, with its ticket, not a newly requested one.
    expect(fakes.clipboardTexts).toEqual(['http://127.0.0.1:4380/?ticket=abc-123'])
    expect(w.get('[role="status"]').text()).toBe('Address copied. It works once, within 10 minutes.')
  })

  it('says why when the host gives no address, and shows none', async () => {
    const fakes = installFakePlatform({ platformName: 'desktop' })
    fakes.bridge.ticketUrl = new Error('The Corvane node host is not reachable')
    const w = mount(AnotherBrowserCard)
    await button(w, 'Open in another browser')!.trigger('click')
    await flushPromises()
    // After a failure the status line carries the reason and no link may appear.
    expect(w.find('a').exists()).toBe(false)
    const line = w.get('[role="status"]')
    expect(line.text()).toBe('No address for another browser: The Corvane node host is not reachable')
    expect(line.classes()).toContain('feedback--error')
  })
})
