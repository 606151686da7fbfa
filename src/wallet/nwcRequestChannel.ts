// Every exchange with a connected wallet (Nostr Wallet Connect): one request at a time per wallet with request
// starts at least 900 ms apart, the vault's signed request published with per-relay bookkeeping of refusals and
// rate limits, the answer awaited for at most 60 s, one retry for requests that may be repeated, and every
// failure as a WalletError. The connection's secret stays in the key vault, which builds and signs each request,
// opens each answer and signs the relay authentications made for the connection. Requests go NIP-44 v2 encrypted
// where the wallet's info event offers it, NIP-04 otherwise; a wallet that speaks only NIP-44 reads nothing else.
import type { Event, EventTemplate, VerifiedEvent } from 'nostr-tools/pure'
import { vaultAccess } from '../account'
import { i18n } from '../i18n'
import type { NwcEncryption, NwcOperation, VaultCaller } from '../platform'
import { isRelayRateLimit, normalizeRelayUrls, relayPool, relayRetryDeadline, type RelayPool, type RelayPublishOutcome } from '../relay'
import { WalletError, mapNwcError, type WalletErrorKind } from './WalletError'
import { isHex64 } from '../platform/base'

export const NWC_RESPONSE_KIND = 23195
export const NWC_INFO_KIND = 13194
const INFO_READ_TIMEOUT_MS = 5000
export const WALLET_REQUEST_SPACING_MS = 900
export const WALLET_ANSWER_TIMEOUT_MS = 60_000
export const WALLET_PUBLISH_TIMEOUT_MS = 6000
const RATE_LIMIT_RETRY_PAUSE_MS = 2500
const RETRYABLE: readonly WalletErrorKind[] = ['timeout', 'wallet_offline', 'rate_limited']
// Sent once and never repeated: a second "pay_invoice" could pay twice, a second "make_invoice" issues another invoice.
const NEVER_RETRIED: ReadonlySet<NwcOperation> = new Set(['pay_invoice', 'make_invoice'])

/** The two fields of a wallet row the channel reads. */
export interface WalletRef {
  id: string
  accountPubkey: string
}

/** The relay bookkeeping of one call, shared by its first try and its retry. */
export interface WalletRelayAttempt {
  relays: string[]
  rejected: Set<string>
  /** Relay URL → time in ms before which the relay is not used. */
  rateLimitedUntil: Map<string, number>
}

export const walletRelayAttempt = (): WalletRelayAttempt => ({ relays: [], rejected: new Set(), rateLimitedUntil: new Map() })

export interface WalletRequestGuard {
  /** Throws to stop the request. */
  check(): void
  /** Awaited after the vault has signed the request and before it is published; it sees the signed request. */
  beforeSend?(request: { event: Event }): Promise<void>
}

/** A decrypted NIP-47 answer. */
export interface NwcAnswer {
  result: Record<string, unknown> | null
  error: { code: string; message: string } | null
}

export type NwcParams = Record<string, unknown>

export type { NwcEncryption }

/** The encryption of a wallet's requests, from its info event's "encryption" tag; none means NIP-04 alone. */
export function nwcEncryptionOf(info: Pick<Event, 'tags'> | null): NwcEncryption {
  const offered = info?.tags.find((t) => t[0] === 'encryption')?.[1]?.split(/\s+/) ?? []
  return offered.includes('nip44_v2') ? 'nip44_v2' : 'nip04'
}

export interface NwcRequestChannelDeps {
  pool?: Pick<RelayPool, 'subscribe' | 'publishEvent' | 'query'>
  vault?: VaultCaller
  /** Milliseconds. */
  now?: () => number
  setTimeout?: (run: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
  /** The UI language the vault's confirmation speaks. */
  language?: () => string
}

interface SignedRequest {
  event: Event
  peer: string
  relays: string[]
}

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value)

function signedRequestOf(answer: unknown): SignedRequest | null {
  if (!isRecord(answer) || !isRecord(answer.event) || typeof answer.peer !== 'string' || !isHex64(answer.peer)) return null
  if (typeof answer.event.id !== 'string' || !Array.isArray(answer.relays) || !answer.relays.every((r) => typeof r === 'string')) return null
  return { event: answer.event as unknown as Event, peer: answer.peer, relays: answer.relays as string[] }
}

