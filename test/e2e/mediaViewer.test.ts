// The media viewer's lightbox in Chromium: its look against committed baselines (an image and the failure views,
// light and dark, both densities and directions), then the real shell: the root opened through the viewer's front
// on a stored file and on a remote image, wheel zoom about the pointer, the zoom buttons, clicks, Escape, the
// right-click menu's copy and save, and a hidden top chrome letting clicks through. Set
// VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryClipboardBackend } from '../../desktop/services/clipboard'
import { ScriptedFileDialogChooser } from '../../desktop/services/dialogs'
import { toLocalFileUrl } from '../../src/platform/desktop/localFileUrl'
import { startHttpFileServer, type HttpFileServer } from '../harness/httpFileServer'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection } from './galleryPage'
import { APP_ORIGIN, launchBrowser, openShell } from './shellPage'
import { startTestShell, type TestShell } from './testShell'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
/**
 * The section's record of what its callbacks were asked to do; an empty list stands in until the
 * page has created it.
 */
const log = (page: Page) => page.evaluate(() => globalThis.__galleryLog ?? [])

describe('lightbox screenshots', () => {
  let browser: Browser
  beforeAll(async () => { browser = await launchBrowser() })
  afterAll(async () => { await browser?.close() })

  // Two densities times two directions give four cases, each with a baseline file of its own,
  // named after both.
  const cases = (['desktop', 'phone'] as const).flatMap((density) => (['ltr', 'rtl'] as const).map((dir) => [density, dir] as const))
  it.each(cases)('%s density, %s: the lightbox with an image and the failure views, light and dark', async (density, dir) => {
    const shell = await openShell(browser, { viewport: { width: density === 'phone' ? 390 : 1100, height: 1400 } })
    try {
      const gallery = await openGallerySection(shell.page, 'media-viewer', density, dir)
      await shell.page.getByTestId('lightbox-image-dark').waitFor()
      // Fonts and layout may be ready before the pictures are, so both themes' images must be
      // decoded before the shot. The count guards against an empty list, for which every() would
      // be true, and the natural width against a broken image.
      await shell.page.waitForFunction(() => [...document.images].length >= 2 && [...document.images].every((image) => image.complete && image.naturalWidth > 0))
      // The fade-in runs at once under reduced motion; the shot waits for it to have run.
      await expect.poll(() => shell.page.getByTestId('lightbox-backdrop').first().evaluate((e) => getComputedStyle(e).opacity)).toBe('1')
      await expectMatchesBaseline(await gallery.screenshot({ animations: 'disabled', caret: 'hide' }), `media-viewer-${density}-${dir}.png`)
      expect(shell.errors).toEqual([])
    } finally {
      await shell.close()
    }
  })
})

describe('placeholders in Chromium', () => {
  let browser: Browser
  beforeAll(async () => { browser = await launchBrowser() })
  afterAll(async () => { await browser?.close() })

  it('in 400 × 800 layers: ratio 2 gives 400 × 200, 0.25 gives 200 × 800, 0, −1 and ∞ fit whole; both hashes draw the ThumbHash; a malformed one the plain box', async () => {
    const shell = await openShell(browser, { viewport: { width: 1200, height: 900 } })
    try {
      await openGallerySection(shell.page, 'media-viewer', 'desktop', 'ltr', '&placeholders=1')
      // Returns the values in the order of the table below: width, height, which hash was used,
      // and how many images were drawn. Sizes are rounded, since layout may give fractions of a
      // pixel.
      const measured = (name: string) => shell.page.getByTestId(`placeholder-${name}`).getByTestId('media-placeholder-box').evaluate((e) => {
        const box = e.getBoundingClientRect()
        return [Math.round(box.width), Math.round(box.height), e.getAttribute('data-hash'), e.querySelectorAll('img').length]
      })
      // The box is the largest of its ratio that fits the layer. For 400 × 800, ratio 2 takes the
      // full width and 400 / 2 = 200 in height; 0.25 takes the full height and 800 × 0.25 = 200 in
      // width. Ratios that describe no shape fall back to the whole layer.
      const expected: Array<[string, number, number, string, number]> = [
        ['ratio-2', 400, 200, 'thumbhash', 1], ['ratio-0.25', 200, 800, 'thumbhash', 1], ['ratio-0', 400, 800, 'thumbhash', 1], ['ratio--1', 400, 800, 'thumbhash', 1],
        ['ratio-inf', 400, 800, 'thumbhash', 1], ['both-hashes', 400, 400, 'thumbhash', 1], ['malformed', 400, 400, 'none', 0],
      ]
      // The name picks the placeholder and the remaining four values are what measured must
      // return; polling leaves time for the hash to be drawn.
      for (const [name, ...box] of expected) await expect.poll(() => measured(name)).toEqual(box)
      // The peer's bad hash and ratios are logged, never raised.
      expect(shell.errors).toEqual([])
    } finally {
      await shell.close()
    }
  })
})

