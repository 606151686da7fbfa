// The kit gallery in the shell: screenshots against committed baselines, and hover and touch feedback in a real
// browser. Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { launchBrowser, openShell, type ShellSession } from './shellPage'
import { openGallerySection, type GalleryDensity, type GalleryDir } from './galleryPage'
import type { LanguageCode } from '../../src/i18n/languages'
import type { TranslationTable } from '../../src/i18n/translationTable'
import { TRANSLATIONS } from '../../src/i18n/translations'

let browser: Browser
// One browser process serves the whole file; each test opens its own shell in it and closes that
// shell in a finally block, so a failed test leaves no page behind for the next.
beforeAll(async () => { browser = await launchBrowser() })
// The optional call matters when the launch itself failed: browser is then still undefined, and
// the launch error stays the one reported.
afterAll(async () => { await browser?.close() })

const openGallery = (shell: ShellSession, density: GalleryDensity, dir: GalleryDir) => openGallerySection(shell.page, null, density, dir)

describe('gallery screenshots', () => {
  it.each([
    ['desktop', 'ltr'], ['desktop', 'rtl'], ['phone', 'ltr'], ['phone', 'rtl'],
  ] as const)('%s density, %s, light and dark, match the baseline', async (density, dir) => {
    const shell = await openShell(browser, { viewport: { width: 960, height: 800 } })
    try {
      const gallery = await openGallery(shell, density, dir)
      // Density and direction travel in the page's query, so both are read back from the DOM
      // before the shot; otherwise a page that ignored them could be written to the wrong baseline
      // during an update.
      expect(await gallery.getAttribute('data-density')).toBe(density)
      expect(await shell.page.locator('[dir]').first().getAttribute('dir')).toBe(dir)
      const shot = await gallery.screenshot({ animations: 'disabled', caret: 'hide' })
      await expectMatchesBaseline(shot, `gallery-${density}-${dir}.png`)
      expect(shell.errors).toEqual([])
    } finally {
      await shell.close()
    }
  })
})

describe('press feedback in the browser', () => {
  const overlay = '[data-testid="interaction-overlay"]'

  it('a mouse hover shows the press tint on a primary button', async () => {
    const shell = await openShell(browser, { viewport: { width: 960, height: 800 } })
    try {
      await openGallery(shell, 'desktop', 'ltr')
      const button = shell.page.getByTestId('button-primary-light')
      // The overlay is in the DOM only while the tint shows, so its count is the signal. Starting
      // from 0 proves that the later 1 comes from the hover.
      expect(await button.locator(overlay).count()).toBe(0)
      await button.hover()
      await expect.poll(() => button.locator(overlay).count()).toBe(1)
      expect(await button.evaluate((el) => getComputedStyle(el).cursor)).toBe('pointer')
      await shell.page.mouse.move(1, 1)
      await expect.poll(() => button.locator(overlay).count()).toBe(0)
    } finally {
      await shell.close()
    }
  })

  it('a finger shows it only while touching, and leaves no hover behind', async () => {
    const shell = await openShell(browser, { viewport: { width: 960, height: 800 }, hasTouch: true })
    try {
      await openGallery(shell, 'phone', 'ltr')
      const button = shell.page.getByTestId('button-primary-light')
      // Unlike hover(), boundingBox() does not scroll, so the button has to lie inside the
      // viewport already. The touch goes to its centre: x 100 and width 80 give 140.
      const box = (await button.boundingBox())!
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
      // Raw touch events keep the finger down between two checks, which a single tap call could
      // not do. CDP sessions exist only in Chromium-based browsers.
      const cdp = await shell.context.newCDPSession(shell.page)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
      await expect.poll(() => button.locator(overlay).count()).toBe(1)
      // A touchEnd carries no points: the list names the fingers still down.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await expect.poll(() => button.locator(overlay).count()).toBe(0)
    } finally {
      await shell.close()
    }
  })
})

