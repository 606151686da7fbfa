// The chat page's extras in the real shell page: the command list, the selection header and bar, the forward banner,
// the wallpaper and the invoice cards, and the share confirmation sheet, against their baselines in light and dark,
// left to right and right to left, at phone width and at the desktop's detail-pane width.
// Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection, withShellPage } from './galleryPage'
import { launchBrowser } from './shellPage'

const VIEWPORTS = { phone: { width: 390, height: 844 }, desktop: { width: 1200, height: 820 } } as const
const cases = (['phone', 'desktop'] as const).flatMap((density) => (['ltr', 'rtl'] as const).map((dir) => [density, dir] as const))
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
const control = (page: Page, name: string, action: string) =>
  page.evaluate(([n, a]) => globalThis.__galleryControls![n]![a]!(), [name, action] as const)
const layout = (density: 'phone' | 'desktop') => (density === 'phone' ? 'phone' : 'two-pane')

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('chat extras', () => {
  it.each(cases)('%s %s: commands, selection, banner, wallpaper and invoices match their baselines', async (density, dir) => {
    await withShellPage(browser, { viewport: VIEWPORTS[density] }, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' })
      await openGallerySection(page, 'chat-extras', density, dir)
      await page.getByTestId('forward-notice-banner').first().waitFor({ timeout: 15_000 })
      await page.getByTestId('invoice-bubble-status').first().waitFor({ timeout: 15_000 })
      // The wallpaper's picture has decoded.
      await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="chat-wallpaper-image"] img, img')].every((img) => (img as HTMLImageElement).complete), undefined, { timeout: 15_000 })
      await frames(page)
      for (const scheme of ['light', 'dark'] as const) {
        const shot = await page.getByTestId(`chat-extras-${scheme}`).screenshot({ animations: 'disabled', caret: 'hide' })
        await expectMatchesBaseline(shot, `chat-extras-${layout(density)}-${dir}-${scheme}.png`)
      }
    })
  }, 90_000)

  it.each(cases)('%s %s: the share confirmation sheet matches its baselines', async (density, dir) => {
    await withShellPage(browser, { viewport: VIEWPORTS[density] }, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' })
      await openGallerySection(page, 'share-sheet', density, dir)
      await page.waitForFunction(() => globalThis.__galleryControls?.['share-sheet-dark'] !== undefined, undefined, { timeout: 15_000 })
      for (const scheme of ['light', 'dark'] as const) {
        await control(page, `share-sheet-${scheme}`, 'open')
        const send = page.getByTestId('share-confirm-send').filter({ visible: true })
        await send.waitFor({ timeout: 15_000 })
        // The sheet has finished sliding in when its button stops moving.
        let last = ''
        for (let i = 0; i < 50; i++) {
          const box = JSON.stringify(await send.boundingBox())
          if (box === last) break
          last = box
          await frames(page)
        }
        await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `share-sheet-${layout(density)}-${dir}-${scheme}.png`)
        await control(page, `share-sheet-${scheme}`, 'close')
        await page.getByTestId('share-confirm-send').filter({ visible: true }).waitFor({ state: 'detached', timeout: 15_000 })
      }
    })
  }, 90_000)
})
