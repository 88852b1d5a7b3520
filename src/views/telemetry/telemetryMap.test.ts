/*
 * Drives the map drawing through the fake renderer and reads back the markers, flights, fits and
 * trail it recorded. Each test starts with a new fake and a new view. The popup callback looks
 * positions up in a shared variable, so lists go in through draw, which keeps that variable and
 * the view in step.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { SosAlert, SosLocation, TelemetryPosition } from '@/contract/records'
import { plainStyle } from '@/telemetry/mapStyles'
import { positionFocusOf } from '@/telemetry/mapModel'
import { positionPopupElement } from './mapElements'
import { fakeRenderer, type FakeRenderer } from './fakeMapRenderer'
import { createTelemetryMap, sosTrailLayer, sosTrailSource } from './telemetryMap'

const NOW = 2_000_000_000
let positions: TelemetryPosition[] = []
let fake: FakeRenderer
let view: ReturnType<typeof createTelemetryMap>

/**
 * Sets the shared list before the view draws, because an open popup asks for its content during
 * the drawing. With the fixed clock and a 60 s threshold, a position's age alone decides whether
 * it is stale.
 */
function draw(list: TelemetryPosition[]) {
  positions = list
  view.setPositions({ positions: list, nowMs: NOW, staleThresholdMs: 60_000, displayName: (p) => p.callsign })
}

beforeEach(() => {
  fake = fakeRenderer()
  positions = []
  view = createTelemetryMap({
    container: document.createElement('div'),
    renderer: fake.renderer,
    style: plainStyle(),
    positionPopup: (key) => {
      const p = positions.find((x) => x.callsign.toLowerCase() === key)
      return p ? positionPopupElement({ title: p.callsign, updated: 'Updated now' }, { details: () => {} }) : null
    },
    sosPopup: (location) => document.createTextNode(`SOS at ${location.lat}`) as unknown as HTMLElement,
  })
})

describe('position markers', () => {
  it('redraws clusters as markers when zoomed past 12, and fits only the first non-empty list', () => {
    fake.map.zoom = 10
    // B is 120 s old against a threshold of 60 s, so it is stale while A is live; that gives the
    // cluster its mixed tone.
    draw([
      { callsign: 'A', lat: 48.1, lon: 11.5, updatedAt: NOW },
      { callsign: 'B', lat: 48.10001, lon: 11.50001, updatedAt: NOW - 120_000 },
    ])
    expect(fake.clusterMarkers().map((m) => [m.element.textContent, m.element.className, m.element.title])).toEqual([
      ['2', 'tm-cluster tm-cluster--mixed', '2 telemetry positions'],
    ])
    // Only the zoom event happens here: the layout is worked out again from the list already
    // given.
    fake.zoomTo(13)
    expect(fake.clusterMarkers()).toEqual([])
    expect(fake.positionMarkers().map((m) => m.element.className)).toEqual(['tm-marker tm-marker--live', 'tm-marker tm-marker--stale'])
    // The same positions in a new array do not fit again. The empty list then resets the fit, so C
    // brings the second one.
    draw([...positions])
    expect(fake.fits).toHaveLength(1)
    draw([])
    expect(fake.positionMarkers()).toEqual([])
    draw([{ callsign: 'C', lat: 1, lon: 1, updatedAt: NOW }])
    expect(fake.fits).toHaveLength(2)
  })

  it('two positions at the same place show the badge 2 and labels one below the other', () => {
    fake.map.zoom = 14
    draw([
      { callsign: 'A', lat: 5, lon: 5, updatedAt: NOW },
      { callsign: 'B', lat: 5, lon: 5, updatedAt: NOW },
    ])
    const shown = fake.positionMarkers().map((m) => ({
      badge: m.element.querySelector<HTMLElement>('.tm-badge')?.textContent,
      offset: m.element.querySelector<HTMLElement>('.tm-label')?.style.marginTop,
    }))
    // Both carry the size of the stack, while the offset grows with the index in it: 0rem for the
    // first, 1.42rem for the second.
    expect(shown).toEqual([
      { badge: '2', offset: '0rem' },
      { badge: '2', offset: '1.42rem' },
    ])
  })

  it('shows peer text with markup as text, in the label and in the popup', () => {
    fake.map.zoom = 14
    draw([{ callsign: '<img src=x onerror=alert(1)>', lat: 1, lon: 1, updatedAt: NOW }])
    const [marker] = fake.positionMarkers()
    expect(marker.element.querySelector('img')).toBeNull()
    expect(marker.element.querySelector('.tm-label')?.textContent).toBe('<img src=x onerror=alert(1)>')
    // Content is built by the open handler, so the popup has none until it is toggled.
    marker.togglePopup()
    const content = marker.popup?.content as HTMLElement
    expect(content.querySelector('img')).toBeNull()
    expect(content.querySelector('.tm-popup-title')?.textContent).toBe('<img src=x onerror=alert(1)>')
  })
})

