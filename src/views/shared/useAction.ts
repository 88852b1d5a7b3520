// One way for an operator's action to end on the screen: busy while it runs,
// and a failure or refusal turned into text that reaches the operator.

import { computed, shallowRef, type ComputedRef } from 'vue'
import { errorText } from '@/contract/errorText'
import { ActionRefused } from '@/lib/refusal'
import { useNoticesStore, type NoticeKind } from './notices'

export { ActionRefused, refuse } from '@/lib/refusal'

export interface ActionOptions {
  /** The operator's text for a failure (default: its message); an empty text shows nothing. */
  describe?: (failure: unknown) => string
  /**
   * Where the text goes: "notice" (default) posts it in the shell's notice area,
   * "inline" leaves it to the screen, which shows `error`; a function shows it itself.
   */
  report?: 'notice' | 'inline' | ((text: string, kind: NoticeKind) => unknown)
  /** Posted as an "info" notice when the action completes. */
  done?: string
  /** While a run is under way a new one is ignored (default); false lets runs overlap. */
  exclusive?: boolean
}

export interface Action<A extends unknown[]> {
  readonly busy: ComputedRef<boolean>
  /** The text of the last failure or refusal; cleared when a run starts. */
  readonly error: ComputedRef<string>
  /** Runs the action; resolves true when it completed, false when it failed, was refused or ignored. Never rejects. */
  run(...args: A): Promise<boolean>
  clear(): void
}

/**
 * Wraps an operator's action.
 *
 * @example
 * const { busy: saving, error, run: save } = useAction(async () => {
 *   if (callsign.value === '') refuse('Enter a call sign first.')
 *   await store.upsertLocal(message)
 * })
 * // template: <button :disabled="saving" @click="save()">Save</button>
 */
export function useAction<A extends unknown[]>(
  action: (...args: A) => unknown,
  options: ActionOptions = {},
): Action<A> {
  const notices = useNoticesStore()
  const running = shallowRef(0)
  const error = shallowRef('')
  const describe = options.describe ?? ((failure: unknown) => errorText(failure))

  function report(text: string, kind: NoticeKind): void {
    if (text === '') return
    const to = options.report ?? 'notice'
    if (to === 'notice') notices.post(kind, text)
    else if (typeof to === 'function') void Promise.resolve(to(text, kind)).catch(() => {})
  }

  async function run(...args: A): Promise<boolean> {
    if (options.exclusive !== false && running.value > 0) return false
    running.value++
    error.value = ''
    try {
      await action(...args)
      if (options.done) notices.post('info', options.done)
      return true
    } catch (failure) {
      const refused = failure instanceof ActionRefused
      const text = (refused ? failure.message : describe(failure)).trim()
      error.value = text
      report(text, refused ? 'warn' : 'error')
      return false
    } finally {
      running.value--
    }
  }

  return {
    busy: computed(() => running.value > 0),
    error: computed(() => error.value),
    run,
    clear: () => (error.value = ''),
  }
}
