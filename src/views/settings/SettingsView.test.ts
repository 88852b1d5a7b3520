/*
 * Runs the whole settings screen against fake platform services and a fake node client that
 * remembers what is saved. `openSettings` initialises the node and SOS stores, sets up a small
 * router and mounts the view; tests then work through panels, fields and buttons found by their
 * visible text. The shared `stored` and `nodeSos` variables are the node's side of a save, so a
 * test can compare what was written with what the form shows afterwards. Changes to the platform
 * name, the stored records or the fake's answers take effect at opening only if they are made
 * before `openSettings`.
 */
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { shellStoresKey, useShellStores, type TelemetryScreenStore } from '@/views/shared/shellStores'
import { createFakeNodeClient, type FakeNodeClient } from '@/bridge/fakeNodeClient'
import { sosDefaults, type NativeAppSettings, type SosSettings } from '@/contract/records'
import { useNodeStore } from '@/node/nodeStore'
import { copySettings, defaultSettings, defaultTcpClients, toNativeAppSettings } from '@/node/settings'
import { platform, resetPlatform, setPlatform } from '@/platform'
import { answerFileChooser, installFakePlatform, unreadableFile } from '@/platform/fakes'
import { pickText } from '@/platform/filePicker'
import { sourceRepositoryUrl } from '@/lib/version'
import { useSosStore } from '@/sos/sosStore'
import SettingsView from './SettingsView.vue'

const factory = vi.hoisted(() => ({ client: null as unknown }))
vi.mock('@/bridge/factory', () => ({ createNodeClient: () => factory.client }))

const A = 'a'.repeat(32)
const B = 'b'.repeat(32)

let fake: FakeNodeClient
let fakes: ReturnType<typeof installFakePlatform>
let stored: NativeAppSettings
let nodeSos: SosSettings
const mounted: VueWrapper[] = []

/**
 * Opens the view the way most tests need it, with both stores loaded before mounting. The last
 * describe mounts by hand because it needs the opposite order.
 */
async function openSettings(telemetry?: Partial<TelemetryScreenStore>) {
  const node = useNodeStore()
  await node.init()
  await useSosStore().init()
  // Memory history keeps the routes away from the browser address, and `/setup` gets a one-line
  // component so that the wizard itself is not needed to follow the navigation.
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/settings', component: SettingsView },
      { path: '/setup', component: defineComponent({ render: () => h('p', 'setup') }) },
    ],
  })
  await router.push('/settings')
  // Without a `telemetry` argument the spread adds nothing and the shell's own stores are used.
  // With one, `reactive` lets the view track the fields, and the cast is needed because tests give
  // only the fields they look at.
  const stores = { ...useShellStores(), ...(telemetry && { telemetry: reactive(telemetry) as TelemetryScreenStore }) }
  const wrapper = mount(SettingsView, {
    global: { plugins: [router], provide: { [shellStoresKey as symbol]: stores } },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, router, node }
}

const panel = (wrapper: VueWrapper, id: string) => wrapper.get(`[data-panel="${id}"]`)
/**
 * Both a whole mounted view and a single panel offer `findAll`, so the helpers below can search
 * either.
 */
type Scope = { findAll(selector: string): DOMWrapper<Element>[] }
/**
 * Compares the whole trimmed text, which keeps "Restart" apart from "Restart UI". Throwing with
 * the name makes a missing button easier to spot than a failure on undefined.
 */
const button = (scope: Scope, text: string) => {
  const found = scope.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
/**
 * Matches only the start of the label, since its text can also hold hints or the options of a
 * select. The first match wins, so the given words must be unique at the start of a label within
 * the scope.
 */
const field = (scope: Scope, label: string) => {
  const found = scope.findAll('label').find((l) => l.text().startsWith(label))
  if (!found) throw new Error(`no field ${label}`)
  return found.get('input, textarea, select')
}
/**
 * Reads the header's status line only; the peers and SOS panels have status lines of their own.
 * `get` throws when there is no line, so tests for its absence use `find`.
 */
const feedback = (wrapper: VueWrapper) => wrapper.get('.settings__header [role="status"]').text()
const unsavedChip = (wrapper: VueWrapper) => wrapper.get('[data-testid="unsaved-count"]').text()

async function clickSave(wrapper: VueWrapper) {
  await wrapper.get('.settings__save').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  fakes = installFakePlatform()
  // `copySettings` gives each test its own copy, so the shared defaults are never edited.
  stored = { ...toNativeAppSettings(copySettings(defaultSettings)), displayName: 'Echo 1' }
  nodeSos = { ...sosDefaults, countdownSeconds: 0 }
  // The answers act as a small store. Settings are cloned on reading and on writing, so an edit in
  // the form cannot reach `stored` through a shared object and look like a save. They read the
  // variables at call time, so a test may change those after this point.
  fake = createFakeNodeClient()
    .answer('getStatus', async () => ({ running: true, name: '', identityHex: '', appDestinationHex: '', lxmfDestinationHex: '' }))
    .answer('getAppSettings', async () => structuredClone(stored))
    .answer('setAppSettings', async (next) => {
      stored = structuredClone(next)
    })
    .answer('getSosSettings', async () => ({ ...nodeSos }))
    .answer('setSosSettings', async (next) => {
      nodeSos = { ...next }
    })
  factory.client = fake
})

afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  resetPlatform()
})

describe('SettingsView panels', () => {
  it('shows the seven panels closed, each with its summary', async () => {
    const { wrapper } = await openSettings()
    const panels = wrapper.findAll('details')
    expect(panels.map((p) => p.get('.panel__title').text())).toEqual([
      'Node Config',
      'Telemetry',
      'OSTRA Hub Directory',
      'Manage Peers',
      'SOS Emergency',
      'Node Control',
      'About',
    ])
    expect(panels.every((p) => !(p.element as HTMLDetailsElement).open)).toBe(true)
    // One endpoint comes from the default settings, and the remaining summaries show the state
    // before anything is switched on.
    expect(panels.map((p) => p.get('summary .muted').text())).toEqual([
      'auto mode | 1 TCP endpoint',
      'Disabled',
      'Autonomous | No hub selected',
      '0 saved peers',
      'Disabled',
      'Node is running',
      'Version 1.0.11',
    ])
    expect(unsavedChip(wrapper)).toBe('Unsaved: 0')
    // A boolean attribute counts by being present, whatever its text, so disabled is tested as
    // defined and enabled as undefined.
    expect(wrapper.get('.settings__save').attributes('disabled')).toBeDefined()
    // The source line appears only once package.json names a repository.
    const about = panel(wrapper, 'about')
    expect(about.text()).toContain('Corvane 1.0.11')
    expect(about.findAll('button').map((b) => b.text())).toEqual(sourceRepositoryUrl ? ['Source repository'] : [])
  })

  it('"Node Control" opens the Node Control panel and scrolls it into view; "Setup Wizard" opens setup from settings', async () => {
    const scroll = vi.fn()
    // Test DOMs do not lay out pages and may lack this method, so a mock is put on the prototype,
    // where it also records the calls.
    Element.prototype.scrollIntoView = scroll
    const { wrapper, router } = await openSettings()
    await wrapper.get('button[aria-label="Open Node Control"]').trigger('click')
    await flushPromises()
    expect((panel(wrapper, 'control').element as HTMLDetailsElement).open).toBe(true)
    expect((panel(wrapper, 'config').element as HTMLDetailsElement).open).toBe(false)
    // `mock.contexts` holds the `this` of each call, which tells which element was scrolled and
    // not merely that one was.
    expect(scroll.mock.contexts[0]).toBe(panel(wrapper, 'control').element)
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' })
    await wrapper.get('button[aria-label="Run setup wizard"]').trigger('click')
    await flushPromises()
    // The query tells the setup screen where it was opened from.
    expect(router.currentRoute.value.fullPath).toBe('/setup?source=settings')
  })

  it('shows the hub panel with every control disabled', async () => {
    const { wrapper } = await openSettings()
    const hub = panel(wrapper, 'hub')
    // A disabled `fieldset` disables the form controls inside it, so this single attribute covers
    // the panel.
    expect(hub.get('fieldset').attributes('disabled')).toBeDefined()
    expect(hub.text()).toContain('Hub registration: Hub sync disabled')
    expect(hub.text()).toContain('No announce entries advertising the OSTRA server capability set have been seen yet.')
    expect(hub.get('code').text()).toBe('corvane.registry.peers.list')
  })

  it('reads the telemetry status and error from the telemetry store', async () => {
    const { wrapper } = await openSettings({ loopStatus: 'permission_denied', telemetryError: 'Telemetry disabled: location permission denied.' })
    const telemetry = panel(wrapper, 'telemetry')
    // Sharing has to be on first, because the summary of a switched-off panel reads "Disabled"
    // whatever the loop status is. The form value is enough; nothing is saved here.
    await field(telemetry, 'Enable telemetry sharing').setValue(true)
    expect((field(telemetry, 'Telemetry status').element as HTMLInputElement).value).toBe('Permission denied')
    expect(telemetry.get('summary .muted').text()).toBe('Permission denied | every 360s')
    // The store's error text is shown in the config panel, not in the telemetry panel.
    expect(panel(wrapper, 'config').text()).toContain('Telemetry disabled: location permission denied.')
  })
})

