import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { asc, eq } from 'drizzle-orm'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { db } from '../db'
import { accounts } from './accounts'
import { blockedUsers } from './blocked_users'
import { contactSyncState } from './contact_sync_state'
import { contacts } from './contacts'
import { devicePreferences } from './device_preferences'
import { profiles } from './profiles'

let t: InstalledTestDatabase
beforeEach(async () => {
  t = await installTestDatabase()
})
afterEach(() => t.destroy())

/**
 * Repeating and then cutting gives 64 characters for any non-empty `n`, so `PK('a')` is 64 times
 * "a" and its first character is enough to identify a row.
 */
const PK = (n: string) => n.repeat(64).slice(0, 64)

describe('tables of accounts, people and preferences, as the file holds them', () => {
  // name, type, NOT NULL, default, primary-key position (a one-column key is also NOT NULL, as drizzle declares it)
  it.each([
    ['accounts', [
      ['pubkey', 'TEXT', 1, null, 1], ['signer_type', 'TEXT', 1, null, 0], ['signer_payload', 'TEXT', 0, null, 0],
      ['encryption_pubkey', 'TEXT', 0, null, 0], ['local_setup_pending', 'INTEGER', 1, 'false', 0], ['added_at', 'INTEGER', 1, null, 0],
      ['last_active_at', 'INTEGER', 0, null, 0], ['sort_order', 'INTEGER', 1, '0', 0],
    ]],
    ['contacts', [
      ['account_pubkey', 'TEXT', 1, null, 1], ['pubkey', 'TEXT', 1, null, 2], ['added_at', 'INTEGER', 1, null, 0],
      ['source', 'TEXT', 1, "'manual'", 0], ['petname', 'TEXT', 0, null, 0],
    ]],
    ['blocked_users', [['account_pubkey', 'TEXT', 1, null, 1], ['pubkey', 'TEXT', 1, null, 2], ['blocked_at', 'INTEGER', 1, null, 0]]],
    ['contact_sync_state', [
      ['account_pubkey', 'TEXT', 1, null, 1], ['revision', 'INTEGER', 1, '0', 0], ['dirty', 'INTEGER', 1, 'false', 0],
      ['event_created_at', 'INTEGER', 0, null, 0], ['event_id', 'TEXT', 0, null, 0],
    ]],
    ['profiles', [
      ['pubkey', 'TEXT', 1, null, 1], ['name', 'TEXT', 0, null, 0], ['display_name', 'TEXT', 0, null, 0], ['picture', 'TEXT', 0, null, 0],
      ['nip05', 'TEXT', 0, null, 0], ['lud06', 'TEXT', 0, null, 0], ['lud16', 'TEXT', 0, null, 0], ['about', 'TEXT', 0, null, 0],
      ['raw_event', 'TEXT', 0, null, 0], ['fetched_at', 'INTEGER', 1, null, 0],
    ]],
    ['device_preferences', [['key', 'TEXT', 1, null, 1], ['value', 'TEXT', 1, null, 0], ['updated_at', 'INTEGER', 1, null, 0]]],
  ] as const)('%s has its columns', async (table, columns) => {
    const info = await t.port.rawQuery(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)`, [table])
    expect(info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual(columns)
  })

  it('has the named indexes and the one cascade', async () => {
    // The name filter leaves out the `sqlite_autoindex_…` entries that SQLite creates for primary
    // keys. `group_concat` joins the columns of an index, so an extra column in one of them would
    // change `cols` and fail the test.
    const indexes = await t.port.rawQuery(
      `SELECT m.tbl_name AS tbl, m.name AS name, group_concat(i.name) AS cols FROM sqlite_master m, pragma_index_info(m.name) i
       WHERE m.type = 'index' AND m.name LIKE 'idx_%' AND m.tbl_name IN ('accounts','contacts','blocked_users') GROUP BY m.name ORDER BY m.name`,
    )
    expect(indexes).toEqual([
      { tbl: 'accounts', name: 'idx_accounts_last_active', cols: 'last_active_at' },
      { tbl: 'blocked_users', name: 'idx_blocked_account', cols: 'account_pubkey' },
      { tbl: 'contacts', name: 'idx_contacts_account', cols: 'account_pubkey' },
    ])
    const fks = await t.port.rawQuery(`SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list('contact_sync_state')`)
    expect(fks).toEqual([{ table: 'accounts', from: 'account_pubkey', to: 'pubkey', on_delete: 'CASCADE' }])
    // Without a foreign key, rows in these tables can exist without an account and stay when one
    // is deleted.
    for (const table of ['contacts', 'blocked_users', 'profiles', 'device_preferences', 'accounts']) {
      expect(await t.port.rawQuery(`SELECT * FROM pragma_foreign_key_list(?)`, [table])).toEqual([])
    }
  })
})

describe('values and keys', () => {
  it('keeps an existing account on a repeated add and lists a new one last', async () => {
    // `sortOrder` starts as `addedAt`, and `returning()` yields only rows really inserted, so a
    // skipped conflict shows up as an empty array.
    const add = (pubkey: string, signerType: 'nsec' | 'generated', addedAt: number) =>
      db.insert(accounts).values({ pubkey, signerType, addedAt, sortOrder: addedAt }).onConflictDoNothing().returning()
    await add(PK('a'), 'nsec', 100)
    await add(PK('b'), 'nsec', 200)
    await db.update(accounts).set({ sortOrder: 1 }).where(eq(accounts.pubkey, PK('a')))
    await db.update(accounts).set({ sortOrder: 0 }).where(eq(accounts.pubkey, PK('b')))
    expect(await add(PK('a'), 'generated', 300)).toEqual([])
    await add(PK('c'), 'generated', 400)
    const rows = await db.select().from(accounts).orderBy(asc(accounts.sortOrder))
    // The sort orders are now b = 0, a = 1 and c = 400: the new account's timestamp exceeds the
    // small positions written by the reorder.
    expect(rows.map((r) => r.pubkey[0])).toEqual(['b', 'a', 'c'])
    // The repeated add passed "generated" and 300, and neither may overwrite the stored row.
    expect(rows[1]).toMatchObject({ signerType: 'nsec', addedAt: 100, localSetupPending: false })
  })

  it('stores booleans as 0 and 1 and JSON as text', async () => {
    await db.insert(accounts).values({ pubkey: PK('a'), signerType: 'generated', addedAt: 1, localSetupPending: true })
    const event = { id: PK('e'), pubkey: PK('a'), created_at: 5, kind: 0, tags: [], content: 'not json', sig: PK('f') }
    await db.insert(profiles).values({ pubkey: PK('a'), rawEvent: event, fetchedAt: 9 })
    // Read raw, because drizzle's boolean mode would turn the 1 back into `true` and hide the
    // stored form.
    expect(await t.port.rawQuery('SELECT local_setup_pending AS v FROM accounts')).toEqual([{ v: 1 }])
    // Extracting a field works only if the event was encoded once; a doubly encoded value would be
    // a JSON string without a `content` member, giving null.
    expect(await t.port.rawQuery('SELECT json_extract(raw_event, ?) AS c FROM profiles', ['$.content'])).toEqual([{ c: 'not json' }])
    expect((await db.select().from(profiles).get())?.rawEvent).toEqual(event)
    await db.insert(contacts).values({ accountPubkey: PK('a'), pubkey: PK('b'), addedAt: 1 })
    expect((await db.select().from(contacts).get())?.source).toBe('manual')
  })

  it('cascades an account removal to contact_sync_state only', async () => {
    await db.insert(accounts).values({ pubkey: PK('a'), signerType: 'nsec', addedAt: 1 })
    // The account must exist first, since `contact_sync_state` references it. The cascade below
    // also depends on foreign keys being enforced on this connection.
    await db.insert(contactSyncState).values({ accountPubkey: PK('a'), revision: 1, dirty: true })
    await db.insert(contacts).values({ accountPubkey: PK('a'), pubkey: PK('b'), addedAt: 1 })
    await db.insert(blockedUsers).values({ accountPubkey: PK('a'), pubkey: PK('c'), blockedAt: 1 })
    await db.insert(devicePreferences).values({ key: `account.removing.${PK('a')}`, value: '1', updatedAt: 1 })
    await db.delete(accounts).where(eq(accounts.pubkey, PK('a')))
    expect(await db.select().from(contactSyncState)).toEqual([])
    // Contacts, blocks and preferences have no link to `accounts`, so code that wants them gone
    // with the account must delete them itself.
    expect(await db.select().from(contacts)).toHaveLength(1)
    expect(await db.select().from(blockedUsers)).toHaveLength(1)
    expect(await db.select().from(devicePreferences)).toHaveLength(1)
  })
})
