// The message list in a real Chromium: its look against committed baselines (desktop and phone density, both
// directions, light and dark side by side), the desktop cell tags, and the reader's place when messages arrive.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { launchBrowser, type ShellSession } from './shellPage'
import { openGallerySection, withShellPage, type GalleryDensity, type GalleryDir } from './galleryPage'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const withPage = <T>(work: (shell: ShellSession) => Promise<T>) => withShellPage(browser, { viewport: { width: 960, height: 1000 } }, work)
const log = (page: Page) => page.evaluate(() => [...(globalThis.__galleryLog ?? [])])

describe('message list screenshots', () => {
  const cases = (['desktop', 'phone'] as const).flatMap((density) => (['ltr', 'rtl'] as const).map((dir) => [density, dir] as const))
  it.each(cases)('%s density, %s, light and dark, match the baseline', async (density: GalleryDensity, dir: GalleryDir) => {
    await withPage(async (shell) => {
      const gallery = await openGallerySection(shell.page, 'message-list', density, dir)
      await shell.page.getByTestId('unread-divider').first().waitFor()
      const shot = await gallery.screenshot({ animations: 'disabled', caret: 'hide' })
      await expectMatchesBaseline(shot, `timeline-message-list-${density}-${dir}.png`)
    })
  })
})

describe('the highlight of a jumped-to row', () => {
  const cases = (['desktop', 'phone'] as const).flatMap((density) => (['ltr', 'rtl'] as const).map((dir) => [density, dir] as const))
  it.each(cases)('%s density, %s, light and dark, matches the baseline', async (density: GalleryDensity, dir: GalleryDir) => {
    await withPage(async ({ page }) => {
      // Under reduced motion the wash stays at its first strength; the paused clock keeps it until the shot.
      await page.emulateMedia({ reducedMotion: 'reduce' })
      const gallery = await openGallerySection(page, 'message-list', density, dir)
      await page.getByTestId('unread-divider').first().waitFor()
      await page.clock.install()
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
      await page.evaluate(() => { for (const scheme of ['light', 'dark']) globalThis.__galleryControls![`message-list-${scheme}`]!.highlight!() })
      await expect.poll(() => page.getByTestId('message-highlight').count()).toBe(2)
      const shot = await gallery.screenshot({ animations: 'disabled', caret: 'hide' })
      await expectMatchesBaseline(shot, `timeline-message-list-highlight-${density}-${dir}.png`)
    })
  })
})

describe('message list rows', () => {
  it('tags only message rows with their id; one divider above the first unread message, dates above each day', async () => {
    await withPage(async ({ page }) => {
      await openGallerySection(page, 'message-list', 'desktop', 'ltr')
      const list = page.getByTestId('message-list-light')
      await list.getByTestId('unread-divider').waitFor()
      const tagged = await list.locator('[data-vrokvrok-message-id]').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-vrokvrok-message-id')))
      expect(tagged.length).toBeGreaterThan(0)
      expect(tagged.every((id) => /^[0-9a-f]{64}$/.test(id ?? ''))).toBe(true)
      // The pending upload's cell is drawn, but carries no tag.
      expect(await list.locator('[data-vrokvrok-message-id]').filter({ hasText: 'view.jpg' }).count()).toBe(0)
      expect(await list.getByTestId('unread-divider').count()).toBe(1)
      const divider = await list.getByTestId('unread-divider').boundingBox()
      const firstUnread = await list.locator(`[data-vrokvrok-message-id="${(7).toString(16).padStart(64, '0')}"]`).getByText('On my way').boundingBox()
      expect(divider!.y + divider!.height).toBeLessThanOrEqual(firstUnread!.y)
      expect((await list.getByTestId('date-separator').allTextContents()).sort()).toEqual(['March 14, 2024', 'March 15, 2024'])
    })
  })

  it('the phone build tags no row', async () => {
    await withPage(async ({ page }) => {
      await openGallerySection(page, 'message-list', 'phone', 'ltr')
      await page.getByTestId('message-list-light').getByText('On my way').waitFor()
      expect(await page.locator('[data-vrokvrok-message-id]').count()).toBe(0)
    })
  })
})

