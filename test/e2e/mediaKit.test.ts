// The media kit in the gallery: search bars, scanner controls and video covers against committed baselines in both
// densities and directions; then search mode, the image cache through the real shell and the video surface's first
// frame in Chromium. Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { imageCacheFileName } from '../../src/platform/desktop/imageCacheAdapter'
import { expectMatchesBaseline, twoFrames } from './baselineShots'
import { APP_ORIGIN, launchBrowser, openShell, type ShellSession } from './shellPage'
import { openGallerySection, withShellPage, type GalleryDensity, type GalleryDir } from './galleryPage'
import { appTest as test } from './fixtures/appTest'

/**
 * The built bundle, two directories above this one. The image cache cases below hand it to
 * startShell, so it has to exist before they run.
 */
const dist = fileURLToPath(new URL('../../dist', import.meta.url))

/**
 * One browser serves every case that goes through withPage; the cases built on the startShell
 * fixture don't use it.
 */
let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

/**
 * The extra text is more query string and brings its own leading ampersand, as in '&demo=1'.
 */
const openSection = (page: Page, density: GalleryDensity, dir: GalleryDir, extra = '') => openGallerySection(page, 'media-kit', density, dir, extra)
/**
 * The caller's options are spread after the default viewport, so a case can replace the viewport
 * or add a setting such as reducedMotion.
 */
const withPage = <T>(options: Parameters<typeof openShell>[1], work: (shell: ShellSession) => Promise<T>) =>
  withShellPage(browser, { viewport: { width: 960, height: 900 }, ...options }, work)

/**
 * Returns a snapshot of the page's event log, copied out of the browser, so a case that waits for
 * an entry has to call it again through expect.poll. Before the page has logged anything the
 * result is an empty array, which the matchers can still work on.
 */
const log = (page: Page) => page.evaluate(() => globalThis.__galleryLog ?? [])

describe('media kit screenshots', () => {
  // Two densities times two directions give four cases, each with its own baseline, for example
  // mediakit-phone-rtl.png.
  const cases = (['desktop', 'phone'] as const).flatMap((density) => (['ltr', 'rtl'] as const).map((dir) => [density, dir] as const))
  it.each(cases)('%s density, %s: search bar at rest and focused with its clear button, scanner controls, video covers, light and dark', async (density, dir) => {
    await withPage({}, async (shell) => {
      const gallery = await openSection(shell.page, density, dir)
      const focused = shell.page.getByTestId('search-focused-light-input')
      await focused.click()
      // The click has to have moved the focus before the shot, or the bar would be drawn at rest
      // and its clear button would be missing.
      await expect.poll(() => focused.evaluate((el) => el === document.activeElement)).toBe(true)
      // The picture elements load on their own schedule; a shot taken before they finish would
      // differ from the baseline from run to run.
      await shell.page.waitForFunction(() => [...document.images].every((image) => image.complete))
      // A blinking caret or a half-run transition would change pixels between runs, so both are
      // held still.
      const shot = await gallery.screenshot({ animations: 'disabled', caret: 'hide' })
      const name = `mediakit-${density}-${dir}.png`
      await expectMatchesBaseline(shot, name)
    })
  })

  it('the desktop bar reads "Search (Ctrl+K)" at rest and "Search" while focused; the phone bar has no hint', async () => {
    await withPage({}, async (shell) => {
      await openSection(shell.page, 'desktop', 'ltr')
      const input = shell.page.getByTestId('search-focused-light-input')
      expect(await input.getAttribute('placeholder')).toBe('Search (Ctrl+K)')
      // The bar at rest is checked through its button's accessible name, while the focusable bar
      // is checked through its input's placeholder.
      expect(await shell.page.getByTestId('search-rest-light-button').getAttribute('aria-label')).toBe('Search (Ctrl+K)')
      await input.click()
      expect(await input.getAttribute('placeholder')).toBe('Search')
      // Opens the section again on the same page, so the focus from the desktop half is gone and
      // the phone placeholder is read at rest.
      await openSection(shell.page, 'phone', 'ltr')
      expect(await shell.page.getByTestId('search-focused-light-input').getAttribute('placeholder')).toBe('Search')
    })
  })
})

