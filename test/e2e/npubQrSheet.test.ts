// The "Show QR code" sheet in the real shell and Chromium: the card saved through the sheet is a 1440-pixel-wide
// PNG whose QR code reads back as the npub in every accent, light and dark; a hostile page's captures are refused
// at the bridge; and the sheet against its baselines in light and dark, left to right and right to left, phone
// and desktop. Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import { readdir, readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/full'
import { ScriptedFileDialogChooser } from '../../desktop/services/dialogs'
import { ACCENT_KEYS } from '../../src/ui/theme/accents'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection, withShellPage } from './galleryPage'
import { APP_ORIGIN, launchBrowser } from './shellPage'
import { startTestShell, type TestShell, clickClosing } from './testShell'

/**
 * ES modules have no `require` of their own. This one serves only `require.resolve`, which finds
 * the decoder's wasm file wherever the package manager put it.
 */
const require = createRequire(import.meta.url)
const dist = fileURLToPath(new URL('../../dist', import.meta.url))
// The gallery section's key.
const NPUB = 'npub180cvv07tjdrrgpa0j7j7tmnyl2yr6yr7l8j4s3evf6u64th6gkwsyjh6w6'
/**
 * Calls one of the gallery's own controls inside the page and hands back what it returns, which is
 * how the snapshot count is read further down. The names travel as an argument because the
 * function runs in the browser and can't see this module's variables. A control or action the page
 * doesn't have rejects with a TypeError.
 */
const control = (page: Page, name: string, action: string) =>
  page.evaluate(([n, a]) => globalThis.__galleryControls![n]![a]!(), [name, action] as const)
/**
 * Waiting on this ends as soon as the code has left its "waiting" state, whether it was drawn
 * afresh or came from a snapshot. A test that cares which of the two it was reads `data-qr`
 * afterwards.
 */
const drawnCode = (page: Page) => page.locator('[data-testid="npub-qr-sheet"] [data-testid="qr-code"]:not([data-qr="waiting"])').filter({ visible: true })

// Both suites share this step. The decoder gets its wasm as bytes from disk, so `readBarcodes` has
// no need to fetch it.
beforeAll(async () => {
  prepareZXingModule({ overrides: { wasmBinary: (await readFile(require.resolve('zxing-wasm/full/zxing_full.wasm'))).buffer as ArrayBuffer } })
})

