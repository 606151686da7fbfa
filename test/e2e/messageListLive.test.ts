// The message list in the real chat page through the desktop shell while data moves under it: a message the peer
// sends through the loopback relay is held back while the reader is 1,000 px up (the rows in view stay put, the
// jump button counts it) and followed within 300 px of the newest end; an own message is always followed. The
// older-page spinner shows while a page read is held in the shell, and the page then joins without a jump. An
// incoming disappearing message in view is reported seen once, and only with window focus and no menu open.
import { finalizeEvent, getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect } from 'vitest'
import type { DatabaseService } from '../../desktop/services/database/DatabaseService'
import { buildWraps, type WrapSender } from '../harness/historyWraps'
import type { AppShellSession } from './appShellSession'
import { cell, cellById, idOf, list, openChatByLink, scroller, seedConversation, visible } from './messageListHome'
import { publishEvent, readDatabase } from './pairedHomes'
import { appTest } from './fixtures/appTest'

const keyOf = (secret: string) => getPublicKey(Uint8Array.from(Buffer.from(secret, 'hex')))
const SECRET = '7c'.repeat(32)
const SELF = keyOf(SECRET)
const PEER_SECRET = '8d'.repeat(32)
const PEER_MESSAGING_SECRET = '9e'.repeat(32)
const PEER: WrapSender = {
  secret: Uint8Array.from(Buffer.from(PEER_SECRET, 'hex')), pubkey: keyOf(PEER_SECRET),
  messagingSecret: Uint8Array.from(Buffer.from(PEER_MESSAGING_SECRET, 'hex')), messagingPubkey: keyOf(PEER_MESSAGING_SECRET),
}
const PAGED = 'b'.repeat(64)
const TIMED = 'c'.repeat(64)
const BASE_MS = Date.UTC(2024, 0, 1, 9)
const STEP_MS = 60_000
// Ids count up in each conversation's own range.
const LIVE_IDS = 0
const LIVE_TOTAL = 120
const PAGED_IDS = 100_000
const PAGED_TOTAL = 400
const TIMED_IDS = 200_000
const TIMED_TOTAL = 24
// Incoming disappearing messages: the newest, in view when the chat opens, and one 12 rows up, out of view.
const TIMED_NEWEST = TIMED_IDS + TIMED_TOTAL
const TIMED_OLDER = TIMED_IDS + TIMED_TOTAL - 12
const DISAPPEAR_SECONDS = 3600
const test = appTest.extend('seed', { scope: 'file' }, { account: true, secret: SECRET, prepare: async (sql) => {
  await sql('INSERT INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, ?)', [PEER.pubkey, 'Ann', 4_000_000_000])
  // The peer's messaging readiness was checked a moment ago: the composer shows without asking a relay.
  await sql('INSERT INTO peer_dm_info (pubkey, encryption_pubkey, dm_relays, checked_at) VALUES (?, ?, ?, ?)',
    [PEER.pubkey, PEER.messagingPubkey, JSON.stringify(['wss://dm.example']), Math.floor(Date.now() / 1000)])
  await seedConversation(sql, { self: SELF, key: PEER.pubkey, count: LIVE_TOTAL, firstId: LIVE_IDS, baseMs: BASE_MS, stepMs: STEP_MS })
  await seedConversation(sql, { self: SELF, key: PAGED, count: PAGED_TOTAL, firstId: PAGED_IDS, baseMs: BASE_MS, stepMs: STEP_MS })
  await seedConversation(sql, { self: SELF, key: TIMED, count: TIMED_TOTAL, firstId: TIMED_IDS, baseMs: BASE_MS, stepMs: STEP_MS })
  // Received with a duration: the countdown waits until the account has seen them.
  await sql('UPDATE messages SET sender_pubkey = ?, disappear_after_seconds = ?, tags = ? WHERE id IN (?, ?)',
    [TIMED, DISAPPEAR_SECONDS, JSON.stringify([['disappear-after', String(DISAPPEAR_SECONDS)]]), idOf(TIMED_NEWEST), idOf(TIMED_OLDER)])
} })
// A long seed: made before the first case, under a hook's limit.
test.beforeAll(async ({ home }) => void home, 180_000)

const mountedCount = (page: Page) => list(page).locator('[data-vrokvrok-message-id]').count()

async function openChat(session: AppShellSession, key: string, newest: number) {
  await openChatByLink(session, key)
  await cell(session.page, newest).waitFor()
  await expect.poll(() => list(session.page).getByTestId('message-list-cover').count()).toBe(0)
}

