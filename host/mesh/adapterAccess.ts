// What the parts of the mesh node may ask of the adapter. The node owns the
// adapter's lifecycle; the parts only see whether one runs and send it requests.
import type { AdapterProcess } from './adapterProcess'

export type AdapterRequests = Pick<AdapterProcess, 'request'>

export interface AdapterAccess {
  /** The running adapter, or undefined while it is down. */
  current(): AdapterRequests | undefined
  /** The running adapter, or the caller's error for why there is none (node stopped, adapter restarting). */
  require(method: string): AdapterRequests
}

export const toBase64 = (s: string | Uint8Array): string => Buffer.from(typeof s === 'string' ? Buffer.from(s, 'utf8') : s).toString('base64')
