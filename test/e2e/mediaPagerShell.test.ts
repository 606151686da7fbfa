// The conversation viewer in the real shell and Chromium, over a seeded conversation whose encrypted pictures and
// clips sit on a loopback Blossom server: arrow keys, buttons and the wheel page it, keys are swallowed at the end
// and while zoomed and left alone in a text field or with Shift, a stored WebM autoplays with the element's own
// controls, a corrupt file shows the notice beside the diagnostics button, one video element at a time, Escape.
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBlossomServer, type BlossomServer } from '../harness'
import { encryptedFileMessage } from './attachmentHome'
import { seedMediaConversation, type SeededMedia } from './mediaPagerHome'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection } from './galleryPage'
import { APP_ORIGIN, launchBrowser, openShell } from './shellPage'
import { startTestShell, type TestShell } from './testShell'

/**
 * Resolved from this module's own URL, so the working directory of the test run doesn't matter.
 */
const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const fixture = (name: string) => readFile(fileURLToPath(new URL(`../harness/media/${name}`, import.meta.url)))
/**
 * Conversation and sender hold the same key, so each seeded message is one from the other side of
 * a one-to-one chat. Seeding writes these values into the rows and the page gets them back in its
 * address; a change on one side alone would leave the pager looking at an empty conversation.
 */
const ACCOUNT = { pubkey: 'a'.repeat(64), conversation: 'c'.repeat(64), sender: 'c'.repeat(64) }

let server: BlossomServer
beforeAll(async () => { server = await startBlossomServer() })
// The optional call keeps the teardown from throwing a second error when the server never started.
afterAll(() => server?.close())

/**
 * A different colour for each n keeps the pictures distinct: n = 0 gives (0, 0, 180), n = 1 gives
 * (53, 97, 180), and n = 5 wraps to (9, 229, 180). The size must agree with the dim tag the
 * messages carry.
 */
const png = (n: number) => sharp({ create: { width: 160, height: 90, channels: 3, background: { r: (n * 53) % 256, g: (n * 97) % 256, b: 180 } } }).png().toBuffer()

/**
 * Builds nine items in a fixed order that the tests address by index: pictures at 0 to 5, the WebM
 * at 6, the corrupt file at 7, the MP4 at 8. It then opens the gallery page on the item at focusAt
 * and returns once the pager is there. The caller owns the shell and has to destroy it.
 */
async function seededPager(dir: 'ltr' | 'rtl', focusAt: number): Promise<{ shell: TestShell; media: SeededMedia[]; errors: string[] }> {
  const list: Array<ReturnType<typeof encryptedFileMessage> & { kind: 'image' | 'video' }> = []
  for (let n = 0; n < 6; n++) list.push({ ...encryptedFileMessage(server, await png(n), { 'file-type': 'image/png', dim: '160x90' }), kind: 'image' as const })
  list.push({ ...encryptedFileMessage(server, await fixture('clip.webm'), { 'file-type': 'video/webm', dim: '160x90' }), kind: 'video' as const })
  // Labelled as MP4 but only 4096 equal bytes, so it decrypts well and then fails in the video
  // element, which is what brings up the notice.
  list.push({ ...encryptedFileMessage(server, Buffer.alloc(4096, 7), { 'file-type': 'video/mp4', dim: '160x90' }), kind: 'video' as const })
  list.push({ ...encryptedFileMessage(server, await fixture('clip.mp4'), { 'file-type': 'video/mp4', dim: '160x90' }), kind: 'video' as const })
  let media: SeededMedia[] = []
  const shell = await startTestShell({
    bundleDirectory: dist, homePrefix: 'vrokvrok-pager-',
    // The seeded times are known only once this callback has run, so media must not be read before
    // startTestShell has resolved.
    prepareHome: async (home) => { media = await seedMediaConversation(home, ACCOUNT, list) },
  })
  // Attached before the page is opened, so that errors thrown while it loads are collected too.
  const errors: string[] = []
  shell.page.on('pageerror', (error) => errors.push(String(error)))
  const focus = media[focusAt]!
  // The focus needs its id, order and URL together. With nine items and no times of their own,
  // item 3 is dated now − 6 seconds, and its orderAt is that value times 1000.
  const query = new URLSearchParams({
    section: 'media-pager', density: 'desktop', dir, account: ACCOUNT.pubkey, conversation: ACCOUNT.conversation, focus: focus.id,
    focusOrderAt: String(focus.orderAt), focusUrl: focus.url,
  })
  await shell.page.goto(`${APP_ORIGIN}/gallery.html?${query}`)
  await shell.page.getByTestId('media-pager').waitFor()
  return { shell, media, errors }
}

