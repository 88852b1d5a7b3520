/*
 * Drives the floating SOS button and the active pill with synthetic pointer events and checks what
 * reaches the node: triggers, deactivations and saved settings. The fake client keeps its settings
 * in `nodeSettings`, which its getSosSettings and setSosSettings answers read and replace. Most
 * tests go through `mounted`, which sets those settings and the status before the node store
 * starts, then mounts the overlay. A test may swap a fake answer later to make a call hang or
 * fail; the swap has to come before the gesture that makes the call.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import { sosDefaults, type SosSettings } from '@/contract/records'
import { useNodeStore } from '@/node/nodeStore'
import { resetPlatform } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import { defaultPillPlace } from '@/sos/sosControls'
import { useSosStore } from '@/sos/sosStore'
import SosOverlay from './SosOverlay.vue'

const factory = vi.hoisted(() => ({ client: null as unknown }))
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

const button = '[data-testid="sos-floating-button"]'
const pill = '[data-testid="sos-active-pill"]'

let fake: FakeNodeClient
let fakes: ReturnType<typeof installFakePlatform>
let wrapper: VueWrapper | undefined
/**
 * What the fake node has stored. It is copied on the way in and out, so changes in the store do
 * not show up here until a save.
 */
let nodeSettings: SosSettings

/**
 * A countdown of 0 lets a tap reach the node at once, so the tests need no fake timers.
 */
function settings(overrides: Partial<SosSettings> = {}): SosSettings {
  return { ...sosDefaults, countdownSeconds: 0, enabled: true, floatingButton: true, ...overrides }
}

async function mounted(overrides: Partial<SosSettings> = {}, status: 'Idle' | 'Active' = 'Idle') {
  nodeSettings = settings(overrides)
  // An active status gets `lastSentAtMs`, since without it the pill would add "not sent: no
  // network".
  fake.answer('getSosStatus', async () => (status === 'Active' ? { state: status, updatedAtMs: 1, lastSentAtMs: 1 } : { state: status, updatedAtMs: 1 }))
  await useNodeStore().init()
  wrapper = mount(SosOverlay, { attachTo: document.body })
  await flushPromises()
  return { wrapper, sos: useSosStore() }
}

/**
 * Looks the element up again for every event, so the event goes to whatever is on screen at that
 * moment. `pointerId` defaults to 1, so calls without it belong to one finger.
 */
async function pointer(selector: string, type: string, x: number, y: number, pointerId = 1) {
  wrapper!.find(selector).element.dispatchEvent(
    new PointerEvent(type, { pointerId, clientX: x, clientY: y, bubbles: true, pointerType: 'touch' }),
  )
  await flushPromises()
}

/**
 * Press, one move, lift. A control moves by the offset from the press, so the start point has no
 * bearing on the results; an offset of 0, 0 is a tap.
 */
async function gesture(selector: string, dx: number, dy: number) {
  await pointer(selector, 'pointerdown', 100, 500)
  await pointer(selector, 'pointermove', 100 + dx, 500 + dy)
  await pointer(selector, 'pointerup', 100 + dx, 500 + dy)
}

beforeEach(() => {
  setActivePinia(createPinia())
  fakes = installFakePlatform()
  fake = createFakeNodeClient()
    .answer('getStatus', async () => ({ running: true, name: 'n', identityHex: '', appDestinationHex: '', lxmfDestinationHex: '' }))
    .answer('getSosSettings', async () => ({ ...nodeSettings }))
    .answer('setSosSettings', async (next) => {
      nodeSettings = { ...next }
    })
  factory.client = fake
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  resetPlatform()
})

