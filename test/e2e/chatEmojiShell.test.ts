// The composer's emoji popover in the real desktop shell, two apps on one loopback third-party relay: A's emoji
// button opens the picker sheet as a popover placed by its formula at the button; a unicode pick lands at the
// cursor and the field keeps the focus; A's sticker, picked in the popover, reaches B as a kind 14 ":party:" with
// exactly one emoji tag, while A's typed text stays in the field.
import { finalizeEvent, getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect } from 'vitest'
import WebSocket from 'ws'
import { startHttpFileServer, type HttpFileServer, type TestRelay } from '../harness'
import { appTest, type PersonOptions } from './fixtures/appTest'
import { ChatPage } from './pages/ChatPage'
import { readDatabase } from './pairedHomes'

const SECRET_A = '6c'.repeat(32)
const SECRET_B = '7d'.repeat(32)
const A = getPublicKey(Uint8Array.from(Buffer.from(SECRET_A, 'hex')))
const B = getPublicKey(Uint8Array.from(Buffer.from(SECRET_B, 'hex')))
const VIEWPORT = { width: 1200, height: 800 }
// The popover's placement at an anchor, written out here: the app's module pulls in the screen kit.
function popoverFrame(anchor: { x: number; y: number; width: number; height: number }, w: number, h: number) {
  const above = anchor.y - 16
  const below = h - (anchor.y + anchor.height) - 16
  const opensAbove = below <= above
  const height = Math.min(400, h - 16, Math.max(240, opensAbove ? above : below))
  const width = Math.min(400, w - 16)
  const left = Math.max(8, Math.min(anchor.x + anchor.width - width, w - 8 - width))
  const top = opensAbove ? Math.max(8, anchor.y - 8 - height) : Math.min(h - 8 - height, anchor.y + anchor.height + 8)
  return { left, top, width, height, placement: opensAbove ? 'above' : 'below' }
}
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
// B wrote to A before, so A's message lands in B's main list rather than among the requests.
const KNOWN_PEER_SQL = 'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, has_replied) VALUES (?,?,1,1000,1,1000,1)'

const peerChecked = (home: string, peer: string) =>
  expect.poll(() => readDatabase(home, (d) => d.prepare('SELECT 1 AS ok FROM peer_dm_info WHERE pubkey = ?').get(peer) !== undefined), { timeout: 60_000 }).toBe(true)

