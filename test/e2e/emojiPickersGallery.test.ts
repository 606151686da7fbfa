// The emoji pickers in the gallery: the picker sheet in both modes, the desktop popover, the composer's panel and the
// quick reactions editor against committed baselines (light and dark side by side, left-to-right and right-to-left,
// phone and desktop), and their behaviour in Chromium: the sheet's drag in the phone build with touch, the close
// order of a leaving action, search and category jumps, and picks.
// Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import type { Browser, CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { APP_ORIGIN, launchBrowser, openShell, type ShellSession } from './shellPage'

type Density = 'desktop' | 'phone'
type Dir = 'ltr' | 'rtl'
/**
 * The phone gallery is 780 points wide, room for a light and a dark panel of 390 each. The sheet
 * is later shot in a window of a single phone's width.
 */
const VIEWPORTS: Record<Density, { width: number; height: number }> = { phone: { width: 390 * 2, height: 844 }, desktop: { width: 1200, height: 820 } }

/**
 * One browser serves all the cases; each call of `withGallery` opens a shell in it and closes that
 * shell again, so a case starts with a freshly loaded gallery.
 */
let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

async function withGallery(
  options: { density: Density; dir?: Dir; touch?: boolean; clock?: boolean }, body: (page: Page, shell: ShellSession) => Promise<void>,
) {
  // With the page clock on, reduced motion is switched off as well: those cases watch slides and
  // springs, which have to really play for an offset halfway to be measured.
  const shell = await openShell(browser, {
    viewport: VIEWPORTS[options.density], hasTouch: options.touch ?? false, ...(options.clock ? { reducedMotion: 'no-preference' as const } : {}),
  })
  try {
    // The page clock: slides, springs, settling and drag velocities without sleeps.
    if (options.clock) await shell.page.clock.install()
    // The clock, when asked for, is already installed here, so the gallery's scripts load with the
    // controlled timers and do not keep hold of the real ones.
    await shell.page.goto(`${APP_ORIGIN}/gallery.html?section=emoji-pickers&density=${options.density}&dir=${options.dir ?? 'ltr'}`)
    // A bare timeout would say little, so the errors the page reported are put in its place. With
    // none collected the joined text is empty and the timeout's own message is used.
    await shell.page.getByTestId('gallery').waitFor({ timeout: 60_000 }).catch((error: unknown) => {
      throw new Error(`The gallery did not show: ${shell.errors.join('; ') || String(error)}`)
    })
    // Text measured before the fonts have loaded would take other widths, which moves things in
    // the shots and in the boxes the tests read.
    await shell.page.evaluate(() => document.fonts.ready)
    // Up to this point the clock ran by itself, so that the page could load. Pausing needs a
    // moment that is not yet past for the page, hence the second on top; from here on time moves
    // only through `tick`.
    if (options.clock) await shell.page.clock.pauseAt(Date.now() + 1000)
    await body(shell.page, shell)
    // An error in the page fails the case even when all its own checks passed.
    expect(shell.errors).toEqual([])
  } finally {
    await shell.close()
  }
}

/**
 * The gallery notes its callbacks in a global list, in the order they come, and the tests compare
 * the whole list. Before the first note it may not exist, which reads as empty.
 */
const log = (page: Page) => page.evaluate(() => globalThis.__galleryLog ?? [])
const clearLog = (page: Page) => page.evaluate(() => { globalThis.__galleryLog = [] })
/**
 * Calls a function the gallery has registered under a name and an action, such as
 * `emoji-sheet-light` and `close`. An unknown name or action throws in the page and so fails the
 * test.
 */
