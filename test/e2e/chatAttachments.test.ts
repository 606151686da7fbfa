// Attachments through the real chat page in the desktop shell: the attach menu's File opens the shell's file
// dialog, the picked file waits in the send confirmation, Send shows it as a pending upload, and the stored file
// message's encrypted blob is the one on the loopback Blossom server.
import Database from 'better-sqlite3'
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedFileDialogChooser } from '../../desktop/services/dialogs'
import { startBlossomServer, type BlossomServer } from '../harness'
import { withAppShell } from './appShellSession'
import { seedHome } from './startupHome'

const SECRET = '6a'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const PDF = Buffer.from('%PDF-1.4\n% minutes of the meeting\n%%EOF\n')

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

async function fileMessages(home: string): Promise<Array<{ tags: string }>> {
  for (const file of await readdir(home, { recursive: true })) {
    const path = join(home, file)
    if (!(await stat(path)).isFile() || (await readFile(path)).subarray(0, 15).toString() !== 'SQLite format 3') continue
    const database = new Database(path, { readonly: true, fileMustExist: true })
    try {
      if (!database.prepare("SELECT 1 FROM sqlite_master WHERE name = 'messages'").get()) continue
      return database.prepare('SELECT tags FROM messages WHERE kind = 15').all() as Array<{ tags: string }>
    } finally {
      database.close()
    }
  }
  throw new Error('No database with a messages table in the home.')
}

let blossom: BlossomServer
let template: string
let files: string
beforeAll(async () => {
  blossom = await startBlossomServer()
  files = await mkdtemp(join(tmpdir(), 'vrokvrok-chat-attachments-'))
  await writeFile(join(files, 'minutes.pdf'), PDF)
  template = (await seedHome({
    account: true,
    secret: SECRET,
    prepare: async (sql) => {
      await sql('INSERT INTO media_server_lists (account_pubkey, server_url, updated_at) VALUES (?, ?, ?)', [SELF, blossom.url, 1_700_000_000])
    },
  })).home
}, 120_000)
afterAll(async () => {
  await blossom?.close()
  if (template) await rm(template, { recursive: true, force: true })
  if (files) await rm(files, { recursive: true, force: true })
})

describe('attachments on the chat page', () => {
  it('a file picked from the attach menu is confirmed, shows as a pending upload and is stored with its blob on the media server', { timeout: 240_000 }, async () => {
    const chooser = new ScriptedFileDialogChooser([join(files, 'minutes.pdf')])
    await withAppShell({ template, homePrefix: 'vrokvrok-chat-attach-', fileDialogs: chooser }, async (session) => {
      const { page } = session
      await page.setViewportSize({ width: 1200, height: 820 })
      session.shell.services.deepLink.deliver(`vrokvrok://chat/${SELF}`)
      await visible(page, 'screen-ChatPage').waitFor({ timeout: 60_000 })

      await visible(page, 'chat-input-attach').click({ timeout: 60_000 })
      const menu = visible(page, 'action-menu')
      await menu.waitFor({ timeout: 20_000 })
      expect(await menu.getByRole('button').allTextContents()).toEqual(['Camera', 'Photos', 'File', 'Card'])
      await visible(page, 'menu-item-file').click()

      const confirmation = visible(page, 'attachment-send-confirmation')
      await confirmation.waitFor({ timeout: 30_000 })
      expect(await confirmation.getByTestId('confirmation-file-row').count()).toBe(1)
      await visible(page, 'confirmation-send').click()
      await confirmation.waitFor({ state: 'hidden', timeout: 30_000 })

      await visible(page, 'pending-file').first().waitFor({ timeout: 30_000 })
      await expect.poll(() => fileMessages(session.home), { timeout: 90_000 }).toHaveLength(1)
      const [stored] = await fileMessages(session.home)
      const tags = JSON.parse(stored!.tags) as string[][]
      const x = tags.find((tag) => tag[0] === 'x')?.[1]
      expect(x).toMatch(/^[0-9a-f]{64}$/)
      expect(blossom.blob(x!)).toBeDefined()
      // Encrypted: the server never holds the plain bytes.
      expect(blossom.blob(x!)!.bytes.includes(PDF)).toBe(false)
      await visible(page, 'pending-file').first().waitFor({ state: 'detached', timeout: 60_000 })
    })
  })
})
