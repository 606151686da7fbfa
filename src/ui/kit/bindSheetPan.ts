import type { SheetPan } from './sheetPan'

/**
 * Phones: the pans are fed by gesture-handler's manual activation beside the scroll view's native gesture, which
 * the phone build wires; this build draws sheets in the page only, so reaching this is a wiring fault.
 */
export function bindSheetPan(_node: unknown, _pan: SheetPan): () => void {
  throw new Error('Sheet pans are bound through the page on this build')
}
