// The appearance and chat wallpaper screens in the real shell: the mode rows follow Playwright's colour scheme live
// under "Follow system" and override it otherwise, a preset and then a custom pair move the selection ring, a
// wallpaper imported through the file chooser is chosen and deleted, route keys are parsed or redirected, and both
// screens against their baselines in light and dark, both directions, narrow and wide. Set
// VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import { join } from 'node:path'
import { writeFile } from 'node:fs/promises'
import sharp from 'sharp'
import { ScriptedFileDialogChooser } from '../../desktop/services/dialogs'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import type { AppShellSession } from './appShellSession'
import { appTest } from './fixtures/appTest'
import { navigateInPage } from './navigateInPage'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
/**
 * The first item of each pair becomes part of the baseline's file name. At the wide size the chats
 * list stands beside the open screen; the narrow one shows a single pane.
 */
const VIEWPORTS = [['narrow', { width: 390, height: 760 }], ['wide', { width: 1200, height: 800 }]] as const
/**
 * Written the way getComputedStyle returns a colour, because the two are compared as strings.
 */
const LIGHT_BACKGROUND = 'rgb(242, 242, 247)'
const DARK_BACKGROUND = 'rgb(9, 9, 11)'

/**
 * A screen left in the background can stay in the document with the same test ids. Filtering on
 * visibility keeps a locator from matching more than one element, which Playwright rejects.
 */
const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
/**
 * Waits two animation frames, so a change of size or colour scheme has been laid out and drawn
 * before a picture is taken.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
const screenBackground = (page: Page) => visible(page, 'screen-AppearanceSettings').evaluate((node) => getComputedStyle(node).backgroundColor)
const selected = (page: Page, testID: string) => visible(page, testID).getAttribute('aria-selected')

// The wallpaper pictures the import case picks.
const chooser = new ScriptedFileDialogChooser()
/**
 * Every shell gets the same `chooser`, so its queued answers and its list of requests are shared
 * by all the cases of this file.
 */
const shellOptions = (dir: 'ltr' | 'rtl') => ({ dir, homePrefix: 'vrokvrok-appearance-', locale: 'en-US', appVersion: '2.4.0', fileDialogs: chooser })
type SignedIn = (dir: 'ltr' | 'rtl', options?: { own?: boolean }) => Promise<AppShellSession>
// A shell a direction for the cases that leave the stored look as seeded (the imported wallpaper is deleted again);
// the case that picks a mode and an accent has one of its own.
const test = appTest.extend('signedIn', async ({ openApp, sharedApp }): Promise<SignedIn> =>
  (dir, options = {}) => (options.own ? openApp(shellOptions(dir)) : sharedApp(dir, shellOptions(dir))))

/**
 * The session's errors are compared after `run`, so a case whose steps all pass still fails if the
 * page reported one. When a step fails first, that failure is the one shown.
 */
async function withSignedInShell(signedIn: SignedIn, dir: 'ltr' | 'rtl', run: (page: Page, home: string) => Promise<void>, options: { own?: boolean } = {}): Promise<void> {
  const { page, home, errors } = await signedIn(dir, options)
  await run(page, home)
  expect(errors).toEqual([])
}

async function withAppearanceScreen(signedIn: SignedIn, dir: 'ltr' | 'rtl', run: (page: Page) => Promise<void>, options: { own?: boolean } = {}): Promise<void> {
  await withSignedInShell(signedIn, dir, async (page) => {
    await navigateInPage(page, '/appearance')
    await visible(page, 'screen-AppearanceSettings').waitFor()
    await run(page)
  }, options)
}
/**
 * The wallpaper tiles are radio buttons and report `aria-checked`; the mode rows and accents above
 * report `aria-selected`.
 */
const checked = (page: Page, testID: string) => visible(page, testID).getAttribute('aria-checked')

