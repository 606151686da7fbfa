/*
 * Exercises wallet naming, the one-default rule, removal, transaction upserts and WebLN claims on
 * a database built from the schema's own DDL. A new database with the accounts A and B is opened
 * before each test, so wallet ids can repeat between tests. Writes go through the functions under
 * test on `file.db`; most results are read back with raw SQL on `file.raw`, which shows stored
 * column names and 0/1 integers instead of Drizzle's mapped values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertTestAccount, openSqliteProxyDb, type SqliteProxyDb } from '../../../test/harness/sqliteProxyDb'
import { schemaDdl } from '../schemaDdl'
import * as schema from './index'
import { chooseDefaultWallet, connectWallet, removeWallet, uniqueWalletName } from './wallets'
import { upsertLocalInvoice, walletTransactionId } from './wallet_transactions'
import { claimWebLnPayment } from './webln_payments'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
let file: SqliteProxyDb
beforeEach(() => {
  file = openSqliteProxyDb(schemaDdl(schema))
  insertTestAccount(file.raw, A)
  insertTestAccount(file.raw, B)
})
afterEach(() => file.close())

/**
 * `connectWallet` clears the old default before it inserts, so the helper gives it a transaction.
 * The time is fixed at 100, so wallets differ by sort order and not by connection time.
 */
const connect = (id: string, name = 'N', account = A, answered = true) =>
  file.db.transaction((tx) => connectWallet({ id, accountPubkey: account, walletPubkey: 'w'.repeat(64), relaysJson: '["wss://w/"]', name, answered, nowSeconds: 100 }, tx))
const list = (account = A) =>
  file.raw.prepare('SELECT id, custom_name AS name, is_default AS d, sort_order AS s FROM wallets WHERE account_pubkey = ? ORDER BY sort_order').all(account)

describe('wallet names', () => {
  // Gaps are not filled: beside "N" and "N 7" the largest number is 7, giving "N 8". "N x" and "N
  // 2b" fail the digits test and "Nope 9" lacks the prefix "N ", so the count stays 1 and gives "N
  // 2".
  it.each([
    ['N', [], 'N'],
    ['N', ['N'], 'N 2'],
    ['N', ['N', 'N 2'], 'N 3'],
    ['N', ['N', 'N 7'], 'N 8'],
    ['N', ['N 7'], 'N'],
    ['N', ['N', 'N x', 'N 2b', 'Nope 9'], 'N 2'],
    ['Alby Hub', ['Alby Hub', 'Alby Hub 12'], 'Alby Hub 13'],
  ])('%j beside %j is %j', (name, shown, expected) => expect(uniqueWalletName(name, shown)).toBe(expected))
})

describe('wallet rules', () => {
  it('a new wallet becomes the only default, listed last, named uniquely', async () => {
    await connect('1')
    await connect('2')
    await connect('3', 'N', A, false)
    await connect('x', 'N', B)
    expect(list()).toEqual([
      { id: '1', name: 'N', d: 0, s: 0 },
      { id: '2', name: 'N 2', d: 0, s: 1 },
      { id: '3', name: 'N 3', d: 1, s: 2 },
    ])
    // Wallet 3 was connected with `answered` false, so it has no sync time, though `connected_at`
    // is 100.
    expect(file.raw.prepare("SELECT last_sync_at FROM wallets WHERE id = '3'").pluck().get()).toBeNull()
    expect(list(B)).toEqual([{ id: 'x', name: 'N', d: 1, s: 0 }])
  })

  it('after a reorder a new wallet is listed last; choosing a default keeps the order', async () => {
    for (const id of ['1', '2', '3']) await connect(id, `W${id}`)
    // The order becomes 3, 1, 2 at positions 0, 1, 2. Wallet 4 must then get the maximum plus one,
    // 3.
    file.raw.prepare("UPDATE wallets SET sort_order = CASE id WHEN '3' THEN 0 WHEN '1' THEN 1 ELSE 2 END").run()
    await connect('4', 'W4')
    await file.db.transaction((tx) => chooseDefaultWallet({ accountPubkey: A, walletId: '1', nowSeconds: 200 }, tx))
    expect(list()).toEqual([
      { id: '3', name: 'W3', d: 0, s: 0 }, { id: '1', name: 'W1', d: 1, s: 1 }, { id: '2', name: 'W2', d: 0, s: 2 }, { id: '4', name: 'W4', d: 0, s: 3 },
    ])
  })

  it('removing the default makes the first remaining by sort order the default; removing the last leaves none', async () => {
    for (const id of ['1', '2', '3']) await connect(id)
    // Wallet 3 is the default because it was connected last. Its removal promotes wallet 1, at
    // sort order 0, which gives [1, 0].
    await file.db.transaction((tx) => removeWallet({ accountPubkey: A, walletId: '3', nowSeconds: 1 }, tx))
    expect(list().map((w) => (w as { d: number }).d)).toEqual([1, 0])
    await file.db.transaction((tx) => removeWallet({ accountPubkey: A, walletId: '2', nowSeconds: 1 }, tx))
    await file.db.transaction((tx) => removeWallet({ accountPubkey: A, walletId: '1', nowSeconds: 1 }, tx))
    expect(list()).toEqual([])
  })

  it('a transaction reported twice keeps one row; a local invoice upsert keeps created_at and fees', async () => {
    await connect('1')
    const id = walletTransactionId('1', { paymentHash: 'h' })
    expect(walletTransactionId('1', { listing: { createdAt: 7, position: 2 } })).toBe('1:7:2')
    expect(walletTransactionId('1', { invoice: 'lnbc'.padEnd(60, 'x') })).toBe(`1:invoice:${'lnbc'.padEnd(48, 'x')}`)
    const base = { id, walletId: '1', accountPubkey: A, type: 'incoming', invoice: 'lnbc1', paymentHash: 'h', rawJson: '{}' }
    await upsertLocalInvoice({ ...base, state: 'pending', createdAt: 10, feesPaidMsat: 3, updatedAt: 10 }, file.db)
    // The same id conflicts, so this updates the row: `created_at` stays 10 and the fees stay 3
    // despite 99 and null, while the state and `settled_at` change.
    await upsertLocalInvoice({ ...base, state: 'settled', createdAt: 99, feesPaidMsat: null, settledAt: 20, updatedAt: 20 }, file.db)
    expect(file.raw.prepare('SELECT state, created_at, fees_paid_msat, settled_at FROM wallet_transactions').raw().all()).toEqual([['settled', 10, 3, 20]])
  })

  it('a WebLN claim is once per account and hash, also after a failed payment', async () => {
    await claimWebLnPayment({ accountPubkey: A, paymentHash: 'h', nowMs: 1 }, file.db)
    // The second insert meets the composite key and returns no row, which becomes the error.
    // Account B has its own key for the same hash.
    await expect(claimWebLnPayment({ accountPubkey: A, paymentHash: 'h', nowMs: 2 }, file.db)).rejects.toThrow('payment-already-attempted')
    await expect(claimWebLnPayment({ accountPubkey: B, paymentHash: 'h', nowMs: 2 }, file.db)).resolves.toBeUndefined()
  })
})
