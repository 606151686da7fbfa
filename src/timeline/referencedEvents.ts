// The referenced-event fetcher: one process-wide lookup from an event id to the
// event, for the reference cards of every conversation and account.
import type { NostrEvent } from 'nostr-tools'
import { IS_DEVELOPMENT_BUILD } from '../platform'
import { DISCOVERY_RELAYS, normalizeRelayUrl, relayPool, verifyEventNativeFirst, type RelayPoolQueryOptions } from '../relay'
import type { NostrEventReference } from '../messaging/model'
import { publicUrl, readCachedEvents, storeCachedEvent } from '../apps/catalogue'
import { cacheProfileEvent, peerMetaRelays } from '../sync'

export const REFERENCED_EVENT_MISS_MS = 30_000
export const REFERENCED_EVENT_CAPACITY = 256
export const REFERENCED_EVENT_QUERY_TIMEOUT_MS = 5000
export const REFERENCED_EVENT_HINTS = 5
export const REFERENCED_EVENT_QUERY_LABEL = 'event-reference-ids'

const PROFILE_KIND = 0

export interface ReferencedEventDeps {
  /** Rejects when no relay answered at all. */
  query(options: RelayPoolQueryOptions): Promise<NostrEvent[]>
  readCachedEvents(ids: readonly string[]): Promise<Map<string, NostrEvent>>
  storeCachedEvent(event: NostrEvent): Promise<void>
  cacheProfileEvent(event: NostrEvent): Promise<void>
  peerMetaRelays(pubkey: string): Promise<string[]>
  discoveryRelays: () => readonly string[]
  /** Whether a sender-chosen relay hint may be asked. */
  acceptHint: (url: string) => boolean
  now: () => number
}

interface MemoryEntry {
  event: NostrEvent | null
  fetchedAt: number
}

interface Waiter {
  id: string
  resolve: (event: NostrEvent | null) => void
  reject: (error: unknown) => void
}

/**
 * Relay hints come from whoever shared the reference. Outside development only
 * public wss hosts pass, so a message cannot point this device at the LAN or at
 * loopback; development and tests let loopback through with the same setting the
 * catalogue's public-URL rule reads.
 */
export function publicRelayHint(url: string): boolean {
  try {
    publicUrl(url, true)
    return true
  } catch {
    return false
  }
}

/** Hint policy for the running build: production keeps public hosts only. */
export function acceptRelayHint(url: string): boolean {
  return IS_DEVELOPMENT_BUILD || publicRelayHint(url)
}

