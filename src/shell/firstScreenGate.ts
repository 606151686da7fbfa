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

// Whether the password prompt is the main window's screen: while it waits, the signed-in screens can be rehearsed.
const passwordWait = createStore<{ awaiting: boolean }>()(() => ({ awaiting: false }))

export function setAwaitingPassword(awaiting: boolean): void {
  if (passwordWait.getState().awaiting !== awaiting) passwordWait.setState({ awaiting })
}

export function useAwaitingPassword(): boolean {
  return useStore(passwordWait, (state) => state.awaiting)
}
