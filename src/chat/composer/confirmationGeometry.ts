/**
 * Works out the media grid of the confirmation from the window width, the platform and the files'
 * sizes. The width is settled first, and the cells are then cut from it.
 */
export const MEDIA_GRID_MAX_COLUMNS = 3
export const SINGLE_MEDIA_MIN_HEIGHT = 160
export const SINGLE_MEDIA_MAX_HEIGHT = 288
export const CONFIRMATION_MAX_WIDTH = 480
export const MEDIA_GRID_GAP = 8
const DESKTOP_SIDE_CLEARANCE = 48
const GRID_INSET = 32
const GRID_MIN_WIDTH = 48

export interface MediaGridLayout {
  gridWidth: number
  columns: number
  cellWidth: number
  cellHeight: number
}

/** Cells of the media grid: one file as wide as the grid at its own aspect, several as square cells in up to 3 columns. */
export function mediaGridLayout(windowWidth: number, desktop: boolean, files: readonly { width?: number; height?: number }[]): MediaGridLayout {
  const available = Math.min(CONFIRMATION_MAX_WIDTH, windowWidth - (desktop ? DESKTOP_SIDE_CLEARANCE : 0))
  const gridWidth = Math.max(GRID_MIN_WIDTH, available - GRID_INSET)
  // At least one column even for an empty list, so the division below never meets zero.
  const columns = Math.max(1, Math.min(MEDIA_GRID_MAX_COLUMNS, files.length))
  if (files.length === 1) {
    const { width, height } = files[0]!
    const aspect = width && height && width > 0 && height > 0 ? width / height : 1
    // The limits win over the aspect, so a very wide or tall file gets a cell of another shape
    // than its own.
    const cellHeight = Math.min(SINGLE_MEDIA_MAX_HEIGHT, Math.max(SINGLE_MEDIA_MIN_HEIGHT, gridWidth / aspect))
    return { gridWidth, columns: 1, cellWidth: gridWidth, cellHeight }
  }
  const cell = (gridWidth - MEDIA_GRID_GAP * (columns - 1)) / columns
  return { gridWidth, columns, cellWidth: cell, cellHeight: cell }
}
