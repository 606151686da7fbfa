// The Chats benchmarks' inbox: conversations, each with its last message, written straight into a seeded home's
// database file.
import Database from 'better-sqlite3'
import { readdir, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'

const BASE_MS = Date.UTC(2024, 0, 1)
const WORDS = ['lunch tomorrow?', 'see you there', 'thanks!', 'on my way', 'did you get the file?', 'haha', 'good night']

/**
 * Runs `write` on the seeded home's database file that holds `table`, and gives back that file's path; a home with no
 * such file fails.
 */
export async function withHomeDatabase(home: string, table: string, write: (database: Database.Database) => void): Promise<string> {
  for (const file of await readdir(home, { recursive: true })) {
    const path = join(home, file)
    if (!(await stat(path)).isFile() || (await readFile(path)).subarray(0, 15).toString() !== 'SQLite format 3') continue
    const database = new Database(path)
    try {
      if (!database.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(table)) continue
      write(database)
      return path
    } finally {
      database.close()
    }
  }
  throw new Error(`The seeded home has no ${table} table.`)
}

/** Writes `count` conversations, each with its last message, straight into the seeded home's database file. */
export async function fillInbox(home: string, count: number, self: string): Promise<void> {
  await withHomeDatabase(home, 'conversations', (database) => {
    const message = database.prepare('INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) VALUES (?,?,?,?,14,?,?,?,?,?)')
    const conversation = database.prepare(
      'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, last_message_at, last_message_order_at, last_message_id, unread_count, has_replied) VALUES (?,?,1,1000,?,?,?,?,?,?,1)',
    )
    database.transaction(() => {
      for (let i = 0; i < count; i++) {
        const key = (i + 1).toString(16).padStart(64, '0')
        const id = `e${(i + 1).toString(16).padStart(63, '0')}`
        const orderAt = BASE_MS - i * 60_000
        const seconds = Math.floor(orderAt / 1000)
        const sender = i % 3 === 0 ? self : key
        message.run(self, id, key, sender, `${WORDS[i % WORDS.length]} #${i}`, seconds, orderAt, '[]', JSON.stringify({ id, kind: 14, pubkey: sender, created_at: seconds }))
        conversation.run(self, key, seconds, orderAt, seconds, orderAt, id, i % 5 === 0 ? 1 + (i % 4) : 0)
      }
    })()
  })
}