describe('search mode in Chromium', () => {
  it('Ctrl+K enters in the focused pane only; results fade out over 250 ms and come back with the latest query when typing resumes', async () => {
    // Motion on: the fade is what is measured.
    await withPage({ reducedMotion: 'no-preference' }, async (shell) => {
      const { page } = shell
      await openSection(page, 'desktop', 'ltr', '&demo=1')
      await page.keyboard.press('Control+k')
      // Compares the whole log, so a second activation, say one from the dark pane, would fail
      // here as well.
      expect(await log(page)).toEqual(['search:activate:light'])
      const query = page.getByTestId('search-query-light-input')
      // The typing below goes to whatever holds the focus, so it may start only once the query
      // input has it.
      await expect.poll(() => query.evaluate((el) => el === document.activeElement)).toBe(true)
      await page.keyboard.type('ab')
      const results = page.getByTestId('search-results-light')
      await expect.poll(() => results.textContent()).toBe('results for ab')
      // Found by position, not by a test id: the second div on the second level inside the demo,
      // since nth counts from 0. Another wrapper or sibling in the demo's markup would make this
      // point at a different element.
      const layer = page.getByTestId('search-demo-light').locator('> div > div').nth(1)
      // The computed style gives the value of the moment, so during a transition this reads
      // numbers between 1 and 0.
      const opacity = () => layer.evaluate((el) => Number(getComputedStyle(el).opacity))
      // Full opacity first: the check for a value under 0.9 further down would otherwise pass on a
      // layer that was still fading in.
      await expect.poll(opacity).toBe(1)
      // Emptying the query fades the results out; the last results stay on screen meanwhile.
      const started = await page.evaluate(() => performance.now())
      await query.fill('')
      // Waits inside the page, where the opacity is looked at again and again without a round
      // trip, so the case goes on early in the fade, while the old results must still be there.
      await page.waitForFunction((el) => Number(getComputedStyle(el!).opacity) < 0.9, await layer.elementHandle())
      expect(await results.textContent()).toBe('results for ab')
      // fill left the focus in the query input, so this key lands there and interrupts the fade;
      // the next lines expect new results and an opacity back at 1.
      await page.keyboard.type('c')
      await expect.poll(() => results.textContent()).toBe('results for c')
      await expect.poll(opacity).toBe(1)
      // Emptied again and left alone, the results go once the fade has run.
      await query.fill('')
      await expect.poll(() => results.count(), { timeout: 5_000 }).toBe(0)
      expect(await page.evaluate(() => performance.now()) - started).toBeGreaterThanOrEqual(250)
    })
  })

  it('with an empty query a horizontal or Ctrl wheel stays in search, the first vertical wheel over the list leaves', async () => {
    await withPage({}, async (shell) => {
      const { page } = shell
      await openSection(page, 'desktop', 'ltr', '&demo=1')
      await page.getByTestId('search-open-light-button').click()
      // Wheel input goes to whatever lies under the mouse, so the pointer has to be over the list
      // before the wheel calls.
      await page.getByTestId('search-list-light').hover({ position: { x: 60, y: 200 } })
      await page.mouse.wheel(80, 0)
      // A Ctrl wheel from the protocol's input scrolls the list where a person's zooms the page, so this one is
      // the page's own event: it scrolls nothing and tests the rule alone.
      await page.getByTestId('search-list-light').dispatchEvent('wheel', { deltaY: 80, ctrlKey: true, bubbles: true })
      // Two frames, so a scroll the wheels caused would have been seen.
      await twoFrames(page)
      expect(await page.getByTestId('search-query-light').count()).toBe(1)
      // The same distance as the horizontal wheel above, now as deltaY, so only the axis differs
      // between staying and leaving.
      await page.mouse.wheel(0, 80)
      await expect.poll(() => log(page)).toContain('search:cancel:light')
      // Search mode must be fully gone before Escape is pressed, or that key would be tested
      // inside search mode.
      await expect.poll(() => page.getByTestId('search-query-light').count()).toBe(0)
      // Escape outside search mode does nothing.
      await page.keyboard.press('Escape')
      // The one entry is the wheel's cancel; an Escape that still reached the search would have
      // added a second.
      expect((await log(page)).filter((entry) => entry === 'search:cancel:light')).toHaveLength(1)
    })
  })
})

