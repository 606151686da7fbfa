// The relay session of one running application for one account: a pool of its
// own, public wss relays only, a budget of idle connections, a short batched
// cache of authors' relay and media-server lists, outbox routing, signing
// checked against the template, and publishing under one deadline.
import { matchFilters, verifyEvent, type Event, type EventTemplate, type Filter } from 'nostr-tools'
import { buildSigner as buildAccountSigner, type Signer } from '../../../account'
import { assertNotAborted, linkAbort, sessionClosedError } from '../../../platform'
import {
  DEFAULT_EOSE_TIMEOUT_MS, DISCOVERY_RELAYS, ManagedRelayPool, verifyEventNativeFirst, type RelayReadResult, type RelaySubscribeOptions,
  type SignAuth,
} from '../../../relay'
import { eventWeight, publicUrl } from '../../catalogue'
import { followApplicationState } from './applicationPools'
import { groupOutboxAuthors, metadataFilters, outboxWriteRelays, RelayBudget } from './relayRouting'
import { isHex64, yieldToEventLoop } from '../../../platform/base'

/**
 * One call to publish() has this much time in all, and each relay in it gets what is left when its
 * turn to start comes.
 */
export const PUBLISH_DEADLINE_MS = 8000
/**
 * The timer starts with the first queued lookup and later ones do not extend it.
 */
export const METADATA_WINDOW_MS = 8
export const METADATA_TTL_MS = 60_000
export const METADATA_MAX_ENTRIES = 256
/**
 * Counted with eventWeight() and enforced together with the entry limit, whichever is reached
 * first.
 */
export const METADATA_MAX_BYTES = 4194304
// Pages can name any number of authors; a call opens no more relays than this.
export const MAX_ROUTE_RELAYS = 32
/**
 * Lookups per batch: 70 queued lookups become batches of 32, 32 and 6.
 */
const BATCH_REQUESTS = 32
const BATCH_WORKERS = 4
/**
 * Authors looked up at once by outboxRoutes(): 100 authors take two rounds, 64 and then 36.
 */
const OUTBOX_CHUNK = 64
const ROUTES_CHUNK = 4
const MAX_MEDIA_SERVERS = 8
/**
 * The weight of a remembered absence, so that null entries use up the byte budget too.
 */
const ABSENCE_WEIGHT = 128

/**
 * Events can come with incomplete set to true when some relays failed. The error is set when no
 * event was kept and the pool did not report a complete read.
 */
export interface ApplicationQueryResult {
  events: Event[]
  eventRelays: Map<string, [string]>
  incomplete: boolean
  error?: 'network-error'
}

/**
 * Keyed by the url as the caller passed it, not by the form publicUrl() returns.
 */
export type RelayAcceptance = Record<string, boolean>

export interface ApplicationNetworkOptions {
  pool?: ManagedRelayPool
  buildSigner?: (pubkey: string) => Promise<Signer>
  discoveryRelays?: () => readonly string[]
  warn?: (message: string, detail?: unknown) => void
}

/**
 * One caller waiting in replaceable(). Both ways of settling it, an abort and the end of the
 * batch, run cleanup first.
 */
interface Waiter {
  resolve: (event: Event | null) => void
  reject: (error: unknown) => void
  cleanup: () => void
}

interface MetadataRequest {
  key: string
  pubkey: string
  kind: number
  waiters: Set<Waiter>
  /**
   * Set when the fetch starts. Until then an abandoned request is simply dropped from the maps;
   * afterwards its read stops only when the whole batch has no waiter left.
   */
  batch?: { requests: MetadataRequest[]; controller: AbortController }
}

/**
 * A null event is a known absence. The weight is kept from insertion, so removal subtracts exactly
 * what was added.
 */
interface CacheEntry {
  event: Event | null
  bytes: number
  expires: number
}

/**
 * The weight is tested first, so an event without a finite weight is refused before the signature
 * check is run.
 */
const isApplicationEvent = (event: Event, url: string): boolean => Number.isFinite(eventWeight(event)) && verifyEventNativeFirst(event, url)

/**
 * Keeps the first relays in iteration order, so callers decide by insertion order which ones
 * survive: of 40 relays the last 8 are dropped and reported.
 */
