// The wallet service: an account's connected wallets and their cached transactions in the local database, and
// the operations screens and the WebLN provider use: adding a wallet from its connection string (the string goes
// straight to the key vault), naming, ordering, the default, removal, refreshing balance and transactions,
// paying and making invoices, invoice lookups and invoices cached locally. All wallet traffic goes through the
// request channel.
import { and, asc, eq } from 'drizzle-orm'
import { vaultAccess } from '../account'
import { parseBolt11Invoice, walletDescriptionText, type Bolt11Invoice } from '../messaging/model'
import { getPlatform, type VaultCaller } from '../platform'
import type { Event } from 'nostr-tools/pure'
import {
  db, endPaymentAttempt, paymentAttemptBlocker, removeWallet as removeWalletRows, startPaymentAttempt, upsertLocalInvoice, wallets, walletTransactions, type NewWalletTransaction, type Wallet,
  type WalletTransaction,
} from '../storage'
import { WalletError, isWalletError } from './WalletError'
import { invoiceCheckStore } from './invoiceCheckStore'
import { paymentAttemptQuery } from './invoiceStatus'
import { defaultWalletRowQuery, isPaidTransaction } from './walletQueries'
import { WALLET_ANSWER_TIMEOUT_MS, nwcRequestChannel, type NwcRequestChannel, type WalletRequestGuard } from './nwcRequestChannel'
import {
  MAX_INVOICE_TEXT, MAX_WALLET_TEXT, MAX_WALLET_WORD, SYNCED_TRANSACTION_SQL, cappedText, paymentHashOf, safeAmount, syncedTransactionParams, syncedTransactionRow,
} from './walletTransactionRows'
import { isHex64AnyCase } from '../platform/base'

export type InvoiceLookupState = 'settled' | 'expired' | 'pending' | 'unknown'

/** The longest wallet name kept, from the wallet or from a rename. */
export const MAX_WALLET_NAME = 100
/** How often an own payment request on screen is looked up, as the receive screen does. */
export const OWN_INVOICE_POLL_MS = 4000
const MAX_LUD16 = 320
const MAX_INFO_JSON = 16_384

export interface LocalInvoiceInput {
  invoice: string
  type: string
  state?: string
  paymentHash?: string | null
  description?: unknown
  preimage?: string | null
  amountMsat?: number | null
  createdAt?: number | null
  expiresAt?: number | null
  settledAt?: number | null
  raw?: unknown
}

export interface WalletServiceDeps {
  channel?: NwcRequestChannel
  vault?: VaultCaller
  /** Seconds. */
  nowSeconds?: () => number
}

/** The wallet pubkey's short form: its first 8 characters, "…", and its last 4. */
export const shortPubkey = (pubkey: string): string => `${pubkey.slice(0, 8)}…${pubkey.slice(-4)}`

/** A wallet's display name: its custom name when not empty, else its name. */
export const walletDisplayName = (wallet: Pick<Wallet, 'name' | 'customName'>): string => (wallet.customName ? wallet.customName : wallet.name)

/** The proposed name, or the name with one more than the highest number already in use after it. */
export function nextAvailableWalletName(existing: ReadonlyArray<Pick<Wallet, 'name' | 'customName'>>, proposed: string): string {
  let highest = 0
  const prefix = `${proposed} `
  for (const wallet of existing) {
    const shown = walletDisplayName(wallet)
    if (shown === proposed) highest = Math.max(highest, 1)
    else if (shown.startsWith(prefix) && /^[0-9]+$/.test(shown.slice(prefix.length))) {
      highest = Math.max(highest, Number(shown.slice(prefix.length)))
    }
  }
  return highest === 0 ? proposed : `${proposed} ${highest + 1}`
}

/** Throws WalletError "invalid_connection" unless the text is a wallet connection string. */
export function validateWalletConnectionString(text: string): void {
  const invalid = () => new WalletError('invalid_connection')
  if (typeof text !== 'string') throw invalid()
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    throw invalid()
  }
  if (url.protocol.toLowerCase() !== 'nostr+walletconnect:') throw invalid()
  if (!isHex64AnyCase(url.host)) throw invalid()
  if (!url.searchParams.has('secret') || url.searchParams.getAll('relay').length === 0) throw invalid()
}

