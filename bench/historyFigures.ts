// The figures printed by history.bench.mjs: start-up, page heap, conversation
// list, the dashboard's counts, thread opening, checklist creation and host memory of a host seeded
// with a long deployment's history, next to a host that holds nothing; and
// the bridge frames one inbound chat message costs the page.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core'
import { loadOrCreateIdentity } from '../host/node/identity'
import { HostNode } from '../host/hostNode'
import { startHostServer } from '../host/server/hostServer'
import { openDatabase } from '../host/storage/database'
import { BridgeClient, removeDir, tempDir } from '../host/testing/harness'
import { freshOpenUrl, repoRoot, spawnHost, type HostProcess } from '../host/testing/process'

const storedMessages = 100_000
/**
 * Part of storedMessages, not added to it: the other 80,000 are spread over 49 conversations,
 * about 1,633 in each.
 */
const longThread = 20_000
const conversationCount = 50
const storedEvents = 10_000
const storedEams = 10_000
/**
 * Seeding stops one short of this, so that the last one can be created and timed through the
 * bridge.
 */
const storedChecklists = 1_500
/**
 * Samples kept per start-up figure; startFigures makes one load more and drops it.
 */
const loads = 3
/**
 * The localStorage key under which the page looks for a finished setup. It has to match the
 * application's own key, or the pages would start as a first run.
 */
const setupKey = 'corvane.mobile.setupWizard.v1'
const t0 = 1_700_000_000_000

/**
 * Copies before sorting and takes the upper middle value for an even count: of 30 samples, the
 * 16th. Callers must pass at least one sample, as an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(1)} ms`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
/**
 * Growth of a over the baseline b: 110 against 100 gives 10.0 %, and a negative result means a was
 * smaller.
 */
const pct = (a: number, b: number) => `${(((a - b) / b) * 100).toFixed(1)} %`
const hex = (i: number, width: number) => i.toString(16).padStart(width, '0')
/**
 * Two hex digits repeated to a 32-digit address. The seed uses c from 1 to 49, giving 02 to 32 in
 * hex, clear of the fa and ee addresses. From c = 237 on, the ranges would start to collide.
 */
const peerOf = (c: number) => hex(c + 1, 2).repeat(16)
const longPeer = 'fa'.repeat(16)

/** 20,000 messages in one conversation, older than all others, and 80,000 over the other 49. */
function messages(): Record<string, unknown>[] {
  // The index decides everything. Times rise by a second per message, so giving the first 20,000
  // to one peer makes that the oldest conversation, and its newest message is number 19,999.
  return Array.from({ length: storedMessages }, (_, i) => {
    const peer = i < longThread ? longPeer : peerOf(1 + (i % (conversationCount - 1)))
    // Two of three messages are inbound: 0 is outbound, 1 and 2 inbound, 3 outbound again.
    const inbound = i % 3 !== 0
    const at = t0 + i * 1000
    return {
      messageIdHex: hex(i, 64),
      conversationId: peer,
      destinationHex: inbound ? 'ee'.repeat(16) : peer,
      sourceHex: inbound ? peer : 'ee'.repeat(16),
      direction: inbound ? 'Inbound' : 'Outbound',
      state: inbound ? 'Received' : 'Delivered',
      bodyUtf8: `Message ${i}: team two at the muster point, water and two stretchers needed`,
      ...(inbound ? { receivedAtMs: at } : { sentAtMs: at }),
      updatedAtMs: at,
    }
  })
}

