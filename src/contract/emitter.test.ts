/*
 * Pins the delivery and unsubscribe rules of ClientEventEmitter, with a new emitter in each test
 * so that no registrations leak between them. Handlers run synchronously inside emit, which is why
 * the results can be checked right after the call and why a handler's error reaches the emitter's
 * caller.
 */
import { describe, expect, it, vi } from 'vitest'
import { ClientEventEmitter } from './emitter'

interface Events {
  a: number
  b: string
}

describe('ClientEventEmitter', () => {
  it('delivers to handlers in registration order with the same payload', () => {
    const e = new ClientEventEmitter<Events>()
    const seen: string[] = []
    e.on('a', (n) => seen.push(`first:${n}`))
    e.on('a', (n) => seen.push(`second:${n}`))
    e.emit('a', 7)
    expect(seen).toEqual(['first:7', 'second:7'])
  })

  it('drops events nobody listens to', () => {
    const e = new ClientEventEmitter<Events>()
    expect(() => e.emit('b', 'x')).not.toThrow()
  })

  it('unsubscribes only its own registration, once', () => {
    const e = new ClientEventEmitter<Events>()
    const h = vi.fn()
    const off1 = e.on('a', h)
    e.on('a', h)
    off1()
    // The second call must do nothing; if it removed by handler identity, it would take the other
    // registration of the same function with it.
    off1()
    e.emit('a', 1)
    expect(h).toHaveBeenCalledTimes(1)
    expect(e.listenerCount('a')).toBe(1)
  })

  it('removes the event entry when its last handler goes', () => {
    const e = new ClientEventEmitter<Events>()
    const off = e.on('a', () => {})
    off()
    expect(e.listenerCount('a')).toBe(0)
  })

  it('an unsubscribe kept from before clear() never touches later handlers', () => {
    const e = new ClientEventEmitter<Events>()
    const early = vi.fn()
    const late = vi.fn()
    const off = e.on('a', early)
    e.clear()
    e.on('a', late)
    // This unsubscribe belongs to the set that clear() discarded, while late sits in a newer set
    // under the same event name.
    off()
    e.emit('a', 2)
    expect(early).not.toHaveBeenCalled()
    expect(late).toHaveBeenCalledWith(2)
  })

  it('a throwing handler stops delivery to later handlers', () => {
    const e = new ClientEventEmitter<Events>()
    const after = vi.fn()
    e.on('a', () => {
      throw new Error('boom')
    })
    e.on('a', after)
    // The error leaves the delivery loop at the first handler, so the second is not reached.
    expect(() => e.emit('a', 3)).toThrow('boom')
    expect(after).not.toHaveBeenCalled()
  })
})
