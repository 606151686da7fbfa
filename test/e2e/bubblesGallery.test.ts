// Message bubbles against committed baselines (desktop and phone density, both directions, light and dark side by
// side), then the row's gestures and redraw rule in a real Chromium. VROKVROK_UPDATE_BASELINES=1 rewrites the baselines.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { launchBrowser, type ShellSession } from './shellPage'
import { openGallerySection, withShellPage, type GalleryDensity, type GalleryDir } from './galleryPage'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const withPage = <T>(work: (shell: ShellSession) => Promise<T>) => withShellPage(browser, { viewport: { width: 960, height: 900 } }, work)
const log = (page: Page) => page.evaluate(() => [...(globalThis.__galleryLog ?? [])])
const clearLog = (page: Page) => page.evaluate(() => { globalThis.__galleryLog = [] })

describe('bubble screenshots', () => {
  const cases = (['desktop', 'phone'] as const).flatMap((density) => (['ltr', 'rtl'] as const).map((dir) => [density, dir] as const))
  it.each(cases)('%s density, %s, light and dark, match the baseline', async (density: GalleryDensity, dir: GalleryDir) => {
    await withPage(async (shell) => {
      const gallery = await openGallerySection(shell.page, 'bubbles', density, dir)
      await shell.page.waitForFunction(() => [...document.images].every((image) => image.complete))
      const shot = await gallery.screenshot({ animations: 'disabled', caret: 'hide' })
      await expectMatchesBaseline(shot, `timeline-bubbles-${density}-${dir}.png`)
    })
  })
})

describe('bubble parts that follow the direction', () => {
  it.each(['ltr', 'rtl'] as const)('%s: the time pill sits inside each picture at its bottom end corner; the quote bar is on the start edge', async (dir) => {
    await withPage(async ({ page }) => {
      const gallery = await openGallerySection(page, 'bubbles', 'phone', dir)
      const light = gallery.getByTestId('bubbles-light')
      const pictures = light.getByTestId('bubble-attachment').filter({ has: page.getByTestId('attachment-image-press') })
      await expect.poll(() => pictures.count()).toBe(2)
      for (const picture of await pictures.all()) {
        // The picture's box, whatever state it shows (this page has no store, so the held picture reports a failure).
        const image = (await picture.getByTestId('attachment-image-press').locator('..').boundingBox())!
        const pill = (await picture.getByTestId('message-meta-overlay').boundingBox())!
        // Inside the picture, a few pixels off its bottom and its end side (right in LTR, left in RTL).
        expect(pill.x).toBeGreaterThanOrEqual(image.x)
        expect(pill.x + pill.width).toBeLessThanOrEqual(image.x + image.width)
        expect(pill.y + pill.height).toBeLessThanOrEqual(image.y + image.height)
        const endGap = dir === 'rtl' ? pill.x - image.x : image.x + image.width - (pill.x + pill.width)
        const bottomGap = image.y + image.height - (pill.y + pill.height)
        expect(endGap).toBeGreaterThan(2)
        expect(endGap).toBeLessThan(10)
        expect(bottomGap).toBeGreaterThan(2)
        expect(bottomGap).toBeLessThan(10)
      }
      const quotes = light.getByTestId('quoted-reply')
      expect(await quotes.count()).toBeGreaterThan(0)
      for (const quote of await quotes.all()) {
        const borders = await quote.evaluate((el) => ({ left: getComputedStyle(el).borderLeftWidth, right: getComputedStyle(el).borderRightWidth }))
        expect(borders).toEqual(dir === 'rtl' ? { left: '0px', right: '2px' } : { left: '2px', right: '0px' })
        // The English preview keeps its own direction in a right-to-left layout, so a long one is cut at its end.
        const preview = quote.getByText(/Noon|Sounds|not known/)
        expect(await preview.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr')
      }
    })
  })
})

const probes = (page: Page, density: GalleryDensity, dir: GalleryDir) => openGallerySection(page, 'bubbles', density, dir, '&probes=1')
const bodyX = (page: Page) => page.getByTestId('swipe-probe-light').getByTestId('message-body').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41)

/** A mouse drag across the swipe row, starting `from` px inside its leading edge, through the given logical offsets. */
async function drag(page: Page, dir: GalleryDir, from: number, moves: number[], hold?: () => Promise<void>) {
  const row = (await page.getByTestId('swipe-probe-light').getByTestId('message-row').boundingBox())!
  const sign = dir === 'rtl' ? -1 : 1
  const startX = dir === 'rtl' ? row.x + row.width - from : row.x + from
  const y = row.y + row.height / 2
  await page.mouse.move(startX, y)
  await page.mouse.down()
  for (const logical of moves) {
    // Logical offsets run toward the start edge; in LTR that is to the left.
    const target = startX - sign * logical
    await page.mouse.move(target, y, { steps: 8 })
  }
  await hold?.()
  await page.mouse.up()
}

