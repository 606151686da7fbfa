/*
 * Exercises the invoice card with a real test database behind its live queries. One set of
 * modules, one database, two accounts and one wallet serve the whole suite, while each test makes
 * its own invoice and, where needed, stores wallet records for it before rendering. The card then
 * derives its status from invoice, record, payment attempt and clock, and the tests read it by
 * test id. Since rows arrive asynchronously, most status checks wait. The expiry test uses fake
 * timers instead and steps the clock by hand.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { InstalledTestDatabase } from '../../../test/harness/database'
import type { Bolt11Invoice } from '../../messaging/model'

const WAIT = { timeout: 10_000 }
const ACCOUNT = 'a'.repeat(64)
const OTHER = 'b'.repeat(64)
/**
 * Unix seconds, as invoices carry them; the fake clock takes milliseconds, hence the factor of
 * 1000 there.
 */
const NOW = 1_800_000_000

let t: InstalledTestDatabase
let lookups: { setActivePubkey(pubkey: string | null): void; restore(): void }
let m: Awaited<ReturnType<typeof load>>
async function load() {
  // After the reset, harness and app modules are imported dynamically so that they share one fresh
  // set of instances. A static import of the harness could install the database into a different
  // copy of the storage module than the one the card reads. Only types are imported from these
  // modules at the top.
  vi.resetModules()
  const { installTestDatabase } = await import('../../../test/harness/database')
  const { installPeopleLookups } = await import('../../../test/harness/peopleLookups')
  t = await installTestDatabase()
  lookups = installPeopleLookups()
  const [bubble, storage, kit, wallet] = await Promise.all([import('./InvoiceBubble'), import('../../storage'), import('../../ui/kit'), import('../../wallet')])
  // Spreading the modules puts the component, `db` and the tables on one object, so tests reach
  // everything through `m`.
  return { ...bubble, ...storage, router: kit.router, invoiceCheckStore: wallet.invoiceCheckStore }
}
beforeAll(async () => {
  m = await load()
  // Both accounts exist, but only `ACCOUNT` gets a wallet. `OTHER` serves the case with no default
  // wallet.
  await m.db.insert(m.accounts).values([{ pubkey: ACCOUNT, signerType: 'nsec', addedAt: 1 }, { pubkey: OTHER, signerType: 'nsec', addedAt: 2 }])
  await m.db.insert(m.wallets).values({ id: 'w1', accountPubkey: ACCOUNT, walletPubkey: 'c'.repeat(64), relaysJson: '[]', name: 'W', isDefault: true, connectedAt: 1, updatedAt: 1 })
  lookups.setActivePubkey(ACCOUNT)
}, 120_000)
afterAll(async () => {
  lookups.restore()
  await t.destroy()
})
afterEach(async () => {
  cleanup()
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Only wallet records are cleared. Accounts and the wallet are shared, and a leftover payment
  // attempt does no harm because it belongs to an invoice string that no other test uses. The
  // active account is put back since one test switches it.
  await m.db.delete(m.walletTransactions)
  lookups.setActivePubkey(ACCOUNT)
})

let serial = 0
/**
 * The card finds its records by the invoice string, so the serial keeps tests apart. Overrides
 * come last and can replace any default.
 */
const invoice = (extra: Partial<Bolt11Invoice> = {}): Bolt11Invoice => ({
  invoice: `lnbc${++serial}`, amountMsat: 21_000_000, description: 'Coffee', paymentHash: null, createdAt: NOW - 100, expiresAt: NOW + 3600, ...extra,
})
const status = () => screen.getByTestId('invoice-bubble-status').textContent
const transaction = (inv: Bolt11Invoice, extra: Partial<typeof m.walletTransactions.$inferInsert> = {}) =>
  m.db.insert(m.walletTransactions).values({
    id: `w1:${inv.invoice}:${extra.updatedAt ?? 1}`, walletId: 'w1', accountPubkey: ACCOUNT, type: 'incoming', state: 'pending', invoice: inv.invoice,
    createdAt: 1, rawJson: '{}', updatedAt: 1, ...extra,
  })