async function scrollTo(page: Page, offset: number) {
  const handle = await scroller(page)
  await handle.evaluate((el, to) => { el!.scrollTop = to }, offset)
  await expect.poll(() => handle.evaluate((el) => Math.round(el!.scrollTop))).toBe(offset)
}
const offsetOf = async (page: Page) => (await scroller(page)).evaluate((el) => Math.round(el!.scrollTop))

type Rects = Record<string, { top: number; bottom: number }>
/** The message cells that show in the list's band, by id, with their window rectangles. */
const rectsInBand = (page: Page): Promise<Rects> => list(page).evaluate((root) => {
  const band = root.getBoundingClientRect()
  const out: Record<string, { top: number; bottom: number }> = {}
  for (const node of root.querySelectorAll('[data-vrokvrok-message-id]')) {
    const r = node.getBoundingClientRect()
    if (r.bottom > band.top && r.top < band.bottom) out[node.getAttribute('data-vrokvrok-message-id')!] = { top: Math.round(r.top), bottom: Math.round(r.bottom) }
  }
  return out
})
/** The rectangles once the list has come to rest: two reads in a row agree. */
async function restingRects(page: Page): Promise<Rects> {
  let last = ''
  await expect.poll(async () => {
    const now = JSON.stringify(await rectsInBand(page))
    const same = now === last
    last = now
    return same
  }).toBe(true)
  return JSON.parse(last) as Rects
}
/** Whether the cell sits whole inside the list's band, just above its bottom edge (the composer). */
/** From now on, every frame: the tops of these cells, so a jump between two reads still shows. */
const recordTopsEachFrame = (page: Page, ids: string[]) => list(page).evaluate((root, ids) => {
  const tops: number[][] = []
  ;(globalThis as { __tops?: number[][] }).__tops = tops
  const cells = ids.map((id) => root.querySelector(`[data-vrokvrok-message-id="${id}"]`)!)
  const tick = () => {
    tops.push(cells.map((c) => Math.round(c.getBoundingClientRect().top)))
    if (tops.length < 2000) requestAnimationFrame(tick)
  }
  tick()
}, ids)
const distinctTopsRecorded = (page: Page) =>
  page.evaluate(() => new Set((globalThis as unknown as { __tops: number[][] }).__tops.map((t) => t.join(','))).size)

const atNewestEnd = async (page: Page, id: string) => {
  const band = (await list(page).boundingBox())!
  const box = await cellById(page, id).boundingBox()
  if (box === null) return false
  const gap = band.y + band.height - (box.y + box.height)
  return box.y >= band.y && gap >= 0 && gap < 200
}

/** The app's messaging key, from the announcement its start-up publishes. */
async function appMessagingKey(session: AppShellSession): Promise<string> {
  let key: string | undefined
  await expect.poll(async () => {
    const [announcement] = await session.relay.storedEvents({ kinds: [10044], authors: [SELF] })
    key = announcement?.tags.find((t) => t[0] === 'n')?.[1]
    return key !== undefined
  }, { timeout: 60_000 }).toBe(true)
  return key!
}

// The peer's messages are dated in whole seconds: two sent within one second would share their order time, and the
// one with the larger id would sort below the other instead of coming newest. Each waits for a second of its own
// (dated now, so an own message sent after it still comes after it).
let lastSentSecond = 0
/** The peer sends `content` to the app through the relay; resolves with its id once the app has stored it. */
async function peerSends(session: AppShellSession, recipientKey: string, content: string): Promise<string> {
  while (Math.floor(Date.now() / 1000) <= lastSentSecond) await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000)))
  lastSentSecond = Math.floor(Date.now() / 1000)
  const [wrap] = await buildWraps({
    recipient: { pubkey: SELF, encryptionPubkey: recipientKey }, count: 1, senders: [PEER], spanSeconds: 0,
    endSeconds: lastSentSecond, rumor: () => ({ kind: 14, content, tags: [['p', SELF]] }),
  })
  await publishEvent(session.relay.url, wrap!)
  let id: string | undefined
  await expect.poll(async () => {
    id = await readDatabase(session.home, (d) => (d.prepare('SELECT id FROM messages WHERE content = ?').get(content) as { id: string } | undefined)?.id)
    return id !== undefined
  }, { timeout: 30_000 }).toBe(true)
  return id!
}

