// The Explore tab in the real shell for a new account: My apps is empty and says how to find apps, its button
// switches to Discover, and the tab draws for both directions and widths. Baselines of the empty
// tab in light and dark, left-to-right and right-to-left, phone width and two panes. Set
// VROKVROK_UPDATE_BASELINES=1 to rewrite them.
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { appTest as test } from './fixtures/appTest'
import { expectMatchesBaseline } from './baselineShots'
import { APP_ORIGIN } from './shellPage'
import { SYNC_MOVING_TEXTS, textOf } from './texts'

const VIEWPORTS = [['phone', { width: 390, height: 844 }], ['two-pane', { width: 1200, height: 800 }]] as const

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
const empty = (page: Page) => visible(page, 'explore-empty')
const synced = (page: Page) => page.waitForFunction((moving) => !moving.some((m) => document.body.innerText.includes(m)), SYNC_MOVING_TEXTS, { timeout: 30_000 })

describe('explore tab', () => {
  test.for(['ltr', 'rtl'] as const)('%s: a new account sees the empty My apps, light and dark, phone width and two panes', { timeout: 180_000 }, async (dir, { openApp }) => {
    const { page, errors } = await openApp({ dir, locale: 'en-US', homePrefix: 'vrokvrok-explore-tab-' })
    for (const [width, size] of VIEWPORTS) {
      await page.setViewportSize(size)
      await page.mouse.move(size.width / 2, size.height - 1)
      await page.goto(`${APP_ORIGIN}/explore`)
      await empty(page).waitFor({ timeout: 30_000 })
      expect(await empty(page).innerText()).toContain(textOf(dir, 'applications.empty_title'))
      await synced(page)
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        await settle(page)
        await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `explore-tab-empty-${width}-${dir}-${scheme}.png`)
      }
    }
    await empty(page).getByText(textOf(dir, 'applications.discover')).click()
    await expect.poll(() => visible(page, 'explore-empty').count()).toBe(0)
    await visible(page, 'explore-discover').waitFor()
    expect(errors).toEqual([])
  })
})

