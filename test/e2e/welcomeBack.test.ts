// The welcome screen opened from the account switcher ("Add account") in the real shell, so it offers a way back:
// beside the wide artwork the back arrow sits on the plain background and is drawn in the text colour; over the
// narrow artwork it stays in the on-overlay colour on the control fill for media, pointing to the start edge in
// either direction. Shots in light and dark, left to right and right to left, narrow and wide. Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { darkPalette, lightPalette } from '../../src/ui/theme/palettes'
import { appTest as test } from './fixtures/appTest'
import { expectMatchesBaseline } from './baselineShots'
import { cssRgb } from './colourContrast'
import { APP_ORIGIN } from './shellPage'

const VIEWPORTS = [['narrow', { width: 390, height: 760 }, 'welcome-back'], ['wide', { width: 1200, height: 800 }, 'screen-header-back']] as const
const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
// The chevron is drawn pointing left; a mirroring transform on the way up to the button turns it to the right.
const tipSide = (page: Page, testID: string) => visible(page, testID).evaluate((button) => {
  let flips = 0
  for (let node = button.querySelector('svg') as Element | null; node && node !== button; node = node.parentElement) {
    const transform = getComputedStyle(node).transform
    if (transform.startsWith('matrix(') && Number(transform.slice(7).split(',')[0]) < 0) flips++
  }
  return flips % 2 === 0 ? 'left' : 'right'
})
const stroke = (page: Page, testID: string) => visible(page, testID).locator('svg path').first().evaluate((path) => getComputedStyle(path).stroke)

describe('welcome screen with a way back', () => {
  test.for(['ltr', 'rtl'] as const)('%s: the back arrow shows against what lies under it', { timeout: 180_000 }, async (dir, { openApp }) => {
    const { page } = await openApp({ homePrefix: 'vrokvrok-welcome-back-', locale: 'en-US', dir })
    await page.setViewportSize(VIEWPORTS[1][1])
    await page.goto(`${APP_ORIGIN}/me`)
    await visible(page, 'screen-SettingsHub').waitFor({ timeout: 30_000 })
    await visible(page, 'tab-me').click({ button: 'right' })
    await visible(page, 'account-switcher-add').click()
    await visible(page, 'screen-Welcome').waitFor({ timeout: 30_000 })
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
      const palette = scheme === 'light' ? lightPalette : darkPalette
      for (const [width, size, back] of VIEWPORTS) {
        await page.setViewportSize(size)
        await visible(page, back).waitFor()
        expect(await stroke(page, back)).toBe(cssRgb(width === 'wide' ? palette.text : palette.onOverlay))
        // The arrow points to where it leads: its tip is on the start side of its box.
        expect(await tipSide(page, back)).toBe(dir === 'ltr' ? 'left' : 'right')
        await page.mouse.move(size.width / 2, size.height - 1)
        await page.evaluate(() => document.fonts.ready)
        await page.waitForFunction(() => [...document.images].every((image) => image.complete))
        await settle(page)
        const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' })
        await expectMatchesBaseline(shot, `onboarding-welcome-back-${scheme}-${width}-${dir}.png`)
      }
    }
  })
})
