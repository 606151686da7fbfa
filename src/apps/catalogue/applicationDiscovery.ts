// Discovery of applications the user does not have yet: pages through the manifests on the discovery relays,
// newest first, keeping the newest runnable version of each application. Two scopes, each with its own store:
// "all" (napps and napplets) and "napps" (napps only, for finding action handlers).
import { createStore, type StoreApi } from 'zustand/vanilla'
import type { Filter } from 'nostr-tools'
import type { NostrEvent } from '../../messaging/model'
import { APPLICATION_QUERY_LIMIT, createCatalogueNetwork, type CatalogueNetwork } from './applicationCatalogue'
import { SUPPORTED_NAPP_DOMAINS, type ApplicationEntry } from './applicationEntry'
import { parseApplicationEvents } from './applicationParseCache'
import { cacheApplicationEvent } from './cachedEventStore'
import { loadDiscoveryRelays, onDiscoverySourcesChanged } from './discoveryRelays'
import { NAP_DOMAINS } from './nappletManifest'
import { compareTimelineEvents, RelayTimeline, type RelayQueryAnswer } from './RelayTimeline'
import { yieldToEventLoop } from '../../platform/base'

/**
 * The scope picks the event kinds a discovery reads: "napps" asks for kind 35130 alone, "all" also
 * for 15129 and 35129.
 */
export type DiscoveryScope = 'all' | 'napps'

const PAGE_ENTRIES = 20
/**
 * Tested only between calls of timeline.next, so one call that queries more relays than this still
 * finishes.
 */
const REQUESTS_PER_READ = 3
export const DISCOVERY_RELOAD_MS = 300_000
const REMEMBERED_EVENTS = 4 * APPLICATION_QUERY_LIMIT
const ADDRESS_CACHE = 64
const BATCH_PARSE = 500
const MANIFEST_KINDS = new Set([15128, 35128, 15129, 35129, 35130])

/**
 * entries holds every supported application found so far in timeline order, while visibleEntries
 * grows page by page and keeps the order in which pages showed them.
 */
export interface DiscoveryState {
  addressCache: { account: string | null; entries: ApplicationEntry[] }
  entries: ApplicationEntry[]
  visibleEntries: ApplicationEntry[]
  loading: boolean
  loadingMore: boolean
  loaded: boolean
  error: boolean
  hasMore: boolean
  /**
   * Counts relay queries since the sources last changed, not pages; one page may take several.
   */
  queryPages: number
}

const initialState = (): DiscoveryState => ({
  addressCache: { account: null, entries: [] }, entries: [], visibleEntries: [], loading: false, loadingMore: false, loaded: false, error: false,
  hasMore: false, queryPages: 0,
})

/**
 * An application is supported only if every domain it requires is known, so a single unknown one
 * rules it out and an empty list passes. Sites and websites are not checked.
 */
export function isSupportedEntry(entry: ApplicationEntry): boolean {
  if (entry.kind === 'napp') return entry.required.every((domain) => SUPPORTED_NAPP_DOMAINS.includes(domain))
  if (entry.kind === 'napplet') return entry.required.every((domain) => NAP_DOMAINS.includes(domain))
  return true
}

/**
 * Negative when a is the newer manifest. Both entries must have a manifest, which newestEntries
 * ensures by skipping those without one.
 */
const byManifest = (a: ApplicationEntry, b: ApplicationEntry) => compareTimelineEvents(a.manifest!, b.manifest!)

