import type { NodeClient } from './contract'

/**
 * Subscribes a store's reload to the node events that invalidate its projection:
 * an invalidation of its own scope and every status change. Returns the unsubscribe actions.
 */
export function followProjection(client: NodeClient, scope: string, reload: (reason: string) => void): Array<() => void> {
  return [
    client.on('projectionInvalidated', (event) => {
      if (event?.scope === scope) reload('projection change')
    }),
    client.on('statusChanged', () => reload('status change')),
  ]
}