/** True when the wallet lists no capabilities (absent or not valid JSON), else when its list has the method. */
export function walletSupportsMethod(wallet: Pick<Wallet, 'capabilitiesJson'>, method: string): boolean {
  if (!wallet.capabilitiesJson) return true
  let list: unknown
  try {
    list = JSON.parse(wallet.capabilitiesJson)
  } catch {
    return true
  }
  return !Array.isArray(list) || list.includes(method)
}

/** The row id of an invoice the app caches: the wallet id and the payment hash, else ":invoice:" and its first 48 characters. */
export function localInvoiceTransactionId(walletId: string, paymentHash: string | null, invoice: string): string {
  return paymentHash ? `${walletId}:${paymentHash}` : `${walletId}:invoice:${invoice.slice(0, 48)}`
}

/** The first rule that holds decides what a wallet's record says of an invoice. */
export function invoiceState(transaction: Record<string, unknown>): InvoiceLookupState {
  if (isPaidTransaction({ state: transaction.state, settledAt: transaction.settled_at, preimage: transaction.preimage })) return 'settled'
  if (transaction.state === 'expired') return 'expired'
  if (transaction.state === 'pending' || transaction.state === 'accepted') return 'pending'
  return 'unknown'
}

/** The text and hash a payment is known by: the parsed invoice's, else the text as given, lower case and without its scheme. */
export function paymentKeyOf(invoice: string): { invoice: string; paymentHash: string | null } {
  try {
    const parsed = parseBolt11Invoice(invoice)
    return { invoice: parsed.invoice, paymentHash: paymentHashOf(parsed.paymentHash) }
  } catch {
    return { invoice: invoice.trim().toLowerCase().replace(/^lightning:/, '').slice(0, MAX_INVOICE_TEXT), paymentHash: null }
  }
}

/** The wallet's own error answer (see `mapNwcError`); a timeout, an offline relay or a closed screen is no answer. */
const isWalletAnswer = (error: unknown) => isWalletError(error, 'not_supported', 'permission_denied', 'payment_failed', 'unknown')

/** A request's NIP-40 expiration; without one, the app's own deadline for the answer. */
function requestExpiration(event: Event, nowSeconds: number): number {
  const tagged = Number(event.tags.find((tag) => tag[0] === 'expiration')?.[1])
  return Number.isSafeInteger(tagged) ? tagged : nowSeconds + WALLET_ANSWER_TIMEOUT_MS / 1000
}

function infoJson(value: unknown): string | null {
  if (value === undefined || value === null) return null
  const text = JSON.stringify(value)
  return text.length <= MAX_INFO_JSON ? text : null
}

interface WalletInfo {
  name: string | null
  lud16: string | null
  capabilitiesJson: string | null
  notificationsJson: string | null
  budgetJson: string | null
}

function readInfo(info: Record<string, unknown> | null): WalletInfo | null {
  if (!info) return null
  return {
    name: cappedText(typeof info.alias === 'string' ? info.alias.trim() : null, MAX_WALLET_NAME) ?? cappedText(typeof info.name === 'string' ? info.name.trim() : null, MAX_WALLET_NAME),
    lud16: cappedText(info.lud16, MAX_LUD16),
    capabilitiesJson: Array.isArray(info.methods) ? infoJson(info.methods.filter((m) => typeof m === 'string' && m.length <= MAX_WALLET_WORD)) : null,
    notificationsJson: Array.isArray(info.notifications) ? infoJson(info.notifications) : null,
    budgetJson: info.budget !== undefined && info.budget !== null && typeof info.budget === 'object' ? infoJson(info.budget) : null,
  }
}

export class WalletService {
  private readonly refreshes = new Map<string, Promise<{ balanceMsat: number | null }>>()
  private readonly ownChecks = new Map<string, Promise<InvoiceLookupState>>()
  private readonly channel: NwcRequestChannel
  private readonly vault: VaultCaller
  private readonly nowSeconds: () => number

