// The approval sheets over running applications and the rule editor against their baselines: each sheet once in every width, text
// direction and scheme across the four runs. Set VROKVROK_UPDATE_BASELINES=1 to rewrite them after an intended
// change of the look.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection, withShellPage } from './galleryPage'
import { launchBrowser } from './shellPage'

/**
 * Runs one action of a named control group inside the page. An unknown group or action throws
 * there and fails the test.
 */
const control = (page: Page, name: string, action: string) =>
  page.evaluate(([n, a]) => globalThis.__galleryControls![n]![a]!(), [name, action] as const)
/**
 * Resolves in the second animation frame, by which time the first has been through layout and
 * paint.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
const VIEWPORTS = { phone: { width: 390, height: 844 }, desktop: { width: 1200, height: 820 } } as const
const PROMPTS = ['signing-kind1', 'signing-kind0', 'http-auth', 'decrypt', 'capability', 'chooser', 'wallet', 'rule-editor', 'about-panel'] as const
/**
 * Prompts with a sheet of their own; the others share the general sheet's test id.
 */
const SHEETS: Partial<Record<(typeof PROMPTS)[number], string>> = { wallet: 'wallet-confirm-sheet', 'rule-editor': 'signing-rule-editor' }
/**
 * Four of the eight combinations are enough for every pair of values to meet once: phone is seen
 * in both directions and both schemes, and so is rtl.
 */
const RUNS = [['phone', 'ltr', 'light'], ['phone', 'rtl', 'dark'], ['desktop', 'ltr', 'dark'], ['desktop', 'rtl', 'light']] as const

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('approval sheets', () => {
  it.each(RUNS)('%s %s %s: every prompt matches its baseline', async (density, dir, scheme) => {
    await withShellPage(browser, { viewport: VIEWPORTS[density] }, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' })
      await openGallerySection(page, 'approval-sheets', density, dir)
      for (const name of PROMPTS) {
        await control(page, `approvals-${scheme}`, name)
        const sheet = page.getByTestId(SHEETS[name] ?? 'napplet-overlay-sheet').filter({ visible: true })
        await sheet.waitFor({ timeout: 15_000 })
        // The peer's line can still change after the sheet is visible, so the shot waits until it
        // shows an npub.
        if (name === 'decrypt') await sheet.getByTestId('signing-peer').filter({ hasText: 'npub' }).waitFor({ timeout: 15_000 })
        // A focused control would bring its focus look into the shot.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
        await frames(page)
        await frames(page)
        const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' })
        // The desktop density goes by "two-pane" in file names, as in
        // approval-wallet-two-pane-rtl-light.png.
        await expectMatchesBaseline(shot, `approval-${name}-${density === 'phone' ? 'phone' : 'two-pane'}-${dir}-${scheme}.png`)
        await control(page, `approvals-${scheme}`, 'close')
        // Most prompts share one test id, so a sheet still on its way out would satisfy the next
        // prompt's wait and be shot in its place.
        await sheet.waitFor({ state: 'hidden', timeout: 15_000 })
      }
    })
  }, 120_000)
})
