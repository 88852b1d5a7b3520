// What the node's interfaces say about the network: whether any of them
// reaches other nodes, and the texts the masthead and the network panel show.

import type { InterfaceStatus, NodeStatus } from '@/contract/records'

/** "unknown" when the node does not report its interfaces (the simulated node). */
export type NetworkState = 'unknown' | 'online' | 'offline'

/** Online, and for a server, with someone connected to it: a listening server alone reaches nobody. */
export function interfaceReaches(i: InterfaceStatus): boolean {
  return i.online && (i.clients === undefined || i.clients > 0)
}

export function networkState(status: NodeStatus): NetworkState {
  if (!status.running || status.interfaces === undefined) return 'unknown'
  return status.interfaces.some(interfaceReaches) ? 'online' : 'offline'
}

/** The interface kind without RNS's class suffix: "TCPClientInterface" reads "TCP client". */
export function interfaceKind(type: string): string {
  const known: Record<string, string> = {
    TCPClientInterface: 'TCP client',
    TCPServerInterface: 'TCP server',
    BackboneInterface: 'Backbone',
    BackboneClientInterface: 'Backbone client',
    AutoInterface: 'LAN (auto)',
    RNodeInterface: 'RNode radio',
    RNodeMultiInterface: 'RNode radio',
    LocalClientInterface: 'Shared instance',
    LocalServerInterface: 'Shared instance',
    UDPInterface: 'UDP',
    I2PInterface: 'I2P',
    SerialInterface: 'Serial',
    KISSInterface: 'KISS',
  }
  return known[type] ?? (type.replace(/Interface$/, '').trim() || 'Interface')
}

const units = ['B', 'KiB', 'MiB', 'GiB', 'TiB']

export function byteText(bytes: number | undefined): string {
  if (bytes === undefined || !Number.isFinite(bytes) || bytes < 0) return '—'
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return unit === 0 ? `${value} B` : `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`
}

/** "Online", "Offline", or for a server "Online, 2 connected" / "Listening, no one connected". */
export function interfaceStateText(i: InterfaceStatus): string {
  if (!i.online) return 'Offline'
  if (i.clients === undefined) return 'Online'
  return i.clients > 0 ? `Online, ${i.clients} connected` : 'Listening, no one connected'
}
