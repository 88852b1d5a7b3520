/*
 * Turns a tapped notification into a router navigation. The installed handler passes its target to
 * the routing function, which pushes a plain route, pushes the inbox with a query, or does
 * nothing.
 */
import type { RouteLocationRaw } from 'vue-router'
import type { NotificationTarget } from '@/notifications/notifications'

export type { NotificationTarget }

export interface TapRouter {
  push(to: RouteLocationRaw): Promise<unknown>
}

function present(value: string | undefined): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

/** Resolves to false when the target leads nowhere. */
export async function routeNotificationTap(router: TapRouter, target: NotificationTarget): Promise<boolean> {
  const route = present(target.route) ? target.route.trim() : undefined
  // Another route wins over the ids: { route: '/checklists/c-1', conversationId: 'x' } pushes
  // /checklists/c-1 and drops x.
  if (route !== undefined && route !== '/inbox') {
    await router.push(route)
    return true
  }
  if (route === '/inbox' || present(target.conversationId)) {
    const query: Record<string, string> = {}
    if (present(target.conversationId)) query.conversation = target.conversationId.trim()
    // A message id without a conversation gets this far only when the route is /inbox.
    if (present(target.messageIdHex)) query.message = target.messageIdHex.trim()
    await router.push({ path: '/inbox', query })
    return true
  }
  return false
}

export type TapHandlerRegistrar = (handler: (target: NotificationTarget) => void) => () => void

/** Hands the notification service a handler that routes every tap; returns its removal. */
export function installNotificationTapRouting(
  register: TapHandlerRegistrar,
  router: TapRouter,
  onFailure: (error: unknown) => void = () => {},
): () => void {
  return register((target) => {
    // The handler returns void, so a rejection not caught here would go unhandled.
    routeNotificationTap(router, target).catch(onFailure)
  })
}
