// The desktop window frame in Chromium: the bar of the main window, immersive over artwork and with an
// application's configuration, wide and narrow, in light and dark, left-to-right and right-to-left, against
// baselines; the region marks Chromium reads; and the theme record the real shell receives following the system's
// light and dark. Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TitleBarTheme } from '../../src/platform/ports/windowChrome'
import { darkPalette, lightPalette } from '../../src/ui/theme/palettes'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection, withShellPage } from './galleryPage'
import { launchBrowser } from './shellPage'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { appTest as test } from './fixtures/appTest'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const shotOptions = { animations: 'disabled', caret: 'hide' } as const

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

describe('title bar screenshots', () => {
  it.each(['ltr', 'rtl'] as const)('%s: main window, immersive and application bars, wide and narrow, light and dark, match their baselines', async (dir) => {
    await withShellPage(browser, { viewport: { width: 960, height: 1000 } }, async ({ page }) => {
      const gallery = await openGallerySection(page, 'window-frame', 'desktop', dir)
      await expectMatchesBaseline(await gallery.screenshot(shotOptions), `window-frame-${dir}.png`)
    })
  }, 60_000)
})

describe('region marks', () => {
  it('the bar drags the window, its navigation and actions stay clickable, and the marks go with their views', async () => {
    await withShellPage(browser, { viewport: { width: 960, height: 1000 } }, async ({ page }) => {
      await openGallerySection(page, 'window-frame', 'desktop', 'ltr')
      const regions = await page.evaluate(() => {
        const mark = (element: Element) => getComputedStyle(element).getPropertyValue('-webkit-app-region') || (element as HTMLElement).style.getPropertyValue('-webkit-app-region')
        const within = (id: string, inner: string) => [...document.querySelectorAll(`[data-testid="${id}"] [data-testid="${inner}"]`)].map(mark)
        return {
          bar: within('frame-main-wide-light', 'desktop-titlebar'),
          navigation: within('frame-application-wide-light', 'desktop-titlebar-navigation'),
          actions: within('frame-application-wide-light', 'desktop-titlebar-actions'),
          artwork: [...document.querySelectorAll('[data-testid="frame-immersive-wide-light"] [data-testid="desktop-window-frame"] > div:last-child > div')].map(mark),
        }
      })
      expect(regions).toEqual({ bar: ['drag'], navigation: ['no-drag'], actions: ['no-drag'], artwork: ['drag'] })
    })
  })
})

describe('the theme record in the real shell', () => {
  test('carries no appearance before the theme store is loaded, then follows the system light and dark', async ({ startShell }) => {
    const records: TitleBarTheme[] = []
    const shell = await startShell({ bundleDirectory: dist, homePrefix: 'vrokvrok-frame-', passwordPrompt: new ScriptedPasswordPrompt(['frame password']) })
    const window = shell.shell.services.window
    const setTheme = window.setTheme.bind(window)
    window.setTheme = async (record) => {
      records.push(record)
      await setTheme(record)
    }
    await shell.page.emulateMedia({ colorScheme: 'light' })
    await shell.page.reload()
    await expect.poll(() => records.length).toBeGreaterThan(0)
    expect(records[0]).not.toHaveProperty('appearance')
    expect(records[0]).toMatchObject({ backgroundColor: lightPalette.background, titlebarColor: lightPalette.surfaceMuted, symbolColor: lightPalette.text, titlebarHeight: 40, transparentTitlebar: false })
    // The theme store loads once the storage is open: set the password up.
    await shell.page.getByTestId('app-password-button').filter({ visible: true }).click()
    await expect.poll(() => records.some((r) => r.appearance !== undefined), { timeout: 20_000 }).toBe(true)
    expect(records.find((r) => r.appearance)!.appearance).toEqual({ preference: 'system', accent: 'blue' })
    await shell.page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(() => records.at(-1)?.backgroundColor).toBe(darkPalette.background)
    expect(records.at(-1)).toMatchObject({ titlebarColor: darkPalette.surfaceMuted, symbolColor: darkPalette.text, appearance: { preference: 'system', accent: 'blue' } })
    expect(await shell.page.title()).toBe('VrokVrok')
    // Between two documents the window shows the page's default background, which the shell set from the record
    // (in the light scheme: under a dark one Chromium paints blank documents dark itself).
    await shell.page.emulateMedia({ colorScheme: 'light' })
    await expect.poll(() => records.at(-1)?.backgroundColor).toBe(lightPalette.background)
    await shell.page.goto('about:blank')
    const shot = await shell.page.screenshot({ clip: { x: 10, y: 10, width: 1, height: 1 } })
    const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true })
    expect([...data.subarray(0, 3)]).toEqual([0xf2, 0xf2, 0xf7])
  }, 90_000)
})
