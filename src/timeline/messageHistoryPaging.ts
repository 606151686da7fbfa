// When the inverted list asks for older history and how it follows new
// messages. Offset 0 is the newest end.

export const MESSAGE_TAIL_FOLLOW_THRESHOLD = 300
export const MESSAGE_HISTORY_PREFETCH_VIEWPORTS = 2

export const isNearMessageTail = (offset: number): boolean => offset <= MESSAGE_TAIL_FOLLOW_THRESHOLD

/** At most two viewport heights of older content remain above the viewport. */
export function isNearMessageHistoryEdge({ offsetY, contentHeight, viewportHeight }: { offsetY: number; contentHeight: number; viewportHeight: number }): boolean {
  if (viewportHeight <= 0 || contentHeight <= viewportHeight) return true
  return contentHeight - viewportHeight - offsetY <= viewportHeight * MESSAGE_HISTORY_PREFETCH_VIEWPORTS
}

/** Before the user scrolls, at most one older page is asked for on its own. */
export function messageHistoryPageRequest(input: {
  ready: boolean
  hasMore: boolean
  loading: boolean
  continuous: boolean
  initialAvailable: boolean
}): { request: boolean; consumeInitial: boolean } {
  if (!input.ready || !input.hasMore || input.loading) return { request: false, consumeInitial: false }
  if (input.continuous) return { request: true, consumeInitial: false }
  if (input.initialAvailable) return { request: true, consumeInitial: true }
  return { request: false, consumeInitial: false }
}

export const shouldMaintainVisibleMessagePosition = ({ anchored, initialPositionReady }: { anchored: boolean; initialPositionReady: boolean }): boolean =>
  anchored && initialPositionReady

export function messageTailScrollMode({ fromSelf, nearTail, atBottom }: { fromSelf: boolean; nearTail: boolean; atBottom: boolean }): 'instant' | 'animated' | null {
  if (!fromSelf && !nearTail) return null
  return atBottom ? 'instant' : 'animated'
}
