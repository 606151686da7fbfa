/*
 * Gives the composer its page-level keyboard listeners and modal checks, read from the live DOM.
 * Each native key event is turned into a plain record before a listener sees it, so listeners need
 * no DOM types. The modal queries run afresh on every call and keep no state.
 */
import type { ComposerDocument, ComposerDocumentKeyDown } from './composerDocument'

const EDITABLE = 'input, textarea, select, [contenteditable]:not([contenteditable="false"]), [role="textbox"]'
const OPEN_MODAL = '[aria-modal="true"]'

function inEditable(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(EDITABLE) !== null
}

function read(event: KeyboardEvent): ComposerDocumentKeyDown {
  return {
    key: event.key,
    defaultPrevented: event.defaultPrevented,
    composing: event.isComposing || event.keyCode === 229,
    metaKey: event.metaKey,
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    inEditable: inEditable(event.target),
    consume() {
      event.preventDefault()
      event.stopImmediatePropagation()
    },
  }
}

export const composerDocument: ComposerDocument = {
  addKeyDown(listener, capture) {
    // Removal must pass this same function and the same capture flag, or the listener would stay
    // on the document.
    const onKeyDown = (event: KeyboardEvent) => listener(read(event))
    document.addEventListener('keydown', onKeyDown, capture)
    return () => document.removeEventListener('keydown', onKeyDown, capture)
  },
  hasOpenModal: () => document.querySelector(OPEN_MODAL) !== null,
  fieldReachable(field) {
    const modal = document.querySelector(OPEN_MODAL)
    // contains also accepts the modal element itself; a null field passes only while no modal is
    // open.
    return modal === null || (field instanceof Node && modal.contains(field))
  },
}
