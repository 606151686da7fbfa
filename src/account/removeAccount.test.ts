/*
 * Exercises account removal end to end over a test database and a test vault installed anew for
 * each case. One case fills the schema as the SQLite catalogue lists it, removes one of two
 * accounts and compares row counts, preferences and vault keys on both sides. Another records the
 * order in which the service hooks run. The last two make one step fail, check what the stopped
 * removal leaves behind, and run it again to show that a retry finishes the work.
 */
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestVault, removeVaultHomes, type InstalledTestVault } from '../../test/harness/accountVault'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import type { DatabasePort } from '../platform'
import {
  accountRemovalPreferenceKey,
  canReceiveForAccount,
  getDevicePreference,
  setDevicePreference,
  walletBalanceVisiblePreferenceKey,
} from '../storage'
import { getActiveAccountPubkey, importAccountIdentity, listAccounts, setActiveAccountPubkey } from './accounts'
import { conversationWallpaperPreferenceKey, encryptionKeyRotationPreferenceKey, proximityEnabledPreferenceKey } from '../storage'
import { provideAccountServiceHook, type AccountServiceHooks } from './accountServiceHooks'
import { removeAccount } from './removeAccount'
import { SIGNER_SESSION_ENDED, createSigner, endAccountSignerSession } from './signers'

let database: InstalledTestDatabase
let t: InstalledTestVault
/**
 * Restoring functions for hooks that a case has replaced; the ordering case pushes one for each
 * hook it records.
 */
const undo: Array<() => void> = []

beforeEach(async () => {
  database = await installTestDatabase()
  t = await installTestVault()
})
afterEach(async () => {
  // `splice(0)` empties the list as it hands the functions over, so a later case does not run them
  // a second time.
  undo.splice(0).forEach((f) => f())
  await database.destroy()
})
afterAll(() => removeVaultHomes())

type Column = { name: string; type: string; notnull: number; dflt_value: unknown; pk: number }
type ForeignKey = { table: string; from: string; to: string }

/** Every table of the file that has an `account_pubkey` column, found in the schema catalogue. */
async function accountTables(port: DatabasePort): Promise<string[]> {
  // Virtual tables also have type 'table', which is how the message index gets into the scan.
  // Names starting with `sqlite_` are the engine's own tables.
  const tables = (await port.rawQuery(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)) as Array<{ name: string }>
  const found: string[] = []
  for (const { name } of tables) {
    const columns = (await port.rawQuery(`SELECT name FROM pragma_table_info(?)`, [name])) as Array<{ name: string }>
    if (columns.some((c) => c.name === 'account_pubkey')) found.push(name)
  }
  return found
}

async function rowsOf(port: DatabasePort, account: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const table of await accountTables(port)) {
    // A table name cannot be bound, so it is quoted into the text; only the account is a
    // parameter.
    const [row] = (await port.rawQuery(`SELECT count(*) AS n FROM "${table}" WHERE account_pubkey = ?`, [account])) as Array<{ n: number }>
    // Tables without a row are left out, so an account with nothing left gives `{}`, the value the
    // removal cases compare with.
    if (row!.n > 0) counts[table] = row!.n
  }
  return counts
}

/**
 * One row for the account in every table that has an `account_pubkey` column,
 * and in every table below one of those by foreign key, parents first; values
 * of foreign-key columns are copied from the parent row. Virtual tables are
 * filled by their triggers.
 */
