// The one place an application's manifest is found: from the entries the caller holds, the local caches, or the
// relays. At most one fetch per account and application runs at a time, shared by every caller that waits for it;
// the last caller to leave aborts it. Cached manifests older than an hour are refreshed in the background.
import type { Filter } from 'nostr-tools'
import { assertNotAborted, sessionClosedError } from '../../platform'
import { normalizeRelayUrls } from '../../relay'
import { ensureReplaceableFresh, isNewerEvent, type ReplaceableKey } from '../../storage'
import { parseNostrEventReference, type NostrEvent, type NostrEventReference } from '../../messaging/model'
import { applicationEntryFromAddress } from './applicationAddress'
import { APPLICATION_REQUEST_FAILED } from './applicationFailure'
import { applicationCatalogueSources, createCatalogueNetwork, type CatalogueNetwork } from './applicationCatalogue'
import { notifyApplicationChange, notifyFavoritesChanged, subscribeApplicationChanges } from './applicationChanges'
import type { ApplicationEntry } from './applicationEntry'
import { withApplicationMetadata } from './applicationEntryMerge'
import { parseApplicationEvent, parseApplicationEvents } from './applicationParseCache'
import { applicationCoordinate, cacheApplicationEvent, readApplicationCache, readCachedEventRecords, storeCachedEvent, type ApplicationCoordinate } from './cachedEventStore'
import { readLocalApplication } from './local/localApplications'
import { yieldToEventLoop } from '../../platform/base'

export const APPLICATION_METADATA_TTL_SECONDS = 3600
/**
 * How long a manifest read for an explicit open or reload stays the newest: long enough that the reads of one open
 * (its details, its window, its run) ask the relays once, short enough that an author's update is seen next time.
 */
export const OPEN_METADATA_TTL_SECONDS = 5
/** How long an open waits for the relays' newest manifest before it runs the cached one (a relay that never answers). */
export const OPEN_METADATA_WAIT_MS = 4000
/**
 * After a failed background refresh its entries are skipped for this long.
 */
export const REFRESH_RETRY_MS = 60_000
/**
 * Bounds the retry map, which otherwise would grow with each application that fails.
 */
const MAX_RETRY_KEYS = 1024
/**
 * This text and the next carry the prefix that applicationErrorKey lets through, so a screen can
 * translate them unchanged.
 */
const INVALID = 'applications.invalid_manifest'
const NOT_FOUND = 'applications.not_found'

export const subscribeApplicationMetadata = subscribeApplicationChanges

/**
 * One running fetch and the number of callers waiting on it. When that number reaches zero before
 * the fetch has settled, the controller aborts it.
 */
interface Flight {
  controller: AbortController
  consumers: number
  settled: boolean
  promise: Promise<ApplicationEntry>
}

/**
 * Holds running fetches only. A flight leaves the map when it settles or its last caller goes, so
 * results are not kept here.
 */
const flights = new Map<string, Flight>()
/**
 * Times in epoch milliseconds before which a background refresh skips an entry. The key is the
 * entry's alone, so a wait applies across accounts.
 */
const retryAt = new Map<string, number>()

/**
 * The known entries are looked at before the caches. With refresh set, the cached manifest is not
 * returned and the relays are asked; local applications and websites ignore it.
 */
export interface ResolveOptions {
  known?: readonly ApplicationEntry[]
  refresh?: boolean
}

/**
 * Undefined relays leave the entry as it is, while an empty list is written. Entry and release get
 * the same list so that they cannot disagree.
 */
const withRelays = (entry: ApplicationEntry, relays: readonly string[] | undefined): ApplicationEntry => {
  if (!relays) return entry
  const list = [...relays]
  return { ...entry, eventRelays: list, ...(entry.release ? { release: { ...entry.release, eventRelays: list } } : {}) }
}

/**
 * A reference with an event id matches by manifest id alone, since it names one version. Otherwise
 * the key must match and, where both are known, the kind.
 */
