// The applications of one publisher for a screen: the shared catalogue's state, re-drawn on every change, with
// its `load`. A value that is no publisher key gives the shared empty state and nothing to load.
import { useMemo } from 'react'
import { useStore } from 'zustand'
import { emptyPublisherStore, isPublisher, publisherCatalogue, type PublisherCatalogue, type PublisherState } from '../catalogue'

export type PublisherApplications = PublisherState & { load?: PublisherCatalogue['load'] }

export function usePublisherApplications(pubkey: string | null | undefined): PublisherApplications {
  // Looked up once per key: the cache's order of use moves only when the screen changes publisher.
  const catalogue = useMemo(() => (isPublisher(pubkey) ? publisherCatalogue(pubkey) : null), [pubkey])
  const state = useStore(catalogue?.store ?? emptyPublisherStore)
  return useMemo(() => (catalogue ? { ...state, load: catalogue.load } : state), [catalogue, state])
}
