/*
 * Checks the rules the database itself enforces on the full schema: cascading deletes, CHECK and
 * UNIQUE constraints, foreign keys and column defaults. A new database with accounts A and B is
 * opened per test, so row numbers and unique keys start from nothing. The cascade tests insert
 * rows, delete a parent and count what remains, in several cases with the second account as the
 * control. The constraint tests mostly insert through raw SQL and match the error text; the last
 * one goes through drizzle to check how stored values map to typed ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertTestAccount, openSqliteProxyDb, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { schemaDdl } from '../schemaDdl'
import * as schema from './index'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
let file: SqliteProxyDb
beforeEach(() => {
  file = openSqliteProxyDb(schemaDdl(schema))
  insertTestAccount(file.raw, A)
  insertTestAccount(file.raw, B)
})
afterEach(() => file.close())
const run = (sql: string, ...params: unknown[]) => file.raw.prepare(sql).run(...params)
/**
 * Table and condition are spliced into the text because SQL parameters can stand only for values,
 * not for names; the default '1' is true for every row.
 */
const count = (table: string, where = '1') => file.raw.prepare(`SELECT count(*) FROM ${table} WHERE ${where}`).pluck().get() as number

/**
 * Writes one row into each table that CASCADED and KEPT name, and the counts rely on it: a table
 * added to either list needs an insert here. Parents come before children, such as the message
 * before its media and the wallet before its transactions.
 */
function fillAccount(p: string) {
  run(`INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor)
       VALUES (?, 'm1', 'c', ?, 14, 'hello', 1, 1000, '[]', '{}')`, p, p)
  // Without a column list the values follow the table's column order, so a column added or moved
  // there has to be matched here.
  run(`INSERT INTO message_media VALUES (?, 'm1', 'c', 'https://x/1', 'embedded', 'image', 1, 1, 1000)`, p)
  run(`INSERT INTO notification_events (account_pubkey, conversation_key, message_id, kind, target, created_at) VALUES (?, 'c', 'm1', 'message', 'system', 1)`, p)
  run(`INSERT INTO configuration_outbox (account_pubkey, kind, event_id, event, next_attempt_at) VALUES (?, 10002, 'e', '{}', 0)`, p)
  run(`INSERT INTO routing_settings_edits (account_pubkey, kind, urls, revision, next_attempt_at) VALUES (?, 10050, '[]', 1, 0)`, p)
  run(`INSERT INTO private_list_sync_state (account_pubkey, d_tag) VALUES (?, 'vrokvrok-muted')`, p)
  run(`INSERT INTO wallets (id, account_pubkey, wallet_pubkey, relays_json, name, connected_at, updated_at) VALUES (?, ?, 'w', '[]', 'N', 0, 0)`, `w-${p}`, p)
  run(`INSERT INTO wallet_transactions (id, wallet_id, account_pubkey, type, state, created_at, raw_json, updated_at) VALUES (?, ?, ?, 'incoming', 'settled', 0, '{}', 0)`, `t-${p}`, `w-${p}`, p)
  run(`INSERT INTO wallet_payment_attempts VALUES (?, 'lnbc1', 'h', ?, 'r', 0, 60)`, p, `w-${p}`)
  run(`INSERT INTO webln_payments VALUES (?, 'h', 0)`, p)
  run(`INSERT INTO napplet_installations (account_pubkey, app_key, manifest, artifact_hash) VALUES (?, 'k', '{}', 'h')`, p)
  run(`INSERT INTO napplet_data VALUES (?, 'k', 'storage', 'x', 'y', 2)`, p)
  run(`INSERT INTO napplet_usage (account_pubkey, app_key, bucket, bytes, count) VALUES (?, 'k', 'storage', 2, 1)`, p)
  run(`INSERT INTO napplet_data_legacy VALUES (?, 'k', 'h', 'storage', 'x', 'y', 2)`, p)
  run(`INSERT INTO signing_authorizations (account_pubkey, source_id, kind, decision, created_at, updated_at) VALUES (?, 's', 1, 'allow', 0, 0)`, p)
  run(`INSERT INTO signing_activity (account_pubkey, source_id, operation, kind, decision, at) VALUES (?, 's', 'sign', 1, 'allowed', 0)`, p)
  run(`INSERT INTO explore_entries (account_pubkey, source_id, address, title, kind) VALUES (?, 's', 'a', 't', 'website')`, p)
  run(`INSERT INTO explore_history VALUES (?, 's', 0)`, p)
  run(`INSERT INTO browser_authorizations VALUES (?, 's', 'media', 'allow', NULL, 0)`, p)
  run(`INSERT INTO local_applications VALUES (?, 'local~a', 'v', 'i', '{}', NULL)`, p)
  run(`INSERT INTO app_authorization_preferences (account_pubkey, source_id) VALUES (?, 's')`, p)
  // Tables without a foreign key: they go by explicit deletes of account removal.
  run(`INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at) VALUES (?, 'c', 0, 0, 0, 0)`, p)
  run(`INSERT INTO relay_lists (account_pubkey, relay_url, updated_at) VALUES (?, 'wss://r/', 0)`, p)
  run(`INSERT INTO saved_groups VALUES (?, 'g')`, p)
  run(`INSERT INTO sync_cursors (account_pubkey, relay_url, updated_at) VALUES (?, 'wss://r/', 0)`, p)
  run(`INSERT INTO outbox (message_id, account_pubkey, status, updated_at) VALUES (?, ?, 'queued', 0)`, `o-${p}`, p)
  run(`INSERT INTO proximity_peers (account_pubkey, proximity_pubkey, display_name, last_seen_at) VALUES (?, 'p', 'n', 0)`, p)
}

