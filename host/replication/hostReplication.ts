// Replication plugged into the host node's own modules: received records are
// stored through the same write paths as local ones.
import type { SosAlert } from '@/contract/records'
import type { NodeContext } from '../node/context'
import type { checklistModule } from '../node/checklists'
import type { eamModule } from '../node/eams'
import type { eventModule } from '../node/events'
import type { sosModule } from '../node/sos'
import type { telemetryModule } from '../node/telemetry'
import { replicationModule, type RecordTransport, type ReplicationOptions } from './replication'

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
      putEam: (eam, how) => (how?.replace ? parts.eams.replace(eam, how.notice) : parts.eams.put(eam, 'eamReplicated', true)),
      eamDelivered: (callsignKey) => parts.eams.delivered(callsignKey),
      putEvent: (event) => parts.events.put(event, 'eventReplicated'),
      putPosition: (p, replace) => parts.telemetry.put(p, 'telemetryReplicated', replace),
      getChecklist: (uid) => parts.checklists.get(uid),
      putChecklist: (c, isNew) => parts.checklists.put(c, isNew),
      putSosAlert: (a) => {
        const now = ctx.now()
        const active = a.state === 'Active'
        const alert: SosAlert = {
          incidentId: a.incidentId,
          sourceHex: a.sourceHex,
          conversationId: a.sourceHex,
          state: a.state,
          active,
          bodyUtf8: a.bodyUtf8,
          receivedAtMs: now,
          updatedAtMs: a.updatedAtMs,
        }
        const located = a.lat !== undefined && a.lon !== undefined
        if (located) Object.assign(alert, { lat: a.lat, lon: a.lon })
        parts.sos.recordAlert(
          alert,
          located && active
            ? {
                incidentId: a.incidentId,
                sourceHex: a.sourceHex,
                lat: a.lat!,
                lon: a.lon!,
                ...(a.alt !== undefined ? { alt: a.alt } : {}),
                ...(a.accuracy !== undefined ? { accuracy: a.accuracy } : {}),
                recordedAtMs: a.updatedAtMs,
              }
            : undefined,
        )
      },
    },
    transport,
    options,
  )
}
