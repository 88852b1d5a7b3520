// The dashboard, chat, peers, settings, setup, checklist and help screens at a phone's
// and a laptop's size, on the simulated node, with long and right-to-left peer texts.
import { expect, test, type Page } from '@playwright/test'
import { auditScreen } from './audit'

/**
 * 136 characters after the trim, which removes the space the last repeat leaves. Long enough to
 * overflow a line at either viewport's text columns.
 */
const longName = `Field Team ${'Northern Ridge Relay '.repeat(6)}`.trim()
const rtlName = 'فريق الإنقاذ الشمالي'
/**
 * Mixes both directions in one title, so it tests wrapping and text order together. It is also
 * part of the buttons' accessible names further down.
 */
const rtlChecklist = `قائمة فحص ${rtlName} ${'Northern Ridge Relay '.repeat(4)}`.trim()

/**
 * Covers two stores at once: `node`, which takes the peer list, and `messaging`, which takes the
 * conversation and its messages.
 */
interface NodeStoreHandle {
  initialized?: boolean
  importPeerList?: (list: unknown, mode: string) => void
  hydrated?: boolean
  ensureConversationForDestination?: (hash: string, name?: string) => void
  sendMessage?: (hash: string, body: string) => Promise<void>
}
type VueRoot = { __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, NodeStoreHandle> } } } } }

/**
 * `path` starts with a slash, so '/inbox' becomes '/#/inbox'. Returning only after the splash has
 * gone keeps it out of the audits.
 */
async function open(page: Page, path: string) {
  await page.goto(`/#${path}`)
  await expect(page.getByRole('status', { name: 'Corvane startup' })).toBeHidden({ timeout: 10_000 })
}

/** Saved peers with a long and a right-to-left label, through the running node store (as devtools reach it). */
async function savePeers(page: Page) {
  // A missing root, store or flag reads as false, so the poll goes on until the node store reports
  // itself initialized; only then is the list imported.
  await expect
    .poll(() => page.evaluate(() => Boolean((document.querySelector('#app') as VueRoot | null)?.__vue_app__?.config.globalProperties.$pinia?._s.get('node')?.initialized)))
    .toBe(true)
  await page.evaluate(
    ([a, b]) => {
      const node = (document.querySelector('#app') as VueRoot | null)?.__vue_app__?.config.globalProperties.$pinia?._s.get('node')
      // Each destination is 32 hex digits, two repeated 16 times. The chat test writes to the
      // first of them again, so the two must stay equal. The optional call does nothing if the
      // method is missing, which the count of two entries in the peers test would show.
      node?.importPeerList?.(
        { version: 1, capabilities: ['ZELKOR', 'Vesprain'], peers: [{ destination: '1a'.repeat(16), label: a }, { destination: '2b'.repeat(16), label: b }] },
        'replace',
      )
    },
    [longName, rtlName],
  )
}

/** The element is cut to one line with an ellipsis rather than widening the screen. */
async function expectEllipsis(page: Page, selector: string) {
  // Looks at the first match only, so the long text has to come first in the list. scrollWidth
  // above clientWidth shows that text really is cut; the styles alone would also hold for a short
  // name.
  const cut = await page.locator(selector).first().evaluate((el) => ({
    overflowing: el.scrollWidth > el.clientWidth,
    ellipsis: getComputedStyle(el).textOverflow === 'ellipsis',
    oneLine: getComputedStyle(el).whiteSpace === 'nowrap',
  }))
  expect(cut).toEqual({ overflowing: true, ellipsis: true, oneLine: true })
}