async function fillEveryTable(port: DatabasePort, account: string): Promise<void> {
  // The `accounts` row already exists from the import. Virtual tables and the `message_fts_`
  // tables behind the index are skipped because inserting into `messages` fills them.
  const all = ((await port.rawQuery(`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)) as Array<{ name: string; sql: string }>)
    .filter((t) => !/^CREATE VIRTUAL/i.test(t.sql) && !/^message_fts_/.test(t.name) && t.name !== 'accounts')
  const info = new Map<string, { columns: Column[]; fks: ForeignKey[] }>()
  for (const { name } of all) {
    info.set(name, {
      columns: (await port.rawQuery(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)`, [name])) as Column[],
      fks: (await port.rawQuery(`SELECT "table", "from", "to" FROM pragma_foreign_key_list(?)`, [name])) as ForeignKey[],
    })
  }
  // The rows filled so far, by table, from which children take their foreign-key values. It starts
  // with the imported account, so tables that reference `accounts` can be filled in the first
  // round.
  const rows = new Map<string, Record<string, unknown>>([['accounts', { pubkey: account }]])
  // A table is wanted if it has the account column or if a parent is wanted, at whatever depth. A
  // reference to the table itself is skipped, or the recursion would not end.
  const wanted = (name: string): boolean =>
    info.get(name)!.columns.some((c) => c.name === 'account_pubkey') || info.get(name)!.fks.some((fk) => fk.table !== name && info.has(fk.table) && wanted(fk.table))
  let pending = all.map((t) => t.name).filter((name) => info.has(name) && wanted(name))
  // Each round fills the tables whose parents all have rows. With B referencing A and C
  // referencing B, the rounds are A, then B, then C: `ready` is fixed before the inserts, so a
  // child waits for the next round.
  while (pending.length > 0) {
    const ready = pending.filter((name) => info.get(name)!.fks.every((fk) => rows.has(fk.table) || fk.table === name))
    // No table is ready when the rest form a cycle or depend on a table that is not being filled.
    // Without the throw the loop would spin for ever.
    if (ready.length === 0) throw new Error(`Cannot order ${pending.join(', ')}`)
    for (const name of ready) {
      const { columns, fks } = info.get(name)!
      const row: Record<string, unknown> = {}
      for (const c of columns) {
        // A self-reference has no parent row to copy from yet, so its column falls through to the
        // general rules below.
        const fk = fks.find((f) => f.from === c.name && f.table !== name)
        // The order of these branches matters. A sole integer key is left for SQLite to assign.
        // Other key columns, and NOT NULL columns without a default, get 1 or a text such as
        // `3f9a01bc-id`, whose account prefix keeps the text keys of two accounts apart. Nullable
        // columns and those with a default are omitted.
        if (c.name === 'account_pubkey') row[c.name] = account
        else if (fk) row[c.name] = rows.get(fk.table)![fk.to]
        else if (c.pk > 0 && /INT/i.test(c.type) && columns.filter((x) => x.pk > 0).length === 1) continue // rowid
        else if (c.pk > 0 || (c.notnull && c.dflt_value === null)) row[c.name] = /INT|REAL/i.test(c.type) ? 1 : `${account.slice(0, 8)}-${c.name}`
      }
      // A chat message with text, so the full-text index takes it too.
      if (name === 'messages') Object.assign(row, { kind: 14, content: 'hello there' })
      const names = Object.keys(row)
      try {
        // `RETURNING *` brings back assigned keys and defaults as well, which the child tables may
        // need for their foreign keys.
        const inserted = (await port.rawQuery(
          `INSERT INTO "${name}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')}) RETURNING *`,
          names.map((n) => row[n]) as never[],
        )) as Array<Record<string, unknown>>
        rows.set(name, inserted[0]!)
      } catch (error) {
        // The database's message alone may not tell which of the many tables was being filled.
        throw new Error(`Filling ${name}: ${(error as Error).message}`)
      }
    }
    pending = pending.filter((name) => !ready.includes(name))
  }
}

/**
 * An account with two separate secrets in the vault, the identity key and a messaging key, so a
 * removal that clears just one of them is noticed.
 */
async function addAccountWithSecrets() {
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(generateSecretKey()))
  await t.vault.keyVault.execute({ method: 'generateMessaging', account: pubkey })
  return pubkey
}