const control = (page: Page, name: string, action: string) => page.evaluate(([n, a]) => globalThis.__galleryControls![n!]![a!]!(), [name, action])
const sheetReady = (page: Page) => page.locator('[data-testid="emoji-picker-sheet"][data-sheet-ready="true"]').waitFor({ timeout: 15_000 })
const sheetGone = (page: Page) => page.getByTestId('emoji-picker-sheet').waitFor({ state: 'detached', timeout: 15_000 })
// The plain gallery page has no image cache, so sticker pictures settle as their placeholders, without a spinner.
const picturesShown = (page: Page) => page.waitForFunction(() => document.querySelectorAll('[data-testid="custom-emoji-spinner"]').length === 0, undefined, { timeout: 15_000 })
/**
 * For pages whose clock runs. Under the paused clock no frame comes by itself and this would wait
 * until the test times out; those cases use `tick`.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
const shotOptions = { animations: 'disabled', caret: 'hide' } as const

describe('emoji picker screenshots', () => {
  // A phone case takes five shots, the gallery and two modes in two schemes; a desktop case adds
  // the popover in both schemes and takes seven. The gallery comes first, while the window still
  // has its full width.
  it.each([
    ['desktop', 'ltr'], ['desktop', 'rtl'], ['phone', 'ltr'], ['phone', 'rtl'],
  ] as const)('%s, %s: the gallery, the sheet in both modes and the popover match their baselines', { timeout: 180_000 }, async (density, dir) => {
    const suffix = `${density}-${dir}.png`
    await withGallery({ density, dir }, async (page) => {
      await picturesShown(page)
      await settle(page)
      await expectMatchesBaseline(await page.getByTestId('gallery').screenshot(shotOptions), `emoji-pickers-${suffix}`)
      // The sheet at a phone's width; the gallery's two panels needed twice that.
      if (density === 'phone') await page.setViewportSize({ width: 390, height: 844 })
      for (const scheme of ['light', 'dark'] as const) {
        for (const mode of ['unicode', 'custom'] as const) {
          await control(page, `emoji-sheet-${scheme}`, mode)
          await sheetReady(page)
          await picturesShown(page)
          await settle(page)
          await expectMatchesBaseline(await page.screenshot(shotOptions), `emoji-sheet-${mode}-${scheme}-${suffix}`)
          await control(page, `emoji-sheet-${scheme}`, 'close')
          // The light and dark sheets share their test ids, so the old one has to be out of the
          // document before the next opens; otherwise `sheetReady` could be satisfied by the one
          // that is leaving.
          await sheetGone(page)
        }
        if (density === 'desktop') {
          await page.getByTestId(`open-emoji-popover-${scheme}`).click()
          await sheetReady(page)
          await picturesShown(page)
          await settle(page)
          await expectMatchesBaseline(await page.screenshot(shotOptions), `emoji-popover-${scheme}-${suffix}`)
          await page.keyboard.press('Escape')
          await sheetGone(page)
        }
      }
    })
  })
})

/**
 * Moves the page's clock on and runs the timers and frames due on the way, so an animation
 * advances by exactly this much whatever the speed of the machine.
 */
const tick = (page: Page, ms: number) => page.clock.runFor(ms)
type Point = { x: number; y: number }
const center = async (page: Page, testId: string) => {
  const box = (await page.getByTestId(testId).filter({ visible: true }).first().boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}
/**
 * How far the card stands below its resting place, in points: 0 when fully open, more as it is
 * dragged down.
 */
const cardOffset = (page: Page) => page.getByTestId('emoji-picker-card').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42)
/**
 * Offsets count from where the finger went down, not from the last move. `steady(60, 3, 10)` gives
 * 20, 40 and 60, ten milliseconds apart: 60 points in 30 ms, or 2000 a second.
 */
const steady = (total: number, steps: number, ms: number) => Array.from({ length: steps }, (_, i) => ({ dy: ((i + 1) * total) / steps, ms }))

/** A finger down at `from`, moved down by the given offsets with page-clock time between; `beforeLift` runs before it lifts. */
async function touchDrag(page: Page, cdp: CDPSession, from: Point, moves: Array<{ dy: number; ms: number }>) {
  // Sent through the DevTools protocol, as Playwright's touchscreen offers taps but no drags. The
  // same `id` in the moves tells the browser that it is still the same finger.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] })
  for (const move of moves) {
    // Time passes before the move is sent, so the gesture sees the distance and the time that
    // together make the intended speed. Without it all moves would fall on one instant of the
    // paused clock.
    await tick(page, move.ms)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y + move.dy, id: 1 }] })
  }
  // The protocol wants an empty list of points at the end of a touch, so the lift counts where the
  // last move was.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * Needs the paused clock. The 400 ms carry the slide to its end, which the zero offset confirms,
 * and the log is emptied last, so what a test reads afterwards comes from its own actions.
 */