function answerOf(value: unknown): NwcAnswer | null {
  if (!isRecord(value)) return null
  const result = isRecord(value.result) ? value.result : null
  const error = isRecord(value.error) ? { code: String(value.error.code ?? ''), message: String(value.error.message ?? '') } : null
  return { result, error }
}

export class NwcRequestChannel {
  private readonly tails = new Map<string, Promise<unknown>>()
  private readonly lastStart = new Map<string, number>()
  private readonly encryptions = new Map<string, Promise<NwcEncryption>>()
  private readonly pool: Pick<RelayPool, 'subscribe' | 'publishEvent' | 'query'>
  private readonly vault: VaultCaller
  private readonly now: () => number
  private readonly setTimer: (run: () => void, ms: number) => unknown
  private readonly clearTimer: (handle: unknown) => void
  private readonly language: () => string

  constructor(deps: NwcRequestChannelDeps = {}) {
    this.pool = deps.pool ?? relayPool
    this.vault = deps.vault ?? vaultAccess
    this.now = deps.now ?? Date.now
    this.setTimer = deps.setTimeout ?? ((run, ms) => setTimeout(run, ms))
    this.clearTimer = deps.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>))
    this.language = deps.language ?? (() => i18n.language)
  }

  /** The consent record every vault wallet request carries, and the wallet protection call too. */
  walletConsent(): { language: string } {
    return { language: this.language() }
  }

  /** Runs the task after the wallet's earlier ones, at least 900 ms after the previous one started. */
  enqueueWalletRequest<T>(walletId: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(walletId) ?? Promise.resolve()
    const run = previous.then(async () => {
      const last = this.lastStart.get(walletId)
      if (last !== undefined) {
        const wait = last + WALLET_REQUEST_SPACING_MS - this.now()
        if (wait > 0) await this.sleep(wait)
      }
      this.lastStart.set(walletId, this.now())
      return task()
    })
    const tail = run.then(() => undefined, () => undefined)
    this.tails.set(walletId, tail)
    void tail.then(() => {
      if (this.tails.get(walletId) === tail) this.tails.delete(walletId)
    })
    return run
  }

  /** One request on the wallet's serial queue. */
  callWallet(wallet: WalletRef, method: NwcOperation, params: NwcParams, guard?: WalletRequestGuard, attempt?: WalletRelayAttempt): Promise<Record<string, unknown>> {
    const shared = attempt ?? walletRelayAttempt()
    return this.enqueueWalletRequest(wallet.id, async () => {
      guard?.check()
      return this.requestNwc(wallet, method, params, guard, shared)
    })
  }

  /** `callWallet` retried at most once after a timeout, an offline wallet or a rate limit. */
  async callWalletWithRetry(wallet: WalletRef, method: NwcOperation, params: NwcParams, guard?: WalletRequestGuard): Promise<Record<string, unknown>> {
    const attempt = walletRelayAttempt()
    if (NEVER_RETRIED.has(method)) return this.callWallet(wallet, method, params, guard, attempt)
    try {
      return await this.callWallet(wallet, method, params, guard, attempt)
    } catch (error) {
      if (!(error instanceof WalletError) || !RETRYABLE.includes(error.kind)) throw error
      const remaining = attempt.relays.filter((relay) => !attempt.rejected.has(relay))
      if (attempt.relays.length > 0 && remaining.length === 0) throw error
      const earliest = remaining.length === 0 ? 0 : Math.min(...remaining.map((relay) => attempt.rateLimitedUntil.get(relay) ?? 0))
      const now = this.now()
      const wait = Math.max(earliest, error.kind === 'rate_limited' ? now + RATE_LIMIT_RETRY_PAUSE_MS : now) - now
      if (wait > WALLET_ANSWER_TIMEOUT_MS) throw error
      if (wait > 0) await this.sleep(wait)
      return this.callWallet(wallet, method, params, guard, attempt)
    }
  }

  /** One request outside the queue; only wallet registration calls it directly. */
  async requestNwc(wallet: WalletRef, method: NwcOperation, params: NwcParams, guard?: WalletRequestGuard, attempt: WalletRelayAttempt = walletRelayAttempt()): Promise<Record<string, unknown>> {
    guard?.check()
    const confirmation = this.walletConsent()
    guard?.check()
    const encryption = await this.walletEncryption(wallet)
    guard?.check()
    let signed: SignedRequest | null
    try {
      signed = signedRequestOf(await this.vault.execute({ method: 'walletRequest', account: wallet.accountPubkey, walletId: wallet.id, operation: method, params, confirmation, encryption }))
    } catch {
      signed = null
    }
    if (!signed) throw new WalletError(method === 'pay_invoice' ? 'authentication_failed' : 'missing_secret')
    guard?.check()
    if (guard?.beforeSend) await guard.beforeSend({ event: signed.event })
    guard?.check()
    const answer = await this.waitForNwcResponse(wallet, signed.peer, signed.relays, signed.event, attempt)
    if (answer.error) throw mapNwcError(answer.error)
    return answer.result ?? {}
  }

  /**
   * How this wallet wants its requests encrypted, read once a run from its info event. A read that reached no
   * relay is not kept, so the next request reads again; until then NIP-04, which the wallet may still understand.
   */
  walletEncryption(wallet: WalletRef): Promise<NwcEncryption> {
    const known = this.encryptions.get(wallet.id)
    if (known) return known
    const reading = (async () => {
      const peer = (await this.vault.execute({ method: 'walletPeer', account: wallet.accountPubkey, walletId: wallet.id })) as { peer?: unknown; relays?: unknown } | null
      if (!peer || typeof peer.peer !== 'string' || !Array.isArray(peer.relays)) throw new Error('The key vault answered without the wallet’s key and relays.')
      const relays = normalizeRelayUrls(peer.relays.filter((r): r is string => typeof r === 'string'))
      const found = await this.pool.query({
        label: 'nwc-info', relays, filter: { kinds: [NWC_INFO_KIND], authors: [peer.peer], limit: 1 }, timeoutMs: INFO_READ_TIMEOUT_MS,
        // A wallet's relay that wants authentication for reads gets the connection's, as its answers do.
        signAuth: (template) => this.signWalletRelayAuth(wallet, template),
      })
      const newest = found.filter((e) => e.pubkey === peer.peer && e.kind === NWC_INFO_KIND).sort((a, b) => b.created_at - a.created_at)[0] ?? null
      return nwcEncryptionOf(newest)
    })()
    this.encryptions.set(wallet.id, reading)
    return reading.catch(() => {
      if (this.encryptions.get(wallet.id) === reading) this.encryptions.delete(wallet.id)
      return 'nip04' as const
    })
  }

  /** Publishes the signed request and waits for its answer. */
  waitForNwcResponse(wallet: WalletRef, peer: string, relays: readonly string[], event: Event, attempt: WalletRelayAttempt): Promise<NwcAnswer> {
    attempt.relays = normalizeRelayUrls([...relays])
    const startedAt = this.now()
    const usable = attempt.relays.filter((relay) => !attempt.rejected.has(relay) && (attempt.rateLimitedUntil.get(relay) ?? 0) <= startedAt)
    if (usable.length === 0 && attempt.relays.length > 0) return Promise.reject(new WalletError('unknown'))
    // Nowhere to publish and nowhere an answer could come from: waiting out the deadline would change nothing.
    if (attempt.relays.length === 0) return Promise.reject(new WalletError('wallet_offline'))

    return new Promise<NwcAnswer>((resolve, reject) => {
      let finished = false
      let allFailed = false
      let rateLimited = false
      let deadline: unknown = null
      const recorded = new Map<string, RelayPublishOutcome>()
      let unsubscribe: (() => void) | null = null
      const finish = (outcome: { answer: NwcAnswer } | { error: WalletError }) => {
        if (finished) return
        finished = true
        if (deadline !== null) this.clearTimer(deadline)
        unsubscribe?.()
        unsubscribe = null
        if ('answer' in outcome) resolve(outcome.answer)
        else reject(outcome.error)
      }
      const signAuth = (template: EventTemplate) => this.signWalletRelayAuth(wallet, template)

      unsubscribe = this.pool.subscribe({
        relays: attempt.relays,
        // The earlier of this clock and the vault's: an answer is never older than its request, whichever clock runs ahead.
        filter: { kinds: [NWC_RESPONSE_KIND], authors: [peer], '#e': [event.id], since: Math.min(Math.floor(startedAt / 1000), event.created_at) - 5 },
        signAuth,
        onEvent: (received) => {
          if (finished) return
          this.vault.execute({ method: 'walletReceive', account: wallet.accountPubkey, walletId: wallet.id, requestId: event.id, event: received })
            .then((opened) => {
              const answer = answerOf(opened)
              if (answer) finish({ answer })
            })
            // An event the vault cannot open is no answer: the wait goes on.
            .catch(() => undefined)
        },
      })
      // The subscription may have delivered synchronously; a finished wait publishes nothing.
      if (finished) {
        unsubscribe?.()
        return
      }

      const record = (url: string, outcome: RelayPublishOutcome) => {
        if (recorded.has(url)) return
        recorded.set(url, outcome)
        if (outcome.ok) return
        if (outcome.failure === 'rejected') attempt.rejected.add(url)
        else if (outcome.failure === 'rate-limited' && outcome.retryAfterMs !== undefined) {
          attempt.rateLimitedUntil.set(url, relayRetryDeadline(this.now(), outcome.retryAfterMs))
        }
      }
      const failAtDeadline = () => {
        const kind: WalletErrorKind = rateLimited ? 'rate_limited' : allFailed ? 'wallet_offline' : 'timeout'
        finish({ error: new WalletError(kind) })
      }
      deadline = this.setTimer(failAtDeadline, WALLET_ANSWER_TIMEOUT_MS)

      this.pool.publishEvent({ relays: usable, event, timeoutMs: WALLET_PUBLISH_TIMEOUT_MS, signAuth, onRelay: record })
        .then((results) => {
          for (const { url, outcome } of results) record(url, outcome)
          const outcomes = [...recorded.values()]
          if (outcomes.length === 0) return
          const failures = outcomes.filter((o): o is Extract<RelayPublishOutcome, { ok: false }> => !o.ok)
          // A refusal by every relay is final.
          if (failures.length === outcomes.length && failures.every((o) => o.failure === 'rejected')) {
            finish({ error: new WalletError('unknown') })
            return
          }
          allFailed = failures.length === outcomes.length
          rateLimited = allFailed && failures.some((o) => o.failure === 'rate-limited' || (o.failure === undefined && isRelayRateLimit(o.reason)))
          // Every relay said no, some for a rate limit: the request reached no wallet, so no answer can come.
          if (allFailed && failures.every((o) => o.failure !== undefined)) finish({ error: new WalletError('rate_limited') })
        })
        .catch(() => {
          allFailed = true
        })
    })
  }

  /** The vault signs the relay authentication of the wallet connection's key. */
  async signWalletRelayAuth(wallet: WalletRef, template: EventTemplate): Promise<VerifiedEvent> {
    return (await this.vault.execute({ method: 'walletRelayAuth', account: wallet.accountPubkey, walletId: wallet.id, template })) as VerifiedEvent
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => void this.setTimer(resolve, ms))
  }
}

/** The one channel of the run. */
export const nwcRequestChannel = new NwcRequestChannel()

export const callWallet: NwcRequestChannel['callWallet'] = (...args) => nwcRequestChannel.callWallet(...args)
export const callWalletWithRetry: NwcRequestChannel['callWalletWithRetry'] = (...args) => nwcRequestChannel.callWalletWithRetry(...args)
export const requestNwc: NwcRequestChannel['requestNwc'] = (...args) => nwcRequestChannel.requestNwc(...args)
export const waitForNwcResponse: NwcRequestChannel['waitForNwcResponse'] = (...args) => nwcRequestChannel.waitForNwcResponse(...args)
export const enqueueWalletRequest = <T>(walletId: string, task: () => Promise<T>): Promise<T> => nwcRequestChannel.enqueueWalletRequest(walletId, task)
export const signWalletRelayAuth: NwcRequestChannel['signWalletRelayAuth'] = (...args) => nwcRequestChannel.signWalletRelayAuth(...args)
export const walletConsent = (): { language: string } => nwcRequestChannel.walletConsent()