describe('plural rows as the page picks them', () => {
  // Count and the category whose row it must show, per language.
  const EXAMPLES: ReadonlyArray<[LanguageCode, ReadonlyArray<[number, string]>]> = [
    ['ar', [[0, 'zero'], [1, 'one'], [2, 'two'], [3, 'few'], [11, 'many'], [100, 'other'], [103, 'few']]],
    ['es', [[1, 'one'], [2, 'other'], [1_000_000, 'many']]],
    ['fr', [[0, 'one'], [2, 'other'], [1_000_000, 'many']]],
    ['it', [[1, 'one'], [1_000_000, 'many'], [1_000_001, 'other']]],
    ['pl', [[1, 'one'], [2, 'few'], [22, 'few'], [5, 'many'], [12, 'many'], [21, 'many'], [1.5, 'other']]],
    ['ru', [[1, 'one'], [21, 'one'], [2, 'few'], [0, 'many'], [11, 'many'], [1.5, 'other']]],
    ['pt-BR', [[0, 'one'], [1, 'one'], [1_000_000, 'many'], [1_000_001, 'other']]],
    ['pt-PT', [[0, 'other'], [1, 'one'], [1_000_000, 'many']]],
    ['tr', [[1, 'one'], [2, 'other']]],
    ['ja', [[1, 'other']]], ['ko', [[1, 'other']]], ['th', [[1, 'other']]], ['zh', [[1, 'other']]], ['zh-Hant', [[1, 'other']]],
  ]
  const BASES = ['share.send_to_count', 'import_contacts.import_selected', 'import_contacts.imported_count', 'key_rotation.interval_days', 'emoji.emoji_count']
  // Walks a dotted key down the nested table: "share.send_to_count_few" reads table.share, then
  // send_to_count_few. A missing group gives undefined instead of throwing.
  const row = (table: TranslationTable, key: string) => key.split('.').reduce<unknown>((g, k) => (g as Record<string, unknown> | undefined)?.[k], table)
  // A table still empty in this tree shows English; its language is skipped until its rows arrive.
  const filled = EXAMPLES.filter(([code]) => Object.keys(TRANSLATIONS[code]).length > 0)

  it('each language shows the row of the count\'s category', async () => {
    const shell = await openShell(browser, { viewport: { width: 960, height: 800 } })
    try {
      await openGallery(shell, 'desktop', 'ltr')
      // Without this check an empty filled list would skip the loop and pass with nothing
      // compared.
      expect(filled.map(([code]) => code)).toContain('ar')
      for (const [code, examples] of filled) {
        // Counts outside, bases inside: the expected list below is built in the same order,
        // because the two are matched by index. Arabic's 7 counts and 5 bases make 35 calls.
        const calls = examples.flatMap(([count]) => BASES.map((base) => ({ base, count })))
        // The callback runs in the browser and sees none of this scope, so the language and calls
        // are passed in as data.
        const shown = await shell.page.evaluate(async ({ code, calls }) => {
          const i18n = globalThis.__galleryI18n!
          await i18n.setLanguage(code)
          return calls.map(({ base, count }) => i18n.t(base, { count }))
        }, { code, calls })
        // The category comes from the hand-written examples, not from a plural rule computed here:
        // Russian 21 must show the "_one" row, 11 the "_many" row.
        const wanted = examples.flatMap(([count, category]) => BASES.map((base) => {
          const text = row(TRANSLATIONS[code], `${base}_${category}`)
          // A missing row fails here under its full key, before replaceAll would throw on
          // undefined.
          expect(typeof text, `${code} ${base}_${category}`).toBe('string')
          // The count goes in as plain digits, so 1000000 must appear without group separators and
          // 1.5 with a point, in every language.
          return `${code} ${count}: ${(text as string).replaceAll('{{count}}', String(count))}`
        }))
        expect(calls.map(({ count }, i) => `${code} ${count}: ${shown[i]}`)).toEqual(wanted)
      }
      expect(shell.errors).toEqual([])
    } finally {
      await shell.close()
    }
  })
})
