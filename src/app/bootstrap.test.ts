/*
 * Checks the startup helpers: the console filter, the Android logging switch, mounting ahead of
 * the router and running work after a paint. Each is tested through what it leaves behind, such as
 * recorded console calls, a bridge flag or elements in the document. Timing is kept in the test's
 * hands, with a promise that holds back the first screen, frames fired by hand and a faked clock,
 * so the order of events is exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform } from '@/platform'
import { afterNextPaint, installConsoleFilter, mountBeforeRouterSettled, silenceBridgeLoggingOnAndroid } from './bootstrap'

afterEach(() => {
  resetPlatform()
  document.body.innerHTML = ''
})

describe('installConsoleFilter', () => {
  // Records calls in order as level and arguments. The filter replaces the methods on `target`,
  // while `seen` shows what got through to the original ones.
  function fakeConsole() {
    const seen: [string, unknown[]][] = []
    const sink = (level: string) => (...args: unknown[]) => void seen.push([level, args])
    const target = { debug: sink('debug'), info: sink('info'), warn: sink('warn'), error: sink('error'), log: sink('log') }
    return { target, seen }
  }

  // Five calls, four recorded: just the single `undefined` is dropped. A call with no arguments, a
  // `null` and an `undefined` followed by more all pass.
  it.each(['debug', 'info', 'warn', 'error', 'log'] as const)('%s drops a lone undefined and passes everything else', (level) => {
    const { target, seen } = fakeConsole()
    installConsoleFilter(target)
    target[level](undefined)
    target[level]()
    target[level](null)
    target[level](undefined, 'x')
    target[level]('text', 1)
    expect(seen).toEqual([
      [level, []],
      [level, [null]],
      [level, [undefined, 'x']],
      [level, ['text', 1]],
    ])
  })

  it('wraps a console only once', () => {
    const { target, seen } = fakeConsole()
    installConsoleFilter(target)
    const wrapped = target.log
    installConsoleFilter(target)
    // Identity is the real check here: a second wrapper would still log the line once, so the
    // count alone would not reveal it.
    expect(target.log).toBe(wrapped)
    target.log('once')
    expect(seen).toHaveLength(1)
  })
})

describe('silenceBridgeLoggingOnAndroid', () => {
  // `undefined` means the flag was never set: off Android the bridge is left alone.
  it.each([
    ['android', false],
    ['ios', undefined],
    ['web', undefined],
  ])('on %s the bridge logging becomes %s', (name, expected) => {
    const { bridge } = installFakePlatform({ platformName: name })
    silenceBridgeLoggingOnAndroid()
    expect(bridge.loggingEnabled).toBe(expected)
  })
})

describe('mountBeforeRouterSettled', () => {
  // Has no router view, so it renders whether or not a screen loads.
  const Root = defineComponent({ render: () => h('p', { id: 'root' }, 'shell') })

  it('attaches before the first screen is loaded, which then follows', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    let release!: () => void
    // Holds the screen's code back until `release()`, which keeps the first navigation pending.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const Screen = () => h('p', { id: 'screen' }, 'screen')
    const Shell = () => h('main', { id: 'root' }, [h(RouterView)])
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: () => gate.then(() => Screen) }],
    })
    const app = createApp(Shell).use(router)
    // Not awaited, as it cannot finish before the gate opens.
    void router.push('/')
    const settled = mountBeforeRouterSettled(app, router)
    // These checks run while the navigation is still pending, so the shell must be attached
    // without its screen.
    expect(document.getElementById('root')).not.toBeNull()
    expect(performance.getEntriesByName('corvane:shell-attached')).not.toHaveLength(0)
    expect(document.getElementById('screen')).toBeNull()
    release()
    await settled
    // Gives the router view a tick to draw the loaded screen.
    await nextTick()
    expect(document.getElementById('screen')).not.toBeNull()
  })

  it('attaches even when the first navigation fails', async () => {
    const { consoleLines } = installFakePlatform()
    document.body.innerHTML = '<div id="app"></div>'
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: () => Promise.reject(new Error('chunk missing')) }],
    })
    // Without an error handler vue-router would report the failure on the console itself.
    router.onError(() => {})
    const app = createApp(Root).use(router)
    // The push rejects as well; catching it avoids an unhandled rejection.
    router.push('/').catch(() => {})
    // Resolves despite the failure, because the rejection is turned into a single warning.
    await mountBeforeRouterSettled(app, router)
    expect(document.getElementById('root')).not.toBeNull()
    expect(consoleLines.map((l) => l.level)).toEqual(['warn'])
  })
})

describe('afterNextPaint', () => {
  /** Animation frames that come only when the test says so. */
  function manualFrames() {
    const pending = new Map<number, FrameRequestCallback>()
    let next = 1
    // Returns the id under which the callback was stored, then moves on to the next one.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => (pending.set(next, cb), next++))
    vi.stubGlobal('cancelAnimationFrame', (id: number) => pending.delete(id))
    return {
      pending,
      frame: () => {
        const due = [...pending.values()]
        // Emptied before the callbacks run, so a frame requested by one of them waits for the next
        // call.
        pending.clear()
        for (const cb of due) cb(0)
      },
    }
  }

  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('runs in a task after the next frame, not in it, and once', () => {
    // Fakes the timeouts alone; frames stay under `manualFrames`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const frames = manualFrames()
    const work = vi.fn()
    afterNextPaint(work)
    expect(work).not.toHaveBeenCalled()
    frames.frame()
    // The frame callback runs before that frame is drawn: the work waits for the task after it.
    expect(work).not.toHaveBeenCalled()
    // Advancing by 0 runs the zero-delay task that the frame queued. The later 1000 ms show that
    // the 250 ms fallback was cleared.
    vi.advanceTimersByTime(0)
    expect(work).toHaveBeenCalledOnce()
    frames.frame()
    vi.advanceTimersByTime(1000)
    expect(work).toHaveBeenCalledOnce()
  })

  it('runs after the fallback time when no frame comes (a hidden page), and the late frame does nothing', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const frames = manualFrames()
    const work = vi.fn()
    afterNextPaint(work, 250)
    // One millisecond short of the fallback nothing has run yet.
    vi.advanceTimersByTime(249)
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(work).toHaveBeenCalledOnce()
    // The fallback run cancels its frame request, so no late callback remains.
    expect(frames.pending.size).toBe(0)
  })

  it('does nothing once cancelled, before or after the frame', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const frames = manualFrames()
    const early = vi.fn()
    // Cancels at once, while both the frame and the fallback are pending.
    afterNextPaint(early)()
    const late = vi.fn()
    const cancelLate = afterNextPaint(late)
    frames.frame()
    // The frame has already fired, so cancelling must also clear the task it queued.
    cancelLate()
    vi.advanceTimersByTime(1000)
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([0, 0])
  })
})
