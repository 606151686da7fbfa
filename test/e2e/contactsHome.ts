// A seeded home for the contact and group screens: an account with contacts across scripts (one with a petname over
// a profile name, one blocked), a message request that is unread, and the shell started over it with a test relay.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startTestRelay, type TestRelay } from '../harness'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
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

export async function seedContactsHome(options: { quietRequests?: boolean } = {}): Promise<string> {
  return (await seedHome({
    account: true,
    secret: SECRET,
    prepare: async (sql) => {
      await seedContacts(sql)
      if (options.quietRequests) await sql("INSERT INTO device_preferences (key, value, updated_at) VALUES ('notifications.quietMessageRequests', '1', 1)")
    },
  })).home
}

export async function withContactsApp(template: string, locale: string, run: (page: Page, relay: TestRelay) => Promise<void>): Promise<void> {
  const relay = await startTestRelay()
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-contacts-'))
  await cp(template, home, { recursive: true })
  const shell = new DesktopShell({
    home, bundleDirectory: dist, headless: true, locale, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  })
  try {
    const page = await shell.start()
    await page.getByTestId('app-password-button').filter({ visible: true }).click()
    await page.getByTestId('screen-Conversations').filter({ visible: true }).waitFor({ timeout: 30_000 })
    await run(page, relay)
  } finally {
    await shell.destroy()
    await relay.stop()
    await rm(home, { recursive: true, force: true })
  }
}

export const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
export const twoFrames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
