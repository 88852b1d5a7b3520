// The part of the map renderer the screen uses. MapLibre's own objects fit it
// as they are; tests hand in a fake.

import type { GeoJSONSourceSpecification, LayerSpecification, StyleSpecification } from 'maplibre-gl'

/**
 * Longitude comes first. Positions carry lat and lon as named fields, and swapping the two in a
 * pair still compiles.
 */
export type LngLat = [number, number]

export interface MapErrorEvent {
  error?: { message?: string }
  sourceId?: string
}

export interface MapView {
  on(event: 'load' | 'zoomend' | 'move' | 'moveend', handler: () => void): unknown
  on(event: 'error', handler: (event: MapErrorEvent) => void): unknown
  /**
   * The handler runs for one firing only, so it has to be registered again for every change of
   * style.
   */
  once(event: 'idle' | 'style.load', handler: () => void): unknown
  getZoom(): number
  /** Screen pixels of a point, from the map's top left corner. */
  project(at: LngLat): { x: number; y: number }
  getBounds(): { getWest(): number; getSouth(): number; getEast(): number; getNorth(): number }
  /**
   * May return nothing, which callers have to treat as not loaded.
   */
  isStyleLoaded(): boolean | void
  /**
   * With diff off the style is replaced as a whole: sources and layers added at run time are gone
   * and must be added again.
   */
  setStyle(style: StyleSpecification, options: { diff: false }): unknown
  flyTo(options: { center: LngLat; zoom: number; duration: number }): unknown
  fitBounds(bounds: [LngLat, LngLat], options: { padding: number; maxZoom: number; duration: number }): unknown
  /**
   * Undefined while the current style has no source of that id; the trail drawing uses this to
   * choose between updating and adding.
   */
  getSource(id: string): { setData(data: GeoJSON.FeatureCollection): unknown } | undefined
  addSource(id: string, source: GeoJSONSourceSpecification): unknown
  addLayer(layer: LayerSpecification): unknown
  remove(): void
}

export interface PopupView {
  setDOMContent(content: Node): unknown
  isOpen(): boolean
  on(event: 'open', handler: () => void): unknown
}

export interface MarkerView {
  setLngLat(at: LngLat): unknown
  setPopup(popup: PopupView): unknown
  /**
   * Empty until setPopup has been called, so callers check before opening.
   */
  getPopup(): PopupView | undefined | null
  togglePopup(): unknown
  getElement(): HTMLElement
  addTo(map: MapView): unknown
  remove(): unknown
}

export interface MapRenderer {
  createMap(options: { container: HTMLElement; style: StyleSpecification; center: LngLat; zoom: number }): MapView
  createMarker(element: HTMLElement, at: LngLat): MarkerView
  createPopup(options: { offset: number }): PopupView
}