/** The newest entry per key of the events (all of them, supported or not), in timeline order. */
async function newestEntries(events: readonly NostrEvent[], eventRelays?: Map<string, readonly string[]>): Promise<ApplicationEntry[]> {
  const batch = events.slice(0, BATCH_PARSE).filter((event) => MANIFEST_KINDS.has(event?.kind))
  const parsed = await parseApplicationEvents(batch)
  const newest = new Map<string, ApplicationEntry>()
  for (const entry of parsed) {
    if (!entry?.manifest) continue
    const kept = newest.get(entry.key)
    if (!kept || byManifest(entry, kept) < 0) newest.set(entry.key, entry)
  }
  return [...newest.values()].map((entry) => {
    // The relays go on a copy, so the parsed entry stays as it was; the release gets its own array
    // as well.
    const relays = eventRelays?.get(entry.manifest!.id)
    if (!relays) return entry
    return { ...entry, eventRelays: [...relays], ...(entry.release ? { release: { ...entry.release, eventRelays: [...relays] } } : {}) }
  }).sort(byManifest)
}

/**
 * Support is tested after the newest version is chosen, so an application whose latest version
 * needs an unknown domain is left out instead of falling back to an older one.
 */
export async function discoveryEntries(events: readonly NostrEvent[], eventRelays?: Map<string, readonly string[]>): Promise<ApplicationEntry[]> {
  return (await newestEntries(events, eventRelays)).filter(isSupportedEntry)
}

/**
 * A full read starts a new timeline, and later pages continue it. remember feeds catalogue and
 * sorted from the relay answers, and readPage publishes them to the store. reading is the read
 * under way and queued the refresh waiting behind it; callers that arrive meanwhile share these
 * promises.
 */
export class ApplicationDiscovery {
  readonly store: StoreApi<DiscoveryState> = createStore<DiscoveryState>(() => initialState())
  private account: string | null = null
  /**
   * Zero means that no complete read has been made from the present sources, so the next load
   * reads.
   */
  private completedAt = 0
  private requests = 0
  private sourcesRevision = 0
  private readRevision = -1
  private sourcesKey = ''
  private shown = new Set<string>()
  private catalogue = new Map<string, ApplicationEntry>()
  private sorted: ApplicationEntry[] = []
  /**
   * By event id. Null marks an event still being parsed, one that gave no entry, or one replaced
   * by a newer version in its batch.
   */
  private parsed = new Map<string, ApplicationEntry | null>()
  private timeline: RelayTimeline | null = null
  private reading: Promise<void> | null = null
  private queued: Promise<void> | null = null

  constructor(readonly scope: DiscoveryScope = 'all') {}

  load(account: string, refresh = false): Promise<void> {
    this.account = account
    if (refresh && this.queued) return this.queued
    if (!this.reading) {
      // With completedAt at 1,000,000 a load at 1,299,999 does nothing and one at 1,300,000
      // reloads. The account plays no part in this check.
      if (refresh || this.completedAt === 0 || Date.now() - this.completedAt >= DISCOVERY_RELOAD_MS) return this.reload(account)
      return Promise.resolve()
    }
    if (!refresh) return this.reading
    const behind = this.reading.then(() => undefined, () => undefined).then(() => {
      // Must be cleared before the reload; otherwise idle would still see a queued refresh when
      // that read ends and leave the loading flags set.
      this.queued = null
      return this.reload(account)
    })
    this.queued = behind
    return behind
  }

  /**
   * Forgets what earlier pages collected but leaves the store alone, so the old list stays on
   * screen until the first new page replaces it.
   */
  reload(account: string): Promise<void> {
    this.timeline?.dispose()
    this.timeline = null
    this.shown = new Set()
    this.catalogue = new Map()
    this.sorted = []
    this.parsed = new Map()
    return this.read(account, true)
  }

  /**
   * Joins a read that is running or queued instead of adding a page to it. After an error it does
   * nothing until a reload clears the error.
   */
  loadMore(account: string): Promise<void> {
    if (this.queued) return this.queued
    if (this.reading) return this.reading
    const { loaded, hasMore, error } = this.store.getState()
    if (!loaded || !hasMore || error) return Promise.resolve()
    return this.read(account, false)
  }

  refreshSources(account?: string | null): Promise<void> {
    // Raised even without an account, so that idle can tell a read begun under the older sources.
    this.sourcesRevision++
    const who = account ?? this.account
    return who ? this.load(who, true) : Promise.resolve()
  }