  constructor(deps: WalletServiceDeps = {}) {
    this.channel = deps.channel ?? nwcRequestChannel
    this.vault = deps.vault ?? vaultAccess
    this.nowSeconds = deps.nowSeconds ?? (() => Math.floor(Date.now() / 1000))
  }

  async addWallet(accountPubkey: string, connectionString: string): Promise<Wallet> {
    validateWalletConnectionString(connectionString)
    if (!(await getPlatform().security.ensureWalletProtection(accountPubkey, this.channel.walletConsent()))) throw new WalletError('authentication_failed')
    const imported = await this.vault.execute({ method: 'walletImport', account: accountPubkey, connectionString })
    const { id, walletPubkey, relays } = (imported ?? {}) as { id?: unknown; walletPubkey?: unknown; relays?: unknown }
    if (typeof id !== 'string' || typeof walletPubkey !== 'string' || !Array.isArray(relays)) {
      if (typeof id === 'string') await this.vault.execute({ method: 'walletRemove', account: accountPubkey, walletId: id }).catch(() => undefined)
      throw new Error('The key vault answered the wallet import without its fields.')
    }
    return this.registerImportedWallet(accountPubkey, { id, walletPubkey, relays: relays.filter((r): r is string => typeof r === 'string') })
  }

  private async registerImportedWallet(accountPubkey: string, imported: { id: string; walletPubkey: string; relays: string[] }): Promise<Wallet> {
    try {
      const now = this.nowSeconds()
      const existing = await this.getWallets(accountPubkey)
      const sortOrder = existing.length === 0 ? 0 : Math.max(...existing.map((w) => w.sortOrder)) + 1
      let info: WalletInfo | null = null
      try {
        // Outside the queue and without a retry: the wallet has no turn of its own yet.
        info = readInfo(await this.channel.requestNwc({ id: imported.id, accountPubkey }, 'get_info', {}))
      } catch {
        info = null
      }
      const name = info?.name ?? shortPubkey(imported.walletPubkey)
      const row: Wallet = {
        id: imported.id,
        accountPubkey,
        walletPubkey: imported.walletPubkey,
        relaysJson: JSON.stringify(imported.relays),
        name,
        customName: nextAvailableWalletName(existing, name),
        lud16: info?.lud16 ?? null,
        capabilitiesJson: info?.capabilitiesJson ?? null,
        notificationsJson: info?.notificationsJson ?? null,
        budgetJson: info?.budgetJson ?? null,
        balanceMsat: null,
        isDefault: true,
        sortOrder,
        connectedAt: now,
        updatedAt: now,
        lastSyncAt: info ? now : null,
      }
      await db.transaction(async (tx) => {
        await tx.update(wallets).set({ isDefault: false }).where(eq(wallets.accountPubkey, accountPubkey))
        await tx.insert(wallets).values(row)
      })
      return row
    } catch (error) {
      await this.vault.execute({ method: 'walletRemove', account: accountPubkey, walletId: imported.id }).catch(() => undefined)
      throw error
    }
  }

  getWallets(accountPubkey: string): Promise<Wallet[]> {
    return db.select().from(wallets).where(eq(wallets.accountPubkey, accountPubkey)).orderBy(asc(wallets.sortOrder))
  }

  async reorderWallets(accountPubkey: string, walletIds: readonly string[]): Promise<void> {
    for (const [position, id] of walletIds.entries()) {
      await db.update(wallets).set({ sortOrder: position, updatedAt: this.nowSeconds() }).where(and(eq(wallets.accountPubkey, accountPubkey), eq(wallets.id, id)))
    }
  }

  async setDefaultWallet(accountPubkey: string, walletId: string): Promise<void> {
    await db.transaction(async (tx) => {
      // Another account's id, or a removed wallet, must not leave the account without its default.
      const [found] = await tx.select({ id: wallets.id }).from(wallets).where(and(eq(wallets.accountPubkey, accountPubkey), eq(wallets.id, walletId)))
      if (!found) return
      await tx.update(wallets).set({ isDefault: false }).where(eq(wallets.accountPubkey, accountPubkey))
      await tx.update(wallets).set({ isDefault: true, updatedAt: this.nowSeconds() }).where(and(eq(wallets.accountPubkey, accountPubkey), eq(wallets.id, walletId)))
    })
  }

