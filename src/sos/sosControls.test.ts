/*
 * Checks the geometry of the floating controls with plain points, without mounting a component or
 * a store.
 */
import { describe, expect, it } from 'vitest'
import { clampControlPosition, isDrag } from './sosControls'

describe('control geometry', () => {
  // With a 96 pixel margin, 400 by 800 allows up to 304 and 704; 60 by 90 leaves no room, so both
  // axes become 0.
  it.each([
    [{ x: 2000, y: 2000 }, { width: 400, height: 800 }, { x: 304, y: 704 }],
    [{ x: -40, y: -1 }, { width: 400, height: 800 }, { x: 0, y: 0 }],
    [{ x: 50, y: 50 }, { width: 60, height: 90 }, { x: 0, y: 0 }],
    [{ x: 120.5, y: 300 }, { width: 400, height: 800 }, { x: 120.5, y: 300 }],
  ])('clamps %o inside %o to %o', (point, viewport, expected) => {
    expect(clampControlPosition(point, viewport)).toEqual(expected)
  })

  // Distance is diagonal: 5,5 gives about 7.07, 6,6 about 8.49.
  it.each([
    [{ x: 7, y: 0 }, false],
    [{ x: 5, y: 5 }, false],
    [{ x: 0, y: -8 }, true],
    [{ x: 6, y: 6 }, true],
  ])('an offset of %o is a drag: %s', (offset, expected) => {
    expect(isDrag(offset)).toBe(expected)
  })
})
