// The received attachment views in the gallery: every state of the image, file and audio views and of the transfer
// ring, light and dark, both densities and directions, against committed baselines. Set VROKVROK_UPDATE_BASELINES=1
// to rewrite the baselines after an intended change of the look.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { launchBrowser, openShell } from './shellPage'
import { openGallerySection, type GalleryDensity, type GalleryDir } from './galleryPage'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const openSection = (page: Page, density: GalleryDensity, dir: GalleryDir) => openGallerySection(page, 'attachments', density, dir)

describe('attachment view screenshots', () => {
  const cases = (['desktop', 'phone'] as const).flatMap((density) => (['ltr', 'rtl'] as const).map((dir) => [density, dir] as const))
  it.each(cases)('%s density, %s: every image, file, audio and ring state, light and dark', async (density, dir) => {
    const width = density === 'phone' ? 390 : 1100
    const shell = await openShell(browser, { viewport: { width, height: 1400 } })
    try {
      const gallery = await openSection(shell.page, density, dir)
      // Views look up stored files in the background; the shot waits for every view to settle on its state.
      await shell.page.getByTestId('image-ready-dark').waitFor()
      await expect.poll(() => shell.page.getByTestId('attachment-file-download').count()).toBe(4)
      await shell.page.waitForFunction(() => [...document.images].every((image) => image.complete))
      const shot = await gallery.screenshot({ animations: 'disabled', caret: 'hide' })
      await expectMatchesBaseline(shot, `attachments-${density}-${dir}.png`)
      expect(shell.errors).toEqual([])
    } finally {
      await shell.close()
    }
  })
})
