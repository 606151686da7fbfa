// The language, date-time (with the custom pattern editor open) and about screens against their baselines, in
// light and dark, left-to-right and right-to-left (Arabic chosen on the language screen), narrow and wide (the two
// panes). Set VROKVROK_UPDATE_BASELINES=1 to rewrite them after an intended change of the look.
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { TRANSLATIONS } from '../../src/i18n/translations'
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

// Where a language writes its settings longest: German and Hungarian words, Japanese without spaces to break at.
const WIDE_LANGUAGES = ['de', 'hu', 'ja'] as const
// The settings screens made of rows; the relay and media server lists are lists of addresses.
const SETTINGS_SCREENS = ['/me', '/notifications', '/chats', '/appearance', '/date-time', '/data', '/account', '/encryption-key'] as const

/** The row titles of the screen in front that their box cuts, and a mark on the row with the longest title. */
const cutTitlesAndMarkLongest = (page: Page) => page.evaluate(() => {
  const shown = [...document.querySelectorAll('[data-testid="list-row-title"]')].filter((node) => (node as HTMLElement).offsetParent !== null) as HTMLElement[]
  const cut = shown.filter((node) => node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1).map((node) => node.textContent)
  document.querySelector('[data-longest-row]')?.removeAttribute('data-longest-row')
  const longest = shown.reduce<HTMLElement | null>((best, node) => ((node.textContent ?? '').length > (best?.textContent ?? '').length ? node : best), null)
  // The row: the first box up from the title that spans the row's width.
  let row: HTMLElement | null = longest
  while (row && row.getBoundingClientRect().width < 300) row = row.parentElement
  while (row && row.parentElement && row.getBoundingClientRect().height < 40) row = row.parentElement
  row?.setAttribute('data-longest-row', 'true')
  return cut
})

describe('settings rows in long-text languages', () => {
  test('wrap rather than cut at 400 px, and in Me at the two-pane width; the longest row of each screen matches its baseline; the Explore segments clear the header buttons', { timeout: 240_000 }, async ({ openApp }) => {
    const { page, errors } = await openApp({ homePrefix: 'vrokvrok-settings-long-', locale: 'en-US', appVersion: '2.4.0' })
    const settings = new SettingsPage(page)
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' })
    const cut: string[] = []
    for (const language of WIDE_LANGUAGES) {
      await page.setViewportSize({ width: 400, height: 800 })
      await settings.open('/language')
      await visible(page, `language-option-${language}`).click()
      const title = (TRANSLATIONS[language] as { settings: { language: string } }).settings.language
      await visible(page, 'screen-LanguageSettings').filter({ hasText: title }).waitFor()
      for (const path of SETTINGS_SCREENS) {
        await settings.open(path)
        await expect.poll(() => page.getByTestId('list-row-title').filter({ visible: true }).count()).toBeGreaterThan(0)
        await settle(page)
        for (const title of await cutTitlesAndMarkLongest(page)) cut.push(`${language} ${path} 400: ${title}`)
        await page.mouse.move(1, 1)
        await expectMatchesBaseline(await page.locator('[data-longest-row]').screenshot({ animations: 'disabled' }), `settings-longest-row-${language}${path.replace('/', '-')}.png`)
      }
      // Me beside the chats at the desktop's width: its pane is narrower than a phone.
      await page.setViewportSize({ width: 1200, height: 800 })
      await settings.open('/me')
      await settle(page)
      for (const title of await cutTitlesAndMarkLongest(page)) cut.push(`${language} /me 1200: ${title}`)
      // The Explore header's two segments stay between its scan and gear buttons, at a phone's width and in the pane.
      for (const width of [400, 1200]) {
        await page.setViewportSize({ width, height: 800 })
        await settings.open('/explore')
        await visible(page, 'explore-segments').waitFor()
        await settle(page)
        const [scan, gear] = [(await visible(page, 'explore-scan').boundingBox())!, (await visible(page, 'explore-settings').boundingBox())!]
        const control = await visible(page, 'explore-segments').evaluate((root) => {
          const boxes = [root, ...root.querySelectorAll('*')].map((node) => node.getBoundingClientRect()).filter((box) => box.width > 0)
          return { left: Math.min(...boxes.map((box) => box.left)), right: Math.max(...boxes.map((box) => box.right)) }
        })
        if (control.left < scan.x + scan.width || control.right > gear.x) cut.push(`${language} /explore ${width}: the segments run under the header's buttons`)
      }
    }
    expect(cut).toEqual([])
    await settings.open('/language')
    await visible(page, 'language-option-en').click()
    expect(errors).toEqual([])
  })
})
