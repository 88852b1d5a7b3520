// The announced display name with the MessagePack decoder at hand, for callers
// that may load it at once (the host); the app loads the decoder on first use.

import { decode } from '@msgpack/msgpack'
import { announcedDisplayNameWith } from './capabilities'

/** The display name in a peer's announce data (see `announcedDisplayNameWith`). */
export function announcedDisplayName(appData: unknown): string | undefined {
  return announcedDisplayNameWith(decode, appData)
}
