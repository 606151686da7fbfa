// The Explore tab in the real shell for a new account: My apps is empty and says how to find apps, its search
// field's placeholder is never cut, its button switches to Discover, a word submitted in the search does nothing
// and a website submitted runs on the run screen. Baselines of the empty tab in light and dark, left-to-right and right-to-left, phone width and two
// panes. Set VROKVROK_UPDATE_BASELINES=1 to rewrite them.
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
/** Whether the search field's placeholder, shortcut hint and all, is drawn whole within the field. */
const placeholderFits = (page: Page) => visible(page, 'explore-search-button-input').evaluate((input) => {
  const field = input as HTMLInputElement
  const style = getComputedStyle(field)
  const context = document.createElement('canvas').getContext('2d')!
  context.font = `${style.fontSize} ${style.fontFamily}`
  return context.measureText(field.placeholder).width <= field.clientWidth
})
const synced = (page: Page) => page.waitForFunction((moving) => !moving.some((m) => document.body.innerText.includes(m)), SYNC_MOVING_TEXTS, { timeout: 30_000 })

describe('explore tab', () => {
  test.for(['ltr', 'rtl'] as const)('%s: a new account sees the empty My apps, then Discover; a submitted website runs inline', { timeout: 180_000 }, async (dir, { openApp }) => {
    const { page, errors } = await openApp({ dir, locale: 'en-US', homePrefix: 'vrokvrok-explore-tab-' })
    for (const [width, size] of VIEWPORTS) {
      await page.setViewportSize(size)
      await page.mouse.move(size.width / 2, size.height - 1)
      await page.goto(`${APP_ORIGIN}/explore`)
      await empty(page).waitFor({ timeout: 30_000 })
      expect(await empty(page).innerText()).toContain(textOf(dir, 'applications.empty_title'))
      await synced(page)
      // Never cut in the middle: in a narrow list pane the shortcut hint gives way.
      await expect.poll(() => placeholderFits(page)).toBe(true)
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        await settle(page)
        await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `explore-tab-empty-${width}-${dir}-${scheme}.png`)
      }
    }
    await empty(page).getByText(textOf(dir, 'applications.discover'), { exact: true }).click()
    await expect.poll(() => visible(page, 'explore-empty').count()).toBe(0)
    await visible(page, 'explore-discover').waitFor()

    // A single word submitted does nothing; a website submitted runs inline on the run screen.
    await visible(page, 'explore-search-button').click()
    const field = visible(page, 'explore-search-field').locator('input')
    await field.fill('hello')
    await field.press('Enter')
    await settle(page)
    expect(await visible(page, 'screen-ExploreRunScreen').count()).toBe(0)
    await field.fill('example.com/docs')
    await field.press('Enter')
    await visible(page, 'screen-ExploreRunScreen').waitFor({ timeout: 15_000 })
    expect(page.url()).toMatch(/\/explore-run\?runId=\d+$/)
    expect(errors).toEqual([])
  })
})

