// The style of the built-in world base, and which country names have room at a
// zoom. Kept apart from the reading of the data, which loads only when needed.

import type { StyleSpecification } from 'maplibre-gl'
import type { CountryLabel, WorldBase } from './worldBase'

export const worldSources = { land: 'world-land', borders: 'world-borders', coast: 'world-coast', grid: 'world-grid' } as const

const sea = '#b9d3e6'

export function worldStyle(base: WorldBase): StyleSpecification {
  const geojson = (data: GeoJSON.GeoJSON) => ({ type: 'geojson' as const, data })
  return {
    version: 8,
    sources: {
      [worldSources.land]: geojson(base.land),
      [worldSources.borders]: geojson(base.borders),
      [worldSources.coast]: geojson(base.coast),
      [worldSources.grid]: geojson({ type: 'FeatureCollection', features: [] }),
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': sea } },
      { id: 'world-land', type: 'fill', source: worldSources.land, paint: { 'fill-color': '#eef0e6' } },
      { id: 'world-grid', type: 'line', source: worldSources.grid, paint: { 'line-color': '#5f7487', 'line-width': 0.6, 'line-opacity': 0.55 } },
      { id: 'world-borders', type: 'line', source: worldSources.borders, paint: { 'line-color': '#8a7a9e', 'line-width': 0.9, 'line-dasharray': [3, 2] } },
      { id: 'world-coast', type: 'line', source: worldSources.coast, paint: { 'line-color': '#5b7f99', 'line-width': 1 } },
    ],
  }
}

/** The tile of text a country name needs on screen, in pixels, and how much room a country needs for it. */
const labelRoomPx = 2500

/**
 * Names worth drawing at this zoom: a country gets its name when it covers
 * enough of the screen. A degree is 512 / 360 pixels wide at zoom 0, and twice
 * that at each zoom step.
 */
export function labelsAtZoom(labels: readonly CountryLabel[], zoom: number, maxZoom = 7): CountryLabel[] {
  if (zoom > maxZoom) return []
  const pxPerDegree = (512 / 360) * 2 ** zoom
  return labels.filter((l) => l.area * pxPerDegree * pxPerDegree >= labelRoomPx)
}
