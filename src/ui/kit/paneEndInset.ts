import { createContext, useContext } from 'react'

/**
 * The width at a pane's end edge that the pane's frame keeps for itself (the resize handle of the primary pane
 * reaches this far in): controls drawn against that edge stand clear of it.
 */
export const PaneEndInsetContext = createContext(0)

export const usePaneEndInset = (): number => useContext(PaneEndInsetContext)
