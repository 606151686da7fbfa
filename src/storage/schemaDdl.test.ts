import { afterEach, describe, expect, it } from 'vitest'
import { openSqliteProxyDb, type SqliteProxyDb } from '../../test/harness/sqliteProxyDb'
import * as schema from './schema'
import { orderedTables, schemaDdl, tableDdl } from './schemaDdl'

/**
 * Stays undefined until a test calls `open`. The first tests only compare text and open nothing,
 * hence the optional call in `afterEach`.
 */
let file: SqliteProxyDb | undefined
afterEach(() => file?.close())
/**
 * Assigns and returns the database in one expression: the test gets its handle and `afterEach` can
 * close the same one.
 */
const open = () => (file = openSqliteProxyDb(schemaDdl(schema)))

// Primary keys as the file format fixes them (table → key columns in order; [] = rowid only).
const PRIMARY_KEYS: Record<string, string[]> = {
  conversations: ['account_pubkey', 'conversation_key'], messages: ['account_pubkey', 'id'],
  message_media: ['account_pubkey', 'message_id', 'url'], message_drafts: ['account_pubkey', 'conversation_key'],
  message_deletions: ['account_pubkey', 'id'], group_member_actions: ['account_pubkey', 'event_id'],
  pending_group_rumors: ['account_pubkey', 'message_id'], processed_gift_wraps: ['id'], processed_sync_requests: ['event_id'],
  outbox: ['message_id'], relay_outbox_jobs: ['id'], relay_outbox_job_targets: ['job_id', 'recipient_pubkey', 'relay_url'],
  relay_outbox_payloads: ['job_id', 'recipient_pubkey'], message_delivery_copies: ['account_pubkey', 'message_id', 'recipient_pubkey'],
  configuration_outbox: ['account_pubkey', 'kind', 'd_tag'], routing_settings_edits: ['account_pubkey', 'kind'],
  pending_attachments: ['account_pubkey', 'temp_id'], attachment_urls: ['url'],
  encryption_key_announcements: ['pubkey'], observed_peer_encryption_keys: ['peer_pubkey'], peer_dm_info: ['pubkey'],
  media_server_lists: ['account_pubkey', 'server_url'], cached_events: ['id'],
  proximity_accounts: ['account_pubkey'], proximity_peers: ['account_pubkey', 'proximity_pubkey'],
  proximity_file_partials: ['account_pubkey', 'rumor_id', 'representation'], proximity_file_spools: ['account_pubkey', 'x'],
  proximity_file_uploads: ['account_pubkey', 'x', 'server'],
  relay_lists: ['account_pubkey', 'relay_url'], replaceable_events: ['pubkey', 'kind', 'd_tag'], saved_groups: ['account_pubkey', 'group_id'],
  sync_cursors: ['account_pubkey', 'relay_url'], stored_files: ['ox'], private_list_sync_state: ['account_pubkey', 'kind', 'd_tag'],
  notification_events: ['id'], wallets: ['id'], wallet_transactions: ['id'], wallet_payment_attempts: ['account_pubkey', 'invoice'], webln_payments: ['account_pubkey', 'payment_hash'],
  napplet_installations: ['account_pubkey', 'app_key'], napplet_data: ['account_pubkey', 'app_key', 'bucket', 'key'],
  napplet_usage: ['account_pubkey', 'app_key', 'bucket'], napplet_data_legacy: ['account_pubkey', 'app_key', 'artifact_hash', 'bucket', 'key'],
  signing_authorizations: ['id'], signing_activity: ['id'], explore_entries: ['account_pubkey', 'source_id'],
  explore_history: ['account_pubkey', 'source_id'], browser_authorizations: ['account_pubkey', 'source_id', 'resource'],
  local_applications: ['account_pubkey', 'app_id'], app_authorization_preferences: [],
  local_relay_events: ['id'], local_relay_tags: ['event_id', 'name', 'value'], local_relay_stats: ['id'],
}

