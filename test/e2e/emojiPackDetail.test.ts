// An emoji pack's detail screen in the real shell, the pack and its author's profile on the loopback relay and its
// pictures on a loopback file server: a bad coordinate goes away, and the screen against its baselines in light
// and dark, left to right and right to left, narrow and wide (the two panes). Set VROKVROK_UPDATE_BASELINES=1 to
// rewrite the baselines after an intended change of the look.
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
 * The first entry of each pair goes into the baseline file names, so renaming one orphans its
 * pictures. The loops below run the sizes inside the schemes, which takes the window from narrow
 * to wide twice in a case, and the screen must lay itself out again without a reload.
 */
const VIEWPORTS = [['narrow', { width: 390, height: 760 }], ['wide', { width: 1200, height: 800 }]] as const
// Fixed keys: the account's and the author's generated avatars are in the shots.
const ACCOUNT_SECRET = '3c'.repeat(32)
const AUTHOR_KEY = hexToBytes('5e'.repeat(32))
const AUTHOR = getPublicKey(AUTHOR_KEY)
/**
 * The position in this list ties three things together: colour 0 is drawn to `/e0.png` and offered
 * as `friend_1`, colour 6 to `/e6.png` as `friend_7`. Reordering or adding a colour changes the
 * pack's grid and so its baselines.
 */
const COLOURS = ['#e0402a', '#2a80e0', '#2ab05a', '#e0b02a', '#8a2ae0', '#2ad0d0', '#e02a9a']
/**
 * Kind, author and identifier joined by colons. The last part has to equal the `d` tag that
 * `openPackShell` publishes, otherwise the detail route and the account's saved sticker point at a
 * pack the relay does not have.
 */
const COORDINATE = `30030:${AUTHOR}:garden`

let files: HttpFileServer
// The pictures have to be up before a shell is seeded, because `openPackShell` writes their
// addresses into the pack's tags. They are plain 64 by 64 squares made on the spot, one flat
// colour for each path.
beforeAll(async () => {
  files = await startHttpFileServer()
  for (const [i, colour] of COLOURS.entries()) {
    files.put(`/e${i}.png`, await sharp({ create: { width: 64, height: 64, channels: 4, background: colour } }).png().toBuffer())
  }
})
afterAll(async () => {
  // The teardown also runs when the server failed to start; `files` is still undefined then, and
  // the optional call keeps a second error from hiding the first.
  await files?.close()
})

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
// Every sticker picture drawn: no placeholder left, and every image decoded.
async function picturesShown(page: Page) {
  // The placeholders are awaited first: while one still stands in for a picture, its image element
  // may not be in the document yet, and the check on `document.images` below would pass without
  // it.
  await expect.poll(() => page.locator('[data-testid="custom-emoji-placeholder"]').filter({ visible: true }).count(), { timeout: 30_000 }).toBe(0)
  await page.waitForFunction(() => [...document.images].every((image) => image.complete))
}
/**
 * The first frame callback runs before the pending changes are painted, the second one after that
 * frame has gone out. Waiting for a single frame could let a shot catch the old layout.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
// The sheet has risen: its card stands at no offset. Its content shows while the card is still on the way.
const sheetAtRest = (page: Page) =>
  page.waitForFunction(() => {
    // Elements under `display: none` have a null `offsetParent`, so a hidden frame kept in the
    // page is passed over. `m42` is the vertical shift of the computed transform; a card without a
    // transform gives the identity matrix and counts as at rest too.
    const frame = [...document.querySelectorAll('[data-testid="sheet-card-frame"]')].find((n) => (n as HTMLElement).offsetParent !== null)
    return frame !== undefined && new DOMMatrix(getComputedStyle(frame).transform).m42 === 0
  }, undefined, { timeout: 10_000 })

/**
 * Signs the event, sends it over a socket of its own and returns once the relay has accepted it,
 * so a shell opened afterwards finds it stored. The key defaults to the pack author's; the
 * account's collection has to pass its own.
 */
