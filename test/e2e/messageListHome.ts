// Seeded conversations and list lookups shared by the shell tests of the message list.
import type { Page } from 'playwright-core'
import type { AppShellSession } from './appShellSession'

export type Sql = (statement: string, params?: unknown[]) => Promise<unknown>

/** A message id: the number as 64 hex digits. */
export const idOf = (n: number) => n.toString(16).padStart(64, '0')

export interface SeededConversation {
  self: string
  key: string
  count: number
  /** Ids count up from here + 1 in this conversation's own range. */
  firstId: number
  baseMs: number
  stepMs: number
  /** The last this many are after the read cursor. */
  unread?: number
  lines?: number
}

/** `count` messages, every third one own, one each `stepMs`; the last `unread` of them after the read cursor. */
export async function seedConversation(sql: Sql, { self, key, count, firstId, baseMs, stepMs, unread = 0, lines = 3 }: SeededConversation): Promise<void> {
  await sql(
    `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ?)
     INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor)
     SELECT ?, printf('%064x', ? + i), ?, CASE WHEN i % 3 = 0 THEN ? ELSE ? END, 14, 'Message ' || i || ?,
       (? + i * ?) / 1000, ? + i * ?, '[]', '{}' FROM seq`,
    [count, self, firstId, key, self, key, '\nand one more line'.repeat(lines - 1), baseMs, stepMs, baseMs, stepMs],
  )
  const lastAt = baseMs + count * stepMs
  const readAt = baseMs + (count - unread) * stepMs
  await sql(
    'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, last_message_at, last_message_order_at, last_message_id, unread_count, has_replied, last_read_order_at, last_read_message_id) VALUES (?,?,?,?,?,?,?,?,?,?,1,?,?)',
    [self, key, 1, 1000, Math.floor(lastAt / 1000), lastAt, Math.floor(lastAt / 1000), lastAt, idOf(firstId + count), unread, readAt, idOf(firstId + count - unread)],
  )
}

export const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
export const list = (page: Page) => visible(page, 'message-list')
export const cellById = (page: Page, id: string) => list(page).locator(`[data-vrokvrok-message-id="${id}"]`)
export const cell = (page: Page, n: number) => cellById(page, idOf(n))

/** Opens the chat by its link and waits for the chat screen. */
export async function openChatByLink(session: AppShellSession, key: string): Promise<void> {
  session.shell.services.deepLink.deliver(`vrokvrok://chat/${key}`)
  await visible(session.page, 'screen-ChatPage').waitFor()
}

/** The list's scroll element: its scrollTop is the offset from the newest end. */
export const scroller = (page: Page) => list(page).evaluateHandle((root) =>
  [...root.querySelectorAll('div')].find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible') ?? null)
