// The chrome around a running application in the gallery: the header in the theme's colours and in the colours
// its page reported (dark and light; a loading page keeps the theme), and the task window's drawer closed and
// open, light and dark, left to right and right to left, phone and desktop density, against committed baselines.
// Set VROKVROK_UPDATE_BASELINES=1 to redraw them.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection, withShellPage } from './galleryPage'
import { launchBrowser } from './shellPage'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

/** The backdrop colour and title colour of each header of a scheme's panel. */
const headers = (page: Page, scheme: string) => page.getByTestId(`chrome-${scheme}`).evaluateAll((boxes) => boxes.map((box) => {
  const backdrop = box.querySelector('[data-testid="chrome-backdrop"]') as HTMLElement | null
  const title = [...box.querySelectorAll('[data-testid="screen-header"] div')].find((node) => node.textContent === 'Notes' && node.children.length === 0) as HTMLElement | undefined
  return { background: backdrop ? getComputedStyle(backdrop).backgroundColor : null, title: title ? getComputedStyle(title).color : null }
}))

describe('application chrome gallery', () => {
  it.each([['phone', 'ltr', 400], ['phone', 'rtl', 400], ['desktop', 'ltr', 960], ['desktop', 'rtl', 960]] as const)('%s, %s, light and dark, match the baseline', async (density, dir, width) => {
    await withShellPage(browser, { viewport: { width, height: 1400 } }, async ({ page }) => {
      const gallery = await openGallerySection(page, 'application-chrome', density, dir)
      await page.getByTestId('application-runtime-more').first().waitFor()
      for (const scheme of ['light', 'dark']) {
        const shown = await headers(page, scheme)
        // The page's own colour and a text that reads on it; the theme's while the page still loads.
        expect(shown.slice(1, 3)).toEqual([
          { background: 'rgb(30, 58, 95)', title: 'rgb(255, 255, 255)' },
          { background: 'rgb(244, 232, 193)', title: 'rgb(0, 0, 0)' },
        ])
        expect(shown[3]).toEqual(shown[0])
        await page.getByTestId(`task-drawer-open-${scheme}`).getByTestId('application-task-handle').click()
        await expect.poll(() => page.getByTestId(`task-drawer-open-${scheme}`).getByTestId('application-task-handle').getAttribute('aria-expanded')).toBe('true')
        // The drawer keeps to the right edge in both directions.
        const box = (await page.getByTestId(`task-drawer-closed-${scheme}`).boundingBox())!
        const drawer = (await page.getByTestId(`task-drawer-closed-${scheme}`).getByTestId('application-task-drawer').boundingBox())!
        expect(Math.round(drawer.x + drawer.width)).toBeGreaterThan(Math.round(box.x + box.width))
      }
      await page.mouse.move(0, 0)
      await expectMatchesBaseline(await gallery.screenshot({ animations: 'disabled', caret: 'hide' }), `application-chrome-${density}-${dir}.png`)
    })
  })
})