async function publish(relay: TestRelay, template: { kind: number; content: string; tags: string[][] }, secret: string) {
  const event = finalizeEvent({ ...template, created_at: Math.floor(Date.now() / 1000) }, Uint8Array.from(Buffer.from(secret, 'hex')))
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

const test = appTest.extend('pairSeed', { scope: 'file' }, {
  first: { secret: SECRET_A }, second: { secret: SECRET_B, steps: [[KNOWN_PEER_SQL, [B, A]]] }, prefix: 'vrokvrok-emoji-shell-',
})
let relay: TestRelay
let files: HttpFileServer
test.beforeAll(async ({ pairedApps }) => {
  relay = pairedApps.relay
  files = await startHttpFileServer()
  files.put('/party.png', await sharp({ create: { width: 64, height: 64, channels: 4, background: '#e0402a' } }).png().toBuffer())
  // A's personal collection holds one sticker.
  await publish(relay, { kind: 10030, content: '', tags: [['emoji', 'party', files.url('/party.png')]] }, SECRET_A)
}, 120_000)
test.afterAll(async () => {
  await files?.close()
})

const DESKTOP: PersonOptions = { viewport: VIEWPORT, locale: 'en-US' }

const openPopover = async (page: Page) => {
  await visible(page, 'chat-input-emoji').click()
  const sheet = page.locator('[data-testid="emoji-picker-sheet"][data-sheet-form="popover"][data-sheet-ready="true"]')
  await sheet.waitFor({ timeout: 30_000 })
  return sheet
}

describe('the composer emoji popover in the shell', () => {
  test('opens at the emoji button, puts a unicode pick at the cursor, sends a sticker to the peer, who reacts to it and adds it to a pack', { timeout: 300_000 }, async ({ pairedApps }) => {
    const { homes: [homeA, homeB], start } = pairedApps
    const a = await start(homeA, DESKTOP)
    const b = await start(homeB, DESKTOP)
    try {
      const { page } = a
      const chatA = await ChatPage.open(a.shell, page, B)
      await peerChecked(homeA, B)
      await chatA.composerReady()
      const field = chatA.input
      await field.click()
      await page.keyboard.type('ab')
      await page.keyboard.press('ArrowLeft')

      // The popover: placed by the formula at the button's rectangle, above it near the window's bottom.
      const sheet = await openPopover(page)
      const button = (await visible(page, 'chat-input-emoji').boundingBox())!
      const card = (await sheet.getByTestId('emoji-picker-card').boundingBox())!
      const frame = popoverFrame(button, VIEWPORT.width, VIEWPORT.height)
      expect(frame.placement).toBe('above')
      for (const [shown, expected] of [[card.x, frame.left], [card.y, frame.top], [card.width, frame.width], [card.height, frame.height]] as const) {
        expect(Math.abs(shown - expected)).toBeLessThanOrEqual(1.5)
      }
      expect(card.y).toBeGreaterThanOrEqual(8)
      expect(card.x + card.width).toBeLessThanOrEqual(VIEWPORT.width - 8)

      // A unicode pick: at the cursor, the popover gone and the field focused.
      await sheet.getByTestId('emoji-picker-mode').getByText('Emoji').click()
      await sheet.getByTestId('unicode-emoji-grinning_face').click({ timeout: 30_000 })
      await page.getByTestId('emoji-picker-sheet').waitFor({ state: 'detached', timeout: 15_000 })
      await expect.poll(() => field.inputValue()).toBe('a\u{1F600}b')
      expect(await field.evaluate((node) => node === document.activeElement)).toBe(true)

      // A sticker: sent at once as its own message; the typed text stays.
      const again = await openPopover(page)
      await again.getByTestId('standalone-emoji-party').click({ timeout: 30_000 })
      await page.getByTestId('emoji-picker-sheet').waitFor({ state: 'detached', timeout: 15_000 })
      expect(await field.inputValue()).toBe('a\u{1F600}b')
      const received = () => readDatabase(homeB, (d) => d.prepare('SELECT kind, content, tags FROM messages WHERE sender_pubkey = ?').all(A) as { kind: number; content: string; tags: string }[])
      await expect.poll(received, { timeout: 60_000 }).toHaveLength(1)
      const [message] = await received()
      expect(message!.kind).toBe(14)
      expect(message!.content).toBe(':party:')
      expect((JSON.parse(message!.tags) as string[][]).filter((tag) => tag[0] === 'emoji')).toEqual([['emoji', 'party', files.url('/party.png')]])

      // B: the sticker's menu offers the pack picker, and its "more" opens the picker whose pick reacts.
      b.shell.services.deepLink.deliver(`vrokvrok://chat/${A}`)
      await visible(b.page, 'screen-ChatPage').waitFor({ timeout: 30_000 })
      await peerChecked(homeB, A)
      const sticker = visible(b.page, 'message-row').first()
      await sticker.click({ button: 'right', timeout: 30_000 })
      await visible(b.page, 'menu-item-add-to-emoji-pack').waitFor({ timeout: 15_000 })
      await visible(b.page, 'quick-reaction-more').click()
      const picker = b.page.locator('[data-testid="emoji-picker-sheet"][data-sheet-form="popover"][data-sheet-ready="true"]')
      await picker.getByTestId('unicode-emoji-thumbs_up').click({ timeout: 30_000 })
      await b.page.getByTestId('emoji-picker-sheet').waitFor({ state: 'detached', timeout: 15_000 })
      const reactions = () => readDatabase(homeA, (d) => d.prepare('SELECT content FROM messages WHERE kind = 7 AND sender_pubkey = ?').all(B) as { content: string }[])
      await expect.poll(reactions, { timeout: 60_000 }).toEqual([{ content: '\u{1F44D}' }])

      // "Add to sticker pack", then "Create pack": the pack editor opens with the sticker once the sheet has gone.
      await sticker.click({ button: 'right' })
      await visible(b.page, 'menu-item-add-to-emoji-pack').click()
      await visible(b.page, 'add-to-pack-create').click({ timeout: 30_000 })
      await visible(b.page, 'screen-EmojiPackEditorScreen').getByText('party').waitFor({ timeout: 30_000 })
    } finally {
      await a.shell.destroy()
      await b.shell.destroy()
    }
  })
})
