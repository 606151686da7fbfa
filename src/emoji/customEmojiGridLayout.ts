import { IS_DESKTOP } from '../platform'

export interface CustomEmojiGridLayoutInput {
  containerWidth: number
  horizontalPadding: number
  minimumColumns: number
  minimumCellSize: number
  maximumCellSize: number
  preferredGap: number
  cellPadding: number
  imageLabelGap: number
  captionLineHeight: number
  verticalPadding: number
}

export interface CustomEmojiGridLayout {
  columns: number
  cellSize: number
  artworkSize: number
  rowHeight: number
  columnStep: number
  gridPadding: number
}

/** The `xs` spacing: room between a cell's edge and its artwork, also used by custom cell renderers. */
export const CUSTOM_EMOJI_CELL_PADDING = 4
const GAP = 4
const PACK_IMAGE_SIZE = 48
const COMPOSER_PICKER_IMAGE_SIZE = 68

export function calculateCustomEmojiGridLayout(input: CustomEmojiGridLayoutInput): CustomEmojiGridLayout {
  const usable = Math.max(0, input.containerWidth - 2 * input.horizontalPadding)
  const columns = Math.max(input.minimumColumns, Math.floor((usable + input.preferredGap) / (input.maximumCellSize + input.preferredGap)))
  const fitted = Math.floor((usable - input.preferredGap * (columns - 1)) / columns)
  // Below the minimum cell only when even the minimum does not fit: then the cells share the width without gaps.
  const cellSize = Math.min(input.maximumCellSize, Math.max(Math.min(input.minimumCellSize, usable / columns), fitted))
  const rowHeight = cellSize + input.imageLabelGap + input.captionLineHeight + 2 * input.verticalPadding
  const columnStep = columns > 1 ? Math.max(0, (usable - cellSize) / (columns - 1)) : 0
  return {
    columns,
    cellSize,
    artworkSize: Math.max(0, cellSize - 2 * input.cellPadding),
    rowHeight,
    columnStep,
    gridPadding: input.horizontalPadding,
  }
}

/** The grid's own geometry; `horizontalPadding` is its outer padding, of which the cell padding is taken back. */
export function resolveCustomEmojiGridLayout(containerWidth: number, horizontalPadding: number, desktop = IS_DESKTOP): CustomEmojiGridLayout {
  return calculateCustomEmojiGridLayout({
    containerWidth,
    horizontalPadding: Math.max(0, horizontalPadding - CUSTOM_EMOJI_CELL_PADDING),
    minimumColumns: desktop ? 5 : 4,
    minimumCellSize: PACK_IMAGE_SIZE + 2 * CUSTOM_EMOJI_CELL_PADDING,
    maximumCellSize: COMPOSER_PICKER_IMAGE_SIZE + 2 * CUSTOM_EMOJI_CELL_PADDING,
    preferredGap: GAP,
    cellPadding: CUSTOM_EMOJI_CELL_PADDING,
    imageLabelGap: GAP,
    captionLineHeight: desktop ? 16 : 18,
    verticalPadding: 3,
  })
}

export interface CustomEmojiGridRowRecord<E> {
  emojis: E[]
  emojiStartIndex: number
  hasLeadingAction: boolean
}

/** Rows of the grid: none before the width is known; a leading action takes the first slot of the first row. */
export function buildCustomEmojiGridRows<E>(emojis: readonly E[], columns: number, hasLeadingAction: boolean, widthKnown: boolean): CustomEmojiGridRowRecord<E>[] {
  if (!widthKnown || columns < 1) return []
  if (!hasLeadingAction && emojis.length === 0) return []
  const rows: CustomEmojiGridRowRecord<E>[] = []
  const first = hasLeadingAction ? columns - 1 : columns
  rows.push({ emojis: emojis.slice(0, first), emojiStartIndex: 0, hasLeadingAction })
  for (let start = first; start < emojis.length; start += columns) {
    rows.push({ emojis: emojis.slice(start, start + columns), emojiStartIndex: start, hasLeadingAction: false })
  }
  return rows
}

// Grid positions of the standalone grid: the leading action holds position 0, so emoji i sits at position i + 1.
export function slotX(index: number, stepX: number, columns: number): number {
  'worklet'
  return ((index + 1) % columns) * stepX
}

export function slotY(index: number, columns: number, rowHeight: number): number {
  'worklet'
  return Math.floor((index + 1) / columns) * rowHeight
}

/** The display slot a dragged cell points at, or null while the grid has no column step yet. */
export function dragTargetSlot(input: { index: number; x: number; y: number; dir: 1 | -1; stepX: number; columns: number; rowHeight: number; count: number }): number | null {
  'worklet'
  if (input.stepX <= 0) return null
  const column = Math.min(input.columns - 1, Math.max(0, Math.round((slotX(input.index, input.stepX, input.columns) + input.x * input.dir) / input.stepX)))
  const row = Math.max(0, Math.round((slotY(input.index, input.columns, input.rowHeight) + input.y) / input.rowHeight))
  const position = Math.min(input.count, Math.max(1, row * input.columns + column))
  return position - 1
}

// The grid's cells move as any reordered list's rows do.
export { moveSlot } from '../ui/kit/slots'

/** Identity of an emoji in the standalone grid: shortcode ignoring case, and URL. */
export function customEmojiIdentityKey(emoji: { shortcode: string; url: string }): string {
  return JSON.stringify([emoji.shortcode.toLowerCase(), emoji.url])
}
