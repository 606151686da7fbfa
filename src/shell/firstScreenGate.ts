import { createStore, useStore } from 'zustand'

// A route draws nothing while its module loads, so the boot screen stays until the first screen's modules are in:
// the navigator preloads them during boot and hands the loads here.
const firstScreen = createStore<{ loaded: boolean }>()(() => ({ loaded: true }))
let holds = 0

/** Keeps the boot screen up until the loads have settled (failed loads too: the crash screen reports those). */
export function holdBootUntil(loads: Promise<unknown>): void {
  holds++
  firstScreen.setState({ loaded: false })
  void loads.finally(() => {
    if (--holds === 0) firstScreen.setState({ loaded: true })
  })
}

export function useFirstScreenLoaded(): boolean {
  return useStore(firstScreen, (state) => state.loaded)
}
