// The back-button handler stack: screens with sub-views of their own (the
// inbox's open conversation and peer picker) register a handler while they
// are shown; the shell asks them, newest first, before it goes back.
import { platform } from '@/platform'

/** Answers true when it consumed the back press. */
export type BackHandler = () => boolean | Promise<boolean>

const stack: BackHandler[] = []

/** Appends the handler; the returned action removes its last occurrence, once. */
export function registerBackHandler(handler: BackHandler): () => void {
  stack.push(handler)
  let removed = false
  return () => {
    if (removed) return
    removed = true
    const index = stack.lastIndexOf(handler)
    if (index >= 0) stack.splice(index, 1)
  }
}

/** Asks the handlers newest first; true as soon as one consumes the press. */
export async function runBackHandlers(): Promise<boolean> {
  // A handler may unregister itself while answering: walk a snapshot.
  const handlers = [...stack].reverse()
  for (const handler of handlers) {
    try {
      if ((await handler()) === true) return true
    } catch (error) {
      // A broken screen handler must not swallow the back button for everyone else.
      platform.console.debug('[ui][Debug] back handler failed:', error)
    }
  }
  return false
}

/** Number of registered handlers; for tests. */
export function backHandlerCount(): number {
  return stack.length
}

/** Empties the stack; for tests. */
export function clearBackHandlers(): void {
  stack.length = 0
}
