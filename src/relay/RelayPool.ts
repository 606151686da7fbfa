// The app-wide relay pool: the managed pool with verified events, queries
// that return events (or throw when no relay completed), publishes to many
// relays at once, and the session's AUTH signer.
import type { Event } from 'nostr-tools/pure'
import {
  DEFAULT_EOSE_TIMEOUT_MS,
  ManagedRelayPool,
  RelayQueryError,
  normalizedRelayList,
  type RelayPublishOutcome,
  type RelayQueryOptions,
  type RelayQueryResult,
  type RelayReadResult,
  type RelaySubscribeOptions,
  type SignAuth,
} from './ManagedRelayPool'
import type { ManagedAbstractPoolAdapter } from './ManagedAbstractPoolAdapter'
import { loadFastVerifier, verifyEventNativeFirst } from './verifyEventNativeFirst'
import { createPerfSpan } from '../platform'

/** The part of an account signer that relay authentication uses. */
export interface RelayAuthSigner {
  /**
   * Used as the AUTH signer when the publish options carry no signAuth of their own.
   */
  signEvent: SignAuth
}

/**
 * The label names only the perf span and is not handed to the managed pool. onComplete runs before
 * a failed result is thrown, so a caller sees the outcome of each relay even when the query
 * rejects; a cancelled query skips it.
 */
export interface RelayPoolQueryOptions extends RelayQueryOptions {
  label?: string
  onComplete?: (summary: { eosed: boolean; status: RelayQueryResult['status']; relays: RelayReadResult[] }) => void
}

export interface RelayPoolPublishOptions {
  relays: readonly string[]
  event: Event
  expiresAt?: number
  signAuth?: SignAuth
  signer?: RelayAuthSigner
  timeoutMs?: number
  abort?: AbortSignal
  /**
   * Runs as each relay settles, so a caller can show progress before the whole publish resolves.
   */
  onRelay?: (url: string, outcome: RelayPublishOutcome) => void
  /** A relay whose publish timed out answered OK for the event later (see RelayPublishRequest.onLateOk). */
  onLateOk?: (url: string) => void
}

export interface RelayPoolDeps {
  managed?: ManagedRelayPool
  now?: () => number
}

