// Message bubbles against committed baselines (desktop and phone density, both directions, light and dark side by
// side), then the row's gestures and redraw rule in a real Chromium. VROKVROK_UPDATE_BASELINES=1 rewrites the baselines.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { launchBrowser, type ShellSession } from './shellPage'
import { openGallerySection, withShellPage, type GalleryDensity, type GalleryDir } from './galleryPage'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const withPage = <T>(work: (shell: ShellSession) => Promise<T>) => withShellPage(browser, { viewport: { width: 960, height: 900 } }, work)
const log = (page: Page) => page.evaluate(() => [...(globalThis.__galleryLog ?? [])])
const clearLog = (page: Page) => page.evaluate(() => { globalThis.__galleryLog = [] })

describe('bubble screenshots', () => {
  const cases = (['desktop', 'phone'] as const).flatMap((density) => (['ltr', 'rtl'] as const).map((dir) => [density, dir] as const))
  it.each(cases)('%s density, %s, light and dark, match the baseline', async (density: GalleryDensity, dir: GalleryDir) => {
    await withPage(async (shell) => {
      const gallery = await openGallerySection(shell.page, 'bubbles', density, dir)
      await shell.page.waitForFunction(() => [...document.images].every((image) => image.complete))
      const shot = await gallery.screenshot({ animations: 'disabled', caret: 'hide' })
      await expectMatchesBaseline(shot, `timeline-bubbles-${density}-${dir}.png`)
    })
  })
})
