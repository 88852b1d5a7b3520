// The map screen's drawing: position, cluster and SOS markers kept by key, the
// SOS trail line, fitting and focusing. Works on the renderer seam, so it runs
// against MapLibre in the app and against a fake in tests.

import type { StyleSpecification } from 'maplibre-gl'
import type { SosAlert, SosLocation, TelemetryPosition } from '@/contract/records'
import {
  alertFor,
  createPositionLayout,
  isSosTarget,
  isStaleAt,
  maxClusterZoom,
  sosMarkerKey,
  sosTargetKey,
  type FocusTarget,
  type PositionLayout,
  type SosQuery,
} from '@/telemetry/mapModel'
import { callsignKey } from '@/telemetry/telemetryModel'
import {
  clusterElement,
  positionElement,
  sosElement,
  updateClusterElement,
  updatePositionElement,
  updateSosElement,
} from './mapElements'
import type { LngLat, MapErrorEvent, MapRenderer, MapView, MarkerView } from './mapRenderer'

export const initialView = { center: [-98.5795, 39.8283] as LngLat, zoom: 3 }
export const sosTrailSource = 'sos_trail'
export const sosTrailLayer = 'sos_trail_line'
export const drawMeasure = 'corvane:map-draw'
/**
 * A floor, not a fixed zoom: a flight from zoom 3 ends at 14, one from zoom 16 stays at 16.
 */
const focusZoom = 14
const focusDurationMs = 650
const popupOffsetPx = 20

export interface PositionInput {
  positions: readonly TelemetryPosition[]
  nowMs: number
  staleThresholdMs: number
  displayName(position: TelemetryPosition): string
}

export interface SosInput {
  byIncident: ReadonlyMap<string, readonly SosLocation[]>
  activeAlerts: readonly SosAlert[]
  alerts: readonly SosAlert[]
  query?: SosQuery
}

export interface TelemetryMapOptions {
  container: HTMLElement
  renderer: MapRenderer
  style: StyleSpecification
  /** The popup content of a call sign, from the latest position; built each time the popup opens. */
  positionPopup(callsignKey: string): HTMLElement | null
  sosPopup(location: SosLocation, alert: SosAlert | undefined): HTMLElement
  onError?(event: MapErrorEvent): void
}

/**
 * A marker on the map with what was last drawn into it. The look joins the drawn values into one
 * string, so an unchanged marker skips its element update; a new one starts with an empty look,
 * which no real look equals, and so is drawn the first time.
 */
interface Kept {
  marker: MarkerView
  look: string
  at: LngLat
}

function timing(start: number, detail: Record<string, number>): void {
  try {
    globalThis.performance?.measure?.(drawMeasure, { start, detail })
  } catch {
    // Timing is for the benchmark only.
  }
}

const now = () => globalThis.performance?.now?.() ?? Date.now()

/**
 * Creates the map and returns the handle the screen drives it with. Each input is kept whole and
 * drawn at once; zooming redraws positions from the kept input, and a loaded style redraws the SOS
 * part. Markers live in three stores by key, so a redraw moves or updates those that remain and
 * removes the rest, which keeps an open popup open.
 */
