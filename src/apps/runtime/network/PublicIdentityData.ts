// People's public replaceable events (profiles, follow and mute lists, relay
// lists) for one running application: a short cache, then the account's local
// relay, then the authors' write relays and hints, many lookups read together.
import { decode } from 'nostr-tools/nip19'
import type { Event, Filter } from 'nostr-tools'
import { assertNotAborted, sessionClosedError } from '../../../platform'
import { eventWeight } from '../../catalogue'
import type { LocalRelay } from '../localRelay/LocalRelay'
import { localRelayFor } from '../localRelay/localRelayStores'
import { newerPublicEvent, normalizePublicKey, profileMetadata } from '../localRelay/publicEvents'
import type { ApplicationNetwork } from './ApplicationNetwork'
import { isReplaceableKind, metadataFilters, relayUrls } from './relayRouting'

export { isPublicKey, normalizePublicKey, newerPublicEvent, profileMetadata, followedPubkeys } from '../localRelay/publicEvents'

const WINDOW_MS = 8
const TTL_MS = 60_000
const MAX_ENTRIES = 256
const MAX_BYTES = 4194304
/**
 * Lets a remembered absence count towards the byte limit.
 */
const ABSENCE_BYTES = 128
/**
 * Limits the relay-list lookups, and after them the relay reads, that one flush runs at a time.
 */
const PARALLEL = 4

/**
 * With fresh the cache is not consulted first, though the result is still merged with it. The
 * relays come unchecked from the caller and pass through relayUrls().
 */
export interface IdentityLookupOptions {
  relays?: unknown
  requireComplete?: boolean
  fresh?: boolean
}

interface Lookup {
  pubkey: string
  kind: number
  relays: string[]
  requireComplete: boolean
  resolve: (event: Event | null) => void
  reject: (error: unknown) => void
}

/**
 * All lookups of one flush for the same person and kind. It is complete when as many relays have
 * answered fully as were expected.
 */
interface Group {
  key: string
  pubkey: string
  kind: number
  requests: Lookup[]
  event: Event | null
  expected: number
  complete: number
  error: unknown
}

/**
 * Readers whose runtime has not ended; the abort listener removes them, so a finished one gets no
 * more publications.
 */
const live = new Set<PublicIdentityData>()

/**
 * Runs at most limit tasks at once; a task that throws rejects the whole call.
 */
async function inParallel<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < items.length) await task(items[next++]!)
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
}

/** Feeds a replaceable event an application of the account just published to every reader of that account. */
export function rememberPublishedIdentity(holder: { accountPubkey: string }, event: Event): void {
  for (const instance of live) if (instance.network.accountPubkey === holder.accountPubkey) instance.published(event)
}

export class PublicIdentityData {
  private readonly cache = new Map<string, { event: Event | null; bytes: number; expires: number }>()
  private bytes = 0
  private readonly inflight = new Map<string, Promise<Event | null>>()
  private queue: Lookup[] = []
  private timer: ReturnType<typeof setTimeout> | undefined
  private readonly local: LocalRelay

  constructor(readonly network: ApplicationNetwork, private readonly signal: AbortSignal, local?: LocalRelay) {
    assertNotAborted(signal)
    this.local = local ?? localRelayFor(network.accountPubkey)
    live.add(this)
    // A change in the local relay drops the cached entry rather than replacing it, so the next
    // lookup compares all sources again.
    const unsubscribe = this.local.subscribe({}, (event) => this.drop(`${event.pubkey}:${event.kind}`))
    signal.addEventListener('abort', () => {
      live.delete(this)
      unsubscribe()
      if (this.timer !== undefined) clearTimeout(this.timer)
      this.timer = undefined
      // The queue is detached before its lookups are rejected, so nothing in it can be taken by a
      // later flush.
      const queued = this.queue
      this.queue = []
      for (const lookup of queued) lookup.reject(sessionClosedError())
      this.cache.clear()
      this.inflight.clear()
      this.bytes = 0
    }, { once: true })
  }

