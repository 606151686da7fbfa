// The custom colour sheet in Chromium over the gallery: typed hex text, the error shown only after the field loses
// focus, the colour controls stepped through the page's accessibility tree, the applied pair's exact stored text,
// and the sheet against its baselines in light and dark, both directions, phone and desktop. Set
// VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection, withShellPage } from './galleryPage'
import { launchBrowser } from './shellPage'
import { textOf } from './texts'

const control = (page: Page, name: string, action: string) =>
  page.evaluate(([n, a]) => globalThis.__galleryControls![n]![a]!(), [name, action] as const)
const applied = (page: Page) => page.evaluate(() => (globalThis.__galleryLog ?? []).filter((e) => e.startsWith('apply ')))
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

async function openSheet(page: Page, scheme: 'light' | 'dark') {
  await control(page, `color-picker-${scheme}`, 'open')
  await visible(page, 'message-appearance-preview').waitFor()
}

describe('colour picker sheet', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('normalises typed hex text, shows the error only after blur, and applies the exact pair', async () => {
    await withShellPage(browser, { viewport: { width: 390, height: 844 } }, async ({ page }) => {
      await openGallerySection(page, 'color-picker-sheet', 'phone', 'ltr')
      await openSheet(page, 'light')
      const hex = page.getByLabel('Light HEX').filter({ visible: true })
      const done = page.getByRole('button', { name: 'Done' }).filter({ visible: true })
      const error = page.getByText('Enter a valid hex color.').filter({ visible: true })

      await hex.fill('abcde')
      await expect.poll(() => done.isDisabled()).toBe(true)
      expect(await error.count()).toBe(0)
      await hex.blur()
      await error.waitFor()
      await hex.press('End')
      await hex.pressSequentially('f')
      await error.waitFor({ state: 'detached' })

      await hex.fill('abc')
      expect(await hex.inputValue()).toMatch(/^abc$/i)
      await expect.poll(() => done.isDisabled()).toBe(false)
      await expect.poll(() => page.getByRole('slider', { name: 'Hue' }).filter({ visible: true }).getAttribute('aria-valuenow')).toBe('210')
      await done.click()
      // The foreground was stored, so it stays white; the absent dark side stays absent.
      expect(await applied(page)).toEqual(['apply {"light":{"color":"#AABBCC","foreground":"white"}}'])
    })
  }, 60_000)

  it('steps the hue and the area through the accessibility tree, clamped at the ends', async () => {
    await withShellPage(browser, { viewport: { width: 390, height: 844 } }, async ({ page }) => {
      await openGallerySection(page, 'color-picker-sheet', 'phone', 'rtl')
      await openSheet(page, 'light')
      const text = (key: string) => textOf('rtl', `appearance.${key}`)
      // Arabic reads its own percent sign and joins the two measures with "و".
      const areaText = (s: number, v: number) => `${text('saturation')} ${s}٪ و${text('brightness')} ${v}٪`
      const hue = page.getByRole('slider', { name: text('hue') }).filter({ visible: true })
      const area = page.getByRole('slider', { name: text('colorArea') }).filter({ visible: true })
      expect(await area.getAttribute('aria-valuetext')).toBe(areaText(76, 94))
      expect(await hue.getAttribute('aria-valuenow')).toBe('220')

      await hue.focus()
      await hue.press('ArrowUp')
      await expect.poll(() => hue.getAttribute('aria-valuenow')).toBe('223')
      await area.focus()
      await area.press('ArrowRight')
      await area.press('ArrowUp')
      await expect.poll(() => area.getAttribute('aria-valuetext')).toBe(areaText(77, 95))
      for (let i = 0; i < 10; i++) await area.press('ArrowUp')
      await expect.poll(() => area.getAttribute('aria-valuetext')).toBe(areaText(77, 100))
      // A stepped colour is an edit of the side like a drag: the field follows it.
      expect(await page.getByLabel(`${text('light')} ${text('hexColor')}`).filter({ visible: true }).inputValue()).toMatch(/^#[0-9A-F]{6}$/)
      const snapshot = await page.locator('body').ariaSnapshot()
      expect(snapshot).toContain(`slider "${text('hue')}"`)
      expect(snapshot).toContain(`slider "${text('colorArea')}"`)
    })
  }, 60_000)

  const cases = (['phone', 'desktop'] as const).flatMap((density) => (['ltr', 'rtl'] as const).flatMap((dir) => (['light', 'dark'] as const).map((scheme) => [density, dir, scheme] as const)))
  it.each(cases)('%s %s %s matches its baseline', async (density, dir, scheme) => {
    const viewport = density === 'phone' ? { width: 390, height: 844 } : { width: 1200, height: 820 }
    await withShellPage(browser, { viewport }, async ({ page }) => {
      await openGallerySection(page, 'color-picker-sheet', density, dir)
      await openSheet(page, scheme)
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' })
      await expectMatchesBaseline(shot, `color-picker-sheet-${density === 'phone' ? 'phone' : 'two-pane'}-${dir}-${scheme}.png`)
    })
  }, 60_000)
})