/** The list's scroll element: its position and the number of message cells in the DOM. */
const place = (page: Page, scheme = 'light') => page.getByTestId(`message-list-${scheme}`).evaluate((root) => {
  const scroller = [...root.querySelectorAll('div')].find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible')!
  return { scrollTop: scroller.scrollTop, cells: root.querySelectorAll('[data-vrokvrok-message-id]').length }
})
const cellTop = (page: Page, id: string) => page.locator(`[data-testid="message-list-light"] [data-vrokvrok-message-id="${id}"]`).evaluate((el) => el.getBoundingClientRect().top)

async function wheelOver(page: Page, scheme: string, deltaY: number) {
  const box = (await page.getByTestId(`message-list-${scheme}`).boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.wheel(0, deltaY)
}

async function openLive(page: Page, density: GalleryDensity = 'desktop', dir: GalleryDir = 'ltr') {
  const gallery = await openGallerySection(page, 'message-list', density, dir, '&live=1')
  await page.getByTestId('message-list-light').getByText('Filler line 60').waitFor()
  return gallery
}

describe('following the tail', () => {
  it('reading 1,000 px up, an incoming message does not move the view and the button counts it; the jump returns to the tail; an own message is followed', async () => {
    await withPage(async ({ page }) => {
      await openLive(page)
      const list = page.getByTestId('message-list-light')
      await wheelOver(page, 'light', -1000)
      await expect.poll(async () => (await place(page)).scrollTop).toBeGreaterThanOrEqual(900)
      const before = await place(page)
      const watched = await list.getByText('Filler line 30').evaluate((el) => el.closest('[data-vrokvrok-message-id]')!.getAttribute('data-vrokvrok-message-id')!)
      const watchedTop = await cellTop(page, watched)
      await page.getByTestId('receive-light').click()
      await expect.poll(() => list.getByTestId('jump-badge').textContent()).toBe('1')
      expect(await cellTop(page, watched)).toBeCloseTo(watchedTop, 0)
      // The list may still be drawing rows of its window further up; only the position is under test.
      expect((await place(page)).scrollTop).toBe(before.scrollTop)
      expect(await list.getByText('Just arrived').count()).toBe(0)

      await list.getByTestId('jump-button').click()
      await expect.poll(async () => (await place(page)).scrollTop).toBeLessThan(1)
      await list.getByText('Just arrived').waitFor()
      expect(await list.getByTestId('jump-badge').count()).toBe(0)

      await wheelOver(page, 'light', -1000)
      await expect.poll(async () => (await place(page)).scrollTop).toBeGreaterThanOrEqual(900)
      await page.getByTestId('send-light').click()
      await list.getByText('Sent by me').waitFor()
      await expect.poll(async () => (await place(page)).scrollTop).toBeLessThan(1)
    })
  })

  it('within 300 px of the tail an incoming message is followed', async () => {
    await withPage(async ({ page }) => {
      await openLive(page)
      const list = page.getByTestId('message-list-light')
      await wheelOver(page, 'light', -200)
      await expect.poll(async () => (await place(page)).scrollTop).toBeGreaterThanOrEqual(150)
      await page.getByTestId('receive-light').click()
      await list.getByText('Just arrived').waitFor()
      expect(await list.getByTestId('jump-badge').count()).toBe(0)
    })
  })

  it('queued files bring the reader back to the tail; a failed upload only within 300 px of it', async () => {
    await withPage(async ({ page }) => {
      await openLive(page)
      const raise = (action: string) => page.evaluate((a) => globalThis.__galleryControls!['message-list-light']![a]!(), action)
      await wheelOver(page, 'light', -1000)
      await expect.poll(async () => (await place(page)).scrollTop).toBeGreaterThanOrEqual(900)
      const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      // At rest first: two reads two frames apart agree.
      await expect.poll(async () => { const a = await place(page); await frames(); return a.scrollTop === (await place(page)).scrollTop }).toBe(true)
      const away = await place(page)
      await raise('failed')
      // Nothing to wait for but the frames that would have moved the list: two frames later it is where it was.
      await frames()
      expect(await place(page)).toEqual(away)
      await raise('queued')
      await expect.poll(async () => (await place(page)).scrollTop).toBeLessThan(1)

      await wheelOver(page, 'light', -200)
      await expect.poll(async () => (await place(page)).scrollTop).toBeGreaterThanOrEqual(150)
      await raise('failed')
      await expect.poll(async () => (await place(page)).scrollTop).toBeLessThan(1)
    })
  })

  const cases = (['desktop', 'phone'] as const).flatMap((density) => (['ltr', 'rtl'] as const).map((dir) => [density, dir] as const))
  it.each(cases)('the jump button with its badge, %s density, %s, light and dark, matches the baseline', async (density, dir) => {
    await withPage(async ({ page }) => {
      const gallery = await openLive(page, density, dir)
      for (const scheme of ['light', 'dark']) {
        await wheelOver(page, scheme, -1000)
        await expect.poll(async () => (await place(page, scheme)).scrollTop).toBeGreaterThanOrEqual(900)
        await page.getByTestId(`receive-${scheme}`).click()
        await expect.poll(() => page.getByTestId(`message-list-${scheme}`).getByTestId('jump-badge').textContent()).toBe('1')
      }
      // The floating date goes 1400 ms after rest; the shot waits for it to go.
      await expect.poll(() => page.getByTestId('floating-date').evaluateAll((layers) => layers.every((l) => l.getAttribute('data-phase') === 'rest')), { timeout: 5000 }).toBe(true)
      const shot = await gallery.screenshot({ animations: 'disabled', caret: 'hide' })
      await expectMatchesBaseline(shot, `timeline-message-list-jump-${density}-${dir}.png`)
    })
  })
})

describe('removal', () => {
  it('a deleted row in view waits while the delete sheet closes, then collapses and leaves', async () => {
    await withPage(async ({ page }) => {
      await openLive(page)
      const list = page.getByTestId('message-list-light')
      const height = () => list.getByTestId('removing-row').evaluate((el) => el.getBoundingClientRect().height)
      await page.getByTestId('delete-light').click()
      await list.getByTestId('removing-row').waitFor()
      const kept = await height()
      expect(kept).toBeGreaterThan(20)
      // Two frames on, the deferred row is still whole: the collapse has not started.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      expect(await height()).toBe(kept)
      await page.getByTestId('sheet-closed-light').click()
      await expect.poll(() => list.getByText('Filler line 60').count()).toBe(0)
      expect(await list.getByTestId('removing-row').count()).toBe(0)
    })
  })

  it('with motion allowed the row shrinks in steps as it collapses', async () => {
    await withPage(async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'no-preference' })
      await openLive(page)
      const list = page.getByTestId('message-list-light')
      await page.getByTestId('delete-light').click()
      await list.getByTestId('removing-row').waitFor()
      // The row's height in every frame from before the sheet closes until the row has left.
      const sampled = page.evaluate(() => new Promise<number[]>((resolve) => {
        const heights: number[] = []
        const sample = () => {
          const row = document.querySelector('[data-testid="message-list-light"] [data-testid="removing-row"]')
          if (!row) return resolve(heights)
          heights.push(row.getBoundingClientRect().height)
          requestAnimationFrame(sample)
        }
        sample()
      }))
      await page.getByTestId('sheet-closed-light').click()
      const heights = await sampled
      const kept = heights[0]!
      expect(kept).toBeGreaterThan(20)
      expect(heights.some((height) => height > 1 && height < kept - 1)).toBe(true)
    })
  })
})