describe('SosOverlay visibility', () => {
  // `as const` keeps 'Idle' and 'Active' as literal types, which the `status` parameter of
  // `mounted` requires. The last two columns are the button and the pill.
  it.each([
    ['SOS and the floating button on', {}, 'Idle', true, false],
    ['the floating button off', { floatingButton: false }, 'Idle', false, false],
    ['SOS off', { enabled: false }, 'Idle', false, false],
    ['an active alarm with the floating button off', { floatingButton: false }, 'Active', false, true],
  ] as const)('with %s', async (_label, overrides, status, buttonShown, pillShown) => {
    const { wrapper } = await mounted(overrides, status)
    expect(wrapper.find(button).exists()).toBe(buttonShown)
    expect(wrapper.find(pill).exists()).toBe(pillShown)
  })

  it('places both controls at their stored positions', async () => {
    const { wrapper } = await mounted({ floatingButtonX: 30, floatingButtonY: 400, activePillX: 60, activePillY: 12 }, 'Active')
    const b = wrapper.find(button)
    expect(b.attributes('aria-label')).toBe('Trigger SOS emergency')
    expect(b.text()).toBe('SOS')
    expect(b.attributes('style')).toContain('left: 30px; top: 400px')
    expect(wrapper.find(pill).text()).toBe('SOS ACTIVE')
    expect(wrapper.find(pill).attributes('style')).toContain('left: 60px; top: 12px')
  })

  it('loads the SOS store once the node store is ready, even when shown earlier', async () => {
    // This test mounts before the node store starts, so it cannot use `mounted` and has to fill
    // `nodeSettings` itself.
    nodeSettings = settings()
    wrapper = mount(SosOverlay)
    await flushPromises()
    expect(wrapper.find(button).exists()).toBe(false)
    await useNodeStore().init()
    await flushPromises()
    expect(wrapper.find(button).exists()).toBe(true)
    expect(fake.callsOf('getSosSettings')).toHaveLength(1)
  })
})

