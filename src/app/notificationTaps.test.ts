/*
 * Checks where a tapped notification leads and what happens when the navigation fails. The routing
 * cases use a stub router, so each expected value is the exact argument given to push. The
 * installation case captures the handler at registration and calls it by hand, in place of the
 * notification service.
 */
import { describe, expect, it, vi } from 'vitest'
import { installNotificationTapRouting, routeNotificationTap, type NotificationTarget } from './notificationTaps'

function fakeRouter() {
  return { push: vi.fn(async () => undefined) }
}

describe('routeNotificationTap', () => {
  it.each<[string, NotificationTarget, unknown]>([
    ['a route other than the inbox', { route: '/events' }, '/events'],
    ['a checklist route keeps its id', { route: '/checklists/c-1', conversationId: 'x' }, '/checklists/c-1'],
    [
      'only a conversation and a message',
      { conversationId: 'abc', messageIdHex: 'ff00' },
      { path: '/inbox', query: { conversation: 'abc', message: 'ff00' } },
    ],
    ['the inbox route alone', { route: '/inbox' }, { path: '/inbox', query: {} }],
    [
      'the inbox route with a conversation',
      { route: '/inbox', conversationId: 'abc' },
      { path: '/inbox', query: { conversation: 'abc' } },
    ],
  ])('%s', async (_label, target, expected) => {
    const router = fakeRouter()
    expect(await routeNotificationTap(router, target)).toBe(true)
    // Exactly one call also rules out a second push to the inbox when the target has both another
    // route and a conversation.
    expect(router.push).toHaveBeenCalledExactlyOnceWith(expected)
  })

  // A message id alone names no conversation to open, and a route of one space counts as absent.
  it.each<[string, NotificationTarget]>([
    ['only a message id', { messageIdHex: 'ff00' }],
    ['nothing', {}],
    ['blank fields', { route: ' ', conversationId: '' }],
  ])('%s navigates nowhere', async (_label, target) => {
    const router = fakeRouter()
    expect(await routeNotificationTap(router, target)).toBe(false)
    expect(router.push).not.toHaveBeenCalled()
  })
})

describe('installNotificationTapRouting', () => {
  it('routes taps through the registered handler and reports failed navigation', async () => {
    let handler: ((target: NotificationTarget) => void) | undefined
    const remove = vi.fn()
    // Push rejects, so the error has to travel through the routing promise to onFailure.
    const router = { push: vi.fn(async () => Promise.reject(new Error('guard'))) }
    const onFailure = vi.fn()
    const removal = installNotificationTapRouting(
      (h) => {
        handler = h
        return remove
      },
      router,
      onFailure,
    )
    handler!({ route: '/peers' })
    // The handler returns nothing to await, hence the polling.
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledOnce())
    expect(router.push).toHaveBeenCalledWith('/peers')
    removal()
    expect(remove).toHaveBeenCalledOnce()
  })
})
