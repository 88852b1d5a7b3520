// The MessagePack decoder for names in announce data, loaded on first use:
// few announces need it, and the start of the app should not wait for it.

import type { MsgpackDecode } from '@/contract/capabilities'

let loaded: MsgpackDecode | undefined
let loading: Promise<MsgpackDecode> | undefined

/** The decoder when it has been loaded. */
export function loadedMsgpackDecoder(): MsgpackDecode | undefined {
  return loaded
}

/** Loads the decoder once; a failed load may be tried again. */
export function loadMsgpackDecoder(): Promise<MsgpackDecode> {
  loading ??= import('@msgpack/msgpack').then(
    (m) => (loaded = m.decode),
    (error: unknown) => {
      loading = undefined
      throw error
    },
  )
  return loading
}
