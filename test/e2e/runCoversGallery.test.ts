// The covers of a running application in the gallery: loading, one file and a site's files downloading, and a
// failure with its retry, light and dark, left to right and right to left, phone and desktop density, against
// committed baselines. Set VROKVROK_UPDATE_BASELINES=1 to redraw them.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection, withShellPage } from './galleryPage'
import { launchBrowser } from './shellPage'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

describe('run covers gallery', () => {
  it.each([['phone', 'ltr', 400], ['phone', 'rtl', 400], ['desktop', 'ltr', 960], ['desktop', 'rtl', 960]] as const)('%s, %s, light and dark, match the baseline', async (density, dir, width) => {
    await withShellPage(browser, { viewport: { width, height: 1400 } }, async ({ page }) => {
      const gallery = await openGallerySection(page, 'run-covers', density, dir)
      await page.getByTestId('application-runtime-retry').first().waitFor()
      expect(await page.getByText('1.5 MB / 3.0 MB · 50%').count()).toBe(2)
      await expectMatchesBaseline(await gallery.screenshot({ animations: 'disabled', caret: 'hide' }), `run-covers-${density}-${dir}.png`)
    })
  })

  it.each(['ltr', 'rtl'] as const)('%s: in a cover wider than its column the failure and its retry stand centred under the icon', async (dir) => {
    await withShellPage(browser, { viewport: { width: 960, height: 1400 } }, async ({ page }) => {
      await openGallerySection(page, 'run-covers', 'desktop', dir)
      const retry = page.getByTestId('application-runtime-retry').first()
      await retry.waitFor()
      // The failed cover's box widened past the column's cap, as a window wider than the column draws it.
      const frame = page.getByTestId('run-cover-light').filter({ has: page.getByTestId('application-runtime-retry') })
      await frame.evaluate((node) => { (node as HTMLElement).style.width = '900px' })
      const middle = async (testID: string) => {
        const box = (await frame.getByTestId(testID).boundingBox())!
        return box.x + box.width / 2
      }
      const cover = (await frame.getByTestId('application-runtime-cover').boundingBox())!
      expect(cover.width).toBe(900)
      for (const part of ['application-runtime-error', 'application-runtime-retry']) expect(Math.abs((await middle(part)) - (cover.x + cover.width / 2))).toBeLessThan(1)
    })
  })
})
