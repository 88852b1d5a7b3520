/*
 * Checks the start-up chain and the splash timing separately. The chain runs against stub stores
 * that append their calls to one shared list, and stub hooks that track the current path, so cases
 * can assert order, skipped steps and the final screen. Failures fall in two groups: background
 * loads and the permission request are only logged, while awaited store steps end the chain and
 * fill lastError. The splash cases use fake timers to look at the millisecond before and after the
 * change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fakes'
import { resetPlatform } from '@/platform'
import { createShellStartup, runStartupSequence, type StartupHooks, type StartupStores } from './startup'
import { isSetupCompleted, setupWizardStorageKey } from '@/node/setupWizardState'

type Step = () => Promise<unknown>

/** Stores whose every operation logs its name; `overrides` replaces single steps. */
function fakeStores(overrides: Record<string, Step> = {}, telemetryEnabled = true) {
  const calls: string[] = []
  const op = (name: string) => () => {
    // Logged before the override runs, so a step that fails or never settles still shows up in the
    // list.
    calls.push(name)
    return overrides[name] ? overrides[name]() : Promise.resolve()
  }
  const replicating = (id: string) => ({ init: op(`${id}.init`), initReplication: op(`${id}.initReplication`) })
  const stores = {
    node: {
      init: op('node.init'),
      startNode: op('node.startNode'),
      lastError: '',
      settings: { telemetry: { enabled: telemetryEnabled } },
    },
    chat: { init: op('chat.init'), hydrateStartupHistory: op('chat.hydrateStartupHistory') },
    eam: replicating('eam'),
    events: replicating('events'),
    checklists: replicating('checklists'),
    telemetry: { ...replicating('telemetry'), requestStartupPermission: op('telemetry.requestStartupPermission') },
    sos: { init: op('sos.init') },
  } satisfies StartupStores
  return { stores, calls }
}

function hooks(setupDone: boolean, path = '/dashboard') {
  // Shared by currentPath and replaceRoute, so a navigation made by the sequence is visible to
  // later reads and to the test.
  const state = { path }
  const h = {
    isSetupCompleted: vi.fn(() => setupDone),
    requestNotificationPermission: vi.fn(async () => true),
    currentPath: () => state.path,
    replaceRoute: vi.fn(async (p: string) => void (state.path = p)),
  } satisfies StartupHooks
  return { hooks: h, state }
}

// The sequence logs through the platform, so a fake has to be installed before each case.
beforeEach(() => void installFakePlatform())
afterEach(() => resetPlatform())