describe('SosOverlay taps and drags', () => {
  it('treats a 7-pixel move as a tap that triggers', async () => {
    const { wrapper, sos } = await mounted()
    await gesture(button, 7, 0)
    expect(fake.callsOf('triggerSos')).toEqual([['FloatingButton']])
    expect(fake.callsOf('setSosSettings')).toHaveLength(0)
    expect(wrapper.find(pill).exists()).toBe(true)
    // The 7 pixels are not kept: the button stays at its default x of 24.
    expect(sos.settings.floatingButtonX).toBe(24)
  })

  it('treats an 8-pixel move as a drag that only saves the new position', async () => {
    const { sos } = await mounted()
    await gesture(button, 0, -8)
    expect(fake.callsOf('triggerSos')).toHaveLength(0)
    // The default y is 440, and 440 − 8 = 432. Comparing the whole object shows that the drag sent
    // the other settings unchanged.
    expect(fake.callsOf('setSosSettings')).toEqual([[settings({ floatingButtonY: 432 })]])
    expect(sos.settings.floatingButtonY).toBe(432)
  })

  it('follows the finger without saving until the pointer is lifted, and ignores other pointers', async () => {
    const { wrapper, sos } = await mounted()
    await pointer(button, 'pointerdown', 100, 500)
    await pointer(button, 'pointermove', 160, 520)
    // A second finger: had its move been followed, x would be 24 + 300 = 324, and its lift would
    // have saved.
    await pointer(button, 'pointermove', 400, 0, 2)
    await pointer(button, 'pointerup', 400, 0, 2)
    // 24 + (160 − 100) = 84 and 440 + (520 − 500) = 460.
    expect(sos.settings).toMatchObject({ floatingButtonX: 84, floatingButtonY: 460 })
    expect(wrapper.find(button).attributes('style')).toContain('left: 84px; top: 460px')
    expect(fake.callsOf('setSosSettings')).toHaveLength(0)
    await pointer(button, 'pointerup', 160, 520)
    expect(fake.callsOf('setSosSettings')).toHaveLength(1)
  })

  it('stops at viewport width − 96 when dragged past the right edge', async () => {
    const { sos } = await mounted()
    await gesture(button, window.innerWidth * 2, 0)
    expect(sos.settings.floatingButtonX).toBe(window.innerWidth - 96)
    expect(fake.callsOf('setSosSettings').at(-1)?.[0]).toMatchObject({ floatingButtonX: window.innerWidth - 96, floatingButtonY: 440 })
  })

  it('drags the pill into its own fields and a cancelled drag saves and does nothing', async () => {
    const { sos } = await mounted({ activePillX: 24, activePillY: 60 }, 'Active')
    await gesture(pill, 40, 30)
    // 24 + 40 = 64 and 60 + 30 = 90; the button's x stays at 24.
    expect(fake.callsOf('setSosSettings').at(-1)?.[0]).toMatchObject({ activePillX: 64, activePillY: 90, floatingButtonX: 24 })

    await pointer(pill, 'pointerdown', 100, 500)
    await pointer(pill, 'pointermove', 150, 500)
    await pointer(pill, 'pointercancel', 150, 500)
    // The one save is from the first drag. The cancelled one moved the pill on to 64 + 50 = 114 in
    // the store, but neither saved that nor counted as a tap.
    expect(fake.callsOf('setSosSettings')).toHaveLength(1)
    expect(fake.callsOf('deactivateSos')).toHaveLength(0)
    expect(sos.settings.activePillX).toBe(114)
  })

  it.each([
    ['pill', pill],
    ['button', button],
  ])('a tap on the %s ends an active alarm at once when no PIN is set', async (_label, control) => {
    const { wrapper } = await mounted({}, 'Active')
    await gesture(control, 0, 0)
    expect(fake.callsOf('deactivateSos')).toEqual([[undefined]])
    expect(fake.callsOf('triggerSos')).toHaveLength(0)
    expect(wrapper.find(pill).exists()).toBe(false)
    expect(fakes.dialogs.prompts).toEqual([])
  })

  it.each([
    ['a lift', 0],
    ['a drag', 60],
  ])('drops the gesture of a pill that vanishes mid-press: %s over the button does nothing', async (_label, dx) => {
    const { wrapper, sos } = await mounted({}, 'Active')
    // The press starts on the pill, a status event then ends the alarm, and the same finger lifts
    // over the button. If the press were still remembered, an offset of 0 would count as a tap and
    // trigger a new SOS, and 60 would count as a drag and save a position.
    await pointer(pill, 'pointerdown', 100, 500)
    fake.emit('sosStatusChanged', { status: { state: 'Idle', updatedAtMs: 2 } })
    await flushPromises()
    expect(wrapper.find(pill).exists()).toBe(false)
    await pointer(button, 'pointermove', 100 + dx, 500)
    await pointer(button, 'pointerup', 100 + dx, 500)
    expect(fake.callsOf('deactivateSos')).toHaveLength(0)
    expect(fake.callsOf('triggerSos')).toHaveLength(0)
    expect(fake.callsOf('setSosSettings')).toHaveLength(0)
    expect(sos.settings).toMatchObject({ activePillX: 24, activePillY: 24, floatingButtonX: 24 })
  })

  it('acts on a keyboard click but not on the click that follows a tap', async () => {
    const { wrapper } = await mounted()
    // Browsers set `detail` to the click count for pointer clicks and to 0 for keyboard ones. The
    // pointer events already handle a tap, so acting on its click as well would trigger twice.
    wrapper.find(button).element.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }))
    await flushPromises()
    expect(fake.callsOf('triggerSos')).toHaveLength(0)
    wrapper.find(button).element.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }))
    await flushPromises()
    expect(fake.callsOf('triggerSos')).toHaveLength(1)
  })
})