/**
 * Compared by message id, not by position, so a test sees which item is current whatever the pager
 * keeps mounted around it.
 */
const current = (page: Page) => page.getByTestId('media-current-page').getAttribute('data-message-id')
/** Presses a key and answers whether something stopped it before the document's bubbling listeners. */
async function press(page: Page, key: string): Promise<boolean> {
  await page.evaluate(() => {
    const w = globalThis as unknown as { __lastKey?: { key: string; prevented: boolean } }
    // Without this, the record of an earlier key that got through would make a swallowed one look
    // as if it had got through too.
    delete w.__lastKey
    // Registered for the bubbling phase on the document: a handler that stops the event earlier
    // leaves the record unset, and press answers true. A key nobody stopped sets it, and press
    // answers false.
    document.addEventListener('keydown', (e) => { w.__lastKey = { key: e.key, prevented: e.defaultPrevented } }, { once: true })
  })
  await page.keyboard.press(key)
  return page.evaluate(() => (globalThis as unknown as { __lastKey?: unknown }).__lastKey === undefined)
}

describe('media pager in the shell', () => {
  it('arrow keys page, swallowed at the last item and while zoomed, left alone with Shift or in a text field; wheel and buttons page; Escape closes', async () => {
    const { shell, media, errors } = await seededPager('ltr', 3)
    const { page } = shell
    try {
      await expect.poll(() => current(page), { timeout: 20_000 }).toBe(media[3]!.id)
      // The picture itself has to be up before the keys start, not just its page; the first load
      // decrypts a file and gets the longer timeout.
      await page.getByTestId('media-current-page').getByTestId('media-active-image').locator('img').first().waitFor({ timeout: 20_000 })
      expect(await press(page, 'ArrowRight')).toBe(true)
      await expect.poll(() => current(page)).toBe(media[4]!.id)
      expect(await press(page, 'ArrowLeft')).toBe(true)
      await expect.poll(() => current(page)).toBe(media[3]!.id)
      expect(await press(page, 'Shift+ArrowRight')).toBe(false)
      await page.evaluate(() => { const input = document.createElement('input'); input.id = 'probe'; document.body.appendChild(input); input.focus() })
      expect(await press(page, 'ArrowRight')).toBe(false)
      // The field would keep the focus, and with it the arrow keys, for the rest of the test.
      await page.evaluate(() => document.getElementById('probe')!.remove())
      expect(await current(page)).toBe(media[3]!.id)
      // Zoomed, the key is consumed and nothing moves.
      await page.getByTestId('media-zoom-in').click()
      expect(await press(page, 'ArrowRight')).toBe(true)
      expect(await current(page)).toBe(media[3]!.id)
      await page.getByTestId('media-zoom-out').click()
      // Paging comes back only when the picture is at its fitted size again, so the button's state
      // is waited for before the click.
      await expect.poll(() => page.getByTestId('media-next').isEnabled()).toBe(true)
      await page.getByTestId('media-next').click()
      await expect.poll(() => current(page)).toBe(media[4]!.id)
      // Wheel events go to whatever lies under the pointer, so it is first put over the pager. The
      // sideways turn that follows moves one item, from 4 to 5.
      await page.mouse.move(500, 300)
      await page.mouse.wheel(120, 0)
      await expect.poll(() => current(page)).toBe(media[5]!.id)
      // From 5 over 6 and 7 to 8, through both kinds of video page, so a video that has just
      // become current must not take the arrow keys for itself.
      for (let i = 0; i < 3; i++) await press(page, 'ArrowRight')
      await expect.poll(() => current(page)).toBe(media[8]!.id)
      // There is nowhere left to go, yet the key is still consumed, and the button for the next
      // item isn't drawn at all.
      expect(await press(page, 'ArrowRight')).toBe(true)
      expect(await current(page)).toBe(media[8]!.id)
      expect(await page.getByTestId('media-next').count()).toBe(0)
      await page.keyboard.press('Escape')
      // The opener learns of the close first; the pager leaves the document after that, so the two
      // are waited for in turn.
      await expect.poll(() => page.getByTestId('media-pager-target').textContent()).toBe('closed')
      await page.getByTestId('media-pager').waitFor({ state: 'detached' })
      expect(errors).toEqual([])
    } finally {
      await shell.destroy()
    }
  })

  it('a stored WebM autoplays once with native controls, a corrupt file shows the notice and diagnostics, one video element while paging', async () => {
    const { shell, media, errors } = await seededPager('ltr', 6)
    const { page } = shell
    try {
      await expect.poll(() => current(page), { timeout: 20_000 }).toBe(media[6]!.id)
      const video = page.getByTestId('media-current-page').locator('video')
      await video.waitFor({ timeout: 20_000 })
      // The clip is short and may be over between two polls, so having ended counts as having
      // played.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0 || v.ended), { timeout: 20_000 }).toBe(true)
      expect(await video.evaluate((v: HTMLVideoElement) => v.controls)).toBe(true)
      // Paused by the user, it stays paused: the autoplay ran once.
      await video.evaluate((v: HTMLVideoElement) => v.pause())
      // A seek makes the element load data again, which would set off an autoplay tied to
      // readiness. readyState 2 or more means that the frame at the new position is there, so the
      // check for still being paused comes after that moment.
      await video.evaluate((v: HTMLVideoElement) => { v.currentTime = 0.2 })
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused && v.readyState >= 2)).toBe(true)
      await press(page, 'ArrowRight')
      await expect.poll(() => current(page)).toBe(media[7]!.id)
      const notice = page.getByTestId('media-current-page').getByTestId('media-video-unsupported')
      await notice.waitFor({ timeout: 20_000 })
      expect(await notice.textContent()).toContain("Can't play this video here")
      await notice.getByTestId('video-diagnostics-export').waitFor()
      await press(page, 'ArrowRight')
      await expect.poll(() => current(page)).toBe(media[8]!.id)
      // The next video plays by itself although the one before it failed, so the failure stays
      // with its own page.
      const mp4 = page.getByTestId('media-current-page').locator('video')
      await expect.poll(() => mp4.evaluate((v: HTMLVideoElement) => v.currentTime > 0 || v.ended), { timeout: 20_000 }).toBe(true)
      // Three video pages have been current by now; the elements of the earlier ones must be gone,
      // not merely paused.
      expect(await page.locator('video').count()).toBe(1)
      expect(errors).toEqual([])
    } finally {
      await shell.destroy()
    }
  })

  it('right to left: ArrowLeft goes to the next item and ArrowRight back', async () => {
    const { shell, media, errors } = await seededPager('rtl', 2)
    const { page } = shell
    try {
      await expect.poll(() => current(page), { timeout: 20_000 }).toBe(media[2]!.id)
      await press(page, 'ArrowLeft')
      await expect.poll(() => current(page)).toBe(media[3]!.id)
      // Two steps back from item 3 end at item 1, one before the item the pager was opened on, so
      // paging works to both sides of the focus.
      await press(page, 'ArrowRight')
      await press(page, 'ArrowRight')
      await expect.poll(() => current(page)).toBe(media[1]!.id)
      // The current page is the one on screen.
      const box = await page.getByTestId('media-current-page').boundingBox()
      // The id alone could be right while the strip is scrolled to another page, which is easy to
      // get wrong right to left; the left edge at 0 rules that out.
      expect(Math.round(box!.x)).toBe(0)
      expect(errors).toEqual([])
    } finally {
      await shell.destroy()
    }
  })
})

