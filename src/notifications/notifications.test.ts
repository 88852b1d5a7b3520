/*
 * Exercises the notification module end to end against a fake platform: text and target clean-up,
 * the stored activity list, posting, deduplication, permission and taps. A post goes into the
 * activity list first, then waits for the permission answer, and is scheduled last, so many tests
 * compare the list with `fakes.notifications.scheduled`. The module keeps its permission answer,
 * last id, tap handler and notified keys for the life of the process, so that state is reset
 * around each test. Tests steer the outcome by changing the fake service before the first call
 * that asks for permission, because the answer is then kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetPlatform, setPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import {
  ensureNotificationPermission,
  markNotified,
  notificationActivityEvent,
  notificationActivityStorageKey,
  notifyOnce,
  postLocalNotification,
  readNotificationActivity,
  readNotificationTarget,
  requestStartupNotificationPermission,
  resetNotificationsForTests,
  setNotificationTapHandler,
  subscribeNotificationActivity,
  truncateForNotification,
  type NotificationActivityEntry,
} from './notifications'

type Fakes = ReturnType<typeof installFakePlatform>

let fakes: Fakes
let now: number

/**
 * Builds new fakes each time, so a test that calls it again must set `permission` or `supported`
 * afterwards; values set on the earlier fakes are lost.
 */
function install(platformName = 'android'): Fakes {
  fakes = installFakePlatform({ platformName })
  now = 1_700_000_000_000
  // The clock reads the variable at every call, so a test moves time by assigning `now`.
  setPlatform({ clock: { now: () => now } })
  return fakes
}

beforeEach(() => {
  // Without this, a permission answer, an id or a notified key from an earlier test would decide
  // the outcome of the next one.
  resetNotificationsForTests()
  install()
  fakes.notifications.permission = 'granted'
})

afterEach(() => {
  resetNotificationsForTests()
  resetPlatform()
})

/**
 * Reads the raw stored text, past the module's own filtering and limit; a missing key gives null.
 */
const stored = () => JSON.parse(fakes.storage.getItem(notificationActivityStorageKey) ?? 'null')

describe('truncateForNotification', () => {
  // Trimming comes before counting, so 120 letters with outer spaces stay whole. A longer text
  // keeps 119 characters plus the ellipsis, 120 in all. With 115 letters and four spaces the cut
  // falls right after the spaces, which are trimmed, leaving 115 letters and the ellipsis. The
  // emoji row would fail if UTF-16 units were counted, as each emoji takes two.
  it.each([
    ['short', 'short'],
    ['  padded  ', 'padded'],
    ['a'.repeat(120), 'a'.repeat(120)],
    [` ${'a'.repeat(120)} `, 'a'.repeat(120)],
    ['a'.repeat(121), `${'a'.repeat(119)}…`],
    [`${'a'.repeat(115)}    ${'b'.repeat(10)}`, `${'a'.repeat(115)}…`],
    ['😀'.repeat(121), `${'😀'.repeat(119)}…`],
  ])('%j becomes %j', (text, expected) => {
    expect(truncateForNotification(text)).toBe(expected)
  })
})

