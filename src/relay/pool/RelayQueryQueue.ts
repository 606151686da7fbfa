// One-shot queries: each relay's part of a query waits in that relay's queue, so at most a few run on one relay
// at once while other relays go on; the parts' events are merged by id.
import type { Filter } from 'nostr-tools/filter'
import type { Event } from 'nostr-tools/pure'
import type { RelayQueryOptions, RelayQueryResult, RelayReadResult, RelaySubscribe } from './relayPoolTypes'
import { backgroundWorkAllowed, errorMessage, isBackgroundWorkHeld } from '../../platform/base'
import { guard } from './relayErrors'
import { normalizedRelayList, optionFilters } from './requestInputs'

export const DEFAULT_MAX_CONCURRENT_QUERIES_PER_RELAY = 5

/**
 * Carries the per-relay results next to a fixed message. `query` does not throw it: it resolves
 * with status "failed" instead.
 */
export class RelayQueryError extends Error {
  readonly relayResults: RelayReadResult[]
  constructor(relayResults: RelayReadResult[]) {
    super('No relay completed the query. Check the network connection.')
    this.name = 'RelayQueryError'
    this.relayResults = relayResults
  }
}

/**
 * One relay's part of a query. All parts of the query share the same `events` map, which is what
 * removes duplicates across relays.
 */
interface QueryContext {
  url: string
  options: RelayQueryOptions & { filters: Filter[] }
  events: Map<string, Event>
  subscribe: RelaySubscribe
}

/**
 * A part waiting for a slot. `cancelled` means an abort has already resolved it while it still
 * sits in the queue; `generation` tells whether the pool was destroyed since it was queued.
 */
interface QueuedRelayQuery {
  context: QueryContext
  generation: number
  resolve: (result: RelayReadResult) => void
  cancelled: boolean
  abortCleanup: (() => void) | null
}

/**
 * Taken entries are blanked and `head` moves on, so nothing is shifted. After two of three are
 * taken it holds [undefined, undefined, third] with `head` 2.
 */
interface QueueOfRelay {
  entries: Array<QueuedRelayQuery | undefined>
  head: number
}

export interface RelayQueryQueueDeps {
  maxConcurrentQueriesPerRelay: number | undefined
  /** Starts the pool's lifecycle before the first query. */
  start: () => void
}

/**
 * `query` splits a request into one part per relay and queues each. `drainRelayQueryQueue` is the
 * only place that starts parts; it runs when a part is queued, when one ends and when held
 * background work may go on. `queryRelay` turns a started part into a subscription that closes at
 * its end.
 */
export class RelayQueryQueue {
  /**
   * Parts running now. A relay without an entry has none, as the count is removed when it reaches
   * zero.
   */
  private readonly activeQueriesByRelay = new Map<string, number>()
  /** Relays whose queue waits for background work to be allowed again. */
  private readonly heldRelays = new Set<string>()
  /**
   * A relay has an entry only while its queue is not used up, which `isBusy` relies on.
   */
  private readonly queuedQueriesByRelay = new Map<string, QueueOfRelay>()
  /**
   * Raised by `destroy`, so work begun earlier can tell that it is out of date.
   */
  private queryGeneration = 0
  readonly maxConcurrentQueriesPerRelay: number
  private readonly start: () => void

  constructor(deps: RelayQueryQueueDeps) {
    // A fraction is rounded down and anything below 1 becomes 1: 2.7 gives 2 and 0 gives 1, since
    // a limit of 0 would start nothing. NaN would fail every comparison in the drain loop, so
    // non-finite values throw.
    const max = deps.maxConcurrentQueriesPerRelay
    if (max === undefined) this.maxConcurrentQueriesPerRelay = DEFAULT_MAX_CONCURRENT_QUERIES_PER_RELAY
    else if (!Number.isFinite(max)) throw new Error('Relay query concurrency must be finite.')
    else this.maxConcurrentQueriesPerRelay = Math.max(1, Math.floor(max))
    this.start = deps.start
  }

