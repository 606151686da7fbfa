// The notices list's query, kept for the run so the list opens again on the same search.
import { createStore } from 'zustand/vanilla'

export interface LicenseBrowserState {
  query: string
  setQuery(query: string): void
}

export const useLicenseBrowserStore = createStore<LicenseBrowserState>()((set) => ({
  query: '',
  setQuery: (query) => set({ query }),
}))
