// The wallet screens' live bindings of the wallet tables: each gives its rows and `loaded`, true once the live
// query has delivered a result. Screens never ask the wallet service for lists.
import { useEffect, useRef, useState } from 'react'
import { defaultWalletRowQuery, expiryRenewalDelayMs, invoiceTransactionQuery, paymentAttemptQuery, visibleWalletTransactionsQuery, walletTransactionQuery, walletsQuery } from '..'
import type { Wallet, WalletPaymentAttempt, WalletTransaction } from '../../storage'
import { useLiveQuery } from '../../ui/kit'

/**
 * A latch: once one result has come, it stays true for the life of the component, also while a
 * changed key or a renewal has the query unresolved again, so a screen does not fall back to its
 * loading state. A ref is enough, since the render that sees `isResolved` already returns true.
 */
function useLoaded(isResolved: boolean): boolean {
  const loaded = useRef(false)
  if (isResolved) loaded.current = true
  return loaded.current
}

export function useWallets(accountPubkey: string | null | undefined, enabled = true): { wallets: Wallet[]; loaded: boolean } {
  const account = accountPubkey ?? ''
  const on = enabled && account !== ''
  // Hooks must run on every render, so the query is built even for an empty account and is
  // switched off by `enabled` instead.
  const result = useLiveQuery(walletsQuery(account), [account, on], { enabled: on })
  const loaded = useLoaded(result.isResolved)
  return { wallets: on ? result.data ?? [] : [], loaded }
}

export function useDefaultWallet(accountPubkey: string | null | undefined): { wallet: Wallet | null; loaded: boolean } {
  const account = accountPubkey ?? ''
  const on = account !== ''
  const result = useLiveQuery(defaultWalletRowQuery(account), [account, on], { enabled: on })
  const loaded = useLoaded(result.isResolved)
  // The `on` check keeps a row of the previous account from showing after the account is gone. A
  // null wallet with `loaded` true therefore means none was found or no account is given.
  return { wallet: on ? result.data?.[0] ?? null : null, loaded }
}

/** The wallet's visible transactions; the query runs again when the earliest unpaid invoice expires. */
export function useWalletTransactions(walletId: string | null | undefined): { transactions: WalletTransaction[]; loaded: boolean } {
  const id = walletId ?? ''
  const on = id !== ''
  // The count is used only as a query dependency: raising it makes the same query run again, as an
  // expiry passes without any write that would wake it.
  const [renewal, setRenewal] = useState(0)
  const result = useLiveQuery(visibleWalletTransactionsQuery(id), [id, on, renewal], { enabled: on })
  const loaded = useLoaded(result.isResolved)
  const rows = on ? result.data ?? [] : []
  useEffect(() => {
    if (!on) return
    // A new result replaces the timer through the cleanup below. When the delay is shorter than
    // the time left, the renewal simply reads the same rows and arms the next one; null means
    // there is nothing to wait for.
    const delay = expiryRenewalDelayMs(result.data ?? [], id, Date.now())
    if (delay === null) return
    const timer = setTimeout(() => setRenewal((n) => n + 1), delay)
    return () => clearTimeout(timer)
  }, [result.data, id, on])
  return { transactions: rows, loaded }
}

export function useWalletTransaction(transactionId: string): { transaction: WalletTransaction | null; loaded: boolean } {
  const result = useLiveQuery(walletTransactionQuery(transactionId), [transactionId])
  const loaded = useLoaded(result.isResolved)
  return { transaction: result.data?.[0] ?? null, loaded }
}

export function useInvoiceTransaction(accountPubkey: string | null | undefined, invoice: string | null | undefined): { transaction: WalletTransaction | null; loaded: boolean } {
  const account = accountPubkey ?? ''
  const text = invoice ?? ''
  const on = account !== '' && text !== ''
  // Both the account and the invoice are needed; with either one empty the query stays off and the
  // result is null.
  const result = useLiveQuery(invoiceTransactionQuery(account, text), [account, text, on], { enabled: on })
  const loaded = useLoaded(result.isResolved)
  return { transaction: on ? result.data?.[0] ?? null : null, loaded }
}

/** The account's pay attempt of the invoice whose outcome is not yet known. */
export function usePaymentAttempt(accountPubkey: string | null | undefined, invoice: string | null | undefined): { attempt: WalletPaymentAttempt | null; loaded: boolean } {
  const account = accountPubkey ?? ''
  const text = invoice ?? ''
  const on = account !== '' && text !== ''
  const result = useLiveQuery(paymentAttemptQuery(account, text), [account, text, on], { enabled: on })
  const loaded = useLoaded(result.isResolved)
  return { attempt: on ? result.data?.[0] ?? null : null, loaded }
}
