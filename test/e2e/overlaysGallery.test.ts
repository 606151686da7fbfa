// The overlays in the kit gallery: screenshots of an open sheet, both toasts, pointer and touch menus and the
// dialogs against committed baselines, and their behaviour in Chromium: one newest-first Escape order, focus into
// and out of dialogs, toast lifetimes on the page clock, sheet drags by mouse and by touch, menu placement.
// Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import type { Browser, CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { APP_ORIGIN, launchBrowser, openShell, type ShellSession } from './shellPage'

/**
 * Tests below lean on this size. With 960 across, the 480 wide sheet card spans x 240 to 720, so
 * presses at (40, 300) land beside it. Changing the size means checking those fixed coordinates
 * again.
 */
const VIEWPORT = { width: 960, height: 640 }

type Density = 'desktop' | 'phone'
type Dir = 'ltr' | 'rtl'

/**
 * One browser serves the whole file; each withGallery call opens and closes its own session in it,
 * so no page state passes from one test to the next.
 */
let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

/**
 * Opens one gallery section in a fresh shell, freezes its clock, runs the body and then demands
 * that the page reported no errors. Time stands still inside the body: a test that expects a timer
 * or an animation to finish has to call tick.
 */
async function withGallery(
  section: string, options: { density?: Density; dir?: Dir; motion?: boolean; touch?: boolean; viewport?: { width: number; height: number } },
  body: (page: Page, shell: ShellSession) => Promise<void>,
  initScript?: () => void,
) {
  // Motion is passed on only when a test asks for it; otherwise openShell's own setting stands.
  // Tests that look at a card or toast partway through an animation need motion: true.
  const shell = await openShell(browser, {
    viewport: options.viewport ?? VIEWPORT,
    hasTouch: options.touch ?? false,
    ...(options.motion ? { reducedMotion: 'no-preference' as const } : {}),
  })
  // The error check sits inside the try, after the body, so a failing body reports its own failure
  // first, and the shell is closed either way.
  try {
    // The page clock: lifetimes, fades and drag velocities without sleeps.
    if (initScript) await shell.page.addInitScript(initScript)
    // The clock has to be in place before the page loads, so that timers the app creates while
    // starting already belong to it. The init script is registered earlier still, for the same
    // reason.
    await shell.page.clock.install()
    await shell.page.goto(`${APP_ORIGIN}/gallery.html?section=${section}&density=${options.density ?? 'desktop'}&dir=${options.dir ?? 'ltr'}`)
    await shell.page.getByTestId('gallery').waitFor()
    // Fonts are awaited while time still flows. Text measured in a fallback font would shift the
    // screenshots and the menu widths.
    await shell.page.evaluate(() => document.fonts.ready)
    // Installed, the clock still flows with real time; paused, it moves only when a test moves it.
    await shell.page.clock.pauseAt(Date.now() + 1000)
    await body(shell.page, shell)
    expect(shell.errors).toEqual([])
  } finally {
    await shell.close()
  }
}

/**
 * The gallery's callbacks append strings such as 'sheet:onClose' to a global array. Before the
 * first entry the array may not exist, which reads as an empty log.
 */
const log = (page: Page) => page.evaluate(() => globalThis.__galleryLog ?? [])
/**
 * Called after opening something, so that entries such as 'sheet:open' do not count in the
 * comparisons that follow.
 */
const clearLog = (page: Page) => page.evaluate(() => { globalThis.__galleryLog = [] })
/**
 * Runs the timers and frames that fall due along the way, in order, instead of jumping to the end;
 * animations therefore pass through their intermediate positions.
 */
const tick = (page: Page, ms: number) => page.clock.runFor(ms)

const shotOptions = { animations: 'disabled', caret: 'hide' } as const

