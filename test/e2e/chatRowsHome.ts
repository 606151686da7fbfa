// Writers of chat rows for a home seeded through `seedHome`'s `prepare`: stored messages with their rumor, and
// conversation rows whose last message they name, as the app stores them after a receive.
export type Sql = (statement: string, params?: unknown[]) => Promise<unknown>

export interface ChatRowWriters {
  /** Stores a kind 14 message of `sender` in the conversation; answers its id (a counter, in order). */
  message(conversationKey: string, sender: string, content: string, tags: string[][], orderAt: number): Promise<string>
  /** A conversation row ending with message `last` at `lastAt`; a group names its id, title and members. */
  conversation(key: string, last: string, lastAt: number, unread: number, group?: { id: string; name: string; members: string[] }): Promise<unknown>
}

export function chatRowWriters(sql: Sql, account: string): ChatRowWriters {
  let n = 0
  return {
    async message(conversationKey, sender, content, tags, orderAt) {
      const id = (++n).toString(16).padStart(64, '0')
      const seconds = Math.floor(orderAt / 1000)
      await sql('INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) VALUES (?,?,?,?,?,?,?,?,?,?)', [
        account, id, conversationKey, sender, 14, content, seconds, orderAt, JSON.stringify(tags),
        JSON.stringify({ id, kind: 14, pubkey: sender, created_at: seconds, content, tags }),
      ])
      return id
    },
    conversation(key, last, lastAt, unread, group) {
      return sql(
        'INSERT INTO conversations (account_pubkey, conversation_key, name, created_at, created_order_at, updated_at, updated_order_at, last_message_at, last_message_order_at, last_message_id, unread_count, has_replied, group_id, member_pubkeys) VALUES (?,?,?,?,?,?,?,?,?,?,?,1,?,?)',
        [account, key, group?.name ?? null, 1, 1000, Math.floor(lastAt / 1000), lastAt, Math.floor(lastAt / 1000), lastAt, last, unread, group?.id ?? null, group ? JSON.stringify(group.members) : null],
      )
    },
  }
}