/** The numbers of the image's transform, as the page draws it. */
async function view(page: Page): Promise<{ scale: number; tx: number; ty: number }> {
  // Read from the inline style, where the three functions stand apart; the computed style would
  // fold them into one matrix. A part that is missing counts as its identity, so an untouched
  // picture reads as scale 1 at 0, 0. The patterns also take exponents, which very small offsets
  // are written with.
  const transform = await page.getByTestId('lightbox-image-transform').evaluate((e) => (e as HTMLElement).style.transform)
  const number = (pattern: RegExp, fallback: number) => Number(pattern.exec(transform)?.[1] ?? fallback)
  return { tx: number(/translateX\((-?[\d.e-]+)px\)/, 0), ty: number(/translateY\((-?[\d.e-]+)px\)/, 0), scale: number(/scale\((-?[\d.e-]+)\)/, 1) }
}

/**
 * The buttons say that they are off through aria-disabled, so that attribute is read, not the
 * native disabled property.
 */
const disabled = (page: Page, id: string) => page.getByTestId(id).evaluate((e) => e.getAttribute('aria-disabled') === 'true')

describe('the lightbox in the desktop shell', () => {
  let shell: TestShell
  let server: HttpFileServer
  // Both stand in for the system's clipboard and file dialogs and live in this process, so a test
  // can look at what the page copied and decide what the save dialog answers. They, the shell and
  // the server are shared by the tests below; the view starts afresh because each test loads the
  // page again.
  const clipboard = new MemoryClipboardBackend()
  const chooser = new ScriptedFileDialogChooser()
  let stored: string
  let png: Buffer

  beforeAll(async () => {
    png = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3a7' } }).png().toBuffer()
    server = await startHttpFileServer()
    server.put('/photo.png', png)
    shell = await startTestShell({ bundleDirectory: dist, homePrefix: 'vrokvrok-lightbox-', pageClipboard: clipboard, fileDialogs: chooser })
    // The file below goes into the documents folder, which is not created by hand here as the
    // outside folder is, so this call has to come before the write.
    await shell.call('fileSystem', 'documentDirectoryUri')
    await mkdir(join(shell.home, 'outside'), { recursive: true })
    stored = join(shell.home, 'documents', 'stored.png')
    await writeFile(stored, png)
  })
  afterAll(async () => {
    // Either may be missing if the setup failed halfway, and the teardown still has to close the
    // other one.
    await shell?.destroy()
    await server?.close()
  })

  // Loads the page with the viewer open on uri and returns when the picture is decoded and the
  // fade-in is over. The centre is where the tests aim: a zoom there leaves the offsets at 0. The
  // uri is encoded because it is an address inside another address's query.
  async function openViewer(uri: string) {
    await shell.page.goto(`${APP_ORIGIN}/gallery.html?section=media-viewer&density=desktop&dir=ltr&open=${encodeURIComponent(uri)}`)
    const picture = shell.page.getByTestId('lightbox-image-picture').locator('img')
    // Gives false until loading is over and the natural width after that. 400 is the width of the
    // picture made in the setup, so a broken image, with a width of 0, never passes.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBe(400)
    await expect.poll(() => shell.page.getByTestId('lightbox-backdrop').evaluate((e) => getComputedStyle(e).opacity)).toBe('1')
    const box = (await shell.page.getByTestId('lightbox-image').boundingBox())!
    return { picture, centre: { x: box.x + box.width / 2, y: box.y + box.height / 2 } }
  }

  it('on a stored file: double click toggles 1 and 2; a wheel zoom from 2 to 2.5 with the pointer 100 px right of the centre ends at tx −25; a drag and a sideways wheel pan', async () => {
    const { picture, centre } = await openViewer(toLocalFileUrl(stored))
    // The page doesn't get the file's own address: the shell serves it under an https origin of
    // its own.
    expect(await picture.getAttribute('src')).toMatch(/^https:\/\/files\.localhost\//)
    await shell.page.mouse.dblclick(centre.x, centre.y)
    await expect.poll(() => view(shell.page)).toEqual({ scale: 2, tx: 0, ty: 0 })
    await shell.page.mouse.move(centre.x + 100, centre.y)
    // The zoom factor is e^(−delta / 300). A delta of −300 · ln 1.25, about −67, gives exactly
    // 1.25, and 2 · 1.25 = 2.5.
    await shell.page.mouse.wheel(0, -300 * Math.log(1.25))
    await expect.poll(async () => (await view(shell.page)).scale).toBeCloseTo(2.5, 6)
    const zoomed = await view(shell.page)
    // The point under the pointer stays put. It lies 100 px from the centre and would move out to
    // 100 · 1.25 = 125, so the picture shifts by 100 − 125 = −25. The pointer is level with the
    // centre, so ty stays 0.
    expect(zoomed.tx).toBeCloseTo(-25, 4)
    expect(zoomed.ty).toBeCloseTo(0, 6)
    // Zoomed, a drag pans without bounds and a horizontal wheel pans too; neither counts as a click.
    await shell.page.mouse.move(centre.x, centre.y)
    await shell.page.mouse.down()
    // Several steps, so that the page sees a drag growing and not one jump.
    await shell.page.mouse.move(centre.x + 40, centre.y + 30, { steps: 4 })
    await shell.page.mouse.up()
    await shell.page.mouse.wheel(20, 0)
    const panned = await view(shell.page)
    // Dragging moves the picture with the pointer while a wheel turn to the right moves it left:
    // −25 + 40 − 20 = −5 across, and 30 down from the drag alone.
    expect([panned.tx, panned.ty]).toEqual([expect.closeTo(-25 + 40 - 20, 4), expect.closeTo(30, 4)])
    // Back to 1 and the centre; the dblclick's clicks close nothing while zoomed.
    await shell.page.mouse.dblclick(centre.x, centre.y)
    await expect.poll(() => view(shell.page)).toEqual({ scale: 1, tx: 0, ty: 0 })
    expect(await shell.page.getByTestId('lightbox-backdrop').count()).toBe(1)
  })

  it('the zoom buttons step to 4 and back to 1: zoom out is off at 1, zoom in off at 4', async () => {
    await openViewer(toLocalFileUrl(stored))
    expect([await disabled(shell.page, 'media-zoom-out'), await disabled(shell.page, 'media-zoom-in')]).toEqual([true, false])
    // Seven clicks are enough to cover the whole range from 1 to 4; the same number takes it back
    // below.
    for (let i = 0; i < 7; i++) await shell.page.getByTestId('media-zoom-in').click()
    await expect.poll(async () => (await view(shell.page)).scale).toBe(4)
    expect([await disabled(shell.page, 'media-zoom-out'), await disabled(shell.page, 'media-zoom-in')]).toEqual([false, true])
    for (let i = 0; i < 7; i++) await shell.page.getByTestId('media-zoom-out').click()
    await expect.poll(async () => (await view(shell.page)).scale).toBe(1)
    expect([await disabled(shell.page, 'media-zoom-out'), await disabled(shell.page, 'media-zoom-in')]).toEqual([true, false])
  })

  it('a click at scale 1 closes after the 160 ms fade; Escape closes too', async () => {
    const { centre } = await openViewer(toLocalFileUrl(stored))
    // The backdrop's opacity and the moment it goes, as the page sees them.
    await shell.page.evaluate(() => {
      // The element is held by reference, since a query would find nothing once it has been
      // removed; isConnected then tells when that happened.
      const backdrop = document.querySelector('[data-testid="lightbox-backdrop"]') as HTMLElement
      const seen: Array<{ at: number; opacity: string }> = []
      ;(globalThis as { __fade?: typeof seen }).__fade = seen
      // Takes one sample per drawn frame and ends itself after recording the removal. It runs
      // inside the page and is started before the click, because the fade is too short to be
      // followed reliably by polling from the test.
      const sample = () => {
        seen.push({ at: performance.now(), opacity: backdrop.isConnected ? getComputedStyle(backdrop).opacity : 'gone' })
        if (backdrop.isConnected) requestAnimationFrame(sample)
      }
      requestAnimationFrame(sample)
    })
    await shell.page.mouse.click(centre.x, centre.y)
    await shell.page.getByTestId('lightbox-backdrop').waitFor({ state: 'detached' })
    const fade = await shell.page.evaluate(() => (globalThis as unknown as { __fade: Array<{ at: number; opacity: string }> }).__fade)
    // The first frame that is no longer fully opaque marks the start of the fade, not the click,
    // whose handling takes time of its own.
    const start = fade.find((s) => s.opacity !== '1' && s.opacity !== 'gone')!
    const gone = fade.find((s) => s.opacity === 'gone')!
    // At least one frame has to lie clearly between opaque and clear; a backdrop that jumped to 0
    // and waited would pass the timing check alone.
    expect(fade.some((s) => Number(s.opacity) > 0.05 && Number(s.opacity) < 0.95)).toBe(true)
    // Below the nominal 160 ms because the start is only seen on the first frame after it, which
    // shortens the measured time.
    expect(gone.at - start.at).toBeGreaterThanOrEqual(120)

    // The click has closed the viewer, so it is opened again for the key.
    await openViewer(toLocalFileUrl(stored))
    await shell.page.keyboard.press('Escape')
    await shell.page.getByTestId('lightbox-backdrop').waitFor({ state: 'detached' })
  })

  it('on a remote image: loaded through the shell’s image cache; right-click Copy leaves a PNG on the clipboard, Save reaches the save dialog', async () => {
    const url = server.url('/photo.png')
    const { picture, centre } = await openViewer(url)
    expect(await picture.getAttribute('src')).toMatch(/^https:\/\/files\.localhost\//)
    // The server counts what really went over the wire: showing the picture took one download.
    expect(server.requests.filter((r) => r.path === '/photo.png' && r.method === 'GET')).toHaveLength(1)

    await shell.page.mouse.click(centre.x, centre.y, { button: 'right' })
    await shell.page.getByText('Copy', { exact: true }).click()
    // The copy runs in the background; its confirmation is waited for before the clipboard is
    // looked at.
    await shell.page.getByText('Copied', { exact: true }).waitFor()
    expect(clipboard.content.kind).toBe('image')
    // The check on kind narrows the type for the compiler. The empty array is never a picture, so
    // metadata would reject it.
    const copied = clipboard.content.kind === 'image' ? clipboard.content.png : new Uint8Array()
    expect(await sharp(copied).metadata()).toMatchObject({ format: 'png', width: 400, height: 300 })

    const target = join(shell.home, 'outside', 'saved.png')
    // The answer must be in place before Save is clicked, as no one is there to answer the dialog
    // when it opens.
    chooser.answer(target)
    await shell.page.getByText('Save', { exact: true }).waitFor({ state: 'detached' })
    await shell.page.mouse.click(centre.x, centre.y, { button: 'right' })
    await shell.page.getByText('Save', { exact: true }).click()
    // Until the file exists a failed read counts as length 0, so the poll goes on until all the
    // bytes are written.
    await expect.poll(() => readFile(target).then((b) => b.length, () => 0)).toBe(png.length)
    expect(chooser.saveRequests.at(-1)).toMatchObject({ kind: 'media' })
    // One download in all: copy and save took the cached file.
    expect(server.requests.filter((r) => r.path === '/photo.png' && r.method === 'GET')).toHaveLength(1)
    // Escape closes the menu first, then the viewer. The menu that saved has gone first: a press during its way out
    // would land on it.
    await shell.page.getByText('Save', { exact: true }).waitFor({ state: 'detached' })
    await shell.page.mouse.click(centre.x, centre.y, { button: 'right' })
    await shell.page.getByText('Copy', { exact: true }).waitFor()
    await shell.page.keyboard.press('Escape')
    await shell.page.getByText('Copy', { exact: true }).waitFor({ state: 'detached' })
    // The first press was used up by the menu, so the viewer must still be open.
    expect(await shell.page.getByTestId('lightbox-backdrop').count()).toBe(1)
  })

  it('with the top chrome hidden, a click where the top bar was reaches the image', async () => {
    await shell.page.goto(`${APP_ORIGIN}/gallery.html?section=media-viewer&density=desktop&dir=ltr&chrome=hidden`)
    const chrome = shell.page.getByTestId('media-top-chrome')
    await expect.poll(() => chrome.evaluate((e) => getComputedStyle(e).opacity)).toBe('0')
    // An element at opacity 0 keeps its place in the layout, so the close button can still be
    // measured. The raw mouse click then goes to whatever takes the pointer at that spot, without
    // the checks a locator's click would make.
    const close = (await shell.page.getByTestId('media-close').boundingBox())!
    await shell.page.mouse.click(close.x + close.width / 2, close.y + close.height / 2)
    // The entry that must appear is waited for first. Only then does the absence of the other one
    // mean something: the click has been handled, and the invisible button didn't get it.
    await expect.poll(() => log(shell.page)).toContain('image:close-request')
    expect(await log(shell.page)).not.toContain('topbar:close')
  })
})