const hostOf = (url: string) => url.replace(/^wss?:\/\//, '').replace(/\/$/, '')

/**
 * The name is the one the platform gives its own abort errors, so callers can tell a cancelled
 * query from a failed one.
 */
function abortError(): Error {
  const error = new Error('Relay query was cancelled.')
  error.name = 'AbortError'
  return error
}

export class RelayPool {
  readonly managed: ManagedRelayPool
  private readonly now: () => number

  constructor(deps: RelayPoolDeps = {}) {
    this.managed = deps.managed ?? new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, prepareVerifier: loadFastVerifier })
    // Only differences of this clock are used, so its origin does not matter. The performance
    // clock comes first because a change of the system time does not move it.
    this.now = deps.now ?? (typeof globalThis.performance?.now === 'function' ? () => globalThis.performance.now() : () => Date.now())
  }

  get underlyingPool(): ManagedAbstractPoolAdapter {
    return this.managed.underlyingPool
  }

  subscribe(options: RelaySubscribeOptions): () => void {
    // Relay AUTH is signed only with what the caller hands in: answering every
    // relay that asks with the account's key would tell lookup relays who is asking.
    return this.managed.subscribe(options)
  }

  hasHealthySubscription(label: string): boolean {
    return this.managed.hasHealthySubscription(label)
  }

  /**
   * Ends in one of three ways: the events, an AbortError after a cancel, or a RelayQueryError when
   * the status is "failed". A query where only some relays failed still returns what the others
   * sent.
   */
  async query(options: RelayPoolQueryOptions): Promise<Event[]> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_EOSE_TIMEOUT_MS
    // A filters list wins over the single filter; with neither, the managed pool gets an empty
    // list.
    const filters = options.filters ?? (options.filter ? [options.filter] : [])
    // Kinds are merged without repeats for the span: filters with kinds [1, 7] and [1] give "1,7".
    // A filter without kinds adds nothing, so "any" appears only when none of them names a kind.
    const kinds = [...new Set(filters.flatMap((f) => f.kinds ?? []))]
    const span = createPerfSpan('relay.query', {
      label: options.label ?? 'unknown',
      relays: options.relays.length,
      kinds: kinds.length > 0 ? kinds.join(',') : 'any',
      timeoutMs,
    })
    const started = this.now()
    const result = await this.managed.query(
      {
        relays: options.relays,
        filters,
        timeoutMs,
        abort: options.abort,
        signAuth: options.signAuth,
        onEvent: options.onEvent,
        onEventSource: options.onEventSource,
        onReceived: options.onReceived,
        onclose: options.onclose,
        onerror: options.onerror,
        oneosed: options.oneosed,
        background: options.background,
      },
      (subscribeOptions) => this.subscribe(subscribeOptions),
    )
    // Taken before onComplete runs, so the caller's own work does not count as waiting.
    const wait = this.now() - started
    // Checked once the managed query has settled: events collected before the cancel are discarded
    // rather than returned as a full answer.
    if (options.abort?.aborted) {
      span?.end({ result: 'cancelled' })
      throw abortError()
    }
    options.onComplete?.({ eosed: result.status === 'complete', status: result.status, relays: result.relays })
    if (span) {
      span.addStep('wait', wait)
      // The delay tells how far the query overran its limit: a wait of 5120 ms with a timeout of
      // 5000 is logged as "120.0", and 0 is logged when no relay timed out.
      const timedOut = result.relays.some((r) => r.reason === 'query timed out')
      span.end({
        result: result.status,
        eosed: result.status === 'complete',
        events: result.events.length,
        received: result.relays.reduce((sum, r) => sum + r.received, 0),
        timeoutDelayMs: timedOut ? Math.max(0, wait - timeoutMs).toFixed(1) : 0,
        relayReceipts: result.relays.length > 0 ? result.relays.map((r) => `${hostOf(r.url)}:${r.received}`).join(',') : 'none',
        relayOutcomes: result.relays.map((r) => `${hostOf(r.url)}:${r.status}`).join(','),
      })
    }
    // Thrown last, so that onComplete and the span have already recorded the failure.
    if (result.status === 'failed') throw new RelayQueryError(result.relays)
    return result.events
  }

  /**
   * Publishes to the relays in parallel. The result follows the order of the normalised list, not
   * the order of the answers. A refusal is an outcome in that list, but an exception, also one
   * from onRelay, rejects the whole call.
   */
  async publishEvent(options: RelayPoolPublishOptions): Promise<Array<{ url: string; outcome: RelayPublishOutcome }>> {
    const urls = normalizedRelayList(options.relays)
    const signer = options.signer
    // An explicit signAuth wins over the signer. The wrapper calls signEvent on the signer, so a
    // method that relies on "this" keeps working.
    const signAuth = options.signAuth ?? (signer ? (template: Parameters<SignAuth>[0]) => signer.signEvent(template) : undefined)
    return Promise.all(
      urls.map(async (url) => {
        const full = await this.managed.publishToRelay({
          url,
          event: options.event,
          expiresAt: options.expiresAt,
          signAuth,
          timeoutMs: options.timeoutMs,
          abort: options.abort,
          ...(options.onLateOk ? { onLateOk: () => options.onLateOk!(url) } : {}),
        })
        // Success is cut down to the bare ok flag; a failure is passed on whole with its details.
        const outcome: RelayPublishOutcome = full.ok ? ({ ok: true } as RelayPublishOutcome) : full
        options.onRelay?.(url, outcome)
        return { url, outcome }
      }),
    )
  }

  /** Ends every subscription, query and connection; the pool stays usable for the next account. */
  destroy(): void {
    this.managed.destroy()
  }
}

export const relayPool = new RelayPool()