  /**
   * The row goes and the default passes to the first remaining wallet in one transaction, so no moment shows the
   * account without a default; then the vault's secret goes. A vault failure surfaces with the row already gone.
   */
  async removeWallet(accountPubkey: string, walletId: string): Promise<void> {
    await db.transaction((tx) => removeWalletRows({ accountPubkey, walletId, nowSeconds: this.nowSeconds() }, tx))
    await this.vault.execute({ method: 'walletRemove', account: accountPubkey, walletId })
  }

  async renameWallet(accountPubkey: string, walletId: string, name: string): Promise<void> {
    const trimmed = name.trim().slice(0, MAX_WALLET_NAME)
    await db.update(wallets).set({ customName: trimmed === '' ? null : trimmed, updatedAt: this.nowSeconds() })
      .where(and(eq(wallets.accountPubkey, accountPubkey), eq(wallets.id, walletId)))
  }

  /** Every wallet secret of the account, then its PIN (which takes whatever secret is still left). */
  async removeAccountWalletSecrets(accountPubkey: string): Promise<void> {
    const ids = await db.select({ id: wallets.id }).from(wallets).where(eq(wallets.accountPubkey, accountPubkey))
    for (const { id } of ids) await this.vault.execute({ method: 'walletRemove', account: accountPubkey, walletId: id })
    await this.vault.execute({ method: 'walletRemovePin', account: accountPubkey })
  }

  /** Single flight per wallet: a second call while one runs gets the same promise. */
  refreshWallet(wallet: Wallet): Promise<{ balanceMsat: number | null }> {
    const running = this.refreshes.get(wallet.id)
    if (running) return running
    const refresh = this.refreshWalletNow(wallet).finally(() => {
      if (this.refreshes.get(wallet.id) === refresh) this.refreshes.delete(wallet.id)
    })
    this.refreshes.set(wallet.id, refresh)
    return refresh
  }

  private async refreshWalletNow(wallet: Wallet): Promise<{ balanceMsat: number | null }> {
    const info = readInfo(await this.channel.callWalletWithRetry(wallet, 'get_info', {}).catch(() => null))
    const balance = await this.channel.callWalletWithRetry(wallet, 'get_balance', {})
    const listed = await this.channel.callWalletWithRetry(wallet, 'list_transactions', { limit: 30, unpaid: true }).catch(() => null)
    const transactions = Array.isArray(listed?.transactions) ? listed.transactions.filter((t): t is Record<string, unknown> => Boolean(t) && typeof t === 'object' && !Array.isArray(t)) : []
    const balanceMsat = safeAmount(balance.balance_msat) ?? safeAmount(balance.balance)
    const now = this.nowSeconds()
    await db.update(wallets).set({
      name: info?.name ?? wallet.name,
      lud16: info?.lud16 ?? wallet.lud16,
      capabilitiesJson: info?.capabilitiesJson ?? wallet.capabilitiesJson,
      notificationsJson: info?.notificationsJson ?? wallet.notificationsJson,
      budgetJson: info?.budgetJson ?? wallet.budgetJson,
      balanceMsat,
      lastSyncAt: now,
      updatedAt: now,
    }).where(and(eq(wallets.id, wallet.id), eq(wallets.accountPubkey, wallet.accountPubkey)))
    await this.cacheTransactions(wallet, transactions)
    return { balanceMsat }
  }

  /** One statement, once per listed transaction, in one transaction; a synced row replaces the whole earlier one. */
  async cacheTransactions(wallet: Pick<Wallet, 'id' | 'accountPubkey'>, transactions: readonly Record<string, unknown>[]): Promise<void> {
    if (transactions.length === 0) return
    const now = this.nowSeconds()
    const rows = transactions.map((transaction, position) => syncedTransactionParams(syncedTransactionRow(wallet, transaction, position, now)))
    await getPlatform().database.runBatch(SYNCED_TRANSACTION_SQL, rows)
  }

