/*
 * Checks the SQLite schema journal against real database files: a file is brought to a chosen
 * step, filled with rows in that step's shape, then migrated further and read back. Rows go in as
 * raw SQL because the columns differ from step to step, so an insert fits only the schema it was
 * written for. Most expectations compare whole result sets, which makes a surplus row fail as
 * surely as a lost one. Open files are collected in one shared list and destroyed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bundleThrough, emptyFileBundle, openMigrationFile, type MigrationFile } from '../../../test/harness/migrationFiles'

const files: MigrationFile[] = []
/**
 * The step number is inclusive: `at(24)` leaves step 25 still to run. The file is registered
 * before it migrates, so a step that throws still leaves it in the list for cleanup.
 */
const at = async (step: number) => {
  const file = openMigrationFile()
  files.push(file)
  await file.migrate(bundleThrough(emptyFileBundle, step))
  return file
}
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so a later test does not
  // destroy the same file a second time.
  await Promise.all(files.splice(0).map((f) => f.destroy()))
})

/**
 * `A` fills the account columns and `P` the peer and conversation columns. Keeping them different
 * means a step that swaps the two would show up in the results.
 */
const A = 'a'.repeat(64)
const P = 'b'.repeat(64)
/**
 * FTS5 keeps its data in shadow tables such as `message_fts_data`, which are left out here.
 * `message_fts` itself stays in, since the pattern asks for at least one more character after that
 * name.
 */
