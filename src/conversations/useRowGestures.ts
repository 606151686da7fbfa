// Phones' gesture handlers are native views: a row mounts its swipeable with itself.
import { useCallback } from 'react'
import { assignRef, type RefLike } from '../ui/kit'

export interface RowGestures {
  /** Whether the row's swipeable is mounted. */
  mounted: boolean
  /** The ref for the row's own element, passing the element on to `forward` as well. */
  hostRef: (element: unknown) => void
  /** The handlers for the row's own element. */
  handlers: object
}

const NONE = {}

export function useRowGestures(forward: RefLike): RowGestures {
  const hostRef = useCallback((element: unknown) => assignRef(forward, element), [forward])
  return { mounted: true, hostRef, handlers: NONE }
}