/** Writes the history through the node's own operations, in this process, before the host is started over it. */
async function seed(dir: string, { messagesOnly = false } = {}): Promise<void> {
  // This process opens the database itself, so the caller has to wait for the seed to finish
  // before it spawns a host on the same directory.
  const db = openDatabase(dir)
  const node = new HostNode({ db, identity: loadOrCreateIdentity(dir).identity, logSink: () => {} })
  const started = performance.now()
  if (messagesOnly) await node.invoke('importLegacyState', { payload: { messages: messages() } })
  else await node.invoke('importLegacyState', {
    payload: {
      messages: messages(),
      events: Array.from({ length: storedEvents }, (_, i) => ({ uid: `event-${i}`, content: `HIGH;FIRE;Smoke over sector ${i}`, updatedAt: t0 + i * 1000 })),
      eams: Array.from({ length: storedEams }, (_, i) => ({ callsign: `Unit-${i}`, groupName: 'RED', securityStatus: 'Green', updatedAt: t0 + i * 1000 })),
    },
  })
  // Creates 1,499 checklists, one after another, each through the ordinary operation rather than
  // the import.
  if (!messagesOnly) for (let i = 0; i < storedChecklists - 1; i++) await node.invoke('createChecklistFromTemplate', { name: `Checklist ${i}` })
  // Closed before returning, so that the host started next is the one holding the database.
  db.close()
  const what = messagesOnly ? `${storedMessages} messages only` : `${storedMessages} messages, ${storedEvents} events, ${storedEams} EAMs and ${storedChecklists - 1} checklists`
  console.log(`seeded ${what} in ${((performance.now() - started) / 1000).toFixed(1)} s`)
}

/**
 * Reads the kernel's own figure, so it works on Linux only and the process must still be running.
 * VmRSS is given in kB, hence the factor 1024; without a match the result is NaN.
 */
function rssOf(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
  return Number(kb) * 1024
}

/**
 * Each call gets its own browser context, so no storage carries over from an earlier page. It
 * returns once the page has recorded its splash-gone entry, and throws if that takes over a
 * minute.
 */
async function openApp(browser: Browser, openUrl: string, hash = '#/dashboard', setupDone = true): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  // Init scripts run before the page's own, so the setup flag is already there when the
  // application first reads it. Setting it after goto would be too late.
  if (setupDone) await context.addInitScript((key) => localStorage.setItem(key, JSON.stringify({ completed: true, completedAt: 1, lastOpenedAt: 1 })), setupKey)
  const page = await context.newPage()
  await page.goto(openUrl + hash)
  await page.waitForFunction(() => performance.getEntriesByName('corvane:splash-gone').length > 0, null, { timeout: 60_000 })
  return page
}

/**
 * openApp makes one context per page, so the context is what must be closed; closing just the page
 * would leave contexts piling up in the browser.
 */
async function closePage(page: Page): Promise<void> {
  await page.context().close()
}

/**
 * splashMs counts from the page's time origin, the start of its navigation, not from a clock in
 * this process.
 */
interface StartFigures {
  splashMs: number
  heapBytes: number
}

