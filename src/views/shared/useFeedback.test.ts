/*
 * Checks that useFeedback routes every outcome of a wrapped action to its own line. The tests run
 * actions that succeed, fail or refuse, then read the line and, where it matters, the notices
 * store, which has to stay empty.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { useNoticesStore } from './notices'
import { refuse } from './useAction'
import { useFeedback } from './useFeedback'

beforeEach(() => setActivePinia(createPinia()))

describe('useFeedback', () => {
  it('reads the done text, the failure or the refusal on its own line, not in the notice area', async () => {
    const feedback = useFeedback()
    // The done function receives the action's result, not its argument: 21 goes in, 42 comes back,
    // and the line reads "Saved 42."
    const save = feedback.action(async (n: number) => n * 2, (doubled) => `Saved ${doubled}.`)
    await expect(save.run(21)).resolves.toBe(true)
    expect(feedback.line.value).toEqual({ text: 'Saved 42.', failed: false })

    // The rejection skips the step that shows the done text, so "never" must not appear.
    const fail = feedback.action(() => Promise.reject(new Error('node unreachable')), 'never')
    await expect(fail.run()).resolves.toBe(false)
    expect(feedback.line.value).toEqual({ text: 'node unreachable', failed: true })

    await feedback.action(() => refuse('Set a call sign first.')).run()
    expect(feedback.line.value).toEqual({ text: 'Set a call sign first.', failed: true })
    expect(useNoticesStore().notices).toEqual([])
  })

  it('leaves the line alone when an action that names no done text completes', async () => {
    const feedback = useFeedback()
    feedback.show('Earlier words.')
    await feedback.action(async () => {}).run()
    expect(feedback.line.value.text).toBe('Earlier words.')
  })
})