describe('SosOverlay while the network is slow or absent', () => {
  it('shows "Sending…" at once, lets further taps join the trigger, then the pill', async () => {
    const { wrapper } = await mounted()
    let answer!: (status: { state: 'Active'; updatedAtMs: number; lastSentAtMs: number }) => void
    // The promise stays open until the test calls `answer`, which the executor assigns once the
    // first tap has made the call.
    fake.answer('triggerSos', () => new Promise((resolve) => (answer = resolve)))
    await gesture(button, 0, 0)
    expect(wrapper.find(button).text()).toBe('Sending…')
    expect(wrapper.find(button).attributes('aria-busy')).toBe('true')
    await gesture(button, 0, 0)
    await gesture(button, 0, 0)
    answer({ state: 'Active', updatedAtMs: 2, lastSentAtMs: 2 })
    await flushPromises()
    expect(fake.callsOf('triggerSos')).toHaveLength(1)
    expect(wrapper.find(button).text()).toBe('SOS')
    expect(wrapper.find(pill).text()).toBe('SOS ACTIVE')
  })

  it('says the alarm was not sent while the node sent it nowhere', async () => {
    const { wrapper } = await mounted()
    // Active without `lastSentAtMs`: the alarm is on, but nothing has gone out. The status event
    // below brings the time and clears the note.
    fake.answer('triggerSos', async () => ({ state: 'Active', updatedAtMs: 2 }))
    await gesture(button, 0, 0)
    expect(wrapper.find(pill).text().replace(/\s+/g, ' ')).toBe('SOS ACTIVE not sent: no network')
    fake.emit('sosStatusChanged', { status: { state: 'Active', updatedAtMs: 3, lastSentAtMs: 3 } })
    await flushPromises()
    expect(wrapper.find(pill).text()).toBe('SOS ACTIVE')
  })

  it('shows the pill at its default position low on the left, clear of the screen title', async () => {
    const { wrapper } = await mounted({}, 'Active')
    const { x, y } = defaultPillPlace({ width: window.innerWidth, height: window.innerHeight })
    expect(y).toBeGreaterThan(window.innerHeight / 2)
    expect(wrapper.find(pill).attributes('style')).toContain(`left: ${x}px; top: ${y}px`)
  })
})

describe('SosOverlay PIN and failures', () => {
  // A null answer is a dismissed prompt; three spaces are trimmed to nothing. Both must leave the
  // alarm on.
  it.each([
    ['cancelled', null],
    ['blank', '   '],
  ])('sends nothing when the PIN prompt is %s', async (_label, answer) => {
    const { wrapper } = await mounted({ deactivationPinHash: 'hash', deactivationPinSalt: 'salt' }, 'Active')
    fakes.dialogs.promptAnswer = answer
    await gesture(pill, 0, 0)
    expect(fakes.dialogs.prompts).toEqual(['Enter SOS PIN to deactivate'])
    expect(fake.callsOf('deactivateSos')).toHaveLength(0)
    expect(wrapper.find(pill).exists()).toBe(true)
  })

  it('passes the trimmed PIN to the node and leaves it in no log, console line or state', async () => {
    const { wrapper, sos } = await mounted({ deactivationPinHash: 'hash' }, 'Active')
    fakes.dialogs.promptAnswer = ' 4321 '
    // The node refuses the PIN, so the search for traces below covers the error path with its
    // alert as well.
    fake.answer('deactivateSos', async () => {
      throw new Error('Invalid SOS PIN.')
    })
    await gesture(pill, 0, 0)
    expect(fake.callsOf('deactivateSos')).toEqual([['4321']])
    expect(fakes.dialogs.alerts).toEqual(['Invalid SOS PIN.'])
    expect(wrapper.find(pill).exists()).toBe(true)
    // Both stores, the captured console lines, the log calls and the markup are searched as one
    // JSON string, so the PIN is found at whatever depth it might sit.
    const traces = JSON.stringify([sos.$state, useNodeStore().$state, fakes.consoleLines, fake.callsOf('logMessage'), wrapper.html()])
    expect(traces).not.toContain('4321')
  })

  it('alerts the store error, else the failure message, when the trigger fails', async () => {
    await mounted()
    fake.answer('triggerSos', async () => {
      throw new Error('Radio offline')
    })
    await gesture(button, 0, 0)
    // An error with an empty message leaves nothing to quote, so the alert falls back to the plain
    // sentence.
    fake.answer('triggerSos', async () => {
      throw new Error('')
    })
    await gesture(button, 0, 0)
    expect(fakes.dialogs.alerts).toEqual(['SOS not sent: Radio offline', 'SOS not sent.'])
  })

  it('keeps a failed position save out of the alert dialog', async () => {
    const { sos } = await mounted()
    fake.answer('setSosSettings', async () => {
      throw new Error('settings locked')
    })
    await gesture(button, 50, 0)
    // The failure is recorded in the store, and the button keeps the dragged place, 24 + 50 = 74,
    // although the node refused it.
    expect(sos.lastError).toBe('settings locked')
    expect(sos.settings.floatingButtonX).toBe(74)
    expect(fakes.dialogs.alerts).toEqual([])
  })
})