async function publish(relay: TestRelay, template: { kind: number; content: string; tags: string[][] }, key = AUTHOR_KEY) {
  const event = finalizeEvent({ ...template, created_at: 1_790_000_000 }, key)
  const socket = new WebSocket(relay.url)
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  // The listener is attached before the send, so a quick answer cannot slip by. It matches on the
  // event's id and keeps the whole frame, whose third element tells whether the relay took the
  // event: `["OK", id, true, ""]` passes the check below.
  const ok = new Promise<unknown[]>((resolve) => socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as unknown[]
    if (frame[0] === 'OK' && frame[1] === event.id) resolve(frame)
  }))
  socket.send(JSON.stringify(['EVENT', event]))
  expect((await ok)[2]).toBe(true)
  socket.close()
}

// One shell a direction for the file: no case changes what another shows (the editor's new pack is the account's
// own, which no other screen here lists).
const openPackShell = async (template: string, dir: 'ltr' | 'rtl') => {
  // Until the session is returned nobody else can stop this relay, so a failure while seeding or
  // opening stops it here and passes the error on. After that the returned `close` owns both.
  const relay = await startTestRelay()
  try {
    await publish(relay, { kind: 0, content: JSON.stringify({ name: 'Ana Garden' }), tags: [] })
    await publish(relay, {
      kind: 30030,
      content: '',
      tags: [
        ['d', 'garden'], ['title', 'Garden friends'], ['description', 'Flowers, bees and the odd snail.'],
        ...COLOURS.map((_, i) => ['emoji', `friend_${i + 1}`, files.url(`/e${i}.png`)]),
      ],
    })
    // The account saved one of the pack's stickers by itself, so its personal collection opens the detail sheet.
    await publish(relay, { kind: 10030, content: '', tags: [['emoji', 'friend_1', files.url('/e0.png'), COORDINATE]] }, hexToBytes(ACCOUNT_SECRET))
    const session = await openAppShell({ template, dir, relay, homePrefix: 'vrokvrok-emoji-pack-', locale: 'en-US' })
    // Replaces the session's own `close` with one that ends the app first and its relay second, so
    // the app does not lose its connection while it is still running.
    return { ...session, close: async () => { await session.close(); await relay.stop() } }
  } catch (error) {
    await relay.stop()
    throw error
  }
}

type WithPack = (dir: 'ltr' | 'rtl', run: (page: Page, relay: TestRelay) => Promise<void>) => Promise<void>
const test = appTest
  .extend('seed', { scope: 'file' }, { account: true, secret: ACCOUNT_SECRET })
  .extend('withPack', async ({ sharedApp, home }): Promise<WithPack> => async (dir, run) => {
    // The shell is handed over as a function, so the seeding and the start belong to `sharedApp`
    // and a case merely names its direction. Cases of one direction therefore meet the page where
    // the previous one left it and navigate first.
    const { page, relay } = await sharedApp(dir, () => openPackShell(home, dir))
    await run(page, relay)
  })

describe('custom emoji detail sheet', () => {
  test.for(['ltr', 'rtl'] as const)('%s, light and dark, narrow and wide, matches its baselines', { timeout: 300_000 }, async (dir, { withPack }) => {
    await withPack(dir, async (page) => {
      await navigateInPage(page, '/personal-emojis')
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        for (const [width, size] of VIEWPORTS) {
          await page.setViewportSize(size)
          await settle(page)
          // The sheet is opened anew in each of the four passes, after the scheme and the size are
          // set, so each shot shows a sheet laid out for that window from the start.
          await visible(page, 'standalone-emoji-friend_1').click({ timeout: 60_000 })
          const sheet = visible(page, 'custom-emoji-detail-sheet')
          await sheet.getByText('Ana Garden').waitFor({ timeout: 30_000 })
          await sheet.getByText(textOf(dir, 'emoji.remove_emoji')).waitFor({ timeout: 30_000 })
          await sheet.getByTestId('emoji-detail-actions').waitFor({ timeout: 30_000 })
          await picturesShown(page)
          await sheetAtRest(page)
          await settle(page)
          await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `custom-emoji-detail-${dir}-${scheme}-${width}.png`)
          await page.keyboard.press('Escape')
          // Waiting for the sheet to leave the document matters for the next pass: a sheet still
          // closing could cover the sticker or be taken for the newly opened one.
          await sheet.waitFor({ state: 'detached', timeout: 15_000 })
        }
      }
    })
  })
})

