/*
 * Runs SyncCursorStore against an installed test database and compares what it answers, what it
 * holds in memory and what it leaves in the tables. Tests seed and read rows with raw SQL on the
 * database port, which bypasses the store, so its cache and the list of counted statements reflect
 * only the store's own work. Before each test the tables are emptied and a new store is built, so
 * an account's first use loads from the rows just seeded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { createAsyncDatabase, platform } from '../../platform'
import { accountRemovalPreferenceKey, schema, setDevicePreference } from '../../storage'
import { INVALID_PENDING_FORWARD_SCAN, INVALID_SYNC_CURSOR_TIME, SyncCursorStore } from './syncCursors'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
const R1 = 'wss://one.example/'
const R2 = 'wss://two.example/'
const R3 = 'wss://three.example/'
/**
 * The store's fixed clock, in seconds. Seeded rows get updated_at 1 by default, so a row showing
 * NOW was written by the store.
 */
const NOW = 1_800_000_000

let database: InstalledTestDatabase
let statements: string[]
let store: SyncCursorStore

beforeAll(async () => { database = await installTestDatabase() })
afterAll(async () => { await database.destroy() })

beforeEach(async () => {
  // A test that fails early can leave its trigger behind. It has to go first, because a DELETE
  // trigger would refuse the clearing of sync_cursors below.
  await database.port.exec('DROP TRIGGER IF EXISTS refuse')
  await database.port.exec(['sync_cursors', 'processed_gift_wraps', 'processed_sync_requests', 'accounts', 'device_preferences'].map((t) => `DELETE FROM ${t};`).join('\n'))
  statements = []
  // Every statement the store sends, so a test can count lookups and writes.
  const counted = createAsyncDatabase({
    execute: (sql, params, mode) => {
      statements.push(sql)
      return platform.database.execute(sql, params, mode)
    },
    // Handed straight to the platform; only execute above records its SQL.
    transaction: (work) => platform.database.transaction(work),
  }, schema)
  store = new SyncCursorStore({ db: counted, nowSeconds: () => NOW })
})

const run = (sql: string, ...params: Array<string | number | null>) => database.port.rawQuery(sql, params)

/**
 * f and b are the forward and backward ends in seconds. pending is raw JSON text rather than an
 * object, so that a test can store a damaged scan.
 */
