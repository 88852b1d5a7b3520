/*
 * Runs the storage service and `whenStorageReady` against a stubbed `CorvaneHostStorage` global
 * and the test browser's `localStorage`. The platform module moves old values at most once per
 * module instance, on the first storage call that finds a host. A test of the move therefore fills
 * both stores, stubs the global, and then imports a fresh module. The stubs and `localStorage` are
 * cleared after each test, so no host or value leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

function hostStorage(initial: Record<string, string>) {
  const values = new Map(Object.entries(initial))
  const listeners = new Set<(key: string | null) => void>()
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
    keys: () => [...values.keys()],
    onChange: (listener: (key: string | null) => void) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    fire: (key: string) => listeners.forEach((l) => l(key)),
  }
}

/**
 * Without the reset, the import would return the cached module, whose one-time check an earlier
 * test may already have used up.
 */
async function freshPlatform() {
  vi.resetModules()
  return (await import('./index')).platform
}

afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe("the desktop host's storage", () => {
  it("is the host's, shared by every browser: this browser's older values move there once, when the host has none", async () => {
    localStorage.setItem('corvane.mobile.setupWizard.v1', '{"completed":true}')
    localStorage.setItem('other.app', 'x')
    const host = hostStorage({})
    vi.stubGlobal('CorvaneHostStorage', host)
    const platform = await freshPlatform()
    expect(platform.storage.getItem('corvane.mobile.setupWizard.v1')).toBe('{"completed":true}')
    // Just the keys starting with `corvane.` move, so `other.app` stays behind in the browser.
    expect([...host.values.keys()]).toEqual(['corvane.mobile.setupWizard.v1'])
    platform.storage.setItem('corvane.mobile.chatRead.v1', '{}')
    expect(host.values.get('corvane.mobile.chatRead.v1')).toBe('{}')
    expect(localStorage.getItem('corvane.mobile.chatRead.v1')).toBeNull()
    const heard: (string | null)[] = []
    platform.storage.onChange((key) => heard.push(key))
    host.fire('corvane.mobile.uiSettings.v1')
    expect(heard).toEqual(['corvane.mobile.uiSettings.v1'])
  })

  it("keeps the host's values when it has some, whatever this browser held", async () => {
    localStorage.setItem('corvane.mobile.setupWizard.v1', '{"completed":false}')
    const host = hostStorage({ 'corvane.mobile.setupWizard.v1': '{"completed":true}' })
    vi.stubGlobal('CorvaneHostStorage', host)
    const platform = await freshPlatform()
    // One `corvane.` key in the host is enough to skip the move, so the browser's `false` does not
    // overwrite the host's `true`.
    expect(platform.storage.getItem('corvane.mobile.setupWizard.v1')).toBe('{"completed":true}')
  })

  it("is the browser's own storage where no host offers one", async () => {
    const platform = await freshPlatform()
    platform.storage.setItem('corvane.mobile.chatRead.v1', '{"baselineAtMs":1}')
    expect(localStorage.getItem('corvane.mobile.chatRead.v1')).toBe('{"baselineAtMs":1}')
  })
})

describe('waiting for the storage', () => {
  it("waits on the desktop host until its page bridge has the host's values, and not at all elsewhere", async () => {
    let handOver: () => void = () => {}
    // A promise runs its executor at once, so `handOver` is the real resolver before the stub is
    // in place.
    const ready = new Promise<void>((resolve) => (handOver = resolve))
    vi.stubGlobal('CorvaneHostStorage', { ...hostStorage({}), ready })
    vi.resetModules()
    const { whenStorageReady } = await import('./index')
    let done = false
    const waited = whenStorageReady().then(() => (done = true))
    // The timer lets pending promise callbacks run first, so a wait that ended too early would
    // have set `done` by now.
    await new Promise((r) => setTimeout(r, 20))
    expect(done).toBe(false)
    handOver()
    await waited
    expect(done).toBe(true)
    // The global is read on each call, so the function imported earlier sees that the host is gone
    // and resolves.
    vi.unstubAllGlobals()
    await expect(whenStorageReady()).resolves.toBeUndefined()
  })
})
