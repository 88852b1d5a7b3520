/*
 * Drives useAction and the notices store against a fresh Pinia for each test, so that a run's
 * outcome can be read back as the notices it left. Actions are small closures that resolve, reject
 * or refuse on demand, and promises settled by hand hold a run open while its busy state is
 * checked. A second group calls the store directly to pin its rules on repeats, the limit and
 * lifetimes, and mounts NoticeArea to see where each kind is rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import NoticeArea from './NoticeArea.vue'
import { noticeLifetimeMs, noticeLimit, useNoticesStore } from './notices'
import { refuse, useAction, type ActionOptions } from './useAction'

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; that is what makes the definite-assignment marks hold.
 */
function deferred() {
  let resolve!: () => void
  let reject!: (error: unknown) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** What a custom report was told. */
const told: string[] = []
/**
 * Looks the store up on each call, so it reads the Pinia of the running test and not one left from
 * an earlier test.
 */
const shown = () => useNoticesStore().notices.map((n) => `${n.kind}: ${n.text}`)

// useAction fetches the notices store as soon as it is called, so a Pinia must be active before
// any test body runs.
beforeEach(() => {
  setActivePinia(createPinia())
})

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('useAction', () => {
  it('is busy while the action runs and ignores a second run meanwhile', async () => {
    const gate = deferred()
    const action = vi.fn(() => gate.promise)
    const { busy, run } = useAction(action)
    const first = run()
    // run() raises its counter before its first await, so busy is already true without waiting for
    // anything.
    expect(busy.value).toBe(true)
    await expect(run()).resolves.toBe(false)
    gate.resolve()
    await expect(first).resolves.toBe(true)
    expect(busy.value).toBe(false)
    expect(action).toHaveBeenCalledTimes(1)
    expect(shown()).toEqual([])
  })

  it('lets runs overlap when not exclusive, busy until the last ends', async () => {
    const gates = [deferred(), deferred()]
    const { busy, run } = useAction((i: number) => gates[i].promise, { exclusive: false })
    const runs = [run(0), run(1)]
    gates[0].resolve()
    await runs[0]
    // Two runs raised the counter to 2 and the first one ending lowered it to 1, so busy holds
    // until the second ends as well.
    expect(busy.value).toBe(true)
    gates[1].reject(new Error('second failed'))
    await expect(runs[1]).resolves.toBe(false)
    expect(busy.value).toBe(false)
    expect(shown()).toEqual(['error: second failed'])
  })

  // refuse() throws synchronously instead of returning a rejected promise; it is still caught
  // because run() calls the action inside its try block.
  it.each<[string, () => unknown, string[]]>([
    ['a failure as an error notice with its message', () => Promise.reject(new Error('node unreachable')), ['error: node unreachable']],
    ['a thrown text as it is', () => Promise.reject('plain words'), ['error: plain words']],
    ['a refusal as a warning with its reason', () => refuse('Enter a call sign first.'), ['warn: Enter a call sign first.']],
  ])('reports %s and keeps the text in error', async (_name, action, notices) => {
    const { error, run } = useAction(action)
    await expect(run()).resolves.toBe(false)
    expect(shown()).toEqual(notices)
    // Cuts the kind prefix that shown() adds: "error: node unreachable" becomes "node
    // unreachable", the bare text that error holds.
    expect(error.value).toBe(notices[0].replace(/^\w+: /, ''))
  })

  it('clears the last error when a run starts', async () => {
    let fail = true
    const { error, run } = useAction(async () => {
      if (fail) throw new Error('once')
    })
    await run()
    fail = false
    await run()
    expect(error.value).toBe('')
  })

  // Each row gives the options, the notices expected and what the custom report should have been
  // told. With an empty description the report step returns before it picks a target.
  it.each<[string, ActionOptions, string[], string[]]>([
    ['inline: only the screen shows it', { report: 'inline' }, [], []],
    ['a function of its own', { report: (text, kind) => void told.push(`${kind}: ${text}`) }, [], ['error: broken']],
    ['an empty description: nothing at all', { describe: () => '' }, [], []],
  ])('reports %s', async (_name, options, notices, toldExpected) => {
    // The array is shared by all rows, so it is emptied first or an earlier row's text would count
    // here.
    told.length = 0
    const { run } = useAction(() => Promise.reject(new Error('broken')), options)
    await run()
    expect(shown()).toEqual(notices)
    expect(told).toEqual(toldExpected)
  })

  it('posts the done text when the action completes', async () => {
    const { run } = useAction(async () => {}, { done: 'Saved.' })
    await run()
    expect(shown()).toEqual(['info: Saved.'])
  })
})

describe('notices', () => {
  it('restarts a repeated text instead of stacking it, and keeps only the newest few', () => {
    const notices = useNoticesStore()
    notices.post('error', 'one')
    // Trimming makes this equal to the first text, so the older notice is dismissed and a new one
    // with its own timer takes its place.
    notices.post('error', ' one ')
    expect(shown()).toEqual(['error: one'])
    // With a limit of 3 this posts n2, n3 and n4; the last makes four entries, so "one", the
    // oldest, is dropped.
    for (let i = 2; i <= noticeLimit + 1; i++) notices.post('info', `n${i}`)
    expect(shown()).toEqual(['info: n2', 'info: n3', 'info: n4'])
    notices.post('warn', '   ')
    expect(shown()).toHaveLength(noticeLimit)
  })

  it('goes away after its lifetime, a failure later than a done notice', () => {
    // Must come before the posts, because each post starts its timer with whichever setTimeout is
    // in place at that moment.
    vi.useFakeTimers()
    const notices = useNoticesStore()
    notices.post('error', 'failed')
    notices.post('info', 'done')
    vi.advanceTimersByTime(noticeLifetimeMs.info)
    expect(shown()).toEqual(['error: failed'])
    // The clock already stands at 4000 ms, so the remaining 6000 ms brings it to the error's 10000
    // ms.
    vi.advanceTimersByTime(noticeLifetimeMs.error - noticeLifetimeMs.info)
    expect(shown()).toEqual([])
  })

  it('shows failures in the alert region, others in the status region, as text, each dismissable', async () => {
    const notices = useNoticesStore()
    const wrapper = mount(NoticeArea)
    notices.post('warn', 'Zulu is <b>taken</b>')
    notices.post('error', 'node down')
    // The store changes at once but the component renders on the next tick; without this wait the
    // regions would still be empty.
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[role="alert"]').text()).toContain('node down')
    const status = wrapper.get('[role="status"]')
    expect(status.text()).toContain('Zulu is <b>taken</b>')
    expect(status.find('b').exists()).toBe(false)
    await status.get('button[aria-label="Dismiss notice"]').trigger('click')
    expect(shown()).toEqual(['error: node down'])
    wrapper.unmount()
  })
})