describe('SettingsView words', () => {
  it('explains each protocol term in a line beneath its field, tied to the field for a screen reader', async () => {
    const { wrapper } = await openSettings()
    const config = panel(wrapper, 'config')
    const explained = config.findAll('[aria-describedby]').map((field) => {
      // Builds the label's own words from its direct text nodes and spans, so that hints and
      // select options nested in it do not get into the comparison.
      const label = [...(field.element.closest('label')?.childNodes ?? [])].map((n) => (n.nodeType === 3 || n.nodeName === 'SPAN' ? n.textContent : '')).join('').trim()
      // The id has to lead to an element within the same panel. The length test then rejects an
      // empty or token hint without fixing its wording.
      const hint = config.find(`#${field.attributes('aria-describedby')}`)
      return [label, hint.exists() && hint.text().length > 20]
    })
    // The list is exact and in page order, so another described field in this panel must be added
    // here too.
    expect(explained).toEqual([
      ['Client mode', true],
      ['Own app hash', true],
      ['Announce capabilities', true],
      ['Announce interval seconds', true],
      ['Broadcast enabled', true],
      ['Active propagation node', true],
    ])
  })
})

describe('SettingsView save', () => {
  it('asks for a node restart when the call sign changed, and not otherwise', async () => {
    const { wrapper, node } = await openSettings()
    // Outer spaces are dropped and inner runs become one space: `  Foxtrot   2 ` is stored as
    // `Foxtrot 2`.
    await field(panel(wrapper, 'config'), 'Call Sign').setValue('  Foxtrot   2 ')
    expect(unsavedChip(wrapper)).toBe('Unsaved: 1')
    await clickSave(wrapper)
    expect(feedback(wrapper)).toBe('Settings saved. Restart the node to announce the updated call sign.')
    expect(stored.displayName).toBe('Foxtrot 2')
    // The form has to take over the cleaned value; had it kept the typed one, the field would
    // still differ from the stored settings and count as unsaved.
    expect((field(panel(wrapper, 'config'), 'Call Sign').element as HTMLInputElement).value).toBe('Foxtrot 2')
    expect(unsavedChip(wrapper)).toBe('Unsaved: 0')

    // The second save in the same view proves that the restart advice belongs to the changed call
    // sign and does not stick.
    await field(panel(wrapper, 'config'), 'Broadcast enabled').setValue(false)
    await clickSave(wrapper)
    expect(feedback(wrapper)).toBe('Settings saved.')
    expect(node.settings.broadcast).toBe(false)
  })

  it('counts SOS-only changes as one and saves them together with the unchanged settings', async () => {
    const { wrapper } = await openSettings()
    // Counting from here leaves out any write made while the view was opening.
    const before = fake.callsOf('setAppSettings').length
    // SOS settings are kept in a record of their own, yet they must enable the same save button
    // and count in the same chip.
    await field(panel(wrapper, 'sos'), 'Enable SOS').setValue(true)
    expect(unsavedChip(wrapper)).toBe('Unsaved: 1')
    expect(wrapper.get('.settings__save').attributes('disabled')).toBeUndefined()
    await clickSave(wrapper)
    expect(fake.callsOf('setAppSettings')).toHaveLength(before + 1)
    expect(fake.callsOf('setAppSettings').at(-1)?.[0]).toMatchObject({ displayName: 'Echo 1', tcpClients: [...defaultTcpClients] })
    // The countdown of 0 set in `beforeEach` has to survive a save that changed only `enabled`.
    expect(nodeSos).toMatchObject({ enabled: true, countdownSeconds: 0 })
    expect(unsavedChip(wrapper)).toBe('Unsaved: 0')
    expect(feedback(wrapper)).toBe('Settings saved.')
  })

  it('saves typed telemetry numbers as clamped and shows them back', async () => {
    const { wrapper } = await openSettings()
    const telemetry = panel(wrapper, 'telemetry')
    // Each value is out of range in its own way. Expiry may not come before staleness, so 20 is
    // raised to 40; the accuracy threshold of 0.4 is raised to 1 and the announce interval of 3 to
    // 5.
    await field(telemetry, 'Telemetry goes stale after').setValue('40')
    await field(telemetry, 'Telemetry disappears after').setValue('20')
    await field(telemetry, 'Telemetry accuracy threshold').setValue('0.4')
    await field(panel(wrapper, 'config'), 'Announce interval seconds').setValue('3')
    await clickSave(wrapper)
    expect(stored.telemetry).toMatchObject({ staleAfterMinutes: 40, expireAfterMinutes: 40, accuracyThresholdMeters: 1 })
    expect(stored.announceIntervalSeconds).toBe(5)
    expect((field(telemetry, 'Telemetry disappears after').element as HTMLInputElement).value).toBe('40')

    // Emptying the threshold takes it away again rather than keeping the stored one.
    await field(telemetry, 'Telemetry accuracy threshold').setValue('')
    expect(unsavedChip(wrapper)).toBe('Unsaved: 1')
    await clickSave(wrapper)
    expect(stored.telemetry).not.toHaveProperty('accuracyThresholdMeters')
    expect((field(telemetry, 'Telemetry accuracy threshold').element as HTMLInputElement).value).toBe('')
    expect(unsavedChip(wrapper)).toBe('Unsaved: 0')
  })

  it.each([
    ['a plain browser keeps it as auto', 'web', 'auto'],
    ['a phone keeps it', 'android', 'native'],
  ])('"Native only" saved: %s, and the form shows what was kept', async (_label, platformName, kept) => {
    // The platform name decides whether "native" can be kept, and it is set before the stores
    // load.
    fakes.bridge.name = platformName
    const { wrapper, node } = await openSettings()
    const config = panel(wrapper, 'config')
    await field(config, 'Client mode').setValue('native')
    // The choice counts as a change until it is saved. Afterwards the form takes the kept mode, so
    // the chip returns to 0 even where "native" became "auto".
    expect(unsavedChip(wrapper)).toBe('Unsaved: 1')
    await clickSave(wrapper)
    expect(feedback(wrapper)).toBe('Settings saved.')
    expect(node.settings.clientMode).toBe(kept)
    expect((field(config, 'Client mode').element as HTMLSelectElement).value).toBe(kept)
    expect(config.get('summary .muted').text()).toBe(`${kept} mode | 1 TCP endpoint`)
    expect(unsavedChip(wrapper)).toBe('Unsaved: 0')
  })

  it('shows a refused settings write as a failure, not as saved', async () => {
    // The rejection replaces the working answer from `beforeEach`, so nothing reaches `stored`.
    fake.answer('setAppSettings', async () => {
      throw new Error('settings store is read-only')
    })
    const { wrapper } = await openSettings()
    await field(panel(wrapper, 'config'), 'Call Sign').setValue('Golf 3')
    await clickSave(wrapper)
    expect(feedback(wrapper)).toBe('settings store is read-only')
    // The button must not be left with another label after the failure.
    expect(wrapper.get('.settings__save').text()).toBe('Save')
  })
})

