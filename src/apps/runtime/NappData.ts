// Data services of one running napp: a short memo cache, relay queries
// through its session, lists and sets, and single or batched event loads that
// look in the account's local relay first. Nothing fetched is kept on disk.
import type { Event, Filter } from 'nostr-tools'
import { assertNotAborted, yieldToEventLoop } from '../../platform'
import { LIST_KINDS, SET_KINDS, listItems, resolvedSet, type ListItem, type ResolvedSet, type SetPointer } from './listItems'
import type { LocalRelay } from './localRelay/LocalRelay'
import { localRelayFor } from './localRelay/localRelayStores'
import { followedPubkeys, newerPublicEvent, normalizePublicKey } from './localRelay/publicEvents'
import type { ApplicationNetwork, ApplicationQueryResult } from './network/ApplicationNetwork'
import { PublicIdentityData } from './network/PublicIdentityData'
import { relayUrls } from './network/relayRouting'
import { publicEventAddress } from './publicEventAddress'

const MEMO_MS = 60_000
const MAX_ENTRIES = 256
const MAX_BYTES = 4194304
const PARALLEL = 4
const EVENT_BATCH = 100
const HEX64 = /^[0-9a-f]{64}$/
const WITH_SETS: Record<string, string> = {
  fetchFavoriteRelaysWithSets: 'loadFavoriteRelays', fetchEmojisWithSets: 'loadEmojis', fetchFavoriteFollowSetsWithSets: 'loadFavoriteFollowSets',
}

export class NappData {
  readonly identity: PublicIdentityData
  readonly local: LocalRelay
  private readonly cache = new Map<string, { value: unknown; bytes: number; expires: number }>()
  private cacheBytes = 0
  private readonly inflight = new Map<string, Promise<unknown>>()

  constructor(readonly account: string, readonly network: ApplicationNetwork, readonly signal: AbortSignal, local?: LocalRelay) {
    this.local = local ?? localRelayFor(account)
    this.identity = new PublicIdentityData(network, signal, this.local)
    const unsubscribe = this.local.subscribe({}, (event) => this.forget(`sets:${event.pubkey}:${event.kind}`))
    signal.addEventListener('abort', () => {
      unsubscribe()
      this.cache.clear()
      this.cacheBytes = 0
    }, { once: true })
  }

  check(): void {
    assertNotAborted(this.signal)
  }

  private forget(key: string): void {
    const entry = this.cache.get(key)
    if (!entry) return
    this.cache.delete(key)
    this.cacheBytes -= entry.bytes
  }

  async memo<T>(key: string, producer: () => Promise<T>, lifetimeMs = MEMO_MS): Promise<T> {
    this.check()
    const entry = this.cache.get(key)
    if (entry && entry.expires > Date.now()) return entry.value as T
    const running = this.inflight.get(key)
    if (running) return running as Promise<T>
    const work = producer().then((value) => {
      this.check()
      const bytes = 2 * (JSON.stringify(value ?? null)?.length ?? 0)
      this.forget(key)
      if (bytes <= MAX_BYTES) {
        while (this.cache.size > 0 && (this.cache.size >= MAX_ENTRIES || this.cacheBytes + bytes > MAX_BYTES)) this.forget(this.cache.keys().next().value as string)
        this.cache.set(key, { value, bytes, expires: Date.now() + lifetimeMs })
        this.cacheBytes += bytes
      }
      return value
    })
    this.inflight.set(key, work)
    const done = () => {
      if (this.inflight.get(key) === work) this.inflight.delete(key)
    }
    work.then(done, done)
    return work
  }

  async query(relays: readonly string[], filters: Filter[], waitMs?: number, onEvent?: (event: Event) => void): Promise<ApplicationQueryResult> {
    this.check()
    const result = await this.network.query(relays, filters, this.signal, undefined, waitMs, onEvent)
    this.check()
    if (result.error) throw new Error(result.error)
    return result
  }

  metadata(pubkey: string, kind: number): Promise<Event | null> {
    return this.identity.metadata(pubkey, kind)
  }

  async list(name: string, pubkey: string): Promise<{ event: Event | null; items: ListItem[] }> {
    const kind = Object.hasOwn(LIST_KINDS, name) ? LIST_KINDS[name]! : (() => { throw new Error('unsupported-method') })()
    const event = await this.metadata(pubkey, kind)
    const items = kind === 3 ? await followedPubkeys(event, () => this.check()) : listItems(kind, event)
    return { event, items }
  }

