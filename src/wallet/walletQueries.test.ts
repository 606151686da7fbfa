/*
 * Checks which transactions a wallet lists, when that list must be refreshed for an expiry, and
 * how an invoice's status follows from its transaction. The query tests run against a test
 * database installed before each test and destroyed after it, seeded with one account and two
 * wallets. The renewal and status tests use plain objects built from the same row defaults. A rule
 * common to them is that an explicit state such as pending outranks a preimage or settle time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { accounts, db, walletTransactions, wallets, type NewWalletTransaction, type WalletTransaction } from '../storage'
import { invoiceStatus } from './invoiceStatus'
import { MAX_TIMER_DELAY_MS, expiryRenewalDelayMs, isPaidTransaction, visibleWalletTransactionsQuery, walletsQuery } from './walletQueries'

const A = 'a'.repeat(64)
/**
 * Whole seconds, the unit of expiresAt, read once when the module loads. The clock has reached or
 * passed NOW by the time a query runs, and the 600 seconds added in the unexpired case leave ample
 * room for slow tests.
 */
const NOW = Math.floor(Date.now() / 1000)
let t: InstalledTestDatabase
beforeEach(async () => {
  t = await installTestDatabase()
  await db.insert(accounts).values({ pubkey: A, signerType: 'nsec', addedAt: 1 })
  // w2 goes in first, so the wallet order test cannot pass on insertion order alone.
  for (const [id, sortOrder] of [['w2', 2], ['w1', 1]] as const) {
    await db.insert(wallets).values({ id, accountPubkey: A, walletPubkey: 'b'.repeat(64), relaysJson: '[]', name: id, sortOrder, connectedAt: 1, updatedAt: 1 })
  }
})
afterEach(() => t.destroy())

/**
 * Not reset between tests, so ids stay unique; it also serves as the default createdAt, making
 * later rows newer.
 */
let n = 0
/**
 * The given fields are spread last and override the defaults: a pending incoming transaction of w1
 * without an expiry.
 */
const row = (fields: Partial<NewWalletTransaction>): NewWalletTransaction => ({
  id: `t${++n}`, walletId: 'w1', accountPubkey: A, type: 'incoming', state: 'pending', createdAt: n, rawJson: '{}', updatedAt: 1, ...fields,
})

describe('the visible transactions of a wallet', () => {
  // Expiry hides only unpaid rows, and the second it falls on already counts as past. A preimage
  // or settle time marks a row as paid only when its state says nothing itself, as with 'unknown';
  // accepted stays hidden even with both.
  it.each([
    ['a pending invoice not yet expired', { expiresAt: NOW + 600 }, true],
    ['a pending invoice without an expiry', {}, true],
    ['a pending invoice past its expiry', { expiresAt: NOW - 1 }, false],
    ['an invoice expiring this second', { expiresAt: NOW }, false],
    ['a settled payment past its expiry', { state: 'settled', expiresAt: NOW - 100 }, true],
    ['one without a state of its own with a preimage, past its expiry', { state: 'unknown', preimage: 'ab', expiresAt: NOW - 100 }, true],
    ['one without a state of its own with a settle time, past its expiry', { state: 'unknown', settledAt: 5, expiresAt: NOW - 100 }, true],
    // A wallet may hand out the preimage of an invoice not paid yet: its state wins.
    ['a pending one with a preimage, past its expiry', { preimage: 'ab', expiresAt: NOW - 100 }, false],
    ['an expired one without an expiry time', { state: 'expired' }, false],
    ['an accepted one, whatever else', { state: 'accepted', settledAt: 5, preimage: 'ab' }, false],
    ['a failed one', { state: 'failed' }, false],
    ['a cancelled one', { state: 'cancelled' }, false],
    ['one of another wallet', { walletId: 'w2' }, false],
  ])('%s: listed %j', async (_, fields, listed) => {
    await db.insert(walletTransactions).values(row(fields))
    expect((await visibleWalletTransactionsQuery('w1')).length).toBe(listed ? 1 : 0)
  })

  it('lists the newest 30 first', async () => {
    // Inserts createdAt 1000 to 1034, oldest first. The limit of 30 must keep 1034 down to 1005
    // and drop the five oldest, so both the order and the cut are checked.
    for (let i = 0; i < 35; i++) await db.insert(walletTransactions).values(row({ createdAt: 1000 + i }))
    const listed = await visibleWalletTransactionsQuery('w1')
    expect(listed.map((r) => r.createdAt)).toEqual(Array.from({ length: 30 }, (_, i) => 1034 - i))
  })

  it('lists an account’s wallets in their order', async () => {
    expect((await walletsQuery(A)).map((w) => w.id)).toEqual(['w1', 'w2'])
    expect(await walletsQuery('')).toEqual([])
  })
})