describe('clipboard with the page clock', () => {
  const text = (page: Page, id: string) => page.getByTestId(id).textContent()
  const click = (page: Page, id: string) => page.getByTestId(id).click()

  it('of two overlapping copies only the second marks, cleared 2000 ms after it finished; a copy finishing after reset or unmount marks nothing and shows no toast', async () => {
    await withPage({}, async (shell) => {
      const { page } = shell
      // The fake clock goes in before the section is opened, so the page's scripts start with the
      // replaced timers.
      await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') })
      await openSection(page, 'desktop', 'ltr', '&demo=1')
      // From here the page's time moves only when the test runs it.
      await page.clock.pauseAt(new Date('2026-01-01T00:01:00Z'))
      // Both copies are now pending together. The finish button settles the older one first, as
      // the log shows: a is reported after the first click on it, while b still waits.
      await click(page, 'clip-copy-a')
      await click(page, 'clip-copy-b')
      await click(page, 'clip-finish')
      await expect.poll(() => log(page)).toContain('clip:a:true')
      // The write of a succeeded, yet b was started later and took over the mark, so a leaves it
      // alone.
      expect(await text(page, 'clip-mark')).toBe('none')
      // Puts 500 ms between the two finishes to tell the possible starting points apart. With a
      // finishing at 0 and b at 500, the mark has to last until 2500; a timer counted from a would
      // clear it at 2000, inside the 1999 ms step below.
      await page.clock.runFor(500)
      await click(page, 'clip-finish')
      await expect.poll(() => text(page, 'clip-mark')).toBe('copied:b')
      await page.clock.runFor(1999)
      expect(await text(page, 'clip-mark')).toBe('copied:b')
      // The last millisecond of the 2000: the mark was still there at 1999 and has to go now.
      await page.clock.runFor(1)
      await expect.poll(() => text(page, 'clip-mark')).toBe('none')

      await click(page, 'clip-copy-a')
      // The reset comes while the write is pending. It doesn't cancel the write, which still
      // resolves true as the third log entry, but its result no longer sets the mark.
      await click(page, 'clip-reset')
      await click(page, 'clip-finish')
      await expect.poll(() => log(page)).toEqual(['clip:a:true', 'clip:b:true', 'clip:a:true'])
      expect(await text(page, 'clip-mark')).toBe('none')

      await click(page, 'clip-copy-b')
      // Unmounts with b pending, so the refusal on the next line reaches a copy whose owner is
      // gone: false is logged, but no toast follows.
      await click(page, 'clip-unmount')
      await click(page, 'clip-refuse')
      await expect.poll(() => log(page)).toContain('clip:b:false')
      expect(await text(page, 'clip-toast')).toBe('none')
    })
  })

  it('a refused write shows "Couldn\'t copy. Try again." and resolves false', async () => {
    await withPage({}, async (shell) => {
      const { page } = shell
      await openSection(page, 'desktop', 'ltr', '&demo=1')
      await click(page, 'clip-copy-a')
      await click(page, 'clip-refuse')
      // Waiting for the log entry first means the write has settled before the toast and the mark
      // are read.
      await expect.poll(() => log(page)).toEqual(['clip:a:false'])
      expect(await text(page, 'clip-toast')).toBe("error:Couldn't copy. Try again.")
      expect(await text(page, 'clip-mark')).toBe('none')
    })
  })
})