  async sets(name: string, target: string): Promise<Record<string, ResolvedSet>> {
    const pubkey = normalizePublicKey(target)
    if (!Object.hasOwn(SET_KINDS, name)) throw new Error('invalid-set-request')
    const kind = SET_KINDS[name]!
    return this.memo(`sets:${pubkey}:${kind}`, async () => {
      const relays = await this.network.routes([pubkey], 'write', false, this.signal)
      const { events } = await this.query(relays, [{ authors: [pubkey], kinds: [kind] }])
      const newest = new Map<string, Event>()
      for (const event of events) {
        const identifier = event.tags.find((tag) => tag[0] === 'd')?.[1] ?? ''
        newest.set(identifier, newerPublicEvent(newest.get(identifier), event)!)
      }
      const sets: Record<string, ResolvedSet> = {}
      for (const [identifier, event] of newest) sets[identifier] = resolvedSet({ kind, pubkey, identifier, relays: [] }, event)
      return sets
    })
  }

  async withSets(method: string, pubkey: string): Promise<(ListItem | ResolvedSet)[]> {
    const name = Object.hasOwn(WITH_SETS, method) ? WITH_SETS[method]! : (() => { throw new Error('unsupported-method') })()
    const { items } = await this.list(name, pubkey)
    const out: (ListItem | ResolvedSet)[] = [...items]
    const pointers = items.map((item, index) => ({ item, index })).filter(({ item }) => typeof item === 'object' && 'identifier' in item)
    let next = 0
    await Promise.all(Array.from({ length: Math.min(PARALLEL, pointers.length) }, async () => {
      while (next < pointers.length) {
        const { item, index } = pointers[next++]!
        const pointer = item as SetPointer
        out[index] = resolvedSet(pointer, await this.loadEvent(pointer))
      }
    }))
    return out
  }

  async loadEvent(address: unknown, relays?: unknown, author?: unknown): Promise<Event | null> {
    const parsed = publicEventAddress(address)
    if (author !== undefined && (typeof author !== 'string' || !HEX64.test(author))) throw new Error('invalid-author')
    const hints = relays === undefined ? parsed.relays.length > 0 ? relayUrls(parsed.relays, []) : [] : relayUrls(relays, [])
    const stored = (await this.local.query(parsed.filters))[0] ?? null
    this.check()
    // An id names one event for good; a coordinate may have a newer version on relays than the stored copy.
    if (stored && !parsed.coordinate) return stored
    const who = (author as string | undefined) ?? parsed.author
    let remote: Event | null
    try {
      remote = await this.memo(`event:${JSON.stringify([parsed.filters, hints, who ?? null])}`, async () => {
        const asked = hints.length > 0 ? hints : await this.network.routes([who ?? this.account], who ? 'write' : 'read', false, this.signal)
        const { events } = await this.query(asked, parsed.filters)
        return events.reduce<Event | null>((newest, event) => newerPublicEvent(newest, event), null)
      })
    } catch (error) {
      if (!stored || this.signal.aborted) throw error
      remote = null
    }
    return newerPublicEvent(stored, remote)
  }

  async loadEvents(ids: unknown): Promise<Event[]> {
    if (!Array.isArray(ids)) throw new Error('invalid-event-ids')
    const kept = [...new Set(ids.filter((id): id is string => typeof id === 'string' && HEX64.test(id)))]
    const found = new Map<string, Event>()
    for (let start = 0; start < kept.length; start += EVENT_BATCH) {
      const group = kept.slice(start, start + EVENT_BATCH)
      for (const event of await this.local.query({ ids: group, limit: EVENT_BATCH })) found.set(event.id, event)
      const missing = group.filter((id) => !found.has(id))
      if (missing.length > 0) {
        const relays = await this.network.routes([this.account], 'read', false, this.signal)
        const { events } = await this.query(relays, [{ ids: missing, limit: missing.length }])
        for (const event of events) if (missing.includes(event.id)) found.set(event.id, event)
      }
      this.check()
      await yieldToEventLoop()
    }
    return kept.flatMap((id) => (found.has(id) ? [found.get(id)!] : []))
  }
}
