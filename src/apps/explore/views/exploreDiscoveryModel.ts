// What the discovery list shows, decided from its inputs and the discovery store's state: plain functions so the
// component only wires them.
import type { ApplicationEntry, DiscoveryState } from '../../catalogue'
import { supportsApplicationAction } from '../../catalogue'

export const DISCOVERY_PAGE = 20

export interface ApplicationAction {
  name: string
  auxiliary: boolean
}

export type DiscoveryListScope = 'discover' | 'my-apps'

export interface DiscoveryInputs {
  scope: DiscoveryListScope
  query: string
  actionFilter?: ApplicationAction
  state: Pick<DiscoveryState, 'entries' | 'visibleEntries' | 'loaded' | 'loading' | 'loadingMore' | 'hasMore' | 'error'>
  addressActive: boolean
  addressLoading: boolean
  refreshing: boolean
  hasSuggestions: boolean
}

/** The manifest's author, else the author of the napplet release event. */
export const publisherOf = (entry: ApplicationEntry): string | undefined => entry.manifest?.pubkey ?? entry.release?.event.pubkey

export function queryTokens(query: string): string[] {
  return query.trim().toLowerCase().split(/\s+/).filter((token) => token !== '')
}

export function entryText(entry: ApplicationEntry): string {
  return `${entry.title}\n${entry.description}`.toLowerCase()
}

/** Every token is found in the entry's text or in its publisher's; each token may match either. */
export function matchesTokens(tokens: readonly string[], text: string, publisher: string): boolean {
  return tokens.every((token) => text.includes(token) || publisher.includes(token))
}

export function baseList(inputs: Pick<DiscoveryInputs, 'scope' | 'actionFilter' | 'state'>, favorites: readonly ApplicationEntry[]): readonly ApplicationEntry[] {
  const base = inputs.scope === 'my-apps' ? favorites : inputs.state.loaded ? inputs.state.entries : []
  const filter = inputs.actionFilter
  return filter ? base.filter((entry) => supportsApplicationAction(entry, filter.name, filter.auxiliary)) : base
}

const textQuery = (inputs: Pick<DiscoveryInputs, 'query'>) => inputs.query.trim() !== ''

/** Whether the list shows a slice of the filtered result rather than the store's revealed pages. */
export function showsSlice(inputs: Pick<DiscoveryInputs, 'query' | 'actionFilter' | 'scope'>): boolean {
  return textQuery(inputs) || inputs.actionFilter !== undefined || inputs.scope === 'my-apps'
}

export function canRefresh(inputs: Pick<DiscoveryInputs, 'query' | 'actionFilter' | 'scope'>): boolean {
  return inputs.scope === 'discover' && (!textQuery(inputs) || inputs.actionFilter !== undefined)
}

export function errorKey(inputs: DiscoveryInputs, shownCount: number): string | null {
  const { state } = inputs
  if (inputs.scope !== 'discover' || inputs.addressActive || !state.error) return null
  return inputs.actionFilter || (!textQuery(inputs) && shownCount === 0) ? 'applications.request_failed' : null
}

/** With an action filter, pull further pages until enough matching napps are found or the store has no more. */
export function wantsMorePages(inputs: DiscoveryInputs, resultCount: number, limit: number): boolean {
  const { state } = inputs
  return inputs.actionFilter !== undefined && inputs.scope === 'discover' && !inputs.addressActive && state.loaded && state.hasMore
    && !state.loading && !state.loadingMore && !state.error && resultCount < limit
}

export type EmptyState = { type: 'spinner' } | { type: 'blank' } | { type: 'message'; title: string; retry: boolean }

export function emptyState(inputs: DiscoveryInputs, error: string | null): EmptyState {
  const { state } = inputs
  const text = textQuery(inputs)
  const discover = inputs.scope === 'discover'
  if (
    (inputs.actionFilter && discover && !inputs.addressActive && !state.error && (state.loading || state.loadingMore || state.hasMore))
    || (inputs.addressActive && inputs.addressLoading)
    || (discover && !inputs.addressActive && !state.loaded && !state.error && (text || !inputs.refreshing))
  ) return { type: 'spinner' }
  if (inputs.hasSuggestions || error) return { type: 'blank' }
  if (!text && discover && (state.error || state.loading || state.hasMore)) return { type: 'blank' }
  const title = text || !discover ? 'search.empty' : inputs.actionFilter ? 'applications.no_compatible_apps' : 'applications.discovery_empty'
  return { type: 'message', title, retry: !text && discover }
}

/** Whether reaching the end grows the shown count (a slice) rather than fetching a page. */
export function growsAtEnd(inputs: DiscoveryInputs, resultCount: number, limit: number): boolean {
  if (inputs.addressActive || !showsSlice(inputs)) return false
  if (resultCount > limit) return true
  return inputs.actionFilter !== undefined && inputs.scope === 'discover' && inputs.state.hasMore && !inputs.state.error
}

export function fetchesAtEnd(inputs: DiscoveryInputs): boolean {
  const { state } = inputs
  return !inputs.addressActive && !showsSlice(inputs) && state.hasMore && !state.loading && !state.loadingMore && !state.error
}
