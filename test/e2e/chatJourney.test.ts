// Two apps, each a real desktop shell over its own data directory, on one loopback third-party relay: A opens the
// chat with B, types "hi" and presses Control+Enter; the optimistic row paints at once and the stored row with the
// same id takes its place in the same node; B sees "hi" in the chat and at the top of the Chats tab; both shells
// restart and still show it; a draft typed in B's composer survives B's restart.
import { rm } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startTestRelay, type TestRelay } from '../harness'
import { HOME_PASSWORD, TEST_KDF } from './startupHome'
import { readDatabase, seedPairedHomes } from './pairedHomes'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const SECRET_A = '3a'.repeat(32)
const SECRET_B = '4b'.repeat(32)
const A = getPublicKey(Uint8Array.from(Buffer.from(SECRET_A, 'hex')))
const B = getPublicKey(Uint8Array.from(Buffer.from(SECRET_B, 'hex')))
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
// B wrote to A before, so A's message lands in B's main list rather than among the requests.
const KNOWN_PEER_SQL = 'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, has_replied) VALUES (?,?,1,1000,1,1000,1)'
const isolated = (text: string) => `\u2068${text}\u2069`

// The messaging check of a peer ends with its row here; until then the composer may give way to "Checking…".
const peerChecked = (home: string, peer: string) =>
  expect.poll(() => readDatabase(home, (d) => d.prepare('SELECT 1 AS ok FROM peer_dm_info WHERE pubkey = ?').get(peer) !== undefined), { timeout: 60_000 }).toBe(true)
const idsOf = (home: string, content: string) =>
  readDatabase(home, (database) => (database.prepare('SELECT id FROM messages WHERE content = ?').all(content) as { id: string }[]).map((r) => r.id))

let relay: TestRelay
const homes: string[] = []
beforeAll(async () => {
  relay = await startTestRelay()
  homes.push(...await seedPairedHomes({ secret: SECRET_A }, { secret: SECRET_B, steps: [[KNOWN_PEER_SQL, [B, A]]] }, 'vrokvrok-journey-'))
}, 120_000)
afterAll(async () => {
  await relay?.stop()
  for (const home of homes) await rm(home, { recursive: true, force: true })
})

async function startShell(home: string): Promise<{ shell: DesktopShell; page: Page }> {
  const shell = new DesktopShell({
    home, bundleDirectory: dist, headless: true, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]), env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  })
  const page = await shell.start()
  await page.setViewportSize({ width: 390, height: 844 })
  await visible(page, 'app-password-button').click({ timeout: 60_000 })
  await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })
  return { shell, page }
}

const openChat = async (opened: { shell: DesktopShell; page: Page }, key: string) => {
  opened.shell.services.deepLink.deliver(`vrokvrok://chat/${key}`)
  await visible(opened.page, 'screen-ChatPage').waitFor({ timeout: 30_000 })
}

describe('a text between two apps', () => {
  it('A sends "hi" to B; both show it, also after restarts; B\'s draft survives its restart', { timeout: 300_000 }, async () => {
    const [homeA, homeB] = homes as [string, string]
    let a = await startShell(homeA)
    let b = await startShell(homeB)
    try {
      // B's messaging key and relays reach the relay from its start-up; A's chat waits for that answer.
      await openChat(a, B)
      await peerChecked(homeA, B)
      await a.page.locator('[data-testid="chat-page-stages"][data-gate-status="null"][data-secondary-data-ready="true"]').waitFor({ state: 'attached', timeout: 60_000 })
      await visible(a.page, 'chat-input-text').click()
      await a.page.keyboard.type('hi')
      await a.page.keyboard.press('Control+Enter')
      const bubble = visible(a.page, 'message-row').filter({ hasText: isolated('hi') })
      await bubble.waitFor()
      await bubble.evaluate((node) => { (node as unknown as { __optimistic: boolean }).__optimistic = true })
      const shownId = await bubble.evaluate((node) => node.closest('[data-vrokvrok-message-id]')?.getAttribute('data-vrokvrok-message-id') ?? null)
      await expect.poll(() => idsOf(homeA, 'hi'), { timeout: 30_000 }).toEqual([shownId])
      await expect.poll(() => bubble.getByTestId('delivery-signing').count(), { timeout: 30_000 }).toBe(0)
      expect(await bubble.evaluate((node) => (node as unknown as { __optimistic?: boolean }).__optimistic === true)).toBe(true)

      // B: at the top of the Chats tab, and in the chat.
      await expect.poll(() => idsOf(homeB, 'hi'), { timeout: 60_000 }).toEqual([shownId])
      await visible(b.page, `conversation-row-${A}`).waitFor({ timeout: 30_000 })
      expect(await b.page.evaluate(() => document.querySelector('[data-testid^="conversation-row-"]')?.getAttribute('data-testid'))).toBe(`conversation-row-${A}`)
      await openChat(b, A)
      await visible(b.page, 'message-row').filter({ hasText: isolated('hi') }).waitFor()
      await peerChecked(homeB, A)
      await b.page.locator('[data-testid="chat-page-stages"][data-gate-status="null"][data-secondary-data-ready="true"]').waitFor({ state: 'attached', timeout: 60_000 })
      await visible(b.page, 'chat-input-text').click()
      await b.page.keyboard.type('see you')
      // The draft is written a moment after the last key; the restart waits for it in the database.
      await expect.poll(() => readDatabase(homeB, (d) => (d.prepare('SELECT text FROM message_drafts WHERE conversation_key = ?').get(A) as { text: string } | undefined)?.text), { timeout: 30_000 }).toBe('see you')

      await a.shell.destroy()
      await b.shell.destroy()
      a = await startShell(homeA)
      b = await startShell(homeB)
      await openChat(a, B)
      await visible(a.page, 'message-row').filter({ hasText: isolated('hi') }).waitFor({ timeout: 30_000 })
      await openChat(b, A)
      await visible(b.page, 'message-row').filter({ hasText: isolated('hi') }).waitFor({ timeout: 30_000 })
      await expect.poll(() => visible(b.page, 'chat-input-text').inputValue(), { timeout: 30_000 }).toBe('see you')
    } finally {
      await a.shell.destroy()
      await b.shell.destroy()
    }
  })
})
