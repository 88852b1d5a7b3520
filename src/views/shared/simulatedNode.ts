// The simulated node of a plain browser keeps no action messages or events:
// what the operator saves there is taken and never listed, so say so, once.

import { usesSimulatedNode } from '@/bridge/clientMode'
import { useNoticesStore } from './notices'

export const simulatedNodeNotice =
  'This browser runs a simulated node: it keeps no action messages or events, so what you save here is not listed.'

/** Tells the operator once per session, after a save, when the node is the simulated one. */
export function noteSimulatedNode(clientMode: unknown): void {
  if (usesSimulatedNode(clientMode)) useNoticesStore().postOnce('simulated-node', 'warn', simulatedNodeNotice)
}
