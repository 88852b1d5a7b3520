/*
 * Decides what a back press does, reaching the menu and router only through the given context and
 * the screens through their shared handlers.
 */
import { runBackHandlers } from '@/views/shared/backHandlers'

export { backHandlerCount, clearBackHandlers, registerBackHandler, runBackHandlers, type BackHandler } from '@/views/shared/backHandlers'

export type BackAction = 'back' | 'stay' | 'dashboard'

export function decideBackAction(canGoBack: boolean, currentPath: string): BackAction {
  if (canGoBack) return 'back'
  // Exact matches only: /dashboard/extra without history gives 'dashboard'.
  if (currentPath === '/dashboard' || currentPath === '/setup') return 'stay'
  return 'dashboard'
}

export interface BackButtonContext {
  isMenuOpen(): boolean
  closeMenu(): void
  currentPath(): string
  back(): void
  replace(path: string): unknown
}

/** The Android back button: the tools menu first, then screen handlers, then history. */
export async function handleBackButton(canGoBack: boolean, context: BackButtonContext): Promise<BackAction | 'menu' | 'handled'> {
  if (context.isMenuOpen()) {
    context.closeMenu()
    return 'menu'
  }
  // Awaited before the path is read, so a route change by a handler that does not consume the
  // press is still taken into account.
  if (await runBackHandlers()) return 'handled'
  const action = decideBackAction(canGoBack, context.currentPath())
  if (action === 'back') context.back()
  else if (action === 'dashboard') await context.replace('/dashboard')
  return action
}
