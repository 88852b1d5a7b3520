// The coordinate grid over the map: a spacing that suits the zoom, the lines
// across the area in view, and their labels in degrees.

export interface Bounds {
  west: number
  south: number
  east: number
  north: number
}

const steps = [30, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05, 0.02, 0.01, 0.005, 0.002, 0.001]

/** The grid spacing in degrees: about four to eight lines across a screen. */
export function gridStep(zoom: number): number {
  // A screen of ~1000 px spans 360 / 2^zoom * 2 degrees; aim for lines every ~150 px.
  const wanted = (360 / 2 ** Math.max(0, zoom)) * (150 / 512)
  return steps.find((s) => s <= wanted) ?? steps[steps.length - 1]
}

const round = (value: number, step: number) => Number((Math.round(value / step) * step).toFixed(6))

/** The grid values from `from` to `to` at `step`, inside `limit`. */
export function gridValues(from: number, to: number, step: number, limit: number): number[] {
  const out: number[] = []
  const start = Math.ceil(Math.max(from, -limit) / step)
  const end = Math.floor(Math.min(to, limit) / step)
  for (let i = start; i <= end && out.length < 400; i++) out.push(round(i * step, step))
  return out
}

/** Lines of latitude and longitude across the bounds (plus a margin), as one geometry. */
export function gridLines(bounds: Bounds, step: number): GeoJSON.FeatureCollection {
  const margin = step
  const [west, east] = [Math.max(-180, bounds.west - margin), Math.min(180, bounds.east + margin)]
  const [south, north] = [Math.max(-85, bounds.south - margin), Math.min(85, bounds.north + margin)]
  const lines: [number, number][][] = []
  for (const lat of gridValues(south, north, step, 85)) lines.push([[west, lat], [east, lat]])
  for (const lon of gridValues(west, east, step, 180)) {
    const line: [number, number][] = []
    // Enough points for the line to stay straight on the screen's projection.
    for (let lat = south; lat < north; lat += (north - south) / 16) line.push([lon, lat])
    line.push([lon, north])
    lines.push(line)
  }
  return { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: lines } }] }
}

function decimalsOf(step: number): number {
  const text = String(step)
  return text.includes('.') ? text.split('.')[1].length : 0
}

/** "52.5°N", "0°", "120°W": hemisphere letters, as many decimals as the spacing needs. */
export function degreesText(value: number, axis: 'lat' | 'lon', step: number): string {
  const shown = Math.abs(value).toFixed(decimalsOf(step))
  if (Number(shown) === 0) return '0°'
  if (axis === 'lon' && Number(shown) === 180) return '180°'
  const letter = axis === 'lat' ? (value > 0 ? 'N' : 'S') : value > 0 ? 'E' : 'W'
  return `${shown}°${letter}`
}
