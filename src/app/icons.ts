/*
 * Produces the SVG path data for the navigation icons: two helpers turn circles and rounded
 * rectangles into path strings, and the table mixes their output with literal paths.
 */
import type { IconName } from './navigation'

/**
 * Starts at the leftmost point and draws two half-turn arcs, because one arc cannot end where it
 * began. circle(12, 10, 2.5) starts at 9.5 10, goes 5 right, then 5 back.
 */
const circle = (cx: number, cy: number, r: number) => `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`

/**
 * The radius comes off both ends of each side, so w and h must be at least 2r.
 */
const rect = (x: number, y: number, w: number, h: number, r = 1.5) =>
  `M${x + r} ${y}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${h - 2 * r}a${r} ${r} 0 0 1 ${-r} ${r}h${-(w - 2 * r)}a${r} ${r} 0 0 1 ${-r} ${-r}v${-(h - 2 * r)}a${r} ${r} 0 0 1 ${r} ${-r}z`

/** Stroke-only 24x24 drawings, one path list per icon. */
export const iconPaths: Record<IconName, readonly string[]> = {
  dashboard: [rect(3, 3, 8, 10), rect(13, 3, 8, 6), rect(13, 11, 8, 10), rect(3, 15, 8, 6)],
  chat: ['M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-5 4v-4H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z', 'M7.5 9h9', 'M7.5 12.5h6'],
  checklists: [rect(5, 4, 14, 18, 2), rect(9, 2, 6, 4, 1), 'M8.5 12l2 2 4-4', 'M8.5 18h7'],
  map: ['M12 22s7-6.3 7-12a7 7 0 0 0-14 0c0 5.7 7 12 7 12z', circle(12, 10, 2.5)],
  events: ['M12 3.5L2.5 20h19L12 3.5z', 'M12 10v4.5', 'M12 17.3v.2'],
  'action-messages': ['M6 2.5h8.5l5 5V21a.5.5 0 0 1-.5.5H6a.5.5 0 0 1-.5-.5V3a.5.5 0 0 1 .5-.5z', 'M14 2.5V8h5.5', 'M8.5 13h7', 'M8.5 17h7'],
  peers: [
    circle(9, 8, 3.5),
    'M2.5 20.5c0-3.6 2.9-6.3 6.5-6.3s6.5 2.7 6.5 6.3',
    circle(17, 9, 2.5),
    'M16.5 14.3c2.9.2 5 2.6 5 5.7',
  ],
  settings: ['M3 8h4', 'M11 8h10', circle(9, 8, 2), 'M3 16h10', 'M17 16h4', circle(15, 16, 2)],
  more: ['M4 6h16', 'M4 12h16', 'M4 18h16'],
}