function cappedRelays(urls: Iterable<string>, warn: (message: string) => void): string[] {
  const list = [...urls]
  if (list.length <= MAX_ROUTE_RELAYS) return list
  warn(`[explore] ${list.length - MAX_ROUTE_RELAYS} relays beyond ${MAX_ROUTE_RELAYS} dropped from one call`)
  return list.slice(0, MAX_ROUTE_RELAYS)
}

export class ApplicationNetwork {
  readonly pool: ManagedRelayPool
  /**
   * Aborted in destroy() and nowhere else; subscriptions, reads and lookups link to it, so one
   * abort ends them together.
   */
  private readonly lifetime = new AbortController()
  /**
   * Holds the promise rather than the signer, so calls made while it is being built share one
   * build.
   */
  private signer: Promise<Signer> | undefined
  private readonly destinations: RelayBudget
  private readonly metadata = new Map<string, CacheEntry>()
  private metadataBytes = 0
  /**
   * Lookups that a new caller may join, by "pubkey:kind", from queueing until their batch ends.
   */
  private readonly pendingMetadata = new Map<string, MetadataRequest>()
  /**
   * The part of the pending lookups that no flush has taken yet.
   */
  private readonly metadataQueue = new Set<MetadataRequest>()
  private metadataTimer: ReturnType<typeof setTimeout> | undefined
  private readonly buildSigner: (pubkey: string) => Promise<Signer>
  private readonly discoveryRelays: () => readonly string[]
  private readonly warn: (message: string, detail?: unknown) => void
  private readonly unfollow: () => void

  constructor(readonly accountPubkey: string, options: ApplicationNetworkOptions = {}) {
    // A pool passed in becomes this session's own: destroy() destroys it as well.
    this.pool = options.pool ?? new ManagedRelayPool({ verifyEvent: isApplicationEvent, observeLifecycle: false })
    this.buildSigner = options.buildSigner ?? buildAccountSigner
    this.discoveryRelays = options.discoveryRelays ?? (() => DISCOVERY_RELAYS)
    this.warn = options.warn ?? ((message, detail) => console.warn(message, detail ?? ''))
    this.destinations = new RelayBudget((urls) => this.pool.forgetIdleRelays(urls))
    this.unfollow = followApplicationState(this.pool)
  }

  /**
   * Rejects once the session has ended, even when the end comes while the signer is still being
   * built.
   */
  async getSigner(): Promise<Signer> {
    assertNotAborted(this.lifetime.signal)
    this.signer ??= this.buildSigner(this.accountPubkey)
    const signer = await this.signer
    // destroy() may have run during the await, so the signer is destroyed here instead of being
    // handed to a closed session.
    if (this.lifetime.signal.aborted) {
      await signer.destroy?.()
      throw sessionClosedError()
    }
    return signer
  }

  /**
   * The session is checked again after each wait, because destroy() can run in between and an
   * answer arriving after it must not be used.
   */
  async sign(template: EventTemplate): Promise<Event> {
    const signer = await this.getSigner()
    await yieldToEventLoop()
    assertNotAborted(this.lifetime.signal)
    const answer = await signer.signEvent(template)
    assertNotAborted(this.lifetime.signal)
    // A fresh copy: a signer could hand back an object already carrying the library's verified mark.
    const copy = JSON.parse(JSON.stringify(answer ?? null)) as Event | null
    // The signer may add id and signature but change nothing else. Tags are compared as JSON text,
    // so a different order of the same tags is refused too, as is an empty answer, which became
    // null above.
    if (
      !copy || copy.pubkey !== this.accountPubkey || copy.kind !== template.kind || copy.created_at !== template.created_at ||
      copy.content !== template.content || JSON.stringify(copy.tags) !== JSON.stringify(template.tags) || !verifyEvent(copy)
    ) {
      throw new Error('invalid-signature')
    }
    return copy
  }

