// The kit gallery in the shell: screenshots against committed baselines, and hover and touch feedback in a real
// browser. Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { launchBrowser, openShell, type ShellSession } from './shellPage'
import { openGallerySection, type GalleryDensity, type GalleryDir } from './galleryPage'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const openGallery = (shell: ShellSession, density: GalleryDensity, dir: GalleryDir) => openGallerySection(shell.page, null, density, dir)

describe('gallery screenshots', () => {
  it.each([
    ['desktop', 'ltr'], ['desktop', 'rtl'], ['phone', 'ltr'], ['phone', 'rtl'],
  ] as const)('%s density, %s, light and dark, match the baseline', async (density, dir) => {
    const shell = await openShell(browser, { viewport: { width: 960, height: 800 } })
    try {
      const gallery = await openGallery(shell, density, dir)
      expect(await gallery.getAttribute('data-density')).toBe(density)
      expect(await shell.page.locator('[dir]').first().getAttribute('dir')).toBe(dir)
      const shot = await gallery.screenshot({ animations: 'disabled', caret: 'hide' })
      await expectMatchesBaseline(shot, `gallery-${density}-${dir}.png`)
      expect(shell.errors).toEqual([])
    } finally {
      await shell.close()
    }
  })
})

describe('press feedback in the browser', () => {
  const overlay = '[data-testid="interaction-overlay"]'

  it('a mouse hover shows the press tint on a primary button', async () => {
    const shell = await openShell(browser, { viewport: { width: 960, height: 800 } })
    try {
      await openGallery(shell, 'desktop', 'ltr')
      const button = shell.page.getByTestId('button-primary-light')
      expect(await button.locator(overlay).count()).toBe(0)
      await button.hover()
      await expect.poll(() => button.locator(overlay).count()).toBe(1)
      expect(await button.evaluate((el) => getComputedStyle(el).cursor)).toBe('pointer')
      await shell.page.mouse.move(1, 1)
      await expect.poll(() => button.locator(overlay).count()).toBe(0)
    } finally {
      await shell.close()
    }
  })

  it('a finger shows it only while touching, and leaves no hover behind', async () => {
    const shell = await openShell(browser, { viewport: { width: 960, height: 800 }, hasTouch: true })
    try {
      await openGallery(shell, 'phone', 'ltr')
      const button = shell.page.getByTestId('button-primary-light')
      const box = (await button.boundingBox())!
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
      const cdp = await shell.context.newCDPSession(shell.page)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
      await expect.poll(() => button.locator(overlay).count()).toBe(1)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await expect.poll(() => button.locator(overlay).count()).toBe(0)
    } finally {
      await shell.close()
    }
  })
})