  /**
   * One attempt, never retried: the prompt texts are the caller's, the vault asks the user itself. Just before the
   * signed request leaves, after the caller's own `beforeSend`, the attempt is written down unless the account's
   * records say the invoice is paid ("already_paid") or an earlier attempt is still unexpired ("payment_in_progress").
   * The record stays while the outcome is unclear, so a restart or a later press knows of it.
   */
  async payInvoice(wallet: Wallet, invoice: string, _prompt: { prompt: string; cancel: string }, metadata?: Record<string, unknown>, guard?: WalletRequestGuard): Promise<Record<string, unknown>> {
    guard?.check()
    const key = paymentKeyOf(invoice)
    let started: { requestId: string; afterUnclear: boolean } | null = null
    const paying: WalletRequestGuard = {
      check: () => guard?.check(),
      beforeSend: async (request) => {
        // Looked at before the caller's own step too, which may write the invoice's record; without one, the
        // attempt's start makes the same check in its transaction.
        if (guard?.beforeSend) {
          await this.ensurePayable(wallet, key)
          await guard.beforeSend(request)
        }
        guard?.check()
        started = await this.startAttempt(wallet, key, request.event)
      },
    }
    try {
      return await this.channel.callWallet(wallet, 'pay_invoice', metadata === undefined ? { invoice } : { invoice, metadata }, paying)
    } catch (error) {
      const attempt = started as { requestId: string; afterUnclear: boolean } | null
      // No answer: the wallet may have carried it out; the record stays until the status is known or it expires.
      if (!attempt || isWalletError(error, 'timeout', 'wallet_offline')) throw error
      if (attempt.afterUnclear) {
        // The earlier attempt may be the reason for the refusal: the invoice's status is not known either way.
        if (isWalletError(error, 'payment_failed')) throw new WalletError('payment_unclear', error.message)
        throw error
      }
      await db.transaction((tx) => endPaymentAttempt({ accountPubkey: wallet.accountPubkey, invoice: key.invoice, requestId: attempt.requestId }, tx))
        .catch((failure: unknown) => console.warn('[wallet] Failed to end a payment attempt.', failure))
      throw error
    }
  }

  /**
   * What the account's records say of an invoice before anyone is asked to pay it: "paid", "in_progress" (an
   * earlier attempt has not expired) or null. `payInvoice` checks again just before its request leaves.
   */
  paymentBlocker(accountPubkey: string, invoice: string): Promise<'paid' | 'in_progress' | null> {
    return this.blockerOf(accountPubkey, paymentKeyOf(invoice))
  }

  private async blockerOf(accountPubkey: string, key: { invoice: string; paymentHash: string | null }): Promise<'paid' | 'in_progress' | null> {
    const { blocker } = await paymentAttemptBlocker({ accountPubkey, ...key, nowSeconds: this.nowSeconds() }, db)
    return blocker
  }

  private async ensurePayable(wallet: Wallet, key: { invoice: string; paymentHash: string | null }): Promise<void> {
    const blocker = await this.blockerOf(wallet.accountPubkey, key)
    if (blocker) throw new WalletError(blocker === 'paid' ? 'already_paid' : 'payment_in_progress')
  }

  private async startAttempt(wallet: Wallet, key: { invoice: string; paymentHash: string | null }, event: Event): Promise<{ requestId: string; afterUnclear: boolean }> {
    const now = this.nowSeconds()
    const start = await db.transaction((tx) => startPaymentAttempt({
      accountPubkey: wallet.accountPubkey, invoice: key.invoice, paymentHash: key.paymentHash, walletId: wallet.id, requestId: event.id,
      createdAt: now, expiresAt: requestExpiration(event, now), nowSeconds: now,
    }, tx))
    if (!start.started) throw new WalletError(start.reason === 'paid' ? 'already_paid' : 'payment_in_progress')
    return { requestId: event.id, afterUnclear: start.afterUnclear }
  }

  makeInvoice(wallet: Wallet, input: { amountMsat: number; description?: string }, guard?: WalletRequestGuard): Promise<Record<string, unknown>> {
    return this.channel.callWallet(wallet, 'make_invoice', { amount: input.amountMsat, description: input.description ?? '' }, guard)
  }

