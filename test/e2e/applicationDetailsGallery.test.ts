// The application details page of a napplet, a napp and a website against their baselines, in both widths, text
// directions and schemes across the four runs, and where its buttons stand at each width.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection, withShellPage } from './galleryPage'
import { launchBrowser } from './shellPage'

const VIEWPORTS = { phone: { width: 390, height: 844 }, desktop: { width: 1200, height: 820 } } as const
const RUNS = [['phone', 'ltr', 'light'], ['phone', 'rtl', 'dark'], ['desktop', 'ltr', 'dark'], ['desktop', 'rtl', 'light']] as const

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('application details page', () => {
  it.each(RUNS)('%s %s %s: the pages match their baselines', async (density, dir, scheme) => {
    await withShellPage(browser, { viewport: VIEWPORTS[density] }, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' })
      await openGallerySection(page, 'application-details', density, dir)
      const width = density === 'phone' ? 'phone' : 'two-pane'
      const panel = page.getByTestId(`gallery-${scheme}`)
      for (const name of ['napplet', 'napp', 'website']) {
        const details = panel.getByTestId(`details-${name}`)
        const identity = details.getByTestId('application-identity')
        await identity.waitFor({ timeout: 15_000 })
        await expect.poll(() => details.getByTestId('application-details').evaluate((node) => getComputedStyle(node).opacity)).toBe('1')
        // Wide panels keep the buttons beside the identity; a narrow one stacks them under it, Open first.
        if (name === 'napplet') {
          const placement = await identity.getAttribute('data-placement')
          expect(placement).toBe(density === 'phone' ? 'below' : 'inline')
        }
        await expectMatchesBaseline(await details.screenshot({ animations: 'disabled', caret: 'hide' }), `application-details-${name}-${width}-${dir}-${scheme}.png`)
      }
    })
  }, 120_000)
})
