// The kit's controls in the gallery: one page per section, each in light and dark side by side, against committed
// baselines in desktop and phone density, left to right and right to left; then measurements and interactions in a
// real browser. Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { APP_ORIGIN, launchBrowser, openShell, type ShellSession } from './shellPage'
import { openGallerySection, withShellPage } from './galleryPage'
import { appTest as test } from './fixtures/appTest'

/**
 * Resolved from this module's own location, so the path holds whatever directory the tests run
 * from. The avatar test serves the app from this build through startShell.
 */
const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const SECTIONS = ['header', 'rows', 'selection', 'avatar'] as const
type Density = 'desktop' | 'phone'
type Dir = 'ltr' | 'rtl'

/**
 * One browser serves the tests that go through withPage; each of them gets its own page from
 * withShellPage. The avatar test at the end takes its shell from the startShell fixture instead.
 */
let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
// If the launch failed, browser is still undefined here; the optional call keeps the clean-up from
// adding a second error on top of the first.
afterAll(async () => { await browser?.close() })

const openSection = (page: Page, section: string, density: Density, dir: Dir, extra = '') => openGallerySection(page, section, density, dir, extra)
/**
 * The options are spread after the default viewport, so a caller's own viewport replaces 960 × 800
 * as a whole, while other options leave it in place.
 */
const withPage = <T>(options: Parameters<typeof openShell>[1], work: (shell: ShellSession) => Promise<T>) =>
  withShellPage(browser, { viewport: { width: 960, height: 800 }, ...options }, work)

describe('controls gallery screenshots', () => {
  // Four sections by two densities by two directions give 16 cases, each with a baseline of its
  // own, for example controls-rows-phone-rtl.png. A section added to SECTIONS therefore needs four
  // new baselines.
  const cases = SECTIONS.flatMap((section) => (['desktop', 'phone'] as const).flatMap((density) => (['ltr', 'rtl'] as const).map((dir) => [section, density, dir] as const)))
  it.each(cases)('%s, %s density, %s, light and dark, match the baseline', async (section, density, dir) => {
    await withPage({}, async (shell) => {
      const gallery = await openSection(shell.page, section, density, dir)
      // Density and direction are checked before the shot, so a page opened in the wrong mode
      // fails here by name instead of as a picture difference, and is not written out as a
      // baseline.
      expect(await gallery.getAttribute('data-density')).toBe(density)
      expect(await shell.page.locator('[dir]').first().getAttribute('dir')).toBe(dir)
      // Avatars draw their generated pictures once laid out; images settle before the shot.
      await shell.page.waitForFunction(() => [...document.images].every((image) => image.complete))
      // Playwright brings finite animations to their end and hides the text caret, so the picture
      // does not depend on the moment it is taken.
      const shot = await gallery.screenshot({ animations: 'disabled', caret: 'hide' })
      await expectMatchesBaseline(shot, `controls-${section}-${density}-${dir}.png`)
    })
  })
})

/**
 * boundingBox gives null for an element that is not visible. Throwing with the test id names the
 * missing row, where a null would fail later on a property read.
 */
const box = async (page: Page, testID: string) => {
  const found = await page.getByTestId(testID).boundingBox()
  if (!found) throw new Error(`${testID} is not drawn`)
  return found
}