describe('emoji pack editor', () => {
  // A function, since `files` is assigned in `beforeAll`, after this block has been collected. The
  // shortcode goes in with its colons, `:wave:`, and the editor is expected to show and publish it
  // bare, as `wave`.
  const editorUrl = () => `/emoji-pack-editor?emojiShortcode=${encodeURIComponent(':wave:')}&emojiUrl=${encodeURIComponent(files.url('/e1.png'))}`

  test('publishes a new pack of the received emoji to the relay and gives way to its detail screen', async ({ withPack }) => {
    await withPack('ltr', async (page, relay) => {
      await navigateInPage(page, editorUrl())
      const editor = visible(page, 'screen-EmojiPackEditorScreen')
      await editor.getByText('wave').waitFor({ timeout: 30_000 })
      await visible(page, 'emoji-pack-name').fill('Waves')
      await visible(page, 'emoji-pack-save').click()
      await visible(page, 'screen-EmojiPackDetailScreen').getByText('Waves').first().waitFor({ timeout: 30_000 })
      const account = getPublicKey(hexToBytes(ACCOUNT_SECRET))
      // The detail screen may show before the relay has stored the event, hence the poll.
      // Filtering on the account's key leaves out the seeded pack, which has the same kind but
      // another author.
      await expect.poll(async () => (await relay.storedEvents({ kinds: [30030], authors: [account] })).length, { timeout: 30_000 }).toBe(1)
      const [pack] = await relay.storedEvents({ kinds: [30030], authors: [account] })
      expect(pack!.tags.filter((t) => t[0] === 'title' || t[0] === 'emoji')).toEqual([['title', 'Waves'], ['emoji', 'wave', files.url('/e1.png')]])
    })
  }, 120_000)

  test.for(['ltr', 'rtl'] as const)('%s, light and dark, narrow and wide, matches its baselines', { timeout: 300_000 }, async (dir, { withPack }) => {
    await withPack(dir, async (page) => {
      await navigateInPage(page, editorUrl())
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        for (const [width, size] of VIEWPORTS) {
          await page.setViewportSize(size)
          await settle(page)
          await visible(page, 'screen-EmojiPackEditorScreen').getByText('wave').waitFor({ timeout: 30_000 })
          await picturesShown(page)
          // Takes the focus off a field that holds it, so a focus ring or highlight does not end
          // up in the shot; the `caret` option hides just the text cursor.
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
          await settle(page)
          await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `emoji-pack-editor-${dir}-${scheme}-${width}.png`)
        }
      }
    })
  })
})

describe('emoji pack detail screen', () => {
  test('sends a coordinate of another kind away', async ({ withPack }) => {
    await withPack('ltr', async (page) => {
      // Author and identifier are those of the seeded pack and the kind alone differs, so it is
      // the kind that has to turn the address away.
      await navigateInPage(page, `/emoji-pack/${encodeURIComponent(`30031:${AUTHOR}:garden`)}`)
      // On a wide window the chats list shows beside any screen: the address tells the screen went away.
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 30_000 }).toBe('/')
      await visible(page, 'screen-Conversations').waitFor({ timeout: 30_000 })
      expect(await page.getByTestId('screen-EmojiPackDetailScreen').count()).toBe(0)
    })
  }, 120_000)

  test.for(['ltr', 'rtl'] as const)('%s, light and dark, narrow and wide, matches its baselines', { timeout: 300_000 }, async (dir, { withPack }) => {
    await withPack(dir, async (page) => {
      await navigateInPage(page, `/emoji-pack/${encodeURIComponent(COORDINATE)}`)
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        for (const [width, size] of VIEWPORTS) {
          await page.setViewportSize(size)
          await settle(page)
          const screen = visible(page, 'screen-EmojiPackDetailScreen')
          // The three texts arrive by different routes: the description with the pack, the name
          // with the author's profile, the button label with the screen's own state. A shot taken
          // after the first could still lack the others.
          await screen.getByText('Flowers, bees and the odd snail.').waitFor({ timeout: 30_000 })
          await screen.getByText('Ana Garden').waitFor({ timeout: 30_000 })
          await screen.getByText(textOf(dir, 'emoji.add_pack')).waitFor({ timeout: 30_000 })
          await picturesShown(page)
          await settle(page)
          await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `emoji-pack-detail-${dir}-${scheme}-${width}.png`)
        }
      }
    })
  })
})
