// Two apps, each a real desktop shell over its own data directory, on one loopback third-party relay and one
// loopback Blossom server: A picks a picture from the attach menu, confirms it once its size is known and sends it;
// the encrypted blob lands on the server, and B, who keeps A among its contacts, sees the picture decoded in the chat.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedFileDialogChooser } from '../../desktop/services/dialogs'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startBlossomServer, startTestRelay, type BlossomServer, type TestRelay } from '../harness'
import { HOME_PASSWORD, TEST_KDF } from './startupHome'
import { readDatabase, seedPairedHomes } from './pairedHomes'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const SECRET_A = '7a'.repeat(32)
const SECRET_B = '8b'.repeat(32)
const A = getPublicKey(Uint8Array.from(Buffer.from(SECRET_A, 'hex')))
const B = getPublicKey(Uint8Array.from(Buffer.from(SECRET_B, 'hex')))
const COLOUR = { r: 200, g: 60, b: 30 }
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

const fileMessages = (home: string) =>
  readDatabase(home, (d) => d.prepare('SELECT id, tags FROM messages WHERE kind = 15').all() as Array<{ id: string; tags: string }>)

let relay: TestRelay
let blossom: BlossomServer
let files: string
const homes: string[] = []
beforeAll(async () => {
  relay = await startTestRelay()
  blossom = await startBlossomServer()
  files = await mkdtemp(join(tmpdir(), 'vrokvrok-picture-journey-files-'))
  await writeFile(join(files, 'sunset.png'), await sharp({ create: { width: 64, height: 48, channels: 3, background: COLOUR } }).png().toBuffer())
  homes.push(...await seedPairedHomes(
    { secret: SECRET_A, steps: [['INSERT INTO media_server_lists (account_pubkey, server_url, updated_at) VALUES (?, ?, ?)', [A, blossom.url, 1_700_000_000]]] },
    { secret: SECRET_B, steps: [['INSERT INTO contacts (account_pubkey, pubkey, added_at, petname) VALUES (?, ?, ?, ?)', [B, A, 1000, null]]] },
    'vrokvrok-picture-journey-',
  ))
}, 120_000)
afterAll(async () => {
  await relay?.stop()
  await blossom?.close()
  for (const home of homes) await rm(home, { recursive: true, force: true })
  if (files) await rm(files, { recursive: true, force: true })
})

async function startShell(home: string, fileDialogs?: ScriptedFileDialogChooser): Promise<{ shell: DesktopShell; page: Page }> {
  const shell = new DesktopShell({
    home, bundleDirectory: dist, headless: true, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]), env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    ...(fileDialogs ? { fileDialogs } : {}),
  })
  const page = await shell.start()
  await page.setViewportSize({ width: 1200, height: 820 })
  await visible(page, 'app-password-button').click({ timeout: 60_000 })
  await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })
  return { shell, page }
}

const openChat = async (opened: { shell: DesktopShell; page: Page }, key: string) => {
  opened.shell.services.deepLink.deliver(`vrokvrok://chat/${key}`)
  await visible(opened.page, 'screen-ChatPage').waitFor({ timeout: 30_000 })
}

/** The decoded picture as drawn: its canvas size and the colour at its centre. */
const drawnPicture = (page: Page) => visible(page, 'attachment-image-picture').first().evaluate((node) => {
  const canvas = node.querySelector('canvas')
  if (!canvas || canvas.width === 0) return null
  const [r = -1, g = -1, b = -1] = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data
  return { width: canvas.width, height: canvas.height, r, g, b }
})

describe('a picture between two apps', () => {
  it('A sends a picture from the attach menu; it is stored encrypted on the media server and B sees it decoded', { timeout: 300_000 }, async () => {
    const [homeA, homeB] = homes as [string, string]
    const b = await startShell(homeB)
    let a: { shell: DesktopShell; page: Page } | undefined
    try {
      // B's key announcement reaches the relay from its start-up; A's chat waits for it.
      await expect.poll(async () => (await relay.storedEvents({ kinds: [10044], authors: [B] })).length, { timeout: 60_000 }).toBeGreaterThan(0)
      a = await startShell(homeA, new ScriptedFileDialogChooser([join(files, 'sunset.png')]))
      await openChat(a, B)
      await a.page.locator('[data-testid="chat-page-stages"][data-gate-status="null"][data-secondary-data-ready="true"]').waitFor({ state: 'attached', timeout: 60_000 })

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
