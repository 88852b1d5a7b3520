// One shared reload at a time. A reload reads the node and replaces a
// projection; two of them at once could land in the wrong order, and one
// already under way may have read the node before the change that asked for
// the next, so a request during a run makes it pass once more.

export interface SingleFlightOptions {
  /**
   * The run belongs to this key (a node client): a request under another key
   * starts its own run instead of waiting on the old one, and the old run makes
   * no further pass once the key has moved on.
   */
  key?: () => unknown
}

export interface SingleFlight {
  /** Starts a run, or marks the running one to pass once more and shares its end. */
  request(): Promise<void>
  /** Shares the running run without asking for another pass; starts one when none runs. */
  join(): Promise<void>
  /** Resolves once a pass that started after this call has ended (waits out a running one first). */
  fresh(): Promise<void>
  /** Whether a run is under way. */
  readonly running: boolean
}

interface Flight {
  key: unknown
  again: boolean
  promise: Promise<void>
}

/**
 * Wraps one reload pass. Every caller of a run completes or fails with it,
 * extra pass included; a failed pass ends the run (the next request starts anew).
 *
 * @example
 * const reload = singleFlight(async () => { list.value = await client.getEams() })
 * reload.request() // during a run: exactly one more pass, whatever the number of requests
 */
export function singleFlight(pass: () => Promise<void>, options: SingleFlightOptions = {}): SingleFlight {
  const keyOf = options.key ?? (() => undefined)
  let current: Flight | null = null

  function start(key: unknown): Promise<void> {
    const flight: Flight = { key, again: false, promise: Promise.resolve() }
    // The marker goes in first, so even a pass that fails at once clears it.
    current = flight
    flight.promise = (async () => {
      try {
        do {
          flight.again = false
          await pass()
        } while (flight.again && keyOf() === key)
      } finally {
        // Cleared in the tick of the last rerun check, so no request falls in between.
        if (current === flight) current = null
      }
    })()
    return flight.promise
  }

  function runningFlight(): Flight | null {
    return current && current.key === keyOf() ? current : null
  }

  function join(): Promise<void> {
    return runningFlight()?.promise ?? start(keyOf())
  }

  return {
    request() {
      const flight = runningFlight()
      if (!flight) return start(keyOf())
      flight.again = true
      return flight.promise
    },
    join,
    async fresh() {
      const flight = runningFlight()
      if (flight) await flight.promise.catch(() => {})
      // Whatever runs by now started after this call.
      return join()
    },
    get running() {
      return runningFlight() !== null
    },
  }
}