describe('bubble gestures in the phone build', () => {
  it.each(['ltr', 'rtl'] as const)('%s: a 100 px drag moves the bubble 52.4 px and replies once; past 32 and back to 20 ticks once and does not reply', async (dir) => {
    await withPage(async ({ page }) => {
      await probes(page, 'phone', dir)
      await clearLog(page)
      await drag(page, dir, 200, [100], async () => {
        await expect.poll(() => bodyX(page)).toBeCloseTo(dir === 'rtl' ? 52.4 : -52.4, 1)
        expect(await page.getByTestId('swipe-reply-decorations').count()).toBe(1)
      })
      await expect.poll(() => log(page)).toContain('reply:light')
      expect((await log(page)).filter((e) => e === 'reply:light')).toHaveLength(1)
      await clearLog(page)
      await drag(page, dir, 200, [40, 20])
      await expect.poll(() => bodyX(page)).toBe(0)
      expect((await log(page)).filter((e) => e.startsWith('reply'))).toEqual([])
      expect((await log(page)).filter((e) => e === 'impact:light')).toHaveLength(1)
    })
  })

  it.each(['ltr', 'rtl'] as const)('%s: a drag past the trigger that starts inside the 30 px guard of the leading edge does nothing', async (dir) => {
    await withPage(async ({ page }) => {
      await probes(page, 'phone', dir)
      await clearLog(page)
      await drag(page, dir, 20, [34], async () => {
        expect(await bodyX(page)).toBe(0)
        expect(await page.getByTestId('swipe-reply-decorations').count()).toBe(0)
      })
      // The same travel from just outside the guard replies.
      await drag(page, dir, 40, [34])
      await expect.poll(() => log(page)).toEqual(['impact:light', 'reply:light'])
    })
  })
})

describe('bubble context menu on the desktop', () => {
  it('a right-click reports the bubble rectangle, the body inside it and the pointer, and swiping does nothing', async () => {
    await withPage(async ({ page }) => {
      await probes(page, 'desktop', 'ltr')
      await clearLog(page)
      const cluster = (await page.getByTestId('swipe-probe-light').getByTestId('message-cluster').boundingBox())!
      const point = { x: Math.round(cluster.x + 20), y: Math.round(cluster.y + cluster.height / 2) }
      await page.mouse.click(point.x, point.y, { button: 'right' })
      await expect.poll(async () => (await log(page)).filter((e) => e.startsWith('menu:light:'))).toHaveLength(1)
      const rect = JSON.parse((await log(page)).find((e) => e.startsWith('menu:light:'))!.slice('menu:light:'.length))
      expect(rect).toMatchObject({ x: cluster.x, y: cluster.y, width: cluster.width, height: cluster.height, pointer: point })
      expect(rect.body).toMatchObject({ offsetX: 0, offsetY: 0, width: cluster.width, height: cluster.height })
      expect(rect.layout.attachmentMaxWidth).toBeGreaterThan(0)
      // A lone text's box is the cluster and the body on the desktop: it stays where it is.
      const box = page.getByTestId('swipe-probe-light').getByTestId('message-cluster')
      expect(await box.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)')
      const before = await box.boundingBox()
      await drag(page, 'ltr', 200, [100])
      expect(await box.boundingBox()).toEqual(before)
      expect((await log(page)).filter((e) => e.startsWith('reply'))).toEqual([])
    })
  })
})

describe('bubble redraws', () => {
  it('new handlers redraw no row; a new reaction redraws that row only', async () => {
    await withPage(async ({ page }) => {
      await probes(page, 'desktop', 'ltr')
      const renders = async () => (await log(page)).filter((e) => e.startsWith('render:light'))
      await clearLog(page)
      await page.getByTestId('new-handlers-light').click()
      await page.getByTestId('new-handlers-light').click()
      await page.evaluate(() => new Promise(requestAnimationFrame))
      expect(await renders()).toEqual([])
      await page.getByTestId('add-reaction-light').click()
      // The row and its body (whose tags the page builds anew) draw again; the other rows do not.
      await expect.poll(async () => [...new Set(await renders())]).toEqual(['render:light-1'])
      // The row keeps calling the list's current handler through the stable record it was drawn with.
      await page.getByTestId('swipe-probe-light').locator('..').getByTestId('reaction-chip').first().click()
      expect((await log(page)).some((e) => e.startsWith('tap:'))).toBe(true)
    })
  })

  it('a click on a web link in a bubble leaves the app page where it was', async () => {
    await withPage(async ({ page, context }) => {
      await openGallerySection(page, 'bubbles', 'desktop', 'ltr')
      const before = page.url()
      const pages = context.pages().length
      await page.getByTestId('bubbles-light').getByTestId('message-link').first().click()
      await page.evaluate(() => new Promise(requestAnimationFrame))
      expect(page.url()).toBe(before)
      expect(context.pages()).toHaveLength(pages)
    })
  })
})
