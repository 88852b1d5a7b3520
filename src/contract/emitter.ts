export type Handler<T = unknown> = (payload: T) => void

/** Listener registry owned by each node client. */
export class ClientEventEmitter<Events extends object = Record<string, unknown>> {
  private readonly handlers = new Map<keyof Events, Set<Handler<never>>>()

  on<K extends keyof Events>(event: K, handler: Handler<Events[K]>): () => void {
    // A fresh wrapper per registration: the same handler registered twice is two entries,
    // and an unsubscribe only ever removes its own.
    const entry: Handler<Events[K]> = (payload) => handler(payload)
    let set = this.handlers.get(event)
    if (!set) {
      set = new Set()
      this.handlers.set(event, set)
    }
    set.add(entry as Handler<never>)
    const owner = set
    let active = true
    return () => {
      if (!active) return
      active = false
      // After clear() the set is orphaned; a newer set for the same event must stay untouched.
      if (this.handlers.get(event) !== owner) return
      owner.delete(entry as Handler<never>)
      if (owner.size === 0) this.handlers.delete(event)
    }
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    const set = this.handlers.get(event)
    if (!set) return
    for (const handler of [...set]) (handler as Handler<Events[K]>)(payload)
  }

  clear(): void {
    this.handlers.clear()
  }

  /** Number of handlers for an event; for diagnostics and tests. */
  listenerCount(event: keyof Events): number {
    return this.handlers.get(event)?.size ?? 0
  }
}
