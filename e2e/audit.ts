// Checks a screen the way an operator on a phone or a laptop meets it: every
// control inside the content area is a 44 px target, text reaches 4.5:1
// against what is painted behind it, nothing needs sideways scrolling, the
// content area ends above the tab bar, and keyboard focus is visible.
import type { Page } from '@playwright/test'

export interface AuditIssue {
  what: string
  where: string
}

/** Runs in the page: returns every problem found in `main`. */
function auditInPage(): AuditIssue[] {
  const issues: AuditIssue[] = []
  const main = document.querySelector('main')
  // Without a content area there is nothing to measure, so this is the only issue returned.
  if (!main) return [{ what: 'no content area', where: 'main' }]
  const describe = (el: Element) => {
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)
    const label = el.getAttribute('aria-label') ?? ''
    return `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''} "${label || text}"`
  }
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) return false
    const s = getComputedStyle(el)
    // Content of a closed details element does not count as visible, but its summary does.
    return s.visibility !== 'hidden' && s.display !== 'none' && el.closest('details:not([open]) > :not(summary)') === null
  }

  // Targets: a box or radio counts by the label around it.
  const controls = main.querySelectorAll('button, a[href], input, select, textarea, summary, [role="tab"]')
  for (const control of controls) {
    const type = control.getAttribute('type')
    // Size is measured on the label, while the issue still names the control itself.
    const target = (type === 'checkbox' || type === 'radio') && control.closest('label') ? control.closest('label')! : control
    if (!visible(target)) continue
    const r = target.getBoundingClientRect()
    // Half a pixel of tolerance for fractional layout: 43.6 passes, 43.4 is reported as 43.
    if (r.height < 43.5 || r.width < 43.5) issues.push({ what: `target ${Math.round(r.width)}x${Math.round(r.height)}`, where: describe(control) })
  }

  // Contrast against the composite of every background behind the element.
  type Rgba = [number, number, number, number]
  // Reads the two forms handled here and returns null for others, which callers skip. The
  // color(srgb) form has channels from 0 to 1, so they are scaled: "color(srgb 1 0.5 0 / 0.5)"
  // becomes [255, 127.5, 0, 0.5].
  const parse = (c: string): Rgba | null => {
    let m = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(c)
    if (m) return [+m[1], +m[2], +m[3], m[4] === undefined ? 1 : +m[4]]
    m = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.]+))?\)$/.exec(c)
    if (m) return [+m[1] * 255, +m[2] * 255, +m[3] * 255, m[4] === undefined ? 1 : +m[4]]
    return null
  }
  // Treats the lower colour as opaque, so the result is opaque too. Black at alpha 0.5 over white
  // gives 127.5 in each channel.
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3]
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1]
  }
  const backgroundOf = (el: Element): Rgba => {
    const chain: Element[] = []
    // unshift puts the root first, so the colours are laid on in painting order, starting from
    // white.
    for (let e: Element | null = el; e; e = e.parentElement) chain.unshift(e)
    let color: Rgba = [255, 255, 255, 1]
    for (const e of chain) {
      const bg = parse(getComputedStyle(e).backgroundColor)
      if (bg && bg[3] > 0) color = over(bg, color)
    }
    return color
  }
  // Relative luminance as WCAG defines it: each channel is made linear, then weighted.
  const luminance = ([r, g, b]: Rgba) => {
    const f = (v: number) => {
      const c = v / 255
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    }
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
  }
  const ratio = (a: Rgba, b: Rgba) => {
    // Sorting puts the lighter colour on top, so the argument order does not matter. Black and
    // white give 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
    return (hi + 0.05) / (lo + 0.05)
  }
  const all = main.querySelectorAll('*')
  for (const el of all) {
    if (!visible(el) || el.closest('[aria-hidden="true"], :disabled, fieldset[disabled]')) continue
    // A field shows its value without having a text node for it, so it is checked even when
    // ownText is false.
    const isField = el.matches('input:not([type="checkbox"]):not([type="radio"]), select, textarea')
    // Counts only text directly inside the element; otherwise a container would be judged by its
    // own colour for text its children paint.
    const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
    if (!isField && !ownText) continue
    const style = getComputedStyle(el)
    // SVG text is painted with fill, not color.
    const fg = parse(el instanceof SVGElement ? style.fill : style.color)
    if (!fg) continue
    const bg = backgroundOf(el)
    // Translucent text is first blended with its background, since that blend is what the eye
    // sees.
    const value = ratio(over(fg, bg), bg)
    if (value < 4.5) issues.push({ what: `contrast ${value.toFixed(2)}`, where: describe(el) })
  }

  if (main.scrollWidth > main.clientWidth + 1) issues.push({ what: `sideways scroll ${main.scrollWidth}>${main.clientWidth}`, where: 'main' })
  const tabBar = document.querySelector('[aria-label="Primary navigation"]')
  // Skipped when the screen has no tab bar; one pixel is allowed for rounding.
  if (tabBar && main.getBoundingClientRect().bottom > tabBar.getBoundingClientRect().top + 1) {
    issues.push({ what: 'content area reaches under the tab bar', where: 'main' })
  }
  for (const el of all) {
    if (getComputedStyle(el).position === 'fixed') issues.push({ what: 'fixed element can cover the tab bar', where: describe(el) })
  }
  return issues
}

export async function auditScreen(page: Page): Promise<AuditIssue[]> {
  // Playwright sends the function's source to the page, so auditInPage can use only browser
  // globals and what it declares itself. A helper moved to module level would be undefined there.
  const issues = await page.evaluate(auditInPage)
  // Keyboard focus: every control reached by Tab inside the content area shows a ring.
  await page.locator('main').evaluate((main) => {
    const first = main.querySelector<HTMLElement>('button, a[href], input, select, textarea, summary, [role="tab"]')
    // Focusing and then blurring leaves the browser's starting point for Tab at this control, so
    // the next press continues from here rather than from the top of the page.
    first?.focus()
    first?.blur()
  })
  await page.keyboard.press('Tab')
  // The fixed number of presses ends the walk even when focus cycles. Stops outside main yield
  // null and are passed over.
  for (let i = 0; i < 25; i++) {
    const found = await page.evaluate(() => {
      const el = document.activeElement
      if (!el || !el.closest('main')) return null
      const s = getComputedStyle(el)
      // An outline with a style and a width counts as a ring; failing that, any box shadow does.
      return { shown: s.outlineStyle !== 'none' && s.outlineWidth !== '0px' ? true : s.boxShadow !== 'none', name: `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"` }
    })
    if (found && !found.shown) issues.push({ what: 'focus not visible', where: found.name })
    await page.keyboard.press('Tab')
  }
  return issues
}
