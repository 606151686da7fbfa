// People rows, badges, selection dots and group avatars against committed baselines (desktop and phone density,
// left to right and right to left, light and dark side by side); then the contact index, the index rail, the
// selection shift and the blocked badge in a real Chromium. VROKVROK_UPDATE_BASELINES=1 rewrites the baselines.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTACT_INDEX_EXAMPLES } from '../../src/conversations/contactIndexExamples'
import { expectMatchesBaseline } from './baselineShots'
import { APP_ORIGIN, launchBrowser, type ShellSession } from './shellPage'
import { startTestShell } from './testShell'
import { openGallerySection, withShellPage, type GalleryDensity, type GalleryDir } from './galleryPage'
import { appTest as test } from './fixtures/appTest'

/**
 * Resolved against this module's own URL, so the working directory of the test run makes no
 * difference.
 */
const dist = fileURLToPath(new URL('../../dist', import.meta.url))

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
// The hook also runs when the launch in beforeAll failed. The optional call then keeps a second
// error from covering the first.
afterAll(async () => { await browser?.close() })

const openSection = (page: Page, section: string, density: GalleryDensity, dir: GalleryDir) => openGallerySection(page, section, density, dir)
/**
 * The viewport is fixed because the screenshots and the measured boxes depend on it. The last two
 * tests start a shell of their own instead.
 */
const withPage = <T>(work: (shell: ShellSession) => Promise<T>) => withShellPage(browser, { viewport: { width: 960, height: 900 } }, work)

describe('people rows screenshots', () => {
  // Yields four pairs: desktop ltr, desktop rtl, phone ltr, phone rtl. The const assertions keep
  // the literal types that openSection asks for.
  const cases = (['desktop', 'phone'] as const).flatMap((density) => (['ltr', 'rtl'] as const).map((dir) => [density, dir] as const))
  it.each(cases)('%s density, %s, light and dark, match the baseline', async (density, dir) => {
    await withPage(async (shell) => {
      const gallery = await openSection(shell.page, 'people-rows', density, dir)
      // A picture still loading would change the pixels from run to run. An image that failed also
      // counts as complete, so a broken one doesn't hang here and is left to the comparison.
      await shell.page.waitForFunction(() => [...document.images].every((image) => image.complete))
      const shot = await gallery.screenshot({ animations: 'disabled', caret: 'hide' })
      const name = `conversations-people-rows-${density}-${dir}.png`
      await expectMatchesBaseline(shot, name)
    })
  })
})

/**
 * Gives the box in viewport coordinates, the same ones page.mouse takes, so callers can aim with
 * it directly. Playwright returns null for an element that isn't visible; the throw names the test
 * ID instead of letting a later property read fail.
 */
const box = async (page: Page, testID: string) => {
  const found = await page.getByTestId(testID).first().boundingBox()
  if (!found) throw new Error(`${testID} is not drawn`)
  return found
}

