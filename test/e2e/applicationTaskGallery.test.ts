// The window of an application task as the phone build draws it, from the gallery: the task in front while its
// application downloads, its drawer at the right edge in both directions, light and dark, left to right and right to
// left, against committed baselines. Set VROKVROK_UPDATE_BASELINES=1 to redraw them.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection, withShellPage } from './galleryPage'
import { launchBrowser } from './shellPage'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

describe('application task window gallery', () => {
  it.each(['ltr', 'rtl'] as const)('phone, %s, light and dark, match the baseline', async (dir) => {
    await withShellPage(browser, { viewport: { width: 960, height: 900 } }, async ({ page }) => {
      // The phone build's flag, set before the bundle reads it: the task window is a phone build's.
      await page.addInitScript(() => { (globalThis as { __VROKVROK_BUILD__?: unknown }).__VROKVROK_BUILD__ = { platform: 'android' } })
      const gallery = await openGallerySection(page, 'application-task', 'phone', dir)
      for (const scheme of ['light', 'dark']) {
        const window = page.getByTestId(`task-window-${scheme}`)
        await expect.poll(() => window.getByTestId('application-runtime-size').textContent()).toBe('1.5 MB / 3.0 MB · 50%')
        // No header of the in-app page: the drawer carries the controls, its handle at the window's right edge.
        expect(await window.getByTestId('application-runtime-close').count()).toBe(0)
        const box = (await window.boundingBox())!
        const handle = (await window.getByTestId('application-task-handle').boundingBox())!
        expect(Math.abs(handle.x + handle.width - (box.x + box.width))).toBeLessThanOrEqual(1)
      }
      await expectMatchesBaseline(await gallery.screenshot({ animations: 'disabled', caret: 'hide' }), `application-task-phone-${dir}.png`)
    })
  })
})
