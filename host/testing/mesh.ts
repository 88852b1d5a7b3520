// Host nodes on a real loopback Reticulum network, for the host's tests and
// benchmarks; the daemons they meet there are in meshProcesses.ts.
import type { NodeConfig } from '@/contract/records'
import { buildAnnounceCapabilities } from '@/contract/capabilities'
import { noInterfaceSettings, type InterfaceSettings } from '../mesh/interfaces'
import { createTestNode, removeDir, tempDir, type TestNode } from './harness'
import { meshPython } from './meshProcesses'

export * from './meshProcesses'

export interface MeshTestNode extends TestNode {
  config: NodeConfig
  start(): Promise<void>
  stop(): Promise<void>
}

/** A host node over its own data folder on the mesh, reaching the transport node by TCP on loopback. */
export function createMeshNode(name: string, transportPort: number, options: { interfaces?: InterfaceSettings; dir?: string } = {}): MeshTestNode {
  const python = meshPython()
  const dir = options.dir ?? tempDir(`corvane-mesh-${name.toLowerCase()}-`)
  const t = createTestNode({
    dir,
    mesh: { dataDir: dir, python, interfaceSettings: () => options.interfaces ?? noInterfaceSettings, restartDelaysMs: [200, 500], linkTimeoutMs: 2000 },
  })
  const config: NodeConfig = {
    name,
    storageDir: 'corvane-mobile',
    tcpClients: [`127.0.0.1:${transportPort}`],
    broadcast: false,
    announceIntervalSeconds: 1800,
    staleAfterMinutes: 30,
    announceCapabilities: buildAnnounceCapabilities('ZELKOR,Vesprain,Telemetry', name),
    hubMode: 'Autonomous',
    hubRefreshIntervalSeconds: 3600,
  }
  return {
    ...t,
    config,
    start: async () => {
      await t.call('startNode', { config })
    },
    stop: async () => {
      await t.node.close()
      t.close()
      if (!options.dir) removeDir(dir)
    },
  }
}

