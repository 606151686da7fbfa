import { create } from 'zustand'

export interface PaneLayoutState {
  /** Width of the primary pane as last laid out; null before the first layout and while one pane shows. */
  primaryWidth: number | null
}

export const usePaneLayoutStore = create<PaneLayoutState>()(() => ({ primaryWidth: null }))

export function setRenderedPrimaryPaneWidth(width: number | null): void {
  if (usePaneLayoutStore.getState().primaryWidth !== width) usePaneLayoutStore.setState({ primaryWidth: width })
}
