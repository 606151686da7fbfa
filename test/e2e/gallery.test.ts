// The kit gallery in the shell: screenshots against committed baselines, and hover and touch feedback in a real
// browser. Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { diffPng } from './pngDiff'
import { APP_ORIGIN, launchBrowser, openShell, type ShellSession } from './shellPage'

const baselines = fileURLToPath(new URL('./baselines', import.meta.url))
const failures = fileURLToPath(new URL('../../dist/e2e-failures', import.meta.url))
const update = process.env.VROKVROK_UPDATE_BASELINES === '1'
// Share of pixels allowed to differ beyond the channel tolerance: glyph edges, not layout.
const MAX_DIFFERENT_RATIO = 0.002

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

async function openGallery(shell: ShellSession, density: 'desktop' | 'phone', dir: 'ltr' | 'rtl') {
  await shell.page.goto(`${APP_ORIGIN}/gallery.html?density=${density}&dir=${dir}`)
  const gallery = shell.page.getByTestId('gallery')
  await gallery.waitFor()
  await shell.page.evaluate(() => document.fonts.ready)
  return gallery
}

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
      const name = `gallery-${density}-${dir}.png`
      const baseline = `${baselines}/${name}`
      if (update || !existsSync(baseline)) {
        writeFileSync(baseline, shot)
        return
      }
      const diff = await diffPng(shot, readFileSync(baseline))
      if (!diff.sameSize || diff.ratio > MAX_DIFFERENT_RATIO) {
        mkdirSync(failures, { recursive: true })
        writeFileSync(`${failures}/${name}`, shot)
      }
      expect(diff.sameSize).toBe(true)
      expect(diff.ratio).toBeLessThanOrEqual(MAX_DIFFERENT_RATIO)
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