async function openSheet(page: Page, mode: 'unicode' | 'custom') {
  await control(page, 'emoji-sheet-light', mode)
  await tick(page, 400)
  await sheetReady(page)
  expect(await cardOffset(page)).toBe(0)
  await clearLog(page)
}

describe('the bottom sheet in the phone build, by touch', () => {
  const run = (body: (page: Page, cdp: CDPSession) => Promise<void>) =>
    withGallery({ density: 'phone', touch: true, clock: true }, async (page, shell) => body(page, await shell.context.newCDPSession(page)))

  // The first two drags both go at 200 points a second, so distance decides between them: 100
  // springs back and 130 closes. The third is shorter than either and closes by its speed.
  it.each([
    ['a slow drag of 100 points springs back', steady(100, 10, 50), false],
    ['a slow drag of 130 points closes', steady(130, 13, 50), true],
    ['a flick of 60 points at 2000 points a second closes', steady(60, 3, 10), true],
  ])('%s; onClose comes at the release, onClosed after the spring', { timeout: 60_000 }, async (_case, moves, closes) => {
    await run(async (page, cdp) => {
      await openSheet(page, 'unicode')
      await touchDrag(page, cdp, await center(page, 'emoji-picker-header'), moves)
      // Read before the clock moves on, so `close` has to come from the release itself; `closed`
      // may not be there yet, as the spring has had no time to run.
      expect(await log(page)).toEqual(closes ? ['close'] : [])
      await tick(page, 16)
      // One frame after the release the card is still below its place, which shows that it glides
      // back and does not jump.
      if (!closes) expect(await cardOffset(page)).toBeGreaterThan(0)
      await tick(page, 1000)
      if (closes) {
        expect(await log(page)).toEqual(['close', 'closed'])
        expect(await page.getByTestId('emoji-picker-card').count()).toBe(0)
      } else {
        expect(await log(page)).toEqual([])
        expect(await cardOffset(page)).toBe(0)
      }
    })
  })

  it('"Add sticker" runs only after the close; the sheet reopens in its initial mode with an empty search', { timeout: 60_000 }, async () => {
    await run(async (page) => {
      const addCell = page.getByTestId('emoji-picker-sheet').getByTestId('custom-emoji-grid-leading-action')
      await openSheet(page, 'custom')
      // The search is filled and emptied again before the cell is used, so the leading cell has to
      // come back once the sticker grid replaces the results. The ticks give the picker time to
      // act on what was typed.
      await page.getByTestId('emoji-picker-search').fill('frog')
      await tick(page, 250)
      await page.getByTestId('emoji-picker-search').fill('')
      await tick(page, 250)
      // The grid measures its width before it lays out its cells; frames move only as the test moves the clock.
      await expect.poll(async () => { await tick(page, 16); return addCell.count() }).toBe(1)
      // Forced: with the clock paused no frame runs, and Playwright's stability check waits for frames.
      await addCell.tap({ force: true })
      // At the tap the sheet just begins to close. The action itself follows when the slide is
      // over, and before `closed`, as the longer list below shows.
      expect(await log(page)).toEqual(['close'])
      await tick(page, 1000)
      expect(await log(page)).toEqual(['close', 'add sticker', 'closed'])
      // Typed, then closed in the other mode: it reopens as it was first opened.
      await openSheet(page, 'custom')
      await page.getByTestId('emoji-picker-search').fill('frog')
      // Leaves the sheet in the other mode with a text typed, so that both have to be reset. Had
      // it been closed on the sticker side, reopening there would prove nothing about the mode.
      await page.getByTestId('emoji-picker-mode').getByText('Emoji').tap({ force: true })
      await tick(page, 400)
      await page.getByTestId('emoji-picker-search').waitFor()
      await control(page, 'emoji-sheet-light', 'close')
      await tick(page, 1000)
      await openSheet(page, 'custom')
      expect(await page.getByTestId('emoji-picker-search').inputValue()).toBe('')
      expect(await page.getByTestId('emoji-picker-sheet').getByTestId('emoji-picker-panel').count()).toBe(1)
    })
  })
})

