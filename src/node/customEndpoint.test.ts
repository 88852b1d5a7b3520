/*
 * Lists endpoint texts the operator's input rule accepts, with the exact text kept, and those it
 * refuses with undefined.
 */
import { describe, expect, it } from 'vitest'
import { parseCustomEndpoint } from './customEndpoint'

describe('parseCustomEndpoint', () => {
  it.each([
    ['hub-a:4242', 'hub-a:4242'],
    ['example.org:4242', 'example.org:4242'],
    ['  example.org : 4242  ', 'example.org:4242'],
    ['hub-a:04242', 'hub-a:4242'],
    ['[fe80::1]:4242', '[fe80::1]:4242'],
    ['[fe80::1]:65535', '[fe80::1]:65535'],
    ['hub-a:1', 'hub-a:1'],
    // The last colon splits, so an unbracketed IPv6 literal with a port still reads.
    ['fe80::1:4242', 'fe80::1:4242'],
  ])('accepts %j as %j', (text, endpoint) => {
    // The port passes through Number, which turns "04242" into 4242; "fe80::1:4242" splits into
    // host "fe80::1" and port 4242.
    expect(parseCustomEndpoint(text)).toBe(endpoint)
  })

  it.each([
    '',
    '   ',
    'hub-a',
    'example.org',
    ':4242',
    'hub-a:',
    'hub-a:0',
    'example.org:0',
    'hub-a:70000',
    'hub-a:65536',
    'hub-a:42.5',
    'hub-a:-1',
    'hub-a:port',
    ' :4242',
    '[fe80::1]',
    '[fe80::1]:',
    '[fe80::1]:0',
    '[fe80::1]:65536',
    '[fe80::1]:123456',
    '[]:4242',
    '[fe80::1]:4242x',
  ])('refuses %j', (text) => {
    // Port 65536 fits the bracketed pattern's five digits but fails the range check, whereas
    // 123456 already fails the pattern.
    expect(parseCustomEndpoint(text)).toBeUndefined()
  })

  it('refuses what is not text', () => {
    expect(parseCustomEndpoint(4242)).toBeUndefined()
    expect(parseCustomEndpoint(null)).toBeUndefined()
  })
})
