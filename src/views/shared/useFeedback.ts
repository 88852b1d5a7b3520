// An on-screen line for screens whose actions answer in their own words (the
// setup, settings and SOS card feedback): the done text of the last action, or
// why it failed or was refused. Built on useAction, so busy state and error
// text follow the one rule.

import { shallowRef } from 'vue'
import { useAction, type Action, type ActionOptions } from './useAction'

export interface FeedbackLine {
  text: string
  failed: boolean
}

export function useFeedback() {
  const line = shallowRef<FeedbackLine>({ text: '', failed: false })

  function show(text: string, failed = false): void {
    line.value = { text, failed }
  }

  /** Wraps an action: on success the line reads `done` (given the action's result), on failure its text. */
  function action<A extends unknown[], R>(
    run: (...args: A) => R | Promise<R>,
    done?: string | ((result: R) => string),
    options: Pick<ActionOptions, 'describe' | 'exclusive'> = {},
  ): Action<A> {
    return useAction(
      async (...args: A) => {
        const result = await run(...args)
        if (done !== undefined) show(typeof done === 'string' ? done : done(result))
      },
      { ...options, report: (text) => show(text, true) },
    )
  }

  return { line, show, clear: () => show(''), action }
}