describe('contact list in Chromium', () => {
  it("gives every name of the table the index Node gives it, with the page's own Unicode services", async () => {
    await withPage(async ({ page }) => {
      await openSection(page, 'contact-list', 'desktop', 'ltr')
      // The page writes its results as JSON text into one element. The table's five columns are
      // regrouped below into that shape, and the order of the rows counts too.
      const computed = JSON.parse((await page.getByTestId('contact-index-table').textContent())!) as [string, boolean, object][]
      expect(computed).toEqual(CONTACT_INDEX_EXAMPLES.map(([name, resolved, section, family, sortKey]) => [name, resolved, { section, family, sortKey }]))
    })
  })

  it('jumps once per section with one tick each on a slow drag over 26 sections, and only the current header shows the divider', async () => {
    await withPage(async ({ page }) => {
      await openSection(page, 'contact-list', 'desktop', 'ltr')
      const rail = await box(page, 'contact-index-rail')
      const scroller = page.getByTestId('contact-section-list')
      const offset = () => scroller.evaluate((el) => el.scrollTop)
      expect(await offset()).toBe(0)
      expect(await page.locator('[data-current="true"]').count()).toBe(0)
      const x = rail.x + rail.width / 2
      // One pixel inside the rail's top edge, so the press lands on the first section.
      await page.mouse.move(x, rail.y + 1)
      await page.mouse.down()
      const offsets: number[] = []
      // Steps of two pixels are meant to touch every label, so a label must not get thinner than
      // that. The offset is read right after each move without polling, so the list has to jump at
      // once; a smooth scroll would add positions in between.
      for (let y = rail.y + 1; y < rail.y + rail.height - 1; y += 2) {
        await page.mouse.move(x, y)
        offsets.push(await offset())
      }
      // Read while the button is still down, since the bubble goes away on release.
      expect(await page.getByTestId('contact-index-bubble').textContent()).toBe('Z')
      await page.mouse.up()
      await expect.poll(() => page.getByTestId('contact-index-bubble').count()).toBe(0)
      // Counted before the click on M further down, which could add to the log. Moves that stay
      // within a section must not tick, hence 26 and not one per move.
      const ticks = await page.evaluate(() => (globalThis.__galleryLog ?? []).filter((e) => e === 'tick').length)
      expect(ticks).toBe(26)
      // One scroll position per section, rising, each a section's top (header 32, three rows of 48 on desktop).
      const distinct = [...new Set(offsets)]
      const viewport = await scroller.evaluate((el) => ({ max: el.scrollHeight - el.clientHeight }))
      // Section tops are 176 apart: A at 0, B at 176, M at 2112. The last sections can't scroll to
      // the top, so their values are capped at the scroll limit and fall together. Both lists drop
      // repeats but keep first-seen order, so comparing them also proves the order.
      const tops = Array.from({ length: 26 }, (_, s) => Math.min(viewport.max, s * (32 + 3 * 48)))
      expect(distinct).toEqual([...new Set(tops)])
      // A touch on M's label: its header stands exactly at the top and alone carries the divider.
      await page.mouse.click(x, rail.y + 4 + (12.5 * (rail.height - 8)) / 26)
      expect(await offset()).toBe(12 * (32 + 3 * 48))
      await expect.poll(() => page.locator('[data-current="true"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))).toEqual(['contact-section-M'])
      const divider = await page.getByTestId('contact-section-M').evaluate((el) => getComputedStyle(el).borderBottomWidth)
      expect(parseFloat(divider)).toBeGreaterThan(0)
    })
  })

  it.each(['ltr', 'rtl'] as const)('gives up 34 at the start edge of a row at selection progress 1, keeping its end edge (%s)', async (dir) => {
    await withPage(async ({ page }) => {
      await openSection(page, 'contact-list', 'desktop', dir)
      const row = page.getByTestId('select-row')
      const content = row.getByTestId('identity-row-content')
      // Right to left, the start is the right edge, and negating makes both values grow towards
      // the end edge. A box at x 100 that shrinks from 300 to 266 wide goes from start -400 to
      // -366, which is +34, while its end stays at -100.
      const edges = async () => {
        const b = (await content.boundingBox())!
        return dir === 'ltr' ? { start: b.x, end: b.x + b.width } : { start: -(b.x + b.width), end: -b.x }
      }
      const before = await edges()
      const dot = row.getByTestId('selection-dot')
      // The dot is in the page before selection starts, hidden by its parent's opacity. Opacity
      // isn't inherited, so the dot's own computed value wouldn't show this.
      expect(await dot.evaluate((el) => getComputedStyle(el.parentElement!).opacity)).toBe('0')
      await page.getByTestId('select-on').click()
      // Polled because the shift may take several frames; the end edge is compared only once the
      // start has arrived.
      await expect.poll(async () => Math.round((await edges()).start - before.start)).toBe(34)
      expect(Math.round((await edges()).end - before.end)).toBe(0)
      expect(await dot.evaluate((el) => getComputedStyle(el.parentElement!).opacity)).toBe('1')
      const rowBox = (await row.boundingBox())!
      const dotBox = (await dot.boundingBox())!
      // The gap from the row's start edge to the dot: left edges compared in ltr, right edges in
      // rtl.
      expect(Math.round(dir === 'ltr' ? dotBox.x - rowBox.x : rowBox.x + rowBox.width - (dotBox.x + dotBox.width))).toBe(16)
    })
  })

  test('shows the blocked badge only once the read says so, and follows blocked_users live', async ({ startShell }) => {
    const shell = await startShell({ bundleDirectory: dist, homePrefix: 'vrokvrok-blocked-' })
    const { page } = shell
    await page.goto(`${APP_ORIGIN}/gallery.html?section=contact-list&density=desktop&dir=ltr`)
    await page.getByTestId('gallery').waitFor()
    await page.getByTestId('blocked-show').click()
    const other = page.getByTestId(`contact-row-${'3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d'}`)
    await other.waitFor()
    expect(await other.getByTestId('blocked-badge').count()).toBe(0)
    expect(await page.getByTestId('self-badge').count()).toBe(1)
    // No reload follows, so the badge has to appear, and later leave, in the row already drawn.
    await page.evaluate(() => globalThis.__galleryControls!.blocked!.block!())
    await other.getByTestId('blocked-badge').waitFor()
    await page.evaluate(() => globalThis.__galleryControls!.blocked!.unblock!())
    await other.getByTestId('blocked-badge').waitFor({ state: 'detached' })
  })

  it('keeps a draft across a restart of the shell on the same data directory', async () => {
    // Created here and not by a shell, so the directory outlives the first shell and is removed
    // only after both are done.
    const home = await mkdtemp(join(tmpdir(), 'vrokvrok-drafts-'))
    type Probe = { load(): Promise<void>; setDraft(key: string, text: string): void; flushAll(): Promise<void>; drafts(): Record<string, string> }
    const open = async () => {
      // The helper's own temporary home goes unused: the shell takes this one, and keeps it across the restart.
      const shell = await startTestShell({ bundleDirectory: dist, homePrefix: 'vrokvrok-unused-', ...({ home } as object) })
      await shell.page.goto(`${APP_ORIGIN}/gallery.html?section=contact-list&density=desktop&dir=ltr`)
      await shell.page.getByTestId('gallery').waitFor()
      await shell.page.evaluate(() => (globalThis as unknown as { __draftsProbe: Probe }).__draftsProbe.load())
      return shell
    }
    try {
      const first = await open()
      await first.page.evaluate(async () => {
        const probe = (globalThis as unknown as { __draftsProbe: Probe }).__draftsProbe
        probe.setDraft('k', 'half a thought')
        // setDraft returns nothing to wait for, so the flush must finish before the shell is
        // destroyed, or the draft might not be stored yet.
        await probe.flushAll()
      })
      await first.destroy()
      const second = await open()
      try {
        // Compares the whole record, so a stray extra draft fails the test as well.
        expect(await second.page.evaluate(() => (globalThis as unknown as { __draftsProbe: Probe }).__draftsProbe.drafts())).toEqual({ k: 'half a thought' })
      } finally {
        await second.destroy()
      }
    } finally {
      await rm(home, { recursive: true, force: true })
    }
  })
})