describe('desktop history paging', () => {
  it('at the older edge a burst of wheel turns makes one page request and a burst with Ctrl none', async () => {
    await withPage(async ({ page }) => {
      await openLive(page)
      const scroller = () => page.getByTestId('message-list-light').evaluateHandle((root) => [...root.querySelectorAll('div')].find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible')!)
      // Rows mount in batches, so the end moves while the list scrolls toward it.
      const toOldest = async () => { await (await scroller()).evaluate((el) => { el.scrollTop = el.scrollHeight }); return log(page) }
      // Each list (light and dark) reads the one page allowed on its own as soon as it shows; reaching the edge
      // before any input reads nothing more.
      await expect.poll(() => log(page)).toEqual(['older', 'older'])
      // Until the oldest row is drawn the end still moves, and a later batch at the end is an edge of its own once
      // the user has scrolled: the bursts start when it is drawn and the end has held still between two reads.
      await page.getByTestId('message-list-light').getByText('Who is coming on Saturday?').waitFor()
      let lastHeight = -1
      await expect.poll(() => scroller().then((h) => h.evaluate((el) => {
        el.scrollTop = el.scrollHeight
        return { distance: el.scrollHeight - el.clientHeight - el.scrollTop, height: el.scrollHeight }
      })).then(({ distance, height }) => {
        const still = height === lastHeight
        lastHeight = height
        return still && distance < 2
      })).toBe(true)
      expect(await toOldest()).toEqual(['older', 'older'])
      await page.evaluate(() => { globalThis.__galleryLog = [] })
      const burst = (ctrlKey: boolean) => scroller().then((h) => h.evaluate((el, ctrl) => {
        for (let i = 0; i < 10; i++) el.dispatchEvent(new WheelEvent('wheel', { deltaY: -10, ctrlKey: ctrl, bubbles: true }))
        return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      }, ctrlKey))
      await burst(true)
      expect(await log(page)).toEqual([])
      await burst(false)
      // The request follows the turns on the list's own schedule, which a busy page may put past the two frames.
      await expect.poll(() => log(page)).toEqual(['older'])
    })
  })
})

describe('the floating date', () => {
  it('shows past 24 px with the day of the topmost row, hides 1400 ms after rest, and at once back below 24 px', async () => {
    await withPage(async ({ page }) => {
      // Installed before the page loads so every timer is the page clock's; paused once the list is drawn.
      await page.clock.install()
      await openLive(page)
      await page.clock.pauseAt(Date.now() + 1000)
      const floating = page.getByTestId('message-list-light').getByTestId('floating-date')
      const phase = () => floating.getAttribute('data-phase')
      // Wheel scrolling runs on real frames, while the list's timers (its scroll-end event, the rest, the hide) wait
      // for the clock: scroll, wait until two reads agree, then step the clock.
      // (The paused clock holds animation frames too, so two reads a poll apart tell rest.)
      const scrollAndRest = async (deltaY: number) => {
        const start = (await place(page)).scrollTop
        let last = start
        await wheelOver(page, 'light', deltaY)
        await expect.poll(async () => {
          const now = (await place(page)).scrollTop
          const resting = now !== start && now === last
          last = now
          return resting
        }).toBe(true)
      }
      expect(await phase()).toBe('rest')
      await scrollAndRest(-600)
      expect((await place(page)).scrollTop).toBeGreaterThan(400)
      await page.clock.runFor(200)
      expect(await phase()).toBe('shown')
      expect(await floating.textContent()).toBe('March 14, 2024')
      // Rest came within the first 200 ms: the pill is still there 1450 ms after the wheel turn and gone by 1650.
      await page.clock.runFor(1250)
      expect(await phase()).toBe('shown')
      await page.clock.runFor(200)
      expect(await phase()).not.toBe('shown')
      await page.clock.runFor(200)
      expect(await phase()).toBe('rest')

      await scrollAndRest(-200)
      await page.clock.runFor(200)
      expect(await phase()).toBe('shown')
      await scrollAndRest(2000)
      expect((await place(page)).scrollTop).toBeLessThan(24)
      await page.clock.runFor(150)
      expect(await phase()).not.toBe('shown')
      await page.clock.runFor(200)
      expect(await phase()).toBe('rest')
    })
  })
})

describe('the jump button and the first unread message', () => {
  it('targets the first unread message while it lies above or below the rows in view, and the latest while it is in view', async () => {
    await withPage(async ({ page }) => {
      await openGallerySection(page, 'message-list', 'desktop', 'ltr', '&live=1&unread=1')
      const list = page.getByTestId('message-list-light')
      await list.getByText('Filler line 60').waitFor()
      const button = list.getByTestId('jump-button')
      const label = () => button.getAttribute('aria-label')
      const unreadCell = list.getByTestId('unread-divider').locator('xpath=ancestor::*[@data-vrokvrok-message-id][1]')
      /** Moves the list so the first unread row's top lands `at` px below the list's top, and returns its box. */
      const moveUnreadTo = (at: number) => unreadCell.evaluate((cell, at) => {
        const root = document.querySelector('[data-testid="message-list-light"]')!
        const scroller = [...root.querySelectorAll('div')].find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible')!
        // Drawn inverted: a larger scroll position moves the rows down.
        scroller.scrollTop += root.getBoundingClientRect().top + at - cell.getBoundingClientRect().top
      }, at)
      const unreadBox = async () => { const cell = (await unreadCell.boundingBox())!; const band = (await list.boundingBox())!; return { top: cell.y - band.y, bottom: cell.y + cell.height - band.y, height: band.height } }

      // At the newest end the first unread message lies above the rows in view.
      await expect.poll(label).toBe('Scroll to unread messages')
      expect((await unreadBox()).bottom).toBeLessThanOrEqual(0)
      await moveUnreadTo(200)
      await expect.poll(label).toBe('Scroll to latest messages')
      const inView = await unreadBox()
      expect(inView.top).toBeGreaterThan(0)
      expect(inView.bottom).toBeLessThan(inView.height)
      // Scrolled on past it, it lies below them.
      await moveUnreadTo(inView.height + 40)
      await expect.poll(label).toBe('Scroll to unread messages')
      expect((await unreadBox()).top).toBeGreaterThanOrEqual((await unreadBox()).height)
      await moveUnreadTo(300)
      await expect.poll(label).toBe('Scroll to latest messages')
    })
  })

  it('with the composer up on a phone, a first unread message slid under the top edge counts as above', async () => {
    await withPage(async ({ page }) => {
      await openGallerySection(page, 'message-list', 'phone', 'ltr', '&live=1&unread=1&composer=1')
      const list = page.getByTestId('message-list-light')
      await list.getByText('Filler line 60').waitFor()
      const label = () => list.getByTestId('jump-button').getAttribute('aria-label')
      /** Puts the unread divider `at` px below the top of the list element, which the raised composer slides up. */
      const moveDividerTo = (at: number) => list.getByTestId('unread-divider').evaluate((divider, at) => {
        const root = document.querySelector('[data-testid="message-list-light"]')!
        const scroller = [...root.querySelectorAll('div')].find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible')!
        scroller.scrollTop += scroller.getBoundingClientRect().top + at - divider.getBoundingClientRect().top
        // What of the list shows: the part below the clip's top edge.
        return { hiddenAbove: root.getBoundingClientRect().top - scroller.getBoundingClientRect().top, height: scroller.clientHeight }
      }, at)
      const { hiddenAbove, height } = await moveDividerTo(420)
      expect(hiddenAbove).toBeGreaterThan(200)
      expect(420).toBeGreaterThan(hiddenAbove)
      expect(480).toBeLessThan(height)
      await expect.poll(label).toBe('Scroll to latest messages')
      // Its row is drawn inside the list element, but above the clip: out of sight.
      await moveDividerTo(40)
      await expect.poll(label).toBe('Scroll to unread messages')
      await moveDividerTo(420)
      await expect.poll(label).toBe('Scroll to latest messages')
    })
  })
})
