// Picks the node client for a client mode: the simulated node in a plain
// browser, the native component everywhere else.

import type { CreateNodeClientOptions, NodeClient } from './contract'
import { NativeNodeClient } from './nativeClient'
import { WebRuntimeNodeClient } from './webRuntime'
import { platform } from '@/platform'

/** A new, independent client; any mode other than `web` and `native` behaves like `auto`. */
export function createNodeClient(options: CreateNodeClientOptions = {}): NodeClient {
  const mode = options?.mode
  if (mode === 'web') return new WebRuntimeNodeClient()
  if (mode === 'native') return new NativeNodeClient()
  return platform.bridge.platformName() === 'web' ? new WebRuntimeNodeClient() : new NativeNodeClient()
}
