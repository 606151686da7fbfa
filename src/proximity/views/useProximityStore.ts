import { useStore } from 'zustand'
import { proximitySessionStore, type ProximitySessionState } from '../proximitySessionStore'

/** The screens' binding of the nearby session state; selectors return single fields, never fresh records. */
export function useProximityStore<T>(selector: (state: ProximitySessionState) => T): T {
  return useStore(proximitySessionStore, selector)
}
useProximityStore.getState = proximitySessionStore.getState
useProximityStore.subscribe = proximitySessionStore.subscribe