/** Older-page reads of the timeline, held in the shell until released: the page waits on its own read. */
function holdOlderPages(database: DatabaseService) {
  const execute = database.execute.bind(database)
  const held: Array<() => void> = []
  let holding = true
  // Whole rows past the older page's keyset (before the cursor's time, or at it with a larger id), with nothing
  // newer bounding them: not the one-column boundary read, not a catch-up or window read.
  const olderPage = (sql: string) => sql.startsWith('select') && sql.includes('"rumor"') && sql.includes('from "messages"')
    && sql.includes('"messages"."order_at" < ?') && sql.includes('"messages"."id" > ?') && !sql.includes('"messages"."order_at" >= ?')
  database.execute = (connection, sql, params, mode) => {
    if (!holding || !olderPage(sql)) return execute(connection, sql, params, mode)
    return new Promise((resolve) => { held.push(() => resolve(execute(connection, sql, params, mode))) })
  }
  return {
    held: () => held.length,
    release: () => {
      holding = false
      held.splice(0).forEach((run) => run())
    },
  }
}

/** Every statement the page hands the shell's database, in arrival order. */
function recordStatements(database: DatabaseService): Array<{ sql: string; params: readonly unknown[] }> {
  const seen: Array<{ sql: string; params: readonly unknown[] }> = []
  const execute = database.execute.bind(database)
  const batch = database.batch.bind(database)
  database.execute = (connection, sql, params, mode) => {
    seen.push({ sql, params })
    return execute(connection, sql, params, mode)
  }
  database.batch = (connection, statements) => {
    for (const [sql, params] of statements) seen.push({ sql, params })
    return batch(connection, statements)
  }
  return seen
}

/** The window's focus as the shell reports it, once the page has it too. */
async function setWindowFocus(session: AppShellSession, focused: boolean) {
  session.shell.services.window.setFocused(focused)
  await expect.poll(() => session.page.evaluate(() => (globalThis as unknown as { vrokvrokDesktop: { windowFocus: { isFocused(): boolean } } }).vrokvrokDesktop.windowFocus.isFocused())).toBe(focused)
}

const expiresAt = (home: string, n: number) =>
  readDatabase(home, (d) => (d.prepare('SELECT expires_at AS at FROM messages WHERE id = ?').get(idOf(n)) as { at: number | null }).at)