  /**
   * Returns a close function that can be called repeatedly. The caller's abort, the end of the
   * session and that function all lead to the same close, which gives the relays back once.
   */
  subscribe(options: RelaySubscribeOptions, signAuth?: SignAuth): () => void {
    assertNotAborted(this.lifetime.signal)
    assertNotAborted(options.abort)
    const release = this.destinations.retain(options.relays)
    const link = linkAbort([this.lifetime.signal, options.abort])
    let closed = false
    let poolClose: (() => void) | null = null
    const close = () => {
      if (closed) return
      closed = true
      link.signal.removeEventListener('abort', close)
      // The finally block gives the link and the relays back even if closing the pool subscription
      // throws.
      try {
        poolClose?.()
      } finally {
        link.dispose()
        release()
      }
    }
    link.signal.addEventListener('abort', close, { once: true })
    // An abort listener does not fire for a signal that is already aborted, so this case is closed
    // by hand.
    if (link.signal.aborted) {
      close()
      return close
    }
    try {
      const opened = this.pool.subscribe({ ...options, abort: link.signal, signAuth })
      // The abort may come while the pool is still opening, when close() had no poolClose to call;
      // the new subscription is then ended right here.
      if (closed) opened()
      else poolClose = opened
    } catch (error) {
      close()
      throw error
    }
    return close
  }

  /**
   * Wraps readQuery() with what it lacks: the relays are retained for the length of the read, and
   * the caller's abort is joined with the session's.
   */
  async query(
    relays: readonly string[], filters: Filter[], abort?: AbortSignal, signAuth?: SignAuth, timeoutMs = DEFAULT_EOSE_TIMEOUT_MS,
    onEvent?: (event: Event) => void,
  ): Promise<ApplicationQueryResult> {
    assertNotAborted(this.lifetime.signal)
    assertNotAborted(abort)
    const link = linkAbort([this.lifetime.signal, abort])
    let release: () => void
    try {
      // Retaining can throw before the main try block is entered, so the link has to be disposed
      // here.
      release = this.destinations.retain(relays)
    } catch (error) {
      link.dispose()
      throw error
    }
    try {
      // The await matters: without it the finally block would release the relays while the read is
      // still running.
      return await this.readQuery(relays, filters, link.signal, signAuth, timeoutMs, onEvent)
    } finally {
      link.dispose()
      release()
    }
  }

  /**
   * Collects events by id while the pool streams them, then judges the read as a whole. It retains
   * no relays itself; query() does that, while metadata batches call it directly.
   */
  async readQuery(
    relays: readonly string[], filters: Filter[], abort: AbortSignal | undefined, signAuth: SignAuth | undefined, timeoutMs: number,
    onEvent?: (event: Event) => void,
  ): Promise<ApplicationQueryResult> {
    const kept = new Map<string, Event>()
    const eventRelays = new Map<string, [string]>()
    let relayResults: RelayReadResult[] = []
    let status: 'complete' | 'failed' = 'failed'
    // With no relays the pool is not asked and the status stays failed, so the result is empty,
    // incomplete and marked network-error.
    if (relays.length > 0) {
      const answer = await this.pool.query({
        relays, filters, abort, signAuth, timeoutMs,
        onEvent: (event) => {
          // A relay may send events nobody asked for, and several relays may send the same one;
          // each id is kept and passed on once, and only if it matches the filters.
          if (kept.has(event.id) || !matchFilters(filters, event)) return
          kept.set(event.id, event)
          onEvent?.(event)
        },
        onEventSource: (event, url) => {
          // The first relay reported for a kept event stays its source; later relays with the same
          // event do not replace it.
          if (kept.has(event.id) && !eventRelays.has(event.id)) eventRelays.set(event.id, [url])
        },
      })
      relayResults = answer.relays
      status = answer.status
    }
    // An aborted read rejects here instead of passing off the events so far as a result.
    assertNotAborted(abort)
    // One relay that did not reach EOSE, or reached it with a reason attached, makes the whole
    // answer incomplete.
    const incomplete = relays.length === 0 || relayResults.some((read) => read.status !== 'eose' || read.reason !== undefined)
    const result: ApplicationQueryResult = { events: [...kept.values()], eventRelays, incomplete }
    if (kept.size === 0 && status !== 'complete') result.error = 'network-error'
    return result
  }

