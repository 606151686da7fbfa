// Desktop: the scroll offset that brings a message's cell to a place in the visible band, from element rectangles.
export const MESSAGE_CELL_DATA_KEY = 'vrokvrokMessageId'
export const MESSAGE_CELL_ATTRIBUTE = 'data-vrokvrok-message-id'

export interface MessageScrollMeasurement {
  offset: number
  currentOffset: number
  targetTop: number
  targetHeight: number
  visibleTop: number
  visibleHeight: number
}

interface ScrollElement {
  querySelectorAll?: (selector: string) => ArrayLike<{ getAttribute(name: string): string | null; getBoundingClientRect(): { top: number; height: number } }>
  getBoundingClientRect?: () => { top: number; height: number }
  clientHeight: number
  scrollTop: number
  scrollHeight: number
}

/**
 * The list draws inverted by a transform, so its DOM scroll position grows toward older rows just as the list's
 * offset does: one formula serves both. View position 0 puts the cell at the bottom of the band, 1 at its top.
 */
export function measureMessageScrollOffset(element: ScrollElement | null | undefined, messageId: string, viewPosition: number, topInset: number, bottomInset: number): MessageScrollMeasurement | null {
  if (!element || typeof element.querySelectorAll !== 'function' || typeof element.getBoundingClientRect !== 'function') return null
  if (!(element.clientHeight > 0)) return null
  const cells = element.querySelectorAll(`[${MESSAGE_CELL_ATTRIBUTE}]`)
  let cell: ReturnType<typeof cells[number]['getBoundingClientRect']> | null = null
  for (let i = 0; i < cells.length; i++) {
    if (cells[i]!.getAttribute(MESSAGE_CELL_ATTRIBUTE) === messageId) {
      cell = cells[i]!.getBoundingClientRect()
      break
    }
  }
  if (!cell) return null
  const box = element.getBoundingClientRect()
  const visibleTop = box.top + Math.max(0, topInset)
  const visibleHeight = element.clientHeight - Math.max(0, topInset) - Math.max(0, bottomInset)
  const current = element.scrollTop
  if (!(cell.height > 0) || !(visibleHeight > 0)) return null
  if (![cell.top, cell.height, visibleTop, visibleHeight, current].every(Number.isFinite)) return null
  const desiredTop = visibleTop + Math.max(0, visibleHeight - cell.height) * (1 - viewPosition)
  const max = Math.max(0, element.scrollHeight - element.clientHeight)
  const offset = Math.min(max, Math.max(0, current + desiredTop - cell.top))
  return { offset, currentOffset: current, targetTop: cell.top, targetHeight: cell.height, visibleTop, visibleHeight }
}

/**
 * Desktop: the height of what the list draws, header, rows and footer. The content container grows to fill the
 * list, so its own size cannot tell short content from full.
 */
export function measureMessageContentHeight(element: { firstElementChild?: { children: ArrayLike<{ getBoundingClientRect(): { height: number } }> } | null } | null | undefined): number | null {
  const content = element?.firstElementChild
  if (!content || !content.children) return null
  let height = 0
  for (let i = 0; i < content.children.length; i++) height += content.children[i]!.getBoundingClientRect().height
  return Number.isFinite(height) ? height : null
}
