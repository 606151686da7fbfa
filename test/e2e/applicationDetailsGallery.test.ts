// The application details page of a napplet, a napp, a website and a napplet with reviews against their baselines, in both widths, text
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
        const box = async (id: string) => (await details.getByTestId(id).boundingBox())!
        const title = await box('application-identity-title')
        const open = await box('application-details-open')
        const block = await box('application-identity')
        const stacked = open.y >= title.y + title.height
        if (name === 'website') {
          // Open alone takes little room: it stays beside the identity at every width.
          expect(stacked).toBe(false)
        } else {
          // The buttons stand inline only while they take at most half the block; stacked, Open leads.
          const member = await box('application-details-membership')
          const span = Math.max(open.x + open.width, member.x + member.width) - Math.min(open.x, member.x)
          if (stacked) expect(span + 16).toBeGreaterThan(block.width / 2 - 1)
          else expect(span + 16).toBeLessThanOrEqual(block.width / 2 + 1)
          const openFirst = dir === 'ltr' ? open.x < member.x : open.x > member.x
          expect(openFirst).toBe(stacked)
        }
        await expectMatchesBaseline(await details.screenshot({ animations: 'disabled', caret: 'hide' }), `application-details-${name}-${width}-${dir}-${scheme}.png`)
      }
      // The reviews under the details: the composer, two comments and a reply under the first.
      const reviews = panel.getByTestId('details-reviews')
      await expect.poll(() => reviews.getByTestId('comment-row').count(), { timeout: 15_000 }).toBe(3)
      await expect.poll(() => reviews.getByTestId('application-details').evaluate((node) => getComputedStyle(node).opacity)).toBe('1')
      const rows = await reviews.getByTestId('comment-row').evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''))
      expect(rows.findIndex((text) => text.includes('Same here'))).toBe(rows.findIndex((text) => text.includes('Clean and quick')) + 1)
      await expectMatchesBaseline(await reviews.screenshot({ animations: 'disabled', caret: 'hide' }), `application-details-reviews-${width}-${dir}-${scheme}.png`)
    })
  }, 120_000)
})
