// Screens whose subsystem has not landed (Explore) in the real shell: they say so, and neither the
// screen's name nor its parameters are drawn. Baselines in light and dark, left-to-right and right-to-left, phone
// width and two panes. Set VROKVROK_UPDATE_BASELINES=1 to rewrite them.
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { appTest as test } from './fixtures/appTest'
import { expectMatchesBaseline } from './baselineShots'
import { APP_ORIGIN } from './shellPage'
import { SYNC_MOVING_TEXTS, textOf } from './texts'

const VIEWPORTS = [['phone', { width: 390, height: 844 }], ['two-pane', { width: 1200, height: 800 }]] as const
const SCREENS = [['/explore', 'ExploreScreen', 'explore']] as const

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
// The title tells the sync state; the shots wait for it to settle.
const synced = (page: Page) => page.waitForFunction((moving) => !moving.some((m) => document.body.innerText.includes(m)), SYNC_MOVING_TEXTS, { timeout: 30_000 })

describe('screens not built yet', () => {
  test.for(['ltr', 'rtl'] as const)('%s: say so instead of their name, light and dark, phone width and two panes', { timeout: 180_000 }, async (dir, { openApp }) => {
    const { page } = await openApp({ dir, locale: 'en-US', homePrefix: 'vrokvrok-placeholders-' })
    for (const [width, size] of VIEWPORTS) {
      await page.setViewportSize(size)
      await page.mouse.move(size.width / 2, size.height - 1)
      for (const [path, name, shot] of SCREENS) {
        await page.goto(`${APP_ORIGIN}${path}`)
        const screen = visible(page, `screen-${name}`)
        await screen.waitFor()
        const notBuilt = textOf(dir, 'common.not_built_yet')
        await expect.poll(() => screen.evaluate((node) => (node as HTMLElement).innerText.trim()).then((text) => text.slice(-notBuilt.length))).toBe(notBuilt)
        expect(await screen.evaluate((node) => (node as HTMLElement).innerText)).not.toMatch(new RegExp(`${name}|\\{\\}`))
        await synced(page)
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
          await settle(page)
          await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `placeholder-${shot}-${width}-${dir}-${scheme}.png`)
        }
      }
    }
  })
})
