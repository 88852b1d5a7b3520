/*
 * Builds the world base from the real countries dataset and checks what the map relies on: coast
 * and border lines kept apart, label points that lie on their country, labels sorted by area, and
 * a style fed by GeoJSON alone. The topology is parsed once when the module loads, and the tests
 * share the resulting base, which they only read.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { worldBaseOf } from './worldBase'
import { labelsAtZoom, worldSources, worldStyle } from './worldStyle'

// The dataset the app ships, at the scale it draws.
const topology = JSON.parse(readFileSync(createRequire(import.meta.url).resolve('world-atlas/countries-50m.json'), 'utf8'))
const base = worldBaseOf(topology)

describe('the built-in world base', () => {
  it('has land, coastlines and the borders between countries', () => {
    const land = base.land as GeoJSON.FeatureCollection
    expect(land.features.length).toBeGreaterThan(0)
    expect(base.coast.coordinates.length).toBeGreaterThan(100)
    expect(base.borders.coordinates.length).toBeGreaterThan(100)
    // A border is shared by two countries: the coastline's lines are not among them.
    const key = (line: number[][]) => JSON.stringify(line)
    // Lines are compared by their JSON text, because a Set compares arrays by identity and would
    // find no match even for equal coordinates.
    const coast = new Set(base.coast.coordinates.map(key))
    expect(base.borders.coordinates.some((l) => coast.has(key(l)))).toBe(false)
  })

  it("puts each country's name inside it, larger countries first", () => {
    const byName = new Map(base.labels.map((l) => [l.name, l]))
    const france = byName.get('France')!
    expect([france.lat > 42 && france.lat < 51, france.lon > -5 && france.lon < 8]).toEqual([true, true])
    // Chile is long and thin: its name stays on its land, not in the sea beside it.
    const chile = byName.get('Chile')!
    expect([chile.lon > -76 && chile.lon < -66]).toEqual([true])
    expect(base.labels[0].name).toBe('Russia')
    expect(base.labels.map((l) => l.area)).toEqual([...base.labels.map((l) => l.area)].sort((a, b) => b - a))
  })

  it('names only the countries with room for a name at the zoom, and none close in', () => {
    const names = (zoom: number) => labelsAtZoom(base.labels, zoom).map((l) => l.name)
    // At zoom 1 a degree is about 2.84 px wide, so a country needs about 309 square degrees to
    // cover 2500 square pixels; at zoom 7 about 0.075 is enough. Zoom 8 is past the default
    // maxZoom of 7, so the list is empty whatever the areas.
    expect(names(1)).toContain('Russia')
    expect(names(1)).not.toContain('Luxembourg')
    expect(names(7)).toContain('Luxembourg')
    expect(names(8)).toEqual([])
  })

  it('is a style of its own data only: no fonts, sprites or tiles from elsewhere', () => {
    const style = worldStyle(base)
    expect(style.glyphs).toBeUndefined()
    expect(style.sprite).toBeUndefined()
    expect(Object.values(style.sources).every((s) => s.type === 'geojson')).toBe(true)
    expect(Object.keys(style.sources)).toEqual(Object.values(worldSources))
    expect(style.layers.some((l) => l.type === 'symbol')).toBe(false)
  })
})