describe('profile QR sheet through the shell', () => {
  let shell: TestShell
  // One chooser serves the whole suite. The path must be queued with `answer` before the save
  // button is clicked, as no file window is operated here.
  const chooser = new ScriptedFileDialogChooser()
  beforeAll(async () => {
    shell = await startTestShell({ homePrefix: 'vrokvrok-qr-sheet-', bundleDirectory: dist, fileDialogs: chooser })
  })
  afterAll(() => shell?.destroy())

  it('saves a card whose picture, 1440 pixels wide, decodes to the npub in every accent, light and dark', async () => {
    const { page } = shell
    await page.setViewportSize({ width: 1200, height: 900 })
    await openGallerySection(page, 'npub-qr-sheet', 'desktop', 'ltr')
    // Results are gathered and compared once at the end, so a failure lists every accent and
    // scheme that went wrong instead of stopping at the first.
    const read: string[] = []
    let n = 0
    for (const scheme of ['light', 'dark'] as const) {
      for (const accent of ACCENT_KEYS) {
        await control(page, `npub-qr-${scheme}`, accent)
        await drawnCode(page).waitFor()
        // The counter gives each round its own file, so a save that wrote nothing can't pass on
        // the picture of an earlier round.
        const target = join(shell.home, `card-${n++}.png`)
        chooser.answer(target)
        await page.getByTestId('npub-qr-save').filter({ visible: true }).click()
        await expect.poll(() => shell.shell.dialogWindow.currentPage !== null, { timeout: 15_000 }).toBe(true)
        const notice = shell.shell.dialogWindow.currentPage!
        expect(await notice.locator('h1').textContent()).toBe('Saved to your photos.')
        // The answer closes the window at once, so a click's own follow-up could find it gone.
        await clickClosing(notice.getByTestId('dialog-ok'))
        // The next round waits for this same window to be open. If the old notice were still
        // there, that wait would end at once on the wrong page.
        await expect.poll(() => shell.shell.dialogWindow.currentPage === null, { timeout: 15_000 }).toBe(true)
        const png = await readFile(target)
        const { width, height } = await sharp(png).metadata()
        const [code] = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] })
        // A code that can't be read is recorded as "unread" rather than throwing. A good round
        // reads as accent, scheme, 1440, "tall" and the npub, joined by a dash and colons.
        read.push(`${accent}-${scheme}:${width}:${height! > width! ? 'tall' : 'wide'}:${code?.text ?? 'unread'}`)
        await control(page, `npub-qr-${scheme}`, 'close')
        // The old sheet must be gone before the next opens, or `drawnCode` could match the code of
        // the previous accent.
        await page.getByTestId('npub-qr-sheet').filter({ visible: true }).waitFor({ state: 'detached' })
      }
    }
    expect(read).toEqual(['light', 'dark'].flatMap((scheme) => ACCENT_KEYS.map((accent) => `${accent}-${scheme}:1440:tall:${NPUB}`)))
  }, 180_000)

  it('shows a look drawn before from its snapshot, captured in the cache', async () => {
    const { page } = shell
    await openGallerySection(page, 'npub-qr-sheet', 'desktop', 'ltr')
    const cache = join(shell.home, 'cache')
    // A cache directory that can't be listed, for instance because it doesn't exist yet, counts as
    // zero captures.
    const captures = async () => (await readdir(cache).catch(() => [] as string[])).filter((name) => name.startsWith('capture-')).length
    // The shell is shared with the test above, so captures and snapshots are measured as growth
    // from here and not as absolute numbers.
    const before = await captures()
    const held = async () => Number(await control(page, 'npub-qr-light', 'snapshots'))
    const heldBefore = await held()
    // Unlike `drawnCode`, this locator ignores the state, so its `data-qr` can be read whatever it
    // holds.
    const code = page.locator('[data-testid="npub-qr-sheet"] [data-testid="qr-code"]').filter({ visible: true })
    await control(page, 'npub-qr-light', ACCENT_KEYS[1]!)
    await drawnCode(page).waitFor()
    expect(await code.getAttribute('data-qr')).toBe('drawing')
    await expect.poll(captures, { timeout: 10_000 }).toBe(before + 1)
    // The page keeps the snapshot once the shell's answer is in: a code closed before that drops it, as such a
    // capture may have caught the code leaving.
    await expect.poll(held, { timeout: 10_000 }).toBe(heldBefore + 1)
    await control(page, 'npub-qr-light', 'close')
    await page.getByTestId('npub-qr-sheet').filter({ visible: true }).waitFor({ state: 'detached' })
    await control(page, 'npub-qr-light', ACCENT_KEYS[1]!)
    await drawnCode(page).waitFor()
    expect(await code.getAttribute('data-qr')).toBe('snapshot')
    // Decodes what is on screen, which proves that the snapshot itself is a readable code and not
    // only labelled as one.
    const [decoded] = await readBarcodes(new Uint8Array(await code.screenshot()), { formats: ['QRCode'] })
    expect(decoded?.text).toBe(NPUB)
  })

  it('refuses captures of a hostile page: bad marks, huge or fractional widths, and marks of no element', async () => {
    // Each row pairs the arguments with the error they must give. The 16-digit mark is well
    // formed: with it, the rows fail on the width, and the last one gets past both argument checks
    // and fails because no element carries the mark.
    const attempts: Array<[unknown[], RegExp]> = [
      [['"]*', 1440], /Invalid bridge argument: mark/],
      [['a'.repeat(65), 1440], /Invalid bridge argument: mark/],
      [[{}, 1440], /Invalid bridge argument: mark/],
      [['0123456789abcdef', 5000], /Invalid bridge argument: outputWidth/],
      [['0123456789abcdef', 14.5], /Invalid bridge argument: outputWidth/],
      [['0123456789abcdef', 0], /Invalid bridge argument: outputWidth/],
      [['0123456789abcdef', 1440], /not on the page/],
    ]
    const answers: string[] = []
    for (const [args] of attempts) {
      // A capture that went through yields "captured", which matches none of the patterns and so
      // fails the test.
      answers.push(await shell.call('viewCapture', 'captureElement', ...args).then(() => 'captured', (error: Error) => error.message))
    }
    attempts.forEach(([, expected], i) => expect(answers[i]).toMatch(expected))
  })

  it('refuses an element too tall to capture at the asked width', async () => {
    const { page } = shell
    await page.goto(`${APP_ORIGIN}/gallery.html?section=npub-qr-sheet&density=desktop&dir=ltr`)
    await page.getByTestId('gallery').waitFor()
    // Ten pixels wide scaled to 1440 is a factor of 144, so 3000 pixels of height would become
    // 432,000. The mark and the width are both acceptable; only the resulting size is not.
    await page.evaluate(() => {
      const tall = document.createElement('div')
      tall.style.cssText = 'position:absolute;top:0;left:0;width:10px;height:3000px'
      tall.setAttribute('data-vv-capture', 'talltalltalltall')
      document.body.append(tall)
    })
    await expect(shell.call('viewCapture', 'captureElement', 'talltalltalltall', 1440)).rejects.toThrow(/too large/)
  })
})

describe('profile QR sheet baselines', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  // Two densities, two directions and two schemes make eight cases, each with its own baseline
  // picture.
  const cases = (['phone', 'desktop'] as const).flatMap((density) => (['ltr', 'rtl'] as const).flatMap((dir) => (['light', 'dark'] as const).map((scheme) => [density, dir, scheme] as const)))
  it.each(cases)('%s %s %s matches its baseline', async (density, dir, scheme) => {
    const viewport = density === 'phone' ? { width: 390, height: 844 } : { width: 1200, height: 820 }
    await withShellPage(browser, { viewport }, async ({ page }) => {
      await openGallerySection(page, 'npub-qr-sheet', density, dir)
      await control(page, `npub-qr-${scheme}`, ACCENT_KEYS[0]!)
      await drawnCode(page).waitFor()
      // The first frame callback runs before its frame is painted; the second runs once that paint
      // has had its turn. Resolving there keeps the screenshot from catching the state before the
      // code was painted.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' })
      // Desktop density is called "two-pane" in the file names, as in
      // `npub-qr-sheet-two-pane-rtl-dark.png`.
      await expectMatchesBaseline(shot, `npub-qr-sheet-${density === 'phone' ? 'phone' : 'two-pane'}-${dir}-${scheme}.png`)
    })
  }, 60_000)
})
