// Drag, drop and paste events of the page as the composer-file hooks read them. Phones have no page events:
// their drops come through the file-drop port, and this sibling attaches nothing.
import type { FileTransferLike } from './composerFiles'

export interface FileDragEventView {
  data: FileTransferLike | null
  /** Stops the default handling and sets the drop effect. */
  allow(effect: 'copy' | 'none'): void
  /** The event goes no further up the page. */
  stop(): void
  /** Drag leave only: the pointer moved to an element outside the target. */
  leavesTarget: boolean
}

export interface PasteEventView {
  defaultPrevented: boolean
  clipboardData: FileTransferLike | null
  /** The paste is aimed at an editable element other than the composer input. */
  inOtherEditable: boolean
  /** A modal dialog that does not hold the composer input is open. */
  inForeignModal: boolean
  consume(): void
}

export interface DragHandlers {
  enterOrOver(event: FileDragEventView): void
  leave(event: FileDragEventView): void
  drop(event: FileDragEventView): void
}

export interface PageFileEvents {
  listenForDrags(target: unknown, handlers: DragHandlers): () => void
  listenForPastes(input: unknown, listener: (event: PasteEventView) => void): () => void
}

export const pageFileEvents: PageFileEvents = {
  listenForDrags: () => () => undefined,
  listenForPastes: () => () => undefined,
}