const CASCADED = ['configuration_outbox', 'routing_settings_edits', 'private_list_sync_state', 'wallets', 'wallet_transactions', 'wallet_payment_attempts', 'webln_payments',
  'napplet_installations', 'napplet_data', 'napplet_usage', 'napplet_data_legacy', 'signing_authorizations', 'signing_activity',
  'explore_entries', 'explore_history', 'browser_authorizations', 'local_applications', 'app_authorization_preferences']
/**
 * These rows outlive the account row. Media and notification records hang on their message, and
 * since the message stays, they stay too.
 */
const KEPT = ['messages', 'message_media', 'notification_events', 'conversations', 'relay_lists', 'saved_groups', 'sync_cursors', 'outbox', 'proximity_peers']

describe('cascades', () => {
  it('deleting an account removes its rows of every table that references it, and nothing else', () => {
    fillAccount(A)
    fillAccount(B)
    run('DELETE FROM accounts WHERE pubkey = ?', A)
    // Both counts are needed: 0 for A shows that the cascade ran, 1 in total shows that B's row
    // survived. The table name sits in the arrays so that a failure tells which table broke.
    for (const table of CASCADED) expect([table, count(table, `account_pubkey = '${A}'`), count(table)]).toEqual([table, 0, 1])
    for (const table of KEPT) expect([table, count(table, `account_pubkey = '${A}'`)]).toEqual([table, 1])
  })

  it('deleting a message removes its media and notification records', () => {
    fillAccount(A)
    fillAccount(B)
    run("DELETE FROM messages WHERE account_pubkey = ? AND id = 'm1'", A)
    // Both accounts own a message 'm1', so the one row left in each table shows that the cascade
    // matches account and id together, not the id alone.
    expect([count('message_media'), count('notification_events')]).toEqual([1, 1])
  })

  it('deleting a relay outbox job removes its targets and payloads in the same statement', () => {
    run(`INSERT INTO relay_outbox_jobs (account_pubkey, message_id, scope, created_at) VALUES (?, 'm', 'all_recipient_relays', 0), (?, 'm', 'all_recipient_relays', 0)`, A, A)
    for (const job of [1, 2]) {
      run(`INSERT INTO relay_outbox_job_targets (job_id, recipient_pubkey, relay_url) VALUES (?, 'r', 'wss://a/'), (?, 'r', 'wss://b/')`, job, job)
      run(`INSERT INTO relay_outbox_payloads VALUES (?, 'r', '{}')`, job)
    }
    // RETURNING yields only rows of the table named in the DELETE, so the cascaded targets and
    // payload don't add to the length.
    expect(file.raw.prepare('DELETE FROM relay_outbox_jobs WHERE id = 1 RETURNING id').all()).toHaveLength(1)
    expect([count('relay_outbox_job_targets'), count('relay_outbox_payloads')]).toEqual([2, 1])
    // AUTOINCREMENT: a removed job's number is never given out again.
    run('DELETE FROM relay_outbox_jobs')
    // With the table empty, an ordinary rowid key would start again at 1; the expected 3 follows
    // the highest number ever used.
    expect(file.raw.prepare(`INSERT INTO relay_outbox_jobs (account_pubkey, message_id, scope, created_at) VALUES (?, 'm', 'resend_all', 0) RETURNING id`).pluck().get(A)).toBe(3)
  })

  it('deleting a wallet removes its transactions; deleting a local relay event removes its tags', () => {
    fillAccount(A)
    run('DELETE FROM wallets WHERE id = ?', `w-${A}`)
    expect(count('wallet_transactions')).toBe(0)
    run(`INSERT INTO local_relay_events (id, pubkey, kind, created_at, stored_at, bytes, event) VALUES ('e', 'p', 1, 0, 0, 2, '{}')`)
    run(`INSERT INTO local_relay_tags VALUES ('e', 't', 'x'), ('e', 'p', 'y')`)
    run(`DELETE FROM local_relay_events WHERE id = 'e'`)
    expect(count('local_relay_tags')).toBe(0)
  })
})

