// The composer's attachment surfaces in the real shell and Chromium: the recorder bar recording and in review, the
// phone attachment panel, the desktop attach menu and the send confirmation, against their baselines in light and
// dark, left to right and right to left, phone and desktop. The confirmation's Send waits for the images' sizes.
// Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection, withShellPage } from './galleryPage'
import { launchBrowser } from './shellPage'
import { textOf } from './texts'

const control = (page: Page, name: string, action: string) =>
  page.evaluate(([n, a]) => globalThis.__galleryControls![n]![a]!(), [name, action] as const)
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
const log = (page: Page) => page.evaluate(() => globalThis.__galleryLog ?? [])
const viewportOf = (density: 'phone' | 'desktop') => (density === 'phone' ? { width: 390, height: 844 } : { width: 1200, height: 820 })
const shotName = (what: string, density: 'phone' | 'desktop', dir: string, scheme?: string) =>
  `composer-${what}-${density === 'phone' ? 'phone' : 'two-pane'}-${dir}${scheme ? `-${scheme}` : ''}.png`

describe('composer attachment surfaces', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  const withSchemes = (['phone', 'desktop'] as const).flatMap((density) => (['ltr', 'rtl'] as const).map((dir) => [density, dir] as const)).flatMap(([density, dir]) => (['light', 'dark'] as const).map((scheme) => [density, dir, scheme] as const))

  it.each(withSchemes)('%s %s %s: the recorder bars and the attachment panel match their baseline', async (density, dir, scheme) => {
    await withShellPage(browser, { viewport: viewportOf(density) }, async ({ page }) => {
      await openGallerySection(page, 'composer-attachments', density, dir)
      // The review bar has finished its five minutes: it shows the player and the total.
      await page.getByTestId('recorder-review-dark').getByTestId('voice-send').waitFor({ timeout: 20_000 })
      await page.getByTestId('recorder-recording-dark').getByTestId('voice-recording-dot').waitFor({ timeout: 20_000 })
      expect(await page.getByTestId('recorder-review-light').getByTestId('audio-clock').textContent()).toBe('05:00')
      expect(await page.getByTestId('recorder-recording-light').getByTestId('audio-clock').textContent()).toBe('00:04')
      // 300 px of strip draws at most 60 bars; a recording of any length is never more.
      const drawn = await page.getByTestId('recorder-review-light').getByTestId('voice-waveform-bar').count()
      expect(drawn).toBeGreaterThan(0)
      expect(drawn).toBeLessThanOrEqual(48)
      await settle(page)
      const inline = page.getByTestId(`composer-inline-${scheme}`)
      await expectMatchesBaseline(await inline.screenshot({ animations: 'disabled', caret: 'hide' }), shotName('recorder', density, dir, scheme))
    })
  }, 60_000)

  it.each((['ltr', 'rtl'] as const).flatMap((dir) => (['light', 'dark'] as const).map((scheme) => [dir, scheme] as const)))(
    'desktop %s %s: the attach menu in its fixed order matches its baseline',
    async (dir, scheme) => {
      await withShellPage(browser, { viewport: viewportOf('desktop') }, async ({ page }) => {
        await openGallerySection(page, 'composer-attachments', 'desktop', dir)
        await control(page, `composer-${scheme}`, 'menu')
        const menu = page.getByTestId('action-menu')
        await menu.waitFor()
        expect(await menu.getByRole('button').allTextContents()).toEqual(['camera', 'library', 'file', 'create_invoice', 'contact_card'].map((key) => textOf(dir, `attach.${key}`)))
        await settle(page)
        await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), shotName('attach-menu', 'desktop', dir, scheme))
      })
    },
    60_000,
  )

  it.each(withSchemes)('%s %s %s: the send confirmation of two photos and a PDF matches its baseline once Send is on', async (density, dir, scheme) => {
    await withShellPage(browser, { viewport: viewportOf(density) }, async ({ page }) => {
      await openGallerySection(page, 'composer-attachments', density, dir)
      await control(page, `composer-${scheme}`, 'confirm')
      const sheet = page.getByTestId('attachment-send-confirmation').filter({ visible: true })
      await sheet.waitFor()
      expect(await sheet.getByTestId('confirmation-file-row').count()).toBe(3)
      // Send turns on only once both photos have reported their decoded sizes.
      await expect.poll(() => sheet.getByTestId('confirmation-send').getAttribute('aria-disabled'), { timeout: 15_000 }).not.toBe('true')
      expect((await log(page)).filter((l) => l.startsWith('dimensions')).sort()).toEqual(['dimensions 0 400x300', 'dimensions 1 300x400'])
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      await settle(page)
      await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), shotName('confirmation', density, dir, scheme))
    })
  }, 60_000)
})