  /**
   * Tries the cache, then joins a pending lookup for the same key, and otherwise queues a new one.
   * Callers sharing a lookup can abort on their own without disturbing the others.
   */
  replaceable(pubkey: string, kind: number, abort?: AbortSignal): Promise<Event | null> {
    // Failures arrive as a rejection: callers chain on the promise and would miss a synchronous throw.
    if (abort?.aborted || this.lifetime.signal.aborted) return Promise.reject(sessionClosedError())
    const key = `${pubkey}:${kind}`
    const cached = this.metadata.get(key)
    if (cached && cached.expires > Date.now()) return Promise.resolve(cached.event)
    let request = this.pendingMetadata.get(key)
    // A batch that was aborted can no longer deliver, so its request is replaced. The old one may
    // still be finishing, which is why removals from the map compare identity first.
    if (!request || request.batch?.controller.signal.aborted) {
      request = { key, pubkey, kind, waiters: new Set() }
      this.pendingMetadata.set(key, request)
      this.metadataQueue.add(request)
      this.metadataTimer ??= setTimeout(() => {
        this.metadataTimer = undefined
        void this.flushMetadata()
      }, METADATA_WINDOW_MS)
    }
    const current = request
    return new Promise<Event | null>((resolve, reject) => {
      const link = linkAbort([this.lifetime.signal, abort])
      const onAbort = () => {
        // A waiter that is no longer in the set has been settled already and must not be touched
        // again.
        if (!current.waiters.delete(waiter)) return
        waiter.cleanup()
        reject(sessionClosedError())
        if (current.batch) {
          // The read is shared: with three requests of one waiter each, two aborts leave it
          // running and the third stops it.
          if (current.batch.requests.every((r) => r.waiters.size === 0)) current.batch.controller.abort()
        } else if (current.waiters.size === 0) {
          this.metadataQueue.delete(current)
          if (this.pendingMetadata.get(key) === current) this.pendingMetadata.delete(key)
        }
      }
      const waiter: Waiter = {
        resolve, reject,
        cleanup: () => {
          link.signal.removeEventListener('abort', onAbort)
          link.dispose()
        },
      }
      current.waiters.add(waiter)
      link.signal.addEventListener('abort', onAbort, { once: true })
      if (link.signal.aborted) onAbort()
    })
  }

  /**
   * Takes the whole queue at once and lets up to four workers draw batches from it. The shared
   * index needs no lock, since nothing can run between reading and raising it.
   */
  private async flushMetadata(): Promise<void> {
    const requests = [...this.metadataQueue].filter((request) => request.waiters.size > 0)
    this.metadataQueue.clear()
    const batches: MetadataRequest[][] = []
    for (let start = 0; start < requests.length; start += BATCH_REQUESTS) batches.push(requests.slice(start, start + BATCH_REQUESTS))
    let next = 0
    const worker = async () => {
      while (next < batches.length) await this.fetchMetadataBatch(batches[next++]!)
    }
    await Promise.all(Array.from({ length: Math.min(batches.length, BATCH_WORKERS) }, worker))
  }

  /**
   * Reads one batch from the discovery relays and settles its waiters in the finally block, so a
   * failed read still answers them.
   */
  private async fetchMetadataBatch(all: MetadataRequest[]): Promise<void> {
    // Filtered a second time because callers may have left while the batch waited for a worker.
    const requests = all.filter((request) => request.waiters.size > 0)
    if (requests.length === 0) return
    const batch = { requests, controller: new AbortController() }
    // From here on an abort follows the batch path in replaceable() instead of removing a queued
    // request.
    for (const request of requests) request.batch = batch
    const found = new Map<string, Event>()
    const errors = new Map<string, unknown>()
    const complete = new Set<string>()
    try {
      for (const filters of metadataFilters(requests)) {
        const matched = requests.filter((r) => filters.some((f) => f.kinds![0] === r.kind && f.authors!.includes(r.pubkey)))
        try {
          const result = await this.readQuery(this.discoveryRelays(), filters, batch.controller.signal, undefined, DEFAULT_EOSE_TIMEOUT_MS)
          for (const event of result.events) {
            const key = `${event.pubkey}:${event.kind}`
            const held = found.get(key)
            // The newest event wins; with equal created_at the lower id does, so the outcome does
            // not depend on arrival order. Of two events at 100, id 0a beats id 1b.
            if (!held || event.created_at > held.created_at || (event.created_at === held.created_at && event.id < held.id)) found.set(key, event)
          }
          for (const request of matched) {
            // An incomplete read proves no absence, so its requests get an error and are not
            // marked for the cache.
            if (result.incomplete || result.error) errors.set(request.key, new Error(result.error ?? 'network-error'))
            else complete.add(request.key)
          }
        } catch (error) {
          for (const request of matched) errors.set(request.key, error)
        }
      }
    } finally {
      for (const request of requests) {
        if (this.pendingMetadata.get(request.key) === request) this.pendingMetadata.delete(request.key)
        const event = found.get(request.key) ?? null
        // Cached only after a complete read, so a null stored here means the relays finished
        // without having the event.
        if (request.waiters.size > 0 && complete.has(request.key) && !this.lifetime.signal.aborted) this.cacheMetadata(request.key, event)
        const error = errors.get(request.key)
        for (const waiter of request.waiters) {
          waiter.cleanup()
          // An event that was found is delivered even if the read had an error; the rejection is
          // for lookups left with nothing.
          if (error !== undefined && !event) waiter.reject(error)
          else waiter.resolve(event)
        }
        request.waiters.clear()
      }
    }
  }