// Every named index: table, columns, unique, partial WHERE (as SQLite keeps it).
const INDEXES: [string, string, string[], boolean, boolean][] = [
  ['idx_conv_inbox', 'conversations', ['account_pubkey', 'deleted', 'has_replied', 'pinned', 'updated_order_at', 'conversation_key'], false, false],
  ['idx_conv_activity', 'conversations', ['account_pubkey', 'updated_order_at', 'conversation_key'], false, false],
  ['idx_conv_backup_owner', 'conversations', ['account_pubkey', 'delivery_kind', 'proximity_account_pubkey', 'conversation_key'], false, false],
  ['idx_msg_expiry', 'messages', ['account_pubkey', 'expires_at'], false, true],
  ['idx_msg_reaction_retractions', 'messages', ['account_pubkey', 'conversation_key', 'reply_to_id', 'sender_pubkey'], false, true],
  ['idx_msg_conv_time', 'messages', ['account_pubkey', 'conversation_key', 'order_at', 'id'], false, false],
  ['idx_msg_text_time', 'messages', ['account_pubkey', 'order_at', 'id'], false, true],
  ['idx_msg_media_gallery_time', 'message_media', ['account_pubkey', 'conversation_key', 'gallery', 'order_at', 'message_id', 'url'], false, false],
  ['idx_msg_media_source_url', 'message_media', ['source', 'url'], false, false],
  ['message_deletions_pending_target_idx', 'message_deletions', ['account_pubkey', 'pending_target_id'], false, true],
  ['idx_group_action_order', 'group_member_actions', ['account_pubkey', 'conversation_key', 'order_at', 'event_id'], false, false],
  ['idx_pending_group_order', 'pending_group_rumors', ['account_pubkey', 'conversation_key', 'order_at', 'message_id'], false, false],
  ['idx_pgw_account', 'processed_gift_wraps', ['account_pubkey'], false, false],
  ['idx_psr_account', 'processed_sync_requests', ['account_pubkey'], false, false],
  ['idx_outbox_account_status', 'outbox', ['account_pubkey', 'status'], false, false],
  ['idx_outbox_drain', 'outbox', ['account_pubkey', 'delivery_kind', 'conversation_key', 'status', 'next_attempt_at', 'updated_at'], false, false],
  ['idx_relay_outbox_fifo', 'relay_outbox_jobs', ['account_pubkey', 'id'], false, false],
  ['idx_relay_outbox_message', 'relay_outbox_jobs', ['account_pubkey', 'message_id'], false, false],
  ['idx_relay_outbox_target_job', 'relay_outbox_job_targets', ['job_id'], false, false],
  ['idx_delivery_copy_message', 'message_delivery_copies', ['account_pubkey', 'message_id'], false, false],
  ['idx_configuration_outbox_due', 'configuration_outbox', ['account_pubkey', 'stopped', 'next_attempt_at'], false, false],
  ['idx_routing_settings_edits_due', 'routing_settings_edits', ['account_pubkey', 'next_attempt_at'], false, false],
  ['idx_attachment_urls_ox', 'attachment_urls', ['ox'], false, false],
  ['idx_media_server_lists_account', 'media_server_lists', ['account_pubkey'], false, false],
  ['idx_cached_events_fetched_at', 'cached_events', ['fetched_at'], false, false],
  ['idx_proximity_peer_seen', 'proximity_peers', ['account_pubkey', 'last_seen_at'], false, false],
  ['idx_proximity_file_partial_expiry', 'proximity_file_partials', ['account_pubkey', 'last_progress_at'], false, false],
  ['idx_proximity_file_upload_drain', 'proximity_file_uploads', ['account_pubkey', 'status', 'next_attempt_at'], false, false],
  ['idx_relay_lists_account', 'relay_lists', ['account_pubkey'], false, false],
  ['idx_replaceable_events_pubkey_kind', 'replaceable_events', ['pubkey', 'kind'], false, false],
  ['replaceable_cache_freshness', 'replaceable_events', ['kind', 'fetched_at'], false, false],
  ['idx_notification_event_message', 'notification_events', ['account_pubkey', 'message_id'], true, false],
  ['idx_notification_event_delivery', 'notification_events', ['account_pubkey', 'target', 'id'], false, false],
  ['idx_notification_event_expiry', 'notification_events', ['created_at'], false, false],
  ['idx_wallets_account', 'wallets', ['account_pubkey'], false, false],
  ['idx_wallets_account_sort', 'wallets', ['account_pubkey', 'sort_order'], false, false],
  ['idx_wallets_one_default', 'wallets', ['account_pubkey', 'is_default'], true, true],
  ['idx_wallet_transactions_wallet_created', 'wallet_transactions', ['wallet_id', 'created_at'], false, false],
  ['idx_wallet_transactions_account', 'wallet_transactions', ['account_pubkey'], false, false],
  ['idx_wallet_transactions_account_invoice', 'wallet_transactions', ['account_pubkey', 'invoice'], false, false],
  ['napplet_recent', 'napplet_installations', ['account_pubkey', 'last_used_at'], false, false],
  ['napplet_desktop', 'napplet_installations', ['account_pubkey', 'desktop_position'], false, false],
  ['signing_authorization_scope', 'signing_authorizations', ['account_pubkey', 'source_id', 'operation', 'kind', 'scope_key'], true, false],
  ['signing_relay_auth_scope', 'signing_authorizations', ['account_pubkey', 'source_id', 'scope_key'], true, true],
  ['signing_activity_source', 'signing_activity', ['account_pubkey', 'source_id', 'id'], false, false],
  ['explore_history_order', 'explore_history', ['account_pubkey', 'last_used_at'], false, false],
  ['app_authorization_preference_source', 'app_authorization_preferences', ['account_pubkey', 'source_id'], true, false],
  ['local_relay_coordinate', 'local_relay_events', ['coordinate'], true, false],
  ['local_relay_time', 'local_relay_events', ['created_at', 'id'], false, false],
  ['local_relay_author_time', 'local_relay_events', ['pubkey', 'created_at', 'id'], false, false],
  ['local_relay_kind_time', 'local_relay_events', ['kind', 'created_at', 'id'], false, false],
  ['local_relay_author_kind_time', 'local_relay_events', ['pubkey', 'kind', 'created_at', 'id'], false, false],
  ['local_relay_eviction', 'local_relay_events', ['stored_at', 'id'], false, false],
  ['local_relay_tag_lookup', 'local_relay_tags', ['name', 'value', 'event_id'], false, false],
]

