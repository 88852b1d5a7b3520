// Pointer-drag scrolling of the category list, so touch, pen and mouse move
// it the same way. A drag past the threshold also swallows the tap that the
// release would otherwise turn into, so lifting a finger does not select the
// card it happens to rest on.
//
// The pointer is captured only once the drag has moved: a click after capture
// is dispatched to the capturing list, so capturing on press would swallow
// every plain tap on a card.

export const dragThresholdPx = 4
export const tapSuppressMs = 250

export interface DragState {
  active: boolean
  moved: boolean
  pointerId: number
  startY: number
  startScrollTop: number
  suppressTapsUntil: number
}

export interface DragPointer {
  pointerId: number
  clientY: number
  pointerType?: string
  button?: number
  buttons?: number
}

/** What the drag needs from the list and the screen. */
export interface DragHost {
  scrollTop(): number
  setScrollTop(value: number): void
  capture(pointerId: number): void
  release(pointerId: number): void
  now(): number
  /** Called on the release of a real drag. */
  settle(): void
}

export function initialDragState(): DragState {
  return { active: false, moved: false, pointerId: -1, startY: 0, startScrollTop: 0, suppressTapsUntil: 0 }
}

export function createCategoryDrag(host: DragHost) {
  const state = initialDragState()

  function clear(): void {
    state.active = false
    state.moved = false
    state.pointerId = -1
    state.startY = 0
    state.startScrollTop = 0
  }

  function down(pointer: DragPointer): void {
    if (pointer.pointerType === 'mouse' && (pointer.button ?? 0) !== 0) return
    state.active = true
    state.moved = false
    state.pointerId = pointer.pointerId
    state.startY = pointer.clientY
    state.startScrollTop = host.scrollTop()
  }

  /** True when the move was the drag's own, so the caller stops the platform's handling. */
  function move(pointer: DragPointer): boolean {
    if (!state.active || pointer.pointerId !== state.pointerId) return false
    // Before capture a mouse released just outside the list sends its pointerup
    // elsewhere; a move with no button down means that drag is over.
    if (pointer.pointerType === 'mouse' && pointer.buttons === 0) {
      clear()
      return false
    }
    const dy = pointer.clientY - state.startY
    if (Math.abs(dy) > dragThresholdPx) {
      if (!state.moved) host.capture(pointer.pointerId)
      state.moved = true
      state.suppressTapsUntil = host.now() + tapSuppressMs
    }
    host.setScrollTop(state.startScrollTop - dy)
    return true
  }

  function up(pointer: DragPointer): void {
    if (!state.active || pointer.pointerId !== state.pointerId) return
    const moved = state.moved
    if (moved) host.release(pointer.pointerId)
    clear()
    if (moved) host.settle()
  }

  function tapAllowed(): boolean {
    return host.now() >= state.suppressTapsUntil
  }

  return { state, down, move, up, cancel: up, tapAllowed }
}
