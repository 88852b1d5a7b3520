import { describe, expect, it } from 'vitest'
import { defaultTcpClients, normalizeTcpClients, retiredTcpEndpoint, tcpEndpoint, tcpHubCatalog } from './tcpHubs'

type HostKind = 'dns' | 'onion' | 'ipv4'

function hostKind(host: string): HostKind {
  // Checks the form only, not that each part is at most 255. It runs first; whatever matches
  // neither test counts as `dns`.
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(host)) return 'ipv4'
  if (host.endsWith('.onion')) return 'onion'
  return 'dns'
}

// host kind, port, bootstrap of each entry, in catalogue order
const expectedShape: [HostKind, number, boolean][] = [
  ['dns', 4242, true],
  ['dns', 4242, true],
  ['dns', 4242, true],
  ['dns', 6969, false],
  ['dns', 4242, false],
  ['onion', 4242, false],
  ['dns', 4242, false],
  ['ipv4', 4965, false],
  ['ipv4', 4965, false],
  ['dns', 4242, false],
  ['ipv4', 49952, false],
  ['dns', 4242, false],
  ['dns', 4242, false],
  ['dns', 9034, false],
  ['dns', 4242, false],
  ['ipv4', 4242, false],
  ['ipv4', 4242, false],
  ['dns', 4242, false],
  ['ipv4', 4965, false],
  ['dns', 44860, false],
  ['dns', 37500, false],
]

describe('tcpHubCatalog', () => {
  it('holds the 21 hubs with their host kinds, ports and bootstrap marks in order', () => {
    expect(tcpHubCatalog.map((e) => [hostKind(e.host), e.port, e.isBootstrap])).toEqual(expectedShape)
    for (const entry of tcpHubCatalog) expect(entry.name.trim()).not.toBe('')
    // Equal sizes mean no two entries share a host and port.
    expect(new Set(tcpHubCatalog.map(tcpEndpoint)).size).toBe(21)
  })

  it('defaults to the first entry and leaves the retired hub out', () => {
    expect(defaultTcpClients).toEqual([`${tcpHubCatalog[0].host}:4242`])
    expect(tcpHubCatalog.map(tcpEndpoint)).not.toContain(retiredTcpEndpoint)
    expect(retiredTcpEndpoint).toMatch(/^[a-z0-9.-]+\.[a-z]+:4242$/)
  })

  it('writes an endpoint as host:port', () => {
    expect(tcpEndpoint({ host: 'host', port: 4242 })).toBe('host:4242')
  })
})

describe('normalizeTcpClients', () => {
  // The label completes the test name; the second item is the input, the third what must remain.
  it.each([
    ['blanks, repeats and non-texts', [' hub-a:4242 ', 'hub-a:4242', '', 7, null], ['hub-a:4242']],
    ['order of first appearance', ['b:1', 'a:2', 'b:1'], ['b:1', 'a:2']],
    ['repeats compared exactly', ['Hub:1', 'hub:1'], ['Hub:1', 'hub:1']],
    ['the retired endpoint in any case', [retiredTcpEndpoint.toUpperCase(), ' x:1 ', ` ${retiredTcpEndpoint} `], ['x:1']],
  ])('drops %s', (_label, input, expected) => {
    expect(normalizeTcpClients(input)).toEqual(expected)
  })

  it.each([[[retiredTcpEndpoint]], [[retiredTcpEndpoint.toUpperCase(), '']], ['hub-a:4242'], [null], [undefined], [{ 0: 'x:1' }]])(
    '%j falls back to the default list',
    (input) => {
      expect(normalizeTcpClients(input)).toEqual(defaultTcpClients)
    },
  )

  it.each([[[]], [['', '  ']], [[7, null]]])('%j stays the empty list the operator chose', (input) => {
    expect(normalizeTcpClients(input)).toEqual([])
  })

  it('returns a copy of the fallback, never the fallback itself', () => {
    const fallback = ['f:1']
    const out = normalizeTcpClients(null, fallback)
    expect(out).toEqual(['f:1'])
    out.push('g:2')
    expect(fallback).toEqual(['f:1'])
    expect(normalizeTcpClients(undefined) as readonly string[]).not.toBe(defaultTcpClients)
  })
})