describe('constraints', () => {
  const rule = (operation: string, kind: number, source = 's') =>
    run(`INSERT INTO signing_authorizations (account_pubkey, source_id, operation, kind, decision, created_at, updated_at) VALUES (?, ?, ?, ?, 'allow', 0, 0)`, A, source, operation, kind)

  // The publish cases sit on the edges of the kind range: 65535 passes while -1 and 65536 fail.
  // For nip04-encrypt -1 is accepted, whereas nip44-decrypt with 1 and get-public-key with 0 are
  // refused.
  it.each([
    ['nip44-decrypt', 1, false],
    ['get-public-key', 0, false],
    ['publish', -1, false],
    ['publish', 65536, false],
    ['upload', 24242, true],
    ['publish', 65535, true],
    ['nip04-encrypt', -1, true],
  ])('signing rule %s with kind %d is accepted: %s', (operation, kind, ok) => {
    // Each case has its own database, so no rule left by an earlier case can cause a UNIQUE error.
    // Naming the constraint in the pattern keeps other errors from counting as the expected
    // refusal.
    if (ok) expect(() => rule(operation, kind)).not.toThrow()
    else expect(() => rule(operation, kind)).toThrow(/CHECK constraint failed: signing_authorization_kind/)
  })

  it('keeps one relay-auth rule per source and scope key, whatever its kind, and one rule per scope', () => {
    rule('relay-auth', 22242)
    // The kind differs, yet the insert collides: for relay-auth the kind is not part of what makes
    // a rule unique. The two publish rules that succeed differ by kind alone.
    expect(() => rule('relay-auth', 1)).toThrow(/UNIQUE constraint failed/)
    expect(() => rule('relay-auth', 22242, 'other')).not.toThrow()
    rule('publish', 1)
    expect(() => rule('publish', 1)).toThrow(/UNIQUE constraint failed/)
    rule('publish', 2)
  })

  it('allows one default wallet per account, any number of others', () => {
    const wallet = (id: string, account: string, isDefault: number) =>
      run(`INSERT INTO wallets (id, account_pubkey, wallet_pubkey, relays_json, name, is_default, connected_at, updated_at) VALUES (?, ?, 'w', '[]', 'N', ?, 0, 0)`, id, account, isDefault)
    wallet('1', A, 1)
    wallet('2', A, 0)
    // A second non-default wallet of A must pass, so uniqueness covers only rows with is_default =
    // 1; a plain unique pair of account and flag would reject this one.
    wallet('3', A, 0)
    wallet('4', B, 1)
    expect(() => wallet('5', A, 1)).toThrow(/UNIQUE constraint failed: wallets.account_pubkey, wallets.is_default/)
  })

  it('refuses a second account with the same proximity key and a second trust preset of one source', () => {
    run(`INSERT INTO proximity_accounts VALUES (?, 'k', 'n', 0, 0)`, A)
    expect(() => run(`INSERT INTO proximity_accounts VALUES (?, 'k', 'n', 0, 0)`, B)).toThrow(/UNIQUE/)
    run(`INSERT INTO app_authorization_preferences (account_pubkey, source_id) VALUES (?, 's')`, A)
    expect(() => run(`INSERT INTO app_authorization_preferences (account_pubkey, source_id) VALUES (?, 's')`, A)).toThrow(/UNIQUE/)
  })

  it('refuses children without a parent row', () => {
    // Also guards the test setup: SQLite checks foreign keys only on connections where enforcement
    // is on, and without it the cascades would do nothing either.
    expect(() => run(`INSERT INTO relay_outbox_job_targets (job_id, recipient_pubkey, relay_url) VALUES (99, 'r', 'u')`)).toThrow(/FOREIGN KEY/)
    expect(() => run(`INSERT INTO webln_payments VALUES (?, 'h', 0)`, 'c'.repeat(64))).toThrow(/FOREIGN KEY/)
  })

  it('keeps the drizzle row shapes: booleans and JSON defaults read back typed', async () => {
    // Columns with a default are left out, so dTag, acknowledgedRelays and stopped read back as
    // defaults. The cast lets a partial event past the type check.
    await file.db.insert(schema.configurationOutbox).values({ accountPubkey: A, kind: 3, eventId: 'e', event: { id: 'e' } as never, nextAttemptAt: 5 })
    const [row] = await file.db.select().from(schema.configurationOutbox)
    expect(row).toMatchObject({ dTag: '', acknowledgedRelays: [], stopped: false, event: { id: 'e' } })
    // Set by raw SQL and read by drizzle, the integer has to come back as a boolean; toBe(true)
    // would fail on a bare 1.
    run(`UPDATE configuration_outbox SET stopped = 1`)
    expect(count('configuration_outbox', 'stopped = 1')).toBe(1)
    const [again] = await file.db.select({ stopped: schema.configurationOutbox.stopped }).from(schema.configurationOutbox)
    expect(again?.stopped).toBe(true)
  })
})
