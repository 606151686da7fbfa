/*
 * Checks, without rendering anything, the functions that turn wallet data into display values: the
 * look of a transaction row and of its detail, the balance label, and the text for a caught error.
 * The cases are mostly tables, where an entry gives the input that matters and the complete result
 * expected for it. Wording is compared as literal English, so rewording a translation fails here
 * as well.
 */
import { describe, expect, it } from 'vitest'
import { t } from '../../i18n'
import type { WalletTransaction } from '../../storage'
import { WalletError } from '..'
import { walletErrorMessage } from './walletErrorMessage'
import { balanceText } from './walletHomeModel'
import { shortenedDetailValue, transactionDetailLook, transactionRowLook } from './walletTransactionPresentation'

// The signed number isolated left to right, the unit after it in the line's direction.
const LTR = (text: string) => `\u2066${text}\u2069 sats`
/**
 * The base is a settled outgoing payment of 21,000 msat, or 21 sats, so an empty case reads "-21".
 * The cast lets cases omit the other columns, which are then undefined to the function under test.
 */
const tx = (fields: Partial<WalletTransaction>) =>
  ({ type: 'outgoing', state: 'settled', settledAt: null, preimage: null, amountMsat: 21_000, ...fields }) as WalletTransaction

describe('a transaction row', () => {
  // A pending state outranks a preimage, and a type that is neither incoming nor outgoing is drawn
  // as sent, with a minus.
  it.each<[string, Partial<WalletTransaction>, { title: string; tone: string; glyph: string; amount: string }]>([
    ['an outgoing payment', {}, { title: 'Sent', tone: 'text', glyph: 'outgoing', amount: LTR('-21') }],
    ['an incoming settled invoice', { type: 'incoming', settledAt: 5 }, { title: 'Received', tone: 'success', glyph: 'incoming', amount: LTR('+21') }],
    ['a pending payment with a preimage', { state: 'pending', preimage: 'ab' }, { title: 'Pending', tone: 'warning', glyph: 'pending', amount: LTR('-21') }],
    ['an accepted one', { state: 'accepted', type: 'incoming' }, { title: 'Pending', tone: 'warning', glyph: 'pending', amount: LTR('+21') }],
    ['one of type unknown', { type: 'unknown' }, { title: 'Sent', tone: 'text', glyph: 'outgoing', amount: LTR('-21') }],
    ['a null amount', { amountMsat: null }, { title: 'Sent', tone: 'text', glyph: 'outgoing', amount: 'Unknown' }],
    // The sign of the stored amount is not trusted; its magnitude is.
    ['a negative stored amount', { type: 'incoming', amountMsat: -21_000 }, { title: 'Received', tone: 'success', glyph: 'incoming', amount: LTR('+21') }],
  ])('%s', (_case, fields, look) => expect(transactionRowLook(tx(fields), t)).toEqual(look))
})

describe('a transaction detail', () => {
  // For an unrecognised state the preimage decides: "whatever" with one reads "Paid", "strange"
  // without one reads "Unknown". An unknown type has no sign here, unlike in the row.
  it.each<[string, Partial<WalletTransaction>, { status: string; tone: string; amount: string }]>([
    ['a received payment', { type: 'incoming' }, { status: 'Received', tone: 'success', amount: LTR('+21') }],
    ['a pending one, preimage and all', { state: 'pending', preimage: 'ab', settledAt: 9 }, { status: 'Pending', tone: 'warning', amount: LTR('-21') }],
    ['a paid one of type unknown', { type: 'unknown', state: 'whatever', preimage: 'ab' }, { status: 'Paid', tone: 'text', amount: LTR('21') }],
    ['an expired one', { state: 'expired' }, { status: 'Expired', tone: 'text', amount: LTR('-21') }],
    ['one of an unknown state', { state: 'strange' }, { status: 'Unknown', tone: 'text', amount: LTR('-21') }],
    ['a null amount', { amountMsat: null, type: 'incoming' }, { status: 'Received', tone: 'success', amount: 'Unknown' }],
  ])('%s', (_case, fields, look) => expect(transactionDetailLook(tx(fields), t)).toEqual(look))

  // The preimage is set on purpose: it must not turn a failed state into "Paid".
  it.each(['canceled', 'cancelled', 'failed', 'error'])('%s reads "Failed" in the danger colour', (state) => {
    expect(transactionDetailLook(tx({ state, preimage: 'ab' }), t)).toMatchObject({ status: 'Failed', tone: 'danger' })
  })

  it('shows a 64-character hash as 12 characters, "…" and 8; 24 characters stay whole', () => {
    // 32 characters of "ab" and 32 of "cd", so the kept head and tail differ and swapping them
    // would fail.
    const hash = 'ab'.repeat(16) + 'cd'.repeat(16)
    expect(shortenedDetailValue(hash)).toBe(`${hash.slice(0, 12)}…${hash.slice(-8)}`)
    expect(shortenedDetailValue('x'.repeat(24))).toBe('x'.repeat(24))
  })
})

describe('the balance', () => {
  // Fractions survive below one sat (999 msat is 0.999), but 1,234,567.6 sats rounds to 1,234,568.
  // Hiding outranks a null balance, so the mask doesn't reveal that the amount is unknown.
  it.each<[boolean, number | null, string, string | null]>([
    [true, 0, '0', 'sats'],
    [true, 500, '0.5', 'sats'],
    [true, 999, '0.999', 'sats'],
    [true, 1_234_567_600, '1,234,568', 'sats'],
    [true, null, 'Unknown', null],
    [false, 999, '****', null],
    [false, null, '****', null],
  ])('visible %s, %s msat: %s', (visible, msat, label, unit) => expect(balanceText(visible, msat, t)).toEqual({ label, unit }))
})

describe('walletErrorMessage', () => {
  // A code without its own text, a plain Error and null share the fallback. The cast gets a code
  // outside the declared type past the compiler, and the message "x" must not surface.
  it.each<[unknown, string]>([
    [new WalletError('timeout', 'x'), 'Wallet did not respond. Try again.'],
    [new WalletError('wallet_offline', 'x'), "Could not reach this wallet's relays."],
    [new WalletError('rate_limited', 'x'), 'Wallet relay is slowing requests down. Try again in a moment.'],
    [new WalletError('permission_denied', 'x'), 'This wallet connection does not allow that action.'],
    [new WalletError('missing_secret', 'x'), "Couldn't connect with that wallet link."],
    [new WalletError('insufficient_balance' as never, 'x'), "Couldn't refresh wallet."],
    [new Error('boom'), "Couldn't refresh wallet."],
    [null, "Couldn't refresh wallet."],
  ])('%s', (error, text) => expect(walletErrorMessage(t, error)).toBe(text))
})
