/*
 * Checks the back button rules twice: decideBackAction as a pure table, then handleBackButton with
 * a fake context that records which navigation it asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform } from '@/platform'
import { clearBackHandlers, decideBackAction, handleBackButton, registerBackHandler, type BackButtonContext } from './backHandlers'

// Registered handlers live in a registry shared by the module, so one left behind would consume
// presses in the next test.
beforeEach(() => {
  installFakePlatform()
  clearBackHandlers()
})
afterEach(() => {
  clearBackHandlers()
  resetPlatform()
})

describe('decideBackAction', () => {
  // History wins even on /dashboard. Without it, only the exact paths /dashboard and /setup stay,
  // so /dashboard/extra still leads to the dashboard.
  it.each([
    [true, '/dashboard', 'back'],
    [true, '/peers', 'back'],
    [false, '/dashboard', 'stay'],
    [false, '/setup', 'stay'],
    [false, '/peers', 'dashboard'],
    [false, '/checklists/abc', 'dashboard'],
    [false, '/dashboard/extra', 'dashboard'],
  ] as const)('canGoBack=%s at %s → %s', (canGoBack, path, expected) => {
    expect(decideBackAction(canGoBack, path)).toBe(expected)
  })
})

describe('handleBackButton', () => {
  // closeMenu really changes state.menuOpen, so a test can check the outcome as well as the call.
  function context(path: string, menuOpen = false) {
    const state = { menuOpen }
    return {
      state,
      isMenuOpen: () => state.menuOpen,
      closeMenu: vi.fn(() => void (state.menuOpen = false)),
      currentPath: () => path,
      back: vi.fn(),
      replace: vi.fn(async (_path: string) => undefined),
    } satisfies BackButtonContext & { state: { menuOpen: boolean } }
  }

  it('with the menu open only closes the menu, even with history and handlers', async () => {
    const handler = vi.fn(async () => true)
    registerBackHandler(handler)
    const ctx = context('/peers', true)
    expect(await handleBackButton(true, ctx)).toBe('menu')
    expect(ctx.closeMenu).toHaveBeenCalledOnce()
    expect(ctx.state.menuOpen).toBe(false)
    expect(handler).not.toHaveBeenCalled()
    expect(ctx.back).not.toHaveBeenCalled()
    expect(ctx.replace).not.toHaveBeenCalled()
  })

  it('a consuming screen handler keeps the route', async () => {
    // History is available in this case, so back() would be called if the handler's true did not
    // end the press first.
    registerBackHandler(async () => true)
    const ctx = context('/inbox')
    expect(await handleBackButton(true, ctx)).toBe('handled')
    expect(ctx.back).not.toHaveBeenCalled()
  })

  // The last two columns are the expected numbers of back() and replace() calls; "stay" makes
  // neither.
  it.each([
    [true, '/peers', 'back', 1, 0],
    [false, '/peers', 'dashboard', 0, 1],
    [false, '/dashboard', 'stay', 0, 0],
    [false, '/setup', 'stay', 0, 0],
  ] as const)('canGoBack=%s at %s → %s', async (canGoBack, path, action, backs, replaces) => {
    const ctx = context(path)
    expect(await handleBackButton(canGoBack, ctx)).toBe(action)
    expect(ctx.back).toHaveBeenCalledTimes(backs)
    expect(ctx.replace).toHaveBeenCalledTimes(replaces)
    if (replaces) expect(ctx.replace).toHaveBeenCalledWith('/dashboard')
  })
})
