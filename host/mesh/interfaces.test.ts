/*
 * Checks the interface settings from raw input to the config text that RNS reads. Valid settings
 * go through validateInterfaceSettings and buildRnsConfig, and the text is then parsed by the
 * ConfigObj bundled with RNS in a Python child process, so the assertions hold for what RNS sees
 * and not for the exact layout of the text. Refusals are checked on the validators alone, without
 * Python. The tests share one valid radio spec and no mutable state, so their order does not
 * matter.
 */
import { spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { meshPython } from '../testing/mesh'
import { buildRnsConfig, MeshConfigError, parseTcpEndpoint, validateInterfaceSettings } from './interfaces'

/** The config as RNS's own parser reads it: section name to its keys. */
function parsedByRns(text: string): Record<string, Record<string, string>> {
  // Interface sections are lifted to the top level beside "reticulum", so a test looks one up by
  // its section name. ConfigObj returns plain values as text, which is why the expected ports and
  // frequencies are strings.
  const script = `
import json, sys
from RNS.vendor.configobj import ConfigObj
c = ConfigObj(sys.stdin.read().splitlines())
print(json.dumps({"reticulum": dict(c["reticulum"]), **{k: dict(v) for k, v in c["interfaces"].items()}}))
`
  const r = spawnSync(meshPython(), ['-c', script], { input: text, encoding: 'utf8' })
  // A failed import or parse surfaces as Python's own error text; without this check it would show
  // up as a JSON error on empty output.
  if (r.status !== 0) throw new Error(r.stderr)
  return JSON.parse(r.stdout) as Record<string, Record<string, string>>
}

describe('interface settings', () => {
  // Valid as it stands: each refusal row below overrides one field, so the error can only come
  // from that field.
  const rnode = { type: 'RNode', port: '/dev/ttyUSB0', frequency: 867_200_000, bandwidth: 125_000, spreadingFactor: 8, codingRate: 5, txPower: 7 }

  it('writes every interface kind as RNS reads it: hubs from the app, a team hub, the LAN and an RNode', () => {
    const settings = validateInterfaceSettings({ interfaces: [{ type: 'TCPServer', port: 4242 }, { type: 'Auto', groupId: 'team-7' }, rnode] })
    const config = parsedByRns(buildRnsConfig(['hub.example.org:4242', '[::1]:4965', 'HUB.example.org:4242'], settings))
    // Transport was never set; it is on because the list holds a TCPServer, and that also gives
    // the server section its gateway mode.
    expect(config.reticulum).toEqual({ enable_transport: 'Yes', share_instance: 'No', panic_on_interface_error: 'No' })
    expect(config['TCP hub hub.example.org port 4242']).toEqual({
      type: 'TCPClientInterface',
      enabled: 'Yes',
      target_host: 'hub.example.org',
      target_port: '4242',
      ingress_control: 'No',
    })
    expect(config['TCP hub ::1 port 4965']).toMatchObject({ target_host: '::1', target_port: '4965' })
    // The same hub written twice (in another letter case) is one interface.
    expect(Object.keys(config).filter((k) => k.startsWith('TCP hub'))).toHaveLength(2)
    expect(config['TCP server 0.0.0.0 port 4242']).toEqual({
      type: 'TCPServerInterface',
      enabled: 'Yes',
      mode: 'gateway',
      listen_ip: '0.0.0.0',
      listen_port: '4242',
    })
    // The number is the entry's place in the whole interface list, counted from 1: Auto sits at
    // index 1, hence "LAN 2".
    expect(config['LAN 2']).toEqual({ type: 'AutoInterface', enabled: 'Yes', group_id: 'team-7' })
    // The exact match also proves that unset airtime limits write no key at all.
    expect(config['RNode /dev/ttyUSB0']).toEqual({
      type: 'RNodeInterface',
      enabled: 'Yes',
      port: '/dev/ttyUSB0',
      frequency: '867200000',
      bandwidth: '125000',
      spreadingfactor: '8',
      codingrate: '5',
      txpower: '7',
    })
  })

  it('hands the RNode its airtime limits as percentages, and leaves them out when not set', () => {
    const settings = validateInterfaceSettings({ interfaces: [{ ...rnode, airtimeLimitShort: 15, airtimeLimitLong: 0.9 }] })
    expect(parsedByRns(buildRnsConfig([], settings))['RNode /dev/ttyUSB0']).toMatchObject({ airtime_limit_short: '15', airtime_limit_long: '0.9' })
    expect(settings.interfaces[0]).toMatchObject({ airtimeLimitShort: 15, airtimeLimitLong: 0.9 })
  })

  it('keeps sharing and transport off unless asked, and lets the operator turn transport off for a hub', () => {
    expect(validateInterfaceSettings({})).toEqual({ shareInstance: false, transport: false, interfaces: [] })
    // A TCPServer alone would turn transport on, so this shows that an explicit false wins over
    // the derived default.
    expect(validateInterfaceSettings({ shareInstance: true, transport: false, interfaces: [{ type: 'TCPServer', port: 1 }] })).toMatchObject({
      shareInstance: true,
      transport: false,
    })
  })

  // The port with a line break matters most: written unchecked, its second line would open a
  // section of its own in the config. The airtime rows pin a range that excludes 0.
  it.each([
    [{ interfaces: {} }, '"interfaces" must be a list'],
    [{ shareInstance: 'yes' }, '"shareInstance" must be true or false'],
    [{ interfaces: [{ type: 'Serial' }] }, 'interfaces[0]: "type" must be TCPServer, Auto or RNode'],
    [{ interfaces: [{ type: 'TCPServer', port: 70_000 }] }, 'interfaces[0] (TCPServer): the port must be a whole number from 1 to 65535'],
    [{ interfaces: [{ type: 'TCPServer', port: 4242, listenIp: 'eth0' }] }, '"listenIp" must be an IP address'],
    [{ interfaces: [{ type: 'Auto', groupId: 'a b]' }] }, '"groupId" must be 1 to 64 letters'],
    [{ interfaces: [{ ...rnode, port: '/dev/tty0\n[[x]]' }] }, '"port" must be a serial device'],
    [{ interfaces: [{ ...rnode, frequency: 868.1 }] }, '"frequency" must be a whole number from 137000000 to 3000000000 Hz'],
    [{ interfaces: [{ ...rnode, bandwidth: 500 }] }, '"bandwidth" must be a whole number from 7800 to 1625000 Hz'],
    [{ interfaces: [{ ...rnode, spreadingFactor: 13 }] }, '"spreadingFactor" must be a whole number from 5 to 12'],
    [{ interfaces: [{ ...rnode, codingRate: 4 }] }, '"codingRate" must be a whole number from 5 to 8'],
    [{ interfaces: [{ ...rnode, txPower: 40 }] }, '"txPower" must be a whole number from 0 to 37 dBm'],
    [{ interfaces: [{ ...rnode, airtimeLimitLong: 0 }] }, '"airtimeLimitLong" must be a percentage above 0 and at most 100'],
    [{ interfaces: [{ ...rnode, airtimeLimitShort: '10' }] }, '"airtimeLimitShort" must be a percentage above 0 and at most 100'],
    [{ interfaces: [{ ...rnode, airtimeLimitShort: 101 }] }, '"airtimeLimitShort" must be a percentage above 0 and at most 100'],
  ])('refuses %j with a message naming the fault', (raw, message) => {
    expect(() => validateInterfaceSettings(raw)).toThrow(MeshConfigError)
    // A string given to toThrow matches any part of the message, so rows may leave out the file
    // name and index.
    expect(() => validateInterfaceSettings(raw)).toThrow(message)
  })

  // Rows fail at different stages: a missing port, trailing lines or an unbracketed IPv6 address
  // fail the host:port pattern, the name with a space passes it but fails the host check, and port
  // 0 fails only the range check.
  it.each([
    ['hub.example.org', 'expected host:port'],
    ['hub example.org:4242', 'is not a host name or IP address'],
    ['hub.example.org:0', 'the port must be a whole number from 1 to 65535'],
    ['evil.org:4242\n  [[Injected]]', 'expected host:port'],
    ['::1:4242', 'expected host:port'],
  ])('refuses the TCP hub %j', (text, message) => {
    expect(() => parseTcpEndpoint(text)).toThrow(message)
  })
})
