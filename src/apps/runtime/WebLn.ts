// WebLN for one page document: every payment and invoice goes through the user's approval, the wallet service's
// guard re-checks permissions and the review deadline at the last moment, and a payment hash is paid once per account.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes, sessionClosedError } from '../../platform'
import type { Wallet } from '../../storage'
import {
  claimWebLnPayment, isWalletError, walletDisplayName, walletService, walletSupportsMethod, webLnInvoice, type StrictInvoice, type WalletService,
} from '../../wallet'
import { automaticallyAllowsWalletInfo, normalizeSigningSource } from '../permissions'
import type { ApprovalAnswer, ApprovalPrompt } from './approvals/approvalPrompt'
import { queueAuthorization, signingRevision, subscribeSigning, type SigningSource } from './signingRevisions'
import { ensureAppAuthorization } from './appAuthorization'
import { readAppAuthorization, recordSigningActivity, WALLET_INFO_ACTIVITY, WALLET_INFO_PERMISSION } from './signingStore'
import { readBrowserPermissions, saveBrowserPermissions } from './browserPermissions'
import { rememberedDecision, walletDecision } from './approvals/approvalAnswer'
import { errorMessage, isHex64AnyCase, yieldToEventLoop, isRecord } from '../../platform/base'

/**
 * Passed on so that importers of this module can read an approval answer without knowing where the
 * parser lives.
 */
export { walletDecision }

export type WebLnPrompt = Omit<ApprovalPrompt, 'requestId'>
/**
 * The answer is typed as unknown in effect, so callers must parse it, with `walletDecision` or
 * `rememberedDecision`, before acting on it.
 */
export type WebLnConfirm = (prompt: WebLnPrompt, signal: AbortSignal) => Promise<ApprovalAnswer | unknown>

/**
 * `amountSats` belongs to an invoice with an open amount. Payments and fixed invoices are refused
 * when it is present.
 */
export interface WalletDecision {
  walletId: string
  amountSats?: number
}

export const WEBLN_METHODS = Object.freeze(['enable', 'isEnabled', 'getInfo', 'sendPayment', 'makeInvoice'] as const)
/**
 * Counted from the moment the user's answer is accepted, not from when the prompt appears. It
 * bounds the PIN entry and the wallet work that follow.
 */
export const WEBLN_REVIEW_MS = 60_000
const MAX_MEMO = 1000
/**
 * The largest sats value whose msat value is still a safe integer: 9,007,199,254,740.
 */
const MAX_SATS = Math.floor(Number.MAX_SAFE_INTEGER / 1000)
/**
 * A request with any other member is refused, so a misspelt name is reported and not silently
 * ignored.
 */
const INVOICE_MEMBERS = new Set(['amount', 'defaultAmount', 'minimumAmount', 'maximumAmount', 'defaultMemo'])

/**
 * Error codes a page may see as they are. Any other message raised while a request runs becomes
 * 'wallet-request-failed', so a new code must be added here to reach the page.
 */
const PASSED_THROUGH = new Set([
  'unsupported-method', 'invalid-request', 'invalid-amount', 'invalid-invoice', 'invalid-invoice-amount', 'invoice-expired',
  'permission-denied', 'permission-revoked', 'wallet-not-connected', 'webln-not-enabled', 'wallet-unavailable',
  'payment-review-expired', 'payment-already-attempted', 'payment-result-uncertain-check-wallet',
])

/**
 * Typed `never` so it can stand inside an expression. The compiler does not narrow after calls to
 * a constant declared this way, which is why later lines write `wallet!` and `list!`.
 */
