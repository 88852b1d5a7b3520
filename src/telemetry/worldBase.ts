// The built-in world base: land, coastlines, country borders and country names
// from Natural Earth data (public domain, packaged as TopoJSON), drawn when no
// street map and no map package can be had. Needs no fonts, sprites or tiles:
// the names are drawn by the screen, not by the renderer.

import polylabel from 'polylabel'
import { feature, mesh } from 'topojson-client'
import type { GeometryCollection, Topology } from 'topojson-specification'

export interface CountryLabel {
  name: string
  lon: number
  lat: number
  /** Area of the country's largest part in square degrees: larger ones get their names first. */
  area: number
}

export interface WorldBase {
  land: GeoJSON.FeatureCollection | GeoJSON.Feature
  borders: GeoJSON.MultiLineString
  coast: GeoJSON.MultiLineString
  labels: CountryLabel[]
}

type Ring = [number, number][]

function ringArea(ring: Ring): number {
  let sum = 0
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) sum += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1])
  return Math.abs(sum) / 2
}

function largestPart(geometry: GeoJSON.Geometry | null): Ring[] | undefined {
  if (!geometry) return undefined
  const parts = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.type === 'MultiPolygon' ? geometry.coordinates : []
  let best: Ring[] | undefined
  let bestArea = 0
  for (const part of parts as Ring[][]) {
    const area = part[0] ? ringArea(part[0]) : 0
    if (area > bestArea) [best, bestArea] = [part, area]
  }
  return best
}

/** Reads the countries topology of the `world-atlas` package. */
export function worldBaseOf(topology: Topology): WorldBase {
  const countries = topology.objects.countries as GeometryCollection<{ name?: string }>
  const land = topology.objects.land as GeometryCollection
  const labels: CountryLabel[] = []
  const shapes = feature(topology, countries) as GeoJSON.FeatureCollection<GeoJSON.Geometry, { name?: string }>
  for (const country of shapes.features) {
    const name = country.properties?.name?.trim()
    const part = largestPart(country.geometry)
    if (!name || !part) continue
    const [lon, lat] = polylabel(part, 0.2)
    labels.push({ name, lon, lat, area: ringArea(part[0]) })
  }
  labels.sort((a, b) => b.area - a.area)
  return {
    land: feature(topology, land) as GeoJSON.FeatureCollection,
    borders: mesh(topology, countries, (a, b) => a !== b),
    coast: mesh(topology, land),
    labels,
  }
}
