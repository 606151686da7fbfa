// The sticker packs screen and an author's packs in the real shell, the packs and the author's profile on the
// loopback relay and their pictures on a loopback file server: a bad author key goes away, and both screens against
// their baselines in light and dark, left to right and right to left, narrow and wide (the two panes). Set
// VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { hexToBytes } from '@noble/hashes/utils.js'
import { finalizeEvent, getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import WebSocket from 'ws'
import { startHttpFileServer, startTestRelay, type HttpFileServer, type TestRelay } from '../harness'
import { openAppShell } from './appShellSession'
import { appTest } from './fixtures/appTest'
import { expectMatchesBaseline } from './baselineShots'
import { navigateInPage } from './navigateInPage'
import { textOf } from './texts'

/**
 * Both drag helpers hold the row for twice this time, 360 ms, so that a slow machine still gets
 * past the long press before the pointer moves. If the hold is too short, the moves do not start a
 * drag.
 */
const PACK_DRAG_LONG_PRESS_MS = 180

const VIEWPORTS = [['narrow', { width: 390, height: 760 }], ['wide', { width: 1200, height: 800 }]] as const
// Fixed keys: the account's and the author's generated avatars are in the shots.
const ACCOUNT_SECRET = '3d'.repeat(32)
const AUTHOR_KEY = hexToBytes('5f'.repeat(32))
const AUTHOR = getPublicKey(AUTHOR_KEY)
const COLOURS = ['#e0402a', '#2a80e0', '#2ab05a', '#e0b02a']
/**
 * Identifier, title and the index of the first of two pictures: garden takes `/p0.png` and
 * `/p1.png`, sea takes `/p2.png` and `/p3.png`. A further pack needs two more entries in
 * `COLOURS`. The order here is also the order the account's screen shows.
 */
const PACKS = [['garden', 'Garden friends', 0], ['sea', 'Sea creatures', 2]] as const

let files: HttpFileServer
beforeAll(async () => {
  files = await startHttpFileServer()
  for (const [i, colour] of COLOURS.entries()) {
    files.put(`/p${i}.png`, await sharp({ create: { width: 64, height: 64, channels: 4, background: colour } }).png().toBuffer())
  }
})
afterAll(async () => {
  await files?.close()
})

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
async function picturesShown(page: Page) {
  await expect.poll(() => page.locator('[data-testid="custom-emoji-placeholder"]').filter({ visible: true }).count(), { timeout: 30_000 }).toBe(0)
  await page.waitForFunction(() => [...document.images].every((image) => image.complete))
}
// The pointer off every control, so no hover look lands in a shot.
const settle = async (page: Page) => {
  // A click leaves the pointer on the control it hit, and the control under it changes between
  // shots. The corner is reached first, and the two frames after it give the hover look time to be
  // taken back.
  await page.mouse.move(1, 1)
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

/**
 * Doubles as a mark: the seeded collection carries exactly this time, and `collectionWrites` tells
 * it from the app's own writes by that alone. Seeding the collection at another time would make it
 * count as a write.
 */
const SEEDED_AT = 1_790_000_000

async function publish(relay: TestRelay, template: { kind: number; content: string; tags: string[][] }, key = AUTHOR_KEY, at = SEEDED_AT) {
  const event = finalizeEvent({ ...template, created_at: at }, key)
  const socket = new WebSocket(relay.url)
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  // Subscribed before the event is sent, so the answer cannot be missed. Frames about other events
  // are passed over by the id, and the promise stays open until the matching one comes.
  const ok = new Promise<unknown[]>((resolve) => socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as unknown[]
    if (frame[0] === 'OK' && frame[1] === event.id) resolve(frame)
  }))
  socket.send(JSON.stringify(['EVENT', event]))
  expect((await ok)[2]).toBe(true)
  socket.close()
}

/**
 * Publishes the profile, the packs and then the account's collection. `PACKS` reads garden, sea;
 * reversed, the collection's `a` tags read sea, garden, and since the app shows the last tag
 * first, the screen lists garden above sea. The reordering cases start from that order.
 */
