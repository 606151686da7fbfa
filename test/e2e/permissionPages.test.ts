// The application permissions page and the permission rule editor against their baselines, in every width, text
// direction and scheme across the four runs. Set VROKVROK_UPDATE_BASELINES=1 to rewrite them after an intended
// change of the look.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection, withShellPage } from './galleryPage'
import { launchBrowser } from './shellPage'

const control = (page: Page, name: string, action: string) =>
  page.evaluate(([n, a]) => globalThis.__galleryControls![n]![a]!(), [name, action] as const)
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
const VIEWPORTS = { phone: { width: 390, height: 844 }, desktop: { width: 1200, height: 820 } } as const
const RUNS = [['phone', 'ltr', 'light'], ['phone', 'rtl', 'dark'], ['desktop', 'ltr', 'dark'], ['desktop', 'rtl', 'light']] as const

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('permission pages', () => {
  it.each(RUNS)('%s %s %s: the page and the rule editor match their baselines', async (density, dir, scheme) => {
    await withShellPage(browser, { viewport: VIEWPORTS[density] }, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' })
      await openGallerySection(page, 'permission-pages', density, dir)
      const width = density === 'phone' ? 'phone' : 'two-pane'
      const panel = page.getByTestId(`gallery-${scheme}`)
      await panel.getByTestId('permissions-activity').waitFor({ timeout: 15_000 })
      await frames(page)
      await expectMatchesBaseline(await panel.screenshot({ animations: 'disabled', caret: 'hide' }), `permissions-page-${width}-${dir}-${scheme}.png`)
      await control(page, `permissions-${scheme}`, 'rule-editor')
      const sheet = page.getByTestId('rule-editor').filter({ visible: true })
      await sheet.waitFor({ timeout: 15_000 })
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      await frames(page)
      await frames(page)
      await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `permission-rule-editor-${width}-${dir}-${scheme}.png`)
      await control(page, `permissions-${scheme}`, 'close')
      await sheet.waitFor({ state: 'hidden', timeout: 15_000 })
    })
  }, 120_000)
})
