/*
 * Checks the first-run record from both ends: raw text placed in the fake storage is read back
 * through the parser, and the marking functions are called and their stored result compared. Each
 * test gets its own fake storage and a clock fixed at one instant, so timestamps can be compared
 * exactly. The failure cases replace a single storage method with one that throws, which shows
 * that reading and opening carry on while completion passes the error to its caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakeStorage } from '@/platform/fakes'
import { resetPlatform, setPlatform } from '@/platform'
import {
  isSetupCompleted,
  markSetupWizardCompleted,
  markSetupWizardOpened,
  readSetupWizardState,
  setupWizardStorageKey,
} from './setupWizardState'

let storage: FakeStorage

beforeEach(() => {
  storage = installFakePlatform().storage
  // The fixed time is the value expected in every stamp below; a running clock would make the
  // strict comparisons fail.
  setPlatform({ clock: { now: () => 1_700_000_000_000 } })
})
afterEach(() => resetPlatform())

describe('readSetupWizardState', () => {
  it.each([
    ['missing key', null, { completed: false }],
    ['invalid JSON', '{"completed":tru', { completed: false }],
    ['JSON null', 'null', { completed: false }],
    ['a bare number', '42', { completed: false }],
    ['a bare true', 'true', { completed: false }],
    ['an array', '[true]', { completed: false }],
    ['truthy text counts', '{"completed":"yes"}', { completed: true }],
    ['zero does not count', '{"completed":0}', { completed: false }],
    ['number timestamps survive', '{"completed":true,"completedAt":5,"lastOpenedAt":4}', { completed: true, completedAt: 5, lastOpenedAt: 4 }],
    ['text timestamps are dropped', '{"completed":true,"completedAt":"5","lastOpenedAt":null}', { completed: true }],
  ])('%s', (_label, stored, expected) => {
    // A null case writes nothing, so it exercises the missing key rather than the stored text
    // "null", which has its own row.
    if (stored !== null) storage.setItem(setupWizardStorageKey, stored)
    // Strict equality also tells an absent timestamp from one present as undefined, so dropped
    // timestamps must leave no property behind.
    expect(readSetupWizardState()).toStrictEqual(expected)
    expect(isSetupCompleted()).toBe(expected.completed)
  })

  it('treats a storage that throws on read as not completed', () => {
    storage.getItem = () => {
      throw new Error('SecurityError')
    }
    expect(readSetupWizardState()).toStrictEqual({ completed: false })
  })
})

describe('marking the record', () => {
  it('opening keeps completion and stamps lastOpenedAt', () => {
    storage.setItem(setupWizardStorageKey, '{"completed":true,"completedAt":10,"junk":1}')
    const state = markSetupWizardOpened()
    expect(state).toStrictEqual({ completed: true, completedAt: 10, lastOpenedAt: 1_700_000_000_000 })
    // The unknown "junk" field is gone from storage too, because the record is rebuilt from its
    // known fields before being written.
    expect(JSON.parse(storage.getItem(setupWizardStorageKey)!)).toStrictEqual(state)
  })

  it('opening over a corrupt record starts a fresh one', () => {
    storage.setItem(setupWizardStorageKey, 'not json')
    expect(markSetupWizardOpened()).toStrictEqual({ completed: false, lastOpenedAt: 1_700_000_000_000 })
    expect(readSetupWizardState().lastOpenedAt).toBe(1_700_000_000_000)
  })

  it('opening survives a storage that refuses writes', () => {
    storage.setItem = () => {
      throw new Error('QuotaExceededError')
    }
    // The stamp comes from the returned state alone, since nothing reached storage.
    expect(markSetupWizardOpened().lastOpenedAt).toBe(1_700_000_000_000)
  })

  it('completion writes both times and reads back as completed', () => {
    expect(markSetupWizardCompleted()).toStrictEqual({
      completed: true,
      completedAt: 1_700_000_000_000,
      lastOpenedAt: 1_700_000_000_000,
    })
    expect(isSetupCompleted()).toBe(true)
  })

  it('completion that cannot be stored fails instead of claiming success', () => {
    storage.setItem = vi.fn(() => {
      throw new Error('QuotaExceededError')
    })
    expect(() => markSetupWizardCompleted()).toThrow('QuotaExceededError')
    // Reading still works here, and the refused write left no record, so setup stays open.
    expect(isSetupCompleted()).toBe(false)
  })
})
