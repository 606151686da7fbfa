// The Explore pieces in the gallery: My apps filled and empty, Discover and the search with suggestions, light
// and dark, left to right and right to left, phone and desktop density, against committed baselines; and a
// mouse drag that reorders the grid. Set VROKVROK_UPDATE_BASELINES=1 to redraw them.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection, withShellPage } from './galleryPage'
import { launchBrowser } from './shellPage'
import { textOf } from './texts'

/**
 * The tests share one browser, and each runs on a page of its own from withShellPage, so a reorder
 * in one cannot reach the next. A test opens the explore section, waits for a high-numbered tile
 * so that the grid is filled, then acts on it with mouse or touch. Most outcomes are read back
 * through titles, which sorts by the slot number in the test id rather than by document order.
 * Where a change is expected the check polls; where none is, the test first gives the page time to
 * make one.
 */
let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
// When the launch fails, browser is never assigned; the optional call keeps this hook from adding
// an error of its own.
afterAll(async () => { await browser?.close() })

// The tiles in slot order.
const titles = (page: Page, panel: string) => page.getByTestId(panel).locator('[data-testid^="application-tile-"]').evaluateAll(
  (tiles) => tiles.map((tile) => ({ text: (tile.textContent ?? '').trim(), slot: Number(tile.dataset.testid!.slice('application-tile-'.length)) }))
    .sort((a, b) => a.slot - b.slot).map((tile) => tile.text),
)

