// Picks the node client for a client mode.

import { usesSimulatedNode } from './clientMode'
import type { CreateNodeClientOptions, NodeClient } from '@/contract/nodeClient'
import { NativeNodeClient } from './nativeClient'
import { WebRuntimeNodeClient } from './webRuntime'

/** A new, independent client; any mode other than `web` and `native` behaves like `auto`. */
export function createNodeClient(options: CreateNodeClientOptions = {}): NodeClient {
  return usesSimulatedNode(options?.mode) ? new WebRuntimeNodeClient() : new NativeNodeClient()
}
