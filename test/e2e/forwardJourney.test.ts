// Two apps, each a real desktop shell over its own data directory, on one loopback relay: A selects two messages
// of its chat with C and forwards them to a nearby chat with nobody in reach (its sends fail), a group with B and B
// alone; one toast tells of the failure, B gets both in their order in each chat, and A's chat shows the forward
// notice out of selection mode. A forward left with back keeps no draft behind.
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { appTest } from './fixtures/appTest'
import { navigateInPage } from './navigateInPage'
import { ChatPage, isolated } from './pages/ChatPage'
import { readDatabase } from './pairedHomes'

const SECRET_A = '3c'.repeat(32)
const SECRET_B = '4d'.repeat(32)
const A = getPublicKey(Uint8Array.from(Buffer.from(SECRET_A, 'hex')))
const B = getPublicKey(Uint8Array.from(Buffer.from(SECRET_B, 'hex')))
const C = getPublicKey(Uint8Array.from(Buffer.from('5e'.repeat(32), 'hex')))
const BASE_MS = Date.UTC(2020, 2, 1, 12)
const GROUP_ID = '7f'.repeat(32)
const NEARBY = '8e'.repeat(32)
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

const CONVERSATION_SQL = `INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at,
  has_replied) VALUES (?,?,1,1000,?,?,1)`
const MESSAGE_SQL = `INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor,
  delivery_status) VALUES (?,?,?,?,14,?,?,?,?,?,?)`
const message = (n: number, sender: string, content: string) => {
  const id = n.toString(16).padStart(64, '0')
  const at = BASE_MS + n * 60_000
  const tags = [['p', sender === A ? C : A]]
  return [MESSAGE_SQL, [A, id, C, sender, content, Math.floor(at / 1000), at, JSON.stringify(tags),
    JSON.stringify({ id, kind: 14, pubkey: sender, created_at: Math.floor(at / 1000), content, tags }), sender === A ? 'sent' : null]] as const
}

const test = appTest.extend('pairSeed', { scope: 'file' }, {
  first: {
    secret: SECRET_A,
    steps: [
      [CONVERSATION_SQL, [A, C, 2, 2000]],
      [CONVERSATION_SQL, [A, B, 3, 3000]],
      [`INSERT INTO conversations (account_pubkey, conversation_key, name, group_id, member_pubkeys, created_at, created_order_at, updated_at,
        updated_order_at, has_replied) VALUES (?,?,?,?,?,1,1000,4,4000,1)`, [A, `group:${GROUP_ID}`, 'Weekend trip', GROUP_ID, JSON.stringify([A, B])]],
      [`INSERT INTO conversations (account_pubkey, conversation_key, delivery_kind, name, created_at, created_order_at, updated_at, updated_order_at,
        has_replied) VALUES (?,?,'proximity','Kiosk nearby',1,1000,5,5000,1)`, [A, NEARBY]],
      message(1, C, 'Lunch?'),
      message(2, A, 'At noon'),
      message(3, C, 'Not this'),
    ],
  },
  // B wrote to A before, so what A forwards lands in B's main list.
  second: { secret: SECRET_B, steps: [[CONVERSATION_SQL, [B, A, 1, 1000]]] },
  prefix: 'vrokvrok-forward-journey-',
})
test.beforeAll(async ({ pairedApps }) => void pairedApps, 120_000)

// What B holds from A, chat by chat (the group's under "group"), each in its order.
const received = (home: string) => readDatabase(home, (d) => {
  const rows = d.prepare('SELECT conversation_key AS chat, content FROM messages WHERE sender_pubkey = ? ORDER BY order_at, id').all(A) as { chat: string; content: string }[]
  const byChat: Record<string, string[]> = {}
  for (const { chat, content } of rows) (byChat[chat.startsWith('group:') ? 'group' : chat] ??= []).push(content)
  return byChat
})

describe('forwarding between two apps', () => {
  test('back drops the draft; a forward to an unreachable nearby chat, a group and B: one toast, B gets both in order in each, the notice shows out of selection mode', { timeout: 300_000 }, async ({ pairedApps }) => {
    const { homes: [homeA, homeB], start } = pairedApps
    const a = await start(homeA, { viewport: { width: 1200, height: 820 } })
    const b = await start(homeB, { viewport: { width: 390, height: 844 } })
    try {
      const { page } = a
      const chat = await ChatPage.open(a.shell, page, C)
      const select = async (first: string, second: string) => {
        await chat.cluster(first).click({ button: 'right' })
        await visible(page, 'menu-item-select').click()
        await visible(page, 'message-select-row').filter({ hasText: isolated(second) }).click()
        await expect.poll(() => visible(page, 'selection-header-count').textContent(), { timeout: 30_000 }).toBe('2 selected')
        await visible(page, 'selection-forward').click()
      }

      // Back from the forward screen: the draft goes with it, and a later "/forward" finds nothing and leaves.
      await select('Lunch?', 'At noon')
      await visible(page, `recipient-row-relay:${B}`).waitFor({ timeout: 30_000 })
      await visible(page, 'screen-header-back').click()
      await chat.screen.waitFor({ timeout: 15_000 })
      await navigateInPage(page, '/forward')
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).not.toBe('/forward')
      expect(await visible(page, `recipient-row-relay:${B}`).count()).toBe(0)

      await ChatPage.open(a.shell, page, C)
      await visible(page, 'chat-header').waitFor({ timeout: 15_000 })
      await select('Lunch?', 'At noon')
      await visible(page, 'share-multi-select').click({ timeout: 30_000 })
      await visible(page, `recipient-row-proximity:${NEARBY}`).click()
      await visible(page, `recipient-row-relay:group:${GROUP_ID}`).click()
      await visible(page, `recipient-row-relay:${B}`).click()
      await visible(page, 'share-next').click()
      const failures = page.getByTestId('toast').filter({ hasText: "Couldn't send everything. Try sharing again." })
      // A toast stays a few seconds: it is watched for from the send on.
      const failureShown = failures.first().waitFor({ timeout: 90_000 })
      await visible(page, 'share-confirm-send').click({ timeout: 30_000 })
      await visible(page, 'forward-notice-banner').waitFor({ timeout: 30_000 })
      expect(await visible(page, 'selection-header').count()).toBe(0)
      await visible(page, 'chat-header').waitFor({ timeout: 15_000 })

      await expect.poll(() => received(homeB), { timeout: 90_000 }).toEqual({ [A]: ['Lunch?', 'At noon'], group: ['Lunch?', 'At noon'] })
      await failureShown
      expect(await failures.count()).toBe(1)
      expect(a.errors).toEqual([])
    } finally {
      await a.shell.destroy()
      await b.shell.destroy()
    }
  })
})
