// The key-sync screen in each of its phases (publishing, waiting, waiting unanswered, error, success), with Retry
// offered only once a request failed or went unanswered, and the incoming nearby chat
// request sheet against their baselines in light and dark, left to right and right to left, phone and wide; and
// the sync finished 800 ms after the success, on Playwright's clock. Set VROKVROK_UPDATE_BASELINES=1 to rewrite the
// baselines after an intended change of the look.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection, withShellPage } from './galleryPage'
import { launchBrowser } from './shellPage'
import { textOf } from './texts'

const control = (page: Page, name: string, action: string) =>
  page.evaluate(([n, a]) => globalThis.__galleryControls![n]![a]!(), [name, action] as const)
const log = (page: Page) => page.evaluate(() => [...(globalThis.__galleryLog ?? [])])
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
const VIEWPORTS = { phone: { width: 390, height: 844 }, desktop: { width: 1200, height: 820 } } as const
const PHASES = ['publishing', 'waiting', 'no-answer', 'error', 'success'] as const
const cases = (['phone', 'desktop'] as const).flatMap((density) => (['ltr', 'rtl'] as const).map((dir) => [density, dir] as const))
const widthName = (density: 'phone' | 'desktop') => (density === 'phone' ? 'phone' : 'wide')

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** Waits until the shown window is in the phase: the status line's mark, or the success title. */
async function reached(page: Page, phase: (typeof PHASES)[number]) {
  const window = page.getByTestId('key-sync-window')
  if (phase === 'success') await window.getByTestId('key-sync-success').waitFor({ timeout: 15_000 })
  else if (phase === 'no-answer') await window.getByTestId('key-sync-no-answer').waitFor({ timeout: 15_000 })
  else await window.locator(`[data-testid="key-sync-status"][data-phase="${phase}"]`).waitFor({ timeout: 15_000 })
  if (phase !== 'success') await window.getByTestId('pairing-code').filter({ hasText: '3FA9 C21B' }).waitFor({ timeout: 15_000 })
}

describe('key-sync screen', () => {
  it.each(cases)('%s %s: every phase in light and dark matches its baseline', async (density, dir) => {
    await withShellPage(browser, { viewport: VIEWPORTS[density] }, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' })
      await openGallerySection(page, 'key-sync-screen', density, dir)
      for (const scheme of ['light', 'dark'] as const) {
        for (const phase of PHASES) {
          await control(page, `key-sync-${scheme}`, phase)
          await reached(page, phase)
          const offered = phase === 'no-answer' || phase === 'error'
          expect(await page.getByTestId('key-sync-window').getByTestId('key-sync-retry').count()).toBe(offered ? 1 : 0)
          // The gallery's modal window moves focus into itself; the real screen has no focused button.
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
          await frames(page)
          const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' })
          await expectMatchesBaseline(shot, `key-sync-${phase}-${widthName(density)}-${dir}-${scheme}.png`)
        }
        await control(page, `key-sync-${scheme}`, 'close')
      }
    })
  }, 120_000)

  it('finishes the sync 800 ms after the success, not before', async () => {
    await withShellPage(browser, { viewport: VIEWPORTS.phone }, async ({ page }) => {
      await page.clock.install()
      await openGallerySection(page, 'key-sync-screen', 'phone', 'ltr')
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
      await control(page, 'key-sync-light', 'success')
      // The first request starts one tick after the screen shows, and the scripted transfer one tick after it.
      await page.clock.runFor(1)
      await page.getByTestId('key-sync-success').waitFor({ timeout: 15_000 })
      await page.clock.runFor(KEY_SYNC_COMPLETE_DELAY_MS - 10)
      expect(await log(page)).toEqual([])
      await page.clock.runFor(10)
      await expect.poll(() => log(page), { timeout: 15_000 }).toEqual(['completeSync'])
    })
  }, 60_000)
})

describe('nearby chat request sheet', () => {
  const sheetCases = cases.flatMap(([density, dir]) => (['light', 'dark'] as const).map((scheme) => [density, dir, scheme] as const))
  it.each(sheetCases)('%s %s %s matches its baseline', async (density, dir, scheme) => {
    await withShellPage(browser, { viewport: VIEWPORTS[density] }, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' })
      await openGallerySection(page, 'nearby-chat-request-sheet', density, dir)
      await control(page, `nearby-request-${scheme}`, 'open')
      const sheet = page.getByTestId('nearby-chat-request-sheet').filter({ visible: true })
      await sheet.getByText(textOf(dir, 'nearby.request_title', { name: 'Bea' })).waitFor({ timeout: 15_000 })
      await sheet.getByTestId('pairing-code').filter({ hasNotText: '— —' }).waitFor({ timeout: 15_000 })
      await frames(page)
      const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' })
      await expectMatchesBaseline(shot, `nearby-chat-request-sheet-${density === 'phone' ? 'phone' : 'two-pane'}-${dir}-${scheme}.png`)
    })
  }, 60_000)
})

const KEY_SYNC_COMPLETE_DELAY_MS = 800
