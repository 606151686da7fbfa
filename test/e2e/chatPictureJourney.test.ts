// Two apps, each a real desktop shell over its own data directory, on one loopback third-party relay and one
// loopback Blossom server: A picks a picture from the attach menu, confirms it once its size is known and sends it;
// the encrypted blob lands on the server, and B, who keeps A among its contacts, sees the picture decoded in the chat.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect } from 'vitest'
import { ScriptedFileDialogChooser } from '../../desktop/services/dialogs'
import { blossomAppTest, type PairSeed, type PersonApp, type PersonOptions } from './fixtures/appTest'
import { ChatPage } from './pages/ChatPage'
import { readDatabase } from './pairedHomes'

const SECRET_A = '7a'.repeat(32)
const SECRET_B = '8b'.repeat(32)
const A = getPublicKey(Uint8Array.from(Buffer.from(SECRET_A, 'hex')))
const B = getPublicKey(Uint8Array.from(Buffer.from(SECRET_B, 'hex')))
const COLOUR = { r: 200, g: 60, b: 30 }
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

const fileMessages = (home: string) =>
  readDatabase(home, (d) => d.prepare('SELECT id, tags FROM messages WHERE kind = 15').all() as Array<{ id: string; tags: string }>)

// A's media server is the file's Blossom server: A's home names it.
const test = blossomAppTest
  .extend('pairSeed', { scope: 'file' }, async ({ blossom }): Promise<PairSeed> => ({
    first: { secret: SECRET_A, steps: [['INSERT INTO media_server_lists (account_pubkey, server_url, updated_at) VALUES (?, ?, ?)', [A, blossom.url, 1_700_000_000]]] },
    second: { secret: SECRET_B, steps: [['INSERT INTO contacts (account_pubkey, pubkey, added_at, petname) VALUES (?, ?, ?, ?)', [B, A, 1000, null]]] },
    prefix: 'vrokvrok-picture-journey-',
  }))
  .extend('files', { scope: 'file' }, async ({}, { onCleanup }) => {
    const files = await mkdtemp(join(tmpdir(), 'vrokvrok-picture-journey-files-'))
    onCleanup(() => rm(files, { recursive: true, force: true }))
    await writeFile(join(files, 'sunset.png'), await sharp({ create: { width: 64, height: 48, channels: 3, background: COLOUR } }).png().toBuffer())
    return files
  })
test.beforeAll(async ({ pairedApps }) => void pairedApps, 120_000)

const DESKTOP: PersonOptions = { viewport: { width: 1200, height: 820 } }
const openChat = (opened: PersonApp, key: string) => ChatPage.open(opened.shell, opened.page, key)

/** The decoded picture as drawn: its canvas size and the colour at its centre. */
const drawnPicture = (page: Page) => visible(page, 'attachment-image-picture').first().evaluate((node) => {
  const canvas = node.querySelector('canvas')
  if (!canvas || canvas.width === 0) return null
  const [r = -1, g = -1, b = -1] = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data
  return { width: canvas.width, height: canvas.height, r, g, b }
})

describe('a picture between two apps', () => {
  test('A sends a picture from the attach menu; it is stored encrypted on the media server and B sees it decoded', { timeout: 300_000 }, async ({ pairedApps, blossom, files }) => {
    const { homes: [homeA, homeB], relay, start } = pairedApps
    const b = await start(homeB, DESKTOP)
    let a: PersonApp | undefined
    try {
      // B's key announcement reaches the relay from its start-up; A's chat waits for it.
      await expect.poll(async () => (await relay.storedEvents({ kinds: [10044], authors: [B] })).length, { timeout: 60_000 }).toBeGreaterThan(0)
      a = await start(homeA, { ...DESKTOP, fileDialogs: new ScriptedFileDialogChooser([join(files, 'sunset.png')]) })
      await (await openChat(a, B)).composerReady()

      await visible(a.page, 'chat-input-attach').click()
      await visible(a.page, 'menu-item-file').click({ timeout: 20_000 })
      const confirmation = visible(a.page, 'attachment-send-confirmation')
      await confirmation.waitFor({ timeout: 30_000 })
      const send = confirmation.getByTestId('confirmation-send')
      await expect.poll(() => send.getAttribute('aria-disabled'), { timeout: 30_000 }).not.toBe('true')
      await send.click()
      await confirmation.waitFor({ state: 'hidden', timeout: 30_000 })

      await expect.poll(async () => (await fileMessages(homeA)).length, { timeout: 90_000 }).toBe(1)
      const [sent] = await fileMessages(homeA)
      const tags = JSON.parse(sent!.tags) as string[][]
      const x = tags.find((tag) => tag[0] === 'x')?.[1]
      expect(tags.find((tag) => tag[0] === 'file-type')?.[1]).toMatch(/^image\//)
      expect(blossom.blob(x!)).toBeDefined()

      // B: the same message, drawn from the blob it fetched and decrypted.
      await expect.poll(async () => (await fileMessages(homeB)).map((m) => m.id), { timeout: 90_000 }).toEqual([sent!.id])
      await openChat(b, A)
      await visible(b.page, 'attachment-image-ready').waitFor({ timeout: 60_000 })
      await expect.poll(() => drawnPicture(b.page), { timeout: 30_000 }).not.toBeNull()
      const drawn = (await drawnPicture(b.page))!
      expect(drawn.width / drawn.height).toBeCloseTo(64 / 48, 1)
      // A lossy re-encoding may shift the colour a little, never to another one.
      for (const channel of ['r', 'g', 'b'] as const) expect(Math.abs(drawn[channel] - COLOUR[channel])).toBeLessThan(24)
    } finally {
      await a?.shell.destroy()
      await b.shell.destroy()
    }
  })
})
