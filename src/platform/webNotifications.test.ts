import { afterEach, describe, expect, it, vi } from 'vitest'
import { platform, resetPlatform } from './index'

class FakeNotification {
  static permission = 'default'
  static requestPermission = vi.fn(async () => (FakeNotification.permission = 'granted'))
  static shown: FakeNotification[] = []
  onclick: (() => void) | null = null
  closed = false
  constructor(
    readonly title: string,
    readonly options: { body: string; tag: string; data: unknown },
  ) {
    FakeNotification.shown.push(this)
  }
  close() {
    this.closed = true
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  FakeNotification.shown = []
  FakeNotification.permission = 'default'
  resetPlatform()
})

describe('notifications off a phone', () => {
  it('are the web Notification API: permission as the phone reads it, shown with their text, and a click reported as a tap', async () => {
    vi.stubGlobal('Notification', FakeNotification)
    expect(platform.notifications.available()).toBe(true)
    // The web's 'default' permission, not yet asked, is reported as 'prompt'.
    expect(await platform.notifications.checkPermissions()).toEqual({ display: 'prompt' })
    expect(await platform.notifications.requestPermissions()).toEqual({ display: 'granted' })
    const taps: unknown[] = []
    const remove = await platform.notifications.onTap((extra) => taps.push(extra))
    await platform.notifications.schedule({ id: 7, title: 'Message from Bravo', body: 'Need water', extra: { route: '/inbox' } })
    const [shown] = FakeNotification.shown
    // The numeric id 7 arrives as the string tag '7', and `extra` travels as `data`, which the
    // click hands back to the tap listener.
    expect([shown.title, shown.options]).toEqual(['Message from Bravo', { body: 'Need water', tag: '7', data: { route: '/inbox' } }])
    shown.onclick?.()
    expect(taps).toEqual([{ route: '/inbox' }])
    expect(shown.closed).toBe(true)
    // After removal a second click must add nothing, so the count stays at 1.
    remove()
    shown.onclick?.()
    expect(taps).toHaveLength(1)
  })

  it('are unavailable in a browser without the API, and refuse to show', async () => {
    // An undefined global stands for the absent API: permission reads as 'denied' and schedule
    // rejects.
    vi.stubGlobal('Notification', undefined)
    expect(platform.notifications.available()).toBe(false)
    expect(await platform.notifications.checkPermissions()).toEqual({ display: 'denied' })
    await expect(platform.notifications.schedule({ id: 1, title: 't', body: 'b' })).rejects.toThrow('Notifications are not available in this browser.')
  })
})
