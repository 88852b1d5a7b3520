// Replication plugged into the host node's own modules: received records are
// stored through the same write paths as local ones.
import type { NodeContext } from '../node/context'
import type { checklistModule } from '../node/checklists'
import type { eamModule } from '../node/eams'
import type { eventModule } from '../node/events'
import type { sosModule } from '../node/sos'
import type { telemetryModule } from '../node/telemetry'
import { replicationModule, type RecordTransport, type ReplicationOptions } from './replication'

/**
 * Adapts the node's record modules to the storage callbacks replication calls for received
 * records. The callbacks hold no state of their own: they forward to the modules handed in,
 * labelling several writes as replicated so they can be told apart from other ones.
 */
export interface ReplicatedParts {
  eams: ReturnType<typeof eamModule>
  events: ReturnType<typeof eventModule>
  telemetry: ReturnType<typeof telemetryModule>
  checklists: ReturnType<typeof checklistModule>
  sos: ReturnType<typeof sosModule>
}

export function hostReplication(ctx: NodeContext, parts: ReplicatedParts, transport: RecordTransport, options?: ReplicationOptions) {
  return replicationModule(
    ctx,
    {
      // A takeover arrives with replace set, since the held copy has another author and gives way
      // even when it is newer. The notice is filled only when the displaced copy was this node's
      // own.
      putEam: (eam, how) => (how?.replace ? parts.eams.replace(eam, how.notice) : parts.eams.put(eam, 'eamReplicated', true)),
      eamDelivered: (callsignKey) => parts.eams.delivered(callsignKey),
      putEvent: (event) => parts.events.put(event, 'eventReplicated'),
      putPosition: (p, replace) => parts.telemetry.put(p, 'telemetryReplicated', replace),
      getChecklist: (uid) => parts.checklists.get(uid),
      putChecklist: (c, isNew) => parts.checklists.put(c, isNew),
      putSosAlert: (alert, location) => parts.sos.recordAlert(alert, location),
    },
    transport,
    options,
  )
}
