// The composer gate, the chat notices, the messaging-unavailable sheet, the message action menu, the deletion sheet
// and the message detail sheet in Chromium over the gallery: their behaviour at the page's edges and their
// baselines in light and dark, both directions, phone width and the desktop two-pane width. Set
// VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection, withShellPage, type GalleryDensity, type GalleryDir } from './galleryPage'
import { launchBrowser } from './shellPage'

// The section's body loads after the gallery frame; its controls exist once it has mounted.
async function control(page: Page, name: string, action: string) {
  // Waits only for the named set of controls, not for the action in it: an action the set lacks
  // makes the next call throw inside the page. The names travel as arguments because these
  // functions run in the page, where the test's own variables do not exist.
  await page.waitForFunction((n) => globalThis.__galleryControls?.[n] !== undefined, name)
  await page.evaluate(([n, a]) => globalThis.__galleryControls![n]![a]!(), [name, action] as const)
}
/**
 * Entries pile up while the page lives, so a test compares the whole list; a log not yet created
 * reads as empty.
 */
const log = (page: Page) => page.evaluate(() => [...(globalThis.__galleryLog ?? [])])
/**
 * Because hidden matches are filtered out, waiting for "detached" also ends when the node is
 * merely hidden.
 */
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
/**
 * The first callback runs before its frame is painted, the second one frame later, so what was
 * pending at the call has been drawn by then.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
const viewportOf = (density: GalleryDensity) => (density === 'phone' ? { width: 390, height: 844 } : { width: 1200, height: 820 })
const shotName = (density: GalleryDensity) => (density === 'phone' ? 'phone' : 'two-pane')

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
// If the launch failed there is no browser, and the optional call keeps the teardown from adding a
// second error.
afterAll(async () => { await browser?.close() })

describe('gate, notices and menu behaviour', () => {
  it('only the unsupported gate can be pressed; the notices reach their actions', async () => {
    await withShellPage(browser, { viewport: viewportOf('desktop') }, async ({ page }) => {
      await openGallerySection(page, 'chat-readiness', 'desktop', 'ltr')
      const light = page.getByTestId('gallery-light')
      // The first three presses must leave nothing in the log: the exact list below has a single
      // "details" entry, which comes from "unsupported".
      for (const status of ['checking', 'proximity_identity_changed', 'group_read_only', 'unsupported']) {
        await light.getByTestId(`gate-sample-${status}`).getByTestId('composer-gate-bar').click()
      }
      await light.getByTestId('chat-unblock').click()
      await light.getByTestId('chat-add-contact').click()
      await light.getByTestId('chat-block').click()
      expect(await log(page)).toEqual(['details:light', 'unblock:light', 'add:light', 'block:light'])
    })
  }, 60_000)

  it('on the desktop the menu closes once the pointer rests outside its parts', async () => {
    await withShellPage(browser, { viewport: viewportOf('desktop') }, async ({ page }) => {
      await openGallerySection(page, 'message-actions', 'desktop', 'ltr')
      await control(page, 'message-actions-light', 'menu')
      const panel = visible(page, 'action-menu')
      await panel.waitFor()
      const box = (await panel.boundingBox())!
      // The pointer has to enter the panel before it can leave: first to mid-width, 10 px below
      // the top edge, then 200 px past the bottom right corner.
      await page.mouse.move(box.x + box.width / 2, box.y + 10)
      await page.mouse.move(box.x + box.width + 200, box.y + box.height + 200)
      await panel.waitFor({ state: 'detached', timeout: 10_000 })
    })
  }, 60_000)

  it('a quick reaction and an action each reach the page once', async () => {
    await withShellPage(browser, { viewport: viewportOf('phone') }, async ({ page }) => {
      await openGallerySection(page, 'message-actions', 'phone', 'ltr')
      await control(page, 'message-actions-light', 'menu')
      // The index counts from zero, so this is the second reaction; the expected heart includes
      // its U+FE0F variation selector.
      await visible(page, 'quick-reaction').nth(1).click()
      await expect.poll(() => log(page)).toEqual(['react:light:\u2764\uFE0F'])
      // The first menu must be gone before the next opens, or the later lookup could find an item
      // of the closing one.
      await visible(page, 'message-action-menu').waitFor({ state: 'detached', timeout: 10_000 })
      await control(page, 'message-actions-light', 'menu')
      await visible(page, 'menu-item-info').click()
      // The earlier reaction is still listed, so a late duplicate of it would fail here too.
      await expect.poll(() => log(page)).toEqual(['react:light:\u2764\uFE0F', 'action:light:info'])
    })
  }, 60_000)
})

/**
 * Four pairs, phone before desktop and ltr before rtl within each.
 */
const cases = (['phone', 'desktop'] as const).flatMap((density) => (['ltr', 'rtl'] as const).map((dir) => [density, dir] as const))

describe('baselines', () => {
  it.each(cases)('the gate bars and notices, %s %s, light and dark, match the baseline', async (density: GalleryDensity, dir: GalleryDir) => {
    await withShellPage(browser, { viewport: viewportOf(density) }, async ({ page }) => {
      const gallery = await openGallerySection(page, 'chat-readiness', density, dir)
      await frames(page)
      const shot = await gallery.screenshot({ animations: 'disabled', caret: 'hide' })
      await expectMatchesBaseline(shot, `chat-gate-notices-${shotName(density)}-${dir}.png`)
    })
  }, 60_000)

  // Each row holds the file name's prefix, the gallery section, the control's name without its
  // theme, the action, and the test id that shows the overlay is open. The second row in dark on a
  // phone, rtl, runs "menu" of message-actions-dark, waits for action-menu and compares
  // message-menu-phone-rtl-dark.png.
  const overlays = [
    ['dm-unsupported', 'chat-readiness', 'dm-unsupported', 'both-missing', 'dm-unsupported-sheet'],
    ['message-menu', 'message-actions', 'message-actions', 'menu', 'action-menu'],
    ['message-delete', 'message-actions', 'message-actions', 'delete', 'delete-for-everyone-row'],
    ['message-detail', 'message-actions', 'message-actions', 'detail', 'delivery-copy-detail'],
  ] as const
  // Four pairs times two themes give eight cases; each walks the four overlays, so 32 pictures in
  // all.
  const overlayCases = cases.flatMap(([density, dir]) => (['light', 'dark'] as const).map((scheme) => [density, dir, scheme] as const))
  it.each(overlayCases)('the sheets and the menu, %s %s %s, match their baselines', async (density, dir, scheme) => {
    await withShellPage(browser, { viewport: viewportOf(density) }, async ({ page }) => {
      for (const [name, section, controlName, action, ready] of overlays) {
        await openGallerySection(page, section, density, dir)
        await control(page, `${controlName}-${scheme}`, action)
        await visible(page, ready).waitFor()
        await frames(page)
        // Takes the viewport rather than the gallery element, so the overlay is pictured together
        // with the page behind it.
        const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' })
        await expectMatchesBaseline(shot, `${name}-${shotName(density)}-${dir}-${scheme}.png`)
      }
    })
  }, 120_000)
})
