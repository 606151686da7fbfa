// The relationship band of a direct chat through the real shell: a stranger gets the contact prompt; Block asks
// first, a cancel changes nothing, a confirm shows the blocked notice at once and, when the block cannot be stored
// (the blocked list would no longer fit one encrypted message), the prompt comes back; Unblock of a peer who is not
// a contact shows the prompt; a chat opened from the requests list returns to the chats after Add and Back.
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { readHomeDatabase } from './contactsHome'
import { appTest } from './fixtures/appTest'

const SECRET = '6c'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const hex = (c: string) => c.repeat(64)
const STRANGER = hex('a')
const BLOCKED = hex('b')
const REQUESTER = hex('c')
// The blocked list's tags as JSON take 73 bytes a key plus 1: 897 keys fit the 65,535 bytes of one NIP-44
// plaintext and 898 do not, so the seeded list is full until one key leaves it.
const FULL_LIST = 897
const filler = (i: number) => (0x100000 + i).toString(16).padStart(64, '9')

type Sql = (statement: string, params?: unknown[]) => Promise<unknown>
async function seed(sql: Sql): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  for (const [key, name, replied] of [[STRANGER, 'Sam', 1], [BLOCKED, 'Bea', 1], [REQUESTER, 'Rex', 0]] as const) {
    await sql('INSERT INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, ?)', [key, name, 4_000_000_000])
    await sql('INSERT INTO peer_dm_info (pubkey, encryption_pubkey, dm_relays, checked_at) VALUES (?, ?, ?, ?)', [key, hex('e'), JSON.stringify(['wss://dm.example']), now])
    const id = key.slice(0, 63) + '1'
    const at = Date.UTC(2020, 2, 1, 12)
    await sql('INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) VALUES (?,?,?,?,?,?,?,?,?,?)', [
      SELF, id, key, key, 14, `hello from ${name}`, Math.floor(at / 1000), at, JSON.stringify([['p', SELF]]),
      JSON.stringify({ id, kind: 14, pubkey: key, created_at: Math.floor(at / 1000), content: `hello from ${name}`, tags: [['p', SELF]] }),
    ])
    await sql(
      'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, last_message_at, last_message_order_at, last_message_id, unread_count, has_replied) VALUES (?,?,?,?,?,?,?,?,?,?,?)',
      [SELF, key, 1, 1000, Math.floor(at / 1000), at, Math.floor(at / 1000), at, id, 1, replied],
    )
  }
  await sql('INSERT INTO blocked_users (account_pubkey, pubkey, blocked_at) VALUES (?, ?, ?)', [SELF, BLOCKED, 1000])
  for (let i = 1; i < FULL_LIST; i++) await sql('INSERT INTO blocked_users (account_pubkey, pubkey, blocked_at) VALUES (?, ?, ?)', [SELF, filler(i), 1000])
}

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
const path = (page: Page) => page.evaluate(() => decodeURIComponent(location.pathname) + location.search)
const isBlockedRow = (home: string, key: string) =>
  readHomeDatabase(home, (d) => d.prepare('SELECT 1 FROM blocked_users WHERE account_pubkey = ? AND pubkey = ?').get(SELF, key) !== undefined)

async function openChat(page: Page, shellDeliver: (url: string) => void, key: string): Promise<void> {
  shellDeliver(`vrokvrok://chat/${key}`)
  await visible(page, 'chat-header-name').filter({ hasText: key === STRANGER ? 'Sam' : key === BLOCKED ? 'Bea' : 'Rex' }).waitFor({ timeout: 30_000 })
}

/** Records, from now on, every band notice that was drawn, in order. */
const recordNotices = (page: Page) => page.evaluate(() => {
  const seen: string[] = []
  ;(globalThis as { __notices?: string[] }).__notices = seen
  const note = () => {
    const id = document.querySelector('[data-testid="chat-relationship-band"] > [data-testid]')?.getAttribute('data-testid') ?? 'none'
    if (seen.at(-1) !== id) seen.push(id)
  }
  note()
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true })
})
const notices = (page: Page) => page.evaluate(() => (globalThis as { __notices?: string[] }).__notices ?? [])

async function answerDialog(page: Page, button: 'confirm' | 'cancel', title: string): Promise<void> {
  const dialog = visible(page, 'confirmation-dialog')
  await dialog.waitFor({ timeout: 30_000 })
  await dialog.getByText(title, { exact: true }).waitFor()
  await visible(page, `dialog-${button}`).click()
  await dialog.waitFor({ state: 'detached', timeout: 30_000 })
}

