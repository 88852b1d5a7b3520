/*
 * Checks the two pure functions behind the settings rewrite: one forces a settings record into the
 * allowed form, the other tells whether two records differ at all.
 */
import { describe, expect, it } from 'vitest'
import { sosDefaults, type SosSettings } from '@/contract/records'
import { reduceSosSettings, sosSettingsDiffer } from './sosModel'

describe('reduceSosSettings', () => {
  // Zero and NaN count as unset and give 2.5, while other values below 1 are raised to 1, so 0.4
  // and -3 both end at 1.
  it.each([
    [0, 2.5],
    [Number.NaN, 2.5],
    [0.4, 1],
    [-3, 1],
    [3.7, 3.7],
  ])('turns shake sensitivity %s into %s', (value, expected) => {
    expect(reduceSosSettings({ ...sosDefaults, shakeSensitivity: value }).shakeSensitivity).toBe(expected)
  })

  it('switches the unsupported features off and keeps the rest, PIN fields included', () => {
    const stored: SosSettings = {
      ...sosDefaults,
      enabled: true,
      triggerShake: true,
      triggerPowerButton: true,
      floatingButton: true,
      countdownSeconds: 10,
      triggerTapPattern: true,
      audioRecording: true,
      audioDurationSeconds: 60,
      periodicUpdates: true,
      updateIntervalSeconds: 30,
      silentAutoAnswer: true,
      deactivationPinHash: 'h',
      deactivationPinSalt: 's',
      floatingButtonX: 7,
    }
    // Spreading the stored record first makes the test fail if a field outside the seven overrides
    // is dropped or altered.
    expect(reduceSosSettings(stored)).toEqual({
      ...stored,
      countdownSeconds: 0,
      triggerTapPattern: false,
      audioRecording: false,
      audioDurationSeconds: 30,
      periodicUpdates: false,
      updateIntervalSeconds: 120,
      silentAutoAnswer: false,
    })
  })
})

describe('sosSettingsDiffer', () => {
  // The hash case works because the keys of both records are compared, not just those of the
  // first.
  it.each([
    ['equal copies', { ...sosDefaults }, false],
    ['a PIN hash on one side only', { ...sosDefaults, deactivationPinHash: 'h' }, true],
    ['one moved coordinate', { ...sosDefaults, activePillY: 25 }, true],
  ])('%s', (_label, other, expected) => {
    expect(sosSettingsDiffer({ ...sosDefaults }, other)).toBe(expected)
  })
})