describe('video surface in Chromium', () => {
  it('a WebM recorded in the page shows the cover until its first frame; a new sourceKey covers again', async () => {
    await withPage({}, async (shell) => {
      const { page } = shell
      await openSection(page, 'desktop', 'ltr', '&demo=1')
      await page.getByTestId('video-record').click()
      const surface = page.getByTestId('video-demo')
      await surface.waitFor()
      const cover = surface.getByTestId('video-first-frame-cover')
      // Read before play is clicked, so the cover is up while the video has shown no frame.
      expect(await cover.count()).toBe(1)
      await page.getByTestId('video-play').click()
      await expect.poll(() => log(page)).toContain('video:first-frame:recorded-1')
      await expect.poll(() => cover.count()).toBe(0)
      // A readyState of 2 means the element holds data for the current position, so there was a
      // frame to show when the cover went.
      expect(await surface.locator('video').evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2)
      // Moves the same surface on to the second source, and the cover has to be back before that
      // one is played.
      await page.getByTestId('video-next').click()
      expect(await cover.count()).toBe(1)
      await page.getByTestId('video-play').click()
      await expect.poll(() => log(page)).toContain('video:first-frame:recorded-2')
      await expect.poll(() => cover.count()).toBe(0)
      // One entry per source, in order: neither recording reported its first frame twice.
      expect((await log(page)).filter((entry) => entry.startsWith('video:first-frame'))).toEqual(['video:first-frame:recorded-1', 'video:first-frame:recorded-2'])
    })
  })
})

