// MapLibre behind the screen's renderer seam, with the PMTiles protocol for
// map packages. Loaded only with the map screen.

import maplibregl from 'maplibre-gl'
import 'maplibre-gl/dist/maplibre-gl.css'
import { FetchSource, FileSource, PMTiles, Protocol } from 'pmtiles'
import type { StyleSpecification } from 'maplibre-gl'
import { packageInfoOf, packageStyle, type MapPackageInfo } from '@/telemetry/mapStyles'
import type { MapPackageSource } from '@/platform'
import type { MapRenderer, MapView, MarkerView, PopupView } from './mapRenderer'

let protocol: Protocol | undefined

function pmtilesProtocol(): Protocol {
  if (!protocol) {
    protocol = new Protocol()
    maplibregl.addProtocol('pmtiles', protocol.tile)
  }
  return protocol
}

export const maplibreRenderer: MapRenderer = {
  createMap: ({ container, style, center, zoom }) => {
    pmtilesProtocol()
    const map = new maplibregl.Map({ container, style, center, zoom, attributionControl: { compact: true } })
    map.addControl(new maplibregl.NavigationControl({ visualizePitch: true }), 'bottom-right')
    map.addControl(new maplibregl.ScaleControl({ unit: 'metric' }), 'bottom-left')
    return map as unknown as MapView
  },
  createMarker: (element, at) => new maplibregl.Marker({ element }).setLngLat(at) as unknown as MarkerView,
  createPopup: ({ offset }) => new maplibregl.Popup({ offset, closeButton: true, closeOnClick: true }) as unknown as PopupView,
}

export interface OpenedPackage {
  style: StyleSpecification
  info: MapPackageInfo
}

/** Reads the package's header and metadata and builds its style; fails when the file is no PMTiles archive. */
export async function openMapPackage(source: MapPackageSource): Promise<OpenedPackage> {
  const archive = new PMTiles(source.kind === 'url' ? new FetchSource(source.url, new Headers(source.headers ?? {}), 'same-origin') : new FileSource(source.file))
  const key = archive.source.getKey()
  const registry = pmtilesProtocol()
  registry.tiles.delete(key)
  registry.add(archive)
  const [header, metadata] = await Promise.all([archive.getHeader(), archive.getMetadata().catch(() => ({}))])
  const info = packageInfoOf(header, metadata)
  return { style: packageStyle(info, `pmtiles://${key}`), info }
}

/** Reads the file's header only: a file that is no PMTiles archive is refused before it is kept. */
export async function checkMapPackage(file: File): Promise<void> {
  try {
    await new PMTiles(new FileSource(file)).getHeader()
  } catch {
    throw new Error(`"${file.name}" is not a PMTiles map package.`)
  }
}
