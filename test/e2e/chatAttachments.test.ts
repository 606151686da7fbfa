// Attachments through the real chat page in the desktop shell: the attach menu's File opens the shell's file
// dialog, the picked file waits in the send confirmation, Send shows it as a pending upload, and the stored file
// message's encrypted blob is the one on the loopback Blossom server; files dropped on a Chats row open that chat
// with them in the confirmation, and send as file messages in order before their caption.
import Database from 'better-sqlite3'
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { ScriptedFileDialogChooser } from '../../desktop/services/dialogs'
import { blossomAppTest, type HomeSeed } from './fixtures/appTest'

const SECRET = '6a'.repeat(32)
/**
 * The chat under test is the account's chat with itself: this one key is the account, the
 * conversation key and the sender of the seeded message.
 */
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
/**
 * The first test searches the uploaded blob for exactly these bytes to show that they were
 * encrypted.
 */
const PDF = Buffer.from('%PDF-1.4\n% minutes of the meeting\n%%EOF\n')

/**
 * The locator is resolved again at each use, so one made before its element exists, or after an
 * earlier match has gone, still works.
 */
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

/**
 * Finds the app's database by content, not by path, and reads the first one that has a messages
 * table. It returns the file messages (kind 15) and the one text whose content is the drop test's
 * caption, in order_at order. The seeded "Buy oat milk" is therefore never counted, and the first
 * two tests see file messages only.
 */
async function fileMessages(home: string): Promise<Array<{ tags: string; reply_to_id?: string }>> {
  for (const file of await readdir(home, { recursive: true })) {
    const path = join(home, file)
    // Staged uploads come and go while the app runs: a file gone between the listing and the read is not the database.
    const head = await stat(path).then((s) => (s.isFile() ? readFile(path) : null)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null
      throw error
    })
    // An SQLite file starts with this text and a zero byte; comparing 15 bytes leaves the zero
    // out.
    if (!head || head.subarray(0, 15).toString() !== 'SQLite format 3') continue
    // The app is still running on this file, hence read-only. Each call opens a new connection, so
    // a polling test sees rows committed since its last try.
    const database = new Database(path, { readonly: true, fileMustExist: true })
    try {
      // The finally block also runs on this continue, so the database is closed before the next
      // file is tried.
      if (!database.prepare("SELECT 1 FROM sqlite_master WHERE name = 'messages'").get()) continue
      return database.prepare('SELECT tags, kind, content FROM messages WHERE kind = 15 OR content = ? ORDER BY order_at').all('two photos and the minutes') as Array<{ tags: string }>
    } finally {
      database.close()
    }
  }
  throw new Error('No database with a messages table in the home.')
}

/** Files staged for upload anywhere under the home. */
async function stagedUploads(home: string): Promise<string[]> {
  const all = await readdir(home, { recursive: true })
  // Counts entries directly inside the staging folder: for "a/vrokvrok-pending-uploads/x" the last
  // but one part matches, while the folder's own path, "a/vrokvrok-pending-uploads", gives "a" and
  // is left out.
  return all.filter((file) => file.split('/').at(-2) === 'vrokvrok-pending-uploads')
}

// The account's media server is the file's Blossom server: the seed names it.
const test = blossomAppTest
  .extend('seed', { scope: 'file' }, async ({ blossom }): Promise<HomeSeed> => ({
    account: true,
    secret: SECRET,
    prepare: async (sql) => {
      await sql('INSERT INTO media_server_lists (account_pubkey, server_url, updated_at) VALUES (?, ?, ?)', [SELF, blossom.url, 1_700_000_000])
      // The same id has to stand in the message row, in its rumor JSON and in the conversation's
      // last_message_id.
      const id = '1'.padStart(64, '0')
      // created_at is in seconds and order_at in milliseconds, so the same moment is 1_700_000_000
      // in one and 1_700_000_000_000 in the other.
      await sql('INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) VALUES (?,?,?,?,?,?,?,?,?,?)', [
        SELF, id, SELF, SELF, 14, 'Buy oat milk', 1_700_000_000, 1_700_000_000_000, '[]', JSON.stringify({ id, kind: 14, pubkey: SELF, created_at: 1_700_000_000, content: 'Buy oat milk', tags: [] }),
      ])
      // This row gives the Chats list the conversation that the drop test uses as its target. The
      // unread count and has_replied are written into the SQL; the nine values fill the other
      // columns in order.
      await sql(
        'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, last_message_at, last_message_order_at, last_message_id, unread_count, has_replied) VALUES (?,?,?,?,?,?,?,?,?,0,1)',
        [SELF, SELF, 1, 1000, 1_700_000_000, 1_700_000_000_000, 1_700_000_000, 1_700_000_000_000, id],
      )
    },
  }))
  .extend('files', { scope: 'file' }, async ({}, { onCleanup }) => {
    const files = await mkdtemp(join(tmpdir(), 'vrokvrok-chat-attachments-'))
    // Registered before the file is written, so the folder is removed even if that write fails.
    onCleanup(() => rm(files, { recursive: true, force: true }))
    await writeFile(join(files, 'minutes.pdf'), PDF)
    return files
  })

