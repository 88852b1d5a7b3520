/*
 * Drives the drag controller with a fake host whose scroll offset and clock live in closures. Host
 * calls that change something append to one shared log, so a single comparison checks both what
 * was called and in which order. Each test builds its own host, so no state carries over.
 */
import { describe, expect, it } from 'vitest'
import { createCategoryDrag, type DragHost } from './categoryDrag'

function host() {
  const log: string[] = []
  let scroll = 100
  let clock = 1000
  const h: DragHost & { log: string[]; tick(ms: number): void } = {
    log,
    tick: (ms) => void (clock += ms),
    scrollTop: () => scroll,
    setScrollTop: (value) => void log.push(`scroll ${(scroll = value)}`),
    capture: (id) => void log.push(`capture ${id}`),
    release: (id) => void log.push(`release ${id}`),
    now: () => clock,
    settle: () => void log.push('settle'),
  }
  return h
}

describe('category drag', () => {
  it('captures once the drag moves past 4 px, releases and settles on the lift', () => {
    const h = host()
    const drag = createCategoryDrag(h)
    drag.down({ pointerId: 2, clientY: 300, pointerType: 'touch' })
    // Exactly 4 px is not past the threshold: the list already follows to 104, but nothing is
    // captured yet.
    drag.move({ pointerId: 2, clientY: 296 })
    drag.move({ pointerId: 2, clientY: 290 })
    drag.up({ pointerId: 2, clientY: 290 })
    expect(h.log).toEqual(['scroll 104', 'capture 2', 'scroll 110', 'release 2', 'settle'])
    expect(drag.tapAllowed()).toBe(false)
    // The last move, at 1000, blocks taps until 1250; that end is inclusive, so 250 ms is just
    // enough.
    h.tick(250)
    expect(drag.tapAllowed()).toBe(true)
  })

  it('ends a mouse drag whose release it never heard once the mouse moves with no button down', () => {
    const h = host()
    const drag = createCategoryDrag(h)
    drag.down({ pointerId: 1, clientY: 300, pointerType: 'mouse', button: 0 })
    // Released outside the list; then the mouse hovers back over it.
    expect(drag.move({ pointerId: 1, clientY: 200, pointerType: 'mouse', buttons: 0 })).toBe(false)
    drag.move({ pointerId: 1, clientY: 150, pointerType: 'mouse', buttons: 0 })
    // The first hover clears the drag before any scrolling, and the second finds it inactive.
    expect(h.log).toEqual([])
    expect(drag.state).toMatchObject({ active: false, pointerId: -1 })
    expect(drag.tapAllowed()).toBe(true)
    // A held button still drags.
    drag.down({ pointerId: 1, clientY: 300, pointerType: 'mouse', button: 0 })
    drag.move({ pointerId: 1, clientY: 290, pointerType: 'mouse', buttons: 1 })
    expect(h.log).toEqual(['capture 1', 'scroll 110'])
  })
})