describe('rows measured in Chromium', () => {
  // Each entry is the test id without its panel suffix, then the expected height in phone density,
  // then in desktop density.
  const rows = [
    ['h-card', 56, 48], ['h-card-compact', 56, 48], ['h-list-compact', 44, 36], ['h-inline', 44, 36], ['h-inline-compact', 24, 24],
    ['h-inline-compact-two', 64, 56], ['h-two-line', 64, 56], ['h-empty-subtitle', 56, 48], ['h-empty-value', 56, 48],
    ['h-subtitle-content', 64, 56], ['h-group-compact', 44, 36],
  ] as const
  // The expected heights depend on the density alone, so running both directions also shows that
  // mirroring the layout leaves them unchanged.
  it.each([['phone', 'ltr'], ['desktop', 'ltr'], ['phone', 'rtl'], ['desktop', 'rtl']] as const)('%s density, %s: heights, separator inset, states', async (density, dir) => {
    await withPage({}, async ({ page }) => {
      await openSection(page, 'rows', density, dir)
      // The heights are gathered into one object and compared at once, so a failure lists every
      // row that is off, not just the first.
      const heights = Object.fromEntries(await Promise.all(rows.map(async ([id]) => [id, (await box(page, `${id}-light`)).height] as const)))
      expect(heights).toEqual(Object.fromEntries(rows.map(([id, phone, desktop]) => [id, density === 'phone' ? phone : desktop])))

      // One separator between the two rows of (row, false, row); the first has no icon, so it starts under its title.
      const group = page.getByTestId('list-group').filter({ has: page.getByTestId('sep-first-light') })
      const separators = group.getByTestId('list-separator')
      // The count comes before the measurement: boundingBox on a locator that matches several
      // elements throws, and this line gives the clearer failure.
      expect(await separators.count()).toBe(1)
      const [line, card] = [(await separators.boundingBox())!, (await group.boundingBox())!]
      const inset = density === 'phone' ? 18 : 16
      // The inset is measured from the start edge, which is the right one in RTL. With a desktop
      // card at x 0 and 400 wide, the LTR line starts at 16; the RTL line spans 0 to 384, and 400
      // - 384 is again 16. A precision of 0 digits accepts a difference below half a pixel.
      expect(dir === 'ltr' ? line.x - card.x : card.x + card.width - (line.x + line.width)).toBeCloseTo(inset, 0)
      // Together with the inset at the start, this width proves that the line runs right up to the
      // card's end edge.
      expect(line.width).toBeCloseTo(card.width - inset, 0)

      // Loading beats the hover-only control; an active row without actions stays highlighted.
      const loading = page.getByTestId('row-loading-light')
      expect(await loading.getByTestId('list-row-spinner').count()).toBe(1)
      expect(await loading.getByTestId('list-row-hover-control').count()).toBe(0)
      expect(await page.getByTestId('row-active-light').getByTestId('interaction-overlay').count()).toBe(1)
    })
  })

  it('the hover-only control is transparent and out of the accessibility tree until a mouse hovers its row', async () => {
    await withPage({}, async ({ page }) => {
      await openSection(page, 'rows', 'desktop', 'ltr')
      const row = page.getByTestId('row-hover-light')
      const control = row.getByTestId('list-row-hover-control')
      const remove = page.getByRole('button', { name: 'Remove', exact: true })
      // Transparency and accessibility are checked separately. The test id still finds the control
      // while it is hidden, whereas getByRole skips elements outside the accessibility tree, so a
      // count of 0 for the button means assistive technology cannot reach it.
      expect(await control.evaluate((el) => getComputedStyle(el).opacity)).toBe('0')
      expect(await remove.count()).toBe(0)
      await row.hover()
      await expect.poll(() => control.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
      expect(await remove.count()).toBe(1)
      // Moving the pointer to the corner of the page ends the hover; without it the row would stay
      // hovered and the button would remain in the tree.
      await page.mouse.move(1, 1)
      await expect.poll(() => remove.count()).toBe(0)
    })
  })

  it('a row fires on click, Enter and Space; single-choice rows are radios with their checked state', async () => {
    await withPage({}, async ({ page }) => {
      await openSection(page, 'rows', 'desktop', 'ltr')
      const count = page.getByTestId('row-press-count-light')
      await page.getByTestId('row-press-light').click()
      await expect.poll(() => count.textContent()).toBe('presses: 1')
      await page.getByTestId('row-press-light').focus()
      await page.keyboard.press('Enter')
      await page.keyboard.press('Space')
      // The counter runs on from the click: 1 from the mouse, 1 from Enter and 1 from Space make
      // 3.
      await expect.poll(() => count.textContent()).toBe('presses: 3')

      // The suffix names the panel's colour scheme and the middle part the option, so
      // radio('light') looks up "radio-light-light", the light option in the light panel.
      const radio = (name: string) => page.getByTestId(`radio-${name}-light`)
      expect(await radio('system').getAttribute('role')).toBe('radio')
      expect(await radio('system').getAttribute('aria-checked')).toBe('true')
      await radio('dark').click()
      await expect.poll(() => radio('dark').getAttribute('aria-checked')).toBe('true')
      expect(await radio('system').getAttribute('aria-checked')).toBe('false')
      await radio('light').focus()
      await page.keyboard.press('Space')
      await expect.poll(() => radio('light').getAttribute('aria-checked')).toBe('true')
      // The ring is hidden from assistive technology: the row carries the state.
      expect(await radio('light').getByTestId('radio-indicator').getAttribute('aria-hidden')).toBe('true')
    })
  })
})

// Playwright's clock, stopped once the page is drawn: time moves only by `runFor`.
async function stopClock(page: Page) {
  // The time is read inside the page because the installed clock lives there. The pause lies a
  // second ahead since pauseAt can only move forward, and the clock keeps running between the read
  // and the call. The clock must have been installed before this is called.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
}

describe('selection controls in Chromium', () => {
  it('a toggle switches by click, Enter and Space, and is reached with Tab; one whose caller ignores it stays', async () => {
    await withPage({}, async ({ page }) => {
      await openSection(page, 'selection', 'desktop', 'ltr')
      // The name can match a switch in more than one panel, and a strict locator would then refuse
      // to act, so the first is taken.
      const toggle = page.getByRole('switch', { name: 'Switch' }).first()
      expect(await toggle.getAttribute('aria-checked')).toBe('false')
      await toggle.click()
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
      // The click has already left focus on the switch, which proves nothing about the keyboard.
      // Stepping off it and back on shows that it has a place in the tab order.
      await page.keyboard.press('Shift+Tab')
      await page.keyboard.press('Tab')
      expect(await toggle.evaluate((el) => el === document.activeElement)).toBe(true)
      await page.keyboard.press('Space')
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
      await page.keyboard.press('Enter')
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')

      const ignored = page.getByTestId('toggle-ignored-light')
      await ignored.click()
      await ignored.click()
      // The press count is awaited first, so the state below is read after both clicks have
      // reached the caller.
      await expect.poll(() => page.getByTestId('toggle-presses-light').textContent()).toBe('ignored presses: 2')
      expect(await ignored.getAttribute('aria-checked')).toBe('true')
    })
  })

  // Animations run here: the page asks for no reduced motion, and Playwright's clock drives the frames.
  const animated = { reducedMotion: 'no-preference' as const }

  // The options Unread, All and Groups report as b, a and c. The first control reports just the
  // option on which the presses come to rest; the second reports each press as it happens.
  it.each([
    ['segmented', 'changes: c'],
    ['segmented-now', 'changes: b,a,c'],
  ])('%s: options B, A, C pressed 100 ms apart report %j', async (id, expected) => {
    await withPage(animated, async ({ page }) => {
      // Installed before the section opens, so that the timers and frames the page sets up while
      // loading already run on the controlled clock.
      await page.clock.install()
      await openSection(page, 'selection', 'desktop', 'ltr')
      await stopClock(page)
      const control = page.getByTestId(`${id}-light`)
      const changes = page.getByTestId(`${id}-light-changes`)
      for (const label of ['Unread', 'All', 'Groups']) {
        await control.getByRole('tab', { name: label }).click()
        await page.clock.runFor(100)
      }
      // The presses fall at 0, 100 and 200 ms and this is read at 300. The first control has still
      // reported nothing 100 ms after the last press; the next 400 ms bring its single "c". No
      // polling is needed, because page time stands still between the runFor calls.
      expect(await changes.textContent()).toBe(id === 'segmented' ? 'changes: ' : expected)
      await page.clock.runFor(400)
      expect(await changes.textContent()).toBe(expected)
      expect(await control.getByRole('tab', { name: 'Groups' }).getAttribute('aria-selected')).toBe('true')
    })
  })

  it('the pill is placed at once on first layout, and slides on a window resize without a call', async () => {
    await withPage({ ...animated, viewport: { width: 960, height: 800 } }, async ({ page }) => {
      // The pill's geometry in the first frame in which it is visible at all.
      await page.addInitScript(() => {
        // The record sits on window so that the test can read it later with evaluate. It is
        // written once: look returns early as soon as firstPill is set.
        const record = (window as unknown as { firstPill?: { x: number; width: number } })
        const look = () => {
          const pill = document.querySelector<HTMLElement>('[data-testid="segmented-light"] [data-testid="segmented-pill"]')
          if (!pill || record.firstPill || getComputedStyle(pill).opacity !== '1') return
          const { x, width } = pill.getBoundingClientRect()
          record.firstPill = { x, width }
        }
        // The init script runs before the page's own scripts, when there may be no body yet, so
        // the document itself is observed. Style attributes are watched too, because a pill that
        // is already in the tree can become visible through a style change alone. Observer
        // callbacks run before the next paint, so the geometry is caught before a slide could move
        // it.
        new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] })
      })
      await page.clock.install()
      await openSection(page, 'selection', 'desktop', 'ltr')
      await stopClock(page)
      const control = page.getByTestId('segmented-light')
      const pill = control.getByTestId('segmented-pill')
      const selected = control.getByRole('tab', { name: 'All' })
      const first = (await page.evaluate(() => (window as unknown as { firstPill?: { x: number; width: number } }).firstPill))!
      const option = (await selected.boundingBox())!
      // A pill that slid in from elsewhere or grew from nothing would have been recorded with
      // another position or width than its option.
      expect(first.x).toBeCloseTo(option.x, 0)
      expect(first.width).toBeCloseTo(option.width, 0)

      await page.setViewportSize({ width: 720, height: 800 })
      // Layout follows the resize without the page clock, and expect.poll waits in real time, so
      // the option reaches its new width while the pill's animation is still held back.
      await expect.poll(async () => (await selected.boundingBox())!.width).toBeLessThan(option.width)
      const moved = (await selected.boundingBox())!
      await page.clock.runFor(50)
      const midway = (await pill.boundingBox())!
      // After 50 ms the pill must be strictly between the two widths: if the option shrank from
      // 140 to 100, say, 120 passes, while 100 would mean a jump and 140 no movement at all.
      expect(midway.width).toBeGreaterThan(moved.width)
      expect(midway.width).toBeLessThan(option.width)
      await page.clock.runFor(400)
      const settled = (await pill.boundingBox())!
      expect(settled.width).toBeCloseTo(moved.width, 0)
      expect(await page.getByTestId('segmented-light-changes').textContent()).toBe('changes: ')
    })
  })

  // The two durations bracket the indicator's delay: hidden again after 100 ms it must never have
  // drawn, while 200 ms is long enough for it to appear.
  it.each([[100, false], [200, true]])('a DelayedActivityIndicator shown for %i ms draws: %s', async (ms, draws) => {
    await withPage({}, async ({ page }) => {
      await page.clock.install()
      await openSection(page, 'selection', 'desktop', 'ltr')
      await stopClock(page)
      await page.evaluate(() => {
        // The observer and window hold the same object, so a later change to drawn is visible to
        // the evaluate call at the end. The flag is never reset, which catches even a spinner that
        // has gone again by then.
        const seen = { drawn: false }
        ;(window as unknown as { spinnerSeen: typeof seen }).spinnerSeen = seen
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="spinner-slot-light"] [role="progressbar"]')) seen.drawn = true
        }).observe(document.body, { childList: true, subtree: true })
      })
      await page.getByTestId('spinner-toggle-light').click()
      await page.clock.runFor(ms)
      await page.getByTestId('spinner-toggle-light').click()
      // Time runs on after the indicator is switched off, so a delay timer left pending would
      // still fire and draw the spinner within the observer's sight.
      await page.clock.runFor(500)
      expect(await page.evaluate(() => (window as unknown as { spinnerSeen: { drawn: boolean } }).spinnerSeen.drawn)).toBe(draws)
    })
  })
})