describe('attachments on the chat page', () => {
  test('a file picked from the attach menu is confirmed, shows as a pending upload and is stored with its blob on the media server', { timeout: 240_000 }, async ({ openApp, blossom, files }) => {
    const chooser = new ScriptedFileDialogChooser([join(files, 'minutes.pdf')])
    const session = await openApp({ homePrefix: 'vrokvrok-chat-attach-', fileDialogs: chooser })
    const { page } = session
    await page.setViewportSize({ width: 1200, height: 820 })
    // The deep link opens the chat directly, without going through the Chats list.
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

    // Waited for before the database is polled, because the pending entry goes away once the
    // upload is done, as the end of this test checks.
    await visible(page, 'pending-file').first().waitFor({ timeout: 30_000 })
    await expect.poll(() => fileMessages(session.home), { timeout: 90_000 }).toHaveLength(1)
    const [stored] = await fileMessages(session.home)
    const tags = JSON.parse(stored!.tags) as string[][]
    // The x tag holds the hash under which the server keeps the blob, which ties the stored
    // message to the upload.
    const x = tags.find((tag) => tag[0] === 'x')?.[1]
    expect(x).toMatch(/^[0-9a-f]{64}$/)
    expect(blossom.blob(x!)).toBeDefined()
    // Encrypted: the server never holds the plain bytes.
    expect(blossom.blob(x!)!.bytes.includes(PDF)).toBe(false)
    await visible(page, 'pending-file').first().waitFor({ state: 'detached', timeout: 60_000 })
  })

  test('a refused upload is cancelled with its staged copy, and a second one retried once the server takes it', { timeout: 240_000 }, async ({ openApp, blossom, files }) => {
    // sendPicked runs twice below, so the path is listed twice.
    const chooser = new ScriptedFileDialogChooser([join(files, 'minutes.pdf'), join(files, 'minutes.pdf')])
    // Set before the app starts, so the first upload already meets it. The server is shared with
    // the file's other tests, which is why the finally block clears the fault even when an
    // assertion fails.
    blossom.fault({ kind: 'status', status: 500, reason: 'disk full' }, { routes: ['upload', 'mirror'] })
    try {
      const session = await openApp({ homePrefix: 'vrokvrok-chat-retry-', fileDialogs: chooser })
      const { page } = session
      await page.setViewportSize({ width: 1200, height: 820 })
      session.shell.services.deepLink.deliver(`vrokvrok://chat/${SELF}`)
      await visible(page, 'screen-ChatPage').waitFor({ timeout: 60_000 })
      // Returns once the confirmation has closed, not when the upload has ended; the caller waits
      // for the outcome.
      const sendPicked = async () => {
        await visible(page, 'chat-input-attach').click({ timeout: 60_000 })
        await visible(page, 'menu-item-file').click({ timeout: 20_000 })
        const confirmation = visible(page, 'attachment-send-confirmation')
        await confirmation.waitFor({ timeout: 30_000 })
        await visible(page, 'confirmation-send').click()
        await confirmation.waitFor({ state: 'hidden', timeout: 30_000 })
      }
      // Serves both sends: the first bubble is detached before the second send starts, so the
      // locator matches one row at a time.
      const bubble = visible(page, 'pending-attachment-row')

      await sendPicked()
      await bubble.getByTestId('pending-failed-glyph').waitFor({ timeout: 90_000 })
      // A failed upload keeps its staged copy, which a retry can send; discarding the bubble has
      // to remove it.
      await expect.poll(() => stagedUploads(session.home), { timeout: 30_000 }).toHaveLength(1)
      await bubble.getByTestId('pending-discard').click()
      await bubble.waitFor({ state: 'detached', timeout: 30_000 })
      await expect.poll(() => stagedUploads(session.home), { timeout: 30_000 }).toEqual([])

      await sendPicked()
      await bubble.getByTestId('pending-failed-glyph').waitFor({ timeout: 90_000 })
      // Only after the failure has shown: cleared earlier, the upload could succeed and the failed
      // glyph would never appear.
      blossom.clearFaults()
      await bubble.getByTestId('pending-attachment-body').click()
      await visible(page, 'dialog-confirm').click({ timeout: 20_000 })
      // Exactly one message: the retried file is stored, and the discarded one must have left
      // nothing behind.
      await expect.poll(() => fileMessages(session.home), { timeout: 90_000 }).toHaveLength(1)
      const x = (JSON.parse((await fileMessages(session.home))[0]!.tags) as string[][]).find((tag) => tag[0] === 'x')?.[1]
      expect(blossom.blob(x!)).toBeDefined()
      await bubble.waitFor({ state: 'detached', timeout: 60_000 })
      await expect.poll(() => stagedUploads(session.home), { timeout: 30_000 }).toEqual([])
    } finally {
      blossom.clearFaults()
    }
  })

  test('files dropped on a Chats row open that chat in the confirmation, and send in order before the caption', { timeout: 240_000 }, async ({ openApp, blossom }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-chat-row-drop-' })
    const { page } = session
    await page.setViewportSize({ width: 1200, height: 820 })
    const row = visible(page, `conversation-row-${SELF}`)
    await row.waitFor({ timeout: 60_000 })
    // A DataTransfer with its files cannot be returned to the test as a plain value, so it stays
    // in the page behind a handle, and both drag events carry the same object.
    const transfer = await page.evaluateHandle(async () => {
      const data = new DataTransfer()
      // The differing widths (40 by 30 and 50 by 30) make two distinct pictures, photo-0.png and
      // photo-1.png.
      for (const [i, width] of [40, 50].entries()) {
        const canvas = new OffscreenCanvas(width, 30)
        canvas.getContext('2d')!.fillRect(0, 0, 10, 10)
        data.items.add(new File([await canvas.convertToBlob({ type: 'image/png' })], `photo-${i}.png`, { type: 'image/png' }))
      }
      data.items.add(new File(['%PDF-1.4\n'], 'minutes.pdf', { type: 'application/pdf' }))
      return data
    })
    // Dispatch is synchronous, so defaultPrevented already tells whether a handler of the page
    // accepted the event. Without cancelable, preventDefault would have no effect and this would
    // always give false.
    const drag = (type: string) => row.evaluate((el, [t, data]) => {
      const event = new DragEvent(t, { bubbles: true, cancelable: true, dataTransfer: data })
      el.dispatchEvent(event)
      return event.defaultPrevented
    }, [type, transfer] as const)
    expect(await drag('dragenter')).toBe(true)
    expect(await drag('drop')).toBe(true)

    await visible(page, 'screen-ChatPage').waitFor({ timeout: 60_000 })
    const sheet = visible(page, 'attachment-send-confirmation')
    await sheet.waitFor({ timeout: 30_000 })
    expect(await sheet.getByText('Send 3 files?').count()).toBe(1)
    const send = sheet.getByTestId('confirmation-send')
    // Send can be disabled at first; a missing attribute reads as null and counts as enabled.
    await expect.poll(() => send.getAttribute('aria-disabled'), { timeout: 30_000 }).not.toBe('true')
    // Must equal the text in the query of fileMessages, or the caption's row is not found and the
    // count below stops at 3 instead of 4.
    await sheet.getByTestId('confirmation-caption').fill('two photos and the minutes')
    await send.click()
    await sheet.waitFor({ state: 'hidden', timeout: 30_000 })

    await expect.poll(async () => (await fileMessages(session.home)).length, { timeout: 120_000 }).toBe(4)
    const stored = await fileMessages(session.home) as Array<{ tags: string; kind: number; content: string }>
    // Files in the order dropped, then the caption as a text message.
    expect(stored.map((m) => m.kind)).toEqual([15, 15, 15, 14])
    const types = stored.slice(0, 3).map((m) => (JSON.parse(m.tags) as string[][]).find((tag) => tag[0] === 'file-type')?.[1])
    expect(types.slice(2)).toEqual(['application/pdf'])
    for (const m of stored.slice(0, 3)) {
      const x = (JSON.parse(m.tags) as string[][]).find((tag) => tag[0] === 'x')?.[1]
      expect(blossom.blob(x!)).toBeDefined()
    }
  })
})