  async remember(events: readonly NostrEvent[], eventRelays?: Map<string, readonly string[]>): Promise<void> {
    const fresh = events.filter((event) => !this.parsed.has(event.id))
    if (fresh.length === 0) return
    // Marked before the await, so an overlapping call with the same events does not parse them
    // again.
    for (const event of fresh) this.parsed.set(event.id, null)
    const changed: ApplicationEntry[] = []
    for (const entry of await newestEntries(fresh, eventRelays)) {
      this.parsed.set(entry.manifest!.id, entry)
      void cacheApplicationEvent(entry).catch(() => undefined)
      const kept = this.catalogue.get(entry.key)
      if (!kept || byManifest(entry, kept) < 0) {
        this.catalogue.set(entry.key, entry)
        changed.push(entry)
      }
    }
    if (changed.length > 0) {
      // Every changed key leaves the list first and only supported entries return, so an
      // application whose new version is unsupported disappears.
      const keys = new Set(changed.map((entry) => entry.key))
      const merged = [...this.sorted.filter((entry) => !keys.has(entry.key))]
      for (const entry of changed.filter(isSupportedEntry).sort(byManifest)) {
        // Inserts before the first older entry: with manifests dated 50, 30 and 10, one dated 40
        // lands at index 1. The work is done on a new array, because the store may still hold the
        // old one.
        let at = merged.findIndex((other) => byManifest(entry, other) < 0)
        if (at === -1) at = merged.length
        merged.splice(at, 0, entry)
      }
      this.sorted = merged
    }
    // A Map iterates in insertion order, so the ids remembered first go first; a dropped event is
    // simply parsed again if it returns.
    while (this.parsed.size > REMEMBERED_EVENTS) this.parsed.delete(this.parsed.keys().next().value!)
  }

  private read(account: string, first: boolean): Promise<void> {
    const run = this.readPage(account, first).finally(() => {
      // A later read may have taken the place of this one, and its promise must stay.
      if (this.reading === run) this.reading = null
      this.idle()
    })
    this.reading = run
    return run
  }

