/*
 * Runs the legacy storage move on a test database, with a vault call that only records its
 * requests and a counter in place of the bunker move. Tests seed accounts, wallets and legacy
 * preferences, call migrate, then look at the vault request, the preference table, what is left in
 * the legacy store and the marker. The database and migrate are rebuilt for each test, because
 * migrate keeps a succeeded run and would hand it to the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { platform } from '../platform'
import { LEGACY_DEVICE_PREFERENCE_KEYS, accounts, db, getDevicePreference, setDevicePreference, wallets } from '../storage'
import { createLegacyStorageMigration, VAULT_MIGRATION_MARKER_KEY } from './legacyStorageMigration'
import type { RecordedVaultRequest } from '../../test/harness/vaultRequests'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
const PEER = 'c'.repeat(64)

let database: InstalledTestDatabase
let requests: RecordedVaultRequest[]
let bunkerMoves: number
let migrate: () => Promise<void>

beforeEach(async () => {
  database = await installTestDatabase()
  requests = []
  bunkerMoves = 0
  migrate = createLegacyStorageMigration({
    db,
    // Cloned at the time of the call, so a later change to the request object cannot alter what
    // the tests compare.
    execute: async (request) => { requests.push(structuredClone(request as RecordedVaultRequest)); return null },
    deleteLegacyPreference: (key) => platform.security.deleteLegacyPreference(key),
    migrateNip46BunkerSecrets: async () => { bunkerMoves++ },
  })
})
afterEach(() => database.destroy())

const addAccount = (pubkey: string, signerType: 'nsec' | 'nip46', signerPayload: string | null) =>
  db.insert(accounts).values({ pubkey, signerType, signerPayload, addedAt: 1, sortOrder: 1, localSetupPending: false })
const addWallet = (relaysJson: string) =>
  db.insert(wallets).values({ id: 'w1', accountPubkey: A, walletPubkey: PEER, relaysJson, name: 'W', connectedAt: 1, updatedAt: 1 })

describe('migrateLegacyStorage', () => {
  it('moves the seven preferences and the balance flags, keeps a table value over a legacy one, and writes the marker', async () => {
    await addAccount(A, 'nsec', null)
    await addAccount(B, 'nip46', JSON.stringify({ pubkey: PEER, relays: ['wss://r.example'] }))
    await addWallet('["wss://wallet.example"]')
    for (const key of LEGACY_DEVICE_PREFERENCE_KEYS) database.legacy.set(key, `legacy ${key}`)
    // The legacy balance flag is filed under the first 16 characters of the pubkey, the table's
    // under the whole pubkey, so this one must change its key on the way. B has no flag, which
    // must not stop the run.
    database.legacy.set(`wallet.balanceVisible.${A.slice(0, 16)}`, 'false')
    await setDevicePreference('theme.accent', 'table accent')
    await migrate()
    expect(requests).toEqual([{
      method: 'migrateStorage',
      accounts: expect.arrayContaining([A, B]),
      bunkers: [{ account: B, peer: PEER }],
      wallets: [{ account: A, walletId: 'w1', peer: PEER, relays: ['wss://wallet.example'] }],
    }])
    expect(await getDevicePreference('language.preference')).toBe('legacy language.preference')
    expect(await getDevicePreference('theme.accent')).toBe('table accent')
    expect(await getDevicePreference(`wallet.balanceVisible.${A}`)).toBe('false')
    // Legacy keys are deleted even where the table value won, as with theme.accent; otherwise the
    // outdated value would stay behind.
    expect([...database.legacy.keys()]).toEqual([])
    expect(await getDevicePreference(VAULT_MIGRATION_MARKER_KEY)).toBe('complete')
  })

  it('with no accounts sends three empty lists and still writes the marker', async () => {
    await migrate()
    expect(requests).toEqual([{ method: 'migrateStorage', accounts: [], bunkers: [], wallets: [] }])
    expect(await getDevicePreference(VAULT_MIGRATION_MARKER_KEY)).toBe('complete')
  })

  it('leaves a remote-signer account with an empty payload out of bunkers but keeps it in accounts', async () => {
    await addAccount(B, 'nip46', '')
    await migrate()
    // The empty payload is falsy and is filtered out before parsing; JSON.parse would throw on it
    // and fail the whole run.
    expect(requests[0]).toMatchObject({ accounts: [B], bunkers: [] })
  })

  it('with the marker "complete" sends no vault request and touches no legacy preference', async () => {
    await setDevicePreference(VAULT_MIGRATION_MARKER_KEY, 'complete')
    database.legacy.set('theme.preference', 'dark')
    await migrate()
    expect(requests).toEqual([])
    expect(bunkerMoves).toBe(0)
    expect(database.legacy.get('theme.preference')).toBe('dark')
  })

  it.each([
    ['found complete', () => setDevicePreference(VAULT_MIGRATION_MARKER_KEY, 'complete'), null],
    ['run to its end', async () => {}, null],
    ['failed', () => addAccount(A, 'nsec', null).then(() => addWallet('not json')), 'dark'],
  ] as const)('a move %s decides whether later reads of a missing key still ask the legacy store', async (_case, before, expected) => {
    await before()
    await migrate().catch(() => {})
    // Written after the move, so the read below shows whether the legacy store is still asked:
    // null means it is skipped, dark means it was reached. The failed case stops at the unreadable
    // relay list, before the legacy preferences are noted as moved.
    database.legacy.set('theme.preference', 'dark')
    expect(await getDevicePreference('theme.preference', 'theme.preference')).toBe(expected)
  })

  it('two calls at once send one vault request', async () => {
    await Promise.all([migrate(), migrate()])
    expect(requests).toHaveLength(1)
    // A call after success gets the same settled promise, so the marker is not even read again.
    await migrate()
    expect(requests).toHaveLength(1)
  })

  it('an unreadable wallet relay list fails the run without the marker; fixed through another connection, the next call runs from the start', async () => {
    await addAccount(A, 'nsec', null)
    await addWallet('not json')
    await expect(migrate()).rejects.toThrow('Unreadable relay list of wallet w1')
    // Relay lists are parsed before the vault is called, so a bad one leaves the vault untouched.
    expect(requests).toEqual([])
    expect(await getDevicePreference(VAULT_MIGRATION_MARKER_KEY)).toBeNull()
    const other = database.openAnother()
    await other.rawQuery("UPDATE wallets SET relays_json = '[\"wss://fixed.example\"]' WHERE id = 'w1'")
    await migrate()
    // The bunker move comes before the wallets are read, so the failed run had already done it and
    // the retry does it again.
    expect(bunkerMoves).toBe(2)
    expect(requests[0]).toMatchObject({ wallets: [{ relays: ['wss://fixed.example'] }] })
    expect(await getDevicePreference(VAULT_MIGRATION_MARKER_KEY)).toBe('complete')
  })
})
