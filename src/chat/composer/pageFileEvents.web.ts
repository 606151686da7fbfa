/*
 * Turns browser drag, drop and paste events into the plain views the composer-file hooks read.
 * Drag listeners sit on the given element and the paste listener on the window; each registration
 * returns a function that removes what it added. A view's callbacks act on the live event, so they
 * must run while it is being dispatched.
 */
import type { FileTransferLike } from './composerFiles'
import type { FileDragEventView, PageFileEvents, PasteEventView } from './pageFileEvents'

const EDITABLE = 'input, textarea, select, [contenteditable]:not([contenteditable="false"]), [role="textbox"]'
const OPEN_MODAL = '[aria-modal="true"]'

function dragView(event: DragEvent, target: Element): FileDragEventView {
  // On dragleave this is the element being entered. Moving onto a child of the target therefore
  // gives leavesTarget false, while a null value, with no element entered, gives true.
  const next = event.relatedTarget
  return {
    data: event.dataTransfer as unknown as FileTransferLike | null,
    allow(effect) {
      event.preventDefault()
      if (event.dataTransfer) event.dataTransfer.dropEffect = effect
    },
    stop: () => event.stopPropagation(),
    leavesTarget: !(next instanceof Node && target.contains(next)),
  }
}

export const pageFileEvents: PageFileEvents = {
  listenForDrags(target, handlers) {
    if (!(target instanceof Element)) return () => undefined
    // Kept as one list because removal must pass the same function objects that were added.
    const listeners: Array<[string, (event: DragEvent) => void]> = [
      ['dragenter', (e) => handlers.enterOrOver(dragView(e, target))],
      ['dragover', (e) => handlers.enterOrOver(dragView(e, target))],
      ['dragleave', (e) => handlers.leave(dragView(e, target))],
      ['drop', (e) => handlers.drop(dragView(e, target))],
    ]
    for (const [name, listener] of listeners) target.addEventListener(name, listener as EventListener)
    return () => {
      for (const [name, listener] of listeners) target.removeEventListener(name, listener as EventListener)
    }
  },
  listenForPastes(input, listener) {
    // Bubble phase on the window: the event has passed through its targets, and a field that handled it has said so.
    const onPaste = (event: ClipboardEvent) => {
      // Without an input node, an editable target counts as another field and an open modal as
      // foreign. With one, an editable that is, holds or sits inside the input still counts as the
      // composer's.
      const field = input instanceof Node ? input : null
      const target = event.target instanceof Element ? event.target : null
      const editable = target?.closest(EDITABLE) ?? null
      const modal = document.querySelector(OPEN_MODAL)
      const view: PasteEventView = {
        defaultPrevented: event.defaultPrevented,
        clipboardData: event.clipboardData as unknown as FileTransferLike | null,
        inOtherEditable: editable !== null && !(field !== null && (editable === field || editable.contains(field) || field.contains(editable))),
        inForeignModal: modal !== null && !(field !== null && modal.contains(field)),
        consume: () => event.preventDefault(),
      }
      listener(view)
    }
    window.addEventListener('paste', onPaste)
    return () => window.removeEventListener('paste', onPaste)
  },
}