  /** A query runs or waits on the relay. */
  isBusy(url: string): boolean {
    return (this.activeQueriesByRelay.get(url) ?? 0) > 0 || this.queuedQueriesByRelay.has(url)
  }

  async query(options: RelayQueryOptions, subscribe: RelaySubscribe): Promise<RelayQueryResult> {
    const urls = normalizedRelayList(options.relays)
    // Returns before `start`, so an empty request does not set the pool's lifecycle going.
    if (urls.length === 0) return { events: [], status: 'failed', relays: [] }
    const filters = optionFilters(options)
    if (filters.length === 0) throw new Error('A relay query requires at least one filter.')
    this.start()
    const events = new Map<string, Event>()
    // Remembered before the wait, so that a `destroy` during the query shows as a difference
    // afterwards.
    const generation = this.queryGeneration
    const queryOptions = { ...options, filters }
    let done = 0
    // A part that fails still resolves, with status "closed", so one bad relay does not cut the
    // others short. The results follow the order of `urls`, not the order of finishing.
    const relays = await Promise.all(
      urls.map(async (url) => {
        const result = await this.enqueueRelayQuery({ url, options: queryOptions, events, subscribe })
        done += 1
        // Nothing is reported after an abort or `destroy`, or for a closed part. `done` counts
        // closed parts too: with three relays, the third to finish is the one that passes true.
        if (!options.abort?.aborted && generation === this.queryGeneration && result.status !== 'closed') {
          guard(options.oneosed, url, done === urls.length)
        }
        return result
      }),
    )
    return { events: [...events.values()], status: relays.some((r) => r.status === 'eose') ? 'complete' : 'failed', relays }
  }

  private enqueueRelayQuery(context: QueryContext): Promise<RelayReadResult> {
    const { url } = context
    const signal = context.options.abort
    const aborted = (): RelayReadResult => ({ url, status: 'closed', received: 0, reason: 'query aborted' })
    // The abort event of such a signal has already fired, so a listener added now would never run.
    if (signal?.aborted) return Promise.resolve(aborted())
    return new Promise<RelayReadResult>((resolve) => {
      let settled = false
      const entry: QueuedRelayQuery = {
        context,
        generation: this.queryGeneration,
        resolve: (result) => {
          if (settled) return
          settled = true
          resolve(result)
        },
        cancelled: false,
        abortCleanup: null,
      }
      if (signal) {
        const onAbort = () => {
          // The entry is only marked and stays in place; the drain skips it later without using a
          // slot.
          entry.cancelled = true
          entry.resolve(aborted())
        }
        signal.addEventListener('abort', onAbort, { once: true })
        entry.abortCleanup = () => signal.removeEventListener('abort', onAbort)
      }
      let queue = this.queuedQueriesByRelay.get(url)
      if (!queue) this.queuedQueriesByRelay.set(url, (queue = { entries: [], head: 0 }))
      queue.entries.push(entry)
      this.drainRelayQueryQueue(url)
    })
  }

