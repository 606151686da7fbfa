// The managed pool behind the call shapes of nostr-tools' own relay pool, for
// code written against that interface (the remote signer).
import type { Filter } from 'nostr-tools/filter'
import type { Event } from 'nostr-tools/pure'
import { clampTimerDelay } from './backgroundDeadline'
import { RelayQueryError } from './pool/RelayQueryQueue'
import type {
  ManagedRelayClient, RelayPublishOutcome, RelayPublishRequest, RelayQueryOptions, RelayQueryResult, RelaySubscribeOptions, SignAuth,
} from './pool/relayPoolTypes'
import { normalizedRelayList } from './pool/requestInputs'
import { errorMessage } from '../platform/base'

/**
 * Fallback wait for ensureRelay and querySync. A subscription without maxWait gets no timer here,
 * and a publish hands its undefined maxWait on to the pool.
 */
const DEFAULT_WAIT_MS = 5000

/** What the adapter uses of the managed pool. */
export interface AdaptedRelayPool {
  ensureRelay(url: string, timeoutMs?: number): Promise<ManagedRelayClient>
  subscribe(options: RelaySubscribeOptions): () => void
  query(options: RelayQueryOptions): Promise<RelayQueryResult>
  publishToRelay(request: RelayPublishRequest): Promise<RelayPublishOutcome>
  closeRelays(urls: readonly string[]): void
  listConnectionStatus(): Map<string, boolean>
  destroy(): void
}

export interface AdapterSubscribeParams {
  label?: string
  onevent?: (event: Event) => void
  oneose?: () => void
  oninvalidevent?: (event: unknown) => void
  receivedEvent?: (relay: unknown, id: string) => void
  alreadyHaveEvent?: (id: string) => boolean
  onauth?: SignAuth
  onclose?: (reasons: Array<{ url: string; reason: string }>) => void
  maxWait?: number
  abort?: AbortSignal
}

export interface AdapterQueryParams {
  maxWait?: number
  abort?: AbortSignal
  onauth?: SignAuth
  label?: string
}

export interface AdapterPublishParams {
  onauth?: SignAuth
  maxWait?: number
  abort?: AbortSignal
}

/**
 * The standard fills signal.reason on abort, with a DOMException when the caller gave none, so the
 * fixed text serves runtimes that leave it undefined.
 */
function signalReason(signal: AbortSignal): string {
  const reason: unknown = signal.reason
  if (reason === undefined) return 'aborted'
  return errorMessage(reason)
}

export class ManagedAbstractPoolAdapter {
  constructor(
    private readonly pool: AdaptedRelayPool,
    readonly verifyEvent: (event: Event, url: string) => boolean,
  ) {}

  ensureRelay(url: string, options: { connectionTimeout?: number; abort?: AbortSignal } = {}): Promise<ManagedRelayClient> {
    // The connect starts before the abort signal is looked at. An abort therefore only ends the
    // caller's wait; nothing here cancels the attempt itself.
    const pending = this.pool.ensureRelay(url, options.connectionTimeout ?? DEFAULT_WAIT_MS)
    const signal = options.abort
    if (!signal) return pending
    return new Promise((resolve, reject) => {
      const fail = () => reject(new Error(signalReason(signal)))
      if (signal.aborted) {
        // The caller gets the abort error instead of this promise, so without the empty handler a
        // later connect failure would surface as an unhandled rejection.
        pending.catch(() => {})
        return fail()
      }
      signal.addEventListener('abort', fail, { once: true })
      pending.then(
        (client) => {
          // Taking the listener off when the connect settles keeps a long-lived signal from
          // collecting one listener per call.
          signal.removeEventListener('abort', fail)
          resolve(client)
        },
        (error: unknown) => {
          signal.removeEventListener('abort', fail)
          reject(error)
        },
      )
    })
  }

  subscribe(relays: readonly string[], filter: Filter, params: AdapterSubscribeParams): { close(reason?: string): void } {
    return this.subscribeMany(relays, filter, params)
  }