function bestKnown(entry: ApplicationEntry, reference: NostrEventReference | null, known: readonly ApplicationEntry[]): ApplicationEntry | undefined {
  let best: ApplicationEntry | undefined
  for (const candidate of known) {
    const manifest = candidate.manifest
    if (reference?.id) {
      if (manifest?.id !== reference.id) continue
    } else {
      if (candidate.key !== entry.key) continue
      if (reference?.kind !== undefined && manifest && manifest.kind !== reference.kind) continue
    }
    if (!best) {
      best = candidate
      continue
    }
    // The newest manifest wins and a missing one counts as time 0. At equal times the smaller id
    // wins: of 0a and 1b, both created at 20, 0a is chosen whatever the order of the candidates.
    const [a, b] = [manifest?.created_at ?? 0, best.manifest?.created_at ?? 0]
    if (a > b || (a === b && manifest && best.manifest && manifest.id < best.manifest.id)) best = candidate
  }
  return best
}

/**
 * Goes from the cheapest source to the dearest: known entries, local applications, the cache, then
 * a shared fetch. Except for a website, a known entry is not returned directly but written to the
 * cache, where the later read can find it. The result is laid over the caller's entry, so its
 * position and last use survive.
 */
export async function resolveApplicationMetadata(
  accountPubkey: string,
  input: ApplicationEntry | string,
  signal?: AbortSignal,
  options: ResolveOptions = {},
): Promise<ApplicationEntry> {
  assertNotAborted(signal)
  const entry = typeof input === 'string' ? applicationEntryFromAddress(input) : input
  if (!entry) throw new Error(INVALID)
  const reference = parseNostrEventReference(entry.address)
  const chosen = bestKnown(entry, reference, options.known ?? [])
  if (chosen?.manifest) {
    await cacheApplicationEvent(chosen)
    // A lookup by event id reads a different store than one by key, so the manifest has to be in
    // both.
    if (reference?.id) await storeCachedEvent(chosen.manifest, chosen.eventRelays ?? [])
  }
  if (entry.key.startsWith('local~')) {
    const local = await readLocalApplication(accountPubkey, entry.key)
    assertNotAborted(signal)
    if (!local) throw new Error(NOT_FOUND)
    return withApplicationMetadata(entry, local)
  }
  // A website has no manifest to look up, so the known entry or the input is the answer.
  if (entry.kind === 'website') return chosen ?? entry
  assertNotAborted(signal)
  if (entry.manifest) await cacheApplicationEvent(entry)
  if (!options.refresh) {
    const cached = await readCached(entry, reference)
    assertNotAborted(signal)
    if (cached) {
      // Not awaited: the caller gets the cached manifest at once and news arrives through the
      // change notification. The empty catch keeps a failed refresh from becoming an unhandled
      // rejection. An event id fixes the content, so it needs no refresh.
      if (!reference?.id) void refreshApplicationMetadata(accountPubkey, [entry], signal).catch(() => undefined)
      return withApplicationMetadata(entry, cached)
    }
  }
  return joinFlight(accountPubkey, entry, signal)
}

async function readCached(entry: ApplicationEntry, reference: NostrEventReference | null): Promise<ApplicationEntry | undefined> {
  if (reference?.id) {
    const record = (await readCachedEventRecords([reference.id])).get(reference.id)
    if (!record) return undefined
    try {
      return withRelays(parseApplicationEvent(record.event), record.relays)
    } catch {
      // A cached event that does not parse counts as not cached, so the caller goes on to the
      // relays.
      return undefined
    }
  }
  return (await readApplicationCache([entry])).get(entry.key)
}

/**
 * Joins the running fetch for this account and application or starts one, and gives each caller a
 * promise that its own signal can end without disturbing the others. With two callers, the first
 * abort lowers the count to 1 and the fetch goes on; the second lowers it to 0 and aborts it.
 */