describe('SettingsView endpoints', () => {
  it('refuses a malformed endpoint, adds a valid one once, and an emptied list saves as the default', async () => {
    const { wrapper } = await openSettings()
    const config = panel(wrapper, 'config')
    const input = config.get('input[placeholder="Add custom endpoint (host:port)"]')
    // The refused texts have, in order, no port, no host, an empty port, port 0, a port above
    // 65535, and a bracketed IPv6 address without a port. The text is passed to `expect` as a
    // message, so a failure names the one at fault.
    for (const text of ['hub-a', ':4242', 'hub-a:', 'hub-a:0', 'hub-a:70000', '[fe80::1]']) {
      await input.setValue(text)
      await button(config, 'Add').trigger('click')
      expect(feedback(wrapper), text).toBe('Invalid endpoint. Use host:port or [ipv6]:port.')
    }
    // Port `04242` is normalised to `4242`, which makes the third text a duplicate of the first.
    // With the one default endpoint that gives three in the list.
    for (const text of ['hub-a:04242', '[fe80::1]:4242', 'hub-a:4242']) {
      await input.setValue(text)
      await button(config, 'Add').trigger('click')
    }
    // An accepted endpoint also clears the error left by the refused ones; the whole status
    // element is gone.
    expect(wrapper.find('.settings__header [role="status"]').exists()).toBe(false)
    const listed = () => config.findAll('.endpoints__item .mono').map((e) => e.text())
    expect(listed()).toEqual([...defaultTcpClients, 'hub-a:4242', '[fe80::1]:4242'])
    expect(config.get('summary .muted').text()).toBe('auto mode | 3 TCP endpoints')

    // Each click removes the first item and redraws the list, so the buttons are looked up again
    // on every pass.
    while (config.findAll('.endpoints__item button').length > 0) await config.get('.endpoints__item button').trigger('click')
    expect(config.text()).toContain('No TCP endpoints configured.')
    await clickSave(wrapper)
    // The empty list is stored as it is, and the form still shows no endpoints after the save.
    expect(stored.tcpClients).toEqual([])
    expect(listed()).toEqual([])
    expect(config.text()).toContain('No TCP endpoints configured.')
    expect(config.get('summary .muted').text()).toBe('auto mode | 0 TCP endpoints')
  })
})

