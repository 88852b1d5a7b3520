// Three app instances, each on its own desktop node host, on one loopback
// transport node (the installed rnsd): an EAM, an event, a checklist with a
// task completion and a cell edit, a position and an SOS written on one
// appear in the other two apps' stores without a reload, and a call sign
// saved on two hosts at once shows the later writer who reports it (run with
// playwright.host.config.ts).
import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTransportNode } from '../host/testing/meshProcesses'
import { bridgeCall, spawnHost, type HostProcess } from '../host/testing/process'

test.skip(!process.env.CORVANE_E2E_HOST, 'runs against the node host: npx playwright test -c playwright.host.config.ts')

/**
 * The slice of a checklist task the final poll reads: its status, and its cells looked up by
 * `columnUid`. A cell may have no `value`.
 */
interface Task {
  taskUid: string
  userStatus: string
  cells: { columnUid: string; value?: string }[]
}
/**
 * Hand-written view of the page's stores, limited to what this test calls. `withStores` casts to
 * it, so a member renamed in the app fails here at run time, not in type checking.
 */
interface Stores {
  messages: { messages: { callsign: string; notes?: string }[]; upsertLocal(m: object): Promise<void>; open(): () => void }
  events: { records: { summary: string }[]; upsertLocal(d: object): Promise<void>; open(): () => void }
  checklists: {
    live: { uid: string; tasks: Task[] }[]
    openLive(): () => void
    refreshLive(): Promise<void>
    createFromTemplate(r: object): Promise<void>
    setTaskStatus(r: object): Promise<void>
    setTaskCell(r: object): Promise<void>
  }
  telemetry: { positions: { callsign: string; lat: number }[] }
  sos: { alerts: { state: string; active: boolean }[]; trigger(source: string): Promise<void> }
}
/**
 * Typed for two different objects: `withStores` reads `__vue_app__` from the `#app` element, while
 * the telemetry step reads `CapacitorCustomPlatform` from the window itself.
 */
interface PageWindow {
  __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, unknown> } } } }
  CapacitorCustomPlatform: { plugins: { ReticulumNode: { recordLocalTelemetryFix(o: object): Promise<void> } } }
}

/**
 * The index ties everything together: `names`, `dirs`, `hosts`, `contexts`, `addresses` and
 * `pages` all use the same order. Index 0 writes the records, 1 and 2 receive them, and those two
 * later compete for one call sign.
 */
const names = ['Echo-1', 'Foxtrot-2', 'Golf-3']

async function openApp(page: Page, openUrl: string) {
  // Registered before `goto`, because an init script runs ahead of the page's own scripts: the app
  // finds the setup marked complete on its first read.
  await page.addInitScript(() => localStorage.setItem('corvane.mobile.setupWizard.v1', JSON.stringify({ completed: true, completedAt: 1, lastOpenedAt: 1 })))
  await page.goto(`${openUrl}#/dashboard`)
  await expect(page.locator('header.masthead .readiness')).toHaveText('Ready', { timeout: 20_000 })
}