describe('overlay screenshots', () => {
  it.each([
    ['desktop', 'ltr'], ['desktop', 'rtl'], ['phone', 'ltr'], ['phone', 'rtl'],
  ] as const)('%s density, %s: inputs, toasts, menus, sheet and dialogs in light and dark match their baselines', async (density, dir) => {
    // Scheme and variant go in front of this, as in overlays-sheet-dark-phone-rtl.png, so the four
    // parameter rows never write to the same baseline.
    const suffix = `${density}-${dir}.png`
    await withGallery('input', { density, dir }, async (page) => {
      await expectMatchesBaseline(await page.getByTestId('gallery').screenshot(shotOptions), `overlays-input-${suffix}`)
    })
    await withGallery('toasts', { density, dir }, async (page) => {
      // The long text is shown as a default toast, hence the 'default' in its file name. The error
      // button is pressed 200 ms later, while that toast, which lives 1800 ms, is still up.
      for (const variant of ['long', 'error'] as const) {
        await page.getByTestId(`toast-${variant}-light`).click()
        await tick(page, 200)
        await expectMatchesBaseline(await page.getByTestId('gallery').screenshot(shotOptions), `overlays-toast-${variant === 'long' ? 'default' : 'error'}-${suffix}`)
      }
    })
    await withGallery('menus', { density, dir }, async (page) => {
      // This section shows its menus without a press on an opener; the short run lets their
      // measuring and placing finish.
      await tick(page, 50)
      await expectMatchesBaseline(await page.getByTestId('gallery').screenshot(shotOptions), `overlays-menus-${suffix}`)
    })
    // One page for both schemes' sheets and dialogs: each closes before the next opens, and the press on the
    // next opener takes the focus the closed one gave back.
    await withGallery('sheet', { density, dir }, async (page) => {
      for (const scheme of ['light', 'dark'] as const) {
        await page.getByTestId(`open-sheet-${scheme}`).click()
        // Long enough for the sheet's slide to end, so the shot shows it at rest. The shot is of
        // the page, not of the gallery element, because the sheet has a window of its own.
        await tick(page, 400)
        await expectMatchesBaseline(await page.screenshot(shotOptions), `overlays-sheet-${scheme}-${suffix}`)
        await page.keyboard.press('Escape')
        await tick(page, 400)
        // The dark opener can be pressed only once the light sheet is gone, since an open sheet
        // covers it.
        await expect.poll(() => page.getByTestId('sheet-card').count()).toBe(0)
      }
    })
    await withGallery('dialogs', { density, dir }, async (page) => {
      for (const scheme of ['light', 'dark'] as const) {
        await page.getByTestId(`open-dialog-${scheme}`).click()
        await expectMatchesBaseline(await page.screenshot(shotOptions), `overlays-dialog-${scheme}-${suffix}`)
        // No tick is needed between closing this dialog and opening the next: unlike the sheet, a
        // dialog leaves without clock time.
        await page.keyboard.press('Escape')
        await page.getByTestId(`open-input-dialog-${scheme}`).click()
        // Nothing clicks the field first. The typing reaches it because an input dialog focuses
        // its input on opening.
        await page.keyboard.type('Weekend trip')
        await expectMatchesBaseline(await page.screenshot(shotOptions), `overlays-input-dialog-${scheme}-${suffix}`)
        await page.keyboard.press('Escape')
        await expect.poll(() => page.getByTestId('dialog-card').count()).toBe(0)
      }
    })
  }, 180_000)
})

describe('one newest-first Escape order', () => {
  it.each([
    ['a menu in a sheet', 'sheet', ['open-sheet-light', 'sheet-menu-button'], ['menu:onClose', 'sheet:onClose']],
    ['a dialog over a sheet', 'sheet', ['open-sheet-light', 'sheet-dialog'], ['dialog:onClose', 'sheet:onClose']],
    ['two dialogs', 'dialogs', ['open-two-dialogs-light', 'open-inner-dialog'], ['inner:onClose', 'outer:onClose']],
    ['a menu over a dialog', 'dialogs', ['open-dialog-menu-light', 'dialog-open-menu'], ['menu:onClose', 'menuHost:onClose']],
  ])('%s: each Escape closes only the newest, each onClose once', async (_name, section, openers, closes) => {
    // Each row gives the openers to press, oldest layer first, and the close entries expected,
    // newest layer first. The same closes list serves as the expected log after one, two and three
    // presses.
    await withGallery(section, {}, async (page) => {
      for (const opener of openers) {
        await page.getByTestId(opener).click()
        await tick(page, 400)
      }
      // Opening may log entries of its own; from here on the log holds just what the Escapes
      // cause.
      await clearLog(page)
      await page.keyboard.press('Escape')
      await tick(page, 50)
      // endsWith('onClose') leaves out 'sheet:onClosed', which reports the end of the closing and
      // would otherwise upset the comparison.
      expect((await log(page)).filter((e) => e.endsWith('onClose'))).toEqual([closes[0]])
      await page.keyboard.press('Escape')
      await tick(page, 400)
      expect((await log(page)).filter((e) => e.endsWith('onClose'))).toEqual(closes)
      // A third press with nothing left open must add no entry. This catches a layer that stays
      // registered for Escape after it has closed.
      await page.keyboard.press('Escape')
      await tick(page, 50)
      expect((await log(page)).filter((e) => e.endsWith('onClose'))).toEqual(closes)
    })
  })
})

