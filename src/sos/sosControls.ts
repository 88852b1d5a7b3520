// Geometry of the two floating SOS controls: the drag threshold, the edge
// margin and the settings fields each control's position lives in.

import { sosDefaults, type SosSettings } from '@/contract/records'

export type SosControl = 'button' | 'pill'

export interface Point {
  x: number
  y: number
}

export interface Viewport {
  width: number
  height: number
}

export const dragThresholdPx = 8
export const edgeMarginPx = 96

const positionFields = {
  button: ['floatingButtonX', 'floatingButtonY'],
  pill: ['activePillX', 'activePillY'],
} as const satisfies Record<SosControl, readonly [keyof SosSettings, keyof SosSettings]>

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

function clampAxis(value: number, extent: number): number {
  const max = Math.max(0, finiteOr(extent, 0) - edgeMarginPx)
  return Math.min(Math.max(0, finiteOr(value, 0)), max)
}

/** Keeps a control 96 pixels clear of the right and bottom edges and inside the top-left corner. */
export function clampControlPosition(point: Point, viewport: Viewport): Point {
  return { x: clampAxis(point.x, viewport.width), y: clampAxis(point.y, viewport.height) }
}

/** A pointer that stays below the threshold is still a tap. */
export function isDrag(offset: Point): boolean {
  return Math.hypot(offset.x, offset.y) >= dragThresholdPx
}

export function controlPosition(settings: SosSettings, control: SosControl): Point {
  const [xField, yField] = positionFields[control]
  return { x: finiteOr(settings[xField], 0), y: finiteOr(settings[yField], 0) }
}

export function withControlPosition(settings: SosSettings, control: SosControl, point: Point): SosSettings {
  const [xField, yField] = positionFields[control]
  return { ...settings, [xField]: point.x, [yField]: point.y }
}

/** The SOS button's size: the pill's own default place keeps clear of it. */
const buttonSizePx = 72

/**
 * Where the pill shows while it stands at the default position of the settings
 * (the top-left corner, over the screen title): low on the left, beside the
 * SOS button's default place and clear of the tab bar.
 */
export function defaultPillPlace(viewport: Viewport): Point {
  return clampControlPosition({ x: 24 + buttonSizePx + 16, y: viewport.height - edgeMarginPx - 48 }, viewport)
}

export function isDefaultPosition(settings: SosSettings, control: SosControl): boolean {
  const [xField, yField] = positionFields[control]
  return settings[xField] === sosDefaults[xField] && settings[yField] === sosDefaults[yField]
}
