// The sticker packs screen and an author's packs in the real shell, the packs and the author's profile on the
// loopback relay and their pictures on a loopback file server: a bad author key goes away, and both screens against
// their baselines in light and dark, left to right and right to left, narrow and wide (the two panes). Set
// VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import { rm } from 'node:fs/promises'
import { hexToBytes } from '@noble/hashes/utils.js'
import { finalizeEvent, getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startHttpFileServer, startTestRelay, type HttpFileServer, type TestRelay } from '../harness'
import { withAppShell } from './appShellSession'
import { expectMatchesBaseline } from './baselineShots'
import { APP_ORIGIN } from './shellPage'

const PACK_DRAG_LONG_PRESS_MS = 180
import { seedHome } from './startupHome'

const VIEWPORTS = [['narrow', { width: 390, height: 760 }], ['wide', { width: 1200, height: 800 }]] as const
// Fixed keys: the account's and the author's generated avatars are in the shots.
const ACCOUNT_SECRET = '3d'.repeat(32)
const AUTHOR_KEY = hexToBytes('5f'.repeat(32))
const AUTHOR = getPublicKey(AUTHOR_KEY)
const COLOURS = ['#e0402a', '#2a80e0', '#2ab05a', '#e0b02a']
const PACKS = [['garden', 'Garden friends', 0], ['sea', 'Sea creatures', 2]] as const

let template: string
let files: HttpFileServer
beforeAll(async () => {
  template = (await seedHome({ account: true, secret: ACCOUNT_SECRET })).home
  files = await startHttpFileServer()
  for (const [i, colour] of COLOURS.entries()) {
    files.put(`/p${i}.png`, await sharp({ create: { width: 64, height: 64, channels: 4, background: colour } }).png().toBuffer())
  }
})
afterAll(async () => {
  await files?.close()
  await rm(template, { recursive: true, force: true })
})

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
async function picturesShown(page: Page) {
  await expect.poll(() => page.locator('[data-testid="custom-emoji-placeholder"]').filter({ visible: true }).count(), { timeout: 30_000 }).toBe(0)
  await page.waitForFunction(() => [...document.images].every((image) => image.complete))
}
// The pointer off every control, so no hover look lands in a shot.
const settle = async (page: Page) => {
  await page.mouse.move(1, 1)
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

const SEEDED_AT = 1_790_000_000

async function publish(relay: TestRelay, template: { kind: number; content: string; tags: string[][] }, key = AUTHOR_KEY, at = SEEDED_AT) {
  const event = finalizeEvent({ ...template, created_at: at }, key)
  const socket = new WebSocket(relay.url)
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  const ok = new Promise<unknown[]>((resolve) => socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as unknown[]
    if (frame[0] === 'OK' && frame[1] === event.id) resolve(frame)
  }))
  socket.send(JSON.stringify(['EVENT', event]))
  expect((await ok)[2]).toBe(true)
  socket.close()
}

async function withPacks(dir: 'ltr' | 'rtl', run: (page: Page, relay: TestRelay) => Promise<void>) {
  const relay = await startTestRelay()
  try {
    await publish(relay, { kind: 0, content: JSON.stringify({ name: 'Ana Garden' }), tags: [] })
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
    await withAppShell({ template, dir, relay, homePrefix: 'vrokvrok-emoji-packs-', locale: 'en-US' }, ({ page }) => run(page, relay))
  } finally {
    await relay.stop()
  }
}

describe('sticker packs screen', () => {
  it.each(['ltr', 'rtl'] as const)('%s, browsing and editing, light and dark, narrow and wide, matches its baselines', async (dir) => {
    await withPacks(dir, async (page) => {
      await page.goto(`${APP_ORIGIN}/emoji-packs`)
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
          await expect.poll(() => screen.getByTestId('emoji-pack-row-toggle').first().evaluate((el) => getComputedStyle(el.parentElement!).opacity), { timeout: 15_000 }).toBe('0')
          await settle(page)
          await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `emoji-packs-editing-${dir}-${scheme}-${width}.png`)
          await screen.getByTestId('emoji-packs-done').click()
          await screen.getByTestId('emoji-packs-edit').waitFor({ timeout: 30_000 })
        }
      }
    })
  }, 300_000)
})