describe('SettingsView saved-peer list', () => {
  // The saved peers are answered before opening, because the store reads them during `init`.
  async function withSavedPeers() {
    fake.answer('getSavedPeers', async () => [
      { destination: A, label: 'Alpha', savedAt: 2 },
      { destination: B, savedAt: 1 },
    ])
    return openSettings()
  }

  it('exports to the clipboard and then downloads the file in a browser', async () => {
    const { wrapper } = await withSavedPeers()
    const peers = panel(wrapper, 'peers')
    await button(peers, 'Export').trigger('click')
    await flushPromises()
    const text = fakes.clipboardTexts[0]
    // Parsing checks the content regardless of layout; the next line checks the two-space
    // indentation, which parsing would hide.
    expect(JSON.parse(text)).toMatchObject({ version: 1, capabilities: ['ZELKOR', 'Vesprain'], peers: [{ destination: A, label: 'Alpha' }, { destination: B }] })
    expect(text).toContain('\n  "version": 1')
    // The file must hold the very text that went to the clipboard.
    expect(fakes.savedFiles).toEqual([{ filename: 'Saved_peer_list.json', text, mimeType: 'application/json' }])
    expect(peers.get('[role="status"]').text()).toBe('Peer list copied to the clipboard and downloaded as Saved_peer_list.json.')
  })

  it('shares the export on a phone, and a missing clipboard is reported', async () => {
    fakes.bridge.name = 'android'
    const { wrapper } = await withSavedPeers()
    const peers = panel(wrapper, 'peers')
    await button(peers, 'Export').trigger('click')
    await flushPromises()
    // On a phone the same text goes to the share sheet instead of a download.
    expect(fakes.shares).toEqual([{ title: 'Saved peer list', dialogTitle: 'Saved peer list', text: fakes.clipboardTexts[0] }])
    expect(peers.get('[role="status"]').text()).toBe('Peer list copied to the clipboard and handed to the share sheet.')

    // The open view is switched to a browser in place, so the platform name has to be read at the
    // click. The spy is put on the clipboard object of the module already loaded, which is the one
    // the view uses.
    fakes.bridge.name = 'web'
    vi.spyOn(await import('@/platform').then((m) => m.platform.clipboard), 'writeText').mockRejectedValue(
      new Error('Clipboard API is not available on this platform.'),
    )
    await button(peers, 'Export').trigger('click')
    await flushPromises()
    expect(peers.get('[role="status"]').text()).toBe('Clipboard API is not available on this platform.')
    // Copying comes first, so its failure ends the export before any file is saved.
    expect(fakes.savedFiles).toEqual([])
  })

  it('imports pasted or loaded text, merged or replacing, and reports what it read', async () => {
    const { wrapper, node } = await withSavedPeers()
    const peers = panel(wrapper, 'peers')
    const area = peers.get('textarea')
    const status = () => peers.get('[role="status"]').text()

    await area.setValue('not json')
    await button(peers, 'Import').trigger('click')
    expect(status()).toBe('Error: Saved peer list JSON is invalid.')

    const C = 'c'.repeat(32)
    // The first two entries are the same peer once lowercased, and the later label wins. The third
    // has no valid destination and is dropped, which leaves 1 imported peer. Missing capabilities
    // cause a warning, not a refusal.
    const doc = { version: 1, peers: [{ destination: C.toUpperCase(), label: 'Charlie' }, { destination: C, label: 'Charlie 2' }, { destination: 'xyz' }] }
    await area.setValue(JSON.stringify(doc))
    // Replacing discards the two peers saved before, so only the imported one remains in the
    // store.
    await peers.get('input[value="replace"]').setValue(true)
    await button(peers, 'Import').trigger('click')
    await flushPromises()
    expect(status()).toBe('Imported 1 peers (replace). Warnings: Capabilities field is missing. Import continues.')
    expect(node.savedPeers.map((p) => [p.destination, p.label])).toEqual([[C, 'Charlie 2']])
    expect(fake.callsOf('setSavedPeers').at(-1)?.[0]).toEqual([expect.objectContaining({ destination: C })])

    // Loading a file only fills the text area; the import still needs its own click.
    vi.spyOn(await import('@/platform').then((m) => m.platform.files), 'pickText').mockResolvedValue({
      name: 'peers.json',
      text: JSON.stringify({ version: 1, capabilities: ['ZELKOR', 'Vesprain'], peers: [{ destination: A }] }),
    })
    await button(peers, 'Load JSON File').trigger('click')
    await flushPromises()
    await peers.get('input[value="merge"]').setValue(true)
    await button(peers, 'Import').trigger('click')
    await flushPromises()
    expect(status()).toBe('Imported 1 peers (merge).')
    // The merge adds peer A to the one left by the replacing import, which makes 2.
    expect(node.savedPeerCount).toBe(2)
  })
})

