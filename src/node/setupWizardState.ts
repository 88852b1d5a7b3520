/*
 * Keeps the first-run record as JSON under one storage key. Reads go through a tolerant parser
 * that turns absent or malformed data into a record that is not completed, so callers need no
 * error handling. Updates build a whole record and overwrite the stored one.
 */
import { platform } from '@/platform'
import { storageKeys } from './storageKeys'

export const setupWizardStorageKey = storageKeys.setupWizard

/** The first-run record. */
export interface SetupWizardState {
  completed: boolean
  completedAt?: number
  lastOpenedAt?: number
}

function timestamp(value: unknown): number | undefined {
  // JSON can still yield Infinity, for example from 1e999, so the type test alone would not be
  // enough.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

function parse(text: string | null): SetupWizardState {
  if (text === null) return { completed: false }
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return { completed: false }
  }
  // Arrays pass this test, but they have no "completed" property and so still read as not
  // completed.
  if (typeof raw !== 'object' || raw === null) return { completed: false }
  const record = raw as Record<string, unknown>
  const state: SetupWizardState = { completed: Boolean(record.completed) }
  const completedAt = timestamp(record.completedAt)
  const lastOpenedAt = timestamp(record.lastOpenedAt)
  // Assigned only when present, so the record never carries a timestamp key holding undefined.
  if (completedAt !== undefined) state.completedAt = completedAt
  if (lastOpenedAt !== undefined) state.lastOpenedAt = lastOpenedAt
  return state
}

export function readSetupWizardState(): SetupWizardState {
  let text: string | null
  try {
    text = platform.storage.getItem(setupWizardStorageKey)
  } catch {
    text = null
  }
  return parse(text)
}

export function isSetupCompleted(): boolean {
  return readSetupWizardState().completed
}

function write(state: SetupWizardState): void {
  platform.storage.setItem(setupWizardStorageKey, JSON.stringify(state))
}

/** Notes when the setup screen was opened; a storage failure only loses that note. */
export function markSetupWizardOpened(): SetupWizardState {
  // The new stamp follows the spread so that it replaces an earlier one, while completion and its
  // time are carried over.
  const state = { ...readSetupWizardState(), lastOpenedAt: platform.clock.now() }
  try {
    write(state)
  } catch (error) {
    platform.console.warn('[ui][Warn] could not store the setup screen opening:', error)
  }
  return state
}

/** Records completion. Throws when the record cannot be stored, so setup is not reported as done. */
export function markSetupWizardCompleted(): SetupWizardState {
  // One clock reading serves both fields, so they are equal after completion.
  const now = platform.clock.now()
  const state: SetupWizardState = { completed: true, completedAt: now, lastOpenedAt: now }
  write(state)
  return state
}
