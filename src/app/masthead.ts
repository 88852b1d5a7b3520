/*
 * Builds the wording for a node's status and its peer counts. Readiness alone never decides the
 * label: an offline network overrides a ready node, while `unknown`, the default, is not treated
 * as a fault. The functions are pure, so label, warning and tooltip agree only while their
 * conditions are kept in step.
 */
import type { NetworkState } from '@/node/network'

/** A running node that reaches nobody is not what "Ready" promises an operator. */
export function readinessLabel(ready: boolean, network: NetworkState = 'unknown'): string {
  if (!ready) return 'Not Ready'
  return network === 'offline' ? 'No network' : 'Ready'
}

export function readinessWarns(ready: boolean, network: NetworkState = 'unknown'): boolean {
  return !ready || network === 'offline'
}

export function readinessTooltip(ready: boolean, readinessError: string, network: NetworkState = 'unknown'): string {
  // Offline is tested before the other ready cases, so an unknown network ends at the plain
  // sentence that claims nothing about reachability.
  if (ready && network === 'offline') {
    return 'The node runs, but no network interface is online: messages wait until one comes back. See Peers for each interface.'
  }
  if (ready && network === 'online') return 'App ready to send and receive events or messages. The network is reachable.'
  if (ready) return 'App ready to send and receive events or messages.'
  // An error of blanks only counts as no reason and gives the starting-up text.
  const reason = readinessError.trim()
  if (reason) return `Node is not ready: ${reason}`
  return 'App is still starting. Sending stays blocked until the node is ready.'
}

export function peerChipText(saved: number, connected: number): string {
  return `${saved}/${connected}`
}

export function peerChipTooltip(saved: number, connected: number): string {
  const savedPart = saved === 1 ? '1 saved peer' : `${saved} saved peers`
  const connectedPart = connected === 1 ? '1 saved peer connected' : `${connected} saved peers connected`
  return `${savedPart}, ${connectedPart}`
}

export const peerChipLabel = 'Saved peers and connected saved peers'
