// The attach menu's Card on the chat page: the share confirmation sheet names the chat and previews the account's
// contact card, and its send stores "nostr:" and the account's npub as a message of the chat.
import Database from 'better-sqlite3'
import { readdir, readFile, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { npubEncode } from 'nostr-tools/nip19'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { appTest } from './fixtures/appTest'

const SECRET = '5e'.repeat(32)
/**
 * The chat is the account's own: this key fills the deep link, the conversation key queried in
 * storage and the npub of the card, so the test needs no second person.
 */
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const CARD = `nostr:${npubEncode(SELF)}`
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

/**
 * Finds the database by content, not by file name: it walks the home recursively and reads the
 * first SQLite file that has a "messages" table. Without such a file the result is empty, so a
 * polling caller simply tries again.
 */
async function storedContents(home: string): Promise<string[]> {
  for (const file of await readdir(home, { recursive: true })) {
    const path = join(home, file)
    // The isFile check comes first because reading a directory would throw. The SQLite header is
    // 16 bytes, and the 15 compared here leave out its closing NUL.
    if (!(await stat(path)).isFile() || (await readFile(path)).subarray(0, 15).toString() !== 'SQLite format 3') continue
    const database = new Database(path, { readonly: true, fileMustExist: true })
    try {
      // The finally block still closes this database when continue moves on to the next file.
      if (!database.prepare("SELECT 1 FROM sqlite_master WHERE name = 'messages'").get()) continue
      return (database.prepare('SELECT content FROM messages WHERE conversation_key = ?').all(SELF) as { content: string }[]).map((r) => r.content)
    } finally {
      database.close()
    }
  }
  return []
}

const test = appTest.extend('seed', { scope: 'file' }, { account: true, secret: SECRET })

describe('contact card from the chat page', () => {
  test('is confirmed in the share sheet and sent as "nostr:" and the npub', { timeout: 180_000 }, async ({ openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-contact-card-' })
    const { page } = session
    await page.setViewportSize({ width: 1200, height: 820 })
    session.shell.services.deepLink.deliver(`vrokvrok://chat/${SELF}`)
    await visible(page, 'screen-ChatPage').waitFor({ timeout: 60_000 })
    await visible(page, 'chat-input-attach').click({ timeout: 60_000 })
    await visible(page, 'menu-item-card').click({ timeout: 20_000 })
    const send = visible(page, 'share-confirm-send')
    await send.waitFor({ timeout: 30_000 })
    expect(await send.textContent()).toContain('Send to 1 chat')
    expect(await visible(page, 'recipient-summary').count()).toBe(1)
    await send.click()
    await send.waitFor({ state: 'hidden', timeout: 30_000 })
    // On an array, toContain compares whole elements, so a stored message must equal the card text
    // exactly; extra text around it would fail.
    await expect.poll(() => storedContents(session.home), { timeout: 60_000 }).toContain(CARD)
    expect(session.pageErrors).toEqual([])
  })
})