  /**
   * Deletes before inserting, because a Map keeps a key's old position on overwrite and eviction
   * goes by that order. Reading an entry does not move it, so the oldest stored goes first.
   */
  private cacheMetadata(key: string, event: Event | null): void {
    const bytes = event ? eventWeight(event) : ABSENCE_WEIGHT
    const existing = this.metadata.get(key)
    if (existing) {
      this.metadata.delete(key)
      this.metadataBytes -= existing.bytes
    }
    // With 256 entries held, a new key evicts one and the size returns to 256. The size test also
    // stops the loop when the map is empty.
    while (this.metadata.size > 0 && (this.metadata.size >= METADATA_MAX_ENTRIES || this.metadataBytes + bytes > METADATA_MAX_BYTES)) {
      const [oldestKey, oldest] = this.metadata.entries().next().value as [string, CacheEntry]
      this.metadata.delete(oldestKey)
      this.metadataBytes -= oldest.bytes
    }
    this.metadata.set(key, { event, bytes, expires: Date.now() + METADATA_TTL_MS })
    this.metadataBytes += bytes
  }

  /**
   * A failed lookup rejects here, unlike in routes(); a user without a list gets an empty array.
   */
  async mediaServers(pubkey: string, abort?: AbortSignal): Promise<string[]> {
    const list = await this.replaceable(pubkey, 10063, abort)
    const servers = new Set<string>()
    for (const tag of list?.tags ?? []) {
      // Counts distinct accepted servers, so refused or repeated tags do not use up the eight
      // places.
      if (servers.size >= MAX_MEDIA_SERVERS) break
      if (tag[0] !== 'server' || typeof tag[1] !== 'string') continue
      try {
        servers.add(publicUrl(tag[1]))
      } catch {
        // Not a public https server: skipped.
      }
    }
    return [...servers]
  }

  /**
   * Neither falls back to discovery relays nor hides a failed lookup: no list gives an empty
   * array, a failure rejects.
   */
  async publisherRelays(pubkey: string): Promise<string[]> {
    if (typeof pubkey !== 'string' || !isHex64(pubkey)) throw new Error('invalid-author')
    return markedRelays(await this.replaceable(pubkey, 10002), 'write')
  }

  /**
   * Turns authors into a map from relay to the authors to read there.
   */
  async outboxRoutes(authors: readonly string[], abort?: AbortSignal): Promise<Map<string, string[]>> {
    const relaysByAuthor = new Map<string, string[]>()
    for (let start = 0; start < authors.length; start += OUTBOX_CHUNK) {
      assertNotAborted(abort)
      assertNotAborted(this.lifetime.signal)
      const chunk = authors.slice(start, start + OUTBOX_CHUNK)
      const lists = await Promise.all(chunk.map((author) => this.lookupOrNothing(author, abort)))
      // Promise.all keeps the order of its input, so the index pairs each list with its author.
      chunk.forEach((author, index) => relaysByAuthor.set(author, outboxWriteRelays(lists[index], this.discoveryRelays())))
      await yieldToEventLoop()
    }
    assertNotAborted(abort)
    assertNotAborted(this.lifetime.signal)
    const groups = groupOutboxAuthors(relaysByAuthor)
    // Routes beyond the limit vanish whole, so an author listed only under dropped relays is
    // missing from the result.
    const kept = new Set(cappedRelays(groups.keys(), this.warn))
    return new Map([...groups].filter(([relay]) => kept.has(relay)))
  }