describe('runStartupSequence', () => {
  it('runs every step in order when setup was completed', async () => {
    const { stores, calls } = fakeStores()
    const { hooks: h, state } = hooks(true)
    expect(await runStartupSequence(stores, h)).toStrictEqual({ setupDone: true })
    expect(h.requestNotificationPermission).toHaveBeenCalledOnce()
    // Names are logged when a step is called, so this fixes the order of starts. The four loads
    // begin before sos.init, and replication begins only after sos.init has resolved.
    expect(calls).toEqual([
      'node.init',
      'chat.init',
      'node.startNode',
      'chat.hydrateStartupHistory',
      'eam.init',
      'events.init',
      'checklists.init',
      'telemetry.init',
      'sos.init',
      'eam.initReplication',
      'events.initReplication',
      'checklists.initReplication',
      'telemetry.initReplication',
      'telemetry.requestStartupPermission',
    ])
    expect(state.path).toBe('/dashboard')
    expect(stores.node.lastError).toBe('')
  })

  it('asks for no location permission when telemetry is off', async () => {
    const { stores, calls } = fakeStores({}, false)
    await runStartupSequence(stores, hooks(true).hooks)
    expect(calls).not.toContain('telemetry.requestStartupPermission')
  })

  it.each(['/dashboard', '/peers'])('a first run from %s asks nothing, starts no node and lands on /setup', async (path) => {
    const { stores, calls } = fakeStores()
    const { hooks: h, state } = hooks(false, path)
    expect(await runStartupSequence(stores, h)).toStrictEqual({ setupDone: false })
    expect(h.requestNotificationPermission).not.toHaveBeenCalled()
    expect(calls).not.toContain('node.startNode')
    expect(calls).not.toContain('telemetry.requestStartupPermission')
    // A first run still loads the stores; only the node start and the two permission requests are
    // left out.
    expect(calls).toContain('sos.init')
    expect(h.replaceRoute).toHaveBeenCalledExactlyOnceWith('/setup')
    expect(state.path).toBe('/setup')
  })

  it('a first run already on /setup does not navigate', async () => {
    const { hooks: h } = hooks(false, '/setup')
    await runStartupSequence(fakeStores().stores, h)
    expect(h.replaceRoute).not.toHaveBeenCalled()
  })

  it('does not wait for the four background loads', async () => {
    // Awaiting either of these loads would hang the sequence and time the test out.
    const never = () => new Promise<never>(() => {})
    const { stores, calls } = fakeStores({ 'eam.init': never, 'telemetry.init': never })
    await runStartupSequence(stores, hooks(true).hooks)
    // The last step is reached with both loads still pending, so replication does not wait for a
    // store's init to finish.
    expect(calls.at(-1)).toBe('telemetry.requestStartupPermission')
  })

  it('a failing background load is logged, not left unhandled, and stops nothing', async () => {
    const { stores, calls } = fakeStores({ 'checklists.init': () => Promise.reject(new Error('db locked')) })
    // Installed again to get hold of its recorded console lines, which the shared setup throws
    // away.
    const { consoleLines } = installFakePlatform()
    await runStartupSequence(stores, hooks(true).hooks)
    // Gives the detached rejection handler a turn to write its log line.
    await Promise.resolve()
    expect(calls).toContain('telemetry.initReplication')
    expect(stores.node.lastError).toBe('')
    expect(consoleLines.some((l) => String(l.args[0]).includes('db locked'))).toBe(true)
  })

  it('ignores a refused or failing notification permission request', async () => {
    const { stores, calls } = fakeStores()
    const { hooks: h } = hooks(true)
    // The request has its own catch inside the sequence, so this rejection must not reach the
    // outer one that sets lastError.
    h.requestNotificationPermission.mockRejectedValueOnce(new Error('no service'))
    await runStartupSequence(stores, h)
    expect(calls).toContain('node.startNode')
    expect(stores.node.lastError).toBe('')
  })

  it('a failure ends the chain, lands in lastError and keeps a first-run user off /setup', async () => {
    const { stores, calls } = fakeStores({ 'node.init': () => Promise.reject(new Error('bridge unavailable')) })
    const { hooks: h, state } = hooks(false, '/dashboard')
    const outcome = await runStartupSequence(stores, h)
    expect(outcome.error).toBeInstanceOf(Error)
    // The first awaited store step fails, so nothing after it runs. That includes the redirect to
    // /setup, which is the last step of the chain.
    expect(calls).toEqual(['node.init'])
    expect(stores.node.lastError).toBe('bridge unavailable')
    expect(h.replaceRoute).not.toHaveBeenCalled()
    expect(state.path).toBe('/dashboard')
  })

  it('a failing node start skips the later loads', async () => {
    // Rejects with a plain object instead of an Error, so the text in lastError has to come from
    // its message field.
    const { stores, calls } = fakeStores({ 'node.startNode': () => Promise.reject({ code: 'Timeout', message: 'start timed out' }) })
    await runStartupSequence(stores, hooks(true).hooks)
    expect(calls).toEqual(['node.init', 'chat.init', 'node.startNode'])
    expect(stores.node.lastError).toBe('start timed out')
  })

  it('runs with only the node store present', async () => {
    // No settings object either: the telemetry check must cope with its absence and count it as
    // disabled.
    const node = { init: vi.fn(async () => {}), startNode: vi.fn(async () => {}), lastError: '' }
    const { hooks: h } = hooks(true)
    expect(await runStartupSequence({ node }, h)).toStrictEqual({ setupDone: true })
    expect(node.startNode).toHaveBeenCalledOnce()
  })

  it('corrupt stored first-run record reads as a first run and start-up still completes', async () => {
    installFakePlatform({ storage: { [setupWizardStorageKey]: '{oops' } })
    const { stores } = fakeStores()
    const { hooks: h, state } = hooks(false)
    // The real reader replaces the stub, so the broken JSON in storage is what decides the
    // outcome.
    h.isSetupCompleted.mockImplementation(isSetupCompleted)
    expect(await runStartupSequence(stores, h)).toStrictEqual({ setupDone: false })
    expect(state.path).toBe('/setup')
  })
})

describe('createShellStartup', () => {
  // Only the async advance is used below: it also runs pending promise callbacks, which the
  // sequence needs to record that it finished.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const delayed = (ms: number, fail = false) => () =>
    new Promise<void>((resolve, reject) => setTimeout(() => (fail ? reject(new Error('late')) : resolve()), ms))

  it('a 300 ms start keeps the splash until 1200 ms', async () => {
    const shell = createShellStartup(delayed(300))
    void shell.start()
    expect(shell.splashVisible.value).toBe(true)
    await vi.advanceTimersByTimeAsync(300)
    expect(shell.state.startupFinished).toBe(true)
    expect(shell.splashVisible.value).toBe(true)
    // 300 + 899 = 1199 ms, one short of the minimum. The run ended long before, so the timer alone
    // holds the splash.
    await vi.advanceTimersByTimeAsync(899)
    expect(shell.splashVisible.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(shell.splashVisible.value).toBe(false)
  })

  it('a 5 s start keeps the splash until the sequence ends', async () => {
    const shell = createShellStartup(delayed(5000))
    void shell.start()
    await vi.advanceTimersByTimeAsync(1200)
    expect(shell.state.splashMinimumElapsed).toBe(true)
    expect(shell.splashVisible.value).toBe(true)
    // 1200 + 3799 = 4999 ms. The minimum has passed, so now the unfinished run alone holds the
    // splash.
    await vi.advanceTimersByTimeAsync(3799)
    expect(shell.splashVisible.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(shell.splashVisible.value).toBe(false)
  })

  it('the splash still ends when the run itself throws', async () => {
    const shell = createShellStartup(delayed(100, true))
    // The expectation is attached before the clock moves; otherwise the rejection at 100 ms would
    // have no handler yet.
    const started = expect(shell.start()).rejects.toThrow('late')
    await vi.advanceTimersByTimeAsync(1200)
    await started
    expect(shell.splashVisible.value).toBe(false)
  })

  it('dispose cancels the splash timer', async () => {
    const shell = createShellStartup(async () => {})
    void shell.start()
    // start sets its timer synchronously, so dispose already finds one to clear although start was
    // not awaited.
    shell.dispose()
    await vi.advanceTimersByTimeAsync(5000)
    expect(shell.state.splashMinimumElapsed).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})
