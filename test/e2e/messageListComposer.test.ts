// The phone build's message list under a rising composer, in a real Chromium: the list slides up inside its clip
// rather than shrinking, the jump button rides with it, and the clearance above the oldest row grows once the
// motion has settled. No keyboard comes on the web, so the gallery's probe drives the insets.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { launchBrowser, type ShellSession } from './shellPage'
import { openGallerySection, withShellPage, type GalleryDir } from './galleryPage'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const withPage = <T>(work: (shell: ShellSession) => Promise<T>) => withShellPage(browser, { viewport: { width: 960, height: 1000 } }, work)
const RAISED = 318

const control = (page: Page, action: string) => page.evaluate((a) => globalThis.__galleryControls!['message-list-light']![a]!(), action)
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

/** Window rectangles of what the slide moves, read once the page has drawn two frames without a change. */
async function settledLayout(page: Page) {
  const read = () => page.getByTestId('message-list-light').evaluate((root) => {
    const box = (el: Element | null | undefined, what = '') => { if (!el) throw new Error(`missing ${what}`); const r = el.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, height: r.height } }
    // The innermost element holding the text: the bubble's text run.
    const text = (t: string) => [...root.querySelectorAll('*')].filter((el) => el.textContent?.includes(t)).at(-1)
    const scroller = [...root.querySelectorAll('div')].find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible')!
    return {
      newest: box(text('Filler line 60'), 'newest'), scroller: box(scroller, 'scroller'), clip: box(root.querySelector('[data-testid="message-list-clip"]'), 'clip'),
      control: box(root.querySelector('[data-testid="message-scroll-control"]'), 'control'), clearance: box(root.querySelector('[data-testid="message-list-clearance"]'), 'clearance'),
      scrollTop: scroller.scrollTop,
    }
  })
  let last = await read()
  for (;;) {
    await frames(page)
    const now = await read()
    if (JSON.stringify(now) === JSON.stringify(last)) return now
    last = now
  }
}

describe('phone list under the composer', () => {
  it('slides up by the live inset at an unchanged height, the jump button with it; the settled inset grows only the clearance', async () => {
    await withPage(async ({ page }) => {
      await openGallerySection(page, 'message-list', 'phone', 'ltr', '&live=1')
      await page.getByTestId('message-list-light').getByText('Filler line 60').waitFor()
      const rest = await settledLayout(page)
      expect(rest.clearance.height).toBe(0)

      await control(page, 'composerRising')
      const rising = await settledLayout(page)
      expect(rising.newest.bottom).toBeCloseTo(rest.newest.bottom - RAISED, 0)
      expect(rising.scroller.height).toBe(rest.scroller.height)
      expect(rising.scroller.top).toBeCloseTo(rest.scroller.top - RAISED, 0)
      expect(rising.control.bottom).toBeCloseTo(rest.control.bottom - RAISED, 0)
      // The clip stays where the list was: the list's top now lies under it.
      expect(rising.clip).toEqual(rest.clip)
      expect(rising.clearance.height).toBe(0)

      await control(page, 'composerSettled')
      const settled = await settledLayout(page)
      expect(settled.clearance.height).toBe(RAISED)
      // The clearance grows at the far end: the rows in view stay where they are.
      expect(settled.newest).toEqual(rising.newest)
      expect(settled.scrollTop).toBe(rising.scrollTop)

      // At the oldest end the first row clears the clip's top, which the slide alone would have cut.
      const list = page.getByTestId('message-list-light')
      await list.evaluate((root) => {
        const scroller = [...root.querySelectorAll('div')].find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible')!
        scroller.scrollTop = scroller.scrollHeight
      })
      const oldestEnd = await settledLayout(page)
      const first = (await list.getByText('Who is coming on Saturday?').boundingBox())!
      expect(first.y).toBeGreaterThanOrEqual(oldestEnd.clip.top - 0.5)

      await control(page, 'composerLowered')
      await list.evaluate((root) => {
        const scroller = [...root.querySelectorAll('div')].find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible')!
        scroller.scrollTop = 0
      })
      const lowered = await settledLayout(page)
      expect(lowered.newest.bottom).toBeCloseTo(rest.newest.bottom, 0)
      expect(lowered.clearance.height).toBe(0)
    })
  })

  it('the desktop list neither slides nor clips', async () => {
    await withPage(async ({ page }) => {
      await openGallerySection(page, 'message-list', 'desktop', 'ltr', '&live=1&composer=1')
      const list = page.getByTestId('message-list-light')
      await list.getByText('Filler line 60').waitFor()
      for (const id of ['message-list-clip', 'message-list-slide', 'message-list-clearance', 'composer-standin-light']) expect(await list.getByTestId(id).count(), id).toBe(0)
    })
  })

  it.each<GalleryDir>(['ltr', 'rtl'])('raised composer, %s, light and dark, match the baseline', async (dir) => {
    await withPage(async (shell) => {
      const gallery = await openGallerySection(shell.page, 'message-list', 'phone', dir, '&composer=1')
      await shell.page.getByTestId('unread-divider').first().waitFor()
      const shot = await gallery.screenshot({ animations: 'disabled', caret: 'hide' })
      await expectMatchesBaseline(shot, `timeline-message-list-phone-composer-${dir}.png`)
    })
  })
})
