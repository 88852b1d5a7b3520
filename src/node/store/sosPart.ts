// The SOS operations the SOS store reaches the node through. Without a client
// they fail reported; the node's own failures pass on unreported.

import type { NodeClient } from '@/contract/nodeClient'
import type { SosSettings } from '@/contract/records'
import { clientMissing, type NodeCore } from './context'
import type { Diagnostics } from './diagnosticsPart'

export function nodeSos(ctx: NodeCore & Diagnostics) {
  async function sos<T>(context: string, run: (c: NodeClient) => Promise<T>): Promise<T> {
    const c = ctx.client()
    if (!c) throw ctx.reportFailure(context, clientMissing())
    return run(c)
  }

  return {
    getSosSettings: () => sos('Get SOS settings failed', (c) => c.getSosSettings()),
    setSosSettings: (value: SosSettings) => sos('Set SOS settings failed', (c) => c.setSosSettings(value)),
    setSosPin: (pin: string, currentPin?: string) => sos('Set SOS PIN failed', (c) => c.setSosPin(pin, currentPin)),
    getSosStatus: () => sos('Get SOS status failed', (c) => c.getSosStatus()),
    triggerSos: (source?: string) => sos('Trigger SOS failed', (c) => c.triggerSos(source)),
    deactivateSos: (pin?: string) => sos('Deactivate SOS failed', (c) => c.deactivateSos(pin)),
    listSosAlerts: () => sos('List SOS alerts failed', (c) => c.listSosAlerts()),
    listSosLocations: () => sos('List SOS locations failed', (c) => c.listSosLocations()),
    listSosAudio: () => sos('List SOS audio failed', (c) => c.listSosAudio()),
  }
}

export type Sos = ReturnType<typeof nodeSos>
