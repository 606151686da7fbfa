// The explore model of one account at a time: its favourites in desktop order with the applications visited since,
// and the one application run shown inline. Screens read it; only the explore service writes it.
import { createStore } from 'zustand/vanilla'
import { FAVORITES_PAGE_SIZE, type ApplicationEntry } from '../catalogue'

export interface ExploreDownload {
  phase: 'downloading' | 'preparing'
  received: number
  files: { ready: number; total: number }
}

export interface ExploreState {
  account: string | null
  loaded: boolean
  favoriteVisibleCount: number
  favoritesLoadingMore: boolean
  entries: readonly ApplicationEntry[]
  surfaces: readonly string[]
  runId: number
  entry: ApplicationEntry | null
  containerId: string | null
  loading: boolean
  download?: ExploreDownload
  error: string | null
  accessRevision: number
}

export const initialExploreState = (): ExploreState => ({
  account: null,
  loaded: false,
  favoriteVisibleCount: FAVORITES_PAGE_SIZE,
  favoritesLoadingMore: false,
  entries: [],
  surfaces: [],
  runId: 0,
  entry: null,
  containerId: null,
  loading: false,
  error: null,
  accessRevision: 0,
})

export type ExploreStore = ReturnType<typeof createExploreStore>

export function createExploreStore() {
  return createStore<ExploreState>()(() => initialExploreState())
}

export const exploreStore = createExploreStore()

/** The current state once, without a subscription. */
export function getExploreState(): ExploreState {
  return exploreStore.getState()
}

/** The favourites in desktop order. */
export function favoritesInOrder(entries: readonly ApplicationEntry[]): ApplicationEntry[] {
  return entries.filter((entry) => entry.desktopPosition !== null).sort((a, b) => a.desktopPosition! - b.desktopPosition!)
}
