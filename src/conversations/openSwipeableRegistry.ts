// One swipeable row open in the whole app: opening a row closes the one open before it.
export const BACK_SWIPE_GUARD = 30
export const SWIPE_ACTION_WIDTH = 80

let open: (() => void) | null = null

export function registerOpenSwipeable(closer: () => void): void {
  const previous = open
  open = closer
  if (previous && previous !== closer) previous()
}

export function clearOpenSwipeable(closer: () => void): void {
  if (open === closer) open = null
}

export function closeOpenSwipeable(): boolean {
  const closer = open
  if (!closer) return false
  open = null
  closer()
  return true
}

export function closeIfOpen(closer: () => void): boolean {
  if (open !== closer) return false
  open = null
  closer()
  return true
}
