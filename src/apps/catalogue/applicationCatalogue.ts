// The catalogue relays, one group per kind of application, and the one query that asks them all at once. The
// relays are settings in development and test builds; production builds name public relays.
import type { Filter } from 'nostr-tools'
import { IS_DEVELOPMENT_BUILD } from '../../platform'
import { relayListFromSetting } from '../../relay'
import type { NostrEvent } from '../../messaging/model'
import { MARKET_RELAYS } from './nappletManifest'

export interface CatalogueSource {
  relays: readonly string[]
  kinds: readonly number[]
}

export const APPLICATION_QUERY_LIMIT = 200
const MAX_EVENT_RELAYS = 8

/** What the catalogue asks of an application network of the active account; the host supplies it. */
export interface CatalogueNetwork {
  query(relays: readonly string[], filters: Filter[], abort?: AbortSignal): Promise<{
    events: NostrEvent[]
    eventRelays: Map<string, readonly string[]>
    incomplete: boolean
    error?: string
  }>
  routes(authors: readonly string[], marker: 'read' | 'write', strict?: boolean, abort?: AbortSignal): Promise<string[]>
  mediaServers(pubkey: string, abort?: AbortSignal): Promise<string[]>
  destroy(): void
}

let networkFactory: ((accountPubkey: string) => CatalogueNetwork) | null = null

/** The host gives the catalogue its application networks; returns the remover. */
export function registerCatalogueNetwork(factory: (accountPubkey: string) => CatalogueNetwork): () => void {
  networkFactory = factory
  return () => {
    if (networkFactory === factory) networkFactory = null
  }
}

export function createCatalogueNetwork(accountPubkey: string): CatalogueNetwork {
  if (!networkFactory) throw new Error('applications.request_failed')
  return networkFactory(accountPubkey)
}

const setting = (name: string, production: readonly string[]): readonly string[] => (IS_DEVELOPMENT_BUILD ? relayListFromSetting(name) : production)

/** Napps first, then napplets; read at each call so a development start can name its own. */
export function applicationDiscoverySources(): CatalogueSource[] {
  return [
    { relays: setting('VROKVROK_NAPP_CATALOGUE_RELAYS', ['wss://relay.vrokvrok.app/']), kinds: [35130] },
    { relays: MARKET_RELAYS.slice(0, 1), kinds: [15129, 35129] },
  ]
}

export function applicationCatalogueSources(): CatalogueSource[] {
  return [
    ...applicationDiscoverySources(),
    { relays: setting('VROKVROK_NSITE_RELAYS', ['wss://relay.nsite.lol/', 'wss://nos.lol/']), kinds: [15128, 35128] },
  ]
}

export interface CatalogueQueryResult {
  events: NostrEvent[]
  incomplete: boolean
  eventRelays: Map<string, string[]>
}

/** Every source at once, optionally for one author; "catalogue-unavailable" when none answered. */
export async function queryApplicationCatalogue(network: CatalogueNetwork, author?: string): Promise<CatalogueQueryResult> {
  const sources = applicationCatalogueSources()
  const answers = await Promise.allSettled(sources.map((source) =>
    network.query(source.relays, [{ kinds: [...source.kinds], limit: APPLICATION_QUERY_LIMIT, ...(author ? { authors: [author] } : {}) }])))
  const result: CatalogueQueryResult = { events: [], incomplete: false, eventRelays: new Map() }
  let answered = false
  answers.forEach((answer, index) => {
    if (answer.status === 'rejected' || answer.value.error) {
      result.incomplete = true
      return
    }
    answered = true
    if (answer.value.incomplete) result.incomplete = true
    const source = sources[index]!
    for (const event of answer.value.events) {
      if (!source.kinds.includes(event.kind) || (author && event.pubkey !== author)) continue
      result.events.push(event)
      const seen = result.eventRelays.get(event.id) ?? []
      for (const url of answer.value.eventRelays.get(event.id) ?? []) if (!seen.includes(url) && seen.length < MAX_EVENT_RELAYS) seen.push(url)
      result.eventRelays.set(event.id, seen)
    }
  })
  if (!answered) throw new Error('catalogue-unavailable')
  return result
}
