// The phone composer's panels in Chromium at 390 × 844, in the phone build, on the animation thread: the emoji panel
// opens at 0.385 of the window clamped to 330..350, or at the standing keyboard's height; an attachment panel whose
// takeover keyboard comes up partway and falls back folds to the safe inset over its 180 ms. The keyboard is fed
// through the app's own keyboard layer, since a web page gets no keyboard events.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openGallerySection, withShellPage } from './galleryPage'
import { launchBrowser } from './shellPage'

const control = (page: Page, name: string, action: string) =>
  page.evaluate(([n, a]) => globalThis.__galleryControls![n]![a]!(), [name, action] as const)
const state = (page: Page) => page.getByTestId('panels-state').textContent()

/** The height under the composer row once it has stopped moving: the same over five frames running. */
const settledHeight = (page: Page) => page.evaluate(() => new Promise<number>((resolve) => {
  const box = document.querySelector('[data-testid="panels-occupied"]') as HTMLElement
  let last = -1
  let same = 0
  const frame = () => {
    const height = box.getBoundingClientRect().height
    same = height === last ? same + 1 : 0
    last = height
    if (same >= 5) resolve(height)
    else requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}))

async function openProbe(page: Page): Promise<number> {
  await openGallerySection(page, 'composer-attachments', 'phone', 'ltr')
  expect(await page.getByTestId('gallery').getAttribute('data-density')).toBe('phone')
  await control(page, 'composer-light', 'probe')
  await page.getByTestId('panels-probe').waitFor()
  const safe = Number((await state(page))!.split(' ')[3])
  await expect.poll(() => settledHeight(page)).toBe(safe)
  return safe
}

describe('the phone composer panels', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })
  // Motion on: the shell page reduces it by default, which would end every motion at once.
  const phone = { viewport: { width: 390, height: 844 }, reducedMotion: 'no-preference' as const }

  it('the emoji panel opens at 0.385 of the window clamped to 330, or at the height of a standing keyboard', async () => {
    await withShellPage(browser, phone, async ({ page }) => {
      const safe = await openProbe(page)
      await control(page, 'panels', 'emoji')
      await expect.poll(() => state(page)).toBe(`open emoji 330 ${safe}`)
      await expect.poll(() => settledHeight(page)).toBe(330)
      // Its own button again: the keyboard takes over, and the field is focused for it.
      await control(page, 'panels', 'emoji')
      await expect.poll(() => state(page)).toBe(`closed emoji 330 ${safe}`)
      expect(await page.evaluate(() => globalThis.__galleryLog)).toContain('focus')

      await control(page, 'panels', 'keyboardUp')
      await expect.poll(() => settledHeight(page)).toBe(300)
      await control(page, 'panels', 'emoji')
      await expect.poll(() => state(page)).toBe(`open emoji 300 ${safe}`)
      await control(page, 'panels', 'keyboardDown')
      await expect.poll(() => settledHeight(page)).toBe(300)
    })
  }, 60_000)

  it('a takeover whose keyboard falls back folds the attachment panel to the safe inset over 180 ms', async () => {
    await withShellPage(browser, phone, async ({ page }) => {
      const safe = await openProbe(page)
      await control(page, 'panels', 'tray')
      await expect.poll(() => state(page)).toMatch(/^open attachments \d+ /)
      const panel = Number((await state(page))!.split(' ')[2])
      expect(panel).toBeGreaterThan(safe)
      await expect.poll(() => settledHeight(page)).toBe(panel)

      await control(page, 'panels', 'focus')
      await expect.poll(() => state(page)).toMatch(/^closed attachments /)
      // While the keyboard comes up partway, the panel gives way to it by as much as it has risen.
      await control(page, 'panels', 'keyboardPartway')
      await expect.poll(() => settledHeight(page)).toBeCloseTo(panel * 0.6 + 120, 0)
      // Then it falls back: the fold starts there and ends at the safe inset, never sooner than its duration.
      const folded = await page.evaluate((target) => new Promise<number>((resolve) => {
        const box = document.querySelector('[data-testid="panels-occupied"]') as HTMLElement
        const start = performance.now()
        globalThis.__galleryControls!.panels!.keyboardDown!()
        const frame = () => (box.getBoundingClientRect().height === target ? resolve(performance.now() - start) : requestAnimationFrame(frame))
        requestAnimationFrame(frame)
      }), safe)
      expect(folded).toBeGreaterThanOrEqual(160)
      await expect.poll(() => settledHeight(page)).toBe(safe)
    })
  }, 60_000)
})