describe('appearance screen', () => {
  test('follows the system scheme live, overrides it with Light and Dark, and moves the accent ring', async ({ signedIn }) => {
    await withAppearanceScreen(signedIn, 'ltr', async (page) => {
      await page.emulateMedia({ colorScheme: 'light' })
      expect(await selected(page, 'appearance-mode-system')).toBe('true')
      await expect.poll(() => screenBackground(page)).toBe(LIGHT_BACKGROUND)
      await page.emulateMedia({ colorScheme: 'dark' })
      await expect.poll(() => screenBackground(page)).toBe(DARK_BACKGROUND)

      // The emulated scheme is still dark here, so a light background can come only from the
      // chosen mode. Before Dark is pressed the scheme is turned to light for the same reason.
      await visible(page, 'appearance-mode-light').click()
      await expect.poll(() => screenBackground(page)).toBe(LIGHT_BACKGROUND)
      expect(await selected(page, 'appearance-mode-light')).toBe('true')
      await page.emulateMedia({ colorScheme: 'light' })
      await visible(page, 'appearance-mode-dark').click()
      await expect.poll(() => screenBackground(page)).toBe(DARK_BACKGROUND)

      expect(await selected(page, 'accent-blue')).toBe('true')
      expect(await selected(page, 'accent-custom')).toBe('false')
      // The mark's halves take each side's foreground: indigo's dark side is just pale enough for black.
      const markHalves = (testID: string) => visible(page, testID).locator('svg').evaluateAll((svgs) => svgs.map((svg) => svg.getAttribute('stroke')))
      expect(await markHalves('accent-blue')).toEqual(['#FFFFFF', '#FFFFFF'])
      await visible(page, 'accent-indigo').click()
      // The light side's stroke comes first and the dark side's second. Blue has white on both, so
      // indigo's black second half shows that each side is worked out by itself.
      await expect.poll(() => markHalves('accent-indigo')).toEqual(['#FFFFFF', '#000000'])
      await visible(page, 'accent-green').click()
      await expect.poll(() => selected(page, 'accent-green')).toBe('true')
      expect(await selected(page, 'accent-blue')).toBe('false')

      // Done without a change on a preset stores the preset's two colours as a custom pair.
      await visible(page, 'accent-custom').click()
      await visible(page, 'message-appearance-preview').waitFor()
      // The dialog opens with the colours of the selected preset, here green's dark side. The same
      // value returns in the text checked after Done.
      expect(await page.getByLabel('Dark HEX').filter({ visible: true }).inputValue()).toBe('#4ADE80')
      await page.getByRole('button', { name: 'Done' }).filter({ visible: true }).click()
      await visible(page, 'message-appearance-preview').waitFor({ state: 'detached' })
      await expect.poll(() => selected(page, 'accent-custom')).toBe('true')
      expect(await selected(page, 'accent-green')).toBe('false')
      expect(await visible(page, 'accent-custom').getAttribute('aria-valuetext')).toBe('Light: #16A34A; Dark: #4ADE80')
    }, { own: true })
  }, 120_000)

  // `test.for` hands the fixtures over as a second argument, which `test.each` does not. The
  // shared shell still has the system mode it was seeded with, so the emulated scheme decides the
  // look; each direction takes 4 pictures.
  test.for(['ltr', 'rtl'] as const)('matches its baselines, %s', { timeout: 120_000 }, async (dir, { signedIn }) => {
    await withAppearanceScreen(signedIn, dir, async (page) => {
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        for (const [width, size] of VIEWPORTS) {
          await page.setViewportSize(size)
          await settle(page)
          await visible(page, 'accent-picker').waitFor()
          await settle(page)
          await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `settings-appearance-${dir}-${scheme}-${width}.png`)
        }
      }
    })
  })
})