describe('SettingsView saved-peer import the node does not store', () => {
  it('reports the failed write, not the import', async () => {
    // The text itself is valid, so the only thing that can fail is the write, and its error must
    // take the place of the "Imported" line.
    fake.answer('setSavedPeers', async () => {
      throw new Error('saved peers are read-only')
    })
    const { wrapper } = await openSettings()
    const peers = panel(wrapper, 'peers')
    await peers.get('textarea').setValue(JSON.stringify({ version: 1, capabilities: ['ZELKOR', 'Vesprain'], peers: [{ destination: A }] }))
    await button(peers, 'Import').trigger('click')
    await flushPromises()
    const line = peers.get('[role="status"]')
    expect(line.text()).toBe('Error: saved peers are read-only')
    expect(line.classes()).toContain('feedback--error')
  })
})

describe('SettingsView peer list file that cannot be read', () => {
  it('says so on the peer-list line and keeps the import text', async () => {
    // Makes the file chooser answer with a file whose reading fails. The returned function takes
    // that away again, and `finally` runs it even when an assertion fails, so later tests are not
    // affected.
    const undo = answerFileChooser(unreadableFile('peers.json'))
    try {
      // Puts the platform's own `pickText` back in place of the fake, so its reading and error
      // text are what is tested, while the other file functions stay fake. It must be done before
      // the button is clicked.
      setPlatform({ files: { ...platform.files, pickText } })
      const { wrapper } = await openSettings()
      const peers = panel(wrapper, 'peers')
      // Text already typed in the area is there to show that a failed load does not overwrite it.
      await peers.get('textarea').setValue('{"version":1,"peers":[]}')
      await button(peers, 'Load JSON File').trigger('click')
      await flushPromises()
      const line = peers.get('[role="status"]')
      expect(line.text()).toBe('Could not read the file "peers.json": The requested file could not be read.')
      expect(line.classes()).toContain('feedback--error')
      expect((peers.get('textarea').element as HTMLTextAreaElement).value).toBe('{"version":1,"peers":[]}')
    } finally {
      undo()
    }
  })
})

describe('SettingsView node control', () => {
  it('reports each command, shows the store error and the log with times', async () => {
    fake.answer('start', async () => {
      throw new Error('port in use')
    })
    const { wrapper, node } = await openSettings()
    const control = panel(wrapper, 'control')
    await button(control, 'Start').trigger('click')
    await flushPromises()
    // The header shows the bare reason, while the control panel shows the store's error with the
    // name of the command before it.
    expect(feedback(wrapper)).toBe('port in use')
    expect(control.text()).toContain('Start node failed: port in use')

    // Stopping after the failed start succeeds and also clears `lastError`, as the last line
    // checks.
    await button(control, 'Stop').trigger('click')
    await flushPromises()
    expect(feedback(wrapper)).toBe('Node stopped.')
    // The log lists the newest entry first, so the stop stands above the earlier failure. Times
    // are compared by pattern only, as they depend on the clock.
    const entries = control.findAll('.log__entry').map((e) => e.findAll('span').map((s) => s.text()))
    expect(entries[0]).toEqual([expect.stringMatching(/^\d\d:\d\d:\d\d$/), 'Info', 'Node stopped.'])
    expect(entries[1]).toEqual([expect.any(String), 'Error', 'Node marked not ready: Start node failed: port in use'])
    expect(node.lastError).toBe('')
  })
})

describe('SettingsView node control commands', () => {
  // `as const` keeps the method names as literal types, which `vi.spyOn` needs in order to accept
  // them as actions of the store.
  it.each([
    ['Start', 'startNode', 'Node started.'],
    ['Stop', 'stopNode', 'Node stopped.'],
    ['Restart UI', 'reinitializeClient', 'Node client recreated.'],
    ['Restart', 'restartNode', 'Node restarted.'],
  ] as const)('"%s" calls %s and reads "%s"', async (label, op, text) => {
    const { wrapper, node } = await openSettings()
    // The spy replaces the action, so only the way from the button to the store and the resulting
    // text are tested. It is set after mounting, which works because the view looks the action up
    // on the store at the click.
    const command = vi.spyOn(node, op).mockResolvedValue()
    await button(panel(wrapper, 'control'), label).trigger('click')
    await flushPromises()
    expect(command).toHaveBeenCalledTimes(1)
    expect(feedback(wrapper)).toBe(text)
    expect(panel(wrapper, 'control').text()).toContain(text)
  })
})