/**
 * Tables whose single foreign key is `account_pubkey` to `accounts.pubkey`; the spread at the end
 * of `FOREIGN_KEYS` gives each that same entry. A table with other or further references needs its
 * own entry there and must not be listed here, because the spread comes last and would overwrite
 * it.
 */
const APP_TABLES = ['napplet_installations', 'napplet_data', 'napplet_usage', 'napplet_data_legacy', 'signing_authorizations', 'signing_activity',
  'explore_entries', 'explore_history', 'browser_authorizations', 'local_applications', 'app_authorization_preferences']
// Every foreign key: child → [parent, child columns, parent columns]; all ON DELETE CASCADE.
const FOREIGN_KEYS: Record<string, [string, string[], string[]][]> = {
  message_media: [['messages', ['account_pubkey', 'message_id'], ['account_pubkey', 'id']]],
  notification_events: [['messages', ['account_pubkey', 'message_id'], ['account_pubkey', 'id']]],
  relay_outbox_job_targets: [['relay_outbox_jobs', ['job_id'], ['id']]],
  relay_outbox_payloads: [['relay_outbox_jobs', ['job_id'], ['id']]],
  configuration_outbox: [['accounts', ['account_pubkey'], ['pubkey']]],
  routing_settings_edits: [['accounts', ['account_pubkey'], ['pubkey']]],
  private_list_sync_state: [['accounts', ['account_pubkey'], ['pubkey']]],
  wallets: [['accounts', ['account_pubkey'], ['pubkey']]],
  wallet_transactions: [['wallets', ['wallet_id'], ['id']], ['accounts', ['account_pubkey'], ['pubkey']]],
  wallet_payment_attempts: [['wallets', ['wallet_id'], ['id']], ['accounts', ['account_pubkey'], ['pubkey']]],
  webln_payments: [['accounts', ['account_pubkey'], ['pubkey']]],
  local_relay_tags: [['local_relay_events', ['event_id'], ['id']]],
  ...Object.fromEntries(APP_TABLES.map((t) => [t, [['accounts', ['account_pubkey'], ['pubkey']]]])),
}