describe('chat wallpaper screen', () => {
  test('imports a picture through the file chooser, chooses it, and deleting it moves the choice to none', async ({ signedIn }) => {
    await withSignedInShell(signedIn, 'ltr', async (page, home) => {
      // The picture is made on the spot and put into the shell's temporary home. It is far larger
      // than a tile, 4000 by 3000 pixels, so the import handles something of a camera photo's
      // size.
      const picture = join(home, 'holiday.jpg')
      await writeFile(picture, await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 30, g: 120, b: 200 } } }).jpeg().toBuffer())
      // The answer is queued before the button is pressed, because the chooser has to have it when
      // the dialog is asked for.
      chooser.answer(picture)
      await navigateInPage(page, '/chat-wallpaper')
      await visible(page, 'wallpaper-grid').waitFor()
      // Without a key in the address the screen sets the wallpaper for all chats, which has
      // nothing to inherit from. With a key, as in the next case, the "inherit" tile is there and
      // checked at first.
      expect(await page.getByTestId('wallpaper-tile-inherit').count()).toBe(0)
      expect(await checked(page, 'wallpaper-tile-none')).toBe('true')
      await visible(page, 'wallpaper-add').click()
      const photo = page.getByRole('radio', { name: 'Custom photo 1' }).filter({ visible: true })
      await photo.waitFor()
      // An exact list over the shared chooser: one request in all, limited to images. Another case
      // in this file that opened the dialog earlier would break it.
      expect(chooser.openRequests).toEqual([{ type: 'image/*' }])
      await photo.click()
      await expect.poll(() => photo.getAttribute('aria-checked')).toBe('true')
      // The tile may draw the photo as an image or on a canvas, and either will do; the case
      // requires that something was drawn, not how.
      await expect.poll(() => photo.locator('img, canvas').count()).toBeGreaterThan(0)

      await visible(page, 'wallpaper-edit').click()
      await page.getByRole('button', { name: 'Delete wallpaper: Custom photo 1' }).filter({ visible: true }).click()
      await visible(page, 'dialog-confirm').click()
      await photo.waitFor({ state: 'detached' })
      await expect.poll(() => checked(page, 'wallpaper-tile-none')).toBe('true')
      // Deleting leaves the edit mode on, so the button still offers to end it.
      expect(await visible(page, 'wallpaper-edit').innerText()).toBe('Done')
    })
  }, 120_000)

  test('opens an upper-case group key in lower case, and redirects a short or repeated key', async ({ signedIn }) => {
    await withSignedInShell(signedIn, 'ltr', async (page) => {
      // 'AB' repeated 32 times gives the 64 characters of a full key, with the prefix in upper
      // case as well. The checked "inherit" tile shows that the address was accepted as one chat's
      // key.
      await navigateInPage(page, `/chat-wallpaper?key=GROUP:${'AB'.repeat(32)}`)
      await visible(page, 'wallpaper-grid').waitFor()
      expect(await checked(page, 'wallpaper-tile-inherit')).toBe('true')
      // Three ways to be invalid: one character short at 63, two keys of the right length where
      // one is expected, and an empty one. Each leads back to the start page instead of a
      // wallpaper screen for a wrong chat.
      for (const query of [`key=${'a'.repeat(63)}`, `key=${'a'.repeat(64)}&key=${'b'.repeat(64)}`, 'key=']) {
        await navigateInPage(page, `/chat-wallpaper?${query}`)
        // On a wide window the chats list shows beside any screen: the address tells the screen went away.
        await expect.poll(() => new URL(page.url()).pathname).toBe('/')
        await visible(page, 'screen-Conversations').waitFor()
        expect(await visible(page, 'screen-ChatWallpaperScreen').count()).toBe(0)
      }
    })
  }, 120_000)

  test.for(['ltr', 'rtl'] as const)('matches its baselines, %s', { timeout: 120_000 }, async (dir, { signedIn }) => {
    await withSignedInShell(signedIn, dir, async (page) => {
      // A valid key without the group prefix, so the pictures show the screen for a single chat,
      // including its "inherit" tile.
      await navigateInPage(page, `/chat-wallpaper?key=${'c'.repeat(64)}`)
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        for (const [width, size] of VIEWPORTS) {
          await page.setViewportSize(size)
          await settle(page)
          await visible(page, 'wallpaper-grid').waitFor()
          await settle(page)
          // Direction, scheme and width all go into the name, for example
          // chat-wallpaper-rtl-dark-wide.png. The imported photo must have been deleted by now, or
          // the shared left-to-right shell would show an extra tile.
          await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `chat-wallpaper-${dir}-${scheme}-${width}.png`)
        }
      }
    })
  })
})