// Both themes: the dark one, and the light one the system asks for (sunlight).
for (const [viewport, colorScheme] of [
  [{ width: 360, height: 780 }, 'dark'],
  [{ width: 1280, height: 800 }, 'dark'],
  [{ width: 360, height: 780 }, 'light'],
  [{ width: 1280, height: 800 }, 'light'],
] as const) {
  // Size and theme go into the title because Playwright does not accept two tests with the same
  // full title in a file, and this block is declared four times.
  test.describe(`at ${viewport.width} x ${viewport.height} in the ${colorScheme} theme`, () => {
    // Applies to this block alone; `colorScheme` sets what the page sees as the system's
    // preference.
    test.use({ viewport, colorScheme })

    test.beforeEach(async ({ page }) => {
      await page.addInitScript(
        ([long, rtl]) => {
          localStorage.setItem('corvane.mobile.setupWizard.v1', JSON.stringify({ completed: true, completedAt: 1, lastOpenedAt: 1 }))
          // Taken once for both entries: the second is stamped 1000 ms earlier, so the long one is
          // the newer. The ellipsis check on the first title relies on it being on top.
          const at = Date.now()
          localStorage.setItem(
            'corvane.mobile.notificationActivity.v1',
            JSON.stringify([
              { id: 1, title: long, body: `${long} ${long}`, at, route: '/inbox', conversationId: 'c1', messageIdHex: 'ab' },
              { id: 2, title: rtl, body: `${rtl} 12.5, -3`, at: at - 1000, route: '/events' },
            ]),
          )
        },
        [longName, rtlName],
      )
    })

    test('the dashboard', async ({ page }) => {
      await open(page, '/dashboard')
      await expect(page.locator('.log')).toHaveCount(2)
      await expectEllipsis(page, '.log__title')
      // Two entries with a title and a message each make four elements. A BDI isolates its text's
      // direction, so a right-to-left name does not reorder what stands next to it.
      expect(await page.locator('.log__title, .log__message').evaluateAll((els) => els.map((el) => el.tagName))).toEqual(['BDI', 'BDI', 'BDI', 'BDI'])
      expect(await auditScreen(page)).toEqual([])
    })

    test('the peers screen', async ({ page }) => {
      await open(page, '/peers')
      // Comes after opening, since it needs the running store.
      await savePeers(page)
      await page.getByRole('tab', { name: /Peers/ }).click()
      // Waits until both imported peers are drawn, so the measurements after it do not run on an
      // empty list.
      await expect(page.locator('.entry')).toHaveCount(2)
      await expectEllipsis(page, '.entry__name')
      expect(await auditScreen(page)).toEqual([])
      await page.getByRole('tab', { name: /Hub/ }).click()
      expect(await auditScreen(page)).toEqual([])
    })

    test('the chat screen, its list and an open conversation', async ({ page }) => {
      await open(page, '/inbox')
      await savePeers(page)
      await expect(page.locator('header.masthead .readiness')).toHaveText('Ready', { timeout: 10_000 })
      // The simulated node keeps no conversations: a draft and messages it could not deliver stand in,
      // more than the thread shows at once.
      await page.evaluate(
        async ([long, rtl]) => {
          const chat = (document.querySelector('#app') as VueRoot | null)?.__vue_app__?.config.globalProperties.$pinia?._s.get('messaging')
          chat?.ensureConversationForDestination?.('1a'.repeat(16), long)
          // Sent one after another, numbered (1) to (12). Each rejection is swallowed because
          // these messages are expected to fail, and one failure must not stop the loop.
          for (let i = 1; i <= 12; i++) await chat?.sendMessage?.('1a'.repeat(16), `${rtl} ${long} see www.example.org/map. (${i})`).catch(() => {})
        },
        [longName, rtlName],
      )
      // The twelve messages share one destination and therefore one conversation.
      await expect(page.locator('.conversation')).toHaveCount(1)
      await expectEllipsis(page, '.conversation__name')
      await page.getByRole('button', { name: 'New chat' }).click()
      await expect(page.locator('.inbox__picker')).toBeVisible()
      expect(await auditScreen(page)).toEqual([])
      await page.locator('.conversation__open').click()
      await expect(page.locator('.bubble')).toHaveCount(12)
      // The thread opens on its newest message, also when the list pane hid it until now (a phone).
      await expect(page.locator('.bubble').last()).toBeInViewport()
      // With `auto` the browser takes the direction from the first strongly directional character;
      // these bodies start with the Arabic name and so run right to left.
      expect(await page.locator('.bubble__body').first().getAttribute('dir')).toBe('auto')
      expect(await auditScreen(page)).toEqual([])
    })

    test('the settings screen with every panel open', async ({ page }) => {
      await open(page, '/settings')
      // A click toggles a panel, so one that was already open would close, and `all` does not wait
      // for panels still to come. The count of seven open panels on the next line catches both.
      for (const summary of await page.locator('summary').all()) await summary.click()
      await expect(page.locator('details[open]')).toHaveCount(7)
      // The first 64 of the name's 136 characters.
      await page.getByRole('textbox', { name: 'Call Sign' }).fill(longName.slice(0, 64))
      expect(await auditScreen(page)).toEqual([])
    })

    test('the checklist list and detail screens', async ({ page }) => {
      await open(page, '/checklists')
      await expect(page.getByText('No checklists yet.')).toBeVisible()
      expect(await auditScreen(page)).toEqual([])

      await page.getByRole('button', { name: 'Create checklist', exact: true }).first().click()
      // The form and its submit button share a name with the button that opens it, so the fields
      // and the second click are looked up inside the form.
      const form = page.getByRole('form', { name: 'Create checklist' })
      await form.getByRole('textbox', { name: 'Checklist title' }).fill(rtlChecklist)
      await form.getByRole('button', { name: 'Create checklist' }).click()
      const card = page.locator('.card')
      await expect(card).toHaveCount(1)
      await card.getByRole('button', { name: 'Show details' }).click()
      // Opens the form again next to the expanded card, so the audit measures both together.
      await page.getByRole('button', { name: 'Create checklist', exact: true }).first().click()
      expect(await auditScreen(page)).toEqual([])

      // The delete question is modal: the page behind it is inert, so Tab goes round its own
      // buttons (and out to the browser, as with any modal) but never to the page; its buttons
      // are full targets inside the window, and Escape leaves the checklist in place.
      await card.getByRole('button', { name: `Delete ${rtlChecklist}` }).click()
      const question = page.getByRole('dialog', { name: 'Delete checklist?' })
      await expect(question.getByRole('button', { name: 'Cancel', exact: true })).toBeFocused()
      const reached = new Set<string>()
      // Six steps forward with Tab for i from 0 to 5, then six back with Shift+Tab, so both ways
      // out of the dialog are tried.
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press(i < 6 ? 'Tab' : 'Shift+Tab')
        const at = await page.evaluate(() => {
          const el = document.activeElement
          // When focus has moved out to the browser itself, the document reports its body or
          // nothing as active. That is allowed, so it gets a label that the filter below does not
          // pick up.
          if (!el || el === document.body) return 'outside the page'
          return el.closest('dialog') ? `dialog: ${el.getAttribute('aria-label') ?? el.textContent?.trim()}` : `page: ${el.outerHTML.slice(0, 80)}`
        })
        reached.add(at)
      }
      expect([...reached].filter((at) => at.startsWith('page:'))).toEqual([])
      // Shows that Tab really moved through the dialog; without it, focus stuck in one place would
      // pass the check above.
      expect(reached).toContain('dialog: Delete locally + remote')
      for (const box of await Promise.all((await question.getByRole('button').all()).map((b) => b.boundingBox()))) {
        // A button that is not visible has no box, and null fails the comparison with true. At a
        // width of 360, a button at x 200 may be at most 160 wide.
        expect(box && box.height >= 43.5 && box.width >= 43.5 && box.x >= 0 && box.x + box.width <= viewport.width).toBe(true)
      }
      await page.keyboard.press('Escape')
      await expect(question).toHaveCount(0)
      await expect(card).toHaveCount(1)
      // Closing hands focus back to the button that asked, so a keyboard user goes on from the
      // same place.
      await expect(card.getByRole('button', { name: `Delete ${rtlChecklist}` })).toBeFocused()

      await card.getByRole('button', { name: `Edit ${rtlChecklist}` }).click()
      await expect(page.getByRole('textbox', { name: 'Task text' })).toBeFocused()
      await expect(page.locator('.hero__title bdi')).toHaveText(rtlChecklist)
      expect(await auditScreen(page)).toEqual([])

      await page.getByRole('textbox', { name: 'Task text' }).press('Escape')
      await page.getByRole('button', { name: 'Mark Confirm team readiness as completed' }).click()
      // Waits for the first task to show its new state before the last audit, which then measures
      // the completed look.
      await expect(page.locator('.task').first().locator('.pill')).toHaveText('Completed')
      expect(await auditScreen(page)).toEqual([])
    })

    test('the two help screens', async ({ page }) => {
      for (const [path, back] of [
        ['/messages/help', 'Messages'],
        ['/events/help', 'Events'],
      ]) {
        await open(page, path)
        await expect(page.getByRole('link', { name: back, exact: true })).toBeVisible()
        // The path is passed as the message, so a failure tells which of the two screens it was.
        expect(await auditScreen(page), path).toEqual([])
      }
    })

    test('the setup wizard', async ({ page }) => {
      await open(page, '/setup')
      expect(await auditScreen(page)).toEqual([])
      // The button is called Start Setup or Next depending on the step, and the anchors keep out
      // longer names that contain either.
      const next = page.getByRole('button', { name: /^(Start Setup|Next)$/ })
      // Step 1 is audited before the loop, so six clicks lead through steps 2 to 7. Waiting for
      // the counter keeps an audit from measuring the step before.
      for (let step = 2; step <= 7; step++) {
        await next.click()
        await expect(page.locator('.wizard__count')).toHaveText(`Step ${step} of 7`)
        expect(await auditScreen(page), `step ${step}`).toEqual([])
      }
    })
  })
}
