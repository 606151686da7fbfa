// The touch pager in the phone build with touch emulated, on the page clock: real touch events through CDP with
// their own timestamps, so release speeds are the ones the test meant, not the machine's load. Swipes past the
// distance or the speed page, short ones spring back, the ends hold, a zoomed picture pans instead of paging, and a
// vertical drag goes to the page's dismiss drag.
import type { Browser, CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openGallerySection, type GalleryDir } from './galleryPage'
import { launchBrowser, openShell } from './shellPage'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const WIDTH = 300

interface Pager {
  page: Page
  /** Page index, zoom and close count, as the frame shows them. */
  state: () => Promise<string>
  /** The active picture's scale and translation. */
  picture: () => Promise<{ scale: number; tx: number; ty: number }>
  tap: () => Promise<void>
  /** The current page's offset from the frame's left edge, in px. */
  shift: () => Promise<number>
  opacity: () => Promise<number>
  down: (dx?: number, dy?: number) => Promise<void>
  /** Moves the finger to each offset from where it came down, `ms` apart on the page clock and on the events. */
  move: (moves: Array<{ dx: number; dy: number }>, ms: number) => Promise<void>
  lift: () => Promise<void>
  /** A whole swipe: down, the moves, up, and the settle. */
  swipe: (moves: Array<{ dx: number; dy: number }>, ms: number) => Promise<void>
}

async function withPager(options: { dir?: GalleryDir; reducedMotion?: 'reduce' | 'no-preference' }, body: (pager: Pager) => Promise<void>) {
  const shell = await openShell(browser, { viewport: { width: 1000, height: 900 }, hasTouch: true, reducedMotion: options.reducedMotion ?? 'no-preference' })
  try {
    const { page } = shell
    await page.clock.install()
    await openGallerySection(page, 'media-touch-pager', 'phone', options.dir ?? 'ltr')
    await page.getByTestId('media-current-surface').waitFor()
    await page.clock.pauseAt(Date.now() + 1000)
    const frame = (await page.getByTestId('touch-pager-frame').boundingBox())!
    const start = { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 }
    const cdp: CDPSession = await shell.context.newCDPSession(page)
    // Event time in seconds, moved on with the page clock: the gesture handler's speeds come from event times.
    let time = Date.now() / 1000
    let at = { x: start.x, y: start.y }
    const touch = (type: string, points: Array<{ x: number; y: number }>) =>
      cdp.send('Input.dispatchTouchEvent', { type, timestamp: time, touchPoints: points.map((p) => ({ ...p, id: 1 })) } as never)
    const settle = () => page.clock.runFor(32)
    const pager: Pager = {
      page,
      picture: async () => {
        await settle()
        const matrix = await page.getByTestId('media-active-image-transform').evaluate((e) => new DOMMatrix(getComputedStyle(e).transform))
        return { scale: matrix.a, tx: matrix.e, ty: matrix.f }
      },
      tap: async () => {
        await touch('touchStart', [start])
        time += 0.05
        await page.clock.runFor(50)
        await touch('touchEnd', [])
        time += 0.08
        await page.clock.runFor(80)
      },
      state: async () => (await settle(), (await page.getByTestId('touch-pager-state').textContent()) ?? ''),
      shift: async () => (await settle(), (await page.getByTestId('media-current-surface').boundingBox())!.x - frame.x),
      opacity: async () => (await settle(), Number(await page.getByTestId('touch-pager-backdrop').evaluate((e) => getComputedStyle(e).opacity))),
      down: async (dx = 0, dy = 0) => {
        at = { x: start.x + dx, y: start.y + dy }
        await touch('touchStart', [at])
      },
      move: async (moves, ms) => {
        const from = at
        for (const m of moves) {
          await page.clock.runFor(ms)
          time += ms / 1000
          await touch('touchMove', [{ x: from.x + m.dx, y: from.y + m.dy }])
        }
        at = moves.length ? { x: from.x + moves.at(-1)!.dx, y: from.y + moves.at(-1)!.dy } : from
      },
      lift: async () => {
        await touch('touchEnd', [])
        time += 0.6
        await page.clock.runFor(600)
      },
      swipe: async (moves, ms) => {
        await pager.down()
        await pager.move(moves, ms)
        await pager.lift()
      },
    }
    await body(pager)
    expect(shell.errors).toEqual([])
  } finally {
    await shell.close()
  }
}

/** `steps` even moves to (dx, dy). */
const steady = (dx: number, dy: number, steps: number) => Array.from({ length: steps }, (_, i) => ({ dx: ((i + 1) * dx) / steps, dy: ((i + 1) * dy) / steps }))
/** The finger rests where it is long enough for the release speed to fall to nothing. */
const rest = (moves: Array<{ dx: number; dy: number }>) => [...moves, ...Array.from({ length: 3 }, () => moves.at(-1)!)]