describe('screen header in Chromium', () => {
  it.each([['desktop', true], ['phone', false]] as const)('%s: back button named Back, bordered divider, scrollbar mark %s, title kept 72 from the sides', async (density, marked) => {
    await withPage({}, async ({ page }) => {
      await openSection(page, 'header', density, 'ltr')
      const stage = page.getByTestId('header-bordered-light')
      const header = stage.getByTestId('screen-header')
      expect(await header.getByRole('button', { name: 'Back' }).count()).toBe(1)
      expect(await header.getByTestId('chrome-divider').count()).toBe(1)
      expect(await header.locator('[data-vrokvrok-scrollbar-occlusion="top"]').count()).toBe(marked ? 1 : 0)
      const bar = (await header.boundingBox())!
      expect(bar.height).toBe(density === 'phone' ? 56 : 52)
      // This takes the titles of all headers on the page, not just the bordered one, and measures
      // each against its own header.
      const titles = page.getByTestId('screen-header-title')
      for (let i = 0; i < (await titles.count()); i++) {
        const title = (await titles.nth(i).boundingBox())!
        // On the ancestor axis, position 1 is the nearest match, so this is the header that
        // directly holds the title.
        const owner = (await titles.nth(i).locator('xpath=ancestor::*[@data-testid="screen-header"][1]').boundingBox())!
        // For a header at x 0 and 400 wide, the title must stay between 72 and 328 and be centred
        // on 200. The half pixel allows for fractional layout.
        expect(title.x).toBeGreaterThanOrEqual(owner.x + 72 - 0.5)
        expect(title.x + title.width).toBeLessThanOrEqual(owner.x + owner.width - 72 + 0.5)
        expect(title.x + title.width / 2).toBeCloseTo(owner.x + owner.width / 2, 0)
      }
    })
  })
})