const tables = async (file: MigrationFile) =>
  (await file.rows(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'message_fts_%' AND name NOT LIKE 'sqlite_%' AND name <> '__schema_migrations' ORDER BY name`)).map((r) => r.name)

describe('schema history', () => {
  it('has exactly the early tables after step 30', async () => {
    const file = await at(30)
    // The comparison is exact, so leftovers fail too: `message_participants` must be gone after
    // step 20, and the `__new_message_attachments` helper of step 30 must have been renamed.
    expect(await tables(file)).toEqual([
      'accounts', 'blocked_users', 'contacts', 'conversations', 'device_preferences', 'encryption_key_announcements', 'media_server_lists',
      'message_attachments', 'message_deliveries', 'message_drafts', 'message_fts', 'messages', 'outbox', 'peer_dm_info', 'pending_attachments',
      'processed_gift_wraps', 'processed_sync_requests', 'profiles', 'referenced_events', 'relay_lists', 'sync_cursors', 'wallet_transactions', 'wallets',
    ])
  })

  it('step 17 drops every message, attachment and full-text row', async () => {
    const file = await at(16)
    // This is the shape before step 17: no `account_pubkey`, and `participants_key` is still
    // required. Kind 14 with non-empty content makes the insert trigger fill `message_fts`.
    await file.exec(`INSERT INTO messages (id, conversation_key, participants_key, sender_pubkey, kind, content, created_at, tags, rumor) VALUES ('m1', '${P}', 'k', '${P}', 14, 'hello world', 1700000000, '[]', '{}');
      INSERT INTO message_attachments (message_id, conversation_key, url, created_at) VALUES ('m1', '${P}', 'https://x/1', 1700000000)`)
    // Proves the row was indexed beforehand; without it the empty result after the step would say
    // nothing.
    expect(await file.rows('SELECT id FROM message_fts')).toEqual([{ id: 'm1' }])
    await file.migrate(bundleThrough(emptyFileBundle, 17))
    // Step 17 recreates the tables with the account in their primary keys and copies no rows over.
    // Its full-text backfill reads the new, empty `messages` table and so finds nothing.
    for (const table of ['messages', 'message_attachments', 'message_fts']) expect(await file.rows(`SELECT * FROM ${table}`)).toEqual([])
  })

  it('step 25 fills the lightning fields only from JSON content', async () => {
    const file = await at(24)
    // `content` is a JSON string inside the event JSON, so the step has to parse twice to reach
    // the lightning fields.
    const event = (content: string) => JSON.stringify({ kind: 0, content })
    // Each row stops at a different guard. p1 passes them all; p2 has an empty string, turned to
    // NULL by `NULLIF`, and a number where text is required; p3 has valid outer JSON but
    // unparsable content; p4 and p5 are skipped by the WHERE clause. That clause matters because
    // SQLite's JSON functions raise an error on malformed text, which would abort the step.
    await file.exec(`INSERT INTO profiles (pubkey, raw_event, fetched_at) VALUES
      ('p1', '${event(JSON.stringify({ lud16: 'me@pay.example', lud06: 'lnurl1xyz' }))}', 1),
      ('p2', '${event(JSON.stringify({ lud16: '', lud06: 7 }))}', 1),
      ('p3', '${event('not json')}', 1),
      ('p4', 'not json either', 1),
      ('p5', NULL, 1)`)
    await file.migrate(bundleThrough(emptyFileBundle, 25))
    expect(await file.rows('SELECT pubkey, lud06, lud16 FROM profiles ORDER BY pubkey')).toEqual([
      { pubkey: 'p1', lud06: 'lnurl1xyz', lud16: 'me@pay.example' },
      { pubkey: 'p2', lud06: null, lud16: null },
      { pubkey: 'p3', lud06: null, lud16: null },
      { pubkey: 'p4', lud06: null, lud16: null },
      { pubkey: 'p5', lud06: null, lud16: null },
    ])
  })

  it('step 28 sets millisecond order keys on messages, attachments and conversations', async () => {
    const file = await at(27)
    // The three conversations cover the sources of an order key: one points at a stored message,
    // `gone` points at a message that does not exist, and `unread` has no message id and no read
    // time.
    await file.exec(`INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, tags, rumor) VALUES ('${A}', 'm1', '${P}', '${P}', 14, 'hi there', 1700000000, '[]', '{}');
      INSERT INTO message_attachments (account_pubkey, message_id, conversation_key, url, created_at) VALUES ('${A}', 'm1', '${P}', 'https://x/1', 1700000000);
      INSERT INTO conversations (account_pubkey, conversation_key, last_message_at, last_message_id, last_read_at, last_read_message_id, deleted_at) VALUES
        ('${A}', '${P}', 1700000000, 'm1', 1700000000, 'm1', NULL),
        ('${A}', 'gone', 1600000000, 'missing', 1600000005, 'missing', 1600000009),
        ('${A}', 'unread', 1600000000, NULL, NULL, NULL, NULL)`)
    await file.migrate(bundleThrough(emptyFileBundle, 28))
    expect(await file.rows('SELECT order_at FROM messages')).toEqual([{ order_at: 1700000000 * 1000 }])
    expect(await file.rows('SELECT order_at FROM message_attachments')).toEqual([{ order_at: 1700000000 * 1000 }])
    // Where the message lookup finds nothing, the step falls back to the row's own seconds: for
    // `gone`, 1600000005 * 1000 gives a read key of 1600000005000. Times that were NULL stay NULL
    // instead of becoming 0.
    expect(await file.rows('SELECT conversation_key, last_message_order_at, last_read_order_at, deleted_order_at FROM conversations ORDER BY conversation_key')).toEqual([
      { conversation_key: P, last_message_order_at: 1700000000000, last_read_order_at: 1700000000000, deleted_order_at: null },
      { conversation_key: 'gone', last_message_order_at: 1600000000000, last_read_order_at: 1600000005000, deleted_order_at: 1600000009000 },
      { conversation_key: 'unread', last_message_order_at: 1600000000000, last_read_order_at: null, deleted_order_at: null },
    ])
    // The full-text table is rebuilt after `messages.order_at` is filled; a backfill before that
    // would have stored the column default 0.
    expect(await file.rows(`SELECT id, order_at FROM message_fts WHERE content MATCH '"there"'`)).toEqual([{ id: 'm1', order_at: 1700000000000 }])
  })

  it('step 30 keeps every attachment row and allows several per message', async () => {
    const file = await at(29)
    // m1 has its optional columns set and m2 leaves them NULL, so the copy is checked for both.
    await file.exec(`INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) VALUES
        ('${A}', 'm1', '${P}', '${P}', 15, '', 1, 1000, '[]', '{}'), ('${A}', 'm2', '${P}', '${P}', 15, '', 2, 2000, '[]', '{}');
      INSERT INTO message_attachments (account_pubkey, message_id, conversation_key, url, ox, mime, size, created_at, order_at, downloaded_at) VALUES
        ('${A}', 'm1', '${P}', 'https://x/1', 'o1', 'image/png', 10, 1, 1000, 5), ('${A}', 'm2', '${P}', 'https://x/2', NULL, NULL, NULL, 2, 2000, NULL)`)
    // Columns are named rather than starred so that both reads have the same shape whatever the
    // rebuilt table's layout.
    const read = () => file.rows('SELECT account_pubkey, message_id, conversation_key, url, ox, mime, size, created_at, order_at, downloaded_at FROM message_attachments ORDER BY message_id')
    const before = await read()
    await file.migrate(bundleThrough(emptyFileBundle, 30))
    expect(await read()).toEqual(before)
    // A second url for m1 is accepted because step 30 adds `url` to the primary key. Under the
    // earlier key of account and message this insert would fail as a duplicate.
    await file.exec(`INSERT INTO message_attachments (account_pubkey, message_id, conversation_key, url, created_at, order_at) VALUES ('${A}', 'm1', '${P}', 'https://x/3', 1, 1000)`)
    expect(await file.rows(`SELECT url FROM message_attachments WHERE message_id = 'm1' ORDER BY url`)).toEqual([{ url: 'https://x/1' }, { url: 'https://x/3' }])
  })

  it('carries a file of step 30 with rows to the end without losing children of rebuilt tables', async () => {
    const file = await at(30)
    // Parents come before their children, as foreign keys demand: account, wallet, transaction,
    // and message before attachment. With enforcement on, dropping a parent table in SQLite first
    // deletes its rows and cascades, so t1 and the attachment are the rows that would vanish in a
    // careless rebuild.
    await file.exec(`INSERT INTO accounts (pubkey, signer_type, added_at, sort_order) VALUES ('${A}', 'nsec', 100, 3);
      INSERT INTO wallets (id, account_pubkey, wallet_pubkey, relays_json, name, is_default, connected_at, updated_at, balance_msat, sort_order) VALUES ('w1', '${A}', '${P}', '[]', 'W', 1, 10, 10, 5000, 10);
      INSERT INTO wallet_transactions (id, wallet_id, account_pubkey, type, state, created_at, raw_json, updated_at) VALUES ('t1', 'w1', '${A}', 'incoming', 'settled', 1, '{}', 1);
      INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) VALUES
        ('${A}', 'm1', '${P}', '${A}', 14, 'searchable words', 1, 1000, '[]', '{}'), ('${A}', 'm2', '${P}', '${P}', 15, '', 2, 2000, '[]', '{}');
      INSERT INTO message_attachments (account_pubkey, message_id, conversation_key, url, ox, mime, size, created_at, order_at, downloaded_at) VALUES
        ('${A}', 'm2', '${P}', 'https://x/1', 'o1', 'video/mp4', 10, 2, 2000, 5);
      INSERT INTO conversations (account_pubkey, conversation_key, last_message_at, last_message_id, last_message_order_at, pinned) VALUES ('${A}', '${P}', 2, 'm2', 2000, 1);
      INSERT INTO profiles (pubkey, name, lud16, about, fetched_at) VALUES ('${P}', 'Bob', 'bob@pay.example', 'hi', 1);
      INSERT INTO outbox (message_id, account_pubkey, status, updated_at) VALUES ('m1', '${A}', 'pending', 1)`)
    await file.migrate(emptyFileBundle)
    expect(await file.rows('SELECT pubkey, local_setup_pending, sort_order FROM accounts')).toEqual([{ pubkey: A, local_setup_pending: 0, sort_order: 3 }])
    expect(await file.rows('SELECT id, balance_msat, is_default, sort_order FROM wallets')).toEqual([{ id: 'w1', balance_msat: 5000, is_default: 1, sort_order: 10 }])
    expect(await file.rows('SELECT id FROM wallet_transactions')).toEqual([{ id: 't1' }])
    // The single attachment row is now spread over three tables: its place in the message here,
    // the url with its `ox` in `attachment_urls`, and the file facts in `stored_files`. The kind
    // `video` corresponds to the mime type `video/mp4`.
    expect(await file.rows('SELECT message_id, url, source, media_kind, gallery, order_at FROM message_media')).toEqual([
      { message_id: 'm2', url: 'https://x/1', source: 'attachment', media_kind: 'video', gallery: 1, order_at: 2000 },
    ])
    expect(await file.rows('SELECT url, ox FROM attachment_urls')).toEqual([{ url: 'https://x/1', ox: 'o1' }])
    expect(await file.rows('SELECT ox, mime, size, downloaded_at FROM stored_files')).toEqual([{ ox: 'o1', mime: 'video/mp4', size: 10, downloaded_at: 5 }])
    // The index is tied to messages by rowid alone, so the join fails if a rebuild renumbers rows
    // without refreshing the index. Trigram matching finds `chable` inside "searchable".
    expect(await file.rows(`SELECT f.id FROM message_fts f JOIN messages m ON m.rowid = f.rowid WHERE f.content MATCH '"chable"'`)).toEqual([{ id: 'm1' }])
    // Both new order keys equal the last message's 2000; the creation key does not go back to m1's
    // 1000.
    expect(await file.rows('SELECT conversation_key, pinned, last_message_order_at, created_order_at, updated_order_at FROM conversations')).toEqual([
      { conversation_key: P, pinned: 1, last_message_order_at: 2000, created_order_at: 2000, updated_order_at: 2000 },
    ])
    expect(await file.rows('SELECT name, lud16, about FROM profiles')).toEqual([{ name: 'Bob', lud16: 'bob@pay.example', about: 'hi' }])
    expect(await file.rows('SELECT message_id, delivery_kind, conversation_key FROM outbox')).toEqual([{ message_id: 'm1', delivery_kind: 'relay', conversation_key: '' }])
    // Cascades work again once the run is over.
    await file.exec(`DELETE FROM accounts`)
    // At step 30 t1 depends on the account both directly and through wallet w1.
    expect(await file.rows('SELECT id FROM wallet_transactions')).toEqual([])
  })

  it('step 97 drops the group rumors an archive left waiting and keeps the others; rows so far are not imported', async () => {
    const file = await at(96)
    // One row for each pending reason, differing in the `_archive` suffix: m3 and m4 carry it and
    // are dropped, m1 and m2 stay.
    await file.exec(`INSERT INTO pending_group_rumors (account_pubkey, conversation_key, message_id, order_at, sender_pubkey, rumor, pending_reason, received_at) VALUES
        ('${A}', 'group:1', 'm1', 1, '${P}', '{}', 'pre_bootstrap', 1), ('${A}', 'group:1', 'm2', 2, '${P}', '{}', 'membership_candidate', 1),
        ('${A}', 'group:1', 'm3', 3, '${P}', '{}', 'pre_bootstrap_archive', 1), ('${A}', 'group:1', 'm4', 4, '${P}', '{}', 'membership_candidate_archive', 1);
      INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) VALUES ('${A}', 'm0', '${P}', '${P}', 14, 'hi', 1, 1000, '[]', '{}')`)
    await file.migrate(bundleThrough(emptyFileBundle, 97))
    expect(await file.rows('SELECT message_id FROM pending_group_rumors ORDER BY message_id')).toEqual([{ message_id: 'm1' }, { message_id: 'm2' }])
    expect(await file.rows('SELECT id, imported_at FROM messages')).toEqual([{ id: 'm0', imported_at: null }])
  })

  it('keeps the full-text table in step with chat messages in the final schema', async () => {
    const file = await at(96)
    // A chat message with empty content gets no index entry, so the later update has to create one
    // rather than change one.
    await file.exec(`INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) VALUES ('${A}', 'm1', '${P}', '${P}', 14, '', 1, 1000, '[]', '{}')`)
    expect(await file.rows('SELECT id FROM message_fts')).toEqual([])
    await file.exec(`UPDATE messages SET content = 'now with words' WHERE id = 'm1'`)
    expect(await file.rows(`SELECT id FROM message_fts WHERE content MATCH '"with"'`)).toEqual([{ id: 'm1' }])
    // Leaving kind 14 must remove the entry, so the update trigger has to look at the old kind as
    // well as the new one.
    await file.exec(`UPDATE messages SET kind = 15 WHERE id = 'm1'`)
    expect(await file.rows('SELECT id FROM message_fts')).toEqual([])
  })
})
