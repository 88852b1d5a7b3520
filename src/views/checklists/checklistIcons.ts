// Stroke drawings of the checklist screens (24x24, drawn by StrokeIcon).
import type { ChecklistMetaTone } from '@/checklists/viewModels'

export const checklistIcons = {
  calendar: ['M5 5h14a1.5 1.5 0 0 1 1.5 1.5v13a1.5 1.5 0 0 1-1.5 1.5H5a1.5 1.5 0 0 1-1.5-1.5v-13A1.5 1.5 0 0 1 5 5z', 'M3.5 10h17', 'M8 3v4', 'M16 3v4'],
  clock: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 7.5V12l3 2'],
  person: ['M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8z', 'M4.5 21c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5'],
  alert: ['M12 3.5L2.5 20h19L12 3.5z', 'M12 10v4.5', 'M12 17.3v.2'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
} as const

/** Created, updated, author or origin: the icons of the three metadata lines. */
export const metadataIcons = [checklistIcons.calendar, checklistIcons.clock, checklistIcons.person] as const

export const metaToneIcons: Record<ChecklistMetaTone, readonly string[]> = {
  clock: checklistIcons.clock,
  alert: checklistIcons.alert,
  done: checklistIcons.check,
}
