// Mesh figures on loopback through a transport node (the installed rnsd):
// the adapter's start time, path discovery through the transport node, and
// the delivered-state round trip of a chat message. The measuring code is
// TypeScript over the host's own modules (meshFigures.ts), loaded through tsx.
import { register } from 'tsx/esm/api'

register()
await import('./meshFigures.ts')