describe('the touch pager under a finger', () => {
  it.each([
    ['a slow 100 px drag left pages forward', 'ltr', rest(steady(-100, 0, 10)), 50, '1 fit 0'],
    ['a slow 50 px drag springs back', 'ltr', rest(steady(-50, 0, 5)), 50, '0 fit 0'],
    ['a 40 px flick at 2000 px/s pages forward', 'ltr', steady(-40, 0, 4), 5, '1 fit 0'],
    ['a 40 px drag at 400 px/s springs back', 'ltr', steady(-40, 0, 4), 25, '0 fit 0'],
    ['right to left, a rightward drag brings the next page', 'rtl', rest(steady(100, 0, 10)), 50, '1 fit 0'],
    ['right to left, a leftward drag at the first page holds', 'rtl', rest(steady(-100, 0, 10)), 50, '0 fit 0'],
  ] as const)('%s', async (_name, dir, moves, ms, after) => {
    await withPager({ dir }, async (p) => {
      await p.swipe([...moves], ms)
      expect(await p.state()).toBe(after)
      await expect.poll(p.shift).toBeCloseTo(0, 0)
    })
  })

  it('the strip follows the finger, a fifth as far past the first page, and never pages past either end', async () => {
    await withPager({}, async (p) => {
      await p.down()
      await p.move(steady(-100, 0, 10), 50)
      // Moves reach the page on its next frame: wait for the last one.
      await expect.poll(p.shift).toBeCloseTo(-100, 0)
      await p.move(steady(200, 0, 10), 50)
      // 100 px towards a missing previous page moves the strip 20 px.
      await expect.poll(p.shift).toBeCloseTo(20, 0)
      await p.lift()
      expect(await p.state()).toBe('0 fit 0')
      // The next page, already drawn, becomes the current one without being drawn anew.
      await p.page.evaluate(() => { (document.querySelector('[data-testid="media-touch-pager"]')!.lastElementChild as HTMLElement).dataset.mark = 'next' })
      for (let i = 1; i <= 3; i++) {
        await p.swipe(rest(steady(-120, 0, 6)), 50)
        expect(await p.state()).toBe(`${i} fit 0`)
        if (i === 1) expect(await p.page.getByTestId('media-current-surface').getAttribute('data-mark')).toBe('next')
      }
      await p.swipe(steady(-120, 0, 4), 5)
      expect(await p.state()).toBe('3 fit 0')
      await expect.poll(p.shift).toBeCloseTo(0, 0)
      await p.swipe(rest(steady(120, 0, 6)), 50)
      expect(await p.state()).toBe('2 fit 0')
    })
  })
})

describe('the touch pager beside the page\'s own gestures', () => {
  it('a zoomed picture pans instead of paging, and paging comes back once it is zoomed out', async () => {
    await withPager({}, async (p) => {
      await p.tap()
      await p.tap()
      await p.page.clock.runFor(600)
      await expect.poll(p.state).toBe('0 zoomed 0')
      expect((await p.picture()).scale).toBeCloseTo(2, 1)
      await p.swipe(rest(steady(-120, 0, 6)), 50)
      await p.swipe(steady(-120, 0, 4), 5)
      expect(await p.state()).toBe('0 zoomed 0')
      expect(await p.shift()).toBeCloseTo(0, 0)
      expect((await p.picture()).tx).toBeLessThan(-150)
      await p.tap()
      await p.tap()
      await p.page.clock.runFor(600)
      await expect.poll(p.state).toBe('0 fit 0')
      expect(await p.picture()).toEqual({ scale: 1, tx: 0, ty: 0 })
      await p.swipe(rest(steady(-120, 0, 6)), 50)
      expect(await p.state()).toBe('1 fit 0')
    })
  })

  it('a vertical drag on a picture fades and closes without moving the strip, even when it turns sideways', async () => {
    await withPager({}, async (p) => {
      await p.down()
      await p.move(rest(steady(0, 150, 10)), 50)
      await expect.poll(p.opacity).toBeCloseTo(0.7, 2)
      await p.move(rest(steady(-120, 0, 6)), 50)
      expect(await p.shift()).toBeCloseTo(0, 0)
      await p.lift()
      expect(await p.state()).toBe('0 fit 1')
      expect(await p.shift()).toBeCloseTo(0, 0)
    })
  })

  it('on a video page the dismiss surface takes the vertical drag and the pager the horizontal swipe', async () => {
    await withPager({}, async (p) => {
      for (let i = 0; i < 3; i++) await p.swipe(steady(-60, 0, 4), 5)
      expect(await p.state()).toBe('3 fit 0')
      await p.page.getByTestId('touch-video-active').waitFor()
      await p.down()
      await p.move(rest(steady(0, -150, 10)), 50)
      await expect.poll(p.opacity).toBeCloseTo(0.7, 2)
      expect(await p.shift()).toBeCloseTo(0, 0)
      await p.lift()
      // The page stays where it was let go: the viewer's exit takes over from here.
      expect(await p.state()).toBe('3 fit 1')
      await p.swipe(rest(steady(100, 0, 10)), 50)
      expect(await p.state()).toBe('2 fit 1')
    })
  })

  it('under reduced motion the pages stay put under the finger and a committing release pages at once', async () => {
    await withPager({ reducedMotion: 'reduce' }, async (p) => {
      await p.down()
      await p.move(rest(steady(-100, 0, 10)), 50)
      expect(await p.shift()).toBe(0)
      await p.lift()
      expect(await p.state()).toBe('1 fit 0')
      expect(await p.shift()).toBe(0)
    })
  })
})
