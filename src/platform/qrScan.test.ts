// @vitest-environment node
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { create } from 'qrcode'
import { describe, expect, it } from 'vitest'
import { zxingDetector } from './qrScan'

// What the QR library draws, as the pixels a camera frame would hold.
function qrPixels(text: string, scale = 4, margin = 4): ImageData {
  // Level M is passed to the encoder, and the number of modules it picks for the text sets the
  // image size below.
  const { modules } = create(text, { errorCorrectionLevel: 'M' })
  // The margin is counted in modules on both sides: 29 modules would give (29 + 8) * 4 = 148
  // pixels.
  const side = (modules.size + margin * 2) * scale
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Pixels left of or above the code get negative indexes: x = 15 gives 3 - 4 = -1, still
      // margin, and x = 16 gives module 0.
      const [mx, my] = [Math.floor(x / scale) - margin, Math.floor(y / scale) - margin]
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx)
      // Only the three colour bytes go to 0; alpha keeps the 255 of the initial fill, so dark
      // modules are opaque black.
      if (dark) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3)
    }
  }
  return { data, width: side, height: side, colorSpace: 'srgb' } as ImageData
}

describe('the QR decoder fallback', () => {
  it('reads back the address the QR library drew, with the WebAssembly file shipped in the package', async () => {
    class NodeImageData {
      constructor(
        readonly data: Uint8ClampedArray,
        readonly width: number,
        readonly height: number,
      ) {}
    }
    ;(globalThis as { ImageData?: unknown }).ImageData ??= NodeImageData
    // The detector reports where it found the code as the DOM's rectangle.
    ;(globalThis as { DOMRectReadOnly?: unknown }).DOMRectReadOnly ??= class {
      constructor(
        readonly x = 0,
        readonly y = 0,
        readonly width = 0,
        readonly height = 0,
      ) {}
    }
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')
    const bytes = readFileSync(wasm)
    // A Node Buffer can be a view into a larger ArrayBuffer, so only its own range is copied out.
    // Passing the bytes also skips the bundler's `?url` import.
    const detector = await zxingDetector({ binary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) })
    const address = '5e'.repeat(16)
    const frame = qrPixels(address)
    // The plain object from qrPixels is rebuilt as an instance of the global ImageData class.
    const image = new (globalThis as unknown as { ImageData: typeof NodeImageData }).ImageData(frame.data, frame.width, frame.height)
    const codes = await detector.detect(image as unknown as ImageData)
    expect(codes.map((c) => c.rawValue)).toEqual([address])
  })
})
