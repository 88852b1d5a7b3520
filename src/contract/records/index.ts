// Every record shape that crosses the node bridge, one import path for all
// domains; each domain's shapes live in a file of its own beside this one.

export * from './node'
export * from './messaging'
export * from './settings'
export * from './eam'
export * from './events'
export * from './checklists'
export * from './telemetry'
export * from './sos'
export * from './summary'