  /**
   * Merges the marked relays of all authors. Without strict, an author with none is covered by the
   * discovery relays; with strict, one such author fails the whole call.
   */
  async routes(authors: readonly string[], marker: 'read' | 'write', strict = false, abort?: AbortSignal): Promise<string[]> {
    if (!Array.isArray(authors) || !authors.every((author) => typeof author === 'string' && isHex64(author))) throw new Error('invalid-authors')
    const result = new Set<string>()
    for (let start = 0; start < authors.length; start += ROUTES_CHUNK) {
      const chunk = authors.slice(start, start + ROUTES_CHUNK)
      const lists = await Promise.all(chunk.map((author) => this.lookupOrNothing(author, abort)))
      for (const list of lists) {
        const relays = markedRelays(list, marker)
        if (strict && relays.length === 0) throw new Error('recipient-relays-unavailable')
        for (const relay of relays.length > 0 ? relays : this.discoveryRelays()) result.add(relay)
      }
    }
    // Reached with an empty author list, for example: strict callers get no relays, others the
    // discovery relays.
    if (result.size === 0) return strict ? [] : [...this.discoveryRelays()]
    return cappedRelays(result, this.warn)
  }

  /**
   * An author whose list cannot be read counts as having none, so one failure does not spoil a
   * lookup of many.
   */
  private async lookupOrNothing(author: string, abort?: AbortSignal): Promise<Event | null> {
    try {
      return await this.replaceable(author, 10002, abort)
    } catch (error) {
      // An abort must not pass for a missing list, or the caller would carry on with fallback
      // relays.
      if (abort?.aborted || this.lifetime.signal.aborted) throw sessionClosedError()
      void error
      return null
    }
  }

  /**
   * Sends to the relays in parallel and resolves with one verdict each; a refusal by a relay is a
   * false entry, not a rejection.
   */
  async publish(event: Event, relays: readonly string[], signAuth?: SignAuth): Promise<RelayAcceptance> {
    assertNotAborted(this.lifetime.signal)
    const deadline = Date.now() + PUBLISH_DEADLINE_MS
    const release = this.destinations.retain(relays)
    try {
      assertNotAborted(this.lifetime.signal)
      // The timeout is kept at 1 ms or more, so an expired deadline does not turn into zero or a
      // negative number.
      const outcomes = await Promise.all(relays.map((url) =>
        this.pool.publishToRelay({ url: publicUrl(url, true), event, signAuth, timeoutMs: Math.max(1, deadline - Date.now()), abort: this.lifetime.signal }),
      ))
      assertNotAborted(this.lifetime.signal)
      const acceptance: RelayAcceptance = {}
      relays.forEach((url, index) => (acceptance[url] = outcomes[index]!.ok))
      return acceptance
    } finally {
      release()
    }
  }

  /**
   * Ends the session for good. The abort comes before the maps are cleared and the pool is
   * destroyed, so that running work is told to stop while its state still exists.
   */
  destroy(): void {
    this.unfollow()
    this.lifetime.abort()
    this.destinations.close()
    if (this.metadataTimer !== undefined) clearTimeout(this.metadataTimer)
    this.metadataTimer = undefined
    this.metadataQueue.clear()
    this.pendingMetadata.clear()
    this.pool.destroy()
    this.metadata.clear()
    this.metadataBytes = 0
    const signer = this.signer
    // The signer may still be building, so it is destroyed when ready; nobody awaits this, hence
    // the swallowed failure.
    if (signer) void signer.then((s) => s.destroy?.()).catch(() => undefined)
  }
}

/** The "r" relays of a relay list for the marker (no marker counts for both), as public wss URLs. */
function markedRelays(list: Event | null, marker: 'read' | 'write'): string[] {
  const relays = new Set<string>()
  for (const tag of list?.tags ?? []) {
    if (tag[0] !== 'r' || typeof tag[1] !== 'string') continue
    // An empty marker counts as none: for "write", a tag with "" or "write" passes and one with
    // "read" is skipped.
    if (tag[2] !== undefined && tag[2] !== '' && tag[2] !== marker) continue
    try {
      relays.add(publicUrl(tag[1], true))
    } catch {
      // Not a public wss relay: skipped.
    }
  }
  return [...relays]
}
