// The composer in the real shell page: its states against their baselines in light and dark, left to right and right
// to left, at phone width and at the desktop's detail-pane width; and the desktop send keys as Chromium delivers them.
// Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection, withShellPage } from './galleryPage'
import { launchBrowser } from './shellPage'

const VIEWPORTS = { phone: { width: 390, height: 844 }, desktop: { width: 1200, height: 820 } } as const
const cases = (['phone', 'desktop'] as const).flatMap((density) => (['ltr', 'rtl'] as const).map((dir) => [density, dir] as const))
const log = (page: Page) => page.evaluate(() => [...(globalThis.__galleryLog ?? [])])
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('composer', () => {
  it.each(cases)('%s %s: the states in light and dark match their baselines', async (density, dir) => {
    await withShellPage(browser, { viewport: VIEWPORTS[density] }, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' })
      await openGallerySection(page, 'chat-input', density, dir)
      await page.getByTestId('chat-input-text').first().waitFor({ timeout: 15_000 })
      // The empty field's placeholder and caret sit on the interface's side.
      expect(await page.getByTestId('chat-input-text').first().evaluate((el) => (el as HTMLTextAreaElement).value === '' && el.matches(':dir(rtl)'))).toBe(dir === 'rtl')
      // The desktop composers take focus at mount; the shot shows them at rest.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      await frames(page)
      for (const scheme of ['light', 'dark'] as const) {
        const shot = await page.getByTestId(`chat-input-samples-${scheme}`).screenshot({ animations: 'disabled', caret: 'hide' })
        await expectMatchesBaseline(shot, `chat-input-${density === 'phone' ? 'phone' : 'two-pane'}-${dir}-${scheme}.png`)
      }
    })
  }, 90_000)

  it('on the Linux desktop Control+Enter sends once, Enter and Shift+Enter break the line, and the field empties at once', async () => {
    await withShellPage(browser, { viewport: VIEWPORTS.desktop }, async ({ page }) => {
      await openGallerySection(page, 'chat-input', 'desktop', 'ltr')
      const field = page.getByTestId('gallery-light').getByTestId('chat-input-text').first()
      await field.click()
      await page.keyboard.type('  hi')
      await page.keyboard.press('Enter')
      await page.keyboard.press('Shift+Enter')
      await page.keyboard.type('there  ')
      expect(await field.inputValue()).toBe('  hi\n\nthere  ')
      await page.keyboard.press('Control+Enter')
      await page.keyboard.press('Control+Enter')
      await expect.poll(() => log(page), { timeout: 15_000 }).toEqual(['send "hi\\n\\nthere" 0'])
      expect(await field.inputValue()).toBe('')
    })
  }, 60_000)
})