  private async readPage(account: string, first: boolean): Promise<void> {
    // Noted before the relays are loaded, so a change of sources during this read still shows as a
    // difference in idle.
    if (first) this.readRevision = this.sourcesRevision
    this.store.setState(first ? { loading: true, error: false } : { loadingMore: true, error: false })
    await yieldToEventLoop()
    let network: CatalogueNetwork | null = null
    try {
      if (first) {
        const relays = await loadDiscoveryRelays()
        const sources = this.scope === 'napps'
          ? [{ relays: relays.napp, kinds: [35130] }]
          : [{ relays: relays.napp, kinds: [35130] }, { relays: relays.napplet, kinds: [15129, 35129] }]
        const key = JSON.stringify(sources)
        // Other relays make the old results and the count meaningless, so the list is emptied at
        // once. The same sources keep it on screen during the reload.
        if (key !== this.sourcesKey) {
          this.sourcesKey = key
          this.completedAt = 0
          this.requests = 0
          this.store.setState({ entries: [], visibleEntries: [], loaded: false, hasMore: false })
        }
        this.timeline?.dispose()
        this.timeline = new RelayTimeline(sources.map((s) => ({ urls: s.relays, filter: { kinds: s.kinds } })), APPLICATION_QUERY_LIMIT)
      }
      const timeline = this.timeline
      if (!timeline) return
      let readRequests = 0
      const collected: ApplicationEntry[] = []
      const query = async (relay: string, filter: Filter, signal: AbortSignal): Promise<RelayQueryAnswer> => {
        // Created on the first query, so a page the timeline can fill without asking a relay opens
        // no network. It is destroyed when the read ends.
        network ??= createCatalogueNetwork(account)
        readRequests++
        this.requests++
        const answer = await network.query([relay], [filter], signal)
        // Remembers the whole answer with its relays, not just the events of this page, so a newer
        // version is known before its application is shown.
        await this.remember(answer.events, answer.eventRelays)
        return { events: answer.events, incomplete: answer.incomplete, ...(answer.error ? { error: answer.error } : {}) }
      }
      let page: Awaited<ReturnType<RelayTimeline['next']>>
      do {
        // Asks only for what is still lacking: if 20 events gave 13 new applications, the next
        // round asks for 7.
        page = await timeline.next(query, PAGE_ENTRIES - collected.length)
        // Skips events the query already remembered and parses again those dropped from the map
        // since.
        await this.remember(page.events)
        for (const event of page.events) {
          const entry = this.parsed.get(event.id)
          if (!entry || this.shown.has(entry.key)) continue
          // The event may belong to an older version, so the entry shown is the newest one known
          // under its key.
          const newest = this.catalogue.get(entry.key)
          if (!newest || !isSupportedEntry(newest)) continue
          this.shown.add(entry.key)
          collected.push(newest)
        }
      } while (readRequests < REQUESTS_PER_READ && collected.length < PAGE_ENTRIES && page.hasMore && !page.incomplete)
      // With nothing to show, only the error is set and earlier entries stay. A partial page is
      // published below together with its error.
      if (first && collected.length === 0 && page.incomplete) {
        this.store.setState({ error: true })
        return
      }
      this.store.setState((state) => ({
        entries: this.sorted,
        visibleEntries: first ? collected : [...state.visibleEntries, ...collected],
        loaded: true,
        error: page.incomplete,
        hasMore: page.hasMore,
        queryPages: this.requests,
      }))
      // An incomplete page does not count as fresh, so it does not postpone the next reload.
      if (!page.incomplete) this.completedAt = Date.now()
    } catch (error) {
      console.warn('[explore] Discovery failed:', (error as Error)?.message ?? error)
      this.store.setState({ error: true })
    } finally {
      ;(network as CatalogueNetwork | null)?.destroy()
    }
  }

  /**
   * The loading flags fall only when no read is running or queued, so they stay up across a chain
   * of reads.
   */
  private idle(): void {
    if (this.reading || this.queued) return
    if (this.sourcesRevision !== this.readRevision && this.account) {
      void this.reload(this.account)
      return
    }
    this.store.setState({ loading: false, loadingMore: false, queryPages: this.requests })
  }

  /** Remembers an entry resolved from a typed address, newest first, per account. */
  rememberAddress(account: string, entry: ApplicationEntry): void {
    // Holds one account at a time: an entry for another account starts the list afresh, and a
    // known key moves to the front.
    const current = this.store.getState().addressCache
    const previous = current.account === account ? current.entries.filter((e) => e.key !== entry.key) : []
    this.store.setState({ addressCache: { account, entries: [entry, ...previous].slice(0, ADDRESS_CACHE) } })
  }
}

const scopes: Record<DiscoveryScope, ApplicationDiscovery> = { all: new ApplicationDiscovery('all'), napps: new ApplicationDiscovery('napps') }

export const getDiscoveryStore = (scope: DiscoveryScope = 'all') => scopes[scope].store
export const discoveryStore = scopes.all.store
export const discoverApplications = (account: string, refresh = false, scope: DiscoveryScope = 'all') => scopes[scope].load(account, refresh)
export const loadMoreApplications = (account: string, scope: DiscoveryScope = 'all') => scopes[scope].loadMore(account)

export function cacheApplicationAddress(account: string, entry: ApplicationEntry): void {
  // The write is not awaited and its failure is dropped, so the address is listed even if it could
  // not be stored.
  void cacheApplicationEvent(entry).catch(() => undefined)
  for (const scope of Object.values(scopes)) scope.rememberAddress(account, entry)
}

// Both scopes hear when the settings screen saves other discovery relays.
for (const scope of Object.values(scopes)) onDiscoverySourcesChanged((account) => void scope.refreshSources(account))