describe('explore gallery', () => {
  it.each([['phone', 'ltr', 400], ['phone', 'rtl', 400], ['desktop', 'ltr', 960], ['desktop', 'rtl', 960]] as const)('%s, %s, light and dark, match the baseline', async (density, dir, width) => {
    await withShellPage(browser, { viewport: { width, height: 1200 } }, async ({ page }) => {
      const gallery = await openGallerySection(page, 'explore', density, dir)
      // Slots count from 0, so this waits for the ninth tile before the shot is taken.
      await page.getByTestId('explore-grid-light').locator('[data-testid="application-tile-8"]').waitFor()
      // A blinking caret or a running animation would make the pixels differ from run to run.
      await expectMatchesBaseline(await gallery.screenshot({ animations: 'disabled', caret: 'hide' }), `explore-${density}-${dir}.png`)
    })
  })

  it.each(['ltr', 'rtl'] as const)('a desktop drag without a hold moves the first tile onto the third, %s', async (dir) => {
    await withShellPage(browser, { viewport: { width: 960, height: 1200 } }, async ({ page }) => {
      await openGallerySection(page, 'explore', 'desktop', dir)
      const grid = page.getByTestId('explore-grid-light')
      await grid.locator('[data-testid="application-tile-8"]').waitFor()
      const before = await titles(page, 'explore-grid-light')
      // Both boxes are measured before the press, since tiles can shift once a drag is under way.
      const from = (await grid.locator('[data-testid="application-tile-0"]').boundingBox())!
      const to = (await grid.locator('[data-testid="application-tile-2"]').boundingBox())!
      await page.mouse.move(from.x + from.width / 2, from.y + 30)
      await page.mouse.down()
      // Ten small moves give the page a run of pointer events instead of one jump. With the tiles
      // at x 0 and x 200, a step is 20 px and the last one ends 200 px from the start. In a
      // right-to-left grid the difference is negative, so the same loop drags leftwards.
      for (let step = 1; step <= 10; step++) {
        await page.mouse.move(from.x + from.width / 2 + ((to.x - from.x) * step) / 10, from.y + 30)
      }
      await page.mouse.up()
      // The tile is inserted, not swapped: A B C D becomes B C A D.
      await expect.poll(() => titles(page, 'explore-grid-light')).toEqual([before[1], before[2], before[0], ...before.slice(3)])
    })
  })

  it('a drop below the last row lands in the last slot, short content never scrolls; a drop over the header moves nothing', async () => {
    await withShellPage(browser, { viewport: { width: 960, height: 1200 } }, async ({ page }) => {
      await openGallerySection(page, 'explore', 'desktop', 'ltr')
      const grid = page.getByTestId('explore-grid-light')
      await grid.locator('[data-testid="application-tile-8"]').waitFor()
      const box = (await grid.boundingBox())!
      // Here x and y are the absolute point of the drop, so the start point is subtracted from
      // them. From a start at (100, 80) to (200, 180), step 5 is at (150, 130) and step 10 exactly
      // on the target.
      const dragTo = async (slot: number, x: number, y: number) => {
        const from = (await grid.locator(`[data-testid="application-tile-${slot}"]`).boundingBox())!
        await page.mouse.move(from.x + from.width / 2, from.y + 30)
        await page.mouse.down()
        for (let step = 1; step <= 10; step++) await page.mouse.move(from.x + from.width / 2 + ((x - from.x - from.width / 2) * step) / 10, from.y + 30 + ((y - from.y - 30) * step) / 10)
        await page.mouse.up()
      }
      const before = await titles(page, 'explore-grid-light')
      await dragTo(1, box.x + 60, box.y + 20)
      // An unchanged order would satisfy a poll at once, before a late reorder could show. Two
      // animation frames let the page render the result of the drop first.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      expect(await titles(page, 'explore-grid-light')).toEqual(before)
      // Held in the bottom edge zone over content shorter than the grid: no auto-scroll.
      const from = (await grid.locator('[data-testid="application-tile-1"]').boundingBox())!
      await page.mouse.move(from.x + 30, from.y + 30)
      await page.mouse.down()
      // The pointer ends 10 px above the grid's bottom edge: a grid at y 100 that is 900 high
      // gives 990. The button stays down, so the drag is still live for the scroll check.
      for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 60, from.y + 30 + ((box.y + box.height - 10 - from.y - 30) * step) / 10)
      await page.waitForTimeout(300)
      // Takes the largest scroll offset among the elements inside the grid, so a single scrolled
      // one fails the check. It has to run before the release, while the drag could still scroll.
      expect(await grid.evaluate((node) => Math.max(...[...node.querySelectorAll('*')].map((child) => child.scrollTop)))).toBe(0)
      await page.mouse.up()
      // The second tile goes to the end and the rest close up: A B C D becomes A C D B.
      await expect.poll(() => titles(page, 'explore-grid-light')).toEqual([before[0], ...before.slice(2), before[1]])
    })
  })

  it('with the recent section in the header, a drop still lands on the slot under the pointer; a press on a recent tile drags nothing', async () => {
    await withShellPage(browser, { viewport: { width: 960, height: 1600 } }, async ({ page }) => {
      await openGallerySection(page, 'explore', 'desktop', 'ltr')
      const grid = page.getByTestId('explore-grid-recent-light')
      await grid.locator('[data-testid="application-tile-5"]').waitFor()
      await grid.getByTestId('application-recent-tile-0').waitFor()
      const before = await titles(page, 'explore-grid-recent-light')
      // Moves by the distance between the two boxes' corners on both axes, as a recent tile and a
      // grid tile need not share a row. For boxes of equal width the pointer ends on the middle of
      // the target.
      const drag = async (from: { x: number; y: number; width: number }, to: { x: number; y: number; width: number }) => {
        await page.mouse.move(from.x + from.width / 2, from.y + 30)
        await page.mouse.down()
        for (let step = 1; step <= 10; step++) {
          await page.mouse.move(from.x + from.width / 2 + ((to.x - from.x) * step) / 10, from.y + 30 + ((to.y - from.y) * step) / 10)
        }
        await page.mouse.up()
      }
      // Looked up anew for each drag, so the second one does not rely on positions measured before
      // the first.
      const tile = async (testID: string) => (await grid.getByTestId(testID).boundingBox())!
      // The drag that must change nothing comes first, so before still describes the grid for the
      // second. That one uses the same helper on a grid tile and does reorder, which shows the
      // gesture itself works.
      await drag(await tile('application-recent-tile-1'), await tile('application-tile-2'))
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      expect(await titles(page, 'explore-grid-recent-light')).toEqual(before)
      await drag(await tile('application-tile-0'), await tile('application-tile-2'))
      await expect.poll(() => titles(page, 'explore-grid-recent-light')).toEqual([before[1], before[2], before[0], ...before.slice(3)])
    })
  })

  it('a right-click opens the tile menu in its order; "Remove app" takes the tile out', async () => {
    await withShellPage(browser, { viewport: { width: 960, height: 1200 } }, async ({ page }) => {
      await openGallerySection(page, 'explore', 'desktop', 'ltr')
      const grid = page.getByTestId('explore-grid-light')
      await grid.locator('[data-testid="application-tile-8"]').waitFor()
      const before = await titles(page, 'explore-grid-light')
      await grid.locator('[data-testid="application-tile-1"]').click({ button: 'right' })
      const menu = page.getByTestId('action-menu')
      await menu.waitFor()
      // Comparing whole arrays checks the order and also that no further item is present.
      expect((await menu.locator('[data-testid^="menu-item-"]').allInnerTexts()).map((text) => text.trim())).toEqual(
        ['applications.details', 'applications.permissions_manage', 'share.title', 'applications.remove_app'].map((key) => textOf('ltr', key)),
      )
      // The item that takes the tile out has the test id menu-item-favorite.
      await menu.getByTestId('menu-item-favorite').click()
      await expect.poll(() => titles(page, 'explore-grid-light')).toEqual([before[0], ...before.slice(2)])
    })
  })

  it('on a phone build a touch moves a tile only after the 450 ms hold: a quicker swipe moves nothing', async () => {
    await withShellPage(browser, { viewport: { width: 400, height: 1200 } }, async ({ page }) => {
      // The phone build's flag, set before the bundle reads it.
      await page.addInitScript(() => { (globalThis as { __VROKVROK_BUILD__?: unknown }).__VROKVROK_BUILD__ = { platform: 'android' } })
      await openGallerySection(page, 'explore', 'phone', 'ltr')
      const grid = page.getByTestId('explore-grid-light')
      await grid.locator('[data-testid="application-tile-8"]').waitFor()
      const before = await titles(page, 'explore-grid-light')
      // Playwright's own touchscreen offers taps only, so the drag is sent as raw touch events
      // over the DevTools protocol, which needs a Chromium browser.
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
      // The protocol wants an empty point list at touchEnd, so the coordinates given for it go
      // unused. The constant id makes the events one finger's.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] })
      const from = (await grid.locator('[data-testid="application-tile-0"]').boundingBox())!
      const to = (await grid.locator('[data-testid="application-tile-2"]').boundingBox())!
      // holdMs is the pause between touching down and the first move. The moves are about a frame
      // apart and add at least 160 ms, so drag(100) is planned to be over after some 260 ms, well
      // short of the 450 ms hold, while drag(600) starts moving 150 ms past it.
      const drag = async (holdMs: number) => {
        const y = from.y + 30
        await touch('touchStart', from.x + from.width / 2, y)
        await page.waitForTimeout(holdMs)
        for (let step = 1; step <= 10; step++) {
          await touch('touchMove', from.x + from.width / 2 + ((to.x - from.x) * step) / 10, y)
          await page.waitForTimeout(16)
        }
        await touch('touchEnd', to.x + to.width / 2, y)
      }
      await drag(100)
      await page.waitForTimeout(300)
      expect(await titles(page, 'explore-grid-light')).toEqual(before)
      // The boxes measured earlier can be reused because the short swipe left the tiles where they
      // were.
      await drag(600)
      // The hold brings up the tile's menu; the move that follows drags the tile.
      await expect.poll(() => titles(page, 'explore-grid-light')).toEqual([before[1], before[2], before[0], ...before.slice(3)])
    })
  })

  it('in a right-to-left grid a long Latin title is cut at its own end, an Arabic one keeps its direction', async () => {
    await withShellPage(browser, { viewport: { width: 400, height: 1200 } }, async ({ page }) => {
      await openGallerySection(page, 'explore', 'phone', 'rtl')
      const grid = page.getByTestId('explore-grid-light')
      await grid.locator('[data-testid="application-tile-8"]').waitFor()
      const directions = await grid.locator('[data-testid^="application-tile-"]').evaluateAll((tiles) => Object.fromEntries(tiles.map((tile) => {
        // A tile's text is the icon's initial followed by the title, so slice(1) drops the
        // initial: "PPhoto booth" gives "Photo booth". The match is the element with a dir
        // attribute whose text is exactly that title.
        const title = [...tile.querySelectorAll('[dir]')].find((node) => node.textContent === tile.textContent?.slice(1))
        // The computed direction is read, not the attribute, because dir="auto" resolves from the
        // text. A title without such an element yields 'none' and fails the expectations below.
        return [tile.textContent?.slice(1), title ? getComputedStyle(title).direction : 'none']
      })))
      expect(directions['Photo booth with a very long name']).toBe('ltr')
      expect(directions['مرحبا']).toBe('rtl')
    })
  })

  it('a recent tile\'s menu offers to add an app not in My apps and to remove one that is, then to forget the visit; a local one has no share', async () => {
    await withShellPage(browser, { viewport: { width: 960, height: 1200 } }, async ({ page }) => {
      await openGallerySection(page, 'explore', 'desktop', 'ltr')
      const recent = page.getByTestId('explore-recent-light')
      // Closes the menu and waits until it is detached, or the next call could find the old menu
      // under the same test id and read its items.
      const menuOf = async (slot: number) => {
        await recent.getByTestId(`recent-tile-${slot}`).click({ button: 'right' })
        const menu = page.getByTestId('action-menu')
        await menu.waitFor()
        const items = (await menu.locator('[data-testid^="menu-item-"]').allInnerTexts()).map((text) => text.trim())
        await page.keyboard.press('Escape')
        await menu.waitFor({ state: 'detached' })
        return items
      }
      const texts = (...keys: string[]) => keys.map((key) => textOf('ltr', key))
      const about = ['applications.details', 'applications.permissions_manage']
      // Slot 0 is an app already in My apps, hence the remove item; slot 1 is not, and has the add
      // item in the same place.
      expect(await menuOf(0)).toEqual(texts(...about, 'share.title', 'applications.remove_app', 'applications.remove_from_history'))
      expect(await menuOf(1)).toEqual(texts(...about, 'share.title', 'applications.add_app', 'applications.remove_from_history'))
      // Slot 2 is the local app: the same list as slot 1 without the share item.
      expect(await menuOf(2)).toEqual(texts(...about, 'applications.add_app', 'applications.remove_from_history'))
    })
  })
})
