import type { PagerKey } from '..'

const EDITABLE = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])'
const POPUP = '[role="dialog"], dialog, [role="menu"], [role="alertdialog"]'

/** Whether a key aimed at `target` belongs to a field or to a popup over the viewer, not to the pager. */
function inEditableOrPopup(target: EventTarget | null, root: Element | null): boolean {
  if (!(target instanceof Element)) return false
  if (target.closest(EDITABLE)) return true
  const popup = target.closest(POPUP)
  // A dialog that holds the viewer itself is not one over it: with it counted, the pager would never page.
  return popup !== null && !(root !== null && popup.contains(root))
}

/**
 * One capture-phase key listener on the document, so the pager decides before the elements inside. `onKey` returns
 * whether the key is consumed; a consumed key goes no further, even when it did nothing.
 */
export function bindPagerKeys(root: unknown, onKey: (key: PagerKey) => boolean): () => void {
  const rootElement = root instanceof Element ? root : null
  const listener = (event: KeyboardEvent) => {
    const consumed = onKey({
      key: event.key, defaultPrevented: event.defaultPrevented, altKey: event.altKey, ctrlKey: event.ctrlKey, metaKey: event.metaKey,
      shiftKey: event.shiftKey, inEditableOrPopup: inEditableOrPopup(event.target, rootElement),
    })
    if (!consumed) return
    event.preventDefault()
    event.stopImmediatePropagation()
  }
  document.addEventListener('keydown', listener, true)
  return () => document.removeEventListener('keydown', listener, true)
}