async function seedPacks(relay: TestRelay) {
  await publish(relay, { kind: 0, content: JSON.stringify({ name: 'Ana Garden' }), tags: [] })
  // The index is added to the time, so garden is dated 1,790,000,000 and sea one second later.
  // Distinct times leave no tie for a list that sorts the author's packs by age.
  for (const [index, [identifier, title, first]] of PACKS.entries()) {
    await publish(relay, {
      kind: 30030,
      content: '',
      tags: [['d', identifier], ['title', title], ['emoji', `${identifier}_1`, files.url(`/p${first}.png`)], ['emoji', `${identifier}_2`, files.url(`/p${first + 1}.png`)]],
    }, AUTHOR_KEY, 1_790_000_000 + index)
  }
  // The collection lists its packs last shown first.
  await publish(relay, {
    kind: 10030, content: '', tags: PACKS.map(([identifier]) => ['a', `30030:${AUTHOR}:${identifier}`]).reverse(),
  }, hexToBytes(ACCOUNT_SECRET))
}

// One shell a direction for the cases on the seeded home and packs. The reorder is the last of them to show the
// account's own packs screen, and the author's screen lists the author's packs whatever their order in it.
const openPacksShell = async (template: string, dir: 'ltr' | 'rtl') => {
  // The relay is stopped here if seeding or opening throws, because no caller has a handle on it
  // yet. Once the shell is returned, its `close` ends the session and then the relay.
  const relay = await startTestRelay()
  try {
    await seedPacks(relay)
    const session = await openAppShell({ template, dir, relay, homePrefix: 'vrokvrok-emoji-packs-', locale: 'en-US' })
    return { ...session, close: async () => { await session.close(); await relay.stop() } }
  } catch (error) {
    await relay.stop()
    throw error
  }
}

/**
 * `home` and `seed` are for cases that need a changed database or more events. Giving either a
 * different home or a seed leads to a shell of its own; with neither, the case shares the
 * direction's shell and what earlier cases left in it.
 */
type WithPacks = (dir: 'ltr' | 'rtl', run: (page: Page, relay: TestRelay) => Promise<void>, home?: string, seed?: (relay: TestRelay) => Promise<void>) => Promise<void>
const test = appTest
  .extend('seed', { scope: 'file' }, { account: true, secret: ACCOUNT_SECRET })
  .extend('withPacks', async ({ sharedApp, openApp, home: template }): Promise<WithPacks> => async (dir, run, home = template, seed) => {
    // A case that wants extra packs still passes the template as its home, so comparing homes is
    // not enough and the seed is checked too. Without that check its packs would be left out, as
    // the shared shell seeds only the two in `PACKS`.
    if (home === template && !seed) {
      const { page, relay } = await sharedApp(dir, () => openPacksShell(template, dir))
      await run(page, relay)
      return
    }
    // Another home or more packs: a shell of its own.
    const relay = await startTestRelay()
    try {
      // The extra events go in before the common ones and before the app starts, so the app meets
      // a complete relay on its first request.
      await seed?.(relay)
      await seedPacks(relay)
      const session = await openApp({ template: home, dir, relay, homePrefix: 'vrokvrok-emoji-packs-', locale: 'en-US' })
      // The nested blocks fix the order of the teardown: the session closes first, and the relay
      // stops even when the case or the closing throws.
      try {
        await run(session.page, relay)
      } finally {
        await session.close()
      }
    } finally {
      await relay.stop()
    }
  })

