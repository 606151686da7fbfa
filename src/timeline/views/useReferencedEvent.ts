/*
 * Looks up the event a reference points to and gives a component its event and loading flag.
 * Memory answers first; an effect then settles the state, by a fetch where memory holds no answer.
 * State carries the bech32 key it was found for, so a result for an earlier reference is not shown
 * for the current one.
 */
import type { NostrEvent } from 'nostr-tools'
import { useEffect, useState } from 'react'
import type { NostrEventReference } from '../../messaging/model'
import { canResolveReferencedEvent, fetchReferencedEvent, getCachedReferencedEvent } from '../referencedEvents'

export interface ReferencedEventState {
  event: NostrEvent | null
  loading: boolean
}

function fromMemory(reference: NostrEventReference): ReferencedEventState {
  if (!canResolveReferencedEvent(reference)) return { event: null, loading: false }
  const cached = getCachedReferencedEvent(reference)
  return cached === undefined ? { event: null, loading: true } : { event: cached, loading: false }
}

/** A card's lookup state; another reference starts from the memory cache at once. */
export function useReferencedEvent(reference: NostrEventReference, loadRemote = true): ReferencedEventState {
  const [state, setState] = useState(() => ({ key: reference.bech32, ...fromMemory(reference) }))
  useEffect(() => {
    if (!loadRemote) return
    let live = true
    const land = (next: ReferencedEventState) => {
      if (live) setState({ key: reference.bech32, ...next })
    }
    // Memory is read again here because the stored state may belong to an earlier reference.
    const known = fromMemory(reference)
    if (!known.loading) {
      queueMicrotask(() => land(known))
    } else {
      // fetchReferencedEvent never rejects; a failure already reads as null.
      void fetchReferencedEvent(reference).then((event) => land({ event, loading: false }))
    }
    return () => {
      live = false
    }
  }, [reference, reference.bech32, loadRemote])
  // Right after the reference changes, state still holds the old key, so this render reads memory
  // instead.
  return state.key === reference.bech32 ? { event: state.event, loading: state.loading } : fromMemory(reference)
}
