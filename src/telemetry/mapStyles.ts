// The map's style documents: the outside street style, the built-in satellite
// style, a plain background for when neither a base map nor a package can be
// had, and a style for a map package (PMTiles) that needs no outside fonts,
// sprites or tiles.

import type { LayerSpecification, StyleSpecification } from 'maplibre-gl'

export type MapLayerId = 'base' | 'satellite'

export const mapLayers: readonly { id: MapLayerId; label: string }[] = [
  { id: 'base', label: 'Base' },
  { id: 'satellite', label: 'Satellite' },
]

export const baseStylePath = '/styles/liberty'
export const imageryTilePath = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}'
export const imagerySourceId = 'esri-world-imagery'

const joinUrl = (base: string, path: string) => base.replace(/\/+$/, '') + path

export function baseStyleUrl(styleServiceUrl: string): string {
  return joinUrl(styleServiceUrl, baseStylePath)
}

export function satelliteStyle(imageryServiceUrl: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      [imagerySourceId]: {
        type: 'raster',
        tiles: [joinUrl(imageryServiceUrl, imageryTilePath)],
        tileSize: 256,
        attribution: 'Tiles &copy; Esri',
      },
    },
    layers: [{ id: imagerySourceId, type: 'raster', source: imagerySourceId }],
  }
}

const landColor = '#eef0e6'

export function plainStyle(): StyleSpecification {
  return { version: 8, sources: {}, layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#dde4ea' } }] }
}

/** Whether a fetched document can serve as a style at all. */
export function isStyleDocument(value: unknown): value is StyleSpecification {
  if (typeof value !== 'object' || value === null) return false
  const doc = value as Record<string, unknown>
  return doc.version === 8 && typeof doc.sources === 'object' && doc.sources !== null && Array.isArray(doc.layers)
}

// ---------------------------------------------------------------- map packages

/** What the map needs to know of a package: its tiles' kind, zooms and what its metadata says. */
export interface MapPackageInfo {
  /** The tiles' kind: vector tiles, or raster images. */
  tiles: 'vector' | 'raster'
  minZoom: number
  maxZoom: number
  /** Vector layer names from the package's metadata. */
  vectorLayers: string[]
  attribution?: string
  name?: string
}

export const packageSourceId = 'map-package'

interface LayerLook {
  match: RegExp
  fill?: string
  line?: string
  lineWidth?: number
}

// Layer names of the common vector schemas, drawn without labels (labels would need outside fonts).
const looks: LayerLook[] = [
  { match: /^(earth|land)$/, fill: landColor },
  { match: /water|ocean|lake|river/, fill: '#a9cde6', line: '#8bbbe0' },
  { match: /park|green|wood|forest|grass|natural|landcover/, fill: '#d3e6c3' },
  { match: /landuse/, fill: '#e6e3d8' },
  { match: /building/, fill: '#d9d3cc', line: '#c7bfb6' },
  { match: /boundar/, line: '#9b8bb0', lineWidth: 1 },
  { match: /road|transport|highway|street|transit|rail|aeroway/, line: '#ffffff', lineWidth: 2 },
]

const labelLayer = /name|label|place|poi|housenumber|peak/

function vectorLayersFor(layerName: string): LayerSpecification[] {
  if (labelLayer.test(layerName)) return []
  const look = looks.find((l) => l.match.test(layerName)) ?? { match: /./, fill: '#e4e1da', line: '#c9c4bb' }
  const base = { source: packageSourceId, 'source-layer': layerName }
  const out: LayerSpecification[] = []
  if (look.fill) {
    out.push({ ...base, id: `${layerName}-fill`, type: 'fill', filter: ['==', ['geometry-type'], 'Polygon'], paint: { 'fill-color': look.fill } })
  }
  if (look.line) {
    out.push({
      ...base,
      id: `${layerName}-line`,
      type: 'line',
      filter: ['==', ['geometry-type'], 'LineString'],
      paint: { 'line-color': look.line, 'line-width': look.lineWidth ?? 1 },
    })
  }
  return out
}

/** A style for the package whose tiles are served under `sourceUrl` (a pmtiles:// address). */
export function packageStyle(info: MapPackageInfo, sourceUrl: string): StyleSpecification {
  const background: LayerSpecification = { id: 'background', type: 'background', paint: { 'background-color': landColor } }
  const common = { url: sourceUrl, minzoom: info.minZoom, maxzoom: info.maxZoom, attribution: info.attribution }
  if (info.tiles === 'raster') {
    return {
      version: 8,
      sources: { [packageSourceId]: { type: 'raster', tileSize: 256, ...common } },
      layers: [background, { id: packageSourceId, type: 'raster', source: packageSourceId }],
    }
  }
  // Filled areas first, lines on top, whatever order the package lists its layers in.
  const layers = info.vectorLayers.flatMap(vectorLayersFor)
  const fills = layers.filter((l) => l.type === 'fill')
  const lines = layers.filter((l) => l.type === 'line')
  return { version: 8, sources: { [packageSourceId]: { type: 'vector', ...common } }, layers: [background, ...fills, ...lines] }
}

/** Reads the package's header fields (pmtiles `Header`) and JSON metadata; anything odd gives defaults. */
export function packageInfoOf(header: { tileType: number; minZoom: number; maxZoom: number }, metadata: unknown): MapPackageInfo {
  const meta = (typeof metadata === 'object' && metadata !== null ? metadata : {}) as Record<string, unknown>
  const textOf = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined)
  const vectorLayers = Array.isArray(meta.vector_layers)
    ? meta.vector_layers.flatMap((l) => (typeof l?.id === 'string' && l.id !== '' ? [l.id as string] : []))
    : []
  // pmtiles tile types: 1 vector (MVT); 2 to 5 images.
  const info: MapPackageInfo = {
    tiles: header.tileType === 1 ? 'vector' : 'raster',
    minZoom: Number.isFinite(header.minZoom) ? header.minZoom : 0,
    maxZoom: Number.isFinite(header.maxZoom) ? header.maxZoom : 14,
    vectorLayers,
  }
  const attribution = textOf(meta.attribution)
  const name = textOf(meta.name)
  if (attribution) info.attribution = attribution
  if (name) info.name = name
  return info
}