describe('dialogs', () => {
  it('focus moves into the dialog, Tab stays inside, and Escape gives it back to the opener', async () => {
    await withGallery('dialogs', {}, async (page) => {
      const opener = page.getByTestId('open-input-dialog-light')
      // Focus and Enter instead of a click, so the opener surely holds the focus that the dialog
      // has to give back at the end.
      await opener.focus()
      await page.keyboard.press('Enter')
      await page.getByTestId('dialog-card').waitFor()
      const focusInCard = () => page.evaluate(() => !!document.activeElement?.closest('[data-testid="dialog-card"]'))
      expect(await focusInCard()).toBe(true)
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT')
      expect(await page.getByRole('dialog').getAttribute('aria-label')).toBe('Rename the group')
      // Checked after each press and not just at the end: focus that left the card and came back
      // by the fifth Tab would otherwise go unnoticed.
      for (let i = 0; i < 5; i += 1) {
        await page.keyboard.press('Tab')
        expect(await focusInCard()).toBe(true)
      }
      await page.keyboard.press('Escape')
      await expect.poll(() => page.getByTestId('dialog-card').count()).toBe(0)
      expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true)
    })
  })

  it('a press outside the card closes it, a press inside does not; onClosed follows once', async () => {
    await withGallery('dialogs', {}, async (page) => {
      await page.getByTestId('open-dialog-light').click()
      await page.getByTestId('dialog-card').click()
      expect(await log(page)).toEqual([])
      // The point lies near the lower left corner of the 960 by 640 window, away from the centred
      // card. Both callbacks are expected with no tick in between, so a dialog that began to close
      // with an animation would fail here.
      await page.mouse.click(20, 600)
      expect(await log(page)).toEqual(['notice:onClose', 'notice:onClosed'])
      expect(await page.getByTestId('dialog-card').count()).toBe(0)
    })
  })
})

describe('toasts on the page clock', () => {
  const shown = (page: Page) => page.getByTestId('toast-frame-light').getByTestId('toast').count()

  // For the default toast the checks fall at 1750 ms (opacity still 1), at 1900 ms (100 ms into
  // the 220 ms fade, so strictly between 0 and 1) and at 2050 ms (past 1800 + 220 = 2020, so
  // gone). For the error toast the same steps give 4450, 4600 and 4750 ms.
  it.each([['default', 1800], ['error', 4500]] as const)('a %s toast lives %i ms, then fades out in 220 ms', async (variant, lifetime) => {
    await withGallery('toasts', { motion: true }, async (page) => {
      await page.getByTestId(`toast-${variant}-light`).click()
      await tick(page, lifetime - 50)
      const opacity = () => page.getByTestId('toast-frame-light').getByTestId('toast').evaluate((el) => Number(getComputedStyle(el).opacity))
      expect(await opacity()).toBe(1)
      await tick(page, 150)
      expect(await opacity()).toBeGreaterThan(0)
      expect(await opacity()).toBeLessThan(1)
      await tick(page, 150)
      expect(await shown(page)).toBe(0)
    })
  })

  it('the same text twice restarts the lifetime; a toast shown during the fade-out is not ended by the old one', async () => {
    await withGallery('toasts', {}, async (page) => {
      await page.getByTestId('toast-default-light').click()
      await tick(page, 1500)
      // The second press at 1500 ms moves the end from 1800 to 3300 ms. At 3000 ms the toast is
      // therefore still up, though the first lifetime is long over; at 4900 ms it is gone.
      await page.getByTestId('toast-default-light').click()
      await tick(page, 1500)
      expect(await shown(page)).toBe(1)
      await tick(page, 1900)
      expect(await shown(page)).toBe(0)
      await page.getByTestId('toast-default-light').click()
      // At 1900 ms the default toast is past its 1800 ms and on its way out. The error toast shown
      // now must still be there 400 ms later, when whatever the old toast had left to run is over.
      await tick(page, 1900)
      await page.getByTestId('toast-error-light').click()
      await tick(page, 400)
      expect(await page.getByTestId('toast-frame-light').getByTestId('toast-error').count()).toBe(1)
    })
  })

  it('an error toast wraps; a default one stops at two lines; roles are alert and status', async () => {
    await withGallery('toasts', {}, async (page) => {
      const frame = page.getByTestId('toast-frame-light')
      await page.getByTestId('toast-long-light').click()
      await tick(page, 200)
      // The line height is read from the rendered text and not written down here, so the height
      // check below follows a change of the font settings.
      const lineHeight = await frame.locator('[role="status"] [dir], [role="status"] div').last().evaluate((el) => parseFloat(getComputedStyle(el).lineHeight))
      const defaultHeight = (await frame.locator('[role="status"]').boundingBox())!.height
      expect(await frame.locator('[role="status"]').getAttribute('aria-live')).toBe('polite')
      await page.getByTestId('toast-error-light').click()
      await tick(page, 200)
      const errorHeight = (await frame.locator('[role="alert"]').boundingBox())!.height
      expect(await frame.locator('[role="alert"]').getAttribute('aria-live')).toBe('assertive')
      // Two lines of text plus 18 points of fixed height around them: a line height of 20 would
      // give 58. Precision 0 accepts a difference below half a point.
      expect(defaultHeight).toBeCloseTo(2 * lineHeight + 16 + 2, 0)
      // Half a line of margin means the error text really took another line; a rounding difference
      // could not pass.
      expect(errorHeight).toBeGreaterThan(defaultHeight + lineHeight / 2)
    })
  })

  it('a toast shown over an open sheet is drawn above it, and the main host ends it', async () => {
    await withGallery('sheet', {}, async (page) => {
      await page.getByTestId('open-sheet-light').click()
      await tick(page, 400)
      await page.getByTestId('sheet-toast').click()
      await tick(page, 200)
      const toasts = page.getByTestId('toast')
      // The sheet's own host sits in the sheet's window, after (above) the card; the panels' hosts lie under it.
      const placement = await page.evaluate(() => {
        // The toast is looked up through the card's own aria-modal ancestor, so one drawn by a
        // host elsewhere on the page yields null and fails. Following the card in document order
        // is what puts it on top when neither is raised by other means.
        const card = document.querySelector('[data-testid="sheet-card"]')!
        const toast = card.closest('[aria-modal]')?.querySelector('[data-testid="toast"]')
        return toast ? { after: !!(card.compareDocumentPosition(toast) & Node.DOCUMENT_POSITION_FOLLOWING), opacity: getComputedStyle(toast).opacity } : null
      })
      expect(placement).toEqual({ after: true, opacity: '1' })
      // With the 200 ms above this makes 2300 ms, past the 2020 ms a default toast takes to live
      // and fade. The count covers the whole page, so a copy left in any host would show.
      await tick(page, 2100)
      expect(await toasts.count()).toBe(0)
    })
  })
})

