// The named event streams of one explore run: live events of the account's
// local relay, subscriptions on relays the page names, and subscriptions that
// read each author from its own write relays. Relay events are stored in the
// local relay (private kinds never) and sent to the page one at a time, each
// stream in arrival order, with end-of-stored markers after the events that
// came before them.
import type { Event, Filter } from 'nostr-tools'
import { yieldToEventLoop } from '../../platform'
import type { SignAuth } from '../../relay'
import type { LocalRelay } from './localRelay/LocalRelay'
import { localFilters } from './localRelay/localFilters'
import { localRelayFor } from './localRelay/localRelayStores'
import { MAX_ROUTE_RELAYS, type ApplicationNetwork } from './network/ApplicationNetwork'
import { relayUrls } from './network/relayRouting'
import { relayFilters } from './nappletEvents'
import { PRIVATE_EVENT_KINDS } from './signedEvent'

/**
 * Bound on the ids one stream remembers for dropping repeats. When id 8,193 arrives the oldest is
 * forgotten, so a very late copy of that event would be sent again.
 */
export const STREAM_SEEN_IDS = 8192

export type ExploreStreamMethod = 'storeSubscribe' | 'relaySubscribe' | 'outboxSubscribe'

/**
 * The two closed shapes differ in cause: reasons when every relay of an outbox stream has ended
 * it, error when a queued step failed. A stream ended by close, by abort or by a failed send gets
 * no closed message.
 */
export type ExploreStreamMessage = { type: 'stream'; streamId: string } & (
  | { phase: 'event'; event: Event }
  | { phase: 'eose'; url: string }
  | { phase: 'relayClosed'; url: string; reason: string }
  | { phase: 'closed'; reasons: Record<string, string> }
  | { phase: 'closed'; error: string }
)

export type ExploreStreamDiagnostic = (name: string, details: Record<string, unknown>) => void

/**
 * A rejection means the page can no longer be reached, and it ends the stream.
 */
type Send = (message: ExploreStreamMessage) => Promise<unknown>

/**
 * The method name arrives as a plain string, so it is checked at run time against this list.
 */
const METHODS: readonly string[] = ['storeSubscribe', 'relaySubscribe', 'outboxSubscribe']

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** Per relay, a copy of each filter narrowed to the authors read there. */
function outboxFilters(filters: Filter[], routes: Map<string, string[]>): Map<string, Filter[]> {
  const byRelay = new Map<string, Filter[]>()
  for (const [relay, authors] of routes) {
    const here = new Set(authors)
    const narrowed = filters.flatMap((filter) => {
      // With filter authors A and B and a relay read for B and C, the copy keeps B only. A filter
      // left with no authors is dropped, since an empty list must not be sent in place of a
      // narrowed one. The caller has already checked that authors is present.
      const mine = filter.authors!.filter((author) => here.has(author))
      return mine.length > 0 ? [{ ...filter, authors: mine }] : []
    })
    if (narrowed.length > 0) byRelay.set(relay, narrowed)
  }
  return byRelay
}

export class ExploreStreams {
  /**
   * Maps a stream id to the function that closes it. An entry also reserves the id, from before
   * setup finishes until the stream closes.
   */
  private readonly streams = new Map<string, () => void>()
  private readonly local: () => LocalRelay

  constructor(
    readonly network: ApplicationNetwork,
    private readonly diagnostic: ExploreStreamDiagnostic = () => {},
    local?: LocalRelay,
  ) {
    // Looked up on each use, so building this object does not yet need the account's store. A
    // local relay passed in takes precedence.
    this.local = () => local ?? localRelayFor(network.accountPubkey)
  }

