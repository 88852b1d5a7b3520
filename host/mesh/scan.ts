// A structural pass over MessagePack bytes from the network, before they are
// decoded: the total size, the number of items and the nesting depth are
// bounded, and anything malformed or truncated is refused without throwing.

export interface ScanLimits {
  maxBytes: number
  maxDepth: number
  /** Items counted over the whole value, containers included. */
  maxItems: number
}

/** True when `bytes` hold exactly one MessagePack value within the limits. */
export function withinLimits(bytes: Uint8Array, limits: ScanLimits): boolean {
  if (bytes.length === 0 || bytes.length > limits.maxBytes) return false
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let pos = 0
  let items = 0
  // Items still to read at each open container level.
  const open: number[] = [1]
  const need = (n: number) => pos + n <= bytes.length
  const ext = (length: number) => (length < 0 ? -1 : length + 1)
  while (open.length > 0) {
    if (open[open.length - 1] === 0) {
      open.pop()
      continue
    }
    open[open.length - 1]--
    if (++items > limits.maxItems || !need(1)) return false
    const b = bytes[pos++]
    let skip = 0
    let children = -1
    if (b <= 0x7f || b >= 0xe0 || b === 0xc0 || b === 0xc2 || b === 0xc3) skip = 0
    else if (b >= 0x80 && b <= 0x8f) children = (b & 0x0f) * 2
    else if (b >= 0x90 && b <= 0x9f) children = b & 0x0f
    else if (b >= 0xa0 && b <= 0xbf) skip = b & 0x1f
    else {
      const lengthOf = (width: number): number => {
        if (!need(width)) return -1
        const n = width === 1 ? view.getUint8(pos) : width === 2 ? view.getUint16(pos) : view.getUint32(pos)
        pos += width
        return n
      }
      switch (b) {
        case 0xc4: case 0xd9: skip = lengthOf(1); break
        case 0xc5: case 0xda: skip = lengthOf(2); break
        case 0xc6: case 0xdb: skip = lengthOf(4); break
        // An ext's length is followed by its type byte; a missing length stays -1.
        case 0xc7: skip = ext(lengthOf(1)); break
        case 0xc8: skip = ext(lengthOf(2)); break
        case 0xc9: skip = ext(lengthOf(4)); break
        case 0xcc: case 0xd0: skip = 1; break
        case 0xcd: case 0xd1: skip = 2; break
        case 0xca: case 0xce: case 0xd2: skip = 4; break
        case 0xcb: case 0xcf: case 0xd3: skip = 8; break
        case 0xd4: skip = 2; break
        case 0xd5: skip = 3; break
        case 0xd6: skip = 5; break
        case 0xd7: skip = 9; break
        case 0xd8: skip = 17; break
        case 0xdc: children = lengthOf(2); break
        case 0xdd: children = lengthOf(4); break
        case 0xde: children = lengthOf(2) * 2; break
        case 0xdf: children = lengthOf(4) * 2; break
        default: return false
      }
      if (skip < 0 || (children < 0 && [0xdc, 0xdd, 0xde, 0xdf].includes(b))) return false
    }
    if (children >= 0) {
      if (children > limits.maxItems) return false
      if (children > 0) {
        if (open.length >= limits.maxDepth) return false
        open.push(children)
      }
      continue
    }
    if (!need(skip)) return false
    pos += skip
  }
  return pos === bytes.length
}