/** Splash gone with setup done (the node started), and the page heap after start-up once garbage is collected. */
async function startFigures(browser: Browser, host: HostProcess): Promise<StartFigures> {
  const splash: number[] = []
  const heap: number[] = []
  // Four rounds for three samples: the first is left out of both lists.
  for (let i = 0; i < loads + 1; i++) {
    const page = await openApp(browser, freshOpenUrl(host))
    // The first load warms the disk cache and the host.
    if (i > 0) splash.push(await page.evaluate(() => performance.getEntriesByName('corvane:splash-gone')[0].startTime))
    // Whatever start-up reads in the background has arrived.
    await page.waitForTimeout(1500)
    const cdp = await page.context().newCDPSession(page)
    // Collecting first leaves only what the page still holds; otherwise the figure would depend on
    // when the engine last collected.
    await cdp.send('HeapProfiler.collectGarbage')
    if (i > 0) heap.push(((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize)
    await closePage(page)
  }
  // The two medians are taken separately, so they may come from different loads.
  return { splashMs: median(splash), heapBytes: median(heap) }
}

/** A first run (no setup yet, so no node start) in a fresh context, as a first launch. */
async function firstRunSplashMs(browser: Browser, host: HostProcess): Promise<number> {
  // All three loads count here, with no warm-up round dropped as in startFigures.
  const samples: number[] = []
  for (let i = 0; i < loads; i++) {
    const page = await openApp(browser, freshOpenUrl(host), '#/dashboard', false)
    samples.push(await page.evaluate(() => performance.getEntriesByName('corvane:splash-gone')[0].startTime))
    await closePage(page)
  }
  return median(samples)
}

/** From the tap on the long conversation to its newest message drawn, on a page that had not read it. */
async function threadOpenMs(browser: Browser, host: HostProcess): Promise<number[]> {
  // A new page per sample matters: once a page has opened the thread, a second tap could find the
  // messages already read.
  const samples: number[] = []
  for (let i = 0; i < 5; i++) {
    const page = await openApp(browser, freshOpenUrl(host), '#/inbox')
    // The list shows the address itself as this conversation's name. The pattern is anchored, so
    // only a name that is exactly this address will do.
    await page.locator('.conversation__name', { hasText: new RegExp(`^${longPeer}$`) }).waitFor({ timeout: 30_000 })
    await page.waitForTimeout(500)
    // Message 19,999, the last index given to the long conversation, padded to 64 digits exactly
    // as messages() does. The two must change together, or the wait below would never end.
    const newestId = hex(longThread - 1, 64)
    // A text, not a function: tsx would wrap the inner functions in a helper the page does not have.
    samples.push(
      await page.evaluate(`new Promise((resolve) => {
        const button = [...document.querySelectorAll('.conversation__open')].find(
          (b) => b.querySelector('.conversation__name')?.textContent?.trim() === ${JSON.stringify(longPeer)},
        )
        const started = performance.now()
        const check = () => {
          // Measured at the frame that shows it.
          if (document.querySelector('[data-message-id="${newestId}"]')) requestAnimationFrame(() => resolve(performance.now() - started))
          else requestAnimationFrame(check)
        }
        button.click()
        check()
      })`),
    )
    await closePage(page)
  }
  // All samples go back to the caller, which prints the maximum as well as the median.
  return samples
}

const screens = ['#/dashboard', '#/messages', '#/messages-help', '#/inbox', '#/events', '#/events-help', '#/checklists', '#/telemetry', '#/peers', '#/settings']

/**
 * Run before the host's memory is read, so that figure includes what the screens made the host
 * load.
 */
async function visitEveryScreen(browser: Browser, host: HostProcess): Promise<void> {
  const page = await openApp(browser, freshOpenUrl(host))
  for (const screen of screens) {
    // Changing only the hash moves between screens without a reload, so one page goes through all
    // of them and keeps its state.
    await page.evaluate((hash) => (location.hash = hash), screen)
    await page.waitForTimeout(1500)
  }
  // Left open: the host holds what this page made it read.
}

/** The frames a page exchanges with the host for one chat message the mesh hands to the node. */
async function inboundFrames(browser: Browser): Promise<{ frames: string[] }> {
  // Uses a directory of its own and runs node and server inside this process, apart from the
  // spawned hosts, because the mesh side has to be scripted.
  const dir = tempDir('corvane-bench-frames-')
  const db = openDatabase(dir)
  // Loaded before the adapter is described, since the adapter must report this same identity and
  // the message must be addressed to its LXMF destination.
  const { identity } = loadOrCreateIdentity(dir)
  const fakeAdapter = fileURLToPath(new URL('../host/mesh/testing/fakeAdapter.mjs', import.meta.url))
  const messageIdHex = 'ab'.repeat(32)
  // The adapter's script is passed through the environment, so it has to be set before the node is
  // created and removed again afterwards.
  process.env.FAKE_ADAPTER = JSON.stringify({
    identity: { identityHex: identity.identityHex, lxmfDestinationHex: identity.lxmfDestinationHex, appDestinationHex: identity.appDestinationHex },
    // Well after the page has started and settled.
    laterEventsMs: 6000,
    laterEvents: [
      {
        event: 'message',
        messageIdHex,
        sourceHex: '5a'.repeat(16),
        destinationHex: identity.lxmfDestinationHex,
        contentBase64: Buffer.from('Need water at the north gate').toString('base64'),
        titleBase64: '',
        fieldsBase64: '',
        timestamp: Date.now() / 1000,
        method: 'direct',
        verified: true,
      },
    ],
  })
  const node = new HostNode({
    db,
    identity,
    // The current Node executable takes the place of the Python one, because the fake adapter is a
    // JavaScript module.
    logSink: () => {},
    mesh: { dataDir: dir, python: process.execPath, script: fakeAdapter, interfaceSettings: () => ({ shareInstance: false, transport: false, interfaces: [] }) },
  })
  // Port 0 lets the system choose a free port, and the address to open is then asked from the
  // server.
  const server = await startHostServer({ node, distDir: join(repoRoot, 'dist'), port: 0, bindAddress: '127.0.0.1', secret: 'bench-secret-0123456789abcdefghijklmnop' })
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    // Replaces WebSocket before the application can open its bridge, so no frame is missed. The
    // subclass records incoming frames from its constructor and outgoing ones just before sending,
    // and otherwise behaves as the native class.
    await context.addInitScript(`
      localStorage.setItem(${JSON.stringify(setupKey)}, JSON.stringify({ completed: true, completedAt: 1, lastOpenedAt: 1 }))
      const log = []
      window.__frames = log
      const Native = window.WebSocket
      window.WebSocket = class extends Native {
        constructor(url, protocols) {
          super(url, protocols)
          this.addEventListener('message', (e) => log.push({ at: performance.now(), dir: 'in', text: String(e.data) }))
        }
        send(data) {
          log.push({ at: performance.now(), dir: 'out', text: data })
          super.send(data)
        }
      }
    `)
    const page = await context.newPage()
    await page.goto(server.ticketUrl() + '#/dashboard')
    await page.waitForFunction(() => performance.getEntriesByName('corvane:splash-gone').length > 0, null, { timeout: 60_000 })
    // Compared with the raw frame text, so it depends on the host writing type directly before
    // event and without spaces.
    const pushed = '"type":"event","event":"packetReceived"'
    // A function, not a text: the page's content security policy refuses evaluating text.
    await page.waitForFunction((text) => (window as unknown as { __frames: { text: string }[] }).__frames.some((f) => f.text.includes(text)), pushed, { timeout: 30_000 })
    // Everything the page does about it has happened by then.
    await page.waitForTimeout(2000)
    const log = (await page.evaluate('window.__frames')) as { dir: string; text: string }[]
    // Drops all start-up traffic before the pushed message. The index is found for certain,
    // because the wait above ended only once such a frame was in the log. Whatever passes in the
    // two seconds after it is counted, in both directions.
    const frames = log.slice(log.findIndex((f) => f.text.includes(pushed))).map((f) => {
      const frame = JSON.parse(f.text) as { type: string; event?: string; method?: string; key?: string; payload?: { scope?: string } }
      // Events are named with their scope if they have one, store frames with their key, and the
      // rest by method or, lacking one, by type.
      const what =
        frame.type === 'event' ? `${frame.event}${frame.payload?.scope ? ` ${frame.payload.scope}` : ''}` : frame.type === 'store' ? `store ${frame.key}` : (frame.method ?? frame.type)
      return `${f.dir} ${what}`
    })
    await context.close()
    return { frames }
  } finally {
    // The order goes from user to used: the server stops first, then the node, then the database,
    // and the directory is deleted once nothing has it open.
    await server.close()
    await node.close()
    db.close()
    delete process.env.FAKE_ADAPTER
    removeDir(dir)
  }
}

/**
 * Set by history.bench.mjs, which looks up the browser. Without it the launch falls back to
 * Playwright's defaults.
 */
const launch = JSON.parse(process.env.CORVANE_BENCH_CHROMIUM ?? '{}') as LaunchOptions
const seededDir = tempDir('corvane-bench-history-')
const emptyDir = tempDir('corvane-bench-empty-')
const chatDir = tempDir('corvane-bench-chat-')
const freshDir = tempDir('corvane-bench-fresh-')
/**
 * Each host is added as soon as it has started, so the finally block can stop it whatever fails
 * later.
 */
const hosts: HostProcess[] = []
let browser: Browser | undefined
try {
  // The seed must be complete before the host opens the same directory.
  await seed(seededDir)
  const seeded = await spawnHost({ dataDir: seededDir, logLevel: 'Warn' })
  hosts.push(seeded)
  const client = await BridgeClient.connect(seeded.port, seeded.secret)

  const listings: number[] = []
  // Of 31 calls the first is a warm-up and is left out, which leaves 30 samples.
  for (let i = 0; i < 31; i++) {
    const started = performance.now()
    await client.call('listConversations')
    if (i > 0) listings.push(performance.now() - started)
  }
  console.log(`listConversations, ${storedMessages} messages in ${conversationCount} conversations: median ${ms(median(listings))} (target: at most 5 ms)`)

  const summaries: number[] = []
  for (let i = 0; i < 31; i++) {
    const started = performance.now()
    await client.call('getDashboardSummary')
    if (i > 0) summaries.push(performance.now() - started)
  }
  console.log(`getDashboardSummary (the dashboard's counts), ${storedEams} EAMs, ${storedEvents} events and ${storedChecklists - 1} checklists: median ${ms(median(summaries))}`)

  const creates: number[] = []
  // Here the first call is kept: with 1,499 seeded it creates the 1,500th, and the 20 after it
  // form the median. The host then holds 1,520 checklists for the page figures below.
  for (let i = 0; i < 21; i++) {
    const started = performance.now()
    await client.call('createChecklistFromTemplate', { name: `Checklist ${storedChecklists - 1 + i}` })
    creates.push(performance.now() - started)
  }
  console.log(`creating the ${storedChecklists}th checklist: ${ms(creates[0])}; the next 20: median ${ms(median(creates.slice(1)))} (target: at most 5 ms)`)
  await client.close()

  browser = await chromium.launch(launch)
  // The order on the seeded host is deliberate: start-up and thread opening come before the tour
  // of the screens, and the memory reading last.
  const full = await startFigures(browser, seeded)
  const threads = await threadOpenMs(browser, seeded)
  await visitEveryScreen(browser, seeded)
  const hostRss = rssOf(seeded.child.pid!)

  const empty = await spawnHost({ dataDir: emptyDir, logLevel: 'Warn' })
  hosts.push(empty)
  const none = await startFigures(browser, empty)
  // Stopped as soon as it has been measured, so it takes no processor time from the next host. The
  // finally block calls kill on it once more.
  await empty.kill()
  // A host whose pages never finished setup: the host keeps the pages' storage, setup included.
  const fresh = await spawnHost({ dataDir: freshDir, logLevel: 'Warn' })
  hosts.push(fresh)
  const firstRun = await firstRunSplashMs(browser, fresh)
  await fresh.kill()

  // The same history of chat alone: what the other domains add apart.
  await seed(chatDir, { messagesOnly: true })
  const chatOnly = await spawnHost({ dataDir: chatDir, logLevel: 'Warn' })
  hosts.push(chatOnly)
  // Measured the same way as the full and the empty host, so the three results can be compared
  // directly.
  const chat = await startFigures(browser, chatOnly)

  console.log(`splash gone with setup done, median of ${loads} loads (target: within 10 % of empty): empty ${ms(none.splashMs)};`)
  console.log(`  ${storedMessages} messages only ${ms(chat.splashMs)} (${pct(chat.splashMs, none.splashMs)}); with the events, EAMs and checklists too ${ms(full.splashMs)} (${pct(full.splashMs, none.splashMs)})`)
  console.log(`page heap after start-up (target: within 20 % of empty): empty ${mb(none.heapBytes)};`)
  console.log(`  ${storedMessages} messages only ${mb(chat.heapBytes)} (${pct(chat.heapBytes, none.heapBytes)}); with the events, EAMs and checklists too ${mb(full.heapBytes)} (${pct(full.heapBytes, none.heapBytes)})`)
  console.log(`opening a thread of ${longThread} messages, tap to its newest message drawn: median ${ms(median(threads))}, max ${ms(Math.max(...threads))} (target: at most 50 ms)`)
  console.log(`first-run splash gone, median of ${loads} loads: ${ms(firstRun)} (target: at most 1300 ms)`)
  console.log(`host RSS with ${storedMessages} messages after the app started and opened every screen: ${mb(hostRss)} (target: at most 250 MB)`)

  const { frames } = await inboundFrames(browser)
  console.log(`bridge frames for one inbound chat message: ${frames.length} (target: at most 4)`)
  for (const f of frames) console.log(`  ${f}`)
} finally {
  // The browser may never have been launched if seeding or an earlier call failed, hence the
  // optional call. It closes before the hosts its pages are connected to.
  await browser?.close()
  // allSettled waits for all the hosts even if one kill rejects, so the directories below are
  // removed only after each attempt has ended.
  await Promise.allSettled(hosts.map((h) => h.kill()))
  removeDir(seededDir)
  removeDir(emptyDir)
  removeDir(chatDir)
  removeDir(freshDir)
}
// Ends the process even if a handle is still open. It is reached only when the measuring went
// through; a failure leaves by the thrown error instead.
process.exit(0)