export class ReferencedEventFetcher {
  private readonly memory = new Map<string, MemoryEntry>()
  private readonly inFlight = new Map<string, Promise<NostrEvent | null>>()
  private batches = new Map<string, { relays: string[]; waiters: Waiter[] }>()
  private relayFlushQueued = false
  private localQueue: Array<{ id: string; resolve: (event: NostrEvent | null) => void }> = []
  private localFlushTimer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly deps: ReferencedEventDeps) {}

  canResolve(reference: NostrEventReference): boolean {
    return typeof reference.id === 'string' && reference.id !== ''
  }

  /** The event, null (no id, or a miss still fresh), or undefined when memory knows nothing usable. */
  getCached(reference: NostrEventReference): NostrEvent | null | undefined {
    if (!this.canResolve(reference)) return null
    return this.readMemory(reference.id!)
  }

  /** Never rejects: a failed lookup answers null and records no miss. */
  fetch(reference: NostrEventReference): Promise<NostrEvent | null> {
    if (!this.canResolve(reference)) return Promise.resolve(null)
    const id = reference.id!
    const cached = this.readMemory(id)
    if (cached !== undefined) return Promise.resolve(cached)
    const running = this.inFlight.get(id)
    if (running) return running
    const lookup = this.lookup(id, reference)
      .catch((error: unknown) => {
        console.warn(`[event-reference] Lookup of ${id} failed; no miss recorded.`, error)
        return null
      })
      .finally(() => this.inFlight.delete(id))
    this.inFlight.set(id, lookup)
    return lookup
  }

  primaryRelays(reference: NostrEventReference): string[] {
    const relays: string[] = []
    for (const hint of reference.relays) {
      if (relays.length >= REFERENCED_EVENT_HINTS) break
      let url: string
      try {
        url = normalizeRelayUrl(hint)
      } catch {
        continue
      }
      if (!this.deps.acceptHint(url)) {
        console.warn(`[event-reference] Dropped the relay hint ${url}: not a public relay.`)
        continue
      }
      if (!relays.includes(url)) relays.push(url)
    }
    for (const url of this.deps.discoveryRelays()) if (!relays.includes(url)) relays.push(url)
    return relays
  }

  /** Memory entries, least recent first (tests and diagnostics). */
  memoryIds(): string[] {
    return [...this.memory.keys()]
  }

  private async lookup(id: string, reference: NostrEventReference): Promise<NostrEvent | null> {
    const local = await this.localRead(id)
    if (local) {
      if (local.kind === PROFILE_KIND) await this.deps.cacheProfileEvent(local)
      this.writeMemory(id, local)
      return local
    }
    const primary = this.primaryRelays(reference)
    let found = primary.length > 0 ? await this.relayLookup(primary, id) : null
    if (!found && reference.author) {
      const extra = (await this.deps.peerMetaRelays(reference.author)).filter((url) => !primary.includes(url))
      if (extra.length > 0) found = await this.relayLookup(extra, id)
    }
    if (found) {
      await this.deps.storeCachedEvent(found)
      if (found.kind === PROFILE_KIND) await this.deps.cacheProfileEvent(found)
    }
    this.writeMemory(id, found)
    return found
  }

  private readMemory(id: string): NostrEvent | null | undefined {
    const entry = this.memory.get(id)
    if (!entry) return undefined
    if (entry.event === null && this.deps.now() - entry.fetchedAt >= REFERENCED_EVENT_MISS_MS) {
      this.memory.delete(id)
      return undefined
    }
    this.memory.delete(id)
    this.memory.set(id, entry)
    return entry.event
  }

  private writeMemory(id: string, event: NostrEvent | null): void {
    this.memory.delete(id)
    this.memory.set(id, { event, fetchedAt: this.deps.now() })
    while (this.memory.size > REFERENCED_EVENT_CAPACITY) this.memory.delete(this.memory.keys().next().value!)
  }

  private localRead(id: string): Promise<NostrEvent | null> {
    return new Promise((resolve) => {
      this.localQueue.push({ id, resolve })
      // A timer, not a continuation: every card that mounts in this frame joins one read.
      this.localFlushTimer ??= setTimeout(() => void this.flushLocal(), 0)
    })
  }

  private async flushLocal(): Promise<void> {
    this.localFlushTimer = null
    const queue = this.localQueue
    this.localQueue = []
    let found: Map<string, NostrEvent>
    try {
      found = await this.deps.readCachedEvents([...new Set(queue.map((entry) => entry.id))])
    } catch (error) {
      console.warn('[event-reference] The local event cache could not be read; asking relays.', error)
      found = new Map()
    }
    for (const entry of queue) entry.resolve(found.get(entry.id) ?? null)
  }

  private relayLookup(relays: string[], id: string): Promise<NostrEvent | null> {
    return new Promise((resolve, reject) => {
      const key = [...relays].sort().join('\n')
      let batch = this.batches.get(key)
      if (!batch) this.batches.set(key, (batch = { relays, waiters: [] }))
      batch.waiters.push({ id, resolve, reject })
      if (!this.relayFlushQueued) {
        this.relayFlushQueued = true
        queueMicrotask(() => this.flushRelays())
      }
    })
  }

  private flushRelays(): void {
    this.relayFlushQueued = false
    const batches = this.batches
    this.batches = new Map()
    for (const { relays, waiters } of batches.values()) void this.runBatch(relays, waiters)
  }

  private async runBatch(relays: string[], waiters: Waiter[]): Promise<void> {
    const ids = [...new Set(waiters.map((waiter) => waiter.id))]
    let events: NostrEvent[]
    try {
      events = await this.deps.query({
        label: REFERENCED_EVENT_QUERY_LABEL,
        relays,
        filter: { ids, limit: ids.length },
        timeoutMs: REFERENCED_EVENT_QUERY_TIMEOUT_MS,
      })
    } catch (error) {
      for (const waiter of waiters) waiter.reject(error)
      return
    }
    const wanted = new Set(ids)
    const byId = new Map<string, NostrEvent>()
    for (const event of events) {
      // The pool has verified what it hands over and marked it; the mark is a symbol no relay's JSON can carry, so
      // a marked event costs nothing here and an unmarked one from another query port is verified in full.
      if (!wanted.has(event.id) || !verifyEventNativeFirst(event)) {
        console.warn(`[event-reference] Dropped an event that is not one asked for or whose signature fails (${String(event.id).slice(0, 16)}).`)
        continue
      }
      byId.set(event.id, event)
    }
    for (const waiter of waiters) waiter.resolve(byId.get(waiter.id) ?? null)
  }
}

export const referencedEventFetcher = new ReferencedEventFetcher({
  query: (options) => relayPool.query(options),
  readCachedEvents: (ids) => readCachedEvents(ids),
  storeCachedEvent: (event) => storeCachedEvent(event),
  cacheProfileEvent,
  peerMetaRelays,
  discoveryRelays: () => DISCOVERY_RELAYS,
  acceptHint: acceptRelayHint,
  now: Date.now,
})

export const canResolveReferencedEvent = (reference: NostrEventReference): boolean => referencedEventFetcher.canResolve(reference)
export const getCachedReferencedEvent = (reference: NostrEventReference): NostrEvent | null | undefined => referencedEventFetcher.getCached(reference)
export const fetchReferencedEvent = (reference: NostrEventReference): Promise<NostrEvent | null> => referencedEventFetcher.fetch(reference)