  subscribeMany(relays: readonly string[], filter: Filter, params: AdapterSubscribeParams): { close(reason?: string): void } {
    // Holds the last close reason by URL. A relay without an entry when the subscription ends is
    // reported with the overall reason given to finish.
    const reasons = new Map<string, string>()
    let urls: string[] = []
    let finished = false
    let timer: ReturnType<typeof setTimeout> | null = null
    let removeAbort: (() => void) | null = null
    let closeLogical: (() => void) | null = null

    // Single exit for relay closes, timeout, abort and the caller's close. The flag makes the
    // first one win, so onclose runs at most once and later reasons are ignored.
    const finish = (reason: string) => {
      if (finished) return
      finished = true
      if (timer !== null) clearTimeout(timer)
      removeAbort?.()
      // Deferred so that an already aborted signal, which calls finish before subscribeMany
      // returns, still lets the caller receive its handle before onclose runs.
      queueMicrotask(() => {
        closeLogical?.()
        params.onclose?.(urls.map((url) => ({ url, reason: reasons.get(url) ?? reason })))
      })
    }

    closeLogical = this.pool.subscribe({
      relays,
      filter,
      label: params.label,
      onEvent: (event) => params.onevent?.(event),
      onEose: params.oneose,
      onInvalidEvent: params.oninvalidevent,
      onReceivedRelay: params.receivedEvent,
      alreadyHaveEvent: params.alreadyHaveEvent,
      signAuth: params.onauth,
      onRelayClose: (url, reason) => {
        reasons.set(url, reason)
        // Ends the subscription once every URL has a recorded reason. With two relays, the first
        // close is only noted and the second calls finish with its own reason.
        if (urls.length > 0 && urls.every((u) => reasons.has(u))) finish(reason)
      },
    })
    // Must yield the same URL spelling that the pool passes to onRelayClose, because the reasons
    // are looked up by these strings.
    urls = normalizedRelayList(relays)

    if (params.maxWait !== undefined) timer = setTimeout(() => finish('subscription timed out'), clampTimerDelay(params.maxWait))
    const signal = params.abort
    if (signal) {
      if (signal.aborted) finish(signalReason(signal))
      else {
        const onAbort = () => finish(signalReason(signal))
        signal.addEventListener('abort', onAbort, { once: true })
        removeAbort = () => signal.removeEventListener('abort', onAbort)
      }
    }
    return { close: (reason = 'closed by caller') => finish(reason) }
  }

  async querySync(relays: readonly string[], filter: Filter, params: AdapterQueryParams = {}): Promise<Event[]> {
    const result = await this.pool.query({
      relays,
      filter,
      timeoutMs: params.maxWait ?? DEFAULT_WAIT_MS,
      abort: params.abort,
      signAuth: params.onauth,
      label: params.label,
    })
    // Only a wholly failed query throws. Any other status returns the events, so the caller does
    // not learn from the result which relays failed.
    if (result.status === 'failed') throw new RelayQueryError(result.relays)
    return result.events
  }

  async get(relays: readonly string[], filter: Filter, params: AdapterQueryParams = {}): Promise<Event | null> {
    // The limit applies at each relay, so several relays can return several events, and the loop
    // picks among them. For created_at 10, 12, 12 it keeps the first 12, since only a strictly
    // newer event replaces it; no events give null.
    const events = await this.querySync(relays, { ...filter, limit: 1 }, params)
    let newest: Event | null = null
    for (const event of events) if (newest === null || event.created_at > newest.created_at) newest = event
    return newest
  }

  publish(relays: readonly string[], event: Event, params: AdapterPublishParams = {}): Promise<string>[] {
    // The async callback gives each normalized URL its own promise, so one relay's refusal rejects
    // just that entry. Duplicate spellings of a relay may share an entry, so pair results with the
    // normalized list.
    return normalizedRelayList(relays).map(async (url) => {
      const outcome = await this.pool.publishToRelay({ url, event, signAuth: params.onauth, timeoutMs: params.maxWait, abort: params.abort })
      if (outcome.ok) return outcome.message ?? ''
      throw new Error(outcome.reason)
    })
  }

  close(relays: readonly string[]): void {
    this.pool.closeRelays(relays)
  }

  listConnectionStatus(): Map<string, boolean> {
    return this.pool.listConnectionStatus()
  }

  destroy(): void {
    this.pool.destroy()
  }

  pruneIdleRelays(): string[] {
    return []
  }

}