const ACCOUNT = getPublicKey(hexToBytes(ACCOUNT_SECRET))
// The account's collection events the app wrote: the seeded one (and the app's re-sends of it) left out, each event once.
const collectionWrites = (relay: TestRelay) => [...new Map(relay.traffic.framesOfType('EVENT')
  .map((frame) => frame[1] as { id: string; kind: number; pubkey: string; created_at: number; tags: string[][] })
  .filter((event) => event.kind === 10030 && event.pubkey === ACCOUNT && event.created_at !== SEEDED_AT)
  .map((event) => [event.id, event])).values()]

// Holds a row for the long press, drags it by dy in small steps and lets go.
async function dragRow(page: Page, identifier: string, dy: number) {
  const box = (await visible(page, `emoji-pack-sortable-${identifier}`).boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  await page.mouse.move(x, y)
  await page.mouse.down()
  // The hold is the gesture's own input: a drag starts only after the row was held for the long press.
  await page.waitForTimeout(PACK_DRAG_LONG_PRESS_MS * 2)
  for (let i = 1; i <= 8; i++) await page.mouse.move(x, y + (dy * i) / 8)
  await page.mouse.up()
}

describe('sticker packs screen, reordering', () => {
  it('a drag back to its place writes nothing; one that changes the order writes the collection once, last shown first', async () => {
    await withPacks('ltr', async (page, relay) => {
      await page.setViewportSize({ width: 390, height: 760 })
      await page.goto(`${APP_ORIGIN}/emoji-packs`)
      const screen = visible(page, 'screen-EmojiPacksScreen')
      await screen.getByText('Sea creatures').waitFor({ timeout: 60_000 })
      await screen.getByTestId('emoji-packs-edit').click()
      await screen.getByTestId('emoji-packs-done').waitFor({ timeout: 30_000 })
      await dragRow(page, 'sea', 10)
      await dragRow(page, 'sea', -73)
      await expect.poll(() => collectionWrites(relay).length, { timeout: 30_000 }).toBeGreaterThan(0)
      const writes = collectionWrites(relay)
      expect(writes).toHaveLength(1)
      expect(writes[0]!.tags.filter((t) => t[0] === 'a').map((t) => t[1])).toEqual([`30030:${AUTHOR}:garden`, `30030:${AUTHOR}:sea`])
      await screen.getByTestId('emoji-packs-done').click()
      const order = await screen.getByTestId(/^emoji-pack-row-(garden|sea)$/).evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))
      expect(order).toEqual(['emoji-pack-row-sea', 'emoji-pack-row-garden'])
    })
  }, 180_000)
})

describe("an author's packs screen", () => {
  it('sends a 63-digit key away', async () => {
    await withPacks('ltr', async (page) => {
      await page.goto(`${APP_ORIGIN}/emoji-author/${AUTHOR.slice(1)}`)
      await visible(page, 'screen-Conversations').waitFor({ timeout: 30_000 })
      expect(await page.getByTestId('screen-EmojiAuthorPacksScreen').count()).toBe(0)
    })
  }, 120_000)

  it.each(['ltr', 'rtl'] as const)('%s, light and dark, narrow and wide, matches its baselines', async (dir) => {
    await withPacks(dir, async (page) => {
      await page.goto(`${APP_ORIGIN}/emoji-author/${AUTHOR.toUpperCase()}`)
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        for (const [width, size] of VIEWPORTS) {
          await page.setViewportSize(size)
          await settle(page)
          const screen = visible(page, 'screen-EmojiAuthorPacksScreen')
          await screen.getByText('Packs by Ana Garden').waitFor({ timeout: 60_000 })
          await screen.getByText('Sea creatures').waitFor({ timeout: 30_000 })
          await screen.getByText('Garden friends').waitFor({ timeout: 30_000 })
          await expect.poll(() => screen.getByTestId('emoji-pack-row-toggle').count(), { timeout: 30_000 }).toBe(2)
          await picturesShown(page)
          await settle(page)
          await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `emoji-author-packs-${dir}-${scheme}-${width}.png`)
        }
      }
    })
  }, 300_000)
})