  /** Never throws for wallet failures: what the wallet cannot say is "unknown". */
  async lookupInvoiceStatus(wallet: Wallet, input: { invoice: string; paymentHash?: string | null }, guard?: WalletRequestGuard): Promise<InvoiceLookupState> {
    const startedAt = this.nowSeconds()
    if (walletSupportsMethod(wallet, 'lookup_invoice')) {
      try {
        const found = await this.channel.callWalletWithRetry(wallet, 'lookup_invoice', input.paymentHash ? { payment_hash: input.paymentHash } : { invoice: input.invoice }, guard)
        await this.noteAnswer(wallet, input.invoice, startedAt)
        return invoiceState(found)
      } catch (error) {
        if (isWalletAnswer(error)) await this.noteAnswer(wallet, input.invoice, startedAt)
        return 'unknown'
      }
    }
    const found = await this.findInvoiceInTransactions(wallet, input, startedAt, guard)
    return found ? invoiceState(found) : 'unknown'
  }

  /**
   * The wallet said something of the invoice, an error included: it is up, and its records stand. An unclear
   * attempt whose request had expired when this check began is answered for.
   */
  private async noteAnswer(wallet: Pick<Wallet, 'accountPubkey'>, invoice: string, startedAt: number): Promise<void> {
    try {
      const [attempt] = await paymentAttemptQuery(wallet.accountPubkey, invoice)
      if (attempt && attempt.expiresAt <= startedAt) invoiceCheckStore.getState().noteAnswered(attempt.requestId)
    } catch (error) {
      console.warn('[wallet] Failed to read a payment attempt after a status check.', error)
    }
  }

  private async findInvoiceInTransactions(wallet: Wallet, input: { invoice: string; paymentHash?: string | null }, startedAt: number, guard?: WalletRequestGuard): Promise<Record<string, unknown> | null> {
    let answered = false
    const listed = await this.channel.callWalletWithRetry(wallet, 'list_transactions', { limit: 20, unpaid: true, type: 'incoming' }, guard)
      .then((answer) => ((answered = true), answer))
      .catch((error: unknown) => {
        answered = isWalletAnswer(error)
        return null
      })
    if (answered) await this.noteAnswer(wallet, input.invoice, startedAt)
    const transactions = Array.isArray(listed?.transactions) ? (listed.transactions as unknown[]) : []
    const match = transactions.find((t): t is Record<string, unknown> => {
      if (!t || typeof t !== 'object') return false
      const record = t as Record<string, unknown>
      return input.paymentHash ? record.payment_hash === input.paymentHash : record.invoice === input.invoice
    })
    return match ?? null
  }

  async cacheLocalInvoiceTransaction(wallet: Pick<Wallet, 'id' | 'accountPubkey'>, input: LocalInvoiceInput): Promise<WalletTransaction> {
    const parsed = parseBolt11Invoice(input.invoice)
    const now = this.nowSeconds()
    const paymentHash = paymentHashOf(input.paymentHash) ?? paymentHashOf(parsed.paymentHash)
    const settledAt = safeAmount(input.settledAt)
    const preimage = cappedText(input.preimage, MAX_WALLET_WORD * 2)
    const row: NewWalletTransaction = {
      id: localInvoiceTransactionId(wallet.id, paymentHash, parsed.invoice),
      walletId: wallet.id,
      accountPubkey: wallet.accountPubkey,
      type: cappedText(input.type, MAX_WALLET_WORD) ?? 'unknown',
      state: cappedText(input.state, MAX_WALLET_WORD) ?? (settledAt !== null || preimage !== null ? 'settled' : 'pending'),
      invoice: parsed.invoice.slice(0, MAX_INVOICE_TEXT),
      description: cappedText(walletDescriptionText(input.description), MAX_WALLET_TEXT) ?? cappedText(parsed.description, MAX_WALLET_TEXT),
      paymentHash,
      preimage,
      amountMsat: safeAmount(input.amountMsat) ?? safeAmount(parsed.amountMsat),
      feesPaidMsat: null,
      createdAt: safeAmount(input.createdAt) ?? safeAmount(parsed.createdAt) ?? now,
      expiresAt: safeAmount(input.expiresAt) ?? safeAmount(parsed.expiresAt),
      settledAt,
      rawJson: input.raw !== undefined ? JSON.stringify(input.raw) : JSON.stringify({ source: 'local_invoice', invoice: parsed.invoice }),
      updatedAt: now,
    }
    await upsertLocalInvoice(row, db)
    // The stored row: a clash keeps the first write's creation time.
    const [stored] = await db.select().from(walletTransactions).where(eq(walletTransactions.id, row.id))
    return stored ?? (row as WalletTransaction)
  }

