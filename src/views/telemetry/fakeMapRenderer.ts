// A map renderer for tests: records markers, popups, flights, fits, sources and
// layers; the test sets the zoom and says when a style has loaded.

import type { LngLat, MapRenderer, MapView, MarkerView, PopupView } from './mapRenderer'

/** A map renderer that records what is drawn; zoom and style loading are set by the test. */
export function fakeRenderer() {
  // Handlers registered here stay for the life of the fake; those in the once map are dropped
  // after their first firing.
  const handlers = new Map<string, Array<() => void>>()
  const once = new Map<string, Array<() => void>>()
  const sources = new Map<string, { data: GeoJSON.FeatureCollection; setData(d: GeoJSON.FeatureCollection): void }>()
  const layers: string[] = []
  const flights: { center: LngLat; zoom: number }[] = []
  const fits: unknown[] = []
  const markers = new Set<FakeMarker>()
  // Starts true, so the first drawing may add sources and layers at once. setStyle turns it false
  // until finishStyleLoad.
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
    /**
     * The flag flips before the handlers run, so a handler that asks isOpen gets true. Closing
     * calls no handler.
     */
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
    /**
     * The cast holds as long as the popup came from this fake's createPopup. togglePopup needs the
     * concrete class because PopupView has no toggle.
     */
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
    /**
     * A set keeps insertion order, so tests read the markers in the order they were added.
     */
    addTo() {
      markers.add(this)
    }
    remove() {
      markers.delete(this)
    }
  }

  const map = {
    zoom: 3,
    on: (event: string, handler: () => void) => handlers.set(event, [...(handlers.get(event) ?? []), handler]),
    once: (event: string, handler: () => void) => once.set(event, [...(once.get(event) ?? []), handler]),
    getZoom: () => map.zoom,
    isStyleLoaded: () => styleLoaded,
    setStyle: () => {
      // A new style starts without the old one's sources and layers.
      styleLoaded = false
      // After this getSource returns undefined, which is what makes the drawing code add its
      // source and layer again.
      sources.clear()
      // Emptied in place, because tests hold this same array through the returned object.
      layers.length = 0
    },
    // The whole options object is recorded, so a flight's duration can be compared too although
    // the array's type does not list it. The zoom itself does not change.
    flyTo: (options: { center: LngLat; zoom: number }) => flights.push(options),
    fitBounds: (bounds: unknown) => fits.push(bounds),
    getSource: (id: string) => sources.get(id),
    addSource: (id: string, layerSource: { data: GeoJSON.FeatureCollection }) => {
      // setData writes to the stored object, so sources.get(id) shows the latest data without a
      // new entry.
      const source = { data: layerSource.data, setData: (d: GeoJSON.FeatureCollection) => (source.data = d) }
      sources.set(id, source)
    },
    addLayer: (layer: { id: string }) => layers.push(layer.id),
    remove: () => {},
  }

  const renderer: MapRenderer = {
    // The options are ignored: a zoom the test set beforehand is kept, otherwise it is 3.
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
    flights,
    fits,
    fire(event: string) {
      for (const h of handlers.get(event) ?? []) h()
      // The pending list is taken and deleted before it runs, so a handler that registers itself
      // again waits for the next event.
      const pending = once.get(event) ?? []
      once.delete(event)
      pending.forEach((h) => h())
    },
    /** The style's own load event comes while its tiles are still loading (isStyleLoaded still false). */
    finishStyleLoad() {
      this.fire('style.load')
      styleLoaded = true
    },
    // The zoom changes before the event, so handlers that read getZoom already see the new value.
    zoomTo(zoom: number) {
      map.zoom = zoom
      this.fire('zoomend')
    },
    positionMarkers: () => [...markers].filter((m) => m.element.classList.contains('tm-marker')),
    clusterMarkers: () => [...markers].filter((m) => m.element.classList.contains('tm-cluster')),
    sosMarkers: () => [...markers].filter((m) => m.element.classList.contains('tm-sos')),
  }
}

export type FakeRenderer = ReturnType<typeof fakeRenderer>