  check(): void {
    assertNotAborted(this.signal)
  }

  /**
   * Answers from the cache, joins an identical running lookup, or queues a new one for the next
   * flush. Bad targets and refused hints reject before anything is queued.
   */
  async metadata(target: string, kind: number, options: IdentityLookupOptions = {}): Promise<Event | null> {
    this.check()
    const pubkey = normalizePublicKey(target)
    const key = `${pubkey}:${kind}`
    if (!options.fresh) {
      const cached = this.cache.get(key)
      if (cached && cached.expires > Date.now()) return cached.event
    }
    // Relay lists go to the network's own cache and batches, which routes() uses too; hints and
    // requireComplete have no effect on them.
    if (kind === 10002) return this.network.replaceable(pubkey, 10002, this.signal)
    const none = options.relays === undefined || (Array.isArray(options.relays) && options.relays.length === 0)
    // Sorted so that the same hints in another order give the same lookup key.
    const hints = none ? [] : relayUrls(options.relays, []).sort()
    const requireComplete = options.requireComplete === true
    // Strictness and freshness are part of the key, because a tolerant lookup may resolve where a
    // strict one rejects.
    const lookupKey = [pubkey, kind, requireComplete, options.fresh === true, JSON.stringify(hints)].join(':')
    const pending = this.inflight.get(lookupKey)
    if (pending) return pending
    const result = new Promise<Event | null>((resolve, reject) => {
      this.queue.push({ pubkey, kind, relays: hints, requireComplete, resolve, reject })
      this.timer ??= setTimeout(() => {
        this.timer = undefined
        void this.flush()
      }, WINDOW_MS)
    })
    this.inflight.set(lookupKey, result)
    const forget = () => {
      if (this.inflight.get(lookupKey) === result) this.inflight.delete(lookupKey)
    }
    // Passing forget for both outcomes also keeps this side promise from becoming an unhandled
    // rejection.
    result.then(forget, forget)
    return result
  }

  /**
   * Relay hints inside an nprofile code are added to the given ones, so a person can be found on
   * relays their own list does not name.
   */
  async profile(target: string, relays: readonly string[] = []): Promise<{ event: Event | null; metadata: Record<string, unknown> }> {
    const pubkey = normalizePublicKey(target)
    const code = target.replace(/^nostr:/i, '')
    const hints = [...relays]
    if (code.startsWith('nprofile1')) {
      const decoded = decode(code)
      if (decoded.type === 'nprofile') hints.push(...(decoded.data.relays ?? []))
    }
    const event = await this.metadata(pubkey, 0, { relays: hints })
    return { event, metadata: profileMetadata(event) }
  }

  follows(target: string, options: IdentityLookupOptions = {}): Promise<Event | null> {
    return this.metadata(target, 3, options)
  }

  published(event: Event): void {
    if (!isReplaceableKind(event.kind)) return
    const key = `${event.pubkey}:${event.kind}`
    // Merged with the cached event, so a late notice of an older event does not undo a newer one.
    this.remember(key, newerPublicEvent(this.cache.get(key)?.event ?? null, event))
  }

  remember(key: string, event: Event | null): void {
    const bytes = event ? eventWeight(event) : ABSENCE_BYTES
    // An event too large for the whole cache is left out, instead of evicting everything and still
    // not fitting.
    if (!Number.isFinite(bytes) || bytes > MAX_BYTES) return
    // The old entry goes first, so its bytes are not counted against the new one and the key moves
    // to the end of the eviction order.
    this.drop(key)
    while (this.cache.size > 0 && (this.cache.size >= MAX_ENTRIES || this.bytes + bytes > MAX_BYTES)) {
      this.drop(this.cache.keys().next().value as string)
    }
    this.cache.set(key, { event, bytes, expires: Date.now() + TTL_MS })
    this.bytes += bytes
  }

  private drop(key: string): void {
    const entry = this.cache.get(key)
    if (!entry) return
    this.cache.delete(key)
    this.bytes -= entry.bytes
  }