describe('sticker packs screen', () => {
  // Each of the four passes takes two shots, one browsing and one in edit mode, which makes eight
  // baselines a direction. A pass has to leave edit mode again, since the next one looks for the
  // edit button.
  test.for(['ltr', 'rtl'] as const)('%s, browsing and editing, light and dark, narrow and wide, matches its baselines', { timeout: 300_000 }, async (dir, { withPacks }) => {
    await withPacks(dir, async (page) => {
      await navigateInPage(page, '/emoji-packs')
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        for (const [width, size] of VIEWPORTS) {
          await page.setViewportSize(size)
          await settle(page)
          const screen = visible(page, 'screen-EmojiPacksScreen')
          await screen.getByText('Sea creatures').waitFor({ timeout: 60_000 })
          await screen.getByTestId('emoji-packs-edit').waitFor({ timeout: 30_000 })
          await picturesShown(page)
          await settle(page)
          await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `emoji-packs-${dir}-${scheme}-${width}.png`)
          await screen.getByTestId('emoji-packs-edit').click()
          await screen.getByTestId('emoji-packs-done').waitFor({ timeout: 30_000 })
          // The row's toggle stays in the document in edit mode and its parent fades out instead,
          // so a count would not tell when it is gone. The computed opacity is a string, `'0'`
          // once the fade has ended; a shot before that would catch it halfway.
          await expect.poll(() => screen.getByTestId('emoji-pack-row-toggle').first().evaluate((el) => getComputedStyle(el.parentElement!).opacity), { timeout: 15_000 }).toBe('0')
          await settle(page)
          await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `emoji-packs-editing-${dir}-${scheme}-${width}.png`)
          await screen.getByTestId('emoji-packs-done').click()
          // The edit button coming back shows that edit mode has ended before the next size or
          // scheme is applied.
          await screen.getByTestId('emoji-packs-edit').waitFor({ timeout: 30_000 })
        }
      }
    })
  })
})

/**
 * The public half of the account's key. The relay's traffic also holds events of the author and
 * other kinds, so the filter below needs it to pick out the account's collection; keying the map
 * by id then folds a re-sent event into one.
 */
const ACCOUNT = getPublicKey(hexToBytes(ACCOUNT_SECRET))
// The account's collection events the app wrote: the seeded one (and the app's re-sends of it) left out, each event once.
const collectionWrites = (relay: TestRelay) => [...new Map(relay.traffic.framesOfType('EVENT')
  .map((frame) => frame[1] as { id: string; kind: number; pubkey: string; created_at: number; tags: string[][] })
  .filter((event) => event.kind === 10030 && event.pubkey === ACCOUNT && event.created_at !== SEEDED_AT)
  .map((event) => [event.id, event])).values()]

