// The pieces an application's relay session is built from: counting which relays
// it holds, batching lookups into few filters, outbox routing, and the check of a
// relay list handed in by a page. Every relay must be a public wss URL.
import type { Event, Filter } from 'nostr-tools'
import { publicUrl } from '../../catalogue'
import { DISCOVERY_RELAYS } from '../../../relay'

export const DEFAULT_IDLE_RELAY_LIMIT = 24
const LOOKUP_FILTERS_PER_READ = 8
const REPLACEABLE_AUTHORS_PER_FILTER = 16
const MAX_WRITE_RELAYS = 8
const RELAYS_PER_AUTHOR = 4
const LARGE_RELAY_AUTHORS = 10
const MANY_RELAYS = 10
const ENOUGH_COVERAGE = 2

const relayUrl = (url: string): string => publicUrl(url, true)

export class RelayBudget {
  private closed = false
  private readonly active = new Map<string, number>()
  // A Set keeps insertion order: the first entry was released longest ago.
  private readonly idle = new Set<string>()

  constructor(
    private readonly evict: (urls: string[]) => void,
    private readonly idleLimit = DEFAULT_IDLE_RELAY_LIMIT,
  ) {}

  retain(urls: readonly string[]): () => void {
    if (this.closed) throw new Error('session-closed')
    const held = [...new Set(urls.map(relayUrl))]
    for (const url of held) {
      this.idle.delete(url)
      this.active.set(url, (this.active.get(url) ?? 0) + 1)
    }
    let released = false
    return () => {
      if (released || this.closed) return
      released = true
      for (const url of held) {
        const count = (this.active.get(url) ?? 0) - 1
        if (count > 0) {
          this.active.set(url, count)
          continue
        }
        this.active.delete(url)
        this.idle.add(url)
      }
      const evicted: string[] = []
      while (this.idle.size > this.idleLimit) {
        const oldest = this.idle.values().next().value as string
        this.idle.delete(oldest)
        evicted.push(oldest)
      }
      if (evicted.length > 0) this.evict(evicted)
    }
  }

  close(): void {
    this.closed = true
    this.active.clear()
    this.idle.clear()
  }

  /** Holders of a URL now (0 when idle or unknown). */
  holders(url: string): number {
    return this.active.get(url) ?? 0
  }

  isIdle(url: string): boolean {
    return this.idle.has(url)
  }
}

export interface MetadataLookup {
  pubkey: string
  kind: number
}

export function isReplaceableKind(kind: number): boolean {
  return kind === 0 || kind === 3 || (kind >= 10000 && kind < 20000)
}

/** Lookups as relay reads: each inner list is one read of at most 8 filters. */
export function metadataFilters(lookups: readonly MetadataLookup[]): Filter[][] {
  const byKind = new Map<number, Set<string>>()
  for (const { pubkey, kind } of lookups) {
    let pubkeys = byKind.get(kind)
    if (!pubkeys) byKind.set(kind, (pubkeys = new Set()))
    pubkeys.add(pubkey)
  }
  const filters: Filter[] = []
  for (const [kind, pubkeys] of byKind) {
    const size = isReplaceableKind(kind) ? REPLACEABLE_AUTHORS_PER_FILTER : 1
    const authors = [...pubkeys]
    for (let start = 0; start < authors.length; start += size) {
      const piece = authors.slice(start, start + size)
      filters.push({ kinds: [kind], authors: piece, limit: piece.length })
    }
  }
  const reads: Filter[][] = []
  for (let start = 0; start < filters.length; start += LOOKUP_FILTERS_PER_READ) reads.push(filters.slice(start, start + LOOKUP_FILTERS_PER_READ))
  return reads
}

/** Where to read an author (its NIP-65 write relays); the discovery relays for none or for too many. */
export function outboxWriteRelays(event: Pick<Event, 'tags'> | null | undefined, fallback: readonly string[] = DISCOVERY_RELAYS): string[] {
  const urls = new Set<string>()
  for (const tag of event?.tags ?? []) {
    if (tag[0] !== 'r' || typeof tag[1] !== 'string') continue
    const marker = tag[2]
    if (marker !== undefined && marker !== '' && marker !== 'write') continue
    let url: string
    try {
      url = relayUrl(tag[1])
    } catch {
      continue
    }
    urls.add(url)
    if (urls.size > MAX_WRITE_RELAYS) return [...fallback]
  }
  return urls.size === 0 ? [...fallback] : [...urls]
}

/** Each author on at most 4 of its relays; small relays whose authors are read twice elsewhere are left out. */
export function groupOutboxAuthors(relaysByAuthor: ReadonlyMap<string, readonly string[]>): Map<string, string[]> {
  const groups = new Map<string, string[]>()
  for (const [author, relays] of relaysByAuthor) {
    for (const relay of relays.slice(0, RELAYS_PER_AUTHOR)) {
      let group = groups.get(relay)
      if (!group) groups.set(relay, (group = []))
      if (!group.includes(author)) group.push(author)
    }
  }
  // Array sort is stable, so equal sizes keep their order of first appearance.
  const ordered = [...groups].sort((a, b) => b[1].length - a[1].length)
  const coverage = new Map<string, number>()
  const many = groups.size > MANY_RELAYS
  const taken = new Map<string, string[]>()
  for (const [relay, authors] of ordered) {
    if (many && authors.length < LARGE_RELAY_AUTHORS && authors.every((author) => (coverage.get(author) ?? 0) >= ENOUGH_COVERAGE)) continue
    taken.set(relay, authors)
    for (const author of authors) coverage.set(author, (coverage.get(author) ?? 0) + 1)
  }
  return taken
}

/** A page's relay list as distinct public URLs; the fallback when none is given. */
export function relayUrls(value: unknown, fallback: readonly string[] = DISCOVERY_RELAYS): string[] {
  const list = value === null || value === undefined ? fallback : value
  if (!Array.isArray(list) || !list.every((url) => typeof url === 'string')) throw new Error('invalid-relays')
  return [...new Set((list as string[]).map(relayUrl))]
}
