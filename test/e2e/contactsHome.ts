// A seeded home for the contact and group screens: an account with contacts across scripts (one with a petname over
// a profile name, one blocked) and a message request that is unread; the app fixture starts the shell over it.
import Database from 'better-sqlite3'
import { readdir, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import type { seedHome } from './startupHome'
import { syncAtRest } from './texts'

export { twoFrames } from './baselineShots'

export const SECRET = '7f'.repeat(32)
export const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
export const hex = (c: string) => c.repeat(64)
export const REQUESTER = hex('f')

export interface SeededContact { key: string; name: string; petname?: string; blocked?: boolean }
// Latin names come first, then the other scripts in collation order: Greek, Cyrillic, Arabic.
export const CONTACTS: SeededContact[] = [
  { key: hex('1'), name: 'Alice' },
  { key: hex('2'), name: 'Alice', petname: 'Bob' },
  { key: hex('3'), name: 'Carol', blocked: true },
  { key: hex('4'), name: 'Dora' },
  { key: hex('5'), name: 'Борис' },
  { key: hex('6'), name: 'سلمى' },
  { key: hex('7'), name: 'Ελένη' },
]

type Sql = (statement: string, params?: unknown[]) => Promise<unknown>
export async function seedContacts(sql: Sql): Promise<void> {
  await sql('INSERT INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, ?)', [SELF, 'Me', 4_000_000_000])
  for (const [i, c] of CONTACTS.entries()) {
    await sql('INSERT INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, ?)', [c.key, c.name, 4_000_000_000])
    await sql('INSERT INTO contacts (account_pubkey, pubkey, added_at, petname) VALUES (?, ?, ?, ?)', [SELF, c.key, 1000 + i, c.petname ?? null])
    if (c.blocked) await sql('INSERT INTO blocked_users (account_pubkey, pubkey, blocked_at) VALUES (?, ?, ?)', [SELF, c.key, 1000])
  }
  await sql('INSERT INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, ?)', [REQUESTER, 'Stranger', 4_000_000_000])
  const at = Date.UTC(2020, 2, 1, 12)
  const id = '0'.repeat(63) + '1'
  await sql('INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) VALUES (?,?,?,?,?,?,?,?,?,?)', [
    SELF, id, REQUESTER, REQUESTER, 14, 'hi there', Math.floor(at / 1000), at, '[]', JSON.stringify({ id, kind: 14, pubkey: REQUESTER, created_at: Math.floor(at / 1000) }),
  ])
  await sql(
    'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, last_message_at, last_message_order_at, last_message_id, unread_count, has_replied) VALUES (?,?,?,?,?,?,?,?,?,?,0)',
    [SELF, REQUESTER, 1, 1000, Math.floor(at / 1000), at, Math.floor(at / 1000), at, id, 2],
  )
}

export interface ContactsSeedOptions { quietRequests?: boolean; more?: (sql: Sql) => Promise<void> }

/** The seed of the contacts home, for the home fixture. */
export function contactsSeed(options: ContactsSeedOptions = {}): Parameters<typeof seedHome>[0] {
  return {
    account: true,
    secret: SECRET,
    prepare: async (sql) => {
      await seedContacts(sql)
      if (options.quietRequests) await sql("INSERT INTO device_preferences (key, value, updated_at) VALUES ('notifications.quietMessageRequests', '1', 1)")
      await options.more?.(sql)
    },
  }
}

/** The account database of a stopped home, opened read-only. */
export async function readHomeDatabase<T>(home: string, read: (database: Database.Database) => T): Promise<T> {
  for (const file of await readdir(home, { recursive: true })) {
    const path = join(home, file)
    if (!(await stat(path)).isFile() || (await readFile(path)).subarray(0, 15).toString() !== 'SQLite format 3') continue
    const database = new Database(path, { readonly: true })
    try {
      if (database.prepare("SELECT 1 FROM sqlite_master WHERE name = 'conversations'").get()) return read(database)
    } finally {
      database.close()
    }
  }
  throw new Error('The home holds no account database.')
}

export const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

/** Resolves once the Chats tab's title (shown in the primary pane beside a detail screen) rests after start-up. */
export const syncSettled = (page: Page) => syncAtRest(page)