function joinFlight(accountPubkey: string, entry: ApplicationEntry, signal: AbortSignal | undefined): Promise<ApplicationEntry> {
  const reference = parseNostrEventReference(entry.address)
  // An event id takes the place of the entry key, so a request for one version does not share a
  // fetch with a request for the newest.
  const key = JSON.stringify([accountPubkey, reference?.id ?? entry.key])
  let flight = flights.get(key)
  if (!flight || flight.controller.signal.aborted) {
    const controller = new AbortController()
    // The promise is a placeholder, replaced on the next line before another caller can see the
    // flight.
    const created: Flight = { controller, consumers: 0, settled: false, promise: Promise.resolve(entry) }
    created.promise = fetchApplicationMetadata(accountPubkey, entry, controller.signal)
    const settle = () => {
      created.settled = true
      // An abandoned flight can settle after a new one has taken its key, and must not remove that
      // one.
      if (flights.get(key) === created) flights.delete(key)
    }
    // Registered before the callers' own handlers, so settled is already true when they release.
    // Otherwise the last release would abort a fetch that had just finished.
    created.promise.then(settle, settle)
    flights.set(key, created)
    flight = created
  }
  const joined = flight
  joined.consumers++
  return new Promise<ApplicationEntry>((resolve, reject) => {
    let released = false
    // True only on the first call, so an abort and a result that meet cannot both answer the
    // caller or lower the count twice.
    const release = () => {
      if (released) return false
      released = true
      signal?.removeEventListener('abort', onAbort)
      joined.consumers--
      if (joined.consumers === 0 && !joined.settled) {
        if (flights.get(key) === joined) flights.delete(key)
        joined.controller.abort()
      }
      return true
    }
    const onAbort = () => {
      if (release()) reject(sessionClosedError())
    }
    // A signal that has already aborted fires no further event, so the caller must leave here by
    // hand.
    if (signal?.aborted) return onAbort()
    signal?.addEventListener('abort', onAbort, { once: true })
    joined.promise.then(
      (result) => {
        // The fetch ran with the entry of the caller who started it, so each one lays the result
        // over its own entry.
        if (release()) resolve(withApplicationMetadata(entry, result))
      },
      (error: unknown) => {
        if (release()) reject(error)
      },
    )
  })
}

/** Relays for one entry: its reference's hints alone, else the author's write relays and the catalogue's. */
async function relaysFor(network: CatalogueNetwork, entry: ApplicationEntry, kind: number | undefined, signal?: AbortSignal): Promise<string[]> {
  const reference = parseNostrEventReference(entry.address)
  if (reference && reference.relays.length > 0) return reference.relays
  const urls: string[] = []
  if (reference?.author) {
    // A failed lookup only means no author relays. The catch also swallows an abort, which is why
    // the signal is checked right after.
    urls.push(...(await network.routes([reference.author], 'write', true, signal).catch(() => [] as string[])))
    assertNotAborted(signal)
  }
  for (const source of applicationCatalogueSources()) {
    // With an unknown kind each catalogue source may hold the event, so their relays are all
    // asked.
    if (kind === undefined || source.kinds.includes(kind)) urls.push(...source.relays)
  }
  return normalizeRelayUrls(urls)
}

/**
 * Newest first and the smaller id at equal times, the same rule as in bestKnown.
 */
const byNewest = (a: NostrEvent, b: NostrEvent) => b.created_at - a.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)

/**
 * Asks the relays once and takes the newest event that both parses and is the one asked for. That
 * one is cached before it is laid over the entry, so the cache does not take on the caller's
 * position or last use.
 */