const fail = (code: string): never => {
  throw new Error(code)
}
const own = (value: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(value, key)

/** Sats from a page: a number or a text of decimal digits, whose msat value is still a safe integer. */
function readSats(value: unknown): number {
  // Text must be digits alone, so '5' gives 5, while '12a', '1.5', '-3' and the empty text become
  // NaN and fail below.
  const sats = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN
  // The product is tested as well, since amounts are later multiplied by 1000.
  if (!Number.isSafeInteger(sats) || sats <= 0 || !Number.isSafeInteger(sats * 1000)) fail('invalid-amount')
  return sats
}

/**
 * Whether the page may read wallet information, asking when needed and remembering a remembered answer as the
 * "webln-info" permission. The returned function throws once that permission no longer holds; the caller keeps
 * its own signing subscription for as long as it calls it.
 */
export async function authorizeWalletInfo(
  given: SigningSource,
  title: string,
  signal: AbortSignal,
  confirm: WebLnConfirm,
  translate: (key: string) => string,
): Promise<() => void> {
  const scope: SigningSource = { ...given, sourceId: normalizeSigningSource(given.sourceId) }
  const requester = { title, origin: scope.sourceId }
  // The application's level must be settled first, because the steps below read it and fail when
  // there is none.
  await ensureAppAuthorization(scope, (s) => confirm({
    title: translate('applications.app_authorization_level_title'), detail: '', accountPubkey: scope.accountPubkey, requester, appAuthorizationLevel: true,
  }, s), signal)
  const unsubscribe = subscribeSigning(scope, () => undefined)
  return queueAuthorization(scope, [signal], async () => {
    // Not constant: saving the answer below moves the revision, and `recheck` must then compare
    // with the new one.
    let revision = signingRevision(scope)
    let expiry: number | null = null
    // Reads `revision` and `expiry` when it is called, so the function handed to the caller
    // follows the values set later. With no expiry, the permission holds until the revision moves.
    const recheck = () => {
      if (signal.aborted) throw sessionClosedError()
      if (signingRevision(scope) !== revision || (expiry !== null && Date.now() >= expiry)) fail('permission-revoked')
    }
    // Each answer joins the application's recent decisions beside its signing ones, as theirs do.
    const logged = async (decision: 'allowed' | 'automatic' | 'denied') => {
      await recordSigningActivity(scope, { scope: { operation: WALLET_INFO_ACTIVITY }, decision, at: Date.now() })
      // Writing the activity takes time, and the permission may have changed meanwhile.
      recheck()
    }
    const level = await readAppAuthorization(scope)
    recheck()
    if (!level) fail('permission-revoked')
    // The level alone decides here. No expiry is set, so the returned check depends on the signal
    // and the revision.
    if (automaticallyAllowsWalletInfo(level)) {
      await logged('automatic')
      return recheck
    }
    const [stored] = await readBrowserPermissions(scope, WALLET_INFO_PERMISSION)
    recheck()
    if (stored) {
      // A stored denial is logged too before the request fails, so every automatic refusal shows
      // among the decisions.
      await logged(stored.decision === 'allow' ? 'automatic' : 'denied')
      if (stored.decision !== 'allow') fail('permission-denied')
      // Carries the stored end time into `recheck`, so a permission that runs out during the
      // request also stops it.
      expiry = stored.expiresAt
      return recheck
    }
    const answer = await confirm({
      title: translate('webln.access_title'), detail: translate('webln.access_notice'), accountPubkey: scope.accountPubkey, requester, walletAccess: true,
    }, signal)
    // The user may have taken long to answer; an approval given under old permissions is dropped
    // before it is read.
    recheck()
    // "allow" once allows this request without remembering it.
    const decision = rememberedDecision(answer)
    await logged(decision.allowed ? 'allowed' : 'denied')
    // An answer that lasts for the session is not stored, so the next request asks again.
    const remember = decision.remember?.duration === 'session' ? undefined : decision.remember
    if (remember) {
      // An answer with a period of 3,600,000 ms ends an hour from now; one without a period has no
      // end.
      expiry = remember.periodMs !== undefined ? Date.now() + remember.periodMs : null
      // The new revision replaces the old one. Without that, the check on the next line would take
      // this save for a change by someone else and fail with 'permission-revoked'.
      revision = await saveBrowserPermissions(scope, [WALLET_INFO_PERMISSION], remember.decision, expiry, recheck)
      recheck()
    }
    // Comes after the save, so a remembered denial is stored before the request is refused.
    if (!decision.allowed) fail('permission-denied')
    return recheck
  }).finally(unsubscribe)
}

export interface WebLnOptions {
  account: string
  /** The website's origin, or the napp's key. */
  sourceId: string
  /** Shown as the requester. */
  title: string
  /** The page document's lifetime. */
  signal: AbortSignal
  confirm: WebLnConfirm
  translate: (key: string) => string
  localVersion?: string
  /** The wallet service; the app's own unless a test brings one over its own relay pool. */
  /** Milliseconds; the clock of the review deadline and of invoice expiry. */
  now?: () => number
  wallet?: Pick<WalletService, 'getWallets' | 'payInvoice' | 'makeInvoice' | 'cacheLocalInvoiceTransaction' | 'paymentBlocker'>
}

export class WebLn {
  /**
   * Held in memory for this document: a new page starts disabled.
   */
  private enabled = false
  /**
   * Lets one request run at a time; a second is refused and not queued.
   */
  private busy = false
  private readonly scopeValue: SigningSource
  private readonly wallet: NonNullable<WebLnOptions['wallet']>
  private readonly now: () => number

  constructor(private readonly options: WebLnOptions) {
    this.wallet = options.wallet ?? walletService
    this.now = options.now ?? Date.now
    this.scopeValue = {
      accountPubkey: options.account, sourceId: normalizeSigningSource(options.sourceId),
      ...(options.localVersion !== undefined ? { localVersion: options.localVersion } : {}),
    }
    // Revisions are kept only while someone listens: the page document listens for its whole life.
    const unsubscribe = subscribeSigning(this.scopeValue, () => undefined)
    // An already aborted signal fires no further event, so the listener would otherwise never be
    // removed.
    if (options.signal.aborted) unsubscribe()
    else options.signal.addEventListener('abort', unsubscribe, { once: true })
  }

  scope(): SigningSource {
    return this.scopeValue
  }

  /**
   * Without a revision it tests the page's lifetime alone; with one it also tests that the
   * source's permissions are those the request started with.
   */
  private check(revision?: number): void {
    if (this.options.signal.aborted) throw sessionClosedError()
    if (revision !== undefined && signingRevision(this.scopeValue) !== revision) fail('permission-revoked')
  }

  /**
   * Shows a wallet sheet and returns the raw answer. It checks only that the page is still open,
   * so callers run their own `recheck` before using the answer.
   */
  private async review(title: string, wallet: NonNullable<WebLnPrompt['wallet']>): Promise<unknown> {
    const answer = await this.options.confirm({
      title: this.options.translate(title), detail: '', accountPubkey: this.options.account,
      requester: { title: this.options.title, origin: this.scopeValue.sourceId }, wallet,
    }, this.options.signal)
    this.check()
    return answer
  }

  /**
   * Validates the call, takes the busy flag, and leaves the work to `run`. Refusals made before
   * the `try` keep their code without being listed in `PASSED_THROUGH`, as
   * 'wallet-request-pending' does.
   */
  async handle(method: string, args: unknown): Promise<unknown> {
    this.check()
    if (!(WEBLN_METHODS as readonly string[]).includes(method)) fail('unsupported-method')
    const list = Array.isArray(args) ? args : null
    const arity = method === 'sendPayment' || method === 'makeInvoice' ? 1 : 0
    if (!list || list.length !== arity) fail('invalid-request')
    // Answered ahead of the busy check, so a page can ask while a payment is open.
    if (method === 'isEnabled') return this.enabled
    if (this.busy) fail('wallet-request-pending')
    this.busy = true
    try {
      // The `await` is needed: returning the bare promise would clear `busy` at once and let
      // rejections skip the mapping below.
      return await this.run(method, list![0])
    } catch (error) {
      const message = errorMessage(error, '')
      throw new Error(PASSED_THROUGH.has(message) ? message : 'wallet-request-failed')
    } finally {
      this.busy = false
    }
  }

  private async run(method: string, argument: unknown): Promise<unknown> {
    // Taken once at the start. Each later `recheck` compares with it, so a permission change at
    // any await ends the request.
    const revision = signingRevision(this.scopeValue)
    const recheck = () => this.check(revision)
    if (method === 'enable') {
      if (this.enabled) return undefined
      const found = await this.wallet.getWallets(this.options.account)
      recheck()
      if (found.length === 0) fail('wallet-not-connected')
      this.enabled = true
      return undefined
    }
    if (!this.enabled) fail('webln-not-enabled')
    const wallets = await this.walletsOrDisable(recheck)
    // `recheck` is not passed on, since its fixed revision would fail as soon as the wallet
    // information answer is saved.
    if (method === 'getInfo') return this.getInfo()
    const nwcMethod = method === 'sendPayment' ? 'pay_invoice' : 'make_invoice'
    const candidates = wallets.filter((wallet) => walletSupportsMethod(wallet, nwcMethod))
    if (candidates.length === 0) fail('unsupported-method')
    return method === 'sendPayment' ? this.sendPayment(argument, candidates, recheck) : this.makeInvoice(argument, candidates, recheck)
  }

  /**
   * With no wallet left the page is disabled as well as refused, so it must call `enable` again
   * after one is added.
   */
  private async walletsOrDisable(recheck: () => void): Promise<Wallet[]> {
    const wallets = await this.wallet.getWallets(this.options.account)
    recheck()
    if (wallets.length === 0) {
      this.enabled = false
      fail('wallet-not-connected')
    }
    return wallets
  }

  private async getInfo(): Promise<unknown> {
    // The permission's own re-check takes over: setting it up moves the source's revision.
    const allowed = await authorizeWalletInfo(this.scopeValue, this.options.title, this.options.signal, this.options.confirm, this.options.translate)
    const wallets = await this.wallet.getWallets(this.options.account)
    // Run after the wallets are read and before anything about them is returned, so a permission
    // lost during the read gives nothing away.
    allowed()
    if (wallets.length === 0) {
      this.enabled = false
      fail('wallet-not-connected')
    }
    // The default wallet names the node, or the first one if none is marked; the list is known not
    // to be empty here.
    const named = wallets.find((wallet) => wallet.isDefault) ?? wallets[0]!
    const methods = new Set<string>()
    for (const wallet of wallets) {
      methods.add('getInfo')
      if (walletSupportsMethod(wallet, 'pay_invoice')) methods.add('sendPayment')
      if (walletSupportsMethod(wallet, 'make_invoice')) methods.add('makeInvoice')
    }
    return { node: { alias: walletDisplayName(named), pubkey: '' }, methods: [...methods] }
  }

  /**
   * Copies just what the sheet needs to list a wallet, so the rest of the stored row stays out of
   * the prompt.
   */
  private choice(candidates: Wallet[]) {
    return candidates.map((wallet) => ({ id: wallet.id, name: wallet.name, customName: wallet.customName ?? '', isDefault: wallet.isDefault }))
  }

  /**
   * Reads the wallets again just before sending, since the chosen one may have been removed or
   * lost the method while the user entered the PIN.
   */
  private async stillThere(wallet: Wallet, method: string, recheck: () => void): Promise<void> {
    const current = await this.wallet.getWallets(this.options.account)
    recheck()
    const found = current.find((candidate) => candidate.id === wallet.id)
    if (!found || !walletSupportsMethod(found, method)) fail('wallet-unavailable')
  }

  private async sendPayment(argument: unknown, candidates: Wallet[], recheck: () => void): Promise<unknown> {
    // Gives other queued work a turn before the invoice is parsed; the check after it catches a
    // change made in that turn.
    await yieldToEventLoop()
    recheck()
    const invoice = webLnInvoice(argument, this.now())
    // An invoice the account has paid is refused before Pay and the PIN are asked for: the sheet says it is paid
    // and offers nothing to confirm.
    const blocker = await this.wallet.paymentBlocker(this.options.account, invoice.invoice)
    recheck()
    if (blocker === 'paid') {
      await this.review('wallet.confirm_payment', {
        operation: 'payment', wallets: this.choice(candidates), amountMsat: invoice.amountMsat, description: invoice.description, alreadyPaid: true,
      })
      fail('payment-already-attempted')
    }
    const answer = await this.review('wallet.confirm_payment', {
      operation: 'payment', wallets: this.choice(candidates), amountMsat: invoice.amountMsat, description: invoice.description,
    })
    recheck()
    const decision = walletDecision(answer)
    const wallet = candidates.find((candidate) => candidate.id === decision.walletId)
    // The wallet must be one the sheet offered, and the answer may not name an amount, because the
    // invoice fixes it.
    if (!wallet || decision.amountSats !== undefined) fail('permission-denied')
    const deadline = this.now() + WEBLN_REVIEW_MS
    // Passed to the wallet service and also run around the claim. The review deadline is in
    // milliseconds while `expiresAt` is in seconds, hence the division; an invoice expires at that
    // second, not after it.
    const paymentCheck = () => {
      recheck()
      const now = this.now()
      if (now > deadline || now / 1000 >= invoice.expiresAt) fail('payment-review-expired')
    }
    // Separates failures before the claim, reported by their own cause, from later ones, where
    // money may have moved.
    let claimed = false
    try {
      const paid = await this.wallet.payInvoice(wallet!, invoice.invoice, {
        prompt: this.options.translate('wallet.auth_prompt'), cancel: this.options.translate('common.cancel'),
      }, undefined, {
        check: paymentCheck,
        // The order is the guarantee: the wallet and deadline are tested, the hash is claimed, the
        // deadline is tested again because the claim takes time, and a pending row is written.
        // Sending before the claim could let a second payment of the same hash through.
        beforeSend: async () => {
          await this.stillThere(wallet!, 'pay_invoice', recheck)
          paymentCheck()
          await claimWebLnPayment(this.options.account, invoice.paymentHash)
          // Set once the claim has succeeded. If claiming throws, this stays false and the error
          // keeps its own meaning.
          claimed = true
          paymentCheck()
          await this.cache(wallet!, invoice, 'outgoing', { state: 'pending' })
        },
      })
      const preimage = paid.preimage
      // The preimage must be 64 hex digits whose SHA-256 equals the invoice's payment hash.
      // Capital digits are lowered for decoding, while the page receives the text as the wallet
      // gave it.
      if (typeof preimage !== 'string' || !isHex64AnyCase(preimage) || bytesToHex(sha256(hexToBytes(preimage.toLowerCase()))) !== invoice.paymentHash) {
        fail('invalid-proof')
      }
      // Written before the last check, so a proven payment is stored as settled even if the page
      // has closed. 1,700,000,000,900 ms is stored as 1,700,000,000 seconds.
      await this.cache(wallet!, invoice, 'outgoing', { state: 'settled', preimage: preimage as string, settledAt: Math.floor(this.now() / 1000) })
      recheck()
      return { preimage }
    } catch (error) {
      // Covers everything after the claim, including a wrong proof, a timeout and a failed check.
      // The claim is left in place, so the page cannot simply try the invoice again.
      if (claimed) fail('payment-result-uncertain-check-wallet')
      // Paid already, or a payment of it still being checked, whichever way it was started.
      if (isWalletError(error, 'already_paid', 'payment_in_progress')) fail('payment-already-attempted')
      throw error
    }
  }

  private async makeInvoice(argument: unknown, candidates: Wallet[], recheck: () => void): Promise<unknown> {
    if (!isRecord(argument) || Object.keys(argument).some((key) => !INVOICE_MEMBERS.has(key))) fail('invalid-request')
    const request = argument as Record<string, unknown>
    // Without limits from the page the range runs from 1 sat to `MAX_SATS`.
    const minimum = request.minimumAmount === undefined ? 1 : readSats(request.minimumAmount)
    const maximum = request.maximumAmount === undefined ? MAX_SATS : readSats(request.maximumAmount)
    if (minimum > maximum) fail('invalid-request')
    const memo = request.defaultMemo
    if (memo !== undefined && (typeof memo !== 'string' || memo.length > MAX_MEMO)) fail('invalid-request')
    const description = typeof memo === 'string' ? memo : ''
    // An exact `amount` closes the choice: the sheet gets no range, and the answer may not carry
    // an amount.
    const fixed = request.amount !== undefined
    // `amount` wins over `defaultAmount`, which wins over the minimum. With a minimum of 5 and a
    // maximum of 50 alone, the sheet opens at 5.
    const amount = fixed ? readSats(request.amount) : request.defaultAmount !== undefined ? readSats(request.defaultAmount) : minimum
    // Applies to a fixed amount and to a default alike, so the sheet never opens on a figure
    // outside its own range.
    if (amount < minimum || amount > maximum) fail('invalid-amount')
    const part: NonNullable<WebLnPrompt['wallet']> = { operation: 'invoice', wallets: this.choice(candidates), amountMsat: amount * 1000, description }
    if (!fixed) part.amountRange = { min: minimum, max: maximum }
    const answer = await this.review('webln.invoice_title', part)
    recheck()
    const decision = walletDecision(answer)
    const wallet = candidates.find((candidate) => candidate.id === decision.walletId)
    if (!wallet) fail('permission-denied')
    if (fixed && decision.amountSats !== undefined) fail('permission-denied')
    // An open amount must come back in the answer; the figure first shown on the sheet is not
    // assumed.
    const final = fixed ? amount : decision.amountSats === undefined ? fail('invalid-amount') : readSats(decision.amountSats)
    // The range is enforced again on the answer, so 51 against a maximum of 50 is refused whatever
    // the sheet allowed.
    if (final < minimum || final > maximum) fail('permission-denied')
    const deadline = this.now() + WEBLN_REVIEW_MS
    const made = await this.wallet.makeInvoice(wallet!, { amountMsat: final * 1000, description }, {
      check: () => {
        recheck()
        if (this.now() > deadline) fail('payment-review-expired')
      },
      // Unlike a payment, nothing is claimed here: asking for an invoice spends no money, so
      // testing the wallet is enough.
      beforeSend: () => this.stillThere(wallet!, 'make_invoice', recheck),
    })
    recheck()
    // Accepts the invoice under either member name and parses it again, so the page gets text that
    // was read and not merely passed along.
    const invoice = webLnInvoice(typeof made.invoice === 'string' ? made.invoice : made.payment_request, this.now())
    // The wallet must have made the invoice for the approved amount: 50 sats must read back as
    // 50,000 msat.
    if (invoice.amountMsat !== final * 1000) fail('invalid-invoice-amount')
    await this.cache(wallet!, invoice, 'incoming', { state: 'pending' })
    recheck()
    return { paymentRequest: invoice.invoice }
  }

  /**
   * Keeps the local transaction list in step. A payment comes through twice under the same payment
   * hash, pending before it is sent and settled with its preimage afterwards; an invoice comes
   * through once, as pending.
   */
  private async cache(wallet: Wallet, invoice: StrictInvoice, type: string, extra: { state: string; preimage?: string; settledAt?: number }) {
    await this.wallet.cacheLocalInvoiceTransaction(wallet, {
      invoice: invoice.invoice, type, paymentHash: invoice.paymentHash, amountMsat: invoice.amountMsat, description: invoice.description,
      expiresAt: invoice.expiresAt, ...extra,
    })
  }
}
