// The message list in the real chat page through the desktop shell, over a seeded database: a 50,000-message
// conversation opens on its newest rows at the bottom with dates and the unread divider, reads one older page before
// any scroll and pages on at the edge without moving the rows in view; short content pages until it fills the view,
// 14 unread show no divider, and 40 unread page back to the first unread message.
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect } from 'vitest'
import type { AppShellSession } from './appShellSession'
import { cell, idOf, list, openChatByLink, scroller, seedConversation, visible } from './messageListHome'
import { readDatabase } from './pairedHomes'
import { appTest } from './fixtures/appTest'

const SECRET = '6f'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const LONG = 'b'.repeat(64)
const SHORT = 'c'.repeat(64)
const BASE_MS = Date.UTC(2019, 0, 1, 9)
const STEP_MS = 3_600_000
const TOTAL = 50_000
// One message an hour (so the newest page crosses a day), ids counting up in their conversation's own range.
const LONG_IDS = 0
const SHORT_IDS = 100_000
const SHORT_TOTAL = 45
const BEHIND = 'd'.repeat(64)
const BEHIND_IDS = 200_000
const NEAR_QUOTE = TOTAL - 25
const FAR_QUOTE = TOTAL - 80
// Quoted from two rows above the newest: 30 rows apart, within reach once a second older page is in.
const CENTRED_QUOTE_FROM = TOTAL - 2
const CENTRED_QUOTE = CENTRED_QUOTE_FROM - 30

const test = appTest.extend('seed', { scope: 'file' }, { account: true, secret: SECRET, prepare: async (sql) => {
  // Rows of three lines: the newest 15 fill the view, so only the one page allowed before a scroll follows.
  await seedConversation(sql, { self: SELF, key: LONG, count: TOTAL, firstId: LONG_IDS, baseMs: BASE_MS, stepMs: STEP_MS, unread: 15, lines: 3 })
  // Quotes from the newest messages: one 25 rows back, one 79, one 30.
  for (const [from, to] of [[TOTAL, NEAR_QUOTE], [TOTAL - 1, FAR_QUOTE], [CENTRED_QUOTE_FROM, CENTRED_QUOTE]]) {
    await sql('UPDATE messages SET reply_to_id = ? WHERE id = ?', [idOf(to!), idOf(from!)])
  }
  await seedConversation(sql, { self: SELF, key: SHORT, count: SHORT_TOTAL, firstId: SHORT_IDS, baseMs: BASE_MS, stepMs: STEP_MS, unread: 14, lines: 1 })
  await seedConversation(sql, { self: SELF, key: BEHIND, count: 200, firstId: BEHIND_IDS, baseMs: BASE_MS, stepMs: STEP_MS, unread: 40, lines: 3 })
} })
// A long seed: made before the first case, under a hook's limit.
test.beforeAll(async ({ home }) => void home, 180_000)

const openChat = openChatByLink
/** The ids of the message cells in the DOM, as numbers. */
const mountedIds = (page: Page) => list(page).locator('[data-vrokvrok-message-id]').evaluateAll((cells) =>
  cells.map((c) => parseInt(c.getAttribute('data-vrokvrok-message-id')!, 16)))