export async function fetchApplicationMetadata(accountPubkey: string, entry: ApplicationEntry, signal: AbortSignal): Promise<ApplicationEntry> {
  const reference = parseNostrEventReference(entry.address)
  if (!reference) throw new Error(INVALID)
  const coordinate = applicationCoordinate(entry)
  const network = createCatalogueNetwork(accountPubkey)
  const onAbort = () => network.destroy()
  signal.addEventListener('abort', onAbort, { once: true })
  try {
    const relays = await relaysFor(network, entry, coordinate?.kind ?? reference.kind, signal)
    // Kinds from 30000 up are told apart by their d tag, so it joins the filter there. The limit
    // holds per relay, so several versions can still come back and need sorting.
    const filter: Filter = coordinate
      ? { authors: [coordinate.pubkey], kinds: [coordinate.kind], limit: 1, ...(coordinate.kind >= 30000 ? { '#d': [coordinate.dTag] } : {}) }
      : { ids: [reference.id ?? ''], limit: 1 }
    const answer = await network.query(relays, [filter], signal)
    assertNotAborted(signal)
    const events = [...answer.events].sort(byNewest)
    for (let i = 0; i < events.length; i++) {
      // Parsing blocks the thread, so the loop pauses before events 0, 4, 8 and so on, which also
      // gives an abort the chance to arrive.
      if (i % 4 === 0) await yieldToEventLoop()
      assertNotAborted(signal)
      const event = events[i]!
      let parsed: ApplicationEntry
      try {
        parsed = parseApplicationEvent(event)
      } catch (error) {
        console.warn(`[explore] Dropped a manifest ${String(event?.id).slice(0, 64)} from the relays: ${(error as Error).message}`)
        continue
      }
      // A relay can answer with something else than the filter asked for, so the id or key is
      // compared again.
      if (reference.id ? event.id !== reference.id : parsed.key !== entry.key) {
        console.warn(`[explore] Dropped a manifest ${event.id} that is not the one asked for.`)
        continue
      }
      const seen = answer.eventRelays.get(event.id)
      let metadata = withRelays(parsed, seen)
      // A manifest that names no servers gets up to eight of its author's media servers. If that
      // lookup fails the list stays empty, and the final merge keeps the servers the entry had.
      if (metadata.servers.length === 0) {
        const servers = (await network.mediaServers(event.pubkey, signal).catch(() => [] as string[])).slice(0, 8)
        metadata = { ...metadata, servers, ...(metadata.release ? { release: { ...metadata.release, servers } } : {}) }
      }
      assertNotAborted(signal)
      await cacheApplicationEvent(metadata)
      if (reference.id) await storeCachedEvent(event, seen ? [...seen] : [])
      return withApplicationMetadata(entry, metadata)
    }
    // Events that all failed the checks mean an invalid manifest. With no events, a partial or
    // failed answer is a failed request, and only a complete one shows that nothing was found.
    if (events.length > 0) throw new Error(INVALID)
    throw new Error(answer.incomplete || answer.error ? APPLICATION_REQUEST_FAILED : NOT_FOUND)
  } finally {
    signal.removeEventListener('abort', onAbort)
    network.destroy()
  }
}

/**
 * What an explicit open or reload runs: the newest manifest the relays hold, asked again once the last answer is
 * OPEN_METADATA_TTL_SECONDS old, not the hour of the background refresh. Without an answer in time (no connection,
 * a silent relay) the cached manifest runs; the answer still updates the cache for the next open.
 */
export async function openApplicationMetadata(accountPubkey: string, entry: ApplicationEntry, signal: AbortSignal): Promise<ApplicationEntry> {
  // An event id names one version, and a website has no manifest: there is nothing newer to find.
  if (!applicationCoordinate(entry)) return entry
  // This call skips the retry wait, so a failure a moment ago does not keep an explicit open from
  // asking again.
  const refresh = refreshApplicationMetadata(accountPubkey, [entry], signal, { ttlSeconds: OPEN_METADATA_TTL_SECONDS, retryAfterFailure: true })
  let timer: ReturnType<typeof setTimeout> | undefined
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, OPEN_METADATA_WAIT_MS)))
  // A failure here does not end the open, which goes on with the cached manifest. Clearing the
  // timer matters when the refresh wins, since it would otherwise stay pending for the rest of the
  // wait.
  await Promise.race([refresh, waited]).catch((error: unknown) => {
    if (!signal.aborted) console.warn(`[explore] The newest manifest of ${entry.key} could not be read: ${(error as Error)?.message}`)
  }).finally(() => clearTimeout(timer))
  // When the wait wins, the refresh is not cancelled but runs on, and a later failure is ignored.
  void refresh.catch(() => undefined)
  assertNotAborted(signal)
  // The refresh returns no manifest itself, so its outcome is read back from the cache.
  const cached = (await readApplicationCache([entry])).get(entry.key)
  assertNotAborted(signal)
  // The caller's own manifest may be newer than any the cache holds (one just handed over, say).
  if (!cached?.manifest || (entry.manifest && isNewerEvent(entry.manifest, cached.manifest))) return entry
  return withApplicationMetadata(entry, cached)
}

/**
 * Picks the entries that may be asked for now and hands their coordinates to
 * ensureReplaceableFresh with callbacks for relays, query and storing. Success clears the retry
 * times, a failure sets them for the whole batch and is thrown on.
 */