describe('unicode search and picks', () => {
  it('a search in capitals with spaces finds what the lower case finds, none shows the message, a category tap clears it', { timeout: 60_000 }, async () => {
    await withGallery({ density: 'desktop', clock: true }, async (page) => {
      await openSheet(page, 'unicode')
      // The prefix also matches the list's own test id, `unicode-emoji-list`. That is why the
      // check on the names below lets that id through, and why more than 2 entries stand for at
      // least two emojis found.
      const shown = () => page.locator('[data-testid^="unicode-emoji-"]').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-testid')))
      const search = page.getByTestId('emoji-picker-search')
      await search.fill('grinning')
      await tick(page, 250)
      const lower = await shown()
      expect(lower.length).toBeGreaterThan(2)
      expect(lower.every((id) => id!.includes('grinning') || id === 'unicode-emoji-list')).toBe(true)
      await search.fill(' GRINNING ')
      await tick(page, 250)
      // The same ids in the same order: neither the capitals nor the spaces around the word may
      // change the result.
      expect(await shown()).toEqual(lower)
      await search.fill('zzqx')
      await tick(page, 250)
      await expect.poll(() => page.getByTestId('emoji-picker-none').textContent()).toBe('No emoji found')
      await page.getByTestId('emoji-tab-category-flags').click()
      await tick(page, 100)
      // The field has to be empty shortly after the tap, since the category's emojis are not in
      // the list while a search filters it. The second tick leaves time for the list to return and
      // scroll.
      expect(await search.inputValue()).toBe('')
      await tick(page, 300)
      // Either of two flags will do as a sign that the category is in view. Both can be drawn at
      // once, and `first` keeps the locator from failing on two matches.
      await page.getByTestId('unicode-emoji-flag_united_nations').or(page.getByTestId('unicode-emoji-chequered_flag')).first().waitFor()
      expect(await page.getByTestId('emoji-tab-category-flags').getAttribute('aria-selected')).toBe('true')
      await page.getByTestId('unicode-emoji-chequered_flag').click()
      expect(await log(page)).toEqual(['select 🏁'])
    })
  })
})

describe('the desktop popover and the composer panel', () => {
  it('the popover opens below a button near the top, 8 points inside the window, on the sticker side', { timeout: 60_000 }, async () => {
    await withGallery({ density: 'desktop', clock: true }, async (page) => {
      await page.setViewportSize({ width: 1200, height: 640 })
      await page.getByTestId('open-emoji-popover-light').click()
      await tick(page, 100)
      await sheetReady(page)
      const button = (await page.getByTestId('open-emoji-popover-light').boundingBox())!
      const card = (await page.getByTestId('emoji-picker-card').boundingBox())!
      // Zero digits in `toBeCloseTo` allow a difference of less than half a point, enough for
      // fractions in the layout. The gap of 8 is measured from the button's lower edge to the
      // card's top.
      expect(card.y).toBeCloseTo(button.y + button.height + 8, 0)
      // The right edges would align, but that would leave the window: it stops 8 points inside.
      expect(card.x).toBeCloseTo(8, 0)
      expect(card.height).toBe(400)
      expect(await page.getByTestId('emoji-picker-sheet').getByTestId('emoji-picker-panel').count()).toBe(1)
      await page.getByTestId('emoji-picker-sheet').getByTestId('emoji-tab-pack-frogs').click()
      const sticker = page.getByTestId('emoji-picker-sheet').getByRole('button', { name: 'Frog_Wave', exact: true })
      // The clock is paused, so the poll itself moves it one frame at a time; otherwise the grid
      // would not get to lay out the pack's cells. The click is forced because Playwright's
      // stability check would wait for frames too.
      await expect.poll(async () => { await tick(page, 16); return sticker.count() }).toBe(1)
      await sticker.click({ force: true })
      // The log was not cleared after the popover opened, so this also shows that opening it and
      // changing the pack report nothing. The shortcode keeps its capitals.
      expect(await log(page)).toEqual([`select :Frog_Wave: 30030:${'b'.repeat(64)}:frogs`])
    })
  })

  it('the composer panel hands over a sticker as its record and a unicode pick as its text; it comes back on stickers', { timeout: 60_000 }, async () => {
    await withGallery({ density: 'desktop' }, async (page) => {
      // The gallery shows a light and a dark panel with the same test ids inside, so the lookups
      // start from one frame.
      const panel = page.getByTestId('composer-panel-frame-light')
      await panel.getByTestId('standalone-emoji-smiley').click()
      await panel.getByTestId('emoji-tab-pack-frogs').click()
      // Without `exact` the name would match in any case, and `smiley`, the standalone sticker
      // picked above, is the same word. The two picks have to stay apart in the log: the first has
      // no pack, the second names its coordinate.
      await panel.getByRole('button', { name: 'SMILEY', exact: true }).click()
      await panel.getByTestId('composer-emoji-mode').getByText('Emoji').click()
      await panel.getByTestId('unicode-emoji-grinning_face').click()
      expect(await log(page)).toEqual(['composer :smiley:', `composer :SMILEY: 30030:${'b'.repeat(64)}:frogs`, 'composer 😀'])
      // An empty pack shows the box glyph and is announced by the fallback title.
      await panel.getByTestId('composer-emoji-mode').getByText('Stickers').click()
      await expect.poll(() => panel.getByRole('tab', { name: 'Sticker pack', exact: true }).getByTestId('emoji-tab-empty-pack').count()).toBe(1)
      await panel.getByRole('tab', { name: 'Sticker pack', exact: true }).click()
      await panel.getByTestId('emoji-picker-no-stickers').waitFor()
    })
  })
})