describe('readNotificationTarget', () => {
  // Fields are judged one by one: the number 7 and the blank id are dropped while the route stays.
  // A value with no usable field gives undefined rather than an empty object.
  it.each([
    [{ route: ' /inbox ', conversationId: 'c1', messageIdHex: 'ab' }, { route: '/inbox', conversationId: 'c1', messageIdHex: 'ab' }],
    [{ route: '/events', conversationId: '  ', messageIdHex: 7 }, { route: '/events' }],
    [{ messageIdHex: 'ab', other: 'x' }, { messageIdHex: 'ab' }],
    [{ route: '', conversationId: ' ' }, undefined],
    [null, undefined],
    ['/inbox', undefined],
    [undefined, undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(readNotificationTarget(value)).toEqual(expected)
  })
})

describe('postLocalNotification', () => {
  it('records the entry and schedules it in the Android channel with the target as extra data', async () => {
    // The blank `messageIdHex` must vanish from both the list entry and the `extra` data, since
    // both are built from the same cleaned target.
    await postLocalNotification('Message from Echo', 'hello', { route: '/inbox', conversationId: 'c1', messageIdHex: ' ' })

    const [entry] = readNotificationActivity()
    expect(entry).toEqual({ id: expect.any(Number), title: 'Message from Echo', body: 'hello', at: now, route: '/inbox', conversationId: 'c1' })
    // The scheduled id has to equal the entry's id, because one number is drawn for both.
    expect(fakes.notifications.scheduled).toEqual([
      {
        id: entry.id,
        title: 'Message from Echo',
        body: 'hello',
        channelId: 'operational-updates',
        group: 'operational-updates',
        autoCancel: true,
        largeBody: 'hello',
        summaryText: 'hello',
        extra: { at: now, route: '/inbox', conversationId: 'c1' },
      },
    ])
    // The channel is created by the permission step that this first post triggers, before anything
    // is scheduled.
    expect(fakes.notifications.channels).toEqual([
      {
        id: 'operational-updates',
        name: 'Operational Updates',
        description: 'Incoming mesh events and action message changes',
        importance: 4,
        visibility: 1,
        lights: true,
        lightColor: '#16edff',
        vibration: true,
      },
    ])
  })

  it('uses no channel and creates none outside Android', async () => {
    install('ios')
    fakes.notifications.permission = 'granted'
    await postLocalNotification('t', 'b')
    // The two Android keys are left out altogether elsewhere, not set to undefined.
    expect(fakes.notifications.channels).toEqual([])
    expect(fakes.notifications.scheduled[0]).not.toHaveProperty('channelId')
    expect(fakes.notifications.scheduled[0]).not.toHaveProperty('group')
  })

  it('numbers notifications from the clock and wraps within 1..2 000 000 000', async () => {
    // The remainder by 2 000 000 000 is 1 999 999 998, and adding one gives the first id, 1 999
    // 999 999. Later ids continue from the last one: 2 000 000 000, then remainder 0 plus one,
    // which is 1.
    now = 3 * 2_000_000_000 + 1_999_999_998
    await postLocalNotification('a', '')
    await postLocalNotification('b', '')
    await postLocalNotification('c', '')
    // The clock is read for the first id only, so setting it back does not disturb the sequence
    // and the next id is 2.
    now = 5
    await postLocalNotification('d', '')
    expect(fakes.notifications.scheduled.map((n) => n.id)).toEqual([1_999_999_999, 2_000_000_000, 1, 2])
  })

  it('keeps the newest 20 entries, newest first', async () => {
    for (let i = 1; i <= 21; i++) {
      // The list is sorted by time when read, so each post gets a later moment than the one
      // before; `n1` is the entry pushed out.
      now = 1000 + i
      await postLocalNotification(`n${i}`, '')
    }
    const list = readNotificationActivity()
    expect(list).toHaveLength(20)
    expect(list[0].title).toBe('n21')
    expect(list.at(-1)?.title).toBe('n2')
    expect(stored()).toHaveLength(20)
  })

  it.each([
    ['refused', 'denied', false],
    ['on a platform without notifications', 'granted', true],
  ])('still records the activity when %s', async (_case, permission, web) => {
    // Permission stays `granted` in this case, so it is the platform's lack of notifications that
    // stops the scheduling. The fakes must be replaced before the permission is set below.
    if (web) install('web')
    fakes.notifications.permission = permission
    fakes.notifications.grantOnRequest = false
    await postLocalNotification('EAM from Alpha', 'YELLOW status updated')
    expect(fakes.notifications.scheduled).toEqual([])
    expect(readNotificationActivity().map((e) => e.title)).toEqual(['EAM from Alpha'])
  })

  it('swallows scheduling and storage failures', async () => {
    fakes.notifications.schedule = async () => {
      throw new Error('no service')
    }
    fakes.storage.setItem = () => {
      throw new Error('quota')
    }
    await expect(postLocalNotification('t', 'b')).resolves.toBeUndefined()
    // The result tells that the key was new and a post was attempted, not that anything was shown;
    // the key is used up even though scheduling failed.
    await expect(notifyOnce('chat', 'k', 't', 'b')).resolves.toBe(true)
  })
})

describe('notifyOnce and markNotified', () => {
  it('posts once per category and key', async () => {
    expect(await notifyOnce('eam', 'alpha:1', 'EAM from Alpha', 'x')).toBe(true)
    // Keys are trimmed before they are compared, so the padded key counts as the same one. The
    // same key under `event` still posts, because each category has its own set.
    expect(await notifyOnce('eam', ' alpha:1 ', 'EAM from Alpha', 'x')).toBe(false)
    expect(await notifyOnce('event', 'alpha:1', 'Event from Alpha', 'x')).toBe(true)
    expect(await notifyOnce('eam', 'alpha:2', 'EAM from Alpha', 'y')).toBe(true)
    expect(fakes.notifications.scheduled.map((n) => n.title)).toEqual(['EAM from Alpha', 'Event from Alpha', 'EAM from Alpha'])
  })

  it('never posts keys marked at start, nor empty keys', async () => {
    // Blank keys are skipped here and refused by `notifyOnce`, so they neither post nor block
    // anything.
    markNotified('chat', [' m1 ', '', '  '])
    expect(await notifyOnce('chat', 'm1', 't', 'b')).toBe(false)
    expect(await notifyOnce('chat', '   ', 't', 'b')).toBe(false)
    expect(await notifyOnce('checklist', 'm1', 't', 'b')).toBe(true)
    expect(fakes.notifications.scheduled).toHaveLength(1)
    // A refused key leaves no activity entry either: the check comes before the recording step.
    expect(readNotificationActivity()).toHaveLength(1)
  })
})

describe('readNotificationActivity', () => {
  it('keeps only well-formed entries, trimmed and sorted newest first', () => {
    // Entries 3 to 6 fall out for a blank title, a text id, a missing time and a null time. A body
    // that is not text becomes empty instead of costing the entry, and an empty target field is
    // left off.
    const entries: unknown[] = [
      { id: 1, title: ' Old ', body: ' b ', at: 10, route: ' /peers ', conversationId: '' },
      { id: 2, title: 'New', body: 5, at: 30 },
      { id: 3, title: '  ', body: 'x', at: 40 },
      { id: '4', title: 'id as text', at: 50 },
      { id: 5, title: 'no time' },
      { id: 6, title: 'infinite', at: null },
      ['list'],
      null,
      { id: 7, title: 'Mid', at: 20 },
    ]
    fakes.storage.setItem(notificationActivityStorageKey, JSON.stringify(entries))
    expect(readNotificationActivity()).toEqual<NotificationActivityEntry[]>([
      { id: 2, title: 'New', body: '', at: 30 },
      { id: 7, title: 'Mid', body: '', at: 20 },
      { id: 1, title: 'Old', body: 'b', at: 10, route: '/peers' },
    ])
  })

  // The first text fails to parse; the other two parse but are not arrays.
  it.each([['not json'], ['{"id":1}'], ['null']])('reads %j as an empty list', (text) => {
    fakes.storage.setItem(notificationActivityStorageKey, text)
    expect(readNotificationActivity()).toEqual([])
  })

  it('replaces an unreadable list on the next post', async () => {
    fakes.storage.setItem(notificationActivityStorageKey, '{broken')
    await postLocalNotification('t', 'b')
    expect(stored()).toHaveLength(1)
  })
})

describe('subscribeNotificationActivity', () => {
  it('reports changes here and changes made elsewhere until removed', async () => {
    const listener = vi.fn()
    const remove = subscribeNotificationActivity(listener)
    await postLocalNotification('t', 'b')
    // The post reaches the listener through the window event, this call through the storage
    // report. Two calls in total also show that the module's own write is not reported a second
    // time.
    fakes.storage.fireExternalChange(notificationActivityStorageKey)
    expect(listener).toHaveBeenCalledTimes(2)
    remove()
    // Removal may be called twice; the second call does nothing.
    remove()
    await postLocalNotification('t', 'b')
    fakes.storage.fireExternalChange(null)
    // Raised directly, so the window route is tested apart from the posting code.
    window.dispatchEvent(new CustomEvent(notificationActivityEvent))
    expect(listener).toHaveBeenCalledTimes(2)
  })

  it('keeps other subscribers and the poster going when one listener throws', async () => {
    const good = vi.fn()
    // Window listeners run in the order they were added, so this one throws before `good` is
    // reached.
    const removeBad = subscribeNotificationActivity(() => {
      throw new Error('boom')
    })
    const removeGood = subscribeNotificationActivity(good)
    await expect(postLocalNotification('t', 'b')).resolves.toBeUndefined()
    fakes.storage.fireExternalChange(null)
    expect(good).toHaveBeenCalledTimes(2)
    removeBad()
    removeGood()
  })
})

describe('permission', () => {
  it('asks once per process and remembers a refusal', async () => {
    fakes.notifications.permission = 'prompt'
    fakes.notifications.grantOnRequest = false
    const check = vi.spyOn(fakes.notifications, 'checkPermissions')
    // Both calls start before an answer exists and must share one pending promise, or the operator
    // would be asked twice.
    const [a, b] = await Promise.all([ensureNotificationPermission(), ensureNotificationPermission()])
    // A second request would now succeed, so the refusals that follow can only come from the kept
    // answer.
    fakes.notifications.grantOnRequest = true
    await postLocalNotification('t', 'b')
    expect([a, b, await ensureNotificationPermission()]).toEqual([false, false, false])
    expect(check).toHaveBeenCalledTimes(1)
    expect(fakes.notifications.requests).toBe(1)
    expect(fakes.notifications.scheduled).toEqual([])
  })

  it('requests when not yet granted and creates the channel once granted', async () => {
    fakes.notifications.permission = 'prompt'
    expect(await ensureNotificationPermission()).toBe(true)
    expect(await ensureNotificationPermission()).toBe(true)
    expect(fakes.notifications.requests).toBe(1)
    // The channel is created as part of the kept permission step, so the second call does not
    // create it again.
    expect(fakes.notifications.channels).toHaveLength(1)
  })

  it('does not request when already granted and ignores a failing channel', async () => {
    // Channel creation has its own catch after the grant, so its failure leaves the answer true.
    fakes.notifications.createChannel = async () => {
      throw new Error('channel')
    }
    expect(await ensureNotificationPermission()).toBe(true)
    expect(fakes.notifications.requests).toBe(0)
  })

  it('is false where the platform has no notifications, without touching the service', async () => {
    install('web')
    const check = vi.spyOn(fakes.notifications, 'checkPermissions')
    expect(await requestStartupNotificationPermission()).toBe(false)
    // Missing support is noticed before the tap listener or the permission check is reached.
    expect(check).not.toHaveBeenCalled()
  })

  it('asks and shows on the desktop host and in a browser with notifications as on the phone, without a channel', async () => {
    install('desktop')
    fakes.notifications.supported = true
    // Off a phone this returns without waiting for the answer; the next call joins the request
    // already running, which is why one request is counted.
    await requestStartupNotificationPermission()
    expect(await ensureNotificationPermission()).toBe(true)
    expect(fakes.notifications.requests).toBe(1)
    await postLocalNotification('Message from Bravo', 'Need water', { route: '/inbox', conversationId: 'c1' })
    expect(fakes.notifications.scheduled).toEqual([expect.objectContaining({ title: 'Message from Bravo', body: 'Need water', extra: expect.objectContaining({ route: '/inbox', conversationId: 'c1' }) })])
    expect(fakes.notifications.scheduled[0]).not.toHaveProperty('channelId')
    expect(fakes.notifications.channels).toEqual([])
  })

  it('lets start-up go on while a browser prompt stays open, and shows notifications once it is granted', async () => {
    install('desktop')
    fakes.notifications.supported = true
    // Assigned when `requestPermissions` runs, so a test must wait for the request before calling
    // it.
    let answer!: (display: string) => void
    fakes.notifications.requestPermissions = () => {
      fakes.notifications.requests++
      return new Promise((resolve) => (answer = (display) => resolve({ display })))
    }
    expect(await requestStartupNotificationPermission()).toBe(false)
    // Start-up returned before the request was made, as the listener and the permission check are
    // awaited first.
    await vi.waitFor(() => expect(fakes.notifications.requests).toBe(1))
    // Not awaited here: the post hangs on the open prompt and would block the test until `answer`
    // is called.
    const posted = postLocalNotification('Message from Bravo', 'Need water')
    await Promise.resolve()
    expect(fakes.notifications.scheduled).toEqual([])
    answer('granted')
    await posted
    expect(fakes.notifications.scheduled.map((n) => n.title)).toEqual(['Message from Bravo'])
    expect(fakes.notifications.requests).toBe(1)
  })

  it('waits for the answer on a phone, where the dialog is the system one', async () => {
    fakes.notifications.permission = 'prompt'
    let answer!: (display: string) => void
    fakes.notifications.requestPermissions = () => new Promise((resolve) => (answer = (display) => resolve({ display })))
    let settled = false
    const asked = requestStartupNotificationPermission().then((granted) => ((settled = true), granted))
    // A timer turn lets the pending promise steps run, so the request has been made and `answer`
    // is set, while the start-up call is still waiting.
    await new Promise((r) => setTimeout(r, 0))
    expect(settled).toBe(false)
    answer('granted')
    expect(await asked).toBe(true)
  })

  it('counts a failing service as refused at start-up', async () => {
    fakes.notifications.checkPermissions = async () => {
      throw new Error('bridge gone')
    }
    expect(await requestStartupNotificationPermission()).toBe(false)
    // The failure was kept as a refusal, so nothing is shown, but the entry is recorded before
    // permission is looked at.
    await postLocalNotification('t', 'b')
    expect(readNotificationActivity()).toHaveLength(1)
  })
})

describe('taps', () => {
  it('queues taps until the handler is installed and delivers only the later one', async () => {
    // The tap listener is registered on the way to the permission answer, so the fake taps below
    // have somewhere to go.
    await ensureNotificationPermission()
    fakes.notifications.tap({ route: '/inbox', conversationId: 'c1' })
    fakes.notifications.tap({ route: '/checklists/abc' })
    // This tap has no target field and is ignored, so it does not replace the queued checklist
    // route.
    fakes.notifications.tap({ at: 5 })
    const handler = vi.fn()
    setNotificationTapHandler(handler)
    expect(handler.mock.calls).toEqual([[{ route: '/checklists/abc' }]])

    fakes.notifications.tap({ route: ' /events ' })
    fakes.notifications.tap(undefined)
    expect(handler.mock.calls.at(-1)).toEqual([{ route: '/events' }])
    expect(handler).toHaveBeenCalledTimes(2)
  })

  it('registers one tap listener however often permission is asked', async () => {
    const onTap = vi.spyOn(fakes.notifications, 'onTap')
    // The listener promise is stored before anything is awaited, so callers running side by side
    // find it and do not register again.
    await Promise.all([ensureNotificationPermission(), ensureNotificationPermission(), postLocalNotification('t', 'b')])
    expect(onTap).toHaveBeenCalledTimes(1)
    const handler = vi.fn()
    setNotificationTapHandler(handler)
    fakes.notifications.tap({ route: '/peers' })
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('survives a handler that fails and stops delivering once removed', async () => {
    await ensureNotificationPermission()
    // An async handler fails by rejecting its promise, which a plain try block around the call
    // would miss; the module catches the rejection separately.
    const failing = vi.fn(async () => {
      throw new Error('navigation failed')
    })
    const remove = setNotificationTapHandler(failing)
    expect(() => fakes.notifications.tap({ route: '/events' })).not.toThrow()
    remove()
    // With the handler removed this tap is queued, not lost, and the handler installed below
    // receives it at once.
    fakes.notifications.tap({ route: '/peers' })
    expect(failing).toHaveBeenCalledTimes(1)
    const later = vi.fn()
    setNotificationTapHandler(later)
    expect(later).toHaveBeenCalledWith({ route: '/peers' })
  })
})