type Input = 'mouse' | 'touch'
type Point = { x: number; y: number }

/** One pointer (or finger) down at `from`, moved by the given offsets with page-clock time between, then lifted. */
async function drag(
  page: Page, cdp: CDPSession | null, from: Point, moves: Array<{ dx: number; dy: number; ms: number }>, extraFinger?: Point,
  afterActivation?: () => Promise<() => Promise<void>>,
) {
  // Holds the check returned by afterActivation until the moves are done. It runs before the
  // release, so what the release itself causes is not measured.
  let check: (() => Promise<void>) | undefined
  // Offsets are measured from the starting point, not from the previous move: dy 10 followed by dy
  // 20 ends 20 below the start, not 30.
  const at = (m: { dx: number; dy: number }) => ({ x: from.x + m.dx, y: from.y + m.dy })
  // Touch goes through the DevTools protocol because Playwright's own touchscreen offers a tap but
  // no drag. A null session means the mouse.
  if (cdp) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] })
    // The protocol expects the full list of fingers on the screen with each event, so the first
    // finger is repeated beside the second. The ids keep the two apart in the moves that follow.
    if (extraFinger) await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }, { ...extraFinger, id: 2 }] })
  } else {
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
  }
  for (const move of moves) {
    // Time passes before the move, so the page sees the gap between two events as move.ms. That
    // gap sets the drag's speed: 20 points every 10 ms is 2000 points/s.
    await tick(page, move.ms)
    const point = at(move)
    if (cdp) {
      const points = [{ ...point, id: 1 }, ...(extraFinger ? [{ x: extraFinger.x + move.dx, y: extraFinger.y + move.dy, id: 2 }] : [])]
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points })
    } else await page.mouse.move(point.x, point.y)
    // The second move is taken as the point where the sheet has claimed the gesture. The
    // comparison is by object identity, so a caller passing afterActivation needs at least two
    // moves, each its own object.
    if (afterActivation && !check && move === moves[1]) check = await afterActivation()
  }
  await check?.()
  if (cdp) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  else await page.mouse.up()
}

/**
 * Builds evenly spaced cumulative offsets along one axis. steady(60, 3, 10) gives dy 20, 40 and
 * 60, each 10 ms after the one before; the computed key overwrites one of the two zeros.
 */
const steady = (total: number, steps: number, ms: number, axis: 'dx' | 'dy' = 'dy') =>
  Array.from({ length: steps }, (_, i) => ({ dx: 0, dy: 0, [axis]: ((i + 1) * total) / steps, ms }))

/**
 * m42 is the vertical translation in the computed transform, so this is how far the card sits
 * below its resting place. A transform of 'none' parses to the identity matrix and reads as 0.
 */
const cardOffset = (page: Page) => page.getByTestId('sheet-card-frame').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42)

/**
 * Leaves the sheet open, at rest and with an empty log. The later offset and log comparisons
 * assume exactly this state.
 */
async function openSheet(page: Page) {
  await page.getByTestId('open-sheet-light').click()
  await tick(page, 400)
  expect(await cardOffset(page)).toBe(0)
  await clearLog(page)
}

/**
 * Gives window coordinates, which both the mouse and the touch events use. The position is read
 * once, so it has to be taken again after anything that moves the element.
 */
