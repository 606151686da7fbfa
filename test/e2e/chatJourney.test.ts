// Two apps, each a real desktop shell over its own data directory, on one loopback third-party relay: A opens the
// chat with B, types "hi" and presses Control+Enter; the optimistic row paints at once and the stored row with the
// same id takes its place in the same node; B sees "hi" in the chat and at the top of the Chats tab; both shells
// restart and still show it; a draft typed in B's composer survives B's restart.
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { appTest, type PersonApp } from './fixtures/appTest'
import { ChatPage, isolated } from './pages/ChatPage'
import { ChatsTab } from './pages/ChatsTab'
import { readDatabase } from './pairedHomes'

const SECRET_A = '3a'.repeat(32)
const SECRET_B = '4b'.repeat(32)
const A = getPublicKey(Uint8Array.from(Buffer.from(SECRET_A, 'hex')))
const B = getPublicKey(Uint8Array.from(Buffer.from(SECRET_B, 'hex')))
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
// B wrote to A before, so A's message lands in B's main list rather than among the requests.
const KNOWN_PEER_SQL = 'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, has_replied) VALUES (?,?,1,1000,1,1000,1)'

// The messaging check of a peer ends with its row here; until then the composer may give way to "Checking…".
const peerChecked = (home: string, peer: string) =>
  expect.poll(() => readDatabase(home, (d) => d.prepare('SELECT 1 AS ok FROM peer_dm_info WHERE pubkey = ?').get(peer) !== undefined), { timeout: 60_000 }).toBe(true)
const idsOf = (home: string, content: string) =>
  readDatabase(home, (database) => (database.prepare('SELECT id FROM messages WHERE content = ?').all(content) as { id: string }[]).map((r) => r.id))

const test = appTest.extend('pairSeed', { scope: 'file' }, {
  first: { secret: SECRET_A }, second: { secret: SECRET_B, steps: [[KNOWN_PEER_SQL, [B, A]]] }, prefix: 'vrokvrok-journey-',
})
// Seeding two homes, one in a process of its own, takes a while: done before the case, under a hook's limit.
test.beforeAll(async ({ pairedApps }) => void pairedApps, 120_000)

const PHONE = { viewport: { width: 390, height: 844 } }
const openChat = (opened: PersonApp, key: string) => ChatPage.open(opened.shell, opened.page, key)

describe('a text between two apps', () => {
  test('A sends "hi" to B; both show it, also after restarts; B\'s draft survives its restart', { timeout: 300_000 }, async ({ pairedApps }) => {
    const { homes: [homeA, homeB], start } = pairedApps
    let a = await start(homeA, PHONE)
    let b = await start(homeB, PHONE)
    try {
      // B's messaging key and relays reach the relay from its start-up; A's chat waits for that answer.
      const chatA = await openChat(a, B)
      await peerChecked(homeA, B)
      await chatA.composerReady()
      await chatA.send('hi')
      const bubble = chatA.row('hi')
      await bubble.waitFor()
      await bubble.evaluate((node) => { (node as unknown as { __optimistic: boolean }).__optimistic = true })
      const shownId = await bubble.evaluate((node) => node.closest('[data-vrokvrok-message-id]')?.getAttribute('data-vrokvrok-message-id') ?? null)
      await expect.poll(() => idsOf(homeA, 'hi'), { timeout: 30_000 }).toEqual([shownId])
      await expect.poll(() => bubble.getByTestId('delivery-signing').count(), { timeout: 30_000 }).toBe(0)
      expect(await bubble.evaluate((node) => (node as unknown as { __optimistic?: boolean }).__optimistic === true)).toBe(true)

      // B: at the top of the Chats tab, and in the chat.
      await expect.poll(() => idsOf(homeB, 'hi'), { timeout: 60_000 }).toEqual([shownId])
      const chatsB = new ChatsTab(b.page)
      await chatsB.row(A).waitFor({ timeout: 30_000 })
      expect(await chatsB.firstRowKey()).toBe(A)
      const chatB = await openChat(b, A)
      await chatB.row('hi').waitFor()
      await peerChecked(homeB, A)
      await chatB.composerReady()
      await chatB.input.click()
      await b.page.keyboard.type('see you')
      // The draft is written a moment after the last key; the restart waits for it in the database.
      await expect.poll(() => readDatabase(homeB, (d) => (d.prepare('SELECT text FROM message_drafts WHERE conversation_key = ?').get(A) as { text: string } | undefined)?.text), { timeout: 30_000 }).toBe('see you')

      await a.shell.destroy()
      await b.shell.destroy()
      a = await start(homeA, PHONE)
      b = await start(homeB, PHONE)
      await (await openChat(a, B)).row('hi').waitFor({ timeout: 30_000 })
      await (await openChat(b, A)).row('hi').waitFor({ timeout: 30_000 })
      await expect.poll(() => visible(b.page, 'chat-input-text').inputValue(), { timeout: 30_000 }).toBe('see you')
    } finally {
      await a.shell.destroy()
      await b.shell.destroy()
    }
  })
})