describe('focus from the route', () => {
  it('flies to a call sign once its position arrives, once per key, and opens its popup', () => {
    fake.map.zoom = 14
    const byCallsign = () => new Map(positions.map((p) => [p.callsign.toLowerCase(), p]))
    const focus = () => view.focus(positionFocusOf({ callsign: 'Alpha' }, byCallsign()))
    // No position matches Alpha yet, so there is nothing to fly to.
    focus()
    expect(fake.flights).toEqual([])
    draw([{ callsign: 'Alpha', lat: 3, lon: 4, updatedAt: NOW }])
    focus()
    // Latitude 3 and longitude 4 become the pair [4, 3]. The zoom is already 14, the least a focus
    // flight uses, so it stays.
    expect(fake.flights).toEqual([{ center: [4, 3], zoom: 14, duration: 650 }])
    expect(fake.positionMarkers()[0].popup?.open).toBe(true)
    // A redraw with one more position leaves Alpha's key as it was, so focusing again starts no
    // second flight.
    draw([...positions, { callsign: 'Bravo', lat: 9, lon: 9, updatedAt: NOW }])
    focus()
    expect(fake.flights).toHaveLength(1)
    // The same call sign at a new place is a new key.
    draw([{ callsign: 'Alpha', lat: 5, lon: 6, updatedAt: NOW }])
    focus()
    expect(fake.flights).toHaveLength(2)
  })

  it('opens the popup of a member that was inside a cluster once the flight has drawn it alone', () => {
    fake.map.zoom = 8
    draw([
      { callsign: 'Alpha', lat: 3, lon: 4, updatedAt: NOW },
      { callsign: 'Bravo', lat: 3.00001, lon: 4, updatedAt: NOW },
    ])
    // At zoom 8 Alpha has no marker of its own, so its popup is left waiting. The fake's flight
    // moves the centre but not the zoom, which is why the test zooms by hand afterwards.
    view.focus(positionFocusOf({ callsign: 'alpha' }, new Map(positions.map((p) => [p.callsign.toLowerCase(), p]))))
    expect(fake.positionMarkers()).toEqual([])
    fake.zoomTo(14)
    const alpha = fake.positionMarkers().find((m) => m.element.title === 'Alpha')
    expect(alpha?.popup?.open).toBe(true)
  })
})

describe('SOS trails', () => {
  const source = 'f'.repeat(32)
  const locations: SosLocation[] = [
    { incidentId: 'i1', sourceHex: source, lat: 1, lon: 1, recordedAtMs: 1 },
    { incidentId: 'i1', sourceHex: source, lat: 2, lon: 2, recordedAtMs: 2 },
  ]
  const alert: SosAlert = {
    incidentId: 'i1',
    sourceHex: source,
    conversationId: 'c',
    state: 'Active',
    active: true,
    bodyUtf8: 'gps:2,2',
    messageIdHex: 'm1',
    receivedAtMs: 0,
    updatedAtMs: 0,
  }
  // Only the message id varies between tests. With an empty one the incident and source are enough
  // to name the target.
  const input = (message = '') => ({
    byIncident: new Map([[`i1:${source}`, locations]]),
    activeAlerts: [alert],
    alerts: [alert],
    query: { incident: 'i1', source, message },
  })

  it('keeps the trail line across a change of style', () => {
    // The fake reports its first style as loaded, so the trail goes in at once without a load
    // event.
    view.setSos(input())
    expect(fake.layers).toEqual([sosTrailLayer])
    expect(fake.sources.get(sosTrailSource)?.data.features).toHaveLength(1)
    view.setStyle(plainStyle())
    expect(fake.sources.size).toBe(0)
    // Fires the load event while isStyleLoaded still says false, so the trail returns only if the
    // view relies on the event itself.
    fake.finishStyleLoad()
    expect(fake.layers).toEqual([sosTrailLayer])
    expect(fake.sources.get(sosTrailSource)?.data.features[0].properties).toEqual({ incidentId: 'i1' })
  })

  it('blinks the newest location, and flies to it once when the route names it', () => {
    view.setSos(input())
    // The fake keeps markers in the order they were added, which follows the locations from oldest
    // to newest.
    const [older, newest] = fake.sosMarkers()
    expect(older.element.classList.contains('tm-sos--blink')).toBe(false)
    expect(newest.element.classList.contains('tm-sos--target')).toBe(true)
    expect(fake.flights).toHaveLength(1)
    expect(newest.popup?.open).toBe(true)
    // A new input object with an equal query counts as the same target, so the map stays where it
    // is.
    view.setSos(input())
    expect(fake.flights).toHaveLength(1)
  })

  it('a message id that does not match the alert flies nowhere', () => {
    // The alert's message id is m1, so this query names no target although incident and source
    // match.
    view.setSos(input('other'))
    expect(fake.flights).toEqual([])
    expect(fake.sosMarkers()[1].element.classList.contains('tm-sos--target')).toBe(false)
  })
})