// Holds a row for the long press, drags it by dy in small steps and lets go.
async function dragRow(page: Page, identifier: string, dy: number) {
  // Measured at the time of the call, so a second drag starts from where the row stands after the
  // first. The row has to be visible, as a missing one has no box.
  const box = (await visible(page, `emoji-pack-sortable-${identifier}`).boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  await page.mouse.move(x, y)
  await page.mouse.down()
  // The hold is the gesture's own input: a drag starts only after the row was held for the long press.
  await page.waitForTimeout(PACK_DRAG_LONG_PRESS_MS * 2)
  // Eight moves of equal size, with a negative `dy` going up: for -73 the pointer passes 9.125
  // pixels higher at each step and ends 73 above where it was pressed. One jump would give the
  // gesture a single move to react to.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x, y + (dy * i) / 8)
  await page.mouse.up()
}

describe('sticker packs screen, reordering', () => {
  test('the held row lifts and follows the pointer while dragged, and settles back where it is let go', { timeout: 180_000 }, async ({ withPacks }) => {
    await withPacks('ltr', async (page) => {
      await page.setViewportSize({ width: 390, height: 760 })
      await navigateInPage(page, '/emoji-packs')
      const screen = visible(page, 'screen-EmojiPacksScreen')
      await screen.getByText('Sea creatures').waitFor({ timeout: 60_000 })
      await screen.getByTestId('emoji-packs-edit').click()
      await screen.getByTestId('emoji-packs-done').waitFor({ timeout: 30_000 })
      const row = visible(page, 'emoji-pack-sortable-sea')
      // Reads the box afresh at each call, and the box includes a transform, so the value follows
      // the row while it is dragged. `start` is taken before the press and serves as the resting
      // place for the checks below.
      const middle = async () => { const box = (await row.boundingBox())!; return box.y + box.height / 2 }
      const lifted = () => row.evaluate((el) => getComputedStyle(el).zIndex)
      const start = await middle()
      const box = (await row.boundingBox())!
      const x = box.x + box.width / 2
      await page.mouse.move(x, start)
      await page.mouse.down()
      await page.waitForTimeout(PACK_DRAG_LONG_PRESS_MS * 2)
      // Less than half a row up: the order stays, the row moves with the pointer.
      for (let i = 1; i <= 6; i++) await page.mouse.move(x, start - (30 * i) / 6)
      // The computed `z-index` is a string: `'10'` while the row is lifted above its neighbours
      // and `'0'` when it is back among them.
      await expect.poll(lifted, { timeout: 10_000 }).toBe('10')
      // The middle has to have moved by just the pointer's 30 pixels. Both this check and the last
      // one round, because layout and transforms can leave fractions of a pixel, and poll, because
      // the row may trail the pointer by some frames.
      await expect.poll(async () => Math.round(start - (await middle())), { timeout: 10_000 }).toBe(30)
      // The way back runs from 25 pixels above the start to 0 in six steps, so the pointer is
      // released exactly where it was pressed and the order has no reason to change.
      for (let i = 1; i <= 6; i++) await page.mouse.move(x, start - 30 + (30 * i) / 6)
      await page.mouse.up()
      await expect.poll(lifted, { timeout: 10_000 }).toBe('0')
      await expect.poll(async () => Math.round(await middle()), { timeout: 10_000 }).toBe(Math.round(start))
    })
  })

  test('a drag back to its place writes nothing; one that changes the order writes the collection once, last shown first', async ({ withPacks }) => {
    await withPacks('ltr', async (page, relay) => {
      await page.setViewportSize({ width: 390, height: 760 })
      await navigateInPage(page, '/emoji-packs')
      const screen = visible(page, 'screen-EmojiPacksScreen')
      await screen.getByText('Sea creatures').waitFor({ timeout: 60_000 })
      await screen.getByTestId('emoji-packs-edit').click()
      await screen.getByTestId('emoji-packs-done').waitFor({ timeout: 30_000 })
      // Ten pixels are too few to pass the neighbour, so sea drops back into second place. Had
      // this drag written the collection, the checks below would show it, either as a second event
      // or as one with the old order.
      await dragRow(page, 'sea', 10)
      // Up by about one row, which carries sea past garden. On screen the order is now sea,
      // garden; in the event, last shown first, the tags have to read garden, sea.
      await dragRow(page, 'sea', -73)
      await expect.poll(() => collectionWrites(relay).length, { timeout: 30_000 }).toBeGreaterThan(0)
      const writes = collectionWrites(relay)
      expect(writes).toHaveLength(1)
      expect(writes[0]!.tags.filter((t) => t[0] === 'a').map((t) => t[1])).toEqual([`30030:${AUTHOR}:garden`, `30030:${AUTHOR}:sea`])
      await screen.getByTestId('emoji-packs-done').click()
      // The anchored pattern matches just the two rows. A looser one on `emoji-pack-row-` would
      // also pick up `emoji-pack-row-toggle`. `evaluateAll` returns them in document order, which
      // is what the comparison rests on.
      const order = await screen.getByTestId(/^emoji-pack-row-(garden|sea)$/).evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))
      expect(order).toEqual(['emoji-pack-row-sea', 'emoji-pack-row-garden'])
    })
  }, 180_000)

  test('a reorder the database refuses ends edit mode with the notice and keeps the old order', async ({ withPacks, home: template }) => {
    // The collection's write goes to the outbox in the app's own database; a relay refusing it later does not
    // fail the reorder (the outbox retries), a refused write to the outbox does.
    const refusing = await mkdtemp(join(tmpdir(), 'vrokvrok-emoji-refusing-'))
    // The trigger goes into a copy, because the template home also serves the shells of the other
    // cases, whose reorder has to succeed.
    await cp(template, refusing, { recursive: true })
    const database = new Database(join(refusing, 'databases', 'vrokvrok.db'))
    // `RAISE(ABORT)` makes the insert fail and undoes that statement. The `WHEN` clause limits it
    // to kind 10030, so other entries still reach the outbox and the app starts and runs as usual.
    database.exec("CREATE TRIGGER refuse_emoji_lists BEFORE INSERT ON configuration_outbox WHEN NEW.kind = 10030 BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    // Closed before the app starts, so this connection holds no lock on the database the app is
    // about to open.
    database.close()
    try {
      await withPacks('ltr', async (page, relay) => {
        await page.setViewportSize({ width: 390, height: 760 })
        await navigateInPage(page, '/emoji-packs')
        const screen = visible(page, 'screen-EmojiPacksScreen')
        await screen.getByText('Sea creatures').waitFor({ timeout: 60_000 })
        const order = () => screen.getByTestId(/^emoji-pack-row-(garden|sea)$/).evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))
        const before = ['emoji-pack-row-garden', 'emoji-pack-row-sea']
        await expect.poll(order, { timeout: 30_000 }).toEqual(before)
        await screen.getByTestId('emoji-packs-edit').click()
        await screen.getByTestId('emoji-packs-done').waitFor({ timeout: 30_000 })
        await dragRow(page, 'sea', -73)
        const dialog = visible(page, 'confirmation-dialog')
        await dialog.getByText("Couldn't update your stickers. Try again.").waitFor({ timeout: 30_000 })
        // The edit button returning and the done button being gone together show that the failed
        // save itself ended edit mode: the case does not press done.
        await screen.getByTestId('emoji-packs-edit').waitFor({ timeout: 30_000 })
        expect(await screen.getByTestId('emoji-packs-done').count()).toBe(0)
        await expect.poll(order, { timeout: 30_000 }).toEqual(before)
        await dialog.getByText('OK').click()
        await expect.poll(() => page.getByTestId('confirmation-dialog').filter({ visible: true }).count(), { timeout: 15_000 }).toBe(0)
        // Read again after the notice is dismissed, so that closing it is known not to bring the
        // dragged order back. The empty list of writes then shows that the refused collection did
        // not reach the relay either.
        expect(await order()).toEqual(before)
        expect(collectionWrites(relay)).toHaveLength(0)
      }, refusing)
    } finally {
      // By now `withPacks` has closed the session, whether the case passed or not, so the app no
      // longer uses the directory being deleted.
      await rm(refusing, { recursive: true, force: true })
    }
  }, 180_000)
})

