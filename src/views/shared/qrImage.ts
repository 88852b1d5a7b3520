// A QR code as an image address (SVG), drawn by the QR library, which loads
// with the first code shown and not with the start-up bundle.

export async function qrImageUrl(text: string): Promise<string> {
  const { toString } = await import('qrcode')
  // Dark on white whatever the theme: scanners read that best.
  const svg = await toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, color: { dark: '#000000', light: '#ffffff' } })
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}
