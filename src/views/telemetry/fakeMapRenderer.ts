// A map renderer for tests: records markers, popups, flights, fits, sources and
// layers; the test sets the zoom and says when a style has loaded.

import type { StyleSpecification } from 'maplibre-gl'
import type { LngLat, MapRenderer, MapView, MarkerView, PopupView } from './mapRenderer'

/** A map renderer that records what is drawn; zoom and style loading are set by the test. */
export function fakeRenderer() {
  const handlers = new Map<string, Array<() => void>>()
  const once = new Map<string, Array<() => void>>()
  const sources = new Map<string, { data: GeoJSON.FeatureCollection; setData(d: GeoJSON.FeatureCollection): void }>()
  const layers: string[] = []
  const flights: { center: LngLat; zoom: number }[] = []
  const fits: unknown[] = []
  const markers = new Set<FakeMarker>()
  const styles: StyleSpecification[] = []
  let styleLoaded = true

  class FakePopup implements PopupView {
    open = false
    content: Node | null = null
    private onOpen: (() => void)[] = []
    setDOMContent(content: Node) {
      this.content = content
    }
    isOpen() {
      return this.open
    }
    on(_event: 'open', handler: () => void) {
      this.onOpen.push(handler)
    }
    toggle() {
      this.open = !this.open
      if (this.open) this.onOpen.forEach((h) => h())
    }
  }

  class FakeMarker implements MarkerView {
    at: LngLat
    popup?: FakePopup
    constructor(
      readonly element: HTMLElement,
      at: LngLat,
    ) {
      this.at = at
    }
    setLngLat(at: LngLat) {
      this.at = at
    }
    setPopup(popup: PopupView) {
      this.popup = popup as FakePopup
    }
    getPopup() {
      return this.popup
    }
    togglePopup() {
      this.popup?.toggle()
    }
    getElement() {
      return this.element
    }
    addTo() {
      markers.add(this)
    }
    remove() {
      markers.delete(this)
    }
  }

  // A plain equirectangular view of 800 x 600 pixels around `center`, for the screen's own labels.
  const pxPerDegree = () => (512 / 360) * 2 ** map.zoom
  const map = {
    zoom: 3,
    center: [0, 0] as LngLat,
    size: { width: 800, height: 600 },
    project: ([lon, lat]: LngLat) => ({
      x: map.size.width / 2 + (lon - map.center[0]) * pxPerDegree(),
      y: map.size.height / 2 - (lat - map.center[1]) * pxPerDegree(),
    }),
    getBounds: () => {
      const [halfW, halfH] = [map.size.width / 2 / pxPerDegree(), map.size.height / 2 / pxPerDegree()]
      return {
        getWest: () => map.center[0] - halfW,
        getEast: () => map.center[0] + halfW,
        getSouth: () => map.center[1] - halfH,
        getNorth: () => map.center[1] + halfH,
      }
    },
    on: (event: string, handler: () => void) => handlers.set(event, [...(handlers.get(event) ?? []), handler]),
    once: (event: string, handler: () => void) => once.set(event, [...(once.get(event) ?? []), handler]),
    getZoom: () => map.zoom,
    isStyleLoaded: () => styleLoaded,
    setStyle: (style: StyleSpecification) => {
      styles.push(style)
      // A new style starts without the old one's sources and layers, with its own sources.
      styleLoaded = false
      sources.clear()
      layers.length = 0
      for (const [id, source] of Object.entries(style.sources ?? {})) {
        if (source.type === 'geojson') map.addSource(id, source as { data: GeoJSON.FeatureCollection })
      }
    },
    flyTo: (options: { center: LngLat; zoom: number }) => {
      flights.push(options)
      map.center = options.center
    },
    fitBounds: (bounds: unknown) => fits.push(bounds),
    getSource: (id: string) => sources.get(id),
    addSource: (id: string, layerSource: { data: GeoJSON.FeatureCollection }) => {
      const source = { data: layerSource.data, setData: (d: GeoJSON.FeatureCollection) => (source.data = d) }
      sources.set(id, source)
    },
    addLayer: (layer: { id: string }) => layers.push(layer.id),
    remove: () => {},
  }

  const renderer: MapRenderer = {
    createMap: () => map as unknown as MapView,
    createMarker: (element, at) => new FakeMarker(element, at),
    createPopup: () => new FakePopup(),
  }

  return {
    renderer,
    map,
    markers,
    sources,
    layers,
    styles,
    flights,
    fits,
    fire(event: string) {
      for (const h of handlers.get(event) ?? []) h()
      const pending = once.get(event) ?? []
      once.delete(event)
      pending.forEach((h) => h())
    },
    /** The style's own load event comes while its tiles are still loading (isStyleLoaded still false). */
    finishStyleLoad() {
      this.fire('style.load')
      styleLoaded = true
    },
    zoomTo(zoom: number) {
      map.zoom = zoom
      this.fire('zoomend')
    },
    /** Moves the view as a drag or a flight would, with the renderer's move events. */
    moveTo(center: LngLat, zoom = map.zoom) {
      map.center = center
      map.zoom = zoom
      this.fire('move')
      this.fire('moveend')
    },
    positionMarkers: () => [...markers].filter((m) => m.element.classList.contains('tm-marker')),
    clusterMarkers: () => [...markers].filter((m) => m.element.classList.contains('tm-cluster')),
    sosMarkers: () => [...markers].filter((m) => m.element.classList.contains('tm-sos')),
  }
}

export type FakeRenderer = ReturnType<typeof fakeRenderer>
