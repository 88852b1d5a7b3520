import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform } from '@/platform'
import {
  backHandlerCount,
  clearBackHandlers,
  decideBackAction,
  handleBackButton,
  registerBackHandler,
  runBackHandlers,
  type BackButtonContext,
} from './backHandlers'

beforeEach(() => {
  installFakePlatform()
  clearBackHandlers()
})
afterEach(() => {
  clearBackHandlers()
  resetPlatform()
})

describe('back-handler stack', () => {
  it('asks newest first and stops at the first that consumes', async () => {
    const order: string[] = []
    registerBackHandler(async () => (order.push('old'), true))
    registerBackHandler(async () => (order.push('mid'), true))
    registerBackHandler(async () => (order.push('new'), false))
    expect(await runBackHandlers()).toBe(true)
    expect(order).toEqual(['new', 'mid'])
  })

  it('answers false when nobody consumes, waiting for each answer', async () => {
    const slow = vi.fn(() => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5)))
    const older = vi.fn(async () => false)
    registerBackHandler(older)
    registerBackHandler(slow)
    expect(await runBackHandlers()).toBe(false)
    expect(slow).toHaveBeenCalledBefore(older)
    expect(older).toHaveBeenCalledOnce()
  })

  it('removes only the last occurrence of a twice-registered handler', async () => {
    const calls: string[] = []
    const twice = vi.fn(async () => (calls.push('twice'), false))
    const between = vi.fn(async () => (calls.push('between'), false))
    registerBackHandler(twice)
    registerBackHandler(between)
    const removeSecond = registerBackHandler(twice)
    removeSecond()
    await runBackHandlers()
    expect(calls).toEqual(['between', 'twice'])
  })

  it('a removal action works once only', () => {
    const handler = async () => false
    const removeFirst = registerBackHandler(handler)
    registerBackHandler(handler)
    removeFirst()
    removeFirst()
    expect(backHandlerCount()).toBe(1)
  })

  it('a handler removing itself mid-pass does not skip the next one', async () => {
    const later = vi.fn(async () => true)
    registerBackHandler(later)
    const remove = registerBackHandler(async () => {
      remove()
      return false
    })
    expect(await runBackHandlers()).toBe(true)
    expect(later).toHaveBeenCalledOnce()
    expect(backHandlerCount()).toBe(1)
  })

  it('a failing handler is passed over', async () => {
    registerBackHandler(async () => true)
    registerBackHandler(async () => {
      throw new Error('broken screen')
    })
    expect(await runBackHandlers()).toBe(true)
  })
})

describe('decideBackAction', () => {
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
    registerBackHandler(async () => true)
    const ctx = context('/inbox')
    expect(await handleBackButton(true, ctx)).toBe('handled')
    expect(ctx.back).not.toHaveBeenCalled()
  })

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
