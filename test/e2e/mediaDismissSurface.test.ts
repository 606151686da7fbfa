// The dismiss surface in the phone build with touch emulated, on the page clock: the drag opacity while a finger
// holds the page, a release past the distance or the speed asking to close, and everything else springing back.
import type { Browser, CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openGallerySection } from './galleryPage'
import { launchBrowser, openShell, type ShellSession } from './shellPage'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

interface Surface { page: Page; cdp: CDPSession; opacity: () => Promise<number>; closes: () => Promise<string | null>; centre: { x: number; y: number } }

async function withSurface(body: (surface: Surface) => Promise<void>) {
  await using_(await openShell(browser, { viewport: { width: 400, height: 900 }, hasTouch: true }), async (shell) => {
    // The page clock: drag speeds and springs without sleeps.
    await shell.page.clock.install()
    await openGallerySection(shell.page, 'media-dismiss', 'phone', 'ltr')
    await shell.page.clock.pauseAt(Date.now() + 1000)
    const box = (await shell.page.getByTestId('dismiss-page-light').boundingBox())!
    const cdp = await shell.context.newCDPSession(shell.page)
    await body({
      page: shell.page,
      cdp,
      // Animated styles are written on the next frame.
      opacity: async () => (await shell.page.clock.runFor(32), Number(await shell.page.getByTestId('dismiss-backdrop-light').evaluate((e) => getComputedStyle(e).opacity))),
      closes: async () => (await shell.page.clock.runFor(32), shell.page.getByTestId('dismiss-closes-light').textContent()),
      centre: { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    })
    expect(shell.errors).toEqual([])
  })
}

async function using_(shell: ShellSession, work: (shell: ShellSession) => Promise<void>) {
  try { await work(shell) } finally { await shell.close() }
}

/** A finger down at the centre, moved to each offset with `ms` of page-clock time before each move. */
async function press(s: Surface, moves: Array<{ dx: number; dy: number }>, ms: number) {
  await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...s.centre, id: 1 }] })
  await move(s, moves, ms)
}
async function move(s: Surface, moves: Array<{ dx: number; dy: number }>, ms: number) {
  for (const m of moves) {
    await s.page.clock.runFor(ms)
    await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: s.centre.x + m.dx, y: s.centre.y + m.dy, id: 1 }] })
  }
}
const lift = async (s: Surface) => {
  await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await s.page.clock.runFor(500)
}
const steady = (dy: number, steps: number, dx = 0) => Array.from({ length: steps }, (_, i) => ({ dx: ((i + 1) * dx) / steps, dy: ((i + 1) * dy) / steps }))
/** The finger stays where it is long enough for the release speed to fall to nothing. */
const still = (last: { dx: number; dy: number }) => Array.from({ length: 6 }, () => last)

describe('the dismiss surface under a finger', () => {
  it.each([
    ['down', 1],
    ['up', -1],
  ])('dragged 150 px %s slowly: opacity 0.7 while held, 0.4 from 300 px, and the release closes', async (_name, sign) => {
    await withSurface(async (s) => {
      const moves = steady(150 * sign, 15)
      await press(s, [...moves, ...still(moves.at(-1)!)], 50)
      await expect.poll(s.opacity).toBeCloseTo(0.7, 2)
      await move(s, steady(360 * sign, 6).map((m) => ({ dx: 0, dy: 150 * sign + m.dy })), 50)
      await expect.poll(s.opacity).toBeCloseTo(0.4, 2)
      await lift(s)
      await expect.poll(s.closes).toBe('1')
    })
  })

  it('a slow 100 px drag held still springs back to full opacity without closing; a short fast flick closes', async () => {
    await withSurface(async (s) => {
      const moves = steady(100, 10)
      await press(s, [...moves, ...still(moves.at(-1)!)], 50)
      await expect.poll(s.opacity).toBeCloseTo(0.8, 2)
      await lift(s)
      await expect.poll(s.opacity).toBe(1)
      expect(await s.closes()).toBe('0')
      // 100 px in 25 ms, well past 1000 px/s.
      await press(s, steady(100, 5), 5)
      await lift(s)
      await expect.poll(s.closes).toBe('1')
    })
  })

  it('a drag that goes sideways first never fades or closes', async () => {
    await withSurface(async (s) => {
      const moves = [...steady(0, 4, 40), ...steady(200, 10).map((m) => ({ dx: 40, dy: m.dy }))]
      await press(s, moves, 50)
      expect(await s.opacity()).toBe(1)
      await lift(s)
      expect([await s.opacity(), await s.closes()]).toEqual([1, '0'])
    })
  })
})
