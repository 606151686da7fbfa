/*
 * Runs the wallet screens' live bindings against a fresh test database and reads their answers
 * from the page. Small components call the hooks and print rows and loaded flags as one line of
 * text, so a single comparison checks content, order and loading state together. Before a test the
 * database gets one account and its default wallet, `w1`; the tests then insert rows, pass time or
 * change the arguments, and wait for the text to follow.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { getPlatform } from '../../platform'
import { accounts, db, walletTransactions, wallets, type NewWalletTransaction } from '../../storage'
import { MAX_TIMER_DELAY_MS } from '..'
import { useDefaultWallet, useInvoiceTransaction, useWalletTransactions, useWallets } from './walletLiveQueries'

const A = 'a'.repeat(64)
let t: InstalledTestDatabase
beforeEach(async () => {
  t = await installTestDatabase()
  await db.insert(accounts).values({ pubkey: A, signerType: 'nsec', addedAt: 1 })
  await db.insert(wallets).values({ id: 'w1', accountPubkey: A, walletPubkey: 'b'.repeat(64), relaysJson: '[]', name: 'One', isDefault: true, connectedAt: 1, updatedAt: 1 })
})
afterEach(async () => {
  cleanup()
  vi.restoreAllMocks()
  await t.destroy()
})

/**
 * The counter runs on through the whole file, so generated ids stay distinct and `createdAt` rises
 * with it: the first row is `t1` with `createdAt` 1. The given fields are spread last and
 * therefore win over these defaults.
 */
let n = 0
const row = (fields: Partial<NewWalletTransaction>): NewWalletTransaction => ({
  id: `t${++n}`, walletId: 'w1', accountPubkey: A, type: 'incoming', state: 'pending', createdAt: n, rawJson: '{}', updatedAt: 1, ...fields,
})

function Transactions({ walletId }: { walletId: string | null }) {
  const { transactions, loaded } = useWalletTransactions(walletId)
  return <div data-testid="list">{`${loaded ? 'loaded' : 'loading'}:${transactions.map((r) => r.id).join(',')}`}</div>
}

describe('useWalletTransactions', () => {
  it('drops an unpaid invoice at its expiry, without any write', { timeout: 15_000 }, async () => {
    const now = Math.floor(Date.now() / 1000)
    // Three seconds ahead: time for the first read to list it on a busy machine, before the renewal drops it.
    await db.insert(walletTransactions).values([row({ id: 'soon', expiresAt: now + 3 }), row({ id: 'paid', state: 'settled', expiresAt: now - 10 })])
    // Listening starts after the insert, so what it collects can only be a write made while the
    // list is on screen.
    const changes: unknown[] = []
    const stopListening = getPlatform().database.addChangeListener((event) => void changes.push(event))
    render(<Transactions walletId="w1" />)
    await waitFor(() => expect(screen.getByTestId('list').textContent).toBe('loaded:paid,soon'))
    // The database's own clock decides: the renewal at the expiry reads the list again.
    await waitFor(() => expect(screen.getByTestId('list').textContent).toBe('loaded:paid'), { timeout: 8000 })
    stopListening()
    expect(changes).toEqual([])
  })

  it('arms the longest timer for a far expiry, and arms it again when it fires', async () => {
    const now = Math.floor(Date.now() / 1000)
    await db.insert(walletTransactions).values(row({ id: 'far', expiresAt: now + 40 * 86_400 }))
    // The spy lets real timers run. Filtering by delay separates the hook's timer from the short
    // ones `waitFor` sets: 40 days are 3,456,000,000 ms, more than the 2,147,483,647 ms that
    // `setTimeout` can hold.
    const timers = vi.spyOn(globalThis, 'setTimeout')
    const renewals = () => timers.mock.calls.filter(([, delay]) => delay === MAX_TIMER_DELAY_MS)
    render(<Transactions walletId="w1" />)
    await waitFor(() => expect(renewals()).toHaveLength(1))
    // Calls the timer's callback by hand in place of waiting for it. That raises the renewal
    // count, the query runs again, and its new result arms the second timer.
    act(() => (renewals()[0]![0] as () => void)())
    await waitFor(() => expect(renewals()).toHaveLength(2))
    expect(screen.getByTestId('list').textContent).toBe('loaded:far')
  })

  it('is empty without a wallet', async () => {
    render(<Transactions walletId={null} />)
    expect(screen.getByTestId('list').textContent).toBe('loading:')
  })
})

function Wallets({ account, invoice }: { account: string | null; invoice: string | null }) {
  const list = useWallets(account)
  const preferred = useDefaultWallet(account)
  const paid = useInvoiceTransaction(account, invoice)
  return <div data-testid="wallets">{`${list.loaded}:${list.wallets.map((w) => w.id).join(',')}|${preferred.loaded}:${preferred.wallet?.id ?? '-'}|${paid.loaded}:${paid.transaction?.id ?? '-'}`}</div>
}

describe('the wallet bindings', () => {
  it('follow the account’s wallets, its default and an invoice’s newest record', async () => {
    await db.insert(walletTransactions).values([row({ id: 'old', invoice: 'lnbc1x', updatedAt: 1 }), row({ id: 'new', invoice: 'lnbc1x', updatedAt: 2 })])
    const view = render(<Wallets account={A} invoice="lnbc1x" />)
    await waitFor(() => expect(screen.getByTestId('wallets').textContent).toBe('true:w1|true:w1|true:new'))
    // `sortOrder` -1 puts `w0` ahead of `w1` in the list, but it is not marked default, so the
    // middle part of the text stays at `w1`.
    await act(() => db.insert(wallets).values({ id: 'w0', accountPubkey: A, walletPubkey: 'c'.repeat(64), relaysJson: '[]', name: 'Zero', sortOrder: -1, connectedAt: 1, updatedAt: 1 }))
    await waitFor(() => expect(screen.getByTestId('wallets').textContent).toBe('true:w0,w1|true:w1|true:new'))
    // Without an account the rows go at once, in the same render, while the three flags stay true:
    // `loaded` tells that a result once came, not that the present arguments have one.
    view.rerender(<Wallets account={null} invoice={null} />)
    expect(screen.getByTestId('wallets').textContent).toBe('true:|true:-|true:-')
  })
})
