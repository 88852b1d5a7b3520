/*
 * Checks how reported interfaces turn into a network state and into display texts. Small builders
 * make a node status, a hub or a server, and the tables feed them to the functions under test, so
 * each row differs only in the fields that decide its result.
 */
import { describe, expect, it } from 'vitest'
import type { InterfaceStatus, NodeStatus } from '@/contract/records'
import { byteText, interfaceKind, interfaceStateText, networkState } from './network'

/**
 * By default the node runs and has no interfaces field, which is not the same as an empty list:
 * the first reads "unknown", the second "offline".
 */
const status = (fields: Partial<NodeStatus>): NodeStatus => ({
  running: true,
  name: 'n',
  identityHex: '',
  appDestinationHex: '',
  lxmfDestinationHex: '',
  ...fields,
})
const hub = (online: boolean): InterfaceStatus => ({ name: 'TCP hub a', type: 'TCPClientInterface', online })
/**
 * Online in every case, so the number of clients alone decides the result.
 */
const server = (clients: number): InterfaceStatus => ({ name: 'TCP server', type: 'TCPServerInterface', online: true, clients })

describe('network state', () => {
  it.each([
    ['a node that reports no interfaces', status({}), 'unknown'],
    ['a stopped node', status({ running: false, interfaces: [hub(true)] }), 'unknown'],
    ['no interface at all (the mesh off)', status({ interfaces: [] }), 'offline'],
    ['the only hub down', status({ interfaces: [hub(false)] }), 'offline'],
    ['a listening server nobody is connected to', status({ interfaces: [hub(false), server(0)] }), 'offline'],
    ['a server with a connection', status({ interfaces: [hub(false), server(1)] }), 'online'],
    ['one hub of two up', status({ interfaces: [hub(false), hub(true)] }), 'online'],
  ])('%s reads %s', (_label, s, expected) => {
    expect(networkState(s)).toBe(expected)
  })
})

describe('interface texts', () => {
  it.each([
    [hub(true), 'Online'],
    [hub(false), 'Offline'],
    [server(0), 'Listening, no one connected'],
    [server(2), 'Online, 2 connected'],
  ])('%o reads %s', (i, text) => {
    expect(interfaceStateText(i)).toBe(text)
  })

  // "WeaveInterface" is not in the table of known kinds and just loses its suffix; an empty type
  // leaves nothing and falls back to "Interface".
  it.each([
    ['TCPClientInterface', 'TCP client'],
    ['AutoInterface', 'LAN (auto)'],
    ['WeaveInterface', 'Weave'],
    ['', 'Interface'],
  ])('the kind of %j reads %s', (type, text) => {
    expect(interfaceKind(type)).toBe(text)
  })

  // 1023 stays below the first division; 1536 / 1024 is 1.5, and values under 10 keep one decimal,
  // while 50 is rounded to a whole number.
  it.each([
    [undefined, '—'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KiB'],
    [50 * 1024 * 1024, '50 MiB'],
  ])('%j bytes read %s', (bytes, text) => {
    expect(byteText(bytes)).toBe(text)
  })
})
