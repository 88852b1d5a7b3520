/*
 * Checks the stack of back handlers: the order they are asked in, when a pass stops, and how
 * removal behaves. Handlers are registered oldest first, and most tests then run one pass and look
 * at its answer and the calls made. The stack is shared by the whole module, so it is cleared
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform } from '@/platform'
import { backHandlerCount, clearBackHandlers, registerBackHandler, runBackHandlers } from './backHandlers'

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
    // The comma expression logs the name and then answers with the last value: true consumes the
    // press, false passes it on.
    registerBackHandler(async () => (order.push('old'), true))
    registerBackHandler(async () => (order.push('mid'), true))
    registerBackHandler(async () => (order.push('new'), false))
    expect(await runBackHandlers()).toBe(true)
    expect(order).toEqual(['new', 'mid'])
  })

  it('answers false when nobody consumes, waiting for each answer', async () => {
    // Answers after 5 ms, so the older handler may only be called once this promise has settled.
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
    // Takes away the newest entry and leaves twice below between, so between is asked first.
    // Removing the first occurrence instead would reverse the order.
    removeSecond()
    await runBackHandlers()
    expect(calls).toEqual(['between', 'twice'])
  })

  it('a removal action works once only', () => {
    const handler = async () => false
    const removeFirst = registerBackHandler(handler)
    registerBackHandler(handler)
    removeFirst()
    // The same function is still registered once more, so a repeated removal must not take that
    // entry: two registrations less one leaves 1.
    removeFirst()
    expect(backHandlerCount()).toBe(1)
  })

  it('a handler removing itself mid-pass does not skip the next one', async () => {
    const later = vi.fn(async () => true)
    registerBackHandler(later)
    const remove = registerBackHandler(async () => {
      // Shrinks the stack while the pass is running; the older handler must still be reached.
      remove()
      return false
    })
    expect(await runBackHandlers()).toBe(true)
    expect(later).toHaveBeenCalledOnce()
    expect(backHandlerCount()).toBe(1)
  })

  it('a failing handler is passed over', async () => {
    registerBackHandler(async () => true)
    // Registered last, so it is asked first. Its error counts as not consuming, and the older
    // handler answers.
    registerBackHandler(async () => {
      throw new Error('broken screen')
    })
    expect(await runBackHandlers()).toBe(true)
  })
})