const center = async (page: Page, testId: string, nth = 0) => {
  const box = (await page.getByTestId(testId).nth(nth).boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

// Counts React commits through the developer-tools hook, which React looks for when it loads.
const commitCounter = () => {
  // This function is serialized and run in the page, so it may not refer to anything declared
  // outside itself. The count lives on window, where commits reads it later.
  const w = window as unknown as { __commits: number; __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }
  w.__commits = 0
  // Just enough of the hook for React to register with it: inject hands back a renderer id,
  // onCommitFiberRoot counts, and the remaining members do nothing.
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(), inject: () => 1, onCommitFiberRoot: () => { w.__commits += 1 }, onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {}, checkDCE() {}, on() {}, off() {}, emit() {}, sub: () => () => {},
  }
}
const commits = (page: Page) => page.evaluate(() => (window as unknown as { __commits: number }).__commits)

describe.each(['mouse', 'touch'] as const)('sheet drags by %s', (input: Input) => {
  // Touch runs get a touch-enabled context and phone density, mouse runs the desktop one. Motion
  // is on because the spring-back and the slide out are observed while they run.
  const run = (body: (page: Page, cdp: CDPSession | null) => Promise<void>) =>
    withGallery('sheet', { motion: true, touch: input === 'touch', density: input === 'touch' ? 'phone' : 'desktop' }, async (page, shell) => {
      const cdp = input === 'touch' ? await shell.context.newCDPSession(page) : null
      await openSheet(page)
      await body(page, cdp)
    })

  // The rows sit on either side of the rules: 119 and 121 points at about 200 points/s straddle
  // the distance limit, while the flick covers just 60 points and dismisses by speed. The up-first
  // and sideways rows end 130 and 150 points down, far enough to dismiss, yet must not, because
  // their first move went another way.
  it.each([
    ['a slow drag of 119 points springs back in 180 ms', steady(119, 12, 50), false],
    ['a slow drag of 121 points dismisses', steady(121, 12, 50), true],
    ['a flick of 60 points at 2000 points/s dismisses', steady(60, 3, 10), true],
    ['an up-first drag belongs to the content', [{ dx: 0, dy: -20, ms: 20 }, ...steady(150, 10, 50).map((m) => ({ ...m, dy: m.dy - 20 }))], false],
    ['a sideways swipe belongs to the content', [{ dx: -40, dy: 0, ms: 20 }, ...steady(150, 10, 50).map((m) => ({ ...m, dx: -40 }))], false],
  ])('%s', async (_name, moves, dismisses) => {
    await run(async (page, cdp) => {
      await drag(page, cdp, await center(page, 'sheet-row', 1), moves)
      // Halfway through the 180 ms spring-back. The 300 ms that follow let both outcomes finish,
      // the return to 0 and the slide out.
      await tick(page, 90)
      const midway = await cardOffset(page)
      await tick(page, 300)
      if (dismisses) {
        expect(await log(page)).toEqual(['sheet:onClose', 'sheet:onClosed'])
        expect(await page.getByTestId('sheet-card').count()).toBe(0)
      } else {
        expect(await log(page)).toEqual([])
        expect(await cardOffset(page)).toBe(0)
        // Of the rows that stay open, only the slow 119 point drag has 12 moves; the up-first and
        // sideways rows have 1 + 10 = 11. The card must still be on its way back there, which
        // shows that it springs and does not jump.
        if (moves.length === 12) expect(midway).toBeGreaterThan(0)
      }
    })
  })

  it('no React commit happens during the drag moves', async () => {
    // Written without run because the commit counter has to be passed as an init script, installed
    // before React loads.
    await withGallery('sheet', { motion: true, touch: input === 'touch' }, async (page, shell) => {
      const cdp = input === 'touch' ? await shell.context.newCDPSession(page) : null
      await openSheet(page)
      const from = await center(page, 'sheet-row', 1)
      const moves = steady(100, 10, 16)
      // The press itself may commit (the opener loses focus); the moves after activation must not.
      await drag(page, cdp, from, moves, undefined, async () => {
        // Read after the second of ten moves and compared after the last, so eight moves are
        // covered. A card position kept in React state would raise the count here.
        const before = await commits(page)
        return async () => expect(await commits(page)).toBe(before)
      })
      await tick(page, 400)
    }, commitCounter)
  })

  it('the header, subheader and footer drag the sheet while the body is scrolled; the body then scrolls', async () => {
    await run(async (page, cdp) => {
      await page.getByTestId('sheet-body').evaluate((el) => {
        // The scrolling element is found by its overflow, since the test id sits on a wrapper
        // around it. The extra point keeps a rounding difference from passing for overflow.
        const scroller = [...el.querySelectorAll('div')].find((d) => d.scrollHeight > d.clientHeight + 1)!
        scroller.scrollTop = 300
        // Tells the sheet about the new scroll position at once, without waiting for the browser
        // to send its own event.
        scroller.dispatchEvent(new Event('scroll'))
      })
      await tick(page, 50)
      // From a body scrolled to the top, 150 points would dismiss, being past the 121 used above.
      // With the body at 300 the drag belongs to the content, so nothing may be logged.
      await drag(page, cdp, await center(page, 'sheet-row', 8), steady(150, 10, 50))
      await tick(page, 300)
      expect(await log(page)).toEqual([])
      for (const part of ['sheet-subheader', 'sheet-footer', 'sheet-header-pan']) {
        const box = (await page.getByTestId(part).boundingBox())!
        const from = part === 'sheet-header-pan' ? { x: box.x + box.width / 2, y: box.y + 20 } : { x: box.x + 4, y: box.y + 4 }
        // 60 points in 300 ms is 200 points/s, short of both the distance and the flick that
        // dismiss. The card follows and springs back: 100 ms after the release it is still below
        // 0, and 300 ms later it rests there.
        await drag(page, cdp, from, steady(60, 6, 50))
        await tick(page, 100)
        expect(await cardOffset(page), part).toBeGreaterThan(0)
        await tick(page, 300)
        expect(await cardOffset(page), part).toBe(0)
      }
      await drag(page, cdp, await center(page, 'sheet-header-pan'), steady(150, 10, 50))
      await tick(page, 400)
      expect(await log(page)).toEqual(['sheet:onClose', 'sheet:onClosed'])
    })
  })

  if (input === 'touch') {
    it('a second finger hands the gesture to the content; a horizontal scroller inside keeps working', async () => {
      await run(async (page, cdp) => {
        const row = await center(page, 'sheet-row', 1)
        // One finger moving 150 points down would dismiss the sheet. The second finger, 60 points
        // to the side, is what must prevent it.
        await drag(page, cdp, row, steady(150, 10, 50), { x: row.x + 60, y: row.y })
        await tick(page, 300)
        expect(await log(page)).toEqual([])
        expect(await cardOffset(page)).toBe(0)
        const carousel = await center(page, 'sheet-carousel')
        // Dragging 200 points to the left scrolls the carousel forward. The check asks for just
        // over 50, which leaves room for the distance used up before the browser starts to scroll.
        await drag(page, cdp, carousel, steady(-200, 10, 16, 'dx'))
        await tick(page, 300)
        expect(await page.getByTestId('sheet-carousel').evaluate((el) => el.scrollLeft)).toBeGreaterThan(50)
        expect(await log(page)).toEqual([])
      })
    })
  }
})

describe('sheet lifecycle', () => {
  it('a reopening during the close animation slides back from where the card is and reports no onClosed', async () => {
    await withGallery('sheet', { motion: true }, async (page) => {
      await openSheet(page)
      await page.getByTestId('sheet-close').click()
      await tick(page, 120)
      const partway = await cardOffset(page)
      expect(partway).toBeGreaterThan(0)
      // Opened through the gallery's control object, so the reopening does not depend on a press
      // reaching an opener beneath the closing sheet.
      await page.evaluate(() => globalThis.__galleryControls!['sheet-light']!.open!())
      // About two frames. The card must still be below its resting place, so it did not jump open,
      // and no more than a point lower than before, so it did not start again from the bottom.
      await tick(page, 32)
      const after = await cardOffset(page)
      expect(after).toBeGreaterThan(0)
      expect(after).toBeLessThanOrEqual(partway + 1)
      await tick(page, 400)
      expect(await cardOffset(page)).toBe(0)
      // An onClosed here would tell the owner that a sheet now open again had gone, and an owner
      // that clears its state on that signal would empty it.
      expect(await log(page)).toEqual(['sheet:onClose', 'sheet:open'])
    })
  })

  it('a closing sheet keeps showing the content its owner cleared', async () => {
    await withGallery('sheet', { motion: true }, async (page) => {
      await openSheet(page)
      await page.getByTestId('sheet-done').click()
      await tick(page, 100)
      // The owner has already cleared its data at this point, 100 ms into the closing. All 40 rows
      // must remain until the card has left, or it would slide away empty.
      expect(await page.getByTestId('sheet-row').count()).toBe(40)
      await tick(page, 300)
      expect(await page.getByTestId('sheet-card').count()).toBe(0)
      expect(await log(page)).toEqual(['sheet:onClose', 'sheet:onClosed'])
    })
  })

  it('with the backdrop press off the backdrop does nothing, while Escape and the close button still ask to close', async () => {
    await withGallery('sheet', {}, async (page) => {
      await page.getByTestId('open-sheet-fixed-light').click()
      await tick(page, 400)
      await clearLog(page)
      await page.mouse.click(40, 300)
      await tick(page, 50)
      expect(await log(page)).toEqual([])
      await page.keyboard.press('Escape')
      await tick(page, 400)
      expect(await log(page)).toEqual(['sheet:onClose', 'sheet:onClosed'])
      await page.getByTestId('open-sheet-fixed-light').click()
      await tick(page, 400)
      await page.getByTestId('sheet-close').click()
      await tick(page, 400)
      // The log was not cleared after the Escape, so it holds that close as well: one from Escape
      // plus one from the button makes two.
      expect((await log(page)).filter((e) => e === 'sheet:onClose')).toHaveLength(2)
    })
  })

  it('the release of the mouse press that opened a sheet clicks nothing; the next press on the backdrop closes it', async () => {
    await withGallery('sheet', {}, async (page) => {
      // Measured before the sheet opens, because the same point is used twice: first for the press
      // that opens the sheet, then for the press on the backdrop that covers it.
      const opener = await center(page, 'open-sheet-pressin-light')
      await page.evaluate(() => {
        const w = window as unknown as { __clicks: number }
        w.__clicks = 0
        // A listener on the document in the bubbling phase hears a click only if nothing stopped
        // it on the way, so a count of 0 shows that the click was kept from the page.
        document.addEventListener('click', () => { w.__clicks += 1 })
      })
      const clicks = () => page.evaluate(() => (window as unknown as { __clicks: number }).__clicks)
      await page.mouse.move(opener.x, opener.y)
      await page.mouse.down()
      // The button is held through the whole opening, so the release falls on the backdrop of a
      // sheet that is already at rest.
      await tick(page, 400)
      expect(await page.getByTestId('sheet-card').count()).toBe(1)
      // Focus moving into the sheet blurs the opener while the button is held; that blur does not end the hold.
      await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="sheet-card"]'))).toBe(true)
      await tick(page, 50)
      await page.mouse.up()
      await tick(page, 50)
      // The release's click is swallowed before anything in the page hears it.
      expect(await clicks()).toBe(0)
      expect(await log(page)).toEqual(['sheet:open'])
      // The same point as before, now with a full press. It must close the sheet, which shows that
      // just the one release was swallowed and not later clicks too.
      await page.mouse.click(opener.x, opener.y)
      await tick(page, 400)
      expect(await log(page)).toEqual(['sheet:open', 'sheet:onClose', 'sheet:onClosed'])
    })
  })

  it('the sheet is a modal dialog named by its title; focus moves into the card, stays there, and returns to the opener', async () => {
    await withGallery('sheet', {}, async (page) => {
      const opener = page.getByTestId('open-sheet-light')
      await opener.focus()
      await page.keyboard.press('Enter')
      await tick(page, 400)
      const dialog = page.getByRole('dialog')
      expect(await dialog.getAttribute('aria-label')).toBe('Sheet title')
      expect(await dialog.getAttribute('aria-modal')).toBe('true')
      const focusInCard = () => page.evaluate(() => !!document.activeElement?.closest('[data-testid="sheet-card"]'))
      expect(await focusInCard()).toBe(true)
      for (let i = 0; i < 8; i += 1) {
        await page.keyboard.press('Tab')
        expect(await focusInCard()).toBe(true)
      }
      await page.keyboard.press('Escape')
      await tick(page, 400)
      expect(await page.getByTestId('sheet-card').count()).toBe(0)
      expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true)
    })
  })

  // At 960 the card keeps its 480 and is centred: (960 - 480) / 2 = 240. At 400 the window is
  // narrower than that, so the card fills it from x 0.
  it.each([[960, 480, 240], [400, 400, 0]])('in a window %i wide the card is %i wide from x %i', async (width, cardWidth, x) => {
    await withGallery('sheet', { viewport: { width, height: 640 } }, async (page) => {
      await page.getByTestId('open-sheet-light').click()
      await tick(page, 400)
      const box = (await page.getByTestId('sheet-card').boundingBox())!
      expect(box.width).toBe(cardWidth)
      expect(box.x).toBe(x)
    })
  })
})

