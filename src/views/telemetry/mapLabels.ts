// Texts the screen draws over the map itself (the renderer would need outside
// fonts for them): the grid's degrees along two edges and the country names
// of the built-in world base, kept apart so that none covers another.

import { degreesText, gridStep, gridValues } from '@/telemetry/mapGrid'
import type { CountryLabel } from '@/telemetry/worldBase'
import { labelsAtZoom } from '@/telemetry/worldStyle'
import type { MapView } from './mapRenderer'

export interface PlacedLabel {
  key: string
  text: string
  x: number
  y: number
  kind: 'lat' | 'lon' | 'country'
}

export interface LabelRoom {
  width: number
  height: number
  /** Edge strips taken by the map's own controls, kept free of grid labels. */
  reserved?: { bottomLeft: number; bottomRight: number; rightBottom: number }
}

const charPx = 7
const labelHeightPx = 16

/** Latitudes along the right edge, longitudes along the bottom edge. */
export function gridLabels(map: MapView, room: LabelRoom): PlacedLabel[] {
  const zoom = map.getZoom()
  const step = gridStep(zoom)
  const b = map.getBounds()
  const reserved = room.reserved ?? { bottomLeft: 120, bottomRight: 60, rightBottom: 130 }
  const centreLon = (b.getWest() + b.getEast()) / 2
  const centreLat = (b.getSouth() + b.getNorth()) / 2
  const out: PlacedLabel[] = []
  for (const lat of gridValues(b.getSouth(), b.getNorth(), step, 85)) {
    const { y } = map.project([centreLon, lat])
    if (y < labelHeightPx || y > room.height - reserved.rightBottom) continue
    out.push({ key: `lat:${lat}`, text: degreesText(lat, 'lat', step), x: room.width - 4, y, kind: 'lat' })
  }
  for (const lon of gridValues(b.getWest(), b.getEast(), step, 180)) {
    const { x } = map.project([lon, centreLat])
    if (x < reserved.bottomLeft || x > room.width - reserved.bottomRight) continue
    out.push({ key: `lon:${lon}`, text: degreesText(lon, 'lon', step), x, y: room.height - 4, kind: 'lon' })
  }
  return out
}

interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

/** The names of the countries large enough at this zoom, larger first, none covering another. */
export function countryLabels(map: MapView, labels: readonly CountryLabel[], room: LabelRoom, limit = 60): PlacedLabel[] {
  const placed: Box[] = []
  const out: PlacedLabel[] = []
  for (const label of labelsAtZoom(labels, map.getZoom())) {
    if (out.length >= limit) break
    const { x, y } = map.project([label.lon, label.lat])
    const half = (label.name.length * charPx) / 2 + 4
    const box = { left: x - half, right: x + half, top: y - labelHeightPx / 2, bottom: y + labelHeightPx / 2 }
    if (box.left < 0 || box.top < 0 || box.right > room.width || box.bottom > room.height) continue
    if (placed.some((p) => overlaps(p, box))) continue
    placed.push(box)
    out.push({ key: `country:${label.name}`, text: label.name, x, y, kind: 'country' })
  }
  return out
}