describe('the composer panel\'s unicode side', () => {
  it('a category tab puts its header at the top at once; scrolling by hand moves the active tab', { timeout: 60_000 }, async () => {
    await withGallery({ density: 'desktop' }, async (page) => {
      const panel = page.getByTestId('composer-panel-frame-light')
      await panel.getByTestId('composer-emoji-mode').getByText('Emoji').click()
      await panel.getByTestId('unicode-emoji-grinning_face').waitFor()
      const list = panel.getByTestId('unicode-emoji-list')
      await panel.getByTestId('emoji-tab-category-food_drink').click()
      // Read once, without a poll: the tab has to be active as soon as the click is done and may
      // not wait for the list's scrolling.
      expect(await panel.getByTestId('emoji-tab-category-food_drink').getAttribute('aria-selected')).toBe('true')
      // The header has no box while the windowed list does not draw it, which counts as not there
      // yet. Once drawn it has to lie within 2 points of the list's upper edge.
      await expect.poll(async () => {
        const header = await panel.getByTestId('unicode-emoji-header-food_drink').boundingBox()
        const top = (await list.boundingBox())!.y
        return header !== null && Math.abs(header.y - top) < 2
      }, { timeout: 15_000 }).toBe(true)
      // Down past the food rows to the next group.
      await list.hover()
      // Twelve turns of 300 points make 3600 in all, sent to the list because the pointer rests on
      // it.
      for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 300)
      await expect.poll(() => panel.getByTestId('emoji-tab-category-food_drink').getAttribute('aria-selected'), { timeout: 15_000 }).toBe('false')
      // The count is taken over the whole tab bar: another tab has to have taken over from food,
      // and just one.
      expect(await panel.getByTestId('emoji-picker-tabs').locator('[role="tab"][aria-selected="true"]').count()).toBe(1)
    })
  })
})

describe('the quick reactions editor', () => {
  it('a pick already in another slot swaps the two; the slot\'s own emoji changes nothing', { timeout: 60_000 }, async () => {
    await withGallery({ density: 'desktop', clock: true }, async (page) => {
      await page.getByTestId('quick-reaction-tile-0').first().click()
      await tick(page, 400)
      await sheetReady(page)
      await page.getByTestId('unicode-emoji-face_with_tears_of_joy').click()
      await tick(page, 400)
      // One entry lists all six slots after the change. The emoji that 😂 replaced in the first
      // slot is still among them, so the two have changed places and none was lost or doubled.
      expect(await log(page)).toEqual(['quick 😂 ❤️ 👍 😮 😢 🙏'])
      // The first sheet has to be gone before the tile is clicked again, or `sheetReady` could
      // answer for the old one.
      await page.getByTestId('emoji-picker-sheet').waitFor({ state: 'detached' })
      await page.getByTestId('quick-reaction-tile-0').first().click()
      await tick(page, 400)
      await sheetReady(page)
      await page.getByTestId('unicode-emoji-face_with_tears_of_joy').click()
      await tick(page, 400)
      // The first slot already holds 😂, so picking it again adds no entry. The log is not cleared
      // in between, and a needless second report would make it two entries long.
      expect(await log(page)).toEqual(['quick 😂 ❤️ 👍 😮 😢 🙏'])
    })
  })
})