describe('SettingsView node config read-only fields', () => {
  const readOnly = (wrapper: VueWrapper, label: string) => (field(panel(wrapper, 'config'), label).element as HTMLInputElement).value

  it('shows the own app hash once the node has one, and the relay by its best-known name', async () => {
    const { wrapper } = await openSettings()
    expect(readOnly(wrapper, 'Own app hash')).toBe('Start node to populate')
    expect(readOnly(wrapper, 'Active propagation node')).toBe('None')
    expect(readOnly(wrapper, 'Selection mode')).toBe('No propagation relay has been announced yet.')

    fake.emit('statusChanged', { status: { running: true, name: '', identityHex: '', appDestinationHex: A, lxmfDestinationHex: '' } })
    // The relay's id arrives with spaces around it and is shown trimmed. No peer is known under
    // it, so the id itself appears in place of a name.
    fake.emit('syncUpdated', { phase: 'Idle', activePropagationNodeHex: ` ${B} `, messagesReceived: 0 })
    await flushPromises()
    expect(readOnly(wrapper, 'Own app hash')).toBe(A)
    expect(readOnly(wrapper, 'Active propagation node')).toBe(B)
    expect(readOnly(wrapper, 'Selection mode')).toBe('Auto-selected from announced Hub-capable relays.')
  })
})

describe('SosEmergencyCard', () => {
  it('sets a trimmed PIN without keeping it, and clears it', async () => {
    const { wrapper } = await openSettings()
    const sos = panel(wrapper, 'sos')
    const pin = field(sos, 'Deactivation PIN')
    expect(pin.attributes()).toMatchObject({ type: 'password', inputmode: 'numeric', autocomplete: 'off' })
    await pin.setValue(' 2468 ')
    await button(sos, 'Set PIN').trigger('click')
    await flushPromises()
    // The PIN is sent trimmed. The second argument is the current PIN, which stays undefined
    // because no alarm is active.
    expect(fake.callsOf('setSosPin').at(-1)).toEqual(['2468', undefined])
    // The typed PIN must not remain in the form once it has been sent.
    expect((pin.element as HTMLInputElement).value).toBe('')
    expect(sos.get('[role="status"]').text()).toBe('SOS PIN updated.')
    await button(sos, 'Clear PIN').trigger('click')
    await flushPromises()
    // Clearing uses the same call with an empty PIN. It reports nothing, and the "updated" line
    // from before has to go as well.
    expect(fake.callsOf('setSosPin').at(-1)).toEqual(['', undefined])
    expect(sos.find('[role="status"]').exists()).toBe(false)
  })

  it('saves unsaved changes before triggering, and shows a refused trigger', async () => {
    const { wrapper } = await openSettings()
    const sos = panel(wrapper, 'sos')
    // A trigger shows in the summary only once SOS itself is enabled, which is why the text still
    // reads "Disabled" after this change.
    await field(sos, 'Shake trigger').setValue(true)
    expect(sos.get('summary .muted').text()).toBe('Disabled')
    await field(sos, 'Enable SOS').setValue(true)
    expect(sos.get('summary .muted').text()).toBe('Enabled | shake')
    await button(sos, 'Trigger SOS').trigger('click')
    await flushPromises()
    // Only the order of these two calls matters: the settings must reach the node before the alarm
    // that depends on them. Taking the last two leaves out anything done while opening.
    const ops = fake.calls.map((c) => c.op).filter((op) => op === 'setSosSettings' || op === 'triggerSos')
    expect(ops.slice(-2)).toEqual(['setSosSettings', 'triggerSos'])
    expect(fake.callsOf('triggerSos').at(-1)).toEqual(['Manual'])
    expect(sos.get('[role="status"]').text()).toBe('SOS triggered.')

    // The second trigger is refused, and its reason has to replace the success line of the first.
    fake.answer('triggerSos', async () => {
      throw new Error('no network interface can carry the alarm')
    })
    await button(sos, 'Trigger SOS').trigger('click')
    await flushPromises()
    expect(sos.get('[role="status"]').text()).toBe('no network interface can carry the alarm')
  })
})

