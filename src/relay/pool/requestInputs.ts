import type { Filter } from 'nostr-tools/filter'
import { normalizeRelayUrl } from '../relayUrl'

/** Normalised and de-duplicated in first-seen order; an invalid entry fails the whole call. */
export function normalizedRelayList(urls: readonly string[]): string[] {
  const seen = new Set<string>()
  for (const url of urls) seen.add(normalizeRelayUrl(url))
  return [...seen]
}

export function copyFilter(filter: Filter): Filter {
  const copy: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(filter)) copy[key] = Array.isArray(value) ? [...value] : value
  return copy as Filter
}

/** The request's filters as copies, so a caller that changes its own afterwards changes nothing here. */
export function optionFilters(options: { filter?: Filter; filters?: readonly Filter[] }): Filter[] {
  const list = options.filters ?? (options.filter ? [options.filter] : [])
  return list.map(copyFilter)
}