type Row = { url: string; f: number | null; b: number | null; pending?: string | null; at?: number; account?: string }
async function storeRows(...rows: Row[]): Promise<void> {
  for (const r of rows) {
    await run('INSERT INTO sync_cursors (account_pubkey, relay_url, forward_since, backward_until, pending_forward, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      r.account ?? A, r.url, r.f, r.b, r.pending ?? null, r.at ?? 1)
  }
}

/**
 * Reads past the store, so looking at the table neither loads an account nor adds to the counted
 * statements.
 */
const tableRows = (account = A) =>
  run('SELECT relay_url, forward_since, backward_until, pending_forward, updated_at FROM sync_cursors WHERE account_pubkey = ? ORDER BY relay_url', account)

/**
 * A scan that passes the store's check: whole seconds, with floor 100 not above through 900.
 */
const SCAN = JSON.stringify({ through: 900, floor: 100, nextUntil: 500 })

describe('loading', () => {
  // A merged row may claim only what both rows covered: 500 down to 100 and 400 down to 200 give
  // min(500, 400) = 400 and max(100, 200) = 200. A null end is unknown, so it stays null whatever
  // the other row holds.
  it.each([
    ['smaller forward end, larger backward end', { f: 500, b: 100 }, { f: 400, b: 200 }, { f: 400, b: 200 }],
    ['a null forward end wins', { f: null, b: 100 }, { f: 400, b: 200 }, { f: null, b: 200 }],
    ['a null backward end wins', { f: 500, b: 0 }, { f: 400, b: null }, { f: 400, b: null }],
  ])('rows differing in host case and a trailing slash merge into one: %s; the old rows go', async (_, first, second, merged) => {
    // Neither spelling is the normalised one, so the load inserts a third URL and deletes both of
    // these rows.
    await storeRows(
      { url: 'wss://Relay.Example/inbox/', ...first, pending: SCAN, at: 10 },
      { url: 'wss://relay.EXAMPLE/inbox', ...second, pending: SCAN, at: 20 },
      { account: B, url: 'wss://Relay.Example/inbox/', f: 1, b: 1 },
    )
    expect(await store.getRelaySyncCursor(A, 'wss://relay.example/inbox')).toEqual({ forwardSince: merged.f, backwardUntil: merged.b })
    // Both rows carried a valid scan, but a merge keeps neither, since the merged ends may match
    // neither scan.
    expect(await store.getPendingForwardScan(A, 'wss://relay.example/inbox')).toBeUndefined()
    // updated_at is the later of 10 and 20, not the store's clock: a merge does not count as a new
    // write.
    expect(await tableRows()).toEqual([
      { relay_url: 'wss://relay.example/inbox', forward_since: merged.f, backward_until: merged.b, pending_forward: null, updated_at: 20 },
    ])
    expect(await tableRows(B)).toHaveLength(1) // another account's rows wait for its own load
  })

  it('keeps the scan of a lone row it renames, leaves a row with an invalid URL in place, and loads once', async () => {
    await storeRows({ url: 'wss://One.Example', f: 700, b: 0, pending: SCAN, at: 5 }, { url: 'ftp://bad.example', f: 1, b: 1 })
    // The three calls start before any load has finished, so they must share one loading promise
    // and one select.
    await Promise.all([store.getSyncCursor(A), store.getRelaySyncCursor(A, R1), store.getPendingForwardScan(A, R1)])
    expect(statements.filter((s) => s.startsWith('select')).length).toBe(1)
    expect(await store.getPendingForwardScan(A, 'WSS://one.example')).toEqual(JSON.parse(SCAN))
    expect(await tableRows()).toEqual([
      { relay_url: 'ftp://bad.example', forward_since: 1, backward_until: 1, pending_forward: null, updated_at: 1 },
      { relay_url: R1, forward_since: 700, backward_until: 0, pending_forward: SCAN, updated_at: 5 },
    ])
    // The row with the invalid URL stays in the table but out of memory; had it been loaded, its
    // ends of 1 would have made the aggregate 1 and 1.
    expect(store.peekSyncCursor(A)).toEqual({ forwardSince: 700, backwardUntil: 0 })
  })

  it('drops a damaged pending scan instead of failing the load', async () => {
    // The first text is cut off and does not parse. The second parses, but its floor 2 is above
    // its through 1.
    await storeRows({ url: R1, f: 700, b: 0, pending: '{"through":' }, { url: R2, f: 700, b: 0, pending: '{"through":1,"floor":2,"nextUntil":1}' })
    expect(await store.getPendingForwardScan(A, R1)).toBeUndefined()
    expect(await store.getPendingForwardScan(A, R2)).toBeUndefined()
    expect(await store.getRelaySyncCursor(A, R1)).toEqual({ forwardSince: 700, backwardUntil: 0 })
  })

  it('a cache cleared during a load answers the load but keeps it out of memory', async () => {
    await storeRows({ url: R1, f: 300, b: 0 })
    const loading = store.getSyncCursor(A)
    // The load has started but not finished, so it will fill an account record that the store no
    // longer holds.
    store.clearSyncCursorCache(A)
    expect(await loading).toEqual({ forwardSince: 300, backwardUntil: 0 })
    expect(store.peekSyncCursor(A)).toBeUndefined()
    // Changed behind the store's back, so 900 can only come from a fresh load.
    await run('UPDATE sync_cursors SET forward_since = 900')
    expect(await store.getSyncCursor(A)).toEqual({ forwardSince: 900, backwardUntil: 0 })
  })

  it('a cache cleared during the creation of a relay cursor keeps the created cursor out of memory', async () => {
    await storeRows({ url: R1, f: 300, b: 0 })
    await store.getSyncCursor(A)
    const creating = store.getRelaySyncCursor(A, R2)
    // Runs before the call above gets past its awaited load. The new cursor therefore goes into a
    // map that memory has dropped, while its row is still written.
    store.clearSyncCursorCache(A)
    expect(await creating).toEqual({ forwardSince: 300, backwardUntil: 0 })
    expect(store.peekSyncCursor(A)).toBeUndefined()
    expect((await tableRows()).map((r) => r.relay_url)).toEqual([R1, R2])
  })
})

describe('database failures', () => {
  // Makes the database refuse each row update or delete on sync_cursors until the trigger is
  // dropped. An upsert that meets an existing row counts as an update.
  const failing = (event: 'UPDATE' | 'DELETE') =>
    run(`CREATE TRIGGER refuse BEFORE ${event} ON sync_cursors BEGIN SELECT RAISE(ABORT, 'disk refused'); END`)
  const stopFailing = () => run('DROP TRIGGER refuse')
  // The query builder wraps the database error; the refusal is its cause.
  const refused = (call: Promise<unknown>) => expect(call).rejects.toMatchObject({ cause: { message: expect.stringContaining('disk refused') } })

  it('a failed write reaches the caller and leaves memory as it was', async () => {
    await storeRows({ url: R1, f: 100, b: 0, pending: SCAN })
    await store.getSyncCursor(A)
    await failing('UPDATE')
    await refused(store.setForwardSince(A, R1, 900))
    await stopFailing()
    // Memory changes only after the statement succeeds, so the old forward end survives, and so
    // does the scan that setForwardSince would have cleared.
    expect(store.peekSyncCursor(A)).toEqual({ forwardSince: 100, backwardUntil: 0 })
    expect(await store.getPendingForwardScan(A, R1)).toEqual(JSON.parse(SCAN))
  })

  it('a failed load reaches every waiting caller, keeps nothing, and the next use loads again', async () => {
    // This spelling needs renaming, so the load has to delete the old row and runs into the
    // trigger.
    await storeRows({ url: 'wss://ONE.example', f: 100, b: 0 })
    await failing('DELETE')
    // Both callers wait on the same load, so one refusal must reject both.
    const calls = [store.getSyncCursor(A), store.getRelaySyncCursor(A, R1)]
    for (const call of calls) await refused(call)
    expect(store.peekSyncCursor(A)).toBeUndefined()
    await stopFailing()
    expect(await store.getRelaySyncCursor(A, R1)).toEqual({ forwardSince: 100, backwardUntil: 0 })
    expect((await tableRows()).map((r) => r.relay_url)).toEqual([R1])
  })
})

describe('the aggregate cursor', () => {
  it('is nothing before the account is loaded, and the empty cursor with no relays', async () => {
    // undefined means not loaded yet; a loaded account without relays answers with two null ends
    // instead.
    expect(store.peekSyncCursor(A)).toBeUndefined()
    expect(await store.getSyncCursor(A)).toEqual({ forwardSince: null, backwardUntil: null })
    expect(store.peekSyncCursor(A)).toEqual({ forwardSince: null, backwardUntil: null })
  })

  // The aggregate takes the smallest forward end and the largest backward end. A configured relay
  // without a row counts as null at both ends, which makes the whole aggregate null; with nothing
  // configured, min(100, 200) = 100 and max(50, 0) = 50.
  it.each([
    ['three configured relays, one without a row: both ends null', [R1, R2, R3], { f: null, b: null }],
    ['every relay complete down to 0: the smallest forward end, 0', [R1, R2], { f: 100, b: 0 }],
    ['nothing configured: over every loaded relay', [], { f: 100, b: 50 }],
    ['only the configured relays count', ['wss://TWO.example'], { f: 200, b: 0 }],
  ])('%s', async (_, configured, expected) => {
    await storeRows({ url: R1, f: 100, b: configured.length === 0 ? 50 : 0 }, { url: R2, f: 200, b: 0 })
    // Configuring works before the load: the relays are kept in the account's record and used once
    // its cursors arrive.
    store.configureSyncRelays(A, configured)
    expect(await store.getSyncCursor(A)).toEqual({ forwardSince: expected.f, backwardUntil: expected.b })
    expect(store.peekSyncCursor(A)).toEqual({ forwardSince: expected.f, backwardUntil: expected.b })
  })

  it('configuring with an invalid relay URL fails with the normaliser error and keeps the previous relays', async () => {
    await storeRows({ url: R1, f: 100, b: 0 }, { url: R2, f: 200, b: 0 })
    store.configureSyncRelays(A, [R2])
    // The valid R1 comes first on purpose: all URLs are normalised before the list is replaced, so
    // a late failure must not leave half of it applied.
    expect(() => store.configureSyncRelays(A, [R1, 'ftp://bad.example'])).toThrow('Unsupported relay protocol: ftp:')
    // 200 is R2 alone; with R1 counted it would be 100.
    expect(await store.getSyncCursor(A)).toEqual({ forwardSince: 200, backwardUntil: 0 })
  })
})

describe('a relay without a cursor', () => {
  const SHORT = { url: R1, f: 300_000, b: 296_400 } // 3600 s
  const LONG = { url: R2, f: 200_000, b: 113_600 } // 86400 s
  // The smallest span, forward end minus backward end, wins. An open end ranks below any span, and
  // equal spans, here 100 each, fall back to the smaller forward end.
  it.each([
    ['the 3600 s span over the 86400 s one', [SHORT, LONG], { forwardSince: 300_000, backwardUntil: 296_400 }],
    ['an open forward end over both', [SHORT, LONG, { url: R3, f: null, b: 0 }], { forwardSince: null, backwardUntil: 0 }],
    ['an open backward end over both', [LONG, { url: R3, f: 400_000, b: null }, SHORT], { forwardSince: 400_000, backwardUntil: null }],
    ['on equal spans the smaller forward end', [{ url: R1, f: 500, b: 400 }, { url: R2, f: 300, b: 200 }], { forwardSince: 300, backwardUntil: 200 }],
  ])('inherits the least covered cursor: %s, and the aggregate does not move', async (_, rows, inherited) => {
    // Each source row has a scan, so the check below shows that a new relay inherits the ends but
    // not the scan.
    await storeRows(...rows.map((r) => ({ ...r, pending: SCAN })))
    const NEW = 'wss://new.example/'
    const before = await store.getSyncCursor(A)
    // Two spellings of one relay asked for at once must join the same running creation, hence the
    // single insert.
    const [first, second] = await Promise.all([store.getRelaySyncCursor(A, NEW), store.getRelaySyncCursor(A, 'wss://NEW.example')])
    expect([first, second]).toEqual([inherited, inherited])
    expect(statements.filter((s) => s.startsWith('insert')).length).toBe(1)
    expect(await store.getPendingForwardScan(A, NEW)).toBeUndefined()
    expect((await tableRows()).find((r) => r.relay_url === NEW)).toEqual({
      relay_url: NEW, forward_since: inherited.forwardSince, backward_until: inherited.backwardUntil, pending_forward: null, updated_at: NOW,
    })
    // With nothing configured the new relay joins the aggregate. In the first case that is
    // min(300_000, 200_000) and max(296_400, 113_600), and the inherited 300_000 and 296_400 move
    // neither.
    expect(store.peekSyncCursor(A)).toEqual(before)
  })

  it('inherits only from configured relays when one of them has a cursor, and the empty cursor with none', async () => {
    // R1 has the smaller span, 50 against 5000, and would win if relays outside the configured
    // list were considered.
    await storeRows({ url: R1, f: 100, b: 50 }, { url: R2, f: 5000, b: 0 })
    store.configureSyncRelays(A, [R2, R3])
    expect(await store.getRelaySyncCursor(A, R3)).toEqual({ forwardSince: 5000, backwardUntil: 0 })
    expect(await store.getRelaySyncCursor(B, R1)).toEqual({ forwardSince: null, backwardUntil: null })
  })
})

describe('writing cursors', () => {
  it('setForwardSince clears a pending scan in the table and in memory; other fields keep their values', async () => {
    await storeRows({ url: R1, f: 100, b: 40, pending: SCAN })
    expect(await store.getPendingForwardScan(A, R1)).toEqual(JSON.parse(SCAN))
    // A new forward end makes the scan obsolete, so both change in one statement; backward_until
    // is not part of the update and keeps its 40.
    await store.setForwardSince(A, 'wss://ONE.example', 900)
    expect(await store.getPendingForwardScan(A, R1)).toBeUndefined()
    expect(await store.getRelaySyncCursor(A, R1)).toEqual({ forwardSince: 900, backwardUntil: 40 })
    expect(await tableRows()).toEqual([{ relay_url: R1, forward_since: 900, backward_until: 40, pending_forward: null, updated_at: NOW }])
  })

  it('a write to a relay without a row creates it with nulls for the other fields, and the last write of a field wins', async () => {
    const scan = { through: 2000, floor: 1000, nextUntil: 1500 }
    // The three writes wait for one load and then reach the table in call order, so 60 lands after
    // 70. Each sets only its own columns, which is why the scan survives the last write.
    await Promise.all([store.setBackwardUntil(A, R2, 70), store.setPendingForwardScan(A, R2, scan), store.setBackwardUntil(A, R2, 60)])
    expect(await store.getRelaySyncCursor(A, R2)).toEqual({ forwardSince: null, backwardUntil: 60 })
    expect(await store.getPendingForwardScan(A, R2)).toEqual(scan)
    expect(await tableRows()).toEqual([{ relay_url: R2, forward_since: null, backward_until: 60, pending_forward: JSON.stringify(scan), updated_at: NOW }])
  })

  it.each([
    ['a negative time', () => store.setForwardSince(A, R1, -1), INVALID_SYNC_CURSOR_TIME],
    ['a fractional time', () => store.setBackwardUntil(A, R1, 1.5), INVALID_SYNC_CURSOR_TIME],
    ['a scan whose floor is above its upper end', () => store.setPendingForwardScan(A, R1, { through: 1, floor: 2, nextUntil: 1 }), INVALID_PENDING_FORWARD_SCAN],
    ['an invalid relay URL', () => store.setForwardSince(A, 'ftp://bad.example', 1), 'Unsupported relay protocol: ftp:'],
    ['an invalid relay URL in a read', () => store.getRelaySyncCursor(A, '  '), 'A relay URL is required.'],
  ])('%s fails and writes nothing', async (_, call, message) => {
    // The store's methods are async, so even a failed argument check arrives as a rejection, not
    // as a synchronous throw.
    await expect(call()).rejects.toThrow(message)
    expect(await tableRows()).toEqual([])
  })
})

describe('processed gift wraps and key-sync requests', () => {
  // Padded to 64 hex digits, so that sorting the ids as text gives their numeric order.
  const id = (n: number) => n.toString(16).padStart(64, '0')
  const addAccount = (pubkey: string) => run(`INSERT INTO accounts (pubkey, signer_type, added_at) VALUES (?, 'nsec', 0)`, pubkey)
  const wrapRows = () => run('SELECT id, account_pubkey, processed_at FROM processed_gift_wraps ORDER BY id')

  it('a mark twice writes one row; the first account keeps the id', async () => {
    await store.markGiftWrapProcessed(id(1), A)
    // The id alone decides the conflict, so B's mark is ignored and the row stays A's. Asked
    // without an account the wrap counts as processed; asked for B it does not.
    await store.markGiftWrapProcessed(id(1), B)
    expect(await wrapRows()).toEqual([{ id: id(1), account_pubkey: A, processed_at: NOW }])
    expect([await store.isGiftWrapProcessed(id(1)), await store.isGiftWrapProcessed(id(1), A), await store.isGiftWrapProcessed(id(1), B), await store.isGiftWrapProcessed(id(2))])
      .toEqual([true, true, false, false])
  })

  it('a guarded mark writes only for an account that exists and is not being removed', async () => {
    await addAccount(A)
    await addAccount(B)
    // Marks B as being removed while its accounts row still exists; C below has no accounts row at
    // all.
    await setDevicePreference(accountRemovalPreferenceKey(B), '1')
    const C = 'c'.repeat(64)
    await store.markGiftWrapProcessed(id(1), A, true)
    await store.markGiftWrapProcessed(id(2), B, true)
    await store.markGiftWrapProcessed(id(3), C, true)
    expect(await wrapRows()).toEqual([{ id: id(1), account_pubkey: A, processed_at: NOW }])
  })

  it('getProcessedGiftWrapIds asks for 1001 ids in three lookups and answers those recorded, for any account', async () => {
    await store.markGiftWrapProcessed(id(5), A)
    await store.markGiftWrapProcessed(id(999), B)
    await store.markGiftWrapProcessed(id(5000), A)
    // Forgets the inserts of the marks above, so that only the lookups are counted.
    statements.length = 0
    // Ids 0 to 1000 go out in chunks of 400, 400 and 201. Id 5 falls in the first and 999 in the
    // last, while 5000 is recorded but not asked for and must stay out.
    const found = await store.getProcessedGiftWrapIds(Array.from({ length: 1001 }, (_, i) => id(i)))
    expect(statements.length).toBe(3)
    expect([...found].sort()).toEqual([id(5), id(999)])
    expect(await store.getProcessedGiftWrapIds([])).toEqual(new Set())
  })

  it('key-sync requests are recorded once, per account', async () => {
    await store.markSyncRequestProcessed(A, id(7))
    await store.markSyncRequestProcessed(A, id(7))
    // Unlike the wrap lookup, this one always takes an account: the same request handled for A is
    // still open for B.
    expect([await store.isSyncRequestProcessed(A, id(7)), await store.isSyncRequestProcessed(B, id(7)), await store.isSyncRequestProcessed(A, id(8))])
      .toEqual([true, false, false])
    expect(await run('SELECT count(*) AS n FROM processed_sync_requests')).toEqual([{ n: 1 }])
  })
})
