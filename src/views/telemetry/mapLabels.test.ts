/*
 * Checks label placement with the fake map, whose equirectangular projection makes each position
 * plain arithmetic, and with country names and points taken from the world-atlas data. One test
 * rebuilds text boxes from the returned label centres; the other reads the edge coordinates of the
 * grid labels.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { worldBaseOf } from '@/telemetry/worldBase'
import { fakeRenderer } from './fakeMapRenderer'
import { countryLabels, gridLabels } from './mapLabels'
import type { MapView } from './mapRenderer'

const world = worldBaseOf(JSON.parse(readFileSync(createRequire(import.meta.url).resolve('world-atlas/countries-50m.json'), 'utf8')))
const room = { width: 800, height: 600 }

function mapAt(center: [number, number], zoom: number): MapView {
  const fake = fakeRenderer()
  fake.map.center = center
  fake.map.zoom = zoom
  return fake.map as unknown as MapView
}

describe('the labels drawn over the map', () => {
  it('keeps country names apart and on the screen, however crowded the region', () => {
    for (const [center, zoom] of [[[10, 50], 3], [[20, 5], 2], [[-70, -20], 4]] as const) {
      const placed = countryLabels(mapAt([...center], zoom), world.labels, room)
      expect(placed.length).toBeGreaterThan(3)
      // These boxes leave out the 4 px margin countryLabels adds on each side, so they are
      // narrower than the ones it kept apart: a six-letter name is 42 px wide here and 50 px
      // there.
      const boxes = placed.map((l) => ({ l: l.x - (l.text.length * 7) / 2, r: l.x + (l.text.length * 7) / 2, t: l.y - 8, b: l.y + 8 }))
      for (const [i, a] of boxes.entries()) {
        expect([a.l >= 0, a.r <= room.width, a.t >= 0, a.b <= room.height]).toEqual([true, true, true, true])
        for (const b of boxes.slice(i + 1)) expect(a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b).toBe(false)
      }
    }
  })

  it('puts latitudes on the right edge and longitudes on the bottom edge, clear of the map controls', () => {
    const labels = gridLabels(mapAt([10, 50], 4), room)
    const lats = labels.filter((l) => l.kind === 'lat')
    const lons = labels.filter((l) => l.kind === 'lon')
    expect(lats.map((l) => l.text)).toContain('50°N')
    expect(lons.map((l) => l.text)).toContain('10°E')
    // Without reserved strips in the room the defaults apply, so at 800 x 600 latitudes end at y
    // 470 and longitudes lie between x 120 and 740.
    expect(lats.every((l) => l.x === room.width - 4 && l.y <= room.height - 130)).toBe(true)
    expect(lons.every((l) => l.y === room.height - 4 && l.x >= 120 && l.x <= room.width - 60)).toBe(true)
  })
})