describe('avatar pictures through the shell', () => {
  // A 1 × 1 PNG.
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
  let server: Server
  // The server's answer hangs on this flag, which the test flips between its two halves: 404
  // first, then the picture. The counter rises before the flag is looked at, so failed requests
  // count as well.
  let found = false
  let requests = 0
  beforeAll(async () => {
    server = createServer((_request, response) => {
      requests++
      if (!found) return response.writeHead(404).end()
      response.writeHead(200, { 'content-type': 'image/png', 'content-length': PNG.length }).end(PNG)
    })
    // Port 0 lets the system choose a free port, so parallel runs do not collide. The port is
    // known only once the server listens, hence the wait before the test reads address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  })
  afterAll(async () => { await new Promise((resolve) => server?.close(resolve)) })

  test('a picture served 404 shows the generated picture; once a second avatar loads it, the first shows it too', async ({ startShell }) => {
    const shell = await startShell({ bundleDirectory: dist, homePrefix: 'vrokvrok-avatar-' })
    const picture = `http://127.0.0.1:${(server.address() as AddressInfo).port}/face.png`
    await shell.page.goto(`${APP_ORIGIN}/gallery.html?section=avatar&density=desktop&dir=ltr&picture=${encodeURIComponent(picture)}`)
    const first = shell.page.getByTestId('retry-first-light')
    await expect.poll(() => first.getAttribute('data-avatar-state'), { timeout: 15_000 }).toBe('generated')
    expect(await first.getByTestId('avatar-generated').count()).toBe(1)
    // Both panels' first avatars share one download of the address.
    expect(requests).toBe(1)

    // Set before the second avatar is shown; the other way round, its request could still be
    // answered with 404.
    found = true
    await shell.page.getByTestId('retry-show-light').click()
    const second = shell.page.getByTestId('retry-second-light')
    await expect.poll(() => second.getAttribute('data-avatar-state'), { timeout: 15_000 }).toBe('image')
    // The dark panel's avatar is included although nothing was pressed there: the successful load
    // has to reach avatars of the same address in both panels.
    for (const avatar of [second, first, shell.page.getByTestId('retry-first-dark')]) {
      await expect.poll(() => avatar.getAttribute('data-avatar-state'), { timeout: 15_000 }).toBe('image')
      // The expression gives false while the image is loading and its natural width afterwards. A
      // broken image is also complete but has width 0, so 1, the width of the served PNG, proves
      // that it was decoded.
      await expect.poll(() => avatar.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBe(1)
      // Drawn from the shell's file origin, never from the remote host.
      expect(await avatar.locator('img').getAttribute('src')).toMatch(/^https:\/\/files\.localhost\//)
    }
    // One request ended in 404 and one delivered the picture; the earlier avatars took over that
    // result without asking the server again.
    expect(requests).toBe(2)
  })
})