describe('SosEmergencyCard PIN during an alarm', () => {
  const heldPin = '2468'
  const needsCurrent = 'Enter the current SOS PIN to change it while the alarm is active.'
  const wrongCurrent = 'Wrong SOS PIN: the PIN stays as it was.'
  let alarmOn: boolean

  // Runs after the `beforeEach` at the top of the file, so it adds to a fresh `nodeSos` and a
  // fresh fake client.
  beforeEach(() => {
    alarmOn = true
    // These two values only tell the view that a PIN exists. The fake node compares the answer
    // with `heldPin` and never with the hash.
    nodeSos = { ...nodeSos, deactivationPinHash: 'set', deactivationPinSalt: 'set' }
    fake
      .answer('getSosStatus', async () => (alarmOn ? { state: 'Active', incidentId: 'sos-1', updatedAtMs: 1 } : { state: 'Idle', updatedAtMs: 1 }))
      // The node's rule: a set PIN changes during an alarm only against the current one.
      .answer('setSosPin', async (_pin, currentPin) => {
        // Outside an alarm, or with no PIN set, any change is accepted. Otherwise a missing
        // current PIN is refused before a wrong one, so a view that forgot to ask would show
        // `needsCurrent` and fail the tests.
        if (!alarmOn || !nodeSos.deactivationPinHash) return
        if (!currentPin) throw new Error(needsCurrent)
        if (currentPin !== heldPin) throw new Error(wrongCurrent)
      })
  })

  // Types a new PIN even for "Clear PIN", so that the tests can see the field emptied in both
  // cases. `line` is empty when no status is shown, which separates silence from a message.
  async function changePin(action: 'Set PIN' | 'Clear PIN') {
    const { wrapper } = await openSettings()
    const sos = panel(wrapper, 'sos')
    const pin = field(sos, 'Deactivation PIN')
    await pin.setValue('9999')
    await button(sos, action).trigger('click')
    await flushPromises()
    const line = sos.find('[role="status"]')
    return { typed: (pin.element as HTMLInputElement).value, line: line.exists() ? line.text() : '', failed: line.exists() && line.classes('feedback--error') }
  }

  // After the action come the prompt's answer, the expected `setSosPin` calls as new and current
  // PIN, the status line and whether it is an error. An answer of `null` is a cancelled prompt; a
  // blank answer is treated the same way, so neither makes a call.
  it.each<[string, 'Set PIN' | 'Clear PIN', string | null, unknown[][], string, boolean]>([
    ['sets a new PIN against the trimmed current one', 'Set PIN', ` ${heldPin} `, [['9999', heldPin]], 'SOS PIN updated.', false],
    ['clears the PIN against the current one', 'Clear PIN', heldPin, [['', heldPin]], '', false],
    ['shows the node refusing a wrong current PIN', 'Set PIN', '1111', [['9999', '1111']], wrongCurrent, true],
    ['shows the node refusing to clear with a wrong current PIN', 'Clear PIN', '1111', [['', '1111']], wrongCurrent, true],
    ['sends nothing when the prompt is cancelled', 'Set PIN', null, [], '', false],
    ['sends nothing when the answer is blank', 'Clear PIN', '   ', [], '', false],
  ])('%s', async (_label, action, answer, calls, line, failed) => {
    fakes.dialogs.promptAnswer = answer
    const outcome = await changePin(action)
    expect(fakes.dialogs.prompts).toEqual(['Enter the current SOS PIN'])
    // The prompt has to be marked as secret, because its answer is a PIN.
    expect(fakes.dialogs.secretPrompts).toEqual([true])
    expect(fake.callsOf('setSosPin')).toEqual(calls)
    // The typed PIN is gone in every case, including a refused or cancelled change.
    expect(outcome).toEqual({ typed: '', line, failed })
  })

  // `arrange` changes the shared state in the test body, after `beforeEach` has set up the alarm
  // and the PIN and before the view opens.
  it.each([
    ['outside an alarm', () => (alarmOn = false)],
    ['when no PIN is set', () => (nodeSos = { ...nodeSos, deactivationPinHash: undefined, deactivationPinSalt: undefined })],
  ])('asks for no current PIN %s', async (_label, arrange) => {
    arrange()
    // An answer is ready although no prompt is expected. If the view did ask, `heldPin` would turn
    // up as the second argument below.
    fakes.dialogs.promptAnswer = heldPin
    expect(await changePin('Set PIN')).toEqual({ typed: '', line: 'SOS PIN updated.', failed: false })
    expect(fakes.dialogs.prompts).toEqual([])
    expect(fake.callsOf('setSosPin')).toEqual([['9999', undefined]])
  })
})

describe('SettingsView opened before the node store has loaded', () => {
  it('takes the form from the stored settings once they arrive', async () => {
    stored.displayName = 'Stored Name'
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/settings', component: SettingsView }] })
    await router.push('/settings')
    // Mounted before `init`, so the form starts without the stored settings and has to take them
    // over when they arrive.
    const wrapper = mount(SettingsView, { global: { plugins: [router] }, attachTo: document.body })
    mounted.push(wrapper)
    await useNodeStore().init()
    await flushPromises()
    expect((field(panel(wrapper, 'config'), 'Call Sign').element as HTMLInputElement).value).toBe('Stored Name')
    // The loaded values must become the form's new baseline; otherwise the call sign would count
    // as an unsaved edit.
    expect(unsavedChip(wrapper)).toBe('Unsaved: 0')
  })
})
