// The language, date-time (with the custom pattern editor open) and about screens against their baselines, in
// light and dark, left-to-right and right-to-left (Arabic chosen on the language screen), narrow and wide (the two
// panes). Set VROKVROK_UPDATE_BASELINES=1 to rewrite them after an intended change of the look.
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { appTest as test } from './fixtures/appTest'
import { SettingsPage } from './pages/SettingsPage'

const VIEWPORTS = [['narrow', { width: 390, height: 760 }], ['wide', { width: 1200, height: 800 }]] as const

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

// `prepare` runs after every change of size: narrow and wide lay out different navigators, so the screen mounts anew.
async function shots(page: Page, name: string, prepare: () => Promise<void> = async () => {}): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
    for (const [width, size] of VIEWPORTS) {
      await page.setViewportSize(size)
      await settle(page)
      await prepare()
      await settle(page)
      await page.waitForFunction(() => [...document.images].every((image) => image.complete))
      await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `${name}-${scheme}-${width}.png`)
    }
  }
}

describe('settings screens', () => {
  test.for(['ltr', 'rtl'] as const)('language, date and time with the custom editor, and about, %s, match their baselines', async (dir, { openApp }) => {
    const { page, errors } = await openApp({ dir, homePrefix: 'vrokvrok-settings-shots-', locale: 'en-US', appVersion: '2.4.0' })
    const settings = new SettingsPage(page)
    await settings.load('/language')
    await visible(page, 'screen-LanguageSettings').waitFor()
    await shots(page, `settings-language-${dir}`)

    await settings.load('/date-time')
    await shots(page, `settings-date-time-editor-${dir}`, async () => {
      if (await visible(page, 'custom-date-format-input').count() === 0) await visible(page, 'date-format-custom').click()
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('custom-date-format-input')
    })

    await settings.load('/about')
    await visible(page, 'about-version').waitFor()
    await shots(page, `settings-about-${dir}`)
    expect(errors).toEqual([])
  })
})