describe('image cache and visibility-aware images through the shell', () => {
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
  let server: Server
  // Paths the server was asked for, shared by the cases of this block and never emptied. The GIF
  // is answered before the push, so the animation case adds nothing and the exact lists in the
  // caching case hold.
  const requests: string[] = []
  beforeAll(async () => {
    // Three frames of 8 x 8, a tenth of a second each.
    const frames = Buffer.alloc(8 * 8 * 3 * 4)
    // The frames lie under each other, 64 pixels apiece, and i / 64 rounded down is the frame
    // number. Pixel 130 is in frame 2 and gets red 200; the frames' reds are 0, 100 and 200, so
    // they all differ.
    for (let i = 0; i < 8 * 8 * 3; i++) frames.set([Math.floor(i / 64) * 100, 50, 200, 255], i * 4)
    // pageHeight cuts the 8 x 24 strip into three pages of 8 x 8; loop 0 repeats without end, so
    // the animation can't run out during the case.
    const GIF = await sharp(frames, { raw: { width: 8, height: 24, channels: 4, pageHeight: 8 } }).gif({ loop: 0, delay: [100, 100, 100] }).toBuffer()
    server = createServer((request, response) => {
      if (request.url === '/anim.gif') return response.writeHead(200, { 'content-type': 'image/gif', 'content-length': GIF.length }).end(GIF)
      requests.push(request.url ?? '')
      response.writeHead(200, { 'content-type': 'image/png', 'content-length': PNG.length }).end(PNG)
    })
    // Port 0 lets the system choose a free port. The cases read it from server.address(), which
    // has a value only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  })
  afterAll(async () => { await new Promise((resolve) => server?.close(resolve)) })

  test('an animated picture in a row scrolled in while the store is inactive does not play until it is active again', async ({ startShell }) => {
    const shell = await startShell({ bundleDirectory: dist, homePrefix: 'vrokvrok-anim-' })
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    await shell.page.goto(`${APP_ORIGIN}/gallery.html?section=media-kit&density=desktop&dir=ltr&anim=${encodeURIComponent(`${base}/anim.gif`)}`)
    const playing = (row: string) => shell.page.getByTestId(`anim-${row}`).getAttribute('data-playing')
    // Both rows must have reported their picture as shown before the playing flags mean anything;
    // arrayContaining leaves the order of the two open.
    await expect.poll(() => log(shell.page), { timeout: 15_000 }).toEqual(expect.arrayContaining(['anim:shown:r1', 'anim:shown:r2']))
    // On screen and at rest: the animated image; off screen: the first frame on the canvas.
    await expect.poll(() => playing('r1')).toBe('true')
    expect(await playing('r2')).toBe('false')
    expect(await shell.page.getByTestId('anim-r1').locator('img').count()).toBe(1)
    expect(await shell.page.getByTestId('anim-r2').locator('img').count()).toBe(0)
    // From here the store is inactive: r1 stops although it is still on screen, and r2 must not
    // start when the scroll brings it in.
    await shell.page.getByTestId('anim-coast').click()
    await expect.poll(() => playing('r1')).toBe('false')
    await shell.page.getByTestId('anim-scroll').click()
    expect(await playing('r2')).toBe('false')
    // Back to active, with no further scrolling: both rows are in view by now, so both have to
    // start by themselves.
    await shell.page.getByTestId('anim-rest').click()
    await expect.poll(async () => [await playing('r1'), await playing('r2')]).toEqual(['true', 'true'])
    // The still is the decoded first frame.
    expect(await shell.page.getByTestId('anim-r1').locator('canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([8, 8])
  })

  test('two views of one URL make one lookup and one download; a view that may not download shows the file once another downloaded it', async ({ startShell }) => {
    const shell = await startShell({ bundleDirectory: dist, homePrefix: 'vrokvrok-imagecache-' })
    // Every disk-cache operation of the page, as the shell's file service sees it.
    const service = shell.shell.services.fileSystem
    const seen: string[] = []
    // The originals are kept, bound to the service, before the properties are replaced; otherwise
    // the wrappers would call themselves or lose their this. The replacing happens before goto, so
    // the page's first lookup is already recorded.
    const stat = service.stat.bind(service)
    const download = service.downloadFile.bind(service)
    service.stat = (async (location: string, ...rest: unknown[]) => {
      // Only paths in the image cache count, since the page may stat other files. Just the file
      // name is kept, to be compared with imageCacheFileName.
      if (location.includes('/remote-images/')) seen.push(`stat ${location.split('/').pop()}`)
      return (stat as (...a: unknown[]) => Promise<unknown>)(location, ...rest)
    }) as typeof service.stat
    service.downloadFile = (async (url: string, ...rest: unknown[]) => {
      // Only the path is noted, because the port in the address changes from run to run.
      seen.push(`download ${new URL(url).pathname}`)
      return (download as (...a: unknown[]) => Promise<unknown>)(url, ...rest)
    }) as typeof service.downloadFile
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    await shell.page.goto(`${APP_ORIGIN}/gallery.html?section=media-kit&density=desktop&dir=ltr&image=${encodeURIComponent(`${base}/a.png`)}&image2=${encodeURIComponent(`${base}/b.png`)}`)
    const state = (id: string) => shell.page.getByTestId(id).getAttribute('data-state')
    for (const id of ['image-a-light', 'image-a-dark']) await expect.poll(() => state(id), { timeout: 15_000 }).toBe('file')
    // The views of b.png settle on missing instead of fetching it, and the request list below
    // confirms that the server was asked for a.png alone.
    for (const id of ['image-b-light', 'image-b-dark']) await expect.poll(() => state(id), { timeout: 15_000 }).toBe('missing')
    expect(requests).toEqual(['/a.png'])
    // The light and dark views of a.png: one lookup and one download between them, then the download's own check.
    const fileA = imageCacheFileName(`${base}/a.png`)
    // The filter drops what belongs to b.png: lookups end in the cache file name, downloads in the
    // path of the URL.
    expect(seen.filter((entry) => entry.endsWith(fileA) || entry.endsWith('/a.png'))).toEqual([`stat ${fileA}`, 'download /a.png', `stat ${fileA}`])

    await shell.page.getByTestId('image-b-download-light').click()
    // Only the loader was asked to download; the other two views have to move from missing to file
    // by themselves, and the request list shows a single fetch of b.png for all three.
    for (const id of ['image-b-loader-light', 'image-b-light', 'image-b-dark']) await expect.poll(() => state(id), { timeout: 15_000 }).toBe('file')
    expect(requests).toEqual(['/a.png', '/b.png'])
    const picture = shell.page.getByTestId('image-b-dark').locator('img')
    // Gives false until the image has loaded and its natural width afterwards, so the poll ends on
    // 1 only for a decoded picture.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBe(1)
    // The picture comes from the shell's own file origin, not from the loopback server, so the
    // cached file is what is on screen.
    expect(await picture.getAttribute('src')).toMatch(/^https:\/\/files\.localhost\//)
  })
})
