// Every record shape that crosses the node bridge, one import path for all
// domains; each domain's shapes live in its own file under src/records.

export * from '@/records/node'
export * from '@/records/messaging'
export * from '@/records/settings'
export * from '@/records/eam'
export * from '@/records/events'
export * from '@/records/checklists'
export * from '@/records/telemetry'
export * from '@/records/sos'