describe("an author's packs screen", () => {
  test('with 45 packs lists 20, then 40, then 45 as it scrolls to its end', async ({ withPacks, home: template }) => {
    // With the two packs of `seedPacks` this makes 45: there are 43 more, named `more_0` to
    // `more_42`.
    const more = Array.from({ length: 45 - PACKS.length }, (_, n) => `more_${n}`)
    const seed = async (relay: TestRelay) => {
      // Each pack is one second older than the one before, all of them older than garden and sea.
      // Listed newest first, `more_0` comes third and `more_42` last, which is why the case waits
      // for the one at the top and the other at the end.
      for (const [n, identifier] of more.entries()) {
        await publish(relay, {
          kind: 30030, content: '', tags: [['d', identifier], ['title', `More ${n}`], ['emoji', identifier, files.url('/p0.png')]],
        }, AUTHOR_KEY, SEEDED_AT - 1 - n)
      }
    }
    await withPacks('ltr', async (page) => {
      // Short enough that the first 20 rows end more than 1.5 heights below the top.
      await page.setViewportSize({ width: 390, height: 500 })
      await navigateInPage(page, `/emoji-author/${AUTHOR}`)
      const screen = visible(page, 'screen-EmojiAuthorPacksScreen')
      await screen.getByTestId('emoji-pack-row-more_0').waitFor({ timeout: 60_000 })
      const list = screen.getByTestId('emoji-author-packs-list')
      // The rows the list holds, windowed or not: the length of the data its React component was given.
      const listed = () => list.evaluate((el) => {
        // React DOM keeps an element's fiber in a property whose name has a random ending, so the
        // key is looked up by its beginning.
        const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'))!
        type Fiber = { memoizedProps?: { data?: unknown[]; renderItem?: unknown }; return: Fiber | null }
        // Climbs from the list's element through its parents to the nearest component that has
        // both a `data` array and a `renderItem`. Asking for both keeps an unrelated component
        // with a `data` prop from being taken for the list.
        for (let f: Fiber | null = (el as unknown as Record<string, Fiber>)[key]!; f; f = f.return) {
          if (Array.isArray(f.memoizedProps?.data) && f.memoizedProps.renderItem) return f.memoizedProps.data.length
        }
        throw new Error('No list data found.')
      })
      const box = (await list.boundingBox())!
      // Wheel events go to whatever lies under the pointer, so it has to rest on the list before
      // the first scroll.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      const seen: number[] = []
      // A short scroll at a time, each once the list has settled, until the end; every count the list held on the way.
      for (let step = 0; step < 200 && seen.at(-1) !== 45; step++) {
        const reads: number[] = []
        // Reads the count once a frame and accepts it when the last three reads agree: 20, 20, 40,
        // 40, 40 settles at the fifth read with 40. Scrolling on while a page is still arriving
        // could run two steps into one.
        await expect.poll(async () => {
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
          reads.push(await listed())
          const counts = reads.slice(-3)
          return counts.length === 3 && counts.every((c) => c === counts[0])
        }, { timeout: 30_000, interval: 50 }).toBe(true)
        const count = reads.at(-1)!
        // A count is recorded when it differs from the last one, so scrolls that load nothing add
        // no entry. A list that went straight from 20 to 45 would leave `[20, 45]` and fail below.
        if (seen.at(-1) !== count) seen.push(count)
        // Small steps keep one scroll from reaching the end of two pages at once. The loop stops
        // at 45 or after 200 rounds, and in the latter case the comparison below shows how far the
        // list got.
        if (count !== 45) await page.mouse.wheel(0, 120)
      }
      expect(seen).toEqual([20, 40, 45])
      // The data holding 45 packs does not mean the last row is drawn, as a windowed list renders
      // just what is near the view. The long scroll brings `more_42` into it.
      await page.mouse.wheel(0, 10_000)
      await screen.getByTestId(`emoji-pack-row-${more.at(-1)}`).waitFor({ timeout: 30_000 })
    }, template, seed)
  }, 180_000)

  test('sends a 63-digit key away', async ({ withPacks }) => {
    await withPacks('ltr', async (page) => {
      // The author's key is 64 hex digits; dropping the first leaves 63, still all hex, so the
      // length alone makes it invalid.
      await navigateInPage(page, `/emoji-author/${AUTHOR.slice(1)}`)
      // On a wide window the chats list shows beside any screen: the address tells the screen went away.
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 30_000 }).toBe('/')
      await visible(page, 'screen-Conversations').waitFor({ timeout: 30_000 })
      expect(await page.getByTestId('screen-EmojiAuthorPacksScreen').count()).toBe(0)
    })
  }, 120_000)

  test.for(['ltr', 'rtl'] as const)('%s, light and dark, narrow and wide, matches its baselines', { timeout: 300_000 }, async (dir, { withPacks }) => {
    await withPacks(dir, async (page) => {
      // The key goes into the address in capitals while the packs are stored under the lower-case
      // one, so the screen fills only if it treats both as the same author.
      await navigateInPage(page, `/emoji-author/${AUTHOR.toUpperCase()}`)
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        for (const [width, size] of VIEWPORTS) {
          await page.setViewportSize(size)
          await settle(page)
          const screen = visible(page, 'screen-EmojiAuthorPacksScreen')
          await screen.getByText(textOf(dir, 'emoji.author_packs_title', { name: 'Ana Garden' })).waitFor({ timeout: 60_000 })
          await screen.getByText('Sea creatures').waitFor({ timeout: 30_000 })
          await screen.getByText('Garden friends').waitFor({ timeout: 30_000 })
          // Exactly the two seeded packs, each with its toggle, have to be listed. The case with
          // 45 packs would break this count in a shared shell.
          await expect.poll(() => screen.getByTestId('emoji-pack-row-toggle').count(), { timeout: 30_000 }).toBe(2)
          await picturesShown(page)
          await settle(page)
          await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `emoji-author-packs-${dir}-${scheme}-${width}.png`)
        }
      }
    })
  })
})