describe('schemaDdl', () => {
  it('is the same text whatever order the tables come in', () => {
    const tables = orderedTables(schema)
    // `reverse` works in place, so it runs on a copy. Reversing a list that has parents first puts
    // referencing tables ahead of their parents, so the generator must sort its input again to
    // produce equal text.
    const shuffled = [...tables].reverse()
    expect(schemaDdl(shuffled)).toEqual(schemaDdl(schema))
    // Two calls on the same input must agree too, so the output cannot depend on anything left
    // over from an earlier call.
    expect(schemaDdl(schema)).toEqual(schemaDdl(schema))
  })

  it('creates each referenced table before the tables that reference it', () => {
    // The first statement of `tableDdl` is the CREATE TABLE, so the SQL name is read from the
    // generated text and not from the export's name in the schema module. A statement in another
    // form gives no match and makes the test throw.
    const names = orderedTables(schema).map((t) => tableDdl(t)[0]!.match(/^CREATE TABLE `([^`]+)`/)![1]!)
    for (const [child, fks] of Object.entries(FOREIGN_KEYS)) {
      // A parent that is not among the ordered tables is skipped. A child that is absent is not:
      // its `indexOf` is -1, no parent position is below that, and the assertion fails.
      for (const [parent] of fks) if (names.includes(parent)) expect(names.indexOf(parent)).toBeLessThan(names.indexOf(child))
    }
  })

  it('builds a file whose keys, indexes and foreign keys are exactly the file format', () => {
    const { raw } = open()
    // Leaves out SQLite's own tables, such as the `sqlite_sequence` that AUTOINCREMENT brings, and
    // the full-text table together with the shadow tables that FTS5 creates under its name.
    const tables = (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'message_fts%' AND name <> 'accounts'").pluck().all() as string[])
    // Like `accounts` above, these names are exempt from the lists. Any other table must have an
    // entry in `PRIMARY_KEYS`, or the next assertion fails.
    const ours = tables.filter((t) => !['contacts', 'blocked_users', 'contact_sync_state', 'profiles', 'device_preferences'].includes(t))
    // Both sides are sorted because `sqlite_master` does not return names in the order of the
    // literal. The comparison works both ways: an extra table fails as much as a missing one.
    expect(ours.sort()).toEqual(Object.keys(PRIMARY_KEYS).sort())

    for (const [table, key] of Object.entries(PRIMARY_KEYS)) {
      // `pk` is 0 for a column outside the key and otherwise its position in the key, counted from
      // 1. Sorting by it gives key order, which can differ from column order.
      // `app_authorization_preferences` has no declared key, so no rows come back and its expected
      // value is [].
      const info = raw.prepare(`SELECT name, pk FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk`).all(table) as { name: string }[]
      // The table name is put on both sides so that a failure inside the loop shows which table
      // differs. The checks below do the same.
      expect([table, info.map((c) => c.name)]).toEqual([table, key])
    }

    // The `sqlite_autoindex_` entries are the ones SQLite creates itself for PRIMARY KEY and
    // UNIQUE constraints. They have no name in the schema, so only named indexes are compared.
    const indexes = raw.prepare("SELECT name, tbl_name AS tbl FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%'").all() as { name: string; tbl: string }[]
    // Indexes on the exempt tables are dropped here, since `INDEXES` does not describe them.
    const ourIndexes = indexes.filter((i) => i.tbl in PRIMARY_KEYS).map((i) => i.name)
    expect(ourIndexes.sort()).toEqual(INDEXES.map(([name]) => name).sort())
    for (const [name, table, columns, unique, partial] of INDEXES) {
      // `seqno` is the column's place within the index. The order is part of the format: an index
      // on (`account_pubkey`, `sort_order`) can serve a search by account with sorted results, and
      // the reverse order could not do so in the same way.
      const cols = raw.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(name)
      const meta = raw.prepare('SELECT "unique" AS u, partial AS p FROM pragma_index_list(?) WHERE name = ?').get(table, name) as { u: number; p: number }
      expect({ name, cols, unique: meta.u === 1, partial: meta.p === 1 }).toEqual({ name, cols: columns, unique, partial })
    }

    // Walks every table in `PRIMARY_KEYS`, not just those in `FOREIGN_KEYS`, so that a reference
    // on a table expected to have none is caught as well.
    for (const table of Object.keys(PRIMARY_KEYS)) {
      const rows = raw.prepare('SELECT id, "table" AS parent, "from" AS col, "to" AS target, on_update, on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq').all(table) as
        { id: number; parent: string; col: string; target: string; on_update: string; on_delete: string }[]
      const grouped = new Map<number, [string, string[], string[]]>()
      for (const r of rows) {
        // NO ACTION is what SQLite reports when no update action is given. Each reference must
        // delete by cascade, so a foreign key with another delete rule fails here before its
        // columns are compared.
        expect([table, r.on_delete, r.on_update]).toEqual([table, 'CASCADE', 'NO ACTION'])
        // Rebuilds one entry per key in the shape of `FOREIGN_KEYS`. For `message_media` two rows
        // share an id: the first adds `account_pubkey` to both lists, the second adds `message_id`
        // and `id`, giving ['messages', ['account_pubkey', 'message_id'], ['account_pubkey',
        // 'id']].
        const g = grouped.get(r.id) ?? [r.parent, [], []]
        g[1].push(r.col)
        g[2].push(r.target)
        grouped.set(r.id, g)
      }
      const expected = FOREIGN_KEYS[table] ?? []
      // SQLite's numbering of the keys need not follow the literal, so both sides are sorted. The
      // default sort compares the entries as text: for `wallet_transactions`
      // "accounts,account_pubkey,pubkey" comes before "wallets,wallet_id,id", although the literal
      // names `wallets` first.
      expect([table, [...grouped.values()].sort()]).toEqual([table, [...expected].sort()])
    }
  })

  it('creates the full-text table, its three triggers and the totals row with the tables', () => {
    const { raw } = open()
    const triggers = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").pluck().all()
    // `arrayContaining` lets the schema have other triggers; only the absence of one of these
    // names fails.
    expect(triggers).toEqual(expect.arrayContaining(['message_fts_ad', 'message_fts_ai', 'message_fts_au']))
    // `sqlite_master` keeps the CREATE statement's text, which is where the tokenizer can be seen.
    // With trigrams a search can match inside words, which a word tokenizer would not do.
    expect(raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'message_fts'").pluck().get()).toMatch(/tokenize='trigram'/)
    // The test inserts nothing, so the row with id 1 and zero totals must come from the DDL
    // itself.
    expect(raw.prepare('SELECT id, events, bytes FROM local_relay_stats').all()).toEqual([{ id: 1, events: 0, bytes: 0 }])
  })

  // `dflt_value` is the default as SQL text, not as a value. A string default therefore keeps its
  // quotes, as in "'relay'", and the number 30000 is expected as the string '30000'.
  it.each([
    ['outbox', 'delivery_kind', "'relay'"],
    ['outbox', 'conversation_key', "''"],
    ['configuration_outbox', 'acknowledged_relays', "'[]'"],
    ['relay_lists', 'read', 'true'],
    ['conversations', 'pinned', 'false'],
    ['signing_authorizations', 'operation', "'publish'"],
    ['private_list_sync_state', 'kind', '30000'],
    ['explore_entries', 'servers', "'[]'"],
  ])('%s.%s defaults to %s', (table, column, value) => {
    const { raw } = open()
    expect(raw.prepare('SELECT dflt_value FROM pragma_table_info(?) WHERE name = ?').pluck().get(table, column)).toBe(value)
  })

  it('renders a column, a composite key, a foreign key, a partial unique index and the CHECK constraint in one fixed form', () => {
    // The comparison covers the whole array, so it also proves that a table without named indexes
    // yields exactly one statement. The two-column key becomes a table-level PRIMARY KEY clause,
    // placed before the foreign key.
    expect(tableDdl(schema.webLnPayments)).toEqual([
      'CREATE TABLE `webln_payments` (\n\t`account_pubkey` text NOT NULL,\n\t`payment_hash` text NOT NULL,\n\t`created_at` integer NOT NULL,\n' +
      '\tPRIMARY KEY(`account_pubkey`, `payment_hash`),\n\tFOREIGN KEY (`account_pubkey`) REFERENCES `accounts`(`pubkey`) ON UPDATE no action ON DELETE cascade\n);',
    ])
    // Index statements follow the CREATE TABLE, and this index is declared last on `wallets`, so
    // it is the final element. An index added after it in the schema would break this lookup.
    expect(tableDdl(schema.wallets).at(-1)).toBe('CREATE UNIQUE INDEX `idx_wallets_one_default` ON `wallets` (`account_pubkey`,`is_default`) WHERE "is_default" = true;')
    // SQLite accepts AUTOINCREMENT only directly after PRIMARY KEY on an integer column, so a
    // single-column key like this one has to be written inline and not as a separate clause.
    expect(tableDdl(schema.signingAuthorizations)[0]).toContain('\t`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,\n')
    // The constraint ties `kind` to `operation`: the listed operations need -1, all others 0 to
    // 65535. So 'publish' with kind 1 is accepted and with -1 refused, while 'nip04-encrypt' with
    // kind 1 is refused.
    expect(tableDdl(schema.signingAuthorizations)[0]).toContain(
      "CONSTRAINT \"signing_authorization_kind\" CHECK((operation IN ('get-public-key', 'nip04-encrypt', 'nip04-decrypt', 'nip44-encrypt', 'nip44-decrypt') AND kind = -1)" +
      " OR (operation NOT IN ('get-public-key', 'nip04-encrypt', 'nip04-decrypt', 'nip44-encrypt', 'nip44-decrypt') AND kind BETWEEN 0 AND 65535))")
    // UNIQUE on the column gives an `sqlite_autoindex_` entry, which the index comparison above
    // filters out, so the constraint is checked here in the text.
    expect(tableDdl(schema.proximityAccounts)[0]).toContain('`proximity_pubkey` text NOT NULL UNIQUE')
  })
})
