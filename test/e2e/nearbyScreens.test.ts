// The nearby screens against their baselines in light and dark, left to right and right to left, at phone width
// and desktop width: the nearby page's introduction, its peers and a problem view, the waiting sheet of an outgoing
// request, a contact's detail, the blocked devices and the declined chat's bar, whose button stands in line with its text. Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines
// after an intended change of the look.
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection } from './galleryPage'
import { startTestShell } from './testShell'

const control = (page: Page, name: string, action: string) =>
  page.evaluate(([n, a]) => globalThis.__galleryControls![n]![a]!(), [name, action] as const)
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
const VIEWPORTS = { narrow: { width: 390, height: 844 }, wide: { width: 1200, height: 820 } } as const
const SCREENS = ['intro', 'peers', 'problem', 'request', 'contact', 'blocked', 'declined'] as const
const BEA = 'b2'.repeat(32)

/** Waits until the window shows the picture in full: its texts, rows and code drawn. */
async function reached(page: Page, screen: (typeof SCREENS)[number]) {
  const window = page.getByTestId('nearby-screens-window')
  const wait = (testID: string) => window.getByTestId(testID).filter({ visible: true }).first().waitFor({ timeout: 15_000 })
  if (screen === 'intro') await wait('nearby-intro')
  if (screen === 'peers' || screen === 'request') await wait(`nearby-peer-${BEA}`)
  if (screen === 'problem') await wait('nearby-try-again')
  if (screen === 'contact') await wait('nearby-contact-npub')
  if (screen === 'blocked') await wait(`nearby-blocked-${'e5'.repeat(32)}`)
  if (screen === 'declined') await wait('nearby-reconnect')
  if (screen === 'request') {
    await window.getByTestId(`nearby-peer-${BEA}-press`).click()
    const sheet = page.getByTestId('nearby-outgoing-request-sheet').filter({ visible: true })
    await sheet.getByTestId('pairing-code').filter({ hasNotText: '— —' }).waitFor({ timeout: 15_000 })
  }
}

describe('nearby screens', () => {
  const cases = (['narrow', 'wide'] as const).flatMap((width) => (['ltr', 'rtl'] as const).map((dir) => [width, dir] as const))
  it.each(cases)('%s %s: each screen in light and dark matches its baseline', async (width, dir) => {
    // The real shell: the screens read the page's database through its bridge.
    const shell = await startTestShell({ homePrefix: 'vrokvrok-nearby-screens-', bundleDirectory: fileURLToPath(new URL('../../dist', import.meta.url)) })
    const errors: string[] = []
    const { page } = shell
    page.on('pageerror', (error) => errors.push(String(error)))
    page.on('console', (message) => { if (message.type() === 'error' || message.text().startsWith('[gallery]')) errors.push(message.text()) })
    try {
      await page.setViewportSize(VIEWPORTS[width])
      await page.emulateMedia({ reducedMotion: 'reduce' })
      await openGallerySection(page, 'nearby-screens', 'desktop', dir)
      for (const scheme of ['light', 'dark'] as const) {
        for (const screen of SCREENS) {
          await control(page, `nearby-screens-${scheme}`, screen)
          await reached(page, screen)
          await page.mouse.move(0, VIEWPORTS[width].height - 1)
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
          await frames(page)
          if (screen === 'declined') {
            const bar = page.getByTestId('nearby-screens-window').getByTestId('nearby-reconnect-notice')
            const middle = async (locator: typeof bar) => { const box = (await locator.boundingBox())!; return box.y + box.height / 2 }
            const text = await middle(bar.getByTestId('nearby-reconnect-text'))
            expect(Math.abs(await middle(bar.getByTestId('nearby-reconnect')) - text)).toBeLessThan(1)
          }
          const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' })
          await expectMatchesBaseline(shot, `nearby-${screen}-${dir}-${scheme}-${width}.png`)
        }
        await control(page, `nearby-screens-${scheme}`, 'close')
      }
      expect(errors).toEqual([])
    } finally {
      await shell.destroy()
    }
  }, 180_000)
})