export async function refreshApplicationMetadata(
  accountPubkey: string, entries: readonly ApplicationEntry[], signal?: AbortSignal,
  options: { ttlSeconds?: number; retryAfterFailure?: boolean } = {},
): Promise<void> {
  const now = Date.now()
  // An explicit open asks again at once after a failure; the background refresh waits a minute.
  const waits = (entry: ApplicationEntry) => !options.retryAfterFailure && (retryAt.get(entry.key) ?? 0) > now
  // Entries without a coordinate, such as websites, fall out here along with those still waiting.
  const due = entries
    .map((entry) => ({ entry, coordinate: applicationCoordinate(entry) }))
    .filter((item): item is { entry: ApplicationEntry; coordinate: ApplicationCoordinate } => !!item.coordinate && !waits(item.entry))
  if (due.length === 0) return
  let network: CatalogueNetwork | null = null
  // Opened on first use and shared by the callbacks, so a batch that needs no relays opens no
  // network.
  const open = () => (network ??= createCatalogueNetwork(accountPubkey))
  const onAbort = () => (network as CatalogueNetwork | null)?.destroy()
  signal?.addEventListener('abort', onAbort, { once: true })
  // This text must stay equal to the one built in onEventStored, or stored events would no longer
  // find their entry. Kind 35130 with d tag notes gives 35130, the author's key and notes, joined
  // by colons.
  const text = (c: ReplaceableKey) => `${c.kind}:${c.pubkey}:${c.dTag ?? ''}`
  const byCoordinate = new Map(due.map((item) => [text(item.coordinate), item]))
  try {
    assertNotAborted(signal)
    await ensureReplaceableFresh(due.map((item) => item.coordinate), {
      ttlSeconds: options.ttlSeconds ?? APPLICATION_METADATA_TTL_SECONDS,
      relays: (key) => relaysFor(open(), byCoordinate.get(text(key))!.entry, key.kind, signal),
      query: async (relays, filters) => {
        const answer = await open().query(relays, filters, signal)
        assertNotAborted(signal)
        // A partial answer could miss the newest manifest, so it counts as a failure.
        if (answer.incomplete || answer.error) throw new Error('application-refresh-incomplete')
        const parsed = await parseApplicationEvents(answer.events)
        const events = answer.events.filter((_, i) => parsed[i] !== undefined)
        // Single bad events are dropped quietly, but an answer with nothing usable is an error. An
        // empty answer passes.
        if (answer.events.length > 0 && events.length === 0) throw new Error(INVALID)
        return { events, eventRelays: new Map(events.map((e) => [e.id, [...(answer.eventRelays.get(e.id) ?? [])]])) }
      },
      onEventStored: (event, relays) => {
        // Below kind 30000 a d tag is ignored and the last part stays empty, as events of those
        // kinds are not told apart by it.
        const item = byCoordinate.get(`${event.kind}:${event.pubkey}:${event.kind >= 30000 ? (event.tags.find((t) => t[0] === 'd')?.[1] ?? '') : ''}`)
        if (!item) return
        try {
          notifyApplicationChange(withApplicationMetadata(item.entry, withRelays(parseApplicationEvent(event), relays)))
        } catch {
          // A stored event that no longer parses is not announced.
        }
      },
    })
    for (const { entry } of due) retryAt.delete(entry.key)
  } catch (error) {
    // An abort says nothing about the relays, so it sets no retry time.
    if (!signal?.aborted) {
      const later = Date.now() + REFRESH_RETRY_MS
      for (const { entry } of due) {
        // Setting an existing key leaves it at its old place in the map. Deleting first moves it
        // to the end, so the trimming below removes the failures recorded longest ago.
        retryAt.delete(entry.key)
        retryAt.set(entry.key, later)
      }
      while (retryAt.size > MAX_RETRY_KEYS) retryAt.delete(retryAt.keys().next().value!)
    }
    throw error
  } finally {
    signal?.removeEventListener('abort', onAbort)
    ;(network as CatalogueNetwork | null)?.destroy()
  }
}

/** Resolves, keeps the manifest with the favourites (retained in the cache) and tells this window's favourites lists. */
export async function resolveFavoriteMetadata(accountPubkey: string, entry: ApplicationEntry, signal?: AbortSignal): Promise<ApplicationEntry> {
  const resolved = await resolveApplicationMetadata(accountPubkey, entry, signal)
  // The very same object back means that nothing was learned, so there is nothing to store or
  // announce.
  if (resolved === entry) return resolved
  if (resolved.manifest) await cacheApplicationEvent(resolved, { retain: true })
  notifyFavoritesChanged(accountPubkey, resolved.key)
  return resolved
}

/** Forgets the shared fetches' retry times (tests). */
export function resetApplicationMetadataState(): void {
  // Running fetches are left alone.
  retryAt.clear()
}