/** Runs `fn` on the page's running stores (reached as devtools do). */
function withStores<A, R>(page: Page, fn: (stores: Stores, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  // A function can't be passed into the page as an argument, so its source text goes over and is
  // rebuilt there. `fn` must therefore use only its two parameters, never variables of the test,
  // and `arg` and the result must be serialisable.
  return page.evaluate(
    ({ source, arg }) => {
      const s = (document.querySelector('#app') as unknown as PageWindow).__vue_app__!.config.globalProperties.$pinia!._s
      // Pinia registers a store on its first use, so an id the app hasn't used yet gives
      // `undefined` here, and `fn` throws when it touches it.
      const stores = Object.fromEntries(['messages', 'events', 'checklists', 'telemetry', 'sos'].map((id) => [id, s.get(id)]))
      // When `fn` is async this returns its promise, which `evaluate` awaits, so callers resume
      // after the store actions have finished.
      return new Function('stores', 'arg', `return (${source})(stores, arg)`)(stores, arg)
    },
    { source: fn.toString(), arg },
  ) as Promise<R>
}

test('records written in one app appear in the stores of the apps on two other hosts; a call sign saved on two at once tells the later one who reports it', async ({ browser }) => {
  test.setTimeout(120_000)
  const transport = await startTransportNode()
  const dirs = names.map(() => mkdtempSync(join(tmpdir(), 'corvane-e2e-rep-')))
  // Filled one by one, so that if a later spawn fails the `finally` block still stops the hosts
  // already started.
  const hosts: HostProcess[] = []
  const contexts = await Promise.all(dirs.map(() => browser.newContext()))
  try {
    for (const [i, dataDir] of dirs.entries()) {
      const host = await spawnHost({ dataDir, mesh: true })
      hosts.push(host)
      // Set over the bridge before any page opens. The display name given here is the one the
      // conflict notice shows at the end, "Foxtrot-2" for index 1.
      await bridgeCall(host, 'setAppSettings', {
        settings: { displayName: names[i], tcpClients: [`127.0.0.1:${transport.port}`], broadcast: false, announceCapabilities: 'ZELKOR,Vesprain,Telemetry' },
      })
    }
    const addresses = await Promise.all(hosts.map(async (h) => ((await bridgeCall(h, 'getStatus')) as { appDestinationHex: string }).appDestinationHex))
    for (const [i, h] of hosts.entries()) {
      // Each host saves the other two: host 1 gets addresses 0 and 2.
      await bridgeCall(h, 'setSavedPeers', { savedPeers: addresses.filter((_, j) => j !== i).map((destination) => ({ destination })) })
    }
    const pages = await Promise.all(contexts.map((c) => c.newPage()))
    await Promise.all(pages.map((p, i) => openApp(p, hosts[i].openUrl)))
    // Records go to peers known to run Corvane: wait until each host has heard the others' app announces.
    for (const [i, h] of hosts.entries()) {
      const others = addresses.filter((_, j) => j !== i)
      await expect
        .poll(async () => {
          const peers = ((await bridgeCall(h, 'listPeers')) as { items: { destinationHex: string; appData?: string }[] }).items
          // Being listed isn't enough: both other addresses must also carry non-empty `appData`.
          return others.every((d) => peers.some((p) => p.destinationHex === d && p.appData))
        }, { timeout: 30_000 })
        .toBe(true)
    }

    const [echo, ...others] = pages
    // The other apps hold the lists, as their screens do while shown.
    for (const page of others) {
      await withStores(page, (s) => {
        s.messages.open()
        s.events.open()
        s.checklists.openLive()
        return s.checklists.refreshLive()
      }, null)
    }
    // The order matters for the checklist: it must exist before its task can be given a status and
    // a cell value. Each call is awaited for that reason.
    await withStores(echo, async (s) => {
      await s.messages.upsertLocal({ callsign: 'Echo-1', groupName: 'RED', securityStatus: 'Green', capabilityStatus: 'Red', preparednessStatus: 'Yellow', medicalStatus: 'Green', mobilityStatus: 'Green', commsStatus: 'Green', notes: 'At the north gate' })
      await s.events.upsertLocal({ type: 'P', summary: 'MECP/1/P01 moving north' })
      await s.checklists.createFromTemplate({ checklistUid: 'chk-e2e', templateUid: 'tmpl-web-autonomous-emergency', name: 'Sweep', description: 'North sector', startTime: '' })
      await s.checklists.setTaskStatus({ checklistUid: 'chk-e2e', taskUid: 'chk-e2e-task-1', userStatus: 'COMPLETE' })
      await s.checklists.setTaskCell({ checklistUid: 'chk-e2e', taskUid: 'chk-e2e-task-1', columnUid: 'col-owner', value: 'Echo team' })
      await s.sos.trigger('Manual')
    }, null)
    // A position as the publish loop hands it over (the browser has no GPS here).
    await echo.evaluate(() =>
      (window as unknown as PageWindow).CapacitorCustomPlatform.plugins.ReticulumNode.recordLocalTelemetryFix({ position: { callsign: 'Echo-1', lat: 52.0907, lon: 5.1214, accuracy: 6, updatedAt: Date.now() } }),
    )

    for (const page of others) {
      // One snapshot of all five records. What hasn't arrived yet reads as `undefined` or `false`,
      // so the poll goes on instead of throwing.
      const seen = () =>
        withStores(page, (s) => {
          // Status and cell are joined into one string, so both edits must have landed: a
          // completed task without an owner value reads "COMPLETE undefined", not "COMPLETE Echo
          // team".
          const task = s.checklists.live.find((c) => c.uid === 'chk-e2e')?.tasks.find((t) => t.taskUid === 'chk-e2e-task-1')
          return {
            eam: s.messages.messages.find((m) => m.callsign === 'Echo-1')?.notes,
            event: s.events.records.some((r) => r.summary === 'MECP/1/P01 moving north'),
            task: task ? `${task.userStatus} ${task.cells.find((c) => c.columnUid === 'col-owner')?.value}` : undefined,
            position: s.telemetry.positions.find((p) => p.callsign === 'Echo-1')?.lat,
            sos: s.sos.alerts.some((a) => a.active && a.state === 'Active'),
          }
        }, null)
      await expect.poll(seen, { timeout: 30_000 }).toEqual({ eam: 'At the north gate', event: true, task: 'COMPLETE Echo team', position: 52.0907, sos: true })
    }

    // One call sign saved on two hosts at once, Foxtrot's 40 ms before Golf's: Golf's screen shows Foxtrot's message and says why.
    const hotel = (notes: string, updatedAt: number) => ({ eam: { callsign: 'Hotel-8', groupName: 'BLUE', securityStatus: 'Green', capabilityStatus: 'Green', preparednessStatus: 'Green', medicalStatus: 'Green', mobilityStatus: 'Green', commsStatus: 'Green', notes, updatedAt } })
    // One base time for both writes fixes the gap at 40 ms in the records themselves, whichever
    // bridge call lands first.
    const at = Date.now()
    await Promise.all([bridgeCall(hosts[2], 'upsertEam', hotel('Golf copy', at + 40)), bridgeCall(hosts[1], 'upsertEam', hotel('Foxtrot copy', at))])
    const golf = pages[2]
    // Changing only the hash switches screens without reloading the page.
    await golf.evaluate(() => (location.hash = '#/messages'))
    const item = golf.locator('article.eam-item[data-callsign="Hotel-8"]')
    await expect(item.getByRole('status').filter({ hasText: 'Hotel-8 is already reported by Foxtrot-2' })).toBeVisible({ timeout: 30_000 })
    await expect(item).toContainText('Foxtrot copy')
  } finally {
    // `allSettled` lets the cleanup continue when a close or kill fails. The data directories go
    // last, once the kill calls have settled, since the hosts run on them.
    await Promise.allSettled(contexts.map((c) => c.close()))
    await Promise.allSettled(hosts.map((h) => h.kill('SIGTERM')))
    await transport.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
})
