/*
 * Tests that the full-text index over messages stays in step with the `messages` table through
 * inserts, updates and deletes made with plain SQL. Only kind 14 rows with non-empty content
 * should have an entry. Most tests start from the complete schema, while the last one creates the
 * index over rows that already exist.
 */
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteProxyDb, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { schemaDdl, tableDdl } from '../schemaDdl'
import * as schema from './index'
import { MESSAGE_FTS_SQL } from './message_fts'

const A = 'a'.repeat(64)
let file: SqliteProxyDb
beforeEach(() => (file = openSqliteProxyDb(schemaDdl(schema))))
afterEach(() => file.close())

const run = (sql: string, ...params: unknown[]) => file.raw.prepare(sql).run(...params)
const insert = (id: string, kind: number, content: string, account = A) =>
  run(`INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor)
       VALUES (?, ?, 'c', 'p', ?, ?, 1, 1000, '[]', '{}')`, account, id, kind, content)
/**
 * The text is wrapped as one quoted phrase with inner quotes doubled, so FTS5 query operators in
 * it are read as plain text. The join drops any entry whose message no longer exists.
 */
const search = (text: string) =>
  file.raw.prepare(`SELECT f.id FROM message_fts f JOIN messages m ON m.account_pubkey = f.account_pubkey AND m.id = f.id
    WHERE message_fts MATCH ? ORDER BY f.order_at DESC, f.id`).pluck().all(`"${text.replace(/"/g, '""')}"`)
const entries = () => file.raw.prepare('SELECT rowid, id FROM message_fts ORDER BY rowid').all()
/**
 * This insert is an FTS5 command, not a row; it throws when the index is found inconsistent.
 */
const integrityOk = () => file.raw.prepare("INSERT INTO message_fts(message_fts) VALUES ('integrity-check')").run()

describe('message_fts', () => {
  it('indexes only kind 14 with content, and follows content and kind changes', () => {
    insert('empty', 14, '')
    insert('reaction', 7, 'thumbs up here')
    expect(entries()).toEqual([])

    run("UPDATE messages SET content = 'hello world' WHERE id = 'empty'")
    // The query crosses a word boundary, so it matches only if the index works on substrings, not
    // whole words.
    expect(search('lo wo')).toEqual(['empty'])
    run("UPDATE messages SET content = 'good night' WHERE id = 'empty'")
    expect([search('lo wo'), search('night')]).toEqual([[], ['empty']])
    // An update to an unrelated column must leave the entry in place.
    run("UPDATE messages SET delivery_status = 'sent' WHERE id = 'empty'")
    expect(search('night')).toEqual(['empty'])

    // Kind changes count in both directions: leaving 14 removes the entry, and entering 14 adds
    // one for content that was already there.
    run("UPDATE messages SET kind = 15 WHERE id = 'empty'")
    expect(entries()).toEqual([])
    run("UPDATE messages SET kind = 14 WHERE id = 'reaction'")
    expect(search('thumbs')).toEqual(['reaction'])
    run("UPDATE messages SET content = '' WHERE id = 'reaction'")
    expect(entries()).toEqual([])
    // The short-text fallback scans the index itself, so it never sees other kinds.
    insert('short', 7, 'ok')
    expect(file.raw.prepare("SELECT id FROM message_fts WHERE content LIKE '%ok%'").pluck().all()).toEqual([])
    integrityOk()
  })

  it('keeps one entry per chat text under the message rowid through inserts, duplicates and deletes', () => {
    insert('m1', 14, 'Grüße aus Köln')
    insert('m2', 14, '検索テスト')
    // Both a rejected duplicate and an ignored one must leave the first text indexed, which is why
    // `other` finds nothing below.
    expect(() => insert('m1', 14, 'again')).toThrow(/UNIQUE/)
    run(`INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor)
         VALUES (?, 'm1', 'c', 'p', 14, 'other', 1, 1, '[]', '{}') ON CONFLICT DO NOTHING`, A)
    expect(search('üße')).toEqual(['m1'])
    expect(search('KÖLN'.toLowerCase())).toEqual(['m1'])
    expect(search('検索テ')).toEqual(['m2'])
    expect(search('other')).toEqual([])
    // Equal rowids tie an entry to its message, so the lists must match exactly.
    const rowids = file.raw.prepare("SELECT rowid FROM messages WHERE kind = 14 ORDER BY rowid").pluck().all()
    expect(entries().map((e) => (e as { rowid: number }).rowid)).toEqual(rowids)

    // An empty chat message has no entry, so deleting it must not disturb the index, while
    // deleting `m1` removes one.
    insert('m3', 14, '')
    run("DELETE FROM messages WHERE id IN ('m1', 'm3')")
    expect(entries()).toEqual([expect.objectContaining({ id: 'm2' })])
    integrityOk()
  })

  it('fills from existing chat messages when created over a populated table', () => {
    const raw = new Database(':memory:')
    // Creates only the messages table, so the rows added next exist before any index or trigger
    // does.
    for (const statement of tableDdl(schema.messages)) raw.exec(statement)
    const add = raw.prepare(`INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor)
      VALUES (?, ?, 'c', 'p', ?, ?, 1, 1, '[]', '{}')`)
    add.run(A, 'chat', 14, 'searchable text')
    add.run(A, 'blank', 14, '')
    add.run(A, 'file', 15, 'https://files/x')
    for (const statement of MESSAGE_FTS_SQL) raw.exec(statement)
    // Both terms are fragments of `searchable`; the blank message and the kind 15 row must not be
    // filled in.
    expect(raw.prepare("SELECT id FROM message_fts WHERE message_fts MATCH '\"chab\" OR \"arch\"'").pluck().all()).toEqual(['chat'])
    raw.prepare("INSERT INTO message_fts(message_fts) VALUES ('integrity-check')").run()
    raw.close()
  })
})