  /**
   * The account's own payment request looked up with its default wallet, one lookup per request at a time: a paid
   * or expired one is stored, which the request's card reads, and a paid one refreshes the balance.
   */
  checkOwnInvoice(accountPubkey: string, invoice: Pick<Bolt11Invoice, 'invoice' | 'paymentHash' | 'amountMsat' | 'description' | 'createdAt' | 'expiresAt'>): Promise<InvoiceLookupState> {
    const key = `${accountPubkey}:${invoice.invoice}`
    const running = this.ownChecks.get(key)
    if (running) return running
    const check = (async (): Promise<InvoiceLookupState> => {
      const [wallet] = await defaultWalletRowQuery(accountPubkey)
      if (!wallet) return 'unknown'
      const answer = await this.lookupInvoiceStatus(wallet, { invoice: invoice.invoice, paymentHash: invoice.paymentHash })
      if (answer !== 'settled' && answer !== 'expired') return answer
      await this.tryCacheLocalInvoiceTransaction(wallet, {
        invoice: invoice.invoice, type: 'incoming', state: answer, paymentHash: invoice.paymentHash, amountMsat: invoice.amountMsat,
        description: invoice.description, createdAt: invoice.createdAt, expiresAt: invoice.expiresAt,
      })
      if (answer === 'settled') await this.refreshWallet(wallet).catch(() => undefined)
      return answer
    })().finally(() => this.ownChecks.delete(key))
    this.ownChecks.set(key, check)
    return check
  }

  async tryCacheLocalInvoiceTransaction(wallet: Pick<Wallet, 'id' | 'accountPubkey'>, input: LocalInvoiceInput): Promise<void> {
    try {
      await this.cacheLocalInvoiceTransaction(wallet, input)
    } catch (error) {
      console.warn('[wallet] Failed to cache invoice transaction.', error)
    }
  }
}

/** The one wallet service of the run. */
export const walletService = new WalletService()

export const addWallet = (accountPubkey: string, connectionString: string) => walletService.addWallet(accountPubkey, connectionString)
export const getWallets = (accountPubkey: string) => walletService.getWallets(accountPubkey)
export const reorderWallets = (accountPubkey: string, walletIds: readonly string[]) => walletService.reorderWallets(accountPubkey, walletIds)
export const setDefaultWallet = (accountPubkey: string, walletId: string) => walletService.setDefaultWallet(accountPubkey, walletId)
export const removeWallet = (accountPubkey: string, walletId: string) => walletService.removeWallet(accountPubkey, walletId)
export const renameWallet = (accountPubkey: string, walletId: string, name: string) => walletService.renameWallet(accountPubkey, walletId, name)
export const refreshWallet = (wallet: Wallet) => walletService.refreshWallet(wallet)
export const payInvoice: WalletService['payInvoice'] = (...args) => walletService.payInvoice(...args)
export const makeInvoice: WalletService['makeInvoice'] = (...args) => walletService.makeInvoice(...args)
export const lookupInvoiceStatus: WalletService['lookupInvoiceStatus'] = (...args) => walletService.lookupInvoiceStatus(...args)
export const cacheLocalInvoiceTransaction: WalletService['cacheLocalInvoiceTransaction'] = (...args) => walletService.cacheLocalInvoiceTransaction(...args)
export const tryCacheLocalInvoiceTransaction: WalletService['tryCacheLocalInvoiceTransaction'] = (...args) => walletService.tryCacheLocalInvoiceTransaction(...args)
export const checkOwnInvoice: WalletService['checkOwnInvoice'] = (...args) => walletService.checkOwnInvoice(...args)
export const removeAccountWalletSecrets = (accountPubkey: string) => walletService.removeAccountWalletSecrets(accountPubkey)