describe('menus in Chromium', () => {
  it('a pointer menu is as wide as its longest title measured in the body font', async () => {
    await withGallery('menus', {}, async (page) => {
      const card = page.getByTestId('action-menu').first()
      const title = card.getByText('Share to another conversation')
      // Repeats the menu's width rule with a canvas set to the title's computed font. A text 150.3
      // wide gives 150.3 + 24 + 10 + 16 + 2 = 202.3, rounded up to 203; short titles fall back to
      // 184.
      const expected = await title.evaluate((el) => {
        const context = document.createElement('canvas').getContext('2d')!
        const style = getComputedStyle(el)
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
        return Math.max(184, Math.ceil(context.measureText(el.textContent!).width + 2 * 12 + 10 + 16 + 2))
      })
      // Guards the check below: at the minimum of 184 the width would match whatever the text
      // measured.
      expect(expected).toBeGreaterThan(184)
      expect((await card.boundingBox())!.width).toBe(expected)
      const touch = page.getByTestId('action-menu').nth(1)
      expect(await touch.getByTestId('menu-separator').count()).toBe(4)
      expect(await card.getByTestId('menu-separator').count()).toBe(1)
    })
  })

  it('an inline menu in a scrolled, offset view sits at its anchor; choosing closes first and acts after', async () => {
    await withGallery('menus', {}, async (page) => {
      // Scrolled before the menu opens, so a placement that ignored the scroll offset would miss
      // the anchor by 200 points.
      await page.getByTestId('menu-scroller-light').evaluate((el) => { el.scrollTop = 200 })
      await tick(page, 50)
      await page.getByTestId('open-scrolled-menu-light').click()
      const menu = page.getByTestId('menu-scroller-light').getByTestId('action-menu')
      // Measuring the anchor and then the layer's own box each wait for the page's layout callbacks.
      await expect.poll(async () => { await tick(page, 16); return menu.count() }).toBe(1)
      const anchor = (await page.getByTestId('menu-target-light').boundingBox())!
      const box = (await menu.boundingBox())!
      expect(box.x).toBeCloseTo(anchor.x, 0)
      expect(box.y).toBeCloseTo(anchor.y + anchor.height, 0)
      await menu.getByTestId('menu-item-copy').click()
      // The close is logged during the click itself and the action only once the clock moves. An
      // action that opens another layer therefore starts after the menu has been told to close.
      expect(await log(page)).toEqual(['menu:onClose'])
      await tick(page, 1)
      expect(await log(page)).toEqual(['menu:onClose', 'menu:copy'])
    })
  })

  it('a press beside a windowed menu closes it without running an action', async () => {
    await withGallery('menus', {}, async (page) => {
      await page.getByTestId('open-menu-light').click()
      // A point near the lower right corner, beside the menu. The log must hold the close alone,
      // with no entry from a menu item.
      await page.mouse.click(900, 600)
      await tick(page, 10)
      expect(await log(page)).toEqual(['menu:onClose'])
    })
  })
})

