import { contentWidth, spacing } from '../ui/theme'

export interface AnchorRect { x: number; y: number; width: number; height: number }
export interface PopoverFrame { left: number; top: number; width: number; height: number; placement: 'above' | 'below' }

export const POPOVER_MARGIN = 8
export const POPOVER_MIN_HEIGHT = 240
export const POPOVER_MAX_HEIGHT = 400
export const POPOVER_MAX_WIDTH = 400
export const BOTTOM_SHEET_MAX_HEIGHT = 420
export const MODE_CONTROL_ALLOWANCE = 40

/** Next to the anchor on the side with more room, right edges aligned, never within 8 points of a window edge. */
export function popoverFrame(anchor: AnchorRect, windowWidth: number, windowHeight: number): PopoverFrame {
  const above = anchor.y - 16
  const below = windowHeight - (anchor.y + anchor.height) - 16
  const opensAbove = below <= above
  const height = Math.min(POPOVER_MAX_HEIGHT, windowHeight - 16, Math.max(POPOVER_MIN_HEIGHT, opensAbove ? above : below))
  const width = Math.min(POPOVER_MAX_WIDTH, windowWidth - 16)
  const left = Math.max(POPOVER_MARGIN, Math.min(anchor.x + anchor.width - width, windowWidth - POPOVER_MARGIN - width))
  const top = opensAbove
    ? Math.max(POPOVER_MARGIN, anchor.y - POPOVER_MARGIN - height)
    : Math.min(windowHeight - POPOVER_MARGIN - height, anchor.y + anchor.height + POPOVER_MARGIN)
  return { left, top, width, height, placement: opensAbove ? 'above' : 'below' }
}

export function bottomSheetFrame(windowWidth: number, windowHeight: number): { width: number; height: number } {
  return { width: Math.min(windowWidth, contentWidth.sheet), height: Math.min(0.52 * windowHeight, BOTTOM_SHEET_MAX_HEIGHT) }
}

export const closedOffset = (height: number, bottomInset: number) => height + bottomInset + MODE_CONTROL_ALLOWANCE

/** Space the content leaves at its bottom: the inset (none in a popover) and, with the mode control, its allowance. */
export function sheetSafeBottom(popover: boolean, unicodeOnly: boolean, bottomInset: number): number {
  const b = popover ? 0 : bottomInset
  if (unicodeOnly) return b + spacing.md
  return b + MODE_CONTROL_ALLOWANCE + spacing.xl + (popover ? spacing.sm : 0)
}
