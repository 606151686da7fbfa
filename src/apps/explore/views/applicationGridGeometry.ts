// The favourites grid's geometry and drag arithmetic as plain functions, shared by the UI-thread callbacks and
// the tests. All values are points.

export interface GridMetrics {
  columns: number
  iconSize: number
  cellWidth: number
  columnGap: number
  columnStep: number
  gridInset: number
  cellHeight: number
}

export const GRID_INSET = 12
export const DRAG_EDGE_ZONE = 48
export const AUTO_SCROLL_SPEED = 0.4
export const HOLD_MS = 450
export const DRAG_SLOP = 8

/** `captionLineHeight` is the caption style's line height: 18 on phones, 16 on desktop. A scale below 1 never shrinks. */
export function gridMetrics(width: number, fontScale: number, captionLineHeight: number): GridMetrics {
  'worklet'
  const w = Math.max(0, width)
  const iconSize = w < 360 ? 60 : 68
  const cellWidth = iconSize + 8
  const columns = Math.max(1, Math.round(w / (iconSize + 20)))
  const columnGap = columns > 1 ? Math.max(0, (w - iconSize) / (columns - 1) - cellWidth) : 0
  const cellHeight = iconSize + 48 + Math.max(0, Math.ceil(captionLineHeight * (fontScale - 1)))
  return { columns, iconSize, cellWidth, columnGap, columnStep: cellWidth + columnGap, gridInset: GRID_INSET, cellHeight }
}

export interface DragFrame {
  x: number
  y: number
  offset: number
  headerSize: number
  bounds: { x: number; y: number; width: number; height: number }
  bottomInset: number
  count: number
  rtl: boolean
}

/** The slot under the pointer, or -1 beside the tiles, under the bottom chrome or over the header. */
export function targetSlot(frame: DragFrame, metrics: GridMetrics): number {
  'worklet'
  const { bounds } = frame
  const px = frame.x - bounds.x - metrics.gridInset
  const py = frame.y - bounds.y
  const cy = py + frame.offset - frame.headerSize
  if (px < 0 || px > bounds.width - 2 * metrics.gridInset || py < 0 || py > bounds.height - frame.bottomInset || cy < 0) return -1
  const column = Math.min(metrics.columns - 1, Math.floor((px + metrics.columnGap / 2) / metrics.columnStep))
  const row = Math.max(0, Math.floor(cy / metrics.cellHeight))
  const logical = frame.rtl ? metrics.columns - 1 - column : column
  return Math.min(row * metrics.columns + logical, frame.count)
}

/** Where favourite `index` shows while the dragged one from `from` hovers over `target`. */
export function previewSlot(index: number, from: number, target: number, count: number): number {
  'worklet'
  if (target < 0 || from < 0) return index
  const to = Math.min(target, count - 1)
  if (index === from) return to
  if (from < to && index > from && index <= to) return index - 1
  if (from > to && index >= to && index < from) return index + 1
  return index
}

/** The offset from a tile's own cell to `slot`'s cell. */
export function slotOffset(index: number, slot: number, metrics: GridMetrics, rtl: boolean): { dx: number; dy: number } {
  'worklet'
  const { columns } = metrics
  const dx = ((slot % columns) - (index % columns)) * metrics.columnStep
  return { dx: rtl ? -dx : dx, dy: (Math.floor(slot / columns) - Math.floor(index / columns)) * metrics.cellHeight }
}

/** The left edge of a slot's cell from the grid's left edge. */
export function slotLeft(slot: number, metrics: GridMetrics, rtl: boolean): number {
  'worklet'
  const logical = slot % metrics.columns
  return metrics.gridInset + (rtl ? metrics.columns - 1 - logical : logical) * metrics.columnStep
}

/**
 * The next scroll offset near an edge during a drag, or the same offset. The far end is clamped at 0 as well,
 * so content shorter than the view never scrolls.
 */
export function autoScrollOffset(
  frame: Pick<DragFrame, 'x' | 'y' | 'bounds' | 'bottomInset' | 'offset'>, contentHeight: number, frameMs: number | undefined,
): number {
  'worklet'
  const { bounds } = frame
  const py = frame.y - bounds.y
  const visible = bounds.height - frame.bottomInset
  if (frame.x < bounds.x || frame.x > bounds.x + bounds.width || py < 0 || py > visible) return frame.offset
  const direction = py < DRAG_EDGE_ZONE ? -1 : py > visible - DRAG_EDGE_ZONE ? 1 : 0
  if (direction === 0) return frame.offset
  const next = frame.offset + direction * Math.min(frameMs ?? 16, 32) * AUTO_SCROLL_SPEED
  return Math.min(Math.max(0, next), Math.max(0, contentHeight - bounds.height))
}
