// Replication figures on loopback through a transport node (the installed
// rnsd): record arrival time from a write on one host to the other host's
// store, a burst of 100 records, bytes on the wire per EAM update, and the
// catch-up of 1,000 missed records. The measuring code is TypeScript over the
// host's own modules (replicationFigures.ts), loaded through tsx.
import { register } from 'tsx/esm/api'

register()
await import('./replicationFigures.ts')
