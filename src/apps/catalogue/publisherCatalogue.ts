// Every application one publisher has published in the catalogues, shared by the screens that show that
// publisher: one store and one load per publisher, the last eight publishers kept, and no fetch within five
// minutes of a successful one unless forced.
import { createStore, type StoreApi } from 'zustand/vanilla'
import { createCatalogueNetwork, queryApplicationCatalogue, type CatalogueNetwork } from './applicationCatalogue'
import { discoveryEntries, discoveryStore } from './applicationDiscovery'
import type { ApplicationEntry } from './applicationEntry'
import { cacheApplicationEvent } from './cachedEventStore'
import { isHex64 } from '../../platform/base'

export const PUBLISHER_CACHE_SIZE = 8
export const PUBLISHER_FRESH_MS = 300_000

export interface PublisherState {
  entries: ApplicationEntry[]
  loading: boolean
  loaded: boolean
  error: boolean
}

export interface PublisherCatalogue {
  store: StoreApi<PublisherState>
  load(account: string, force?: boolean): Promise<void>
}

export const isPublisher = (value: unknown): value is string => isHex64(value)

/** The state that stands in for an invalid publisher. */
export const emptyPublisherStore: StoreApi<PublisherState> = createStore<PublisherState>(() => ({ entries: [], loading: false, loaded: false, error: false }))

/**
 * Kept in order of last use: Map iterates in insertion order, and publisherCatalogue re-inserts a
 * key on each hit, so the first key is the one unused longest.
 */
const cache = new Map<string, PublisherCatalogue>()

function createPublisherCatalogue(pubkey: string): PublisherCatalogue {
  // Rows the discovery store already holds for this publisher are shown at once. loaded stays
  // false, so a screen can tell them from a finished load.
  const store = createStore<PublisherState>(() => ({
    entries: discoveryStore.getState().entries.filter((entry) => entry.manifest?.pubkey === pubkey),
    loading: false, loaded: false, error: false,
  }))
  // Time of the last load that did not throw, 0 before the first. A failed load leaves it alone,
  // so the next call may fetch again at once.
  let loadedAt = 0
  let inFlight: Promise<void> | null = null
  const run = async (account: string): Promise<void> => {
    store.setState({ loading: true, error: false })
    let network: CatalogueNetwork | null = null
    try {
      network = createCatalogueNetwork(account)
      const answer = await queryApplicationCatalogue(network, pubkey)
      const entries = await discoveryEntries(answer.events.filter((event) => event.pubkey === pubkey), answer.eventRelays)
      // Cache writes wait for a later task and run one after another, so the rows appear without
      // waiting for them. A failed write is swallowed and the next entry is still tried.
      setTimeout(() => {
        void (async () => {
          for (const entry of entries) await cacheApplicationEvent(entry).catch(() => undefined)
        })()
      }, 0)
      // An incomplete answer replaces the entries and starts the five minutes like a full one, but
      // also sets error.
      store.setState({ entries, loaded: true, error: answer.incomplete })
      loadedAt = Date.now()
    } catch {
      // The entries of an earlier load stay in place beside the error.
      store.setState({ error: true })
    } finally {
      network?.destroy()
      store.setState({ loading: false })
    }
  }
  return {
    store,
    load(account, force = false) {
      // A running load is shared even when the caller forces one or passes another account.
      if (inFlight) return inFlight
      if (!force && loadedAt !== 0 && Date.now() - loadedAt < PUBLISHER_FRESH_MS) return Promise.resolve()
      const load = run(account).finally(() => {
        if (inFlight === load) inFlight = null
      })
      inFlight = load
      return load
    },
  }
}

export function publisherCatalogue(pubkey: string): PublisherCatalogue {
  if (!isPublisher(pubkey)) throw new Error('invalid-publisher')
  const known = cache.get(pubkey)
  if (known) {
    cache.delete(pubkey)
    cache.set(pubkey, known)
    return known
  }
  // Eviction removes the map's reference alone: a screen holding the old catalogue keeps its
  // store, while the next call for that publisher builds a new one.
  if (cache.size >= PUBLISHER_CACHE_SIZE) cache.delete(cache.keys().next().value!)
  const created = createPublisherCatalogue(pubkey)
  cache.set(pubkey, created)
  return created
}