  private drainRelayQueryQueue(url: string): void {
    const queue = this.queuedQueriesByRelay.get(url)
    if (!queue) return
    let running = this.activeQueriesByRelay.get(url) ?? 0
    while (running < this.maxConcurrentQueriesPerRelay && queue.head < queue.entries.length) {
      const entry = queue.entries[queue.head]
      // Queued in order, so whatever is behind it waits too: at most as long as the user's read.
      if (entry?.context.options.background && !entry.cancelled && isBackgroundWorkHeld()) {
        // Every drain during the hold ends up here; the set keeps it to one waiter per relay.
        if (!this.heldRelays.has(url)) {
          this.heldRelays.add(url)
          void backgroundWorkAllowed().then(() => {
            this.heldRelays.delete(url)
            this.drainRelayQueryQueue(url)
          })
        }
        // The entry stays at the head with its abort listener attached, so it can still be aborted
        // while held, and the relay still counts as busy.
        return
      }
      queue.entries[queue.head] = undefined // let a finished entry go while the queue lives on
      queue.head += 1
      if (!entry) continue
      // From here the subscription gets the signal itself, so the queue's listener is no longer
      // needed.
      entry.abortCleanup?.()
      entry.abortCleanup = null
      if (entry.cancelled) continue
      if (entry.generation !== this.queryGeneration) {
        entry.resolve({ url, status: 'closed', received: 0, reason: 'relay pool destroyed' })
        continue
      }
      if (entry.context.options.abort?.aborted) {
        entry.resolve({ url, status: 'closed', received: 0, reason: 'query aborted' })
        continue
      }
      // The slot is taken before the part starts and given back in `finally`, on success and
      // failure alike.
      running += 1
      this.activeQueriesByRelay.set(url, running)
      this.queryRelay(entry.context)
        .then(entry.resolve, (error: unknown) => entry.resolve({ url, status: 'closed', received: 0, reason: errorMessage(error) }))
        .finally(() => {
          // Reads the map again because `running` is a snapshot from when this part started. With
          // five running, one end leaves 4 and the drain can start the sixth.
          const left = (this.activeQueriesByRelay.get(url) ?? 0) - 1
          if (left > 0) this.activeQueriesByRelay.set(url, left)
          else this.activeQueriesByRelay.delete(url)
          this.drainRelayQueryQueue(url)
        })
    }
    // The identity check keeps a newer queue for the same relay, made after `destroy` cleared the
    // map, from being deleted by an older drain.
    if (queue.head >= queue.entries.length && this.queuedQueriesByRelay.get(url) === queue) this.queuedQueriesByRelay.delete(url)
  }

  private queryRelay(context: QueryContext): Promise<RelayReadResult> {
    const { url, options, events } = context
    return new Promise<RelayReadResult>((resolve) => {
      // `onEnd` may run before `subscribe` has returned, when there is no closer to call yet.
      // `endedEarly` records that, and the closer is called right after.
      let closer: (() => void) | null = null
      let endedEarly = false
      closer = context.subscribe({
        relays: [url],
        filters: options.filters,
        timeoutMs: options.timeoutMs,
        abort: options.abort,
        signAuth: options.signAuth,
        onclose: options.onclose,
        onerror: options.onerror,
        onReceived: options.onReceived,
        alreadyHaveEvent: (id) => events.has(id),
        onEvent: (event) => {
          // Another relay may have delivered this event first. The first arrival wins, so
          // `onEvent` runs once per id and `onEventSource` names only that relay.
          if (events.has(event.id)) return
          events.set(event.id, event)
          options.onEvent?.(event)
          options.onEventSource?.(event, url)
        },
        onEnd: (results) => {
          if (closer) closer()
          else endedEarly = true
          // The subscription covers one relay, so its result is the first; an empty list counts as
          // aborted.
          resolve(results[0] ?? { url, status: 'closed', received: 0, reason: 'query aborted' })
        },
      })
      if (endedEarly) closer()
    })
  }

  /** Ends every waiting part with "relay pool destroyed"; parts that run end with their subscriptions. */
  destroy(): void {
    // Raised before any part is resolved, so no `query` still waiting reports `oneosed` after the
    // pool is gone.
    this.queryGeneration += 1
    for (const [url, queue] of this.queuedQueriesByRelay) {
      for (let i = queue.head; i < queue.entries.length; i++) {
        const entry = queue.entries[i]
        if (!entry) continue
        // The caller's signal may outlive the pool and would otherwise keep the listener and its
        // entry alive.
        entry.abortCleanup?.()
        // A cancelled part already got "query aborted" and keeps that result.
        if (!entry.cancelled) entry.resolve({ url, status: 'closed', received: 0, reason: 'relay pool destroyed' })
      }
    }
    this.queuedQueriesByRelay.clear()
  }
}