  /** Resolves once the stream is set up (or closed at once); fails with the setup's error, leaving the id free. */
  async open(method: string, args: unknown, signal: AbortSignal | undefined, send: Send, signAuth?: SignAuth): Promise<void> {
    if (!METHODS.includes(method)) throw new Error('unsupported-method')
    const list = Array.isArray(args) ? args : []
    const streamId: unknown = list[0]
    // Thrown before anything is registered, so a duplicate open leaves the stream that holds the
    // id untouched.
    if (typeof streamId !== 'string' || streamId === '' || this.streams.has(streamId)) throw new Error('invalid-subscription')
    const diagnostic = this.diagnostic
    const closers: (() => void)[] = []
    // Shared by all relays of the stream, which is what makes an event found on several of them go
    // out once.
    const seen = new Set<string>()
    const reasons = new Map<string, string>()
    const counts = new Map<string, { received: number; delivered: number }>()
    let relays: string[] = []
    // Tail of the stream's queue. Steps run strictly one after another, which keeps arrival order
    // and puts end markers behind earlier events.
    let chain: Promise<void> = Promise.resolve()
    let closed = false

    // Ends the stream without telling the page. The flag makes repeated calls harmless, and
    // callbacks and queued steps check it before doing further work.
    const close = () => {
      if (closed) return
      closed = true
      signal?.removeEventListener('abort', close)
      for (const closer of closers.splice(0)) {
        // One closer that throws must not keep the others from running or the id from being freed.
        try {
          closer()
        } catch (error) {
          console.warn('[explore] Closing a stream subscription failed.', error)
        }
      }
      if (this.streams.get(streamId) === close) this.streams.delete(streamId)
    }
    const fail = (error: unknown) => {
      const message = (error as Error | null)?.message || 'subscription-failed'
      diagnostic('failed', { streamId, error: message })
      // Sent before close sets the flag. If the failure was a rejected send, deliver has already
      // closed the stream, so no second message is tried.
      if (!closed) void send({ type: 'stream', streamId, phase: 'closed', error: message }).catch(() => undefined)
      close()
    }
    // Every send that fails ends the stream.
    const deliver = (message: ExploreStreamMessage): Promise<void> => send(message).then(() => undefined, (error: unknown) => {
      // Closes first and then rethrows, so that the queued step stops as well and the steps behind
      // it find the stream closed.
      close()
      throw error
    })
    const queue = (step: () => Promise<void> | void) => {
      // The catch leaves the chain resolved, so a failed step does not block later ones; they
      // still run and return early on the closed flag.
      chain = chain.then(step).catch(fail)
    }

    // Registered before the first await, so a second open with this id is refused even while
    // outbox routes are being looked up.
    this.streams.set(streamId, close)
    signal?.addEventListener('abort', close, { once: true })
    // A signal that is already aborted fires no further abort event, so the listener alone would
    // miss it.
    if (signal?.aborted) {
      close()
      return
    }
    try {
      if (method === 'storeSubscribe') {
        const filters = localFilters(list[1])
        const unsubscribe = this.local().subscribe(filters, (event) => {
          // Store events skip the queue, so one send does not wait for the previous one. The
          // rejection is swallowed because deliver has already closed the stream.
          if (!closed) deliver({ type: 'stream', streamId, phase: 'event', event }).catch(() => undefined)
        })
        if (closed) unsubscribe()
        else closers.push(unsubscribe)
        return
      }
      const filters = relayFilters(list[2])
      const options = isPlainObject(list[3]) ? list[3] : {}
      let byRelay: Map<string, Filter[]>
      if (method === 'outboxSubscribe') {
        // Routing works per author, so each filter must name at least one; a filter without
        // authors would have no relay to go to.
        if (filters.length === 0 || !filters.every((f) => Array.isArray(f.authors) && f.authors.length > 0 && f.authors.every((a) => typeof a === 'string'))) {
          throw new Error('outbox-authors-required')
        }
        const authors = [...new Set(filters.flatMap((filter) => filter.authors!))]
        // The relay argument at index 1 is not used for outbox streams; the relays come from the
        // authors' routes.
        byRelay = outboxFilters(filters, await this.network.outboxRoutes(authors, signal))
      } else {
        if (!Array.isArray(list[1])) throw new Error('invalid-relays')
        const named = relayUrls(list[1], [])
        if (named.length === 0) throw new Error('invalid-relays')
        // As with routed reads, one page call opens no more relays than this.
        if (named.length > MAX_ROUTE_RELAYS) {
          console.warn(`[explore] ${named.length - MAX_ROUTE_RELAYS} relays beyond ${MAX_ROUTE_RELAYS} dropped from stream ${streamId.slice(0, 64)}`)
          // Shortening the array in place keeps the first relays in the order the list gave them.
          named.length = MAX_ROUTE_RELAYS
        }
        byRelay = new Map(named.map((relay) => [relay, filters]))
      }
      // The route lookup may have taken a while, and the stream may have been closed or aborted
      // meanwhile; open then resolves without an error.
      if (closed) return
      relays = [...byRelay.keys()]
      diagnostic('routes', {
        streamId, method, filters: filters.length, relays: relays.length,
        authors: new Set([...byRelay.values()].flatMap((list) => list.flatMap((filter) => filter.authors ?? []))).size,
        requested: filters.map(({ kinds, since, until, limit }) => ({ kinds, since, until, limit })),
      })
      // Only a finite positive number counts. Values such as "5000", -1 or NaN leave the timeout
      // unset.
      const timeoutMs = typeof options.maxEoseTimeout === 'number' && Number.isFinite(options.maxEoseTimeout) && options.maxEoseTimeout > 0
        ? options.maxEoseTimeout
        : undefined
      const label = typeof options.label === 'string' ? options.label : undefined
      // A subscription per relay gives each its own filters, end marker and counts.
      for (const relay of relays) {
        if (closed) break
        counts.set(relay, { received: 0, delivered: 0 })
        const closeRelay = this.network.subscribe({
          relays: [relay], filters: byRelay.get(relay)!, abort: signal, label, timeoutMs,
          onEvent: (event, url) => {
            // The id is marked on arrival, not on delivery, so a copy from another relay is
            // dropped even while the first still waits in the queue.
            if (closed || seen.has(event.id)) return
            seen.add(event.id)
            // A Set iterates in insertion order, so its first value is the oldest id.
            if (seen.size > STREAM_SEEN_IDS) seen.delete(seen.values().next().value as string)
            const count = counts.get(url) ?? counts.get(relay)!
            if (count.received++ === 0) diagnostic('received', { streamId, relay: url, kind: event.kind })
            queue(async () => {
              // Hands control back before each event, so a long run of stored events does not hold
              // up other work.
              await yieldToEventLoop()
              if (closed) return
              if (!PRIVATE_EVENT_KINDS.has(event.kind)) await this.store(event)
              // Checked again because the stream can close while the event is being stored.
              if (closed) return
              await deliver({ type: 'stream', streamId, phase: 'event', event })
              count.delivered++
            })
          },
          onEnd: (results) => {
            for (const result of results) {
              // A relay that timed out or ended with a reason gets no end marker, so the page is
              // not told that its stored events are complete.
              if (result.status !== 'eose' || result.reason !== undefined) continue
              queue(async () => {
                if (closed) return
                const count = counts.get(result.url) ?? counts.get(relay)!
                diagnostic('readEnd', { streamId, relay: result.url, received: count.received, delivered: count.delivered, results })
                await deliver({ type: 'stream', streamId, phase: 'eose', url: result.url })
                diagnostic('delivered', { streamId, relay: result.url })
              })
            }
          },
          onRelayClose: (url, reason) => {
            if (closed) return
            // Recorded at once while the message waits in the queue. With two relays, the first
            // close leaves the check below false, and the second makes it true and queues the end
            // behind both notices.
            reasons.set(url, reason)
            diagnostic('relayClosed', { streamId, relay: url, reason })
            queue(async () => {
              if (closed) return
              await deliver({ type: 'stream', streamId, phase: 'relayClosed', url, reason }).catch(() => undefined)
            })
            if (relays.every((r) => reasons.has(r))) {
              queue(async () => {
                if (!closed && method === 'outboxSubscribe') {
                  await deliver({ type: 'stream', streamId, phase: 'closed', reasons: Object.fromEntries(reasons) })
                }
                close()
              })
            }
          },
        }, signAuth)
        // Closed while subscribing: close has already emptied the list, so this subscription must
        // be ended here.
        if (closed) closeRelay()
        else closers.push(closeRelay)
      }
    } catch (error) {
      // Frees the id and ends relays opened so far. The error goes to the caller of open, so the
      // page gets no closed message for it.
      close()
      throw error
    }
  }

  /** Stores a relay event; one the store refuses as too heavy for it, or has no room for, still reaches the page. */
  private async store(event: Event): Promise<void> {
    try {
      await this.local().add(event)
    } catch (error) {
      const message = String((error as Error | null)?.message)
      // Any other store error is rethrown and, through the queue, ends the stream with that
      // message.
      if (message !== 'invalid-event' && !message.startsWith('quota-exceeded')) throw error
      console.warn(`[local-relay] Event ${event.id} of a stream was not stored: the local relay ${message === 'invalid-event' ? 'refuses it' : 'has no room for it'}.`)
    }
  }

  close(streamId: unknown): void {
    if (typeof streamId === 'string') this.streams.get(streamId)?.()
  }

  clear(): void {
    // Iterates over a copy, because each close removes its own entry from the map.
    for (const close of [...this.streams.values()]) close()
  }
}