  /**
   * Groups the queued lookups, reads the local relay, finds each person's relays, reads those, and
   * then settles each lookup by its own strictness.
   */
  async flush(): Promise<void> {
    const taken = this.queue
    // Lookups that arrive while this flush runs collect in the new array and get a timer of their
    // own.
    this.queue = []
    if (taken.length === 0) return
    try {
      const groups = new Map<string, Group>()
      for (const lookup of taken) {
        const key = `${lookup.pubkey}:${lookup.kind}`
        let group = groups.get(key)
        if (!group) groups.set(key, (group = { key, pubkey: lookup.pubkey, kind: lookup.kind, requests: [], event: null, expected: 0, complete: 0, error: undefined }))
        group.requests.push(lookup)
      }
      const merge = (event: Event) => {
        // Events for a person or kind that was not asked for have no group and are ignored.
        const group = groups.get(`${event.pubkey}:${event.kind}`)
        if (group) group.event = newerPublicEvent(group.event, event)
      }
      const all = [...groups.values()]
      for (const filters of metadataFilters(all)) {
        for (const event of await this.local.query(filters)) merge(event)
        this.check()
      }
      const pubkeys = [...new Set(all.map((group) => group.pubkey))]
      const writeRelays = new Map<string, string[]>()
      await inParallel(pubkeys, PARALLEL, async (pubkey) => {
        writeRelays.set(pubkey, await this.network.routes([pubkey], 'write', false, this.signal))
      })
      this.check()
      const byRelay = new Map<string, Group[]>()
      for (const group of all) {
        // A set, so a hint that repeats a write relay is read and expected once: two write relays
        // and one repeated hint give 2.
        const relays = new Set([...writeRelays.get(group.pubkey)!, ...group.requests.flatMap((lookup) => lookup.relays)])
        group.expected = relays.size
        for (const relay of relays) {
          let list = byRelay.get(relay)
          if (!list) byRelay.set(relay, (list = []))
          list.push(group)
        }
      }
      const reads: { relay: string; filters: Filter[]; groups: Group[] }[] = []
      for (const [relay, relayGroups] of byRelay) {
        for (const filters of metadataFilters(relayGroups)) {
          const affected = relayGroups.filter((g) => filters.some((f) => f.kinds![0] === g.kind && f.authors!.includes(g.pubkey)))
          reads.push({ relay, filters, groups: affected })
        }
      }
      // Each read asks a single relay, so a failure is charged to the groups read there and the
      // other relays still count.
      await inParallel(reads, PARALLEL, async (read) => {
        try {
          const result = await this.network.query([read.relay], read.filters, this.signal)
          this.check()
          for (const event of result.events) merge(event)
          for (const group of read.groups) {
            if (result.incomplete || result.error) group.error = new Error(result.error ?? 'network-error')
            else group.complete++
          }
        } catch (error) {
          for (const group of read.groups) group.error = error
        }
      })
      // The tasks above catch an abort as an ordinary read error; this check turns it into a
      // rejection for all.
      this.check()
      for (const group of all) {
        // A publication may have reached the cache during the reads, and an older relay answer
        // must not replace it.
        group.event = newerPublicEvent(group.event, this.cache.get(group.key)?.event ?? null)
        const complete = group.expected > 0 && group.complete === group.expected
        if (complete) this.remember(group.key, group.event)
        for (const lookup of group.requests) {
          // If two of three relays answered and none had the event, a tolerant lookup resolves to
          // null and a strict one rejects. A local event satisfies a tolerant lookup even with no
          // relay answering.
          if (complete || (!lookup.requireComplete && (group.event || group.complete > 0))) lookup.resolve(group.event)
          else lookup.reject(group.error ?? new Error('network-error'))
        }
      }
    } catch (error) {
      // Rejecting a promise that is already settled has no effect, so the whole list can be
      // rejected.
      for (const lookup of taken) lookup.reject(error)
    }
  }
}