describe('ActionRow layouts in Chromium', () => {
  it.each(['ltr', 'rtl'] as const)('%s: order and widths per layout and compact flag', async (dir) => {
    await withGallery('input', { dir }, async (page) => {
      // Measures one row's buttons relative to the row's own box. A slot without a button is left
      // out of the result, so reading it with ! fails the test with a type error.
      const boxes = async (name: string) => {
        const row = page.getByTestId(`actions-${name}-light`)
        const frame = (await row.boundingBox())!
        const out: Record<string, { start: number; end: number; top: number; width: number }> = {}
        for (const slot of ['auxiliary', 'dismiss', 'confirm']) {
          const button = row.getByTestId(`action-row-${slot}`).getByRole('button')
          if (await button.count() === 0) continue
          const b = (await button.boundingBox())!
          // Distances from the row's start edge, so one table holds for both directions.
          const start = dir === 'ltr' ? b.x - frame.x : frame.x + frame.width - (b.x + b.width)
          // In right-to-left, a row at x 100 and 300 wide with a button at x 300 and 100 wide
          // gives 400 - 400 = 0: the button touches the start edge, which is on the right.
          out[slot] = { start, end: start + b.width, top: b.y - frame.y, width: b.width }
        }
        return { frame, out }
      }
      const pair = await boxes('pair')
      // The pair shares the row equally around a gap of 12: in a row 300 wide each button would
      // take 144. Dismiss comes first and confirm ends flush with the row.
      expect(pair.out.dismiss!.start).toBe(0)
      expect(pair.out.dismiss!.width).toBe(pair.out.confirm!.width)
      expect(pair.out.confirm!.start).toBe(pair.out.dismiss!.end + 12)
      expect(pair.out.confirm!.end).toBe(pair.frame.width)
      const single = await boxes('single')
      expect(single.out.confirm!.width).toBe(single.frame.width)
      const vertical = await boxes('vertical')
      // Stacked, confirm comes first and dismiss lies below it at full width, the reverse of the
      // order in a row.
      expect(vertical.out.confirm!.top).toBe(0)
      expect(vertical.out.dismiss!.top).toBeGreaterThan(vertical.out.confirm!.top)
      expect(vertical.out.dismiss!.width).toBe(vertical.frame.width)
      const compact = await boxes('compact')
      expect(compact.out.auxiliary!.start).toBe(0)
      expect(compact.out.confirm!.end).toBe(compact.frame.width)
      expect(compact.out.confirm!.start).toBe(compact.out.dismiss!.end + 8)
      // More than the gap of 8 between dismiss and confirm: the auxiliary button stays at the
      // start while the other two are pushed together to the end.
      expect(compact.out.dismiss!.start).toBeGreaterThan(compact.out.auxiliary!.end + 8)
      expect(compact.out.confirm!.width).toBeLessThan(compact.frame.width / 4)
    })
  })
})
