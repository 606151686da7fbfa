// Application pools observe no app or network state of their own: one set of
// listeners, installed with the first pool and kept for the life of the
// script context, passes every change to the pools live at that moment.
import { platform } from '../../../platform'
import type { ManagedRelayPool } from '../../../relay'

const live = new Set<ManagedRelayPool>()
let installed = false

function install(): void {
  installed = true
  try {
    platform.appState.addChangeListener((state) => {
      for (const pool of [...live]) pool.updateAppState(state)
    })
    const network = platform.networkState
    network.addStateListener((state) => {
      for (const pool of [...live]) pool.updateNetworkState(state)
    })
    network.getState().then(
      (state) => {
        for (const pool of [...live]) pool.updateNetworkState(state, true)
      },
      // No first reading: the pools connect until a change says otherwise.
      () => undefined,
    )
  } catch (error) {
    console.warn('[explore] The app and network state cannot be followed; application relays stay as they are.', error)
  }
}

/** Adds a pool to those that follow app and network changes, starting from the app state now; returns its removal. */
export function followApplicationState(pool: ManagedRelayPool): () => void {
  if (!installed) install()
  try {
    pool.updateAppState(platform.appState.currentState())
  } catch {
    // Without a reading the pool counts the app as in front.
  }
  live.add(pool)
  return () => {
    live.delete(pool)
  }
}
