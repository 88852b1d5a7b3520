// Reads a QR code from the camera: the platform's own barcode detector where it
// has one that reads QR codes, else the ZXing decoder (WebAssembly, served with
// the app: no decoder is fetched from elsewhere).

export interface QrDetector {
  detect(source: CanvasImageSource | ImageData | Blob): Promise<{ rawValue: string }[]>
}

interface DetectorClass {
  new (options: { formats: string[] }): QrDetector
  getSupportedFormats?(): Promise<string[]>
}

/**
 * Counted from the end of one decode to the start of the next, so a slow decode lengthens the
 * cycle instead of overlapping it.
 */
const frameGapMs = 150

async function nativeDetector(): Promise<QrDetector | undefined> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (!Native) return undefined
  try {
    // A detector class without getSupportedFormats yields an empty list and so counts as unable to
    // read QR codes.
    const formats = (await Native.getSupportedFormats?.()) ?? []
    return formats.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : undefined
  } catch {
    // A failing format query or constructor means no native detector, which sends qrDetector to
    // the ZXing decoder.
    return undefined
  }
}

/**
 * The promise itself is shared, so calls made during loading wait for the same decoder. The first
 * call's WebAssembly source holds for later ones.
 */
let fallback: Promise<QrDetector> | undefined

/** Where the decoder's WebAssembly comes from: the app's own asset, unless given here (tests). */
export type WasmSource = { url: string } | { binary: ArrayBuffer }

/** The ZXing decoder, its WebAssembly file taken from the app's own assets. */
export function zxingDetector(wasm?: WasmSource): Promise<QrDetector> {
  fallback ??= (async () => {
    const [{ BarcodeDetector, prepareZXingModule }, source] = await Promise.all([
      import('barcode-detector/ponyfill'),
      wasm ?? import('zxing-wasm/reader/zxing_reader.wasm?url').then((m): WasmSource => ({ url: m.default })),
    ])
    // Given bytes are used directly. Otherwise locateFile redirects just the .wasm request to the
    // asset's address and leaves other paths as the library built them.
    const overrides =
      'binary' in source
        ? { wasmBinary: source.binary }
        : { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? source.url : prefix + path) }
    // Instantiating now makes a broken WebAssembly load reject here, not at the first detect call.
    await prepareZXingModule({ overrides, fireImmediately: true })
    return new BarcodeDetector({ formats: ['qr_code'] })
  })()
  // A failed load is forgotten so that the next call tries again; the caller still gets the
  // rejected promise.
  fallback.catch(() => (fallback = undefined))
  return fallback
}

export async function qrDetector(): Promise<QrDetector> {
  return (await nativeDetector()) ?? zxingDetector()
}

/**
 * Sorts getUserMedia failures by their DOMException name into messages for the operator; an
 * unknown one keeps its own text.
 */
function cameraFailure(error: unknown): Error {
  const name = (error as { name?: string } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError') return new Error('The camera was not allowed. Allow it in the system settings, or paste the address instead.')
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new Error('No camera was found on this device. Paste the address instead.')
  if (name === 'NotReadableError') return new Error('The camera is in use by another app.')
  return new Error(`The camera could not be opened: ${error instanceof Error ? error.message : String(error)}`)
}

/**
 * An abort resolves the wait early instead of rejecting it, so the scan loop ends through its own
 * condition.
 */
const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms)
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true })
  })

/**
 * Resolves with the first non-blank code, or null once the signal aborts; it rejects when the
 * camera or the decoder cannot be had.
 */
export async function scanQrCode(video: HTMLVideoElement, signal: AbortSignal): Promise<string | null> {
  if (signal.aborted) return null
  let stream: MediaStream
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  } catch (error) {
    throw cameraFailure(error)
  }
  // From here the camera is open, so everything that can fail or return stays inside the try.
  try {
    video.srcObject = stream
    video.setAttribute('playsinline', '')
    video.muted = true
    // A refused play is not fatal: the loop goes on checking readyState until a frame is there.
    await video.play().catch(() => {})
    const detector = await qrDetector()
    while (!signal.aborted) {
      // 2 is HAVE_CURRENT_DATA, the first state with a frame to decode.
      if (video.readyState >= 2) {
        // A frame that fails to decode counts as one without codes, and the next is tried.
        const codes = await detector.detect(video).catch(() => [])
        const text = codes.find((c) => c.rawValue.trim() !== '')?.rawValue
        if (text !== undefined) return text
      }
      await pause(frameGapMs, signal)
    }
    return null
  } finally {
    // Runs on a result, an abort or an error alike; stopping the tracks releases the camera.
    for (const track of stream.getTracks()) track.stop()
    video.srcObject = null
  }
}