const test = appTest.extend('seed', { scope: 'file' }, { account: true, secret: SECRET, prepare: seed })

describe('the relationship band of a direct chat', () => {
  test('prompts for a stranger; Block asks, shows the notice at once and falls back when the block fails; Unblock of a non-contact prompts', { timeout: 240_000 }, async ({ openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-chat-relationship-' })
    const { page, home } = session
    const deliver = (url: string) => session.shell.services.deepLink.deliver(url)
    await page.setViewportSize({ width: 390, height: 844 })

    await openChat(page, deliver, STRANGER)
    const prompt = visible(page, 'chat-contact-prompt')
    await prompt.waitFor({ timeout: 30_000 })
    expect(await prompt.innerText()).toMatch(/Add to contacts[\s\S]*Block/)

    // Cancelling the confirmation leaves the prompt alone.
    await visible(page, 'chat-block').click()
    await answerDialog(page, 'cancel', 'Block Sam?')
    expect(await visible(page, 'chat-contact-prompt').count()).toBe(1)

    // The list is full: the block is refused, after the notice has shown.
    await recordNotices(page)
    await visible(page, 'chat-block').click()
    await answerDialog(page, 'confirm', 'Block Sam?')
    await expect.poll(() => notices(page), { timeout: 30_000 }).toEqual(['chat-contact-prompt', 'chat-blocked-notice', 'chat-contact-prompt'])
    expect(await isBlockedRow(home, STRANGER)).toBe(false)

    // Unblocking a peer who is no contact makes room in the list and shows the prompt.
    await openChat(page, deliver, BLOCKED)
    await visible(page, 'chat-blocked-notice').waitFor({ timeout: 30_000 })
    expect(await visible(page, 'chat-blocked-notice').innerText()).toMatch(/You blocked this person[\s\S]*Unblock/)
    await visible(page, 'chat-unblock').click()
    await visible(page, 'chat-contact-prompt').waitFor({ timeout: 30_000 })
    await expect.poll(() => isBlockedRow(home, BLOCKED), { timeout: 30_000 }).toBe(false)
    expect(await visible(page, 'chat-contact-prompt').count()).toBe(1)

    // Now the block fits: the notice shows and stays once stored.
    await openChat(page, deliver, STRANGER)
    await visible(page, 'chat-contact-prompt').waitFor({ timeout: 30_000 })
    await visible(page, 'chat-block').click()
    await answerDialog(page, 'confirm', 'Block Sam?')
    await visible(page, 'chat-blocked-notice').waitFor()
    await expect.poll(() => isBlockedRow(home, STRANGER), { timeout: 30_000 }).toBe(true)
    expect(await visible(page, 'chat-blocked-notice').count()).toBe(1)
    expect(await visible(page, 'chat-contact-prompt').count()).toBe(0)
    expect(session.pageErrors).toEqual([])
  })

  test('a chat opened from the requests list goes back to the chats after Add', { timeout: 180_000 }, async ({ openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-chat-relationship-requests-' })
    const { page } = session
    await page.setViewportSize({ width: 390, height: 844 })
    // A tab press landing while the start-up still re-renders the tab bar can be lost: press again until it shows.
    for (let attempt = 0; ; attempt++) {
      await visible(page, 'tab-contacts').click()
      const shown = await visible(page, 'contacts-add').waitFor({ timeout: 20_000 }).then(() => true, () => false)
      if (shown) break
      if (attempt === 2) throw new Error('The contacts tab did not open.')
    }
    await visible(page, 'contacts-add').click()
    await visible(page, 'screen-SearchUser').waitFor()
    await visible(page, `conversation-row-${REQUESTER}`).click()
    await expect.poll(() => path(page)).toBe(`/chat/${REQUESTER}?from=requests`)
    await visible(page, 'chat-contact-prompt').waitFor({ timeout: 30_000 })
    await visible(page, 'chat-add-contact').click()
    await expect.poll(() => page.getByTestId('chat-contact-prompt').filter({ visible: true }).count(), { timeout: 30_000 }).toBe(0)
    await expect.poll(() => readHomeDatabase(session.home, (d) => d.prepare('SELECT 1 FROM contacts WHERE account_pubkey = ? AND pubkey = ?').get(SELF, REQUESTER) !== undefined), { timeout: 30_000 }).toBe(true)
    await visible(page, 'chat-header-back').click()
    await expect.poll(() => path(page)).toBe('/')
    await visible(page, 'screen-Conversations').waitFor()
    expect(await page.getByTestId('screen-SearchUser').filter({ visible: true }).count()).toBe(0)
    expect(session.pageErrors).toEqual([])
  })
})
