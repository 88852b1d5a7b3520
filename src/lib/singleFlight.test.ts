/*
 * Drives singleFlight with passes that end when the test says so, so overlapping calls can be
 * lined up without real delays. The number of gates equals the number of passes started, which is
 * how the cases tell a shared run from an extra one. Opening or failing a gate settles the
 * matching pass, and the callers' promises then show who was released.
 */
import { describe, expect, it } from 'vitest'
import { singleFlight } from './singleFlight'

/**
 * The Promise executor runs synchronously, so open and fail are assigned before the function
 * returns; the "!" marks tell TypeScript so.
 */
function gate() {
  let open!: () => void
  let fail!: (error: Error) => void
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve
    fail = reject
  })
  return { promise, open, fail }
}

/** A pass that waits for the test to open each of its runs in turn. */
function gatedPass() {
  const gates: ReturnType<typeof gate>[] = []
  const pass = () => {
    const g = gate()
    gates.push(g)
    return g.promise
  }
  return { pass, gates }
}

/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets a released run
 * reach its next pass.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('singleFlight', () => {
  it('folds any number of requests during a run into one more pass, shared by every caller', async () => {
    const { pass, gates } = gatedPass()
    const flight = singleFlight(pass)
    const done: string[] = []
    const first = flight.request().then(() => done.push('first'))
    const burst = [1, 2, 3].map((i) => flight.request().then(() => done.push(`r${i}`)))
    gates[0].open()
    await tick()
    expect(gates).toHaveLength(2)
    // The callers share one promise that settles after the last pass, so the end of the first pass
    // releases nobody.
    expect(done).toEqual([])
    gates[1].open()
    await Promise.all([first, ...burst])
    expect(gates).toHaveLength(2)
    expect(done).toHaveLength(4)
    expect(flight.running).toBe(false)
  })

  it('join shares the run without another pass; fresh waits it out and passes anew', async () => {
    const { pass, gates } = gatedPass()
    const flight = singleFlight(pass)
    const first = flight.request()
    const joined = flight.join()
    const fresh = flight.fresh()
    gates[0].open()
    await Promise.all([first, joined])
    // fresh wakes through an extra catch() promise, after first and joined, so without this wait
    // gates[1] might not exist yet.
    await tick()
    expect(gates).toHaveLength(2)
    gates[1].open()
    await fresh
    expect(gates).toHaveLength(2)
  })

  it('fails the run and every caller of it, and starts anew on the next request', async () => {
    const { pass, gates } = gatedPass()
    const flight = singleFlight(pass)
    const first = flight.request()
    const joined = flight.request()
    gates[0].fail(new Error('node down'))
    await expect(first).rejects.toThrow('node down')
    await expect(joined).rejects.toThrow('node down')
    // The second request had marked the run for another pass, but a rejection leaves the loop
    // before that mark is looked at.
    expect(gates).toHaveLength(1)
    const retry = flight.request()
    gates[1].open()
    await retry
  })

  it('clears its marker when the pass throws before its first wait', async () => {
    let calls = 0
    const flight = singleFlight(() => {
      calls++
      throw new Error('at once')
    })
    await expect(flight.request()).rejects.toThrow('at once')
    await expect(flight.request()).rejects.toThrow('at once')
    // A count of 2 proves the second request started its own pass; a marker left behind would have
    // handed it the first run's rejected promise.
    expect(calls).toBe(2)
  })

  it('never makes a request under a new key wait on the old key, nor the old run pass again', async () => {
    const { pass, gates } = gatedPass()
    let key = 'old'
    const flight = singleFlight(pass, { key: () => key })
    const old = flight.request()
    void flight.request() // marks the old run for one more pass
    key = 'new'
    const next = flight.request()
    // The second pass has begun while gates[0] is still closed, so the new key did not queue
    // behind the old run.
    expect(gates).toHaveLength(2)
    gates[1].open()
    await next
    gates[0].open()
    await old
    expect(gates).toHaveLength(2)
  })
})