describe('removeAccount', () => {
  it('leaves no row of the account in any table, none of its secrets in the vault, and the other account whole', async () => {
    const gone = await addAccountWithSecrets()
    const kept = await addAccountWithSecrets()
    await fillEveryTable(database.port, gone)
    await fillEveryTable(database.port, kept)
    // The kept account gets a preference too, to show that the clean-up goes by account and not by
    // kind of preference.
    for (const pref of [
      conversationWallpaperPreferenceKey(gone, 'conversation'),
      proximityEnabledPreferenceKey(gone),
      encryptionKeyRotationPreferenceKey(gone),
      walletBalanceVisiblePreferenceKey(gone),
      conversationWallpaperPreferenceKey(kept, 'conversation'),
    ]) await setDevicePreference(pref, '1')
    // Makes the account active, so the removal also has to clear the active-account preference at
    // its end.
    await setActiveAccountPubkey(gone)
    const before = await rowsOf(database.port, gone)
    // The catalogue scan sees the account in every per-account table, the message index included.
    expect(Object.keys(before).length).toBeGreaterThan(40)
    expect(before).toHaveProperty('message_fts')
    const keptBefore = await rowsOf(database.port, kept)
    // A handle taken before the removal and used once, so its later rejection comes from the ended
    // session and not from a signer that never worked.
    const signer = createSigner({ accountPubkey: gone, signerType: 'nsec', signerPayload: null })
    await signer.getPublicKey()

    await removeAccount(gone)

    expect(await rowsOf(database.port, gone)).toEqual({})
    expect(await rowsOf(database.port, kept)).toEqual(keptBefore)
    expect(await database.port.rawQuery('PRAGMA foreign_key_check')).toEqual([])
    expect((await listAccounts()).map((a) => a.pubkey)).toEqual([kept])
    // Searches for the pubkey anywhere in the key, which also catches per-account preferences this
    // case did not set.
    const prefs = (await database.port.rawQuery(`SELECT key FROM device_preferences WHERE instr(key, ?) > 0`, [gone])) as Array<{ key: string }>
    expect(prefs).toEqual([])
    expect(await getDevicePreference(conversationWallpaperPreferenceKey(kept, 'conversation'))).toBe('1')
    expect(await getActiveAccountPubkey()).toBeNull()

    await expect(signer.getPublicKey()).rejects.toThrow(SIGNER_SESSION_ENDED)
    await expect(t.vault.keyVault.execute({ method: 'publicKey', key: { account: gone, role: 'identity' } })).rejects.toThrow('Key not found')
    expect(await t.vault.keyVault.execute({ method: 'getCurrentMessagingKey', account: gone })).toBeNull()
    expect(await t.vault.keyVault.execute({ method: 'getCurrentMessagingKey', account: kept })).not.toBeNull()
    // `removeAccount` ends the session directly once; the exact list also shows that no request
    // named the kept account.
    expect(t.sent('endSession').map((r) => r.account)).toEqual([gone, gone, gone])
  })

  it('runs the steps of the other subsystems in order, and leaves another active account alone', async () => {
    const gone = await addAccountWithSecrets()
    const active = await addAccountWithSecrets()
    await setActiveAccountPubkey(active)
    const calls: string[] = []
    // Replaces a hook with one that just logs its name and whether it got the right account. The
    // push happens synchronously at the call, so hooks that `removeAccount` does not await are
    // logged in order too.
    const record = (name: keyof AccountServiceHooks) => undo.push(provideAccountServiceHook(name, (async (pubkey: string) => void calls.push(`${name}:${pubkey === gone}`)) as never))
    // The expected order as well as the list of hooks to replace; `invalidateSigningAccount` is
    // reached through `deleteAccountData`.
    const names: Array<keyof AccountServiceHooks> = [
      'nappletsRemoving', 'revokePushRegistrations', 'removeAccountWalletSecrets', 'deleteAccountAttachments', 'deleteAccountNearbyFileData',
      'removeAccountWallpapers', 'deleteAllAccountArchives', 'removeAccountLocalApplications', 'invalidateSigningAccount', 'clearSyncCursorCache',
      'clearAccountKeyMaterial', 'removeProximityIdentity', 'removeKeyRotationInterval',
    ]
    names.forEach(record)
    await removeAccount(gone)
    expect(calls).toEqual(names.map((n) => `${n}:true`))
    expect(await getActiveAccountPubkey()).toBe(active)
  })

  it('a failing step stops the removal with the account flagged, and a second removal finishes it', async () => {
    const gone = await addAccountWithSecrets()
    // This hook runs after the removal flag is set and before any row is deleted, so the account
    // is still listed when the removal stops.
    const remove = provideAccountServiceHook('deleteAllAccountArchives', async () => {
      throw new Error('archive directory busy')
    })
    await expect(removeAccount(gone)).rejects.toThrow('archive directory busy')
    expect(await getDevicePreference(accountRemovalPreferenceKey(gone))).toBe('1')
    expect(await canReceiveForAccount(gone)).toBe(false)
    expect((await listAccounts()).map((a) => a.pubkey)).toEqual([gone])
    // Puts the former hook back now, since the second removal has to get past this step.
    remove()
    await removeAccount(gone)
    expect(await listAccounts()).toEqual([])
    expect(await getDevicePreference(accountRemovalPreferenceKey(gone))).toBeNull()
  })

  it('a vault failure leaves the account row, so no secret is stranded: the retry removes the rest', async () => {
    const gone = await addAccountWithSecrets()
    await fillEveryTable(database.port, gone)
    // Fails a vault step that comes after the table rows are gone but before the account row is
    // deleted.
    t.answer('removeMessaging', () => {
      throw new Error('vault busy')
    })
    await expect(removeAccount(gone)).rejects.toThrow('vault busy')
    // The identity key went first; the messaging key is still held, and so is the row to retry from.
    expect((await listAccounts()).map((a) => a.pubkey)).toEqual([gone])
    expect(await t.vault.keyVault.execute({ method: 'getCurrentMessagingKey', account: gone })).not.toBeNull()
    // Passes the request on to the real test vault again, so the retry can delete the messaging
    // key.
    t.answer('removeMessaging', (request) => t.vault.keyVault.execute(request))
    await removeAccount(gone)
    expect(await t.vault.keyVault.execute({ method: 'getCurrentMessagingKey', account: gone })).toBeNull()
    expect(await rowsOf(database.port, gone)).toEqual({})
    await endAccountSignerSession(gone)
  })
})
