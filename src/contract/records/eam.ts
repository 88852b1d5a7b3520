// Emergency Action Messages as the node keeps them.

/** The six readiness dimensions of an EAM, as its record names them; peers exchange them in this order. */
export const eamStatusFieldNames = [
  'securityStatus',
  'capabilityStatus',
  'preparednessStatus',
  'medicalStatus',
  'mobilityStatus',
  'commsStatus',
] as const
export type EamStatusFieldName = (typeof eamStatusFieldNames)[number]

/** A record field's name as the node's stored rows spell it (`securityStatus` → `security_status`). */
export const snakeCaseName = (name: string): string => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)

export interface EamSource {
  rns_identity: string
  display_name?: string
}

export interface EamRecord {
  callsign: string
  groupName: string
  securityStatus: string
  capabilityStatus: string
  preparednessStatus: string
  medicalStatus: string
  mobilityStatus: string
  commsStatus: string
  notes?: string
  updatedAt: number
  deletedAt?: number
  eamUid?: string
  teamMemberUid?: string
  teamUid?: string
  reportedAt?: string
  reportedBy?: string
  overallStatus?: string
  confidence?: number
  ttlSeconds?: number
  source?: EamSource
  syncState?: string
  syncError?: string
  draftCreatedAt?: number
  lastSyncedAt?: number
}

/** The EAM as sent to the node: `source` keys in camelCase. */
export interface OutgoingEam extends Omit<EamRecord, 'source'> {
  source?: { rnsIdentity: string; displayName?: string }
}
