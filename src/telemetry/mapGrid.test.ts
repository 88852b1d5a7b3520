/*
 * Checks the map grid from step to label: the zoom picks a spacing, the spacing picks the line
 * values in view, and these become line geometry and degree texts.
 */
import { describe, expect, it } from 'vitest'
import { degreesText, gridLines, gridStep, gridValues } from './mapGrid'

describe('the coordinate grid', () => {
  it('gets finer as the map zooms in, from 30° across the world to fractions of a degree', () => {
    const stepsByZoom = [0, 2, 4, 6, 8, 10, 14].map(gridStep)
    // Comparing with a descending sort allows equal neighbours but no step that grows with zoom.
    expect(stepsByZoom).toEqual([...stepsByZoom].sort((a, b) => b - a))
    expect(stepsByZoom[0]).toBe(30)
    expect(gridStep(4)).toBe(5)
    expect(gridStep(10)).toBeLessThanOrEqual(0.1)
  })

  it('lists the lines inside the view, at whole steps, without rounding noise, within the poles and the date line', () => {
    expect(gridValues(-12.3, 17, 5, 85)).toEqual([-10, -5, 0, 5, 10, 15])
    // Exact equality catches floating-point drift, such as 52.300000000000004 in place of 52.3.
    expect(gridValues(51.93, 52.41, 0.1, 85)).toEqual([52, 52.1, 52.2, 52.3, 52.4])
    expect(gridValues(-200, 200, 90, 180)).toEqual([-180, -90, 0, 90, 180])
    expect(gridValues(80, 95, 5, 85)).toEqual([80, 85])
  })

  it('draws a line per value across the view and a little beyond', () => {
    const [feature] = gridLines({ west: 4.2, south: 51.1, east: 6.8, north: 52.9 }, 1).features
    const lines = (feature.geometry as GeoJSON.MultiLineString).coordinates
    // A parallel keeps one latitude along its whole length; the lines left over are taken as
    // meridians.
    const parallels = lines.filter((l) => l.every(([, lat]) => lat === l[0][1]))
    expect(parallels.map((l) => l[0][1])).toEqual([51, 52, 53])
    const meridians = lines.filter((l) => !parallels.includes(l))
    // The view from 4.2 to 6.8 is widened outward to whole steps, giving 4 to 7.
    expect(meridians.map((l) => l[0][0])).toEqual([4, 5, 6, 7])
    expect(meridians.every((l) => l[0][1] <= 51.1 && l[l.length - 1][1] >= 52.9)).toBe(true)
  })

  // Zero and 180 carry no letter, and a tiny negative value rounds to plain 0° without a sign.
  it.each([
    [52.5, 'lat', 0.5, '52.5°N'],
    [-33.9, 'lat', 0.1, '33.9°S'],
    [0, 'lat', 10, '0°'],
    [-120, 'lon', 30, '120°W'],
    [11.25, 'lon', 0.05, '11.25°E'],
    [180, 'lon', 30, '180°'],
    [-0.000001, 'lon', 0.1, '0°'],
  ] as const)('writes %d (%s, step %d) as %s', (value, axis, step, text) => {
    expect(degreesText(value, axis, step)).toBe(text)
  })
})
