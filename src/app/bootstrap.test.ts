/*
 * Checks three startup helpers separately: the console filter on a recording console, the Android
 * logging switch on a fake platform, and the delayed mount with a real router whose only route
 * loads lazily. The page body and platform are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform } from '@/platform'
import { installConsoleFilter, mountWhenRouterSettled, silenceBridgeLoggingOnAndroid } from './bootstrap'

afterEach(() => {
  resetPlatform()
  document.body.innerHTML = ''
})

describe('installConsoleFilter', () => {
  // Records level and arguments of each call that gets through, so the tests can compare exactly
  // what the filter let pass.
  function fakeConsole() {
    const seen: [string, unknown[]][] = []
    const sink = (level: string) => (...args: unknown[]) => void seen.push([level, args])
    const target = { debug: sink('debug'), info: sink('info'), warn: sink('warn'), error: sink('error'), log: sink('log') }
    return { target, seen }
  }

  it.each(['debug', 'info', 'warn', 'error', 'log'] as const)('%s drops a lone undefined and passes everything else', (level) => {
    const { target, seen } = fakeConsole()
    installConsoleFilter(target)
    target[level](undefined)
    // A call with no arguments is not the same as one with a single undefined: it passes, so four
    // of these five calls are expected.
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
    // Comparing the function itself matters, since a console wrapped twice would still print this
    // line once.
    expect(target.log).toBe(wrapped)
    target.log('once')
    expect(seen).toHaveLength(1)
  })
})

describe('silenceBridgeLoggingOnAndroid', () => {
  // undefined means the flag was never set: off Android the bridge logging is left alone.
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

describe('mountWhenRouterSettled', () => {
  const Root = defineComponent({ render: () => h('p', { id: 'root' }, 'shell') })

  it('attaches only after the first navigation settled', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    let release!: () => void
    // The route's component waits for this promise, which keeps the first navigation pending until
    // release() is called.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: () => gate.then(() => Root) }],
    })
    const app = createApp(Root).use(router)
    void router.push('/')
    const mounted = mountWhenRouterSettled(app, router)
    // Waits a few real milliseconds so that a mount that came too early would be visible to the
    // next check.
    await new Promise((r) => setTimeout(r, 5))
    expect(document.getElementById('root')).toBeNull()
    release()
    await mounted
    expect(document.getElementById('root')).not.toBeNull()
  })

  it('attaches even when the first navigation fails', async () => {
    const { consoleLines } = installFakePlatform()
    document.body.innerHTML = '<div id="app"></div>'
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: () => Promise.reject(new Error('chunk missing')) }],
    })
    // With no error handler registered, vue-router prints the navigation error to the console
    // itself.
    router.onError(() => {})
    const app = createApp(Root).use(router)
    // The failed push rejects; without this catch, Vitest would report an unhandled rejection.
    router.push('/').catch(() => {})
    await mountWhenRouterSettled(app, router)
    expect(document.getElementById('root')).not.toBeNull()
    // The failure is not silent: exactly one warning reaches the platform's console, and the app
    // is mounted all the same.
    expect(consoleLines.map((l) => l.level)).toEqual(['warn'])
  })
})
