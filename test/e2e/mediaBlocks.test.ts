// The video attachment, linked media blocks and pending upload bubbles in the gallery: every state, light and
// dark, both densities and directions, against committed baselines. States that follow a tap are tapped here
// first. Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection } from './galleryPage'
import { launchBrowser, openShell } from './shellPage'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
// The optional call covers a launch that failed and left nothing to close.
afterAll(async () => { await browser?.close() })

/**
 * Test id stems: the loops add "-light" or "-dark", so "video-failed" is tapped as
 * "video-failed-light" and "video-failed-dark".
 */
const TAPPED = ['video-failed', 'video-unsupported', 'link-video-broken', 'link-audio-playing', 'link-audio-broken', 'link-video-sound']
/**
 * Two densities by two directions give four pairs, from desktop ltr to phone rtl, each with its
 * own shell and baseline.
 */
const cases = (['desktop', 'phone'] as const).flatMap((density) => (['ltr', 'rtl'] as const).map((dir) => [density, dir] as const))

describe('media block screenshots', () => {
  it.each(cases)('%s density, %s: every video, linked media and pending upload state, light and dark', async (density, dir) => {
    const shell = await openShell(browser, { viewport: { width: density === 'phone' ? 390 : 1100, height: 1800 } })
    try {
      const gallery = await openGallerySection(shell.page, 'media-blocks', density, dir)
      // Both schemes sit on the one page, and all taps come before the first wait, so the states
      // settle side by side.
      for (const scheme of ['light', 'dark']) {
        for (const name of TAPPED) await shell.page.getByTestId(`${name}-${scheme}`).getByRole('button').first().click()
      }
      for (const scheme of ['light', 'dark']) {
        const inScheme = (name: string) => shell.page.getByTestId(`${name}-${scheme}`)
        await inScheme('video-failed').getByTestId('attachment-failure-marker').waitFor()
        await inScheme('video-unsupported').getByTestId('attachment-video-unsupported').waitFor()
        await inScheme('link-video-broken').getByTestId('embedded-video-desktop-failure').waitFor()
        await inScheme('link-audio-broken').getByTestId('embedded-audio-warning').waitFor()
        await inScheme('link-video-sound').getByTestId('embedded-audio-card').waitFor()
        // This one and the poster below are not in TAPPED: they arrive without a tap but still
        // need waiting for.
        await inScheme('link-image-broken').getByTestId('embedded-image-failed').waitFor()
        await inScheme('video-poster').getByTestId('attachment-video-poster').waitFor()
      }
      // A failed image also counts as complete, so the broken ones do not hang this wait.
      await shell.page.waitForFunction(() => [...document.images].every((image) => image.complete))
      const shot = await gallery.screenshot({ animations: 'disabled', caret: 'hide' })
      // The name carries no scheme, as in media-blocks-phone-rtl.png, because one shot holds light
      // and dark.
      await expectMatchesBaseline(shot, `media-blocks-${density}-${dir}.png`)
      expect(shell.errors).toEqual([])
    } finally {
      // Runs after a failed wait or comparison too; the browser stays open for the next pair.
      await shell.close()
    }
  })
})