export function createTelemetryMap(options: TelemetryMapOptions) {
  const { renderer } = options
  const map: MapView = renderer.createMap({ container: options.container, style: options.style, ...initialView })

  const clusterMarkers = new Map<string, Kept>()
  const positionMarkers = new Map<string, Kept>()
  const sosMarkers = new Map<string, Kept & { location: SosLocation }>()

  let positionInput: PositionInput = { positions: [], nowMs: 0, staleThresholdMs: 0, displayName: (p) => p.callsign }
  // Replaced with each new list of positions; zooming only calls it again with the new zoom. Until
  // the first list it yields an empty layout, so an early zoom event draws nothing.
  let layoutAt: (zoom: number) => PositionLayout = () => ({ clusters: [], singles: [] })
  let fitted = false
  let focusTarget: FocusTarget | undefined
  let lastFocusKey = ''
  // Call sign key whose popup should open as soon as a redraw gives it a marker of its own; empty
  // when none is waiting.
  let pendingPopupKey = ''
  let sosInput: SosInput = { byIncident: new Map(), activeAlerts: [], alerts: [] }
  let lastSosKey = ''
  // Set by the style's own load event: its sources may still be fetching tiles, yet layers can go in.
  let styleReady = false
  let destroyed = false

  // Takes latitude first and turns the pair round for the renderer.
  function flyTo(lat: number, lon: number): void {
    map.flyTo({ center: [lon, lat], zoom: Math.max(map.getZoom(), focusZoom), duration: focusDurationMs })
  }

  // Tells whether the marker exists and has a popup, not whether this call opened it. The renderer
  // can only toggle, so without the check an open popup would be closed.
  function openPopup(kept: Kept | undefined): boolean {
    const popup = kept?.marker.getPopup()
    if (!kept || !popup) return false
    if (!popup.isOpen()) kept.marker.togglePopup()
    return true
  }

  // Returns the marker kept under the key, calling create only when there is none, and moves it to
  // the given place either way.
  function place(store: Map<string, Kept>, key: string, at: LngLat, create: () => MarkerView): Kept {
    let kept = store.get(key)
    if (!kept) {
      kept = { marker: create(), look: '', at }
      kept.marker.addTo(map)
      store.set(key, kept)
    }
    kept.marker.setLngLat(at)
    kept.at = at
    return kept
  }

  // Deleting the current entry while iterating a Map is well defined, so no copy of the keys is
  // needed.
  function removeOthers<T extends Kept>(store: Map<string, T>, keep: Set<string>): void {
    for (const [key, kept] of store) {
      if (keep.has(key)) continue
      kept.marker.remove()
      store.delete(key)
    }
  }

  // The marker starts at [0, 0] because place sets its real position right after. The popup looks
  // its content up by key at opening time, so it shows the latest position rather than the one the
  // marker was made for.
  function newPositionMarker(key: string): MarkerView {
    const marker = renderer.createMarker(positionElement(), [0, 0])
    const popup = renderer.createPopup({ offset: popupOffsetPx })
    popup.on('open', () => {
      const content = options.positionPopup(key)
      if (content) popup.setDOMContent(content)
    })
    marker.setPopup(popup)
    return marker
  }

  function drawPositions(): void {
    if (destroyed) return
    const started = now()
    const zoom = map.getZoom()
    const layout = layoutAt(zoom)

    const clusterKeys = new Set<string>()
    for (const cluster of layout.clusters) {
      clusterKeys.add(cluster.key)
      const kept = place(clusterMarkers, cluster.key, [cluster.lon, cluster.lat], () =>
        renderer.createMarker(
          // A tap zooms in towards where its members stand alone.
          clusterElement(() => {
            // Read at the time of the tap: the marker outlives redraws and may have moved since
            // its element was made. From zoom 5 the flight goes to 7, and never further than one
            // step past the last clustering zoom.
            const center = clusterMarkers.get(cluster.key)?.at
            if (center) map.flyTo({ center, zoom: Math.min(map.getZoom() + 2, maxClusterZoom + 1), duration: focusDurationMs })
          }),
          [cluster.lon, cluster.lat],
        ),
      )
      const look = `${cluster.count}|${cluster.tone}`
      if (kept.look !== look) updateClusterElement(kept.marker.getElement(), cluster.count, cluster.tone)
      kept.look = look
    }
    removeOthers(clusterMarkers, clusterKeys)

    const singleKeys = new Set<string>()
    for (const single of layout.singles) {
      const key = callsignKey(single.position.callsign)
      singleKeys.add(key)
      const kept = place(positionMarkers, key, [single.position.lon, single.position.lat], () => newPositionMarker(key))
      const name = positionInput.displayName(single.position)
      const look = `${name}|${single.stale}|${single.stackIndex}|${single.stackSize}`
      if (kept.look !== look) updatePositionElement(kept.marker.getElement(), { name, ...single })
      kept.look = look
      // An open popup gets no new open event, so its content is renewed here. When the callback
      // returns null the old content stays.
      const popup = kept.marker.getPopup()
      if (popup?.isOpen()) {
        const content = options.positionPopup(key)
        if (content) popup.setDOMContent(content)
      }
    }
    removeOthers(positionMarkers, singleKeys)

    // An empty list arms the fit again, so the next positions to arrive are brought into view;
    // otherwise later updates leave the view where the user put it.
    if (positionInput.positions.length === 0) fitted = false
    else if (!fitted) {
      fitted = true
      fitToPositions()
    }
    // Needs the markers placed above. While the call sign is still inside a cluster this fails,
    // and the key waits for the next redraw.
    if (pendingPopupKey !== '' && openPopup(positionMarkers.get(pendingPopupKey))) pendingPopupKey = ''
    runFocus()
    timing(started, { zoom, positions: positionInput.positions.length, clusters: layout.clusters.length, markers: layout.singles.length })
  }

  // Callers make sure the list is not empty, since the minimum of nothing is Infinity. The box
  // runs from the south-west to the north-east corner; for a single position it is one point, and
  // maxZoom keeps the map from zooming in past 13.
  function fitToPositions(): void {
    const lats = positionInput.positions.map((p) => p.lat)
    const lons = positionInput.positions.map((p) => p.lon)
    map.fitBounds(
      [
        [Math.min(...lons), Math.min(...lats)],
        [Math.max(...lons), Math.max(...lats)],
      ],
      { padding: 60, maxZoom: 13, duration: 600 },
    )
  }

  // Flies once per target key. Clearing the target leaves the last key in place, so setting the
  // same target again does not take the view away from the user.
  function runFocus(): void {
    const target = focusTarget
    if (!target || target.key === lastFocusKey) return
    lastFocusKey = target.key
    flyTo(target.lat, target.lon)
    const key = callsignKey(target.callsign)
    // A member still inside a cluster gets its popup once the flight has drawn it alone.
    pendingPopupKey = key !== '' && !openPopup(positionMarkers.get(key)) ? key : ''
  }

  // Rebuilds the trail lines and updates the SOS markers from the kept input. Each incident's
  // locations must come oldest first, as the last one is taken for the newest and the line follows
  // the list order.
  function drawSos(): void {
    if (destroyed) return
    const features: GeoJSON.Feature[] = []
    const keys = new Set<string>()
    let targeted: (Kept & { location: SosLocation }) | undefined
    for (const locations of sosInput.byIncident.values()) {
      if (locations.length === 0) continue
      // A line needs at least two points; a single location gets only its marker.
      if (locations.length > 1) {
        features.push({
          type: 'Feature',
          properties: { incidentId: locations[0].incidentId },
          geometry: { type: 'LineString', coordinates: locations.map((l) => [l.lon, l.lat]) },
        })
      }
      const newest = locations[locations.length - 1]
      const alert = alertFor(newest, sosInput.activeAlerts, sosInput.alerts)
      const target = isSosTarget(newest, sosInput.query, alert)
      for (const location of locations) {
        const key = sosMarkerKey(location)
        keys.add(key)
        let kept = sosMarkers.get(key)
        if (!kept) {
          const marker = renderer.createMarker(sosElement(), [location.lon, location.lat])
          const popup = renderer.createPopup({ offset: popupOffsetPx })
          // The location is fixed for the marker, but the alert is looked up at each opening, so
          // the popup follows later changes to the alerts.
          popup.on('open', () => popup.setDOMContent(options.sosPopup(location, alertFor(location, sosInput.activeAlerts, sosInput.alerts))))
          marker.setPopup(popup)
          marker.addTo(map)
          kept = { marker, look: '', at: [location.lon, location.lat], location }
          sosMarkers.set(key, kept)
        }
        const isNewest = location === newest
        // When a newer location arrives, the former newest goes from true to false here and so
        // loses its highlight in the same pass.
        const look = `${isNewest}|${isNewest && target}`
        if (kept.look !== look) updateSosElement(kept.marker.getElement(), isNewest, isNewest && target)
        kept.look = look
        if (isNewest && target) targeted = kept
      }
    }
    removeOthers(sosMarkers, keys)
    drawTrail({ type: 'FeatureCollection', features })

    if (targeted && sosInput.query) {
      const key = sosTargetKey(sosInput.query)
      // One flight per query: later SOS updates redraw the target without moving the view again.
      if (key !== lastSosKey) {
        lastSosKey = key
        flyTo(targeted.location.lat, targeted.location.lon)
        openPopup(targeted)
      }
    }
  }

  function drawTrail(data: GeoJSON.FeatureCollection): void {
    const source = map.getSource(sosTrailSource)
    if (source) {
      source.setData(data)
      return
    }
    // Nothing is lost by leaving here, because the load handler draws the SOS part again. The flag
    // is asked first as isStyleLoaded can stay false while tiles are loading, even though layers
    // can already be added.
    if (!styleReady && !map.isStyleLoaded()) return
    map.addSource(sosTrailSource, { type: 'geojson', data })
    map.addLayer({ id: sosTrailLayer, type: 'line', source: sosTrailSource, paint: { 'line-color': '#ef4444', 'line-width': 4 } })
  }

  const onStyleLoad = () => {
    // Has to be set before drawing, or drawTrail could still turn back.
    styleReady = true
    drawSos()
  }
  map.on('load', onStyleLoad)
  map.on('zoomend', drawPositions)
  if (options.onError) map.on('error', options.onError)

  return {
    map,
    setPositions(input: PositionInput): void {
      positionInput = input
      // Age is measured against the clock of this input, so a marker turns stale only when a new
      // input brings a later time; zooming alone does not change it.
      const staleOf = (p: TelemetryPosition) => isStaleAt(p, input.nowMs, input.staleThresholdMs)
      layoutAt = createPositionLayout(input.positions, staleOf)
      drawPositions()
    },
    focus(target: FocusTarget | undefined): void {
      focusTarget = target
      runFocus()
    },
    setSos(input: SosInput): void {
      sosInput = input
      drawSos()
    },
    /** Fits the map to every position; false when there is none. */
    fitAll(): boolean {
      if (positionInput.positions.length === 0) return false
      fitToPositions()
      return true
    },
    centreOn(lat: number, lon: number): void {
      flyTo(lat, lon)
    },
    /** Replaces the style; the trail comes back once the new style has loaded. */
    setStyle(style: StyleSpecification): void {
      // Until the new style reports its load, the trail must not be added on the strength of the
      // old one's flag.
      styleReady = false
      // Heard before the change: a small style may load within the call.
      map.once('style.load', onStyleLoad)
      map.setStyle(style, { diff: false })
    },
    destroy(): void {
      // Set first, so that a zoom or load event arriving late puts no markers back on a removed
      // map.
      destroyed = true
      for (const store of [clusterMarkers, positionMarkers, sosMarkers]) {
        for (const kept of store.values()) kept.marker.remove()
        store.clear()
      }
      map.remove()
    },
  }
}

export type TelemetryMap = ReturnType<typeof createTelemetryMap>