describe('the message list while messages arrive', () => {
  test('follows a peer message within 300 px, holds one back 1,000 px up without moving the rows, and follows an own message', { timeout: 180_000 }, async ({ openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-message-live-' })
    const { page } = session
    await page.setViewportSize({ width: 1200, height: 800 })
    await openChat(session, PEER.pubkey, LIVE_IDS + LIVE_TOTAL)
    await expect.poll(() => mountedCount(page)).toBe(30)
    const recipientKey = await appMessagingKey(session)

    // 150 px up: a new message is followed to the newest end.
    await scrollTo(page, 150)
    const near = await peerSends(session, recipientKey, 'near the end')
    await expect.poll(() => offsetOf(page)).toBe(0)
    await expect.poll(() => atNewestEnd(page, near)).toBe(true)

    // 1,000 px up: the next one is held back; the rows in view do not move, and the jump button counts it.
    // Coming down to 1,000 px brings out the jump button once the list has taken both offsets in turn; scroll
    // events are throttled, so a step the list missed is made again. A wheel turn first: after following by
    // itself the list holds the button back until the reader moves it.
    const band = (await list(page).boundingBox())!
    await page.mouse.move(band.x + band.width / 2, band.y + band.height / 2)
    await page.mouse.wheel(0, -10)
    const control = await list(page).getByTestId('message-scroll-control').elementHandle()
    await expect.poll(async () => {
      await scrollTo(page, 1200)
      await scrollTo(page, 1000)
      return page.waitForFunction((node) => node!.getAttribute('aria-hidden') !== 'true', control, { timeout: 1000 }).then(() => true, () => false)
    }).toBe(true)
    const before = await restingRects(page)
    expect(Object.keys(before).length).toBeGreaterThan(2)
    // Every frame until the badge shows: the tops of the cells in view then.
    await recordTopsEachFrame(page, Object.keys(before))
    const far = await peerSends(session, recipientKey, 'far from the end')
    await expect.poll(() => list(page).getByTestId('jump-badge').allTextContents()).toEqual(['1'])
    expect(await restingRects(page)).toEqual(before)
    expect(await distinctTopsRecorded(page)).toBe(1)
    expect(await cellById(page, far).count()).toBe(0)
    expect(await offsetOf(page)).toBe(1000)

    // An own message is followed from anywhere, and shows the held-back one with it.
    await visible(page, 'chat-input-text').click()
    await page.keyboard.type('mine')
    await page.keyboard.press('Control+Enter')
    const mine = list(page).locator('[data-vrokvrok-message-id]').filter({ hasText: '\u2068mine\u2069' })
    await mine.waitFor()
    const mineId = (await mine.getAttribute('data-vrokvrok-message-id'))!
    await expect.poll(() => offsetOf(page)).toBe(0)
    await expect.poll(() => atNewestEnd(page, mineId)).toBe(true)
    await cellById(page, far).waitFor()
    expect(await list(page).getByTestId('jump-badge').count()).toBe(0)
    expect(session.pageErrors).toEqual([])
  })

  test('shows the spinner at the oldest loaded row while the older page is read, then pages without a jump', { timeout: 120_000 }, async ({ openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-message-live-' })
    const { page } = session
    await page.setViewportSize({ width: 1200, height: 800 })
    await openChat(session, PAGED, PAGED_IDS + PAGED_TOTAL)
    // Held only after the page read before any scroll has joined: the wait covers the pages the reader asks for.
    await expect.poll(() => mountedCount(page)).toBe(30)
    const gate = holdOlderPages(session.shell.services.database)
    const band = (await list(page).boundingBox())!
    await page.mouse.move(band.x + band.width / 2, band.y + band.height / 2)
    const spinner = list(page).getByRole('progressbar')
    const spinnerInBand = async () => {
      if ((await spinner.count()) === 0) return false
      const box = await spinner.boundingBox()
      return box !== null && box.y >= band.y && box.y + box.height <= band.y + band.height
    }
    // Wheeled up to the oldest loaded row, again as rows join, until the loaded rows run out and the spinner shows.
    await expect.poll(async () => {
      await page.mouse.wheel(0, -4000)
      return spinnerInBand()
    }, { timeout: 30_000 }).toBe(true)
    expect(gate.held()).toBe(1)
    const shown = await mountedCount(page)

    // The page arrives: it joins above the rows in view, which stay where they were, and the spinner goes.
    const before = await restingRects(page)
    await recordTopsEachFrame(page, Object.keys(before))
    gate.release()
    await expect.poll(() => mountedCount(page)).toBeGreaterThan(shown)
    await expect.poll(() => spinner.count()).toBe(0)
    expect(await distinctTopsRecorded(page)).toBe(1)
    expect(await rectsInBand(page)).toMatchObject(before)
    expect(session.pageErrors).toEqual([])
  })

  test('reports an incoming disappearing message in view as seen once, only with window focus and no menu open', { timeout: 120_000 }, async ({ openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-message-live-' })
    const { page } = session
    await page.setViewportSize({ width: 1200, height: 800 })
    const statements = recordStatements(session.shell.services.database)
    const countdownsOf = (n: number) => statements.filter((s) => s.sql.startsWith('update "messages" set "expires_at"') && s.params.includes(idOf(n))).length

    // The window has no focus: the newest message is in view, and nothing counts as seen.
    await setWindowFocus(session, false)
    await openChat(session, TIMED, TIMED_NEWEST)
    expect(await atNewestEnd(page, idOf(TIMED_NEWEST))).toBe(true)
    // Focus comes back while a menu is open over the chat: still nothing.
    await cell(page, TIMED_NEWEST - 1).getByTestId('message-cluster').click({ button: 'right' })
    await visible(page, 'action-menu').waitFor()
    await setWindowFocus(session, true)
    // The menu closes: the message is seen now, and its countdown starts from then.
    const closedAt = Date.now()
    await page.keyboard.press('Escape')
    await expect.poll(() => expiresAt(session.home, TIMED_NEWEST)).not.toBeNull()
    const started = (await expiresAt(session.home, TIMED_NEWEST))! - DISAPPEAR_SECONDS * 1000
    expect(started).toBeGreaterThanOrEqual(closedAt)
    expect(started).toBeLessThanOrEqual(Date.now())
    expect(await expiresAt(session.home, TIMED_OLDER)).toBeNull()

    // Focus goes and comes back with it still in view; then the older one is scrolled into view and reported.
    // Had the first been reported again, its statement would have come before the second's.
    await setWindowFocus(session, false)
    await setWindowFocus(session, true)
    await cell(page, TIMED_OLDER).scrollIntoViewIfNeeded()
    await expect.poll(() => expiresAt(session.home, TIMED_OLDER)).not.toBeNull()
    expect([countdownsOf(TIMED_NEWEST), countdownsOf(TIMED_OLDER)]).toEqual([1, 1])
    expect(session.pageErrors).toEqual([])
  })
})
