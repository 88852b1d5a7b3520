// Mission event log entries in their mission-command shape.

export interface EventSource {
  rns_identity: string
  display_name?: string
}

/**
 * The keys are snake_case here, while EventUpsertRecord spells the same data in camelCase:
 * entry_uid corresponds to uid, server_time to serverTime.
 */
export interface EventArgs {
  entry_uid: string
  mission_uid: string
  content: string
  callsign: string
  server_time?: string
  client_time?: string
  keywords: string[]
  content_hashes: string[]
  source_identity?: string
  source_display_name?: string
}

export interface EventRecord {
  command_id: string
  source: EventSource
  timestamp: string
  command_type: string
  args: EventArgs
  correlation_id?: string
  topics: string[]
  deleted_at?: number
  /**
   * A number in camelCase beside snake_case neighbours, whereas timestamp is a text; the two
   * cannot be compared without conversion.
   */
  updatedAt: number
}

/**
 * The flat form of an event: what EventRecord nests under args and source sits at the top level
 * here.
 */
export interface EventUpsertRecord {
  uid: string
  commandId: string
  sourceIdentity?: string
  sourceDisplayName?: string
  timestamp: string
  commandType: string
  missionUid: string
  content: string
  callsign: string
  serverTime?: string
  clientTime?: string
  keywords: string[]
  contentHashes: string[]
  updatedAt: number
  deletedAt?: number
  correlationId?: string
  topics: string[]
}