describe('InvoiceBubble', () => {
  it('reads "Waiting for payment" for its sender and "Unpaid" for its recipient; a press opens the invoice screen with its role', async () => {
    const push = vi.spyOn(m.router, 'push').mockImplementation(() => undefined)
    const inv = invoice()
    render(<m.InvoiceBubble invoice={inv} isSelf />)
    await vi.waitFor(() => expect(status()).toBe('Waiting for payment'), WAIT)
    expect(screen.getByText('Payment request sent')).toBeTruthy()
    fireEvent.click(screen.getByTestId('invoice-bubble-open'))
    expect(push).toHaveBeenCalledWith(`/wallet-invoice?invoice=${inv.invoice}&role=sent`)
    // Without this the first card would stay mounted, and looking up a test id that occurs twice
    // throws.
    cleanup()
    render(<m.InvoiceBubble invoice={inv} isSelf={false} />)
    await vi.waitFor(() => expect(status()).toBe('Unpaid'), WAIT)
    fireEvent.click(screen.getByTestId('invoice-bubble-open'))
    expect(push).toHaveBeenLastCalledWith(`/wallet-invoice?invoice=${inv.invoice}&role=received`)
  })

  it('shows its message\'s text beside a request with only a description hash, and opens the screen with the request alone', async () => {
    const push = vi.spyOn(m.router, 'push').mockImplementation(() => undefined)
    // With the invoice's own description null and no wallet record, the message's text is the last
    // source left.
    const inv = invoice({ description: null })
    render(<m.InvoiceBubble invoice={inv} isSelf={false} messageDescription="Refund from support" />)
    expect(screen.getByTestId('invoice-bubble-description').textContent).toBe('Refund from support')
    fireEvent.click(screen.getByTestId('invoice-bubble-open'))
    // The screen shows what the request holds; a description in its address is a link's.
    expect(push).toHaveBeenCalledWith(`/wallet-invoice?invoice=${inv.invoice}&role=received`)
  })

  it('turns "Expired" one second after the expiry', async () => {
    // Only these three are faked; intervals and other timing functions stay real.
    vi.useFakeTimers({ now: NOW * 1000, toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    render(<m.InvoiceBubble invoice={invoice({ expiresAt: NOW + 5 })} isSelf={false} />)
    // Not vi.waitFor: under fake timers it moves the clock itself.
    expect(status()).toBe('Unpaid')
    // The card sets its timer to the remaining time plus one second: 5 × 1000 + 1000 = 6000 ms. At
    // 5,999 it has not fired, and the next millisecond turns the card.
    await act(async () => { vi.advanceTimersByTime(5_999) })
    expect(status()).toBe('Unpaid')
    await act(async () => { vi.advanceTimersByTime(1) })
    expect(status()).toBe('Expired')
  })

  it('reads "Checking…" while a payment of it has not been answered, until its request expires and a check has answered since', async () => {
    const inv = invoice()
    // Taken from the real clock, since this test waits the two seconds out. It is the attempt's
    // expiry; the invoice keeps its later one, which is why the card ends as "Unpaid" and not
    // "Expired".
    const expiresAt = Math.floor(Date.now() / 1000) + 2
    await m.db.insert(m.walletPaymentAttempts).values({ accountPubkey: ACCOUNT, invoice: inv.invoice, walletId: 'w1', requestId: 'r', createdAt: 1, expiresAt })
    render(<m.InvoiceBubble invoice={inv} isSelf={false} />)
    await vi.waitFor(() => expect(status()).toBe('Checking…'), WAIT)
    // Past the expiry with no word from the wallet the payment may still have been made.
    await vi.waitFor(() => expect(Date.now() / 1000).toBeGreaterThan(expiresAt + 0.1), WAIT)
    // The card refreshes its clock 50 ms after the attempt expires. This extra wait lets that
    // happen, so "Checking…" afterwards is due to the missing answer and not to an outdated time.
    await act(async () => { await new Promise((resolve) => setTimeout(resolve, 100)) })
    expect(status()).toBe('Checking…')
    // The id matches the attempt's `requestId`; an answer noted for it is the second condition for
    // the card to stop checking.
    act(() => m.invoiceCheckStore.getState().noteAnswered('r'))
    await vi.waitFor(() => expect(status()).toBe('Unpaid'), WAIT)
  })

  // Each row stores one wallet record, overrides the invoice where needed and names the status
  // that must win. The first shows a record overruling an invoice that has not run out yet.
  it.each<[string, Partial<typeof m.walletTransactions.$inferInsert>, Partial<Bolt11Invoice>, string]>([
    ['an expired transaction before the invoice expires', { state: 'expired' }, {}, 'Expired'],
    ['a settled transaction after the invoice expired', { state: 'settled' }, { expiresAt: NOW - 10 }, 'Paid'],
    ['a preimage on a record without a state of its own', { state: 'unknown', preimage: 'ff' }, {}, 'Paid'],
    // A wallet may hand out the preimage of an invoice nobody has paid: its "pending" wins.
    ['a preimage on a pending record', { state: 'pending', preimage: 'ff' }, {}, 'Unpaid'],
    ['a cancelled transaction', { state: 'cancelled' }, {}, 'Failed'],
  ])('%s', async (_, row, over, shown) => {
    const inv = invoice(over)
    await transaction(inv, row)
    render(<m.InvoiceBubble invoice={inv} isSelf={false} />)
    await vi.waitFor(() => expect(status()).toBe(shown), WAIT)
  })

  it('shows the newest wallet transaction\'s description over the invoice\'s, reading JSON metadata', async () => {
    const inv = invoice()
    await transaction(inv, { description: 'older', updatedAt: 1 })
    // Its higher `updatedAt` makes this the newest record. The shown text is the `text/plain`
    // entry of the JSON, and it also wins over "Coffee" from the invoice and the tag's text.
    await transaction(inv, { description: '[["text/plain","From the wallet"]]', updatedAt: 2 })
    render(<m.InvoiceBubble invoice={inv} isSelf={false} messageDescription="From the tag" />)
    await vi.waitFor(() => expect(screen.getByTestId('invoice-bubble-description').textContent).toBe('From the wallet'), WAIT)
  })

  it('without a default wallet a pending invoice is "Unknown status"; without an amount it reads "Unknown" with no unit', async () => {
    // This account has no wallet, so once the wallet query resolves nothing can verify a payment.
    // Until then the card still reads as pending, which is why the status is awaited.
    lookups.setActivePubkey(OTHER)
    render(<m.InvoiceBubble invoice={invoice({ amountMsat: null, description: null })} isSelf={false} />)
    await vi.waitFor(() => expect(status()).toBe('Unknown status'), WAIT)
    expect(screen.getByTestId('invoice-bubble-amount').textContent).toBe('Unknown')
    expect(screen.queryByText('sats')).toBeNull()
    expect(screen.queryByTestId('invoice-bubble-description')).toBeNull()
  })

  // Amounts are millisatoshis divided by 1000. Half a sat keeps its fraction, while 1,499 msat is
  // 1.499 sats and reads as 1. The amount comes straight from the invoice, so no wait is needed.
  it.each([[500, '0.5'], [21_000_000, '21,000'], [1_499, '1']])('%d msat read %j sats', async (msat, text) => {
    render(<m.InvoiceBubble invoice={invoice({ amountMsat: msat })} isSelf={false} />)
    expect(screen.getByTestId('invoice-bubble-amount').textContent).toBe(text)
  })
})