/**
 * Fills with null the columns that row leaves out, as a stored record would have them. The state
 * stays pending unless a case sets it.
 */
const tx = (fields: Partial<WalletTransaction>): WalletTransaction => ({ ...row({}), invoice: null, description: null, paymentHash: null, preimage: null, amountMsat: null, feesPaidMsat: null, expiresAt: null, settledAt: null, ...fields } as WalletTransaction)

describe('the expiry renewal', () => {
  // Milliseconds, while expiresAt is in seconds: an expiry at 1_000_010 is 10 seconds ahead and
  // gives a delay of 10_000.
  const nowMs = 1_000_000 * 1000
  // A past expiry gives 0, not a negative delay, and null means no timer is needed. Thirty days
  // are 2_592_000_000 ms, beyond the 2_147_483_647 a JavaScript timer can hold, so the delay is
  // capped.
  it.each([
    ['the earliest unpaid expiry', [tx({ expiresAt: 1_000_030 }), tx({ expiresAt: 1_000_010 })], 10_000],
    ['an expiry already past, at once', [tx({ expiresAt: 999_000 })], 0],
    ['paid rows left out', [tx({ state: 'unknown', expiresAt: 1_000_005, preimage: 'ab' }), tx({ expiresAt: 1_000_020 })], 20_000],
    ['a pending row with a preimage kept', [tx({ expiresAt: 1_000_005, preimage: 'ab' })], 5000],
    ['rows of another wallet left out', [tx({ walletId: 'w2', expiresAt: 1_000_001 })], null],
    ['no expiry, no timer', [tx({})], null],
    ['more than 24.8 days ahead, the longest timer', [tx({ expiresAt: 1_000_000 + 30 * 86_400 })], MAX_TIMER_DELAY_MS],
  ])('%s', (_, rows, delay) => expect(expiryRenewalDelayMs(rows, 'w1', nowMs)).toBe(delay))
})

describe('invoiceStatus', () => {
  const invoice = (expiresAt: number | null) => ({ expiresAt })
  // The transaction speaks before the invoice: a settled one is paid although the invoice has
  // expired, and an expired one is expired although the invoice has 50 seconds left. Without a
  // transaction the invoice's expiry decides, and if that has not passed and payment cannot be
  // checked, the status is unknown.
  it.each([
    ['an expired invoice whose transaction is paid', invoice(NOW - 5), tx({ state: 'settled' }), true, 'paid'],
    ['a transaction without a state of its own with a preimage', invoice(NOW + 50), tx({ state: 'unknown', preimage: 'ab' }), true, 'paid'],
    ['a pending transaction with a preimage', invoice(NOW + 50), tx({ preimage: 'ab' }), true, 'pending'],
    ['an expired transaction', invoice(NOW + 50), tx({ state: 'expired' }), true, 'expired'],
    ['a cancelled transaction', invoice(NOW + 50), tx({ state: 'canceled' }), true, 'failed'],
    ['an expired invoice without a transaction', invoice(NOW - 5), null, true, 'expired'],
    ['an invoice expiring now', invoice(NOW), null, true, 'expired'],
    ['no wallet to check, not expired', invoice(NOW + 50), null, false, 'unknown'],
    ['an accepted transaction, not expired', invoice(null), tx({ state: 'accepted' }), true, 'pending'],
  ])('%s: %s', (_, inv, transaction, canVerifyPayment, status) => {
    // The time is passed in, so the case expiring exactly at NOW does not depend on the clock.
    expect(invoiceStatus(inv, transaction, NOW, { canVerifyPayment })).toBe(status)
  })

  // 'paid' and 'success' suffice without a preimage or settle time. The case with only settledAt
  // keeps the default pending state and is therefore not paid.
  it.each([
    [{ state: 'paid' }, true], [{ state: 'success' }, true], [{ state: 'unknown', settledAt: 1 }, true], [{ settledAt: 1 }, false], [{ preimage: '' }, false], [{ state: 'pending' }, false],
  ])('isPaidTransaction(%j) is %j', (fields, paid) => expect(isPaidTransaction(tx(fields))).toBe(paid))
})