describe('the message list over the seeded database', () => {
  test('opens 50,000 messages on the newest rows with dates and the divider, reads one older page, pages without a jump', { timeout: 180_000 }, async ({ openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-message-list-' })
    const { page } = session
    await page.setViewportSize({ width: 1200, height: 800 })
    await openChat(session, LONG)
    const newest = cell(page, TOTAL)
    await newest.waitFor()
    // At the bottom: the newest bubble sits just above the composer, nothing of the list below it.
    const listBox = (await list(page).boundingBox())!
    const newestBox = (await newest.boundingBox())!
    expect(listBox.y + listBox.height - (newestBox.y + newestBox.height)).toBeLessThan(200)

    // 15 unread: the divider sits above the first unread message.
    const divider = visible(page, 'unread-divider')
    await divider.waitFor()
    expect(await divider.count()).toBe(1)
    const firstUnread = cell(page, TOTAL - 14)
    expect(await firstUnread.locator('[data-testid="unread-divider"]').count()).toBe(1)

    // Before any scroll one older page is read on its own, and nothing more: 30 rows of 50,000.
    await expect.poll(async () => (await mountedIds(page)).length).toBe(30)
    expect(Math.min(...(await mountedIds(page)))).toBe(TOTAL - 29)
    // A day of hourly rows: the loaded ones cross a date.
    await expect.poll(() => list(page).getByTestId('date-separator').count()).toBeGreaterThan(0)

    // A wheel turn is the first scroll; then the scroll bar is put at the older edge. The next page arrives
    // and the rows in view stay where they were.
    await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2)
    await page.mouse.wheel(0, -10)
    const handle = await scroller(page)
    await expect.poll(() => handle.evaluate((el) => el!.scrollTop)).toBeGreaterThan(0)
    await handle.evaluate((el) => {
      const watched = { frames: [] as Array<{ top: number; cells: number }> }
      ;(globalThis as { __watched?: typeof watched }).__watched = watched
      el!.scrollTop = el!.scrollHeight
      const target = [...el!.querySelectorAll('[data-vrokvrok-message-id]')].at(-1)!
      const tick = () => {
        watched.frames.push({ top: target.getBoundingClientRect().top, cells: el!.querySelectorAll('[data-vrokvrok-message-id]').length })
        if (watched.frames.length < 600) requestAnimationFrame(tick)
      }
      tick()
    })
    await expect.poll(async () => (await mountedIds(page)).length).toBeGreaterThan(30)
    const frames = await page.evaluate(() => (globalThis as unknown as { __watched: { frames: Array<{ top: number; cells: number }> } }).__watched.frames)
    expect(new Set(frames.map((f) => Math.round(f.top)))).toHaveLength(1)
    expect(Math.min(...(await mountedIds(page)))).toBeLessThan(TOTAL - 29)
    expect(session.pageErrors).toEqual([])
  })

  test('short content pages on until it fills the view; 14 unread show no divider; 40 unread page to the first unread', { timeout: 120_000 }, async ({ openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-message-list-' })
    const { page } = session
    // Three pages of one-line rows are shorter than this window: beyond the one page allowed before a scroll,
    // the short content asks on by itself.
    await page.setViewportSize({ width: 1200, height: 1600 })
    await openChat(session, SHORT)
    await cell(page, SHORT_IDS + SHORT_TOTAL).waitFor()
    await expect.poll(async () => (await mountedIds(page)).length).toBe(SHORT_TOTAL)
    // Marked read once the unread state is captured.
    await expect.poll(() => readDatabase(session.home, (d) => (d.prepare('SELECT unread_count AS n FROM conversations WHERE conversation_key = ?').get(SHORT) as { n: number }).n)).toBe(0)
    expect(await list(page).getByTestId('unread-divider').count()).toBe(0)

    // 40 unread: beyond the page allowed before a scroll, older pages load until the first unread message is in
    // the list, and no further.
    await page.setViewportSize({ width: 1200, height: 800 })
    await openChat(session, BEHIND)
    await cell(page, BEHIND_IDS + 200 - 39).getByTestId('unread-divider').waitFor()
    await expect.poll(async () => (await mountedIds(page)).length).toBe(45)
    expect(Math.min(...(await mountedIds(page)))).toBe(BEHIND_IDS + 200 - 44)
  })

  test('opened on a search result\'s focus and order time, lands on that message; the jump button returns to the tail', { timeout: 120_000 }, async ({ openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-message-list-' })
    const { page } = session
    await page.setViewportSize({ width: 1200, height: 800 })
    const target = 25_000
    session.shell.services.deepLink.deliver(`vrokvrok://chat/${LONG}?focus=${idOf(target)}&focusOrderAt=${BASE_MS + target * STEP_MS}`)
    await visible(page, 'screen-ChatPage').waitFor()
    await cell(page, target).waitFor()
    await expect.poll(() => list(page).getByTestId('message-list-cover').count()).toBe(0)
    // The target sits inside the list's band, the newest rows are not loaded.
    await expect.poll(async () => {
      const band = (await list(page).boundingBox())!
      const box = await cell(page, target).boundingBox()
      return box !== null && box.y >= band.y && box.y + box.height <= band.y + band.height
    }).toBe(true)
    expect(await cell(page, TOTAL).count()).toBe(0)

    // Moving toward newer rows brings out the jump button.
    const band = (await list(page).boundingBox())!
    await page.mouse.move(band.x + band.width / 2, band.y + band.height / 2)
    const control = list(page).getByTestId('message-scroll-control')
    await expect.poll(async () => {
      await page.mouse.wheel(0, 100)
      return (await control.getAttribute('aria-hidden')) !== 'true'
    }).toBe(true)
    await list(page).getByTestId('jump-button').click()
    // At the newest end: the newest bubble sits just above the composer.
    await expect.poll(async () => {
      const box = await cell(page, TOTAL).boundingBox()
      return box ? Math.round(band.y + band.height - (box.y + box.height)) : null
    }).toBeLessThan(200)
    expect(session.pageErrors).toEqual([])
  })

  test('a quote 25 rows away scrolls in place; one 79 rows away opens a window of its own', { timeout: 120_000 }, async ({ openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-message-list-' })
    const { page } = session
    await page.setViewportSize({ width: 1200, height: 800 })
    await openChat(session, LONG)
    await cell(page, TOTAL).getByTestId('quoted-reply').waitFor()
    await expect.poll(async () => (await mountedIds(page)).length).toBe(30)
    const band = (await list(page).boundingBox())!
    const inBand = (n: number) => expect.poll(async () => {
      const box = await cell(page, n).boundingBox()
      return box !== null && box.y >= band.y && box.y + box.height <= band.y + band.height
    }).toBe(true)
    // A window of its own shows the cover while it loads: the page notes whether the cover came.
    const watchCover = () => page.evaluate(() => {
      const state = { seen: false }
      ;(globalThis as { __cover?: typeof state }).__cover = state
      new MutationObserver(() => { if (document.querySelector('[data-testid="message-list-cover"]')) state.seen = true })
        .observe(document.body, { subtree: true, childList: true })
    })
    const coverSeen = () => page.evaluate(() => (globalThis as unknown as { __cover: { seen: boolean } }).__cover.seen)
    await watchCover()
    await cell(page, TOTAL).getByTestId('quoted-reply').click()
    await inBand(NEAR_QUOTE)
    expect(await coverSeen()).toBe(false)

    await cell(page, TOTAL - 1).getByTestId('quoted-reply').scrollIntoViewIfNeeded()
    await watchCover()
    await cell(page, TOTAL - 1).getByTestId('quoted-reply').click()
    await cell(page, FAR_QUOTE).waitFor()
    await inBand(FAR_QUOTE)
    expect(await coverSeen()).toBe(true)
    await expect.poll(() => list(page).getByTestId('message-list-cover').count()).toBe(0)
    expect(session.pageErrors).toEqual([])
  })
})

/** The part of the list the reader sees: under the header and the contact band laid over it, above the composer. */
async function visibleBand(page: Page) {
  const over = await page.locator('[data-testid="chat-header"], [data-testid="chat-relationship-band"]').filter({ visible: true }).evaluateAll((els) =>
    Math.max(...els.map((e) => e.getBoundingClientRect().bottom)))
  // The gate bar gives way to the composer once the peer's messaging check answers: read whichever holds a box.
  const bar = page.locator('[data-testid="chat-input"], [data-testid="composer-gate-bar"]').filter({ visible: true }).first()
  let composer: { y: number } | null = null
  await expect.poll(async () => (composer = await bar.boundingBox()) !== null).toBe(true)
  return { top: over, height: composer!.y - over }
}

/** The cell's box once two reads a poll interval apart agree: a smooth scroll has come to rest. */
async function restingBox(page: Page, n: number, step?: () => Promise<void>) {
  let last: { y: number; height: number } | null = null
  await expect.poll(async () => {
    await step?.()
    const box = await cell(page, n).boundingBox()
    const same = box !== null && last !== null && Math.abs(box.y - last.y) < 0.5 && Math.abs(box.height - last.height) < 0.5
    last = box
    return same
  }).toBe(true)
  return last!
}

/** Where a cell sits in the band: 0 with its lower edge on the band's bottom, 1 with its upper edge on the top. */
const viewPosition = (band: { top: number; height: number }, box: { y: number; height: number }) => 1 - (box.y - band.top) / (band.height - box.height)

describe('jumps over the seeded database', () => {
  test('the unread jump puts the first unread message at 0.8; a quote 30 rows away is centred and highlighted until the clear', { timeout: 180_000 }, async ({ openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-message-list-' })
    const { page } = session
    await page.setViewportSize({ width: 1200, height: 800 })
    await openChat(session, LONG)
    await expect.poll(async () => (await mountedIds(page)).length).toBe(30)
    const band = await visibleBand(page)

    // Fifteen rows of three lines overfill the view: the first unread message lies above it.
    const jump = list(page).getByTestId('jump-button')
    await expect.poll(() => jump.getAttribute('aria-label')).toBe('Scroll to unread messages')
    await jump.click()
    const unread = await restingBox(page, TOTAL - 14)
    // Within 3 px of its place, whatever the cell's height.
    expect(Math.abs(viewPosition(band, unread) - 0.8) * (band.height - unread.height)).toBeLessThan(3)

    // A wheel turn makes every edge page: at the older edge a second older page comes in, the quoted row with it.
    const listBox = (await list(page).boundingBox())!
    await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2)
    await page.mouse.wheel(0, -10)
    const handle = await scroller(page)
    await expect.poll(async () => {
      await handle.evaluate((el) => { el!.scrollTop = el!.scrollHeight })
      return Math.min(...(await mountedIds(page)))
    }).toBeLessThanOrEqual(CENTRED_QUOTE)
    await handle.evaluate((el) => { el!.scrollTop = 0 })
    const quote = cell(page, CENTRED_QUOTE_FROM).getByTestId('quoted-reply')
    await quote.waitFor()

    // The clear runs on a paused clock, stepped by the test: a slow machine cannot run it out under the checks.
    await page.clock.install()
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
    let stepped = 0
    const step = async (ms: number) => { stepped += ms; await page.clock.runFor(ms) }
    await quote.click()
    const target = await restingBox(page, CENTRED_QUOTE, () => step(16))
    expect(Math.abs(viewPosition(band, target) - 0.5) * (band.height - target.height)).toBeLessThan(3)
    expect(await list(page).getByTestId('message-list-cover').count()).toBe(0)
    const overlay = cell(page, CENTRED_QUOTE).getByTestId('message-highlight')
    expect(await overlay.count()).toBe(1)
    // The wash covers the row in the text colour and fades on the compositor: held 500 ms, out over 1700 ms.
    const look = await overlay.evaluate((el) => {
      const row = el.closest('[data-testid="message-row"]')!.getBoundingClientRect()
      const own = el.getBoundingClientRect()
      const timing = el.getAnimations()[0]?.effect?.getTiming()
      return {
        covers: Math.abs(own.top - row.top) < 1 && Math.abs(own.height - row.height) < 1 && Math.abs(own.width - row.width) < 1,
        colour: getComputedStyle(el).backgroundColor,
        // A CSS animation's curve applies between its keyframes, not to the effect as a whole.
        timing: timing && { delay: timing.delay, duration: timing.duration, fill: timing.fill, easing: getComputedStyle(el).animationTimingFunction },
      }
    })
    expect(look).toEqual({ covers: true, colour: 'rgb(15, 15, 16)', timing: { delay: 500, duration: 1700, fill: 'both', easing: 'cubic-bezier(0.23, 1, 0.32, 1)' } })
    expect(stepped).toBeLessThan(2_000)
    await step(2_290 - stepped)
    expect(await overlay.count()).toBe(1)
    await step(20)
    await expect.poll(() => overlay.count()).toBe(0)
    expect(session.pageErrors).toEqual([])
  })
})
