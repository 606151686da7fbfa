// The application icon in the gallery: letters by size, glyphs and a loaded picture, light and dark side by side,
// left to right and right to left, against committed baselines. Set VROKVROK_UPDATE_BASELINES=1 to redraw them.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection, withShellPage } from './galleryPage'
import { launchBrowser } from './shellPage'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

describe('application icon gallery', () => {
  it.each(['ltr', 'rtl'] as const)('desktop density, %s, light and dark, match the baseline', async (dir) => {
    await withShellPage(browser, { viewport: { width: 960, height: 800 } }, async ({ page }) => {
      const gallery = await openGallerySection(page, 'application-icon', 'desktop', dir)
      // The loaded pictures replace their letters once drawn, in both panels.
      await expect.poll(() => page.locator('[data-testid="application-icon"][data-icon-state="image"]').count(), { timeout: 15_000 }).toBe(4)
      await page.waitForFunction(() => [...document.images].every((image) => image.complete))
      await expectMatchesBaseline(await gallery.screenshot({ animations: 'disabled', caret: 'hide' }), `application-icon-desktop-${dir}.png`)
    })
  })
})