describe('media pager screenshots', () => {
  let browser: Browser
  beforeAll(async () => { browser = await launchBrowser() })
  afterAll(async () => { await browser?.close() })

  const cases = (['desktop', 'phone'] as const).flatMap((density) => (['ltr', 'rtl'] as const).map((dir) => [density, dir] as const))
  it.each(cases)('%s density, %s: the pager on the opener\'s picture and a failed video page, light and dark', async (density, dir) => {
    const shell = await openShell(browser, { viewport: { width: density === 'phone' ? 390 : 1100, height: 1400 } })
    try {
      const gallery = await openGallerySection(shell.page, 'media-pager', density, dir)
      await shell.page.getByTestId('pager-image-dark').getByTestId('media-pager').waitFor()
      // The length is checked first because every() is true for an empty list. A broken image also
      // reports complete, so its natural width is checked as well.
      await shell.page.waitForFunction(() => [...document.images].length >= 2 && [...document.images].every((image) => image.complete && image.naturalWidth > 0))
      await expect.poll(() => shell.page.getByTestId('media-pager-backdrop').last().evaluate((e) => getComputedStyle(e).opacity)).toBe('1')
      // Phones page by touch; desktop pages its list with the buttons, keys and wheel.
      expect([await shell.page.getByTestId('media-touch-pager').count(), await shell.page.getByTestId('media-pager-list').count()]).toEqual(density === 'phone' ? [2, 0] : [0, 2])
      await expectMatchesBaseline(await gallery.screenshot({ animations: 'disabled', caret: 'hide' }), `media-pager-${density}-${dir}.png`)
      expect(shell.errors).toEqual([])
    } finally {
      await shell.close()
    }
  })
})
