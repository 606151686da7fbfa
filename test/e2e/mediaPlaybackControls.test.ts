// The phone playback controls in Chromium: their look against committed baselines (a paused short video, a
// finished hour-long one muted at 1.5×, a live stream; light and dark, both densities and directions), then the real
// shell playing a 12 s WebM from a loopback HTTP server through the page's own player: speed, mute, play, the
// chrome hiding while it plays, pause, a seek on the slider, and the end, after which play starts again from 0.
// Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
// clip-long.webm: ffmpeg -f lavfi -i testsrc2=size=160x90:rate=10:duration=12 -f lavfi -i sine=frequency=440:duration=12
//   -c:v libvpx-vp9 -b:v 20k -g 10 -c:a libopus -b:a 12k -shortest clip-long.webm
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { Browser, Locator, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHttpFileServer, type HttpFileServer } from '../harness'
import { expectMatchesBaseline } from './baselineShots'
import { openGallerySection } from './galleryPage'
import { APP_ORIGIN, launchBrowser, openShell } from './shellPage'
import { appTest as test } from './fixtures/appTest'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))

describe('playback controls screenshots', () => {
  let browser: Browser
  beforeAll(async () => { browser = await launchBrowser() })
  afterAll(async () => { await browser?.close() })

  const cases = (['desktop', 'phone'] as const).flatMap((density) => (['ltr', 'rtl'] as const).map((dir) => [density, dir] as const))
  it.each(cases)('%s density, %s: paused, finished long and live, light and dark', async (density, dir) => {
    const shell = await openShell(browser, { viewport: { width: density === 'phone' ? 390 : 1100, height: 1200 } })
    try {
      const gallery = await openGallerySection(shell.page, 'media-playback', density, dir)
      await shell.page.getByTestId('media-playback-live-dark').waitFor()
      const clocks = await shell.page.getByTestId('media-playback-ended-long-light').getByTestId('media-elapsed').textContent()
      expect(clocks).toBe('01:01:40')
      await expectMatchesBaseline(await gallery.screenshot({ animations: 'disabled', caret: 'hide' }), `media-playback-${density}-${dir}.png`)
      expect(shell.errors).toEqual([])
    } finally {
      await shell.close()
    }
  })
})

describe('playback controls in the shell', () => {
  const MEDIA_ORIGIN = 'https://media.test'
  let server: HttpFileServer
  beforeAll(async () => {
    server = await startHttpFileServer()
    server.put('/clip-long.webm', await readFile(fileURLToPath(new URL('../harness/media/clip-long.webm', import.meta.url))))
  })
  afterAll(async () => {
    await server?.close()
  })

  /** The https address onto the loopback server, Range and all. */
  async function proxyMedia(route: Route): Promise<void> {
    const path = new URL(route.request().url()).pathname
    const range = route.request().headers()['range']
    const response = await fetch(server.url(path), { headers: range ? { range } : {} })
    const headers: Record<string, string> = { 'content-type': 'video/webm', 'accept-ranges': 'bytes', 'access-control-allow-origin': APP_ORIGIN }
    for (const name of ['content-range', 'content-length']) { const value = response.headers.get(name); if (value) headers[name] = value }
    await route.fulfill({ status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) })
  }

  const element = (frame: Locator) => frame.locator('video').evaluate((v: HTMLVideoElement) => ({
    time: v.currentTime, paused: v.paused, ended: v.ended, muted: v.muted, rate: v.playbackRate,
  }))

  test('speed, mute, play, hiding while it plays, pause, a seek on the slider, and play after the end replays from 0', async ({ startShell }) => {
    const shell = await startShell({ bundleDirectory: dist, homePrefix: 'vrokvrok-playback-' })
    const errors: string[] = []
    shell.page.on('pageerror', (error) => errors.push(String(error)))
    await shell.page.context().route(`${MEDIA_ORIGIN}/**`, proxyMedia)
    const query = new URLSearchParams({ section: 'media-playback', density: 'desktop', dir: 'ltr', video: `${MEDIA_ORIGIN}/clip-long.webm` })
    await shell.page.goto(`${APP_ORIGIN}/gallery.html?${query}`)
    const frame = shell.page.getByTestId('media-playback-live')
    const play = frame.getByTestId('media-play-pause')
    await expect.poll(() => frame.getByTestId('media-total').textContent(), { timeout: 20_000 }).toBe('00:12')

    await frame.getByTestId('media-speed').click()
    await shell.page.getByTestId('menu-item-0.5').click()
    await expect.poll(() => frame.getByTestId('media-speed').textContent()).toBe('0.5×')
    await frame.getByTestId('media-mute').click()
    await expect.poll(() => frame.getByTestId('media-mute').getAttribute('aria-label')).toBe('Unmute')
    expect(await element(frame)).toMatchObject({ muted: true, rate: 0.5, paused: true })

    await play.click()
    await expect.poll(async () => (await element(frame)).time, { timeout: 20_000 }).toBeGreaterThan(0.2)
    await expect.poll(() => play.getAttribute('aria-label')).toBe('Pause')
    // 3000 ms after the last touch of a playing video the chrome hides; a pause brings it back.
    const chrome = frame.getByTestId('media-chrome-visible')
    await expect.poll(() => chrome.textContent(), { timeout: 20_000 }).toBe('hidden')
    await play.press('Enter')
    await expect.poll(() => play.getAttribute('aria-label')).toBe('Play')
    await expect.poll(() => chrome.textContent()).toBe('shown')
    const paused = await element(frame)
    expect([paused.paused, paused.ended]).toEqual([true, false])

    // A press at the middle of the track seeks there; the video was paused when the scrub began, so it stays paused.
    const slider = frame.getByTestId('media-slider-input')
    const box = (await slider.boundingBox())!
    await slider.click({ position: { x: box.width / 2, y: box.height / 2 } })
    await expect.poll(async () => Math.abs((await element(frame)).time - 6)).toBeLessThan(1)
    await expect.poll(() => frame.getByTestId('media-elapsed').textContent()).toMatch(/^00:0[5-7]$/)
    expect((await element(frame)).paused).toBe(true)

    // Near the end at full speed, then play: the end comes, the controls show Play, and a press plays from 0.
    await frame.getByTestId('media-speed').click()
    await shell.page.getByTestId('menu-item-1').click()
    await slider.evaluate((input: HTMLInputElement) => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '11.5')
      input.dispatchEvent(new Event('input', { bubbles: true }))
      input.dispatchEvent(new Event('change', { bubbles: true }))
    })
    await expect.poll(async () => (await element(frame)).time).toBeGreaterThan(11.3)
    await play.click()
    await expect.poll(() => frame.getByTestId('media-playback-ends').textContent(), { timeout: 20_000 }).toBe('1')
    await expect.poll(() => play.getAttribute('aria-label')).toBe('Play')
    await play.click()
    await expect.poll(() => play.getAttribute('aria-label')).toBe('Pause')
    const replayed = await element(frame)
    expect([replayed.ended, replayed.time < 6]).toEqual([false, true])
    expect(errors).toEqual([])
  })
})
